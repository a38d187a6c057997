// Batch resize speed: generated 3–12 MP photos through the engine's
// "resize_pad" run against a bare sharp loop doing the same resize with the
// same parallelism, in the same run. MOVRA_BENCH_BATCH_FILES scales the
// corpus (default 500).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { AssetEngine } from '../main/asset-worker/engine/asset-engine';
import type { BatchOperationSpec } from '../shared/types/batch';
import { WORKBENCH_META_DIR } from '../shared/workspace-layout';

const COUNT = Number(process.env.MOVRA_BENCH_BATCH_FILES) || 500;
const SIZES = [
  [2000, 1500],
  [3000, 2000],
  [3464, 2598],
  [4000, 3000],
] as const;
const CONCURRENCY = Math.min(8, Math.max(2, Math.floor(os.availableParallelism() / 2)));
const TARGET = 0.9;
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

async function bareLoop(files: string[], outDir: string): Promise<number> {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const t0 = performance.now();
  await pool(files, CONCURRENCY, async (file, i) => {
    await sharp(file)
      .rotate()
      .resize(800, 800, { fit: 'contain', background: { r: 255, g: 255, b: 255, alpha: 1 } })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 88 })
      .toFile(path.join(outDir, `${i}.jpg`));
  });
  return performance.now() - t0;
}

async function engineRun(engine: AssetEngine, ids: string[]): Promise<number> {
  fs.rmSync(outputDir, { recursive: true, force: true });
  const t0 = performance.now();
  const result = await engine.handle({ type: 'runBatchOperation', jobId: 'batch_bench', assetIds: ids, spec: SPEC });
  const ms = performance.now() - t0;
  if (result.processedCount !== ids.length) throw new Error(`processed ${result.processedCount} of ${ids.length}: ${JSON.stringify(result.failures.slice(0, 3))}`);
  return ms;
}

const files = await ensureCorpus();
fs.rmSync(path.join(corpus, WORKBENCH_META_DIR), { recursive: true, force: true });
fs.rmSync(outputDir, { recursive: true, force: true });
const engine = new AssetEngine({ emit: () => {}, concurrency: CONCURRENCY, watchDebounceMs: 0 });
await engine.initWorkspace(corpus, []);
await engine.whenIdle();
const ids = engine.queryAssets({}).map((a) => a.id);
if (ids.length !== COUNT) throw new Error(`indexed ${ids.length} of ${COUNT}`);
// warm the page cache so neither side pays for the first read
for (const f of files) fs.readFileSync(f);
const bareDir = path.resolve('bench/out/bare-resize');
const bare1 = await bareLoop(files, bareDir);
const engine1 = await engineRun(engine, ids);
const bare2 = await bareLoop(files, bareDir);
const engine2 = await engineRun(engine, ids);
await engine.close();
const bareBest = Math.min(bare1, bare2);
const engineBest = Math.min(engine1, engine2);
const fps = (ms: number) => (files.length / ms) * 1000;
const ratio = bareBest / engineBest;
console.log(`files: ${files.length} (3–12 MP JPEG), resize to 800×800 on white, parallel ${CONCURRENCY}`);
console.log(`bare sharp resize loop: ${fps(bareBest).toFixed(1)} files/s (runs ${bare1.toFixed(0)} ms, ${bare2.toFixed(0)} ms)`);
console.log(`engine batch run (resize, write, index with lineage, per-item events): ${fps(engineBest).toFixed(1)} files/s (runs ${engine1.toFixed(0)} ms, ${engine2.toFixed(0)} ms)`);
console.log(`ratio engine / bare: ${ratio.toFixed(2)} (target ≥ ${TARGET.toFixed(2)})`);
fs.rmSync(bareDir, { recursive: true, force: true });
fs.rmSync(outputDir, { recursive: true, force: true });
if (ratio < TARGET) process.exitCode = 1;
