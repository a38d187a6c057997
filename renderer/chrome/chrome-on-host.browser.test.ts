// @vitest-environment node
/**
 * The browser chrome through the real application on the Chromium host: the
 * real core with its tab manager, the real bridge, fixture pages on loopback.
 * Runs once the core serves the browser channels.
 */
import fs from 'node:fs';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserStateSnapshot } from '../../shared/types/browser';
import { BOOKMARKS_BAR_HEIGHT, TOP_CHROME_HEIGHT } from '../../shared/ui-constants';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';

/**
 * Titles should differ between fixtures, since tests recognise a loaded page by its title. `body`
 * goes in as raw HTML, and the charset keeps the Chinese text readable.
 */
const page = (title: string, body = '') => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/**
 * One application serves the whole suite, so the tests run in order and build on each other's
 * tabs: the Ctrl+click test needs the shop page that the address bar test opened.
 */
let wb: E2eWorkbench;
let shell: Page;

/**
 * Asks the core afresh through the bridge at each call, while `chipIds` reads what the window has
 * drawn. The strip may trail the core, so comparisons between the two are polled.
 */
const state = () => wb.inShell<BrowserStateSnapshot>('window.workbench.getBrowserState()');
const chipIds = () => shell.$$eval('[data-region="tab-strip"] [data-tab-id]', (chips) => chips.map((chip) => (chip as HTMLElement).dataset.tabId!));

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port; closing the server again leaves a number where
  // connections are refused.
  const server = net.createServer();
  // `address()` has no port to give until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function dragChip(sourceId: string, targetId: string, side: 'before' | 'after') {
  // Both boxes are measured before the press, because chips may shift once a drag is under way.
  const from = (await shell.locator(`[data-tab-id="${sourceId}"]`).boundingBox())!;
  const to = (await shell.locator(`[data-tab-id="${targetId}"]`).boundingBox())!;
  const y = from.y + from.height / 2;
  await shell.mouse.move(from.x + from.width / 2, y);
  await shell.mouse.down();
  // A short first move starts the drag before the long one to the target.
  await shell.mouse.move(from.x + from.width / 2 + 10, y, { steps: 2 });
  // Ends 2 px inside the target's outer edge, clearly on the wanted side of its middle. For a chip
  // at x 200 and 100 wide, 'before' ends at 202 and 'after' at 298.
  await shell.mouse.move(side === 'before' ? to.x + 2 : to.x + to.width - 2, y, { steps: 6 });
  await shell.mouse.up();
}

beforeAll(async () => {
  // Stops at once with the remedy, where a missing build would otherwise show up as an unclear
  // failure later.
  if (!fs.existsSync('dist/renderer/index.html')) throw new Error('the window UI is not built; run npm run build first');
  wb = await startE2eWorkbench({
    fixtures: {
      '/shop.html': page('店铺首页', '<a id="item" href="/item.html">商品详情</a>'),
      '/item.html': page('商品详情页'),
      '/other.html': page('其他页面'),
    },
  });
  shell = await wb.host.currentMainWindow()!.pageOrThrow();
  // The layout test computes its expected width and height from these numbers.
  await shell.setViewportSize({ width: 1360, height: 820 });
  await shell.waitForSelector('[data-region="tab-strip"]');
}, 120_000);

afterAll(async () => {
  // `wb` is still undefined when startup failed, and this hook runs even then.
  await wb?.stop();
});

describe('the browser chrome on the Chromium host', () => {
  it('lays the canvas where the core lays the page view', async () => {
    const snapshot = await state();
    const box = (await shell.locator('[data-region="browser-canvas"]').boundingBox())!;
    const top = TOP_CHROME_HEIGHT + (snapshot.layout.bookmarksBarOpen ? BOOKMARKS_BAR_HEIGHT : 0);
    expect(box.y).toBe(top);
    expect(box.x).toBe(0);
    // An open dock takes its width off the canvas: 400 would leave 960, a closed one leaves the
    // full 1360.
    expect(box.width).toBe(1360 - (snapshot.layout.dockOpen ? snapshot.layout.dockWidth : 0));
    expect(box.height).toBe(820 - top);
  });

  it('opens an address typed in the address bar in the active tab', async () => {
    // The address needs an active tab to open in; `before` is read afterwards so that the tab
    // count includes one created here.
    if (!(await state()).activeTabId) await wb.inShell(`window.workbench.createTab({ url: 'about:newtab', activate: true })`);
    const before = await state();
    const field = shell.getByRole('combobox', { name: '地址栏' });
    await field.click();
    await field.fill(wb.fixtures.url('/shop.html'));
    await field.press('Enter');
    await expect.poll(async () => (await state()).tabs.find((tab) => tab.id === before.activeTabId)?.title, { timeout: 15_000 }).toBe('店铺首页');
    // An unchanged count shows that the active tab was navigated and no new one opened.
    expect((await state()).tabs).toHaveLength(before.tabs.length);
    expect(await field.inputValue()).toBe(wb.fixtures.url('/shop.html'));
  });

  it('opens a Ctrl+clicked link in a background tab', async () => {
    const before = await state();
    const view = wb.pageViews().find((pv) => pv.getURL() === wb.fixtures.url('/shop.html'))!;
    // The click goes to the page inside the tab, not to the window's own UI, so the new tab comes
    // from the page's request.
    await view.currentPage()!.click('#item', { modifiers: ['Control'] });
    await expect.poll(async () => (await state()).tabs.length, { timeout: 15_000 }).toBe(before.tabs.length + 1);
    const after = await state();
    expect(after.activeTabId).toBe(before.activeTabId);
    expect(after.tabs.some((tab) => tab.url === wb.fixtures.url('/item.html'))).toBe(true);
    await expect.poll(chipIds).toHaveLength(after.tabs.length);
  });

  it('keeps a dragged tab inside its own block: a pinned tab dropped past the block lands at its end, an unpinned one never enters it', async () => {
    // With the shop and item tabs already open, two more leave at least two unpinned tabs once the
    // first two are pinned.
    for (const path of ['/other.html', '/item.html']) {
      await wb.inShell(`window.workbench.createTab({ url: ${JSON.stringify(wb.fixtures.url(path))}, activate: false })`);
    }
    const ids = (await state()).tabs.map((tab) => tab.id);
    await wb.inShell(`Promise.all(${JSON.stringify(ids.slice(0, 2))}.map((tabId) => window.workbench.setTabPinned({ tabId, pinned: true })))`);
    await expect.poll(async () => (await state()).tabs.filter((tab) => tab.pinned).length).toBe(2);
    // Read again after pinning and not taken from `ids`, since the order may have changed.
    const order = (await state()).tabs.map((tab) => tab.id);
    // `dragChip` measures the drawn chips, so the strip has to match the core before the first
    // drag.
    await expect.poll(chipIds).toEqual(order);
    const [p0, p1, ...unpinned] = order;
    const lastUnpinned = unpinned[unpinned.length - 1];

    await dragChip(p0, lastUnpinned, 'after');
    // Dropped behind the last unpinned tab, p0 goes only to the end of the pinned block: [p0, p1]
    // becomes [p1, p0] and the rest keep their order.
    await expect.poll(async () => (await state()).tabs.map((tab) => tab.id)).toEqual([p1, p0, ...unpinned]);

    // A refusal changes nothing, so there is no state to wait for here; the next drag supplies
    // one.
    await dragChip(lastUnpinned, p1, 'before');
    // a drag the core takes goes after the refused one: once it shows, the refusal has been decided
    await dragChip(p0, p1, 'before');
    // The second drag turns [p1, p0] back into [p0, p1]; an unpinned tab let into the block would
    // have left another pair in front.
    await expect.poll(async () => (await state()).tabs.slice(0, 2).map((tab) => tab.id)).toEqual([p0, p1]);
    const afterRefusal = (await state()).tabs;
    expect(afterRefusal.slice(0, 2).map((tab) => [tab.id, tab.pinned])).toEqual([
      [p0, true],
      [p1, true],
    ]);
    expect(afterRefusal.find((tab) => tab.id === lastUnpinned)?.pinned).toBe(false);
    await expect.poll(chipIds).toEqual((await state()).tabs.map((tab) => tab.id));
  });

  it('shows the network-error view for a tab whose proxy is down, and its proxy test reports the upstream unreachable', async () => {
    // With nothing listening there, the proxy itself is what fails, and the view must show the
    // proxy text, not the general network one.
    const port = await closedPort();
    const profile = await wb.inShell<{ id: string }>(
      `window.workbench.createProfile({ name: '代理已断环境', proxy: { mode: 'custom', protocol: 'http', host: '127.0.0.1', port: ${port} } })`,
    );
    // Chromium reaches loopback without the proxy, so the page is one only the proxy could reach
    await wb.inShell(`window.workbench.createTab({ profileId: ${JSON.stringify(profile.id)}, url: 'http://shop.example/item.html', activate: true })`);
    await shell.waitForSelector('[data-canvas-card="network-error"]', { timeout: 20_000 });
    expect(await shell.textContent('[data-region="browser-canvas"]')).toContain('严格防裸连保护已触发');
    expect(await shell.textContent('[data-region="environment-badge"]')).toContain('代理已阻断');
    const probe = shell.getByRole('button', { name: /检测代理连通性/ });
    const result = shell.locator('[data-region="browser-canvas"] [role="status"]');
    // a later report of the failure drops the answer given for the earlier one: the person tests again
    await expect
      .poll(
        async () => {
          // Presses only when no result is shown and the button is enabled, so a test still
          // running is left to finish.
          if ((await result.count()) === 0 && (await probe.isEnabled())) await probe.click();
          // Joins the flag and the text so one pattern checks both. A result that vanishes before
          // it is read gives '', which fails the match and lets the poll try again.
          return result.evaluate((el) => `${el.getAttribute('data-probe-ok')}|${el.textContent}`, undefined, { timeout: 5_000 }).catch(() => '');
        },
        { timeout: 60_000, interval: 500 },
      )
      .toMatch(/^false\|检测未通过：/);
  }, 120_000);
});
