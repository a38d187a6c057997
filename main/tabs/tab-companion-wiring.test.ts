/*
 * Checks the real companion factories inside a tab manager that runs on a fake host. The cloud
 * sign-in tracker is called directly on plain objects, while menus, inspection and file choosers
 * are driven through the manager, with fake page events and menu choices as input and snapshots,
 * pushes or sent messages as the result. `f` and `host` are shared and rebuilt before each test.
 * Tabs open asynchronously, so a test calls `settle` before it reaches for a page view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WEBVIEW_CHANNELS } from '../../shared/channels';
import type { FakeHost } from '../platform/fake';
import { createTabFixture, settle, type TabFixture } from '../../test-support/tabs/tab-manager-fixture';
import { createTabCompanionFactories, updateEntryCloudNavigationState } from './tab-companion-wiring';
import type { TabCompanionFactories } from './tab-companions';
import type { TabViewManager } from './tab-view-manager';
import { BOOKMARKS_BAR_HEIGHT, TOP_CHROME_HEIGHT } from '../../shared/ui-constants';

const A = 'https://shop-a.example/item/1';
const CLOUD = 'https://cloud.movra.example';

describe('cloud sign-in tracking', () => {
  // Each row gives the address, the entry before and the entry after. In the protocol-relative row
  // the redirect is refused for its double slash, and the login path itself is not stored either,
  // so the old '/a' stays while the origin is updated.
  it.each([
    ['a cloud page keeps its path to come back to', `${CLOUD}/products?tab=2`, {}, { lastCloudOrigin: CLOUD, lastLoginRedirectPath: '/products?tab=2' }],
    ['the login page keeps the redirect it names', `${CLOUD}/login?redirect=/orders`, {}, { lastCloudOrigin: CLOUD, lastLoginRedirectPath: '/orders' }],
    ['a protocol-relative redirect is not taken', `${CLOUD}/login?redirect=//evil.example`, { lastLoginRedirectPath: '/a' }, { lastCloudOrigin: CLOUD, lastLoginRedirectPath: '/a' }],
    ['Google sign-in changes nothing', 'https://accounts.google.com/o/oauth2/auth', { lastCloudOrigin: CLOUD }, { lastCloudOrigin: CLOUD }],
    ['another site forgets both', 'https://shop.example/', { lastCloudOrigin: CLOUD, lastLoginRedirectPath: '/a' }, {}],
    ['blank pages change nothing', 'about:blank', { lastCloudOrigin: CLOUD }, { lastCloudOrigin: CLOUD }],
  ])('%s', (_name, url, before, after) => {
    // The tracker changes the entry in place, so it gets a copy and the table row stays as
    // written.
    const entry: { lastCloudOrigin?: string; lastLoginRedirectPath?: string } = { ...before };
    updateEntryCloudNavigationState(entry, url, CLOUD);
    expect(entry).toEqual(after);
  });
});

let f: TabFixture;
let host: FakeHost;
/**
 * At module load `host` is still undefined, and building the factories here would throw on
 * `host.dialogs`. The proxy builds them when one is read, after `prepare` has assigned the host,
 * and so also picks up the new host of each test.
 */
const factories: TabCompanionFactories<TabViewManager> = new Proxy({} as TabCompanionFactories<TabViewManager>, {
  get: (_t, key: keyof TabCompanionFactories<TabViewManager>) =>
    createTabCompanionFactories({
      dialogs: host.dialogs,
      clipboard: host.clipboard,
      screen: host.screen,
      menus: host.menus,
      getMainWindow: () => null,
      isMac: false,
      canOpenDevTools: false,
    })[key],
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // `prepare` hands the fake host out of the fixture, which the companion factories depend on.
  f = createTabFixture({ web: { [A]: { title: '商品' } }, prepare: (fx) => (host = fx.host), manager: { companions: factories } });
});
afterEach(async () => {
  // Disposal comes before the mocks are restored, so warnings it causes stay silenced.
  await f.manager.dispose();
  vi.restoreAllMocks();
});

describe('the companions in the manager', () => {
  it('draws the page menu at the pointer in window coordinates, with developer tools off on this host', async () => {
    const tab = f.manager.createTab({ url: A });
    await settle();
    f.viewOf(tab.id).fire('context-menu', { x: 10, y: 20, mediaType: 'none', srcURL: '', linkURL: 'https://shop-a.example/x', selectionText: '', isEditable: false, editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true } });
    const popup = host.menus.last!;
    // At zoom 1 the page's point is only shifted by the canvas origin: x stays 10, and y gains the
    // height of the chrome and the bookmarks bar above the page.
    expect(popup.at).toEqual({ x: 10, y: 20 + TOP_CHROME_HEIGHT + BOOKMARKS_BAR_HEIGHT });
    expect(host.menus.labels()).toContain('在新标签页打开链接');
    // Separators are passed over first because only the other items are searched by label.
    expect(popup.template.find((i) => i.type !== 'separator' && i.label === '检查元素')).toMatchObject({ enabled: false });
    expect(host.menus.choose('在新标签页打开链接')).toBe(true);
    expect(f.manager.getSnapshot().tabs.at(-1)).toMatchObject({ url: 'https://shop-a.example/x', profileId: tab.profileId, openerTabId: tab.id });
  });

  it('takes an inspect answer only from the asked page and under its id; dispose answers the rest', async () => {
    const tab = f.manager.createTab({ url: A });
    const other = f.manager.createTab({ url: 'https://shop-b.example/', activate: false });
    await settle();
    const pending = f.manager.inspectTab(tab.id);
    await settle();
    // The request's payload is its id, which an answer has to repeat.
    const asked = f.viewOf(tab.id).agentMessages.find((m) => m.channel === WEBVIEW_CHANNELS.inspectRequest)!;
    const answer = { requestId: asked.payload, result: { status: 'empty', pageUrl: A, pageTitle: '商品', media: [], product: null } };
    f.manager.handleInspectResponse({ webContentsId: f.viewOf(other.id).webContentsId, url: '' } as never, answer);
    f.manager.handleInspectResponse({ webContentsId: f.viewOf(tab.id).webContentsId, url: '' } as never, { ...answer, requestId: 'other' });
    f.manager.handleInspectResponse({ webContentsId: f.viewOf(tab.id).webContentsId, url: '' } as never, answer);
    await expect(pending).resolves.toMatchObject({ status: 'empty', pageUrl: A });
    // This second inspection gets no answer from the page, so only the dispose below can settle
    // it; otherwise the last await would hang. The `afterEach` hook then disposes the manager a
    // second time, which it has to tolerate.
    const waiting = f.manager.inspectTab(tab.id);
    await settle();
    await f.manager.dispose();
    await expect(waiting).resolves.toMatchObject({ status: 'error' });
  });

  it('a failed fill says why in a notice', async () => {
    // No chooser was opened in this test, so the id matches no pending request and the fill has to
    // fail.
    const result = await f.manager.fulfillFileChooser({ requestId: 'fch_gone', assetIds: ['a1'] });
    expect(result.ok).toBe(false);
    const notices = f.shell.sent.filter((m) => m.channel === 'workbench:event:notice').map((m) => m.payload as { title: string; description: string });
    // The notice must carry the same message the caller gets back, so window and caller tell one
    // story.
    expect(notices.at(-1)).toMatchObject({ title: '网页填图未完成', description: result.errorMessage });
  });
});

describe('tab-strip and bookmarks-bar menus', () => {
  const ICON = 'data:image/png;base64,iVBORw0KGgo=';
  const B = 'https://shop-b.example/list';

  it('opens a tab in another environment beside it, with its title and favicon', async () => {
    const first = f.manager.createTab({ url: A, initialFaviconUrl: ICON });
    f.manager.createTab({ url: B });
    await settle();
    f.manager.popupTabContextMenu({ tabId: first.id, profileFilterId: null });
    // Two labels make a path: the submenu, then the environment's entry with its network in
    // brackets.
    expect(host.menus.choose('在其它店铺环境中打开', `${f.prefs.profiles[1].name} (系统网络)`)).toBe(true);
    const { tabs, activeTabId } = f.manager.getSnapshot();
    const opened = tabs.find((t) => t.profileId === f.prefs.profiles[1].id)!;
    // The tab for B already stands behind the first one, so a tab simply appended would land after
    // B and fail here.
    expect(tabs.map((t) => t.id).indexOf(opened.id)).toBe(tabs.map((t) => t.id).indexOf(first.id) + 1);
    expect(opened).toMatchObject({ url: A, title: '商品', faviconUrl: ICON, openerTabId: first.id });
    expect(activeTabId).toBe(opened.id);
  });

  it('a bookmark opened in the background waits for its first showing; one opened with no active tab keeps its title, favicon and environment', async () => {
    // The bookmark is bound to no environment, so the tab's profile has to come from elsewhere.
    f.prefs.bookmarks = [{ id: 'bm_1', title: '店铺后台', url: B, faviconUrl: ICON, profileId: null } as never];
    const current = f.manager.createTab({ url: A });
    await settle();
    f.manager.popupBookmarkContextMenu({ bookmarkId: 'bm_1' });
    expect(host.menus.choose('在后台标签页打开')).toBe(true);
    const background = f.manager.getSnapshot().tabs.at(-1)!;
    // A deferred tab reports itself as discarded and not loading, yet already shows the bookmark's
    // title and favicon in the strip.
    expect(background).toMatchObject({ url: B, title: '店铺后台', faviconUrl: ICON, discarded: true, isLoading: false });
    expect(f.manager.activeTabId).toBe(current.id);
    expect(f.manager.getTabEntry(background.id)!.view).toBeNull();
    f.manager.activateTab(background.id);
    await settle();
    // The exact list proves a single load, made on activation and not when the tab was created.
    expect(f.viewOf(background.id).loads).toEqual([B]);

    // With no active tab, the "current tab" choice has nothing to navigate and falls back to
    // creating one. That path must pass on title and favicon too, and the first profile is
    // expected as its environment.
    f.manager.setActiveTabId(null);
    f.manager.popupBookmarkContextMenu({ bookmarkId: 'bm_1' });
    expect(host.menus.choose('在当前标签页打开')).toBe(true);
    const opened = f.manager.getSnapshot().tabs.at(-1)!;
    expect(opened).toMatchObject({ url: B, title: '店铺后台', faviconUrl: ICON, profileId: f.prefs.profiles[0].id });
    expect(f.manager.activeTabId).toBe(opened.id);
  });
});

describe('a page file chooser while the library shows', () => {
  it('brings the browser back with the page laid out and the waiting chooser pushed', async () => {
    // This test needs another starting layout and a library with assets, so the fixture from
    // `beforeEach` is disposed before `f` is replaced. The `afterEach` hook then disposes only the
    // replacement.
    await f.manager.dispose();
    f = createTabFixture({
      web: { [A]: { title: '上传' } },
      layout: { mode: 'dam' },
      prepare: (fx) => (host = fx.host),
      manager: { companions: factories, getWorkspaceTotalAssets: () => 3 },
    });
    const tab = f.manager.createTab({ url: A });
    await settle();
    const view = f.viewOf(tab.id);
    // While the library shows, the page exists but is hidden; this is the state the chooser has to
    // change.
    expect(view.visible).toBe(false);
    view.debugger.answers.set('DOM.describeNode', { node: { attributes: ['type', 'file', 'accept', 'image/*'] } });
    // Counting earlier pushes limits the check to those caused by the chooser.
    const before = f.pushes().length;
    view.debugger.fireMessage('Page.fileChooserOpened', { backendNodeId: 7, mode: 'selectSingle' });
    await settle();
    const pushed = f.pushes().slice(before).at(-1)?.payload;
    expect(pushed).toMatchObject({ layout: { mode: 'browser' }, pendingFileChooser: { tabId: tab.id, acceptRaw: 'image/*' } });
    expect(view.visible).toBe(true);
    expect(view.bounds).toMatchObject({ y: TOP_CHROME_HEIGHT + BOOKMARKS_BAR_HEIGHT });
  });
});
