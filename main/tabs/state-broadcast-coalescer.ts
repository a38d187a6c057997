/**
 * The snapshot push: page events come in bursts, so a push asked for while one
 * is pending rides on it. The flush builds the snapshot when it runs, so the
 * last state is what goes out.
 */

export const STATE_BROADCAST_WINDOW_MS = 16;

export interface StateBroadcastCoalescerOptions {
  flush: () => void;
  /** At least 1. */
  windowMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class StateBroadcastCoalescer {
  readonly windowMs: number;
  private pending: unknown = null;
  private readonly flushAction: () => void;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(options: StateBroadcastCoalescerOptions) {
    this.flushAction = options.flush;
    this.windowMs = Math.max(1, options.windowMs ?? STATE_BROADCAST_WINDOW_MS);
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  /** One push `windowMs` after the first request of a burst, not after the last. */
  schedule(): void {
    if (this.pending !== null) return;
    this.pending = this.setTimer(() => {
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
    this.clearTimer(this.pending);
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
