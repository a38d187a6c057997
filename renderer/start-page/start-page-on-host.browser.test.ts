// @vitest-environment node
/**
 * The start page through the real application on the Chromium host: its
 * workspace line, search by a picked picture, moving a blank tab to another
 * environment and an address typed in its search box.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { startStandInCloud, type StandInCloud } from '../../main/cloud/testing/stand-in-cloud';
import type { E2eWorkbench } from '../../test-support/e2e/workbench';
import { startOnHost as start } from './testing/host-build';

// these need the tab manager's navigation

describe('the start page in the app', () => {
  // Both stay null until the test has started them, so the cleanup stops just what came up, even
  // after a failed start.
  let wb: E2eWorkbench | null = null;
  let cloud: StandInCloud | null = null;

  afterAll(async () => {
    await wb?.stop();
    await cloud?.close();
  });

  it('names the open workspace when it holds no product, and searches by a picked picture in place of the blank start tab', async () => {
    // The cloud has to run first, because its origin is handed to the app through the environment
    // at launch.
    cloud = await startStandInCloud();
    let page: Page;
    // The parentheses are needed: a statement beginning with a brace would be parsed as a block
    // rather than an assignment to the outer variables.
    ({ app: wb, page } = await start({ env: { MOVRA_SOUTU_ORIGIN: cloud.origin } }));
    const recent = page.locator('[data-region="recent-products"]');
    await expect.poll(() => recent.textContent(), { timeout: 30_000 }).toContain(`当前工作区暂无归档商品 · 目录：${wb!.workspaceDir}`);

    // Asks the application for a fresh snapshot at each call, so the polls below see changes as
    // they happen.
    const state = () => page.evaluate(() => window.workbench!.getBrowserState());
    const blank = await state();
    // Kept so that the later check can tell this very tab from another one opened in its place.
    const startTab = blank.tabs.find((tab) => tab.id === blank.activeTabId)!;
    expect(startTab.url).toBe('about:newtab');
    await page.click('button:has-text("以图搜款")');
    const popover = page.locator('[data-region="image-search"]');
    // A real PNG is generated because the picture gets decoded on its way: the upload is expected
    // as JPEG. Setting it on the file input avoids the system's file dialog.
    const picture = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#3366ff' } }).png().toBuffer();
    await popover.locator('input[type="file"]').setInputFiles({ name: '主图.png', mimeType: 'image/png', buffer: picture });

    // the default destination: the maker's 1688 search, with the uploaded picture's id
    const resultUrl = `${cloud.origin}/image-search/1688-cross?imageId=img_001`;
    // Both facts are read from one snapshot and compared together, so the result tab must be
    // active and the blank tab gone at the same moment.
    await expect
      .poll(async () => {
        const snapshot = await state();
        return { active: snapshot.tabs.find((tab) => tab.id === snapshot.activeTabId)?.url, startTabLeft: snapshot.tabs.some((tab) => tab.id === startTab.id) };
      }, { timeout: 20_000 })
      .toEqual({ active: resultUrl, startTabLeft: false });
    const upload = cloud.requests.find((r) => r.path === '/api/image-search/1688/uploadImage');
    // The picture travels as base64 inside a JSON body; sharp reads the format from the bytes
    // themselves, not from a declared type.
    expect((await sharp(Buffer.from(JSON.parse(upload!.body).imageBase64, 'base64')).metadata()).format).toBe('jpeg');
    await expect.poll(() => page.$('[data-region="image-search"]')).toBeNull();
  }, 90_000);
});

describe('the start page with the tab manager', () => {
  let wb: E2eWorkbench | null = null;

  afterAll(async () => {
    await wb?.stop();
  });

  it('a new tab shows the start page; moving it to another environment replaces it; an address typed in its search box opens there', async () => {
    let page: Page;
    // The page is served under the workbench's own fixtures origin, so the address typed later
    // needs no outside network.
    ({ app: wb, page } = await start({ fixtures: { '/market.html': '<!doctype html><title>市场</title>' } }));
    const state = () => page.evaluate(() => window.workbench!.getBrowserState());
    // A second environment must exist before the state is read, since the steps below use
    // profiles[0] as the starting place and profiles[1] as the destination.
    await page.evaluate(() => window.workbench!.createProfile({ name: '店铺乙' }));
    const { profiles } = await state();
    // The blank tab is placed in the first environment explicitly, and its id is kept to prove
    // later that it was replaced.
    const blank = await page.evaluate((profileId) => window.workbench!.createTab({ profileId, url: 'about:newtab', activate: true }), profiles[0].id);
    await page.waitForSelector('[data-region="start-page"]');

    await page.click('[data-region="start-environment-bar"] button[title^="当前店铺环境"]');
    await page.click(`[role="menuitem"]:has-text("${profiles[1].name}")`);
    // Moving doesn't change the tab's environment in place: the old id must disappear, and the
    // active tab must be a blank one belonging to the second environment.
    await expect
      .poll(async () => {
        const snapshot = await state();
        const active = snapshot.tabs.find((tab) => tab.id === snapshot.activeTabId);
        return { gone: !snapshot.tabs.some((tab) => tab.id === blank.id), profileId: active?.profileId, url: active?.url };
      }, { timeout: 15_000 })
      .toEqual({ gone: true, profileId: profiles[1].id, url: 'about:newtab' });

    await page.fill('[data-region="start-page"] input[role="combobox"]', `${wb!.fixtures.origin}/market.html`);
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => {
        const snapshot = await state();
        return snapshot.tabs.find((tab) => tab.id === snapshot.activeTabId)?.url;
      }, { timeout: 15_000 })
      .toBe(`${wb!.fixtures.origin}/market.html`);
    // The view has to leave the page once the active tab shows a web address.
    await expect.poll(() => page.$('[data-region="start-page"]')).toBeNull();
  }, 90_000);
});
