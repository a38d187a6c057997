/** What a page view asks of the desktop: its page, and where its window goes. */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ChildWindowRules, Rectangle } from '../../../window';
import { desktopWindows } from './desktop-windows';

/** A login pop-up's rules and title, held on every move and resize its page asks for. */
export interface PopupPlacement {
  rules: ChildWindowRules;
  title: string;
}

/**
 * Starts an environment's engine: with a display its windows are kept from
 * the screen from their very first map (an engine may run for its cookies or
 * requests only, and then no window of it is ever shown).
 */
export async function launchPageEngine(launch: () => Promise<BrowserContext>, headless: boolean): Promise<BrowserContext> {
  const windows = headless ? null : await desktopWindows();
  if (!windows) return launch();
  const context = await windows.claimingLaunch(launch);
  await windows.adoptEngine(context);
  return context;
}

/** A new page of the environment's engine: embedded in the app's frame when there is a display. */
export async function openPageViewPage(context: BrowserContext, headless: boolean): Promise<Page> {
  if (headless) return context.newPage();
  const windows = await desktopWindows();
  return windows ? windows.openPage(context) : context.newPage();
}

/** An embedded page view takes the keyboard; false when the page is not embedded. */
export async function focusPageViewWindow(page: Page): Promise<boolean> {
  const windows = await desktopWindows();
  if (!windows?.isEmbedded(page)) return false;
  await windows.focusPage(page);
  return true;
}

/**
 * Places a page view's window: an embedded one by the X server, at the
 * rectangle in the window UI's coordinates. A pop-up is a window of its own
 * at screen coordinates; a page that could not be embedded is kept over the
 * canvas by the engine (best effort).
 */
export async function placePageViewWindow(page: Page, cdp: CDPSession, bounds: Rectangle | null, visible: boolean, popup: PopupPlacement | null): Promise<void> {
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
    if (popup && windows) await windows.ownPopup(page, cdp, popup.rules, popup.title);
  } catch {
    /* a window manager may refuse; keep going */
  }
}
