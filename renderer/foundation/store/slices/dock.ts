/** The asset dock beside the browser: its folder, group, list, selection and the page-upload marks. */
import { EMPTY_ASSET_GROUP_COUNTS, type GroupFilter } from '../../../../shared/types/assets';
import type { DockTarget } from '../../../../shared/types/browser';
import { DOCK_FEEDBACK_CLEAR_MS } from '../../../../shared/ui-constants';
import { debounce } from '../../../../shared/scheduler';
import { resolveProductSubfolderContext } from '../../folder-tree';
import { LOCAL_KEYS, readLocalKey, writeLocalKey } from '../../local-keys';
import { buildAssetQuery, INITIAL_DAM_FILTER, loadMorePage, reloadFirstPage, type ListView } from '../asset-lists';
import { toggleSelection } from '../selection';
import type { DockSlice, FoundationSlice } from '../state';
import { requestLayout } from './browser';

/**
 * Display name sent to the core when no folder record can be found, not even the root's.
 */
export const ROOT_DOCK_TARGET_NAME = '工作区根目录';

const DOCK_VIEW: ListView = { assets: 'dockAssets', total: 'dockAssetTotal', loadingMore: 'dockLoadingMore', loadMoreFailure: 'Failed to load more dock assets:' };

function dockQuery(folderId: string | null, group: GroupFilter) {
  return buildAssetQuery(INITIAL_DAM_FILTER, folderId, group);
}

/**
 * The counters and keys below live in the closure, not in the state, so changing them redraws
 * nothing and every store has its own.
 */
export const createDockSlice: FoundationSlice<DockSlice> = (ctx) => {
  const { set, get, core } = ctx;
  // Ticket of the newest refresh. Each refresh compares its own ticket after every wait and gives
  // up once a later one has started, so a slow answer for an earlier folder can't land over the
  // current list.
  let refreshSeq = 0;
  // Key of the query whose first page `dockAssets` now holds, null until a refresh has landed.
  // `loadMoreDockAssets` passes it on, so that a further page is only fetched for the view the
  // list belongs to.
  let appliedQueryKey: string | null = null;
  let shownFeedback: string | null = null;
  const clearFeedback = debounce(
    () => {
      // Clears the message only while it is still the one `showDockFeedback` showed last.
      if (get().lastFillFeedback === shownFeedback) set({ lastFillFeedback: null });
    },
    { waitMs: DOCK_FEEDBACK_CLEAR_MS },
  );
  ctx.onDispose(() => clearFeedback.dispose());

  return {
    dockFolderId: null,
    dockGroupFilter: 'all',
    dockAssets: [],
    dockAssetTotal: 0,
    dockLoadingMore: false,
    dockGroupCounts: EMPTY_ASSET_GROUP_COUNTS,
    dockSelectedIds: [],
    dockProduct: null,
    dockFolderLocked: readLocalKey(LOCAL_KEYS.dockFolderLocked) === '1',
    fileChooserUiMode: readLocalKey(LOCAL_KEYS.fileChooserUiMode) === 'dock' ? 'dock' : 'modal',
    uploadedAssetIdsByTab: {},
    lastFillFeedback: null,

    async setDockFolder(folderId) {
      const context = resolveProductSubfolderContext(get().folders, folderId);
      const isSubfolder = !!(context.parentProduct && context.subdirGroup);
      // A product's media sub-folder is shown as the product with that group chosen: a video
      // sub-folder of `f_prod` gives `dockFolderId` `f_prod` and group `video`. Otherwise the
      // folder is taken as it is and the group carries over.
      if (isSubfolder) set({ dockFolderId: context.parentProduct!.id, dockGroupFilter: context.subdirGroup!, dockSelectedIds: [] });
      else set({ dockFolderId: folderId, dockSelectedIds: [] });
      // Must follow the `set` above, because the target is built from the state.
      get().syncDockTargetToMain();
      // A group carried over from the previous folder may be empty here and may then fall back; a
      // group that the sub-folder itself named stays, even with nothing in it.
      await get().refreshDockAssets({ resetStaleGroupOnZero: !isSubfolder });
    },

    async setDockGroupFilter(group) {
      set({ dockGroupFilter: group ?? 'all', dockSelectedIds: [] });
      get().syncDockTargetToMain();
      await get().refreshDockAssets();
    },

    syncDockTargetToMain() {
      const { folders, dockFolderId, dockGroupFilter } = get();
      // An unknown or null folder id falls back to the root record, the one with an empty
      // `relPath`. Before any folders are loaded there is no such record either, and the target
      // below carries a null id.
      const folder = folders.find((item) => item.id === dockFolderId) ?? folders.find((item) => item.relPath === '');
      const groupFilter = dockGroupFilter ?? 'all';
      const target: DockTarget = folder
        ? { folderId: folder.id, relPath: folder.relPath, name: folder.name, folderKind: folder.folderKind, groupFilter }
        : { folderId: null, relPath: '', name: ROOT_DOCK_TARGET_NAME, folderKind: 'root', groupFilter };
      core.fire('Mirroring the dock target failed', core.call('syncDockTarget', target));
    },

    async refreshDockAssets(refreshOptions = {}) {
      const seq = ++refreshSeq;
      const folderId = get().dockFolderId;
      // Counting with group `all` lets one answer serve every group. The chosen group only matters
      // for the page query further down.
      const [counts, product] = await Promise.all([
        core.call('countAssetsByGroup', dockQuery(folderId, 'all')),
        folderId ? core.call('getProductByFolder', folderId) : Promise.resolve(null),
      ]);
      if (seq !== refreshSeq) return;
      let group = get().dockGroupFilter ?? 'all';
      // Example: with `main` chosen and counts of `all` 2 and `main` 0, the dock switches to
      // `all`. A folder with no assets keeps its group, since switching would show nothing more.
      if (refreshOptions.resetStaleGroupOnZero && group !== 'all' && (counts?.[group] ?? 0) === 0 && (counts?.all ?? 0) > 0) {
        group = 'all';
        set({ dockGroupFilter: 'all' });
        // `setDockFolder` has already sent the core the old group, so the target goes out again.
        get().syncDockTargetToMain();
      }
      const query = dockQuery(folderId, group);
      const { key, page } = await reloadFirstPage(core, query, appliedQueryKey, get().dockAssets.length);
      // Checked a second time because the page query is another wait in which a newer refresh can
      // start.
      if (seq !== refreshSeq) return;
      // Stored together with the list it describes; a key set earlier would claim a view whose
      // assets aren't shown yet.
      appliedQueryKey = key;
      set({
        dockAssets: page?.items ?? [],
        dockAssetTotal: page?.total ?? 0,
        dockGroupCounts: counts ?? EMPTY_ASSET_GROUP_COUNTS,
        dockProduct: product ?? null,
      });
    },

    async loadMoreDockAssets() {
      const state = get();
      if (state.dockLoadingMore) return;
      await loadMorePage(ctx, DOCK_VIEW, dockQuery(state.dockFolderId, state.dockGroupFilter ?? 'all'), appliedQueryKey);
    },

    setDockSelectedIds(ids) {
      set({ dockSelectedIds: [...ids] });
    },

    toggleDockAssetSelection(id, multi, range) {
      const { dockSelectedIds, dockAssets } = get();
      // The loaded ids go along in list order, which is what a range selection spans.
      set({ dockSelectedIds: toggleSelection(dockSelectedIds, dockAssets.map((asset) => asset.id), id, multi, range) });
    },

    setDockFolderLocked(locked) {
      writeLocalKey(LOCAL_KEYS.dockFolderLocked, locked ? '1' : '0');
      set({ dockFolderLocked: locked });
      if (locked) return;
      const { tabs, activeTabId, dockFolderId } = get();
      const bound = tabs.find((tab) => tab.id === activeTabId)?.boundFolderId;
      // While locked, the dock may have fallen behind the active tab; unlocking catches up at
      // once. A tab without a bound folder leaves the dock where it is.
      if (bound && bound !== dockFolderId) core.fire('Dock refresh failed', get().setDockFolder(bound));
    },

    setFileChooserUiMode(mode) {
      writeLocalKey(LOCAL_KEYS.fileChooserUiMode, mode);
      set({ fileChooserUiMode: mode });
      const { pendingFileChooser, layout } = get();
      // Only a chooser that is already waiting opens the dock; otherwise the new mode is just
      // remembered.
      if (mode === 'dock' && pendingFileChooser && !layout.dockOpen) requestLayout(ctx, { dockOpen: true }, 'Opening the dock failed');
    },

    showDockFeedback(message) {
      if (!message) return;
      set({ lastFillFeedback: message });
      shownFeedback = message;
      clearFeedback.trigger();
    },

    markAssetsUploadedForTab(tabId, assetIds) {
      if (!tabId || assetIds.length === 0) return;
      const marks = get().uploadedAssetIdsByTab;
      const current = marks[tabId] ?? [];
      const have = new Set(current);
      // `have` grows during the filter, so an id repeated within `assetIds` is added once too:
      // marks `a1, a2` plus `a2, a3, a3` become `a1, a2, a3`.
      const added = assetIds.filter((id) => {
        if (have.has(id)) return false;
        have.add(id);
        return true;
      });
      // Nothing new means no `set`, so the marks object keeps its identity.
      if (added.length === 0) return;
      set({ uploadedAssetIdsByTab: { ...marks, [tabId]: [...current, ...added] } });
    },

    clearUploadedMarksForActiveTab() {
      const { activeTabId, uploadedAssetIdsByTab } = get();
      if (!activeTabId || !(activeTabId in uploadedAssetIdsByTab)) return;
      // The key is removed from a copy, so the object that views already hold stays unchanged.
      const rest = { ...uploadedAssetIdsByTab };
      delete rest[activeTabId];
      set({ uploadedAssetIdsByTab: rest });
    },
  };
};
