// Archiving a product's photos as the seller does it: 30 photo-like JPEGs of
// marketplace sizes (0.6–9 MP) from a loopback marketplace through the archive
// manager on an environment's real browser session (its engine running, its
// cookies read for every download) and the real engine in its own process
// (every photo read, hashed and thumbnailed), against the same downloads raw,
// 4 at a time into a folder. The marketplace sends each answer at a CDN's pace
// per connection (MOVRA_BENCH_ARCHIVE_KBPS, default 1,500 KB/s); a second
// figure with no pacing at all shows where the engine's reading becomes the
// limit. Paired interleaved rounds (MOVRA_BENCH_ARCHIVE_ROUNDS, default 7).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { ScopedDownloadManager } from '../main/archive/archive-manager';
import { TaskRegistry } from '../main/core/tasks/task-registry';
import { createChromiumHost } from '../main/platform/chromium';
import type { MediaCandidate } from '../shared/types/inspect';
import { forkedEngine } from './support/forked-engine';
import { goalText, loadText, median, pairedRounds, spreadText } from './support/paired-rounds';

const COUNT = 30;
const ROUNDS = Number(process.env.MOVRA_BENCH_ARCHIVE_ROUNDS) || 7;
const KBPS = Number(process.env.MOVRA_BENCH_ARCHIVE_KBPS) || 1500;
const GOAL = 0.95;
const EDGES: [number, number][] = [
  [800, 800],
  [1000, 1000],
  [1200, 1200],
  [1500, 1500],
  [750, 1000],
  [2000, 2000],
  [3000, 3000],
];

/** Smooth photo-like pictures, each one different: upscaled noise. Made once and kept. */
async function photos(): Promise<Buffer[]> {
  const dir = path.resolve('bench/out/archive-photos');
  fs.mkdirSync(dir, { recursive: true });
  return Promise.all(
    Array.from({ length: COUNT }, async (_, i) => {
      const file = path.join(dir, `${i}.jpg`);
      if (!fs.existsSync(file)) {
        const [w, h] = EDGES[i % EDGES.length];
        await sharp(randomBytes(48 * 48 * 3), { raw: { width: 48, height: 48, channels: 3 } })
          .resize(w, h, { kernel: 'cubic' })
          .jpeg({ quality: 90 })
          .toFile(`${file}.tmp`);
        fs.renameSync(`${file}.tmp`, file);
      }
      return fs.readFileSync(file);
    }),
  );
}

const files = await photos();
let pacing = KBPS;
const server = http.createServer((req, res) => {
  const i = Number(/\/p\/(\d+)\.jpg/.exec(req.url ?? '')?.[1]);
  const body = files[i];
  if (!body) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': body.length });
  if (!pacing) return void res.end(body);
  // 16 KiB pieces at the connection's pace
  const piece = 16 * 1024;
  const t0 = performance.now();
  let sent = 0;
  const pump = () => {
    if (res.destroyed) return;
    const due = ((performance.now() - t0) / 1000) * pacing * 1024;
    while (sent < body.length && sent <= due) {
      res.write(body.subarray(sent, sent + piece));
      sent += piece;
    }
    if (sent >= body.length) res.end();
    else setTimeout(pump, 5);
  };
  pump();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-bench-archive-'));
const root = path.join(base, 'ws');
fs.mkdirSync(root);

// the environment's browser session, its engine started, as when a seller archives from a tab
const host = createChromiumHost({ env: { ...process.env, MOVRA_USER_DATA_DIR: path.join(base, 'user-data') }, headless: true, agentScript: null, preloadScript: null });
const session = host.sessions.fromPartition('persist:movra_prf_bench');
await session.setCookie({ url: origin, name: 'sid', value: 'bench' });
const client = await forkedEngine();
await client.openWorkspace(root, [root]);
const tasks = new TaskRegistry({ onChanged: () => {} });
const manager = new ScopedDownloadManager({
  getPrefs: () => ({ get: () => ({ activeWorkspaceRoot: root, imageSaveFormat: 'webp_avif_jpg' as const }) }),
  getWorkerClient: () => client,
  getTaskRegistry: () => tasks,
  getTabSession: () => session,
  getTabUrl: () => `${origin}/item`,
  getTabPageAddress: () => '127.0.0.1',
  bindTabFolder: () => {},
  getDefaultSession: () => session,
  getRouteForSession: () => ({ kind: 'direct' }),
  emitNotice: () => {},
  trashItem: async () => {},
});

async function raw(): Promise<number> {
  const dir = path.join(base, 'raw');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir);
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < COUNT) {
        const i = next++;
        const res = await fetch(`${origin}/p/${i}.jpg`);
        fs.writeFileSync(path.join(dir, `${String(i + 1).padStart(2, '0')}_main.jpg`), Buffer.from(await res.arrayBuffer()));
      }
    }),
  );
  return performance.now() - t0;
}

let runs = 0;
async function archived(): Promise<number> {
  // a product folder of its own each time: every photo is new to the index
  const relDir = `商品素材库/基准/商品 ${++runs}`;
  const candidates: MediaCandidate[] = files.map((_, i) => ({ id: `med_${i + 1}`, src: `${origin}/p/${i}.jpg`, originalSrc: '', group: 'main', groupLabel: '主图', isVideo: false }));
  const t0 = performance.now();
  const outcome = await manager.archive({ tabId: 'tab_bench', mode: 'media_only', targetRelDir: relDir, selectedCandidates: candidates, product: null, pageUrl: `${origin}/item`, pageTitle: '基准' });
  const ms = performance.now() - t0;
  if (outcome.savedCount !== COUNT) throw new Error(`saved ${outcome.savedCount} of ${COUNT}`);
  return ms;
}

const mb = files.reduce((n, f) => n + f.length, 0) / 1024 / 1024;
await raw();
await archived();
console.log(`photos: ${COUNT} (${mb.toFixed(1)} MB, 0.6–9 MP JPEG), 4 at a time, real browser session, forked engine; ${ROUNDS} paired rounds; before: ${loadText()}`);
const paced = await pairedRounds(ROUNDS, raw, archived);
const ratios = paced.a.map((r, i) => r / paced.b[i]);
console.log(`paced at ${KBPS} KB/s a connection: raw median ${median(paced.a).toFixed(0)} ms, archive median ${median(paced.b).toFixed(0)} ms`);
pacing = 0;
const loose = await pairedRounds(Math.max(3, ROUNDS >> 1), raw, archived);
const looseRatios = loose.a.map((r, i) => r / loose.b[i]);
console.log(
  `no pacing (the engine's reading is the limit): raw median ${median(loose.a).toFixed(0)} ms, archive median ${median(loose.b).toFixed(0)} ms, raw ÷ archive ${spreadText(looseRatios)}`,
);
console.log(`| archive of a product's ${COUNT} photos vs the same downloads raw, 4 at a time | ${spreadText(ratios)} | ≥ ${GOAL}× | ${goalText(median(ratios) >= GOAL)} | after: ${loadText()}`);
tasks.dispose();
manager.dispose();
await client.shutdown();
await host.dispose();
server.close();
fs.rmSync(base, { recursive: true, force: true });
