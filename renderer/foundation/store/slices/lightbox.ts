/** Opening the lightbox on a list, filling a page's waiting file chooser, and the video and batch requests of the library's panels. */
import type { AssetLineage, AssetRecord } from '../../../../shared/types/assets';
import type { BatchOperationResult, BatchRunRequest } from '../../../../shared/types/batch';
import type { FileChooserFillResult } from '../../../../shared/types/browser';
import type { ProcessedVideoInput, VideoFrameInput, VideoMuteResult } from '../../../../shared/types/video';
import type { WorkbenchNotice } from '../../../../shared/types/tasks';
import type { FoundationSlice } from '../state';
import type { AssetOrigin } from '../types';

export interface LightboxSlice {
  /** Shows the asset at `index` of `assetIds`, looked up in the origin's loaded list; nothing when it isn't loaded. */
  openLightbox(assetIds: readonly string[], index: number, origin: AssetOrigin): void;
  /** Answers null when nothing is pending, the list is empty or the call raised (the notice says why). */
  fulfillPendingFileChooser(assetIds: readonly string[]): Promise<FileChooserFillResult | null>;
  /** The lightbox's and the processing panels' requests; each raises the core's error. */
  getAssetLineageFor(assetId: string): Promise<AssetLineage>;
  copyAssetImage(absPath: string): Promise<boolean>;
  saveVideoFrame(input: VideoFrameInput): Promise<AssetRecord>;
  muteVideos(assetIds: string[]): Promise<VideoMuteResult>;
  saveProcessedVideo(input: ProcessedVideoInput): Promise<AssetRecord>;
  /** One run of the local batch panel; the core follows it as a `local_batch` task. */
  runLocalBatch(request: BatchRunRequest): Promise<BatchOperationResult>;
}

const FILL_FAILED_TITLE = '填入网页失败';
const FILL_INCOMPLETE_TITLE = '网页填图未完成';
const FILL_RETRY_HINT = '请重新点击网页上传按钮';

let noticeSeq = 0;
const localNotice = (tone: WorkbenchNotice['tone'], title: string, description: string): WorkbenchNotice => ({
  id: `local-fill-${Date.now()}-${++noticeSeq}`,
  tone,
  title,
  description,
});

export const createLightboxSlice: FoundationSlice<LightboxSlice> = ({ get, core }) => ({
  getAssetLineageFor: async (assetId) => {
    const lineage = await core.call('getAssetLineage', assetId);
    return { original: lineage?.original, derivatives: lineage?.derivatives ?? [] };
  },
  copyAssetImage: (absPath) => core.call('copyAssetImageToClipboard', absPath),
  saveVideoFrame: (input) => core.call('saveCapturedVideoFrame', input),
  muteVideos: (assetIds) => core.call('muteVideoAssets', assetIds),
  saveProcessedVideo: (input) => core.call('saveProcessedVideo', input),
  runLocalBatch: (request) => core.call('runBatchOperation', request),

  openLightbox(assetIds, index, origin) {
    const id = assetIds[index];
    if (!id) return;
    const list = origin === 'dam' ? get().damAssets : get().dockAssets;
    const asset = list.find((item) => item.id === id);
    if (asset) get().setLightboxAsset(asset, origin);
  },

  async fulfillPendingFileChooser(assetIds) {
    const chooser = get().pendingFileChooser;
    if (!chooser || assetIds.length === 0) return null;
    try {
      const result = await core.call('fulfillFileChooser', { requestId: chooser.requestId, assetIds: [...assetIds] });
      if (result.ok && result.filledCount > 0) {
        const applied = chooser.mode === 'selectSingle' ? assetIds.slice(0, 1) : [...assetIds];
        get().markAssetsUploadedForTab(chooser.tabId, applied);
        if (chooser.mode === 'selectMultiple') get().setDockSelectedIds([]);
        if (result.filledCount > 1 || result.transcodedCount > 0) {
          get().showDockFeedback(
            result.transcodedCount > 0
              ? `已填入 ${result.filledCount} 项（自动转码 ${result.transcodedCount} 项）`
              : `已填入 ${result.filledCount} 项`,
          );
        }
      } else if (!result.ok && result.errorMessage) {
        get().handleNotice(localNotice('warning', FILL_INCOMPLETE_TITLE, result.errorMessage));
      }
      return result;
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : FILL_RETRY_HINT;
      get().handleNotice(localNotice('error', FILL_FAILED_TITLE, message));
      return null;
    }
  },
});
