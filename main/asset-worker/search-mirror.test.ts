/*
 * Checks that the search held in memory gives the same answers as SQLite, first through the whole
 * engine and then on the mirror alone. The engine tests work on a small workspace on disk, written
 * and indexed anew before each test, and open engines on it with different search settings; the
 * plain SQL scan gives the expected answers. The later tests leave the engine's queries out and
 * compare several ways of reading one index file, or mirrors of made-up rows with a hand-written
 * filter or a mirror built afresh. The workspace path and the list of open engines are shared, so
 * an engine must be on that list to be closed before the folder is deleted.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetQuery } from '../../shared/types/assets';
import { WORKBENCH_INDEX_FILE, WORKBENCH_META_DIR } from '../../shared/workspace-layout';
import { AssetEngine, type AssetEngineOptions } from './engine/asset-engine';
import type { MediaFacts } from './media';
import { SearchMirror, type MirrorChange } from './search-mirror';
import { readMirrorApart } from './search-mirror-build';

let root: string;
const engines: AssetEngine[] = [];

/**
 * Takes a path with forward slashes below the workspace and returns the absolute one. The file's
 * content is its own relative path, and missing parent folders are made on the way.
 */
function write(rel: string): string {
  const abs = path.join(root, ...rel.split('/'));
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, rel);
  return abs;
}

/** Square, portrait, long, wide and small pictures, so the filters keep some rows and drop others. */
const SIZES = [
  [800, 800],
  [600, 900],
  [1000, 3000],
  [1200, 700],
  [500, 500],
];

// files stand in for pictures: search never looks at the pixels
async function readFacts(absPath: string): Promise<MediaFacts> {
  const st = fs.statSync(absPath);
  const contentHash = createHash('sha1').update(absPath).digest('hex');
  // The size follows from the path alone: a hash starting with 000c gives 12, and 12 % 5 picks the
  // third size, 1000 x 3000. Every engine opened in one test therefore sees the same size for a
  // file, but the workspace path is random, so sizes differ between runs and no test can expect a
  // fixed count for an aspect filter.
  const [width, height] = SIZES[parseInt(contentHash.slice(0, 4), 16) % SIZES.length];
  return { contentHash, width, height, sizeBytes: st.size, mtimeMs: st.mtimeMs, thumbKey: '' };
}

async function openEngine(options: Partial<AssetEngineOptions>): Promise<AssetEngine> {
  const engine = new AssetEngine({ emit: () => {}, watchDebounceMs: 0, readFacts, ...options });
  // Listed before the workspace is opened, so that an engine whose opening fails is still closed
  // after the test.
  engines.push(engine);
  await engine.initWorkspace(root, []);
  await engine.whenIdle();
  return engine;
}

/**
 * A minimum of Infinity assets can't be reached, which keeps the mirror out of the answers; a
 * minimum of 0 lets even this small library use it.
 */
const sqlOnly = { memorySearchMinAssets: Infinity, indexSearch: 'off' } as const;
const fromIndex = { memorySearchMinAssets: Infinity, indexSearch: 'always' } as const;
const inMemory = { memorySearchMinAssets: 0, memorySearchQuietMs: 0, indexSearch: 'off' } as const;

/** A search asks for the mirror; it is read once the request is answered. */
async function readMirror(engine: AssetEngine): Promise<void> {
  engine.queryAssetPage({ search: 'a' }, 1, 0);
  // The answer above is dropped, as only its side effect counts. The timer hands control back to
  // the event loop, without which no message from a reading thread could arrive.
  await new Promise((r) => setTimeout(r, 20));
}

const A = '商品素材库/2026-01/女靴 A';
const B = '商品素材库/2026-01/Boots B';

// Runs for every test here, including those that never open the workspace. It writes 18 files, a
// number the tests below count on.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-search-'));
  for (const rel of [
    `${A}/01_主图/01_main.jpg`,
    `${A}/01_主图/02_main.jpg`,
    `${A}/01_主图/10_Main.PNG`,
    `${A}/02_SKU图/Red_SKU.jpg`,
    `${A}/02_SKU图/Blue_sku.jpg`,
    `${A}/03_详情图/50%_off.jpg`,
    `${A}/03_详情图/a_b.jpg`,
    `${A}/03_详情图/引号"x".jpg`,
    // a folder whose files share more than the folder path
    `${B}/01_主图/ab1.jpg`,
    `${B}/01_主图/ab2.jpg`,
    `${B}/01_主图/ab2.jpg.png`,
    '商品素材库/2026-02/单个/01_主图/only.jpg',
    // the month itself holds a file, and folders beside it sort between it and its sub-folders, or right after them
    '商品素材库/2026-01/直接 cd.jpg',
    '商品素材库/2026-01 旧/cd 旧.jpg',
    '商品素材库/2026-010/cd.jpg',
    '网页采图与散图/2026-01-03_example.com/拍照 😀 一号.jpg',
    '网页采图与散图/2026-01-03_example.com/a.jpg',
    '根.jpg',
  ])
    write(rel);
  // Leaves a finished index with both titles on disk, so each test reopens a known library. The
  // titles hold quotes, a percent sign, an underscore and a backslash, which the needles look for.
  const setup = await openEngine(sqlOnly);
  await setup.saveProductMetadata(A, { platform: 'TAOBAO', title: 'Winter 秋冬女靴 "Pro" 50%_OFF', skuSpecs: [], attributes: [] });
  await setup.saveProductMetadata(B, { platform: 'TAOBAO', title: 'Boots \\ B', skuSpecs: [], attributes: [] });
  await setup.close();
});

afterEach(async () => {
  // splice empties the shared list while handing out its engines. Tests close some of them earlier
  // without taking them off the list, so close() has to bear a second call.
  for (const e of engines.splice(0)) await e.close();
  // The spies sit on the SearchMirror class itself, which all tests share, so they have to be
  // taken off again.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Several needles cross the seams of the mirror, which keeps a folder's common head and tail apart
 * from each row's middle. With texts of the form folder/name, newline, title, the three files of
 * B/01_主图 share a head ending in "图/ab" and a tail starting with the "g" before the newline. So
 * '图/ab2' runs from the head into a middle, '/ab1.jpg\nboo' through the head, the middle "1.jp"
 * and the tail, and 'g\nboots' lies wholly in the tail.
 */
const NEEDLES = [
  '', // no search: pages and counts of the filters alone
  'a', // one character
  'ab',
  '女靴', // Chinese, in the folder path and the title
  '秋冬女靴',
  'RED_sku', // mixed case
  '  SKU  ', // trimmed
  'main',
  '%',
  '_',
  '"',
  '\\',
  '50%_',
  'a_b',
  '"pro"',
  '😀',
  '图/ab2', // from the folder part into the file name
  '主图/1',
  '/ab1.jpg\nboo', // from the folder part across the file name into the title
  '2026-01/女靴 a/0',
  'jpg\nwinter', // from the file name into the title
  'g\nboots',
  'ab2.jpg.png',
  'off',
  '.jpg',
  'zzz',
];

/** The library's other filters, alone and together. */
const FILTERS: AssetQuery[] = [
  {},
  { aspectRatio: 'square' },
  { aspectRatio: 'portrait', ext: 'jpg' },
  { onlyLowResWarning: true },
  { ext: 'png' },
  { aspectRatio: 'long_detail', onlyLowResWarning: true },
];

/** Every search answer the library asks for, over a few scopes, filters, groups and pages. */
function answers(engine: AssetEngine, needles = NEEDLES): unknown[] {
  const folders = engine.listFolders();
  const rootId = folders.find((f) => f.relPath === '')!.id;
  const month = folders.find((f) => f.relPath === '商品素材库/2026-01')!.id;
  const mainOfA = folders.find((f) => f.relPath === `${A}/01_主图`)!.id;
  const scopes: AssetQuery[] = [
    {},
    { folderId: rootId, includeSubfolders: true },
    { folderId: month, includeSubfolders: true },
    // one folder alone: the month holds a file of its own
    { folderId: month },
    { folderId: mainOfA },
  ];
  // Each entry carries its question beside its answer, so a mismatch shows which search went
  // wrong. The scope holds folder ids, so comparing two engines also needs a folder to keep its id
  // when the workspace is reopened.
  const out: unknown[] = [];
  for (const search of needles) {
    for (const [filter, scope] of scopes.flatMap((sc) => FILTERS.map((f) => [f, { ...sc, ...f }] as const))) {
      const counts = engine.countAssetsByGroup({ ...scope, search });
      out.push({ search, scope, counts });
      // Compared by identity, which works because the list above passes the filter objects on
      // unchanged. The empty filter is tried with four groups and the others with two, which makes
      // 280 pages and 30 counts for each needle.
      for (const mediaGroup of filter === FILTERS[0] ? (['all', 'main', 'sku', 'video'] as const) : (['all', 'main'] as const)) {
        // The whole answer, two short pages in a row, and an offset past the end, where the page
        // is empty but the total still has to be right.
        for (const [limit, offset] of [
          [500, 0],
          [2, 0],
          [2, 2],
          [2, 100],
        ]) {
          const page = engine.queryAssetPage({ ...scope, mediaGroup, search }, limit, offset);
          out.push({ search, scope, mediaGroup, limit, offset, total: page.total, items: page.items.map((a) => a.relPath) });
        }
      }
    }
  }
  return out;
}

describe('search held in memory', () => {
  it('answers every search exactly as the scan and the trigram index do', async () => {
    const sql = await openEngine(sqlOnly);
    const expected = answers(sql);
    // One engine at a time has the workspace open: each is closed before the next one opens the
    // same index.
    await sql.close();
    const indexed = await openEngine(fromIndex);
    expect(answers(indexed)).toEqual(expected);
    await indexed.close();
    // Set before the engine opens, because the mirror may be read as early as that. The spy still
    // calls the real method.
    const build = vi.spyOn(SearchMirror, 'readApart');
    const memory = await openEngine(inMemory);
    await readMirror(memory);
    expect(build).toHaveBeenCalledTimes(1);
    expect(answers(memory)).toEqual(expected);
    // Still one call after some eight thousand questions: no answer made the engine read the text
    // again.
    expect(build).toHaveBeenCalledTimes(1);

    // the characters LIKE treats as wildcards stay literal, and the title counts
    const names = (search: string) => memory.queryAssetPage({ search }, 500, 0).items.map((a) => a.filename);
    // All eight files of product A match through its title, though only one has the sign in its
    // name. As a wildcard it would have matched all 18 files.
    expect(names('%')).toEqual(['01_main.jpg', '02_main.jpg', '10_Main.PNG', 'Blue_sku.jpg', 'Red_SKU.jpg', '50%_off.jpg', 'a_b.jpg', '引号"x".jpg']);
    expect(names('50%_')).toHaveLength(8);
    expect(names('a_b')).toEqual(['a_b.jpg']);
    expect(names('\\')).toEqual(['ab1.jpg', 'ab2.jpg', 'ab2.jpg.png']);
    expect(names('RED_sku')).toEqual(['Red_SKU.jpg']);
    // Seven of A's eight files: 10_Main.PNG has no "jpg" right before its title.
    expect(names('jpg\nwinter')).toEqual(['01_main.jpg', '02_main.jpg', 'Blue_sku.jpg', 'Red_SKU.jpg', '50%_off.jpg', 'a_b.jpg', '引号"x".jpg']);
    expect(names('zzz')).toEqual([]);
  });

  it('reads the search text in while the scan of a reopened workspace runs, before any search asks for it', async () => {
    // one file changed since the last session: its scan waits on it
    fs.appendFileSync(path.join(root, ...`${A}/01_主图/01_main.jpg`.split('/')), 'changed');
    // A promise runs its executor at once, so release already opens the gate when the next
    // statement runs. The empty function only satisfies the type checker until then.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const read = vi.spyOn(SearchMirror, 'readApart');
    const engine = new AssetEngine({
      emit: () => {},
      watchDebounceMs: 0,
      memorySearchMinAssets: 0,
      memorySearchQuietMs: 60_000,
      indexSearch: 'off',
      // Holds back the facts of any file the scan asks about, so the scan can't finish until the
      // test opens the gate.
      readFacts: async (abs) => (await gate, readFacts(abs)),
    });
    engines.push(engine);
    await engine.initWorkspace(root, []);
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    // The spy recorded the promise that readApart returned; awaiting it waits for the real end of
    // the read instead of a guessed time.
    const mirror = await read.mock.results[0].value;
    expect(mirror?.hasFacets).toBe(true);
    // The scan is still held at the gate here, which proves that the mirror was complete before it
    // ended.
    expect(engine.summary().indexing).toBe(true);
    const q = { search: 'ab', aspectRatio: 'square' } as const;
    expect(engine.queryAssetPage(q, 500, 0).total).toBe(engine.queryAssets(q).length);
    // Has to come before the wait below, which would otherwise never end.
    release();
    await engine.whenIdle();
  });

  it('follows changes to the index, and leaves it to SQLite while they go on', async () => {
    const memory = await openEngine(inMemory);
    await readMirror(memory);
    expect(memory.queryAssetPage({ search: 'new_' }, 500, 0).total).toBe(0);
    await memory.ingestFilesImmediate([{ absPath: write(`${B}/01_主图/new_ab.jpg`), mediaGroup: 'main' }]);
    expect(memory.queryAssetPage({ search: 'new_' }, 500, 0).items.map((a) => a.filename)).toEqual(['new_ab.jpg']);
    await readMirror(memory);
    // The folded needle finds ab1.jpg, ab2.jpg, ab2.jpg.png and the new new_ab.jpg.
    expect(memory.countAssetsByGroup({ search: 'AB' })).toMatchObject({ all: 4, main: 4 });
    await memory.close();

    const build = vi.spyOn(SearchMirror, 'readApart');
    const busy = await openEngine({ memorySearchMinAssets: 0, memorySearchQuietMs: 60_000, indexSearch: 'off' });
    await readMirror(busy);
    // Still four, as new_ab.jpg stayed in the index when the first engine closed; the file added
    // next makes five.
    expect(busy.queryAssetPage({ search: 'ab' }, 500, 0).total).toBe(4);
    expect(build).toHaveBeenCalledTimes(1);
    await busy.ingestFilesImmediate([{ absPath: write(`${B}/01_主图/ab3.jpg`), mediaGroup: 'main' }]);
    // the index just changed: answered by SQLite, not by reading everything again
    expect(busy.queryAssetPage({ search: 'ab' }, 500, 0).total).toBe(5);
    expect(busy.countAssetsByGroup({ search: 'ab' }).all).toBe(5);
    expect(build).toHaveBeenCalledTimes(1);
  });
  it('takes each change of the index in, and answers after an ingest, a rename, a title change, a move and a delete as the scan does', async () => {
    const read = vi.spyOn(SearchMirror, 'readApart');
    // Kept in a variable and passed as it is, because agree() changes memorySearchMinAssets on
    // this very object while the engine runs. openEngine copies its options, so a change made here
    // wouldn't reach the engine.
    const options: AssetEngineOptions = { emit: () => {}, watchDebounceMs: 0, readFacts, ...inMemory };
    const memory = new AssetEngine(options);
    engines.push(memory);
    await memory.initWorkspace(root, []);
    await memory.whenIdle();
    const patch = vi.spyOn(SearchMirror.prototype, 'patch');
    const fromMemory = vi.spyOn(SearchMirror.prototype, 'page');
    // read as the workspace opens
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    await read.mock.results[0].value;
    const needles = ['', 'a', 'ab', '女靴', 'main', '图/ab2', 'new', 'jpg\nwinter', '_x'];
    /** The engine's answers from memory, and the same questions with the mirror turned off. */
    const agree = () => {
      // Forgets earlier calls, so the check two lines on speaks for this round alone. Without that
      // check, an engine that quietly fell back to SQLite would compare the scan with itself and
      // pass.
      fromMemory.mockClear();
      const got = answers(memory, needles);
      expect(fromMemory).toHaveBeenCalled();
      options.memorySearchMinAssets = Infinity;
      const scanned = answers(memory, needles);
      options.memorySearchMinAssets = 0;
      expect(got).toEqual(scanned);
    };
    // A search may also match other rows by folder or title, so the exact file name picks the row.
    const id = (name: string) => memory.queryAssets({ search: name }).find((a) => a.filename === name)!.id;

    // into a folder between its rows, and into a folder of its own
    await memory.ingestFilesImmediate([
      { absPath: write(`${A}/01_主图/015_new.jpg`), mediaGroup: 'main' },
      { absPath: write(`${B}/04_新/new_x.png`), mediaGroup: 'detail' },
    ]);
    agree();
    const renamed = await memory.handle({
      type: 'runBatchOperation',
      jobId: 'rename',
      assetIds: [id('02_main.jpg'), id('ab1.jpg')],
      spec: { kind: 'batch_rename', template: 'zz_{NO_00}_x', startIndex: 1, padding: 2 },
    });
    // Makes sure something was renamed; otherwise the comparison after it would prove nothing
    // about renames.
    expect(renamed.processedCount).toBe(2);
    agree();
    // No file changes here, yet the search text of every file of B does, since the title is part
    // of it.
    await memory.saveProductMetadata(B, { platform: 'TAOBAO', title: 'New 靴子 title', skuSpecs: [], attributes: [] });
    agree();
    // moved in a file manager, found by a rescan
    fs.renameSync(path.join(root, ...`${A}/02_SKU图/Red_SKU.jpg`.split('/')), path.join(root, ...`${B}/01_主图/Red_SKU.jpg`.split('/')));
    await memory.rescan();
    await memory.whenIdle();
    agree();
    fs.rmSync(path.join(root, ...`${A}/03_详情图/a_b.jpg`.split('/')));
    // The id is looked up after the file is gone, so the row must still be in the index at this
    // point.
    expect(memory.forgetMissingAssets([id('a_b.jpg')]).removedIds).toHaveLength(1);
    agree();
    // every change was taken in: the text was never read again
    expect(patch.mock.results.every((r) => r.value === true)).toBe(true);
    // An empty list of calls would pass the check above, so this asks for at least one patch for
    // each of the five kinds of change.
    expect(patch.mock.calls.length).toBeGreaterThanOrEqual(5);
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('reading the search text into memory', () => {
  it('joins the slices it reads into one list, and gives up when the index changes between them', async () => {
    const engine = await openEngine(sqlOnly);
    await engine.close();
    const file = path.join(root, WORKBENCH_META_DIR, WORKBENCH_INDEX_FILE);
    const db = new Database(file, { readonly: true });
    try {
      // Raw rows come as arrays in the column order that the facets option expects: group, aspect,
      // file kind, low-resolution flag.
      const facets = db.prepare('SELECT DISTINCT media_group, aspect, ext_kind, low_res FROM assets').raw().all() as [string, string, string, number][];
      const whole = await SearchMirror.read(db, 1, () => true, { facets });
      // slices of 2 rows end inside folders
      const sliced = await SearchMirror.read(db, 1, () => true, { sliceRows: 2, facets });
      // and a thread of its own reads the same from the file
      const apart = new SearchMirror(1, (await readMirrorApart(file, { sliceRows: 3, facets, pieceChars: 7 }))!);
      expect(sliced!.hasFacets).toBe(true);
      for (const needle of ['a', 'jpg', '女靴', '图/ab2', 'zzz']) {
        for (const filter of [
          { subtree: null, group: null, needle },
          { subtree: null, group: null, aspect: 'square', kind: 'jpg', needle },
        ]) {
          expect(sliced!.page(filter, 0, 500), needle).toEqual(whole!.page(filter, 0, 500));
          expect(apart.page(filter, 0, 500), needle).toEqual(whole!.page(filter, 0, 500));
        }
      }
      // Every one of the 18 files has a dot in its name, so this needle finds the whole library.
      expect(whole!.page({ subtree: null, group: null, needle: '.' }, 0, 500).total).toBe(18);
      // without the filter values it answers only what needs none of them
      const bare = (await SearchMirror.read(db, 1, () => true))!;
      expect(bare.hasFacets).toBe(false);
      expect(bare.page({ subtree: null, group: null, needle: '.' }, 0, 500).total).toBe(18);
      let turns = 0;
      // The callback agrees twice and refuses from the third call on. With 2 rows a slice, the row
      // reading in mirrorKit pauses nine times for 18 rows, so the refusal comes long before the
      // end, and the result must be null instead of a partial mirror.
      expect(await SearchMirror.read(db, 1, () => ++turns < 3, { sliceRows: 2 })).toBeNull();
    } finally {
      db.close();
    }
  });
});

describe('pages of a search in memory', () => {
  it('starts a later page near its first row, in a span of far more folders than it walks', async () => {
    // 900 folders in list order; "hit" sits in some rows' names and in a few folders' paths
    const rows: [number, string, string, string][] = [];
    // The padded number keeps folders in list order as f grows, and "a" comes before "b", so
    // rowids rise along the list. "hit" is in 10 folder paths and 246 file names, 2 rows have
    // both, and so 274 rows match it.
    for (let f = 0; f < 900; f++) {
      const folder = `商品素材库/${f < 450 ? 'a' : 'b'}/${String(f).padStart(4, '0')}${f % 97 === 5 ? ' hit' : ''}`;
      for (let i = 0; i < 3; i++) {
        const name = `${i}${(f * 3 + i) % 11 === 0 ? '_hit' : ''}.jpg`;
        rows.push([rows.length + 1, folder, i === 1 ? 'sku' : 'main', `${folder}/${name}`.toLowerCase()]);
      }
    }
    const mirror = SearchMirror.fromRows(rows, 1)!;
    for (const filter of [
      { subtree: null, group: null, needle: 'hit' },
      { subtree: null, group: 'sku', needle: 'hit' },
      { subtree: '商品素材库/b', group: null, needle: 'hit' },
      { subtree: null, group: null, needle: '0899' },
    ]) {
      // The expected answer, worked out row by row without folders, marks or joined texts. The
      // slash after the subtree keeps a folder such as "b2" from counting as part of "b".
      const want = rows
        .filter(([, folder, group, text]) => (!filter.subtree || folder.startsWith(`${filter.subtree}/`)) && (!filter.group || group === filter.group) && text.includes(filter.needle))
        .map(([rowid]) => rowid);
      // the first page walks the whole span and counts; the others start from what that walk left
      for (const [offset, limit] of [
        [0, 5],
        [0, 5],
        [want.length - 2, 5],
        [1, 1],
        [want.length, 5],
        [33, 200],
        // a page at every offset: some begin right at, before or after where a walk left a mark
        ...want.map((_, offset) => [offset, 3]),
      ]) {
        expect(mirror.page(filter, offset, limit), `${JSON.stringify(filter)} @${offset}`).toEqual({ rowids: want.slice(offset, offset + limit), total: want.length });
      }
    }
  });
});

describe('a mirror that takes changes in', () => {
  type Row = MirrorChange;
  // Compares UTF-16 units, which agrees with code point order here because none of the made-up
  // names holds a surrogate pair.
  const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // The same order as the index query, folder, name key, id. Names repeat among these rows, so the
  // id is needed to settle ties.
  const listOrder = (a: Row, b: Row) => byCodePoint(a.folder, b.folder) || byCodePoint(a.nameKey, b.nameKey) || byCodePoint(a.id, b.id);
  const mirrorOf = (rows: Map<number, Row>) =>
    SearchMirror.fromRows(
      [...rows.values()].sort(listOrder).map((r) => [r.rowid, r.folder, r.group, r.text, r.aspect, r.kind, r.lowRes ? 1 : 0]),
      1,
    )!;

  it('answers every page and count as a mirror read afresh would, through inserts, renames, moves and deletes', () => {
    let seed = 7;
    // A fixed seed gives the same sequence on every run, so a failing step can be repeated. The
    // first value is about 0.597, which makes the first file number floor(0.597 * 90) + 10 = 63.
    // Values stay below 1, so pick never reaches past the end of its list.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    // A space sorts before a slash and a slash before "0", so "a b" falls between "a" and "a/01",
    // and "a0" comes after everything below "a". The rows of a folder with its sub-folders are
    // therefore not one unbroken run.
    const folders = ['商品素材库/a', '商品素材库/a b', '商品素材库/a/01', '商品素材库/a/02 hit', '商品素材库/b', '商品素材库/b/01', '散图'];
    const newFolders = ['商品素材库/a/015', '商品素材库/a0', '商品素材库/0', '商品素材库/c/01', '商品素材库/a b/x'];
    const rows = new Map<number, Row>();
    let nextRowid = 1;
    const make = (folder: string): Row => {
      const name = `${Math.floor(random() * 90) + 10}${random() < 0.3 ? '_hit' : ''}.jpg`;
      const rowid = nextRowid++;
      return {
        rowid,
        folder,
        nameKey: name,
        id: `id${rowid}`,
        group: pick(['main', 'sku', 'detail']),
        text: `${folder}/${name}`.toLowerCase(),
        aspect: pick(['square', 'portrait', 'wide']),
        kind: pick(['jpg', 'png']),
        lowRes: random() < 0.3,
      };
    };
    // The key is read before make() raises nextRowid, so each row is stored under its own rowid.
    for (const folder of folders) for (let i = 0; i < 6; i++) rows.set(nextRowid, make(folder));
    // more folders than a walk leaves marks between
    for (let f = 0; f < 600; f++) for (let i = 0; i < 2; i++) rows.set(nextRowid, make(`商品素材库/m/${String(f).padStart(3, '0')}`));
    const mirror = mirrorOf(rows);
    // Five needles with six scopes each. "zz" is in no row, and no row holds "new_group" until an
    // insert brings it, so both also test empty answers.
    const filters = ['hit', 'a', '/0', '1', 'zz'].flatMap((needle) => [
      { subtree: null, group: null, needle },
      { subtree: '商品素材库/a', group: null, needle },
      { subtree: '商品素材库/a', folderOnly: true, group: 'main', needle },
      { subtree: null, group: 'sku', aspect: 'square', needle },
      { subtree: '商品素材库', group: null, kind: 'png', lowRes: true, needle },
      { subtree: null, group: 'new_group', needle },
    ]);
    // Gives a row's name key and id as they stand after the changes, and undefined for a rowid
    // that is gone.
    const keyOf = (rowid: number) => {
      const r = rows.get(rowid);
      return r && ([r.nameKey, r.id] as [string, string]);
    };
    for (let step = 0; step < 12; step++) {
      const changed = new Set<number>();
      for (let c = 0; c < 5; c++) {
        // One draw picks the change: 30% insert, 20% rename, 20% move, 10% new group and flags,
        // 20% delete.
        const what = random();
        const old = pick([...rows.values()]);
        if (what < 0.3) {
          const r = make(pick(random() < 0.5 ? folders : random() < 0.5 ? newFolders : [`商品素材库/m/${String(Math.floor(random() * 600)).padStart(3, '0')}`]));
          if (random() < 0.1) r.group = 'new_group';
          rows.set(r.rowid, r);
          changed.add(r.rowid);
        } else if (what < 0.5) {
          // renamed in its folder
          const nameKey = `${Math.floor(random() * 90) + 10}${random() < 0.5 ? '_hit' : ''}.jpg`;
          rows.set(old.rowid, { ...old, nameKey, text: `${old.folder}/${nameKey}`.toLowerCase() });
          changed.add(old.rowid);
        } else if (what < 0.7) {
          // moved to another folder, under a new rowid as a replaced row gets
          const folder = pick([...folders, ...newFolders]);
          rows.delete(old.rowid);
          const moved = { ...old, rowid: nextRowid++, folder, text: `${folder}/${old.nameKey}`.toLowerCase() };
          rows.set(moved.rowid, moved);
          // A move touches two rowids: the old one has to vanish from the mirror and the new one
          // has to appear.
          changed.add(old.rowid).add(moved.rowid);
        } else if (what < 0.8) {
          rows.set(old.rowid, { ...old, group: pick(['main', 'sku']), aspect: 'square', lowRes: !old.lowRes });
          changed.add(old.rowid);
        } else {
          rows.delete(old.rowid);
          changed.add(old.rowid);
        }
      }
      // Only rows that still exist are passed on, so a rowid in changed without a row here stands
      // for a deletion. That also covers a row inserted and deleted within the same step.
      const now = [...changed].flatMap((rowid) => {
        const r = rows.get(rowid);
        return r ? [r] : [];
      });
      expect(mirror.patch(changed, now, keyOf)).toBe(true);
      const fresh = mirrorOf(rows);
      for (const filter of filters) {
        // At most 500 rows are compared at once, while the total covers all matches. The loop
        // further down samples the rest, at every offset up to 20 and then every 29 rows.
        const whole = fresh.page(filter, 0, 500);
        expect(mirror.page(filter, 0, 500), `step ${step} ${JSON.stringify(filter)}`).toEqual(whole);
        // later pages start from the marks the first walk left
        for (let offset = 0; offset <= whole.total; offset += offset < 20 ? 1 : 29) expect(mirror.page(filter, offset, 3)).toEqual(fresh.page(filter, offset, 3));
        const { group: _, ...rest } = filter;
        expect(mirror.countByGroup(rest)).toEqual(fresh.countByGroup(rest));
      }
    }
    expect(mirror.changedRows).toBeGreaterThan(30);
  });
});
