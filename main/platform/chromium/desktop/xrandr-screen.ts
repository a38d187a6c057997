/*
 * Picks the monitor a window rectangle belongs to, from the geometry that xrandr prints. A lookup
 * takes the monitor list from a cache or a fresh run, then chooses by shared area and, failing
 * that, by distance. Without a display, without the command or after an unsuccessful run the list
 * is empty and the default rectangle is the answer. Results are copies, so a caller can change one
 * without altering the cached list.
 */
import type { Rectangle, Screen } from '../../window';
import type { CommandRunner } from './command-runner';

export const DEFAULT_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
const CACHE_MS = 5000;

export interface XrandrScreenOptions {
  runner: CommandRunner;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

/** The active monitors in `xrandr --current` output, primary first. */
export function parseXrandrMonitors(output: string): Rectangle[] {
  const monitors: { rect: Rectangle; primary: boolean }[] = [];
  for (const line of output.split('\n')) {
    // A connected output that is switched off prints no geometry and does not match. `DP-1
    // connected primary 2560x1440+1920+0` gives width 2560, height 1440, x 1920, y 0.
    const m = /^\S+ connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const [width, height, x, y] = [m[2], m[3], m[4], m[5]].map(Number);
    if (width > 0 && height > 0) monitors.push({ rect: { x, y, width, height }, primary: !!m[1] });
  }
  // The sort is stable, so monitors that are not primary keep the order xrandr printed them in.
  return monitors.sort((a, b) => Number(b.primary) - Number(a.primary)).map((m) => m.rect);
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both spans must be positive: two negative ones would multiply to a false positive area.
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToCentre(rect: Rectangle, display: Rectangle): number {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  // Zero while the centre lies within the display's span. For a display from 0 to 1920, a centre
  // at 2000 gives max(-2000, 0, 80) = 80.
  const dx = Math.max(display.x - cx, 0, cx - (display.x + display.width));
  const dy = Math.max(display.y - cy, 0, cy - (display.y + display.height));
  return dx * dx + dy * dy;
}

/** The display sharing the most area with the rectangle; when none does, the nearest one. */
export function matchDisplay(displays: readonly Rectangle[], rect: Rectangle): Rectangle {
  if (displays.length === 0) return { ...DEFAULT_WORK_AREA };
  let best = displays[0];
  let bestOverlap = -1;
  for (const d of displays) {
    const o = overlap(rect, d);
    // Strictly greater, so on a tie the earlier display wins, which is the primary one if it is
    // tied.
    if (o > bestOverlap) [best, bestOverlap] = [d, o];
  }
  if (bestOverlap > 0) return { ...best };
  let nearest = displays[0];
  for (const d of displays) if (distanceToCentre(rect, d) < distanceToCentre(rect, nearest)) nearest = d;
  return { ...nearest };
}

/** Display geometry from xrandr; without a display, one full-HD screen. */
export class XrandrScreen implements Screen {
  private cached: { at: number; displays: Rectangle[] } | null = null;

  constructor(private readonly options: XrandrScreenOptions) {}

  private displays(): Rectangle[] {
    const now = (this.options.now ?? Date.now)();
    if (this.cached && now - this.cached.at < CACHE_MS) return this.cached.displays;
    let displays: Rectangle[] = [];
    const env = this.options.env ?? process.env;
    if (env.DISPLAY && this.options.runner.has('xrandr')) {
      const result = this.options.runner.runSync('xrandr', ['--current'], { timeoutMs: 3000 });
      if (result.code === 0) displays = parseXrandrMonitors(result.stdout.toString('utf8'));
    }
    // An empty list is cached too, so a missing or failing xrandr is not tried again on every
    // lookup.
    this.cached = { at: now, displays };
    return displays;
  }

  getWorkAreaMatching(rect: Rectangle): Rectangle {
    return matchDisplay(this.displays(), rect);
  }
}
