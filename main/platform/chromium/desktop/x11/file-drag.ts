/**
 * A system file drag on an X11 desktop, run by the core while the pointer's
 * first button stays down after a press on the window UI: a small icon rides
 * beside the pointer, and the window under it hears of the files through the
 * XDND protocol, as from a file manager. Page views of the app are windows
 * like any other here, so a page sees the drag come, move and go with the
 * files' types, then the drop; other programs get the files the same way.
 *
 * The window UI keeps its press (the X server gives it the pointer until the
 * release), so the pointer is followed by asking the server where it is
 * rather than through events. Its own connection keeps the drag's messages
 * apart from the window embedding's.
 */
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import x11, { type XClient, type XDisplay, type XEvent } from 'x11';
import type { FileDragOutcome } from '../../../window';

const TAG = '[FileDrag]';
const XDND_VERSION = 5;
const POLL_MS = 16;
/** How long a target may take to answer the position before a release decides without it. */
const STATUS_WAIT_MS = 1000;
/** How long a target may take to read the files after the drop. */
const FINISH_WAIT_MS = 10_000;
const BUTTON1_MASK = 0x100;
/** The icon sits below and right of the pointer, so the window under the pointer is never the icon. */
const ICON_OFFSET = 14;
const MAX_DEPTH = 12;
const ATOM = 4;
const PROPERTY_CHANGE_MASK = 0x00400000;
const URI_LIST_MAX_BYTES = 200_000;
const XK_ESCAPE = 0xff1b;
const GRAB_ASYNC = 1;

interface Target {
  window: number;
  /** Where messages for it go: itself, or the window it names as its proxy. */
  deliverTo: number;
  accepted: boolean;
  awaitingStatus: boolean;
  /** The newest position not yet sent, while an answer is awaited. */
  pending: { x: number; y: number } | null;
}

interface Run {
  uriList: Buffer;
  icon: number | null;
  target: Target | null;
  last: { x: number; y: number } | null;
  timer: NodeJS.Timeout | null;
  ticking: Promise<void>;
  ending: boolean;
  serverTime0: number;
  wallTime0: number;
  aware: Map<number, number | null>;
  statusWaiters: Set<() => void>;
  finished: ((success: boolean) => void) | null;
  settle: (outcome: FileDragOutcome) => void;
  keyboardGrabbed: boolean;
}

const ATOM_NAMES = [
  'XdndAware',
  'XdndProxy',
  'XdndEnter',
  'XdndPosition',
  'XdndStatus',
  'XdndLeave',
  'XdndDrop',
  'XdndFinished',
  'XdndSelection',
  'XdndActionCopy',
  'TARGETS',
  'text/uri-list',
  '_NET_WM_WINDOW_TYPE',
  '_NET_WM_WINDOW_TYPE_DND',
  'MOVRA_DRAG_TIME',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** The files as the `text/uri-list` of RFC 2483: one file address a line, each line ended by CR LF. */
export function fileUriList(files: readonly string[]): string {
  return files.map((file) => `${pathToFileURL(file).href}\r\n`).join('');
}

/** Root coordinates packed the way XdndPosition carries them. */
export function packRootPoint(x: number, y: number): number {
  return (((x & 0xffff) << 16) | (y & 0xffff)) >>> 0;
}

export class X11FileDragSource {
  private readonly atoms = new Map<AtomName, number>();
  private source = 0;
  private run: Run | null = null;
  private closed = false;
  private escapeKeycodes = new Set<number>();
  private readonly pixel: { depth: number; lsb: boolean; trueColor24: boolean };

  private constructor(
    private readonly client: XClient,
    private readonly display: XDisplay,
  ) {
    const screen = display.screen[0]!;
    const visual = screen.depths?.[screen.root_depth]?.[screen.root_visual];
    this.pixel = {
      depth: screen.root_depth,
      lsb: display.image_byte_order === 0,
      trueColor24:
        !!visual &&
        visual.red_mask === 0xff0000 &&
        visual.green_mask === 0xff00 &&
        visual.blue_mask === 0xff &&
        (screen.root_depth === 24 || screen.root_depth === 32) &&
        display.format?.[screen.root_depth]?.bits_per_pixel === 32,
    };
    client.on('event', (ev) => this.onEvent(ev));
    // windows under the pointer come and go; a request on one that is gone fails harmlessly
    client.on('error', (err) => {
      if (!/Bad ?(Window|Match|Drawable|Atom)/i.test(String((err as { message?: string }).message ?? err))) console.warn(TAG, err);
    });
    client.on('end', () => {
      this.closed = true;
      this.end(true);
    });
  }

  static open(displayName: string): Promise<X11FileDragSource> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const client = x11.createClient({ display: displayName }, (err, display) => {
        settled = true;
        if (err) return reject(err);
        const drags = new X11FileDragSource(display.client, display);
        drags.prepare().then(
          () => resolve(drags),
          (error: unknown) => {
            drags.close();
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
      client.on('error', (err) => {
        if (!settled) reject(err);
      });
    });
  }

  private get root(): number {
    return this.display.screen[0]!.root;
  }

  private atom(name: AtomName): number {
    return this.atoms.get(name)!;
  }

  private async prepare(): Promise<void> {
    for (const name of ATOM_NAMES) {
      const atom = await new Promise<number>((resolve, reject) => this.client.InternAtom(false, name, (err, a) => (err ? reject(err) : resolve(a))));
      this.atoms.set(name, atom);
    }
    this.source = this.client.AllocID();
    // an input-only window that is never shown: the drag's messages and the files' selection belong to it
    this.client.CreateWindow(this.source, this.root, -10, -10, 1, 1, 0, 0, 2, 0, { eventMask: PROPERTY_CHANGE_MASK });
    const first = this.display.min_keycode;
    const rows = await new Promise<number[][]>((resolve) =>
      this.client.GetKeyboardMapping(first, this.display.max_keycode - first + 1, (err, map) => resolve(err ? [] : map)),
    );
    rows.forEach((keysyms, i) => {
      if (keysyms.includes(XK_ESCAPE)) this.escapeKeycodes.add(first + i);
    });
    await this.client.sync();
  }

  /**
   * Drags the files until the button is released or `end` is called. A
   * button already up at the start drags nothing (the press is gone, and so
   * is where it let go).
   */
  async start(files: readonly string[], iconPng: Buffer | null): Promise<FileDragOutcome> {
    if (this.closed || !files.length) return 'not-dropped';
    this.end(true);
    const uriList = Buffer.from(fileUriList(files), 'utf8');
    if (uriList.length > URI_LIST_MAX_BYTES) return 'not-dropped';
    const pointer = await this.queryPointer(this.root);
    if (!pointer || !(pointer.keyMask & BUTTON1_MASK)) return 'not-dropped';
    const serverTime0 = await this.serverTime();
    // one that started while this one got ready ends: the newest drag wins
    this.end(true);
    let settle!: (outcome: FileDragOutcome) => void;
    const outcome = new Promise<FileDragOutcome>((resolve) => (settle = resolve));
    const run: Run = {
      uriList,
      icon: null,
      target: null,
      last: null,
      timer: null,
      ticking: Promise.resolve(),
      ending: false,
      serverTime0,
      wallTime0: Date.now(),
      aware: new Map(),
      statusWaiters: new Set(),
      finished: null,
      settle,
      keyboardGrabbed: false,
    };
    this.run = run;
    this.client.SetSelectionOwner(this.source, this.atom('XdndSelection'), serverTime0);
    // Escape cancels, as in any drag; the window UI's own keys can't be relied on while its press is held
    run.keyboardGrabbed = await this.grabKeyboard(serverTime0);
    run.icon = await this.showIcon(iconPng, pointer.rootX, pointer.rootY).catch((err) => {
      console.warn(TAG, 'drag icon not shown:', (err as Error)?.message ?? err);
      return null;
    });
    if (this.run !== run) {
      this.destroyIcon(run);
      return outcome;
    }
    run.timer = setInterval(() => this.tick(run), POLL_MS);
    this.tick(run);
    return outcome;
  }

  /** The window UI saw the drag end: cancelled (Escape), or released, which the next look at the pointer confirms. */
  end(cancelled: boolean): void {
    const run = this.run;
    if (!run) return;
    if (cancelled) void this.finish(run, false);
    else this.tick(run);
  }

  close(): void {
    if (this.closed) return;
    this.end(true);
    this.closed = true;
    try {
      this.client.close();
    } catch {
      /* already going */
    }
  }

  // --- the pointer ---

  private tick(run: Run): void {
    if (run.ending) return;
    run.ticking = run.ticking
      .then(async () => {
        if (run.ending || this.run !== run) return;
        const p = await this.queryPointer(this.root);
        if (!p) return void this.finish(run, false);
        if (!(p.keyMask & BUTTON1_MASK)) return void this.finish(run, true);
        if (run.last && run.last.x === p.rootX && run.last.y === p.rootY) return;
        run.last = { x: p.rootX, y: p.rootY };
        if (run.icon !== null) this.client.ConfigureWindow(run.icon, { x: p.rootX + ICON_OFFSET, y: p.rootY + ICON_OFFSET, stackMode: 0 });
        const found = await this.findTarget(run);
        if (run.ending) return;
        if (found?.window !== run.target?.window) {
          if (run.target) this.sendLeave(run.target);
          run.target = found ? { ...found, accepted: false, awaitingStatus: false, pending: null } : null;
          if (run.target) this.sendEnter(run.target);
        }
        if (run.target) this.sendPosition(run, run.target, run.last);
      })
      .catch((err) => console.warn(TAG, 'the pointer was not followed:', (err as Error)?.message ?? err));
  }

  /** The deepest window under the pointer that takes drags (its proxy, if it names one). */
  private async findTarget(run: Run): Promise<{ window: number; deliverTo: number } | null> {
    let found: { window: number; deliverTo: number } | null = null;
    let parent = this.root;
    for (let depth = 0; depth < MAX_DEPTH; depth++) {
      const p = await this.queryPointer(parent);
      const child = p?.child ?? 0;
      if (!child || child === run.icon) break;
      let version = run.aware.get(child);
      if (version === undefined) {
        version = await this.xdndVersion(child);
        run.aware.set(child, version);
      }
      if (version !== null && version >= 3) found = { window: child, deliverTo: (await this.proxyOf(child)) ?? child };
      parent = child;
    }
    return found;
  }

  private async xdndVersion(wid: number): Promise<number | null> {
    const data = await this.property(wid, this.atom('XdndAware'));
    return data && data.length >= 4 ? data.readUInt32LE(0) : null;
  }

  /** XDND's proxy: honoured only when the proxy window names itself, as the protocol asks. */
  private async proxyOf(wid: number): Promise<number | null> {
    const data = await this.property(wid, this.atom('XdndProxy'));
    const proxy = data && data.length >= 4 ? data.readUInt32LE(0) : 0;
    if (!proxy) return null;
    const self = await this.property(proxy, this.atom('XdndProxy'));
    return self && self.length >= 4 && self.readUInt32LE(0) === proxy ? proxy : null;
  }

  // --- the protocol ---

  private send(target: Target, type: AtomName, data: number[]): void {
    if (this.closed) return;
    this.client.SendClientMessage(target.deliverTo, target.window, this.atom(type), 32, data, 0);
  }

  private now(run: Run): number {
    return (run.serverTime0 + (Date.now() - run.wallTime0)) >>> 0;
  }

  private sendEnter(target: Target): void {
    this.send(target, 'XdndEnter', [this.source, XDND_VERSION << 24, this.atom('text/uri-list'), 0, 0]);
  }

  private sendPosition(run: Run, target: Target, at: { x: number; y: number }): void {
    if (target.awaitingStatus) {
      target.pending = { ...at };
      return;
    }
    target.awaitingStatus = true;
    target.pending = null;
    this.send(target, 'XdndPosition', [this.source, 0, packRootPoint(at.x, at.y), this.now(run), this.atom('XdndActionCopy')]);
  }

  private sendLeave(target: Target): void {
    this.send(target, 'XdndLeave', [this.source, 0, 0, 0, 0]);
  }

  private onEvent(ev: XEvent): void {
    const run = this.run;
    if (ev.name === 'SelectionRequest') return this.answerSelection(ev, run);
    if (ev.name === 'KeyPress' && run?.keyboardGrabbed && this.escapeKeycodes.has(ev.keycode as number)) return void this.finish(run, false);
    if (ev.name !== 'ClientMessage' || !run) return;
    const data = ev.data as number[];
    if (ev.message_type === this.atom('XdndStatus')) {
      const target = run.target;
      if (!target || data[0] !== target.window) return;
      target.accepted = (data[1]! & 1) === 1;
      target.awaitingStatus = false;
      for (const wake of [...run.statusWaiters]) wake();
      if (target.pending && !run.ending) this.sendPosition(run, target, target.pending);
    } else if (ev.message_type === this.atom('XdndFinished')) {
      if (run.target && data[0] === run.target.window) run.finished?.(true);
    }
  }

  private answerSelection(ev: XEvent, run: Run | null): void {
    const requestor = ev.requestor as number;
    const target = ev.target as number;
    let property = (ev.property as number) || target;
    if (!run || ev.owner !== this.source || ev.selection !== this.atom('XdndSelection')) property = 0;
    else if (target === this.atom('TARGETS')) this.client.ChangeProperty(0, requestor, property, ATOM, 32, [this.atom('TARGETS'), this.atom('text/uri-list')]);
    else if (target === this.atom('text/uri-list')) this.client.ChangeProperty(0, requestor, property, target, 8, run.uriList);
    else property = 0;
    this.client.SendEvent(requestor, 0, 0, { name: 'SelectionNotify', seq: 0, time: ev.time as number, requestor, selection: ev.selection as number, target, property });
  }

  private async finish(run: Run, released: boolean): Promise<void> {
    if (run.ending) return;
    run.ending = true;
    if (run.timer) clearInterval(run.timer);
    let outcome: FileDragOutcome = 'not-dropped';
    try {
      const target = run.target;
      if (target && released && target.awaitingStatus) await this.waitForStatus(run, STATUS_WAIT_MS);
      if (target && released && target.accepted) {
        const finished = new Promise<boolean>((resolve) => (run.finished = resolve));
        this.send(target, 'XdndDrop', [this.source, 0, this.now(run), 0, 0]);
        // the files are read from the selection meanwhile, so it stays ours until the target is done
        await Promise.race([finished, sleep(FINISH_WAIT_MS).then(() => false)]);
        outcome = 'dropped';
      } else if (target) {
        this.sendLeave(target);
      }
    } finally {
      this.destroyIcon(run);
      if (run.keyboardGrabbed && !this.closed) this.client.UngrabKeyboard(this.now(run));
      if (this.run === run) {
        this.run = null;
        if (!this.closed) this.client.SetSelectionOwner(0, this.atom('XdndSelection'), this.now(run));
      }
      run.settle(outcome);
    }
  }

  private waitForStatus(run: Run, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        run.statusWaiters.delete(done);
        resolve();
      };
      run.statusWaiters.add(done);
      void sleep(ms).then(done);
    });
  }

  // --- the icon ---

  private async showIcon(png: Buffer | null, x: number, y: number): Promise<number | null> {
    if (!png || !this.pixel.trueColor24 || !this.pixel.lsb || this.closed) return null;
    const { data, info } = await sharp(png).flatten({ background: '#ffffff' }).raw().toBuffer({ resolveWithObject: true });
    const { width, height, channels } = info;
    // 32 bits a pixel, blue first: the TrueColor layout of a 24-bit screen in least-significant byte order
    const pixels = Buffer.alloc(width * height * 4);
    for (let i = 0, o = 0; i < width * height; i++, o += 4) {
      pixels[o] = data[i * channels + 2]!;
      pixels[o + 1] = data[i * channels + 1]!;
      pixels[o + 2] = data[i * channels]!;
      pixels[o + 3] = 0xff;
    }
    if (this.closed) return null;
    const pixmap = this.client.AllocID();
    const gc = this.client.AllocID();
    const icon = this.client.AllocID();
    this.client.CreatePixmap(pixmap, this.root, this.pixel.depth, width, height);
    this.client.CreateGC(gc, pixmap, {});
    this.client.PutImage(2, pixmap, gc, width, height, 0, 0, 0, this.pixel.depth, pixels);
    this.client.FreeGC(gc);
    this.client.CreateWindow(icon, this.root, x + ICON_OFFSET, y + ICON_OFFSET, width, height, 0, 0, 1, 0, { backgroundPixmap: pixmap, overrideRedirect: 1 });
    // the window keeps its background; the pixmap itself is no longer needed
    this.client.FreePixmap(pixmap);
    this.client.ChangeProperty(0, icon, this.atom('_NET_WM_WINDOW_TYPE'), ATOM, 32, [this.atom('_NET_WM_WINDOW_TYPE_DND')]);
    this.client.MapWindow(icon);
    await this.client.sync();
    return icon;
  }

  private destroyIcon(run: Run): void {
    if (run.icon === null || this.closed) return;
    this.client.DestroyWindow(run.icon);
    run.icon = null;
  }

  // --- requests ---

  private grabKeyboard(time: number): Promise<boolean> {
    if (this.closed || !this.escapeKeycodes.size) return Promise.resolve(false);
    return new Promise((resolve) =>
      this.client.GrabKeyboard(this.root, 0, time, GRAB_ASYNC, GRAB_ASYNC, (err, status) => resolve(!err && status === 0)),
    );
  }

  private queryPointer(wid: number): Promise<{ child: number; rootX: number; rootY: number; keyMask: number } | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => this.client.QueryPointer(wid, (err, p) => resolve(err ? null : p)));
  }

  private property(wid: number, atom: number): Promise<Buffer | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) =>
      this.client.GetProperty(0, wid, atom, 0, 0, 16, (err, prop) => resolve(err || !prop || prop.type === 0 ? null : prop.data)),
    );
  }

  /** The server's clock, read from the time stamp of a change to the source window. */
  private serverTime(): Promise<number> {
    return new Promise((resolve) => {
      const atom = this.atom('MOVRA_DRAG_TIME');
      const onEvent = (ev: XEvent) => {
        if (ev.name !== 'PropertyNotify' || ev.wid !== this.source || ev.atom !== atom) return;
        this.client.removeListener('event', onEvent);
        resolve(ev.time as number);
      };
      this.client.on('event', onEvent);
      this.client.ChangeProperty(0, this.source, atom, ATOM, 32, []);
      void sleep(1000).then(() => {
        this.client.removeListener('event', onEvent);
        resolve(0);
      });
    });
  }
}
