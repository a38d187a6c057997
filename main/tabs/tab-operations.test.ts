import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTabFixture, profile, settle, type TabFixture } from '../../test-support/tabs/tab-manager-fixture';
import { LAST_PROFILE_MESSAGE } from '../network/profile-service';

const A = 'https://shop-a.example/item/1';
const B = 'https://shop-b.example/list';
const C = 'https://shop-c.example/x';

/**
 * Assigned inside each test, because the tests need different environments and pages. The hook
 * below disposes whichever fixture is current.
 */
let f: TabFixture;
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // The test that disposes its manager itself passes through here as well, so dispose must
  // tolerate a second call.
  await f?.manager.dispose();
  vi.restoreAllMocks();
});

const urls = () => f.manager.getSnapshot().tabs.map((t) => t.url);

describe('tab operations', () => {
  it('batch close picks the first survivor to the right of the active tab, else to its left; all closed leaves one start page', () => {
    f = createTabFixture();
    const m = f.manager;
    // A new manager already holds one start page, so the strip reads t1, a, b, c once the three
    // tabs below exist.
    const [t1] = m.getSnapshot().tabs;
    const a = m.createTab({ url: A });
    const b = m.createTab({ url: B, activate: false });
    const c = m.createTab({ url: C, activate: false });
    m.activateTab(b.id);
    // b is active and closes together with a. The first survivor to the right of b is c.
    expect(m.closeTabsBatch({ scope: 'ids', tabIds: [a.id, b.id] })).toBe(2);
    expect(m.activeTabId).toBe(c.id);
    m.activateTab(c.id);
    // Only c lies to the right of t1. It is active and has no right neighbour left, so activation
    // falls back to t1.
    expect(m.closeTabsBatch({ scope: 'right', anchorTabId: t1.id })).toBe(1);
    expect(m.activeTabId).toBe(t1.id);
    expect(m.closeTabsBatch({ scope: 'ids', tabIds: [] })).toBe(0);
    // Leaves the strip with a start page in prf_a and a web page in prf_b. After closing both, the
    // replacement start page belongs to prf_a, the first environment, although the active tab was
    // in prf_b.
    m.createTab({ url: A, profileId: 'prf_b' });
    m.closeTabsBatch({ scope: 'ids', tabIds: m.getSnapshot().tabs.map((t) => t.id) });
    expect(m.getSnapshot().tabs).toMatchObject([{ url: 'about:newtab', profileId: 'prf_a' }]);
    // start pages never enter the stack; the closed web pages do
    expect(m.reopenClosedTab()).toMatchObject({ url: A, profileId: 'prf_b' });
  });

  it('reopens a pinned tab at the end of the pinned block; a duplicate follows its source, unpinned, as its child', () => {
    f = createTabFixture();
    const m = f.manager;
    const p1 = m.createTab({ url: A, pinned: true });
    const p2 = m.createTab({ url: B, pinned: true, zoomFactor: 1.5, muted: true });
    // The strip is now p1, p2, the initial start page and C, with the pinned block in places 0 and
    // 1.
    m.createTab({ url: C });
    m.closeTab(p2.id);
    const back = m.reopenClosedTab()!;
    expect(back).toMatchObject({ url: B, pinned: true, muted: true, zoomFactor: 1.5 });
    // Only p1 is still pinned, at place 0, so the end of the pinned block is place 1. Mute and
    // zoom return with the tab.
    expect(m.tabOrder.indexOf(back.id)).toBe(1);
    const copy = m.duplicateTab(p1.id)!;
    expect(copy).toMatchObject({ url: A, pinned: false, openerTabId: p1.id });
    // The source is pinned and its copy is not, so the copy cannot stand directly beside p1. It
    // takes the first place after the pinned block p1, back.
    expect(m.tabOrder.indexOf(copy.id)).toBe(2);
    expect(m.duplicateTab('tab_nope')).toBeNull();
    // The reopening above used up the only closed tab, so null is returned.
    expect(m.reopenClosedTab()).toBeNull();
  });

  it('pin, mute and reorder push only when something changes; switching by key wraps and ignores missing places', () => {
    f = createTabFixture();
    const m = f.manager;
    const first = m.getSnapshot().tabs[0];
    const a = m.createTab({ url: A });
    const b = m.createTab({ url: B });
    // Counted after the setup. The two calls below change nothing: a is already unpinned, and it
    // is dropped onto itself. The pin call still returns the tab's state.
    const pushes = f.pushes().length;
    expect(m.setTabPinned(a.id, false)).toMatchObject({ pinned: false });
    m.reorderTab({ sourceTabId: a.id, targetTabId: a.id, position: 'after' });
    expect(f.pushes()).toHaveLength(pushes);
    expect(m.setTabMuted(b.id, true)).toMatchObject({ muted: true });
    expect(f.viewOf(b.id).muted).toBe(true);
    m.activateTab(first.id);
    // One step left of the first tab wraps round to the last, b.
    m.activateAdjacentTab(-1);
    expect(m.activeTabId).toBe(b.id);
    m.activateTabByIndex(9);
    expect(m.activeTabId).toBe(b.id);
    // Places count from 1, so this is the first tab. The strip has three tabs, and place 5 further
    // down leaves the active one as it was.
    m.activateTabByIndex(1);
    expect(m.activeTabId).toBe(first.id);
    m.activateTabByIndex(5);
    expect(m.activeTabId).toBe(first.id);
  });
});

describe('navigation and external addresses', () => {
  it('navigating to the start page stops the page, keeps its view hidden and titles the tab; a discarded tab loads at once', async () => {
    f = createTabFixture({ web: { [A]: { title: '商品' }, [B]: { title: '列表' } } });
    const m = f.manager;
    const a = m.createTab({ url: A });
    await settle();
    // Held on to so that the check after navigation can show that the entry still has this very
    // view, only hidden.
    const view = f.viewOf(a.id);
    m.navigateTab(a.id, 'about:newtab');
    expect(m.getTabEntry(a.id)).toMatchObject({ view, tab: { title: '起始页', isLoading: false, url: 'about:newtab' } });
    expect(view.visible).toBe(false);
    m.navigateTab(a.id, A);
    await settle();
    // The new tab becomes active, which puts a in the background before it is discarded.
    m.createTab({ url: B });
    await settle();
    m.setTabZoom(a.id, 'in');
    expect(m.discardTab(a.id)).toBe(true);
    expect(m.getTabEntry(a.id)).toMatchObject({ view: null, deferredLoad: true, tab: { discarded: true } });
    // Typed without a scheme, the address is normalized to B. The navigation also clears the
    // deferred load and any pending zoom.
    m.navigateTab(a.id, 'shop-b.example/list');
    expect(m.getTabEntry(a.id)).toMatchObject({ deferredLoad: false, tab: { url: B, discarded: false } });
    expect(m.getTabEntry(a.id)!.pendingZoomFactor).toBeUndefined();
    await settle();
    // The discarded entry had no view, so this is a new one. Its only load is B; the old address A
    // is never fetched on the way.
    expect(f.viewOf(a.id).loads).toEqual([B]);
  });

  it('an external address reuses a tab of the active environment, fills a start page, else opens a tab', async () => {
    f = createTabFixture();
    const m = f.manager;
    const start = m.getSnapshot().tabs[0];
    // The only tab is an active start page, so it is filled instead of a new tab being opened. The
    // title is trimmed before use.
    expect(m.openOrActivateExternalUrl(A, ' 商品 ')).toMatchObject({ id: start.id, url: A, title: '商品' });
    const other = m.createTab({ url: B });
    expect(m.openOrActivateExternalUrl(A)).toMatchObject({ id: start.id });
    expect(m.activeTabId).toBe(start.id);
    // Makes prf_b the active environment. B is open in prf_a, but the search covers only the
    // active environment, so the next call has to open a new tab.
    m.createTab({ url: C, profileId: 'prf_b' });
    const fresh = m.openOrActivateExternalUrl(B);
    expect(fresh).toMatchObject({ profileId: 'prf_b', url: B });
    expect(fresh.id).not.toBe(other.id);
  });

  it('opening an environment whose start-up pages are open creates no tab and activates the first page', async () => {
    f = createTabFixture({ profiles: [profile('prf_a'), profile('prf_b', { startupUrls: [A, B] })] });
    const m = f.manager;
    // Created in the opposite order to the start-up list, to tell two orders apart: the returned
    // tabs follow the strip (b, a), while the activated tab is the first of the list (a).
    const b = m.createTab({ url: B, profileId: 'prf_b' });
    const a = m.createTab({ url: A, profileId: 'prf_b' });
    // Moves activation to the start page of prf_a, so a can only become active again through the
    // call below.
    m.activateTab(m.tabOrder[0]);
    const tabs = await m.openProfileWorkspace('prf_b');
    expect(tabs.map((t) => t.id)).toEqual([b.id, a.id]);
    expect(m.activeTabId).toBe(a.id);
    await expect(m.openProfileWorkspace('prf_x')).rejects.toThrow('未找到指定的店铺环境');
  });
});

describe('deleting an environment', () => {
  it('closes its tabs without history, drops its bookmarks and password, releases it, and keeps the others', async () => {
    f = createTabFixture({ profiles: [profile('prf_a'), profile('prf_b'), profile('prf_c')] });
    const m = f.manager;
    const keep = m.createTab({ url: C, profileId: 'prf_c' });
    const gone = m.createTab({ url: A, profileId: 'prf_a' });
    // Puts a page of prf_a on the closed-tab stack. Deleting the environment must remove it too,
    // which is why nothing can be reopened afterwards.
    m.closeTab(m.createTab({ url: B, profileId: 'prf_a' }).id);
    // One bookmark belongs to the environment about to go. The other has a null profileId, is tied
    // to no environment and stays.
    f.prefs.bookmarks = [
      { id: 'bm1', title: 'a', url: A, profileId: 'prf_a', createdAt: 1 },
      { id: 'bm2', title: 'all', url: B, profileId: null, createdAt: 1 },
    ] as never;
    f.prefs.setProxyPassword('prf_a', 'secret');
    f.prefs.setProxyPassword('prf_c', 'other');
    await settle();
    // Fetched before the deletion, since the tab it is looked up by is gone afterwards.
    const view = f.viewOf(gone.id);
    f.profiles.deleteProfile('prf_a');
    await settle();
    // The initial start page was in prf_a as well, so the tab of prf_c is the only one left and
    // becomes active.
    expect(m.getSnapshot().tabs.map((t) => t.profileId)).toEqual(['prf_c']);
    expect(m.activeTabId).toBe(keep.id);
    expect(view.isDestroyed()).toBe(true);
    expect(m.model.canReopenClosedTab).toBe(false);
    expect(f.prefs.profiles.map((p) => p.id)).toEqual(['prf_b', 'prf_c']);
    expect(f.prefs.bookmarks.map((b) => b.id)).toEqual(['bm2']);
    expect(f.prefs.hasProxyPassword('prf_a')).toBe(false);
    expect(f.prefs.getProxyPassword('prf_c')).toBe('other');
    expect(f.sessions.released).toEqual(['prf_a']);
    // An unknown id is ignored without an error. Deleting prf_c then closes the last tab, and a
    // start page takes its place in prf_b, the one environment remaining.
    f.profiles.deleteProfile('prf_unknown');
    f.profiles.deleteProfile('prf_c');
    expect(urls()).toEqual(['about:newtab']);
    expect(m.getSnapshot().tabs[0].profileId).toBe('prf_b');
    expect(() => f.profiles.deleteProfile('prf_b')).toThrow(LAST_PROFILE_MESSAGE);
  });

  it('environment and bookmark changes made through the network reach the window at once, as records of the snapshot', async () => {
    f = createTabFixture();
    const m = f.manager;
    const tabs = urls();
    // Each accepted change must add exactly one push to this count: creating the environment makes
    // it before + 1, and the bookmark before + 2.
    const before = f.pushes().length;
    const created = await f.profiles.createProfile({ name: '店铺丙' });
    expect(f.pushes()).toHaveLength(before + 1);
    expect(f.pushes().at(-1)!.payload.profiles.map((p: { id: string }) => p.id)).toContain(created.id);
    f.profiles.upsertBookmark({ title: '后台', url: A, profileId: created.id });
    expect(f.pushes()).toHaveLength(before + 2);
    expect(f.pushes().at(-1)!.payload.bookmarks).toMatchObject([{ url: A, profileId: created.id }]);
    // a refused change tells nothing
    await expect(f.profiles.updateProfile({ id: 'prf_nope', name: 'x' })).rejects.toThrow();
    expect(f.pushes()).toHaveLength(before + 2);
    expect(urls()).toEqual(tabs);
    await m.dispose();
    // a window gone no longer follows them
    f.profiles.upsertBookmark({ title: '又一个', url: B, profileId: null });
    expect(f.pushes()).toHaveLength(before + 2);
  });

  it('an update re-applies the WebRTC rule to the live pages of that environment only', async () => {
    f = createTabFixture({ profiles: [profile('prf_a'), profile('prf_b')] });
    const m = f.manager;
    const a = m.createTab({ url: A, profileId: 'prf_a' });
    const b = m.createTab({ url: B, profileId: 'prf_b' });
    await settle();
    // Both policies are overwritten by hand. Applying the rule again then shows as a changed
    // value, and a page that was left alone still reads "default".
    f.viewOf(a.id).webRtcPolicy = 'default';
    f.viewOf(b.id).webRtcPolicy = 'default';
    await f.profiles.updateProfile({ id: 'prf_a', proxy: { mode: 'custom', protocol: 'http', host: '127.0.0.1', port: 8080 } });
    expect(f.viewOf(a.id).webRtcPolicy).not.toBe('default');
    expect(f.viewOf(b.id).webRtcPolicy).toBe('default');
    expect(f.pushes().at(-1)!.payload.profiles[0].proxy).toMatchObject({ host: '127.0.0.1' });
  });

  it('a password typed again reloads the pages its proxy refused, in that environment only', async () => {
    f = createTabFixture({ profiles: [profile('prf_a'), profile('prf_b')] });
    const m = f.manager;
    const refused = m.createTab({ url: A, profileId: 'prf_a', activate: true });
    const fine = m.createTab({ url: C, profileId: 'prf_a' });
    const other = m.createTab({ url: B, profileId: 'prf_b' });
    await settle();
    // 407 is the HTTP status for proxy authentication required. It marks one page in each
    // environment as refused, while the page at C stays without an error.
    for (const tab of [refused, other]) f.viewOf(tab.id).fire('did-navigate', { url: tab.url, httpResponseCode: 407 });
    const loadsOf = (id: string) => f.viewOf(id).loads.length;
    const before = { refused: loadsOf(refused.id), fine: loadsOf(fine.id), other: loadsOf(other.id) };
    const proxy = { mode: 'custom' as const, protocol: 'http' as const, host: '127.0.0.1', port: 8080, username: 'shop' };
    // Carries a user name but no password, so the refused page must not be reloaded yet. Only the
    // second update, with the password, adds a load.
    await f.profiles.updateProfile({ id: 'prf_a', proxy });
    await settle();
    expect(loadsOf(refused.id)).toBe(before.refused);

    await f.profiles.updateProfile({ id: 'prf_a', proxy: { ...proxy, password: 'typed-again' } });
    await settle();
    expect(loadsOf(refused.id)).toBe(before.refused + 1);
    // The reload goes to the address that was refused, and the error is cleared with it. The
    // refused page of prf_b keeps its error and its load count.
    expect(f.viewOf(refused.id).loads.at(-1)).toBe(A);
    expect(m.getTabEntry(refused.id)!.tab.networkError).toBeNull();
    expect({ fine: loadsOf(fine.id), other: loadsOf(other.id) }).toEqual({ fine: before.fine, other: before.other });
    expect(m.getTabEntry(other.id)!.tab.networkError).not.toBeNull();
  });
});
