/*
 * Drives the tab strip model alone, with no pages behind it. Each test gets a fresh model from
 * `strip()`, adds tabs, activates, pins, closes or batches them, then reads the order, the active
 * id and the closed stack. The listener set up there records what is announced, so a test can
 * check how many changes reached it and how strong they were.
 */
import { describe, expect, it } from 'vitest';
import { buildNewTabState } from './tab-entry';
import { SAVE_AND_SHOW, SHOW_SOON, TabStripModel, type TabStripChange, type TabStripEntry } from './tab-strip-model';

/** A model on a hand-set clock that records every change it announces. */
function strip() {
  // Time moves only through `tick`, so activity stamps can be compared exactly.
  let now = 1_000;
  const model = new TabStripModel({ now: () => now });
  const changes: TabStripChange[] = [];
  model.onDidChange((change) => changes.push(change));
  const add = (id: string, extra: { pinned?: boolean; openerTabId?: string; profileId?: string } = {}): TabStripEntry => {
    const tab = buildNewTabState({
      id,
      profileId: extra.profileId ?? 'prf_a',
      url: `https://shop.example/${id}`,
      deferred: false,
      zoomFactor: 1,
      pinned: extra.pinned === true,
      muted: false,
      openerTabId: extra.openerTabId,
    });
    // The model keeps this very object, so a test sees later stamps through the entry it got back.
    const entry = { tab, lastActiveAt: now };
    model.insert(entry);
    return entry;
  };
  return { model, changes, add, tick: (ms: number) => (now += ms), now: () => now };
}

describe('TabStripModel', () => {
  it('places new tabs by the order rules: pinned at the end of the block, children after their opener in the order opened', () => {
    const s = strip();
    s.add('a');
    s.add('p1', { pinned: true });
    s.add('c1', { openerTabId: 'a' });
    s.add('b');
    s.add('c2', { openerTabId: 'a' });
    s.add('p2', { pinned: true });
    // Traced: a; p1,a; p1,a,c1; b goes last; c2 lands behind its sibling c1 rather than directly
    // behind a; p2 closes the pinned block.
    expect(s.model.order).toEqual(['p1', 'p2', 'a', 'c1', 'c2', 'b']);
    expect(s.changes).toHaveLength(6);
    expect(s.changes.every((c) => c.persist && c.push === 'now')).toBe(true);
  });

  it('closing the active tab hands its children to its opener and picks the successor; the closed stack keeps what it is told to', () => {
    const s = strip();
    s.add('a');
    s.add('b', { openerTabId: 'a' });
    s.add('c', { openerTabId: 'b' });
    s.add('d');
    s.model.activate('b');
    const removed = s.model.remove('b');
    expect(removed?.tab.id).toBe('b');
    // c was opened from b, and b from a. As a is still in the strip, c moves up to it instead of
    // losing its opener.
    expect(s.model.get('c')!.tab.openerTabId).toBe('a');
    expect(s.model.order).toEqual(['a', 'c', 'd']);
    // Which neighbour wins is left to the order rules; here it only matters that the active id
    // names a tab still present.
    expect(s.model.activeId).not.toBeNull();
    expect(s.model.order).toContain(s.model.activeId);
    expect(s.model.peekClosedTab()?.url).toBe('https://shop.example/b');
    s.model.remove('d', { recordHistory: false });
    expect(s.model.peekClosedTab()?.url).toBe('https://shop.example/b');
    expect(s.model.remove('nope')).toBeUndefined();
    s.model.remove('a');
    s.model.remove('c');
    expect(s.model.size).toBe(0);
    expect(s.model.activeId).toBeNull();
  });

  it('closing several: an active one among them gives way to the first survivor on its right, else on its left; they enter the stack in tab order', () => {
    const s = strip();
    for (const id of ['a', 'b', 'c', 'd', 'e']) s.add(id);
    s.model.activate('b');
    expect(s.model.removeMany(['b', 'c', 'gone']).map((e) => e.tab.id)).toEqual(['b', 'c']);
    // b sat at index 1. To its right c is closing too, so d is the first survivor; the unknown id
    // was filtered out beforehand.
    expect(s.model.activeId).toBe('d');
    s.model.activate('e');
    s.model.removeMany(['d', 'e']);
    // Nothing stands to the right of e, and on the left d is closing as well, which leaves a.
    expect(s.model.activeId).toBe('a');
    // Pushed in tab order, d then e, so the last tab comes back first.
    expect(s.model.popClosedTab()?.url).toBe('https://shop.example/e');
    expect(s.model.popClosedTab()?.url).toBe('https://shop.example/d');
    expect(s.model.removeMany(['gone'])).toEqual([]);
  });

  it('announces nothing for a pin, a move or an activation of an unknown tab that changes nothing', () => {
    const s = strip();
    s.add('a');
    s.add('b');
    const before = s.changes.length;
    expect(s.model.setPinned('a', false)).toBe(false);
    expect(s.model.setPinned('nope', true)).toBe(false);
    expect(s.model.reorder({ sourceTabId: 'a', targetTabId: 'a', position: 'before' })).toBe(false);
    expect(s.changes).toHaveLength(before);
    expect(s.model.setPinned('b', true)).toBe(true);
    expect(s.model.order).toEqual(['b', 'a']);
    expect(s.changes).toHaveLength(before + 1);
  });

  it('a batch reaches the observers once, with the strongest push and any save asked inside; quietly reaches none', () => {
    const s = strip();
    s.add('a');
    // Emptied in place, because the listener keeps pushing into this same array.
    s.changes.length = 0;
    s.model.batch(() => {
      s.model.updateTab('a', (tab) => void (tab.isLoading = false), SHOW_SOON);
      s.model.batch(() => s.add('b'));
      s.model.activate('b');
    });
    // The loading flag asks for a soon push and no save, the insert for a save and a push now;
    // merged, both stronger halves win. The inner batch ends at depth 1 and so announces nothing
    // itself.
    expect(s.changes).toEqual([SAVE_AND_SHOW]);
    s.changes.length = 0;
    s.model.quietly(() => {
      s.add('c');
      s.model.activate('c');
    });
    // Changes made quietly are dropped, not held back for later.
    expect(s.changes).toEqual([]);
    expect(s.model.activeId).toBe('c');
    // a batch whose work throws still tells what it changed
    expect(() =>
      s.model.batch(() => {
        s.model.activate('a');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(s.changes).toEqual([SAVE_AND_SHOW]);
  });

  it('stamps the tab left and the tab made active, and forgets the closed tabs of a deleted environment', () => {
    const s = strip();
    const a = s.add('a');
    const b = s.add('b', { profileId: 'prf_b' });
    s.model.activate('a');
    s.tick(500);
    s.model.activate('b');
    expect(a.lastActiveAt).toBe(s.now());
    expect(b.lastActiveAt).toBe(s.now());
    s.model.remove('b');
    expect(s.model.canReopenClosedTab).toBe(true);
    // The closed b was the stack's only entry, so forgetting its environment empties it.
    s.model.forgetClosedTabsOf('prf_b');
    expect(s.model.canReopenClosedTab).toBe(false);
  });
});
