import type { MainWindow, Rectangle, Screen } from '../../platform/window';

export const DEFAULT_WINDOW_WIDTH = 1520;
export const DEFAULT_WINDOW_HEIGHT = 920;
export const MIN_WINDOW_WIDTH = 1080;
export const MIN_WINDOW_HEIGHT = 680;
export const TITLE_BAR_OVERLAY_HEIGHT = 38;

/**
 * Saved bounds when there are any, else the default size centred; never below
 * the minimum, and moved onto the display that matches best.
 */
export function resolveWindowBounds(saved: Rectangle | null, screen: Screen): Rectangle {
  const probe = saved ?? { x: 0, y: 0, width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT };
  const area = screen.getWorkAreaMatching(probe);
  const width = Math.max(MIN_WINDOW_WIDTH, Math.min(Math.round(probe.width), Math.max(area.width, MIN_WINDOW_WIDTH)));
  const height = Math.max(MIN_WINDOW_HEIGHT, Math.min(Math.round(probe.height), Math.max(area.height, MIN_WINDOW_HEIGHT)));
  if (!saved) {
    return {
      x: area.x + Math.max(0, Math.round((area.width - width) / 2)),
      y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
      width,
      height,
    };
  }
  const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), Math.max(min, max));
  return {
    x: clamp(Math.round(saved.x), area.x, area.x + area.width - width),
    y: clamp(Math.round(saved.y), area.y, area.y + area.height - height),
    width,
    height,
  };
}

export interface WindowChromeColors {
  backgroundColor: string;
  overlayColor: string;
  symbolColor: string;
}

/** The overlay sits on the tab row: its colours are the row's (the window UI's muted surface and its text). */
export const LIGHT_CHROME: WindowChromeColors = { backgroundColor: '#f6f7f9', overlayColor: '#eef0f4', symbolColor: '#15171c' };
export const DARK_CHROME: WindowChromeColors = { backgroundColor: '#111318', overlayColor: '#22262f', symbolColor: '#e8eaef' };

export function chromeColorsFor(dark: boolean): WindowChromeColors {
  return dark ? DARK_CHROME : LIGHT_CHROME;
}

export function bringWindowToFront(win: MainWindow | null | undefined, platform: NodeJS.Platform): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  if (platform === 'win32') {
    win.setAlwaysOnTop(true);
    win.setAlwaysOnTop(false);
  }
  win.moveTop();
  win.focus();
}
