/**
 * Tabs of two environments on the Chromium host, driven through the window's
 * bridge of the built application: their own sessions, the fail-closed gate
 * behind a dead proxy, covers, and a restart.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserStateSnapshot, BrowserTabState } from '../../shared/types/browser';
import type { BrowserProfile } from '../../shared/types/network';
import { startFixtureServer, type FixtureServer } from '../../test-support/e2e/fixture-server';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';
import { ensureOutsideInterface, GATHER_ICE_CANDIDATES } from '../../test-support/webrtc';
import { findClosedPort, startTargetServer, type TargetServer } from '../network/testing/upstream-servers';

/**
 * The title doubles as the body text, so the title a tab reports tells which answer the server
 * gave it.
 */
const page = (title: string) => `<!doctype html><title>${title}</title><body style="margin:0;background:#2a6">${title}</body>`;

describe('tabs on the Chromium host, through the application', () => {
  let userData: string;
  let site: FixtureServer;
  let target: TargetServer;
  // Null whenever no application is running: before the first start, and in the restart test
  // between stop and the second start. Teardown relies on this so that it does not stop the same
  // application twice.
  let wb: E2eWorkbench | null = null;

  // Each start gets the same user data directory. That is what lets the restart test find the tabs
  // which the run before it left behind.
  const start = async () => {
    wb = await startE2eWorkbench({ env: { MOVRA_USER_DATA_DIR: userData } });
    return wb;
  };
  // The shell evaluates its argument as source text, so the helpers below write their inputs into
  // the string with JSON.stringify, which also takes care of quoting.
  const state = () => wb!.inShell<BrowserStateSnapshot>('window.workbench.getBrowserState()');
  const tabOf = async (id: string) => (await state()).tabs.find((t) => t.id === id);
  const createTab = (input: Record<string, unknown>) => wb!.inShell<BrowserTabState>(`window.workbench.createTab(${JSON.stringify(input)})`);
  // Polls until the tab has finished loading and carries the given title. A missing or still
  // loading tab counts as null, so a title seen in mid-load does not end the wait.
  const loaded = (id: string, title: string) =>
    expect.poll(async () => {
      const t = await tabOf(id);
      return t && !t.isLoading ? t.title : null;
    }, { timeout: 15_000 }).toBe(title);

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-tabs-e2e-'));
    const routes: Record<string, string | ((req: http.IncomingMessage, res: http.ServerResponse) => void)> = {
      '/set': (req, res) => {
        // req.url holds only the path and query, and the made-up base merely lets URL parse it.
        // "/set?v=a" yields "a", which goes back as the cookie shop=a and in the title.
        const v = new URL(req.url ?? '/', 'http://x').searchParams.get('v') ?? '';
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': `shop=${v}; Path=/` }).end(page(`已设置 ${v}`));
      },
      '/show': (req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(`cookie:${req.headers.cookie ?? ''}`)),
    };
    for (const name of ['one', 'two', 'three']) routes[`/${name}`] = page(name);
    site = await startFixtureServer(routes);
    target = await startTargetServer();
    await start();
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The directory goes last, once the
    // application using it has stopped.
    await wb?.stop();
    await site?.close();
    await target?.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('opens, switches and closes tabs of two environments, each page in its own environment’s session', async () => {
    // Cookies tell the sessions apart. The first environment receives shop=a, the second then asks
    // for /show and sends no cookie, and a further tab of the first sends shop=a again.
    const first = (await state()).profiles[0];
    const second = await wb!.inShell<BrowserProfile>(`window.workbench.createProfile({ name: '店铺乙' })`);
    const a = await createTab({ url: site.url('/set?v=a'), profileId: first.id });
    await loaded(a.id, '已设置 a');
    const b = await createTab({ url: site.url('/show'), profileId: second.id });
    await loaded(b.id, 'cookie:');
    const a2 = await createTab({ url: site.url('/show'), profileId: first.id });
    await loaded(a2.id, 'cookie:shop=a');
    expect((await state()).activeTabId).toBe(a2.id);

    await wb!.inShell(`window.workbench.activateTab(${JSON.stringify(b.id)})`);
    expect((await state()).activeTabId).toBe(b.id);
    // Counted just before closing, so that exactly one view has to disappear. The check polls
    // because the view may go a little later than the tab record.
    const views = wb!.pageViews().length;
    await wb!.inShell(`window.workbench.closeTab(${JSON.stringify(a2.id)})`);
    const after = await state();
    expect(after.tabs.map((t) => t.id)).not.toContain(a2.id);
    expect(after.canReopenClosedTab).toBe(true);
    await expect.poll(() => wb!.pageViews().length).toBe(views - 1);
  });

  it('a tab of an environment whose SOCKS5 upstream is down shows the proxy error and nothing reaches the site', async (ctx) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const port = await findClosedPort();
    const proxied = await wb!.inShell<BrowserProfile>(
      `window.workbench.createProfile({ name: '代理店铺', proxy: { mode: 'custom', protocol: 'socks5', host: '127.0.0.1', port: ${port} } })`,
    );
    const tab = await createTab({ url: `http://shop.test:${target.port}/blocked`, profileId: proxied.id });
    // The connection count is read only after the proxy error has arrived. A zero read earlier
    // could simply mean that the request had not been tried yet.
    await expect.poll(async () => (await tabOf(tab.id))?.networkError ?? null, { timeout: 20_000 }).toMatchObject({ isProxyError: true });
    expect((await tabOf(tab.id))!.isLoading).toBe(false);
    expect(target.connections).toBe(0);
    await wb!.inShell(`window.workbench.closeTab(${JSON.stringify(tab.id)})`);

    // the environment's pages leak no address of their own: WebRTC gathers nothing outside the proxy,
    // with an address beside loopback there to gather
    const own = ensureOutsideInterface();
    // Skipping ends the test here, after the proxy checks above have already run. The interface is
    // handed to onTestFinished only if it was obtained.
    if (own.refused) ctx.skip(own.refused);
    ctx.onTestFinished(() => own.dispose());
    const plain = (await state()).profiles[0];
    // Opens /one in the background of the given environment, runs the gathering script in that
    // page and closes the tab again. The view is found by partition as well as address, since both
    // environments load the same page.
    const candidates = async (env: BrowserProfile) => {
      const t = await createTab({ url: site.url('/one'), profileId: env.id, activate: false });
      await loaded(t.id, 'one');
      const view = wb!.pageViews().find((v) => v.partitionKey === env.partitionKey && v.getURL().endsWith('/one'));
      const found = await view!.executeJavaScript<string[]>(GATHER_ICE_CANDIDATES);
      await wb!.inShell(`window.workbench.closeTab(${JSON.stringify(t.id)})`);
      return found;
    };
    // The control run: an environment without the proxy must find at least one candidate here,
    // otherwise the empty list expected below would prove nothing.
    expect((await candidates(plain)).length).toBeGreaterThan(0);
    expect(await candidates(proxied)).toEqual([]);
  });

  it('a covered page gives way to its still image and comes back when the cover ends', async () => {
    const tab = await createTab({ url: site.url('/three'), activate: true });
    await loaded(tab.id, 'three');
    // Collects the pushed frames on the shell's own window, where a later call can read them. The
    // expression ends in true, so a plain boolean comes back instead of the subscription's return
    // value.
    await wb!.inShell(`(window.__frames = [], window.workbench.onOcclusionFrameChanged((f) => window.__frames.push(f)), true)`);
    const covered = await wb!.inShell<BrowserStateSnapshot>(`window.workbench.updateViewportLayout({ occluded: true })`);
    expect(covered.layout.occluded).toBe(true);
    expect(covered.occlusionFrameDataUrl).toMatch(/^data:image\/jpeg;base64,/);
    // The part after the comma is the base64 body. Reading the format from the decoded bytes
    // checks the image itself and not just the type its prefix announces.
    const jpeg = Buffer.from(covered.occlusionFrameDataUrl!.split(',')[1], 'base64');
    expect((await sharp(jpeg).metadata()).format).toBe('jpeg');
    const uncovered = await wb!.inShell<BrowserStateSnapshot>(`window.workbench.updateViewportLayout({ occluded: false })`);
    expect([uncovered.layout.occluded, uncovered.occlusionFrameDataUrl]).toEqual([false, null]);
    // The first 23 characters are exactly "data:image/jpeg;base64,". The list must hold one image
    // and then one null, so a repeated or reversed push fails the test.
    await expect.poll(() => wb!.inShell<(string | null)[]>('window.__frames.map((f) => f && f.slice(0, 23))')).toEqual(['data:image/jpeg;base64,', null]);
  });

  it('a restart brings every tab back and loads only the active one', async () => {
    const one = await createTab({ url: site.url('/one'), activate: false });
    const two = await createTab({ url: site.url('/two') });
    await loaded(two.id, 'two');
    const before = await state();
    // Tabs are compared by environment and address, and the active one by its position, so the
    // test does not depend on ids surviving the restart.
    const wanted = before.tabs.map((t) => [t.profileId, t.url]);
    const activeIndex = before.tabs.findIndex((t) => t.id === before.activeTabId);
    expect(before.tabs.some((t) => t.id === one.id)).toBe(true);
    await wb!.stop();
    // Cleared before the second start, so that a failure there does not make teardown stop the
    // first application again.
    wb = null;

    // Requests up to here belong to the first run. Slicing from this length leaves only what the
    // restarted application asked for.
    const seen = site.requests.length;
    await start();
    const after = await state();
    expect(after.tabs.map((t) => [t.profileId, t.url])).toEqual(wanted);
    expect(after.tabs.findIndex((t) => t.id === after.activeTabId)).toBe(activeIndex);
    await loaded(after.activeTabId!, 'two');
    expect(wb!.pageViews()).toHaveLength(1);
    // the pages asked for: favicons aside, only the active tab's
    expect(site.requests.slice(seen).filter((r) => r !== '/favicon.ico')).toEqual(['/two']);
    // Start pages have no web address to hold back, so only http tabs other than the active one
    // must be marked as discarded.
    expect(after.tabs.filter((t) => t.url.startsWith('http') && t.id !== after.activeTabId).every((t) => t.discarded)).toBe(true);
  });
});
