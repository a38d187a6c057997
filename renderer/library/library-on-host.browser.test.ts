// @vitest-environment node
/**
 * The library through the real application on the Chromium host: the real
 * core, asset engine, bridge and recycle bin, on a small workspace on disk.
 * MOVRA_LIBRARY_SHOTS=<dir> also writes screenshots of both themes there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCoreServiceFactories } from '../../main/app/core-wiring';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';
import { prepareLibraryDist } from './testing/library-dist';

/**
 * This file sits in renderer/library, so going up two folders gives the project root, from which
 * dist/main/asset-worker.js is resolved below.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PRODUCT = '商品素材库/保温杯 316 不锈钢';
const LOOSE = '网页采图与散图/2026-12-01_夏季连衣裙';

/**
 * One temporary folder serves the three suites in this file: it holds the built app that each of
 * them starts and the data home that receives deleted files.
 */
let work: string;
/**
 * The app handles stay null until their suite has started, so the cleanup can skip an app whose
 * start failed.
 */
let wb: E2eWorkbench | null = null;
let page: Page;
let bulk: E2eWorkbench | null = null;
let manyFolders: E2eWorkbench | null = null;

/**
 * A flat-colour image. The hue goes straight into the red channel and 255 minus it into the blue
 * one, so it must stay within 0 to 255: 20 gives red 20, green 120, blue 235.
 */
function png(width: number, height: number, hue: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: hue, g: 120, b: 255 - hue } } }).png().toBuffer();
}

/**
 * The sizes are picked so that a filter has one known answer: the 500×500 file is the single main
 * image under 800 px and the 400×1200 one the single tall detail image. Three files sit in the
 * main-image folder, four under the product and two in the loose folder; the counts below rest on
 * these numbers.
 */
async function workspaceFiles(): Promise<Record<string, Buffer>> {
  return {
    [`${PRODUCT}/01_主图/主图_01.png`]: await png(1000, 1000, 20),
    [`${PRODUCT}/01_主图/主图_02.png`]: await png(1000, 1000, 60),
    [`${PRODUCT}/01_主图/主图_小图.png`]: await png(500, 500, 100),
    [`${PRODUCT}/03_详情图/详情_长图.png`]: await png(400, 1200, 140),
    [`${LOOSE}/连衣裙_a.png`]: await png(1200, 600, 180),
    [`${LOOSE}/连衣裙_b.png`]: await png(600, 900, 220),
  };
}

/**
 * Reads the cards present in the page, not the store, so it equals the whole list only while the
 * list is short enough to be drawn completely.
 */
const cardNames = () => page.$$eval('[data-region="library-grid"] [data-asset-id]', (cards) => cards.map((card) => card.querySelector('.truncate')?.textContent ?? ''));
const groupCount = (group: string) => page.$eval(`[role="tab"][data-group="${group}"] span`, (el) => Number(el.textContent));

beforeAll(async () => {
  work = await prepareLibraryDist(root, 'movra-library-e2e-');
}, 120_000);

// The apps are stopped before the folder is removed, because they run from its dist folder and
// write into its data home.
afterAll(async () => {
  await wb?.stop();
  await bulk?.stop();
  await manyFolders?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Starts a separate app with its own workspace for the calling suite; the caller must keep the
 * returned app in one of the variables above, or the cleanup will not stop it.
 */
async function startLibrary(files: Record<string, Buffer>): Promise<{ app: E2eWorkbench; page: Page }> {
  const app = await startE2eWorkbench({
    distDir: path.join(work, 'dist'),
    factories: createCoreServiceFactories({ workerModulePath: path.join(root, 'dist/main/asset-worker.js') }),
    workspaceFiles: files,
    env: { XDG_DATA_HOME: path.join(work, 'xdg') },
  });
  const shellPage = await app.host.currentMainWindow()!.pageOrThrow();
  // A fixed window size keeps the number of cards in a row steady, which the bound on drawn cards
  // in the large-workspace test depends on.
  await shellPage.setViewportSize({ width: 1360, height: 820 });
  return { app, page: shellPage };
}

describe('the library on the Chromium host', () => {
  it('shows the workspace, narrows by filters, moves deleted files to the recycle bin and picks up new files', async () => {
    ({ app: wb, page } = await startLibrary(await workspaceFiles()));
    // Files are indexed after the window opens, so the first look at the list polls with a long
    // limit; the counts below are read once it has settled at six.
    await expect.poll(() => cardNames().then((names) => names.length), { timeout: 30_000 }).toBe(6);
    expect(await page.$eval('[role="tree"]', (tree) => tree.textContent)).toContain('全部工作区素材');
    expect(await groupCount('all')).toBe(6);
    expect(await groupCount('main')).toBe(3);

    const shots = process.env.MOVRA_LIBRARY_SHOTS;
    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      for (const theme of ['light', 'dark']) {
        await page.evaluate((t) => {
          document.documentElement.classList.remove('light', 'dark');
          document.documentElement.classList.add(t);
        }, theme);
        await page.waitForTimeout(400); // colour transitions
        await page.screenshot({ path: path.join(shots, `library-${theme}.png`) });
      }
      // The loop ends in the dark theme; this puts the light one back for the later steps and the
      // filtered screenshot.
      await page.evaluate(() => document.documentElement.classList.replace('dark', 'light'));
    }

    // the search commits after a pause and narrows both the list and the counts
    await page.fill('input[aria-label="筛选文件"]', '连衣裙');
    await expect.poll(() => cardNames().then((names) => names.sort()), { timeout: 10_000 }).toEqual(['连衣裙_a.png', '连衣裙_b.png']);
    expect(await groupCount('all')).toBe(2);
    await page.click('button:has-text("重置筛选")');
    await expect.poll(() => cardNames().then((names) => names.length)).toBe(6);

    await page.selectOption('select[aria-label="画面比例"]', 'long_detail');
    // Of the six sizes just 400×1200 counts as a long detail image: it is three times as tall as
    // wide, while the next tallest, 600×900, is one and a half times.
    await expect.poll(cardNames).toEqual(['详情_长图.png']);
    // The ratio goes back to its neutral value first, so that the size filter on the next line is
    // tested alone.
    await page.selectOption('select[aria-label="画面比例"]', 'all');
    await page.click('button[aria-pressed]:has-text("主图<800px")');
    await expect.poll(cardNames).toEqual(['主图_小图.png']);
    if (shots) await page.screenshot({ path: path.join(shots, 'library-filtered.png') });
    await page.click('button:has-text("重置筛选")');
    await expect.poll(() => cardNames().then((names) => names.length)).toBe(6);

    // a product folder in the tree narrows the list to its files
    await page.click('[role="treeitem"]:has-text("保温杯 316 不锈钢")');
    await expect.poll(() => cardNames().then((names) => names.length)).toBe(4);
    await page.click('[role="treeitem"]:has-text("全部工作区素材")');
    await expect.poll(() => cardNames().then((names) => names.length)).toBe(6);

    // select two cards and move them to the recycle bin
    await page.click('[data-asset-id]:has-text("连衣裙_a.png")');
    // Holding Control adds the second card to the selection; a plain click would replace the first
    // one, and the toolbar would not report two.
    await page.click('[data-asset-id]:has-text("连衣裙_b.png")', { modifiers: ['Control'] });
    expect(await page.textContent('[data-region="library-toolbar"]')).toContain('已选 2');
    await page.click('[data-region="library-toolbar"] button:has-text("删除")');
    await page.click('[role="dialog"] button:has-text("移入回收站")');
    await expect.poll(() => cardNames().then((names) => names.length), { timeout: 10_000 }).toBe(4);
    expect(fs.existsSync(path.join(wb!.workspaceDir, LOOSE, '连衣裙_a.png'))).toBe(false);
    // Looking into the bin on disk shows that the files were moved and not erased. The exact list
    // also proves that nothing else was taken along.
    const trashed = fs.readdirSync(path.join(work, 'xdg/Trash/files')).sort();
    expect(trashed).toEqual(['连衣裙_a.png', '连衣裙_b.png']);
    expect(await page.textContent('[role="region"][aria-label="通知"]')).toContain('已将 2 个文件移入回收站');
    expect(await page.textContent('[data-region="library-toolbar"]')).toContain('全选 (4)');

    // a file copied in on disk shows up without a restart
    fs.writeFileSync(path.join(wb!.workspaceDir, PRODUCT, '01_主图', '主图_新.png'), await png(900, 900, 240));
    // The file was written past the app, so it can appear only once the app notices the change on
    // disk. Four files were left after the deletion, which makes the total five.
    await expect.poll(cardNames, { timeout: 15_000 }).toContain('主图_新.png');
    expect(await groupCount('all')).toBe(5);
  }, 120_000);
});

describe('a large workspace on the Chromium host', () => {
  it('scrolls to the end loading pages of 500 in order while the number of cards in the page stays bounded', async () => {
    const files: Record<string, Buffer> = {};
    // The zero-padded numbers make name order equal number order, with 图_1599.png last. The
    // remainder by 256 keeps the hue within a colour channel.
    for (let i = 0; i < 1600; i++) files[`批量素材/图_${String(i).padStart(4, '0')}.png`] = await png(24, 24, i % 256);
    let shellPage: Page;
    ({ app: bulk, page: shellPage } = await startLibrary(files));
    // Reading a missing element raises, and the catch turns that into null. The loop below takes
    // null as the sign that the list is fully loaded, since the footer is then gone.
    const footer = () => shellPage.$eval('[data-region="library-footer"]', (el) => el.textContent ?? '').catch(() => null);
    // Gives NaN when the footer holds no loaded count; NaN differs from any number, so it would be
    // recorded in the list of seen counts and fail the comparison.
    const loaded = async () => Number(/已加载 (\d+)/.exec((await footer()) ?? '')?.[1] ?? Number.NaN);
    await expect.poll(footer, { timeout: 60_000 }).toBe('已加载 500/ 共 1600 项，继续向下滚动加载更多');

    const seen: number[] = [500];
    let mostCards = 0;
    // the details pane narrows the grid, so the list runs to more rows
    for (let step = 0; step < 80 && (await footer()) !== null; step++) {
      // At most 80 steps of 2400 px are made, and the loop ends sooner once the footer has gone.
      // Scrolling in steps, not in one jump, lets the drawn cards be counted along the way.
      await shellPage.$eval('[data-region="library-grid"]', (grid) => grid.scrollBy(0, 2400));
      await shellPage.waitForTimeout(60);
      mostCards = Math.max(mostCards, await shellPage.$$eval('[data-region="library-grid"] [data-asset-id]', (cards) => cards.length));
      const now = (await footer()) === null ? 1600 : await loaded();
      // Only changes are recorded, so a repeated count adds nothing while a skipped or disordered
      // page leaves a wrong sequence.
      if (now !== seen[seen.length - 1]) seen.push(now);
    }
    // 1600 files make three full pages of 500 and a last one of 100.
    expect(seen).toEqual([500, 1000, 1500, 1600]);
    // Guards the upper bound that follows: a selector that matched nothing would give 0 and pass
    // it. The bound itself is fourteen rows of six, 84 cards out of 1600.
    expect(mostCards).toBeGreaterThan(0);
    // rows in view plus four on each side, six cards a row at this width
    expect(mostCards).toBeLessThanOrEqual(6 * 14);
    // The loop stops when the last page is loaded, which can be before its last row is in view, so
    // the grid is sent to its very end before the last name is looked for.
    await shellPage.$eval('[data-region="library-grid"]', (grid) => grid.scrollTo(0, grid.scrollHeight));
    const drawnNames = () => shellPage.$$eval('[data-region="library-grid"] [data-asset-id]', (cards) => cards.map((card) => card.querySelector('.truncate')?.textContent ?? ''));
    await expect.poll(drawnNames).toContain('图_1599.png');
  }, 180_000);
});

describe('a workspace of many folders on the Chromium host', () => {
  it('reaches every folder of the tree with the Tab key, though only the rows near the view are drawn', async () => {
    const files: Record<string, Buffer> = {};
    const tiny = await png(24, 24, 90);
    // The day runs from 01 to 28 and then repeats, while the running number keeps the names
    // distinct: i = 30 gives 2026-11-03_主题30.
    for (let i = 0; i < 120; i++) files[`网页采图与散图/2026-11-${String((i % 28) + 1).padStart(2, '0')}_主题${i}/图.png`] = tiny;
    let shellPage: Page;
    ({ app: manyFolders, page: shellPage } = await startLibrary(files));
    // Asks the app itself for the folders, independently of the tree, so the result can be
    // compared with what the keyboard reaches.
    const allIds = async () => (await shellPage.evaluate(() => (window as unknown as { workbench: { listFolders(): Promise<{ id: string }[]> } }).workbench.listFolders())).map((f) => f.id);
    // The 120 folders made above and two more that the workspace lists.
    await expect.poll(() => allIds().then((ids) => ids.length), { timeout: 60_000 }).toBe(122);
    // the folders are listed before their files are read, and the tree's default order (recent first) moves while they are
    const allCount = () => shellPage.$eval('[role="tab"][data-group="all"] span', (el) => Number(el.textContent)).catch(() => 0);
    // The total reaches 120 once the single file of each folder has been counted. A tab that is
    // not there yet reads as 0, which keeps the poll going.
    await expect.poll(allCount, { timeout: 60_000 }).toBe(120);
    await expect.poll(() => shellPage.$$eval('[role="tree"] [role="treeitem"]', (rows) => rows.length), { timeout: 30_000 }).toBeGreaterThan(10);
    const drawn = await shellPage.$$eval('[role="tree"] [role="treeitem"]', (rows) => rows.length);
    // Fewer rows than folders proves that part of the tree is not drawn; without this the Tab test
    // could pass on a fully drawn tree.
    expect(drawn).toBeLessThan(122);

    await shellPage.focus('[role="tree"] [role="treeitem"]');
    const reached = new Set<string>();
    // Allows four Tab presses for each of the 122 folders, 488 in total, as a row may hold more
    // than one focus stop. The cap ends the test if focus gets stuck or leaves the tree.
    for (let press = 0; press < 122 * 4 && reached.size < 122; press++) {
      // The focus may be on a control inside a row, so the id is taken from the nearest enclosing
      // tree item; outside the tree this gives null and the press is not counted as a folder.
      const id = await shellPage.evaluate(() => document.activeElement?.closest('[role="treeitem"]')?.getAttribute('data-folder-id') ?? null);
      if (id) reached.add(id);
      await shellPage.keyboard.press('Tab');
    }
    // The set keeps the order of visits, so both sides are sorted and just the membership is
    // compared.
    expect([...reached].sort()).toEqual((await allIds()).sort());
  }, 180_000);
});
