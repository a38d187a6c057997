/**
 * Where a page view is drawn: headless, the page's viewport takes the
 * rectangle's size; with a display the page is a child window of the shell's
 * window at the rectangle.
 */
import type { Page } from 'playwright-core';
import type { Rectangle } from '../../window';
import type { PageAccess } from './page-access';
import { placePageViewWindow } from '../desktop/x11/page-windows';

export class WindowPlacement {
  bounds: Rectangle | null = null;
  visible = true;

  constructor(
    private readonly view: PageAccess,
    private readonly headless: boolean,
    private readonly isPopup: boolean,
    private readonly currentPage: () => Page | null,
  ) {}

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    if (this.visible) void this.apply();
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    if (!this.headless) void this.placeWindow(this.bounds, visible);
    else if (visible) void this.apply();
  }

  async apply(): Promise<void> {
    const bounds = this.bounds;
    const page = this.currentPage();
    if (!bounds || !page) return;
    if (!this.headless) {
      await this.placeWindow(bounds, this.visible);
      return;
    }
    const width = Math.max(1, Math.round(bounds.width));
    const height = Math.max(1, Math.round(bounds.height));
    await page.setViewportSize({ width, height }).catch(() => {});
  }

  /** With a display the page is a child window of the shell's window at the rectangle; a pop-up is a window of its own. */
  async placeWindow(bounds: Rectangle | null, visible: boolean): Promise<void> {
    const page = this.currentPage();
    const cdp = this.view.cdp();
    if (page && cdp) await placePageViewWindow(page, cdp, bounds, visible, this.isPopup);
  }
}
