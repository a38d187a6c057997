/** The open workspace's summary and folders, and the posters the asset tile stores. */
import { prepareFolderRows } from '../../folder-tree';
import { streamFolders } from '../folder-stream';
import type { WorkbenchSlice } from '../slice';
import type { WorkspaceSlice } from '../state';

export const createWorkspaceSlice: WorkbenchSlice<WorkspaceSlice> = ({ set, get, core }) => {
  // Ticket of the newest listing. The last argument of `streamFolders` compares it, so an older
  // listing learns that it has been overtaken.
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
          // Without `progressive`, partial lists are dropped and the old folders stay until the
          // whole list is there.
          if (!done && !options.progressive) return;
          // `foldersListed` turns true only with a complete list and is never set back here.
          set(done ? { folders, foldersListed: true } : { folders });
          if (done) prepareFolderRows(folders);
          options.onPart?.(done);
        },
        () => seq === listingSeq,
      );
    },

    async saveVideoPoster(input) {
      const updated = await core.call('saveVideoPoster', input);
      // An empty answer changes nothing in the loaded lists.
      if (updated) get().applyUpdatedAsset(updated);
    },
  };
};
