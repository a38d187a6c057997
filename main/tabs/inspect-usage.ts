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

/**
 * An address that does not parse, or one with an empty host such as about:blank, gives undefined,
 * and the event then has no domain.
 */
function domainOf(url: string): string | undefined {
  try {
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}

export function buildInspectUsageEvent(result: InspectResult, startedAt: number, now: number = Date.now()): InspectUsageEvent {
  // Ok needs at least one medium; ok without media and a blocked verification both fall through to
  // empty.
  const status = result.status === 'ok' && result.media.length > 0 ? 'ok' : result.status === 'error' ? 'error' : 'empty';
  // Worked out apart from the status, so a blocked verification has a code although its status is
  // empty. Timeouts are told from other errors by the message text alone: 检查超时 gives
  // inspect_timeout, while 页面已关闭 or no message gives inspect_error.
  const errorCode =
    result.status === 'verification_blocked'
      ? 'verification_blocked'
      : result.status === 'error'
        ? (result.message ?? '').includes('超时')
          ? 'inspect_timeout'
          : 'inspect_error'
        : undefined;
  const media = result.media;
  const inGroup = (group: string) => media.filter((m) => m.group === group).length;
  // flat numbers and texts only: telemetry drops nested values
  const event: InspectUsageEvent = {
    event: 'collect_inspect',
    status,
    durationMs: Math.max(0, now - startedAt),
    props: {
      ruleName: result.matchedRuleName ?? '',
      mediaCount: media.length,
      mainCount: inGroup('main'),
      skuCount: inGroup('sku'),
      detailCount: inGroup('detail'),
      videoCount: media.filter((m) => m.isVideo || m.group === 'video').length,
      hasProduct: !!result.product,
      platform: result.product?.platform ?? '',
    },
  };
  const domain = domainOf(result.pageUrl);
  // The key is left out rather than set to undefined when there is no host.
  if (domain) event.domain = domain;
  if (errorCode) event.errorCode = errorCode;
  return event;
}
