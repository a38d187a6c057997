/** The core's own debugging session of a page. */
import type { CDPSession, Page } from 'playwright-core';
import { ListenerSet } from '../../listeners';
import type { PageDebugger } from '../../page-view';

/** A debugging session of its own per attach, so the core's commands never disturb the host's. */
export class ChromiumPageDebugger implements PageDebugger {
  private session: CDPSession | null = null;
  /**
   * Covers the wait in attach(), when session is still null: a second attach() in that time is
   * refused instead of opening a second session.
   */
  private attaching = false;
  private readonly messageListeners = new ListenerSet<[method: string, params: unknown]>();
  private readonly detachListeners = new ListenerSet<[reason: string]>();
  /**
   * Protocol events passed on to onMessage listeners; an event not named here never reaches them,
   * even if a command enabled it.
   */
  private static readonly FORWARDED = ['Page.fileChooserOpened'];

  constructor(private readonly getPage: () => Promise<Page | null>) {}

  async attach(): Promise<void> {
    if (this.session || this.attaching) throw new Error('Debugger is already attached to the target');
    this.attaching = true;
    let session: CDPSession;
    try {
      const page = await this.getPage();
      if (!page) throw new Error('页面已关闭');
      session = await page.context().newCDPSession(page);
    } finally {
      // Cleared on failure too, so an attach that found no page can be tried again.
      this.attaching = false;
    }
    this.session = session;
    for (const method of ChromiumPageDebugger.FORWARDED) {
      session.on(method as 'Page.fileChooserOpened', (params: unknown) => {
        this.messageListeners.fire(method, params);
      });
    }
  }

  async detach(): Promise<void> {
    const session = this.session;
    if (!session) return;
    // Cleared before the wait, so a second detach() or a pageGone() meanwhile returns early and
    // listeners hear of the detach once.
    this.session = null;
    await session.detach().catch(() => {});
    this.fireDetach('target closed');
  }

  isAttached(): boolean {
    return this.session !== null;
  }

  async sendCommand<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T> {
    if (!this.session) throw new Error('Debugger is not attached');
    return (await this.session.send(method as 'Page.enable', params as never)) as T;
  }

  onMessage(listener: (method: string, params: unknown) => void): () => void {
    return this.messageListeners.add(listener);
  }

  onDetach(listener: (reason: string) => void): () => void {
    return this.detachListeners.add(listener);
  }

  /**
   * The view calls this when it moves to a fresh page or is destroyed. Nothing is sent to the old
   * session; listeners stay registered, so they also serve a later attach().
   */
  pageGone(): void {
    if (!this.session) return;
    this.session = null;
    this.fireDetach('target closed');
  }

  private fireDetach(reason: string): void {
    this.detachListeners.fire(reason);
  }
}
