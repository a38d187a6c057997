/**
 * The app's windows on an X11 desktop. The app's own frame is the one
 * top-level window; the shell's window and every page view's window are
 * siblings inside it, the shell filling it and the pages above it. Every
 * engine is a separate process; the X server is what lets their windows live
 * in ours.
 *
 * Siblings, not page windows inside the shell's: the X server gives keys to
 * the window under the pointer when the focus window is its ancestor. With
 * siblings the keyboard goes exactly where it is set, to the shell or to the
 * clicked page, wherever the pointer is.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { fitChildWindowBounds, type ChildWindowRules, type Rectangle, type TitleBarOverlay } from '../../../window';
import { HostRenderer } from '../../host-renderer';
import { AppFrame, type AppFrameOptions, type AppFrameState } from './app-frame';
import { PAGE_ENGINE_HOST_URL, PAGE_WINDOW_SIZE } from './engine-launch';
import { WindowControls } from './window-controls';
import { AllowMode, XConnection, XEventMask, type XGeometry } from './x-connection';

const TAG = '[DesktopWindows]';
const FIND_TIMEOUT_MS = 10_000;
/** How long a window manager gets to take a new window, and to let go of one withdrawn. */
const WM_TIMEOUT_MS = 2000;
/** How long a new window gets to name its process before it is handed back. */
const PID_TIMEOUT_MS = 1500;
/** How often the pointer is asked where it is while a button is held. */
const DRAG_FOLLOW_MS = 50;
/** Two clicks on a drag region this close in time are a double click. */
const DOUBLE_CLICK_MS = 450;

export interface FrameAttachOptions extends AppFrameOptions {
  overlay: TitleBarOverlay;
  /** The frame's rectangle on the screen (the window UI fills it). */
  onGeometry(bounds: Rectangle): void;
  onState(state: AppFrameState): void;
  onCloseRequested(): void;
  /** Whether a point of the window UI (its own coordinates) is a window-drag region. */
  isDragRegion(x: number, y: number): Promise<boolean>;
  /** The engine's process, when already known, and the window class it was started with, when unique to it. */
  known?: { pid: number | null; windowClass: string | null } | null;
}

interface EmbeddedView {
  xid: number;
  bounds: Rectangle | null;
  visible: boolean;
}

interface PageEngine {
  pid: number;
  /** Its first window, whose id tells the engine's other windows apart from every other client's. */
  hostXid: number | null;
  host: Page;
  hostCdp: CDPSession;
  hostRenderer: HostRenderer;
  opening: Promise<unknown>;
}

interface OwnedPopup {
  page: Page;
  rules: ChildWindowRules;
  title: string;
  fitting: boolean;
}

/** Where a claimed window was when it was taken, to give it back there. */
interface Claimed {
  x: number;
  y: number;
}

/** A name only its maker knows, to tell the shell's window from every other. */
export function nonce(): string {
  return `movra-${crypto.randomBytes(12).toString('hex')}`;
}

async function sleep(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** The engine's browser process id, from the engine itself. */
async function enginePid(context: BrowserContext): Promise<number | null> {
  const browser = context.browser();
  if (!browser) return null;
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return info.processInfo.find((p) => p.type === 'browser')?.id ?? null;
  } finally {
    await session.detach().catch(() => {});
  }
}

/** Whether a process is this one's child or grandchild (an engine this core started). */
export function isOurDescendant(pid: number, self = process.pid, readStatus = (p: number) => fs.readFileSync(`/proc/${p}/status`, 'utf8')): boolean {
  let current = pid;
  for (let depth = 0; depth < 4 && current > 1; depth++) {
    let parent: number;
    try {
      parent = Number(/^PPid:\s*(\d+)/m.exec(readStatus(current))?.[1] ?? 0);
    } catch {
      return false;
    }
    if (parent === self) return true;
    current = parent;
  }
  return false;
}

async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= deadline) return false;
    await sleep(20);
  }
}

/** The class half of a WM_CLASS value (instance, then class, each ended by a NUL). */
function windowClassOf(value: string | null): string | null {
  return value?.split('\0')[1] ?? null;
}

async function setTitle(cdp: CDPSession, title: string): Promise<void> {
  await cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` });
}

/** Gives a new page window its own opening size, where it is. */
async function pageWindowSize(cdp: CDPSession): Promise<void> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...PAGE_WINDOW_SIZE } });
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? '' : u.origin;
  } catch {
    return '';
  }
}

export class DesktopWindows {
  private frame: AppFrame | null = null;
  private controls: WindowControls | null = null;
  private attach: FrameAttachOptions | null = null;
  private shellXid: number | null = null;
  private shellPid: number | null = null;
  private readonly shellFound: Promise<number | null>;
  private resolveShell!: (xid: number | null) => void;
  private readonly views = new Map<Page, EmbeddedView>();
  private readonly engines = new WeakMap<BrowserContext, Promise<PageEngine | null>>();
  private readonly known = new Set<number>();
  private readonly popups = new Map<number, OwnedPopup>();
  private readonly ownedPages = new WeakSet<Page>();
  /** The page view the last click went into, which gets the keyboard whenever the app does; null: the window UI. */
  private keyTarget: number | null = null;
  private pressing: Promise<void> = Promise.resolve();
  private lastDragClick: { time: number; x: number; y: number } | null = null;
  /** An unmapped window of ours that holds engine windows nobody may see. */
  private parking: number | null = null;
  /** Engine starts under way: their first windows are claimed before they can be shown. */
  private launching = 0;
  private readonly claimed = new Map<number, Claimed>();
  private readonly earlierClients = new Set<number>();
  /** Engines (by their first window) with a page window on its way, and the new windows of theirs claimed meanwhile. */
  private readonly awaitingPage = new Map<number, Set<number>>();
  private buttonsDown = 0;
  private dndTarget: number | null = null;
  private following = false;
  private dragTimer: NodeJS.Timeout | null = null;

  constructor(readonly x: XConnection) {
    this.shellFound = new Promise((resolve) => (this.resolveShell = resolve));
    x.selectInput(x.root, XEventMask.SubstructureNotify);
    x.onEvent((ev) => {
      switch (ev.name) {
        case 'CreateNotify':
          if (ev.parent === x.root && !ev.overrideRedirect) this.onTopLevelCreated(ev.wid as number, ev.x as number, ev.y as number);
          break;
        case 'MapNotify':
          if (ev.event === x.root) void this.onTopLevelMapped(ev.wid as number);
          break;
        case 'ButtonPress':
          // a press on a window of another client came through one of our synchronous grabs: it must always go on
          if (!x.isOwn(ev.wid as number)) this.onPress(ev);
          break;
        case 'ConfigureNotify':
          if (ev.wid1 === this.shellXid && ev.wid === this.shellXid) this.keepShellFilling(ev.width as number, ev.height as number);
          else if (this.popups.has(ev.wid1 as number) && ev.wid === ev.wid1) void this.fitPopup(ev.wid1 as number);
          break;
        case 'PropertyNotify':
          if (this.popups.has(ev.wid as number)) void this.keepPopupTitle(ev.wid as number, ev.atom as number);
          break;
        case 'DestroyNotify':
          this.popups.delete(ev.wid as number);
          this.claimed.delete(ev.wid as number);
          break;
      }
    });
    void x.watchRawButtons((pressed, button) => this.onRawButton(pressed, button));
  }

  /** Top-level windows and the windows one level inside them (a window manager's frames, the parking window). */
  private async clientWindows(): Promise<number[]> {
    const out: number[] = [];
    for (const top of await this.x.children(this.x.root)) out.push(top, ...(await this.x.children(top)));
    return out;
  }

  /** The window of a process whose title is `match.title`, or whose class is `match.windowClass` (set before its first map, so found at once). */
  async findWindow(pid: number, match: { title: string } | { windowClass: string }, timeoutMs = FIND_TIMEOUT_MS): Promise<number | null> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline && !this.x.isClosed()) {
      for (const wid of await this.clientWindows()) {
        if ((await this.x.cardinal(wid, '_NET_WM_PID')) !== pid) continue;
        if ('title' in match ? (await this.x.text(wid, '_NET_WM_NAME')) === match.title : await this.isNormalOfClass(wid, match.windowClass)) return wid;
      }
      await sleep(10);
    }
    return null;
  }

  /** A normal window of that class: the engine's group leader carries the class too, but is no window to show. */
  private async isNormalOfClass(wid: number, windowClass: string): Promise<boolean> {
    if (windowClassOf(await this.x.text(wid, 'WM_CLASS')) !== windowClass) return false;
    return (await this.x.cardinal(wid, '_NET_WM_WINDOW_TYPE')) === (await this.x.atom('_NET_WM_WINDOW_TYPE_NORMAL'));
  }

  // --- keeping engine windows off the screen ---

  private parkingWindow(): number {
    if (this.parking === null) this.parking = this.x.createWindow(this.x.root, { x: -100, y: -100, width: 1, height: 1 }, { eventMask: XEventMask.SubstructureNotify });
    return this.parking;
  }

  /**
   * Runs an engine's start with its windows claimed: every new top-level
   * window meanwhile goes into the unmapped parking window the moment it is
   * made, so neither the screen nor a window manager ever sees it. Windows of
   * processes that are not this core's engines are handed back at once.
   */
  async claimingLaunch<T>(launch: () => Promise<T>): Promise<T> {
    // every client with a window already (the window manager, other programs, engines running) is not the one starting
    for (const wid of await this.x.children(this.x.root)) this.earlierClients.add(this.x.clientOf(wid));
    this.launching++;
    try {
      return await launch();
    } finally {
      this.launching--;
    }
  }

  private onTopLevelCreated(wid: number, x: number, y: number): void {
    if (this.x.isOwn(wid)) return;
    for (const [hostXid, claimed] of this.awaitingPage) {
      if (!this.x.sameClient(wid, hostXid)) continue;
      this.claim(wid, x, y);
      claimed.add(wid);
      return;
    }
    if (this.launching === 0 || this.isKnownClient(wid) || this.earlierClients.has(this.x.clientOf(wid))) return;
    this.claim(wid, x, y);
    void this.keepIfEngine(wid);
  }

  private isKnownClient(wid: number): boolean {
    return [...this.known].some((k) => this.x.sameClient(wid, k));
  }

  private claim(wid: number, x: number, y: number): void {
    this.claimed.set(wid, { x, y });
    this.x.reparent(wid, this.parkingWindow(), 0, 0);
    // never destroyed along with the parking window
    this.x.keepIfWeGo(wid);
  }

  /** A window claimed during an engine's start stays parked when an engine of ours made it. */
  private async keepIfEngine(wid: number): Promise<void> {
    let pid: number | null = null;
    await until(async () => (pid = await this.x.cardinal(wid, '_NET_WM_PID')) !== null || !this.claimed.has(wid), PID_TIMEOUT_MS);
    if (!this.claimed.has(wid)) return;
    // a window manager's own windows and other programs' windows go back; so do windows of engines already known
    if (pid !== null && isOurDescendant(pid) && !this.isKnownClient(wid)) return;
    await this.release(wid);
  }

  /** Gives a claimed window back to the root, through the window manager if it was to be shown. */
  private async release(wid: number): Promise<void> {
    const where = this.claimed.get(wid);
    this.claimed.delete(wid);
    if (!where) return;
    const mapped = await this.isMapped(wid);
    if (mapped) this.x.unmap(wid);
    this.x.reparent(wid, this.x.root, where.x, where.y);
    if (mapped) this.x.map(wid);
  }

  /** Mapped, whether or not its parent is (a parked window is mapped but never viewable). */
  private async isMapped(wid: number): Promise<boolean> {
    return ((await this.x.mapState(wid)) ?? 0) !== 0;
  }

  /**
   * A window that must be nobody's but the app's: parked if it is not yet,
   * and taken back from a window manager that got it before the claim did.
   */
  private async takeFromWindowManager(xid: number): Promise<void> {
    const parent = await this.x.parent(xid);
    if (parent === this.parking || (parent !== null && parent === this.frame?.wid)) return;
    if ((await this.hasWindowManager()) && !(await this.x.isOverrideRedirect(xid))) {
      await until(async () => (await this.x.property(xid, 'WM_STATE')) !== null, WM_TIMEOUT_MS);
      this.x.withdraw(xid);
      const released = await until(async () => {
        const state = await this.x.cardinal(xid, 'WM_STATE');
        return (state === null || state === 0) && (await this.x.parent(xid)) === this.x.root;
      }, WM_TIMEOUT_MS);
      if (!released) console.warn(TAG, 'the window manager kept an engine window after its withdrawal');
    } else {
      this.x.unmap(xid);
    }
    this.x.reparent(xid, this.parkingWindow(), 0, 0);
  }

  private hasWindowManager(): Promise<boolean> {
    return this.frame ? this.frame.hasWindowManager() : Promise.resolve(false);
  }

  // --- the frame and the shell ---

  /**
   * Finds the shell's window by the engine's process id and a title only this
   * call knows, and puts it into a new frame that fills it; the frame is then
   * shown.
   */
  async attachShell(context: BrowserContext, page: Page, options: FrameAttachOptions): Promise<number | null> {
    try {
      const pid = options.known?.pid ?? (await enginePid(context));
      let match: { title: string } | { windowClass: string };
      if (options.known?.windowClass) {
        match = { windowClass: options.known.windowClass };
      } else {
        const cdp = await context.newCDPSession(page);
        match = { title: nonce() };
        await setTitle(cdp, match.title);
        await cdp.detach().catch(() => {});
      }
      const xid = pid === null ? null : await this.findWindow(pid, match);
      if (xid === null) {
        console.warn(TAG, 'the shell window was not found; page views stay separate windows');
        this.resolveShell(null);
        return null;
      }
      this.shellXid = xid;
      this.shellPid = pid;
      this.known.add(xid);
      this.claimed.delete(xid);
      this.attach = options;
      const frame = new AppFrame(this.x, options, {
        geometry: (bounds) => this.onFrameGeometry(bounds),
        state: (state) => {
          this.controls?.setMaximized(state.maximized);
          options.onState(state);
        },
        closeRequested: () => options.onCloseRequested(),
        focusOffered: () => void this.applyFocus(),
      });
      this.frame = frame;
      await frame.describe();
      this.controls = new WindowControls(this.x, frame.wid, options.overlay, {
        minimize: () => void frame.minimize(),
        toggleMaximize: () => void frame.toggleMaximize(),
        close: () => options.onCloseRequested(),
      });
      frame.raiseEdges();
      // drops on the frame go to the window under the pointer inside it
      await this.setDndTarget(xid);
      await this.takeFromWindowManager(xid);
      this.x.setOverrideRedirect(xid);
      this.x.reparent(xid, frame.wid, 0, 0);
      this.x.keepIfWeGo(xid);
      const size = frame.bounds();
      this.x.configure(xid, { x: 0, y: 0, width: size.width, height: size.height, sibling: this.controls.windows()[0], stackMode: 1 });
      this.x.selectInput(xid, XEventMask.StructureNotify);
      this.x.grabButtons(xid);
      this.x.map(xid);
      frame.show();
      this.onFrameGeometry(size);
      if (!(await this.hasWindowManager())) this.x.focus(xid);
      await this.x.sync();
      this.resolveShell(xid);
      return frame.wid;
    } catch (err) {
      console.warn(TAG, 'the shell window could not be prepared:', err);
      this.resolveShell(null);
      return null;
    }
  }

  private onFrameGeometry(bounds: Rectangle): void {
    const xid = this.shellXid;
    if (xid !== null) {
      this.x.configure(xid, { x: 0, y: 0, width: bounds.width, height: bounds.height });
      this.tellShellPosition();
    }
    this.controls?.layout(bounds.width);
    this.attach?.onGeometry(bounds);
    for (const view of this.views.values()) this.tellPosition(view);
  }

  /** The engine may size its window itself; it always fills the frame. */
  private keepShellFilling(width: number, height: number): void {
    const frame = this.frame?.bounds();
    if (!frame || this.shellXid === null) return;
    if (width !== frame.width || height !== frame.height) this.x.configure(this.shellXid, { width: frame.width, height: frame.height });
  }

  /** The shell's engine places its own pop-ups (menus, the select list) by where it last heard its window was. */
  private tellShellPosition(): void {
    const frame = this.frame?.bounds();
    if (!frame || this.shellXid === null) return;
    this.x.sendSyntheticConfigure(this.shellXid, { x: frame.x, y: frame.y, width: frame.width, height: frame.height });
  }

  /** The shell's window once it is known; null when there is none to go into (a page view made without a main window). */
  private whenShell(): Promise<number | null> {
    const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), FIND_TIMEOUT_MS).unref());
    return Promise.race([this.shellFound, late]);
  }

  /** The app's frame: the window the window manager sees. */
  appFrame(): AppFrame | null {
    return this.frame;
  }

  shellWindow(): number | null {
    return this.shellXid;
  }

  /** Where the window UI's origin is on the screen. */
  shellOrigin(): { x: number; y: number } {
    const b = this.frame?.bounds();
    return b ? { x: b.x, y: b.y } : { x: 0, y: 0 };
  }

  recolor(overlay: TitleBarOverlay, background: string): void {
    this.controls?.recolor(overlay);
    this.frame?.setBackground(background);
  }

  /** The frame leaves the screen at once (a close); the engines' windows in it go as their engines end. */
  hideFrame(): void {
    this.frame?.hide();
  }

  // --- the keyboard ---

  private visibleView(xid: number | null): EmbeddedView | undefined {
    return xid ? [...this.views.values()].find((v) => v.xid === xid && v.visible) : undefined;
  }

  private isViewWindow(xid: number): boolean {
    return [...this.views.values()].some((v) => v.xid === xid);
  }

  /** Where the keyboard goes whenever the app has it. */
  private focusWindow(): number | null {
    const view = this.visibleView(this.keyTarget);
    return view ? view.xid : this.shellXid;
  }

  /** Whether the keyboard is inside the app (the frame or one of the windows in it). */
  private async ownsFocus(): Promise<boolean> {
    const focus = await this.x.inputFocus();
    if (focus === null || focus === 0 || focus === 1) return false;
    return focus === this.frame?.wid || focus === this.shellXid || this.isViewWindow(focus);
  }

  /** The app was given the keyboard: the clicked page, else the window UI, takes it. */
  private async applyFocus(): Promise<void> {
    const target = this.focusWindow();
    if (target === null) return;
    if ((await this.x.inputFocus()) !== target) this.x.focus(target);
  }

  /** The window UI takes the keyboard (a shortcut asked for the address bar, the find box, …). */
  async focusShell(): Promise<void> {
    this.keyTarget = null;
    if (await this.ownsFocus()) await this.applyFocus();
  }

  /** A page view takes the keyboard. */
  async focusPage(page: Page): Promise<void> {
    const view = this.views.get(page);
    if (!view?.xid) return;
    this.keyTarget = view.xid;
    if (await this.ownsFocus()) await this.applyFocus();
  }

  /**
   * A press on the shell or on a page window, held by the synchronous grab:
   * a page view takes the keyboard and the press; on the shell a drag region
   * keeps the press to move the window, anything else gives the window UI the
   * keyboard and the press.
   */
  private onPress(ev: Record<string, unknown>): void {
    const wid = ev.wid as number;
    const time = ev.time as number;
    const button = ev.keycode as number;
    this.pressing = this.pressing
      .then(async () => {
        if (wid !== this.shellXid) {
          if (this.isViewWindow(wid)) {
            this.keyTarget = wid;
            this.x.focus(wid);
          }
          this.x.allowEvents(AllowMode.ReplayPointer, time);
          return;
        }
        const press = { x: ev.x as number, y: ev.y as number, rootx: ev.rootx as number, rooty: ev.rooty as number };
        // drag regions are in the title-bar strip of the window UI
        const inTitleBar = press.y < (this.attach?.overlay.height ?? 0);
        if (button === 1 && this.frame && inTitleBar && (await this.isDragRegion(press.x, press.y))) {
          this.x.allowEvents(AllowMode.AsyncPointer, time);
          this.frame.beginPointerDrag({ rootx: press.rootx, rooty: press.rooty, button }, null, (releaseTime) => this.onDragRegionClick(press, releaseTime));
          return;
        }
        // setting the focus it already has sends no focus events
        this.keyTarget = null;
        this.x.focus(wid);
        this.x.allowEvents(AllowMode.ReplayPointer, time);
      })
      .catch((err) => {
        console.warn(TAG, 'a press was not followed:', err);
        this.x.allowEvents(AllowMode.ReplayPointer, time);
      });
  }

  private async isDragRegion(x: number, y: number): Promise<boolean> {
    const attach = this.attach;
    if (!attach) return false;
    const timeout = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1000).unref());
    return Promise.race([attach.isDragRegion(x, y).catch(() => false), timeout]);
  }

  /** A click on a drag region without a move: a second one soon after maximises or restores. */
  private onDragRegionClick(at: { x: number; y: number }, time: number): void {
    const last = this.lastDragClick;
    if (last && time - last.time <= DOUBLE_CLICK_MS && Math.abs(at.x - last.x) <= 4 && Math.abs(at.y - last.y) <= 4) {
      this.lastDragClick = null;
      void this.frame?.toggleMaximize();
      return;
    }
    this.lastDragClick = { time, x: at.x, y: at.y };
  }

  // --- drops ---

  /** A drag's drop target on the frame is the window under the pointer: the page view shown there, else the window UI. */
  private async setDndTarget(target: number): Promise<void> {
    const frame = this.frame;
    if (!frame || this.dndTarget === target) return;
    this.dndTarget = target;
    await this.x.setProperty(frame.wid, 'XdndProxy', 'WINDOW', 32, [target]);
    // the proxy names itself, as the drag protocol asks of a proxy
    await this.x.setProperty(target, 'XdndProxy', 'WINDOW', 32, [target]);
  }

  /**
   * While a button is held (a drag may be on), the drop target follows the
   * pointer over the frame; the pointer is asked for, as a drag's source holds
   * the pointer and its motion reaches nobody else.
   */
  private onRawButton(pressed: boolean, button: number): void {
    // 1–3: the buttons; higher ones are the wheel
    if (button < 1 || button > 3) return;
    this.buttonsDown = pressed ? this.buttonsDown + 1 : Math.max(0, this.buttonsDown - 1);
    if (this.buttonsDown > 0 && !this.dragTimer) {
      this.dragTimer = setInterval(() => {
        if (this.following) return;
        this.following = true;
        void this.followDrag().finally(() => (this.following = false));
      }, DRAG_FOLLOW_MS);
      this.dragTimer.unref();
    } else if (this.buttonsDown === 0 && this.dragTimer) {
      clearInterval(this.dragTimer);
      this.dragTimer = null;
    }
  }

  private async followDrag(): Promise<void> {
    const frame = this.frame;
    if (!frame || this.shellXid === null) return;
    const child = await this.x.pointerChild(frame.wid);
    const view = this.visibleView(child);
    await this.setDndTarget(view ? view.xid : this.shellXid).catch(() => {});
  }

  /** Another window of the shell's engine is refused (closed by the host); here it is also kept from showing meanwhile. */
  private async onTopLevelMapped(wid: number): Promise<void> {
    if (this.shellPid === null || this.known.has(wid) || this.x.isOwn(wid)) return;
    if (await this.x.isOverrideRedirect(wid)) return;
    if ((await this.x.cardinal(wid, '_NET_WM_PID')) !== this.shellPid) return;
    // browser windows only: menus, pop-ups and dialogs of the window UI keep theirs
    if ((await this.x.cardinal(wid, '_NET_WM_WINDOW_TYPE')) === (await this.x.atom('_NET_WM_WINDOW_TYPE_NORMAL'))) this.x.unmap(wid);
  }

  // --- page views ---

  private pageEngine(context: BrowserContext): Promise<PageEngine | null> {
    let engine = this.engines.get(context);
    if (!engine) {
      engine = (async () => {
        // the engine's first page is its app window, opened at launch; it only ever opens page windows
        const host = context.pages()[0];
        const pid = await enginePid(context);
        if (!host || pid === null) return null;
        const hostCdp = await context.newCDPSession(host);
        const title = nonce();
        await setTitle(hostCdp, title).catch(() => {});
        const xid = await this.findWindow(pid, { title });
        if (xid !== null) {
          this.known.add(xid);
          this.claimed.delete(xid);
          await this.takeFromWindowManager(xid);
        }
        const hostRenderer = new HostRenderer(context, host, hostCdp, PAGE_ENGINE_HOST_URL);
        await hostRenderer.note();
        hostRenderer.releaseLater();
        return { pid, hostXid: xid, host, hostCdp, hostRenderer, opening: Promise.resolve() };
      })().catch((err) => {
        console.warn(TAG, 'environment engine window not prepared:', err);
        return null;
      });
      this.engines.set(context, engine);
    }
    return engine;
  }

  /**
   * An engine started with a display keeps its first window away from the
   * screen even when no page view is ever opened in it (it may run only for
   * its cookies or requests).
   */
  async adoptEngine(context: BrowserContext): Promise<void> {
    await this.pageEngine(context);
  }

  /**
   * A page view's page: a pop-up of the engine's app window, so it has no
   * frame or toolbar, taken into the frame unmapped until it is placed.
   */
  async openPage(context: BrowserContext): Promise<Page> {
    const engine = await this.pageEngine(context);
    if (!engine) return context.newPage();
    // one at a time per engine: the next page of the context is the one this call opened
    const claimed = new Set<number>();
    const focusBefore = await this.x.inputFocus();
    const opened = engine.opening.then(async () => {
      if (engine.hostXid !== null) this.awaitingPage.set(engine.hostXid, claimed);
      const next = context.waitForEvent('page', { timeout: FIND_TIMEOUT_MS });
      // the wait is not left alone when the request fails (the engine is going)
      next.catch(() => {});
      await engine.hostRenderer.revive();
      await engine.hostCdp.send('Runtime.evaluate', { expression: `void window.open('about:blank', '', 'popup,noopener')`, userGesture: true });
      const page = await next;
      // no other window waits to be opened: the start page's renderer goes until one does
      if (engine.opening === queued) engine.hostRenderer.releaseLater();
      return page;
    });
    const queued = opened.catch(() => {});
    engine.opening = queued;
    const done = () => {
      if (engine.hostXid !== null && this.awaitingPage.get(engine.hostXid) === claimed) this.awaitingPage.delete(engine.hostXid);
    };
    let page: Page;
    try {
      page = await opened;
    } catch (err) {
      done();
      for (const wid of claimed) await this.release(wid);
      throw err;
    }
    const view: EmbeddedView = { xid: 0, bounds: null, visible: false };
    this.views.set(page, view);
    page.once('close', () => this.views.delete(page));
    const cdp = await context.newCDPSession(page);
    // a pop-up takes its opener's size, and the start page's window is kept small
    await pageWindowSize(cdp).catch((err) => console.warn(TAG, 'page window not sized:', err));
    const title = nonce();
    await setTitle(cdp, title);
    await cdp.detach().catch(() => {});
    const xid = await this.findWindow(engine.pid, { title }).finally(done);
    for (const wid of claimed) if (wid !== xid) await this.release(wid);
    const shell = await this.whenShell();
    const frame = this.frame;
    if (xid === null || shell === null || !frame) {
      console.warn(TAG, 'page window not embedded');
      this.views.delete(page);
      return page;
    }
    this.claimed.delete(xid);
    this.known.add(xid);
    view.xid = xid;
    await this.takeFromWindowManager(xid);
    this.x.unmap(xid);
    this.x.setOverrideRedirect(xid);
    this.x.reparent(xid, frame.wid, 0, 0);
    this.x.keepIfWeGo(xid);
    this.x.grabButtons(xid);
    this.apply(view);
    // the engine focuses its new window itself at times; the keyboard goes back to where it was
    const ours = focusBefore === shell || focusBefore === frame.wid || !!this.visibleView(focusBefore);
    if (ours && (await this.x.inputFocus()) !== focusBefore) await this.applyFocus();
    await this.x.sync();
    return page;
  }

  isEmbedded(page: Page): boolean {
    return (this.views.get(page)?.xid ?? 0) !== 0;
  }

  /** Bounds in the window UI's coordinates; hidden views keep their last bounds. */
  place(page: Page, bounds: Rectangle | null, visible: boolean): void {
    const view = this.views.get(page);
    if (!view) return;
    if (bounds) view.bounds = { ...bounds };
    view.visible = visible;
    if (view.xid) this.apply(view);
  }

  private apply(view: EmbeddedView): void {
    const b = view.bounds;
    if (!view.visible || !b || b.width < 1 || b.height < 1) {
      if (this.keyTarget === view.xid) this.keyTarget = null;
      this.x.unmap(view.xid);
      return;
    }
    // above the shell, below the frame's own buttons and edges
    const below = this.controls?.windows()[0];
    this.x.configure(view.xid, {
      x: Math.round(b.x),
      y: Math.round(b.y),
      width: Math.round(b.width),
      height: Math.round(b.height),
      ...(below !== undefined ? { sibling: below, stackMode: 1 } : {}),
    });
    this.x.map(view.xid);
    this.tellPosition(view);
  }

  private tellPosition(view: EmbeddedView): void {
    const b = view.bounds;
    if (!view.xid || !view.visible || !b) return;
    const origin = this.shellOrigin();
    this.x.sendSyntheticConfigure(view.xid, {
      x: origin.x + Math.round(b.x),
      y: origin.y + Math.round(b.y),
      width: Math.round(b.width),
      height: Math.round(b.height),
    });
  }

  // --- login pop-ups ---

  /**
   * A login pop-up stays a window of its own, owned by the app's frame (kept
   * above it), titled with the address it shows, and held to its rules on
   * every move and resize its page asks for.
   */
  async ownPopup(page: Page, cdp: CDPSession, rules: ChildWindowRules | null, title: string | null): Promise<void> {
    if (this.ownedPages.has(page)) return;
    this.ownedPages.add(page);
    const frame = this.frame;
    if ((await this.whenShell()) === null || !frame) return;
    const pid = await enginePid(page.context()).catch(() => null);
    if (pid === null) return;
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { width?: number; height?: number } };
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline) {
      for (const wid of await this.clientWindows()) {
        if (this.known.has(wid) || (await this.x.cardinal(wid, '_NET_WM_PID')) !== pid || (await this.x.isOverrideRedirect(wid))) continue;
        const g = await this.x.geometry(wid);
        if (!g || g.width !== bounds.width || g.height !== bounds.height) continue;
        this.known.add(wid);
        await this.x.setProperty(wid, 'WM_TRANSIENT_FOR', 'WINDOW', 32, [frame.wid]);
        if (rules) {
          const popup: OwnedPopup = { page, rules, title: title ?? '', fitting: false };
          this.popups.set(wid, popup);
          const sizeHints = new Array<number>(18).fill(0);
          // PMinSize | PMaxSize
          sizeHints[0] = 16 | 32;
          sizeHints[5] = rules.minWidth;
          sizeHints[6] = rules.minHeight;
          sizeHints[7] = rules.maxWidth;
          sizeHints[8] = rules.maxHeight;
          await this.x.setProperty(wid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', 32, sizeHints);
          this.x.selectInput(wid, XEventMask.StructureNotify | XEventMask.PropertyChange);
          page.on('framenavigated', (f) => {
            if (f === page.mainFrame()) void this.keepPopupTitle(wid, null);
          });
          await this.keepPopupTitle(wid, null);
          await this.fitPopup(wid);
        }
        return;
      }
      await sleep(50);
    }
  }

  private async popupRect(wid: number): Promise<XGeometry | null> {
    const [pos, g] = await Promise.all([this.x.rootPosition(wid), this.x.geometry(wid)]);
    return pos && g ? { x: pos.x, y: pos.y, width: g.width, height: g.height } : null;
  }

  /** The pop-up's place after any move or resize: its rules decide, and it is moved back where they say. */
  private async fitPopup(wid: number): Promise<void> {
    const popup = this.popups.get(wid);
    if (!popup || popup.fitting) return;
    popup.fitting = true;
    try {
      const rect = await this.popupRect(wid);
      if (!rect) return;
      const screen = await this.x.geometry(this.x.root);
      const main = this.frame?.isMapped() ? this.frame.bounds() : null;
      const fit = fitChildWindowBounds(rect, popup.rules, main, screen ? { x: 0, y: 0, width: screen.width, height: screen.height } : null);
      if (fit.x === rect.x && fit.y === rect.y && fit.width === rect.width && fit.height === rect.height) return;
      if (await this.hasWindowManager()) await this.x.requestMoveResize(wid, fit);
      else this.x.configure(wid, fit);
    } finally {
      popup.fitting = false;
    }
  }

  /** The pop-up's title names the origin it shows, whatever its page calls itself. */
  private async keepPopupTitle(wid: number, atom: number | null): Promise<void> {
    const popup = this.popups.get(wid);
    if (!popup) return;
    if (atom !== null && atom !== (await this.x.atom('_NET_WM_NAME')) && atom !== (await this.x.atom('WM_NAME'))) return;
    const origin = originOf(popup.page.url());
    const title = origin ? `${popup.title} · ${origin}` : popup.title;
    if ((await this.x.text(wid, '_NET_WM_NAME')) === title) return;
    await this.x.setTitle(wid, title);
  }

  close(): void {
    this.controls?.dispose();
    this.frame?.destroy();
    this.x.close();
  }
}

let current: Promise<DesktopWindows | null> | null = null;

/** The process's one X connection; null without an X display or when it can't be reached. */
export function desktopWindows(env: NodeJS.ProcessEnv = process.env): Promise<DesktopWindows | null> {
  if (!current) {
    const display = env.DISPLAY;
    current = display
      ? XConnection.connect(display).then(
          (x) => new DesktopWindows(x),
          (err) => {
            console.warn(TAG, `X 显示服务器 ${display} 连接失败，页面视图不会嵌入主窗口:`, err instanceof Error ? err.message : err);
            return null;
          },
        )
      : Promise.resolve(null);
  }
  return current;
}

/** Ends the connection (the host's disposal). */
export async function closeDesktopWindows(): Promise<void> {
  const windows = await current;
  current = null;
  windows?.close();
}
