/** What a page view asks of the desktop: its page, and where its window goes. */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rectangle } from '../../../window';
import { desktopWindows } from './desktop-windows';

/** A new page of the environment's engine: embedded in the shell window when there is a display. */
export async function openPageViewPage(context: BrowserContext, headless: boolean): Promise<Page> {
  if (headless) return context.newPage();
  const windows = await desktopWindows();
  return windows ? windows.openPage(context) : context.newPage();
}

/**
 * Places a page view's window: an embedded one by the X server, at the
 * rectangle in the shell's client coordinates. A pop-up is a window of its
 * own at screen coordinates; a page that could not be embedded is kept over
 * the canvas by the engine (best effort).
 */
export async function placePageViewWindow(page: Page, cdp: CDPSession, bounds: Rectangle | null, visible: boolean, popup: boolean): Promise<void> {
  const windows = await desktopWindows();
  if (windows?.isEmbedded(page)) {
    windows.place(page, bounds, visible);
    return;
  }
  const origin = popup ? { x: 0, y: 0 } : (windows?.shellOrigin() ?? { x: 0, y: 0 });
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    if (!visible) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      return;
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    if (bounds) {
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: Math.round(origin.x + bounds.x), top: Math.round(origin.y + bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) },
      });
    }
    if (popup && windows) await windows.ownPopup(page, cdp);
  } catch {
    /* a window manager may refuse; keep going */
  }
}
