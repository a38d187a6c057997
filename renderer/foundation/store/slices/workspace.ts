/** The open workspace's summary and folders, and the posters the asset tile stores. */
import type { WorkbenchSlice } from '../slice';
import type { WorkspaceSlice } from '../state';

export const createWorkspaceSlice: WorkbenchSlice<WorkspaceSlice> = ({ set, get, core }) => ({
  folders: [],
  workspace: null,

  async refreshFolders() {
    const folders = await core.call('listFolders');
    if (Array.isArray(folders)) set({ folders });
  },

  async saveVideoPoster(input) {
    const updated = await core.call('saveVideoPoster', input);
    if (updated) get().applyUpdatedAsset(updated);
  },
});
