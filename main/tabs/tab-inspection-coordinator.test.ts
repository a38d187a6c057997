/*
 * Drives the inspection coordinator against fake page views, with no browser. Each test calls
 * `inspectTab`, lets it run until the request id has gone to the fake page, then plays the page's
 * part by handing `handleInspectResponse` an answer under that id. The entries are plain mutable
 * objects shared between test and coordinator, so a test ends a load, crashes a tab or closes it
 * by changing the entry or the map while the call is pending. Time limits are tested on fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePageView } from '../platform/fake';
import { INSPECT_MESSAGES, TabInspectionCoordinator, type InspectableEntry, type InspectTabOptions } from './tab-inspection-coordinator';

/**
 * `over` is spread last, so a test overrides single tab fields and keeps the other defaults: a
 * loaded, healthy tab with a live view.
 */
function makeEntry(id: string, over: Partial<InspectableEntry['tab']> = {}): InspectableEntry & { view: FakePageView | null } {
  return {
    tab: { id, url: `https://shop.example/${id}`, title: `商品 ${id}`, isLoading: false, discarded: false, crashed: null, networkError: null, ...over },
    view: new FakePageView('persist:t', true),
    deferredLoad: false,
    activeInspectionCount: 0,
  };
}

/**
 * The first entry is the active tab. `getEntry` and `hasTab` read the same map, which is also
 * returned so a test can delete a tab from it in the middle of an inspection.
 */
function optionsFor(entries: ReturnType<typeof makeEntry>[], over: Partial<InspectTabOptions<ReturnType<typeof makeEntry>>> = {}) {
  const map = new Map(entries.map((e) => [e.tab.id, e]));
  return {
    activeTabId: entries[0]?.tab.id ?? null,
    getEntry: (id: string) => map.get(id),
    hasTab: (id: string) => map.has(id),
    ensureTabLoaded: vi.fn((e: ReturnType<typeof makeEntry>) => {
      // Imitates the start of a load only: a fresh view, with `isLoading` raised. Nothing here
      // lowers the flag again, so the coordinator keeps waiting until the test does.
      e.view = new FakePageView('persist:t', true);
      e.tab.isLoading = true;
      e.tab.discarded = false;
      e.deferredLoad = false;
    }),
    ensureTabView: (e: ReturnType<typeof makeEntry>) => e.view,
    map,
    ...over,
  };
}

/**
 * Reads back the random id the coordinator sent. The default -1 takes the newest request, 0 the
 * oldest; with none sent the value is undefined despite the cast, which the `toBeTruthy` check
 * relies on.
 */
const requestIdOf = (view: FakePageView, n = -1) => view.agentMessages.filter((m) => m.channel === 'workbench:webview:inspect-request').at(n)?.payload as string;
/**
 * The number of media items marks the answer, so a test can tell by length which answer reached
 * which caller.
 */
const ok = (n = 1) => ({ status: 'ok', pageUrl: 'https://shop.example/a', pageTitle: 'A', media: Array.from({ length: n }, (_, i) => ({ id: `med_${i + 1}`, src: `https://img.example/${i}.jpg`, originalSrc: `https://img.example/${i}.jpg`, group: 'main', groupLabel: '主图', isVideo: false })), product: null });
/**
 * One real timer turn lets the pending promise steps run, after which the request has been sent.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// Also runs after a failed test, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('TabInspectionCoordinator', () => {
  it('answers at once without a tab or on the start page', async () => {
    const c = new TabInspectionCoordinator();
    await expect(c.inspectTab(optionsFor([]))).resolves.toEqual({ status: 'empty', pageUrl: '', pageTitle: '', message: INSPECT_MESSAGES.noActiveTab, media: [], product: null });
    const start = makeEntry('s', { url: 'about:newtab' });
    await expect(c.inspectTab(optionsFor([start]))).resolves.toMatchObject({ status: 'empty', pageUrl: 'about:newtab', pageTitle: '起始页' });
    // An unknown requested id does not fall back to the active tab; the address in this answer is
    // the coordinator's own default.
    await expect(c.inspectTab({ ...optionsFor([start]), requestedTabId: 'nope' })).resolves.toMatchObject({ status: 'empty', pageUrl: 'about:newtab' });
    expect(start.view!.agentMessages).toEqual([]);
  });

  it('takes the answer only from the asked page under its id, and two inspections stay apart', async () => {
    const c = new TabInspectionCoordinator();
    const a = makeEntry('a');
    const b = makeEntry('b');
    const opts = optionsFor([a, b]);
    const first = c.inspectTab(opts);
    const second = c.inspectTab(opts);
    const other = c.inspectTab({ ...opts, requestedTabId: 'b' });
    await tick();
    // Both inspections of `a` are counted on its entry, while the one of `b` is counted on its
    // own.
    expect(a.activeInspectionCount).toBe(2);
    const [id1, id2] = [requestIdOf(a.view!, 0), requestIdOf(a.view!, 1)];
    expect(id1).not.toBe(id2);
    // b's page answering with a's id is not taken for a
    c.handleInspectResponse({ webContentsId: b.view!.webContentsId, url: '' }, { requestId: id1, result: ok(2) });
    // The second request is answered before the first, with 3 items against 1, so matching by
    // order of arrival would swap the two results. Had the foreign answer been taken, `first`
    // would hold 2.
    c.handleInspectResponse({ webContentsId: a.view!.webContentsId, url: '' }, { requestId: id2, result: ok(3) });
    c.handleInspectResponse({ webContentsId: a.view!.webContentsId, url: '' }, { requestId: id1, result: ok(1) });
    c.handleInspectResponse({ webContentsId: b.view!.webContentsId, url: '' }, { requestId: requestIdOf(b.view!), result: ok(4) });
    expect((await first).media).toHaveLength(1);
    expect((await second).media).toHaveLength(3);
    expect((await other).media).toHaveLength(4);
    expect(a.activeInspectionCount).toBe(0);
  });

  it('caps the media at 800 and turns a malformed answer into an error', async () => {
    const c = new TabInspectionCoordinator();
    const a = makeEntry('a');
    const big = c.inspectTab(optionsFor([a]));
    await tick();
    const bad = { ...ok(900) };
    // Index 5 is the item `med_6`. Of 900 items 899 stay usable, so a result of exactly 800
    // without `med_6` shows that the overlong one is dropped before the cap is applied; the other
    // way round would leave 799.
    bad.media[5] = { ...bad.media[5], src: 'x'.repeat(10_000) };
    c.handleInspectResponse({ webContentsId: a.view!.webContentsId, url: '' }, { requestId: requestIdOf(a.view!), result: bad });
    const result = await big;
    expect(result.media).toHaveLength(800);
    expect(result.media.some((m) => m.id === 'med_6')).toBe(false);

    const broken = c.inspectTab(optionsFor([a]));
    await tick();
    c.handleInspectResponse({ webContentsId: a.view!.webContentsId, url: '' }, { requestId: requestIdOf(a.view!), result: { status: 'hacked' } });
    // The address comes from the tab, since the rejected answer offers none that can be used.
    await expect(broken).resolves.toMatchObject({ status: 'error', pageUrl: a.tab.url });
  });

  it('reloads a discarded tab first and waits for its load before asking', async () => {
    const c = new TabInspectionCoordinator();
    const a = makeEntry('a', { discarded: true });
    a.view = null;
    a.deferredLoad = true;
    const opts = optionsFor([a]);
    // on a clock the test turns: the coordinator looks at the load again and again, and asks nothing meanwhile
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const pending = c.inspectTab(opts);
      // Can be checked without awaiting: an async method runs synchronously up to its first wait,
      // and the reload is asked for before that.
      expect(opts.ensureTabLoaded).toHaveBeenCalledOnce();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(a.view!.agentMessages).toEqual([]);
      a.tab.isLoading = false;
      // With only the tab's flag left to follow, the coordinator sleeps at most 100 ms between
      // looks, so this step reaches the next one.
      await vi.advanceTimersByTimeAsync(100);
      expect(requestIdOf(a.view!)).toBeTruthy();
      c.handleInspectResponse({ webContentsId: a.view!.webContentsId, url: '' }, { requestId: requestIdOf(a.view!), result: ok() });
      await expect(pending).resolves.toMatchObject({ status: 'ok' });
    } finally {
      vi.useRealTimers();
    }
  });

  // Each row changes the entry during the load and names the message expected. The last row leaves
  // the view alive and removes only the map record, so the `hasTab` check has to catch it.
  it.each([
    ['a crash (oom) during the load', (e: ReturnType<typeof makeEntry>) => (e.tab.crashed = { reason: 'oom', exitCode: -1, occurredAt: 0 }), INSPECT_MESSAGES.oom],
    ['a network error', (e: ReturnType<typeof makeEntry>) => (e.tab.networkError = { errorCode: -105, errorDescription: '无法解析域名', failedUrl: '', isProxyError: false, isProxyAuthError: false, occurredAt: 0 }), '无法解析域名'],
    ['the tab closed during the load', (_e: ReturnType<typeof makeEntry>, map: Map<string, unknown>) => map.delete('a'), INSPECT_MESSAGES.closedOrSwitched],
  ])('answers an error for %s', async (_name, change, message) => {
    const c = new TabInspectionCoordinator();
    const a = makeEntry('a', { isLoading: true });
    const opts = optionsFor([a]);
    const pending = c.inspectTab(opts);
    // By now the coordinator has seen the loading flag and is asleep, so the change falls into the
    // middle of the wait.
    change(a, opts.map as Map<string, unknown>);
    a.tab.isLoading = false;
    await expect(pending).resolves.toMatchObject({ status: 'error', message });
    expect(a.view!.agentMessages).toEqual([]);
  });

  it('times out after 36 s, drops the late answer, and answers every waiting caller on dispose', async () => {
    vi.useFakeTimers();
    const c = new TabInspectionCoordinator();
    const a = makeEntry('a');
    const late = c.inspectTab(optionsFor([a]));
    // The tab is not loading, so no load wait comes first and the whole time is the default answer
    // limit.
    await vi.advanceTimersByTimeAsync(36_000);
    await expect(late).resolves.toMatchObject({ status: 'error', message: INSPECT_MESSAGES.timeout });
    // The id has already left the waiting map, so this call must pass without effect or exception.
    c.handleInspectResponse({ webContentsId: a.view!.webContentsId, url: '' }, { requestId: requestIdOf(a.view!), result: ok() });

    const waiting = c.inspectTab(optionsFor([a]));
    await vi.advanceTimersByTimeAsync(10);
    // One and not two: the request that timed out no longer counts.
    expect(c.pendingCount).toBe(1);
    c.dispose();
    await expect(waiting).resolves.toMatchObject({ status: 'error', message: INSPECT_MESSAGES.disposed });
    expect(c.pendingCount).toBe(0);
  });
});
