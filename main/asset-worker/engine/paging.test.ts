/*
 * Compares the engine's filtered pages, totals and group counts with answers worked out in plain
 * JavaScript from the unfiltered list. The corpus is small text files on disk; their pixel sizes
 * come from a map that the injected facts reader looks up, so no real images are needed. The tests
 * share one folder and one engine variable and depend on their order: the second adds a file, and
 * the third closes the engine and puts a new one in its place, which the final cleanup then
 * closes.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssetGroupCounts, AssetQuery, AssetRecord } from '../../../shared/types/assets';
import { EMPTY_ASSET_GROUP_COUNTS } from '../../../shared/types/assets';
import { WORKBENCH_INDEX_FILE, WORKBENCH_META_DIR, isVideoExtension } from '../../../shared/workspace-layout';
import type { MediaFacts } from '../media';
import { AssetEngine } from './asset-engine';
import { aspectOf, isLowResolution } from './classify';

// sizes cycle through every aspect band and both sides of the low-resolution edge
const SIZES: [number, number][] = [
  [1600, 1600],
  [799, 799],
  [750, 1000],
  [790, 3000],
  [1920, 1080],
  [0, 0],
  [800, 1760],
  [1000, 799],
];
/**
 * Spellings of one kind (jpg, jpeg and JPG; tif and tiff) are mixed on purpose, since a filter on
 * one spelling has to find the others.
 */
const EXTS = ['jpg', 'jpeg', 'png', 'tif', 'tiff', 'webp', 'mp4', 'JPG'];
const GROUP_DIRS = ['01_主图', '02_SKU图', '03_详情图', '04_视频'];

let root: string;
let engine: AssetEngine;
/**
 * Keyed by absolute path: filled when a file is written and read when the engine asks for its
 * facts, so an entry must exist before the file is ingested.
 */
const sizeOf = new Map<string, [number, number]>();

/**
 * Stands in for real media decoding. The hash comes from the path, not the bytes, and a path
 * without an entry in the map counts as 0 × 0.
 */
async function readFacts(absPath: string): Promise<MediaFacts> {
  const st = fs.statSync(absPath);
  const [width, height] = sizeOf.get(absPath) ?? [0, 0];
  return { contentHash: createHash('sha1').update(absPath).digest('hex'), width, height, sizeBytes: st.size, mtimeMs: st.mtimeMs, thumbKey: '' };
}

function write(rel: string, i: number): void {
  const abs = path.join(root, ...rel.split('/'));
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, rel);
  // Five and eight share no factor, so a run of eight numbers meets all eight sizes; the i >> 3
  // term moves the start by one after each run. For example i = 0 gives index 0, i = 1 gives 5 and
  // i = 8 gives 41 % 8 = 1. Without the shift, size would repeat in step with the eight
  // extensions.
  sizeOf.set(abs, SIZES[(i * 5 + (i >> 3)) % SIZES.length]);
}

/** About 2,700 files: enough that a deep page lies past several rungs of the ladder. */
function writeCorpus(): void {
  let i = 0;
  for (let p = 0; p < 60; p++) {
    const product = `商品素材库/2026-0${(p % 3) + 1}/商品 ${p} 秋冬女靴`;
    // Adding p to the extension index varies the pairing of group and extension. With f alone, the
    // first group folder (f = 0, 4, 8…) would only ever get jpg and tiff.
    for (let f = 0; f < 44; f++, i++) write(`${product}/${GROUP_DIRS[f % 4]}/图 ${f}.${EXTS[(f + p) % EXTS.length]}`, i);
    // names with the same sort key: "a1" and "a01" tie and are told apart by id
    write(`${product}/01_主图/a1.jpg`, i++);
    write(`${product}/01_主图/a01.jpg`, i++);
  }
  // The file number runs on from the products, which used 46 each, so these start at 2,760 and the
  // size cycle continues.
  for (let l = 0; l < 60; l++, i++) write(`网页采图与散图/2026-01-0${(l % 9) + 1}_example.com/${l}_pick.${EXTS[l % EXTS.length]}`, i);
}

const KIND: Record<string, string> = { jpeg: 'jpg', tiff: 'tif' };

/** What a query must answer, worked out from the whole list in order, without the index. */
function expected(all: AssetRecord[], q: AssetQuery, rootRel: (id: string) => string | undefined): AssetRecord[] {
  // Filtering keeps the order of the list passed in, so the expected order is that of the
  // unfiltered query.
  return all.filter((a) => {
    if (q.folderId) {
      const rel = rootRel(q.folderId)!;
      // A file directly in the root has no slash: lastIndexOf gives -1, which is raised to 0 and
      // yields the empty folder path.
      const folder = a.relPath.slice(0, Math.max(0, a.relPath.lastIndexOf('/')));
      // The slash after the folder path keeps out siblings that merely share a prefix: "a/b" must
      // not take in "a/bc".
      if (q.includeSubfolders ? !(rel === '' || folder === rel || folder.startsWith(`${rel}/`)) : folder !== rel) return false;
    }
    if (q.mediaGroup && q.mediaGroup !== 'all' && a.mediaGroup !== q.mediaGroup) return false;
    if (q.aspectRatio && q.aspectRatio !== 'all' && aspectOf(a.width, a.height) !== q.aspectRatio) return false;
    const ext = (q.ext ?? '').trim().toLowerCase().replace(/^\./, '');
    // Both sides are folded to one spelling: "TIFF" becomes "tiff", then "tif", and so matches
    // files of either ending.
    if (ext && ext !== 'all' && (KIND[a.ext] ?? a.ext) !== (KIND[ext] ?? ext)) return false;
    if (q.onlyLowResWarning && !(!isVideoExtension(a.ext) && isLowResolution(a.mediaGroup, a.width, a.height))) return false;
    // no product records here: a search matches the path alone
    if (q.search && !a.relPath.toLowerCase().includes(q.search.trim().toLowerCase())) return false;
    return true;
  });
}

function groupCounts(list: AssetRecord[]): AssetGroupCounts {
  // Copied first, because the loop adds to the object and the shared constant must stay at its
  // starting values.
  const counts = { ...EMPTY_ASSET_GROUP_COUNTS };
  for (const a of list) {
    counts[a.mediaGroup] += 1;
    counts.all += 1;
  }
  return counts;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-paging-'));
  writeCorpus();
  engine = new AssetEngine({ emit: () => {}, watchDebounceMs: 0, readFacts, memorySearchMinAssets: Infinity });
  await engine.initWorkspace(root, []);
  // Opening starts the scan without waiting for it, so the corpus is fully listed only once the
  // engine is idle.
  await engine.whenIdle();
});

afterAll(async () => {
  // The index must be closed before its folder is removed, as some platforms refuse to delete open
  // files.
  await engine.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const ids = (list: AssetRecord[]) => list.map((a) => a.id);

describe('pages and counts from the filter indexes', () => {
  it('answers every filter and mix of filters as the whole list filtered by hand, at any depth and in any order of pages', () => {
    const all = engine.queryAssets({});
    expect(all.length).toBeGreaterThan(2600);
    const folders = engine.listFolders();
    const relOf = (id: string) => folders.find((f) => f.id === id)?.relPath;
    const rootId = folders.find((f) => f.relPath === '')!.id;
    const month = folders.find((f) => f.relPath === '商品素材库/2026-02')!.id;
    const mainDir = folders.find((f) => f.relPath === '商品素材库/2026-01/商品 3 秋冬女靴/01_主图')!.id;
    const queries: AssetQuery[] = [
      {},
      { folderId: rootId, includeSubfolders: true },
      { aspectRatio: 'square' },
      { aspectRatio: 'long_detail', folderId: month, includeSubfolders: true },
      { aspectRatio: 'landscape', mediaGroup: 'main' },
      { ext: 'jpg' },
      { ext: 'jpeg', aspectRatio: 'portrait' },
      { ext: 'TIFF', mediaGroup: 'detail' },
      { ext: '.mp4' },
      { onlyLowResWarning: true },
      { onlyLowResWarning: true, aspectRatio: 'square', ext: 'jpg', folderId: month, includeSubfolders: true },
      { mediaGroup: 'sku', aspectRatio: 'portrait', ext: 'png' },
      { folderId: mainDir, aspectRatio: 'square' },
      { aspectRatio: 'portrait', search: '秋冬' },
      // every filter at once, in a subtree: the page reads the aspect index, the total the index of filter values
      { folderId: month, includeSubfolders: true, mediaGroup: 'detail', aspectRatio: 'portrait', ext: 'png' },
      { folderId: month, includeSubfolders: true, mediaGroup: 'main', onlyLowResWarning: true },
      { folderId: month, includeSubfolders: true, ext: 'TIFF' },
      { folderId: rootId, includeSubfolders: true, ext: 'webp', onlyLowResWarning: true },
    ];
    for (const q of queries) {
      const want = expected(all, q, relOf);
      const label = JSON.stringify(q);
      // jumps: deep first, then back, then past the end
      const jumps = (when: string) => {
        // The offsets straddle the 1,000-row rung: 999 stays below it, 1000 lands on it and 1001
        // skips one row more. With no key known, 2345 climbs two rungs and skips 345 rows. Queries
        // with fewer matches must answer with an empty page there.
        for (const offset of [2345, want.length - 3, 1001, 999, 1000, 0, 150, want.length + 10]) {
          const page = engine.queryAssetPage(q, 120, offset);
          expect(ids(page.items), `${label} @${offset} ${when}`).toEqual(ids(want.slice(Math.max(0, offset), offset + 120)));
          expect(page.total, `${label} @${offset}`).toBe(want.length);
        }
      };
      // before any page of the query is known the jumps climb the ladder; after the scroll they start from its pages
      jumps('first');
      // the grid scrolling forward, with a page size that doesn't divide the total
      const scrolled: AssetRecord[] = [];
      for (let offset = 0; ; offset += 97) {
        const page = engine.queryAssetPage(q, 97, offset);
        expect(page.total, label).toBe(want.length);
        scrolled.push(...page.items);
        // A short page ends the scroll; a total that divides evenly by 97 would end it with an
        // empty page.
        if (page.items.length < 97) break;
      }
      expect(ids(scrolled), label).toEqual(ids(want));
      jumps('after scrolling');
      // With a media group in the query, the expected list holds that group alone and cannot tell
      // the counts of the others.
      if (!q.mediaGroup) expect(engine.countAssetsByGroup(q), label).toEqual(groupCounts(want));
    }
    // ties keep their order by id on every path
    const tie = all.filter((a) => a.relPath.startsWith('商品素材库/2026-01/商品 0 秋冬女靴/01_主图/a'));
    expect(tie.map((a) => a.filename).sort()).toEqual(['a01.jpg', 'a1.jpg']);
    // The two names tie on folder and sort key, so only the id can decide which comes first.
    expect(tie[0].id < tie[1].id).toBe(true);
  });

  it('forgets where pages began once the index changes', async () => {
    const q: AssetQuery = { aspectRatio: 'square' };
    const before = engine.queryAssetPage(q, 200, 0);
    engine.queryAssetPage(q, 200, 200);
    // These reads leave remembered page starts behind, which the insertion below must make
    // invalid.
    engine.queryAssetPage(q, 200, 2200);
    const counted = engine.countAssetsByGroup(q);
    // a file that sorts first moves every later row one place on
    const abs = path.join(root, '0 first', 'a.jpg');
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, 'x');
    // A square size, so the new file matches the query; it is set before ingesting because the
    // facts reader looks it up then.
    sizeOf.set(abs, [1200, 1200]);
    await engine.ingestFilesImmediate([{ absPath: abs, mediaGroup: 'main' }]);
    const all = engine.queryAssets(q);
    expect(all[0].relPath).toBe('0 first/a.jpg');
    // A stale key for offset 200 would start the page after the old row 199, which now sits at
    // offset 200 itself, and so lose that row.
    for (const offset of [200, 2200]) expect(ids(engine.queryAssetPage(q, 200, offset).items)).toEqual(ids(all.slice(offset, offset + 200)));
    expect(engine.queryAssetPage(q, 200, 200).total).toBe(before.total + 1);
    expect(engine.countAssetsByGroup(q).all).toBe(counted.all + 1);
  });

  it('brings an index file of an older build up to date on open, filters included', async () => {
    const q: AssetQuery = { ext: 'jpg', aspectRatio: 'portrait' };
    const want = ids(engine.queryAssets(q));
    await engine.close();
    const file = path.join(root, WORKBENCH_META_DIR, WORKBENCH_INDEX_FILE);
    const db = new Database(file);
    const added = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (${NEW_INDEXES.map(() => '?').join(', ')})`).pluck().all(...NEW_INDEXES);
    // Fails if a listed index is absent from the current schema, so the downgrade below removes
    // all that it names.
    expect(added).toHaveLength(NEW_INDEXES.length);
    for (const name of NEW_INDEXES) db.exec(`DROP INDEX ${name}`);
    // Comes after the index drops because SQLite refuses to drop a column that an index still
    // uses.
    db.exec('ALTER TABLE assets DROP COLUMN ext_kind');
    db.close();
    // Assigned to the shared variable so that the cleanup closes this engine and not the one
    // already closed.
    engine = new AssetEngine({ emit: () => {}, watchDebounceMs: 0, readFacts, memorySearchMinAssets: Infinity });
    await engine.initWorkspace(root, []);
    await engine.whenIdle();
    expect(ids(engine.queryAssets(q))).toEqual(want);
    expect(ids(engine.queryAssetPage(q, 50, 100).items)).toEqual(want.slice(100, 150));
  });
});

/**
 * Declared below its use, which works because test bodies run after the whole module has been
 * evaluated.
 */
const NEW_INDEXES = ['assets_aspect_order', 'assets_kind_order', 'assets_low_res_order', 'assets_aspect_group', 'assets_kind_group', 'assets_low_res_group', 'assets_facets'];
