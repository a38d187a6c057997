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
  StructureNotify: 0x00020000,
  SubstructureNotify: 0x00080000,
  SubstructureRedirect: 0x00100000,
  FocusChange: 0x00200000,
  PropertyChange: 0x00400000,
  ButtonPress: 0x00000004,
} as const;

/** FocusIn detail: the window itself took the focus from outside it (not from or into one of its children). */
export const FOCUS_FROM_OUTSIDE = new Set([0 /* Ancestor */, 3 /* Nonlinear */]);

const ATOM_TYPE = { ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33, WM_SIZE_HINTS: 41 } as const;

export class XConnection {
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly eventListeners = new Set<(ev: XEvent) => void>();
  private closed = false;

  private constructor(
    private readonly client: XClient,
    readonly root: number,
    private readonly resourceMask: number,
  ) {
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
        if (err) reject(err);
        else resolve(new XConnection(d.client, d.screen[0].root, d.resource_mask));
      });
      client.on('error', (err) => {
        if (!settled) reject(err);
      });
    });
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

  async setProperty(wid: number, name: string, type: keyof typeof ATOM_TYPE | 'UTF8_STRING', format: 8 | 32, data: Buffer | number[]): Promise<void> {
    const atom = await this.atom(name);
    const typeAtom = type === 'UTF8_STRING' ? await this.atom(type) : ATOM_TYPE[type];
    if (!this.closed) this.client.ChangeProperty(0, wid, atom, typeAtom, format, data);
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

  isViewable(wid: number): Promise<boolean> {
    return this.call<{ mapState: number }>((cb) => this.client.GetWindowAttributes(wid, cb)).then((a) => a?.mapState === 2);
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

  configure(wid: number, values: Partial<XGeometry>): void {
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
    // revert to the parent, so the window UI keeps the keyboard when a page view goes away
    if (!this.closed) this.client.SetInputFocus(wid, 2);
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
   * Every button press on the screen, as XInput2 raw events: seen by any
   * client that asks, whoever holds a grab, so it clashes with no window
   * manager. Resolves false when the server has no XInput2.
   */
  watchRawPresses(listener: (button: number) => void): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.client.require('xinput', (err, ext) => {
        const xi = ext as XInputExt | undefined;
        if (err || !xi?.xi2 || this.closed) return resolve(false);
        this.client.on('event', (ev) => {
          if (ev.name === 'XIRawButtonPress') listener(ev.detail as number);
        });
        xi.XISelectEvents(this.root, { deviceId: xi.AllMasterDevices, mask: ['RawButtonPress'] });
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

  /** A synchronous grab of every button on the window: each press is seen here first, then replayed to whoever it was for. */
  grabButtons(wid: number): void {
    if (!this.closed) this.client.GrabButton(wid, false, XEventMask.ButtonPress, 0, 1, 0, 0, 0, 0x8000);
  }

  replayPointer(time: number): void {
    if (!this.closed) this.client.AllowEvents(2, time);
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
