/**
 * What the window does when one push or change touches several features: a
 * browser snapshot (the copies, the tab strip's filter, the dock's fill
 * marks and folder), a newer asset record, a burst of asset changes, a
 * notice that names a folder. The composition root wires these, since only
 * it knows every feature.
 */
import type { AssetPageRow } from '../../../shared/types/assets';
import type { BrowserStateSnapshot } from '../../../shared/types/browser';
import { profileFilterAfterSnapshot } from '../../chrome';
import { followSnapshotInDock, marksOfLiveTabs } from '../../dock';
import { rootOrFirst } from '../../foundation/store/asset-lists';
import type { SliceContext, WorkbenchSlice } from '../../foundation/store/slice';
import { browserSnapshotFields } from '../../foundation/store/slices/browser';
import type { AssetUpdatesSlice, WorkbenchState } from '../../foundation/store/state';

export interface ReactionsSlice extends AssetUpdatesSlice {
  /** Takes a pushed browser snapshot; the dock then follows the active tab and a new file chooser. */
  handleBrowserSnapshot(snapshot: BrowserStateSnapshot): void;
  /** Lists the folders again, moves a dock or library folder that disappeared to the root, and reloads both lists. */
  refreshAfterAssetsChanged(): Promise<void>;
}

declare module '../../foundation/store/state' {
  interface WorkbenchState extends ReactionsSlice {}
}

type Ctx = SliceContext<WorkbenchState>;

/** A snapshot's copies and what they change elsewhere, in one update; with `followDock` the dock follows. */
export function takeBrowserSnapshot(ctx: Ctx, snapshot: BrowserStateSnapshot, followDock: boolean): void {
  const before = ctx.get();
  const fields = browserSnapshotFields(before, snapshot);
  ctx.set({ ...fields, ...marksOfLiveTabs(before.uploadedAssetIdsByTab, fields.tabs), ...profileFilterAfterSnapshot(before, fields) });
  if (followDock) followSnapshotInDock(ctx, before);
}

/** A notice's folder: the folders listed again, the dock there and, in library mode, the library. */
export async function followNoticeFolder({ get }: Ctx, folderId: string): Promise<void> {
  try {
    await get().refreshFolders();
  } catch {}
  try {
    await get().setDockFolder(folderId);
  } catch (error) {
    console.error('[workbench] Dock refresh failed:', error);
  }
  if (get().layout.mode === 'dam') await get().setDamSelectedFolder(folderId);
}

export const createReactionsSlice: WorkbenchSlice<ReactionsSlice> = (ctx) => {
  const { set, get } = ctx;
  return {
    handleBrowserSnapshot(snapshot) {
      takeBrowserSnapshot(ctx, snapshot, true);
    },

    async refreshAfterAssetsChanged() {
      await get().refreshFolders();
      const { folders, dockFolderId, damSelectedFolderId } = get();
      const exists = (id: string | null) => !!id && folders.some((folder) => folder.id === id);
      const fallback = rootOrFirst(folders)?.id ?? null;
      set({
        dockFolderId: exists(dockFolderId) ? dockFolderId : fallback,
        damSelectedFolderId: exists(damSelectedFolderId) ? damSelectedFolderId : fallback,
      });
      get().syncDockTargetToMain();
      await Promise.all([
        get()
          .refreshDockAssets()
          .catch((error) => console.error('[workbench] Dock refresh failed:', error)),
        get().refreshDamAssets(),
      ]);
    },

    applyUpdatedAsset(record) {
      if (!record?.id) return;
      const swap = (list: AssetPageRow[]) => (list.some((item) => item.id === record.id) ? list.map((item) => (item.id === record.id ? record : item)) : list);
      set((state) => ({
        dockAssets: swap(state.dockAssets),
        damAssets: swap(state.damAssets),
        lightboxAsset: state.lightboxAsset?.id === record.id ? record : state.lightboxAsset,
      }));
    },
  };
};
