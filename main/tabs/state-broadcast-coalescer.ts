/**
 * The snapshot push: page events come in bursts, so a push asked for while one
 * is pending rides on it. The flush builds the snapshot when it runs, so the
 * last state is what goes out.
 */
import { systemClock, type Clock } from '../../shared/scheduler';

export const STATE_BROADCAST_WINDOW_MS = 16;

export interface StateBroadcastCoalescerOptions {
  flush: () => void;
  /** At least 1. */
  windowMs?: number;
  clock?: Clock;
}

export class StateBroadcastCoalescer {
  readonly windowMs: number;
  private pending: unknown = null;
  private readonly flushAction: () => void;
  private readonly clock: Clock;

  constructor(options: StateBroadcastCoalescerOptions) {
    this.flushAction = options.flush;
    this.windowMs = Math.max(1, options.windowMs ?? STATE_BROADCAST_WINDOW_MS);
    this.clock = options.clock ?? systemClock;
  }

  /** One push `windowMs` after the first request of a burst, not after the last. */
  schedule(): void {
    if (this.pending !== null) return;
    this.pending = this.clock.setTimeout(() => {
      this.pending = null;
      this.run();
    }, this.windowMs);
  }

  flushImmediate(): void {
    this.cancel();
    this.run();
  }

  hasPending(): boolean {
    return this.pending !== null;
  }

  dispose(): void {
    this.cancel();
  }

  private cancel(): void {
    if (this.pending === null) return;
    this.clock.clearTimeout(this.pending);
    this.pending = null;
  }

  private run(): void {
    try {
      this.flushAction();
    } catch (err) {
      // a failed push must not stop the next one
      console.error('[StateBroadcastCoalescer]', '推送浏览器状态失败:', (err as Error)?.message);
    }
  }
}
