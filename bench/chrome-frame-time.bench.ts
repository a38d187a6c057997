// The browser chrome in real Chromium while 30 tabs of two environments
// receive title and loading events, pushed once a frame as whole snapshots
// (the tab manager coalesces its pushes) in fresh copies, as the bridge
// delivers them: per frame, the window UI's work from the push to the
// laid-out page, split into rendering and style and layout, and the frame
// interval.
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

  const run = (changing: 'all' | 'one', frames: number, from: number) =>
    page.evaluate(
      ({ changing, frames, from }) =>
        new Promise<{ render: number[]; style: number[]; intervals: number[] }>((resolve) => {
          const render: number[] = [];
          const style: number[] = [];
          const intervals: number[] = [];
          let last = performance.now();
          let round = from;
          const bench = window.__movraChromeBench!;
          const step = (now: number) => {
            intervals.push(now - last);
            last = now;
            round += 1;
            bench.prepare(round, changing);
            const started = performance.now();
            bench.push();
            // the store's subscribers render in a microtask queued by the push; then style and layout are forced
            queueMicrotask(() => {
              const rendered = performance.now();
              void document.body.getBoundingClientRect();
              render.push(rendered - started);
              style.push(performance.now() - rendered);
              if (round < from + frames) requestAnimationFrame(step);
              else resolve({ render, style, intervals: intervals.slice(1) });
            });
          };
          requestAnimationFrame(step);
        }),
      { changing, frames, from },
    );
  // one background tab alone first: a push should cost what changed, not what the strip holds
  const lone = await run('one', FRAMES / 2, 0);
  const { render, style, intervals } = await run('all', FRAMES, 0);
  const titles = await page.$$eval('[data-tab-id]', (chips) => chips.map((chip) => chip.textContent ?? ''));
  if (!titles.some((text) => text.includes(`第 ${FRAMES} 次更新`))) throw new Error('the strip did not draw the last push');

  const pct = (list: number[], q: number) => {
    const sorted = [...list].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((q / 100) * sorted.length))];
  };
  const work = render.map((ms, i) => ms + style[i]);
  const p95 = pct(work, 95);
  const figures = (list: number[]) => `p50 ${pct(list, 50).toFixed(2)} ms, p95 ${pct(list, 95).toFixed(2)} ms`;
  console.log(`${TABS} tabs, ${FRAMES} pushes (one a frame, every tab with a new title and loading state)`);
  console.log(`window UI work per push (render, style, layout): ${figures(work)}, max ${Math.max(...work).toFixed(2)} ms (goal p95 < ${TARGET_P95_MS} ms)`);
  console.log(`  of it: taking the push and rendering ${figures(render)}; style and layout ${figures(style)}`);
  console.log(`frame interval: p50 ${pct(intervals, 50).toFixed(1)} ms, p95 ${pct(intervals, 95).toFixed(1)} ms`);
  console.log(`one background tab with a new title and loading state per push: ${figures(lone.render.map((ms, i) => ms + lone.style[i]))}`);
  process.exitCode = p95 < TARGET_P95_MS ? 0 : 1;
} finally {
  await browser.close();
  closeServer();
}
