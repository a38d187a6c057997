/**
 * A right click in an embedded page, through the real X server: the core asks
 * the window UI for the page menu, which is drawn at the pointer while the
 * page view steps aside, and its link item opens the link in a new tab of the
 * same environment.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserStateSnapshot } from '../../../../../shared/types/browser';
import { startE2eWorkbench, type E2eWorkbench } from '../../../../../test-support/e2e/workbench';

const PAGE_COLOR = [0x12, 0xab, 0x34];
/**
 * The link has the page's own background, so a colour probe inside it still reads as page. Its box
 * spans x 200 to 440 and y 160 to 220, with the text in the top 20 pixels.
 */
const LINKS = `<!doctype html><title>链接页</title>
<style>html,body{margin:0;height:100%;background:#12ab34}a{position:absolute;left:200px;top:160px;width:240px;height:60px;display:block;background:#12ab34;color:#fff;font-size:20px;line-height:20px;text-decoration:none}</style>
<a id="l" href="/target">商品详情</a>`;
const TARGET = '<!doctype html><title>商品详情页</title><body>详情</body>';

const displayGiven = !!process.env.DISPLAY && process.env.MOVRA_DISPLAY_TESTS === '1';

async function pixel(x: number, y: number): Promise<number[]> {
  // Takes the whole screen as the X server shows it, whichever window is on top. The buffer limit
  // is raised to 64 MiB because a screenshot can exceed Node's default.
  const png = execFileSync('import', ['-window', 'root', 'png:-'], { maxBuffer: 64 << 20 });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Three bytes per pixel, row after row: in a picture 100 wide, the point (10, 2) starts at byte
  // (2 * 100 + 10) * 3 = 630.
  const i = (Math.round(y) * info.width + Math.round(x)) * 3;
  return [data[i], data[i + 1], data[i + 2]];
}

/**
 * Each channel may be off by 8, so the red value 0x12 (18) is accepted from 10 to 26.
 */
const isPage = (rgb: number[]) => rgb.every((c, i) => Math.abs(c - PAGE_COLOR[i]) <= 8);

describe.skipIf(!displayGiven)('the page menu on an X display', () => {
  let wb: E2eWorkbench;
  let shell: Page;
  const state = () => wb.inShell<BrowserStateSnapshot>('window.workbench.getBrowserState()');

  beforeAll(async () => {
    wb = await startE2eWorkbench({ withDisplay: true, fixtures: { '/links': LINKS, '/target': TARGET } });
    shell = await wb.host.currentMainWindow()!.pageOrThrow();
    await shell.waitForSelector('[data-region="browser-canvas"]');
  }, 90_000);

  afterAll(async () => {
    await wb?.stop();
  });

  it('draws the menu at the pointer over a hidden page and opens the link in a new tab of the same environment', async () => {
    const profile = await wb.inShell<{ id: string }>(`window.workbench.createProfile({ name: '店铺甲' })`);
    const source = await wb.inShell<{ id: string }>(
      `window.workbench.createTab({ profileId: ${JSON.stringify(profile.id)}, url: ${JSON.stringify(wb.fixtures.url('/links'))}, activate: true })`,
    );
    // A tab not yet in the state gives undefined, which is not false, so the poll goes on until
    // the tab exists and has finished loading.
    await expect.poll(async () => (await state()).tabs.find((tab) => tab.id === source.id)?.isLoading, { timeout: 30_000 }).toBe(false);

    const canvas = await shell.locator('[data-region="browser-canvas"]').boundingBox();
    const origin = wb.host.currentMainWindow()!.screenOrigin();
    // window-content point on the link, right of and below its text (a glyph or underline there is not the page's colour)
    const at = { x: canvas!.x + 320, y: canvas!.y + 205 };
    const screenAt = { x: origin.x + at.x, y: origin.y + at.y };
    // The page must really be painted at this point before the right click, or the click could
    // land before the view is in place.
    await expect.poll(() => pixel(screenAt.x, screenAt.y).then(isPage), { timeout: 30_000 }).toBe(true);

    execFileSync('xdotool', ['mousemove', String(screenAt.x), String(screenAt.y), 'click', '3']);
    const item = shell.getByRole('menuitem', { name: '在新标签页打开链接' });
    await item.waitFor({ timeout: 30_000 });
    const menu = (await shell.getByRole('menu').boundingBox())!;
    // Both values are in window coordinates, so the screen origin plays no part in the comparison.
    expect(Math.abs(menu.x - at.x)).toBeLessThanOrEqual(4);
    expect(Math.abs(menu.y - at.y)).toBeLessThanOrEqual(4);
    await expect.poll(async () => (await state()).layout.occluded, { timeout: 15_000 }).toBe(true);
    // the window UI's menu is what the screen shows there, not the page above it
    const itemBox = (await item.boundingBox())!;
    const itemOnScreen = { x: origin.x + itemBox.x + itemBox.width / 2, y: origin.y + itemBox.y + itemBox.height / 2 };
    // Probes 3 pixels in from the item's left edge at half its height. Page colour there would
    // mean the page view still covers the menu, even though the menu exists in the window UI.
    await expect.poll(() => pixel(origin.x + itemBox.x + 3, itemOnScreen.y).then(isPage), { timeout: 15_000 }).toBe(false);

    // Taken before the click, so the new tab is found by its unknown id, not by its position or
    // address.
    const before = new Set((await state()).tabs.map((tab) => tab.id));
    execFileSync('xdotool', ['mousemove', String(itemOnScreen.x), String(itemOnScreen.y), 'click', '1']);
    await expect
      .poll(async () => {
        const opened = (await state()).tabs.filter((tab) => !before.has(tab.id));
        // Comparing the whole list also fails when the click opens two tabs, or one in another
        // environment.
        return opened.map((tab) => ({ profileId: tab.profileId, url: tab.url }));
      }, { timeout: 30_000 })
      .toEqual([{ profileId: profile.id, url: wb.fixtures.url('/target') }]);
    expect(await shell.getByRole('menu').count()).toBe(0);
    await expect.poll(async () => (await state()).layout.occluded, { timeout: 15_000 }).toBe(false);
  }, 180_000);
});
