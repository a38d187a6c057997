/**
 * The app's windows on an X11 desktop: the shell's app window, and page views
 * as child windows of it. Every engine is a separate process; the X server is
 * what lets a page view's window live inside the shell's.
 */
import crypto from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rectangle } from '../../../window';
import { APP_WINDOW_CLASS } from './engine-launch';
import { FOCUS_FROM_OUTSIDE, XConnection, XEventMask, type XGeometry } from './x-connection';

const TAG = '[DesktopWindows]';
const FIND_TIMEOUT_MS = 10_000;
/** How long a window manager gets to take a new window, and to let go of one withdrawn. */
const WM_TIMEOUT_MS = 2000;

export interface ShellWindowHints {
  minWidth: number;
  minHeight: number;
  /** _NET_WM_ICON data: width, height, then ARGB pixels. */
  icon: number[] | null;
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
  opening: Promise<unknown>;
}

function nonce(): string {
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

async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= deadline) return false;
    await sleep(20);
  }
}

async function setTitle(cdp: CDPSession, title: string): Promise<void> {
  await cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` });
}

export class DesktopWindows {
  private shellXid: number | null = null;
  private shellPid: number | null = null;
  private shellRoot: { x: number; y: number } = { x: 0, y: 0 };
  private readonly shellFound: Promise<number | null>;
  private resolveShell!: (xid: number | null) => void;
  private readonly views = new Map<Page, EmbeddedView>();
  private readonly engines = new WeakMap<BrowserContext, Promise<PageEngine | null>>();
  private readonly known = new Set<number>();
  private readonly ownedPopups = new WeakSet<Page>();
  private geometryListener: ((bounds: Rectangle, clientOrigin: { x: number; y: number }) => void) | null = null;
  private shellIcon: number[] | null = null;
  private iconAtom: number | null = null;
  /** The page view the last click went into, which gets the keyboard whenever the app window does; null: the window UI. */
  private keyTarget: number | null = null;
  private pressing: Promise<void> = Promise.resolve();
  /** Presses are seen as raw events (a window manager holds the app window's grabs); page views then get grabs of their own. */
  private rawPresses = false;
  /** Engines (by their first window) with a page window on its way, and the new top-level windows of theirs kept from the window manager meanwhile. */
  private readonly awaitingPage = new Map<number, Set<number>>();

  constructor(readonly x: XConnection) {
    this.shellFound = new Promise((resolve) => (this.resolveShell = resolve));
    x.onEvent((ev) => {
      if (ev.name === 'ConfigureNotify' && ev.wid1 === this.shellXid) void this.onShellConfigured(ev.width as number, ev.height as number);
      else if (ev.name === 'ButtonPress' && ev.wid === this.shellXid) this.onShellPress(ev.child as number, ev.time as number);
      else if (ev.name === 'ButtonPress' && this.rawPresses) this.onShellPress(ev.wid as number, ev.time as number);
      else if (ev.name === 'FocusIn' && ev.wid === this.shellXid && FOCUS_FROM_OUTSIDE.has(ev.detail as number)) this.onShellFocused();
      else if (ev.name === 'MapNotify' && ev.event === x.root) void this.onTopLevelMapped(ev.wid as number);
      else if (ev.name === 'CreateNotify' && ev.parent === x.root && !ev.overrideRedirect) this.onTopLevelCreated(ev.wid as number);
      else if (ev.name === 'PropertyNotify' && ev.wid === this.shellXid && ev.atom === this.iconAtom) void this.keepShellIcon();
    });
  }

  /** Top-level windows and, under a window manager, the clients inside its frames. */
  private async clientWindows(): Promise<number[]> {
    const out: number[] = [];
    for (const top of await this.x.children(this.x.root)) out.push(top, ...(await this.x.children(top)));
    return out;
  }

  /** The window of a process whose title is `title`. */
  async findWindow(pid: number, title: string, timeoutMs = FIND_TIMEOUT_MS): Promise<number | null> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline && !this.x.isClosed()) {
      for (const wid of await this.clientWindows()) {
        if ((await this.x.cardinal(wid, '_NET_WM_PID')) !== pid) continue;
        if ((await this.x.text(wid, '_NET_WM_NAME')) === title) return wid;
      }
      await sleep(30);
    }
    return null;
  }

  // --- the shell ---

  /**
   * Finds the shell's window by the engine's process id and a title only this
   * call knows (set on the shell's own blank page before the window UI loads).
   */
  async attachShell(
    context: BrowserContext,
    page: Page,
    hints: ShellWindowHints,
    onGeometry: (bounds: Rectangle, clientOrigin: { x: number; y: number }) => void,
  ): Promise<number | null> {
    try {
      const pid = await enginePid(context);
      const cdp = await context.newCDPSession(page);
      const title = nonce();
      await setTitle(cdp, title);
      await cdp.detach().catch(() => {});
      const xid = pid === null ? null : await this.findWindow(pid, title);
      if (xid === null) {
        console.warn(TAG, 'the shell window was not found; page views stay separate windows');
        this.resolveShell(null);
        return null;
      }
      this.shellXid = xid;
      this.shellPid = pid;
      this.known.add(xid);
      this.geometryListener = onGeometry;
      await this.applyShellHints(hints);
      this.x.selectInput(xid, XEventMask.StructureNotify | XEventMask.PropertyChange | XEventMask.FocusChange);
      this.x.selectInput(this.x.root, XEventMask.SubstructureNotify);
      // a window manager holds button grabs on its clients, so a grab of our own clashes with it; raw events don't
      this.rawPresses = (await this.hasWindowManager()) && (await this.x.watchRawPresses((button) => this.onPress(button)));
      if (!this.rawPresses) this.x.grabButtons(xid);
      const g = await this.x.geometry(xid);
      if (g) await this.onShellConfigured(g.width, g.height);
      this.resolveShell(xid);
      return xid;
    } catch (err) {
      console.warn(TAG, 'the shell window could not be prepared:', err);
      this.resolveShell(null);
      return null;
    }
  }

  /** Class, minimum size and icon; the engine sets its own at times, so this runs again after the window UI loads. */
  async applyShellHints(hints: ShellWindowHints): Promise<void> {
    const xid = this.shellXid;
    if (xid === null) return;
    await this.x.setProperty(xid, 'WM_CLASS', 'STRING', 8, Buffer.from(`${APP_WINDOW_CLASS}\0${APP_WINDOW_CLASS}\0`, 'latin1'));
    // WM_NORMAL_HINTS: flags (PMinSize = 16), then four unused fields, then the minimum size
    const sizeHints = new Array<number>(18).fill(0);
    sizeHints[0] = 16;
    sizeHints[5] = hints.minWidth;
    sizeHints[6] = hints.minHeight;
    await this.x.setProperty(xid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', 32, sizeHints);
    if (hints.icon) {
      this.shellIcon = hints.icon;
      this.iconAtom = await this.x.atom('_NET_WM_ICON');
      await this.x.setProperty(xid, '_NET_WM_ICON', 'CARDINAL', 32, hints.icon);
    }
    await this.x.sync();
  }

  /** The engine puts the page's favicon on its window after loads; the app's own icon goes back. */
  private async keepShellIcon(): Promise<void> {
    const xid = this.shellXid;
    const icon = this.shellIcon;
    if (xid === null || !icon) return;
    const now = await this.x.property(xid, '_NET_WM_ICON');
    if (now && now.length === icon.length * 4 && now.readUInt32LE(0) === icon[0] && now.readUInt32LE(4) === icon[1]) return;
    await this.x.setProperty(xid, '_NET_WM_ICON', 'CARDINAL', 32, icon);
  }

  /** The shell's window once it is known; null when there is none to go into (a page view made without a main window). */
  private whenShell(): Promise<number | null> {
    const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), FIND_TIMEOUT_MS).unref());
    return Promise.race([this.shellFound, late]);
  }

  shellWindow(): number | null {
    return this.shellXid;
  }

  /** Where the shell's client area is on the screen. */
  shellOrigin(): { x: number; y: number } {
    return { ...this.shellRoot };
  }

  /** Moves and resizes the shell's window (tests and the screenshot script move it as a user would); x/y: its client area's. */
  moveShell(rect: Partial<XGeometry>): void {
    const xid = this.shellXid;
    if (xid === null) return;
    void this.hasWindowManager().then((wm) => (wm ? this.x.requestMoveResize(xid, rect) : this.x.configure(xid, rect)));
  }

  /** Whether a window manager runs (EWMH: the root names a check window that names itself). */
  private async hasWindowManager(): Promise<boolean> {
    const check = await this.x.cardinal(this.x.root, '_NET_SUPPORTING_WM_CHECK');
    return check !== null && check !== 0 && (await this.x.cardinal(check, '_NET_SUPPORTING_WM_CHECK')) === check;
  }

  /**
   * Takes a new top-level window of an engine away from the window manager:
   * once it has it (withdrawing earlier would be undone by its late map), then
   * withdrawn until it is back at the root, unframed, before anything reparents it.
   */
  private async withdrawTopLevel(xid: number): Promise<void> {
    if ((await this.hasWindowManager()) && !(await this.x.isOverrideRedirect(xid))) {
      await until(async () => (await this.x.property(xid, 'WM_STATE')) !== null, WM_TIMEOUT_MS);
      this.x.withdraw(xid);
      const released = await until(async () => {
        const state = await this.x.cardinal(xid, 'WM_STATE');
        return (state === null || state === 0) && (await this.x.parent(xid)) === this.x.root;
      }, WM_TIMEOUT_MS);
      if (!released) console.warn(TAG, 'the window manager kept a page window after its withdrawal');
    } else {
      this.x.unmap(xid);
    }
    this.x.setOverrideRedirect(xid);
  }

  private async onShellConfigured(width: number, height: number): Promise<void> {
    const xid = this.shellXid;
    if (xid === null) return;
    const pos = await this.x.rootPosition(xid);
    if (!pos) return;
    this.shellRoot = pos;
    // a window manager's frame: the saved position is the frame's, which is what a start with it restores
    const frame = await this.x.property(xid, '_NET_FRAME_EXTENTS');
    const left = frame && frame.length >= 16 ? frame.readUInt32LE(0) : 0;
    const top = frame && frame.length >= 16 ? frame.readUInt32LE(8) : 0;
    this.geometryListener?.({ x: pos.x - left, y: pos.y - top, width, height }, pos);
    for (const view of this.views.values()) this.tellPosition(view);
  }

  private visibleView(xid: number | null): EmbeddedView | undefined {
    return xid ? [...this.views.values()].find((v) => v.xid === xid && v.visible) : undefined;
  }

  /** Keyboard focus follows the click: into the page view under the pointer, else to the window UI. */
  private focusFor(child: number): void {
    const shell = this.shellXid;
    if (shell === null) return;
    const view = this.visibleView(child);
    this.keyTarget = view ? view.xid : null;
    // the shell's own window: the X server then gives keys to a page view under the pointer, as it does for any child window
    this.x.focus(view ? view.xid : shell);
  }

  /** A press anywhere on the screen; only one on the app window, above every other, moves the keyboard. */
  private onPress(button: number): void {
    // 1–3: the buttons; higher ones are the wheel
    if (button < 1 || button > 3) return;
    this.pressing = this.pressing.then(async () => {
      const shell = this.shellXid;
      if (shell === null) return;
      const [top, ours] = await Promise.all([this.x.pointerChild(this.x.root), this.x.topLevel(shell)]);
      if (top === null || top !== ours) return;
      const child = await this.x.pointerChild(shell);
      if (child !== null) this.focusFor(child);
    }).catch((err) => console.warn(TAG, 'a press was not followed:', err));
  }

  /**
   * A synchronous grab (on the app window without a window manager, else on
   * each page view, which no window manager grabs) sees the press before the
   * page does: a page that gets the keyboard only after the press closes the
   * `<select>` pop-up the press opened.
   */
  private onShellPress(child: number, time: number): void {
    this.focusFor(child);
    this.x.replayPointer(time);
  }

  /** The app window got the keyboard from outside (a window manager activating it): the clicked page view has it again. */
  private onShellFocused(): void {
    this.pressing = this.pressing.then(() => {
      const view = this.visibleView(this.keyTarget);
      if (view) this.x.focus(view.xid);
    }).catch(() => {});
  }

  /**
   * While an engine opens a page window, its new top-level windows are made
   * override-redirect before they are mapped: a window manager then never
   * frames, places or focuses the page window on its way into the app window.
   */
  private onTopLevelCreated(wid: number): void {
    for (const [hostXid, claimed] of this.awaitingPage) {
      if (!this.x.sameClient(wid, hostXid)) continue;
      this.x.setOverrideRedirect(wid);
      claimed.add(wid);
    }
  }

  /** Windows of the engine made meanwhile that were not the page window (a page's own pop-up) go back to the window manager. */
  private async releaseClaimed(claimed: Set<number>, page: number | null): Promise<void> {
    for (const wid of claimed) {
      if (wid === page) continue;
      const shown = await this.x.isViewable(wid);
      if (shown) this.x.unmap(wid);
      this.x.setOverrideRedirect(wid, false);
      if (shown) this.x.map(wid);
    }
  }

  /** A second window of the shell's engine is refused (closed by the host); here it is also kept from showing meanwhile. */
  private async onTopLevelMapped(wid: number): Promise<void> {
    if (this.shellPid === null || this.known.has(wid)) return;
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
        const xid = await this.findWindow(pid, title);
        if (xid !== null) {
          this.known.add(xid);
          await this.withdrawTopLevel(xid);
        }
        return { pid, hostXid: xid, host, hostCdp, opening: Promise.resolve() };
      })().catch((err) => {
        console.warn(TAG, 'environment engine window not prepared:', err);
        return null;
      });
      this.engines.set(context, engine);
    }
    return engine;
  }

  /**
   * A page view's page: a pop-up of the engine's app window, so it has no
   * frame or toolbar, taken into the shell window unmapped until it is placed.
   */
  async openPage(context: BrowserContext): Promise<Page> {
    const engine = await this.pageEngine(context);
    if (!engine) return context.newPage();
    // one at a time per engine: the next page of the context is the one this call opened
    const claimed = new Set<number>();
    const focusBefore = await this.x.inputFocus();
    const opened = engine.opening.then(async () => {
      if (engine.hostXid !== null && (await this.hasWindowManager())) this.awaitingPage.set(engine.hostXid, claimed);
      const next = context.waitForEvent('page', { timeout: FIND_TIMEOUT_MS });
      await engine.hostCdp.send('Runtime.evaluate', { expression: `void window.open('about:blank', '', 'popup,noopener')`, userGesture: true });
      return next;
    });
    engine.opening = opened.catch(() => {});
    const page = await opened;
    const view: EmbeddedView = { xid: 0, bounds: null, visible: false };
    this.views.set(page, view);
    page.once('close', () => this.views.delete(page));
    const cdp = await context.newCDPSession(page);
    const title = nonce();
    await setTitle(cdp, title);
    await cdp.detach().catch(() => {});
    const xid = await this.findWindow(engine.pid, title).finally(() => {
      if (engine.hostXid !== null && this.awaitingPage.get(engine.hostXid) === claimed) this.awaitingPage.delete(engine.hostXid);
    });
    await this.releaseClaimed(claimed, xid);
    const shell = await this.whenShell();
    if (xid === null || shell === null) {
      console.warn(TAG, 'page window not embedded');
      this.views.delete(page);
      return page;
    }
    this.known.add(xid);
    view.xid = xid;
    await this.withdrawTopLevel(xid);
    this.x.reparent(xid, shell, 0, 0);
    if (this.rawPresses) this.x.grabButtons(xid);
    this.apply(view);
    // without a window manager the engine focuses its new window itself; the keyboard goes back to where it was
    const ours = focusBefore === shell || !!this.visibleView(focusBefore);
    if (ours && (await this.x.inputFocus()) !== focusBefore) this.x.focus(focusBefore!);
    await this.x.sync();
    return page;
  }

  isEmbedded(page: Page): boolean {
    return (this.views.get(page)?.xid ?? 0) !== 0;
  }

  /** Bounds in the shell's client coordinates; hidden views keep their last bounds. */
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
    this.x.configure(view.xid, { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) });
    this.x.map(view.xid);
    this.x.raise(view.xid);
    this.tellPosition(view);
  }

  private tellPosition(view: EmbeddedView): void {
    const b = view.bounds;
    if (!view.xid || !view.visible || !b) return;
    this.x.sendSyntheticConfigure(view.xid, {
      x: this.shellRoot.x + Math.round(b.x),
      y: this.shellRoot.y + Math.round(b.y),
      width: Math.round(b.width),
      height: Math.round(b.height),
    });
  }

  /** A login pop-up stays a window of its own, owned by the app window: transient for it, so it is kept above it. */
  async ownPopup(page: Page, cdp: CDPSession): Promise<void> {
    if (this.ownedPopups.has(page)) return;
    this.ownedPopups.add(page);
    const shell = await this.whenShell();
    if (shell === null) return;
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
        await this.x.setProperty(wid, 'WM_TRANSIENT_FOR', 'WINDOW', 32, [shell]);
        return;
      }
      await sleep(50);
    }
  }

  close(): void {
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
