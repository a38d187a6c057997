/** The asset dock beside the browser: its folder, group, list, selection and the page-upload marks. */
import { EMPTY_ASSET_GROUP_COUNTS, type AssetGroupCounts, type AssetPageRow, type GroupFilter, type MediaGroup, type ProductMetadata } from '../../shared/types/assets';
import type { DockTarget, FileChooserFillResult } from '../../shared/types/browser';
import { DOCK_FEEDBACK_CLEAR_MS } from '../../shared/ui-constants';
import { debounce } from '../../shared/scheduler';
import { isAssetCompatibleWithChooser } from '../../shared/predicates';
import type { NoticeTone } from '../../shared/types/tasks';
import { resolveProductSubfolderContext } from '../foundation/folder-tree';
import { formatIpcError } from '../foundation/format';
import { LOCAL_KEYS, readLocalKey, writeLocalKey } from '../foundation/local-keys';
import { buildAssetQuery, INITIAL_DAM_FILTER, loadMorePage, reloadFirstPage, type ListView } from '../foundation/store/asset-lists';
import { toggleSelection } from '../foundation/store/selection';
import type { SliceContext, WorkbenchSlice } from '../foundation/store/slice';
import type { BrowserSlice, WorkbenchState } from '../foundation/store/state';
import type { RefreshOptions } from '../foundation/store/types';
import { requestLayout } from '../foundation/store/slices/browser';
import { windowNoticeId } from '../foundation/store/slices/notices';

/** The asset dock beside the browser and its page-upload state. */
export interface DockSlice {
  /**
   * Null stands for no particular folder: the product lookup is skipped and the core is told the
   * workspace root.
   */
  dockFolderId: string | null;
  dockGroupFilter: GroupFilter;
  dockAssets: AssetPageRow[];
  /**
   * Size of the whole query result, which can exceed the rows held in `dockAssets`.
   */
  dockAssetTotal: number;
  dockLoadingMore: boolean;
  dockGroupCounts: AssetGroupCounts;
  /**
   * Kept in the order of picking, not of the list; a single-file chooser marks the first id handed
   * to it.
   */
  dockSelectedIds: string[];
  dockProduct: ProductMetadata | null;
  dockFolderLocked: boolean;
  fileChooserUiMode: 'dock' | 'modal';
  /**
   * Asset ids by tab id, without duplicates and in the order they were first uploaded.
   */
  uploadedAssetIdsByTab: Record<string, string[]>;
  lastFillFeedback: string | null;
  setDockFolder(folderId: string | null): Promise<void>;
  setDockGroupFilter(group: GroupFilter | null): Promise<void>;
  syncDockTargetToMain(): void;
  refreshDockAssets(options?: RefreshOptions): Promise<void>;
  loadMoreDockAssets(): Promise<void>;
  setDockSelectedIds(ids: string[]): void;
  toggleDockAssetSelection(id: string, multi: boolean, range: boolean): void;
  setDockFolderLocked(locked: boolean): void;
  setFileChooserUiMode(mode: 'dock' | 'modal'): void;
  showDockFeedback(message: string): void;
  markAssetsUploadedForTab(tabId: string, assetIds: string[]): void;
  clearUploadedMarksForActiveTab(): void;
  /** The page's waiting file chooser. */
  fulfillPendingFileChooser(assetIds: string[]): Promise<FileChooserFillResult | null>;
  fulfillPendingFileChooserByGroup(group: MediaGroup): Promise<FileChooserFillResult | null>;
  openPendingFileChooserSystemDialog(): Promise<void>;
  cancelPendingFileChooser(): Promise<void>;
}

declare module '../foundation/store/state' {
  interface WorkbenchState extends DockSlice {}
}

export const ROOT_DOCK_TARGET_NAME = '工作区根目录';
export const FILL_INCOMPLETE_TITLE = '网页填图未完成';
export const FILL_FAILED_TITLE = '填入网页失败';
export const FILL_FAILED_DEFAULT = '请重新点击网页上传按钮';
const CANCEL_FAILED_TITLE = '取消网页上传失败';

/**
 * Tells the shared paging helper which state fields hold the dock's rows, total and busy flag.
 */
const DOCK_VIEW: ListView<WorkbenchState> = { assets: 'dockAssets', total: 'dockAssetTotal', loadingMore: 'dockLoadingMore', loadMoreFailure: 'Failed to load more dock assets:' };

/**
 * Starts from the initial filter, so folder and group alone narrow what the dock lists.
 */
function dockQuery(folderId: string | null, group: GroupFilter) {
  return buildAssetQuery(INITIAL_DAM_FILTER, folderId, group);
}

export const createDockSlice: WorkbenchSlice<DockSlice> = (ctx) => {
  const { set, get, core } = ctx;
  // Number of the newest refresh. A refresh that finds a higher number after an await has been
  // overtaken and drops its answer.
  let refreshSeq = 0;
  // Key of the query whose rows are in `dockAssets`. It changes only together with those rows, so
  // loading more can tell whether the view has moved on since.
  let appliedQueryKey: string | null = null;
  let shownFeedback: string | null = null;
  const clearFeedback = debounce(
    () => {
      // Clears only the message this timer was started for; a different text written to the field
      // by other code in the meantime stays.
      if (get().lastFillFeedback === shownFeedback) set({ lastFillFeedback: null });
    },
    { waitMs: DOCK_FEEDBACK_CLEAR_MS },
  );
  // Without this a pending timer could still write to the store after it was disposed.
  ctx.onDispose(() => clearFeedback.dispose());

  // fill failures are window-side notices: cleared like the core's own
  const pushLocalNotice = (tone: NoticeTone, title: string, description: string) => get().handleNotice({ id: windowNoticeId(), tone, title, description });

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
      // A product's subfolder is not shown as a folder of its own: the dock goes to the parent
      // product and selects the group that the subfolder stands for.
      const context = resolveProductSubfolderContext(get().folders, folderId);
      const isSubfolder = !!(context.parentProduct && context.subdirGroup);
      if (isSubfolder) set({ dockFolderId: context.parentProduct!.id, dockGroupFilter: context.subdirGroup!, dockSelectedIds: [] });
      else set({ dockFolderId: folderId, dockSelectedIds: [] });
      get().syncDockTargetToMain();
      // The group picked through a subfolder stays even when it is empty. For other folders the
      // group is left over from the previous one and may give way to 'all'.
      await get().refreshDockAssets({ resetStaleGroupOnZero: !isSubfolder });
    },

    async setDockGroupFilter(group) {
      set({ dockGroupFilter: group ?? 'all', dockSelectedIds: [] });
      get().syncDockTargetToMain();
      await get().refreshDockAssets();
    },

    syncDockTargetToMain() {
      const { folders, dockFolderId, dockGroupFilter } = get();
      // An unknown or null folder id falls back to the folder with an empty relative path, and if
      // the list has none, to a fixed root target with a null id.
      const folder = folders.find((item) => item.id === dockFolderId) ?? folders.find((item) => item.relPath === '');
      const groupFilter = dockGroupFilter ?? 'all';
      const target: DockTarget = folder
        ? { folderId: folder.id, relPath: folder.relPath, name: folder.name, folderKind: folder.folderKind, groupFilter }
        : { folderId: null, relPath: '', name: ROOT_DOCK_TARGET_NAME, folderKind: 'root', groupFilter };
      core.fire('Mirroring the dock target failed', core.call('syncDockTarget', target));
    },

    async refreshDockAssets(refreshOptions = {}) {
      // Taken before the first await, so the latest call wins whatever order the answers arrive
      // in.
      const seq = ++refreshSeq;
      const folderId = get().dockFolderId;
      // Counts are asked for with 'all', whatever group is selected, because the check below needs
      // the selected group's count as well as the total.
      const [counts, product] = await Promise.all([
        core.call('countAssetsByGroup', dockQuery(folderId, 'all')),
        folderId ? core.call('getProductByFolder', folderId) : Promise.resolve(null),
      ]);
      if (seq !== refreshSeq) return;
      let group = get().dockGroupFilter ?? 'all';
      // Falls back only when the folder has something else to show: with 'video' selected, counts
      // of video 0 and all 12 switch to 'all', while video 0 and all 0 keep 'video'. The core is
      // told again, since it was given the old group before the counts were known.
      if (refreshOptions.resetStaleGroupOnZero && group !== 'all' && (counts?.[group] ?? 0) === 0 && (counts?.all ?? 0) > 0) {
        group = 'all';
        set({ dockGroupFilter: 'all' });
        get().syncDockTargetToMain();
      }
      const query = dockQuery(folderId, group);
      // Passes on the key of the rows now shown and how many are loaded, so the helper can relate
      // the reload to the current list.
      const { key, page } = await reloadFirstPage(core, query, appliedQueryKey, get().dockAssets.length);
      // Checked again because the page request is a second wait, during which another folder or
      // group may have been chosen.
      if (seq !== refreshSeq) return;
      appliedQueryKey = key;
      // Rows, total, counts and product are written in one step so that they describe the same
      // refresh. A missing page empties the list.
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
      // Builds the query from the current folder and group and hands over the applied key; if the
      // two no longer match, the loaded rows belong to another view and nothing is appended.
      await loadMorePage(ctx, DOCK_VIEW, dockQuery(state.dockFolderId, state.dockGroupFilter ?? 'all'), appliedQueryKey);
    },

    setDockSelectedIds(ids) {
      set({ dockSelectedIds: [...ids] });
    },

    toggleDockAssetSelection(id, multi, range) {
      const { dockSelectedIds, dockAssets } = get();
      // The loaded ids go in list order, which is what a range selection spans.
      set({ dockSelectedIds: toggleSelection(dockSelectedIds, dockAssets.map((asset) => asset.id), id, multi, range) });
    },

    setDockFolderLocked(locked) {
      writeLocalKey(LOCAL_KEYS.dockFolderLocked, locked ? '1' : '0');
      set({ dockFolderLocked: locked });
      if (locked) return;
      const { tabs, activeTabId, dockFolderId } = get();
      // Unlocking catches up with the active tab at once instead of waiting for the next snapshot.
      // A tab without a bound folder leaves the dock where it is.
      const bound = tabs.find((tab) => tab.id === activeTabId)?.boundFolderId;
      if (bound && bound !== dockFolderId) core.fire('Dock refresh failed', get().setDockFolder(bound));
    },

    setFileChooserUiMode(mode) {
      writeLocalKey(LOCAL_KEYS.fileChooserUiMode, mode);
      set({ fileChooserUiMode: mode });
      const { pendingFileChooser, layout } = get();
      // A chooser already waiting when the mode changes needs the dock open, as
      // `followSnapshotInDock` does this only when a new chooser arrives.
      if (mode === 'dock' && pendingFileChooser && !layout.dockOpen) requestLayout(ctx, { dockOpen: true }, 'Opening the dock failed');
    },

    showDockFeedback(message) {
      if (!message) return;
      set({ lastFillFeedback: message });
      // Remembered for the timer's comparison, so it must be the same text that was just put in
      // the state.
      shownFeedback = message;
      clearFeedback.trigger();
    },

    markAssetsUploadedForTab(tabId, assetIds) {
      if (!tabId || assetIds.length === 0) return;
      const marks = get().uploadedAssetIdsByTab;
      const current = marks[tabId] ?? [];
      const have = new Set(current);
      // Adding to the set while filtering also removes repeats within `assetIds`: with a1 marked,
      // the input a1, a2, a2 adds a2 once.
      const added = assetIds.filter((id) => {
        if (have.has(id)) return false;
        have.add(id);
        return true;
      });
      if (added.length === 0) return;
      set({ uploadedAssetIdsByTab: { ...marks, [tabId]: [...current, ...added] } });
    },

    // Null means there was no chooser, no ids, or the call threw; in the last case a notice has
    // been shown. A result that is not ok is still returned to the caller.
    async fulfillPendingFileChooser(assetIds) {
      // Held across the await, so the marks go to the tab that asked even if the active tab or the
      // pending chooser changes meanwhile.
      const chooser = get().pendingFileChooser;
      if (!chooser || assetIds.length === 0) return null;
      try {
        const result = await core.call('fulfillFileChooser', { requestId: chooser.requestId, assetIds: [...assetIds] });
        if (result.ok && result.filledCount > 0) {
          // A single-file chooser marks just the first id and leaves the selection as it is; with
          // several files the selection is cleared after the fill.
          const single = chooser.mode === 'selectSingle';
          get().markAssetsUploadedForTab(chooser.tabId, single ? assetIds.slice(0, 1) : assetIds);
          if (!single) set({ dockSelectedIds: [] });
          // One file filled without conversion gives no feedback. With 3 filled and 1 transcoded
          // the message reads 已填入 3 项（自动转码 1 项）.
          if (result.filledCount > 1 || result.transcodedCount > 0) {
            const transcoded = result.transcodedCount > 0 ? `（自动转码 ${result.transcodedCount} 项）` : '';
            get().showDockFeedback(`已填入 ${result.filledCount} 项${transcoded}`);
          }
        }
        // Independent of the success branch, so a partial fill can show both the feedback and this
        // warning.
        if (result.errorMessage) pushLocalNotice('warning', FILL_INCOMPLETE_TITLE, result.errorMessage);
        return result;
      } catch (error) {
        pushLocalNotice('error', FILL_FAILED_TITLE, formatIpcError(error) || FILL_FAILED_DEFAULT);
        return null;
      }
    },

    async fulfillPendingFileChooserByGroup(group) {
      const { pendingFileChooser: chooser, dockFolderId } = get();
      if (!chooser) return null;
      let assets;
      try {
        // Queries the dock's folder for the given group, not the group the dock is showing, and is
        // not limited to the rows loaded so far.
        assets = await core.call('queryAssets', dockQuery(dockFolderId, group));
      } catch (error) {
        pushLocalNotice('error', FILL_FAILED_TITLE, formatIpcError(error) || FILL_FAILED_DEFAULT);
        return null;
      }
      // Drops assets the chooser would not accept. If none remain the answer is null, without a
      // notice.
      const ids = (assets ?? []).filter((asset) => isAssetCompatibleWithChooser(asset, chooser)).map((asset) => asset.id);
      if (ids.length === 0) return null;
      return get().fulfillPendingFileChooser(ids);
    },

    async openPendingFileChooserSystemDialog() {
      const chooser = get().pendingFileChooser;
      if (!chooser) return;
      try {
        const result = await core.call('openFileChooserSystemDialog', chooser.requestId);
        // A result that is not ok but carries no message passes silently; only a text from the
        // core becomes a notice.
        if (result && !result.ok && result.errorMessage) pushLocalNotice('warning', FILL_INCOMPLETE_TITLE, result.errorMessage);
      } catch (error) {
        pushLocalNotice('error', FILL_FAILED_TITLE, formatIpcError(error) || FILL_FAILED_DEFAULT);
      }
    },

    async cancelPendingFileChooser() {
      const chooser = get().pendingFileChooser;
      if (!chooser) return;
      try {
        // The pending chooser is not removed from the state here; this only asks the core and
        // reports a failure.
        await core.call('cancelFileChooser', chooser.requestId);
      } catch (error) {
        pushLocalNotice('error', CANCEL_FAILED_TITLE, formatIpcError(error));
      }
    },

    clearUploadedMarksForActiveTab() {
      const { activeTabId, uploadedAssetIdsByTab } = get();
      if (!activeTabId || !(activeTabId in uploadedAssetIdsByTab)) return;
      // Copied before the delete, because the record in the state must not be changed in place.
      const rest = { ...uploadedAssetIdsByTab };
      delete rest[activeTabId];
      set({ uploadedAssetIdsByTab: rest });
    },
  };
};

/** The fill marks of the tabs still open after a snapshot; nothing when none was dropped. */
export function marksOfLiveTabs(marks: DockSlice['uploadedAssetIdsByTab'], tabs: BrowserSlice['tabs']): Partial<DockSlice> {
  const live = new Set(tabs.map((tab) => tab.id));
  // The empty object lets a caller merge the answer without replacing the record, so its identity
  // stays the same when no tab was closed.
  if (!Object.keys(marks).some((tabId) => !live.has(tabId))) return {};
  return { uploadedAssetIdsByTab: Object.fromEntries(Object.entries(marks).filter(([tabId]) => live.has(tabId))) };
}

/**
 * The dock after a snapshot was taken: it follows the active tab's folder
 * unless locked, and a newly waiting file chooser prepares it (opens it in
 * the dock's upload mode, picks a media group the chooser takes).
 */
export function followSnapshotInDock(ctx: SliceContext<WorkbenchState>, before: Pick<WorkbenchState, 'activeTabId' | 'pendingFileChooser'>): void {
  const state = ctx.get();
  const bound = state.tabs.find((tab) => tab.id === state.activeTabId)?.boundFolderId;
  // Acts when the active tab changed or its folder differs from the dock's; otherwise a snapshot
  // causes no reload.
  if (!state.dockFolderLocked && bound && (state.activeTabId !== before.activeTabId || bound !== state.dockFolderId)) {
    ctx.core.fire('Dock refresh failed', state.setDockFolder(bound));
  }

  const chooser = state.pendingFileChooser;
  // Compared by request id so that each chooser prepares the dock once. Later snapshots with the
  // same chooser do not undo a group the user picks afterwards.
  if (!chooser || chooser.requestId === before.pendingFileChooser?.requestId) return;
  if (state.fileChooserUiMode === 'dock' && !state.layout.dockOpen) requestLayout(ctx, { dockOpen: true }, 'Opening the dock failed');
  const group = state.dockGroupFilter;
  const counts = state.dockGroupCounts;
  // 'all' already includes videos and is left alone. Another group moves to 'video' if there are
  // any, else to 'all' if the folder has anything, and stays put when both counts are 0.
  if (chooser.mediaKind === 'video_only' && group !== 'video' && group !== 'all') {
    if (counts.video > 0) ctx.core.fire('Dock refresh failed', state.setDockGroupFilter('video'));
    else if (counts.all > 0) ctx.core.fire('Dock refresh failed', state.setDockGroupFilter('all'));
  } else if (chooser.mediaKind === 'image_only' && group === 'video') {
    ctx.core.fire('Dock refresh failed', state.setDockGroupFilter('all'));
  }
}
