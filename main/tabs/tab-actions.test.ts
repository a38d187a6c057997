/*
 * Exercises the zoom, find, navigation and load-waiting helpers of a tab on plain entries and fake
 * pages. Most cases build an entry, call one helper with stubbed services, then look at what
 * changed on the entry and what reached the page or the stubs. A null view stands for a tab
 * without a live page, which is how the discarded and crashed cases are set up.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePageView } from '../platform/fake';
import {
  clampInitialTabZoom,
  computeNextTabZoom,
  executeFindInTab,
  executeSetTabZoom,
  executeStopFindInTab,
  executeTabNavigationAction,
  waitForWebContentsReady,
  type NavigationServices,
  type TabActionEntry,
} from './tab-actions';

/**
 * Pass null to get a tab without a page; leaving the argument out, or passing undefined, creates a
 * fresh fake one.
 */
function entry(over: Partial<TabActionEntry['tab']> = {}, view: FakePageView | null = new FakePageView('persist:t', true)): TabActionEntry {
  return { tab: { url: 'https://shop.example/a', zoomFactor: 1, discarded: false, crashed: null, networkError: null, ...over }, view, lastFindQuery: '', deferredLoad: false };
}

/**
 * `attached` is what `detachForDevTools` reports back: true plays an interception that had to be
 * detached first, the case in which a find is put off.
 */
const interceptor = (attached = false) => ({ detachForDevTools: vi.fn(() => attached), syncIntercept: vi.fn() });

describe('zoom', () => {
  // Zoom moves along fixed steps. A factor between two steps goes to the nearest one in the asked
  // direction: 1.03 goes up to 1.1 or down to 1. At the ends, 2.5 and 0.5, it stays where it is.
  it.each([
    [1, 'in', 1.1],
    [1.1, 'in', 1.25],
    [2.5, 'in', 2.5],
    [0.5, 'out', 0.5],
    [1, 'out', 0.9],
    [1.03, 'in', 1.1],
    [1.03, 'out', 1],
    [1.75, 'reset', 1],
  ] as const)('%s %s → %s', (from, action, to) => expect(computeNextTabZoom(from, action)).toBe(to));

  // An initial zoom is rounded to two decimals, so 1.234 gives 1.23. A value above the range falls
  // back to 1 and not to the largest step: 3 opens at 1, as do a missing value and NaN.
  it.each([[1.234, 1.23], [3, 1], [undefined, 1], [Number.NaN, 1], [0.5, 0.5]])('a new tab at %s opens at %s', (z, want) => {
    expect(clampInitialTabZoom(z)).toBe(want);
  });

  it('keeps a discarded tab’s zoom pending, and none once it is back at 100 %', () => {
    // There is no page to zoom, so the factor has to be remembered on the entry for later.
    const e = entry({ discarded: true }, null);
    expect(executeSetTabZoom(e, 'in')).toBe(1.1);
    expect(e.pendingZoomFactor).toBe(1.1);
    // One step down from 1.1 is 1, the default, so the pending value is removed and not stored as
    // 1.
    expect(executeSetTabZoom(e, 'out')).toBe(1);
    expect(e.pendingZoomFactor).toBeUndefined();
  });

  it('sets a live page’s zoom at once', () => {
    const e = entry({ zoomFactor: 1.25 });
    executeSetTabZoom(e, 'in');
    expect((e.view as FakePageView).zoom).toBe(1.5);
  });
});

describe('find', () => {
  it('stops on a blank query, continues only the same text, and waits 20 ms after a detach', () => {
    const e = entry({ findState: { active: true, text: 'x', activeMatchOrdinal: 1, matches: 1 } });
    const page = e.view as FakePageView;
    const find = vi.spyOn(page, 'findInPage');
    const stopFind = vi.fn();
    // Two spaces count as blank. The stop goes through the `stopFind` callback passed in, which is
    // therefore the thing to count.
    executeFindInTab(e, '  ', true, false, { interceptor: interceptor(), stopFind });
    expect(stopFind).toHaveBeenCalledOnce();

    executeFindInTab(e, ' apple ', true, true, { interceptor: interceptor(), stopFind });
    // The query is trimmed before it is searched and remembered. `findNext` was asked for but
    // turned off, since no earlier search had this text.
    expect(find).toHaveBeenLastCalledWith('apple', { forward: true, findNext: false });
    // The same text after trimming, so this one continues the search, now backwards.
    executeFindInTab(e, 'apple', false, true, { interceptor: interceptor(), stopFind });
    expect(find).toHaveBeenLastCalledWith('apple', { forward: false, findNext: true });
    executeFindInTab(e, 'pear', true, true, { interceptor: interceptor(), stopFind });
    expect(find).toHaveBeenLastCalledWith('pear', { forward: true, findNext: false });

    // Collects the delayed searches so that the test decides when they run.
    const later: (() => void)[] = [];
    const schedule = (fn: () => void) => later.push(fn);
    executeFindInTab(e, 'kiwi', true, false, { interceptor: interceptor(true), stopFind, schedule });
    // Asked for while "kiwi" is still waiting, so two callbacks are queued and the older one is
    // out of date.
    executeFindInTab(e, 'plum', true, false, { interceptor: interceptor(true), stopFind, schedule });
    // Forgets the earlier searches, leaving just those made by the queued callbacks. Both run, but
    // only "plum" reaches the page: a delayed search has to give way once the query has moved on.
    find.mockClear();
    later.forEach((fn) => fn());
    expect(find.mock.calls).toEqual([['plum', { forward: true, findNext: false }]]);
  });

  it('stopping clears the query and state and re-attaches the interception', () => {
    const e = entry({ findState: { active: true, text: 'x', activeMatchOrdinal: 1, matches: 1 } });
    e.lastFindQuery = 'x';
    const seam = interceptor();
    executeStopFindInTab(e, seam);
    expect(e.lastFindQuery).toBe('');
    expect(e.tab.findState).toBeUndefined();
    expect(seam.syncIntercept).toHaveBeenCalledWith(e.view);
  });
});

describe('navigation actions', () => {
  function services(): NavigationServices & { loads: string[] } {
    const loads: string[] = [];
    return {
      loads,
      // Loads are recorded and not carried out, so `loads` tells a fresh load from a reload in
      // place.
      loadUrlInEntry: (_e, url) => loads.push(url),
      // Hands back the view as it is; a crashed entry with a null view does not gain a page here.
      ensureTabView: (e) => e.view,
      syncBounds: vi.fn(),
      pushNow: vi.fn(),
      applyWebRtcPolicy: vi.fn(),
      interceptor: interceptor(),
      devToolsAvailable: true,
    };
  }

  it('reloads a failed tab at the failed address, and a crashed one anew', () => {
    const s = services();
    const failed = entry({ networkError: { errorCode: -105, errorDescription: 'x', failedUrl: 'https://shop.example/failed', isProxyError: false, isProxyAuthError: false, occurredAt: 0 } });
    executeTabNavigationAction(failed, 'reload', s);
    const crashed = entry({ crashed: { reason: 'oom', exitCode: -1, occurredAt: 0 } }, null);
    executeTabNavigationAction(crashed, 'reload', s);
    // The failed tab's own address ends in "/a", but the recorded failed address wins. The crashed
    // tab has no such record and loads its own address.
    expect(s.loads).toEqual(['https://shop.example/failed', 'https://shop.example/a']);
    expect(s.pushNow).toHaveBeenCalledTimes(2);
  });

  it('reloads a live page in place with its WebRTC policy again', () => {
    const s = services();
    const e = entry();
    (e.view as FakePageView).url = 'https://shop.example/a';
    const reload = vi.spyOn(e.view as FakePageView, 'reload');
    executeTabNavigationAction(e, 'reload', s);
    expect(s.applyWebRtcPolicy).toHaveBeenCalled();
    expect(reload).toHaveBeenCalled();
    // Empty, because the page's own `reload` was used and not a new load.
    expect(s.loads).toEqual([]);
  });

  it('going back clears the error and lays out before the history moves', async () => {
    const s = services();
    const e = entry({ networkError: { errorCode: -105, errorDescription: 'x', failedUrl: 'u', isProxyError: false, isProxyAuthError: false, occurredAt: 0 } });
    const page = e.view as FakePageView;
    // Two loads are needed to give the page a history entry to go back to.
    await page.loadURL('https://shop.example/1');
    await page.loadURL('https://shop.example/2');
    executeTabNavigationAction(e, 'back', s);
    expect(e.tab.networkError).toBeNull();
    expect(s.syncBounds).toHaveBeenCalled();
    // Polls for the address, since the step back may finish after the action has returned.
    await vi.waitFor(() => expect(page.url).toBe('https://shop.example/1'));
  });

  it('does nothing on the start page but developer tools, and no developer tools where the host has none', () => {
    const s = services();
    const e = entry({ url: 'about:newtab' });
    for (const a of ['back', 'forward', 'reload', 'stop'] as const) executeTabNavigationAction(e, a, s);
    expect(s.loads).toEqual([]);
    // The action is a toggle: the first call opens the tools and the second closes them. The third
    // runs from the closed state with the host's support off, so they must stay closed.
    executeTabNavigationAction(e, 'devtools', s);
    expect((e.view as FakePageView).devToolsOpen).toBe(true);
    executeTabNavigationAction(e, 'devtools', s);
    expect((e.view as FakePageView).devToolsOpen).toBe(false);
    executeTabNavigationAction(e, 'devtools', { ...s, devToolsAvailable: false });
    expect((e.view as FakePageView).devToolsOpen).toBe(false);
  });
});

describe('waitForWebContentsReady', () => {
  it('settles at once for an idle page, ignores an aborted load, and settles on stop', async () => {
    const page = new FakePageView('persist:t', true);
    // An idle page must resolve without waiting for the timeout; with 10 seconds given, a wait
    // that ran its course would exceed the test runner's default limit.
    await waitForWebContentsReady(page, 10_000);
    page.loading = true;
    let settled = false;
    const wait = waitForWebContentsReady(page, 10_000).then(() => (settled = true));
    // An aborted main-frame load often means another one has taken its place, so it must not end
    // the wait.
    page.fire('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', url: 'u', isMainFrame: true });
    // Lets queued promise callbacks run, so that a wait wrongly settled by the event could show up
    // in `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    page.fire('did-stop-loading', undefined);
    await wait;
    expect(settled).toBe(true);
  });
});
