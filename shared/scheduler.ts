/**
 * The system's one home of delayed work: debouncing, throttling, coalescing
 * and one-at-a-time runs, all over an injectable clock so tests drive time by
 * hand. Pure: no I/O, no logging.
 */

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A run that waits for its policy; `flush` runs it now in place of the waiting one. */
export interface ScheduledRun {
  trigger(): void;
  /** Runs now, whether or not a run was waiting, and drops the waiting one. */
  flush(): void;
  /** Drops the waiting run, if any. */
  cancel(): void;
  readonly pending: boolean;
  /** Cancels and ignores every later trigger. */
  dispose(): void;
}

/** One timer slot of a clock. */
class TimerSlot {
  private handle: unknown = null;

  constructor(private readonly clock: Clock) {}

  get armed(): boolean {
    return this.handle !== null;
  }

  arm(ms: number, fn: () => void): void {
    this.disarm();
    this.handle = this.clock.setTimeout(() => {
      this.handle = null;
      fn();
    }, Math.max(0, ms));
  }

  disarm(): void {
    if (this.handle === null) return;
    this.clock.clearTimeout(this.handle);
    this.handle = null;
  }
}

/** The common frame of a timed run: `arm` decides when, `fire` runs, `reset` forgets a burst. */
function scheduledRun(timer: TimerSlot, fire: () => void, arm: () => void, reset: () => void = () => {}): ScheduledRun {
  let disposed = false;
  const cancel = () => {
    timer.disarm();
    reset();
  };
  return {
    trigger: () => {
      if (!disposed) arm();
    },
    flush: () => {
      if (disposed) return;
      timer.disarm();
      fire();
    },
    cancel,
    get pending() {
      return timer.armed;
    },
    dispose: () => {
      disposed = true;
      cancel();
    },
  };
}

export interface DebounceOptions {
  /** Runs this long after the last trigger… */
  waitMs: number;
  /** …but never later than this after the first trigger of a burst. */
  maxWaitMs?: number;
  clock?: Clock;
}

/** One run after a burst of triggers goes quiet (e.g. a save 250 ms after the last change). */
export function debounce(run: () => void, options: DebounceOptions): ScheduledRun {
  const clock = options.clock ?? systemClock;
  const timer = new TimerSlot(clock);
  let burstStartedAt: number | null = null;
  const fire = () => {
    burstStartedAt = null;
    run();
  };
  const arm = () => {
    const at = clock.now();
    if (burstStartedAt === null) burstStartedAt = at;
    const wait = options.maxWaitMs === undefined ? options.waitMs : Math.min(options.waitMs, burstStartedAt + options.maxWaitMs - at);
    timer.arm(wait, fire);
  };
  return scheduledRun(timer, fire, arm, () => {
    burstStartedAt = null;
  });
}

export interface ThrottleOptions {
  /** At most one run per this many milliseconds. */
  intervalMs: number;
  clock?: Clock;
}

/**
 * At most one run per interval: a trigger runs at once when the last run is an
 * interval old, else once at the interval's end (e.g. progress pushes).
 */
export function throttle(run: () => void, options: ThrottleOptions): ScheduledRun {
  const clock = options.clock ?? systemClock;
  const timer = new TimerSlot(clock);
  let lastRunAt = -Infinity;
  const fire = () => {
    lastRunAt = clock.now();
    run();
  };
  const arm = () => {
    if (timer.armed) return;
    const wait = lastRunAt + options.intervalMs - clock.now();
    if (wait <= 0) fire();
    else timer.arm(wait, fire);
  };
  return scheduledRun(timer, fire, arm);
}

export interface Coalescer<T> {
  /** Offers a value; the run gets the last one offered within the window. */
  push(value: T): void;
  /** Runs now with the waiting value, if there is one. */
  flush(): void;
  cancel(): void;
  readonly pending: boolean;
  dispose(): void;
}

/**
 * "At most once per window, last value wins": the first value opens a window,
 * and its end runs with the newest value (e.g. the 16 ms browser snapshot).
 */
export function coalesce<T>(run: (value: T) => void, options: { windowMs: number; clock?: Clock }): Coalescer<T> {
  const timer = new TimerSlot(options.clock ?? systemClock);
  let waiting: { value: T } | null = null;
  let disposed = false;
  const fire = () => {
    const item = waiting;
    waiting = null;
    if (item) run(item.value);
  };
  return {
    push(value) {
      if (disposed) return;
      waiting = { value };
      if (!timer.armed) timer.arm(options.windowMs, fire);
    },
    flush() {
      timer.disarm();
      fire();
    },
    cancel() {
      timer.disarm();
      waiting = null;
    },
    get pending() {
      return waiting !== null;
    },
    dispose() {
      disposed = true;
      this.cancel();
    },
  };
}

export interface SingleFlight {
  /** Starts a run, or, while one runs, queues exactly one more. */
  request(): void;
  /** Resolves when no run is going or queued. */
  idle(): Promise<void>;
  /** Drops the queued run; the running one finishes. */
  dispose(): void;
}

/** Async runs one at a time; requests during a run fold into one more run after it. */
export function singleFlight(run: () => Promise<void>, onError: (err: unknown) => void): SingleFlight {
  let running: Promise<void> | null = null;
  let queued = false;
  let disposed = false;
  const start = (): void => {
    running = run()
      .catch(onError)
      .finally(() => {
        running = null;
        if (queued && !disposed) {
          queued = false;
          start();
        }
      });
  };
  return {
    request() {
      if (disposed) return;
      if (running) queued = true;
      else start();
    },
    async idle() {
      while (running) await running;
    },
    dispose() {
      disposed = true;
      queued = false;
    },
  };
}

/**
 * Settles as the promise does, or with `fallback` once `ms` have passed; the
 * promise itself is left to run (nothing can stop a page or a peer that hangs).
 */
export function withTimeLimit<T, F>(promise: Promise<T>, ms: number, fallback: () => F, clock: Clock = systemClock): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const handle = clock.setTimeout(() => {
      try {
        resolve(fallback());
      } catch (err) {
        reject(err);
      }
    }, ms);
    promise.then(
      (value) => {
        clock.clearTimeout(handle);
        resolve(value);
      },
      (err) => {
        clock.clearTimeout(handle);
        reject(err);
      },
    );
  });
}

/** A clock that moves only when told: for tests of anything scheduled. */
export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in time order (and those they set, when due). */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let nextId = -1;
      let next: { at: number; fn: () => void } | undefined;
      for (const [id, t] of this.timers) if (t.at <= end && (!next || t.at < next.at)) [nextId, next] = [id, t];
      if (!next) break;
      this.timers.delete(nextId);
      this.time = next.at;
      next.fn();
    }
    this.time = end;
  }
}
