// The tab manager: snapshot pushes per second under a burst of 200 page events
// (fake host, real timers; goal ≤ 62.5 per second), and the time from
// activateTab to the page's pixels on the screen, read back from the display,
// for a live tab (goal < 50 ms) and for a restored tab that was not loaded yet
// (the Chromium host in a window, the built application).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../shared/scheduler';
import type { FakePageView } from '../main/platform/fake';
import { computeBrowserViewportGeometry } from '../main/tabs/tab-viewport-controller';
import { createTabFixture, settle } from '../test-support/tabs/tab-manager-fixture';
import { startFixtureServer } from '../test-support/e2e/fixture-server';
import { startE2eWorkbench, type E2eWorkbench } from '../test-support/e2e/workbench';
import { ensureDisplay, Screen, shareOfColour, type Rect } from './support/screen';

ensureDisplay();

const BURST = 200;
const MAX_PUSHES_PER_SECOND = 1000 / 16;
const LIVE_GOAL_MS = 50;
const SWITCHES = 20;
const RESTORED_TABS = 4;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

async function pushesUnderBurst(): Promise<number> {
  const f = createTabFixture({ manager: { clock: systemClock } });
  const pushes: number[] = [];
  const send = f.shell.send.bind(f.shell);
  f.shell.send = (channel, payload) => {
    if (channel === 'workbench:event:browser-state') pushes.push(performance.now());
    send(channel, payload);
  };
  const tab = f.manager.createTab({ url: 'https://shop.example/item/1' });
  await settle();
  await wait(50);
  pushes.length = 0;
  const page = f.manager.getTabEntry(tab.id)!.view as FakePageView;
  const started = performance.now();
  // a page's events during a load: loading, titles, favicons and audio, about a millisecond apart
  for (let i = 0; i < BURST; i++) {
    if (i % 4 === 0) page.fire('did-start-loading', undefined);
    else if (i % 4 === 1) page.fire('page-title-updated', { title: `商品 ${i}` });
    else if (i % 4 === 2) page.fire('audio-state-changed', { audible: i % 8 === 2 });
    else page.fire('did-stop-loading', undefined);
    await wait(1);
  }
  await wait(40);
  await f.manager.dispose();
  const spanMs = Math.max(16, pushes[pushes.length - 1] - started);
  const rate = pushes.length / (spanMs / 1000);
  console.log(`burst of ${BURST} page events over ${Math.round(performance.now() - started - 40)} ms: ${pushes.length} pushes, ${rate.toFixed(1)} per second (goal ≤ ${MAX_PUSHES_PER_SECOND})`);
  return rate;
}

const COLOURS: [number, number, number][] = [
  [0x22, 0xaa, 0x66],
  [0xee, 0x77, 0x11],
];
const hex = (rgb: number[]) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
// text down the left, the page's colour alone on the right where the screen is read
const page = (title: string, i: number) =>
  `<!doctype html><title>${title}</title><body style="margin:0;background:${hex(COLOURS[i % 2])}"><h1>${title}</h1>${'<p>示例文本</p>'.repeat(200)}</body>`;

/** Polls the screen until the patch shows the colour; the time since `t0`, or NaN after 10 s. */
async function untilOnScreen(screen: Screen, patch: Rect, rgb: [number, number, number], t0: number): Promise<number> {
  while (performance.now() - t0 < 10_000) {
    const pixels = await screen.grab(patch);
    if (pixels && shareOfColour(pixels, rgb, 10) > 0.98) return performance.now() - t0;
  }
  return NaN;
}

async function activationTimes(): Promise<void> {
  if (!['dist/main/asset-worker.js', 'dist/bridge/preload.js', 'dist/renderer/index.html'].every((f) => fs.existsSync(path.resolve(f)))) {
    console.log('activateTab timings skipped: run npm run build first');
    return;
  }
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-bench-tabs-'));
  // the pages on a server of the bench's own, so the restored tabs of the second start still reach them
  const routes: Record<string, string> = {};
  for (let i = 0; i <= RESTORED_TABS; i++) routes[`/p${i}`] = page(`页面 ${i}`, i);
  const pages = await startFixtureServer(routes);
  const { origin } = pages;
  let wb: E2eWorkbench | null = null;
  const screen = await Screen.open();
  try {
    wb = await startE2eWorkbench({ withDisplay: true, env: { MOVRA_USER_DATA_DIR: userData } });
    let manager = wb.app.getServices().currentWindow()!.tabManager;
    /** A patch of the canvas on the screen, right of the pages' text. */
    const patch = (): Rect => {
      const win = wb!.host.currentMainWindow()!;
      const o = win.screenOrigin();
      const { webBounds: c } = computeBrowserViewportGeometry(win.getContentSize(), manager.getLayoutRef());
      return { x: o.x + c.x + c.width - 140, y: o.y + c.y + c.height / 2, width: 60, height: 60 };
    };
    const ids: string[] = [];
    for (let i = 0; i <= RESTORED_TABS; i++) ids.push(manager.createTab({ url: `${origin}/p${i}` }).id);
    const loaded = async (id: string, title: string) => {
      while (manager.getTabEntry(id)?.tab.title !== title || manager.getTabEntry(id)?.tab.isLoading) await wait(5);
    };
    for (let i = 0; i <= RESTORED_TABS; i++) await loaded(ids[i], `页面 ${i}`);

    // a live tab: the page view is shown within the call; the screen shows the page a little later
    const shown: number[] = [];
    const onScreen: number[] = [];
    for (let n = 0; n < SWITCHES; n++) {
      const i = n % 2;
      const t0 = performance.now();
      manager.activateTab(ids[i]);
      shown.push(performance.now() - t0);
      onScreen.push(await untilOnScreen(screen, patch(), COLOURS[i], t0));
      await wait(50);
    }
    console.log(
      `activateTab → page view shown (live tab, ${SWITCHES} switches): p50 ${quantile(shown, 0.5).toFixed(2)} ms, p95 ${quantile(shown, 0.95).toFixed(2)} ms; ` +
        `→ the page's pixels on screen p50 ${quantile(onScreen, 0.5).toFixed(1)} ms, p95 ${quantile(onScreen, 0.95).toFixed(1)} ms (goal < ${LIVE_GOAL_MS} ms)`,
    );

    // restored tabs: their page view is made, shown and loaded by the activation
    manager.activateTab(ids[0]);
    await wb.stop();
    wb = await startE2eWorkbench({ withDisplay: true, env: { MOVRA_USER_DATA_DIR: userData } });
    manager = wb.app.getServices().currentWindow()!.tabManager;
    const restored = manager.getSnapshot().tabs.filter((t) => t.discarded);
    const restoredShown: number[] = [];
    const restoredOnScreen: number[] = [];
    for (const tab of restored) {
      const i = Number(/\/p(\d+)$/.exec(tab.url)?.[1] ?? 0);
      const t0 = performance.now();
      manager.activateTab(tab.id);
      restoredShown.push(performance.now() - t0);
      restoredOnScreen.push(await untilOnScreen(screen, patch(), COLOURS[i % 2], t0));
    }
    console.log(
      `activateTab → page view shown (restored, not loaded; ${restored.length} tabs): p50 ${quantile(restoredShown, 0.5).toFixed(2)} ms; ` +
        `→ its page's pixels on screen p50 ${quantile(restoredOnScreen, 0.5).toFixed(0)} ms, max ${Math.max(...restoredOnScreen).toFixed(0)} ms`,
    );
  } finally {
    screen.close();
    await wb?.stop();
    await pages.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

const rate = await pushesUnderBurst();
await activationTimes();
if (rate > MAX_PUSHES_PER_SECOND) {
  console.error(`snapshot pushes above ${MAX_PUSHES_PER_SECOND} per second`);
  process.exit(1);
}
process.exit(0);
