/**
 * The `collect_archive` usage event, for archives the window starts and for
 * those the browser extension hands over alike: one run, one event, on its
 * outcome or on its failure (which is raised again).
 */
import type { ArchiveMode } from '../../shared/types/archive';

/** One usage event, in the telemetry service's shape. */
export interface UsageEvent {
  event: string;
  status: 'ok' | 'empty' | 'error';
  durationMs: number;
  domain?: string;
  errorCode?: string;
  props: Record<string, unknown>;
}

export interface ArchiveRunFacts {
  /** The page's domain as telemetry may keep it. */
  domain: string;
  mode: ArchiveMode;
  selectedCount: number;
  conflictPolicy: string;
  product: { platform?: string } | null;
  /** Who handed the run over, when it was not the window. */
  source?: string;
  /** The save format the run used, when the caller reports it. */
  imageSaveFormat?: string;
}

export interface ArchiveRunCounts {
  savedCount: number;
  skippedExistingCount: number;
  failedCount: number;
  cancelled: boolean;
}

export interface ArchiveUsageDeps {
  track(event: UsageEvent): void;
  now?: () => number;
}

/** Runs the archive and records its event; the run's answer or failure is passed on unchanged. */
export async function recordArchiveRun<T extends ArchiveRunCounts>(facts: ArchiveRunFacts, run: () => Promise<T>, deps: ArchiveUsageDeps): Promise<T> {
  const now = deps.now ?? Date.now;
  const started = now();
  const base = { ...(facts.source ? { source: facts.source } : {}), mode: facts.mode, selectedCount: facts.selectedCount };
  let outcome: T;
  try {
    outcome = await run();
  } catch (err) {
    deps.track({ event: 'collect_archive', domain: facts.domain, status: 'error', errorCode: 'archive_exception', durationMs: now() - started, props: base });
    throw err;
  }
  const completedCount = outcome.savedCount + outcome.skippedExistingCount;
  deps.track({
    event: 'collect_archive',
    domain: facts.domain,
    status: completedCount > 0 ? 'ok' : 'empty',
    durationMs: now() - started,
    props: {
      ...base,
      conflictPolicy: facts.conflictPolicy,
      ...(facts.imageSaveFormat !== undefined ? { imageSaveFormat: facts.imageSaveFormat } : {}),
      completedCount,
      failedCount: outcome.failedCount,
      cancelled: outcome.cancelled,
      hasProduct: !!facts.product,
      platform: facts.product?.platform ?? '',
    },
  });
  return outcome;
}
