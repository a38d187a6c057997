/** The usage event of one collect-preview inspection. */
import type { InspectResult } from '../../shared/types/inspect';

export interface InspectUsageEvent {
  event: 'collect_inspect';
  status: 'ok' | 'error' | 'empty';
  durationMs: number;
  domain?: string;
  errorCode?: string;
  props: Record<string, unknown>;
}

function domainOf(url: string): string | undefined {
  try {
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}

export function buildInspectUsageEvent(result: InspectResult, startedAt: number, now: number = Date.now()): InspectUsageEvent {
  const status = result.status === 'ok' && result.media.length > 0 ? 'ok' : result.status === 'error' ? 'error' : 'empty';
  const errorCode =
    result.status === 'verification_blocked'
      ? 'verification_blocked'
      : result.status === 'error'
        ? (result.message ?? '').includes('超时')
          ? 'inspect_timeout'
          : 'inspect_error'
        : undefined;
  const groups: Record<string, number> = {};
  for (const medium of result.media) groups[medium.group] = (groups[medium.group] ?? 0) + 1;
  const event: InspectUsageEvent = {
    event: 'collect_inspect',
    status,
    durationMs: Math.max(0, now - startedAt),
    props: { mediaCounts: groups, hasProduct: !!result.product, platform: result.product?.platform ?? null },
  };
  const domain = domainOf(result.pageUrl);
  if (domain) event.domain = domain;
  if (errorCode) event.errorCode = errorCode;
  return event;
}
