// Ingest speed: generated photos through the engine's ingest against a bare
// sharp thumbnail loop over the same files, same parallelism, same run.
// MOVRA_BENCH_INGEST_FILES scales the corpus (default 2000).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { AssetEngine } from '../main/asset-worker/engine/asset-engine';
import { THUMB_MAX_EDGE } from '../main/asset-worker/media';
import { WORKBENCH_META_DIR } from '../shared/workspace-layout';

const COUNT = Number(process.env.MOVRA_BENCH_INGEST_FILES) || 2000;
const EDGE = 1600;
const CONCURRENCY = Math.min(8, Math.max(2, Math.floor(os.availableParallelism() / 2)));
const corpus = path.resolve('bench/out/ingest-corpus', String(COUNT));

async function pool<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

/** Smooth photo-like pictures, each one different: upscaled noise. */
async function ensureCorpus(): Promise<string[]> {
  const dir = path.join(corpus, '商品素材库', '基准 商品', '01_主图');
  const marker = path.join(corpus, '.complete');
  const names = Array.from({ length: COUNT }, (_, i) => `${String(i + 1).padStart(5, '0')}_主图.${i % 4 === 3 ? 'png' : 'jpg'}`);
  const files = names.map((n) => path.join(dir, n));
  if (fs.existsSync(marker)) return files;
  fs.mkdirSync(dir, { recursive: true });
  const t0 = performance.now();
  await pool(files, os.availableParallelism(), async (file) => {
    const seed = sharp(randomBytes(48 * 48 * 3), { raw: { width: 48, height: 48, channels: 3 } }).resize(EDGE, EDGE, { kernel: 'cubic' });
    await (file.endsWith('.png') ? seed.png({ compressionLevel: 6 }) : seed.jpeg({ quality: 85 })).toFile(file);
  });
  fs.writeFileSync(marker, '');
  console.log(`corpus: ${COUNT} files generated in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return files;
}

async function bareLoop(files: string[], outDir: string): Promise<number> {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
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
  return performance.now() - t0;
}

async function engineIngest(files: string[]): Promise<number> {
  fs.rmSync(path.join(corpus, WORKBENCH_META_DIR), { recursive: true, force: true });
  const engine = new AssetEngine({ emit: () => {}, concurrency: CONCURRENCY, watchDebounceMs: 0 });
  // the scan is held back by hiding the files until the workspace is open
  const hidden = path.join(corpus, '.hold');
  fs.renameSync(path.join(corpus, '商品素材库'), hidden);
  await engine.initWorkspace(corpus, []);
  await engine.whenIdle();
  fs.renameSync(hidden, path.join(corpus, '商品素材库'));
  const t0 = performance.now();
  const records = await engine.ingestFilesImmediate(files.map((absPath) => ({ absPath, mediaGroup: 'main' as const })));
  const ms = performance.now() - t0;
  if (records.length !== files.length) throw new Error(`ingested ${records.length} of ${files.length}`);
  await engine.close();
  return ms;
}

const files = await ensureCorpus();
const bytes = files.reduce((n, f) => n + fs.statSync(f).size, 0);
// warm the page cache so neither side pays for the first read
for (const f of files) fs.readFileSync(f);
const bareDir = path.resolve('bench/out/bare-thumbs');
const bareMs = await bareLoop(files, bareDir);
const engineMs = await engineIngest(files);
const bare2 = await bareLoop(files, bareDir);
const bareBest = Math.min(bareMs, bare2);
const fps = (ms: number) => (files.length / ms) * 1000;
console.log(`files: ${files.length} (${(bytes / files.length / 1024).toFixed(0)} KiB each, ${EDGE}×${EDGE}, jpg:png 3:1), parallel ${CONCURRENCY}`);
console.log(`bare sharp thumbnail loop: ${fps(bareBest).toFixed(1)} files/s (runs ${bareMs.toFixed(0)} ms, ${bare2.toFixed(0)} ms)`);
console.log(`engine ingest (hash, metadata, thumbnail, index row): ${fps(engineMs).toFixed(1)} files/s (${engineMs.toFixed(0)} ms)`);
console.log(`ratio engine / bare: ${(bareBest / engineMs).toFixed(2)} (target ≥ 0.80)`);
fs.rmSync(bareDir, { recursive: true, force: true });
