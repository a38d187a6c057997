/**
 * One set of expectations for page views and sessions, run against every host,
 * so the fake the core's unit tests use can't drift from the real engine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildWindow, PageView, PageViewEventName, PageViewHost, WindowOpenRequest } from '../page-view';
import type { SessionHost } from '../session';

/** The small site every host serves for the suite. */
export const CONTRACT_PAGES = {
  '/a': '页面甲',
  '/b': '页面乙',
  '/h': '锚点页',
  /** No title of its own. */
  '/u': '',
} as const;

/**
 * What a host supplies to be put through the suite: its page views and sessions, the addresses to
 * load, and the actions a test can't cause through `PageView` alone, such as a crash or a
 * navigation started by the page's own script. The tests reach the host only through this, so the
 * same expectations hold for every one.
 */
export interface ContractDriver {
  pageViews: PageViewHost;
  sessions: SessionHost;
  /** The address of one of the contract pages. */
  url(path: keyof typeof CONTRACT_PAGES): string;
  /** The IP address the contract pages are served from. */
  pageAddress: string;
  /** An address whose connection is refused. */
  refusedUrl: string;
  /** The page's renderer ends abnormally. */
  crash(view: PageView): Promise<void>;
  /** The page's own script asks for a window, with or without a user gesture. */
  pageOpensWindow(view: PageView, url: string, features: string, userGesture: boolean): Promise<void>;
  /** The page's own script moves to an address. */
  pageNavigates(view: PageView, url: string): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Only these events are recorded. A check that compares a whole event list, as the crash test
 * does, says nothing about events left out here, such as "audio-state-changed"; adding a name
 * makes those checks stricter.
 */
const LIFECYCLE: readonly PageViewEventName[] = [
  'did-start-navigation',
  'did-start-loading',
  'did-stop-loading',
  'did-finish-load',
  'dom-ready',
  'did-fail-load',
  'did-navigate',
  'did-navigate-in-page',
  'page-title-updated',
  'render-process-gone',
  'did-create-window',
  'destroyed',
];

/**
 * One event plus the view's state read inside the listener, so a test can check what the view
 * answered at that moment rather than after later events have changed it.
 */
interface Seen {
  event: PageViewEventName;
  payload: unknown;
  url: string;
  loading: boolean;
  back: boolean;
  forward: boolean;
}

/** Every lifecycle event of a view, with the view's state at that moment. */
function record(view: PageView) {
  const seen: Seen[] = [];
  // Calls of `next` still waiting for an event; each leaves the list when its event comes.
  const waiting: { test: (s: Seen) => boolean; resolve: (s: Seen) => void }[] = [];
  for (const event of LIFECYCLE) {
    view.on(event, (payload) => {
      // The state is read synchronously in the listener. A created window's payload is replaced by
      // null, so a test that needs the child window must subscribe to the event itself.
      const entry: Seen = {
        event,
        payload: event === 'did-create-window' ? null : payload,
        url: view.getURL(),
        loading: view.isLoading(),
        back: view.canGoBack(),
        forward: view.canGoForward(),
      };
      // Logged before any waiter is resolved, so a `take` right after an awaited `next` includes
      // the event that was waited for.
      seen.push(entry);
      // Walks a copy because matched waiters are removed from `waiting` inside the loop; removing
      // from the list being walked would skip the neighbour.
      for (const w of [...waiting]) {
        if (!w.test(entry)) continue;
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(entry);
      }
    });
  }
  // Index of the first event not yet taken. `take` moves it; `next` leaves it alone, so two `next`
  // calls for the same event without a `take` between them return the same entry.
  let mark = 0;
  return {
    seen,
    /** Events since the last call. */
    take(): Seen[] {
      const out = seen.slice(mark);
      mark = seen.length;
      return out;
    },
    /** The next event (after those already seen since the mark) that passes the test. */
    next(event: PageViewEventName, test: (s: Seen) => boolean = () => true, timeoutMs = 10_000): Promise<Seen> {
      // An event may arrive before the test starts to wait for it, so the log since the mark is
      // searched first; otherwise such a wait would run into its time-out.
      const already = seen.slice(mark).find((s) => s.event === event && test(s));
      if (already) return Promise.resolve(already);
      return new Promise<Seen>((resolve, reject) => {
        const w = { test: (s: Seen) => s.event === event && test(s), resolve };
        waiting.push(w);
        // The timer isn't cleared on success: a resolved waiter is no longer in the list, so the
        // late callback does nothing. `unref` keeps a pending timer from holding the process open.
        setTimeout(() => {
          if (waiting.includes(w)) reject(new Error(`timed out waiting for ${event}`));
        }, timeoutMs).unref?.();
      });
    },
  };
}

function names(seen: Seen[]): PageViewEventName[] {
  return seen.map((s) => s.event);
}

/** `order` appears in `events` in this order (other events may come between). */
function expectInOrder(events: PageViewEventName[], order: PageViewEventName[]): void {
  // `at` counts how many names of `order` have been matched so far. With events A, X, B and order
  // A, B it goes 1, 1, 2 and passes; with B, A it stops at 1 and fails. Once all are matched,
  // `order[at]` is undefined and further events change nothing.
  let at = 0;
  for (const e of events) if (e === order[at]) at++;
  expect({ events, inOrder: at }, `expected in order: ${order.join(' → ')}; got ${events.join(' → ')}`).toMatchObject({ inOrder: order.length });
}

/**
 * Accepts a stop event only if the view was no longer loading when it fired, so a stop overtaken
 * by another load isn't mistaken for the end.
 */
const loaded = (s: Seen) => !s.loading;

/**
 * Registers the whole suite for one host. `makeDriver` runs once, and its driver is shared by all
 * the tests, which therefore keep apart by using different partitions.
 */
export function describePageViewContract(hostName: string, makeDriver: () => Promise<ContractDriver>): void {
  describe(`page views and sessions behave alike on every host: ${hostName}`, () => {
    let driver: ContractDriver;
    let seq = 0;
    // The counter gives each view a partition of its own (contract1, contract2, …), so cookies and
    // other session state can't leak from one test to the next.
    const newView = () => driver.pageViews.create({ partitionKey: `persist:movra_prf_contract${++seq}` });
    /** A new view with one page loaded and settled; its recorder starts after that load. */
    const loadedView = async (path: keyof typeof CONTRACT_PAGES) => {
      const view = newView();
      // The recorder has to be attached before the load starts, or the first events would be
      // missed; the `take` after the stop then drops them all.
      const rec = record(view);
      await view.loadURL(driver.url(path));
      await rec.next('did-stop-loading', loaded);
      rec.take();
      return { view, rec };
    };

    beforeAll(async () => {
      driver = await makeDriver();
    });
    afterAll(async () => {
      // `driver` is still undefined when `makeDriver` failed; the optional call keeps that first
      // error from being joined by a second one.
      await driver?.dispose();
    });

    it('loads, navigates and walks history with the events in the engine order', async () => {
      const view = newView();
      const rec = record(view);
      await view.loadURL(driver.url('/a'));
      const stopA = await rec.next('did-stop-loading', loaded);
      let events = rec.take();
      expectInOrder(names(events), ['did-start-navigation', 'did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
      // Checked apart from the sequence above: the title must follow the commit, but its place
      // relative to "dom-ready" and the stop is left open.
      expectInOrder(names(events), ['did-navigate', 'page-title-updated']);
      expect(names(events)).not.toContain('did-fail-load');
      expect(events.find((s) => s.event === 'did-start-navigation')?.payload).toEqual({ url: driver.url('/a'), isMainFrame: true, isSameDocument: false });
      const commitA = events.find((s) => s.event === 'did-navigate');
      expect(commitA?.payload).toEqual({ url: driver.url('/a'), httpResponseCode: 200 });
      // `getURL` must already give the new address while the commit event is being delivered.
      expect(commitA?.url).toBe(driver.url('/a'));
      expect(events.find((s) => s.event === 'page-title-updated')?.payload).toEqual({ title: '页面甲' });
      // a new page has nothing to go back to
      expect([stopA.back, stopA.forward]).toEqual([false, false]);
      expect(view.getTitle()).toBe('页面甲');
      // where the engine connected for the document: a page's own address space comes from it
      expect(view.getCommittedAddress()).toBe(driver.pageAddress);

      await view.loadURL(driver.url('/b'));
      const stopB = await rec.next('did-stop-loading', loaded);
      expect([stopB.url, stopB.back, stopB.forward]).toEqual([driver.url('/b'), true, false]);
      // Without this the wait after `goBack` would be met at once by the stop event of /b, which
      // is still in the log.
      rec.take();

      view.goBack();
      const backStop = await rec.next('did-stop-loading', loaded);
      events = rec.take();
      expectInOrder(names(events), ['did-start-navigation', 'did-start-loading', 'did-navigate', 'did-stop-loading']);
      expect(events.find((s) => s.event === 'did-navigate')?.payload).toMatchObject({ url: driver.url('/a') });
      // Back on the first of two entries: nothing behind, /b ahead.
      expect([backStop.url, backStop.back, backStop.forward]).toEqual([driver.url('/a'), false, true]);

      view.goForward();
      const forwardStop = await rec.next('did-stop-loading', loaded);
      expect([forwardStop.url, forwardStop.back, forwardStop.forward]).toEqual([driver.url('/b'), true, false]);
      view.close();
    });

    it('reports a failed load once, then commits the engine error page; the load call rejects', async () => {
      const { view, rec } = await loadedView('/a');
      await expect(view.loadURL(driver.refusedUrl)).rejects.toThrow();
      // The rejected load call doesn't show that the error page is in place, so its commit is
      // awaited before the events are taken.
      await rec.next('did-navigate', (s) => (s.payload as { url: string }).url.startsWith('chrome-error://'));
      await rec.next('did-stop-loading', loaded);
      const events = rec.take();
      expectInOrder(names(events), ['did-start-navigation', 'did-start-loading', 'did-fail-load', 'did-navigate', 'did-stop-loading']);
      const failures = events.filter((s) => s.event === 'did-fail-load');
      expect(failures).toHaveLength(1);
      // -102 is the code expected for a refused connection; the failure names the address asked
      // for, not that of the error page.
      expect(failures[0].payload).toMatchObject({ errorCode: -102, url: driver.refusedUrl, isMainFrame: true });
      // The view must already count as not loading when the failure is reported, ahead of the stop
      // event.
      expect(failures[0].loading).toBe(false);
      expect(events.find((s) => s.event === 'did-navigate')?.payload).toEqual({ url: 'chrome-error://chromewebdata/', httpResponseCode: 0 });
      expect(view.getCommittedAddress()).toBe('');
      view.close();
    });

    it('a page without a title is titled by its address, as the engine shows it', async () => {
      const view = newView();
      const rec = record(view);
      await view.loadURL(driver.url('/u'));
      const titled = await rec.next('page-title-updated');
      expect(titled.payload).toEqual({ title: driver.url('/u') });
      expect(view.getTitle()).toBe(driver.url('/u'));
      view.close();
    });

    it('a move within the document commits no new document', async () => {
      const { view, rec } = await loadedView('/h');
      const target = `${driver.url('/h')}#teil`;
      await view.loadURL(target);
      await rec.next('did-navigate-in-page');
      await rec.next('did-stop-loading', loaded);
      const events = rec.take();
      // The recorder was emptied by `loadedView`, so index 0 is the first event of the fragment
      // move itself.
      expect(events[0]).toMatchObject({ event: 'did-start-navigation', payload: { url: target, isMainFrame: true, isSameDocument: true } });
      expect(names(events)).not.toContain('did-navigate');
      expect(events.find((s) => s.event === 'did-navigate-in-page')?.payload).toEqual({ url: target, isMainFrame: true });
      // The fragment move adds a history entry: /h was the only one, and now there is something to
      // go back to.
      expect([view.getURL(), view.canGoBack()]).toEqual([target, true]);
      view.close();
    });

    it('a navigation the page starts can be cancelled before it leaves: it fails as aborted and the page stays', async () => {
      const { view, rec } = await loadedView('/a');
      const asked: string[] = [];
      view.onWillNavigate((e) => {
        asked.push(e.url);
        if (e.url === driver.url('/b')) e.preventDefault();
      });
      // Started by the page's script, since `onWillNavigate` is about navigations the page starts;
      // a `loadURL` call would not test it.
      await driver.pageNavigates(view, driver.url('/b'));
      const failure = await rec.next('did-fail-load');
      expect(failure.payload).toMatchObject({ errorCode: -3, url: driver.url('/b'), isMainFrame: true });
      expect(asked).toEqual([driver.url('/b')]);
      expect(names(rec.take())).not.toContain('did-navigate');
      expect(view.getURL()).toBe(driver.url('/a'));
      view.close();
    });

    it('a renderer that ends is reported once; the view stays until it is closed', async () => {
      const { view, rec } = await loadedView('/a');
      await driver.crash(view);
      const gone = await rec.next('render-process-gone');
      expect((gone.payload as { reason: string }).reason).not.toBe('clean-exit');
      // Leaves time for a wrong second report or an early "destroyed" to turn up before the checks
      // below.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(view.isDestroyed()).toBe(false);
      view.close();
      await rec.next('destroyed');
      // The full list since the load, so the crash may add no other recorded event, such as a
      // failed load or a stop.
      expect(names(rec.take())).toEqual(['render-process-gone', 'destroyed']);
      expect(view.isDestroyed()).toBe(true);
    });

    it('asks before opening a window a page asked for with a gesture; a refused one opens nothing, and without a gesture nobody is asked', async () => {
      const { view, rec } = await loadedView('/a');
      const requests: WindowOpenRequest[] = [];
      // Read at each request, so the same handler refuses the first window and allows the second.
      let allow = false;
      view.setWindowOpenHandler((request) => {
        requests.push(request);
        return allow ? { action: 'allow', window: { width: 400, height: 500 } } : { action: 'deny' };
      });
      const target = driver.url('/b');

      await driver.pageOpensWindow(view, target, 'width=400,height=500', true);
      await expect.poll(() => requests.length).toBe(1);
      // With a features text the request is a "new-window"; the same address without one is a
      // "foreground-tab", as checked below.
      expect(requests[0]).toEqual({ url: target, disposition: 'new-window', features: 'width=400,height=500' });

      allow = true;
      // Subscribed before the page asks, so the event can't be missed; the recorder keeps no child
      // window.
      const created = new Promise<ChildWindow>((resolve) => view.on('did-create-window', resolve));
      await driver.pageOpensWindow(view, target, '', true);
      const child = await created;
      expect(requests[1]).toEqual({ url: target, disposition: 'foreground-tab', features: '' });
      await expect.poll(() => child.page.getURL()).toBe(target);
      // Covers both requests, so the one creation found also proves that the refused request made
      // no window.
      expect(names(rec.take()).filter((e) => e === 'did-create-window')).toHaveLength(1);
      child.close();
      // `close` must take effect at once: no waiting between the call and this check.
      expect(child.isDestroyed()).toBe(true);

      // pop-ups without a user gesture are the engine's to block
      await driver.pageOpensWindow(view, target, '', false);
      // Nothing signals that a window was blocked, so the test waits a while and then checks that
      // the count is still 2.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(requests).toHaveLength(2);
      view.close();
    });

    it('a session cookie outlives the last page view of its session', async () => {
      const partitionKey = 'persist:movra_prf_contract_last_view';
      const session = driver.sessions.fromPartition(partitionKey);
      const first = driver.pageViews.create({ partitionKey });
      await first.loadURL(driver.url('/a'));
      // a cookie without an expiry lives as long as the session, not as long as its pages
      await session.setCookie({ url: driver.url('/a'), name: 'login', value: '乙-2', path: '/' });
      first.close();
      // Gives the host time to finish whatever it tears down after the last page closes, before
      // the cookie is read back.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect((await session.getCookies({ url: driver.url('/a'), name: 'login' })).map((c) => c.value)).toEqual(['乙-2']);
    });

    it('a session keeps cookies set before its engine starts, and "fail every request" fails loads and requests', async () => {
      const session = driver.sessions.fromPartition('persist:movra_prf_contract_session');
      // Set before any page view of this partition exists.
      await session.setCookie({ url: driver.url('/a'), name: 'sid', value: '甲-1', path: '/' });
      expect((await session.getCookies({ url: driver.url('/a'), name: 'sid' })).map((c) => c.value)).toEqual(['甲-1']);
      session.setUserAgent('MovraContract/1.0');
      expect(session.getUserAgent()).toBe('MovraContract/1.0');

      // Awaited before the view is made, so its first load already falls under the policy.
      await session.setProxy({ mode: 'fail-all' });
      const view = driver.pageViews.create({ partitionKey: 'persist:movra_prf_contract_session' });
      const rec = record(view);
      await expect(view.loadURL(driver.url('/a'))).rejects.toThrow();
      const failure = await rec.next('did-fail-load');
      expect(failure.payload).toMatchObject({ url: driver.url('/a'), isMainFrame: true });
      expect(names(rec.take())).not.toContain('page-title-updated');
      // The policy holds for the session's own requests too, not only for page loads.
      await expect(session.fetch(driver.url('/b'), { timeoutMs: 5000 })).rejects.toThrow();
      view.close();
    });
  });
}
