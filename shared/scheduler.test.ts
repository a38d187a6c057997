/*
 * Drives each scheduling helper through its timing rules. The timer-based ones run on a
 * `ManualClock`, so the expected times are exact and nothing waits in real time; recorded runs
 * hold the clock's reading or the value passed. `singleFlight` has no clock, so its test holds
 * runs open with promises it resolves by hand. Several cases end by checking that no timer is left
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { coalesce, debounce, ManualClock, singleFlight, throttle, withTimeLimit } from './scheduler';

describe('debounce', () => {
  it('runs once after the burst goes quiet, and never later than the longest wait', () => {
    const clock = new ManualClock();
    const runs: number[] = [];
    const d = debounce(() => runs.push(clock.now()), { waitMs: 150, maxWaitMs: 1000, clock });
    // an event every 100 ms keeps the quiet wait from ever ending
    for (let t = 0; t < 1400; t += 100) {
      d.trigger();
      clock.advance(100);
    }
    // The trigger at 900 would wait 150 ms, but just 100 remain of the 1000 ms limit, so the run
    // comes at 1000. The trigger at 1000 opens a new burst, whose last trigger at 1300 leads to
    // the run at 1450.
    expect(runs).toEqual([1000]);
    clock.advance(200);
    expect(runs).toEqual([1000, 1450]);
    d.trigger();
    clock.advance(149);
    expect(runs).toHaveLength(2);
    clock.advance(1);
    expect(runs).toEqual([1000, 1450, 1750]);
  });

  it('flushes at once, cancels, and stays quiet once disposed', () => {
    const clock = new ManualClock();
    let runs = 0;
    const d = debounce(() => runs++, { waitMs: 300, clock });
    d.trigger();
    expect(d.pending).toBe(true);
    d.flush();
    expect([runs, d.pending]).toEqual([1, false]);
    d.trigger();
    d.cancel();
    clock.advance(1000);
    expect(runs).toBe(1);
    d.trigger();
    d.dispose();
    // After `dispose` both a trigger and a flush are ignored, so the count stays at 1 and no timer
    // is armed.
    d.trigger();
    d.flush();
    clock.advance(1000);
    expect([runs, clock.pendingTimers]).toEqual([1, 0]);
  });
});

describe('throttle', () => {
  it('runs at once when idle, then at most once per interval, and a flush restarts the interval', () => {
    const clock = new ManualClock();
    const runs: number[] = [];
    const t = throttle(() => runs.push(clock.now()), { intervalMs: 100, clock });
    t.trigger();
    // The trigger at 10 arms a timer for the remaining 90 ms; the next four find it armed and
    // change nothing, so one run follows at 100.
    for (let i = 0; i < 5; i++) {
      clock.advance(10);
      t.trigger();
    }
    expect(runs).toEqual([0]);
    clock.advance(50);
    expect(runs).toEqual([0, 100]);
    clock.advance(30);
    // The flush at 130 counts as the last run, so the trigger right after it waits a full
    // interval, until 230.
    t.flush();
    t.trigger();
    clock.advance(99);
    expect(runs).toEqual([0, 100, 130]);
    clock.advance(1);
    expect(runs).toEqual([0, 100, 130, 230]);
  });
});

describe('coalesce', () => {
  it('runs once per window with the last value; flush without a value does nothing', () => {
    const clock = new ManualClock();
    const seen: string[] = [];
    const c = coalesce((v: string) => seen.push(v), { windowMs: 16, clock });
    c.push('a');
    c.push('b');
    clock.advance(15);
    // A later value replaces the waiting one without moving the window's end: `c` arrives at 15
    // and still runs at 16.
    c.push('c');
    expect(seen).toEqual([]);
    clock.advance(1);
    expect(seen).toEqual(['c']);
    c.flush();
    c.push('d');
    c.flush();
    expect(seen).toEqual(['c', 'd']);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('singleFlight', () => {
  it('runs one at a time and folds requests during a run into one more', async () => {
    let active = 0;
    let peak = 0;
    let runs = 0;
    const errors: unknown[] = [];
    // Each run parks on a gate, so the test decides when it ends. The first request starts a run,
    // and the next two fold into a single queued one.
    const gates: (() => void)[] = [];
    const flight = singleFlight(async () => {
      active++;
      peak = Math.max(peak, active);
      runs++;
      await new Promise<void>((r) => gates.push(r));
      active--;
      if (runs === 1) throw new Error('first fails');
    }, (e) => errors.push(e));
    flight.request();
    flight.request();
    flight.request();
    gates.shift()!();
    // A real timer turn lets the failed run's catch and finally steps finish, so the queued run
    // has started and added its gate before the next `shift`.
    await new Promise((r) => setTimeout(r, 0));
    gates.shift()!();
    await flight.idle();
    expect({ runs, peak, errors: errors.length }).toEqual({ runs: 2, peak: 1, errors: 1 });
  });
});

describe('withTimeLimit', () => {
  it('answers the fallback for a promise that never settles and the value otherwise', async () => {
    const clock = new ManualClock();
    const never = withTimeLimit(new Promise(() => {}), 5000, () => null, clock);
    clock.advance(5000);
    await expect(never).resolves.toBeNull();
    // The clock stands still here, so the promise settles first and clears its timer; the final
    // check for zero timers relies on that.
    await expect(withTimeLimit(Promise.resolve(7), 5000, () => null, clock)).resolves.toBe(7);
    await expect(withTimeLimit(Promise.reject(new Error('x')), 5000, () => null, clock)).rejects.toThrow('x');
    expect(clock.pendingTimers).toBe(0);
  });
});
