/*
 * Runs the coalescer on fake timers, with a flush that records the time and the current state of
 * each push. The cases cover the window's start, its limit on the push rate, the immediate push,
 * disposal and recovery after an error. Because the flush reads the shared `state` only when it
 * runs, the recorded value shows which state went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateBroadcastCoalescer } from './state-broadcast-coalescer';

describe('StateBroadcastCoalescer', () => {
  let state = 0;
  let pushes: { at: number; state: number }[];
  let coalescer: StateBroadcastCoalescer;

  beforeEach(() => {
    // The fake clock starts at zero and also drives `Date.now()`, so `at` is the milliseconds
    // since the test began.
    vi.useFakeTimers({ now: 0 });
    state = 0;
    pushes = [];
    coalescer = new StateBroadcastCoalescer({ flush: () => pushes.push({ at: Date.now(), state }), windowMs: 16 });
  });
  afterEach(() => {
    coalescer.dispose();
    vi.useRealTimers();
  });

  it('a burst of 200 changes gives at most one push per 16 ms and ends on the last state', () => {
    for (let i = 1; i <= 200; i++) {
      state = i;
      coalescer.schedule();
      vi.advanceTimersByTime(1);
    }
    vi.advanceTimersByTime(16);
    // Pushes land at 16, 32 and so on up to 192, and the request made at 192 goes out at 208: 13
    // in all, under the limit of 13 + 1.
    expect(pushes.length).toBeLessThanOrEqual(Math.ceil(200 / 16) + 1);
    for (let i = 1; i < pushes.length; i++) expect(pushes[i].at - pushes[i - 1].at).toBeGreaterThanOrEqual(16);
    expect(pushes.at(-1)?.state).toBe(200);
    expect(coalescer.hasPending()).toBe(false);
  });

  it('pushes 16 ms after the first request of a burst, not after the last', () => {
    coalescer.schedule();
    vi.advanceTimersByTime(10);
    // Changed after the push was scheduled, yet 7 is what goes out.
    state = 7;
    coalescer.schedule();
    vi.advanceTimersByTime(6);
    expect(pushes).toEqual([{ at: 16, state: 7 }]);
  });

  it('an immediate push cancels the pending one, so a burst then an immediate push is one push', () => {
    coalescer.schedule();
    coalescer.schedule();
    coalescer.flushImmediate();
    vi.advanceTimersByTime(100);
    expect(pushes).toHaveLength(1);
    expect(pushes[0].at).toBe(0);
  });

  it('dispose drops a pending push without sending it', () => {
    coalescer.schedule();
    coalescer.dispose();
    vi.advanceTimersByTime(100);
    expect(pushes).toHaveLength(0);
  });

  it('a push that throws leaves the coalescer working', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    const failing = new StateBroadcastCoalescer({
      flush: () => {
        calls += 1;
        if (calls === 1) throw new Error('gone');
      },
      windowMs: 0,
    });
    // The first flush throws. The second can be scheduled because the pending mark is cleared
    // before the flush runs.
    failing.schedule();
    vi.advanceTimersByTime(1);
    failing.schedule();
    vi.advanceTimersByTime(1);
    expect(calls).toBe(2);
    expect(failing.windowMs).toBe(1);
  });
});
