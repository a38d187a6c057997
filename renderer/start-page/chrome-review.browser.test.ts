// @vitest-environment node
/**
 * The start page and every chrome popover drawn by real Chromium in both
 * themes, on a fake core with the recorded shop state: each piece appears,
 * stays inside the window and raises no page error. MOVRA_CHROME_SHOTS=<dir>
 * also writes a screenshot of each.
 */
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../test-support/chromium';

/**
 * Two levels up from this file is the folder that holds vite.config.ts and renderer/, whatever
 * directory the run was started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const shots = process.env.MOVRA_CHROME_SHOTS;
let outDir: string;
let server: Server;
let origin: string;
let browser: TestBrowser;

beforeAll(async () => {
  // The build goes to a fresh temporary folder, so runs don't share output and no regular build is
  // overwritten. emptyOutDir has to be set explicitly because Vite doesn't clear a folder outside
  // its project root by default.
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-chrome-review-'));
  const { build } = await import('vite');
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'renderer/start-page/testing/review.html') } },
  });
  server = createServer((req, res) => {
    // The query is dropped, the path decoded and its leading slashes removed, because path.resolve
    // would take "/start-page/…" as absolute and leave outDir.
    // "/start-page/testing/review.html?view=start" thus becomes "start-page/testing/review.html"
    // under outDir.
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname).replace(/^\/+/, '');
    const file = path.resolve(outDir, rel);
    // The separator after outDir keeps a neighbouring folder whose name merely begins the same
    // from matching. existsSync comes before statSync, which throws on a missing path; a folder
    // gets 404 like a missing file.
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    // Browsers refuse module scripts without a JavaScript type, so the built .js files can't go
    // out under the generic fallback.
    const type = file.endsWith('.html') ? 'text/html; charset=utf-8' : file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the origin can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchTestBrowser({ viewport: { width: 1280, height: 800 }, profilePrefix: 'movra-chrome-review-' });
  if (shots) fs.mkdirSync(shots, { recursive: true });
}, 180_000);

afterAll(async () => {
  // The browser closes first because the server's close callback waits for open connections to
  // end; the folder goes last, after the server that reads from it.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * Opens one view in a new page and collects its uncaught errors. The listener is attached before
 * the navigation, so errors raised while loading count too. The array keeps filling as the test
 * goes on, which is why callers compare it at the very end; they also close the page.
 */
async function openView(view: string, theme: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/start-page/testing/review.html?view=${view}&theme=${theme}`);
  return { page, errors };
}

/**
 * The pause happens even when no screenshots are wanted, so the timing is the same with and
 * without MOVRA_CHROME_SHOTS.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(250); // popover and colour transitions
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** The element's box lies inside the viewport. */
async function insideViewport(page: Page, selector: string): Promise<boolean> {
  // The function runs inside the page and can use nothing from this module. Touching an edge
  // passes: at 1280 × 800 a right edge of 1280 is accepted and 1281 is not. An empty box fails,
  // and a selector that matches nothing throws, so callers wait for the element first.
  return page.$eval(selector, (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.left >= 0 && box.top >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight;
  });
}

describe.each(['light', 'dark'])('the chrome in the %s theme', (theme) => {
  it('draws the start page with its sections', async () => {
    const { page, errors } = await openView('start', theme);
    // A product card appears only once its data has arrived. The region lookups below don't wait,
    // so they rely on this line.
    await page.waitForSelector('[data-region="recent-products"] [data-folder-id]');
    expect(await page.$eval('html', (el) => el.className)).toContain(theme);
    for (const region of ['start-environment-bar', 'attention-banner', 'extension-strip', 'start-bookmarks', 'preset-sites']) {
      // The second argument puts the region's name in the failure message, since the loop shares
      // one assertion.
      expect(await page.$(`[data-region="${region}"]`), region).not.toBeNull();
    }
    await shoot(page, `start-page-${theme}`);
    await page.click('button:has-text("以图搜款")');
    await page.waitForSelector('[data-region="image-search"]');
    expect(await insideViewport(page, '[data-region="image-search"]')).toBe(true);
    await shoot(page, `image-search-${theme}`);
    await page.keyboard.press('Escape');
    await page.click('button:has-text("添加书签")');
    await page.waitForSelector('[data-region="add-bookmark"]');
    await shoot(page, `add-bookmark-${theme}`);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  it('opens every popover of the top rows inside the window', async () => {
    const { page, errors } = await openView('chrome', theme);
    await page.waitForSelector('[data-region="bookmarks-bar"] [data-bookmark-id]');
    await shoot(page, `chrome-rows-${theme}`);
    // Each pair is the button to click and the data-region it opens; the region also names the
    // screenshot.
    const popovers: [string, string][] = [
      ['button:has-text("Movra")', 'brand-menu'],
      ['button[aria-label="搜索与管理全部标签页"]', 'tab-overview'],
      ['button[aria-label="任务中心"]', 'task-centre'],
      ['button[data-region="workspace-trigger"]', 'workspace-menu'],
      ['button[aria-label="浏览器下载中心"]', 'downloads'],
      ['button[aria-label="收藏当前网页至书签栏"]', 'bookmark-star'],
    ];
    for (const [trigger, region] of popovers) {
      await page.click(trigger);
      await page.waitForSelector(`[data-region="${region}"]`);
      expect(await insideViewport(page, `[data-region="${region}"]`), region).toBe(true);
      await shoot(page, `${region}-${theme}`);
      await page.keyboard.press('Escape');
      // Waiting for removal proves that Escape closes the popover, and keeps the old one from
      // covering the next trigger.
      await page.waitForSelector(`[data-region="${region}"]`, { state: 'detached' });
    }
    // The editor is opened through the store the review page puts on window, with the first
    // bookmark of the current state, so this step doesn't depend on a menu.
    await page.evaluate(() => {
      const store = window.__movraReviewStore!;
      store.getState().openBookmarkEditor(store.getState().bookmarks[0]);
    });
    await page.waitForSelector('[data-region="bookmark-editor"]');
    await shoot(page, `bookmark-editor-${theme}`);
    expect(errors).toEqual([]);
    await page.close();
  }, 90_000);
});
