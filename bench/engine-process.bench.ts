// The engine as the app reaches it: a forked engine process behind the core's
// client, every figure a round trip over the message channel, pages of the
// app's size (500) in the lean rows the window gets, over a corpus of varied
// product titles and file names.
// Opens the indexed workspace of unchanged files in a fresh process a few
// times (when initWorkspace answers, searches while the rescan runs, when it
// ends, the first search a second later), then runs the library's requests in
// interleaved rounds, one of each figure per round, so the machine's drift
// falls on every figure alike: plain pages of every filter, one- and
// two-character words with every filter, longer words, counts by group.
// Each block ends with its row of the speed table and the goal.
// MOVRA_BENCH_QUERY_FILES sets the size (default 300000; 1000000 is opt-in:
// the first run writes its corpus in about 10 minutes, later runs start from
// the index it keeps), MOVRA_BENCH_ROUNDS the samples per figure (default
// 300), MOVRA_BENCH_REOPENS the reopens in fresh processes (default 3).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { AssetWorkerClient } from '../main/asset-worker/client/asset-worker-client';
import { AssetEngine } from '../main/asset-worker/engine/asset-engine';
import type { AssetEngineEvent } from '../main/asset-worker/protocol';
import type { AssetQuery } from '../shared/types/assets';
import { ASSET_PAGE_SIZE } from '../shared/constants';
import { indexedWorkspace } from './support/asset-corpus';
import { forkedEngine } from './support/forked-engine';
import { percentile } from './support/paired-rounds';

const TOTAL = Number(process.env.MOVRA_BENCH_QUERY_FILES) || 300_000;
const ROUNDS = Number(process.env.MOVRA_BENCH_ROUNDS) || 300;
const REOPENS = Number(process.env.MOVRA_BENCH_REOPENS) || 3;
const PAGE = ASSET_PAGE_SIZE;
const SIZE = TOTAL >= 1_000_000 ? '1M' : `${Math.round(TOTAL / 1000)}k`;
const load = () => os.loadavg()[0].toFixed(1);
const loads: number[] = [];
const noteLoad = () => loads.push(os.loadavg()[0]);

/** Words of one and two characters, from one found nowhere to ones in most paths. */
const SHORT_WORDS = ['靴', 'a', '鑫', 'q', '色', '防水', '主图', '黑色', 'ty', 'zq', '01', '鑫鑫'];
/** Longer words: in no file, a few hundred files, a twelfth of them, every path. */
const LONG_WORDS = ['女靴 00', '商品 001', '2025-03', 'o1cn01', 'zzz 无'];

console.log(`engine through its process, ${TOTAL} files, pages of ${PAGE}; load at start ${load()} on ${os.availableParallelism()} cores`);
const { root } = await indexedWorkspace(TOTAL);
// a first open registers the folders and builds what an older index lacks, as the first indexing did
const seed = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
await seed.initWorkspace(root, []);
await seed.whenIdle();
await seed.close();

const ms = (t: number) => `${t.toFixed(t < 10 ? 2 : 0)} ms`;

/**
 * One reopen of the unchanged workspace in a fresh engine process: when
 * initWorkspace answers, searches while the rescan runs, when the rescan ends,
 * the first search a second after it, and pages while the engine settles.
 */
async function reopen(): Promise<{ client: AssetWorkerClient; firstSearch: number }> {
  let settled: () => void = () => {};
  const rescanDone = new Promise<void>((resolve) => (settled = resolve));
  let sawIndexing = false;
  const onEvent = (e: AssetEngineEvent) => {
    if (e.event !== 'workspaceChanged') return;
    if (e.payload.indexing) sawIndexing = true;
    else if (sawIndexing) settled();
  };
  const client = await forkedEngine(onEvent);
  const t0 = performance.now();
  const summary = await client.openWorkspace(root, []);
  const answeredMs = performance.now() - t0;
  const rootFolder = (await client.call({ type: 'listFolders' })).find((f) => f.relPath === '')!;
  const whole = { folderId: rootFolder.id, includeSubfolders: true };
  const during: string[] = [];
  for (const search of ['靴', '防水', '商品 001', '2025-03']) {
    const t1 = performance.now();
    await client.call({ type: 'queryAssetRowPage', query: { ...whole, search }, limit: PAGE, offset: 0 });
    during.push(`"${search}" ${ms(performance.now() - t1)}`);
  }
  await rescanDone;
  const doneMs = performance.now() - t0;
  // a person types a second after the library has settled, not within the same millisecond
  await new Promise((r) => setTimeout(r, 1000));
  const t2 = performance.now();
  await client.call({ type: 'queryAssetRowPage', query: { ...whole, search: '靴' }, limit: PAGE, offset: 0 });
  const firstSearch = performance.now() - t2;
  await client.call({ type: 'countAssetsByGroup', query: { ...whole, search: '靴' } });
  // the window keeps asking while the engine settles: the longest wait
  const waits: number[] = [];
  for (const end = performance.now() + 3000; performance.now() < end; ) {
    const t3 = performance.now();
    await client.call({ type: 'queryAssetRowPage', query: { ...whole, aspectRatio: 'portrait' }, limit: PAGE, offset: 0 });
    waits.push(performance.now() - t3);
  }
  waits.sort((a, b) => a - b);
  const goal = TOTAL >= 300_000 ? '< 6 s at 300k' : '< 2 s at 100k';
  console.log(
    `reopen of ${summary.totalAssets} unchanged files, fresh process: initWorkspace answered ${ms(answeredMs)}, rescan done ${(doneMs / 1000).toFixed(2)} s (goal ${goal}); ` +
      `searches while it runs: ${during.join(', ')}; first search a second after it ${ms(firstSearch)}; ` +
      `pages for 3 s after that: p50 ${ms(percentile(waits, 50))}, longest ${ms(waits[waits.length - 1])} (load ${load()})`,
  );
  return { client, firstSearch };
}

let client: AssetWorkerClient | null = null;
const firstSearches: number[] = [];
for (let i = 0; i < REOPENS; i++) {
  if (client) await client.shutdown();
  noteLoad();
  const r = await reopen();
  client = r.client;
  firstSearches.push(r.firstSearch);
}
client = client!;
console.log(`| first search, 1 character, ${SIZE} | ${firstSearches.map((t) => t.toFixed(0)).join(' / ')} ms | < 50 ms at 1M |`);

const folders = await client.call({ type: 'listFolders' });
const rootId = folders.find((f) => f.relPath === '')!.id;
const whole = { folderId: rootId, includeSubfolders: true };
const months = folders.filter((f) => /^商品素材库\/2025-\d\d$/.test(f.relPath));
const products = folders.filter((f) => /^商品素材库\/2025-\d\d\/[^/]+$/.test(f.relPath));
const subfolders = folders.filter((f) => /^商品素材库\/2025-\d\d\/[^/]+\/[^/]+$/.test(f.relPath));
const pick = <T>(list: T[], i: number, step = 7919) => list[(i * step) % list.length];
const page = (query: AssetQuery, offset = 0) => client.call({ type: 'queryAssetRowPage', query, limit: PAGE, offset });
const count = (query: AssetQuery) => client.call({ type: 'countAssetsByGroup', query });

// the search text is read into memory as the engine opens: wait for it, as the library would have by now
const settleStart = performance.now();
for (let fast = 0; fast < 3 && performance.now() - settleStart < 120_000; ) {
  const t = performance.now();
  await page({ ...whole, aspectRatio: 'square', search: '靴' });
  fast = performance.now() - t < 20 ? fast + 1 : 0;
  await new Promise((r) => setTimeout(r, 100));
}
console.log(`search text in memory ${((performance.now() - settleStart) / 1000).toFixed(1)} s after the last reopen's measures`);

const aspects = ['square', 'portrait', 'long_detail', 'landscape'] as const;
const kinds = ['jpg', 'png', 'webp', 'mp4'];
const groups = ['main', 'sku', 'detail'] as const;
const deep = (i: number, span: number) => ((i * 7919) % Math.max(1, Math.floor(span / PAGE))) * PAGE;

interface Figure {
  row: string;
  label: string;
  run(i: number): Promise<unknown>;
  /** Done before each timed run, untimed. */
  before?(i: number): Promise<unknown>;
  times: number[];
}
const figures: Figure[] = [];
const figure = (row: string, label: string, run: (i: number) => Promise<unknown>, before?: (i: number) => Promise<unknown>) =>
  figures.push({ row, label, run, before, times: [] });

const PAGES = 'a 500-item library page';
let scrollWhole = 0;
figure(PAGES, 'whole workspace, scrolling', async () => {
  const got = await page(whole, scrollWhole);
  scrollWhole = scrollWhole + PAGE < got.total ? scrollWhole + PAGE : 0;
});
figure(PAGES, 'whole workspace, random deep page', (i) => page(whole, deep(i, TOTAL)));
const scrollMonth = new Map<string, number>();
figure(PAGES, 'month and sub-folders, scrolling', async (i) => {
  const month = pick(months, i, 1);
  const at = scrollMonth.get(month.id) ?? 0;
  const got = await page({ folderId: month.id, includeSubfolders: true }, at);
  scrollMonth.set(month.id, at + PAGE < got.total ? at + PAGE : 0);
});
figure(PAGES, 'product and sub-folders', (i) => page({ folderId: pick(products, i).id, includeSubfolders: true }));
figure(PAGES, 'group, random page', (i) => page({ ...whole, mediaGroup: groups[i % 3] }, deep(i, TOTAL / 4)));
figure(PAGES, 'aspect, random deep page', (i) => page({ ...whole, aspectRatio: aspects[i % 4] }, deep(i, TOTAL / 6)));
figure(PAGES, 'file kind, random deep page', (i) => page({ ...whole, ext: kinds[i % 3] }, deep(i, TOTAL / 5)));
figure(PAGES, 'low resolution, random page', (i) => page({ ...whole, onlyLowResWarning: true }, deep(i, TOTAL / 12)));
figure(PAGES, 'month + aspect + file kind + group', (i) =>
  page({ folderId: pick(months, i, 1).id, includeSubfolders: true, aspectRatio: aspects[i % 4], ext: kinds[i % 2], mediaGroup: groups[i % 3] }),
);

const SHORT = 'a filter with a 1–2 character word';
// every filter the library has, each paired with every short word in turn; a quarter of the pages are the next page
const shortPage = (i: number, query: AssetQuery) => page({ ...query, search: SHORT_WORDS[i % SHORT_WORDS.length] }, i % 4 === 3 ? PAGE : 0);
figure(SHORT, 'aspect', (i) => shortPage(i, { ...whole, aspectRatio: aspects[(i >> 2) % 4] }));
figure(SHORT, 'file kind', (i) => shortPage(i, { ...whole, ext: kinds[(i >> 2) % 4] }));
figure(SHORT, 'low resolution', (i) => shortPage(i, { ...whole, onlyLowResWarning: true }));
figure(SHORT, 'group', (i) => shortPage(i, { ...whole, mediaGroup: groups[(i >> 2) % 3] }));
figure(SHORT, 'one folder alone', (i) => shortPage(i, { folderId: pick(subfolders, i).id }));
figure(SHORT, 'month and sub-folders', (i) => shortPage(i, { folderId: pick(months, i >> 2, 1).id, includeSubfolders: true }));
figure(SHORT, 'month + aspect + group', (i) =>
  shortPage(i, { folderId: pick(months, i >> 2, 1).id, includeSubfolders: true, aspectRatio: aspects[(i >> 3) % 4], mediaGroup: groups[(i >> 2) % 3] }),
);
figure(SHORT, 'no filter, whole workspace', (i) => shortPage(i, whole));
// a seller archives a product or deletes a photo, then searches: each time a picture comes into the index or leaves it first
const changed = path.join(root, products[0].relPath, 'bench-changed.jpg');
const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c33' } }).jpeg().toBuffer();
const changeIndex = async (i: number) => {
  if (i % 2 === 0) {
    fs.writeFileSync(changed, picture);
    await client.call({ type: 'ingestFilesImmediate', files: [{ absPath: changed, mediaGroup: 'main' }] });
  } else {
    fs.rmSync(changed, { force: true });
    const [row] = await client.call({ type: 'queryAssets', query: { folderId: products[0].id, search: 'bench-changed' } });
    if (row) await client.call({ type: 'forgetMissingAssets', assetIds: [row.id] });
  }
};
figure(SHORT, 'aspect, right after a picture came in or left', (i) => shortPage(i, { ...whole, aspectRatio: aspects[(i >> 2) % 4] }), changeIndex);
figure(SHORT, 'count by group, with each filter', (i) => {
  const filters: AssetQuery[] = [{ aspectRatio: aspects[(i >> 2) % 4] }, { ext: kinds[(i >> 2) % 4] }, { onlyLowResWarning: true }, {}];
  return count({ ...whole, ...filters[(i >> 4) % filters.length], search: SHORT_WORDS[i % SHORT_WORDS.length] });
});

const LONG = 'a longer word with a filter';
figure(LONG, 'aspect, file kind, low resolution or group', (i) => {
  const filters: AssetQuery[] = [{ aspectRatio: aspects[(i >> 2) % 4] }, { ext: kinds[(i >> 2) % 3] }, { onlyLowResWarning: true }, { mediaGroup: groups[(i >> 2) % 3] }];
  return page({ ...whole, ...filters[i % filters.length], search: LONG_WORDS[(i >> 1) % LONG_WORDS.length] });
});
figure(LONG, 'no filter, whole workspace', (i) => page({ ...whole, search: LONG_WORDS[i % LONG_WORDS.length] }));

const COUNTS = 'count by group';
figure(COUNTS, 'aspect', (i) => count({ ...whole, aspectRatio: aspects[i % 4] }));
// these mixes hold more combinations than the engine keeps counts of (64), so nearly every figure is counted afresh
figure(COUNTS, 'every month × aspect × low resolution', (i) =>
  count({ folderId: pick(months, i, 1).id, includeSubfolders: true, aspectRatio: aspects[(i >> 4) % 4], onlyLowResWarning: (i >> 6) % 2 === 0 }),
);
figure(COUNTS, 'every month × file kind × aspect', (i) =>
  count({ folderId: pick(months, i, 1).id, includeSubfolders: true, ext: kinds[(i >> 4) % 3], aspectRatio: (i >> 6) % 5 === 4 ? 'all' : aspects[(i >> 6) % 5] }),
);

// a few of each first, then interleaved rounds: every figure once per round, the order turned round every other round
for (let i = 0; i < 5; i++) {
  for (const f of figures) {
    await f.before?.(i);
    await f.run(i);
  }
}
for (let round = 0; round < ROUNDS; round++) {
  if (round % 50 === 0) noteLoad();
  const order = round % 2 ? [...figures].reverse() : figures;
  for (const f of order) {
    await f.before?.(round);
    const t = performance.now();
    await f.run(round);
    f.times.push(performance.now() - t);
  }
}
noteLoad();

const GOALS: Record<string, { limit: number; text: string }> = {
  [PAGES]: TOTAL >= 1_000_000 ? { limit: 8, text: 'p99 < 8 ms at 1M' } : { limit: 5, text: 'p99 < 5 ms at 300k' },
  [SHORT]: { limit: 20, text: 'p99 < 20 ms at 1M' },
  [COUNTS]: { limit: 20, text: 'p99 < 20 ms' },
};
for (const row of [...new Set(figures.map((f) => f.row))]) {
  let worst = 0;
  const all: number[] = [];
  for (const f of figures.filter((x) => x.row === row)) {
    const sorted = [...f.times].sort((a, b) => a - b);
    all.push(...sorted);
    worst = Math.max(worst, percentile(sorted, 99));
    console.log(`${row}, ${f.label}: p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}`);
  }
  all.sort((a, b) => a - b);
  const goal = GOALS[row];
  const verdict = goal ? ` | ${goal.text}${worst < goal.limit ? '' : ' (missed)'}` : ' | —';
  console.log(`| ${row}, engine through its process, ${SIZE} | all: p50 ${ms(percentile(all, 50))}, p99 ${ms(percentile(all, 99))}; worst figure p99 ${ms(worst)}${verdict} |`);
}
loads.sort((a, b) => a - b);
console.log(`machine load (1 min) during the run: ${loads[0].toFixed(1)}–${loads[loads.length - 1].toFixed(1)}, median ${loads[loads.length >> 1].toFixed(1)}`);
fs.rmSync(changed, { force: true });
await client.shutdown();
