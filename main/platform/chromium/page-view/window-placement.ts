/**
 * Where a page view is drawn: headless, the page's viewport takes the
 * rectangle's size; with a display the page is a window inside the app's
 * frame at the rectangle, or, for a login pop-up, a window of its own held to
 * its rules.
 */
import type { Page } from 'playwright-core';
import type { ChildWindowOptions } from '../../page-view';
import type { Rectangle } from '../../window';
import type { PageAccess } from './page-access';
import { focusPageViewWindow, placePageViewWindow, type PopupPlacement } from '../desktop/x11/page-windows';

/** A pop-up's rules from what the window request was answered with; what it leaves out does not bind. */
export function popupPlacement(options: ChildWindowOptions): PopupPlacement {
  return {
    rules: {
      minWidth: options.minWidth ?? 1,
      minHeight: options.minHeight ?? 1,
      maxWidth: options.maxWidth ?? Number.MAX_SAFE_INTEGER,
      maxHeight: options.maxHeight ?? Number.MAX_SAFE_INTEGER,
      keepOffTop: options.keepOffTop ?? 0,
    },
    title: options.title ?? '',
  };
}

export class WindowPlacement {
  bounds: Rectangle | null = null;
  visible = true;
  /** Set for a login pop-up's page. */
  popup: PopupPlacement | null = null;

  constructor(
    private readonly view: PageAccess,
    private readonly headless: boolean,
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

  /** With a display the page is a window in the app's frame at the rectangle; a pop-up is a window of its own. */
  async placeWindow(bounds: Rectangle | null, visible: boolean): Promise<void> {
    const page = this.currentPage();
    const cdp = this.view.cdp();
    if (page && cdp) await placePageViewWindow(page, cdp, bounds, visible, this.popup);
  }

  /** Gives the page's window the keyboard; false when it has no window of the app's (headless, or not embedded). */
  async focus(): Promise<boolean> {
    const page = this.currentPage();
    return !this.headless && !!page && (await focusPageViewWindow(page));
  }
}
