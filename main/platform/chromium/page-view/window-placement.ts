/**
 * Where a page view is drawn: headless, the page's viewport takes the
 * rectangle's size; with a display the page is a window kept over the canvas
 * rectangle (best effort).
 */
import type { Page } from 'playwright-core';
import type { Rectangle } from '../../window';
import type { PageAccess } from './page-access';

export class WindowPlacement {
  bounds: Rectangle | null = null;
  visible = true;

  constructor(
    private readonly view: PageAccess,
    private readonly headless: boolean,
    private readonly getScreenOrigin: () => { x: number; y: number },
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

  async placeWindow(bounds: Rectangle | null, visible: boolean): Promise<void> {
    const cdp = this.view.cdp();
    if (!cdp) return;
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      if (!visible) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        return;
      }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      if (bounds) {
        const origin = this.getScreenOrigin();
        // the page's window has the engine's own frame and toolbars around the page: grow it by them, so the page itself covers the rectangle
        const insets = (await cdp.send('Runtime.evaluate', { expression: '[outerWidth - innerWidth, outerHeight - innerHeight]', returnByValue: true })) as {
          result: { value?: [number, number] };
        };
        const [dx, dy] = insets.result.value ?? [0, 0];
        const side = Math.max(0, Math.round(dx / 2));
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            left: Math.round(origin.x + bounds.x) - side,
            top: Math.round(origin.y + bounds.y) - Math.max(0, dy - side),
            width: Math.round(bounds.width) + Math.max(0, dx),
            height: Math.round(bounds.height) + Math.max(0, dy),
          },
        });
      }
    } catch {
      /* a window manager may refuse; keep going */
    }
  }
}
