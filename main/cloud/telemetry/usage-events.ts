/**
 * Usage events of the window's archive and local batch runs: each run is
 * wrapped, its outcome recorded, and a failure recorded and raised again.
 */
import type { ArchiveOutcome, ArchiveRequest } from '../../../shared/types/archive';
import type { BatchOperationResult, BatchRunRequest } from '../../../shared/types/batch';
import { recordArchiveRun } from '../../common/archive-usage';
import type { TelemetryEventInput } from './telemetry-client';

/**
 * What a recorder needs: a place to send the event and, optionally, a clock in milliseconds that
 * tests can replace.
 */
export interface UsageDeps {
  track(event: TelemetryEventInput): void;
  now?: () => number;
}

/**
 * A recorder receives the request and a function that starts the work. It settles as that function
 * does, so a handler can return its promise directly.
 */
export type ArchiveUsageRecorder = (request: ArchiveRequest, run: () => Promise<ArchiveOutcome>) => Promise<ArchiveOutcome>;
export type BatchUsageRecorder = (request: BatchRunRequest, run: () => Promise<BatchOperationResult>) => Promise<BatchOperationResult>;

export function archiveUsageRecorder(
  deps: UsageDeps & { extractDomain(url: string): string; getImageSaveFormat(): string },
): ArchiveUsageRecorder {
  // The domain, counts and formats are taken from the request before the run starts. A missing
  // page address becomes an empty string, and the preference is asked for a save format only when
  // the request names none. Timing and the event itself are left to recordArchiveRun.
  return (request, run) =>
    recordArchiveRun(
      {
        domain: deps.extractDomain(request.pageUrl ?? ''),
        mode: request.mode,
        selectedCount: request.selectedCandidates.length,
        conflictPolicy: request.conflictPolicy ?? 'default',
        imageSaveFormat: request.imageSaveFormat ?? deps.getImageSaveFormat(),
        product: request.product,
      },
      run,
      deps,
    );
}

/**
 * Times the run with the given clock, or Date.now, and tracks one event once it settles.
 */
export function batchUsageRecorder(deps: UsageDeps): BatchUsageRecorder {
  const now = deps.now ?? Date.now;
  return async (request, run) => {
    const started = now();
    // the window's request is checked by the runner; read it defensively here
    const kind = typeof request?.spec?.kind === 'string' ? request.spec.kind : '';
    const assetCount = Array.isArray(request?.assetIds) ? request.assetIds.length : 0;
    let result: BatchOperationResult;
    try {
      // Only the run is inside the try, so an error raised while tracking a success is not
      // recorded as a failed batch.
      result = await run();
    } catch (err) {
      deps.track({ event: 'local_batch_run', status: 'error', errorCode: 'local_batch_failed', durationMs: now() - started, props: { kind, assetCount } });
      throw err;
    }
    // One processed file is enough for ok, even when others failed or the run was cancelled; the
    // counts carry the difference.
    deps.track({
      event: 'local_batch_run',
      status: result.processedCount > 0 ? 'ok' : 'empty',
      durationMs: now() - started,
      props: { kind, assetCount, processedCount: result.processedCount, failedCount: result.failures.length, cancelled: result.cancelled },
    });
    return result;
  };
}
