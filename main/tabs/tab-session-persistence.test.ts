/*
 * Checks how open tabs are written to the saved session and how a saved session is planned back
 * into tabs. The building, planning and address functions are called directly with small hand-made
 * input. The controller runs on fake timers against an array that records each write. Its
 * readState returns whatever `current` holds at that moment, so a test changes what will be
 * written by reassigning `current`, then moves the clock to see when the write comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PersistedBrowserSession } from '../../shared/types/browser-session';
import {
  buildPersistedBrowserSession,
  normalizeRestoredTabUrl,
  planRestoredSessionTabs,
  TabSessionPersistenceController,
} from './tab-session-persistence';

/**
 * An inline data URL is the form of favicon that survives both saving and restoring in these
 * tests; the https icons beside it are dropped.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * `extra` is spread last, so a test overrides just the fields it is about.
 */
function tab(id: string, extra: Record<string, unknown> = {}) {
  return { profileId: 'prf_a', url: `https://s.example/${id}`, title: id, zoomFactor: 1, pinned: false, muted: false, ...extra };
}

/**
 * The order is taken from the object's keys, which keep insertion order as long as the ids don't
 * look like integers; a key such as '1' would move to the front.
 */
function state(tabs: Record<string, ReturnType<typeof tab>>, activeTabId: string | null) {
  return {
    tabOrder: Object.keys(tabs),
    tabs: new Map(Object.entries(tabs).map(([id, t]) => [id, { tab: t }])),
    activeTabId,
  };
}

describe('buildPersistedBrowserSession', () => {
  it('saves every tab in order, with only the optional fields it has', () => {
    const s = state(
      {
        a: tab('a', { url: 'about:newtab', title: '起始页' }),
        b: tab('b', { faviconUrl: `  ${PNG} `, boundFolderId: 'f1', zoomFactor: 1.25, pinned: true, muted: true }),
        c: tab('c', { faviconUrl: 'https://s.example/favicon.ico' }),
      },
      'b',
    );
    // 'gone' is in the order but has no record, so it is skipped. Tab b shows the optional fields:
    // its icon is trimmed, and its true flags are written, while the false flags of a and c are
    // left out. Zoom is written even when it is 1. The active tab b gives index 1.
    expect(buildPersistedBrowserSession([...s.tabOrder, 'gone'], s.tabs, s.activeTabId)).toEqual({
      tabs: [
        { profileId: 'prf_a', url: 'about:newtab', title: '起始页', zoomFactor: 1 },
        { profileId: 'prf_a', url: 'https://s.example/b', title: 'b', faviconUrl: PNG, boundFolderId: 'f1', zoomFactor: 1.25, pinned: true, muted: true },
        { profileId: 'prf_a', url: 'https://s.example/c', title: 'c', zoomFactor: 1 },
      ],
      activeTabIndex: 1,
    });
  });

  // Index 0 is the fallback for both cases, so the saved index is always a number.
  it('saves index 0 when no tab is active or the active one is not in the order', () => {
    const s = state({ a: tab('a'), b: tab('b') }, null);
    expect(buildPersistedBrowserSession(s.tabOrder, s.tabs, null).activeTabIndex).toBe(0);
    expect(buildPersistedBrowserSession(s.tabOrder, s.tabs, 'zzz').activeTabIndex).toBe(0);
  });
});

describe('TabSessionPersistenceController', () => {
  let saved: PersistedBrowserSession[];
  let current: ReturnType<typeof state>;
  let controller: TabSessionPersistenceController;

  beforeEach(() => {
    // The fake clock is installed before the controller is made, so no real timer can be started
    // by it.
    vi.useFakeTimers({ now: 0 });
    saved = [];
    current = state({ a: tab('a') }, 'a');
    // Each write is stored as a deep copy; a later change to the written object can't alter what
    // was recorded.
    controller = new TabSessionPersistenceController({
      prefs: { setBrowserSession: (s) => saved.push(structuredClone(s)) },
      readState: () => current,
    });
  });
  // Real timers come back after each test, so the fake clock doesn't leak into the other suites.
  afterEach(() => vi.useRealTimers());

  it('ten changes within 100 ms write once, 250 ms after the tenth, with the latest state', () => {
    for (let i = 0; i < 10; i++) {
      if (i > 0) vi.advanceTimersByTime(10);
      current = state({ a: tab('a', { title: `t${i}` }) }, 'a');
      controller.schedulePersist();
    }
    // The changes fall at 0, 10, … 90 ms, so the write is due at 340. At 339 nothing is saved,
    // though 250 ms have long passed since the first change: every change restarts the wait.
    vi.advanceTimersByTime(249);
    expect(saved).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(saved).toHaveLength(1);
    expect(saved[0].tabs[0].title).toBe('t9');
  });

  it('a flush 50 ms after a change writes at once, and only once', () => {
    controller.schedulePersist();
    vi.advanceTimersByTime(50);
    // The state changes after the save was scheduled, and the new address is what gets written:
    // state is read at the write, not at the scheduling.
    current = state({ a: tab('a', { url: 'https://s.example/new' }) }, 'a');
    controller.flushPersist();
    expect(saved.map((s) => s.tabs[0].url)).toEqual(['https://s.example/new']);
    // Runs well past the moment the scheduled save was due, to show that the flush used it up.
    vi.advanceTimersByTime(1000);
    expect(saved).toHaveLength(1);
  });

  it('writes nothing when no tab is open', () => {
    current = state({}, null);
    // Both ways of writing are tried, the immediate one and the delayed one. An empty window
    // leaves the earlier saved session untouched.
    controller.flushPersist();
    controller.schedulePersist();
    vi.advanceTimersByTime(1000);
    expect(saved).toHaveLength(0);
  });

  it('schedules nothing while restoring, and clears the flag also when the restore fails', () => {
    controller.runWithRestoring(() => {
      expect(controller.isRestoring()).toBe(true);
      // A change made during a restore is dropped, not postponed: the clock runs a full second
      // further down and still nothing is saved.
      controller.schedulePersist();
    });
    // The error reaches the caller, yet the flag is cleared; if it stayed set, no later change
    // would be saved.
    expect(() =>
      controller.runWithRestoring(() => {
        throw new Error('broken');
      }),
    ).toThrow('broken');
    expect(controller.isRestoring()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(saved).toHaveLength(0);
    // The callback's own result is passed through.
    expect(controller.runWithRestoring(() => 42)).toBe(42);
  });

  it('following the model, it saves after changes the session holds only, and stops hearing them once disposed', () => {
    const listeners = new Set<(change: { persist: boolean }) => void>();
    const following = new TabSessionPersistenceController({
      prefs: { setBrowserSession: (s) => saved.push(structuredClone(s)) },
      readState: () => current,
      // Subscribing returns the function that unsubscribes, which dispose has to call; the size of
      // the set at the end shows whether it did.
      changes: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    });
    const fire = (persist: boolean) => listeners.forEach((l) => l({ persist }));
    fire(false);
    vi.advanceTimersByTime(1000);
    expect(saved).toHaveLength(0);
    fire(true);
    vi.advanceTimersByTime(250);
    expect(saved).toHaveLength(1);
    fire(true);
    // The change fired just before leaves a save waiting. The count staying at 1 shows that
    // dispose drops this pending save as well as the subscription.
    following.dispose();
    fire(true);
    vi.advanceTimersByTime(1000);
    expect(saved).toHaveLength(1);
    expect(listeners.size).toBe(0);
  });

  it('a store that throws is logged, never raised from the timer', () => {
    // The spy keeps the expected warning out of the test output and lets the test see that it was
    // given.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = new TabSessionPersistenceController({
      prefs: {
        setBrowserSession: () => {
          throw new Error('disk full');
        },
      },
      readState: () => current,
    });
    failing.schedulePersist();
    // Advancing the fake clock runs the callback synchronously, so an error escaping the timer
    // would be thrown right here.
    expect(() => vi.advanceTimersByTime(250)).not.toThrow();
    expect(warn).toHaveBeenCalled();
  });
});

describe('planRestoredSessionTabs', () => {
  const profiles = [{ id: 'prf_a' }, { id: 'prf_b' }];
  // `activeTabIndex` is unknown on purpose, so that values of the wrong type can be passed in.
  const session = (urls: string[], activeTabIndex: unknown, extra: Record<string, unknown> = {}) => ({
    tabs: urls.map((url, i) => ({ profileId: 'prf_b', url, title: `t${i}`, ...extra })),
    activeTabIndex,
  });

  // Covers values that aren't a session, a tab list of the wrong type, an empty list, and a list
  // in which no entry is usable.
  it.each([null, undefined, 'garbage', 42, [], { tabs: 'x' }, { tabs: [] }, { tabs: [{ url: 1 }, null, 'x'] }])(
    'an unusable saved session %j gives no plan',
    (saved) => {
      expect(planRestoredSessionTabs(saved, profiles)).toBeNull();
    },
  );

  // For three tabs 7 is lowered to 2, -2 raised to 0 and 1.7 cut to 1. The string '1' is not
  // converted; it counts as missing and gives 0.
  it.each([
    [7, 2],
    [-2, 0],
    [1.7, 1],
    ['1', 0],
    [undefined, 0],
  ])('active index %j of three tabs → %i', (active, index) => {
    const plan = planRestoredSessionTabs(session(['https://a.example/', 'https://b.example/', 'https://c.example/'], active), profiles)!;
    expect(plan.activeIndex).toBe(index);
    // Exactly one tab is active, and it is the only one of these web tabs that loads at once.
    expect(plan.items.map((i) => i.activate)).toEqual([0, 1, 2].map((i) => i === index));
    expect(plan.items.map((i) => i.deferLoad)).toEqual([0, 1, 2].map((i) => i !== index));
  });

  // A start-page tab has no address to load, so it is not marked deferred even when inactive; the
  // web tab still waits until it is shown.
  it('loads nothing when the active tab is a start-page tab', () => {
    const plan = planRestoredSessionTabs(session(['about:newtab', 'https://b.example/', 'about:newtab'], 0), profiles)!;
    expect(plan.items.map((i) => [i.url, i.activate, i.deferLoad])).toEqual([
      ['about:newtab', true, false],
      ['https://b.example/', false, true],
      ['about:newtab', false, false],
    ]);
  });

  // The list is cut to fifty first and the index is then limited to what is left, so 55 becomes
  // 49, the last restored tab.
  it('brings back sixty saved tabs as the first fifty, an active index beyond them on the fiftieth', () => {
    const urls = Array.from({ length: 60 }, (_, i) => `https://s.example/${i}`);
    const plan = planRestoredSessionTabs(session(urls, 55), profiles)!;
    expect(plan.items).toHaveLength(50);
    expect(plan.activeIndex).toBe(49);
    expect(plan.items[49].url).toBe('https://s.example/49');
  });

  it('carries each tab, sending a deleted environment to the first one and checking the favicon again', () => {
    const plan = planRestoredSessionTabs(
      {
        tabs: [
          { profileId: 'prf_gone', url: 'https://a.example/', title: 'A', faviconUrl: 'https://a.example/x.ico', pinned: true },
          { profileId: 'prf_b', url: 'https://b.example/', title: 'B', faviconUrl: PNG, boundFolderId: 'f1', zoomFactor: 1.5, muted: true },
          { profileId: 'prf_b', url: 'https://c.example/', boundFolderId: '', pinned: 'yes' },
        ],
        activeTabIndex: 1,
      },
      profiles,
    )!;
    // The first tab's unknown environment becomes prf_a, the first in the list, and its https icon
    // is left out. In the third, 'yes' is not true, so the tab isn't pinned, and the zoom it never
    // had is not filled in.
    expect(plan.items).toEqual([
      { profileId: 'prf_a', url: 'https://a.example/', activate: false, initialTitle: 'A', pinned: true, muted: false, deferLoad: true },
      {
        profileId: 'prf_b',
        url: 'https://b.example/',
        activate: true,
        initialTitle: 'B',
        initialFaviconUrl: PNG,
        boundFolderId: 'f1',
        zoomFactor: 1.5,
        pinned: false,
        muted: true,
        deferLoad: false,
      },
      { profileId: 'prf_b', url: 'https://c.example/', activate: false, initialTitle: '', pinned: false, muted: false, deferLoad: true },
    ]);
  });
});

describe('normalizeRestoredTabUrl', () => {
  it.each([
    ['https://shop.example/p?id=1', 'https://shop.example/p?id=1'],
    ['HTTP://shop.example/', 'HTTP://shop.example/'],
    ['shop.example.com/a', 'https://shop.example.com/a'],
    ['localhost:5173', 'http://localhost:5173'],
    ['about:newtab', 'about:newtab'],
    ['about:blank', 'about:newtab'],
    ['', 'about:newtab'],
    // anything else starts on the start page, never as a web search of a local path
    ['file:///home/user/.ssh/id_rsa', 'about:newtab'],
    ['javascript:alert(1)', 'about:newtab'],
    ['chrome://settings', 'about:newtab'],
    ['data:text/html,<script>1</script>', 'about:newtab'],
    ['red shoes', 'about:newtab'],
    ['http://', 'about:newtab'],
  ])('%j → %s', (raw, url) => {
    expect(normalizeRestoredTabUrl(raw)).toBe(url);
  });
});
