// The library grid in real Chromium on a workspace of 100,000 pictures (the
// core answered from memory; the engine's own page queries are timed by
// engine-query.bench): time from opening the window to the first page of
// tiles painted, and frame times while flinging through the grid.
// MOVRA_BENCH_LIBRARY_ASSETS scales it.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

const TOTAL = Number(process.env.MOVRA_BENCH_LIBRARY_ASSETS) || 100_000;
const FLING_MS = 3000;
const renderer = path.resolve('dist/renderer');
if (!fs.existsSync(path.join(renderer, 'index.html'))) throw new Error('the window UI is not built; run npm run build first');

const bridge = await build({ entryPoints: ['renderer/library/testing/bench-bridge.ts'], bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent' });
const thumb = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: 210, g: 120, b: 80 } } }).jpeg({ quality: 80 }).toBuffer();

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname.startsWith('/asset/thumb/')) {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'max-age=3600' }).end(thumb);
    return;
  }
  const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
  const file = path.resolve(renderer, rel);
  if (!file.startsWith(renderer + path.sep) || !fs.existsSync(file)) {
    res.writeHead(404).end();
    return;
  }
  const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html; charset=utf-8';
  res.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-bench-library-'));
const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const context = await chromium.launchPersistentContext(userData, { executablePath: process.env.MOVRA_CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args, viewport: { width: 1440, height: 900 } });
try {
  const page = await context.newPage();
  await page.addInitScript({ content: `window.__movraBenchAssets = ${TOTAL};\n${bridge.outputFiles[0].text}` });
  await page.goto(`${origin}/index.html?theme=light`);
  // first tiles painted: the cards are in the page and their thumbnails decoded, then one more frame
  const firstTilesMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          const images = Array.from(document.querySelectorAll<HTMLImageElement>('[data-region="library-grid"] [data-asset-id] img'));
          if (images.length > 0 && images.every((img) => img.complete)) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  const pages = await page.evaluate(() => window.__movraBenchPages ?? []);
  const cards = await page.$$eval('[data-region="library-grid"] [data-asset-id]', (list) => list.length);
  console.log(`assets: ${TOTAL}; first page asked at ${pages[0]?.at.toFixed(0)} ms after navigation start`);
  console.log(`navigation start to the first page of tiles painted: ${firstTilesMs.toFixed(0)} ms (${cards} cards drawn); after the first page was asked: ${(firstTilesMs - (pages[0]?.at ?? 0)).toFixed(0)} ms (goal < 300 ms)`);

  const frames = await page.evaluate(
    (duration) =>
      new Promise<number[]>((resolve) => {
        const grid = document.querySelector<HTMLElement>('[data-region="library-grid"]')!;
        const deltas: number[] = [];
        let last = performance.now();
        const started = last;
        const step = (now: number) => {
          deltas.push(now - last);
          last = now;
          grid.scrollTop += 180;
          if (now - started < duration) requestAnimationFrame(step);
          else resolve(deltas.slice(1));
        };
        requestAnimationFrame(step);
      }),
    FLING_MS,
  );
  const sorted = [...frames].sort((a, b) => a - b);
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor((q / 100) * sorted.length))];
  const loadedPages = await page.evaluate(() => (window.__movraBenchPages ?? []).length);
  const mostCards = await page.$$eval('[data-region="library-grid"] [data-asset-id]', (list) => list.length);
  console.log(`fling (${FLING_MS} ms, 180 px a frame): ${frames.length} frames, p50 ${p(50).toFixed(1)} ms, p95 ${p(95).toFixed(1)} ms (goal < 16.7 ms), pages loaded ${loadedPages}, cards in the page ${mostCards}`);
} finally {
  await context.close();
  server.close();
  fs.rmSync(userData, { recursive: true, force: true });
}
