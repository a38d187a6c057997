/**
 * The browser snapshot the window sees. Page events come in bursts, so a push
 * asked for while one waits rides on it: at most one per window, built when it
 * goes out, so the last state is what the window gets. A push asked for "now"
 * goes at once and takes a waiting one with it.
 */
import { coalesce, systemClock, type Clock, type Coalescer } from '../../shared/scheduler';
import type { TabPush, TabStripChange } from './tab-strip-model';

export const SNAPSHOT_PUSH_WINDOW_MS = 16;
const TAG = '[TabSnapshotPublisher]';

export interface TabSnapshotPublisherOptions {
  /** Sends the current snapshot. */
  publish(): void;
  /** The model's change event. */
  changes(listener: (change: TabStripChange) => void): () => void;
  /** At least 1. */
  windowMs?: number;
  clock?: Clock;
}

export class TabSnapshotPublisher {
  readonly windowMs: number;
  private readonly pushes: Coalescer<void>;
  private readonly offChanges: () => void;
  private disposed = false;

  constructor(private readonly options: TabSnapshotPublisherOptions) {
    this.windowMs = Math.max(1, options.windowMs ?? SNAPSHOT_PUSH_WINDOW_MS);
    this.pushes = coalesce<void>(() => this.run(), { windowMs: this.windowMs, clock: options.clock ?? systemClock });
    this.offChanges = options.changes((change) => this.push(change.push));
  }

  push(when: TabPush): void {
    if (when === 'now') this.pushNow();
    else if (when === 'soon') this.schedule();
  }

  /** One push `windowMs` after the first request of a burst, not after the last. */
  schedule(): void {
    if (!this.disposed) this.pushes.push();
  }

  pushNow(): void {
    if (this.disposed) return;
    this.pushes.push();
    this.pushes.flush();
  }

  get pending(): boolean {
    return this.pushes.pending;
  }

  /** A waiting push is dropped, and nothing goes out after. */
  dispose(): void {
    this.disposed = true;
    this.offChanges();
    this.pushes.dispose();
  }

  private run(): void {
    try {
      this.options.publish();
    } catch (err) {
      // a failed push must not stop the next one
      console.error(TAG, '推送浏览器状态失败:', (err as Error)?.message);
    }
  }
}
