/** The paged asset lists of the dock and the library: queries and loading more. */
import { ASSET_PAGE_SIZE } from '../../../shared/constants';
import type { AssetPage, AssetQuery, AssetPageRow, FolderRecord, GroupFilter } from '../../../shared/types/assets';
import type { CoreCalls, SliceContext } from './slice';
import type { DamFilter } from './types';

export const INITIAL_DAM_FILTER: DamFilter = Object.freeze({
  includeSubfolders: true,
  mediaGroup: 'all',
  aspectRatio: 'all',
  ext: 'all',
  search: '',
  onlyLowResWarning: false,
}) as DamFilter;

/** The engine's query for a view: "all" and empty values mean no filter. */
export function buildAssetQuery(filter: DamFilter, folderId: string | null, group: GroupFilter): AssetQuery {
  const query: AssetQuery = { includeSubfolders: filter.includeSubfolders };
  if (folderId) query.folderId = folderId;
  if (group !== 'all') query.mediaGroup = group;
  if (filter.aspectRatio !== 'all') query.aspectRatio = filter.aspectRatio;
  if (filter.ext && filter.ext !== 'all') query.ext = filter.ext;
  const search = filter.search.trim();
  if (search) query.search = search;
  if (filter.onlyLowResWarning) query.onlyLowResWarning = true;
  return query;
}

export function rootOrFirst(folders: readonly FolderRecord[]): FolderRecord | null {
  return folders.find((folder) => folder.relPath === '') ?? folders[0] ?? null;
}

function appendNew(list: AssetPageRow[], more: AssetPageRow[]): AssetPageRow[] {
  const have = new Set(list.map((asset) => asset.id));
  return [...list, ...more.filter((asset) => !have.has(asset.id))];
}

type KeysOf<S, V> = { [K in keyof S]: S[K] extends V ? K : never }[keyof S];

/** Where a list keeps its loaded assets, its total and its loading flag in the store. */
export interface ListView<S> {
  assets: KeysOf<S, AssetPageRow[]>;
  total: KeysOf<S, number>;
  loadingMore: KeysOf<S, boolean>;
  loadMoreFailure: string;
}

/**
 * A list's first page again: as many as are loaded when the query is the one
 * last applied (so a refresh keeps the scrolled-in items), else one page.
 * `key` becomes the applied key once the caller takes the page.
 */
export async function reloadFirstPage(
  core: CoreCalls,
  query: AssetQuery,
  appliedKey: string | null,
  loaded: number,
): Promise<{ key: string; page: AssetPage<AssetPageRow> }> {
  const key = JSON.stringify(query);
  const limit = key === appliedKey ? Math.max(ASSET_PAGE_SIZE, loaded) : ASSET_PAGE_SIZE;
  return { key, page: await core.call('queryAssetPage', { query, limit, offset: 0 }) };
}

/** The next page of a list, for the view last loaded only; an answer for a list replaced meanwhile is dropped. */
export async function loadMorePage<S>(
  { set, get, core }: SliceContext<S>,
  view: ListView<S>,
  query: AssetQuery,
  appliedKey: string | null,
): Promise<void> {
  const assetsOf = (state: S) => state[view.assets] as AssetPageRow[];
  const totalOf = (state: S) => state[view.total] as number;
  const before = assetsOf(get());
  if (before.length >= totalOf(get()) || JSON.stringify(query) !== appliedKey) return;
  set({ [view.loadingMore]: true } as Partial<S>);
  try {
    const page = await core.call('queryAssetPage', { query, limit: ASSET_PAGE_SIZE, offset: before.length });
    if (assetsOf(get()) !== before) return;
    set({ [view.assets]: appendNew(before, page?.items ?? []), [view.total]: page?.total ?? totalOf(get()) } as Partial<S>);
  } catch (error) {
    console.error(`[workbench] ${view.loadMoreFailure}`, error);
  } finally {
    set({ [view.loadingMore]: false } as Partial<S>);
  }
}
