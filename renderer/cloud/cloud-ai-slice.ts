/**
 * The cloud AI panel's and the push dialog's way to the core, and the two
 * openers the library and the dock call: `openCloudAiPanel(assetIds)` shows
 * the AI panel in its own dialog, `openPushDialog(folderId)` the push dialog.
 */
import type { WorkbenchBridge } from '../../bridge/workbench';
import type { AssetRecord, ProductMetadata } from '../../shared/types/assets';
import type { CloudAiRunInput, CloudAiRunSummary, PushProductRequest, PushProductResult } from '../../shared/types/cloud';
import type { FoundationState } from '../foundation/store/state';
import type { StoreSlice } from '../foundation/store/slice';

export interface CloudAiSlice {
  /** The assets the AI panel's dialog acts on, none while it is closed. */
  cloudAiPanelAssetIds: string[] | null;
  openCloudAiPanel(assetIds: string[]): void;
  closeCloudAiPanel(): void;
  openPushDialog(folderId: string): void;
  runCloudAiOperation(input: CloudAiRunInput): Promise<CloudAiRunSummary>;
  pushProductToCloud(request: PushProductRequest): Promise<PushProductResult>;
  loadPushFolder(folderId: string): Promise<{ product: ProductMetadata | null; assets: AssetRecord[] }>;
  queryFolderAssets(folderId: string): Promise<AssetRecord[]>;
  /** Calls the listener on every assets-changed event until the answer is called. */
  watchAssetsChanged(listener: () => void): () => void;
}

export function createCloudAiSlice(options: { getBridge: () => WorkbenchBridge | undefined }): StoreSlice<CloudAiSlice, CloudAiSlice & FoundationState> {
  return ({ set, get, core }) => {
    const queryFolderAssets = (folderId: string) => core.call('queryAssets', { folderId, includeSubfolders: true });
    return {
      cloudAiPanelAssetIds: null,
      openCloudAiPanel(assetIds) {
        const before = get().cloudAiPanelAssetIds;
        set({ cloudAiPanelAssetIds: [...assetIds] });
        if (!before) get().pushOverlayLock();
      },
      closeCloudAiPanel() {
        if (!get().cloudAiPanelAssetIds) return;
        set({ cloudAiPanelAssetIds: null });
        get().popOverlayLock();
      },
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
