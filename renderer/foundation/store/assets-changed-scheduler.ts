/**
 * Turns bursts of asset-change events into refreshes: one refresh 150 ms after
 * the last event, and never later than 1000 ms after the first of a burst.
 * Only one refresh runs at a time; a burst that ends meanwhile queues exactly
 * one more.
 */
export interface AssetsChangedScheduler {
  trigger(): void;
  dispose(): void;
  /** Resolves when no refresh is running or waiting. */
  idle(): Promise<void>;
}

export interface AssetsChangedSchedulerOptions {
  debounceMs?: number;
  maxWaitMs?: number;
  now?: () => number;
}

export function createAssetsChangedScheduler(
  run: () => Promise<void>,
  options: AssetsChangedSchedulerOptions = {},
): AssetsChangedScheduler {
  const debounceMs = options.debounceMs ?? 150;
  const maxWaitMs = options.maxWaitMs ?? 1000;
  const now = options.now ?? (() => Date.now());
  let timer: ReturnType<typeof setTimeout> | null = null;
  let burstStartedAt: number | null = null;
  let running: Promise<void> | null = null;
  let queued = false;
  let disposed = false;

  const start = () => {
    running = (async () => {
      try {
        await run();
      } catch (error) {
        console.error('[workbench] Failed to refresh after asset changes:', error);
      }
    })().finally(() => {
      running = null;
      if (queued && !disposed) {
        queued = false;
        start();
      }
    });
  };

  const fire = () => {
    timer = null;
    burstStartedAt = null;
    if (disposed) return;
    if (running) queued = true;
    else start();
  };

  return {
    trigger() {
      if (disposed) return;
      const at = now();
      if (burstStartedAt === null) burstStartedAt = at;
      if (timer) clearTimeout(timer);
      const wait = Math.max(0, Math.min(debounceMs, burstStartedAt + maxWaitMs - at));
      timer = setTimeout(fire, wait);
    },
    dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      queued = false;
    },
    async idle() {
      while (running || queued) await running;
    },
  };
}
