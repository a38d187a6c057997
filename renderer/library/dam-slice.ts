/** The library's selected folder, filter and asset list. */
import { EMPTY_ASSET_GROUP_COUNTS, type AssetGroupCounts, type AssetPageRow, type GroupFilter, type ProductMetadata } from '../../shared/types/assets';
import { resolveProductSubfolderContext } from '../foundation/folder-tree';
import { buildAssetQuery, INITIAL_DAM_FILTER, loadMorePage, reloadFirstPage, type ListView } from '../foundation/store/asset-lists';
import { toggleSelection } from '../foundation/store/selection';
import type { WorkbenchSlice } from '../foundation/store/slice';
import type { WorkbenchState } from '../foundation/store/state';
import type { DamFilter, RefreshOptions } from '../foundation/store/types';
import { windowNoticeId } from '../foundation/store/slices/notices';
import { formatIpcError } from '../foundation/format';

export const DAM_REFRESH_FAILED_TITLE = '素材列表加载失败';

/** The library's folder, filter and asset list. */
export interface DamSlice {
  /**
   * Null means no folder is selected; a refresh then skips the product lookup.
   */
  damSelectedFolderId: string | null;
  damFilter: DamFilter;
  damAssets: AssetPageRow[];
  /**
   * The size of the whole result, while `damAssets` holds just the pages loaded so far.
   */
  damAssetTotal: number;
  /**
   * Counted with the group set to 'all', and for the whole product when a sub-folder is selected,
   * so choosing a group does not empty the other counts.
   */
  damGroupCounts: AssetGroupCounts;
  damActiveProduct: ProductMetadata | null;
  damLoading: boolean;
  damLoadingMore: boolean;
  /**
   * In order of selection, as the lightbox opens the last one. Changing folder or filter clears
   * it; a refresh on its own does not.
   */
  damSelectedIds: string[];
  setDamSelectedFolder(folderId: string | null): Promise<void>;
  selectDamMediaGroup(group: GroupFilter | null | undefined): Promise<void>;
  updateDamFilter(partial: Partial<DamFilter>): Promise<void>;
  resetDamFilters(): Promise<void>;
  refreshDamAssets(options?: RefreshOptions): Promise<void>;
  loadMoreDamAssets(): Promise<void>;
  setDamSelectedIds(ids: string[]): void;
  toggleDamAssetSelection(id: string, multi: boolean, range: boolean): void;
}

/**
 * Merges the slice into the shared state type, so `get()` and the selectors know these members.
 */
declare module '../foundation/store/state' {
  interface WorkbenchState extends DamSlice {}
}

const DAM_VIEW: ListView<WorkbenchState> = { assets: 'damAssets', total: 'damAssetTotal', loadingMore: 'damLoadingMore', loadMoreFailure: 'Failed to load more gallery assets:' };

export const createDamSlice: WorkbenchSlice<DamSlice> = (ctx) => {
  const { set, get, core } = ctx;
  // Number of the newest refresh. A refresh compares its own number after each wait and gives up
  // if a later one has started.
  let refreshSeq = 0;
  // Key of the query behind the list now shown, null until a refresh has succeeded. It is changed
  // only together with the list.
  let appliedQueryKey: string | null = null;

  /** A product's media sub-folder counts as its product with that group. */
  const productFolderOf = (folderId: string | null) => {
    const context = resolveProductSubfolderContext(get().folders, folderId);
    // With the test folders, f_prod_video gives f_prod, while an ordinary folder gives its own id
    // back.
    return context.parentProduct && context.subdirGroup ? context.parentProduct.id : folderId;
  };

  return {
    damSelectedFolderId: null,
    damFilter: INITIAL_DAM_FILTER,
    damAssets: [],
    damAssetTotal: 0,
    damGroupCounts: EMPTY_ASSET_GROUP_COUNTS,
    damActiveProduct: null,
    damLoading: false,
    damLoadingMore: false,
    damSelectedIds: [],

    // A product's media sub-folder brings its own group, so the filter's group goes back to 'all'.
    // For other folders the chosen group is kept, and the refresh drops it if it proves empty
    // there.
    async setDamSelectedFolder(folderId) {
      const context = resolveProductSubfolderContext(get().folders, folderId);
      if (context.parentProduct && context.subdirGroup) {
        set((state) => ({ damSelectedFolderId: folderId, damFilter: { ...state.damFilter, mediaGroup: 'all' }, damSelectedIds: [] }));
        await get().refreshDamAssets();
        return;
      }
      set({ damSelectedFolderId: folderId, damSelectedIds: [] });
      await get().refreshDamAssets({ resetStaleGroupOnZero: true });
    },

    // Moves up to the product first, because inside a sub-folder that folder's group would
    // override the one chosen here. A missing group means 'all'.
    async selectDamMediaGroup(group) {
      const folderId = productFolderOf(get().damSelectedFolderId);
      set((state) => ({ damSelectedFolderId: folderId, damFilter: { ...state.damFilter, mediaGroup: group ?? 'all' }, damSelectedIds: [] }));
      await get().refreshDamAssets();
    },

    async updateDamFilter(partial) {
      set((state) => ({ damFilter: { ...state.damFilter, ...partial }, damSelectedIds: [] }));
      await get().refreshDamAssets();
    },

    // Also leaves a media sub-folder for its product, since the sub-folder narrows the list just
    // as a group filter does.
    async resetDamFilters() {
      const folderId = productFolderOf(get().damSelectedFolderId);
      set({ damSelectedFolderId: folderId, damFilter: INITIAL_DAM_FILTER, damSelectedIds: [] });
      await get().refreshDamAssets();
    },

    // Fetches counts and product first, because the counts may change the group the page is then
    // asked for. The results are written in one step, so list, total and counts belong together.
    async refreshDamAssets(refreshOptions = {}) {
      const seq = ++refreshSeq;
      set({ damLoading: true });
      try {
        const { folders, damSelectedFolderId } = get();
        const context = resolveProductSubfolderContext(folders, damSelectedFolderId);
        const subGroup = context.parentProduct ? context.subdirGroup : null;
        const countsFolder = context.parentProduct?.id ?? damSelectedFolderId;
        const [counts, product] = await Promise.all([
          core.call('countAssetsByGroup', buildAssetQuery(get().damFilter, countsFolder, 'all')),
          damSelectedFolderId ? core.call('getProductByFolder', damSelectedFolderId) : Promise.resolve(null),
        ]);
        // Returns without clearing the loading flag, which now belongs to the newer refresh.
        if (seq !== refreshSeq) return;
        let filter = get().damFilter;
        if (refreshOptions.resetStaleGroupOnZero && filter.mediaGroup !== 'all') {
          // With counts of 2 for 'all' and 0 for 'main', a chosen 'main' becomes 'all'. If 'all'
          // is 0 too, the group stays, as switching would show nothing more.
          if ((counts?.[filter.mediaGroup] ?? 0) === 0 && (counts?.all ?? 0) > 0) {
            filter = { ...filter, mediaGroup: 'all' };
            set({ damFilter: filter });
          }
        }
        // The sub-folder's group wins over the filter's: f_prod_video asks for 'video' even while
        // the filter says 'all'.
        const query = buildAssetQuery(filter, damSelectedFolderId, subGroup ?? filter.mediaGroup);
        const { key, page } = await reloadFirstPage(core, query, appliedQueryKey, get().damAssets.length);
        // Checked again because a newer refresh may have started during the page request.
        if (seq !== refreshSeq) return;
        appliedQueryKey = key;
        set({
          damAssets: page?.items ?? [],
          damAssetTotal: page?.total ?? 0,
          damGroupCounts: counts ?? EMPTY_ASSET_GROUP_COUNTS,
          damActiveProduct: product ?? null,
          damLoading: false,
        });
      } catch (error) {
        console.error('[workbench] Library refresh failed:', error);
        // A stale failure is logged but raises no notice, as the newer refresh decides what is
        // shown.
        if (seq !== refreshSeq) return;
        // the grid keeps what it showed; the seller is told it is not this folder's list
        set({ damLoading: false });
        get().handleNotice({ id: windowNoticeId(), tone: 'error', title: DAM_REFRESH_FAILED_TITLE, description: formatIpcError(error) || '请重试' });
      }
    },

    async loadMoreDamAssets() {
      const state = get();
      // Does nothing while a refresh or another page is running, so the same page is not requested
      // twice.
      if (state.damLoading || state.damLoadingMore) return;
      const context = resolveProductSubfolderContext(state.folders, state.damSelectedFolderId);
      // Chooses the group as the refresh does, so the next page continues the same query.
      const group = (context.parentProduct ? context.subdirGroup : null) ?? state.damFilter.mediaGroup;
      await loadMorePage(ctx, DAM_VIEW, buildAssetQuery(state.damFilter, state.damSelectedFolderId, group), appliedQueryKey);
    },

    setDamSelectedIds(ids) {
      // Copies the array, so a caller that changes its own later does not alter the state.
      set({ damSelectedIds: [...ids] });
    },

    toggleDamAssetSelection(id, multi, range) {
      const { damSelectedIds, damAssets } = get();
      // The ids are passed in the order of the loaded list, which gives a range selection its
      // sequence.
      set({ damSelectedIds: toggleSelection(damSelectedIds, damAssets.map((asset) => asset.id), id, multi, range) });
    },
  };
};
