// The library grid in real Chromium on a workspace of 100,000 pictures (the
// core answered from memory; the engine's own page queries are timed by
// engine-query.bench): time from opening the window to the first page of
// tiles painted, and frame times while flinging through the grid.
// MOVRA_BENCH_LIBRARY_ASSETS scales it.
import { build } from 'esbuild';
import sharp from 'sharp';
import { launchBenchBrowser, measureFling, serveWindowUi } from './support/window-ui';

const TOTAL = Number(process.env.MOVRA_BENCH_LIBRARY_ASSETS) || 100_000;
const FLING_MS = 3000;

const bridge = await build({ entryPoints: ['renderer/library/testing/bench-bridge.ts'], bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent' });
const thumb = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: 210, g: 120, b: 80 } } }).jpeg({ quality: 80 }).toBuffer();

const { origin, close: closeServer } = await serveWindowUi((url, res) => {
  if (!url.pathname.startsWith('/asset/thumb/')) return false;
  res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'max-age=3600' }).end(thumb);
  return true;
});
const browser = await launchBenchBrowser('library');
const { context } = browser;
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

  const { frames, p } = await measureFling(page, '[data-region="library-grid"]', FLING_MS);
  const loadedPages = await page.evaluate(() => (window.__movraBenchPages ?? []).length);
  const mostCards = await page.$$eval('[data-region="library-grid"] [data-asset-id]', (list) => list.length);
  console.log(`fling (${FLING_MS} ms, 180 px a frame): ${frames} frames, p50 ${p(50).toFixed(1)} ms, p95 ${p(95).toFixed(1)} ms (goal < 16.7 ms), pages loaded ${loadedPages}, cards in the page ${mostCards}`);
} finally {
  await browser.close();
  closeServer();
}
