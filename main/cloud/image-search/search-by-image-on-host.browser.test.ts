/**
 * Search by image through the real application on the Chromium host: a right
 * click on a page's image, the window-drawn page menu, the upload to the
 * stand-in cloud, the result page in a new tab of the same environment, and
 * the preview the page agent hands to that page.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserStateSnapshot } from '../../../shared/types/browser';
import { startE2eWorkbench, type E2eWorkbench } from '../../../test-support/e2e/workbench';
import { startStandInCloud, type StandInCloud } from '../testing/stand-in-cloud';

/**
 * Three levels up from this folder is the project root, where dist is expected.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const PRODUCT = `<!doctype html><meta charset="utf-8"><title>羊绒针织衫</title>
<style>body{margin:0}img{position:absolute;left:40px;top:40px;width:300px;height:200px}</style>
<img id="main" src="/img/main.png" alt="主图">`;

let cloud: StandInCloud;
let wb: E2eWorkbench;
let photo: Buffer;

// The cloud starts before the workbench because its origin goes into the workbench's environment.
// The UI check comes first so that a missing build fails at once with a clear message.
beforeAll(async () => {
  if (!fs.existsSync(path.join(root, 'dist/renderer/index.html'))) throw new Error('the window UI is not built; run npm run build first');
  // 1200 by 800 is larger than the upload expected below, so the test also proves that the image
  // was scaled down.
  photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#2a6fdb' } }).png().toBuffer();
  cloud = await startStandInCloud();
  wb = await startE2eWorkbench({
    distDir: path.join(root, 'dist'),
    fixtures: {
      '/product': PRODUCT,
      '/img/main.png': (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(photo);
      },
    },
    env: { MOVRA_SOUTU_ORIGIN: cloud.origin, MOVRA_CLOUD_ORIGIN: cloud.origin },
  });
}, 120_000);

// Either variable is still unset when the setup threw early, hence the optional calls. The
// workbench stops first, while the cloud it talks to is still up.
afterAll(async () => {
  await wb?.stop();
  await cloud?.close();
});

describe('search by image on the Chromium host', () => {
  it('from the page menu: uploads the image, opens the result page in a new tab and hands it the preview', async () => {
    const shell = await wb.host.currentMainWindow()!.pageOrThrow();
    await shell.waitForSelector('[data-region="browser-canvas"]', { timeout: 20_000 });
    const state = () => wb.inShell<BrowserStateSnapshot>('window.workbench.getBrowserState()');
    const profile = await wb.inShell<{ id: string }>(`window.workbench.createProfile({ name: '店铺甲' })`);
    const source = await wb.inShell<{ id: string }>(
      `window.workbench.createTab({ profileId: ${JSON.stringify(profile.id)}, url: ${JSON.stringify(wb.fixtures.url('/product'))}, activate: true })`,
    );
    // Until the tab shows up in the state this yields undefined, which is not false, so the poll
    // waits for the tab to exist as well as to finish loading.
    await expect.poll(async () => (await state()).tabs.find((t) => t.id === source.id)?.isLoading, { timeout: 15_000 }).toBe(false);
    const page = wb.pageViews().find((v) => v.getURL() === wb.fixtures.url('/product'))!.currentPage()!;
    // naturalWidth stays 0 until the image has loaded; a click before that could find no picture
    // to send.
    await page.waitForFunction(() => (document.getElementById('main') as HTMLImageElement).naturalWidth > 0);

    // The centre of the image: 40 + 300 / 2 = 190 across and 40 + 200 / 2 = 140 down, matching the
    // page's style.
    await page.mouse.click(190, 140, { button: 'right' });
    // The menu is drawn by the window, so its items are looked up in the shell and not in the
    // page.
    await shell.getByRole('menuitem', { name: '以图搜同款' }).click({ timeout: 10_000 });
    // The ids are taken before the click that starts the search, so that whatever tab is opened by
    // it can be told apart from the existing ones.
    const before = new Set((await state()).tabs.map((t) => t.id));
    await shell.getByRole('menuitem', { name: '1688 跨境搜同款' }).click({ timeout: 10_000 });

    // the stand-in took a compact JPEG of the page's image
    await expect.poll(() => cloud.requests.some((r) => r.path === '/api/image-search/1688/uploadImage'), { timeout: 20_000 }).toBe(true);
    const upload = JSON.parse(cloud.requests.find((r) => r.path === '/api/image-search/1688/uploadImage')!.body) as { imageBase64: string };
    // The width is brought to 640 and the height follows: 800 * 640 / 1200 = 426.7, rounded to
    // 427.
    expect(await sharp(Buffer.from(upload.imageBase64, 'base64')).metadata()).toMatchObject({ format: 'jpeg', width: 640, height: 427 });
    expect(wb.fixtures.requests.filter((r) => r === '/img/main.png').length).toBeGreaterThanOrEqual(1);

    const resultUrl = `${cloud.origin}/image-search/1688-cross?imageId=img_001`;
    await expect
      .poll(async () => {
        const s = await state();
        // Comparing the whole list, not just one entry, also proves that exactly one tab was
        // added, in the source tab's profile and in front.
        return s.tabs.filter((t) => !before.has(t.id)).map((t) => ({ url: t.url, profileId: t.profileId, active: t.id === s.activeTabId }));
      }, { timeout: 15_000 })
      .toEqual([{ url: resultUrl, profileId: profile.id, active: true }]);

    // the result page got the preview through the page agent
    const resultView = () => wb.pageViews().find((v) => v.getURL() === resultUrl)?.currentPage();
    // The view is looked up anew at each poll, since the tab can be in the state before its page
    // has reached the result address.
    await expect.poll(() => !!resultView(), { timeout: 10_000 }).toBe(true);
    const shown = () =>
      resultView()!.evaluate(() => ({
        via: document.body.dataset.preview ?? null,
        src: (document.getElementById('preview') as HTMLImageElement).src,
        width: (document.getElementById('preview') as HTMLImageElement).naturalWidth,
      }));
    // A width of 640 means the preview has been set and decoded; only then is its source worth
    // comparing.
    await expect.poll(async () => (await shown()).width, { timeout: 10_000 }).toBe(640);
    // The page must show the very bytes that were uploaded, not a second encoding of the image.
    expect((await shown()).src).toBe(`data:image/jpeg;base64,${upload.imageBase64}`);
  }, 90_000);
});
