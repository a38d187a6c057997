// The library as the seller uses it: the real core (the forked engine, the
// window channel, the shell's Chromium) in a window on a display, on an
// indexed workspace of 100,000 pictures in month and product folders, each
// with a thumbnail of its own. Timed in the window: the library opened → the
// folder tree drawn; a click on another folder → the first page's tiles in
// view painted with their pictures (back and forth between two months); a
// fling through the whole workspace at 180 px a frame → frame intervals.
// MOVRA_BENCH_LIBRARY_ASSETS sets the size (1000000 takes a long while to
// index the first time), MOVRA_BENCH_LIBRARY_ROUNDS the switches.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { AssetEngine } from '../main/asset-worker/engine/asset-engine';
import { WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR } from '../shared/workspace-layout';
import { startE2eWorkbench } from '../test-support/e2e/workbench';
import { indexedWorkspace } from './support/asset-corpus';
import { ensureDisplay, median, quantile } from './support/screen';
import { measureFling } from './support/window-ui';

ensureDisplay();

const TOTAL = Number(process.env.MOVRA_BENCH_LIBRARY_ASSETS) || 100_000;
const ROUNDS = Number(process.env.MOVRA_BENCH_LIBRARY_ROUNDS) || 6;
const FLING_MS = 4000;
const FLING_ASSETS = 6000;
const GOALS = { tree: 50, switch: 200, frame: 16.7 };

if (!['dist/main/asset-worker.js', 'dist/renderer/index.html', 'dist/bridge/preload.js'].every((f) => fs.existsSync(path.resolve(f)))) {
  console.log('skipped: run npm run build first');
  process.exit(0);
}

/** A picture of its own for each index: bands and noise that a decoder can't skip. */
async function thumbnail(index: number): Promise<Buffer> {
  const width = 384;
  const height = [384, 288, 340, 216][index % 4];
  const raw = Buffer.alloc(width * height * 3);
  let seed = index * 2654435761 + 1;
  for (let p = 0, i = 0; p < raw.length; p += 3, i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const x = i % width;
    const y = Math.floor(i / width);
    raw[p] = (x + index * 37) & 255;
    raw[p + 1] = (y * 2 + index * 61) & 255;
    raw[p + 2] = ((seed >> 16) & 63) + (((x >> 5) + (y >> 5) + index) % 2) * 160;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 78 }).toBuffer();
}

interface Target {
  label: string;
  folderId: string;
  firstIds: string[];
}

/** The folders the rounds switch between and the root, with the order of their assets as the engine gives it; their pictures are written. */
async function prepare(root: string): Promise<{ months: Target[]; root: Target; archiveId: string }> {
  const engine = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
  await engine.initWorkspace(root, []);
  await engine.whenIdle();
  const folders = engine.listFolders();
  const byRel = (rel: string) => folders.find((f) => f.relPath === rel)!;
  const months = ['商品素材库/2025-03', '商品素材库/2025-07'].map((rel) => byRel(rel));
  const keys = new Map<string, number>();
  const target = (label: string, folderId: string, count: number): Target => {
    const items = engine.queryAssetPage({ folderId, includeSubfolders: true }, count, 0).items;
    for (const item of items) {
      const key = /^asset:\/\/thumb\/(.+)$/.exec(item.thumbUrl)?.[1];
      if (key && !keys.has(key)) keys.set(key, keys.size);
    }
    return { label, folderId, firstIds: items.slice(0, 40).map((item) => item.id) };
  };
  const rootFolder = byRel('');
  const out = { months: months.map((m) => target(m.relPath, m.id, 500)), root: target('全部', rootFolder.id, FLING_ASSETS), archiveId: byRel('商品素材库').id };
  await engine.close();
  const thumbs = path.join(root, WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR);
  const cache = path.resolve('bench/out/library-thumbs');
  fs.mkdirSync(cache, { recursive: true });
  const t0 = performance.now();
  for (const [key, index] of keys) {
    const cached = path.join(cache, `${index}.jpg`);
    if (!fs.existsSync(cached)) fs.writeFileSync(cached, await thumbnail(index));
    const file = path.join(thumbs, ...decodeURIComponent(key).split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.copyFileSync(cached, file);
  }
  console.log(`${keys.size} distinct thumbnails in place in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return out;
}

/** In the window: runs `action`, then waits for the frame after the one where `ready` first holds. */
async function timeToPainted(page: Page, action: string, ready: string): Promise<number> {
  return page.evaluate(
    ({ action, ready }) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        const check = new Function(`return (${ready})`) as () => boolean;
        const deadline = t0 + 30_000;
        new Function(action)();
        const frame = () => {
          if (check()) requestAnimationFrame(() => resolve(performance.now() - t0));
          else if (performance.now() > deadline) reject(new Error(`not painted: ${ready}`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { action, ready },
  );
}

/** The library is shown with rows of its tree on screen: a library kept invisible behind the browser doesn't count. */
const TREE_SHOWN = `document.querySelector('[data-layout-mode="dam"]') !== null && [...document.querySelectorAll('[role="tree"] [role="treeitem"]')].filter((row) => row.getClientRects().length > 0 && getComputedStyle(row).visibility === 'visible').length > 3`;

/** The cards in view are the given list's and every picture of theirs is decoded. */
const tilesReady = (firstId: string) => `(() => {
  const grid = document.querySelector('[data-region="library-grid"]');
  if (!grid) return false;
  const box = grid.getBoundingClientRect();
  const cards = [...grid.querySelectorAll('[data-asset-id]')].filter((card) => { const r = card.getBoundingClientRect(); return r.bottom > box.top && r.top < box.bottom; });
  if (cards.length === 0 || cards[0].getAttribute('data-asset-id') !== ${JSON.stringify(firstId)}) return false;
  return cards.every((card) => { const img = card.querySelector('img'); return !img || (img.complete && img.naturalWidth > 0); });
})()`;

const fmt = (values: number[], goal: number) =>
  `median ${median(values).toFixed(0)} ms, p95 ${quantile(values, 0.95).toFixed(0)} ms (all ${values.map((v) => v.toFixed(0)).join(' ')}; goal < ${goal} ms)`;

const { root } = await indexedWorkspace(TOTAL);
const targets = await prepare(root);
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-bench-library-'));
const wb = await startE2eWorkbench({ withDisplay: true, env: { MOVRA_DEFAULT_WORKSPACE_DIR: root, MOVRA_USER_DATA_DIR: userData } });
try {
  const page = await wb.host.currentMainWindow()!.pageOrThrow();
  // the workspace open and listed, as after a start
  await page.waitForFunction(() => document.querySelector('[data-layout-mode]') !== null, null, { timeout: 120_000 });
  const engine = wb.app.getServices().engine;
  for (let i = 0; i < 600 && engine.getCachedSummary()?.indexing !== false; i++) await new Promise((r) => setTimeout(r, 200));

  // the library opened from the top bar: the core answers with the layout, the window renders the library, then the frame with the tree is drawn
  await page.evaluate(() => {
    const w = window as unknown as { __libraryShownAt?: number; __layoutAnsweredAt?: number; workbench: { onBrowserStateChanged(listener: (state: { layout?: { mode?: string } }) => void): unknown } };
    const root = document.querySelector('[data-layout-mode]')!;
    new MutationObserver(() => {
      if (root.getAttribute('data-layout-mode') === 'dam') w.__libraryShownAt ??= performance.now();
    }).observe(root, { attributes: true });
    w.workbench.onBrowserStateChanged((state) => {
      if (state?.layout?.mode === 'dam') w.__layoutAnsweredAt ??= performance.now();
    });
  });
  const treeMs = await timeToPainted(
    page,
    `window.__libraryClickedAt = performance.now(); [...document.querySelectorAll('button')].find((b) => b.textContent.includes('本地图库')).click()`,
    TREE_SHOWN,
  );
  const [answeredMs, renderedMs] = await page.evaluate(() => {
    const w = window as unknown as { __libraryShownAt: number; __libraryClickedAt: number; __layoutAnsweredAt?: number };
    const answered = w.__layoutAnsweredAt ?? w.__libraryShownAt;
    return [answered - w.__libraryClickedAt, w.__libraryShownAt - answered];
  });
  const folderCount = await page.evaluate(() => document.querySelectorAll('[role="tree"] [role="treeitem"]').length);
  await page.waitForFunction(tilesReady(targets.root.firstIds[0]), null, { timeout: 60_000 });

  // as a seller would: every folder collapsed, then the archive opened, so its months are rows side by side
  await page.click('[aria-label="收起全部目录"]');
  await page.click(`[data-folder-id="${targets.archiveId}"] [aria-label="展开子目录"]`);
  for (const month of targets.months) await page.waitForSelector(`[data-folder-id="${month.folderId}"]`);

  // switches back and forth between two months, so each way is timed as often; the first two open each month for the first time
  const firsts: number[] = [];
  const switches: number[] = [];
  const click = (folderId: string) => `document.querySelector('[data-folder-id="${folderId}"]').click()`;
  for (let n = 0; n < 2 * ROUNDS + 2; n++) {
    const month = targets.months[n % 2];
    const ms = await timeToPainted(page, click(month.folderId), tilesReady(month.firstIds[0]));
    (n < 2 ? firsts : switches).push(ms);
  }
  // the whole workspace again, for the fling
  await timeToPainted(page, click(targets.root.folderId), tilesReady(targets.root.firstIds[0]));

  const fling = await measureFling(page, '[data-region="library-grid"]', FLING_MS);
  const loaded = await page.evaluate(() => document.querySelector('[data-region="library-footer"]')?.textContent ?? '');

  // back to the browser and into the library again, as a seller goes back and forth
  const reopens: number[] = [];
  for (let n = 0; n < ROUNDS; n++) {
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent!.includes('浏览工作台'))!.click());
    await page.waitForFunction(() => document.querySelector('[data-layout-mode]')!.getAttribute('data-layout-mode') === 'browser');
    await new Promise((resolve) => setTimeout(resolve, 500));
    reopens.push(await timeToPainted(page, `[...document.querySelectorAll('button')].find((b) => b.textContent.includes('本地图库')).click()`, TREE_SHOWN));
  }

  console.log(`assets: ${TOTAL}; load average ${os.loadavg()[0].toFixed(1)} (${os.cpus().length} CPUs)`);
  console.log(
    `library opened → folder tree drawn (${folderCount} rows drawn): ${treeMs.toFixed(0)} ms (goal < ${GOALS.tree} ms): the core's answer to the mode switch ${answeredMs.toFixed(0)} ms, ` +
      `the window's render of the library ${renderedMs.toFixed(0)} ms, its first frame ${(treeMs - answeredMs - renderedMs).toFixed(0)} ms`,
  );
  console.log(`  opened again from the browser, ${reopens.length} times: ${fmt(reopens, GOALS.tree)}`);
  console.log(`library: switch → first 500 tiles painted (the tiles in view, pictures decoded), ${switches.length} switches between two months: ${fmt(switches, GOALS.switch)}`);
  console.log(`  each month the first time (its page and pictures not read before): ${firsts.map((v) => v.toFixed(0)).join(' ')} ms`);
  console.log(
    `library scroll, 180 px a frame for ${FLING_MS} ms: ${fling.frames} frames, interval p50 ${fling.p(50).toFixed(1)} ms, p95 ${fling.p(95).toFixed(1)} ms (goal < ${GOALS.frame} ms), ` +
      `${fling.over(25)} frames over 25 ms; ${loaded || 'everything loaded'}`,
  );
} finally {
  await wb.stop();
  fs.rmSync(userData, { recursive: true, force: true });
}
process.exit(0);
