/** The collect preview's derived values and operations, apart from its view. */
import { imageKey } from '../../rules/image-key';
import { normalizeCustomRelDir, padTwo } from '../../shared/archive-layout';
import type { ArchiveConflictPolicy, ArchiveMode, ArchiveRequest } from '../../shared/types/archive';
import type { FolderRecord } from '../../shared/types/assets';
import type { InspectResult, MediaCandidate } from '../../shared/types/inspect';
import type { ImageSaveFormatPreference } from '../../shared/types/prefs';
import type { StructuredProduct } from '../../shared/types/product';
import { normalizeWorkspaceRelPath } from '../../shared/workspace-layout';
import { readLocalKey, writeLocalKey } from '../foundation/local-keys';

export { padTwo };

export const THUMB_FIT_STORAGE_KEY = 'movra.workbench.collectThumbFit';
export type ThumbFit = 'cover' | 'contain';

/**
 * The reader is a parameter so a caller can supply the stored value without storage. A missing
 * value, or one spelled differently, falls back to cover.
 */
export function readInitialThumbFit(read: (key: string) => string | null = readLocalKey): ThumbFit {
  return read(THUMB_FIT_STORAGE_KEY) === 'contain' ? 'contain' : 'cover';
}

export function writeThumbFit(fit: ThumbFit): void {
  writeLocalKey(THUMB_FIT_STORAGE_KEY, fit);
}

export const CONFLICT_POLICY_OPTIONS: readonly { id: ArchiveConflictPolicy; label: string; hint: string }[] = [
  { id: 'overwrite', label: '覆盖同名', hint: '更新同序号媒体与 product.json，不产生 _1 重复副本' },
  { id: 'clean_source', label: '重写源图', hint: '先清空旧主图/SKU/详情/视频再写入，保留已处理成稿' },
  { id: 'skip_existing', label: '跳过已有', hint: '仅下载目录中缺失的序号文件' },
  { id: 'rename', label: '追加序号', hint: '保留旧文件并另存为 _1 副本' },
];

export type GroupKey = 'all' | MediaCandidate['group'];
export const GROUP_TABS: readonly { key: GroupKey; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'main', label: '主图' },
  { key: 'sku', label: 'SKU图' },
  { key: 'detail', label: '详情图' },
  { key: 'video', label: '视频' },
  { key: 'loose', label: '页面图' },
];
/**
 * The order here is the order of the parts in the selection summary. There is no 'all' entry,
 * since it would count each medium a second time.
 */
const BREAKDOWN_LABELS: readonly [MediaCandidate['group'], string][] = [
  ['main', '主图'],
  ['sku', 'SKU'],
  ['detail', '详情'],
  ['video', '视频'],
  ['loose', '页面图'],
];

export interface Dims {
  width: number;
  height: number;
}

/**
 * A measured size wins over the one the candidate carries. A side of 2 px or less makes a size
 * unusable, so a measured 1 × 1 with a candidate size of 800 × 600 gives 800 × 600, and null when
 * the candidate has no usable size either.
 */
export function getValidDims(candidate: MediaCandidate, resolved: ReadonlyMap<string, Dims>): Dims | null {
  const measured = resolved.get(candidate.id);
  if (measured && measured.width > 2 && measured.height > 2) return measured;
  const { width, height } = candidate;
  if (typeof width === 'number' && typeof height === 'number' && width > 2 && height > 2) return { width, height };
  return null;
}

/** Per candidate its 1-based place among the answer's media of its group. */
export function buildGroupOrderIndexMap(media: readonly MediaCandidate[]): Map<string, number> {
  // Counting follows the order of media and ignores the selection: main, detail, main gives 1, 1,
  // 2. Pass the full list, not a filtered one, or the numbers shift.
  const counts = new Map<string, number>();
  const out = new Map<string, number>();
  for (const m of media) {
    const n = (counts.get(m.group) ?? 0) + 1;
    counts.set(m.group, n);
    out.set(m.id, n);
  }
  return out;
}

/** Detail images that repeat a main image by their normalised file name. */
export function findDuplicateDetailIds(media: readonly MediaCandidate[]): string[] {
  // Empty keys are dropped; otherwise a main and a detail image without a usable name would count
  // as the same picture.
  const mainKeys = new Set(media.filter((m) => m.group === 'main' && !m.isVideo).map((m) => imageKey(m.src)).filter(Boolean));
  if (!mainKeys.size) return [];
  return media.filter((m) => m.group === 'detail' && !m.isVideo && mainKeys.has(imageKey(m.src))).map((m) => m.id);
}

export function isNarrowBanner(dims: Dims): boolean {
  // Either condition is enough: 100 × 200 counts by its height alone, 1600 × 500 by its ratio of
  // exactly 3.2. Callers pass sizes from getValidDims, so the height is not zero.
  return dims.height < 220 || dims.width / dims.height >= 3.2;
}

export function findNarrowBannerIds(media: readonly MediaCandidate[], resolved: ReadonlyMap<string, Dims>): string[] {
  return media
    .filter((m) => {
      if (m.group !== 'detail' || m.isVideo) return false;
      const dims = getValidDims(m, resolved);
      // Without a usable size the image is not marked. The answer can change once the resolved map
      // gains its measurement, so it has to be worked out again then.
      return !!dims && isNarrowBanner(dims);
    })
    .map((m) => m.id);
}

export type GroupStats = Record<GroupKey, { total: number; selected: number }>;

export function computeGroupStats(media: readonly MediaCandidate[], selected: ReadonlySet<string>): GroupStats {
  // Each tab starts at zero, so a group without media still has an entry to show.
  const stats = Object.fromEntries(GROUP_TABS.map((t) => [t.key, { total: 0, selected: 0 }])) as GroupStats;
  for (const m of media) {
    const on = selected.has(m.id) ? 1 : 0;
    // A medium is counted twice, under 'all' and under its own group; a group that has no tab adds
    // to 'all' alone.
    for (const key of ['all', m.group] as GroupKey[]) {
      if (!stats[key]) continue;
      stats[key].total += 1;
      stats[key].selected += on;
    }
  }
  return stats;
}

export function productSummaryTokens(product: StructuredProduct | null | undefined): string[] {
  if (!product) return [];
  const tokens: string[] = [];
  if (product.price) tokens.push(product.currency ? `${product.currency} ${product.price}` : product.price);
  // Variants take precedence, and the specification groups are summed up only when there are none.
  // Two groups with 3 and 4 values give "2 组规格 (7 项)"; a group without a value list adds 0.
  if (product.variants?.length) tokens.push(`${product.variants.length} 个变体`);
  else if (product.skuSpecs?.length) {
    const values = product.skuSpecs.reduce((n, s) => n + (s.values?.length ?? 0), 0);
    tokens.push(`${product.skuSpecs.length} 组规格 (${values} 项)`);
  }
  if (product.attributes?.length) tokens.push(`${product.attributes.length} 项参数`);
  if (product.shopName) tokens.push(product.shopName);
  return tokens;
}

export function selectedBreakdownParts(media: readonly MediaCandidate[], selected: ReadonlySet<string>): string[] {
  // Groups with nothing selected are left out: three main images and one video give "主图 3" and "视频
  // 1".
  return BREAKDOWN_LABELS.map(([group, label]) => [label, media.filter((m) => m.group === group && selected.has(m.id)).length] as const)
    .filter(([, n]) => n > 0)
    .map(([label, n]) => `${label} ${n}`);
}

/** One medium, or with Shift a visible range from the anchor; the anchor moves to the clicked one. */
export function toggleCandidateSelection(
  selected: ReadonlySet<string>,
  visible: readonly MediaCandidate[],
  id: string,
  shift: boolean,
  anchor: string | null,
): Set<string> {
  const next = new Set(selected);
  // The clicked medium's state before the click decides for the whole range: if it was unselected
  // the range is selected, otherwise it is cleared, whatever the others were.
  const select = !selected.has(id);
  const at = visible.findIndex((m) => m.id === id);
  const from = anchor ? visible.findIndex((m) => m.id === anchor) : -1;
  // A range needs both ends in the visible list. If the anchor has been filtered out or is the
  // clicked medium itself, this falls through to a single toggle. With a, b, c, d visible, anchor
  // d and a click on unselected b, the indexes 3 and 1 are swapped and b, c, d are added.
  if (shift && anchor && anchor !== id && at >= 0 && from >= 0) {
    const [a, b] = at < from ? [at, from] : [from, at];
    for (const m of visible.slice(a, b + 1)) {
      if (select) next.add(m.id);
      else next.delete(m.id);
    }
    return next;
  }
  if (select) next.add(id);
  else next.delete(id);
  return next;
}

/** Selects every id when none of them is selected, else deselects them all. */
export function toggleAll(selected: ReadonlySet<string>, ids: readonly string[]): Set<string> {
  const next = new Set(selected);
  // Decided before the loop, which changes the set it reads. From a partly selected list the first
  // call clears and the second selects all; ids outside the list keep their state.
  const anySelected = ids.some((id) => next.has(id));
  for (const id of ids) {
    if (anySelected) next.delete(id);
    else next.add(id);
  }
  return next;
}

export function findExactExistingFolder(folders: readonly FolderRecord[], target: string): FolderRecord | null {
  if (!target) return null;
  // A folder that holds no assets counts as existing only if it is a product folder.
  return folders.find((f) => f.relPath === target && (f.assetCount > 0 || f.folderKind === 'product')) ?? null;
}

export function findSameProductOtherFolder(folders: readonly FolderRecord[], mode: ArchiveMode, product: StructuredProduct | null | undefined, target: string): FolderRecord | null {
  // Both the platform and its product id must be known; otherwise two products lacking them would
  // match each other as undefined. The target folder itself is excluded from the search.
  if (mode !== 'full_product' || !product?.platform || !product.platformProductId) return null;
  return (
    folders.find((f) => f.folderKind === 'product' && f.platform === product.platform && f.platformProductId === product.platformProductId && f.relPath !== target) ?? null
  );
}

export const CUSTOM_FOLDER_INVALID_MESSAGE = '自定义目录必须位于当前工作区内，不能是绝对路径，也不能含有“.”或“..”';

/** The refusal of a custom folder the core would refuse too, or null. */
export function checkCustomRelDir(raw: string): string | null {
  // An input that normalises to nothing is accepted, because it means no custom folder was chosen.
  // The prefix test includes the slash, so that '.movra/thumbs' is caught without also matching
  // names that merely begin with the same letters.
  const normalized = normalizeCustomRelDir(raw.trim());
  if (!normalized) return null;
  return normalizeWorkspaceRelPath(normalized) === null || normalized === '.movra' || normalized.startsWith('.movra/') ? CUSTOM_FOLDER_INVALID_MESSAGE : null;
}

export interface ArchiveOrderInput {
  tabId: string;
  extraction: InspectResult;
  mode: ArchiveMode;
  selected: ReadonlySet<string>;
  customTitle: string;
  customRelDir: string;
  conflictPolicy: ArchiveConflictPolicy;
  imageSaveFormat: ImageSaveFormatPreference;
}

export function buildArchiveRequest(input: ArchiveOrderInput): ArchiveRequest {
  const title = input.customTitle.trim();
  const relDir = input.customRelDir.trim();
  const { extraction } = input;
  // The product is spread into a new object, so a custom title does not alter the inspection's
  // answer. A blank title keeps the extracted one, and in any mode but full_product the order
  // carries null.
  const product = input.mode === 'full_product' && extraction.product ? { ...extraction.product, title: title || extraction.product.title } : null;
  const request: ArchiveRequest = {
    tabId: input.tabId,
    mode: input.mode,
    conflictPolicy: input.conflictPolicy,
    imageSaveFormat: input.imageSaveFormat,
    selectedCandidates: extraction.media.filter((m) => input.selected.has(m.id)),
    product,
    pageUrl: extraction.pageUrl,
    pageTitle: title || extraction.pageTitle,
  };
  // The field is left off, not sent as an empty string, when no folder was entered.
  if (relDir) request.targetRelDir = relDir;
  return request;
}
