// Queries over a workspace of 100,000 indexed files, and re-opening it unchanged
// (stat only). The files are empty stand-ins; their index rows are written in
// bulk with the sizes and times the files really have, as an earlier full
// indexing would have left them. MOVRA_BENCH_QUERY_FILES scales it (default 100000).
import { AssetEngine } from '../main/asset-worker/engine/asset-engine';
import { SearchMirror } from '../main/asset-worker/search-mirror';
import type { AssetQuery } from '../shared/types/assets';
import { indexedWorkspace } from './support/asset-corpus';
import { percentile } from './support/paired-rounds';

/**
 * Unset, non-numeric and zero values all turn falsy here and fall back to the default.
 */
const TOTAL = Number(process.env.MOVRA_BENCH_QUERY_FILES) || 100_000;
/**
 * Timed calls per figure; at 400, only about four samples lie above the p99.
 */
const ITERATIONS = Number(process.env.MOVRA_BENCH_ITERATIONS) || 400;

/**
 * The first 20 calls are untimed warm-up, and the timed loop then starts again from i = 0. The
 * result of fn is not awaited, so fn has to do its work synchronously or the time covers only its
 * start.
 */
function measure(label: string, fn: (i: number) => unknown): void {
  for (let i = 0; i < 20; i++) fn(i);
  const times: number[] = [];
  for (let i = 0; i < ITERATIONS; i++) {
    const t0 = performance.now();
    fn(i);
    times.push(performance.now() - t0);
  }
  // The comparator is needed because the default sort compares numbers as text.
  times.sort((a, b) => a - b);
  console.log(`${label}: p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`);
}

const { root, rels } = await indexedWorkspace(TOTAL);

/**
 * This open takes the cost of registering folders, so the second engine below measures a re-open
 * that finds them in the index. It also runs before readApart is wrapped, so its read cannot
 * resolve mirrorRead.
 */
const first = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
let t0 = performance.now();
await first.initWorkspace(root, []);
await first.whenIdle();
const firstMs = performance.now() - t0;
await first.close();

// resolves once the engine has read the search text into memory (on a thread, while it scans)
let mirrorStarted = 0;
/**
 * Zero doubles as "not read yet", which inMemory tests.
 */
let mirrorMs = 0;
/**
 * The static method is wrapped before the measured engine is created, so that engine's read is
 * caught. bind keeps the class as this inside the original. A read that gives no mirror leaves the
 * promise pending for a later one.
 */
const mirrorRead = new Promise<void>((resolve) => {
  const read = SearchMirror.readApart.bind(SearchMirror);
  SearchMirror.readApart = async (...args) => {
    mirrorStarted = performance.now();
    const mirror = await read(...args);
    if (mirror) {
      mirrorMs = performance.now() - mirrorStarted;
      resolve();
    }
    return mirror;
  };
});
const inMemory = () => (mirrorMs ? 'search text in memory' : 'search text not yet in memory');

const engine = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
t0 = performance.now();
await engine.initWorkspace(root, []);
// The rescan goes on after initWorkspace answers, so the re-open time has to include this wait.
await engine.whenIdle();
const reopenMs = performance.now() - t0;
const summary = engine.summary();
// Figures over a partly filled index would not be comparable, so a wrong count ends the run.
if (summary.totalAssets !== rels.length) throw new Error(`index holds ${summary.totalAssets} of ${rels.length}`);
console.log(`indexed assets: ${summary.totalAssets}, folders: ${engine.listFolders().length}`);
console.log(`first open with folders to register: ${(firstMs / 1000).toFixed(2)} s`);
console.log(`re-open unchanged (stat only): ${(reopenMs / 1000).toFixed(2)} s (target < 10 s)`);

const folders = engine.listFolders();
/**
 * Both patterns are anchored at the end: 商品素材库/2025-03 is a month, one level below it is a
 * product, and anything deeper is neither.
 */
const months = folders.filter((f) => /^商品素材库\/2025-\d\d$/.test(f.relPath));
const products = folders.filter((f) => f.folderKind !== 'root' && /^商品素材库\/2025-\d\d\/[^/]+$/.test(f.relPath));
const rootId = folders.find((f) => f.relPath === '')!.id;
const searches = ['女靴', '商品 000', '_main', 'sku', '秋冬'];
const groups = ['main', 'sku', 'detail'] as const;

/**
 * Three groups and five searches share no factor, so their 15 pairs all come up in turn: i = 7
 * gives sku with _main.
 */
const pageQuery = (i: number): AssetQuery => ({
  folderId: months[i % months.length].id,
  includeSubfolders: true,
  mediaGroup: groups[i % groups.length],
  search: searches[i % searches.length],
});
// first searches after open: from memory once the thread has read the search
// text, else by the trigram index or (a word of two characters) a scan
const firstSearch = (label: string, search: string) => {
  // Timed once with no warm-up, since a second call would no longer be a first search.
  const start = performance.now();
  const got = engine.queryAssetPage({ folderId: rootId, includeSubfolders: true, search }, 500, 0);
  console.log(`first search after open, ${label}: ${(performance.now() - start).toFixed(1)} ms (${got.total} found; ${inMemory()})`);
};
firstSearch('a word in no file', 'zzz');
firstSearch('a word in a few hundred files', '商品 001');
firstSearch('a word in a twelfth of the files', '2025-03');
firstSearch('two characters in every product', '秋冬');
// the loops below never yield, so what the thread reads arrives only after them
measure(`page query, month folder + sub-folders + group + search, right after open (${inMemory()})`, (i) => engine.queryAssetPage(pageQuery(i), 500, 0));
measure(`page query, whole workspace + search, right after open (${inMemory()})`, (i) =>
  engine.queryAssetPage({ folderId: rootId, includeSubfolders: true, search: searches[i % searches.length] }, 500, 0),
);
/**
 * gc exists only when Node runs with --expose-gc; without it the heap growth also includes garbage
 * not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const heapBefore = process.memoryUsage().heapUsed;
t0 = performance.now();
// the engine's timers don't keep a process alive on their own
const keepAlive = setInterval(() => {}, 1000);
// Returns at once if the read finished during the re-open, which leaves the extra wait near zero.
await mirrorRead;
clearInterval(keepAlive);
const readMs = performance.now() - t0;
gc?.();
const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
console.log(`search text read into memory on its thread: ${mirrorMs.toFixed(0)} ms from the open's first read (waited ${readMs.toFixed(0)} ms more here), heap +${heapMb.toFixed(1)} MB`);
// mirrorRead resolves inside the wrapper before the mirror is returned to its caller. One timer
// turn lets the pending promise callbacks run before the next loops block the thread.
await new Promise((r) => setTimeout(r, 0));
measure('page query, month folder + sub-folders + group + search, 500 items', (i) => engine.queryAssetPage(pageQuery(i), 500, 0));
measure('page query, product folder + sub-folders + group + search', (i) =>
  engine.queryAssetPage({ folderId: products[(i * 37) % products.length].id, includeSubfolders: true, mediaGroup: groups[i % 3], search: 'main' }, 500, 0),
);
measure('page query, whole workspace + group, 500 items', (i) => engine.queryAssetPage({ folderId: rootId, includeSubfolders: true, mediaGroup: groups[i % 3] }, 500, (i % 5) * 500));
measure('page query, whole workspace + group + search', (i) =>
  engine.queryAssetPage({ folderId: rootId, includeSubfolders: true, mediaGroup: groups[i % 3], search: searches[i % searches.length] }, 500, 0),
);
const aspects = ['square', 'portrait', 'long_detail', 'landscape'] as const;
const exts = ['jpg', 'png', 'mp4'];
const whole = { folderId: rootId, includeSubfolders: true };
/**
 * Repeatable page-aligned offsets that stay below span. With span 100,000 / 6 there are 33 whole
 * pages, and i = 1 gives 7919 % 33 = 32, so offset 16,000. The floor of 1 avoids a remainder by
 * zero, which would give NaN, when span is under 500.
 */
const randomOffset = (i: number, span: number) => ((i * 7919) % Math.max(1, Math.floor(span / 500))) * 500;
measure('page query, aspect filter, first page', (i) => engine.queryAssetPage({ ...whole, aspectRatio: aspects[i % 4] }, 500, 0));
measure('page query, aspect filter, random deep page', (i) => engine.queryAssetPage({ ...whole, aspectRatio: aspects[i % 4] }, 500, randomOffset(i, TOTAL / 6)));
// the grid scrolling: each page starts where the one before it ended
let scrollOffset = 0;
// The offset carries over from the warm-up calls, so timing starts partway down the list.
measure('page query, aspect filter, next page while scrolling', () => {
  const page = engine.queryAssetPage({ ...whole, aspectRatio: 'portrait' }, 200, scrollOffset);
  // A short or empty page marks the end: with 450 matches the offsets run 0, 200, 400, then 0
  // again.
  scrollOffset = page.items.length === 200 ? scrollOffset + 200 : 0;
});
measure('page query, file kind filter', (i) => engine.queryAssetPage({ ...whole, ext: exts[i % 3] }, 500, randomOffset(i, TOTAL / 4)));
measure('page query, low resolution', (i) => engine.queryAssetPage({ ...whole, onlyLowResWarning: true }, 500, randomOffset(i, TOTAL / 12)));
// i % 2 leaves out mp4 and ties the kind to the aspect: square and long_detail go with jpg,
// portrait and landscape with png.
measure('page query, month + aspect + file kind + group', (i) =>
  engine.queryAssetPage({ folderId: months[i % months.length].id, includeSubfolders: true, aspectRatio: aspects[i % 4], ext: exts[i % 2], mediaGroup: groups[i % 3] }, 500, 0),
);
measure('page query, whole workspace, random deep page', (i) => engine.queryAssetPage(whole, 500, randomOffset(i, TOTAL)));
measure('count by group, aspect filter', (i) => engine.countAssetsByGroup({ ...whole, aspectRatio: aspects[i % 4] }));
// Both values follow i, so the low resolution filter is on for square and long_detail and off for
// the other two.
measure('count by group, month + aspect + low resolution', (i) =>
  engine.countAssetsByGroup({ folderId: months[i % months.length].id, includeSubfolders: true, aspectRatio: aspects[i % 4], onlyLowResWarning: i % 2 === 0 }),
);
// mediaGroup has to come after the spread to replace the group pageQuery sets.
measure('count by group, month folder + sub-folders + search', (i) => engine.countAssetsByGroup({ ...pageQuery(i), mediaGroup: 'all' }));
measure('count by group, whole workspace + search', (i) => engine.countAssetsByGroup({ folderId: rootId, includeSubfolders: true, search: searches[i % searches.length] }));
measure('count by group, product folder + sub-folders', (i) => engine.countAssetsByGroup({ folderId: products[(i * 37) % products.length].id, includeSubfolders: true }));
measure('count by group, whole workspace', () => engine.countAssetsByGroup({ folderId: rootId, includeSubfolders: true }));
measure('list folders', () => engine.listFolders());
await engine.close();
