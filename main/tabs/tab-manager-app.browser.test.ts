/**
 * The tab manager inside the real app on the Chromium host: environment
 * deletion, a discarded tab coming back, and the collect inspection over
 * its channels.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserStateSnapshot, BrowserTabState } from '../../shared/types/browser';
import type { BrowserProfile } from '../../shared/types/network';
import type { InspectResult } from '../../shared/types/inspect';
import { PREFS_FILE_NAME } from '../core/prefs/prefs-store';
import { startHttpProxy, type ProxyServer } from '../network/testing/upstream-servers';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';

/**
 * `body` goes in as raw HTML, which lets the fixtures carry buttons with inline scripts.
 */
const page = (title: string, body = '') => `<!doctype html><meta charset="utf-8"><title>${title}</title><body>${body}</body>`;
// a 1×1 PNG the page agent can collect
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * Serves the same pixel for every image address; the gallery's two pictures differ only by path.
 */
const png = (_req: unknown, res: { writeHead(code: number, headers: Record<string, string>): void; end(body: Buffer): void }) => {
  res.writeHead(200, { 'content-type': 'image/png' });
  res.end(PIXEL);
};

/**
 * One app and one proxy serve all the tests in order. Tabs left open by one test are still there
 * in the next, and the discard test makes use of that.
 */
let wb: E2eWorkbench;
let proxy: ProxyServer;
/**
 * Every call fetches a new snapshot through the window's own API, so it has to be repeated after
 * each action.
 */
const state = () => wb.inShell<BrowserStateSnapshot>('window.workbench.getBrowserState()');
/**
 * Pop-ups are not page views of their own, so they are found through the browser context of the
 * tabs' pages. Two views sharing a context list its pages twice, which is why the tests ask only
 * whether some page matches and never count.
 */
const contextPages = () => wb.pageViews().flatMap((v) => v.currentPage()?.context().pages() ?? []);

describe('the tab manager in the app', () => {
  beforeAll(async () => {
    // Demands the same credentials that the environment to be deleted is created with.
    proxy = await startHttpProxy({ username: 'shop', password: 'pw-secret' });
    wb = await startE2eWorkbench({
      fixtures: {
        '/login.html': page('登录', `<button id="open" onclick="window.open('/popup.html', 'login', 'width=500,height=600')">登录</button>`),
        '/popup.html': page('授权'),
        // the sign-in window opens blank and is sent on by its opener
        '/blank-first.html': page(
          '空白登录',
          `<button id="web" onclick="const w = window.open('', 'sso', 'width=480,height=600'); w.location.href = '/popup.html?sso=1'">登录</button>
           <button id="local" onclick="const w = window.open('', 'sso2', 'width=480,height=600'); w.location.href = 'file:///etc/hostname'">本地</button>`,
        ),
        '/keep.html': page('保留页'),
        '/gallery.html': page('图集', '<img src="/a.png" width="400" height="400"><img src="/b.png" width="400" height="400">'),
        '/a.png': png,
        '/b.png': png,
      },
    });
  }, 120_000);

  afterAll(async () => {
    // The optional calls keep a failed setup from adding a second error here.
    await wb?.stop();
    await proxy?.close();
  });

  it('deleting an environment closes its tabs and pop-ups and its password; the others stay', async () => {
    // The script runs in the shell window as text. Later calls pass ids and addresses through
    // `JSON.stringify` so that they arrive as quoted literals.
    const doomed = await wb.inShell<BrowserProfile>(
      `window.workbench.createProfile({ name: '待删除环境', proxy: { mode: 'custom', protocol: 'http', host: '127.0.0.1', port: ${proxy.port}, username: 'shop', password: 'pw-secret' } })`,
    );
    const other = await wb.inShell<BrowserProfile>(`window.workbench.createProfile({ name: '保留环境' })`);
    const prefs = wb.app.getServices().prefs;
    // Establishes that a password was stored, without which the check for its absence at the end
    // would prove nothing.
    expect(prefs.hasProxyPassword(doomed.id)).toBe(true);
    // The control case: a background tab in the other environment, which has to survive the
    // deletion with its address.
    const kept = await wb.inShell<BrowserTabState>(`window.workbench.createTab({ profileId: ${JSON.stringify(other.id)}, url: ${JSON.stringify(wb.fixtures.url('/keep.html'))}, activate: false })`);
    const tab = await wb.inShell<BrowserTabState>(`window.workbench.createTab({ profileId: ${JSON.stringify(doomed.id)}, url: ${JSON.stringify(wb.fixtures.url('/login.html'))}, activate: true })`);
    // `createTab` answers before the page has arrived, so the view is polled for by address before
    // it is used.
    await expect.poll(() => wb.pageViews().some((v) => v.getURL() === wb.fixtures.url('/login.html')), { timeout: 15_000 }).toBe(true);
    const view = wb.pageViews().find((v) => v.getURL() === wb.fixtures.url('/login.html'))!;
    await view.currentPage()!.waitForSelector('#open');
    await view.currentPage()!.click('#open');
    const manager = wb.app.getServices().currentWindow()!.tabManager;
    // The pop-up has to be open and counted on its tab before the deletion, or its later absence
    // would say nothing.
    await expect.poll(() => manager.getTabEntry(tab.id)?.openPopupCount, { timeout: 10_000 }).toBe(1);
    expect(contextPages().some((p) => p.url().endsWith('/popup.html'))).toBe(true);

    await wb.inShell(`window.workbench.deleteProfile(${JSON.stringify(doomed.id)})`);
    const after = await state();
    expect(after.profiles.map((p) => p.id)).not.toContain(doomed.id);
    expect(after.profiles.find((p) => p.id === other.id)).toMatchObject({ name: '保留环境' });
    expect(after.tabs.some((t) => t.profileId === doomed.id)).toBe(false);
    expect(after.tabs.find((t) => t.id === kept.id)).toMatchObject({ url: wb.fixtures.url('/keep.html') });
    // Polled, because pages may still be closing when `deleteProfile` has answered. It covers both
    // the pop-up and the tab that opened it.
    await expect.poll(() => contextPages().some((p) => p.url().endsWith('/popup.html') || p.url().endsWith('/login.html'))).toBe(false);
    expect(prefs.hasProxyPassword(doomed.id)).toBe(false);
    // Reads the preferences from disk as well, since correct state in memory does not show that
    // the deletion was saved. The password map may be absent from the file altogether, hence the
    // fallback to an empty object.
    const file = JSON.parse(fs.readFileSync(path.join(wb.userDataDir, PREFS_FILE_NAME), 'utf8'));
    expect(Object.keys(file.proxyPasswordsEncrypted ?? {})).not.toContain(doomed.id);
    expect(file.profiles.map((p: BrowserProfile) => p.id)).not.toContain(doomed.id);
  }, 60_000);

  it('a pop-up opened blank and sent on by its page opens as a login pop-up, and may not go to a local file', async () => {
    const url = wb.fixtures.url('/blank-first.html');
    // Names no environment, so the tab takes that of the active tab or else the first one.
    const tab = await wb.inShell<BrowserTabState>(`window.workbench.createTab({ url: ${JSON.stringify(url)}, activate: true })`);
    await expect.poll(() => wb.pageViews().some((v) => v.getURL() === url), { timeout: 15_000 }).toBe(true);
    const page = wb.pageViews().find((v) => v.getURL() === url)!.currentPage()!;
    const manager = wb.app.getServices().currentWindow()!.tabManager;
    await page.click('#web');
    await expect.poll(() => manager.getTabEntry(tab.id)?.openPopupCount, { timeout: 10_000 }).toBe(1);
    // Checked separately from the count: the window opens blank and gets its address only
    // afterwards from the opener's script.
    await expect.poll(() => contextPages().some((p) => p.url().endsWith('/popup.html?sso=1')), { timeout: 10_000 }).toBe(true);
    // The sign-in page must live in a pop-up window and not show up as a tab in the strip.
    expect((await state()).tabs.filter((t) => t.url.includes('/popup.html'))).toEqual([]);

    await page.click('#local');
    // The second button uses another window name, so the browser opens a new window instead of
    // reusing the first, and the count goes from 1 to 2.
    await expect.poll(() => manager.getTabEntry(tab.id)?.openPopupCount, { timeout: 10_000 }).toBe(2);
    // There is no event to wait for when something must not happen. The fixed second gives a
    // navigation to the local file time to show itself before the check.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(contextPages().some((p) => p.url().startsWith('file:'))).toBe(false);
  }, 60_000);

  it('a discarded tab frees its page and comes back at its address', async () => {
    // The query sets this address apart from the plain `/keep.html` tab of the first test, so the
    // searches by address cannot hit that one.
    const url = wb.fixtures.url('/keep.html?again');
    const tab = await wb.inShell<BrowserTabState>(`window.workbench.createTab({ url: ${JSON.stringify(url)}, activate: true })`);
    await expect.poll(() => wb.pageViews().some((v) => v.getURL() === url), { timeout: 15_000 }).toBe(true);
    const first = (await state()).tabs[0];
    // Moves activation to the first tab in the strip, left by an earlier test, so that the tab to
    // be discarded is in the background.
    await wb.inShell(`window.workbench.activateTab(${JSON.stringify(first.id)})`);
    expect(await wb.inShell<boolean>(`window.workbench.discardTab(${JSON.stringify(tab.id)})`)).toBe(true);
    // The record keeps its address while the page is gone; that is what the later activation
    // loads.
    expect((await state()).tabs.find((t) => t.id === tab.id)).toMatchObject({ discarded: true, url });
    // Not polled: the view has to be gone by the time `discardTab` has answered.
    expect(wb.pageViews().some((v) => v.getURL() === url)).toBe(false);
    await wb.inShell(`window.workbench.activateTab(${JSON.stringify(tab.id)})`);
    await expect.poll(() => wb.pageViews().some((v) => v.getURL() === url), { timeout: 15_000 }).toBe(true);
    expect((await state()).tabs.find((t) => t.id === tab.id)).toMatchObject({ discarded: false, url });
  }, 60_000);

  it('the collect inspection of a background tab is answered by that tab page', async () => {
    const url = wb.fixtures.url('/gallery.html');
    const tab = await wb.inShell<BrowserTabState>(`window.workbench.createTab({ url: ${JSON.stringify(url)}, activate: false })`);
    // Asked straight after `createTab`, with no poll for the page, so the inspection itself has to
    // wait out the load. The id passed in points it at the background tab instead of the active
    // one.
    const result = await wb.inShell<InspectResult>(`window.workbench.inspectActiveTab(${JSON.stringify(tab.id)})`);
    expect(result).toMatchObject({ pageUrl: url, pageTitle: '图集' });
    // The status is only held to not being an error; address and title above tie the answer to the
    // right tab.
    expect(result.status).not.toBe('error');
  }, 60_000);
});
