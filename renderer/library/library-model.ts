/** The library view's rules that need no DOM: sidebar settings, tree rows, grid geometry, filters and texts. */
import type { AssetGroupCounts, AssetPageRow, FolderRecord } from '../../shared/types/assets';
import { isAiOutputSubdirName, isProcessedSubdirName, PRODUCT_SUBDIRS } from '../../shared/workspace-layout';
import { folderById, type FolderSortMode, type ProductSubfolderContext } from '../foundation/folder-tree';
import { readLocalKey } from '../foundation/local-keys';
import type { DamFilter } from '../foundation/store/types';
import type { GroupFilter } from '../../shared/types/assets';

export const MIN_DAM_SIDEBAR_WIDTH = 220;
export const MAX_DAM_SIDEBAR_WIDTH = 440;
export const DEFAULT_DAM_SIDEBAR_WIDTH = 272;
/**
 * Renaming a storage key orphans the value saved under it, and the reader then falls back to its
 * default.
 */
export const DAM_SIDEBAR_WIDTH_STORAGE_KEY = 'movra.workbench.damSidebarWidth';
export const DAM_FOLDER_SORT_STORAGE_KEY = 'movra.workbench.damFolderSort';

export const SEARCH_DEBOUNCE_MS = 250;
/**
 * Counted in rows, not assets, so the number of assets left below at the trigger grows with the
 * column count.
 */
export const LOAD_MORE_THRESHOLD_ROWS = 3;
export const GRID_OVERSCAN_ROWS = 4;
/**
 * An exclusive limit: a side of exactly 800 pixels is not low resolution.
 */
export const LOW_RES_LIMIT_PX = 800;
export const DEFAULT_CARD_WIDTH = 176;
export const MIN_CARD_WIDTH = 128;
export const MAX_CARD_WIDTH = 260;
export const ZOOM_MIN_WINDOW_WIDTH = 1280;
export const GRID_GAP = 12;
export const DEFAULT_GRID_WIDTH = 900;
export const FAILED_NAME_PREVIEW_LIMIT = 3;

/**
 * The order here is the order shown, since visibleGroupOptions filters this list without sorting
 * it.
 */
export const DAM_GROUP_OPTIONS: readonly { id: GroupFilter; label: string }[] = [
  { id: 'all', label: '全部' },
  { id: 'main', label: '主图' },
  { id: 'sku', label: 'SKU' },
  { id: 'detail', label: '详情' },
  { id: 'video', label: '视频' },
  { id: 'processed', label: '本地成稿' },
  { id: 'ai_output', label: 'AI成稿' },
  { id: 'loose', label: '散图' },
];

export const DAM_ASPECT_OPTIONS: readonly { value: DamFilter['aspectRatio']; label: string }[] = [
  { value: 'all', label: '全部比例' },
  { value: 'square', label: '1:1 方图' },
  { value: 'portrait', label: '竖图构图' },
  { value: 'long_detail', label: '详情长图 (>2.2x)' },
  { value: 'landscape', label: '横图构图' },
];

/**
 * Pulls an out-of-range width to the nearest limit, so 500 becomes 440. The parser for stored text
 * differs: it drops such a value for the default.
 */
export function clampSidebarWidth(width: number): number {
  return Math.round(Math.min(MAX_DAM_SIDEBAR_WIDTH, Math.max(MIN_DAM_SIDEBAR_WIDTH, width)));
}

export function parseDamSidebarWidth(raw: string | null): number {
  // Number would turn blank text into 0, so null and blank are made NaN and rejected explicitly as
  // no number.
  const value = raw === null || raw.trim() === '' ? Number.NaN : Number(raw);
  // The range is tested before rounding: "440.4" gives 272 although it would round to 440, while
  // "300.6" passes and becomes 301.
  if (!Number.isFinite(value) || value < MIN_DAM_SIDEBAR_WIDTH || value > MAX_DAM_SIDEBAR_WIDTH) return DEFAULT_DAM_SIDEBAR_WIDTH;
  return Math.round(value);
}

export function readInitialDamSidebarWidth(): number {
  return parseDamSidebarWidth(readLocalKey(DAM_SIDEBAR_WIDTH_STORAGE_KEY));
}

/**
 * Only the exact text "name" selects sorting by name; a missing or unknown value gives the recent
 * order.
 */
export function readInitialDamFolderSort(): FolderSortMode {
  return readLocalKey(DAM_FOLDER_SORT_STORAGE_KEY) === 'name' ? 'name' : 'recent';
}

/**
 * Expand or collapse every folder but the root; `collapse` follows the tree's
 * `anyContainerExpanded`. A container is a non-product folder with children,
 * as the tree model counts it: a product's own sub-folders don't make one, or
 * expanding a workspace of products would change nothing.
 */
export function buildToggleAllMap(folders: readonly FolderRecord[], collapse: boolean): Record<string, boolean> {
  // The root is recognised by its empty relative path and gets no entry in the map.
  const nonRoot = folders.filter((folder) => folder.relPath !== '');
  // Ids of folders that have at least one child; folders without a parent id add nothing.
  const parents = new Set(folders.map((folder) => folder.parentId).filter(Boolean));
  const hasContainers = nonRoot.some((folder) => folder.folderKind !== 'product' && parents.has(folder.id));
  // Collapsing writes false for each folder with children. Expanding a container that holds a
  // product with sub-folders gives true for the container and false for the product. If the
  // workspace has only products with sub-folders, there is no container and they get true instead.
  const map: Record<string, boolean> = {};
  // folders with children only: a leaf's toggle changes nothing, and a map of every folder of a big workspace would be copied by each later click
  for (const folder of nonRoot) if (parents.has(folder.id)) map[folder.id] = collapse ? false : hasContainers ? folder.folderKind !== 'product' : true;
  return map;
}

/** The unfiltered expansion with the selection's ancestors opened, or the same map when nothing changes. */
export function expandAncestors(toggled: Record<string, boolean>, folders: readonly FolderRecord[], ancestorIds: readonly string[]): Record<string, boolean> {
  // Starts as the caller's own map and is copied before the first write, so the input is not
  // mutated and an unchanged result can be recognised by identity.
  let next = toggled;
  const byId = folderById(folders);
  for (const id of ancestorIds) {
    const entry = toggled[id];
    const folder = byId.get(id);
    // Without an entry a product counts as closed and other folders as open. So an explicit false
    // is overridden, a product with no entry is opened, and an unknown id with no entry is left
    // alone.
    if (entry === false || (entry === undefined && folder?.folderKind === 'product')) {
      if (next === toggled) next = { ...toggled };
      next[id] = true;
    }
  }
  return next;
}

export type FolderIconKind = 'package' | 'sparkles' | 'sliders' | 'film' | 'folder-open' | 'folder';

/**
 * The product check comes first, so a product keeps its package icon even if its name matches a
 * special sub-folder. Selection matters only for folders that match none of the earlier cases.
 */
export function folderIconKind(folder: FolderRecord, selected: boolean): FolderIconKind {
  if (folder.folderKind === 'product') return 'package';
  if (isAiOutputSubdirName(folder.name)) return 'sparkles';
  if (isProcessedSubdirName(folder.name)) return 'sliders';
  if (folder.name === PRODUCT_SUBDIRS.video) return 'film';
  return selected ? 'folder-open' : 'folder';
}

/**
 * Both parts are required. Callers rely on this when they read parentProduct or subdirGroup with a
 * non-null assertion.
 */
export function isProductSubfolder(context: ProductSubfolderContext): boolean {
  return !!(context.parentProduct && context.subdirGroup);
}

/**
 * Inside a product sub-folder the folder's own group wins over the filter's; elsewhere an unset
 * group reads as "all".
 */
export function effectiveActiveGroup(context: ProductSubfolderContext, filter: DamFilter): GroupFilter {
  if (isProductSubfolder(context)) return context.subdirGroup!;
  return filter.mediaGroup || 'all';
}

/**
 * Covers search, aspect ratio and the low-resolution switch, but leaves the media group out. A
 * search of blanks only counts as none.
 */
export function hasSecondaryFilter(filter: DamFilter): boolean {
  return filter.search.trim() !== '' || (!!filter.aspectRatio && filter.aspectRatio !== 'all') || filter.onlyLowResWarning;
}

export function hasAnyActiveFilter(filter: DamFilter, context: ProductSubfolderContext): boolean {
  return hasSecondaryFilter(filter) || (!!filter.mediaGroup && filter.mediaGroup !== 'all') || isProductSubfolder(context);
}

/**
 * Hides groups with no assets, except "all" and the active one, so the current choice stays
 * visible when its count falls to zero.
 */
export function visibleGroupOptions(counts: AssetGroupCounts, active: GroupFilter): { id: GroupFilter; label: string }[] {
  return DAM_GROUP_OPTIONS.filter((option) => option.id === 'all' || option.id === active || (counts[option.id] ?? 0) > 0);
}

/**
 * Takes 24 pixels off the grid width, then divides by card plus gap. A 900 pixel grid with 176
 * pixel cards gives 876 / 188, so 4 columns; narrow grids still get 2, which also keeps the result
 * usable as a divisor.
 */
export function columnCountFor(gridWidth: number, cardWidth: number): number {
  return Math.max(2, Math.floor((gridWidth - 24) / (cardWidth + GRID_GAP)));
}

/**
 * A width of zero means the dimensions are not known, so it gives no warning. Otherwise one short
 * side is enough: 1000 × 799 is low.
 */
export function isLowResMainImage(asset: Pick<AssetPageRow, 'mediaGroup' | 'width' | 'height'>): boolean {
  return asset.mediaGroup === 'main' && asset.width > 0 && (asset.width < LOW_RES_LIMIT_PX || asset.height < LOW_RES_LIMIT_PX);
}

/**
 * Falls back to the upper-case extension when there is no width, and to empty text when that is
 * missing too.
 */
export function cardDimensionsText(asset: Pick<AssetPageRow, 'width' | 'height' | 'ext'>): string {
  return asset.width > 0 ? `${asset.width}×${asset.height}` : (asset.ext || '').toUpperCase();
}

export interface LoadMoreInput {
  unloadedCount: number;
  loading: boolean;
  /**
   * Null stands for no row drawn yet, and it blocks loading.
   */
  lastDrawnRowIndex: number | null;
  rowCount: number;
}

/**
 * With 125 rows, loading starts once row index 121 is drawn (125 - 1 - 3). The loading check keeps
 * further scrolling from asking again while a page is under way.
 */
export function shouldLoadMore({ unloadedCount, loading, lastDrawnRowIndex, rowCount }: LoadMoreInput): boolean {
  return unloadedCount > 0 && !loading && lastDrawnRowIndex !== null && lastDrawnRowIndex >= rowCount - 1 - LOAD_MORE_THRESHOLD_ROWS;
}

export function loadedFooterText(loaded: number, total: number, loadingMore: boolean): string {
  return `已加载 ${loaded}/ 共 ${total} 项${loadingMore ? '，正在加载更多…' : '，继续向下滚动加载更多'}`;
}

/**
 * The number is the loaded count in both wordings; the longer one makes clear that unloaded assets
 * are not selected.
 */
export function selectAllLabel(loaded: number, unloaded: number): string {
  return `${unloaded > 0 ? '全选已加载' : '全选'} (${loaded})`;
}

/** The folder count the empty panel speaks of: the product's for a product sub-folder. */
export function emptyStateFolderCount(context: ProductSubfolderContext, selectedFolder: FolderRecord | null): number {
  // A missing count reads as zero, as does having no selected folder in the case below.
  if (isProductSubfolder(context)) return context.parentProduct!.assetCount ?? 0;
  return selectedFolder?.assetCount ?? 0;
}

export interface DeleteToast {
  title: string;
  description: string;
  variant: 'default' | 'destructive';
}

/**
 * A single failure is enough to make the whole toast destructive, even when other files were
 * deleted.
 */
export function deleteResultToast(deletedCount: number, failed: readonly { filename: string }[]): DeleteToast {
  if (failed.length === 0) {
    return { title: `已将 ${deletedCount} 个文件移入回收站`, description: '如需恢复，可在系统回收站中还原，工作台会自动重新收录。', variant: 'default' };
  }
  // Names at most three files. With 2 deleted and 4 failed, the title counts 4, the text lists
  // three names followed by "等", and the ending reports the other 2 as moved.
  const names = failed.slice(0, FAILED_NAME_PREVIEW_LIMIT).map((item) => item.filename).join('、');
  const more = failed.length > FAILED_NAME_PREVIEW_LIMIT ? ' 等' : '';
  // Left out when nothing was deleted, so the text doesn't speak of a remainder of zero.
  const rest = deletedCount > 0 ? `，其余 ${deletedCount} 个已移入回收站` : '';
  return {
    title: `${failed.length} 个文件未能移入回收站`,
    description: `${names}${more}：文件可能正被其他程序占用，或所在磁盘不支持回收站。这些文件未被删除${rest}。`,
    variant: 'destructive',
  };
}
