/*
 * Checks the folder tree's labels, sibling order, search and expansion on one small workspace,
 * then holds the windowed row list against the nested tree. The expected rows come from flattening
 * `buildDamFolderTree`, which keeps no row counts, so a wrong count or a wrong skip in
 * `buildDamFolderRows` shows as a difference. Most tests share the list `ALL`, and the index and
 * sorted siblings are cached by the list's identity, so neither the list nor its records may be
 * changed by a test. Damaged lists, with parent loops, missing parents or a repeated id, have
 * cases of their own.
 */
import { describe, expect, it } from 'vitest';
import type { FolderRecord } from '../../shared/types/assets';
import {
  buildDamFolderRows,
  buildDamFolderTree,
  collectNonRootAncestorIds,
  compareFolderSiblings,
  getFolderDisplayMeta,
  matchesFolderSearch,
  resolveProductSubfolderContext,
  type BuildDamFolderTreeOptions,
  type DamFolderTreeNode,
} from './folder-tree';
import { folder } from './testing/fixtures';

const root = folder({ id: 'root', relPath: '' });
/**
 * The update times 10, 50 and 99 run against the expected order of these three: by time alone
 * `misc` would come first under the root, so only the section rank can put `archive` and `loose`
 * ahead of it.
 */
const archive = folder({ id: 'archive', relPath: '商品素材库', parentId: 'root', updatedAt: 10 });
const loose = folder({ id: 'loose', relPath: '网页采图与散图', parentId: 'root', updatedAt: 50 });
const misc = folder({ id: 'misc', relPath: '杂项', parentId: 'root', updatedAt: 99 });
const month = folder({ id: 'm05', relPath: '商品素材库/2025-05', parentId: 'archive' });
const month10 = folder({ id: 'm10', relPath: '商品素材库/2025-10', parentId: 'archive' });
/**
 * The padded title checks the trimming of labels. For a product, recent order reads `collectedAt`
 * and falls back to `updatedAt` only where that is missing, so 200 counts here and 1 doesn't.
 */
const dress = folder({
  id: 'dress',
  relPath: '商品素材库/2025-05/dress',
  parentId: 'm05',
  folderKind: 'product',
  productTitle: '  夏季连衣裙  ',
  platform: 'shopee',
  platformProductId: 'SKU-778',
  collectedAt: 200,
  updatedAt: 1,
});
/**
 * A title of spaces trims to nothing, so the label falls back to the folder's name.
 */
const blankTitle = folder({ id: 'blank', relPath: '商品素材库/2025-05/blank', parentId: 'm05', folderKind: 'product', productTitle: '   ', collectedAt: 100 });
const dressMain = folder({ id: 'dress_main', relPath: '商品素材库/2025-05/dress/01_主图', parentId: 'dress' });
const dressAi = folder({ id: 'dress_ai', relPath: '商品素材库/2025-05/dress/05_AI成稿', parentId: 'dress' });
const dressExtra = folder({ id: 'dress_extra', relPath: '商品素材库/2025-05/dress/备用', parentId: 'dress' });
const dated = folder({ id: 'dated', relPath: '网页采图与散图/2025-06-01_红色 外套 ', parentId: 'loose' });
/**
 * The two spaces after the underscore satisfy the dated pattern, but the subject trims to nothing,
 * so the whole name is kept as the label and no capture date is given.
 */
const datedBlank = folder({ id: 'dated_blank', relPath: '网页采图与散图/2025-06-02_  ', parentId: 'loose' });
/**
 * Shaped like a dated capture but lying under another top folder: the date is split off only
 * directly below the loose capture root.
 */
const deepDated = folder({ id: 'deep_dated', relPath: '杂项/2025-06-03_鞋', parentId: 'misc' });
/**
 * Its parent id is in no record, so the index files it at the top level.
 */
const orphan = folder({ id: 'orphan', relPath: '孤儿/子目录', parentId: 'gone' });

const ALL: FolderRecord[] = [root, archive, loose, misc, month, month10, dress, blankTitle, dressMain, dressAi, dressExtra, dated, datedBlank, deepDated, orphan];
const byId = (id: string) => ALL.find((item) => item.id === id)!;
const parentOf = (item: FolderRecord) => (item.parentId ? ALL.find((other) => other.id === item.parentId) ?? null : null);

describe('getFolderDisplayMeta', () => {
  it.each([
    ['root', '全部工作区素材', undefined],
    ['dress', '夏季连衣裙', undefined],
    ['blank', 'blank', undefined],
    ['dress_main', '主图', undefined],
    ['dress_ai', 'AI精修成稿', undefined],
    ['dress_extra', '备用', undefined],
    ['dated', '红色 外套', '2025-06-01'],
    ['dated_blank', '2025-06-02_  ', undefined],
    ['deep_dated', '2025-06-03_鞋', undefined],
    ['m05', '2025-05', undefined],
  ])('%s → %s', (id, label, captureDate) => {
    const item = byId(id);
    const meta = getFolderDisplayMeta(item, parentOf(item));
    expect(meta.label).toBe(label);
    expect(meta.captureDate).toBe(captureDate);
    expect(meta.isCustomLabel).toBe(label !== item.name);
  });

  // The parent passed in decides, not the name: `misc` is no product, so the numbered name isn't
  // replaced by a sub-folder label.
  it('a sub-folder name outside a product folder is just its name', () => {
    const stray = folder({ id: 's', relPath: '杂项/01_主图', parentId: 'misc' });
    expect(getFolderDisplayMeta(stray, misc).label).toBe('01_主图');
  });
});

describe('compareFolderSiblings', () => {
  // Sorts a copy, because `sort` works in place and would reorder the caller's array.
  const sortIds = (items: FolderRecord[], parent: FolderRecord, mode: 'recent' | 'name') =>
    [...items].sort((a, b) => compareFolderSiblings(a, b, parent, mode)).map((item) => item.id);

  it('puts the archive and loose roots first among the root children in both modes', () => {
    expect(sortIds([misc, loose, archive], root, 'recent')).toEqual(['archive', 'loose', 'misc']);
    expect(sortIds([misc, loose, archive], root, 'name')).toEqual(['archive', 'loose', 'misc']);
  });

  // Two month names are compared before any time is looked at, and recent order merely negates the
  // result, so 2025-10 comes before 2025-05 whatever their update times are.
  it('orders months newest first in recent order and oldest first in name order', () => {
    expect(sortIds([month, month10], archive, 'recent')).toEqual(['m10', 'm05']);
    expect(sortIds([month10, month], archive, 'name')).toEqual(['m05', 'm10']);
  });

  it('puts media sub-folders first under a product, by name with numbers in order', () => {
    // The path lies outside the product on purpose or not without effect: the comparison takes the
    // parent it is given and reads only the names. The three recognised sub-folders sort 01, 04,
    // 05 even in recent order, and `dress_extra`, which belongs to no group, goes last.
    const legacy = folder({ id: 'legacy', relPath: 'x/04_本地处理成稿', parentId: 'dress' });
    expect(sortIds([dressExtra, dressAi, legacy, dressMain], dress, 'recent')).toEqual(['dress_main', 'legacy', 'dress_ai', 'dress_extra']);
  });

  it('orders products by collection time in recent order and by label in name order', () => {
    expect(sortIds([blankTitle, dress], month, 'recent')).toEqual(['dress', 'blank']);
    // Chinese collation puts Han before Latin; the blank title sorts by its name
    expect(sortIds([blankTitle, dress], month, 'name')).toEqual(['dress', 'blank']);
    // By pinyin 阿胶 (a) precedes 夏季连衣裙 (xia), so the title decides here and not the path, which
    // ends in z.
    const early = folder({ id: 'early', relPath: 'x/z', parentId: 'm05', folderKind: 'product', productTitle: '阿胶' });
    expect(sortIds([dress, early], month, 'name')).toEqual(['early', 'dress']);
  });

  it('compares numbers inside names numerically', () => {
    const a = folder({ id: 'a', relPath: 'p/款式2', parentId: 'misc' });
    const b = folder({ id: 'b', relPath: 'p/款式10', parentId: 'misc' });
    expect(sortIds([b, a], misc, 'name')).toEqual(['a', 'b']);
  });
});

describe('search, ancestors and sub-folder context', () => {
  // An empty query matches everything. The others hit the title, the platform's product id, the
  // platform and the folder's name in turn; "sku-778" finds "SKU-778" because the fields are
  // lower-cased while the query is expected to be so already.
  it.each([
    ['', true],
    ['连衣裙', true],
    ['sku-778', true],
    ['shopee', true],
    ['dress', true],
    ['外套', false],
  ])('matchesFolderSearch(dress, %j) = %s', (query, expected) => {
    expect(matchesFolderSearch(dress, month, query.toLowerCase())).toBe(expected);
  });

  it('collects ancestors nearest first and stops before the root or a missing parent', () => {
    expect(collectNonRootAncestorIds(ALL, 'dress_main')).toEqual(['dress', 'm05', 'archive']);
    expect(collectNonRootAncestorIds(ALL, 'orphan')).toEqual([]);
    expect(collectNonRootAncestorIds(ALL, null)).toEqual([]);
  });

  // The folder itself is returned whenever the id is known; the product and the group come only as
  // a pair, when the parent is a product and the name belongs to a group.
  it('resolves a product media sub-folder to its product and group only', () => {
    expect(resolveProductSubfolderContext(ALL, 'dress_ai')).toMatchObject({ folder: dressAi, parentProduct: dress, subdirGroup: 'ai_output' });
    expect(resolveProductSubfolderContext(ALL, 'dress_extra')).toMatchObject({ folder: dressExtra, parentProduct: null, subdirGroup: null });
    expect(resolveProductSubfolderContext(ALL, 'nope')).toEqual({ folder: null, parentProduct: null, subdirGroup: null });
  });
});

describe('buildDamFolderTree', () => {
  // Turns a node with built children into a pair of id and list, and any other into its bare id. A
  // closed folder therefore looks like a leaf, which is why the tests check `hasChildren` and
  // `expanded` separately.
  const ids = (nodes: DamFolderTreeNode[]): unknown[] => nodes.map((node) => (node.children.length ? [node.folder.id, ids(node.children)] : node.folder.id));

  it('opens containers and keeps products closed by default', () => {
    const tree = buildDamFolderTree({ folders: ALL, sortMode: 'recent' });
    expect(tree.rootFolder).toBe(root);
    // orphans hang at the top level; equal times fall back to the name, descending
    expect(ids(tree.nodes)).toEqual([
      ['archive', ['m10', ['m05', ['dress', 'blank']]]],
      ['loose', ['dated_blank', 'dated']],
      ['misc', ['deep_dated']],
      'orphan',
    ]);
    // The way down is archive, then m05 as its second child in recent order, then dress. A closed
    // node has an empty `children` but still reports `hasChildren`, which tells it from a real
    // leaf.
    const dressNode = tree.nodes[0].children[1].children[0];
    expect(dressNode).toMatchObject({ expanded: false, hasChildren: true, children: [] });
    expect(tree).toMatchObject({ hasExpandableFolders: true, anyContainerExpanded: true, matchCount: 0 });
  });

  it('follows the user toggles', () => {
    const tree = buildDamFolderTree({ folders: ALL, sortMode: 'recent', toggledExpanded: { archive: false, misc: false, loose: false, m05: true } });
    expect(ids(tree.nodes)).toEqual(['archive', 'loose', 'misc', 'orphan']);
    expect(tree.anyContainerExpanded).toBe(true); // m05 is still expanded under a collapsed parent
    // With all four containers that have children closed, the answer is false. Products count
    // towards `anyContainerExpanded` only where no container has children.
    const closed = buildDamFolderTree({ folders: ALL, sortMode: 'recent', toggledExpanded: { archive: false, misc: false, loose: false, m05: false } });
    expect(closed.anyContainerExpanded).toBe(false);
  });

  it('filters to matches, their ancestors and everything below a match', () => {
    // The query is trimmed before matching. Only the product itself is a direct match: its
    // sub-folders become visible as descendants without adding to `matchCount`.
    const tree = buildDamFolderTree({ folders: ALL, sortMode: 'name', searchQuery: '  连衣裙 ' });
    expect(tree.matchCount).toBe(1);
    // ancestors open; the matching product stays closed
    expect(ids(tree.nodes)).toEqual([['archive', [['m05', ['dress']]]]]);
    const dressNode = tree.nodes[0].children[0].children[0];
    expect(dressNode).toMatchObject({ isDirectMatch: true, expanded: false, hasChildren: true });
    // While a search is on, open and closed are read from `searchToggledExpanded` and not from
    // `toggledExpanded`. Opening the match shows all three sub-folders, though none of them
    // contains the query.
    const opened = buildDamFolderTree({ folders: ALL, sortMode: 'name', searchQuery: '连衣裙', searchToggledExpanded: { dress: true } });
    expect(opened.nodes[0].children[0].children[0].children.map((node) => node.folder.id)).toEqual(['dress_main', 'dress_ai', 'dress_extra']);
  });

  it('a search without matches gives no nodes', () => {
    expect(buildDamFolderTree({ folders: ALL, sortMode: 'name', searchQuery: '不存在' })).toMatchObject({ nodes: [], matchCount: 0, hasExpandableFolders: false });
  });

  it('a workspace with only the root has nothing to expand; with only products anyContainerExpanded follows the products', () => {
    expect(buildDamFolderTree({ folders: [root], sortMode: 'recent' })).toMatchObject({ rootFolder: root, nodes: [], hasExpandableFolders: false, anyContainerExpanded: false });
    const product = folder({ id: 'p', relPath: 'p', parentId: 'root', folderKind: 'product' });
    const sub = folder({ id: 'p_main', relPath: 'p/01_主图', parentId: 'p' });
    expect(buildDamFolderTree({ folders: [root, product, sub], sortMode: 'recent' }).anyContainerExpanded).toBe(false);
    expect(buildDamFolderTree({ folders: [root, product, sub], sortMode: 'recent', toggledExpanded: { p: true } }).anyContainerExpanded).toBe(true);
  });

  it('an empty list gives no root and no nodes', () => {
    expect(buildDamFolderTree({ folders: [], sortMode: 'recent' })).toMatchObject({ rootFolder: null, nodes: [] });
  });

  it('ends on a damaged list whose parents go round, filtered or not, and sorts a list once for every later tree', () => {
    // Folders `a` and `b` are each other's parent and `self` is its own, so none of them is filed
    // at the top level and no walk from there reaches them. The search still counts them as
    // matches, and its climb to the ancestors has to stop when it comes back to the folder it
    // started from.
    const a = folder({ id: 'a', relPath: 'x/环一', parentId: 'b' });
    const b = folder({ id: 'b', relPath: 'x/环二', parentId: 'a' });
    const self = folder({ id: 's', relPath: 's', parentId: 's' });
    const list = [root, archive, a, b, self];
    expect(ids(buildDamFolderTree({ folders: list, sortMode: 'recent' }).nodes)).toEqual(['archive']);
    expect(buildDamFolderTree({ folders: list, sortMode: 'recent', searchQuery: '环' }).matchCount).toBe(2);
    expect(buildDamFolderTree({ folders: list, sortMode: 'recent', searchQuery: 's' }).matchCount).toBe(1);
    // the same list gives the same order after a toggle, without sorting again
    const first = buildDamFolderTree({ folders: ALL, sortMode: 'recent' });
    const again = buildDamFolderTree({ folders: ALL, sortMode: 'recent', toggledExpanded: { dress: true } });
    // The first top-level node is left out because opening the product changes the archive's
    // subtree; the rest must be equal.
    expect(ids(again.nodes).slice(1)).toEqual(ids(first.nodes).slice(1));
  });
});

describe('buildDamFolderRows', () => {
  /** The nested tree's rows in order, as the sidebar drew them before it drew only the part in view. */
  const flatten = (nodes: DamFolderTreeNode[], depth = 0): object[] =>
    nodes.flatMap((node) => [
      { id: node.folder.id, parent: node.parentFolder?.id ?? null, depth, expanded: node.expanded, hasChildren: node.hasChildren, isDirectMatch: node.isDirectMatch },
      ...(node.expanded ? flatten(node.children, depth + 1) : []),
    ]);
  const a = folder({ id: 'a', relPath: 'x/环一', parentId: 'b' });
  const b = folder({ id: 'b', relPath: 'x/环二', parentId: 'a' });
  const self = folder({ id: 's', relPath: 's', parentId: 's' });

  // Each case leaves `sortMode` out unless it tests it; the body fills in recent order. In the
  // damaged list the parent of `dress` is absent, so the product stands at the top level with its
  // sub-folder open below it.
  it.each<[string, Omit<BuildDamFolderTreeOptions, 'sortMode'> & { sortMode?: BuildDamFolderTreeOptions['sortMode'] }]>([
    ['default', { folders: ALL }],
    ['by name', { folders: ALL, sortMode: 'name' }],
    ['toggled', { folders: ALL, toggledExpanded: { archive: false, dress: true, loose: false } }],
    ['everything open', { folders: ALL, toggledExpanded: { dress: true, blank: true } }],
    ['searched', { folders: ALL, searchQuery: '连衣裙', searchToggledExpanded: { dress: true } }],
    ['searched without a match', { folders: ALL, searchQuery: '不存在' }],
    ['a damaged list', { folders: [root, archive, a, b, self, dress, dressMain], toggledExpanded: { dress: true } }],
    ['only the root', { folders: [root] }],
  ])('every range of rows is that slice of the tree: %s', (_, given) => {
    const options = { sortMode: 'recent' as const, ...given };
    const tree = buildDamFolderTree(options);
    const rows = buildDamFolderRows(options);
    const expected = flatten(tree.nodes);
    // Cuts rows down to the fields `flatten` gives, with parents as ids, so both sides compare as
    // plain objects.
    const drawn = (start: number, end: number) =>
      rows.rowsIn(start, end).map((row) => ({ id: row.folder.id, parent: row.parentFolder?.id ?? null, depth: row.depth, expanded: row.expanded, hasChildren: row.hasChildren, isDirectMatch: row.isDirectMatch }));
    expect(rows.count).toBe(expected.length);
    expect(rows).toMatchObject({ rootFolder: tree.rootFolder, anyContainerExpanded: tree.anyContainerExpanded, hasExpandableFolders: tree.hasExpandableFolders, matchCount: tree.matchCount });
    // Tries every start with every end, up to two past the last row, where `rowsIn` must cut off
    // as `slice` does. A start equal to the length must give an empty list.
    for (let start = 0; start <= expected.length; start++) {
      for (let end = start; end <= expected.length + 2; end++) expect(drawn(start, end)).toEqual(expected.slice(start, end));
    }
    // A negative start is raised to 0 by `rowsIn`, whereas `slice` would count it from the end, so
    // the expected range is written with 0.
    expect(drawn(-5, 3)).toEqual(expected.slice(0, 3));
  });

  it('follows a run of clicks on single folders and whole-tree toggles with the rows a fresh tree has', () => {
    // three levels of containers with products at the bottom, and a loop of parents that no walk reaches
    const list: FolderRecord[] = [root, a, b];
    for (let i = 0; i < 4; i++) {
      list.push(folder({ id: `t${i}`, relPath: `t${i}`, parentId: 'root' }));
      for (let j = 0; j < 3; j++) {
        list.push(folder({ id: `t${i}m${j}`, relPath: `t${i}/m${j}`, parentId: `t${i}` }));
        for (let k = 0; k < 2; k++) {
          list.push(folder({ id: `t${i}m${j}p${k}`, relPath: `t${i}/m${j}/p${k}`, parentId: `t${i}m${j}`, folderKind: 'product' }));
          list.push(folder({ id: `t${i}m${j}p${k}s`, relPath: `t${i}/m${j}/p${k}/01_主图`, parentId: `t${i}m${j}p${k}` }));
        }
      }
    }
    const ids = list.slice(1).map((item) => item.id);
    // At 66 ids, even closing everything stays under the limit of 256 changed toggles, so these
    // steps go through the partial recount and not a full one.
    const allClosed = Object.fromEntries(ids.map((id) => [id, false]));
    let toggled: Record<string, boolean> = {};
    const steps: Record<string, boolean>[] = [];
    // a fixed walk: flips deep and shallow, collapse-all, then opening one way down again
    for (const [i, id] of ['t1', 't1m2', 't1m2p0', 't0m0p1', 't1', 't3m1', 't1', 'a', 't1m2p0'].entries()) {
      // Every third step from the second sets true; the others flip the current state, taking a
      // folder whose id has a "p" as closed by default and any other as open. So t1 is closed at
      // step 0, opened at step 4 and closed again at step 6.
      toggled = { ...toggled, [id]: i % 3 === 1 ? true : !(toggled[id] ?? !id.includes('p')) };
      steps.push(toggled);
    }
    // The last two steps drop nearly all toggles at once, so ids that are missing from the new map
    // must be recognised as changed too. The rows drawn go 4, 7, 9, 41 and 40.
    steps.push(allClosed, { ...allClosed, t2: true }, { ...allClosed, t2: true, t2m0: true }, { t2m0p1: true }, {});
    for (const toggledExpanded of steps) {
      const options = { folders: list, sortMode: 'name' as const, toggledExpanded };
      const expected = flatten(buildDamFolderTree(options).nodes).map((row) => (row as { id: string; depth: number }).id);
      const rows = buildDamFolderRows(options);
      expect(rows.count).toBe(expected.length);
      expect(rows.rowsIn(0, rows.count).map((row) => row.folder.id)).toEqual(expected);
    }
  });

  // The later record wins the id "x", so the nested one is its own parent and its own child. Fewer
  // ids than records switches on the guard that leaves out a folder already on the way down. The
  // counts and the walk must both leave it out, or the total would differ from the rows returned:
  // here archive, x and x/x make 3.
  it('ends on a list where a repeated id would lead a folder back into itself, and its rows add up', () => {
    const top = folder({ id: 'x', relPath: 'x', parentId: 'root' });
    const again = folder({ id: 'x', relPath: 'x/x', parentId: 'x' });
    const rows = buildDamFolderRows({ folders: [root, top, again, archive], sortMode: 'name' });
    expect(rows.rowsIn(0, rows.count + 1)).toHaveLength(rows.count);
    expect(rows.rowsIn(0, rows.count).map((row) => row.folder.relPath)).toEqual(['商品素材库', 'x', 'x/x']);
  });
});
