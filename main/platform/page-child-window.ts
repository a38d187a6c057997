/** A login pop-up's window as every host gives it: its page view, ending with that page. */
import { ListenerSet } from './listeners';
import type { ChildWindow, PageView } from './page-view';

export class PageChildWindow implements ChildWindow {
  private readonly closed = new ListenerSet();
  constructor(readonly page: PageView) {
    page.on('destroyed', () => this.closed.fire());
  }
  close(): void {
    this.page.close();
  }
  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }
  onClosed(listener: () => void): () => void {
    return this.closed.add(listener);
  }
}
