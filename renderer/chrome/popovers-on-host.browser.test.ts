// @vitest-environment node
/**
 * The chrome's popovers through the real application on the Chromium host:
 * the real core, task registry, asset engine and bridge. The bookmark flows
 * need the tab manager and run once it is in the build.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { E2eWorkbench } from '../../test-support/e2e/workbench';
import { startOnHost as start } from '../start-page/testing/host-build';

// these need the tab manager's navigation

function png(hue: number): Promise<Buffer> {
  // The argument is the red channel alone. The callers pass 0, 40, 80 and 200, so no two of the
  // images have the same pixels.
  return sharp({ create: { width: 64, height: 64, channels: 3, background: { r: hue, g: 100, b: 200 } } }).png().toBuffer();
}

describe('popovers in the app', () => {
  let wb: E2eWorkbench | null = null;
  let page: Page;
  let otherRoot: string;

  beforeAll(async () => {
    // The second workspace is filled before the app starts, and the app first hears of it when a
    // test switches to it.
    otherRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-second-workspace-'));
    for (let i = 0; i < 3; i++) {
      fs.mkdirSync(path.join(otherRoot, '网页采图与散图'), { recursive: true });
      fs.writeFileSync(path.join(otherRoot, '网页采图与散图', `图_${i}.png`), await png(40 * i));
    }
    // One image here against three in the other folder lets the asset total tell which workspace
    // is open. The outer parentheses are needed because a statement cannot begin with a
    // destructuring brace.
    ({ app: wb, page } = await start({ workspaceFiles: { '网页采图与散图/唯一.png': await png(200) } }));
  }, 180_000);

  afterAll(async () => {
    // `wb` is still null when the start failed. The app stops first, so no folder is deleted under
    // a running app.
    await wb?.stop();
    if (otherRoot) fs.rmSync(otherRoot, { recursive: true, force: true });
  });

  it('stops a long task from the task centre', async () => {
    // The task is started straight in the running app's registry, and the page has to learn of it
    // from there.
    const registry = wb!.app.getServices().tasks;
    let stopped = false;
    const handle = registry.start(
      { kind: 'local_batch', title: '批量处理：长任务', total: 100 },
      {
        cancellable: true,
        // `handle` is read when the timer fires, by which time `start` has returned and assigned
        // it.
        onCancel: () => {
          stopped = true;
          // the owner finishes the item in progress, then ends
          setTimeout(() => handle.finish(), 200);
        },
      },
    );
    // 4 of the declared 100 items gives the trigger its text "4/100".
    handle.addCompleted(4);
    const trigger = page.locator('button[aria-label="任务中心"]');
    await expect.poll(() => trigger.textContent(), { timeout: 15_000 }).toBe('4/100');
    await trigger.click();
    const row = page.locator('[data-region="task-centre"] [data-task-id]', { hasText: '批量处理：长任务' });
    await row.locator('button[aria-label="停止任务"]').click();
    // The owner ends with a plain `finish()`, yet the row must read as stopped because a cancel
    // was asked for. The poll also covers the 200 ms the owner takes to end.
    await expect.poll(() => row.locator('[data-part="status"]').textContent(), { timeout: 10_000 }).toBe('已停止');
    expect(stopped).toBe(true);
    expect(await row.locator('button[aria-label="停止任务"]').count()).toBe(0);
    await row.locator('button[aria-label="移除记录"]').click();
    await expect.poll(() => row.count()).toBe(0);
    // The tests of this block share one page, so the popover is closed before the next one clicks.
    await page.keyboard.press('Escape');
  }, 60_000);

  it('switches the workspace from its menu and the asset counts follow', async () => {
    const total = page.locator('[data-part="asset-total"]');
    await expect.poll(() => total.textContent(), { timeout: 30_000 }).toBe('1');
    const firstRoot = wb!.workspaceDir;
    // The folder goes in as an argument because a function run in the page cannot see the test's
    // variables.
    await page.evaluate((root) => window.workbench!.switchWorkspaceDirectory(root), otherRoot);
    await expect.poll(() => total.textContent(), { timeout: 30_000 }).toBe('3');

    await page.click('[data-region="workspace-trigger"]');
    const menu = page.locator('[data-region="workspace-menu"]');
    // After the switch the open folder comes first and the earlier one second, followed by the two
    // actions.
    await expect.poll(() => menu.locator('[role="menuitem"]').allTextContents()).toEqual([
      path.resolve(otherRoot),
      path.resolve(firstRoot),
      '切换或新建本地工作区目录...',
      '在系统资源管理器中打开目录',
    ]);
    await menu.locator('[role="menuitem"]', { hasText: path.resolve(firstRoot) }).click();
    await expect.poll(() => total.textContent(), { timeout: 30_000 }).toBe('1');
    expect(await page.textContent('[data-region="workspace-trigger"]')).toContain(path.basename(firstRoot));
  }, 90_000);

  it('opens the tab strip’s menu where the tab was right clicked', async () => {
    const chip = page.locator('[data-tab-id]').first();
    const box = (await chip.boundingBox())!;
    // The point is 30 px from the right edge so that a menu hung on the tab's left edge fails.
    // With a tab at x 100 and 200 wide, the click is at 270 and the menu must start between 264
    // and 276.
    const at = { x: box.x + box.width - 30, y: box.y + box.height / 2 };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const menu = page.getByRole('menu');
    await expect.poll(async () => (await menu.boundingBox())?.x ?? -1, { timeout: 10_000 }).toBeGreaterThan(at.x - 6);
    expect((await menu.boundingBox())!.x).toBeLessThan(at.x + 6);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
  });
});

describe('bookmarks through the tab manager', () => {
  let userDataDir: string;
  let wb: E2eWorkbench | null = null;
  const fixtures = { '/shop.html': '<!doctype html><title>店铺订单</title><h1>订单</h1>', '/other.html': '<!doctype html><title>其他</title>' };

  beforeAll(() => {
    // Both starts of the app below get this one folder, which is how the second finds what the
    // first stored.
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-bookmarks-e2e-'));
  });

  afterAll(async () => {
    await wb?.stop();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  // Ids come in document order, so one helper serves the checks on count and on order.
  const chipIds = (page: Page) => page.$$eval('[data-region="bookmarks-bar"] [data-bookmark-id]', (chips) => chips.map((chip) => chip.getAttribute('data-bookmark-id')));

  // The app and the bookmark made here are left in place for the next test.
  it('a starred page shows on the bookmarks bar of its environment only', async () => {
    let page: Page;
    ({ app: wb, page } = await start({ fixtures, env: { MOVRA_USER_DATA_DIR: userDataDir } }));
    // a fresh start has one environment; the bookmark must stay off a second one
    await page.evaluate(() => window.workbench!.createProfile({ name: '店铺乙' }));
    const profiles = await page.evaluate(() => window.workbench!.getBrowserState().then((s) => s.profiles.map((p) => p.id)));
    expect(profiles).toHaveLength(2);
    const url = `${wb!.fixtures.origin}/shop.html`;
    // The tab's id is kept so that the test can come back to the first environment by activating
    // it.
    const first = await page.evaluate(([profileId, target]) => window.workbench!.createTab({ profileId, url: target, activate: true }), [profiles[0], url] as const);
    await page.click('button[aria-label="收藏当前网页至书签栏"]');
    await page.click('[data-region="bookmark-star"] button[type="submit"]');
    await expect.poll(() => chipIds(page), { timeout: 15_000 }).toHaveLength(1);

    await page.evaluate((profileId) => window.workbench!.createTab({ profileId, url: 'about:newtab', activate: true }), profiles[1]);
    await expect.poll(() => chipIds(page)).toHaveLength(0);
    await page.evaluate((tabId) => window.workbench!.activateTab(tabId), first.id);
    await expect.poll(() => chipIds(page)).toHaveLength(1);
  }, 90_000);

  it('a drag reorder survives a restart', async () => {
    // Continues with the app of the previous test and its one bookmark; run alone, it fails
    // because `wb` is null.
    let page = await wb!.host.currentMainWindow()!.pageOrThrow();
    // A null profile makes these two global, so they join the environment's own bookmark on the
    // bar. The title in the query gives each its own address.
    for (const title of ['第二个', '第三个']) {
      await page.evaluate(
        ([t, u]) => window.workbench!.upsertBookmark({ title: t, url: u, profileId: null }),
        [title, `${wb!.fixtures.origin}/other.html?${encodeURIComponent(title)}`] as const,
      );
    }
    await expect.poll(() => chipIds(page), { timeout: 15_000 }).toHaveLength(3);
    const before = await chipIds(page);
    const chips = page.locator('[data-region="bookmarks-bar"] [data-bookmark-id]');
    const from = (await chips.nth(0).boundingBox())!;
    const to = (await chips.nth(2).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moves in steps of 12 px, ending inside the third chip. From a centre at 50 to a right edge
    // at 300, the last move is to 290.
    for (let x = from.x + from.width / 2; x <= to.x + to.width - 2; x += 12) await page.mouse.move(x, from.y + from.height / 2);
    await page.mouse.up();
    // Dragging the first chip past the third turns A, B, C into B, C, A.
    const expected = [before[1], before[2], before[0]];
    await expect.poll(() => chipIds(page), { timeout: 10_000 }).toEqual(expected);

    // The first app must have ended before another opens the same data folder.
    await wb!.stop();
    ({ app: wb, page } = await start({ fixtures, env: { MOVRA_USER_DATA_DIR: userDataDir } }));
    // One of the three belongs to the first environment, so this also needs that environment to be
    // active again after the restart.
    await expect.poll(() => chipIds(page), { timeout: 30_000 }).toEqual(expected);
  }, 120_000);
});
