/**
 * The window's batch and video channels: a batch run goes to the runner, the
 * video work straight to the engine. Assets handed back are first remembered
 * for native drags.
 */
import type { BATCH_REQUESTS } from '../../../shared/channels/batch';
import { assetPageRow } from '../../../shared/asset-rows';
import type { VIDEO_REQUESTS } from '../../../shared/channels/video';
import type { AssetRecord } from '../../../shared/types/assets';
import type { BatchOperationResult, BatchRunRequest } from '../../../shared/types/batch';
import { ENGINE_NOT_STARTED_MESSAGE } from '../../asset-worker/client/asset-worker-client';
import type { AreaHandlers } from '../../core/channel-registry';
import type { BatchEngineClient, LocalBatchRunner } from './local-batch-runner';

const TAG = '[workbench]';

export interface BatchHandlerDeps {
  getRunner(): Pick<LocalBatchRunner, 'run'>;
  getClient(): BatchEngineClient | null | undefined;
  /** Hands returned assets to the drag service before answering. */
  rememberAssets?(records: AssetRecord[]): void;
  /** Runs a batch and records its usage event. */
  recordBatch?(request: BatchRunRequest, run: () => Promise<BatchOperationResult>): Promise<BatchOperationResult>;
}

export function createBatchHandlers(deps: BatchHandlerDeps): AreaHandlers<typeof BATCH_REQUESTS> & AreaHandlers<typeof VIDEO_REQUESTS> {
  const client = () => {
    // Looked up on each use, so a client that appears or changes after the handlers were created
    // is picked up. The throw below happens inside async handlers, so callers see a rejected
    // promise.
    const c = deps.getClient();
    if (!c) throw new Error(ENGINE_NOT_STARTED_MESSAGE);
    return c;
  };
  const remember = (records: AssetRecord[]) => {
    if (!records.length || !deps.rememberAssets) return;
    // The engine has already done its work by now, so a failing drag service is only logged and
    // the saved asset is still answered.
    try {
      deps.rememberAssets(records);
    } catch (err) {
      console.warn(TAG, '记录拖拽素材失败:', (err as Error)?.message);
    }
  };
  return {
    runBatchOperation: (request) => {
      // Wrapped so that recordBatch decides when the batch starts and can see how it ends; without
      // recordBatch it starts at once.
      const run = () => deps.getRunner().run(request);
      return deps.recordBatch ? deps.recordBatch(request, run) : run();
    },

    muteVideoAssets: async (assetIds) => {
      // The declared type is not relied on at run time: non-strings are dropped, and anything but
      // an array becomes an empty list, which is still sent.
      const ids = Array.isArray(assetIds) ? assetIds.filter((x): x is string => typeof x === 'string') : [];
      const result = await client().call({ type: 'muteVideosLossless', assetIds: ids });
      if (result.createdAssetIds.length) {
        // The mute result carries only ids, so the full records are fetched for the drag service.
        // If that request rejects, nothing is remembered but the finished mute is still answered.
        const created = await client()
          .call({ type: 'getAssetsByIds', assetIds: result.createdAssetIds })
          .catch(() => [] as AssetRecord[]);
        remember(created);
      }
      return result;
    },

    saveCapturedVideoFrame: async (input) => {
      // `type` comes after the spread so that it overrides a `type` field carried in by the input.
      const record = await client().call({ ...input, type: 'saveCapturedVideoFrame' });
      remember([record]);
      return assetPageRow(record);
    },

    saveProcessedVideo: async (input) => {
      const record = await client().call({ ...input, type: 'saveProcessedVideo' });
      remember([record]);
      return assetPageRow(record);
    },
  };
}
