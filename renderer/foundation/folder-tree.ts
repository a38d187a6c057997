/** The workspace folder tree as the library sidebar and the dock show it. */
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
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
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
  rootFolder: FolderRecord | null;
  byId: Map<string, FolderRecord>;
  /** Children by parent id; a folder whose parent is missing, or is the root, is under the key "". */
  childrenOf: Map<string, FolderRecord[]>;
  /** The folders other than the root that have children, in list order. */
  parents: FolderRecord[];
  /** Sibling lists already sorted, by sort mode and parent id. */
  sorted: Record<FolderSortMode, Map<string, FolderRecord[]>>;
}

const TOP_LEVEL = '';
const folderIndexes = new WeakMap<readonly FolderRecord[], FolderIndex>();

function indexFolders(folders: readonly FolderRecord[]): FolderIndex {
  const cached = folderIndexes.get(folders);
  if (cached) return cached;
  const rootFolder = folders.find((folder) => folder.relPath === '') ?? null;
  const byId = new Map<string, FolderRecord>();
  for (const folder of folders) byId.set(folder.id, folder);
  const childrenOf = new Map<string, FolderRecord[]>();
  for (const folder of folders) {
    if (folder === rootFolder) continue;
    const parent = folder.parentId ? byId.get(folder.parentId) : undefined;
    const key = !parent || parent === rootFolder ? TOP_LEVEL : parent.id;
    const list = childrenOf.get(key);
    if (list) list.push(folder);
    else childrenOf.set(key, [folder]);
  }
  const parents = folders.filter((folder) => folder !== rootFolder && childrenOf.has(folder.id));
  const index: FolderIndex = { rootFolder, byId, childrenOf, parents, sorted: { recent: new Map(), name: new Map() } };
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

function sortedChildren(index: FolderIndex, key: string, sortMode: FolderSortMode): FolderRecord[] {
  const cache = index.sorted[sortMode];
  let list = cache.get(key);
  if (!list) {
    const parent = key === TOP_LEVEL ? index.rootFolder : index.byId.get(key) ?? null;
    list = [...(index.childrenOf.get(key) ?? [])].sort((a, b) => compareFolderSiblings(a, b, parent, sortMode));
    cache.set(key, list);
  }
  return list;
}

/** What a tree of a list looks like under one set of toggles, sort and search: shared by the nested tree and the row list. */
interface TreeShape {
  index: FolderIndex;
  directMatches: Set<string>;
  visibleChildren(key: string): FolderRecord[];
  /** The visible children in list order: enough where the order doesn't matter. */
  unsortedVisibleChildren(key: string): FolderRecord[];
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
      for (const child of index.childrenOf.get(id) ?? []) {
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
  const unsortedVisibleChildren = (key: string): FolderRecord[] => {
    const list = index.childrenOf.get(key) ?? [];
    return visible === null ? list : list.filter(isVisible);
  };
  const hasVisibleChildren = (folder: FolderRecord): boolean => {
    const kids = index.childrenOf.get(folder.id);
    return !!kids && (visible === null || kids.some(isVisible));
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
    }
  }

  return {
    index,
    directMatches,
    visibleChildren,
    unsortedVisibleChildren,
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

  // rows under each open folder, itself included; by record, so a damaged list with a repeated id still adds up
  const sizes = new Map<FolderRecord, number>();
  const openKids = new Map<FolderRecord, boolean>();
  const onPath = new Set<string>();
  const sizeOf = (folder: FolderRecord): number => {
    const known = sizes.get(folder);
    if (known !== undefined) return known;
    const hasChildren = shape.hasVisibleChildren(folder);
    const expanded = shape.isExpanded(folder, hasChildren);
    openKids.set(folder, expanded);
    let size = 1;
    if (expanded) {
      onPath.add(folder.id);
      for (const kid of shape.unsortedVisibleChildren(folder.id)) if (!onPath.has(kid.id)) size += sizeOf(kid);
      onPath.delete(folder.id);
    }
    sizes.set(folder, size);
    return size;
  };
  let count = 0;
  for (const top of shape.unsortedVisibleChildren(TOP_LEVEL)) count += sizeOf(top);

  const row = (folder: FolderRecord, depth: number): DamFolderRow => ({
    folder,
    parentFolder: parentIn(index, folder),
    depth,
    expanded: openKids.get(folder) ?? false,
    hasChildren: shape.hasVisibleChildren(folder),
    isDirectMatch: directMatches.has(folder.id),
  });

  // a child that sits on its own way down was left out of the sizes: leave it out here too
  const kidsOf = (key: string, path: ReadonlySet<string>): FolderRecord[] => {
    const list = shape.visibleChildren(key);
    return list.some((kid) => path.has(kid.id)) ? list.filter((kid) => !path.has(kid.id)) : list;
  };

  const rowsIn = (rawStart: number, rawEnd: number): DamFolderRow[] => {
    const start = Math.max(0, Math.floor(rawStart));
    const end = Math.min(count, Math.floor(rawEnd));
    const out: DamFolderRow[] = [];
    if (start >= end) return out;
    // down to the row at `start`, keeping each level's list and place to go on from
    const stack: { list: FolderRecord[]; at: number; depth: number }[] = [];
    const path = new Set<string>();
    let list = kidsOf(TOP_LEVEL, path);
    let skip = start;
    let depth = 0;
    for (;;) {
      let at = 0;
      while (at < list.length && skip >= sizes.get(list[at])!) skip -= sizes.get(list[at++])!;
      if (at >= list.length) return out;
      stack.push({ list, at, depth });
      if (skip === 0) break;
      // the row lies among this folder's children
      skip -= 1;
      path.add(list[at].id);
      list = kidsOf(list[at].id, path);
      depth += 1;
    }
    // then on in tree order: the folder at the top of the stack is the next row
    while (out.length < end - start && stack.length > 0) {
      const level = stack[stack.length - 1];
      if (level.at >= level.list.length) {
        stack.pop();
        if (stack.length > 0) {
          path.delete(stack[stack.length - 1].list[stack[stack.length - 1].at].id);
          stack[stack.length - 1].at += 1;
        }
        continue;
      }
      const folder = level.list[level.at];
      out.push(row(folder, level.depth));
      if (openKids.get(folder)) {
        path.add(folder.id);
        stack.push({ list: kidsOf(folder.id, path), at: 0, depth: level.depth + 1 });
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
