/**
 * The library view's calls into the core: new sub-folders, reveal, card
 * drags, leaving for the browser and carrying out a confirmed deletion.
 * The library's lists, filter and selection are the store's own fields.
 */
import type { DeleteAssetsResult, FolderRecord } from '../../shared/types/assets';
import type { ImageSearchPlatformId } from '../../shared/types/cloud';
import type { AssetOrigin } from '../foundation/store/types';
import type { WorkbenchSlice } from '../foundation/store/slice';
import { startNativeDrag } from '../foundation/native-drag';

export interface LibrarySlice {
  /** The recycle-bin confirmation waiting for an answer, and where it was asked. */
  deleteConfirm: { assetIds: string[]; origin: AssetOrigin } | null;
  /** Opens the confirmation with one overlay lock; nothing for no ids or while one is open. */
  requestDeleteAssets(assetIds: string[], origin: AssetOrigin): void;
  closeDeleteConfirm(): void;
  /** Raises the core's refusal (with the bridge's prefix) so the form can show it. */
  createDamSubfolder(parentRelPath: string, name: string): Promise<FolderRecord>;
  /** A workspace-relative path ("" for the root) or an absolute one; failures only reach the console. */
  revealDamPath(target: string): void;
  startDamNativeDrag(assetIds: string[]): void;
  leaveLibraryForBrowser(): void;
  /**
   * Sends the pending deletion, then leaves exactly the failed ids selected
   * where the request came from and closes the request. Raises when the call
   * fails; the request and the selection then stay as they were.
   */
  confirmDeleteAssets(): Promise<DeleteAssetsResult | null>;
  /** The details pane's search for a workspace image; the core opens the result and reports its own failures. */
  searchDamImage(platform: ImageSearchPlatformId, absPath: string): void;
  /** A product's source page in a new tab bound to its folder; only http(s) addresses. */
  openProductSourcePage(sourceUrl: string, folderId?: string): void;
  activateProductTab(tabId: string): void;
  /** The product's page on the connected cloud service, in a new tab. */
  openCloudProductPage(cloudProductId: string): void;
}

/** Only web pages are opened from a product record; anything else stays unopened. */
export function isWebPageUrl(raw: string | null | undefined): boolean {
  if (!raw) return false;
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

declare module '../foundation/store/state' {
  interface WorkbenchState extends LibrarySlice {}
}

export const createLibrarySlice: WorkbenchSlice<LibrarySlice> = ({ set, get, core }) => ({
  deleteConfirm: null,

  requestDeleteAssets(assetIds, origin) {
    if (assetIds.length === 0 || get().deleteConfirm) return;
    set({ deleteConfirm: { assetIds: [...assetIds], origin } });
    get().pushOverlayLock();
  },

  closeDeleteConfirm() {
    if (!get().deleteConfirm) return;
    set({ deleteConfirm: null });
    get().popOverlayLock();
  },

  createDamSubfolder: (parentRelPath, name) => core.call('createSubfolder', { parentRelPath, name }),

  revealDamPath(target) {
    core.fire('Reveal failed', core.call('revealInExplorer', target));
  },

  startDamNativeDrag(assetIds) {
    startNativeDrag(core, assetIds);
  },

  leaveLibraryForBrowser() {
    core.fire('Leaving the library failed', core.call('updateViewportLayout', { mode: 'browser' }));
  },

  searchDamImage(platform, absPath) {
    core.fire('Search by image failed', core.call('searchByImage', { platform, absPath }));
  },

  openProductSourcePage(sourceUrl, folderId) {
    if (!isWebPageUrl(sourceUrl)) return;
    core.fire(
      'Opening the source page failed',
      core.call('createTab', { url: sourceUrl, activate: true, ...(folderId ? { boundFolderId: folderId } : {}) }).then(() => core.call('updateViewportLayout', { mode: 'browser' })),
    );
  },

  openCloudProductPage(cloudProductId) {
    const origin = get().cloudAccount.cloudOrigin;
    const url = `${origin}/products/${encodeURIComponent(cloudProductId)}`;
    if (!isWebPageUrl(url)) return;
    core.fire('Opening the cloud product failed', core.call('createTab', { url, activate: true }).then(() => core.call('updateViewportLayout', { mode: 'browser' })));
  },

  activateProductTab(tabId) {
    core.fire('Activating the product tab failed', core.call('activateTab', tabId));
  },

  async confirmDeleteAssets() {
    const request = get().deleteConfirm;
    if (!request) return null;
    const result = await core.call('deleteAssets', request.assetIds);
    const failedIds = (result?.failed ?? []).map((item) => item.assetId);
    if (request.origin === 'dam') get().setDamSelectedIds(failedIds);
    else get().setDockSelectedIds(failedIds);
    get().closeDeleteConfirm();
    return result;
  },
});
