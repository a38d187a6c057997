// Idle discarding on the Chromium host (the built application): memory of 30
// live tabs against the same 30 discarded, in one environment, and the memory
// one background tab's discard gives back (median of 10). Memory is the
// proportional set size of the engine processes of the run's user-data folder.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserStateSnapshot, BrowserTabState } from '../shared/types/browser';
import { startE2eWorkbench, type E2eWorkbench } from '../test-support/e2e/workbench';

const TABS = 30;
const SINGLE_ROUNDS = 10;
const page = (n: number) => `<!doctype html><title>商品 ${n}</title><body><h1>商品 ${n}</h1>${'<p>示例文本示例文本</p>'.repeat(400)}<canvas id="c" width="600" height="600"></canvas><script>const g=document.getElementById('c').getContext('2d');g.fillStyle='#c33';g.fillRect(0,0,600,600)</script></body>`;

function pssKb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function enginePssKb(dir: string): number {
  let total = 0;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dir)) total += pssKb(Number(name));
    } catch {}
  }
  return total;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;

/** Lets the engine settle and hand freed memory back before a reading. */
async function steadyPss(wb: E2eWorkbench): Promise<number> {
  await wait(1500);
  return enginePssKb(wb.userDataDir);
}

if (!['dist/main/asset-worker.js', 'dist/renderer/index.html'].every((f) => fs.existsSync(path.resolve(f)))) {
  console.log('tab discard bench skipped: run npm run build first');
  process.exit(0);
}

const fixtures: Record<string, string> = {};
for (let i = 0; i < TABS; i++) fixtures[`/p${i}.html`] = page(i);
const wb = await startE2eWorkbench({ fixtures });
try {
  // the sweep keeps at most 16 background tabs live; the bench wants all 30 live first
  wb.app.getServices().currentWindow()!.tabManager.companions.idleSweep = { sweep: () => false };
  const state = () => wb.inShell<BrowserStateSnapshot>('window.workbench.getBrowserState()');
  const first = (await state()).tabs[0];
  const tabs: BrowserTabState[] = [];
  for (let i = 0; i < TABS; i++) {
    tabs.push(await wb.inShell<BrowserTabState>(`window.workbench.createTab({ url: ${JSON.stringify(wb.fixtures.url(`/p${i}.html`))}, activate: false })`));
  }
  const loaded = async () => (await state()).tabs.filter((t) => tabs.some((x) => x.id === t.id) && !t.isLoading && !t.discarded).length;
  for (let i = 0; i < 200 && (await loaded()) < TABS; i++) await wait(100);
  await wb.inShell(`window.workbench.activateTab(${JSON.stringify(first.id)})`);
  const live = await steadyPss(wb);
  const discarded = await wb.inShell<number>('window.workbench.discardBackgroundTabs()');
  const asleep = await steadyPss(wb);
  console.log(`${TABS} tabs in one environment: ${TABS} live ${mb(live)}, ${discarded} discarded ${mb(asleep)}, saved ${mb(live - asleep)}`);

  // one background tab at a time: wake it (activate, then back), then discard it
  const freed: number[] = [];
  for (let round = 0; round < SINGLE_ROUNDS; round++) {
    const tab = tabs[round];
    await wb.inShell(`window.workbench.activateTab(${JSON.stringify(tab.id)})`);
    for (let i = 0; i < 100 && (await state()).tabs.find((t) => t.id === tab.id)?.isLoading !== false; i++) await wait(50);
    await wb.inShell(`window.workbench.activateTab(${JSON.stringify(first.id)})`);
    const before = await steadyPss(wb);
    await wb.inShell(`window.workbench.discardTab(${JSON.stringify(tab.id)})`);
    freed.push(before - (await steadyPss(wb)));
  }
  console.log(`memory freed by discarding one background tab: median ${mb(median(freed))} of ${SINGLE_ROUNDS} (${freed.map((k) => (k / 1024).toFixed(1)).join(', ')} MB)`);
} finally {
  await wb.stop();
}
