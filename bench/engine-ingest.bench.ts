// Ingest speed on the app's own paths against a bare sharp thumbnail loop over
// the same files, same parallelism, same process and thread pool:
// - the workspace scan picking up new pictures (a fresh index over the folder),
//   in paired rounds with the bare loop, so the machine's drift and other
//   people's load fall on both sides of each round's ratio alike,
// - a bulk ingest of files written into a watched folder, as an archive does,
//   with the folder watcher on: how many rescans it starts and the CPU it costs.
// Pictures are smooth photo-like JPEGs of 3–12 MP with every eighth a PNG.
// MOVRA_BENCH_INGEST_SIZES sets the batch sizes (default 100,300,1000),
// MOVRA_BENCH_INGEST_ROUNDS the paired rounds per size (default: as many as fit
// in about 40 s, 7 to 15).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { defaultIndexConcurrency, engineProcessEnv } from '../main/asset-worker/engine/thread-pool';
import { AssetEngine } from '../main/asset-worker/engine/asset-engine';
import { THUMB_MAX_EDGE, loadSharp } from '../main/asset-worker/media';
import type { AssetEngineEvent } from '../main/asset-worker/protocol';
import { WORKBENCH_META_DIR } from '../shared/workspace-layout';

// the thread pool the engine process runs with, here too, so both sides get the
// same; Node has sized it before this module runs, so the bench runs itself again
if (process.env.UV_THREADPOOL_SIZE !== engineProcessEnv().UV_THREADPOOL_SIZE) {
  const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, ...engineProcessEnv() },
  });
  process.exit(run.status ?? 1);
}
const sharp = loadSharp();

const SIZES = (process.env.MOVRA_BENCH_INGEST_SIZES ?? '100,300,1000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const ROUNDS = Number(process.env.MOVRA_BENCH_INGEST_ROUNDS) || 0;
const ROUND_BUDGET_MS = 40_000;
const CONCURRENCY = defaultIndexConcurrency();
const base = path.resolve('bench/out/ingest-photos');
const EDGES: [number, number][] = [
  [2000, 1500],
  [2400, 2400],
  [3000, 2250],
  [4000, 3000],
];

async function pool<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

/** Smooth pictures, each one different: upscaled noise. Made once and kept. */
async function ensureCorpus(count: number): Promise<string[]> {
  const dir = path.join(base, 'source');
  const names = Array.from({ length: count }, (_, i) => `${String(i + 1).padStart(5, '0')}_主图.${i % 8 === 7 ? 'png' : 'jpg'}`);
  const files = names.map((n) => path.join(dir, n));
  fs.mkdirSync(dir, { recursive: true });
  const missing = files.filter((f) => !fs.existsSync(f));
  if (!missing.length) return files;
  const t0 = performance.now();
  await pool(missing, os.availableParallelism(), async (file) => {
    const i = files.indexOf(file);
    const [w, h] = file.endsWith('.png') ? EDGES[0] : EDGES[i % EDGES.length];
    const seed = sharp(randomBytes(48 * 36 * 3), { raw: { width: 48, height: 36, channels: 3 } }).resize(w, h, { kernel: 'cubic' });
    const tmp = `${file}.tmp`;
    await (file.endsWith('.png') ? seed.png({ compressionLevel: 6 }) : seed.jpeg({ quality: 85 })).toFile(tmp);
    fs.renameSync(tmp, file);
  });
  console.log(`corpus: ${missing.length} pictures made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return files;
}

/** Wall and CPU time of one run, the CPU of the whole process (sharp's threads too). */
interface Timed {
  ms: number;
  cpu: number;
}

async function bareLoop(files: string[]): Promise<Timed> {
  const outDir = path.join(base, 'bare-thumbs');
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  let i = 0;
  await pool(files, CONCURRENCY, async (file) => {
    await sharp(file)
      .rotate()
      .resize(THUMB_MAX_EDGE, THUMB_MAX_EDGE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toFile(path.join(outDir, `${i++}.jpg`));
  });
  return { ms: performance.now() - t0, cpu: cpuMs(cpu0) };
}

/** A workspace of the given pictures (links to the corpus) under a product folder; no index yet. */
function freshWorkspace(name: string, files: string[]): { root: string; placed: string[] } {
  const root = path.join(base, name);
  fs.rmSync(root, { recursive: true, force: true });
  const dir = path.join(root, '商品素材库', '2025-06', '基准 商品', '01_主图');
  fs.mkdirSync(dir, { recursive: true });
  return { root, placed: files.map((f) => path.join(dir, path.basename(f))) };
}

const cpuMs = (from: NodeJS.CpuUsage) => {
  const d = process.cpuUsage(from);
  return (d.user + d.system) / 1000;
};

/** The scan path: the pictures are in the folder when the workspace opens with no index. */
async function scanPath(files: string[]): Promise<Timed> {
  const { root, placed } = freshWorkspace('scan', files);
  files.forEach((f, i) => fs.linkSync(f, placed[i]));
  const engine = new AssetEngine({ emit: () => {}, concurrency: CONCURRENCY, watchDebounceMs: 0 });
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await engine.initWorkspace(root, []);
  await engine.whenIdle();
  const ms = performance.now() - t0;
  const cpu = cpuMs(cpu0);
  if (engine.summary().totalAssets !== files.length) throw new Error(`scanned ${engine.summary().totalAssets} of ${files.length}`);
  await engine.close();
  return { ms, cpu };
}

/**
 * An archive's path: the files are written into a watched folder while the
 * ingest of the earlier ones runs, then the last ones are ingested; counts the
 * rescans the watcher starts and the CPU of the whole run.
 */
async function watchedIngest(files: string[]): Promise<{ ms: number; cpu: number; rescans: number }> {
  const { root, placed } = freshWorkspace('watched', files);
  let scans = 0;
  const emit = (e: AssetEngineEvent) => {
    if (e.event === 'workspaceChanged' && e.payload.indexing) scans++;
  };
  const engine = new AssetEngine({ emit, concurrency: CONCURRENCY, watchDebounceMs: 300 });
  await engine.initWorkspace(root, []);
  await engine.whenIdle();
  scans = 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const half = Math.ceil(files.length / 2);
  const batches = [files.slice(0, half), files.slice(half)].map((b, k) => b.map((f, i) => ({ src: f, dest: placed[k * half + i] })));
  for (const { src, dest } of batches[0]) fs.copyFileSync(src, dest);
  const first = engine.ingestFilesImmediate(batches[0].map(({ dest }) => ({ absPath: dest, mediaGroup: 'main' as const })));
  // the rest arrives while the first half is being read
  for (const { src, dest } of batches[1]) {
    fs.copyFileSync(src, dest);
    await new Promise((r) => setImmediate(r));
  }
  const records = (await first).length + (await engine.ingestFilesImmediate(batches[1].map(({ dest }) => ({ absPath: dest, mediaGroup: 'main' as const })))).length;
  const ms = performance.now() - t0;
  // time for the watcher to settle and start whatever it starts
  await new Promise((r) => setTimeout(r, 1500));
  await engine.whenIdle();
  const cpu = cpuMs(cpu0);
  if (records !== files.length) throw new Error(`ingested ${records} of ${files.length}`);
  await engine.close();
  return { ms, cpu, rescans: scans };
}

/** The machine's load as `uptime` puts it (the bench shares the machine). */
function uptime(): string {
  try {
    return execFileSync('uptime', { encoding: 'utf8' }).trim();
  } catch {
    return `load average: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`;
  }
}

/** The value at fraction `q` of the sorted values, between neighbours. */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo);
}
const f2 = (x: number) => x.toFixed(2);

const all = await ensureCorpus(Math.max(...SIZES));
for (const f of all) fs.readFileSync(f);
console.log(`pictures: 3–12 MP JPEG, every eighth a 3 MP PNG; parallel ${CONCURRENCY}, thread pool ${process.env.UV_THREADPOOL_SIZE}`);
const started = performance.now();
for (const n of SIZES) {
  const files = all.slice(0, n);
  const mb = files.reduce((s, f) => s + fs.statSync(f).size, 0) / 1e6;
  // warm-up, so neither side pays for the first decode of the process or of the size
  await bareLoop(files.slice(0, 8));
  const firstScan = await scanPath(files);
  const rounds = ROUNDS || Math.max(7, Math.min(15, Math.floor(ROUND_BUDGET_MS / (2 * firstScan.ms))));
  console.log(`${n} pictures (${mb.toFixed(0)} MB), ${rounds} paired rounds; before: ${uptime()}`);
  const bare: Timed[] = [];
  const scan: Timed[] = [];
  for (let round = 0; round < rounds; round++) {
    // the order turns each round, so neither side always runs on the other's leftovers
    if (round % 2 === 0) {
      bare.push(await bareLoop(files));
      scan.push(await scanPath(files));
    } else {
      scan.push(await scanPath(files));
      bare.push(await bareLoop(files));
    }
  }
  const ratios = bare.map((b, k) => b.ms / scan[k].ms);
  const median = (xs: number[]) => quantile(xs, 0.5);
  const bareCpu = median(bare.map((b) => b.cpu));
  const watched = await watchedIngest(files);
  const ms = (xs: Timed[]) => median(xs.map((x) => x.ms)).toFixed(0);
  const cpuRatio = median(scan.map((x, k) => x.cpu / bare[k].cpu));
  console.log(`  bare sharp loop median ${ms(bare)} ms, scan path median ${ms(scan)} ms; CPU of the scan path ${f2(cpuRatio)}× the bare loop's`);
  console.log(
    `  ratio scan path / bare, per round: median ${f2(median(ratios))} (goal ≥ 0.95), middle half ${f2(quantile(ratios, 0.25))}–${f2(quantile(ratios, 0.75))}, ` +
      `all ${f2(Math.min(...ratios))}–${f2(Math.max(...ratios))} [${ratios.map(f2).join(' ')}]`,
  );
  console.log(
    `  ingest into a watched folder: ${watched.ms.toFixed(0)} ms, rescans started ${watched.rescans}, CPU ${f2(watched.cpu / bareCpu)}× the bare loop's`,
  );
  console.log(`  after: ${uptime()}`);
}
console.log(`bench took ${((performance.now() - started) / 1000).toFixed(0)} s`);
fs.rmSync(path.join(base, 'bare-thumbs'), { recursive: true, force: true });
for (const name of ['scan', 'watched']) fs.rmSync(path.join(base, name, WORKBENCH_META_DIR), { recursive: true, force: true });
