/*
 * Drives the scheduler on fake timers, so each step moves time by an exact number of milliseconds
 * and then counts the calls to `run`. The cases cover the two time limits, overlapping refreshes,
 * and failure and disposal. The async timer calls matter: they also let promise reactions run,
 * which a refresh needs to settle before the next can start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAssetsChangedScheduler } from './assets-changed-scheduler';

/**
 * A promise settled from outside, so a test decides when a refresh ends. The executor runs
 * synchronously, so `resolve` is set before the return.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('assets-changed scheduler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs 150 ms after the last event of a short burst', async () => {
    const run = vi.fn(async () => {});
    const scheduler = createAssetsChangedScheduler(run);
    scheduler.trigger();
    await vi.advanceTimersByTimeAsync(100);
    scheduler.trigger();
    // The second event at 100 ms restarts the wait: at 249 ms nothing has run, and the next
    // millisecond completes 150.
    await vi.advanceTimersByTimeAsync(149);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs at most 1000 ms after the first event of a long burst', async () => {
    const run = vi.fn(async () => {});
    const scheduler = createAssetsChangedScheduler(run);
    for (let t = 0; t < 1500; t += 100) {
      scheduler.trigger();
      await vi.advanceTimersByTimeAsync(100);
      // Events 100 ms apart never leave a 150 ms gap, so only the maximum wait can end this burst.
      if (t < 900) expect(run).not.toHaveBeenCalled();
    }
    // first run at 1000 ms; the events after it form a second burst
    expect(run).toHaveBeenCalledTimes(1);
    // The last event came at 1400 ms and the loop ends at 1500, so the second burst is due at
    // 1550.
    await vi.advanceTimersByTimeAsync(150);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('keeps one refresh running and queues at most one more', async () => {
    // One gate for each started refresh, in order; a refresh runs until its gate is resolved.
    const gates: ReturnType<typeof deferred>[] = [];
    const run = vi.fn(() => {
      const gate = deferred();
      gates.push(gate);
      return gate.promise;
    });
    const scheduler = createAssetsChangedScheduler(run);
    scheduler.trigger();
    await vi.advanceTimersByTimeAsync(150);
    expect(run).toHaveBeenCalledTimes(1);
    // two more bursts end while the first refresh is still running
    scheduler.trigger();
    await vi.advanceTimersByTimeAsync(150);
    scheduler.trigger();
    await vi.advanceTimersByTimeAsync(150);
    expect(run).toHaveBeenCalledTimes(1);
    gates[0].resolve();
    // Advancing by zero fires no later timer but lets the queued refresh start after the first
    // settles.
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(2);
    gates[1].resolve();
    // A longer wait shows that the two bursts left one queued refresh, not two.
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('goes on after a failed refresh and stops after dispose', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const run = vi.fn(async () => {
      throw new Error('boom');
    });
    const scheduler = createAssetsChangedScheduler(run);
    scheduler.trigger();
    await vi.advanceTimersByTimeAsync(150);
    scheduler.trigger();
    await vi.advanceTimersByTimeAsync(150);
    expect(run).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalled();
    // This event's timer is still pending at disposal, so the unchanged count shows that it was
    // cancelled.
    scheduler.trigger();
    scheduler.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
