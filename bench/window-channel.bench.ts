// Pages, counts and the folder list as the window UI gets them: a request from
// the shell page through the bridge and the window's channel to the core, the
// workspace handlers (with the app's drag service), the core's client and the
// forked engine, and back into the page (parsed). Each round times the same requests through the window
// and from the core alone, in turn and in the other order the next round, so
// the window's share is paired against the engine's on the same load.
// MOVRA_BENCH_WINDOW_FILES sets the size (default 100000; 1000000 when there is
// time: its index is filled anew each run, several minutes), MOVRA_BENCH_ROUNDS
// the rounds (default 12), MOVRA_BENCH_PER_ROUND the pages per round and side
// (default 40).
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDamHandlers } from '../main/app/dam/dam-handlers';
import { NativeDragService } from '../main/drag/native-drag-service';
import { registerWorkbenchIpcHandlers, type WorkbenchHandlers } from '../main/core/channel-registry';
import { AssetEngine } from '../main/asset-worker/engine/asset-engine';
import { createChromiumHost, type ChromiumShellView } from '../main/platform/chromium/index';
import { FakeClipboard, FakeDialogs, FakeShell } from '../main/platform/fake';
import { DAM_REQUESTS } from '../shared/channels/dam';
import { ASSET_PAGE_SIZE } from '../shared/constants';
import type { AssetQuery } from '../shared/types/assets';
import { indexedWorkspace } from './support/asset-corpus';
import { forkedEngine } from './support/forked-engine';
import { goalText, loadText, pairedRounds, percentile, spreadText } from './support/paired-rounds';

const TOTAL = Number(process.env.MOVRA_BENCH_WINDOW_FILES) || 100_000;
const ROUNDS = Number(process.env.MOVRA_BENCH_ROUNDS) || 12;
const PER_ROUND = Number(process.env.MOVRA_BENCH_PER_ROUND) || 40;
const sizeLabel = TOTAL >= 1_000_000 ? `${TOTAL / 1_000_000}M` : `${Math.round(TOTAL / 1000)}k`;

const { root } = await indexedWorkspace(TOTAL);
// a first open registers the folders, as the first indexing did
const seed = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
await seed.initWorkspace(root, []);
await seed.whenIdle();
await seed.close();

const preload = await build({ entryPoints: [path.resolve('bridge/preload.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning' });

let settled: () => void = () => {};
const rescanDone = new Promise<void>((resolve) => (settled = resolve));
let sawIndexing = false;
const client = await forkedEngine((e) => {
  if (e.event !== 'workspaceChanged') return;
  if (e.payload.indexing) sawIndexing = true;
  else if (sawIndexing) settled();
});
await client.openWorkspace(root, []);
await Promise.race([rescanDone, new Promise((r) => setTimeout(r, 120_000))]);

// the window UI here is an empty page with the real bridge: the figures are the channel's and the core's, not React's
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-bench-window-'));
fs.mkdirSync(path.join(dist, 'renderer'), { recursive: true });
fs.writeFileSync(path.join(dist, 'renderer/index.html'), '<!doctype html><html><head><title>bench</title></head><body></body></html>');
const host = createChromiumHost({
  env: { ...process.env, MOVRA_USER_DATA_DIR: path.join(dist, 'user-data') },
  headless: true,
  distDir: dist,
  agentScript: null,
  preloadScript: preload.outputFiles[0].text,
});
const win = host.createMainWindow({
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  minWidth: 1080,
  minHeight: 680,
  title: 'bench',
  backgroundColor: '#ffffff',
  titleBarOverlay: { color: '#ffffff', symbolColor: '#000000', height: 38 },
});
const shell = win.createShellView() as ChromiumShellView;
// the app's drag service: each page's paths are handed to it before the answer, and it prepares icons for some
const drag = new NativeDragService({ getWorkspaceRoot: () => root, resolveAssetsByIds: (ids) => client.call({ type: 'getAssetsByIds', assetIds: ids }) });
const handlers = createDamHandlers({
  getClient: () => client,
  getPrefs: () => ({ get: () => ({ activeWorkspaceRoot: root, recentWorkspaceRoots: [root] }), setActiveWorkspaceRoot: () => {} }),
  dialogs: new FakeDialogs(),
  shell: new FakeShell(),
  clipboard: new FakeClipboard(),
  rememberAssets: (records) => drag.rememberAssets(records),
});
// the app's registry, with its sender check and wire forms; the other channels are never asked here
registerWorkbenchIpcHandlers({ ipc: host.ipc, handlers: handlers as unknown as WorkbenchHandlers, isShellSender: (sender) => sender.webContentsId === shell.webContentsId });
await shell.loadApp({});

const folders = await client.call({ type: 'listFolders' });
const rootId = folders.find((f) => f.relPath === '')!.id;
// the corpus's product folders: 商品素材库/<month>/<product>
const products = folders.filter((f) => /^商品素材库\/2025-\d\d\/[^/]+$/.test(f.relPath));
const whole = { folderId: rootId, includeSubfolders: true };
const groups = ['all', 'main', 'sku', 'detail'] as const;

/** The i-th request of the library's page mix: the whole workspace scrolled, a group, a product. */
function pageRequest(i: number): { query: AssetQuery; limit: number; offset: number } {
  const kind = i % 4;
  if (kind === 3) return { query: { folderId: products[(i * 7919) % products.length].id, includeSubfolders: true }, limit: ASSET_PAGE_SIZE, offset: 0 };
  const group = groups[kind];
  const span = Math.max(1, Math.floor(TOTAL / (group === 'all' ? 1 : 4) / ASSET_PAGE_SIZE) - 1);
  const query: AssetQuery = group === 'all' ? whole : { ...whole, mediaGroup: group };
  return { query, limit: ASSET_PAGE_SIZE, offset: ((i * 31) % Math.min(span, 40)) * ASSET_PAGE_SIZE };
}
const countRequest = (i: number): AssetQuery => (i % 2 ? { ...whole, mediaGroup: groups[i % 4] === 'all' ? 'main' : groups[i % 4] } : whole);

type Kind = 'page' | 'count' | 'folders';
const member: Record<Kind, string> = { page: 'queryAssetPage', count: 'countAssetsByGroup', folders: 'listFolders' };
const args = (kind: Kind, i: number): unknown => (kind === 'page' ? pageRequest(i) : kind === 'count' ? countRequest(i) : undefined);

/** Times n requests from the page: each from the call to its parsed answer. */
async function throughWindow(kind: Kind, from: number, n: number): Promise<number[]> {
  const list = Array.from({ length: n }, (_, k) => args(kind, from + k));
  return shell.evaluate<number[]>(`(async () => {
    const list = ${JSON.stringify(list)};
    const times = [];
    for (const arg of list) {
      const t0 = performance.now();
      await window.workbench.${member[kind]}(arg);
      times.push(performance.now() - t0);
    }
    return times;
  })()`);
}

/** The same requests from the core: the client and the engine only. */
async function fromCore(kind: Kind, from: number, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let k = 0; k < n; k++) {
    const arg = args(kind, from + k) as never;
    const t0 = performance.now();
    if (kind === 'page') {
      const { query, limit, offset } = arg as { query: AssetQuery; limit: number; offset: number };
      await client.call({ type: 'queryAssetRowPage', query, limit, offset });
    } else if (kind === 'count') await client.call({ type: 'countAssetsByGroup', query: arg });
    else await client.call({ type: 'listFolders' });
    times.push(performance.now() - t0);
  }
  return times;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** Paired interleaved rounds: each round both sides run the same requests, the order turning every round. */
async function paired(kind: Kind, rounds: number, perRound: number) {
  await throughWindow(kind, 0, Math.min(perRound, 5));
  await fromCore(kind, 0, Math.min(perRound, 5));
  // both sides of a round ask the same requests; the next round the next ones
  let from = 0;
  const r = await pairedRounds(
    rounds,
    () => throughWindow(kind, from, perRound),
    () => fromCore(kind, from, perRound),
    (round) => (from = (round + 1) * perRound),
  );
  const added = r.a.map((w, i) => median(w) - median(r.b[i]));
  return { window: r.a.flat().sort((x, y) => x - y), core: r.b.flat().sort((x, y) => x - y), added };
}

const rowsPage = await handlers.queryAssetPage(pageRequest(0), { webContentsId: shell.webContentsId, url: '' });
const wire = (DAM_REQUESTS.queryAssetPage as { wire?: { encode(answer: unknown): unknown } }).wire;
const pageBytes = Buffer.byteLength(JSON.stringify(wire ? wire.encode(rowsPage) : rowsPage));
const fullBytes = Buffer.byteLength(JSON.stringify(await client.call({ type: 'queryAssetPage', ...pageRequest(0) })));
const foldersBytes = Buffer.byteLength(JSON.stringify(folders));
console.log(
  `workspace: ${TOTAL} files, ${folders.length} folders; a ${ASSET_PAGE_SIZE}-item page crosses the window's channel as ${(pageBytes / 1024).toFixed(0)} KiB ` +
    `(the engine's full records: ${(fullBytes / 1024).toFixed(0)} KiB); ${ROUNDS} paired rounds of ${PER_ROUND}; before: ${loadText()}`,
);

const fmt = (r: Awaited<ReturnType<typeof paired>>) =>
  `p50 ${percentile(r.window, 50).toFixed(1)}, p99 ${percentile(r.window, 99).toFixed(1)} ms (core alone p50 ${percentile(r.core, 50).toFixed(1)}, p99 ${percentile(r.core, 99).toFixed(1)} ms; ` +
  `the window adds, per round: ${spreadText(r.added, 1)} ms; ${r.window.length} samples a side)`;
const atScale = TOTAL >= 1_000_000;

const pages = await paired('page', ROUNDS, PER_ROUND);
const pageP99 = percentile(pages.window, 99);
console.log(
  `| a ${ASSET_PAGE_SIZE}-item library page (the app's page size), through the window, ${sizeLabel} | ${fmt(pages)} | p99 < 16 ms at 1M | ${atScale ? goalText(pageP99 < 16) : 'the goal is at 1M'} | after: ${loadText()}`,
);
const counts = await paired('count', ROUNDS, PER_ROUND);
console.log(`| counts by group, through the window, ${sizeLabel} | ${fmt(counts)} | — | — | after: ${loadText()}`);
const tree = await paired('folders', Math.max(4, ROUNDS >> 1), 3);
console.log(
  `| \`listFolders\` answer, through the window, ${sizeLabel} | ${(foldersBytes / 1048576).toFixed(1)} MiB, ${folders.length} folders: ${fmt(tree)} | never on the path to first paint; tree < 50 ms to show at 1M | (first paint and the tree: the cold-start and library benches) | after: ${loadText()}`,
);

drag.dispose();
await host.dispose();
await client.shutdown();
fs.rmSync(dist, { recursive: true, force: true });
