/*
 * Checks the discard rules on plain objects, with no real pages. The helper `candidate` builds a
 * tab that may be discarded, and each case changes just what it is about; `sweep` feeds a list to
 * the selection at a fixed clock. The later suites run the timer on fake time and discard one
 * entry with a stub view, checking what is kept, what is reset and that a second attempt does
 * nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canDiscardTabEntry, discardManagedTabEntry, findIdleDiscardTabIds, IdleDiscardSweeper, type DiscardCandidate } from './idle-discard';

const MIN = 60_000;
/**
 * A fixed clock 1,000 minutes after zero, so idle times can be subtracted without going negative.
 */
const NOW = 1_000 * MIN;

/**
 * The defaults describe a live background tab idle for one minute. The four named options set
 * fields outside `tab`; whatever else is passed overrides the tab's own fields.
 */
function candidate(id: string, over: Partial<DiscardCandidate['tab']> & { idleMin?: number; live?: boolean; inspecting?: boolean; popup?: boolean } = {}): DiscardCandidate {
  const { idleMin = 1, live = true, inspecting = false, popup = false, ...tab } = over;
  return {
    tab: { id, url: `https://shop.example/${id}`, discarded: false, audible: false, isLoading: false, pinned: false, ...tab },
    hasLiveView: live,
    lastActiveAt: NOW - idleMin * MIN,
    activeInspectionCount: inspecting ? 1 : 0,
    hasChildPopup: popup,
  };
}

/**
 * List order serves as tab order. Unless a candidate has the id 'active', every tab in the list
 * counts as background.
 */
function sweep(list: DiscardCandidate[], active = 'active') {
  const map = new Map(list.map((c) => [c.tab.id, c]));
  return findIdleDiscardTabIds(list.map((c) => c.tab.id), map, { activeTabId: active, now: NOW });
}

describe('canDiscardTabEntry', () => {
  it.each([
    ['the active tab', candidate('active')],
    ['a pinned tab', candidate('t', { pinned: true })],
    ['a start-page tab', candidate('t', { url: 'about:newtab' })],
    ['a blank tab', candidate('t', { url: 'about:blank' })],
    ['a loading tab', candidate('t', { isLoading: true })],
    ['an audible tab', candidate('t', { audible: true })],
    ['a tab being inspected', candidate('t', { inspecting: true })],
    ['a tab with a login pop-up', candidate('t', { popup: true })],
    ['a tab whose page waits in a dialog', candidate('t', { pageDialog: { id: 'dlg_1', type: 'confirm', message: '', defaultPrompt: '', host: '', canSuppress: false } })],
    ['a tab without a page', candidate('t', { live: false })],
    ['a discarded tab', candidate('t', { discarded: true })],
  ])('keeps %s', (_name, c) => {
    expect(canDiscardTabEntry(c, 'active')).toBe(false);
    // Last active at 0 means 1,000 minutes idle, far past the limit, so only the reason under test
    // can keep the tab.
    expect(sweep([c, candidate('active')].map((x) => ({ ...x, lastActiveAt: 0 })))).toEqual([]);
  });
});

describe('findIdleDiscardTabIds', () => {
  it('discards at exactly 30 minutes, not a second before', () => {
    const a = candidate('a', { idleMin: 30 });
    // Idle for 29 minutes 59 seconds, one second short of the limit.
    const b = { ...candidate('b'), lastActiveAt: NOW - 30 * MIN + 1000 };
    expect(sweep([a, b])).toEqual(['a']);
  });

  it('keeps 16 live background tabs, the least recently active go first, ties by place', () => {
    const tabs = Array.from({ length: 18 }, (_, i) => candidate(`t${i}`, { idleMin: 5 }));
    // 18 live tabs are two over the limit: t10 goes as the oldest, then t0 as the first of the
    // equally old. The answer comes back in tab order, not in order of age.
    tabs[10].lastActiveAt = NOW - 10 * MIN;
    expect(sweep(tabs)).toEqual(['t0', 't10']);
  });

  it('counts busy tabs towards the limit but only discards discardable ones', () => {
    // All 18 count as live, two too many, but only t7 isn't loading, so one goes and 17 stay.
    const tabs = Array.from({ length: 18 }, (_, i) => candidate(`t${i}`, { isLoading: i !== 7 }));
    expect(sweep(tabs)).toEqual(['t7']);
  });

  it('does not count idle-discarded tabs towards the limit', () => {
    // The five idle tabs leave 15 live, under the limit. Were they still counted, 20 would be four
    // over and t5 to t8 would go too.
    const tabs = Array.from({ length: 20 }, (_, i) => candidate(`t${i}`, { idleMin: i < 5 ? 31 : 1 }));
    expect(sweep(tabs)).toEqual(['t0', 't1', 't2', 't3', 't4']);
  });
});

describe('IdleDiscardSweeper', () => {
  afterEach(() => vi.useRealTimers());
  it('sweeps every minute until disposed', () => {
    // Fake timers must be in place before `start`, which creates the interval.
    vi.useFakeTimers();
    const runIdleTabSweep = vi.fn(() => 0);
    const sweeper = new IdleDiscardSweeper({ runIdleTabSweep });
    sweeper.start();
    vi.advanceTimersByTime(120_000);
    expect(runIdleTabSweep).toHaveBeenCalledTimes(2);
    sweeper.dispose();
    vi.advanceTimersByTime(120_000);
    expect(runIdleTabSweep).toHaveBeenCalledTimes(2);
  });
});

describe('discardManagedTabEntry', () => {
  it('keeps the live address and the zoom, frees the page and drops page state', () => {
    // The view's address differs from the tab's stored one, which shows that the live address
    // wins.
    const view = { isDestroyed: () => false, getURL: () => 'https://shop.example/item#reviews' };
    const entry = {
      ...candidate('t'),
      tab: { ...candidate('t').tab, zoomFactor: 1.25, findState: { active: true as const, text: 'a', activeMatchOrdinal: 1, matches: 2 }, crashed: null, unresponsive: true, networkError: null },
      view: view as typeof view | null,
      openPopupCount: 0,
      loadSeq: 3,
      deferredLoad: false,
    };
    const destroyed: string[] = [];
    // The callback clears `view`, as the expectation of a null view below needs; the discard
    // itself leaves that field alone.
    expect(discardManagedTabEntry(entry, 'active', (e) => { destroyed.push(e.tab.id); e.view = null; })).toBe(true);
    expect(entry.tab).toMatchObject({ url: 'https://shop.example/item#reviews', discarded: true, unresponsive: false });
    expect(entry.tab.findState).toBeUndefined();
    expect(entry).toMatchObject({ pendingZoomFactor: 1.25, loadSeq: 4, deferredLoad: true, view: null });
    expect(destroyed).toEqual(['t']);
    // The entry now has no view and is marked discarded, so the call stops at its first check and
    // the callback doesn't run.
    expect(discardManagedTabEntry(entry, 'active', () => destroyed.push('again'))).toBe(false);
  });
});
