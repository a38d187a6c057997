/**
 * Pure pieces of the dock and the upload picker: card captions read back from
 * archived file names, source prices, group tabs, whole-group fill buttons,
 * the accepted-type hint and the folder picker's list.
 */
import type { AssetGroupCounts, AssetPageRow, FolderRecord, GroupFilter, MediaGroup } from '../../shared/types/assets';
import type { PendingFileChooser } from '../../shared/types/browser';
import { isAssetCompatibleWithChooser } from '../../shared/predicates';
import { LOOSE_CAPTURE_ROOT } from '../../shared/workspace-layout';
import { folderById, getFolderDisplayMeta, matchesFolderSearch, resolveProductSubfolderContext, ROOT_FOLDER_LABEL } from '../foundation/folder-tree';

export { MEDIA_GROUP_LABELS } from '../chrome';
export { formatBytes } from '../foundation/format';

/**
 * Both caption and seqLabel may be null, but displayLine is built in every branch, so a card can
 * show it without further checks.
 */
export interface AssetCardMeta {
  seqLabel: string | null;
  caption: string | null;
  displayLine: string;
  extUpper: string;
}

export interface QuickFillGroupButton {
  group: MediaGroup;
  label: string;
  count: number;
}

/**
 * Two or three digits, a known group word in either case, then an optional rest after an
 * underscore. '03_main' and '12_sku_红色_XL' match; '1_main' and '1000_main' do not. It has no
 * global flag, so repeated exec calls carry no position over.
 */
export const ARCHIVED_FILENAME_RE = /^(\d{2,3})_(main|sku|detail|video|loose)(?:_(.+))?$/i;

/**
 * The array order is the order of the tabs on screen, since the visible tabs are filtered from it
 * and never sorted.
 */
export const DOCK_GROUP_TABS: readonly { id: GroupFilter; label: string }[] = Object.freeze([
  { id: 'all', label: '全部' },
  { id: 'ai_output', label: 'AI成稿' },
  { id: 'processed', label: '成稿' },
  { id: 'main', label: '主图' },
  { id: 'sku', label: 'SKU' },
  { id: 'detail', label: '详情' },
  { id: 'video', label: '视频' },
  { id: 'loose', label: '散图' },
]);

export const SHORT_MEDIA_GROUP_LABELS: Readonly<Record<MediaGroup, string>> = Object.freeze({
  main: '主图',
  sku: 'SKU',
  detail: '详情',
  video: '视频',
  processed: '成稿',
  ai_output: 'AI成稿',
  loose: '散图',
});

export const CURRENCY_SYMBOL_PREFIX_RE = /^[\u00a5\uffe5$₩€£₽]/;
/**
 * Keys are upper case, and the lookup upper-cases the code first. The yen entry carries a JP
 * prefix because its sign is the same as the one used for CNY.
 */
export const CURRENCY_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  CNY: '\u00a5',
  RMB: '\u00a5',
  USD: '$',
  KRW: '₩',
  EUR: '€',
  GBP: '£',
  RUB: '₽',
  JPY: 'JP\u00a5',
});

/**
 * Strips the folder path and extension, then tries the archived-name pattern on the stem. A match
 * gives number and caption; anything else shows the stem unchanged.
 */
export function extractAssetCardMeta(filename: string | null | undefined): AssetCardMeta {
  const trimmed = String(filename ?? '').trim();
  // Accepts either slash. With neither present both searches give -1, so the slice starts at 0 and
  // keeps the whole name.
  const name = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  // A dot at the very start or end does not begin an extension: '.hidden' and 'photo.' keep their
  // full names and get an empty extUpper.
  const hasExt = dot > 0 && dot < name.length - 1;
  const extUpper = hasExt ? name.slice(dot + 1).toUpperCase() : '';
  const stem = hasExt ? name.slice(0, dot) : name;
  const match = ARCHIVED_FILENAME_RE.exec(stem);
  if (!match) return { seqLabel: null, caption: stem, displayLine: stem, extUpper };
  const digits = match[1]!;
  const seqLabel = `#${digits}`;
  const candidate = (match[3] ?? '').trim();
  // Runs of underscores become one space: '红色_XL' turns into '红色 XL'. A rest made only of
  // underscores trims to nothing and counts as no caption.
  const caption = candidate ? candidate.replace(/_+/g, ' ').trim() : '';
  if (caption) return { seqLabel, caption, displayLine: `${digits} \u00b7 ${caption}`, extUpper };
  return { seqLabel, caption: null, displayLine: seqLabel, extUpper };
}

/**
 * Null means there is no price to show. Otherwise the order of the checks matters: a symbol
 * already in the text, then no currency, then a known symbol, then the bare code.
 */
export function formatSourcePriceDisplay(price: string | number | null | undefined, currency: string | null | undefined): string | null {
  const text = String(price ?? '').trim();
  if (!text) return null;
  if (CURRENCY_SYMBOL_PREFIX_RE.test(text)) return text;
  const code = String(currency ?? '').trim().toUpperCase();
  if (!code) return `参考价 ${text}`;
  const symbol = CURRENCY_SYMBOLS[code];
  return symbol ? `${symbol}${text}` : `${code} ${text}`;
}

/**
 * Offers fills for a whole group, only to a chooser that takes several files. With one group open
 * there is at most one button for it; in the "all" view there is one for each suitable group that
 * has assets.
 */
export function computeQuickFillGroupButtons(input: {
  pendingFileChooser: PendingFileChooser | null;
  dockGroupFilter: GroupFilter | null;
  dockGroupCounts: AssetGroupCounts;
  dockAssets: readonly AssetPageRow[];
}): QuickFillGroupButton[] {
  const chooser = input.pendingFileChooser;
  if (!chooser || chooser.mode !== 'selectMultiple') return [];
  const active = input.dockGroupFilter ?? 'all';
  // Read as a partial record so that a group missing from the counts is taken as 0.
  const counts = input.dockGroupCounts as unknown as Partial<Record<GroupFilter, number>>;
  const countOf = (group: GroupFilter) => counts[group] ?? 0;
  if (active !== 'all') {
    const n = countOf(active);
    if (active === 'video') return chooser.allowsVideos && n > 0 ? [{ group: 'video', label: '整组填入当前视频', count: n }] : [];
    // A videos-only chooser cannot use the group count here, because this group may hold images
    // and videos alike. The loaded assets are tested one by one instead, so the number covers
    // loaded pages only and can grow as more arrive.
    if (active === 'processed' && chooser.allowsVideos && !chooser.allowsImages) {
      const m = input.dockAssets.filter((asset) => isAssetCompatibleWithChooser(asset, chooser)).length;
      return m > 0 ? [{ group: 'processed', label: '整组填入当前成稿', count: m }] : [];
    }
    // Reached by the remaining groups, and by the processed group whenever images are allowed. The
    // count is the stored group total, not the number loaded.
    return chooser.allowsImages && n > 0 ? [{ group: active, label: `整组填入当前${SHORT_MEDIA_GROUP_LABELS[active]}`, count: n }] : [];
  }
  const groups: MediaGroup[] = [];
  if (chooser.allowsImages) {
    for (const group of ['ai_output', 'processed', 'main', 'sku', 'detail'] as const) if (countOf(group) > 0) groups.push(group);
    // Loose images are a last resort: with main 3 and loose 5 only main is offered, with loose 5
    // alone loose is. The check must stay ahead of the video push, or a video group would hide
    // them.
    if (groups.length === 0 && countOf('loose') > 0) groups.push('loose');
  }
  if (chooser.allowsVideos && countOf('video') > 0) groups.push('video');
  return groups.map((group) => ({ group, label: `填入 ${SHORT_MEDIA_GROUP_LABELS[group]}`, count: countOf(group) }));
}

/**
 * Keeps the chooser's order and drops repeats: jpg, jpeg, png gives 'JPG/PNG'. An empty or absent
 * list gives an empty string, which callers can test for.
 */
export function formatAllowedExtsHint(allowedImageExts: readonly string[] | null | undefined): string {
  if (!allowedImageExts?.length) return '';
  const seen: string[] = [];
  for (const ext of allowedImageExts) {
    const label = ext.toLowerCase() === 'jpeg' ? 'JPG' : ext.toUpperCase();
    if (!seen.includes(label)) seen.push(label);
  }
  return seen.join('/');
}

/** "all", the active group and every group with assets, in tab order. */
export function visibleGroupTabs(active: GroupFilter | null, counts: AssetGroupCounts) {
  const current = active ?? 'all';
  const byGroup = counts as unknown as Partial<Record<GroupFilter, number>>;
  // The active group stays visible even at a count of 0; otherwise the current tab would vanish
  // when its last asset goes.
  return DOCK_GROUP_TABS.filter((tab) => tab.id === 'all' || tab.id === current || (byGroup[tab.id] ?? 0) > 0).map((tab) => ({
    ...tab,
    count: byGroup[tab.id] ?? 0,
    active: tab.id === current,
  }));
}

export function groupCount(counts: AssetGroupCounts, group: GroupFilter): number {
  return (counts as unknown as Partial<Record<GroupFilter, number>>)[group] ?? 0;
}

// ---- the target-folder picker (dock and upload picker) ----

export const NO_FOLDER_LABEL = '选择本地商品目录';
const ROOT_SEARCH_TERMS = [ROOT_FOLDER_LABEL, '根目录'];
/**
 * Numeric comparison orders digit runs by value, so p10 ranks above p9 instead of below it.
 */
const zhCollator = new Intl.Collator('zh-CN', { numeric: true });

function folderTime(folder: FolderRecord): number {
  // Uses || so that a collection time of 0 also falls through to the update time, which ?? would
  // not do.
  if (folder.folderKind === 'product') return folder.collectedAt || folder.updatedAt || 0;
  return folder.updatedAt ?? 0;
}

/**
 * An id that is null or no longer in the list falls back to the first folder; null comes back only
 * for an empty list.
 */
export function currentFolderOf(folders: readonly FolderRecord[], folderId: string | null): FolderRecord | null {
  return folders.find((folder) => folder.id === folderId) ?? folders[0] ?? null;
}

/**
 * The root is known by its empty path and shows its asset count. Other folders get their display
 * label, with the parent passed along when it can be found.
 */
export function folderButtonLabel(folders: readonly FolderRecord[], current: FolderRecord | null): string {
  if (!current) return NO_FOLDER_LABEL;
  if (current.relPath === '') return `${ROOT_FOLDER_LABEL} (${current.assetCount})`;
  const parent = current.parentId ? folders.find((folder) => folder.id === current.parentId) : null;
  return getFolderDisplayMeta(current, parent).label;
}

/**
 * Leaves out stage output and anything that sits under a product, then puts the root first and the
 * rest newest first. Filtering makes a new array, so the in-place sort does not disturb the
 * caller's list.
 */
export function selectableFolders(folders: readonly FolderRecord[]): FolderRecord[] {
  const offered = folders.filter((folder) => folder.folderKind !== 'stage_output' && !resolveProductSubfolderContext(folders, folder.id).parentProduct);
  return offered.sort((a, b) => {
    if (a.relPath === '' || b.relPath === '') return a.relPath === '' ? (b.relPath === '' ? 0 : -1) : 1;
    const byTime = folderTime(b) - folderTime(a);
    // Arguments are swapped to sort paths in descending order on equal times: 'a/2024-02' comes
    // before 'a/2024-01'.
    return byTime !== 0 ? byTime : zhCollator.compare(b.relPath, a.relPath);
  });
}

/**
 * Searches only the offered folders but looks parents up in the full list, since a parent may
 * itself not be offered. The order of the offered list is kept, and a blank query returns a copy
 * of it.
 */
export function filterFolders(folders: readonly FolderRecord[], offered: readonly FolderRecord[], rawQuery: string): FolderRecord[] {
  const query = rawQuery.trim().toLowerCase();
  if (!query) return [...offered];
  return offered.filter((folder) => {
    // The root has no path to search, so it is matched by its names, and part of a name is enough.
    if (folder.relPath === '') return ROOT_SEARCH_TERMS.some((term) => term.toLowerCase().includes(query));
    const parent = folder.parentId ? folderById(folders).get(folder.parentId) : null;
    return matchesFolderSearch(folder, parent, query);
  });
}

export function folderRowLabel(folders: readonly FolderRecord[], folder: FolderRecord): string {
  if (folder.relPath === '') return ROOT_FOLDER_LABEL;
  const parent = folder.parentId ? folderById(folders).get(folder.parentId) ?? null : null;
  // Products and folders directly under the loose-capture root get their display label; the others
  // show the full relative path, which tells apart folders that share a name.
  if (folder.folderKind === 'product' || parent?.relPath === LOOSE_CAPTURE_ROOT) return getFolderDisplayMeta(folder, parent).label;
  return folder.relPath;
}

/**
 * Applies to main images only, and either side below 800 is enough: 800×799 is flagged, 800×800 is
 * not. A width of 0 is treated as an unknown size and gives no warning.
 */
export function isLowResMain(asset: AssetPageRow): boolean {
  return asset.mediaGroup === 'main' && asset.width > 0 && (asset.width < 800 || asset.height < 800);
}

/**
 * The width alone decides whether dimensions are known; without them an mp4 asset reads 'MP4'.
 */
export function sizeLabel(asset: AssetPageRow): string {
  return asset.width > 0 ? `${asset.width}\u00d7${asset.height}` : asset.ext.toUpperCase();
}

export function loadedFooter(loaded: number, total: number, loading: boolean): string {
  return `已加载 ${loaded} / 共 ${total} 项${loading ? '，正在加载更多…' : '，继续向下滚动加载更多'}`;
}
