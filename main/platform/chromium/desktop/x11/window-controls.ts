/**
 * The window's control overlay: minimise, maximise or restore, and close,
 * drawn by the platform at the top right of the frame over the strip the
 * window UI keeps free, in the colours the app gives for its theme.
 */
import sharp from 'sharp';
import type { XEvent } from 'x11';
import type { TitleBarOverlay } from '../../../window';
import { XEventMask, type XConnection } from './x-connection';

export type WindowControl = 'minimize' | 'maximize' | 'close';
type Look = 'normal' | 'hover' | 'pressed';

export const CONTROL_WIDTH = 46;
/**
 * Left to right on the screen. `setMaximized` repaints index 1, so the maximise button has to stay
 * second.
 */
const CONTROLS: WindowControl[] = ['minimize', 'maximize', 'close'];

export interface WindowControlActions {
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
}

/**
 * Anything but six hex digits, with or without "#", gives black. "#c42b1c" gives 196, 43, 28.
 */
function channels(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  const n = m ? parseInt(m[1], 16) : 0;
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Moves each channel from `a` towards `b` by the share `t`. Black and white at 0.12 give 255 *
 * 0.12 = 30.6, rounded to 31, so "#1f1f1f". The padding keeps values below 16 at two digits.
 */
function mix(a: string, b: string, t: number): string {
  const [ca, cb] = [channels(a), channels(b)];
  return `#${ca.map((c, i) => Math.round(c + (cb[i] - c) * t).toString(16).padStart(2, '0')).join('')}`;
}

/** The glyph of a button, a 10-pixel figure in the middle of it. */
function glyph(control: WindowControl, maximized: boolean, color: string, cx: number, cy: number): string {
  // With the centre at x 23 the figure spans 18 to 28. The half-pixel offsets below put one-pixel
  // strokes on whole pixels.
  const l = cx - 5;
  const t = cy - 5;
  switch (control) {
    case 'minimize':
      return `<path d="M${l} ${cy + 0.5}h10" stroke="${color}" shape-rendering="crispEdges"/>`;
    case 'maximize':
      return maximized
        ? `<g stroke="${color}" fill="none" shape-rendering="crispEdges"><rect x="${l + 0.5}" y="${t + 2.5}" width="7" height="7"/><path d="M${l + 2.5} ${t + 2}v-1.5h7v7h-2"/></g>`
        : `<rect x="${l + 0.5}" y="${t + 0.5}" width="9" height="9" stroke="${color}" fill="none" shape-rendering="crispEdges"/>`;
    case 'close':
      return `<path d="M${l} ${t}l10 10M${l + 10} ${t}l-10 10" stroke="${color}" stroke-width="1.1"/>`;
  }
}

/** A button's picture as 32-bit pixels the X server takes (B, G, R, unused). */
export async function renderControl(control: WindowControl, look: Look, maximized: boolean, overlay: TitleBarOverlay, height: number): Promise<Buffer> {
  let background = overlay.color;
  let symbol = overlay.symbolColor;
  if (control === 'close' && look !== 'normal') {
    // The close button turns red under the pointer whatever the theme; the other two are tinted
    // from the overlay's own colours.
    background = look === 'hover' ? '#c42b1c' : '#a52314';
    symbol = '#ffffff';
  } else if (look !== 'normal') {
    background = mix(overlay.color, overlay.symbolColor, look === 'hover' ? 0.12 : 0.22);
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${CONTROL_WIDTH}" height="${height}"><rect width="100%" height="100%" fill="${background}"/>${glyph(control, maximized, symbol, CONTROL_WIDTH / 2, Math.floor(height / 2))}</svg>`;
  // The alpha channel is forced, so both buffers have four bytes per pixel and share one index in
  // the loop below.
  const rgba = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer();
  const out = Buffer.alloc(CONTROL_WIDTH * height * 4);
  for (let i = 0; i < out.length; i += 4) {
    out[i] = rgba[i + 2];
    out[i + 1] = rgba[i + 1];
    out[i + 2] = rgba[i];
  }
  return out;
}

/**
 * Each button is an X window of its own in the frame. `recolor` draws all pictures ahead of time,
 * and pointer and expose events then only pick one and send it to the server.
 */
export class WindowControls {
  private readonly buttons: { control: WindowControl; wid: number }[];
  private readonly gc: number;
  private overlay: TitleBarOverlay;
  private maximized = false;
  private frameWidth = 0;
  /**
   * Kept apart from `pressed`: a button held down with the pointer dragged off it looks normal,
   * and looks pressed again when the pointer returns.
   */
  private hovered: number | null = null;
  private pressed: number | null = null;
  private pictures = new Map<string, Buffer>();
  /**
   * Recolours run one after another on this chain, so a slow early one cannot overwrite the result
   * of a later one.
   */
  private painting: Promise<void> = Promise.resolve();
  private readonly offEvents: () => void;

  constructor(
    private readonly x: XConnection,
    frame: number,
    overlay: TitleBarOverlay,
    private readonly actions: WindowControlActions,
  ) {
    // Must come before the windows are created, since `buttonHeight` reads it.
    this.overlay = { ...overlay };
    const mask = XEventMask.Exposure | XEventMask.EnterWindow | XEventMask.LeaveWindow | XEventMask.ButtonPress | XEventMask.ButtonRelease;
    this.buttons = CONTROLS.map((control) => ({
      control,
      wid: x.createWindow(frame, { x: 0, y: 0, width: CONTROL_WIDTH, height: this.buttonHeight() }, { background: 0, eventMask: mask }),
    }));
    this.gc = x.createGC(frame);
    this.offEvents = x.onEvent((ev) => this.onEvent(ev));
    this.recolor(overlay);
  }

  windows(): number[] {
    return this.buttons.map((b) => b.wid);
  }

  /** The buttons stop at the tab row's foot line, which stays the window UI's own. */
  private buttonHeight(): number {
    // An overlay 36 high gives buttons 35 high. The floor of 1 is there because X refuses a window
    // of zero height.
    return Math.max(1, this.overlay.height - 1);
  }

  recolor(overlay: TitleBarOverlay): void {
    this.overlay = { ...overlay };
    const height = this.buttonHeight();
    this.painting = this.painting
      .then(async () => {
        // Filled aside and swapped in when complete, so paints in the meantime use the previous
        // full set. It holds 12 pictures: three looks each for minimise and close, six for
        // maximise.
        const pictures = new Map<string, Buffer>();
        for (const control of CONTROLS) {
          for (const look of ['normal', 'hover', 'pressed'] as const) {
            for (const maximized of control === 'maximize' ? [false, true] : [false]) {
              pictures.set(`${control}:${look}:${maximized}`, await renderControl(control, look, maximized, overlay, height));
            }
          }
        }
        this.pictures = pictures;
        for (const button of this.buttons) this.x.configure(button.wid, { height });
        this.layout(this.frameWidth);
        this.paintAll();
      })
      .catch((err) => console.warn('[WindowControls] the buttons were not drawn:', err));
  }

  layout(frameWidth: number): void {
    this.frameWidth = frameWidth;
    // A frame 1280 wide gives 1280 - 3 * 46 = 1142, so the buttons start at 1142, 1188 and 1234.
    const left = frameWidth - CONTROL_WIDTH * this.buttons.length;
    this.buttons.forEach((button, i) => {
      this.x.configure(button.wid, { x: left + i * CONTROL_WIDTH, y: 0 });
      this.x.map(button.wid);
    });
  }

  setMaximized(maximized: boolean): void {
    if (this.maximized === maximized) return;
    this.maximized = maximized;
    this.paint(1);
  }

  dispose(): void {
    // Only stops listening. The button windows belong to the frame and end with it.
    this.offEvents();
  }

  private paintAll(): void {
    this.buttons.forEach((_, i) => this.paint(i));
  }

  private paint(index: number): void {
    const button = this.buttons[index];
    if (!button || !this.x.trueColor32) return;
    const look: Look = this.pressed === index && this.hovered === index ? 'pressed' : this.hovered === index ? 'hover' : 'normal';
    // Before the first recolour has finished there is no picture and nothing is drawn; `paintAll`
    // makes up for it at the end of `recolor`.
    const picture = this.pictures.get(`${button.control}:${look}:${button.control === 'maximize' && this.maximized}`);
    if (picture) this.x.putPixels(button.wid, this.gc, { x: 0, y: 0, width: CONTROL_WIDTH, height: this.buttonHeight() }, picture);
  }

  private onEvent(ev: XEvent): void {
    const index = this.buttons.findIndex((b) => b.wid === ev.wid);
    if (index < 0) return;
    switch (ev.name) {
      case 'Expose':
        // `count` tells how many expose events are still to follow, so a series of them leads to
        // one repaint.
        if (ev.count === 0) this.paint(index);
        break;
      case 'EnterNotify':
        this.hovered = index;
        this.paint(index);
        break;
      case 'LeaveNotify':
        if (this.hovered === index) this.hovered = null;
        this.paint(index);
        break;
      case 'ButtonPress':
        // For button events `keycode` carries the button number; 1 is the left button.
        if (ev.keycode !== 1) return;
        this.pressed = index;
        this.paint(index);
        break;
      case 'ButtonRelease': {
        if (ev.keycode !== 1 || this.pressed !== index) return;
        this.pressed = null;
        // X reports the release to the window where the press began, even with the pointer
        // elsewhere, so the position can be negative or past the edge. Letting go outside cancels
        // the click.
        const inside = (ev.x as number) >= 0 && (ev.y as number) >= 0 && (ev.x as number) < CONTROL_WIDTH && (ev.y as number) < this.buttonHeight();
        this.paint(index);
        if (inside) this.act(this.buttons[index].control);
        break;
      }
    }
  }

  private act(control: WindowControl): void {
    if (control === 'minimize') this.actions.minimize();
    else if (control === 'maximize') this.actions.toggleMaximize();
    else this.actions.close();
  }
}
