/**
 * The app's own top-level window: the one window the window manager sees.
 * The shell's window and the page windows live inside it as siblings; this
 * class knows only the frame itself: its properties, its state with or
 * without a window manager, moves and resizes by the pointer, and its edges.
 */
import os from 'node:os';
import type { XEvent } from 'x11';
import type { Rectangle } from '../../../window';
import { APP_WINDOW_CLASS } from './engine-launch';
import { XEventMask, type XConnection, type XGeometry } from './x-connection';

const TAG = '[AppFrame]';
/** How far the pointer goes with the button held before a press on a drag region or an edge is a drag. */
const DRAG_THRESHOLD_PX = 3;
const EDGE_PX = 4;
const CORNER_PX = 12;

/** _NET_WM_MOVERESIZE directions; 8 moves. */
export type FrameEdge = 'top-left' | 'top' | 'top-right' | 'right' | 'bottom-right' | 'bottom' | 'bottom-left' | 'left';
const EDGES: FrameEdge[] = ['top-left', 'top', 'top-right', 'right', 'bottom-right', 'bottom', 'bottom-left', 'left'];
const MOVE_DIRECTION = 8;
/** Cursor-font shapes of the edges, in the order above. */
const EDGE_CURSORS = [134, 138, 136, 96, 14, 16, 12, 70];

export interface AppFrameOptions {
  bounds: Rectangle;
  title: string;
  minWidth: number;
  minHeight: number;
  background: string;
  /** _NET_WM_ICON data: width, height, then ARGB pixels. */
  icon: number[] | null;
}

export interface AppFrameState {
  maximized: boolean;
  minimized: boolean;
}

export interface AppFrameEvents {
  /** The frame's rectangle on the screen, whenever it moved or changed size. */
  geometry(bounds: Rectangle): void;
  state(state: AppFrameState): void;
  /** The window manager's close, or the overlay's close button. */
  closeRequested(): void;
  /** The frame was given the keyboard (by the window manager, or by a fallback): it goes on to the shell or a page. */
  focusOffered(): void;
}

interface PointerDrag {
  direction: number;
  button: number;
  start: { x: number; y: number };
  startRect: XGeometry;
  moving: boolean;
  onClick?: (time: number) => void;
}

export function colorPixel(hex: string): number {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  return m ? parseInt(m[1], 16) : 0;
}

/** Where the pointer left a drag, as the new rectangle (the smallest size kept). */
export function draggedRect(start: XGeometry, direction: number, dx: number, dy: number, min: { width: number; height: number }): XGeometry {
  if (direction === MOVE_DIRECTION) return { ...start, x: start.x + dx, y: start.y + dy };
  const edge = EDGES[direction];
  let { x, y, width, height } = start;
  if (edge.includes('left')) {
    width = Math.max(min.width, start.width - dx);
    x = start.x + start.width - width;
  } else if (edge.includes('right')) width = Math.max(min.width, start.width + dx);
  if (edge.startsWith('top')) {
    height = Math.max(min.height, start.height - dy);
    y = start.y + start.height - height;
  } else if (edge.startsWith('bottom')) height = Math.max(min.height, start.height + dy);
  return { x, y, width, height };
}

/** The edge windows' rectangles in a frame of this size, in the order of `EDGES`. */
export function edgeRects(width: number, height: number): XGeometry[] {
  const c = CORNER_PX;
  const e = EDGE_PX;
  return [
    { x: 0, y: 0, width: c, height: e },
    { x: c, y: 0, width: width - 2 * c, height: e },
    { x: width - c, y: 0, width: c, height: e },
    { x: width - e, y: c, width: e, height: height - 2 * c },
    { x: width - c, y: height - e, width: c, height: e },
    { x: c, y: height - e, width: width - 2 * c, height: e },
    { x: 0, y: height - e, width: c, height: e },
    { x: 0, y: c, width: e, height: height - 2 * c },
  ];
}

export class AppFrame {
  readonly wid: number;
  private rect: XGeometry;
  private readonly edges: number[];
  private maximized = false;
  private minimized = false;
  private above = false;
  /** Without a window manager: the rectangle to go back to from maximised. */
  private normalRect: XGeometry | null = null;
  private drag: PointerDrag | null = null;
  private mapped = false;
  /** The window manager's frame our window sits in, if any. */
  private wmParent: number | null = null;
  private wmCache: { at: number; value: boolean } | null = null;
  private readonly offEvents: () => void;

  constructor(
    private readonly x: XConnection,
    private readonly options: AppFrameOptions,
    private readonly events: AppFrameEvents,
  ) {
    const b = options.bounds;
    this.rect = { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
    this.wid = x.createWindow(x.root, this.rect, {
      background: colorPixel(options.background),
      eventMask: XEventMask.StructureNotify | XEventMask.PropertyChange | XEventMask.FocusChange | XEventMask.SubstructureNotify,
    });
    const pointer = XEventMask.ButtonPress | XEventMask.ButtonRelease | XEventMask.PointerMotion;
    this.edges = edgeRects(this.rect.width, this.rect.height).map((r, i) =>
      x.createWindow(this.wid, r, { inputOnly: true, eventMask: pointer, cursor: x.fontCursor(EDGE_CURSORS[i]) }),
    );
    this.offEvents = x.onEvent((ev) => this.onEvent(ev));
  }

  /** Every property the window manager reads, before the frame is first shown. */
  async describe(): Promise<void> {
    const { x, wid, options } = this;
    await this.setTitle(options.title);
    await x.setProperty(wid, 'WM_CLASS', 'STRING', 8, Buffer.from(`${APP_WINDOW_CLASS}\0${APP_WINDOW_CLASS}\0`, 'latin1'));
    await x.setProperty(wid, 'WM_CLIENT_MACHINE', 'STRING', 8, Buffer.from(os.hostname(), 'latin1'));
    await x.setProperty(wid, '_NET_WM_PID', 'CARDINAL', 32, [process.pid]);
    await x.setProperty(wid, '_NET_WM_WINDOW_TYPE', 'ATOM', 32, [await x.atom('_NET_WM_WINDOW_TYPE_NORMAL')]);
    // WM_NORMAL_HINTS: USPosition | PPosition | PMinSize | PWinGravity, the minimum size, north-west gravity
    const sizeHints = new Array<number>(18).fill(0);
    sizeHints[0] = 1 | 4 | 16 | 512;
    sizeHints[1] = this.rect.x;
    sizeHints[2] = this.rect.y;
    sizeHints[5] = options.minWidth;
    sizeHints[6] = options.minHeight;
    sizeHints[17] = 1;
    await x.setProperty(wid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', 32, sizeHints);
    // the window UI draws the title bar: no decorations (Motif hints: flags = decorations, decorations = none)
    await x.setProperty(wid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', 32, [2, 0, 0, 0, 0]);
    // WM_HINTS: input = false with WM_TAKE_FOCUS: the window manager offers the keyboard and the app says which window takes it
    await x.setProperty(wid, 'WM_HINTS', 'WM_HINTS', 32, [1, 0, 1, 0, 0, 0, 0, 0, 0]);
    await x.setProperty(wid, 'WM_PROTOCOLS', 'ATOM', 32, [await x.atom('WM_DELETE_WINDOW'), await x.atom('WM_TAKE_FOCUS'), await x.atom('_NET_WM_PING')]);
    if (options.icon) await x.setProperty(wid, '_NET_WM_ICON', 'CARDINAL', 32, options.icon);
  }

  async setTitle(title: string): Promise<void> {
    await this.x.setTitle(this.wid, title);
  }

  setBackground(color: string): void {
    this.x.setAttributes(this.wid, { backgroundPixel: colorPixel(color) });
  }

  bounds(): Rectangle {
    return { ...this.rect };
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isAlwaysOnTop(): boolean {
    return this.above;
  }

  isMapped(): boolean {
    return this.mapped;
  }

  /** The edges above every other window inside the frame (the control buttons among them). */
  raiseEdges(): void {
    for (const edge of this.edges) this.x.raise(edge);
  }

  show(): void {
    this.mapped = true;
    this.minimized = false;
    this.layoutEdges();
    this.x.map(this.wid);
  }

  /** Off the screen at once (a close in progress); the window itself goes with `destroy`. */
  hide(): void {
    this.mapped = false;
    this.x.unmap(this.wid);
  }

  destroy(): void {
    this.offEvents();
    this.x.destroy(this.wid);
  }

  /** Whether a window manager runs (EWMH: the root names a check window that names itself); asked again after a while. */
  async hasWindowManager(): Promise<boolean> {
    if (this.wmCache && Date.now() - this.wmCache.at < 2000) return this.wmCache.value;
    const check = await this.x.cardinal(this.x.root, '_NET_SUPPORTING_WM_CHECK');
    const value = check !== null && check !== 0 && (await this.x.cardinal(check, '_NET_SUPPORTING_WM_CHECK')) === check;
    this.wmCache = { at: Date.now(), value };
    return value;
  }

  // --- state ---

  async minimize(): Promise<void> {
    if (await this.hasWindowManager()) {
      // ICCCM: ask for the iconic state
      await this.x.message(this.x.root, this.wid, 'WM_CHANGE_STATE', [3]);
      return;
    }
    this.x.unmap(this.wid);
    this.setState({ minimized: true });
  }

  /** Back from minimised, and to the front. */
  async restore(): Promise<void> {
    if (await this.hasWindowManager()) {
      this.x.map(this.wid);
      await this.activate();
      return;
    }
    if (this.minimized) {
      this.x.map(this.wid);
      this.setState({ minimized: false });
    }
    this.x.raise(this.wid);
    this.events.focusOffered();
  }

  async toggleMaximize(): Promise<void> {
    await this.setMaximized(!this.maximized);
  }

  async setMaximized(on: boolean): Promise<void> {
    if (await this.hasWindowManager()) {
      await this.x.message(this.x.root, this.wid, '_NET_WM_STATE', [on ? 1 : 0, await this.x.atom('_NET_WM_STATE_MAXIMIZED_VERT'), await this.x.atom('_NET_WM_STATE_MAXIMIZED_HORZ'), 1]);
      return;
    }
    if (on === this.maximized) return;
    if (on) {
      this.normalRect = { ...this.rect };
      const screen = await this.x.geometry(this.x.root);
      if (screen) this.x.configure(this.wid, { x: 0, y: 0, width: screen.width, height: screen.height });
    } else if (this.normalRect) {
      this.x.configure(this.wid, this.normalRect);
    }
    this.setState({ maximized: on });
  }

  async setAlwaysOnTop(on: boolean): Promise<void> {
    this.above = on;
    if (await this.hasWindowManager()) {
      await this.x.message(this.x.root, this.wid, '_NET_WM_STATE', [on ? 1 : 0, await this.x.atom('_NET_WM_STATE_ABOVE'), 0, 1]);
      return;
    }
    if (on) this.x.raise(this.wid);
  }

  private async keepAbove(): Promise<void> {
    if (!(await this.hasWindowManager())) this.x.raise(this.wid);
  }

  /** To the front with the keyboard, as the window manager does for a window the user picks. */
  async activate(): Promise<void> {
    if (await this.hasWindowManager()) {
      // source 1: an application's request
      await this.x.message(this.x.root, this.wid, '_NET_ACTIVE_WINDOW', [1, 0, 0]);
      return;
    }
    this.x.raise(this.wid);
    this.events.focusOffered();
  }

  moveResize(rect: Partial<XGeometry>): void {
    void this.hasWindowManager().then((wm) => (wm ? this.x.requestMoveResize(this.wid, rect) : this.x.configure(this.wid, rect)));
  }

  private setState(change: Partial<AppFrameState>): void {
    const before = { maximized: this.maximized, minimized: this.minimized };
    if (change.maximized !== undefined) this.maximized = change.maximized;
    if (change.minimized !== undefined) this.minimized = change.minimized;
    if (before.maximized === this.maximized && before.minimized === this.minimized) return;
    this.layoutEdges();
    this.events.state({ maximized: this.maximized, minimized: this.minimized });
  }

  /** The window manager's view of the frame: maximised, minimised (EWMH state and ICCCM iconic). */
  private async readWmState(): Promise<void> {
    const [netState, wmState] = await Promise.all([this.x.property(this.wid, '_NET_WM_STATE'), this.x.cardinal(this.wid, 'WM_STATE')]);
    const atoms = new Set<number>();
    for (let i = 0; netState && i + 4 <= netState.length; i += 4) atoms.add(netState.readUInt32LE(i));
    const [vert, horz, hidden, above] = await Promise.all(
      ['_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ', '_NET_WM_STATE_HIDDEN', '_NET_WM_STATE_ABOVE'].map((n) => this.x.atom(n)),
    );
    this.above = atoms.has(above);
    this.setState({ maximized: atoms.has(vert) && atoms.has(horz), minimized: wmState === 3 || atoms.has(hidden) });
  }

  // --- the pointer ---

  /**
   * A press that may become a move (or, with an edge, a resize) of the frame;
   * the pointer must be grabbed by this client. Moving past a few pixels
   * hands the drag to the window manager, or moves the frame here without
   * one; a release before that is a click.
   */
  beginPointerDrag(press: { rootx: number; rooty: number; button: number }, edge: FrameEdge | null, onClick?: (time: number) => void): void {
    this.drag = {
      direction: edge ? EDGES.indexOf(edge) : MOVE_DIRECTION,
      button: press.button,
      start: { x: press.rootx, y: press.rooty },
      startRect: { ...this.rect },
      moving: false,
      onClick,
    };
  }

  private onPointerMotion(ev: XEvent): void {
    const drag = this.drag;
    if (!drag) return;
    const dx = (ev.rootx as number) - drag.start.x;
    const dy = (ev.rooty as number) - drag.start.y;
    if (!drag.moving && Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_THRESHOLD_PX) return;
    drag.moving = true;
    void this.hasWindowManager().then(async (wm) => {
      if (this.drag !== drag) return;
      if (wm) {
        // the window manager takes the pointer from here, the button still held; it moves from where the press was
        this.drag = null;
        this.x.ungrabPointer(ev.time as number);
        await this.x.message(this.x.root, this.wid, '_NET_WM_MOVERESIZE', [drag.start.x, drag.start.y, drag.direction, drag.button, 1]);
        return;
      }
      if (this.maximized) return;
      this.x.configure(this.wid, draggedRect(drag.startRect, drag.direction, dx, dy, { width: this.options.minWidth, height: this.options.minHeight }));
    });
  }

  private onPointerRelease(ev: XEvent): void {
    const drag = this.drag;
    if (!drag) return;
    this.drag = null;
    if (!drag.moving) drag.onClick?.(ev.time as number);
  }

  // --- events ---

  private onEvent(ev: XEvent): void {
    const { wid } = this;
    switch (ev.name) {
      case 'ConfigureNotify':
        // ours, or the window manager's frame around ours (moved with it, we hear nothing of our own)
        if (ev.wid1 === wid || (ev.wid1 === this.wmParent && ev.wid === this.wmParent)) void this.onConfigured();
        // another window put right above ours (raised, not only mapped) where no window manager keeps us above
        else if (this.above && ev.wid === this.x.root && ev.aboveSibling === wid && !ev.overrideRedirect) void this.keepAbove();
        break;
      case 'ReparentNotify':
        if (ev.wid === wid) {
          this.wmParent = ev.parent === this.x.root ? null : (ev.parent as number);
          if (this.wmParent !== null) this.x.selectInput(this.wmParent, XEventMask.StructureNotify);
          void this.onConfigured();
        }
        break;
      case 'PropertyNotify':
        if (ev.wid === wid) void this.onProperty(ev.atom as number);
        break;
      case 'MapNotify':
        if (ev.wid === wid && ev.event === wid) {
          this.setState({ minimized: false });
          void this.onConfigured();
        }
        // kept above other windows where no window manager does it
        else if (this.above && ev.event === this.x.root && ev.wid !== wid && !ev.overrideRedirect) void this.keepAbove();
        break;
      case 'ClientMessage':
        if (ev.wid === wid) void this.onClientMessage(ev);
        break;
      case 'FocusIn':
        // the frame itself holds the keyboard (not one of the windows inside it): the keys would follow the pointer
        if (ev.wid === wid && (ev.detail === 0 || ev.detail === 2 || ev.detail === 3)) this.events.focusOffered();
        break;
      case 'ButtonPress':
        if (this.edges.includes(ev.wid as number) && ev.keycode === 1) {
          this.beginPointerDrag({ rootx: ev.rootx as number, rooty: ev.rooty as number, button: 1 }, EDGES[this.edges.indexOf(ev.wid as number)]);
        }
        break;
      case 'MotionNotify':
        this.onPointerMotion(ev);
        break;
      case 'ButtonRelease':
        this.onPointerRelease(ev);
        break;
    }
  }

  /** The frame's place and size as the server has them now: events only say that something changed. */
  private async onConfigured(): Promise<void> {
    const [pos, size] = await Promise.all([this.x.rootPosition(this.wid), this.x.geometry(this.wid)]);
    if (!pos || !size) return;
    const { width, height } = size;
    if (pos.x === this.rect.x && pos.y === this.rect.y && width === this.rect.width && height === this.rect.height) return;
    const resized = width !== this.rect.width || height !== this.rect.height;
    this.rect = { x: pos.x, y: pos.y, width, height };
    if (resized) this.layoutEdges();
    this.events.geometry({ ...this.rect });
  }

  private async onProperty(atom: number): Promise<void> {
    if (atom === (await this.x.atom('_NET_WM_STATE')) || atom === (await this.x.atom('WM_STATE'))) await this.readWmState();
  }

  private async onClientMessage(ev: XEvent): Promise<void> {
    const data = ev.data as number[];
    if (ev.message_type !== (await this.x.atom('WM_PROTOCOLS'))) return;
    const protocol = data[0];
    if (protocol === (await this.x.atom('WM_DELETE_WINDOW'))) this.events.closeRequested();
    else if (protocol === (await this.x.atom('WM_TAKE_FOCUS'))) this.events.focusOffered();
    else if (protocol === (await this.x.atom('_NET_WM_PING'))) {
      // the answer goes back to the root with the root as its window
      await this.x.message(this.x.root, this.x.root, 'WM_PROTOCOLS', data).catch(() => {});
    }
  }

  /** Edges resize a normal frame; a maximised one has none. */
  private layoutEdges(): void {
    const rects = edgeRects(this.rect.width, this.rect.height);
    this.edges.forEach((edge, i) => {
      if (this.maximized || rects[i].width < 1 || rects[i].height < 1) {
        this.x.unmap(edge);
        return;
      }
      this.x.configure(edge, rects[i]);
      this.x.map(edge);
    });
  }

  toString(): string {
    return `${TAG} 0x${this.wid.toString(16)}`;
  }
}
