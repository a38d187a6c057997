// Batch resize as the seller runs it: generated 3–12 MP photos through the
// "resize_pad" run of a forked engine process (the app's client, channel and
// thread pool; outputs written, indexed with lineage, per-item events) against
// a bare sharp loop doing the same resize with the same parallelism and thread
// pool, in paired interleaved rounds. MOVRA_BENCH_BATCH_FILES scales the
// corpus (default 500), MOVRA_BENCH_BATCH_ROUNDS the rounds (default 7).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { defaultIndexConcurrency } from '../main/asset-worker/engine/thread-pool';
import type { BatchOperationSpec } from '../shared/types/batch';
import { WORKBENCH_META_DIR } from '../shared/workspace-layout';
import { forkedEngine, withEngineThreadPool } from './support/forked-engine';
import { goalText, loadText, median, pairedRounds, spreadText } from './support/paired-rounds';

withEngineThreadPool(import.meta.url);

const COUNT = Number(process.env.MOVRA_BENCH_BATCH_FILES) || 500;
const ROUNDS = Number(process.env.MOVRA_BENCH_BATCH_ROUNDS) || 7;
const SIZES = [
  [2000, 1500],
  [3000, 2000],
  [3464, 2598],
  [4000, 3000],
] as const;
// the engine process decodes this many at once
const CONCURRENCY = defaultIndexConcurrency();
const GOAL = 0.95;
const corpus = path.resolve('bench/out/batch-corpus', String(COUNT));
const sourceDir = path.join(corpus, '商品素材库', '基准 商品', '01_主图');
const outputDir = path.join(corpus, '商品素材库', '基准 商品', '05_本地处理成稿');
const SPEC: BatchOperationSpec = { kind: 'resize_pad', targetWidth: 800, targetHeight: 800, fitMode: 'contain_white', outputFormat: 'jpg', quality: 88, overwriteInPlace: false };

async function pool<T>(items: T[], limit: number, fn: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i], i);
      }
    }),
  );
}

/** Smooth photo-like pictures, each one different: upscaled noise. */
async function ensureCorpus(): Promise<string[]> {
  const marker = path.join(corpus, '.complete');
  const files = Array.from({ length: COUNT }, (_, i) => path.join(sourceDir, `${String(i + 1).padStart(4, '0')}.jpg`));
  if (fs.existsSync(marker)) return files;
  fs.mkdirSync(sourceDir, { recursive: true });
  const t0 = performance.now();
  await pool(files, os.availableParallelism(), async (file, i) => {
    const [w, h] = SIZES[i % SIZES.length];
    await sharp(randomBytes(64 * 48 * 3), { raw: { width: 64, height: 48, channels: 3 } })
      .resize(w, h, { kernel: 'cubic' })
      .jpeg({ quality: 85 })
      .toFile(file);
  });
  fs.writeFileSync(marker, '');
  console.log(`corpus: ${COUNT} files generated in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return files;
}

const bareDir = path.resolve('bench/out/bare-resize');

async function bareLoop(files: string[]): Promise<number> {
  fs.rmSync(bareDir, { recursive: true, force: true });
  fs.mkdirSync(bareDir, { recursive: true });
  const t0 = performance.now();
  await pool(files, CONCURRENCY, async (file, i) => {
    await sharp(file)
      .rotate()
      .resize(800, 800, { fit: 'contain', background: { r: 255, g: 255, b: 255, alpha: 1 } })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 88 })
      .toFile(path.join(bareDir, `${i}.jpg`));
  });
  return performance.now() - t0;
}

const files = await ensureCorpus();
fs.rmSync(path.join(corpus, WORKBENCH_META_DIR), { recursive: true, force: true });
fs.rmSync(outputDir, { recursive: true, force: true });
const client = await forkedEngine();
await client.openWorkspace(corpus, []);
// the first indexing of the sources, before any round
await client.call({ type: 'rescanWorkspace' });
const ids = (await client.call({ type: 'queryAssets', query: {} })).filter((a) => a.mediaGroup !== 'processed').map((a) => a.id);
if (ids.length !== COUNT) throw new Error(`indexed ${ids.length} of ${COUNT}`);

async function engineRun(): Promise<number> {
  // the last round's outputs go, and the index forgets them, before the clock starts
  fs.rmSync(outputDir, { recursive: true, force: true });
  await client.call({ type: 'rescanWorkspace' });
  const t0 = performance.now();
  const result = await client.call({ type: 'runBatchOperation', jobId: `batch_bench_${Date.now()}`, assetIds: ids, spec: SPEC });
  const ms = performance.now() - t0;
  if (result.processedCount !== ids.length) throw new Error(`processed ${result.processedCount} of ${ids.length}: ${JSON.stringify(result.failures.slice(0, 3))}`);
  return ms;
}

// warm the page cache and both sides once
for (const f of files) fs.readFileSync(f);
await bareLoop(files);
await engineRun();
console.log(`files: ${files.length} (3–12 MP JPEG), resize to 800×800 on white, ${CONCURRENCY} at a time, ${ROUNDS} paired rounds; before: ${loadText()}`);
const rounds = await pairedRounds(ROUNDS, () => bareLoop(files), engineRun);
const ratios = rounds.a.map((bare, i) => bare / rounds.b[i]);
const fps = (ms: number[]) => ((files.length / median(ms)) * 1000).toFixed(1);
console.log(`bare sharp loop: median ${fps(rounds.a)} files/s; forked engine batch run (resize, write, index with lineage, per-item events): median ${fps(rounds.b)} files/s`);
console.log(`| batch resize of ${files.length} photos vs a bare sharp loop | ${spreadText(ratios)} | ≥ ${GOAL}× | ${goalText(median(ratios) >= GOAL)} | after: ${loadText()}`);
await client.shutdown();
fs.rmSync(bareDir, { recursive: true, force: true });
fs.rmSync(outputDir, { recursive: true, force: true });
