/** The open workspace's summary and folders, and the refresh after the engine reports changes. */
import type { AssetPageRow } from '../../../../shared/types/assets';
import { rootOrFirst } from '../asset-lists';
import { streamFolders } from '../folder-stream';
import type { FoundationSlice, WorkspaceSlice } from '../state';

export const createWorkspaceSlice: FoundationSlice<WorkspaceSlice> = ({ set, get, core }) => {
  let listingSeq = 0;

  return {
    folders: [],
    foldersListed: false,
    workspace: null,

    async refreshFolders(options = {}) {
      const seq = ++listingSeq;
      await streamFolders(
        core,
        (folders, done) => {
          if (!done && !options.progressive) return;
          set(done ? { folders, foldersListed: true } : { folders });
          options.onPart?.(done);
        },
        () => seq === listingSeq,
      );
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
