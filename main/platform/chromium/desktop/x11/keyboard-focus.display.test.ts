/**
 * Where typed keys go in the real app, with real input through the X
 * server: to the field that has the keyboard, never to whatever lies under
 * the pointer. Each case leaves the pointer resting over the page while it
 * types into the window UI, or over the window UI while it types into the
 * page. CI runs it without and with a window manager.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserStateSnapshot } from '../../../../../shared/types/browser';
import { startE2eWorkbench, type E2eWorkbench } from '../../../../../test-support/e2e/workbench';
import type { ChromiumPageView } from '../../page-view';
import { typeText } from '../testing/x-typing';

/**
 * The listener sits on the window, so it records characters even when the field is not focused.
 * Only one-character keys are added to `window.keys`: "a" counts, while "Enter" or "Control" adds
 * nothing. The field covers x 40 to 360 and y 40 to 72 of the page.
 */
const FIELD_PAGE = `<!doctype html><html lang="zh-CN"><title>商品编辑</title>
<style>html,body{margin:0;height:100%;background:#12ab34}#t{position:absolute;left:40px;top:40px;width:320px;height:32px;font-size:16px}</style>
<input id="t"><script>window.keys = ''; addEventListener('keydown', (e) => (window.keys += e.key.length === 1 ? e.key : ''));</script>`;
const SECOND_PAGE = '<!doctype html><title>第二页</title><body style="background:#fff">第二页</body>';

const built = ['dist/main/asset-worker.js', 'dist/bridge/preload.js', 'dist/renderer/index.html'].every((f) => fs.existsSync(path.resolve(f)));
/**
 * Both are required, so a desktop that merely has a display does not get its pointer and keyboard
 * taken over by a test run.
 */
const displayGiven = !!process.env.DISPLAY && process.env.MOVRA_DISPLAY_TESTS === '1';
const POLL = { timeout: 20_000, interval: 100 };

/**
 * Returns once xdotool has exited and throws if it fails. The app handles the input later, so the
 * cases poll for the effect instead of reading it at once.
 */
const xdo = (...args: (string | number)[]) => execFileSync('xdotool', args.map(String));

describe.skipIf(!displayGiven || !built)('the keyboard in the real app', () => {
  let wb: E2eWorkbench;
  let shell: Page;
  let tabId: string;
  let pageView: ChromiumPageView;

  const state = () => wb.inShell<BrowserStateSnapshot>('window.workbench.getBrowserState()');
  // Read anew on each use, so a window that has moved still gives correct screen points.
  const origin = () => wb.host.currentMainWindow()!.screenOrigin();
  /** A point of the window UI (its own coordinates) on the screen. */
  const onScreen = (p: { x: number; y: number }) => ({ x: Math.round(origin().x + p.x), y: Math.round(origin().y + p.y) });
  const canvas = async () => (await shell.locator('[data-region="browser-canvas"]').boundingBox())!;
  /** The pointer over the page's field (and a click there, when asked). */
  const toPageField = async (click: boolean) => {
    const c = await canvas();
    // The canvas offset (120, 56) lies inside the field: 80 pixels from its left edge and at half
    // its height (40 + 32 / 2).
    const at = onScreen({ x: c.x + 120, y: c.y + 56 });
    xdo('mousemove', at.x, at.y);
    if (click) xdo('click', 1);
  };
  /** The pointer somewhere over the page where nothing is. */
  const restOverPage = async () => {
    const c = await canvas();
    // The middle of the canvas is far from the field in the corner. No click follows, so the focus
    // has to stay where it was.
    const at = onScreen({ x: c.x + c.width / 2, y: c.y + c.height / 2 });
    xdo('mousemove', at.x, at.y);
  };
  const pageValue = () => pageView.executeJavaScript<string>('document.getElementById("t").value');
  // The cases share one page, so both the field and the key record are emptied. The focus is not
  // touched.
  const clearPage = () => pageView.executeJavaScript('document.getElementById("t").value = ""; window.keys = ""');
  const address = () => shell.locator('input[aria-label="地址栏"]');

  beforeAll(async () => {
    wb = await startE2eWorkbench({ withDisplay: true, fixtures: { '/field': FIELD_PAGE, '/second': SECOND_PAGE } });
    shell = await wb.host.currentMainWindow()!.pageOrThrow();
    await shell.waitForSelector('[data-region="browser-canvas"]', { timeout: 30_000 });
    const profile = await wb.inShell<{ id: string }>(`window.workbench.createProfile({ name: '店铺甲' })`);
    // The expression is sent as source text; `JSON.stringify` turns the id and the address into
    // quoted literals.
    const tab = await wb.inShell<{ id: string }>(
      `window.workbench.createTab({ profileId: ${JSON.stringify(profile.id)}, url: ${JSON.stringify(wb.fixtures.url('/field'))}, activate: true })`,
    );
    tabId = tab.id;
    // Up to 300 tries 100 ms apart, about 30 seconds. The title must have reached the browser
    // state and a view must show the address, since one can be true before the other.
    for (let i = 0; i < 300; i++) {
      const loaded = (await state()).tabs.find((t) => t.id === tabId)?.title === '商品编辑';
      const view = wb.pageViews().find((v) => v.getURL().endsWith('/field'));
      if (loaded && view) {
        pageView = view;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!pageView) throw new Error('the page did not load');
  }, 90_000);

  afterAll(async () => {
    // `wb` is still unset when the start itself failed, and this hook runs even then.
    await wb?.stop();
  });

  it('fills the address bar after Ctrl+L with the pointer left over the page, and Enter goes there', async () => {
    await toPageField(true);
    // The click must have put the focus into the page before the shortcut is sent, or the case
    // would not start from a page that holds the keyboard.
    await expect.poll(() => pageView.executeJavaScript('document.activeElement?.id'), POLL).toBe('t');
    xdo('key', 'ctrl+l');
    await expect.poll(() => shell.evaluate(() => document.activeElement?.getAttribute('aria-label')), POLL).toBe('地址栏');
    const target = wb.fixtures.url('/second');
    await typeText(target);
    await expect.poll(() => address().inputValue(), POLL).toBe(target);
    // Ctrl+L would leave an "l" here too if the page had seen it, so an empty record covers the
    // shortcut as well as the typed address.
    expect(await pageView.executeJavaScript('window.keys')).toBe('');
    xdo('key', 'Return');
    await expect.poll(async () => (await state()).tabs.find((t) => t.id === tabId)?.title, POLL).toBe('第二页');
    // Later cases use the same tab and view, so the field page is brought back. Loading it again
    // also starts a new, empty key record.
    await wb.inShell(`window.workbench.navigateTab({ tabId: ${JSON.stringify(tabId)}, url: ${JSON.stringify(wb.fixtures.url('/field'))} })`);
    await expect.poll(async () => (await state()).tabs.find((t) => t.id === tabId)?.title, POLL).toBe('商品编辑');
  });

  it('types into the address bar it was clicked into, after the pointer moved onto the page', async () => {
    await clearPage();
    const bar = (await address().boundingBox())!;
    const at = onScreen({ x: bar.x + bar.width / 2, y: bar.y + bar.height / 2 });
    xdo('mousemove', at.x, at.y, 'click', 1);
    await expect.poll(() => shell.evaluate(() => document.activeElement?.getAttribute('aria-label')), POLL).toBe('地址栏');
    // Empties the bar first, so the value compared below is the typed text alone.
    xdo('key', 'ctrl+a', 'BackSpace');
    // Moves the pointer without clicking: from here on the pointer is over the page and the
    // keyboard belongs to the address bar.
    await restOverPage();
    await typeText('shop search');
    await expect.poll(() => address().inputValue(), POLL).toBe('shop search');
    expect(await pageView.executeJavaScript('window.keys')).toBe('');
    xdo('key', 'Escape');
  });

  it('fills the find box after Ctrl+F with the pointer over the page', async () => {
    await toPageField(true);
    await expect.poll(() => pageView.executeJavaScript('document.activeElement?.id'), POLL).toBe('t');
    await clearPage();
    xdo('key', 'ctrl+f');
    const find = shell.getByPlaceholder('页内查找...');
    await find.waitFor({ timeout: 20_000 });
    await typeText('goods');
    await expect.poll(() => find.inputValue(), POLL).toBe('goods');
    // The find box having the text is not enough; the page's field, which was focused before
    // Ctrl+F, must have received none of it.
    expect(await pageValue()).toBe('');
    xdo('key', 'Escape');
    await expect.poll(() => find.count(), POLL).toBe(0);
  });

  it('gives typed text to a dialog of the window UI over the canvas', async () => {
    await toPageField(true);
    await clearPage();
    const badge = (await shell.locator('[data-region="environment-badge"]').boundingBox())!;
    const at = onScreen({ x: badge.x + badge.width / 2, y: badge.y + badge.height / 2 });
    xdo('mousemove', at.x, at.y, 'click', 1);
    const note = shell.getByPlaceholder('例如：美国站主账号');
    await note.waitFor({ timeout: 20_000 });
    const box = (await note.boundingBox())!;
    const inNote = onScreen({ x: box.x + 20, y: box.y + box.height / 2 });
    // The click gives the note field the keyboard; the pointer then leaves it before any key is
    // typed.
    xdo('mousemove', inNote.x, inNote.y, 'click', 1);
    await restOverPage();
    await typeText('主账号 main');
    await expect.poll(() => note.inputValue(), POLL).toBe('主账号 main');
    expect(await pageValue()).toBe('');
    xdo('key', 'Escape');
    await expect.poll(() => note.count(), POLL).toBe(0);
    // The next case clicks into the page, so the page view must no longer be stepping aside for
    // the dialog.
    await expect.poll(async () => (await state()).layout.occluded, POLL).toBe(false);
  });

  it('gives the page the keys again once it is clicked, CJK text too, with the pointer over the window UI', async () => {
    await toPageField(true);
    await clearPage();
    await expect.poll(() => pageView.executeJavaScript('document.activeElement?.id'), POLL).toBe('t');
    const bar = (await address().boundingBox())!;
    const over = onScreen({ x: bar.x + 40, y: bar.y + bar.height / 2 });
    // Hovers over the address bar without a click, the reverse of the earlier cases: the page
    // keeps the keyboard.
    xdo('mousemove', over.x, over.y);
    await typeText('abc中文');
    await expect.poll(pageValue, POLL).toBe('abc中文');
    // The bar shows an address of its own and is not empty, so the check is for the typed letters
    // only.
    expect(await address().inputValue()).not.toContain('abc');
  });
});
