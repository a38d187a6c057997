/*
 * Drives the publisher on fake timers that start at 0, with a real listener set standing as the
 * model's change event. Each push records the clock and the value of `state` at the moment of
 * publishing, so a test can check both when a push went out and which state it carried. The last
 * test builds a publisher of its own, whose first push throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListenerSet } from '../../shared/emitter';
import { TabSnapshotPublisher } from './tab-snapshot-publisher';
import type { TabStripChange } from './tab-strip-model';

describe('TabSnapshotPublisher', () => {
  let state = 0;
  let pushes: { at: number; state: number }[];
  let changes: ListenerSet<[TabStripChange]>;
  let publisher: TabSnapshotPublisher;

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    state = 0;
    pushes = [];
    changes = new ListenerSet();
    publisher = new TabSnapshotPublisher({ publish: () => pushes.push({ at: Date.now(), state }), changes: (l) => changes.add(l), windowMs: 16 });
  });
  afterEach(() => {
    publisher.dispose();
    vi.useRealTimers();
  });

  it('a burst of 200 changes gives at most one push per 16 ms and ends on the last state', () => {
    // One request per millisecond: the first push falls at 16 with state 16, the next at 32, and
    // so on up to 192.
    for (let i = 1; i <= 200; i++) {
      state = i;
      publisher.schedule();
      vi.advanceTimersByTime(1);
    }
    // The request made at 192 is still waiting when the loop ends at 200; its push at 208 brings
    // state 200, the 13th against a bound of 14.
    vi.advanceTimersByTime(16);
    expect(pushes.length).toBeLessThanOrEqual(Math.ceil(200 / 16) + 1);
    for (let i = 1; i < pushes.length; i++) expect(pushes[i].at - pushes[i - 1].at).toBeGreaterThanOrEqual(16);
    expect(pushes.at(-1)?.state).toBe(200);
    expect(publisher.pending).toBe(false);
  });

  it('pushes 16 ms after the first request of a burst, not after the last', () => {
    publisher.schedule();
    vi.advanceTimersByTime(10);
    state = 7;
    publisher.schedule();
    // 10 + 6 = 16: the second request did not restart the window, yet its state is the one sent.
    vi.advanceTimersByTime(6);
    expect(pushes).toEqual([{ at: 16, state: 7 }]);
  });

  it('an immediate push cancels the pending one, so a burst then an immediate push is one push', () => {
    publisher.schedule();
    publisher.schedule();
    publisher.pushNow();
    vi.advanceTimersByTime(100);
    expect(pushes).toHaveLength(1);
    expect(pushes[0].at).toBe(0);
  });

  it('follows the model: a change for now goes at once, one for soon in the window, a restore not at all', () => {
    changes.fire({ persist: true, push: 'none' });
    vi.advanceTimersByTime(100);
    expect(pushes).toHaveLength(0);
    changes.fire({ persist: false, push: 'soon' });
    expect(pushes).toHaveLength(0);
    vi.advanceTimersByTime(16);
    changes.fire({ persist: true, push: 'now' });
    // The clock already stood at 100 when the "soon" change came, hence 116; the "now" change then
    // adds its own push at that same instant.
    expect(pushes.map((p) => p.at)).toEqual([116, 116]);
  });

  it('dispose drops a pending push without sending it, and hears the model no more', () => {
    publisher.schedule();
    publisher.dispose();
    changes.fire({ persist: true, push: 'now' });
    // A direct call must stay silent too, not only the model's event.
    publisher.pushNow();
    vi.advanceTimersByTime(100);
    expect(pushes).toHaveLength(0);
    expect(changes.size).toBe(0);
  });

  it('a push that throws leaves the publisher working', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    const failing = new TabSnapshotPublisher({
      publish: () => {
        calls += 1;
        if (calls === 1) throw new Error('gone');
      },
      changes: () => () => {},
      windowMs: 0,
    });
    failing.schedule();
    vi.advanceTimersByTime(1);
    failing.schedule();
    vi.advanceTimersByTime(1);
    expect(calls).toBe(2);
    // A window of 0 is raised to 1, which is why advancing by 1 ms above was enough.
    expect(failing.windowMs).toBe(1);
  });
});
