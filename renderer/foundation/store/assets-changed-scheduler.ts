/**
 * Turns bursts of asset-change events into refreshes: one refresh 150 ms after
 * the last event, and never later than 1000 ms after the first of a burst.
 * Only one refresh runs at a time; a burst that ends meanwhile queues exactly
 * one more.
 */
import { debounce, singleFlight, systemClock, type Clock } from '../../../shared/scheduler';

export interface AssetsChangedScheduler {
  trigger(): void;
  dispose(): void;
  /** Resolves when no refresh is running or waiting. */
  idle(): Promise<void>;
}

export interface AssetsChangedSchedulerOptions {
  debounceMs?: number;
  maxWaitMs?: number;
  clock?: Clock;
}

export function createAssetsChangedScheduler(run: () => Promise<void>, options: AssetsChangedSchedulerOptions = {}): AssetsChangedScheduler {
  const refresh = singleFlight(run, (error) => console.error('[workbench] Failed to refresh after asset changes:', error));
  const burst = debounce(() => refresh.request(), {
    waitMs: options.debounceMs ?? 150,
    maxWaitMs: options.maxWaitMs ?? 1000,
    clock: options.clock ?? systemClock,
  });
  return {
    trigger: () => burst.trigger(),
    dispose() {
      burst.dispose();
      refresh.dispose();
    },
    idle: () => refresh.idle(),
  };
}
