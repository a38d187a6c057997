/**
 * The cloud AI panel's and the push dialog's way to the core, and the push
 * dialog's opener: `openPushDialog(folderId)`. The AI panel has no dialog of
 * its own; the library's bench and the dock's drawer host it.
 */
import type { AssetPageRow, ProductMetadata } from '../../shared/types/assets';
import type { CloudAiRunInput, CloudAiRunSummary, PushProductRequest, PushProductResult } from '../../shared/types/cloud';
import type { WorkbenchSlice } from '../foundation/store/slice';

export interface CloudAiSlice {
  /** The folder whose push dialog is open; the dialog holds one overlay lock while open. */
  pushCloudProductFolderId: string | null;
  setPushCloudProductFolderId(folderId: string | null): void;
  openPushDialog(folderId: string): void;
  runCloudAiOperation(input: CloudAiRunInput): Promise<CloudAiRunSummary>;
  pushProductToCloud(request: PushProductRequest): Promise<PushProductResult>;
  loadPushFolder(folderId: string): Promise<{ product: ProductMetadata | null; assets: AssetPageRow[] }>;
  queryFolderAssets(folderId: string): Promise<AssetPageRow[]>;
  /** Calls the listener on every assets-changed event until the answer is called. */
  watchAssetsChanged(listener: () => void): () => void;
}

declare module '../foundation/store/state' {
  interface WorkbenchState extends CloudAiSlice {}
}

export const createCloudAiSlice: WorkbenchSlice<CloudAiSlice> = ({ set, get, core }) => {
  const queryFolderAssets = (folderId: string) => core.call('queryAssets', { folderId, includeSubfolders: true });
  return {
    pushCloudProductFolderId: null,

    setPushCloudProductFolderId(folderId) {
      const before = get().pushCloudProductFolderId;
      set({ pushCloudProductFolderId: folderId });
      if (!before && folderId) get().pushOverlayLock();
      else if (before && !folderId) get().popOverlayLock();
    },

    openPushDialog: (folderId) => get().setPushCloudProductFolderId(folderId),
    runCloudAiOperation: (input) => core.call('runCloudAiOperation', input),
    pushProductToCloud: (request) => core.call('pushProductToCloud', request),
    async loadPushFolder(folderId) {
      const [product, assets] = await Promise.all([core.call('getProductByFolder', folderId), queryFolderAssets(folderId)]);
      return { product, assets };
    },
    queryFolderAssets,
    watchAssetsChanged: (listener) => core.subscribe('onAssetsChanged', () => listener()),
  };
};
