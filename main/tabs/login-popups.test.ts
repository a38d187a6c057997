/*
 * Exercises sign-in pop-ups from the address rules up to the controller that owns the open
 * windows. The rules are called directly with fixed rectangles and addresses. The Google hand-over
 * and the controller run against fake pages whose events the tests fire by hand, while stubbed
 * services record tabs, notices and policies. The theme script is run in a bare script context, so
 * its effects can be compared as plain data.
 */
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import type { ThemePreference } from '../../shared/types/prefs';
import { FakePageView, FakeScreen } from '../platform/fake';
import { ListenerSet } from '../platform/listeners';
import type { ChildWindow } from '../platform/page-view';
import {
  buildPopupWindowOptions,
  isOAuthOrSsoPopupUrl,
  resolveMovraGoogleOAuthCloudOrigin,
  shouldOpenNativePopupWindow,
} from './login-popup-rules';
import {
  buildCloudThemeSyncScript,
  createMovraGoogleOAuthInterceptor,
  GOOGLE_REJECTED_NOTICE,
  GOOGLE_SIGN_IN_UNAVAILABLE_NOTICE,
  LoginPopupController,
  syncCloudThemeAcrossTabs,
  type PopupTabEntry,
} from './login-popups';

const CLOUD = 'https://cloud.movra.app';
/**
 * The redirect is encoded so that its own slashes and query stay inside the one parameter.
 */
const google = (redirect: string) => `https://accounts.google.com/o/oauth2/v2/auth?client_id=x&redirect_uri=${encodeURIComponent(redirect)}`;

describe('pop-up rules', () => {
  const main = { x: 100, y: 50, width: 1520, height: 920 };
  const work = { x: 0, y: 0, width: 1920, height: 1040 };
  // The first row fits the limits and is centred: x is 100 + (1520 - 480) / 2 = 620 and y is 50 +
  // (920 - 600) / 2 = 210. The next two are clamped, 2000 down to 1080, 100 up to 380 and 9999
  // down to 860; a size not asked for takes its default.
  it.each([
    ['width=480,height=600', { width: 480, height: 600, x: 620, y: 210 }],
    ['width=2000', { width: 1080, height: 680 }],
    ['width = 100, height=9999', { width: 380, height: 860 }],
    ['', { width: 560, height: 680, minWidth: 340, minHeight: 380, title: '登录授权' }],
  ])('features %j', (features, want) => {
    expect(buildPopupWindowOptions(main, work, features)).toMatchObject(want);
  });

  it('keeps a pop-up inside a small work area but off the window’s chrome, and leaves placement to the platform without a window', () => {
    // The placement is worked out for 800 by 500 and lands at 0, 0; the chrome then pushes y to
    // 106. The size itself stays as asked.
    expect(buildPopupWindowOptions({ x: 0, y: 0, width: 800, height: 500 }, { x: 0, y: 0, width: 800, height: 500 }, 'width=1000,height=700')).toMatchObject({ x: 0, y: 106, width: 1000, height: 700 });
    // a pop-up taller than the window would be centred over its tab row and address bar
    expect(buildPopupWindowOptions({ x: 0, y: 100, width: 1080, height: 680 }, work, 'height=860')).toMatchObject({ y: 206, height: 860, keepOffTop: 106, maxWidth: 1080, maxHeight: 860 });
    // The key itself must be absent, not merely undefined.
    expect(buildPopupWindowOptions(null, null, '')).not.toHaveProperty('x');
  });

  it.each([
    [{ url: 'https://shop.example/auth?response_type=code', disposition: 'foreground-tab', features: '' }, true],
    [{ url: 'https://shop.example/item/1', disposition: 'foreground-tab', features: '' }, false],
    [{ url: 'https://shop.example/item/1', disposition: 'new-window', features: '' }, true],
    [{ url: 'https://shop.example/item/1', disposition: 'foreground-tab', features: 'popup = 1' }, true],
    [{ url: 'https://shop.example/item/1', disposition: 'foreground-tab', features: 'noopener' }, false],
  ])('%j opens natively: %s', (req, want) => expect(shouldOpenNativePopupWindow(req)).toBe(want));

  // The file: address has a matching path but is not a web address. The last one has neither a
  // telling path nor a query, so its host alone decides.
  it.each([['about:blank', false], ['file:///x/oauth/', false], ['https://login.taobao.com/', true]])('%s is a sign-in pop-up: %s', (url, want) => {
    expect(isOAuthOrSsoPopupUrl(url)).toBe(want);
  });

  // The configured origin is the same in each row, so the redirect and the last cloud page decide.
  // The auth.movra.cn row is a broker address and ends at that domain's main site; a redirect to
  // another site gives null even though the tab was last on the cloud.
  it.each([
    ['a cloud redirect', google('https://cloud.movra.app/api/auth/callback'), undefined, CLOUD],
    ['a redirect on the maker’s other domain', google('https://auth.movra.cn/realms/x/broker/google'), undefined, 'https://www.movra.cn'],
    ['another site’s sign-in', google('https://shop.example/cb'), CLOUD, null],
    ['no redirect, tab last on the cloud', 'https://accounts.google.com/o/oauth2/auth?client_id=x', CLOUD, CLOUD],
    ['no redirect, no cloud page before', 'https://accounts.google.com/o/oauth2/auth?client_id=x', undefined, null],
    ['not an authorisation', 'https://accounts.google.com/ServiceLogin', CLOUD, null],
  ])('%s', (_n, url, last, want) => expect(resolveMovraGoogleOAuthCloudOrigin(url, last, CLOUD)).toBe(want));
});

/**
 * The tab starts on a cloud page and loading, so a test can see both fields change. The cast
 * covers the fields left out here.
 */
function entry(over: Partial<PopupTabEntry> = {}): PopupTabEntry & { view: FakePageView } {
  const view = new FakePageView('persist:p', true);
  return { tab: { id: 'tab_1', profileId: 'prf_1', url: 'https://cloud.movra.app/dashboard', isLoading: true }, view, openPopupCount: 0, ...over } as PopupTabEntry & { view: FakePageView };
}

describe('Google sign-in hand-over', () => {
  it('keeps the tab on the cloud site and hands the request over; says plainly when no handler is set', () => {
    const e = entry({ lastCloudOrigin: CLOUD, lastLoginRedirectPath: '/products?id=1' });
    e.view.url = 'about:blank';
    // Deferred work is collected instead of run, which lets the test check the tab's state before
    // the load is carried out.
    const later: (() => void)[] = [];
    const services = {
      getCloudOrigin: () => CLOUD,
      isCurrentPage: () => true,
      loadUrlInEntry: vi.fn(),
      pushNow: vi.fn(),
      getGoogleOAuthHandler: vi.fn(() => null as null | ((i: unknown) => void)),
      emitNotice: vi.fn(),
      defer: (fn: () => void) => later.push(fn),
    };
    const intercept = createMovraGoogleOAuthInterceptor(e, services);
    // The redirect belongs to another site, so false lets the navigation go on; the cloud redirect
    // on the next line is taken over.
    expect(intercept(google('https://shop.example/cb'))).toBe(false);
    expect(intercept(google('https://cloud.movra.app/api/auth/callback'))).toBe(true);
    // The tab goes to the cloud's login page with its remembered path encoded as one parameter, so
    // the question mark in /products?id=1 does not start a second query.
    const back = 'https://cloud.movra.app/login?redirect=%2Fproducts%3Fid%3D1';
    expect(e.tab).toMatchObject({ url: back, isLoading: false });
    expect(services.pushNow).toHaveBeenCalled();
    expect(services.emitNotice).toHaveBeenCalledWith(GOOGLE_SIGN_IN_UNAVAILABLE_NOTICE);
    // Runs what was put off; the load must go to the same address the tab already shows.
    later.forEach((fn) => fn());
    expect(services.loadUrlInEntry).toHaveBeenCalledWith(e, back);

    const handler = vi.fn();
    // The interceptor made earlier must pick this up, so the handler has to be looked up at each
    // request and not once at creation.
    services.getGoogleOAuthHandler.mockReturnValue(handler);
    intercept(google('https://cloud.movra.app/api/auth/callback'));
    // The path is handed over unencoded and the Google address exactly as it was requested.
    expect(handler).toHaveBeenCalledWith({ tabId: 'tab_1', cloudOrigin: CLOUD, redirectPath: '/products?id=1', rawGoogleOAuthUrl: google('https://cloud.movra.app/api/auth/callback') });
  });
});

function childWindow(): ChildWindow & { page: FakePageView } {
  const page = new FakePageView('persist:p', false);
  const closed = new ListenerSet();
  // Closing goes through the page, and its destroyed event tells the window's listeners, so
  // onClosed follows whichever side is closed.
  page.on('destroyed', () => closed.fire());
  return { page, close: () => page.close(), isDestroyed: () => page.isDestroyed(), onClosed: (l) => closed.add(l) };
}

describe('LoginPopupController', () => {
  function setup() {
    const opened: string[] = [];
    const notices: unknown[] = [];
    const policies: unknown[] = [];
    const controller = new LoginPopupController<PopupTabEntry>({
      getMainWindow: () => ({ getBounds: () => ({ x: 0, y: 0, width: 1520, height: 920 }), isDestroyed: () => false }),
      screen: new FakeScreen(),
      // The profile carries nothing but the id asked for, so the recorded policies show which
      // environment was looked up.
      findProfileById: (id) => ({ id }) as never,
      applyWebRtcPolicy: (_p, profile) => policies.push(profile),
      openTab: (_e, url) => opened.push(url),
      // Any address containing take-me counts as a taken-over Google sign-in, which keeps the real
      // address rules out of these tests.
      interceptGoogleOAuth: (_e, url) => url.includes('take-me'),
      emitNotice: (n) => notices.push(n),
    });
    return { controller, opened, notices, policies };
  }

  it('counts the tab’s pop-ups, opens plain links as tabs, nests sign-in windows and refuses file: addresses', () => {
    const { controller, opened, notices, policies } = setup();
    const e = entry();
    const focus = vi.spyOn(e.view, 'focus');
    const popup = childWindow();
    controller.wirePopup(e, popup);
    // Wiring raises the tab's own count and the controller's total, and applies the policy of the
    // tab's environment.
    expect([e.openPopupCount, controller.size, policies]).toEqual([1, 1, [{ id: 'prf_1' }]]);

    const handler = popup.page.windowOpenHandler!;
    // Deny refuses the window only; the link still opens, as a tab, which the next line checks.
    expect(handler({ url: 'https://shop.example/item', disposition: 'foreground-tab', features: '' })).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://shop.example/item']);
    expect(handler({ url: 'https://login.taobao.com/x', disposition: 'foreground-tab', features: '' })).toMatchObject({ action: 'allow', window: { title: '登录授权' } });
    const nested = childWindow();
    // The new window has to be wired like the first and charged to the same tab, so the count goes
    // to 2.
    popup.page.fire('did-create-window', nested);
    expect(e.openPopupCount).toBe(2);

    // True means the navigation was stopped, so the file: address is refused and the web address
    // after it goes through.
    expect(popup.page.fireWillNavigate('file:///etc/passwd')).toBe(true);
    expect(popup.page.fireWillNavigate('https://shop.example/next', true)).toBe(false);
    popup.page.fire('did-navigate', { url: 'https://accounts.google.com/signin/rejected', httpResponseCode: 200 });
    expect(notices).toEqual([GOOGLE_REJECTED_NOTICE]);

    // A taken-over sign-in stops the navigation and also closes the pop-up, as its work continues
    // elsewhere. The nested window stays open, so the count drops from 2 to 1, and focus returns
    // to the tab's page.
    expect(popup.page.fireWillNavigate('https://accounts.google.com/take-me')).toBe(true);
    expect(popup.isDestroyed()).toBe(true);
    expect(e.openPopupCount).toBe(1);
    expect(focus).toHaveBeenCalled();

    // The nested window is the one still open, and disposing must close it and empty the
    // controller.
    controller.dispose();
    expect(nested.isDestroyed()).toBe(true);
    expect(controller.size).toBe(0);
  });

  it('refuses a fifth pop-up of one tab and closes an environment’s pop-ups alone', () => {
    const { controller } = setup();
    const mine = entry();
    const theirs = entry({ tab: { id: 'tab_2', profileId: 'prf_2', url: '', isLoading: false } });
    const first = childWindow();
    controller.wirePopup(mine, first);
    const other = childWindow();
    controller.wirePopup(theirs, other);
    // With the first one this brings the tab to four; the other tab's pop-up does not count
    // towards it.
    for (let i = 0; i < 3; i++) controller.wirePopup(mine, childWindow());
    // Both the address and the disposition would normally open a window, so the refusal comes from
    // the count alone.
    expect(first.page.windowOpenHandler!({ url: 'https://login.taobao.com/', disposition: 'new-window', features: '' })).toEqual({ action: 'deny' });
    controller.closeForProfile('prf_1');
    // Closing by environment brings the tab's count back to 0 and leaves the other environment's
    // window and count untouched.
    expect([first.isDestroyed(), other.isDestroyed(), mine.openPopupCount, theirs.openPopupCount]).toEqual([true, false, 0, 1]);
  });
});

describe('cloud page theme', () => {
  // The script sees just these three globals, so using anything else of a browser would throw. The
  // cookie is a plain property here and keeps the whole assigned text, attributes included, which
  // a real page would not give back.
  function runInPage(script: string) {
    const events: { key: string; newValue: string }[] = [];
    const storage = new Map<string, string>();
    const document = { cookie: '' };
    const window = {
      localStorage: { setItem: (k: string, v: string) => storage.set(k, v) },
      dispatchEvent: (e: { key: string; newValue: string }) => events.push({ key: e.key, newValue: e.newValue }),
    };
    class StorageEvent {
      constructor(_t: string, init: { key: string; newValue: string }) {
        Object.assign(this, init);
      }
    }
    vm.runInNewContext(script, { window, document, StorageEvent });
    return { events, storage, cookie: document.cookie };
  }

  it('stores the theme, sets the cookie and tells the page’s scripts', () => {
    // A browser does not send a storage event to the window that made the change, so the script
    // has to dispatch one itself for the page's own listeners.
    expect(runInPage(buildCloudThemeSyncScript('dark')!)).toEqual({
      events: [{ key: 'mvr_theme', newValue: 'dark' }],
      storage: new Map([['mvr_theme', 'dark']]),
      cookie: 'mvr_theme=dark; path=/; max-age=31536000; SameSite=Lax',
    });
  });

  it('builds nothing from an unchecked value', () => {
    // The value would close the quoted text and add a call if it were pasted into the script, so
    // anything but a known theme must give null.
    expect(buildCloudThemeSyncScript('dark"); alert(1); ("' as ThemePreference)).toBeNull();
  });

  it('reaches loaded cloud pages only', () => {
    const cloud = { tab: { url: 'https://cloud.movra.app/x', discarded: false }, view: new FakePageView('p', true), deferredLoad: false };
    const shop = { tab: { url: 'https://shop.example/', discarded: false }, view: new FakePageView('p', true), deferredLoad: false };
    // A cloud address is not enough: this tab is discarded and its load deferred, so it is passed
    // over and the count stays at 1.
    const sleeping = { tab: { url: 'https://cloud.movra.app/y', discarded: true }, view: new FakePageView('p', true), deferredLoad: true };
    expect(syncCloudThemeAcrossTabs([cloud, shop, sleeping], CLOUD, 'dark')).toBe(1);
    expect(cloud.view.scripts).toHaveLength(1);
    expect(shop.view.scripts).toHaveLength(0);
  });
});
