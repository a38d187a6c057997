// What is on the X screen, read as pixels: the benches that time "painted"
// look at the screen itself, not at what a page says of itself. A bench that
// needs a display and has none runs itself again under xvfb-run.
import { spawnSync } from 'node:child_process';
import x11, { type XClient } from 'x11';
import { median, quantile } from './paired-rounds';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface RawClient extends XClient {
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, cb: (err: Error | null, image: { data: Buffer }) => void): void;
}

/** Without a display, runs this process again under a virtual one and exits with its status. */
export function ensureDisplay(): void {
  if (process.env.DISPLAY) return;
  const run = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1920x1200x24', process.execPath, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  if (run.error) {
    console.log(`skipped: no display and no xvfb-run (${run.error.message})`);
    process.exit(0);
  }
  process.exit(run.status ?? 1);
}

export class Screen {
  private constructor(
    private readonly client: RawClient,
    readonly root: number,
    readonly size: { width: number; height: number },
  ) {}

  static open(display = process.env.DISPLAY ?? ':0'): Promise<Screen> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display }, (err, d) => {
        if (err) reject(err);
        else resolve(new Screen(d.client as RawClient, d.screen[0].root, { width: d.screen[0].pixel_width, height: d.screen[0].pixel_height }));
      });
      client.on('error', () => {});
    });
  }

  private call<T>(fn: (cb: (err: Error | null, value: T) => void) => void): Promise<T | null> {
    return new Promise((resolve) => fn((err, value) => resolve(err ? null : value)));
  }

  /** The pixels of a screen rectangle, 4 bytes each (BGRX). */
  async grab(rect: Rect): Promise<Buffer | null> {
    const x = Math.max(0, Math.round(rect.x));
    const y = Math.max(0, Math.round(rect.y));
    const width = Math.min(this.size.width - x, Math.round(rect.width));
    const height = Math.min(this.size.height - y, Math.round(rect.height));
    if (width <= 0 || height <= 0) return null;
    const image = await this.call<{ data: Buffer }>((cb) => this.client.GetImage(2, this.root, x, y, width, height, 0xffffffff, cb));
    return image?.data ?? null;
  }

  private async text(wid: number, name: string): Promise<string> {
    const atom = await this.call<number>((cb) => this.client.InternAtom(false, name, cb));
    if (atom === null) return '';
    const prop = await this.call<{ type: number; data: Buffer }>((cb) => this.client.GetProperty(0, wid, atom, 0, 0, 1 << 14, cb));
    return prop?.data?.toString('latin1') ?? '';
  }

  /** The on-screen rectangle of the first viewable window on the screen (a top-level one or a frame's child) whose class holds `className`. */
  async findWindow(className: string): Promise<Rect | null> {
    const tops = (await this.call<{ children: number[] }>((cb) => this.client.QueryTree(this.root, cb)))?.children ?? [];
    for (const top of tops) {
      const kids = (await this.call<{ children: number[] }>((cb) => this.client.QueryTree(top, cb)))?.children ?? [];
      for (const wid of [top, ...kids]) {
        if (!(await this.text(wid, 'WM_CLASS')).includes(className)) continue;
        const attrs = await this.call<{ mapState: number }>((cb) => this.client.GetWindowAttributes(wid, cb));
        if (attrs?.mapState !== 2) continue;
        const g = await this.call<{ width: number; height: number }>((cb) => this.client.GetGeometry(wid, cb));
        const at = await this.call<{ destX: number; destY: number }>((cb) => this.client.TranslateCoordinates(wid, this.root, 0, 0, cb));
        if (!g || !at || g.width < 200 || g.height < 200) continue;
        // a window parked off the screen (the shell's own before the frame takes it) is not the one shown
        if (at.destX + g.width <= 0 || at.destY + g.height <= 0 || at.destX >= this.size.width || at.destY >= this.size.height) continue;
        return { x: at.destX, y: at.destY, width: g.width, height: g.height };
      }
    }
    return null;
  }

  close(): void {
    this.client.close();
  }
}

/** How many different colours a grabbed band holds: a blank window has one or two, drawn text and icons dozens. */
export function distinctColours(pixels: Buffer): number {
  const seen = new Set<number>();
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    seen.add(pixels.readUInt32LE(i) & 0xffffff);
    if (seen.size > 255) break;
  }
  return seen.size;
}

/** The share of a band's pixels within `tolerance` of one colour (r, g, b). */
export function shareOfColour(pixels: Buffer, [r, g, b]: [number, number, number], tolerance = 24): number {
  let hits = 0;
  const n = Math.floor(pixels.length / 4);
  for (let i = 0; i < n; i++) {
    const o = i * 4;
    if (Math.abs(pixels[o + 2] - r) <= tolerance && Math.abs(pixels[o + 1] - g) <= tolerance && Math.abs(pixels[o] - b) <= tolerance) hits++;
  }
  return n ? hits / n : 0;
}

export { median, quantile };
