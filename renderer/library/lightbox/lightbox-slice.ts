/** Opening the lightbox on a list, and the video and batch requests of the library's panels. */
import type { AssetLineage, AssetPageRow } from '../../../shared/types/assets';
import type { BatchOperationResult, BatchRunRequest } from '../../../shared/types/batch';
import type { ProcessedVideoInput, VideoFrameInput, VideoMuteResult } from '../../../shared/types/video';
import type { WorkbenchSlice } from '../../foundation/store/slice';
import type { AssetOrigin } from '../../foundation/store/types';

export interface LightboxSlice {
  /** The asset the lightbox shows, or null when closed; the lightbox holds one overlay lock while open. */
  lightboxAsset: AssetPageRow | null;
  lightboxOrigin: AssetOrigin | null;
  /** Opens on the asset (origin given, else the last one, else by the layout mode); null closes. */
  setLightboxAsset(asset: AssetPageRow | null, origin?: AssetOrigin | null): void;
  /** Shows the asset at `index` of `assetIds`, looked up in the origin's loaded list; nothing when it isn't loaded. */
  openLightbox(assetIds: readonly string[], index: number, origin: AssetOrigin): void;
  /** The lightbox's and the processing panels' requests; each raises the core's error. */
  getAssetLineageFor(assetId: string): Promise<AssetLineage<AssetPageRow>>;
  copyAssetImage(absPath: string): Promise<boolean>;
  saveVideoFrame(input: VideoFrameInput): Promise<AssetPageRow>;
  muteVideos(assetIds: string[]): Promise<VideoMuteResult>;
  saveProcessedVideo(input: ProcessedVideoInput): Promise<AssetPageRow>;
  /** One run of the local batch panel; the core follows it as a `local_batch` task. */
  runLocalBatch(request: BatchRunRequest): Promise<BatchOperationResult>;
}

declare module '../../foundation/store/state' {
  interface WorkbenchState extends LightboxSlice {}
}

export const createLightboxSlice: WorkbenchSlice<LightboxSlice> = ({ set, get, core }) => ({
  lightboxAsset: null,
  lightboxOrigin: null,

  setLightboxAsset(asset, origin) {
    const before = get().lightboxAsset;
    if (!asset) {
      set({ lightboxAsset: null, lightboxOrigin: null });
      if (before) get().popOverlayLock();
      return;
    }
    const nextOrigin = origin ?? get().lightboxOrigin ?? (get().layout.mode === 'dam' ? 'dam' : 'dock');
    set({ lightboxAsset: asset, lightboxOrigin: nextOrigin });
    if (!before) get().pushOverlayLock();
  },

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
});
