/** One connection to the X server, with the few requests window embedding needs, as promises. */
import x11, { type XClient, type XEvent } from 'x11';

const TAG = '[X11]';

interface XInputExt {
  xi2: unknown;
  AllMasterDevices: number;
  XISelectEvents(window: number, masks: { deviceId: number; mask: string[] }): void;
}

export interface XGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const XEventMask = {
  ButtonPress: 0x00000004,
  ButtonRelease: 0x00000008,
  EnterWindow: 0x00000010,
  LeaveWindow: 0x00000020,
  PointerMotion: 0x00000040,
  Exposure: 0x00008000,
  StructureNotify: 0x00020000,
  SubstructureNotify: 0x00080000,
  SubstructureRedirect: 0x00100000,
  FocusChange: 0x00200000,
  PropertyChange: 0x00400000,
} as const;

/** How a grab's frozen pointer goes on (AllowEvents). */
export const AllowMode = { AsyncPointer: 0, ReplayPointer: 2 } as const;

export interface NewWindowOptions {
  /** An input-only window: takes the pointer, draws nothing. */
  inputOnly?: boolean;
  /** 0xRRGGBB on a true-colour screen. */
  background?: number;
  eventMask?: number;
  cursor?: number;
  overrideRedirect?: boolean;
}

/** FocusIn detail: the window itself took the focus from outside it (not from or into one of its children). */
export const FOCUS_FROM_OUTSIDE = new Set([0 /* Ancestor */, 3 /* Nonlinear */]);

/** Predefined atoms used as property types; any other type name is interned. */
const ATOM_TYPE: Record<string, number> = { ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33, WM_HINTS: 35, WM_SIZE_HINTS: 41 };

export class XConnection {
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly eventListeners = new Set<(ev: XEvent) => void>();
  private closed = false;

  private cursorFont: number | null = null;
  /** An id of this client's range (never used for a resource). */
  private readonly ownProbe: number;
  private readonly cursors = new Map<number, number>();

  private constructor(
    private readonly client: XClient,
    readonly root: number,
    private readonly resourceMask: number,
    /** Whether pixels can be written as 32-bit 0xXXRRGGBB words (a 24-bit true-colour screen). */
    readonly trueColor32: boolean,
  ) {
    this.ownProbe = client.AllocID();
    client.on('event', (ev) => {
      for (const listener of [...this.eventListeners]) {
        try {
          listener(ev);
        } catch (err) {
          console.error(TAG, 'event listener failed:', err);
        }
      }
    });
    // windows of other clients come and go at any moment; a request on one that is gone fails harmlessly
    client.on('error', (err) => {
      if (!/Bad ?(Window|Match|Drawable)/i.test(String((err as { message?: string }).message ?? err))) console.warn(TAG, err);
    });
    client.on('end', () => {
      this.closed = true;
    });
  }

  static connect(display: string): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const client = x11.createClient({ display }, (err, d) => {
        settled = true;
        if (err) return reject(err);
        const screen = d.screen[0];
        const visual = screen.depths?.[screen.root_depth]?.[screen.root_visual];
        const trueColor32 =
          screen.root_depth === 24 && d.format?.[24]?.bits_per_pixel === 32 && visual?.class === 4 && visual.red_mask === 0xff0000 && visual.blue_mask === 0xff;
        resolve(new XConnection(d.client, screen.root, d.resource_mask, !!trueColor32));
      });
      client.on('error', (err) => {
        if (!settled) reject(err);
      });
    });
  }

  /** Whether a resource was made by this client. */
  isOwn(wid: number): boolean {
    return this.sameClient(wid, this.ownProbe);
  }

  /** The id range of the client that made a resource. */
  clientOf(wid: number): number {
    return (wid & ~this.resourceMask) >>> 0;
  }

  /** Whether two resources were made by one client: the server gives each client ids from its own range. */
  sameClient(a: number, b: number): boolean {
    return ((a ^ b) & ~this.resourceMask) >>> 0 === 0;
  }

  isClosed(): boolean {
    return this.closed;
  }

  onEvent(listener: (ev: XEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = new Promise((resolve, reject) => this.client.InternAtom(false, name, (err, a) => (err ? reject(err) : resolve(a))));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  private call<T>(fn: (cb: (err: Error | null, value: T) => void) => void): Promise<T | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => fn((err, value) => resolve(err ? null : value)));
  }

  async property(wid: number, name: string): Promise<Buffer | null> {
    const atom = await this.atom(name);
    const prop = await this.call<{ type: number; data: Buffer }>((cb) => this.client.GetProperty(0, wid, atom, 0, 0, 1 << 16, cb));
    return prop && prop.type !== 0 ? prop.data : null;
  }

  async cardinal(wid: number, name: string): Promise<number | null> {
    const data = await this.property(wid, name);
    return data && data.length >= 4 ? data.readUInt32LE(0) : null;
  }

  async text(wid: number, name: string): Promise<string | null> {
    const data = await this.property(wid, name);
    return data ? data.toString('utf8') : null;
  }

  async setProperty(wid: number, name: string, type: string, format: 8 | 32, data: Buffer | number[]): Promise<void> {
    const atom = await this.atom(name);
    const typeAtom = ATOM_TYPE[type] ?? (await this.atom(type));
    if (!this.closed) this.client.ChangeProperty(0, wid, atom, typeAtom, format, data);
  }

  /** A window's title, in both the desktop's name property and the older one. */
  async setTitle(wid: number, title: string): Promise<void> {
    const data = Buffer.from(title, 'utf8');
    await this.setProperty(wid, '_NET_WM_NAME', 'UTF8_STRING', 8, data);
    await this.setProperty(wid, 'WM_NAME', 'UTF8_STRING', 8, data);
  }

  children(wid: number): Promise<number[]> {
    return this.call<{ children: number[] }>((cb) => this.client.QueryTree(wid, cb)).then((t) => t?.children ?? []);
  }

  parent(wid: number): Promise<number | null> {
    return this.call<{ parent: number }>((cb) => this.client.QueryTree(wid, cb)).then((t) => t?.parent ?? null);
  }

  isOverrideRedirect(wid: number): Promise<boolean> {
    return this.call<{ overrideRedirect: number }>((cb) => this.client.GetWindowAttributes(wid, cb)).then((a) => !!a?.overrideRedirect);
  }

  inputFocus(): Promise<number | null> {
    return this.call<{ focus: number }>((cb) => (this.client as unknown as { GetInputFocus(cb: (e: Error | null, f: { focus: number }) => void): void }).GetInputFocus(cb)).then((f) => f?.focus ?? null);
  }

  /** 0 unmapped, 1 mapped inside an unmapped window, 2 viewable; null when it can't be asked. */
  mapState(wid: number): Promise<number | null> {
    return this.call<{ mapState: number }>((cb) => this.client.GetWindowAttributes(wid, cb)).then((a) => a?.mapState ?? null);
  }

  isViewable(wid: number): Promise<boolean> {
    return this.mapState(wid).then((state) => state === 2);
  }

  /** Where a window's origin is on the screen. */
  rootPosition(wid: number): Promise<{ x: number; y: number } | null> {
    return this.call<{ destX: number; destY: number }>((cb) => this.client.TranslateCoordinates(wid, this.root, 0, 0, cb)).then((r) =>
      r ? { x: r.destX, y: r.destY } : null,
    );
  }

  geometry(wid: number): Promise<XGeometry | null> {
    return this.call<{ xPos: number; yPos: number; width: number; height: number }>((cb) => this.client.GetGeometry(wid, cb)).then((g) =>
      g ? { x: g.xPos, y: g.yPos, width: g.width, height: g.height } : null,
    );
  }

  selectInput(wid: number, mask: number): void {
    if (!this.closed) this.client.ChangeWindowAttributes(wid, { eventMask: mask });
  }

  reparent(wid: number, parent: number, x: number, y: number): void {
    if (!this.closed) this.client.ReparentWindow(wid, parent, x, y);
  }

  /** Position, size and, with a sibling, the place in the stack (stackMode 0 above it, 1 below it). */
  configure(wid: number, values: Partial<XGeometry> & { sibling?: number; stackMode?: number }): void {
    if (!this.closed) this.client.ConfigureWindow(wid, values);
  }

  map(wid: number): void {
    if (!this.closed) this.client.MapWindow(wid);
  }

  unmap(wid: number): void {
    if (!this.closed) this.client.UnmapWindow(wid);
  }

  raise(wid: number): void {
    if (!this.closed) this.client.RaiseWindow(wid);
  }

  focus(wid: number): void {
    // revert to the parent: a page view that goes away leaves the keyboard with the app's frame, which hands it on
    if (!this.closed) this.client.SetInputFocus(wid, 2);
  }

  /** A window of this client's own. */
  createWindow(parent: number, rect: XGeometry, options: NewWindowOptions = {}): number {
    const wid = this.client.AllocID();
    if (this.closed) return wid;
    const values: Record<string, number> = {};
    if (options.background !== undefined && !options.inputOnly) values.backgroundPixel = options.background;
    if (options.overrideRedirect) values.overrideRedirect = 1;
    if (options.eventMask !== undefined) values.eventMask = options.eventMask;
    if (options.cursor !== undefined) values.cursor = options.cursor;
    // class 1 = InputOutput, 2 = InputOnly; depth and visual copied from the parent
    this.client.CreateWindow(wid, parent, rect.x, rect.y, Math.max(1, rect.width), Math.max(1, rect.height), 0, 0, options.inputOnly ? 2 : 1, 0, values);
    return wid;
  }

  destroy(wid: number): void {
    if (!this.closed) this.client.DestroyWindow(wid);
  }

  setAttributes(wid: number, values: Record<string, number>): void {
    if (!this.closed) this.client.ChangeWindowAttributes(wid, values);
  }

  /** Clears a window to its background, which makes the server send it an Expose. */
  clear(wid: number): void {
    if (!this.closed) this.client.ClearArea(wid, 0, 0, 0, 0, 1);
  }

  /**
   * Windows of other clients inside one of ours go back to the root if this
   * connection ends first, rather than being destroyed with our window.
   */
  keepIfWeGo(wid: number): void {
    if (!this.closed) this.client.ChangeSaveSet(1, wid);
  }

  /** A cursor of the standard cursor font. */
  fontCursor(shape: number): number {
    let cursor = this.cursors.get(shape);
    if (cursor !== undefined || this.closed) return cursor ?? 0;
    if (this.cursorFont === null) {
      this.cursorFont = this.client.AllocID();
      this.client.OpenFont(this.cursorFont, 'cursor');
    }
    cursor = this.client.AllocID();
    this.client.CreateGlyphCursor(cursor, this.cursorFont, this.cursorFont, shape, shape + 1, { R: 0, G: 0, B: 0 }, { R: 0xffff, G: 0xffff, B: 0xffff });
    this.cursors.set(shape, cursor);
    return cursor;
  }

  createGC(drawable: number): number {
    const gc = this.client.AllocID();
    if (!this.closed) this.client.CreateGC(gc, drawable, {});
    return gc;
  }

  /** Writes 32-bit BGRX pixels (ZPixmap) into a window. */
  putPixels(wid: number, gc: number, rect: XGeometry, pixels: Buffer): void {
    if (!this.closed) this.client.PutImage(2, wid, gc, rect.width, rect.height, rect.x, rect.y, 0, 24, pixels);
  }

  /** Takes the pointer from a grab of ours back, so that the window manager can grab it. */
  ungrabPointer(time = 0): void {
    if (!this.closed) this.client.UngrabPointer(time);
  }

  allowEvents(mode: number, time: number): void {
    if (!this.closed) this.client.AllowEvents(mode, time);
  }

  /** A client message to `destination` about `wid` (0 as mask: to the window's owner). */
  async message(destination: number, wid: number, type: string, data: number[], mask: number = XEventMask.SubstructureRedirect | XEventMask.SubstructureNotify): Promise<void> {
    const atom = await this.atom(type);
    if (!this.closed) this.client.SendClientMessage(destination, wid, atom, 32, [...data, 0, 0, 0, 0, 0].slice(0, 5), mask);
  }

  /** The child of `wid` that holds the pointer (0 when none), or null when it can't be asked. */
  pointerChild(wid: number): Promise<number | null> {
    return this.call<{ child: number; sameScreen: boolean }>((cb) => this.client.QueryPointer(wid, cb)).then((p) => (p ? p.child : null));
  }

  /** The window's ancestor that is a child of the root: a window manager's frame, or the window itself. */
  async topLevel(wid: number): Promise<number | null> {
    let current = wid;
    for (let depth = 0; depth < 8; depth++) {
      const parent = await this.parent(current);
      if (parent === null) return null;
      if (parent === this.root) return current;
      current = parent;
    }
    return null;
  }

  /**
   * Every button press and release on the screen, as XInput2 raw events: seen
   * by any client that asks, whoever holds a grab, so it clashes with no
   * window manager. Resolves false without XInput2.
   */
  watchRawButtons(listener: (pressed: boolean, button: number) => void): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.client.require('xinput', (err, ext) => {
        const xi = ext as XInputExt | undefined;
        if (err || !xi?.xi2 || this.closed) return resolve(false);
        this.client.on('event', (ev) => {
          if (ev.name === 'XIRawButtonPress' || ev.name === 'XIRawButtonRelease') listener(ev.name === 'XIRawButtonPress', (ev.detail as number) ?? 0);
        });
        xi.XISelectEvents(this.root, { deviceId: xi.AllMasterDevices, mask: ['RawButtonPress', 'RawButtonRelease'] });
        resolve(true);
      });
    });
  }

  /** Asks the window manager, if any, to move and resize a client window; `x`/`y` are the client area's own (static gravity). */
  async requestMoveResize(wid: number, rect: Partial<XGeometry>): Promise<void> {
    const type = await this.atom('_NET_MOVERESIZE_WINDOW');
    // gravity 10 = static; bits 8–11: which of x, y, width, height are given; bits 12–13: 2 = a user's request
    let flags = 10 | (2 << 12);
    (['x', 'y', 'width', 'height'] as const).forEach((key, i) => {
      if (rect[key] !== undefined) flags |= 1 << (8 + i);
    });
    if (!this.closed) {
      this.client.SendClientMessage(this.root, wid, type, 32, [flags, rect.x ?? 0, rect.y ?? 0, rect.width ?? 0, rect.height ?? 0], XEventMask.SubstructureRedirect | XEventMask.SubstructureNotify);
    }
  }

  /** The ICCCM withdrawal of a top-level window: unmapped, and the window manager told so even if it missed the unmap. */
  withdraw(wid: number): void {
    if (this.closed) return;
    this.client.UnmapWindow(wid);
    this.client.SendEvent(this.root, 0, XEventMask.SubstructureRedirect | XEventMask.SubstructureNotify, {
      name: 'UnmapNotify',
      seq: 0,
      event: this.root,
      wid,
      fromConfigure: false,
    });
  }

  /** A window the window manager leaves alone when it is mapped at the top level (or, with false, takes again). */
  setOverrideRedirect(wid: number, on = true): void {
    if (!this.closed) this.client.ChangeWindowAttributes(wid, { overrideRedirect: on ? 1 : 0 });
  }

  /**
   * A synchronous grab of every button on the window: each press is seen here
   * first, then replayed to whoever it was for, or kept (motion and release
   * then come here) when it starts a move of the window.
   */
  grabButtons(wid: number): void {
    const mask = XEventMask.ButtonPress | XEventMask.ButtonRelease | XEventMask.PointerMotion;
    if (!this.closed) this.client.GrabButton(wid, false, mask, 0, 1, 0, 0, 0, 0x8000);
  }

  /**
   * Tells a reparented window where it now is on the screen. Moving its parent
   * sends it nothing, and Chromium places its pop-ups by where it last heard it was.
   */
  sendSyntheticConfigure(wid: number, rect: XGeometry): void {
    if (this.closed) return;
    this.client.SendEvent(wid, 0, XEventMask.StructureNotify, {
      name: 'ConfigureNotify',
      seq: 0,
      wid,
      wid1: wid,
      aboveSibling: 0,
      ...rect,
      borderWidth: 0,
      overrideRedirect: 0,
    });
  }

  sync(): Promise<void> {
    return this.closed ? Promise.resolve() : this.client.sync().catch(() => {});
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.client.close();
    } catch {
      /* already going */
    }
  }
}
