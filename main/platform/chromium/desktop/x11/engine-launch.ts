/**
 * How the engines start when there is a display: every window an app-mode
 * window (no tab strip, address bar or info bars), on X11 even on a Wayland
 * desktop, so the app's frame can take the shell and the page views in.
 */

export const APP_WINDOW_CLASS = 'movra-workbench';

/**
 * The first window of an environment's engine. The address is never reached
 * (port 1 is one Chromium refuses outright), so it needs no server and no
 * route; it only has to be http for the window to be an app window, whose own
 * pop-ups then come without toolbars as well.
 */
export const PAGE_ENGINE_HOST_URL = 'http://127.0.0.1:1/';

/** Where windows of an environment's engine first appear, before they are taken into the shell. */
const OFF_SCREEN = '--window-position=-30000,-30000';

/**
 * The first window is never shown, yet the engine keeps a drawing buffer of
 * its size for it (two frames of 800×600 are 3.7 MiB per environment).
 */
const HOST_WINDOW_SIZE = '--window-size=64,48';

/** The size a page window is given on opening, before the frame places it: the first window's would be its own. */
export const PAGE_WINDOW_SIZE = { width: 800, height: 600 } as const;

/** The shell's window class for one run: still the app's, with a mark of that run. */
export function shellWindowClass(mark: string): string {
  return `${APP_WINDOW_CLASS}-${mark}`;
}

/** Switches every engine gets with a display. */
export function displayEngineArgs(windowClass = APP_WINDOW_CLASS): string[] {
  return [
    '--ozone-platform=x11',
    `--class=${windowClass}`,
    // the switch that hides the "unsupported command-line flag" bar (the engine runs unsandboxed as root)
    '--test-type',
  ];
}

export interface LaunchOverrides {
  args?: string[];
  ignoreDefaultArgs?: string[];
}

/**
 * Launch options of an environment's engine, spread over its own: none when
 * headless. The automation library's start page is left out, or `--app` is ignored.
 */
export function pageEngineLaunchOptions(args: readonly string[], headless: boolean): LaunchOverrides {
  if (headless) return {};
  return {
    args: [...args, ...displayEngineArgs(), OFF_SCREEN, HOST_WINDOW_SIZE, `--app=${PAGE_ENGINE_HOST_URL}`],
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
  };
}

/** Launch arguments of the shell's engine with a display; inside the app's frame its window starts off the screen as well. */
export function shellEngineArgs(appUrl: string, bounds: { x: number; y: number; width: number; height: number }, inFrame: boolean, windowClass?: string): string[] {
  return [
    ...displayEngineArgs(windowClass),
    `--app=${appUrl}`,
    `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`,
    inFrame ? OFF_SCREEN : `--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`,
  ];
}

/** With a display the engines need X11 (XWayland on a Wayland desktop); without DISPLAY there is none to embed into. */
export function hasX11Display(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!env.DISPLAY;
}
