// @vitest-environment node
/**
 * The start page through the real application on the Chromium host. The
 * flows that open and move tabs need the tab manager's navigation and run
 * once it is in the build.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { WORKBENCH_REQUESTS } from '../../shared/channels';
import type { E2eWorkbench } from '../../test-support/e2e/workbench';
import { startOnHost as start } from './testing/host-build';

// these need the tab manager's navigation
const TAB_MANAGER_IN_BUILD = 'navigateTab' in WORKBENCH_REQUESTS;


describe('the start page in the app', () => {
  let wb: E2eWorkbench | null = null;

  afterAll(async () => {
    await wb?.stop();
  });

  it('names the open workspace when it holds no product, and refuses image search plainly while it is not in the build', async () => {
    let page: Page;
    ({ app: wb, page } = await start());
    const recent = page.locator('[data-region="recent-products"]');
    await expect.poll(() => recent.textContent(), { timeout: 30_000 }).toContain(`当前工作区暂无归档商品 · 目录：${wb!.workspaceDir}`);
    if ('searchByImage' in WORKBENCH_REQUESTS) return;
    await page.click('button:has-text("以图搜款")');
    const popover = page.locator('[data-region="image-search"]');
    const picture = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#3366ff' } }).png().toBuffer();
    await popover.locator('input[type="file"]').setInputFiles({ name: '主图.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => popover.locator('[role="alert"]').textContent(), { timeout: 10_000 }).toBe('当前版本尚未提供此功能');
    expect(await page.$('[data-region="image-search"]')).not.toBeNull();
  }, 90_000);
});

describe.skipIf(!TAB_MANAGER_IN_BUILD)('the start page with the tab manager', () => {
  let wb: E2eWorkbench | null = null;

  afterAll(async () => {
    await wb?.stop();
  });

  it('a new tab shows the start page; moving it to another environment replaces it; an address typed in its search box opens there', async () => {
    let page: Page;
    ({ app: wb, page } = await start({ fixtures: { '/market.html': '<!doctype html><title>市场</title>' } }));
    const state = () => page.evaluate(() => window.workbench!.getBrowserState());
    await page.evaluate(() => window.workbench!.createProfile({ name: '店铺乙' }));
    const { profiles } = await state();
    const blank = await page.evaluate((profileId) => window.workbench!.createTab({ profileId, url: 'about:newtab', activate: true }), profiles[0].id);
    await page.waitForSelector('[data-region="start-page"]');

    await page.click('[data-region="start-environment-bar"] button[title^="当前店铺环境"]');
    await page.click(`[role="menuitem"]:has-text("${profiles[1].name}")`);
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
    await expect.poll(() => page.$('[data-region="start-page"]')).toBeNull();
  }, 90_000);
});
