/** The workspace folder tree as the library sidebar and the dock show it. */
import { whenIdle } from './when-idle';
import type { FolderRecord } from '../../shared/types/assets';
import {
  LOOSE_CAPTURE_ROOT,
  PRODUCT_ARCHIVE_ROOT,
  PRODUCT_SUBDIR_LABELS,
  compareFolderNames,
  inferProductSubdirGroup,
  parentRelPath,
  type ProductSubdirGroup,
} from '../../shared/workspace-layout';

export type FolderSortMode = 'recent' | 'name';

export const ROOT_FOLDER_LABEL = '全部工作区素材';

export const LOOSE_DATED_FOLDER_RE = /^(\d{4}-\d{2}-\d{2})_(.+)$/;
export const ARCHIVE_MONTH_FOLDER_RE = /^\d{4}-\d{2}$/;

export interface FolderDisplayMeta {
  label: string;
  /** The label is not the folder's own name. */
  isCustomLabel: boolean;
  /** For a dated loose folder: the date part of its name. */
  captureDate?: string;
}

export interface DamFolderTreeNode {
  folder: FolderRecord;
  parentFolder: FolderRecord | null;
  display: FolderDisplayMeta;
  expanded: boolean;
  hasChildren: boolean;
  isDirectMatch: boolean;
  children: DamFolderTreeNode[];
}

export interface DamFolderTree {
  rootFolder: FolderRecord | null;
  nodes: DamFolderTreeNode[];
  anyContainerExpanded: boolean;
  hasExpandableFolders: boolean;
  matchCount: number;
}

export interface BuildDamFolderTreeOptions {
  folders: readonly FolderRecord[];
  toggledExpanded?: Readonly<Record<string, boolean>>;
  searchToggledExpanded?: Readonly<Record<string, boolean>>;
  sortMode: FolderSortMode;
  searchQuery?: string;
}

export interface ProductSubfolderContext {
  folder: FolderRecord | null;
  parentProduct: FolderRecord | null;
  subdirGroup: ProductSubdirGroup | null;
}

export function isRootFolder(folder: FolderRecord): boolean {
  return folder.relPath === '' || folder.folderKind === 'root';
}

export function getFolderDisplayMeta(folder: FolderRecord, parentFolder: FolderRecord | null | undefined): FolderDisplayMeta {
  const plain = (label: string): FolderDisplayMeta => ({ label, isCustomLabel: label !== folder.name });
  if (isRootFolder(folder)) return plain(ROOT_FOLDER_LABEL);
  if (folder.folderKind === 'product') return plain(folder.productTitle?.trim() || folder.name);
  if (parentFolder?.folderKind === 'product') {
    const group = inferProductSubdirGroup(folder.name);
    if (group) return plain(PRODUCT_SUBDIR_LABELS[group]);
  }
  const parentPath = parentFolder ? parentFolder.relPath : parentRelPath(folder.relPath);
  if (parentPath === LOOSE_CAPTURE_ROOT) {
    const dated = LOOSE_DATED_FOLDER_RE.exec(folder.name);
    const subject = dated?.[2].trim();
    if (dated && subject) return { ...plain(subject), captureDate: dated[1] };
  }
  return plain(folder.name);
}

export function topLevelSectionRank(name: string): number {
  if (name === PRODUCT_ARCHIVE_ROOT) return 0;
  if (name === LOOSE_CAPTURE_ROOT) return 1;
  return 2;
}

export function effectiveRecentTimestamp(folder: FolderRecord): number {
  if (folder.folderKind === 'product') return folder.collectedAt ?? folder.updatedAt ?? 0;
  return folder.updatedAt ?? 0;
}

export function compareFolderSiblings(
  a: FolderRecord,
  b: FolderRecord,
  parentFolder: FolderRecord | null | undefined,
  sortMode: FolderSortMode,
): number {
  if (parentFolder?.folderKind === 'product') {
    const aSub = inferProductSubdirGroup(a.name) !== null;
    const bSub = inferProductSubdirGroup(b.name) !== null;
    if (aSub !== bSub) return aSub ? -1 : 1;
    if (aSub && bSub) {
      const byName = compareFolderNames(a.name, b.name);
      if (byName !== 0) return byName;
    }
  }
  if (parentFolder && isRootFolder(parentFolder)) {
    const rank = topLevelSectionRank(a.name) - topLevelSectionRank(b.name);
    if (rank !== 0) return rank;
  }
  if (ARCHIVE_MONTH_FOLDER_RE.test(a.name) && ARCHIVE_MONTH_FOLDER_RE.test(b.name)) {
    const byMonth = compareFolderNames(a.name, b.name);
    if (byMonth !== 0) return sortMode === 'recent' ? -byMonth : byMonth;
  }
  if (sortMode === 'recent') {
    const byTime = effectiveRecentTimestamp(b) - effectiveRecentTimestamp(a);
    if (byTime !== 0) return byTime;
    return compareFolderNames(b.name, a.name);
  }
  const byLabel = compareFolderNames(getFolderDisplayMeta(a, parentFolder).label, getFolderDisplayMeta(b, parentFolder).label);
  if (byLabel !== 0) return byLabel;
  return a.relPath < b.relPath ? -1 : a.relPath > b.relPath ? 1 : 0;
}

/** `query` is expected lower-cased already. */
export function matchesFolderSearch(folder: FolderRecord, parentFolder: FolderRecord | null | undefined, query: string): boolean {
  if (!query) return true;
  const fields = [getFolderDisplayMeta(folder, parentFolder).label, folder.name, folder.productTitle, folder.platformProductId, folder.platform];
  return fields.some((field) => typeof field === 'string' && field.toLowerCase().includes(query));
}

export function collectNonRootAncestorIds(folders: readonly FolderRecord[], folderId: string | null | undefined): string[] {
  if (!folderId) return [];
  const byId = folderById(folders);
  const ids: string[] = [];
  const seen = new Set<string>([folderId]);
  let parentId = byId.get(folderId)?.parentId;
  while (parentId && !seen.has(parentId)) {
    const parent = byId.get(parentId);
    if (!parent || isRootFolder(parent)) break;
    ids.push(parent.id);
    seen.add(parent.id);
    parentId = parent.parentId;
  }
  return ids;
}

export function resolveProductSubfolderContext(folders: readonly FolderRecord[], folderId: string | null | undefined): ProductSubfolderContext {
  const byId = folderById(folders);
  const folder = folderId ? byId.get(folderId) ?? null : null;
  if (!folder || !folder.parentId) return { folder, parentProduct: null, subdirGroup: null };
  const parent = byId.get(folder.parentId);
  const group = inferProductSubdirGroup(folder.name);
  if (parent?.folderKind === 'product' && group) return { folder, parentProduct: parent, subdirGroup: group };
  return { folder, parentProduct: null, subdirGroup: null };
}

/** A folder list's parents and children, made once per list (the store replaces the list whole). */
interface FolderIndex {
  list: readonly FolderRecord[];
  rootFolder: FolderRecord | null;
  byId: Map<string, FolderRecord>;
  /** Children as places in the list, by parent id; a folder whose parent is missing, or is the root, is under the key "". */
  childPlaces: Map<string, number[]>;
  /** The folders other than the root that have children, in list order. */
  parents: FolderRecord[];
  /** Sibling lists already sorted, as places in the list, by sort mode and parent id. */
  sorted: Record<FolderSortMode, Map<string, number[]>>;
  /** Places in the list by id. */
  placeById: Map<string, number>;
  /** The open folders' row counts with nothing toggled and nothing searched, as the sidebar opens; made on first use. */
  plainCounts?: RowCounts;
  /** The last unsearched counts and the toggles they were made for: a click on one folder recounts only its way up from them. */
  lastCounts?: { toggled: Readonly<Record<string, boolean>>; counts: RowCounts };
}

/** Rows under each folder, itself included, and whether it is open, by place in the list. */
interface RowCounts {
  sizes: Int32Array;
  open: Uint8Array;
  count: number;
}

const TOP_LEVEL = '';
const NO_PLACES: readonly number[] = Object.freeze([]);
const folderIndexes = new WeakMap<readonly FolderRecord[], FolderIndex>();

function indexFolders(folders: readonly FolderRecord[]): FolderIndex {
  const cached = folderIndexes.get(folders);
  if (cached) return cached;
  const rootFolder = folders.find((folder) => folder.relPath === '') ?? null;
  const byId = new Map<string, FolderRecord>();
  const placeById = new Map<string, number>();
  for (let place = 0; place < folders.length; place++) {
    byId.set(folders[place].id, folders[place]);
    placeById.set(folders[place].id, place);
  }
  const childPlaces = new Map<string, number[]>();
  for (let place = 0; place < folders.length; place++) {
    const folder = folders[place];
    if (folder === rootFolder) continue;
    const parent = folder.parentId ? byId.get(folder.parentId) : undefined;
    const key = !parent || parent === rootFolder ? TOP_LEVEL : parent.id;
    const places = childPlaces.get(key);
    if (places) places.push(place);
    else childPlaces.set(key, [place]);
  }
  const parents: FolderRecord[] = [];
  for (const key of childPlaces.keys()) if (key !== TOP_LEVEL) parents.push(byId.get(key)!);
  const index: FolderIndex = { list: folders, rootFolder, byId, placeById, childPlaces, parents, sorted: { recent: new Map(), name: new Map() } };
  folderIndexes.set(folders, index);
  return index;
}

/** The folders of a list by id, made once per list: callers that look folders up one by one stay linear. */
export function folderById(folders: readonly FolderRecord[]): ReadonlyMap<string, FolderRecord> {
  return indexFolders(folders).byId;
}

function parentIn(index: FolderIndex, folder: FolderRecord): FolderRecord | null {
  return folder.parentId ? index.byId.get(folder.parentId) ?? null : null;
}

function sortedPlaces(index: FolderIndex, key: string, sortMode: FolderSortMode): number[] {
  const cache = index.sorted[sortMode];
  let places = cache.get(key);
  if (!places) {
    const parent = key === TOP_LEVEL ? index.rootFolder : index.byId.get(key) ?? null;
    const { list } = index;
    places = [...(index.childPlaces.get(key) ?? NO_PLACES)].sort((a, b) => compareFolderSiblings(list[a], list[b], parent, sortMode));
    cache.set(key, places);
  }
  return places;
}

function sortedChildren(index: FolderIndex, key: string, sortMode: FolderSortMode): FolderRecord[] {
  return sortedPlaces(index, key, sortMode).map((place) => index.list[place]);
}

/** What a tree of a list looks like under one set of toggles, sort and search: shared by the nested tree and the row list. */
interface TreeShape {
  index: FolderIndex;
  directMatches: Set<string>;
  visibleChildren(key: string): FolderRecord[];
  /** The visible children as places in the list, sorted. */
  visiblePlaces(key: string): number[];
  /** The visible children as places in list order: enough where the order doesn't matter. */
  unsortedVisiblePlaces(key: string): readonly number[];
  hasVisibleChildren(folder: FolderRecord): boolean;
  isExpanded(folder: FolderRecord, hasChildren: boolean): boolean;
  anyContainerExpanded: boolean;
  hasExpandableFolders: boolean;
}

function treeShape(options: BuildDamFolderTreeOptions): TreeShape {
  const { folders, sortMode } = options;
  const toggled = options.toggledExpanded ?? {};
  const searchToggled = options.searchToggledExpanded ?? {};
  const query = (options.searchQuery ?? '').trim().toLowerCase();
  const filtered = query.length > 0;
  const index = indexFolders(folders);
  const { rootFolder } = index;

  const directMatches = new Set<string>();
  const ancestorsOfMatches = new Set<string>();
  let visible: Set<string> | null = null;
  if (filtered) {
    const shown = new Set<string>();
    visible = shown;
    for (const folder of folders) {
      if (folder !== rootFolder && matchesFolderSearch(folder, parentIn(index, folder), query)) directMatches.add(folder.id);
    }
    const addDescendants = (id: string) => {
      for (const place of index.childPlaces.get(id) ?? NO_PLACES) {
        const child = index.list[place];
        if (shown.has(child.id)) continue;
        shown.add(child.id);
        addDescendants(child.id);
      }
    };
    for (const id of directMatches) {
      shown.add(id);
      // ancestors below the root, nearest first; a walk stops where an earlier match's walk went
      let parent = parentIn(index, index.byId.get(id)!);
      while (parent && !isRootFolder(parent) && !ancestorsOfMatches.has(parent.id) && parent.id !== id) {
        ancestorsOfMatches.add(parent.id);
        shown.add(parent.id);
        parent = parentIn(index, parent);
      }
      addDescendants(id);
    }
  }

  const isVisible = (folder: FolderRecord) => visible === null || visible.has(folder.id);
  const visibleChildren = (key: string): FolderRecord[] => {
    const list = sortedChildren(index, key, sortMode);
    return visible === null ? list : list.filter(isVisible);
  };
  const placeVisible = (place: number) => visible === null || visible.has(index.list[place].id);
  const visiblePlaces = (key: string): number[] => {
    const places = sortedPlaces(index, key, sortMode);
    return visible === null ? places : places.filter(placeVisible);
  };
  const unsortedVisiblePlaces = (key: string): readonly number[] => {
    const places = index.childPlaces.get(key) ?? NO_PLACES;
    return visible === null ? places : places.filter(placeVisible);
  };
  const hasVisibleChildren = (folder: FolderRecord): boolean => {
    const kids = index.childPlaces.get(folder.id);
    return !!kids && (visible === null || kids.some(placeVisible));
  };
  const isExpanded = (folder: FolderRecord, hasChildren: boolean): boolean => {
    if (!hasChildren) return false;
    if (!filtered) return toggled[folder.id] ?? folder.folderKind !== 'product';
    const chosen = searchToggled[folder.id];
    if (chosen !== undefined) return chosen;
    if (ancestorsOfMatches.has(folder.id)) return true;
    return directMatches.has(folder.id) && folder.folderKind !== 'product';
  };

  let hasExpandableFolders = false;
  let containerWithChildren = false;
  let containerExpanded = false;
  let productExpanded = false;
  for (const folder of index.parents) {
    if (!isVisible(folder) || !hasVisibleChildren(folder)) continue;
    hasExpandableFolders = true;
    const expanded = isExpanded(folder, true);
    if (folder.folderKind === 'product') productExpanded ||= expanded;
    else {
      containerWithChildren = true;
      containerExpanded ||= expanded;
      // nothing later can change the answer
      if (containerExpanded) break;
    }
  }

  return {
    index,
    directMatches,
    visibleChildren,
    visiblePlaces,
    unsortedVisiblePlaces,
    hasVisibleChildren,
    isExpanded,
    anyContainerExpanded: containerWithChildren ? containerExpanded : productExpanded,
    hasExpandableFolders,
  };
}

/**
 * The tree for the sidebar. Linear in the number of folders: the parent index
 * and each sorted sibling list are kept with the list, so expanding a folder
 * only sorts what it shows.
 */
export function buildDamFolderTree(options: BuildDamFolderTreeOptions): DamFolderTree {
  const shape = treeShape(options);
  const { index, directMatches } = shape;

  // the folders on the way down, so a parent loop in a damaged list can't recurse forever
  const onPath = new Set<string>();
  const buildNode = (folder: FolderRecord): DamFolderTreeNode => {
    const parentFolder = parentIn(index, folder);
    const hasChildren = shape.hasVisibleChildren(folder);
    const expanded = shape.isExpanded(folder, hasChildren);
    let children: DamFolderTreeNode[] = [];
    if (expanded) {
      onPath.add(folder.id);
      children = shape
        .visibleChildren(folder.id)
        .filter((kid) => !onPath.has(kid.id))
        .map(buildNode);
      onPath.delete(folder.id);
    }
    return {
      folder,
      parentFolder,
      display: getFolderDisplayMeta(folder, parentFolder),
      expanded,
      hasChildren,
      isDirectMatch: directMatches.has(folder.id),
      children,
    };
  };

  const nodes = shape.visibleChildren(TOP_LEVEL).map(buildNode);
  return {
    rootFolder: index.rootFolder,
    nodes,
    anyContainerExpanded: shape.anyContainerExpanded,
    hasExpandableFolders: shape.hasExpandableFolders,
    matchCount: directMatches.size,
  };
}

/** One drawn row of the tree: a node without its children, and how deep it lies. */
export interface DamFolderRow {
  folder: FolderRecord;
  parentFolder: FolderRecord | null;
  depth: number;
  expanded: boolean;
  hasChildren: boolean;
  isDirectMatch: boolean;
}

/** The tree's drawn rows in order, made only for the part in view. */
export interface DamFolderRows {
  rootFolder: FolderRecord | null;
  /** Rows in the whole tree, every expanded node's children included. */
  count: number;
  /** The rows from `start` up to, not including, `end`. */
  rowsIn(start: number, end: number): DamFolderRow[];
  anyContainerExpanded: boolean;
  hasExpandableFolders: boolean;
  matchCount: number;
}

function isEmpty(map: Readonly<Record<string, boolean>> | undefined): boolean {
  for (const key in map) if (Object.prototype.hasOwnProperty.call(map, key)) return false;
  return true;
}

/**
 * One pass over the open folders, in list order: nothing is sorted. Given
 * earlier counts, only the folders whose size is 0 in them are counted again.
 */
function countRows(index: FolderIndex, shape: TreeShape, from?: { sizes: Int32Array; open: Uint8Array }): RowCounts {
  const { list } = index;
  const sizes = from?.sizes ?? new Int32Array(list.length);
  const open = from?.open ?? new Uint8Array(list.length);
  // only a list with a repeated id can lead a walk from the top back into itself; the folders on the way down, by place
  const guarded = index.byId.size !== list.length;
  const onPath = new Uint8Array(guarded ? list.length : 0);
  const sizeOf = (place: number): number => {
    if (sizes[place] !== 0) return sizes[place];
    const folder = list[place];
    const kids = shape.unsortedVisiblePlaces(folder.id);
    let size = 1;
    const expanded = shape.isExpanded(folder, kids.length > 0);
    open[place] = expanded ? 1 : 0;
    if (expanded) {
      if (guarded) onPath[place] = 1;
      for (const kid of kids) if (!guarded || !onPath[kid]) size += sizeOf(kid);
      if (guarded) onPath[place] = 0;
    }
    sizes[place] = size;
    return size;
  };
  let count = 0;
  for (const top of shape.unsortedVisiblePlaces(TOP_LEVEL)) count += sizeOf(top);
  return { sizes, open, count };
}

/** More toggles changed than this and counting everything again is as quick as finding what they touch. */
const MAX_RECOUNTED_TOGGLES = 256;

/**
 * The counts for an unsearched tree under `toggled`, from the last counts
 * where few toggles differ: a folder's size only changes with a toggle at or
 * below it, so the changed folders and the folders above them are counted
 * again and every other size is kept.
 */
function unsearchedCounts(index: FolderIndex, shape: TreeShape, toggled: Readonly<Record<string, boolean>>): RowCounts {
  const last = index.lastCounts;
  if (last?.toggled === toggled) return last.counts;
  const base = last ?? (index.plainCounts ? { toggled: {}, counts: index.plainCounts } : undefined);
  let counts: RowCounts | null = null;
  // a repeated id makes places ambiguous: such a list is always counted whole
  if (base && index.byId.size === index.list.length) {
    const changed: string[] = [];
    for (const id in toggled) if (toggled[id] !== base.toggled[id]) changed.push(id);
    for (const id in base.toggled) if (!(id in toggled) && base.toggled[id] !== undefined) changed.push(id);
    if (changed.length <= MAX_RECOUNTED_TOGGLES) {
      const sizes = base.counts.sizes.slice();
      const open = base.counts.open.slice();
      for (const id of changed) {
        // up to the top, at most once round a damaged list whose parents go round
        let place = index.placeById.get(id);
        for (let steps = 0; place !== undefined && steps < index.list.length; steps++) {
          sizes[place] = 0;
          const parent = parentIn(index, index.list[place]);
          place = parent && parent !== index.rootFolder ? index.placeById.get(parent.id) : undefined;
        }
      }
      counts = countRows(index, shape, { sizes, open });
    }
  }
  counts ??= countRows(index, shape);
  index.lastCounts = { toggled, counts };
  return counts;
}

/**
 * The same tree as `buildDamFolderTree`, as a list of rows that is only
 * walked where it is drawn: the row count takes one pass over the open
 * folders without sorting anything, and a range of rows sorts only the sibling
 * lists it passes through. A workspace with a hundred thousand open folders
 * draws its first rows without building them all.
 */
export function buildDamFolderRows(options: BuildDamFolderTreeOptions): DamFolderRows {
  const shape = treeShape(options);
  const { index, directMatches } = shape;

  const { list } = index;
  // rows under each open folder, itself included, by place in the list; 0 until counted
  const unsearched = !(options.searchQuery ?? '').trim();
  const toggled = options.toggledExpanded ?? {};
  const counts = !unsearched ? countRows(index, shape) : isEmpty(toggled) ? (index.plainCounts ??= countRows(index, shape)) : unsearchedCounts(index, shape, toggled);
  const { sizes, open, count } = counts;
  const guarded = index.byId.size !== list.length;

  const row = (place: number, depth: number): DamFolderRow => {
    const folder = list[place];
    return {
      folder,
      parentFolder: parentIn(index, folder),
      depth,
      expanded: open[place] === 1,
      hasChildren: shape.hasVisibleChildren(folder),
      isDirectMatch: directMatches.has(folder.id),
    };
  };

  // a child that sits on its own way down was left out of the sizes: leave it out here too
  const kidsOf = (key: string, path: ReadonlySet<number>): number[] => {
    const places = shape.visiblePlaces(key);
    return guarded && places.some((kid) => path.has(kid)) ? places.filter((kid) => !path.has(kid)) : places;
  };

  const rowsIn = (rawStart: number, rawEnd: number): DamFolderRow[] => {
    const start = Math.max(0, Math.floor(rawStart));
    const end = Math.min(count, Math.floor(rawEnd));
    const out: DamFolderRow[] = [];
    if (start >= end) return out;
    // down to the row at `start`, keeping each level's list and place to go on from
    const stack: { places: number[]; at: number; depth: number }[] = [];
    const path = new Set<number>();
    let places = kidsOf(TOP_LEVEL, path);
    let skip = start;
    let depth = 0;
    for (;;) {
      let at = 0;
      while (at < places.length && skip >= sizes[places[at]]) skip -= sizes[places[at++]];
      if (at >= places.length) return out;
      stack.push({ places, at, depth });
      if (skip === 0) break;
      // the row lies among this folder's children
      skip -= 1;
      path.add(places[at]);
      places = kidsOf(list[places[at]].id, path);
      depth += 1;
    }
    // then on in tree order: the folder at the top of the stack is the next row
    while (out.length < end - start && stack.length > 0) {
      const level = stack[stack.length - 1];
      if (level.at >= level.places.length) {
        stack.pop();
        const up = stack[stack.length - 1];
        if (up) {
          path.delete(up.places[up.at]);
          up.at += 1;
        }
        continue;
      }
      const place = level.places[level.at];
      out.push(row(place, level.depth));
      if (open[place] === 1) {
        path.add(place);
        stack.push({ places: kidsOf(list[place].id, path), at: 0, depth: level.depth + 1 });
      } else {
        level.at += 1;
      }
    }
    return out;
  };

  return {
    rootFolder: index.rootFolder,
    count,
    rowsIn,
    anyContainerExpanded: shape.anyContainerExpanded,
    hasExpandableFolders: shape.hasExpandableFolders,
    matchCount: directMatches.size,
  };
}

let preparing: (() => void) | null = null;

/**
 * Builds a complete list's index, its row counts and its first rows in both
 * sort orders when the window is next idle, so opening the library later
 * draws its tree without paying for them. Only the latest list is prepared.
 */
export function prepareFolderRows(folders: readonly FolderRecord[]): void {
  preparing?.();
  const run = () => {
    preparing = null;
    for (const sortMode of ['recent', 'name'] as const) buildDamFolderRows({ folders, sortMode }).rowsIn(0, 64);
  };
  preparing = whenIdle(run, 2000);
}
