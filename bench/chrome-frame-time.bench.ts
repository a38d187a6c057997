// The browser chrome in real Chromium while 30 tabs of two environments
// receive title and loading events, pushed once a frame as whole snapshots
// (the tab manager coalesces its pushes): per frame, the window UI's work
// from the push to the laid-out page, and the frame interval.
// MOVRA_BENCH_CHROME_TABS scales it.
import { build } from 'esbuild';
import { launchBenchBrowser, serveWindowUi } from './support/window-ui';

const TABS = Number(process.env.MOVRA_BENCH_CHROME_TABS) || 30;
const FRAMES = 600;
const TARGET_P95_MS = 16;

const bridge = await build({ entryPoints: ['renderer/chrome/testing/bench-bridge.ts'], bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent' });
const { origin, close: closeServer } = await serveWindowUi();
const browser = await launchBenchBrowser('chrome');
const { context } = browser;
try {
  const page = await context.newPage();
  await page.addInitScript({ content: `window.__movraBenchTabs = ${TABS};\n${bridge.outputFiles[0].text}` });
  await page.goto(`${origin}/index.html?theme=light`);
  await page.waitForFunction((n) => document.querySelectorAll('[data-tab-id]').length === n, TABS);

  const { work, intervals } = await page.evaluate(
    (frames) =>
      new Promise<{ work: number[]; intervals: number[] }>((resolve) => {
        const work: number[] = [];
        const intervals: number[] = [];
        let last = performance.now();
        let round = 0;
        const step = (now: number) => {
          intervals.push(now - last);
          last = now;
          round += 1;
          const started = performance.now();
          window.__movraChromeBench!.push(round);
          (window as any).__e = ((window as any).__e ?? []).concat(performance.now() - started);
          // the store's subscribers render in a microtask; then style and layout are forced
          queueMicrotask(() => {
            void document.body.getBoundingClientRect();
            work.push(performance.now() - started);
            if (round < frames) requestAnimationFrame(step);
            else resolve({ work, intervals: intervals.slice(1) });
          });
        };
        requestAnimationFrame(step);
      }),
    FRAMES,
  );
  const emits: number[] = await page.evaluate(() => (window as any).__e);
  console.log("emit p50", [...emits].sort((a,b)=>a-b)[emits.length>>1]);
  const titles = await page.$$eval('[data-tab-id]', (chips) => chips.map((chip) => chip.textContent ?? ''));
  if (!titles.some((text) => text.includes(`第 ${FRAMES} 次更新`))) throw new Error('the strip did not draw the last push');

  const pct = (list: number[], q: number) => {
    const sorted = [...list].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((q / 100) * sorted.length))];
  };
  const p95 = pct(work, 95);
  console.log(`${TABS} tabs, ${FRAMES} pushes (one a frame, every tab with a new title and loading state)`);
  console.log(`window UI work per push (render, style, layout): p50 ${pct(work, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${Math.max(...work).toFixed(2)} ms (goal p95 < ${TARGET_P95_MS} ms)`);
  console.log(`frame interval: p50 ${pct(intervals, 50).toFixed(1)} ms, p95 ${pct(intervals, 95).toFixed(1)} ms`);
  process.exitCode = p95 < TARGET_P95_MS ? 0 : 1;
} finally {
  await browser.close();
  closeServer();
}
