// The usage event of a settled cloud AI run.
import { describe, expect, it } from 'vitest';
import type { CloudAiRunSummary } from '../../shared/types/cloud';
import { cloudAiRunEvent } from './cloud-work';

/**
 * A run in which nothing happened; each case overrides just the fields it is about.
 */
const summary = (partial: Partial<CloudAiRunSummary>): CloudAiRunSummary => ({
  jobId: 'cloud_1_abcdef', processedCount: 0, skippedCount: 0, pendingCount: 0, paused: false, outputFolderRelPath: '', createdAssetIds: [], creditsUsed: 0, errors: [], ...partial,
});

describe('cloudAiRunEvent', () => {
  // One row per way to a status: no result at all, a lone skipped asset that still counts as ok,
  // an error with nothing processed, and pending assets with nothing else, which is empty even
  // though credits were used.
  it.each([
    [null, { status: 'error', errorCode: 'cloud_ai_failed', props: { origin: 'new', kind: 'cutout', assetCount: 3 } }],
    [summary({ skippedCount: 1 }), { status: 'ok' }],
    [summary({ errors: ['a.png: x'] }), { status: 'error', props: { failedCount: 1 } }],
    [summary({ pendingCount: 2, creditsUsed: 6 }), { status: 'empty', props: { pendingCount: 2, creditsUsed: 6 } }],
  ])('reports %j', (result, expected) => {
    expect(cloudAiRunEvent({ origin: 'new', kind: 'cutout', assetCount: 3, durationMs: 40, result })).toMatchObject({ event: 'cloud_ai_run', durationMs: 40, ...expected });
  });
});
