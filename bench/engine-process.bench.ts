// The engine as the app reaches it: a forked engine process behind the core's
// client, every figure a round trip over the message channel. Opens an indexed
// workspace of unchanged files in a fresh process a few times (when
// initWorkspace answers, when the rescan ends, a search while it runs), then
// runs the library's query mix: every filter alone and mixed, search words of
// several frequencies, the grid scrolling, random deep pages, counts by group.
// MOVRA_BENCH_QUERY_FILES sets the size (default 100000; 10000 for a quick run,
// 300000 when there is time; 1000000 takes about 7 minutes, most of it filling
// the index), MOVRA_BENCH_ITERATIONS the samples per figure,
// MOVRA_BENCH_REOPENS the reopens in fresh processes (default 3).
import { build } from 'esbuild';
import os from 'node:os';
import path from 'node:path';
import { AssetWorkerClient } from '../main/asset-worker/client/asset-worker-client';
import { AssetEngine } from '../main/asset-worker/engine/asset-engine';
import type { AssetEngineEvent } from '../main/asset-worker/protocol';
import { ForkProcessHost } from '../main/platform/chromium/desktop/fork-process-host';
import type { AssetQuery } from '../shared/types/assets';
import { indexedWorkspace } from './support/asset-corpus';

const TOTAL = Number(process.env.MOVRA_BENCH_QUERY_FILES) || 100_000;
const ITERATIONS = Number(process.env.MOVRA_BENCH_ITERATIONS) || 300;

const { root } = await indexedWorkspace(TOTAL);
// a first open registers the folders, as the first indexing did
const seed = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
await seed.initWorkspace(root, []);
await seed.whenIdle();
await seed.close();

const bundle = path.resolve('bench/out/engine-process-worker.mjs');
await build({
  entryPoints: [path.resolve('main/asset-worker/worker-main.ts')],
  outfile: bundle,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});

/**
 * One reopen of the unchanged workspace in a fresh engine process: when
 * initWorkspace answers, a search while the rescan runs, when the rescan ends.
 */
async function reopen(): Promise<{ client: AssetWorkerClient; answeredMs: number; searches: string[]; doneMs: number; total: number; settling: string }> {
  let settled: () => void = () => {};
  const rescanDone = new Promise<void>((resolve) => (settled = resolve));
  let sawIndexing = false;
  const onEvent = (e: AssetEngineEvent) => {
    if (e.event !== 'workspaceChanged') return;
    if (e.payload.indexing) sawIndexing = true;
    else if (sawIndexing) settled();
  };
  const client = new AssetWorkerClient({ processHost: new ForkProcessHost(), workerModulePath: bundle, onEvent });
  const t0 = performance.now();
  const summary = await client.openWorkspace(root, []);
  const answeredMs = performance.now() - t0;
  const rootFolder = (await client.call({ type: 'listFolders' })).find((f) => f.relPath === '')!;
  const searches: string[] = [];
  for (const [label, search] of [
    ['a word in no file', '女靴 00'],
    ['a word in a few hundred files', '商品 001'],
    ['a word in a twelfth of the files', '2025-03'],
    ['two characters in every product', '秋冬'],
  ]) {
    const t1 = performance.now();
    await client.call({ type: 'queryAssetPage', query: { folderId: rootFolder.id, includeSubfolders: true, search }, limit: 200, offset: 0 });
    searches.push(`${label} ${(performance.now() - t1).toFixed(0)} ms`);
  }
  await rescanDone;
  const doneMs = performance.now() - t0;
  // the window keeps asking while the engine settles (folder counts, search text in memory): the longest wait
  const waits: number[] = [];
  const whole = { folderId: rootFolder.id, includeSubfolders: true, aspectRatio: 'portrait' as const };
  for (const end = performance.now() + SETTLE_MS; performance.now() < end; ) {
    const t2 = performance.now();
    await client.call({ type: 'queryAssetPage', query: whole, limit: 200, offset: 0 });
    waits.push(performance.now() - t2);
  }
  waits.sort((a, b) => a - b);
  const settling = `pages for ${SETTLE_MS / 1000} s after it: p50 ${waits[waits.length >> 1].toFixed(1)} ms, longest ${waits[waits.length - 1].toFixed(0)} ms`;
  return { client, answeredMs, searches, doneMs, total: summary.totalAssets, settling };
}

const SETTLE_MS = 3000;

const load = () => os.loadavg()[0].toFixed(1);
const REOPENS = Number(process.env.MOVRA_BENCH_REOPENS) || 3;
let client: AssetWorkerClient | null = null;
for (let i = 0; i < REOPENS; i++) {
  if (client) await client.shutdown();
  const r = await reopen();
  client = r.client;
  console.log(
    `reopen ${i + 1} of ${r.total} unchanged files, fresh process: initWorkspace answered ${r.answeredMs.toFixed(0)} ms, ` +
      `rescan done ${(r.doneMs / 1000).toFixed(2)} s (goal < ${TOTAL >= 300_000 ? 6 : 2} s at ${TOTAL >= 300_000 ? '300k' : '100k'}); ` +
      `searches while it runs: ${r.searches.join(', ')}; ${r.settling} (load ${load()})`,
  );
}
client = client!;
const folders = await client.call({ type: 'listFolders' });
const rootId = folders.find((f) => f.relPath === '')!.id;
const whole = { folderId: rootId, includeSubfolders: true };
// a person types a second after the library has settled, not within the same millisecond
await new Promise((r) => setTimeout(r, 1000));
const t1 = performance.now();
await client.call({ type: 'queryAssetPage', query: { ...whole, search: '秋冬' }, limit: 200, offset: 0 });
console.log(`first search, a second after the rescan: ${(performance.now() - t1).toFixed(0)} ms`);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

async function measure(label: string, fn: (i: number) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 10; i++) await fn(i);
  const times: number[] = [];
  for (let i = 0; i < ITERATIONS; i++) {
    const start = performance.now();
    await fn(i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(`${label}: p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms (load ${load()})`);
}

const page = (query: AssetQuery, limit: number, offset: number) => client.call({ type: 'queryAssetPage', query, limit, offset });
const count = (query: AssetQuery) => client.call({ type: 'countAssetsByGroup', query });
const months = folders.filter((f) => /^商品素材库\/2025-\d\d$/.test(f.relPath));
const aspects = ['square', 'portrait', 'long_detail', 'landscape'] as const;
const exts = ['jpg', 'png', 'mp4'];
const groups = ['main', 'sku', 'detail'] as const;
// a word in every path, one in a twelfth, one in a few hundred, one in none
const words = ['女靴', '2025-03', '商品 001', '01_main', 'zzz 无'];
const deep = (i: number, span: number) => ((i * 7919) % Math.max(1, Math.floor(span / 200))) * 200;

await measure('page, aspect', (i) => page({ ...whole, aspectRatio: aspects[i % 4] }, 200, 0));
await measure('page, aspect, random deep page', (i) => page({ ...whole, aspectRatio: aspects[i % 4] }, 200, deep(i, TOTAL / 6)));
let scroll = 0;
await measure('page, aspect, next page while scrolling', async () => {
  const got = await page({ ...whole, aspectRatio: 'portrait' }, 200, scroll);
  scroll = got.items.length === 200 ? scroll + 200 : 0;
});
await measure('page, file kind, random deep page', (i) => page({ ...whole, ext: exts[i % 3] }, 200, deep(i, TOTAL / 4)));
await measure('page, low resolution, random deep page', (i) => page({ ...whole, onlyLowResWarning: true }, 200, deep(i, TOTAL / 12)));
await measure('page, month + aspect + file kind + group', (i) =>
  page({ folderId: months[i % months.length].id, includeSubfolders: true, aspectRatio: aspects[i % 4], ext: exts[i % 2], mediaGroup: groups[i % 3] }, 200, 0),
);
await measure('page, month + low resolution + aspect + group', (i) =>
  page({ folderId: months[i % months.length].id, includeSubfolders: true, onlyLowResWarning: true, aspectRatio: aspects[i % 4], mediaGroup: 'main' }, 200, 0),
);
await measure('page, whole workspace, random deep page', (i) => page(whole, 200, deep(i, TOTAL)));
await measure('page, search, words of several frequencies', (i) => page({ ...whole, search: words[i % words.length] }, 200, 0));
await measure('count by group, aspect', (i) => count({ ...whole, aspectRatio: aspects[i % 4] }));
// these mixes hold more combinations than the engine keeps counts of (64), so nearly every figure is counted afresh
await measure('count by group, every month × aspect × low resolution', (i) =>
  count({ folderId: months[i % months.length].id, includeSubfolders: true, aspectRatio: aspects[(i >> 4) % 4], onlyLowResWarning: (i >> 6) % 2 === 0 }),
);
await measure('count by group, every month × file kind × aspect', (i) =>
  count({ folderId: months[i % months.length].id, includeSubfolders: true, ext: exts[(i >> 4) % 3], aspectRatio: (i >> 6) % 5 === 4 ? 'all' : aspects[(i >> 6) % 5] }),
);
await measure('count by group, search', (i) => count({ ...whole, search: words[i % words.length] }));
await client.shutdown();
