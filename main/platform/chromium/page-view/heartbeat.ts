/**
 * Chromium reports no hang over the protocol; a page that stops answering a
 * trivial evaluation is taken as unresponsive until it answers again.
 */
import type { PageAccess } from './page-access';

export const HEARTBEAT_MS = 5000;

export class Heartbeat {
  private timer: ReturnType<typeof setInterval> | null = null;
  private pending = false;
  private unresponsive = false;

  constructor(
    private readonly view: PageAccess,
    private readonly intervalMs = HEARTBEAT_MS,
    /** A page stopped in a dialog can't answer, and is not hung. */
    private readonly paused: () => boolean = () => false,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.beat(), this.intervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private beat(): void {
    if (this.paused()) return;
    const cdp = this.view.cdp();
    if (!cdp || this.view.isDestroyed() || this.pending) {
      if (this.pending && !this.unresponsive && !this.view.isDestroyed()) {
        this.unresponsive = true;
        this.view.emit('unresponsive', undefined);
      }
      return;
    }
    this.pending = true;
    cdp
      .send('Runtime.evaluate', { expression: '1', returnByValue: true })
      .then(() => {
        if (this.unresponsive) {
          this.unresponsive = false;
          this.view.emit('responsive', undefined);
        }
      })
      .catch(() => {})
      .finally(() => {
        this.pending = false;
      });
  }
}
