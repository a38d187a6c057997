// The dock grid in real Chromium on a product folder of 10,000 pictures (the
// core answered from memory): time from opening the window to the first page
// of dock tiles painted, and frame times while flinging through the grid.
// MOVRA_BENCH_DOCK_ASSETS scales it; MOVRA_BENCH_DOCK_SHOT=path also writes a screenshot.
import { build } from 'esbuild';
import sharp from 'sharp';
import { launchBenchBrowser, measureFling, serveWindowUi } from './support/window-ui';

const TOTAL = Number(process.env.MOVRA_BENCH_DOCK_ASSETS) || 10_000;
const FLING_MS = 3000;
const SHOT = process.env.MOVRA_BENCH_DOCK_SHOT;
/**
 * Optional. When it is unset, the page's global is never defined.
 */
const CHOOSER = process.env.MOVRA_BENCH_DOCK_CHOOSER;

/**
 * Kept in memory, since the text is injected into the page and not served.
 */
const bridge = await build({ entryPoints: ['renderer/dock/testing/dock-bridge.ts'], bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent' });
/**
 * One picture answers for every asset, encoded once, so no request waits for image work.
 */
const thumb = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: 80, g: 140, b: 210 } } }).jpeg({ quality: 80 }).toBuffer();

const { origin, close: closeServer } = await serveWindowUi((url, res) => {
  // False leaves the request to the server's own handling; true says it was answered here.
  if (!url.pathname.startsWith('/asset/thumb/')) return false;
  res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'max-age=3600' }).end(thumb);
  return true;
});
const browser = await launchBenchBrowser('dock');
const { context } = browser;
try {
  const page = await context.newPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  const chooser = CHOOSER ? `window.__movraDockChooser = ${JSON.stringify(CHOOSER)};\n` : '';
  // Init scripts run before the page's own, and the globals stand ahead of the bridge text so that
  // it can read them as it starts.
  await page.addInitScript({ content: `window.__movraDockAssets = ${TOTAL};\n${chooser}${bridge.outputFiles[0].text}` });
  await page.goto(`${origin}/index.html?theme=light`);
  const firstTilesMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          const images = Array.from(document.querySelectorAll<HTMLImageElement>('[data-region="dock-grid"] [data-asset-id] img'));
          // The length check matters because every() is true for an empty list, which would end
          // the wait before any tile exists. The clock is read one frame later, and
          // performance.now() already counts from navigation start.
          if (images.length > 0 && images.every((img) => img.complete)) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  const pages = await page.evaluate(() => window.__movraDockPages ?? []);
  const cards = await page.$$eval('[data-region="dock-grid"] [data-asset-id]', (list) => list.length);
  // The second figure takes off the time before the first page was asked for: tiles at 420 ms with
  // a request at 150 ms give 270 ms. With no page recorded, both figures are the same.
  console.log(`assets: ${TOTAL}; navigation start to the first page of dock tiles painted: ${firstTilesMs.toFixed(0)} ms (${cards} cards drawn); after the first page was asked: ${(firstTilesMs - (pages[0]?.at ?? 0)).toFixed(0)} ms`);
  // Taken after the first-tiles figure and before the fling, so neither measurement includes it.
  if (SHOT) await page.screenshot({ path: SHOT });

  const { frames, p } = await measureFling(page, '[data-region="dock-grid"] [role="grid"]', FLING_MS);
  // Counts from the start of the window, so pages asked for before the fling are included.
  const loadedPages = await page.evaluate(() => (window.__movraDockPages ?? []).length);
  console.log(`fling (${FLING_MS} ms, 180 px a frame): ${frames} frames, p50 ${p(50).toFixed(1)} ms, p95 ${p(95).toFixed(1)} ms (goal < 16 ms), pages loaded ${loadedPages}`);
} finally {
  await browser.close();
  closeServer();
}
