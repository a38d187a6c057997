/** What the parts of a page view reach of the view itself. */
import type { CDPSession, Page } from 'playwright-core';
import type { PageViewEventName, PageViewEvents } from '../../page-view';

export interface PageAccess {
  readonly webContentsId: number;
  /** The protocol session of the page bound now; null before the first bind and after the end. */
  cdp(): CDPSession | null;
  /** The engine's id of the top frame. */
  mainFrameId(): string;
  isDestroyed(): boolean;
  emit<E extends PageViewEventName>(event: E, payload: PageViewEvents[E]): void;
  on<E extends PageViewEventName>(event: E, listener: (payload: PageViewEvents[E]) => void): () => void;
  /** Runs once the page exists; rejects when the view has ended. */
  withPage<T>(fn: (page: Page, cdp: CDPSession) => Promise<T>): Promise<T>;
  fireAndForget(fn: (page: Page, cdp: CDPSession) => Promise<unknown>): void;
  /**
   * Runs a step after every step queued before it. Some reports wait for the
   * history first; queueing keeps what listeners see in the engine's order.
   */
  inOrder(step: () => void | Promise<unknown>): void;
}
