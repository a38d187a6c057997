/*
 * Runs the tab manager as a whole on a fixture that supplies the clock, the window, the pages, the
 * sessions and the preferences. A test builds its fixture in `f`, with a saved session, layout or
 * readiness where needed, then calls the manager or fires page events. Results are read from the
 * snapshot, from the loads each page received, and from the recorded pushes and preference writes.
 * Loading passes through promises, so `settle()` has to be awaited before a load can be judged;
 * delays pass only when `f.clock` is advanced. The last groups go through the browser channels and
 * cover unknown environments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserHandlers, INVALID_DOCK_PATH_MESSAGE, INVALID_TAB_REQUEST_MESSAGE } from './browser-handlers';
import { NETWORK_READY_TIMEOUT_MESSAGE, PROFILE_GONE_MESSAGE } from './load-failure';
import { NETWORK_READY_TIMEOUT_MS } from './tab-view-manager';
import { createTabFixture, profile, settle, type TabFixture } from '../../test-support/tabs/tab-manager-fixture';

/**
 * Two different hosts, so tabs and loads can be told apart by address alone.
 */
const A = 'https://shop-a.example/item/1';
const B = 'https://shop-b.example/list';

let f: TabFixture;
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // The optional call covers a first fixture that failed to build, when `f` is still unset.
  // Disposal runs before the mocks are restored, so its warnings stay silent too.
  await f?.manager.dispose();
  vi.restoreAllMocks();
});

describe('start and restore', () => {
  it('without a saved session opens one start-page tab in the first environment, with no page and no push', () => {
    f = createTabFixture();
    const { tabs, activeTabId, occlusionFrameDataUrl } = f.manager.getSnapshot();
    expect(tabs).toHaveLength(1);
    expect(tabs[0]).toMatchObject({ profileId: 'prf_a', url: 'about:newtab', title: '起始页', isLoading: false });
    // The hyphen counts among the ten characters, so an id such as tab_0a1b2c3d-4 passes.
    expect(tabs[0].id).toMatch(/^tab_[0-9a-f-]{10}$/);
    expect(activeTabId).toBe(tabs[0].id);
    expect(occlusionFrameDataUrl).toBeNull();
    // The start page needs no page view, so none may be created for it.
    expect(f.host.pageViews.views).toHaveLength(0);
    expect(f.pushes()).toHaveLength(0);
  });

  it('restores every tab, pinned ones first, loading only the active one; addresses are read again and must be web addresses', async () => {
    f = createTabFixture({
      session: {
        activeTabIndex: 1,
        tabs: [
          { profileId: 'prf_b', url: B, title: '列表' },
          { profileId: 'prf_a', url: A, title: '商品', pinned: true, zoomFactor: 1.25 },
          { profileId: 'prf_gone', url: 'about:newtab', title: '' },
          { profileId: 'prf_a', url: 'file:///etc/passwd', title: '本地' },
          { profileId: 'prf_a', url: ' javascript:alert(1)', title: 'x' },
        ],
      },
    });
    // the window reads the restored state when it starts: nothing is pushed
    expect(f.pushes()).toHaveLength(0);
    // Everything asserted above this point holds synchronously; the active tab's load needs the
    // promises to run.
    await settle();
    const { tabs, activeTabId } = f.manager.getSnapshot();
    // The pinned tab moves ahead of B. The deleted environment falls back to prf_a, and the file
    // and script addresses turn into start pages. Only B is marked discarded: it has an address
    // still to load, while a start page has nothing to wait for.
    expect(tabs.map((t) => [t.profileId, t.url, t.pinned, t.discarded])).toEqual([
      ['prf_a', A, true, false],
      ['prf_b', B, false, true],
      ['prf_a', 'about:newtab', false, false],
      ['prf_a', 'about:newtab', false, false],
      ['prf_a', 'about:newtab', false, false],
    ]);
    // The saved index 1 counts in the saved list, where it means the pinned tab. That tab now
    // stands at 0, so the active tab must follow the id and not the position.
    expect(activeTabId).toBe(tabs[0].id);
    // One page in all, with one load: the discarded B has no page yet.
    expect(f.host.pageViews.views.map((v) => v.loads)).toEqual([[A]]);
    expect(f.viewOf(tabs[0].id).visible).toBe(true);
    // the saved zoom is applied once the page has loaded
    expect(f.viewOf(tabs[0].id).zoom).toBe(1.25);
    // Replacing bad records during the restore must not leave anything in the closed stack.
    expect(f.manager.getSnapshot().canReopenClosedTab).toBe(false);

    // the restored background tab loads the moment it is shown
    f.manager.activateTab(tabs[1].id);
    await settle();
    expect(f.viewOf(tabs[1].id).loads).toEqual([B]);
    expect(f.manager.getTabEntry(tabs[1].id)!.tab.discarded).toBe(false);
  });

  // The casts let through shapes the types forbid, since a saved file can hold anything.
  it.each([
    ['an empty list', { tabs: [], activeTabIndex: 0 }],
    ['a list of junk', { tabs: [1, null, { url: 5 }], activeTabIndex: 0 }],
    ['no list', { tabs: 'x' } as never],
  ])('a saved session with %s starts with one start-page tab', (_name, session) => {
    f = createTabFixture({ session: session as never });
    expect(f.manager.getSnapshot().tabs.map((t) => t.url)).toEqual(['about:newtab']);
  });
});

describe('pushes and saves', () => {
  it('a burst of 200 page events gives at most one push per 16 ms, ending on the last state', async () => {
    f = createTabFixture();
    const tab = f.manager.createTab({ url: A });
    await settle();
    const page = f.viewOf(tab.id);
    const before = f.pushes().length;
    for (let i = 1; i <= 200; i++) {
      page.fire('page-title-updated', { title: `标题 ${i}` });
      f.clock.advance(1);
    }
    // Lets the push still waiting after the last event go out.
    f.clock.advance(16);
    const burst = f.pushes().slice(before);
    // The events span 200 ms. At one push per 16 ms that is 12.5, rounded up to 13, plus one for
    // the push at the edge, so 14 at most.
    expect(burst.length).toBeLessThanOrEqual(Math.ceil(200 / 16) + 1);
    for (let i = 1; i < burst.length; i++) expect(burst[i].at - burst[i - 1].at).toBeGreaterThanOrEqual(16);
    // Coalescing may skip titles in between but must not lose the final one.
    expect(burst.at(-1)!.payload.tabs.find((t: { id: string }) => t.id === tab.id).title).toBe('标题 200');
    // the pushed form never carries the still image
    expect(burst.every((p) => !('occlusionFrameDataUrl' in p.payload))).toBe(true);

    // an immediate push cancels a waiting coalesced one: one push in all
    page.fire('page-title-updated', { title: '再次' });
    // Counted while the title push is still waiting. Binding the folder pushes at once and already
    // carries the new title; were the waiting push not cancelled, the 50 ms below would bring n +
    // 2.
    const n = f.pushes().length;
    f.manager.bindTabFolder(tab.id, 'fld_1');
    f.clock.advance(50);
    expect(f.pushes().length).toBe(n + 1);
  });

  it('saves the session 250 ms after the last of a burst of changes, and at once when the window closes', async () => {
    f = createTabFixture();
    const tab = f.manager.createTab({ url: A });
    await settle();
    // Lets the save caused by creating the tab go out first, so that only the burst is counted.
    f.clock.advance(1000);
    const writes = f.prefs.sessionWrites.length;
    const page = f.viewOf(tab.id);
    for (let i = 0; i < 10; i++) {
      // The clock moves before each event except the first, so no time has passed since the last
      // one when the loop ends.
      if (i > 0) f.clock.advance(10);
      page.fire('page-title-updated', { title: `t${i}` });
    }
    f.clock.advance(249);
    // 249 ms after the last event, but 339 ms after the first: a delay that did not restart with
    // each change would have saved already.
    expect(f.prefs.sessionWrites.length).toBe(writes);
    f.clock.advance(1);
    expect(f.prefs.sessionWrites.length).toBe(writes + 1);
    expect(f.prefs.sessionWrites.at(-1)!.tabs.at(-1)).toMatchObject({ url: A, title: 't9' });

    f.manager.bindTabFolder(tab.id, 'fld_9');
    // No clock advance here: the flush writes without waiting for the 250 ms.
    f.manager.flushPersistSession();
    expect(f.prefs.sessionWrites.at(-1)!.tabs.at(-1)).toMatchObject({ boundFolderId: 'fld_9' });
    // The start page is at 0 and the created tab at 1. It became active although `activate` was
    // not passed.
    expect(f.prefs.sessionWrites.at(-1)!.activeTabIndex).toBe(1);
  });
});

describe('the load gate', () => {
  it('loads nothing before the environment is ready, and a later load wins over one still waiting', async () => {
    // Set in `prepare`, so the hanging readiness is in place before the manager starts.
    f = createTabFixture({ prepare: ({ sessions }) => sessions.readiness.set('prf_a', { kind: 'hang' }) });
    const tab = f.manager.createTab({ url: A });
    const entry = f.manager.getTabEntry(tab.id)!;
    // Both loads now wait on the same environment. On release the first must notice it was
    // overtaken, otherwise A would appear in the list before B.
    f.manager.loadUrlInEntry(entry, B);
    await settle();
    expect(f.viewOf(tab.id).loads).toEqual([]);
    f.sessions.release();
    await settle();
    expect(f.viewOf(tab.id).loads).toEqual([B]);
  });

  // The third column is how far the clock must move: a failure shows without any delay, a hang
  // only once the readiness timeout has run out.
  it.each([
    ['a failed wait', { kind: 'fail', message: '本地代理通道启动失败，已阻断该环境的网络访问' } as const, 0, '本地代理通道启动失败，已阻断该环境的网络访问'],
    ['a wait that never ends', { kind: 'hang' } as const, NETWORK_READY_TIMEOUT_MS, NETWORK_READY_TIMEOUT_MESSAGE],
  ])('%s becomes the tab’s proxy error and nothing loads', async (_name, readiness, wait, message) => {
    f = createTabFixture({ prepare: ({ sessions }) => sessions.readiness.set('prf_a', readiness) });
    const tab = f.manager.createTab({ url: A, activate: true });
    // Settling first lets the load reach its wait, so the timeout is running by the time the clock
    // jumps.
    await settle();
    f.clock.advance(wait);
    await settle();
    const state = f.manager.getTabEntry(tab.id)!.tab;
    expect(state.isLoading).toBe(false);
    // The failed address is kept with the error even though the page itself was never asked to
    // load it.
    expect(state.networkError).toMatchObject({ isProxyError: true, failedUrl: A, errorDescription: message });
    expect(f.viewOf(tab.id).loads).toEqual([]);
    // the page view gives way to the window's error view
    expect(f.viewOf(tab.id).visible).toBe(false);
    // The window learns of the error by a push, without asking for a snapshot.
    expect(f.pushes().at(-1)!.payload.tabs.find((t: { id: string }) => t.id === tab.id).networkError).not.toBeNull();
  });

  it('the bridge’s own failure text wins, and an auth failure is marked as one', async () => {
    f = createTabFixture({
      prepare: ({ sessions }) => {
        sessions.readiness.set('prf_a', { kind: 'fail', message: 'x' });
        // The wait fails with the text x, yet the tab must show this one. The auth_failed kind is
        // what sets the auth mark.
        sessions.getBridgeLastFailure = () => ({ kind: 'auth_failed', message: '代理服务器返回 HTTP 407：代理账号或密码错误', occurredAt: 1 });
      },
    });
    const tab = f.manager.createTab({ url: A });
    await settle();
    expect(f.manager.getTabEntry(tab.id)!.tab.networkError).toMatchObject({
      errorDescription: '代理服务器返回 HTTP 407：代理账号或密码错误',
      isProxyAuthError: true,
    });
  });

  it('a tab whose environment was deleted never loads and never hands the old record to the session manager', async () => {
    f = createTabFixture({ session: { activeTabIndex: 0, tabs: [{ profileId: 'prf_a', url: A, title: '' }, { profileId: 'prf_b', url: B, title: '' }] } });
    await settle();
    const [, bTab] = f.manager.getSnapshot().tabs;
    f.prefs.profiles = f.prefs.profiles.filter((p) => p.id !== 'prf_b');
    // Counted after the environment is gone and before the tab is activated, so an equal count
    // later proves that neither readiness nor a session was requested for it.
    const calls = [...f.sessions.readyCalls, ...f.sessions.sessionCalls].length;
    f.manager.activateTab(bTab.id);
    await settle();
    expect([...f.sessions.readyCalls, ...f.sessions.sessionCalls].length).toBe(calls);
    expect(f.viewOf(bTab.id).loads).toEqual([]);
    expect(f.manager.getTabEntry(bTab.id)!.tab.networkError).toMatchObject({ isProxyError: true, errorDescription: PROFILE_GONE_MESSAGE });
  });
});

describe('page events', () => {
  it('follow the page: address, history, rule marks, favicon through the environment, audio and a 407', async () => {
    f = createTabFixture({ web: { [A]: { title: '商品页' } } });
    // Only good.png resolves; undefined stands for a candidate that gave no icon.
    const resolveFavicon = vi.spyOn(f.manager.faviconResolver, 'resolveForProfile').mockImplementation(async ({ rawFaviconUrl }) =>
      rawFaviconUrl.endsWith('good.png') ? 'data:image/png;base64,AAAA' : undefined,
    );
    const tab = f.manager.createTab({ url: A });
    await settle();
    const page = f.viewOf(tab.id);
    const state = () => f.manager.getTabEntry(tab.id)!.tab;
    expect(state()).toMatchObject({ url: A, title: '商品页', isLoading: false, canGoBack: false });

    page.fire('page-favicon-updated', { favicons: ['https://shop-a.example/bad.ico', 'https://shop-a.example/good.png', 'https://x/third.png'] });
    await settle();
    expect(state().faviconUrl).toBe('data:image/png;base64,AAAA');
    // Candidates are tried in the page's order until one answers: bad.ico fails, good.png
    // succeeds, and the third is not asked for. Each request carries the tab's own environment.
    expect(resolveFavicon.mock.calls.map(([r]) => [r.profile?.id, r.rawFaviconUrl])).toEqual([
      ['prf_a', 'https://shop-a.example/bad.ico'],
      ['prf_a', 'https://shop-a.example/good.png'],
    ]);

    await page.navigateFromPage('https://shop-a.example/captcha?x=1');
    await settle();
    // The captcha address alone sets the verification mark, and having left the first page makes
    // going back possible.
    expect(state()).toMatchObject({ url: 'https://shop-a.example/captcha?x=1', canGoBack: true, isVerificationBlocked: true });
    // another host drops the old favicon at once
    await page.navigateFromPage('https://other.example/');
    // No settle in between: the old icon must not linger on the new host while a lookup runs.
    expect(state().faviconUrl).toBeUndefined();

    page.fire('audio-state-changed', { audible: true });
    expect(state().audible).toBe(true);

    page.fire('did-navigate', { url: 'https://other.example/p', httpResponseCode: 407 });
    expect(state().networkError).toMatchObject({ errorCode: -407, isProxyError: true, isProxyAuthError: true });
    // The 407 answered for /p, so the tab keeps the address it had before.
    expect(state().url).toBe('https://other.example/');
    // While the error stands, a title from the page must not replace the tab's own.
    page.fire('page-title-updated', { title: '不应出现' });
    expect(state().title).not.toBe('不应出现');
  });

  it('a page without a title of its own shows its address, not the start page’s title', async () => {
    f = createTabFixture();
    const tab = f.manager.createTab({ url: '' });
    f.manager.navigateTab(tab.id, B);
    await settle();
    // The empty address opened a start page, whose title must not survive the move; with no title
    // from the page, the address takes its place.
    expect(f.manager.getTabEntry(tab.id)!.tab).toMatchObject({ url: B, title: B });
  });

  it('refuse local files on navigations and redirects, and open web windows as tabs of the same environment', async () => {
    f = createTabFixture();
    const opener = f.manager.createTab({ url: A, profileId: 'prf_b' });
    await settle();
    const page = f.viewOf(opener.id);
    // True means the navigation was stopped. Upper case and leading blanks must not hide the file
    // scheme, since URL parsing ignores both.
    expect(page.fireWillNavigate('FILE:///etc/passwd')).toBe(true);
    expect(page.fireWillNavigate(' \tfile:///etc/passwd', true)).toBe(true);
    expect(page.fireWillNavigate('https://ok.example/')).toBe(false);

    // Null in all three cases means no separate window is opened. The two web addresses become
    // tabs instead, and the script address becomes nothing.
    expect(page.openWindow('https://ok.example/new')).toBeNull();
    expect(page.openWindow('https://ok.example/bg', '', { backgroundClick: true })).toBeNull();
    expect(page.openWindow('javascript:alert(1)')).toBeNull();
    const { tabs, activeTabId } = f.manager.getSnapshot();
    const opened = tabs.filter((t) => t.openerTabId === opener.id);
    expect(opened.map((t) => [t.url, t.profileId])).toEqual([
      ['https://ok.example/new', 'prf_b'],
      ['https://ok.example/bg', 'prf_b'],
    ]);
    // The background click was opened later, so it would be the active one here if it had taken
    // the focus.
    expect(activeTabId).toBe(opened[0].id);
  });

  it('a crash removes only that tab’s page and pushes at once; events of a replaced or closed page change nothing', async () => {
    f = createTabFixture();
    const tab = f.manager.createTab({ url: A, activate: true });
    await settle();
    const old = f.viewOf(tab.id);
    const pushes = f.pushes().length;
    old.crash('oom');
    const state = () => f.manager.getTabEntry(tab.id)!.tab;
    expect(state()).toMatchObject({ crashed: { reason: 'oom', exitCode: -1 }, isLoading: false });
    expect(old.destroyed).toBe(true);
    expect(f.manager.getTabEntry(tab.id)!.view).toBeNull();
    // The clock has not moved since the crash, so this push did not wait in the 16 ms window, and
    // there is exactly one.
    expect(f.pushes().length).toBe(pushes + 1);

    // activating the crashed tab loads it again in a new page
    f.manager.activateTab(tab.id);
    await settle();
    // `viewOf` now answers the replacement page; `old` was kept above so that late events can
    // still be fired from it.
    const fresh = f.viewOf(tab.id);
    expect(fresh).not.toBe(old);
    expect(state().crashed).toBeNull();

    old.fire('page-title-updated', { title: '旧页面' });
    old.fire('did-start-loading', undefined);
    // A start-loading event from the replaced page would turn this to true if it still reached the
    // tab.
    expect(state()).toMatchObject({ isLoading: false });
    expect(state().title).not.toBe('旧页面');

    f.manager.closeTab(tab.id);
    fresh.fire('page-title-updated', { title: '已关闭' });
    expect(f.manager.getSnapshot().tabs.some((t) => t.title === '已关闭')).toBe(false);
  });

  it('a favicon lookup overtaken by a move to another host is dropped', async () => {
    f = createTabFixture();
    let answer!: (v: string) => void;
    // Each lookup hangs until the test calls `answer`, which lets the page change host in the
    // meantime.
    vi.spyOn(f.manager.faviconResolver, 'resolveForProfile').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const tab = f.manager.createTab({ url: A });
    await settle();
    const page = f.viewOf(tab.id);
    page.fire('page-favicon-updated', { favicons: ['https://shop-a.example/f.png'] });
    await page.navigateFromPage('https://elsewhere.example/');
    answer('data:image/png;base64,AAAA');
    await settle();
    // The answer belongs to shop-a, while the tab now shows elsewhere, so it must not be attached.
    expect(f.manager.getTabEntry(tab.id)!.tab.faviconUrl).toBeUndefined();
  });
});

describe('layout and covers', () => {
  it('lays the active page over the canvas and hides every other page', async () => {
    f = createTabFixture({ layout: { dockOpen: true, dockWidth: 400 } });
    const a = f.manager.createTab({ url: A });
    const b = f.manager.createTab({ url: B });
    await settle();
    // The window is 1200 by 800. The dock takes 400 of the width, leaving 800, and the top 106
    // leave a height of 694.
    expect(f.viewOf(b.id)).toMatchObject({ visible: true, bounds: { x: 0, y: 106, width: 800, height: 694 } });
    expect(f.viewOf(a.id).visible).toBe(false);
    expect(f.shell.bounds).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
    f.manager.activateTab(a.id);
    // Read without settling: the two pages swap in the same call, so they are not both on show in
    // between.
    expect([f.viewOf(a.id).visible, f.viewOf(b.id).visible]).toEqual([true, false]);
    // the window grows: the page follows
    f.win.bounds = { ...f.win.bounds, width: 1400 };
    f.win.fire('resize');
    // 1400 less the dock's 400.
    expect(f.viewOf(a.id).bounds!.width).toBe(1000);
    // library mode hides the page
    await f.manager.updateViewportLayout({ mode: 'dam' });
    expect(f.viewOf(a.id).visible).toBe(false);
  });

  it('a cover hides the page behind its still image; the end of the cover shows it again; only saved fields are saved', async () => {
    f = createTabFixture();
    const tab = f.manager.createTab({ url: A });
    await settle();
    const page = f.viewOf(tab.id);
    // The bytes 1, 2, 3 read AQID in base64, which both the answer and the frame sent to the
    // window must contain.
    page.jpeg = Buffer.from([1, 2, 3]);
    const writes = f.prefs.layoutWrites.length;
    const covered = await f.manager.updateViewportLayout({ occluded: true });
    expect(page.visible).toBe(false);
    expect(covered.layout.occluded).toBe(true);
    expect(covered.occlusionFrameDataUrl).toBe('data:image/jpeg;base64,AQID');
    expect(f.frames()).toEqual(['data:image/jpeg;base64,AQID']);
    const uncovered = await f.manager.updateViewportLayout({ occluded: false });
    expect(page.visible).toBe(true);
    expect(uncovered.occlusionFrameDataUrl).toBeNull();
    // The closing null tells the window to drop the still image once the page is back.
    expect(f.frames()).toEqual(['data:image/jpeg;base64,AQID', null]);
    // a cover changes nothing that is saved: the preferences file is left alone
    expect(f.prefs.layoutWrites.length).toBe(writes);
    await f.manager.updateViewportLayout({ dockWidth: 450.6, dockOpen: true });
    // One write for the call, holding just the two fields given, with 450.6 rounded to 451.
    expect(f.prefs.layoutWrites.slice(writes)).toEqual([{ dockOpen: true, dockWidth: 451 }]);
  });

  it('a cover that ends while its capture still runs does not leave the page hidden', async () => {
    f = createTabFixture();
    const tab = f.manager.createTab({ url: A });
    await settle();
    const page = f.viewOf(tab.id);
    let finish!: (b: Buffer) => void;
    // Keeps the capture open until `finish` is called, so the cover can end first.
    page.captureJpeg = () => new Promise((resolve) => (finish = resolve));
    // Neither call is awaited here; the second has to overlap the first for the race to happen.
    const first = f.manager.updateViewportLayout({ occluded: true });
    const second = f.manager.updateViewportLayout({ occluded: false });
    await settle();
    finish(Buffer.from([9]));
    const [, last] = await Promise.all([first, second]);
    expect(last.layout.occluded).toBe(false);
    expect(f.manager.getSnapshot().layout.occluded).toBe(false);
    expect(page.visible).toBe(true);
    // Whether or not the late picture was sent, the last word to the window must be that there is
    // none.
    expect(f.frames().at(-1)).toBeNull();
  });

  it('a cover over the start page or a failed page takes no picture', async () => {
    f = createTabFixture({ web: { [B]: { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } } });
    await f.manager.updateViewportLayout({ occluded: true });
    await f.manager.updateViewportLayout({ occluded: false });
    f.manager.createTab({ url: B });
    await settle();
    await f.manager.updateViewportLayout({ occluded: true });
    // Not even a null is sent: uncovering clears an image only where one was shown. The first
    // cover met a start page, the second a tab whose load had failed.
    expect(f.frames()).toEqual([]);
  });
});

describe('closing and disposal', () => {
  it('closing the active tab loads a restored successor; closing the last tab leaves one start page', async () => {
    // Index 1 makes A active, so B starts out discarded and has to load when it takes over.
    f = createTabFixture({ session: { activeTabIndex: 1, tabs: [{ profileId: 'prf_b', url: B, title: 'b' }, { profileId: 'prf_a', url: A, title: 'a' }] } });
    await settle();
    const [bTab, aTab] = f.manager.getSnapshot().tabs;
    f.manager.closeTab(aTab.id);
    await settle();
    expect(f.manager.getSnapshot().activeTabId).toBe(bTab.id);
    expect(f.viewOf(bTab.id).loads).toEqual([B]);
    expect(f.manager.getSnapshot().canReopenClosedTab).toBe(true);
    f.manager.closeTab(bTab.id);
    const { tabs } = f.manager.getSnapshot();
    // The replacement opens in prf_a, the first environment, although the tab just closed belonged
    // to prf_b.
    expect(tabs.map((t) => [t.url, t.profileId])).toEqual([['about:newtab', 'prf_a']]);
  });

  it('rewires openers past a closed tab; only an explicit activation switches to browser mode', async () => {
    f = createTabFixture({ layout: { mode: 'dam' } });
    const a = f.manager.createTab({ url: A });
    const b = f.manager.createTab({ url: B, openerTabId: a.id });
    const c = f.manager.createTab({ url: 'https://c.example/', openerTabId: b.id });
    // Three tabs were created without `activate`, and library mode is still on.
    expect(f.manager.getSnapshot().layout.mode).toBe('dam');
    f.manager.closeTab(b.id);
    // c was opened from b and b from a, so closing b hands c to a.
    expect(f.manager.getTabEntry(c.id)!.tab.openerTabId).toBe(a.id);
    f.manager.createTab({ url: B, activate: true });
    expect(f.manager.getSnapshot().layout.mode).toBe('browser');
    // The switch of mode reaches the saved preferences as well as the snapshot.
    expect(f.prefs.layout.mode).toBe('browser');
  });

  it('dispose saves the open tabs, closes every page and sends nothing more', async () => {
    f = createTabFixture();
    f.manager.createTab({ url: A });
    await settle();
    // Copied beforehand, so the pages can still be inspected after disposal.
    const pages = [...f.host.pageViews.views];
    const sent = f.shell.sent.length;
    await f.manager.dispose();
    // The save has to happen before the tabs are dropped; afterwards the list would be empty, as
    // the snapshot below is.
    expect(f.prefs.sessionWrites.at(-1)!.tabs.map((t) => t.url)).toEqual(['about:newtab', A]);
    expect(pages.every((p) => p.destroyed)).toBe(true);
    f.manager.pushSnapshot();
    f.clock.advance(100_000);
    // Neither an explicit push nor a timer left over from before disposal may send anything, even
    // 100 seconds on.
    expect(f.shell.sent.length).toBe(sent);
    expect(f.manager.getSnapshot().tabs).toEqual([]);
  });
});

describe('the browser channels', () => {
  it('read their arguments before the manager sees them', async () => {
    f = createTabFixture();
    const handlers = createBrowserHandlers({ getTabManager: () => f.manager, getWindowMenus: () => null });
    // The address gets its https scheme from the handler, and the unknown key does not make the
    // request fail.
    const made = await handlers.createTab({ url: 'shop.example/p', profileId: 'prf_b', evil: 1 } as never);
    expect(made).toMatchObject({ url: 'https://shop.example/p', profileId: 'prf_b' });
    // Bad arguments throw during the call itself rather than rejecting a promise, hence the
    // wrapping function.
    expect(() => handlers.createTab({ url: 7 } as never)).toThrow(INVALID_TAB_REQUEST_MESSAGE);
    expect(() => handlers.closeTab({} as never)).toThrow(INVALID_TAB_REQUEST_MESSAGE);
    expect(() => handlers.bindTabFolder({ tabId: made.id } as never)).toThrow(INVALID_TAB_REQUEST_MESSAGE);
    expect((await handlers.getBrowserState()).occlusionFrameDataUrl).toBeNull();
    const dock = { folderId: 'f1', name: '商品', folderKind: 'product', groupFilter: 'all' } as const;
    handlers.syncDockTarget({ ...dock, relPath: '商品\\a/' });
    // Backslashes become slashes and the trailing one goes, so one folder has one spelling.
    expect(f.manager.getDockTarget()).toMatchObject({ relPath: '商品/a' });
    // A step up, an absolute path, a path that climbs out only when resolved (a/../../b ends at
    // ../b) and a drive letter.
    for (const relPath of ['../outside', '/etc', 'a/../../b', 'C:\\x']) {
      expect(() => handlers.syncDockTarget({ ...dock, relPath })).toThrow(INVALID_DOCK_PATH_MESSAGE);
    }
    // A refused path leaves the previous target in place.
    expect(f.manager.getDockTarget()).toMatchObject({ relPath: '商品/a' });
    // Here a bad field is dropped instead of refused: the mode is applied while the width stays at
    // 392.
    expect((await handlers.updateViewportLayout({ dockWidth: 'wide', mode: 'dam' } as never)).layout).toMatchObject({ mode: 'dam', dockWidth: 392 });
  });
});

describe('unknown environments', () => {
  it('a tab asked for an unknown environment opens in the active tab’s', () => {
    f = createTabFixture({ profiles: [profile('prf_a'), profile('prf_b')] });
    const b = f.manager.createTab({ url: A, profileId: 'prf_b' });
    // prf_b is the active tab's environment and not the first one, so a fallback to the first
    // would show up as prf_a.
    expect(f.manager.createTab({ url: B, profileId: 'prf_nope', openerTabId: 'tab_missing' })).toMatchObject({ profileId: b.profileId });
    // An opener that is not in the strip is left out of the record, so no tab points at a missing
    // one.
    expect(f.manager.getSnapshot().tabs.at(-1)!.openerTabId).toBeUndefined();
  });
});
