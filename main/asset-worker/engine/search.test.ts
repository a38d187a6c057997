/*
 * Builds one workspace on disk with awkward file names and a product title, then checks that scan,
 * index and memory search find the rows a plain substring test in JavaScript finds. The workspace
 * is made once and shared by the tests, each of which opens its own engine on it. The later tests
 * also change the index file directly through SQLite between engine runs, so an engine is closed
 * before the file is edited and each test leaves one row per file for the next.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssetQuery, AssetRecord } from '../../../shared/types/assets';
import { WORKBENCH_INDEX_FILE, WORKBENCH_META_DIR } from '../../../shared/workspace-layout';
import type { MediaFacts } from '../media';
import { openIndex } from '../index-db';
import { AssetEngine, type AssetEngineOptions } from './asset-engine';

let root: string;
let indexFile: string;

/**
 * The files hold text, not pictures, so fixed facts take the place of decoding. Hashing the
 * absolute path gives each file a content hash of its own.
 */
async function readFacts(absPath: string): Promise<MediaFacts> {
  const st = fs.statSync(absPath);
  return { contentHash: createHash('sha1').update(absPath).digest('hex'), width: 900, height: 900, sizeBytes: st.size, mtimeMs: st.mtimeMs, thumbKey: '' };
}

function write(rel: string): string {
  const abs = path.join(root, ...rel.split('/'));
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, rel);
  return abs;
}

const BOOTS = '商品素材库/2026-01/秋冬女靴 01';
/**
 * Only the boots folder has a title, so 7 of the 13 files match through it. It holds quotes, "%"
 * and "_", which mean something special to LIKE or to the index's query language.
 */
const TITLES: Record<string, string> = { [BOOTS]: 'Winter 秋冬女靴 "Pro" 50%_OFF it\'s' };

const FILES = [
  `${BOOTS}/01_主图/01_main.jpg`,
  `${BOOTS}/01_主图/10_Main.PNG`,
  `${BOOTS}/02_SKU图/Red_SKU.jpg`,
  `${BOOTS}/02_SKU图/靴.jpg`,
  `${BOOTS}/03_详情图/50%_off.jpg`,
  `${BOOTS}/03_详情图/a_b.jpg`,
  `${BOOTS}/03_详情图/引号"x".jpg`,
  '商品素材库/2026-01/男鞋/01_主图/AND OR NOT.jpg',
  '商品素材库/2026-01/男鞋/01_主图/col:x NEAR(a b) ^c-d*.jpg',
  '网页采图与散图/2026-01-03_example.com/拍照 😀 一号.jpg',
  '网页采图与散图/2026-01-03_example.com/😀😀.png',
  '网页采图与散图/2026-01-03_example.com/ÄÖ straße.jpg',
  '根.jpg',
];

/** What a search must find, worked out from the paths and titles alone. */
function expected(all: AssetRecord[], search: string): string[] {
  // Trims and lower-cases as searchNeedle does. The result keeps the order of the list passed in,
  // so comparisons with it check the sort order too.
  const needle = search.trim().toLowerCase();
  return all
    .filter((a) => {
      // The title follows a line break, as in searchTextFor. "jpg\nwinter" therefore finds the six
      // boots files ending in ".jpg" but not "10_Main.PNG".
      const title = Object.entries(TITLES).find(([rel]) => a.relPath.startsWith(`${rel}/`))?.[1];
      return (title ? `${a.relPath}\n${title}` : a.relPath).toLowerCase().includes(needle);
    })
    .map((a) => a.relPath);
}

/**
 * Special characters must match as themselves: "%" finds the 7 boots files and "_" finds 12, all
 * but "根.jpg", where as wildcards both would find 13. "ÄÖ STRASSE" finds nothing, because
 * lower-casing doesn't turn "ß" into "ss".
 */
const SEARCHES = [
  '靴', // Chinese, one character
  '女靴', // two
  '秋冬女靴', // three and more, in the path and the title
  '😀', // one character, two UTF-16 units
  '😀😀', // two characters, four units
  '😀 一', // three characters
  'RED_sku', // mixed case Latin
  'main',
  '  SKU  ', // trimmed
  'winter', // the title only
  'jpg\nwinter', // from the file name into the title
  '主图/', // path separators
  '/01_',
  '图/1',
  '%',
  '_',
  '50%_',
  'a_b',
  '"',
  '""',
  '"pro"',
  '引号"x"',
  "it's",
  "'",
  'and or not', // words the index's query language would read as operators
  'near(a b)',
  'col:x',
  '^c-d*',
  '*',
  'äö', // not ASCII: kept as typed, lower-cased
  'ÄÖ STRASSE',
  'zzz',
];

/**
 * In a workspace this small planSearch would ask the index for at most floor(13 / 5) = 2 rows;
 * "always" lifts that cap, so common needles go through the index as well.
 */
const WAYS: Record<string, Partial<AssetEngineOptions>> = {
  scan: { memorySearchMinAssets: Infinity, indexSearch: 'off' },
  index: { memorySearchMinAssets: Infinity, indexSearch: 'always' },
  memory: { memorySearchMinAssets: 0, memorySearchQuietMs: 0, indexSearch: 'off' },
};

async function openEngine(options: Partial<AssetEngineOptions>): Promise<AssetEngine> {
  const engine = new AssetEngine({ emit: () => {}, watchDebounceMs: 0, readFacts, ...options });
  await engine.initWorkspace(root, []);
  await engine.whenIdle();
  // the search text is read into memory after the request that asks for it
  engine.queryAssetPage({ search: 'x' }, 1, 0);
  // Gives that read time to finish. With the index off, planSearch leaves the search to SQLite's
  // scan as long as the text isn't in memory.
  await new Promise((r) => setTimeout(r, 20));
  return engine;
}

// The files must exist before the first engine opens, so that its first scan finds them. Titles
// are saved through the engine, and closing it frees the index file for the tests.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-search-index-'));
  indexFile = path.join(root, WORKBENCH_META_DIR, WORKBENCH_INDEX_FILE);
  for (const rel of FILES) write(rel);
  const setup = await openEngine(WAYS.scan);
  for (const [rel, title] of Object.entries(TITLES)) await setup.saveProductMetadata(rel, { platform: 'TAOBAO', title, skuSpecs: [], attributes: [] });
  await setup.close();
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const paths = (list: AssetRecord[]) => list.map((a) => a.relPath);

describe('substring search over path and product title', () => {
  for (const [way, options] of Object.entries(WAYS)) {
    it(`finds exactly the rows that hold the text, by ${way}`, async () => {
      const engine = await openEngine(options);
      try {
        const all = engine.queryAssets({});
        expect(all).toHaveLength(FILES.length);
        const month = engine.listFolders().find((f) => f.relPath === '商品素材库/2026-01')!.id;
        for (const search of SEARCHES) {
          const want = expected(all, search);
          // A limit of 500 is far above the 13 files, so this page holds every match and can be
          // compared whole.
          const page = engine.queryAssetPage({ search }, 500, 0);
          expect(paths(page.items), search).toEqual(want);
          expect(page.total, search).toBe(want.length);
          // a second page, a group and a folder scope: the same rows, cut the same way
          expect(paths(engine.queryAssetPage({ search }, 2, 1).items), search).toEqual(want.slice(1, 3));
          const scoped: AssetQuery = { search, folderId: month, includeSubfolders: true, mediaGroup: 'main' };
          // The group comes from the engine's unfiltered list, so this checks how search, folder
          // and group combine, not how a file gets its group.
          const inMonth = all.filter((a) => a.relPath.startsWith('商品素材库/2026-01/') && a.mediaGroup === 'main').map((a) => a.relPath);
          expect(paths(engine.queryAssetPage(scoped, 500, 0).items), search).toEqual(want.filter((p) => inMonth.includes(p)));
          expect(engine.countAssetsByGroup({ search }).all, search).toBe(want.length);
        }
      } finally {
        await engine.close();
      }
    });
  }
});

/** Entries of the search index and rows of the assets, as counts. */
function indexCounts(db: Database.Database): { rows: number; entries: number } {
  // FTS5 keeps one row in its docsize table for each entry, so this counts what the index itself
  // holds, including entries whose asset row is gone.
  return {
    rows: (db.prepare('SELECT COUNT(*) AS n FROM assets').get() as { n: number }).n,
    entries: (db.prepare('SELECT COUNT(*) AS n FROM assets_search_docsize').get() as { n: number }).n,
  };
}

describe('pages from the search text in memory', () => {
  it("leave the folder reads of other requests as they were: a month's page, then its product look-up", async () => {
    const engine = await openEngine(WAYS.memory);
    try {
      const folders = engine.listFolders();
      const month = folders.find((f) => f.relPath === '商品素材库/2026-01')!.id;
      const boots = folders.find((f) => f.relPath === BOOTS)!.id;
      expect(engine.queryAssetPage({ folderId: month, includeSubfolders: true }, 5, 0).items.length).toBeGreaterThan(0);
      // The month folder holds products but is none itself, so null is right; the boots look-up
      // after it shows that a real product is still found.
      await expect(engine.handle({ type: 'getProductByFolder', folderId: month })).resolves.toBeNull();
      await expect(engine.handle({ type: 'getProductByFolder', folderId: boots })).resolves.toMatchObject({ title: TITLES[BOOTS] });
    } finally {
      await engine.close();
    }
  });
});

describe('the search index in the index file', () => {
  it('is added to an older index file on open, and built again when writes went past it', async () => {
    // an index file of a build without the search index
    let db = new Database(indexFile);
    db.exec('DROP TRIGGER assets_search_insert; DROP TRIGGER assets_search_delete; DROP TRIGGER assets_search_update; DROP TABLE assets_search');
    const schema = db.prepare(`SELECT value FROM meta WHERE key = 'schema'`).pluck().get();
    db.close();
    const engine = await openEngine(WAYS.index);
    expect(paths(engine.queryAssetPage({ search: '秋冬女靴' }, 500, 0).items)).toEqual(expected(engine.queryAssets({}), '秋冬女靴'));
    await engine.close();
    db = new Database(indexFile);
    expect(indexCounts(db)).toEqual({ rows: FILES.length, entries: FILES.length });
    // the file keeps its schema version, so older builds still open it
    expect(db.prepare(`SELECT value FROM meta WHERE key = 'schema'`).pluck().get()).toBe(schema);

    // a writer that went past the triggers: a row the search index doesn't hold
    db.exec('DROP TRIGGER assets_search_insert');
    // With the insert trigger gone, this leaves 14 rows beside 13 entries, a difference that
    // openIndex must notice.
    db.exec(`INSERT INTO assets (id, rel_path, folder_id, folder_rel, filename, name_key, ext, media_group, search_text)
      VALUES ('ast_written_past', 'tool/written past.jpg', 'fld_tool', 'tool', 'written past.jpg', 'written past.jpg', 'jpg', 'loose', 'tool/written past.jpg')`);
    db.close();
    const opened = openIndex(indexFile).db;
    try {
      expect(indexCounts(opened)).toEqual({ rows: FILES.length + 1, entries: FILES.length + 1 });
      const found = opened.prepare(`SELECT a.id FROM assets_search s JOIN assets a ON a.rowid = s.rowid WHERE assets_search MATCH '"written past"'`).pluck().all();
      expect(found).toEqual(['ast_written_past']);
      // Shows that the delete trigger works after the rebuild, and brings the counts back to 13
      // for the next test.
      opened.prepare(`DELETE FROM assets WHERE id = 'ast_written_past'`).run();
      expect(indexCounts(opened)).toEqual({ rows: FILES.length, entries: FILES.length });
    } finally {
      opened.close();
    }
  });

  it('stays right when an older build replaces rows without removing their entries', async () => {
    // a plain connection, as an older build opens it: replaced rows fire no delete trigger;
    // and a text in mixed case, which the search matches as LIKE does
    const db = new Database(indexFile);
    const rel = `${BOOTS}/01_主图/01_main.jpg`;
    const columns = `id, rel_path, folder_id, folder_rel, filename, name_key, ext, media_group, width, height, size_bytes, duration_ms, mtime_ms,
      content_hash, thumb_key, poster_key, source_url, source_asset_id`;
    // Copies the row onto itself with only the search text changed. SQLite fires delete triggers
    // for replaced rows only when recursive triggers are on, and they are off by default.
    db.prepare(`INSERT OR REPLACE INTO assets (${columns}, search_text, aspect, low_res, indexed_at)
      SELECT ${columns}, ?, aspect, low_res, indexed_at FROM assets WHERE rel_path = ?`).run(`${rel}\nRenamed Title`, rel);
    // The new row adds an entry and the replaced row's entry stays: 13 + 1 = 14.
    expect(indexCounts(db).entries).toBe(FILES.length + 1);
    db.close();
    const engine = await openEngine(WAYS.index);
    try {
      expect(paths(engine.queryAssetPage({ search: 'renamed title' }, 500, 0).items)).toEqual([rel]);
      // The old text had the title right after this file name, so a hit here would come from the
      // leftover entry.
      expect(engine.queryAssetPage({ search: '01_main.jpg\nwinter' }, 500, 0).total).toBe(0);
    } finally {
      await engine.close();
    }
    const after = new Database(indexFile, { readonly: true });
    // Counted after the engine has closed: the leftover entry is gone from the file, not just
    // filtered out of the results.
    expect(indexCounts(after)).toEqual({ rows: FILES.length, entries: FILES.length });
    after.close();
  });
});
