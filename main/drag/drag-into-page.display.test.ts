/**
 * A dock card dragged by the pointer, through the real X server, onto a page
 * embedded in the app window: the page's own drop handler and its file input
 * receive the real file, and the window hears whether the page took it. A
 * drop on the window's own chrome is no drop into a page.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserTabState } from '../../shared/types/browser';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';
import { DROP_NOT_TAKEN_TITLE } from './drop-report';

const built = ['dist/main/asset-worker.js', 'dist/bridge/preload.js', 'dist/renderer/index.html'].every((f) => fs.existsSync(path.resolve(f)));
const displayGiven = !!process.env.DISPLAY && process.env.MOVRA_DISPLAY_TESTS === '1';

const PAGE_GREEN = [0x12, 0xab, 0x34];
const UPLOAD_PAGE = `<!doctype html><title>上传页</title>
<style>html,body{margin:0;height:100%;background:#12ab34}
#zone{position:absolute;left:40px;top:40px;width:360px;height:240px;border:2px dashed #fff}
#pick{position:absolute;left:480px;top:40px;width:300px;height:120px}
#hover{position:absolute;left:40px;top:340px;width:360px;height:160px;border:2px dotted #fff}</style>
<div id="zone">拖到这里上传</div>
<input id="pick" type="file">
<div id="hover">只高亮，不接收</div>
<script>
  window.dropped = null;
  window.picked = null;
  const read = (files) => Promise.all([...files].map(async (f) => ({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] })));
  const zone = document.getElementById('zone');
  zone.addEventListener('dragover', (e) => e.preventDefault());
  // takes the drag over it but not the drop
  document.getElementById('hover').addEventListener('dragover', (e) => e.preventDefault());
  zone.addEventListener('drop', async (e) => { e.preventDefault(); window.dropped = await read(e.dataTransfer.files); });
  document.getElementById('pick').addEventListener('change', async (e) => { window.picked = await read(e.target.files); });
</script>`;
// points in the page
const ON_ZONE = { x: 200, y: 160 };
const ON_INPUT = { x: 620, y: 100 };
const ON_HOVER_ONLY = { x: 200, y: 420 };
const ON_BARE_PAGE = { x: 600, y: 500 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const xdo = (...args: (string | number)[]) => execFileSync('xdotool', args.map(String));

async function screenPixel(at: { x: number; y: number }): Promise<number[]> {
  const shot = execFileSync('import', ['-window', 'root', 'png:-'], { maxBuffer: 64 << 20 });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (Math.round(at.y) * info.width + Math.round(at.x)) * 3;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

/** A person's drag: press, move in steps, rest over the target, release. */
async function dragOnScreen(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  xdo('mousemove', Math.round(from.x), Math.round(from.y));
  xdo('mousedown', 1);
  const steps = 16;
  for (let i = 1; i <= steps; i += 1) {
    xdo('mousemove', Math.round(from.x + ((to.x - from.x) * i) / steps), Math.round(from.y + ((to.y - from.y) * i) / steps));
    await sleep(40);
  }
  await sleep(300);
  xdo('mousemove', Math.round(to.x), Math.round(to.y));
  await sleep(300);
  xdo('mouseup', 1);
}

describe.skipIf(!displayGiven || !built)('dragging a dock card into a page on an X display', () => {
  let wb: E2eWorkbench;
  let shell: Page;
  let png: Buffer;
  let expected: { name: string; type: string; bytes: number[] }[];

  beforeAll(async () => {
    png = await sharp({ create: { width: 240, height: 240, channels: 3, background: { r: 200, g: 30, b: 30 } } }).png().toBuffer();
    expected = [{ name: '主图_01.png', type: 'image/png', bytes: [...png] }];
    wb = await startE2eWorkbench({
      withDisplay: true,
      fixtures: { '/upload': UPLOAD_PAGE },
      workspaceFiles: { '网页采图与散图/2026-12-01_上传测试/主图_01.png': png },
    });
    shell = await wb.host.currentMainWindow()!.pageOrThrow();
    await shell.waitForSelector('[data-region="browser-canvas"]');
  }, 90_000);
  afterAll(async () => {
    await wb?.stop();
  });

  const manager = () => wb.app.getServices().tabManager.get();
  const page = () => manager().getTabEntry(manager().activeTabId!)!.view!;
  const onScreen = (p: { x: number; y: number }) => {
    const o = wb.host.currentMainWindow()!.screenOrigin();
    return { x: o.x + p.x, y: o.y + p.y };
  };
  const card = async () => {
    const first = shell.locator('[data-region="dock-grid"] [data-asset-id]').first();
    await first.waitFor({ timeout: 30_000 });
    const box = (await first.boundingBox())!;
    return onScreen({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  };
  const inPage = async (p: { x: number; y: number }) => {
    const canvas = (await shell.locator('[data-region="browser-canvas"]').boundingBox())!;
    return onScreen({ x: canvas.x + p.x, y: canvas.y + p.y });
  };
  const dropFeedback = () => shell.locator('[data-region="asset-dock"]').getByText(/已拖入上传 1 项/).count();
  const openUploadPage = async (profileId?: string) => {
    const input = { url: wb.fixtures.url('/upload'), activate: true, ...(profileId ? { profileId } : {}) };
    const tab = await wb.inShell<BrowserTabState>(`window.workbench.createTab(${JSON.stringify(input)})`);
    await expect.poll(() => manager().getTabEntry(tab.id)?.tab.title, { timeout: 15_000 }).toBe('上传页');
    const probe = await inPage(ON_BARE_PAGE);
    await expect.poll(async () => (await screenPixel(probe)).every((c, i) => Math.abs(c - PAGE_GREEN[i]!) <= 8), { timeout: 15_000 }).toBe(true);
  };

  it('delivers the file to the page’s drop zone and its file input, and the window hears the page took it', async () => {
    await openUploadPage();
    await dragOnScreen(await card(), await inPage(ON_ZONE));
    await expect.poll(() => page().executeJavaScript('window.dropped'), { timeout: 10_000 }).toEqual(expected);
    await expect.poll(dropFeedback, { timeout: 10_000 }).toBe(1);

    await dragOnScreen(await card(), await inPage(ON_INPUT));
    await expect.poll(() => page().executeJavaScript('window.picked'), { timeout: 10_000 }).toEqual(expected);
  });

  // a page window embedded right after a drag is not seen by the next drag; the window passes that drag on
  it('reaches a page of another environment opened right after a drag, also after the window moved', async () => {
    const profile = await wb.inShell<{ id: string }>(`window.workbench.createProfile({ name: '店铺乙' })`);
    await openUploadPage(profile.id);
    await expect.poll(dropFeedback, { timeout: 10_000 }).toBe(0);
    await dragOnScreen(await card(), await inPage(ON_ZONE));
    await expect.poll(() => page().executeJavaScript('window.dropped'), { timeout: 10_000 }).toEqual(expected);
    await expect.poll(dropFeedback, { timeout: 10_000 }).toBe(1);

    await page().executeJavaScript('window.dropped = null; true');
    const before = wb.host.currentMainWindow()!.screenOrigin();
    wb.host.currentMainWindow()!.moveOnScreen(60, 30);
    await expect.poll(() => wb.host.currentMainWindow()!.screenOrigin(), { timeout: 10_000 }).not.toEqual(before);
    await dragOnScreen(await card(), await inPage(ON_ZONE));
    await expect.poll(() => page().executeJavaScript('window.dropped'), { timeout: 10_000 }).toEqual(expected);
  });

  it('a page that does not take the drop gets the hint; one that takes no drag opens nothing; the window’s chrome is no page', async () => {
    await page().executeJavaScript('window.dropped = null; window.picked = null; true');
    await expect.poll(dropFeedback, { timeout: 10_000 }).toBe(0);
    await dragOnScreen(await card(), await inPage(ON_HOVER_ONLY));
    await shell.getByText(DROP_NOT_TAKEN_TITLE).first().waitFor({ timeout: 10_000 });

    // the engine sees no drop there at all: no report, and the page is not replaced by the file
    await dragOnScreen(await card(), await inPage(ON_BARE_PAGE));
    await sleep(2000);
    expect(page().getURL()).toBe(wb.fixtures.url('/upload'));

    const canvas = (await shell.locator('[data-region="browser-canvas"]').boundingBox())!;
    await dragOnScreen(await card(), onScreen({ x: canvas.x + 200, y: canvas.y - 20 }));
    await sleep(3000);
    expect(await dropFeedback()).toBe(0);
    expect(await page().executeJavaScript('[window.dropped, window.picked]')).toEqual([null, null]);
  });
});
