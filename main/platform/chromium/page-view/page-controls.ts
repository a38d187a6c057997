/** What the user does to a page's picture and sound: capture, find, zoom, muting and the audible state. */
import type { FindInPageOptions, StopFindAction } from '../../page-view';
import type { HostToHelper } from '../page-helper';
import type { PageAccess } from './page-access';

const TAG = '[ChromiumPageView]';

export class PageControls {
  /**
   * `zoom` and `muted` hold what was last asked for, not what the page reports, so `restore` can
   * send them again.
   */
  zoom = 1;
  muted = false;
  audible = false;
  private findRequestId = 0;

  constructor(
    private readonly view: PageAccess,
    private readonly toHelper: (message: HostToHelper) => Promise<void>,
  ) {}

  /**
   * Null means there is no picture to show; a rejection from `withPage`, as when the view has
   * ended, still reaches the caller.
   */
  async captureJpeg(quality: number): Promise<Buffer | null> {
    return this.view.withPage(async (page, cdp) => {
      const size = page.viewportSize();
      // An unknown viewport size goes on to the capture; only a known empty one ends here.
      if (size && (size.width <= 0 || size.height <= 0)) return null;
      // the compositor now and then has no frame ready; one short retry, then "nothing to show"
      for (let attempt = 0; ; attempt++) {
        try {
          const shot = (await cdp.send('Page.captureScreenshot', { format: 'jpeg', quality })) as { data: string };
          const buf = Buffer.from(shot.data, 'base64');
          return buf.length > 0 ? buf : null;
        } catch (err) {
          // Attempts 0 and 1 are each followed by a 150 ms wait, so a capture that keeps failing
          // is tried three times; a destroyed view ends the retries early.
          if (attempt >= 2 || this.view.isDestroyed()) {
            console.warn(TAG, 'capture failed:', err instanceof Error ? err.message : err);
            return null;
          }
          await new Promise((resolve) => setTimeout(resolve, 150));
        }
      }
    });
  }

  setZoomFactor(factor: number): void {
    // NaN, infinite, zero and negative factors leave the earlier zoom in place.
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    void this.toHelper({ type: 'zoom', factor });
  }

  findInPage(text: string, options: FindInPageOptions = {}): number {
    // The id goes back to the caller at once; matches arrive later through `found`, carrying the
    // id they belong to.
    const requestId = ++this.findRequestId;
    void this.toHelper({ type: 'find', requestId, text, forward: options.forward !== false, findNext: !!options.findNext });
    return requestId;
  }

  stopFindInPage(action: StopFindAction): void {
    void this.toHelper({ type: 'stop-find', action });
  }

  found(msg: { requestId: number; activeMatchOrdinal: number; matches: number }): void {
    this.view.emit('found-in-page', { requestId: msg.requestId, activeMatchOrdinal: msg.activeMatchOrdinal, matches: msg.matches, finalUpdate: true });
  }

  setAudioMuted(muted: boolean): void {
    this.muted = muted;
    void this.toHelper({ type: 'mute', muted });
  }

  audioChanged(audible: boolean): void {
    // Repeated reports are dropped, so listeners hear changes only; a first report of false
    // matches the initial value and stays silent.
    if (this.audible === audible) return;
    this.audible = audible;
    this.view.emit('audio-state-changed', { audible });
  }

  /** A new document knows nothing of the zoom and muting asked for earlier. */
  restore(): void {
    if (this.zoom !== 1) void this.toHelper({ type: 'zoom', factor: this.zoom });
    if (this.muted) void this.toHelper({ type: 'mute', muted: true });
  }
}
