// The tab manager: snapshot pushes per second under a burst of 200 page events
// (fake host, real timers; goal ≤ 62.5 per second), and the time from
// activateTab to the page view shown, for a live tab (goal < 50 ms) and for a
// restored tab that was not loaded yet (Chromium host, the built application).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../shared/scheduler';
import type { FakePageView } from '../main/platform/fake';
import { createTabFixture, settle } from '../test-support/tabs/tab-manager-fixture';
import { startE2eWorkbench, type E2eWorkbench } from '../test-support/e2e/workbench';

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

const page = (title: string, color: string) => `<!doctype html><title>${title}</title><body style="margin:0;background:${color}"><h1>${title}</h1>${'<p>示例文本</p>'.repeat(200)}</body>`;

async function activationTimes(): Promise<void> {
  if (!['dist/main/asset-worker.js', 'dist/bridge/preload.js', 'dist/renderer/index.html'].every((f) => fs.existsSync(path.resolve(f)))) {
    console.log('activateTab timings skipped: run npm run build first');
    return;
  }
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-bench-tabs-'));
  const fixtures: Record<string, string> = {};
  for (let i = 0; i < Math.max(2, RESTORED_TABS + 1); i++) fixtures[`/p${i}`] = page(`页面 ${i}`, i % 2 ? '#2a6' : '#e71');
  let wb: E2eWorkbench | null = null;
  try {
    wb = await startE2eWorkbench({ fixtures, env: { MOVRA_USER_DATA_DIR: userData } });
    const origin = wb.fixtures.origin;
    let manager = wb.app.getServices().currentWindow()!.tabManager;
    const ids: string[] = [];
    for (let i = 0; i <= RESTORED_TABS; i++) ids.push(manager.createTab({ url: `${origin}/p${i}` }).id);
    const loaded = async (id: string, title: string) => {
      while (manager.getTabEntry(id)?.tab.title !== title || manager.getTabEntry(id)?.tab.isLoading) await wait(5);
    };
    for (let i = 0; i <= RESTORED_TABS; i++) await loaded(ids[i], `页面 ${i}`);

    // a live tab: the page view is shown within the call; then the page draws a frame at its new size
    const shown: number[] = [];
    const drawn: number[] = [];
    for (let n = 0; n < SWITCHES; n++) {
      const id = ids[n % 2];
      const t0 = performance.now();
      manager.activateTab(id);
      shown.push(performance.now() - t0);
      await manager.getTabEntry(id)!.view!.executeJavaScript('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(1))))');
      drawn.push(performance.now() - t0);
    }
    console.log(
      `activateTab → page view shown (live tab, ${SWITCHES} switches): p50 ${quantile(shown, 0.5).toFixed(2)} ms, p95 ${quantile(shown, 0.95).toFixed(2)} ms; ` +
        `→ next frame drawn p50 ${quantile(drawn, 0.5).toFixed(1)} ms, p95 ${quantile(drawn, 0.95).toFixed(1)} ms (goal < ${LIVE_GOAL_MS} ms)`,
    );

    // restored tabs: their page view is made, shown and loaded by the activation
    manager.activateTab(ids[0]);
    await wb.stop();
    wb = await startE2eWorkbench({ fixtures, env: { MOVRA_USER_DATA_DIR: userData } });
    manager = wb.app.getServices().currentWindow()!.tabManager;
    const restored = wb.app.getServices().currentWindow()!.tabManager.getSnapshot().tabs.filter((t) => t.discarded);
    const restoredShown: number[] = [];
    const restoredLoaded: number[] = [];
    for (const tab of restored) {
      const t0 = performance.now();
      manager.activateTab(tab.id);
      restoredShown.push(performance.now() - t0);
      await loaded(tab.id, tab.title);
      restoredLoaded.push(performance.now() - t0);
    }
    console.log(
      `activateTab → page view shown (restored, not loaded; ${restored.length} tabs): p50 ${quantile(restoredShown, 0.5).toFixed(2)} ms; ` +
        `→ its page loaded p50 ${quantile(restoredLoaded, 0.5).toFixed(0)} ms, max ${Math.max(...restoredLoaded).toFixed(0)} ms`,
    );
  } finally {
    await wb?.stop();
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
