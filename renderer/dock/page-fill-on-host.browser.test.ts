// @vitest-environment node
/**
 * Filling a page's upload input from the workspace through the real app on
 * the Chromium host: the page's own click opens its file chooser, the window
 * offers it, and a person picks cards in the dock or the upload picker. The
 * page's script reads back what the input holds.
 * MOVRA_DOCK_SHOTS=<dir> also writes screenshots of the waiting chooser; with
 * a DISPLAY the app then runs on it and the shots are the X server's, page
 * views included.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserStateSnapshot, PendingFileChooser } from '../../shared/types/browser';
import type { ChromiumPageView } from '../../main/platform/chromium';
import { productRecordFile } from '../../test-support/e2e/product-folder';
import { uploadFormPage, type UploadedFile } from '../../test-support/e2e/upload-pages';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';

const SHOTS = process.env.MOVRA_DOCK_SHOTS ?? '';
const ON_DISPLAY = !!SHOTS && !!process.env.DISPLAY;
const CUP = '商品素材库/保温杯 316 不锈钢';
const LID = '商品素材库/硅胶杯盖';

const png = (hue: number) => sharp({ create: { width: 640, height: 640, channels: 3, background: { r: hue, g: 120, b: 255 - hue } } }).png().toBuffer();
const jpg = (hue: number) => sharp({ create: { width: 480, height: 480, channels: 3, background: { r: 255 - hue, g: hue, b: 90 } } }).jpeg().toBuffer();

let wb: E2eWorkbench;
let shell: Page;
const files: Record<string, Buffer> = {};
const sha = (rel: string) => crypto.createHash('sha256').update(files[rel]!).digest('hex');
const expected = (...rels: string[]) => rels.map((rel) => ({ name: path.basename(rel), size: files[rel]!.length, sha256: sha(rel) }));

const state = () => wb.inShell<BrowserStateSnapshot>('window.workbench.getBrowserState()');
const pending = async (): Promise<PendingFileChooser | null> => (await state()).pendingFileChooser ?? null;
const dock = () => shell.locator('[data-region="asset-dock"]');
const picker = () => shell.locator('[data-region="web-upload-picker"]');
const card = (scope: Locator, caption: string) => scope.locator(`[data-asset-id]:has-text("${caption}")`);

/** Opens the form in the active tab and returns its page once it can be clicked. */
async function openForm(route: string): Promise<ChromiumPageView> {
  const url = wb.fixtures.url(route);
  await wb.inShell(`window.workbench.createTab({ url: ${JSON.stringify(url)}, activate: true })`);
  await expect.poll(() => wb.pageViews().some((v) => v.getURL() === url), { timeout: 15_000 }).toBe(true);
  const view = wb.pageViews().find((v) => v.getURL() === url)!;
  await view.currentPage()!.waitForSelector('#drop');
  await expect.poll(async () => (await state()).tabs.find((t) => t.url === url)?.isLoading, { timeout: 15_000 }).toBe(false);
  return view;
}

/**
 * The person's click on the page's upload button; resolves once the window
 * shows the chooser. The core switches interception on a moment after the
 * load, so a click that came too early is made again, as a person would.
 */
async function clickUpload(view: ChromiumPageView): Promise<PendingFileChooser> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await view.currentPage()!.click('#drop');
    const until = Date.now() + 4000;
    while (Date.now() < until) {
      const chooser = await pending();
      if (chooser) return chooser;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('the window never showed the page file chooser');
}

const uploads = (view: ChromiumPageView) => view.currentPage()!.evaluate(() => (window as unknown as { __uploads: UploadedFile[][] }).__uploads);
const lastUpload = async (view: ChromiumPageView) => (await uploads(view)).at(-1)?.map(({ name, size, sha256 }) => ({ name, size, sha256 })) ?? null;

/** Which border colours the dock shows: the theme's accent, its plain border colour, or something else. */
const borderColours = () =>
  shell.evaluate(() => {
    const probe = document.createElement('div');
    document.body.append(probe);
    const colourOf = (value: string) => {
      probe.style.color = value;
      return getComputedStyle(probe).color;
    };
    const accent = colourOf('var(--primary)');
    const plain = colourOf('var(--border)');
    probe.remove();
    const name = (colour: string) => (colour === accent ? 'accent' : colour === plain ? 'plain' : colour);
    const dock = document.querySelector('[data-region="asset-dock"]')!;
    const cards = [...dock.querySelectorAll<HTMLElement>('[data-asset-id]')];
    return {
      dockLeft: name(getComputedStyle(dock).borderLeftColor),
      picked: cards.filter((c) => c.getAttribute('aria-selected') === 'true').map((c) => name(getComputedStyle(c).borderTopColor)),
      other: name(getComputedStyle(cards.find((c) => c.getAttribute('aria-selected') !== 'true')!).borderTopColor),
    };
  });

async function shoot(name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  // the still of a covered page and the embedded view settle after the click
  await shell.waitForTimeout(1000);
  const win = wb.host.currentMainWindow()!;
  if (!ON_DISPLAY || !win.desktopWindow()) {
    await shell.screenshot({ path: file });
    return;
  }
  const size = win.getContentSize();
  const origin = win.screenOrigin();
  execFileSync('import', ['-window', 'root', '-crop', `${size.width}x${size.height}+${origin.x}+${origin.y}`, '+repage', file]);
}

describe('filling a page upload from the window', () => {
  beforeAll(async () => {
    files[`${CUP}/01_主图/主图_01.png`] = await png(20);
    files[`${CUP}/01_主图/主图_02.png`] = await png(90);
    files[`${CUP}/01_主图/主图_03.png`] = await png(160);
    files[`${CUP}/02_SKU图/SKU_深海蓝.jpg`] = await jpg(40);
    files[`${CUP}/02_SKU图/SKU_雾白.jpg`] = await jpg(200);
    files[`${LID}/01_主图/杯盖主图.png`] = await png(230);
    wb = await startE2eWorkbench({
      fixtures: {
        '/multi.html': uploadFormPage({ title: '批量上传主图', multiple: true, accept: 'image/*' }),
        '/group.html': uploadFormPage({ title: '整组上传', multiple: true, accept: 'image/png,image/jpeg' }),
        '/single.html': uploadFormPage({ title: '上传 SKU 图', accept: 'image/jpeg' }),
        '/queue.html': uploadFormPage({ title: '上传详情图', multiple: true, accept: 'image/*' }),
      },
      withDisplay: ON_DISPLAY,
      workspaceFiles: {
        ...files,
        ...Object.fromEntries([productRecordFile(CUP, { title: '保温杯 316 不锈钢 500 毫升' }), productRecordFile(LID, { title: '硅胶杯盖' })]),
      },
    });
    shell = await wb.host.currentMainWindow()!.pageOrThrow();
    if (!ON_DISPLAY) await shell.setViewportSize({ width: 1440, height: 900 });
    // the engine has indexed the workspace: the in-app picker is offered only then
    await shell.waitForFunction(() => document.querySelectorAll('[data-region="asset-dock"] [data-asset-id]').length === 6, undefined, { timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await wb?.stop();
  });

  it('fills a multiple input from three dock cards in the order they were picked', async () => {
    const view = await openForm('/multi.html');
    const orderOf = (caption: string) => card(dock(), caption).locator('[data-role="order"]').textContent();
    // two picked before the page asks, with Ctrl for the second
    await card(dock(), '主图_03').click();
    await card(dock(), '主图_01').click({ modifiers: ['Control'] });
    expect([await orderOf('主图_03'), await orderOf('主图_01')]).toEqual(['1', '2']);

    const chooser = await clickUpload(view);
    expect(chooser).toMatchObject({ mode: 'selectMultiple', allowsImages: true, allowedImageExts: [] });
    // the picker comes first with the selection kept; the person moves the chooser to the dock
    await picker().waitFor();
    expect(await picker().textContent()).toContain('已按勾选顺序选中 2 项');
    await picker().getByRole('button', { name: '切换右侧栏连点' }).click();
    await picker().waitFor({ state: 'detached' });
    const bar = dock().locator('[data-region="dock-fill-bar"]');
    await expect.poll(() => bar.textContent()).toContain('网页待传（多选）');

    // while the chooser waits a plain click adds to the selection
    await card(dock(), 'SKU_雾白').click();
    expect(await Promise.all(['主图_03', '主图_01', 'SKU_雾白'].map(orderOf))).toEqual(['1', '2', '3']);
    await shoot('dock-chooser-waiting');
    // the dock's edge and the picked cards are drawn in the accent colour while the chooser waits
    expect(await borderColours()).toEqual({ dockLeft: 'accent', picked: ['accent', 'accent', 'accent'], other: 'plain' });

    await bar.getByRole('button', { name: '确认填入已选(3)' }).click();
    await expect.poll(() => lastUpload(view), { timeout: 10_000 }).toEqual(expected(`${CUP}/01_主图/主图_03.png`, `${CUP}/01_主图/主图_01.png`, `${CUP}/02_SKU图/SKU_雾白.jpg`));
    expect(await uploads(view)).toHaveLength(1);
    await expect.poll(pending).toBeNull();
    await bar.waitFor({ state: 'detached' });
    // the fill's answer may come after the snapshot that ends the chooser
    await expect.poll(() => dock().locator('[data-role="dock-status"]').textContent()).toContain('已填入 3 项');
    // the filled cards are marked for this tab, the selection is gone
    await expect.poll(() => dock().locator('[data-asset-id]:has-text("已填")').count()).toBe(3);
    expect(await dock().locator('[data-asset-id][aria-selected="true"]').count()).toBe(0);
  }, 60_000);

  it('fills a whole group of a product folder from the upload picker', async () => {
    const view = await openForm('/group.html');
    await clickUpload(view);
    // still in dock mode from before: the person asks for the centred picker
    await dock().locator('[data-region="dock-fill-bar"]').getByRole('button', { name: '弹窗选图' }).click();
    await picker().waitFor();
    await picker().locator('[data-role="folder-picker"]').click();
    await shell.getByRole('option', { name: /保温杯 316 不锈钢 500 毫升/ }).click();
    await expect.poll(() => picker().locator('[data-asset-id]').count(), { timeout: 10_000 }).toBe(5);
    await shoot('picker-chooser-waiting');
    const quick = picker().locator('[data-region="picker-quick-fill"]');
    await quick.getByRole('button', { name: '填入 主图(3)' }).click();
    await picker().waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => uploads(view).then((list) => list.length), { timeout: 10_000 }).toBe(1);
    const got = await lastUpload(view);
    // only the chosen product's main images, not the other product's, not its SKU images
    expect(got?.map((file) => file.name).sort()).toEqual(['主图_01.png', '主图_02.png', '主图_03.png']);
    const byName = new Map(expected(`${CUP}/01_主图/主图_01.png`, `${CUP}/01_主图/主图_02.png`, `${CUP}/01_主图/主图_03.png`).map((file) => [file.name, file]));
    for (const file of got!) expect(file).toEqual(byName.get(file.name));
    await expect.poll(pending).toBeNull();
  }, 60_000);

  it('fills a single jpeg-only input from one card of the picker, converting a png, and from one card of the dock', async () => {
    const view = await openForm('/single.html');
    const chooser = await clickUpload(view);
    expect(chooser).toMatchObject({ mode: 'selectSingle', allowedImageExts: ['jpg', 'jpeg'] });
    await picker().waitFor();
    expect(await picker().textContent()).toContain('限 JPG · 自动转码');
    await card(picker(), '主图_02').click();
    await picker().waitFor({ state: 'detached', timeout: 10_000 });
    // a JPEG by its bytes, not only by its name
    await expect.poll(() => uploads(view).then((list) => list.at(-1)?.map(({ name, type, head }) => ({ name, type, head }))), { timeout: 10_000 }).toEqual([
      { name: '主图_02.jpg', type: 'image/jpeg', head: expect.stringMatching(/^ffd8ff/) },
    ]);
    await expect.poll(() => dock().locator('[data-role="dock-status"]').textContent()).toContain('已填入 1 项（自动转码 1 项）');

    // again, answered in the dock: one click on a card fills the input at once
    await clickUpload(view);
    await picker().getByRole('button', { name: '切换右侧栏连点' }).click();
    await expect.poll(() => dock().locator('[data-region="dock-fill-bar"]').textContent()).toContain('网页待传（单选）');
    await card(dock(), 'SKU_深海蓝').click();
    await expect.poll(() => uploads(view).then((list) => list.length), { timeout: 10_000 }).toBe(2);
    expect(await lastUpload(view)).toEqual(expected(`${CUP}/02_SKU图/SKU_深海蓝.jpg`));
    await expect.poll(pending).toBeNull();
  }, 60_000);

  it('queues a card from the lightbox of the upload picker and fills another from the lightbox of the dock', async () => {
    const view = await openForm('/queue.html');
    const chooser = await clickUpload(view);
    const lightbox = shell.locator('[data-region="lightbox"]');
    // still in dock mode from before
    await dock().locator('[data-region="dock-fill-bar"]').getByRole('button', { name: '弹窗选图' }).click();
    await picker().waitFor();
    await card(picker(), '主图_02').dblclick();
    await lightbox.waitFor();
    await picker().waitFor({ state: 'detached' });
    await lightbox.getByRole('button', { name: '加入待传勾选' }).click();
    await lightbox.getByRole('button', { name: '已加入待传 (点击移出)' }).waitFor();
    // Escape closes the lightbox only: the page keeps waiting and the picker comes back with the queue
    await shell.keyboard.press('Escape');
    await lightbox.waitFor({ state: 'detached' });
    await picker().waitFor();
    expect(await card(picker(), '主图_02').locator('[data-role="order"]').textContent()).toBe('1');
    expect((await pending())?.requestId).toBe(chooser.requestId);

    await picker().getByRole('button', { name: '切换右侧栏连点' }).click();
    await picker().waitFor({ state: 'detached' });
    await card(dock(), 'SKU_雾白').hover();
    await card(dock(), 'SKU_雾白').getByRole('button', { name: '放大预览' }).click();
    await lightbox.getByRole('heading', { name: 'SKU_雾白.jpg' }).waitFor();
    // here too Escape is the lightbox's alone, not the chooser the dock holds
    await shell.keyboard.press('Escape');
    await lightbox.waitFor({ state: 'detached' });
    expect((await pending())?.requestId).toBe(chooser.requestId);
    await card(dock(), 'SKU_雾白').dblclick();
    await lightbox.getByRole('heading', { name: 'SKU_雾白.jpg' }).waitFor();
    await shoot('dock-lightbox-chooser-waiting');
    await lightbox.getByRole('button', { name: '填入当前网页' }).click();
    await lightbox.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => uploads(view).then((list) => list.length), { timeout: 10_000 }).toBe(1);
    // the asset in view alone, not the queue
    expect(await lastUpload(view)).toEqual(expected(`${CUP}/02_SKU图/SKU_雾白.jpg`));
    await expect.poll(pending).toBeNull();
  }, 60_000);
});
