/**
 * The cloud AI panel's and the push dialog's way to the core, and the push
 * dialog's opener: `openPushDialog(folderId)`. The AI panel has no dialog of
 * its own; the library's bench and the dock's drawer host it.
 */
import type { WorkbenchBridge } from '../../bridge/workbench';
import type { AssetPageRow, ProductMetadata } from '../../shared/types/assets';
import type { CloudAiRunInput, CloudAiRunSummary, PushProductRequest, PushProductResult } from '../../shared/types/cloud';
import type { FoundationState } from '../foundation/store/state';
import type { StoreSlice } from '../foundation/store/slice';

export interface CloudAiSlice {
  openPushDialog(folderId: string): void;
  runCloudAiOperation(input: CloudAiRunInput): Promise<CloudAiRunSummary>;
  pushProductToCloud(request: PushProductRequest): Promise<PushProductResult>;
  loadPushFolder(folderId: string): Promise<{ product: ProductMetadata | null; assets: AssetPageRow[] }>;
  queryFolderAssets(folderId: string): Promise<AssetPageRow[]>;
  /** Calls the listener on every assets-changed event until the answer is called. */
  watchAssetsChanged(listener: () => void): () => void;
}

export function createCloudAiSlice(options: { getBridge: () => WorkbenchBridge | undefined }): StoreSlice<CloudAiSlice, CloudAiSlice & FoundationState> {
  return ({ get, core }) => {
    const queryFolderAssets = (folderId: string) => core.call('queryAssets', { folderId, includeSubfolders: true });
    return {
      openPushDialog: (folderId) => get().setPushCloudProductFolderId(folderId),
      runCloudAiOperation: (input) => core.call('runCloudAiOperation', input),
      pushProductToCloud: (request) => core.call('pushProductToCloud', request),
      async loadPushFolder(folderId) {
        const [product, assets] = await Promise.all([core.call('getProductByFolder', folderId), queryFolderAssets(folderId)]);
        return { product, assets };
      },
      queryFolderAssets,
      watchAssetsChanged(listener) {
        const subscribe = options.getBridge()?.onAssetsChanged;
        return typeof subscribe === 'function' ? subscribe(() => listener()) : () => {};
      },
    };
  };
}
