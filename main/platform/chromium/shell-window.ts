/**
 * The main window and its shell view: a Chromium profile of its own whose one
 * page loads the window UI from the loopback server. With a display the page is
 * an app window; without one it is headless.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { AGENT_WORLD_NAME, SHELL_BRIDGE_READY_EVENT, SHELL_IPC_GLOBAL, SHELL_LATE_BRIDGE_PARAM, SHELL_LATE_BRIDGE_VALUE } from '../../../shared/agent-protocol';
import { formatBridgeErrorMessage } from '../../../shared/channels/define';
import type { IpcSender } from '../ipc';
import type { BeforeInputHandler, KeyInput } from '../page-view';
import type { FileDrag, FileDragOutcome, MainWindow, MainWindowEvent, MainWindowOptions, Rectangle, ShellView, TitleBarOverlay } from '../window';
import { baseEngineArgs, engineProcessEnv, isRunningAsRoot, seedProfilePreferences } from './engine';
import { closeEngineOwnTargets } from './engine-targets';
import { ChromiumIpcHost, allocateWebContentsId, errorMessageOf } from './ipc-host';
import { KeyGate } from './key-gate';
import { HOST_BINDING_NAME, HOST_RECEIVER_NAME, pageHelperSource, type HelperToHost, type HostToHelper } from './page-helper';
import type { ChannelUpgrade, ShellServer } from './shell-server';
import type { ShellSocket } from './shell-socket';
import { ShellEngineProcess, writeLaunchPage } from './shell-engine';
import { appIconData } from './desktop/x11/app-icon';
import type { AppFrame } from './desktop/x11/app-frame';
import { desktopWindows, nonce, type DesktopWindows } from './desktop/x11/desktop-windows';
import { X11FileDragSource } from './desktop/x11/file-drag';
import { shellEngineArgs, shellWindowClass } from './desktop/x11/engine-launch';

const TAG = '[ChromiumShell]';
const SHELL_BINDING = '__movraShellSend';
const SHELL_RECEIVER = '__movraShellReceive';

export interface ShellWindowDeps {
  executablePath: string;
  headless: boolean;
  extraArgs(): string[];
  getUserDataDir(): string;
  ipc: ChromiumIpcHost;
  server: ShellServer;
  /** The built preload (bridge) script; null when it is not built. */
  preloadScript: string | null;
  /** Told the engine's version once it runs. */
  onEngineVersion?(version: string): void;
  /** The engine started ahead for this window (see `startShellEngine`); one is started otherwise. */
  engine?: Promise<ShellEngineStart> | null;
  /**
   * Loads the automation library's first half. While the library loads, the
   * core's thread answers nobody, and the engine, by then asking for the
   * window UI's page, would wait for all of it: between the halves it is
   * served, and the page loads and runs beside the second.
   */
  preloadAutomation?: () => void;
}

/** How long the core waits between the library's halves for the engine to ask for the window UI's page. */
const PAGE_REQUEST_WAIT_MS = 80;

/** The shell's engine on its way, and the desktop its window goes into (none when headless or without X11). */
export interface ShellEngineStart {
  engine: ShellEngineProcess;
  desktop: DesktopWindows | null;
  /** The X class its window was started with, unique to this run (none without a desktop). */
  windowClass: string | null;
  /** The window UI's address the engine opened at once, waiting for its bridge; null when it opened none. */
  firstAddress: string | null;
}

/** The address query of a window UI page opened before its bridge can be added. */
export function lateBridgeQuery(query: Record<string, string>): Record<string, string> {
  return { ...query, [SHELL_LATE_BRIDGE_PARAM]: SHELL_LATE_BRIDGE_VALUE };
}

/**
 * Starts the shell's engine for a window at `bounds`, before the window
 * itself is made: the engine boots while the core goes on starting. With a
 * display its window is claimed from its first map (into the app's frame)
 * until the window has attached to the engine.
 */
export async function startShellEngine(
  deps: Omit<ShellWindowDeps, 'ipc' | 'preloadScript'>,
  bounds: Rectangle,
  firstQuery?: Record<string, string>,
): Promise<ShellEngineStart> {
  await deps.server.start();
  // with a display only: a headless engine has no window to show early
  const firstAddress = firstQuery && !deps.headless ? deps.server.appUrl(lateBridgeQuery(firstQuery)) : null;
  const dir = path.join(deps.getUserDataDir(), 'Shell');
  fs.mkdirSync(dir, { recursive: true });
  seedProfilePreferences(dir);
  const { width, height, x, y } = bounds;
  const desktop = deps.headless ? null : await desktopWindows();
  // a class of this run's own: the frame knows the window by it the moment it exists
  const windowClass = desktop ? shellWindowClass(nonce()) : null;
  // the window opens on a page of ours that goes on to the window UI by itself; without one, on the server's bare
  // origin (an app window needs an address of its own at launch), which answers 404, a blank page until the UI loads
  const launchPage = firstAddress ? writeLaunchPage(firstAddress) : null;
  const windowArgs = deps.headless
    ? [`--window-size=${Math.round(width)},${Math.round(height)}`, 'about:blank']
    : shellEngineArgs(launchPage?.url ?? `${deps.server.origin}/`, { x, y, width, height }, !!desktop, windowClass ?? undefined);
  const spawn = () =>
    new ShellEngineProcess({
      executablePath: deps.executablePath,
      userDataDir: dir,
      headless: deps.headless,
      opensAddress: !deps.headless,
      firstAddress: firstAddress ?? undefined,
      launchPage: launchPage ?? undefined,
      sandbox: !isRunningAsRoot(),
      env: engineProcessEnv(),
      args: [...baseEngineArgs(deps.extraArgs(), deps.headless), ...windowArgs],
    });
  if (!desktop) return { engine: spawn(), desktop, windowClass, firstAddress };
  return new Promise((resolve) => {
    void desktop.claimingLaunch(async () => {
      const engine = spawn();
      resolve({ engine, desktop, windowClass, firstAddress });
      await Promise.race([engine.attached, engine.exited]);
    });
  });
}

type ShellMessage =
  | { kind: 'invoke'; id: number; channel: string; arg?: unknown }
  | { kind: 'send'; channel: string; arg?: unknown }
  | { kind: 'host'; type: 'resize'; width: number; height: number };

/** What the window UI's page may say over its binding: only a request for a channel ticket. */
type BindingMessage = { kind: 'hello' };

/** Page-to-core messages may carry a re-encoded video as a data URL. */
export const SHELL_CHANNEL_MAX_MESSAGE_BYTES = 400 * 1024 * 1024;
/** Messages kept for a page whose channel is still opening; beyond this they are dropped. */
const PENDING_CHANNEL_MAX_BYTES = 64 * 1024 * 1024;
export const SHELL_CHANNEL_LOST_MESSAGE = '窗口与核心的连接中断，请重试';
const UNSENDABLE_ANSWER_MESSAGE = '结果无法传回窗口';

/**
 * Runs in the window UI's page at document start (in the page the engine
 * opened at launch, once the core has attached). The page asks the core for
 * a ticket over its binding (which answers only this page's top frame), then
 * speaks over a WebSocket on the loopback server: requests, answers and pushed
 * events travel there as JSON text, never as evaluated script.
 */
function shellIpcMain(bindingName: string, receiverName: string, globalName: string, assetBase: string, channelPath: string, lostTemplate: string): void {
  const w = window as unknown as Record<string, unknown>;
  const raw = w[bindingName] as ((json: string) => void) | undefined;
  if (typeof raw !== 'function' || w[receiverName]) return;
  delete w[bindingName];
  let nextId = 1;
  const pending = new Map<number, { channel: string; sent: boolean; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  const outbox: { text: string; id: number }[] = [];
  let socket: WebSocket | null = null;
  let open = false;
  let retryMs = 100;
  const askTicket = () => raw(JSON.stringify({ kind: 'hello' }));
  const deliver = (msg: { kind: 'reply'; id: number; ok: boolean; result?: unknown; error?: string } | { kind: 'event'; channel: string; payload?: unknown }) => {
    if (msg.kind === 'reply') {
      const entry = pending.get(msg.id);
      pending.delete(msg.id);
      if (!entry) return;
      if (msg.ok) entry.resolve(msg.result);
      else entry.reject(new Error(msg.error));
    } else if (msg.kind === 'event') {
      const set = subscribers.get(msg.channel);
      if (!set) return;
      for (const listener of Array.from(set)) {
        try {
          listener(msg.payload);
        } catch (err) {
          console.error(err);
        }
      }
    }
  };
  const transmit = (text: string, id: number) => {
    const entry = pending.get(id);
    if (entry) entry.sent = true;
    (socket as WebSocket).send(text);
  };
  const connect = (ticket: string) => {
    const ws = new WebSocket(`ws://${location.host}${channelPath}?ticket=${encodeURIComponent(ticket)}`);
    socket = ws;
    open = false;
    ws.onopen = () => {
      if (socket !== ws) return;
      open = true;
      retryMs = 100;
      for (const item of outbox.splice(0)) transmit(item.text, item.id);
    };
    ws.onmessage = (event) => {
      if (socket === ws) deliver(JSON.parse(event.data as string));
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      open = false;
      // answers to requests already sent can't arrive on a new socket
      for (const [id, entry] of Array.from(pending)) {
        if (!entry.sent) continue;
        pending.delete(id);
        entry.reject(new Error(lostTemplate.replace('{channel}', entry.channel)));
      }
      setTimeout(askTicket, retryMs);
      retryMs = Math.min(retryMs * 2, 5000);
    };
  };
  Object.defineProperty(window, receiverName, {
    value: (json: string) => {
      const msg = JSON.parse(json) as { kind: 'ticket'; ticket: string };
      if (msg.kind === 'ticket' && typeof msg.ticket === 'string') connect(msg.ticket);
    },
  });
  const post = (msg: unknown, id = 0) => {
    const text = JSON.stringify(msg);
    if (open) transmit(text, id);
    else outbox.push({ text, id });
  };
  const ipc = Object.freeze({
    assetBase,
    invoke(channel: string, arg: unknown): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { channel, sent: false, resolve, reject });
        post({ kind: 'invoke', id, channel, arg }, id);
      });
    },
    send(channel: string, arg: unknown): void {
      post({ kind: 'send', channel, arg });
    },
    subscribe(channel: string, listener: (payload: unknown) => void): () => void {
      let set = subscribers.get(channel);
      if (!set) {
        set = new Set();
        subscribers.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  });
  Object.defineProperty(window, globalName, { value: ipc, configurable: true });
  window.addEventListener('resize', () => post({ kind: 'host', type: 'resize', width: window.innerWidth, height: window.innerHeight }));
  askTicket();
}

/** The core's end of the window UI's channel: one socket per page load of the window UI. */
interface ShellChannel {
  contextId: number;
  socket: ShellSocket;
}

export class ChromiumMainWindow implements MainWindow {
  private static nextId = 1;
  readonly id = ChromiumMainWindow.nextId++;
  private engine: ShellEngineProcess | null = null;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private readonly ready: Promise<void>;
  private destroyed = false;
  private bounds: Rectangle;
  private contentSize: { width: number; height: number };
  private readonly listeners = new Map<MainWindowEvent, Set<() => void>>();
  private readonly closeListeners = new Set<() => void>();
  private shellView: ChromiumShellView | null = null;
  private contentOrigin: { x: number; y: number } | null = null;
  private closing: Promise<void> | null = null;
  private mainContextId: number | null = null;
  private mainFrameId = '';
  private readonly contextOrigins = new Map<number, { origin: string; name: string; frameId?: string; isDefault?: boolean }>();
  private helperContextId: number | null = null;
  readonly keys = new KeyGate();
  private desktop: DesktopWindows | null = null;
  private maximized = false;
  private fileDrags: Promise<X11FileDragSource | null> | null = null;
  private channel: ShellChannel | null = null;
  /** The window UI's page the engine opened at launch, once it has its bridge (null: none, or not taken). */
  private adopted: Promise<string | null> = Promise.resolve(null);
  private ipcSource = '';
  /** A page given a ticket whose socket isn't open yet: what is sent to it meanwhile waits here. */
  private opening: { contextId: number; queue: string[]; bytes: number } | null = null;

  constructor(
    private readonly options: MainWindowOptions,
    private readonly deps: ShellWindowDeps,
  ) {
    this.bounds = { ...options.bounds };
    this.contentSize = { width: options.bounds.width, height: options.bounds.height };
    this.ready = this.launch().catch((err) => {
      console.error(TAG, 'shell window could not start:', err);
      throw err;
    });
    this.ready.catch(() => {});
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  private async launch(): Promise<void> {
    const { engine, desktop, windowClass, firstAddress } = await (this.deps.engine ?? startShellEngine(this.deps, this.bounds));
    this.engine = engine;
    // drawn while the engine boots, not after
    const icon = desktop ? appIconData().catch(() => null) : null;
    if (firstAddress && this.deps.preloadAutomation) {
      this.deps.preloadAutomation();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.deps.server.pageServed, new Promise<void>((resolve) => (timer = setTimeout(resolve, PAGE_REQUEST_WAIT_MS)))]);
      clearTimeout(timer);
    }
    const browser = await engine.connect(chromium);
    this.browser = browser;
    const context = browser.contexts()[0];
    if (!context) throw new Error('浏览器引擎没有默认会话');
    this.context = context;
    const version = browser.version();
    if (version) this.deps.onEngineVersion?.(version);
    browser.on('disconnected', () => this.markClosed());
    context.on('close', () => this.markClosed());
    void closeEngineOwnTargets(context);
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    if (this.deps.headless) await page.setViewportSize({ width: Math.max(1, this.bounds.width), height: Math.max(1, this.bounds.height) });
    // the window UI opens addresses through the core; a window of its own is not one of them
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    // the frame takes the window in beside the page's set-up below, which it needs none of
    const framed = desktop ? engine.firstPage.then((facts) => this.attachDesktop(desktop, context, page, { pid: facts.pid, windowClass }, icon)) : null;
    framed?.catch(() => {});
    // The page's own session pauses two kinds of request (the library's routing would turn the engine's cache off, and with it
    // the cached, compiled window script a start reads): the shell page stays on the window UI, since a navigation elsewhere
    // would take its bridge along (an aborted one leaves the page as it is); `asset://` addresses lead to the loopback
    // server's form of them, which streams and answers byte ranges.
    cdp.on('Fetch.requestPaused', (e: { requestId: string; resourceType?: string; request: { url: string } }) => {
      const url = e.request.url;
      let command: Promise<unknown>;
      if (e.resourceType !== 'Document' && /^asset:\/\//i.test(url)) {
        const location = this.deps.server.toHttpAssetUrl(url);
        command = cdp.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 307,
          responseHeaders: [
            { name: 'location', value: location },
            { name: 'cache-control', value: 'no-store' },
          ],
        });
      } else if (url.startsWith(`${this.deps.server.origin}/`) || url === 'about:blank') {
        command = cdp.send('Fetch.continueRequest', { requestId: e.requestId });
      } else {
        command = cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      }
      command.catch(() => {});
    });
    // set up beside the page's own commands below: each is a round trip, and none needs another's answer
    const fetchLocked = cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: 'asset://*', requestStage: 'Request' },
      ],
    });
    cdp.on('Runtime.executionContextCreated', (e: { context: { id: number; origin: string; name: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      this.contextOrigins.set(e.context.id, { origin: e.context.origin, name: e.context.name, ...e.context.auxData });
      if (e.context.auxData?.frameId !== this.mainFrameId) return;
      if (e.context.auxData.isDefault) this.mainContextId = e.context.id;
      else if (e.context.name === AGENT_WORLD_NAME) this.helperContextId = e.context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      this.contextOrigins.delete(e.executionContextId);
      this.dropChannel(e.executionContextId);
      if (this.mainContextId === e.executionContextId) this.mainContextId = null;
      if (this.helperContextId === e.executionContextId) this.helperContextId = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contextOrigins.clear();
      this.dropChannel(null);
      this.mainContextId = null;
      this.helperContextId = null;
    });
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === HOST_BINDING_NAME) {
        const ctx = this.contextOrigins.get(e.executionContextId);
        if (ctx && ctx.name === AGENT_WORLD_NAME && ctx.frameId === this.mainFrameId && ctx.origin === this.deps.server.origin) this.onHelperMessage(e.payload);
        return;
      }
      if (e.name !== SHELL_BINDING) return;
      const ctx = this.contextOrigins.get(e.executionContextId);
      // only the window UI itself, in the top frame, speaks for the shell view
      if (!ctx || ctx.origin !== this.deps.server.origin || ctx.frameId !== this.mainFrameId || !ctx.isDefault) return;
      this.onBindingMessage(e.payload, e.executionContextId);
    });
    const pageEnabled = cdp.send('Page.enable');
    // failures are taken up below; not unhandled while the frame tree is asked for
    for (const sent of [fetchLocked, pageEnabled]) sent.catch(() => {});
    // the main frame is known before any context is reported, so the window UI's own is told apart
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    const ipcArgs = [SHELL_BINDING, SHELL_RECEIVER, SHELL_IPC_GLOBAL, this.deps.server.assetBase, this.deps.server.channelPath, formatBridgeErrorMessage('{channel}', SHELL_CHANNEL_LOST_MESSAGE)];
    const ipcSource = `(${shellIpcMain.toString()})(${ipcArgs.map((s) => JSON.stringify(s)).join(', ')});`;
    this.ipcSource = ipcSource;
    if (!this.deps.preloadScript) console.warn(TAG, 'bridge preload is not built; the window UI gets no bridge');
    // sent together: the engine runs a session's commands in the order they came
    await Promise.all([
      fetchLocked,
      pageEnabled,
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: SHELL_BINDING }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: ipcSource }),
      // the host's helper watches the window UI's keys from a world of its own, as on page views
      cdp.send('Runtime.addBinding', { name: HOST_BINDING_NAME, executionContextName: AGENT_WORLD_NAME }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageHelperSource(), worldName: AGENT_WORLD_NAME }),
      this.deps.preloadScript ? cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.deps.preloadScript }) : null,
      this.applyBackground(),
    ]);
    // the page the engine opened at launch gets its bridge while the frame takes the window in
    this.adopted = this.adoptFirstPage(firstAddress);
    await Promise.all([this.adopted, framed]);
  }

  /** Loads the window UI with this query; the page the engine opened at launch is kept when it is at the same address. */
  async loadApp(query: Record<string, string>): Promise<void> {
    const page = await this.pageOrThrow();
    const adopted = await this.adopted;
    this.adopted = Promise.resolve(null);
    if (adopted === null || adopted !== this.appUrl(lateBridgeQuery(query))) {
      const response = await page.goto(this.appUrl(query), { waitUntil: 'load' });
      if (response && !response.ok()) throw new Error(`窗口界面没有载入（HTTP ${response.status()}）：请先构建（npm run build）`);
    }
    await this.measureContentOrigin();
  }

  /**
   * Gives the page the engine opened at `address` the bridge a load would
   * have given it at document start, when it is still the window UI there
   * waiting for it, in the top frame's own world at the server's origin (the
   * checks of the page's binding). The address when done; null leaves the
   * page to a fresh load.
   */
  private async adoptFirstPage(address: string | null): Promise<string | null> {
    const cdp = this.cdp;
    const contextId = this.mainContextId;
    if (!address || !cdp || contextId === null || this.contextOrigins.get(contextId)?.origin !== this.deps.server.origin) return null;
    const run = (expression: string, id: number) =>
      (cdp.send('Runtime.evaluate', { expression, contextId: id, returnByValue: true }) as Promise<{ result: { value?: unknown }; exceptionDetails?: unknown }>).then((answer) => {
        if (answer.exceptionDetails) throw new Error('the bridge did not install in the live page');
        return answer.result.value;
      });
    try {
      const waiting = `location.href === ${JSON.stringify(address)} && !(${JSON.stringify(SHELL_IPC_GLOBAL)} in window) && !('workbench' in window)`;
      if ((await run(waiting, contextId)) !== true) return null;
      // sent together, run in order; the page starts only once its bridge is there
      const helper = (cdp.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: AGENT_WORLD_NAME }) as Promise<{ executionContextId: number }>).then((world) =>
        run(pageHelperSource(), world.executionContextId),
      );
      const steps = [run(this.ipcSource, contextId), this.deps.preloadScript ? run(this.deps.preloadScript, contextId) : null, helper];
      const started = run(`'workbench' in window && window.dispatchEvent(new Event(${JSON.stringify(SHELL_BRIDGE_READY_EVENT)}))`, contextId);
      started.catch(() => {});
      await Promise.all(steps);
      return (await started) === true ? address : null;
    } catch {
      return null;
    }
  }

  /** The app's own frame around the shell's window: what the window manager sees, with the control overlay. */
  private async attachDesktop(
    desktop: DesktopWindows,
    context: BrowserContext,
    page: Page,
    known: { pid: number | null; windowClass: string | null },
    iconData: Promise<number[] | null> | null,
  ): Promise<void> {
    const icon = await iconData;
    const frame = await desktop.attachShell(context, page, {
      known,
      bounds: this.bounds,
      title: this.options.title,
      minWidth: this.options.minWidth,
      minHeight: this.options.minHeight,
      background: this.options.backgroundColor,
      icon,
      overlay: this.options.titleBarOverlay,
      onGeometry: (rect) => this.onDesktopGeometry(rect),
      onState: (state) => this.onDesktopState(state.maximized),
      onCloseRequested: () => this.close(),
      isDragRegion: (x, y) => this.isDragRegion(x, y),
    });
    if (frame !== null) this.desktop = desktop;
  }

  private onDesktopGeometry(rect: Rectangle): void {
    const resized = rect.width !== this.contentSize.width || rect.height !== this.contentSize.height;
    this.bounds = { ...rect };
    this.contentOrigin = { x: rect.x, y: rect.y };
    this.contentSize = { width: rect.width, height: rect.height };
    if (resized) this.emit('resize');
  }

  private onDesktopState(maximized: boolean): void {
    if (maximized === this.maximized) return;
    this.maximized = maximized;
    this.emit(maximized ? 'maximize' : 'unmaximize');
  }

  /** Whether a point of the window UI is a window-drag region (the CSS `-webkit-app-region` there). */
  private async isDragRegion(x: number, y: number): Promise<boolean> {
    const cdp = this.cdp;
    const contextId = this.helperContextId ?? this.mainContextId;
    if (!cdp || contextId === null) return false;
    const expression = `(() => { const el = document.elementFromPoint(${x}, ${y}); return !!el && getComputedStyle(el).getPropertyValue('-webkit-app-region') === 'drag'; })()`;
    const answer = (await cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true })) as { result: { value?: unknown } };
    return answer.result.value === true;
  }

  /** For tests and the screenshot script: moves the window on the screen as a user would. */
  moveOnScreen(x: number, y: number): void {
    this.desktop?.appFrame()?.moveResize({ x, y });
  }

  /** A file drag on the X display the window is on; none without one (headless, or the window not found there). */
  async startFileDrag(drag: FileDrag): Promise<FileDragOutcome> {
    const display = process.env.DISPLAY;
    if (!this.desktop || !display || this.destroyed) return 'not-dropped';
    this.fileDrags ??= X11FileDragSource.open(display).catch((err) => {
      console.warn(TAG, 'file drags are not available on this display:', (err as Error)?.message ?? err);
      return null;
    });
    const source = await this.fileDrags;
    return source && !this.destroyed ? source.start(drag.files, drag.icon) : 'not-dropped';
  }

  endFileDrag(cancelled: boolean): void {
    void this.fileDrags?.then((source) => source?.end(cancelled));
  }

  /** The app's frame window, the one the window manager sees; null when headless or not made. */
  desktopWindow(): number | null {
    return this.desktop?.appFrame()?.wid ?? null;
  }

  /** The shell's own window inside the frame (tests); null when headless. */
  shellXWindow(): number | null {
    return this.desktop?.shellWindow() ?? null;
  }

  /** The page's binding only asks for a channel ticket; the ticket goes back to that page alone. */
  private onBindingMessage(payload: string, contextId: number): void {
    let msg: BindingMessage;
    try {
      msg = JSON.parse(payload) as BindingMessage;
    } catch {
      return;
    }
    if (msg?.kind !== 'hello' || !this.cdp || this.destroyed) return;
    if (this.channel?.contextId === contextId) this.dropChannel(contextId);
    const ticket = this.deps.server.issueChannelTicket((upgrade) => this.onChannelUpgrade(upgrade, contextId));
    if (this.opening?.contextId !== contextId) this.opening = { contextId, queue: [], bytes: 0 };
    const expression = `window[${JSON.stringify(SHELL_RECEIVER)}]?.(${JSON.stringify(JSON.stringify({ kind: 'ticket', ticket }))})`;
    void this.cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => {});
  }

  private onChannelUpgrade(upgrade: ChannelUpgrade, contextId: number): void {
    if (this.destroyed || contextId !== this.mainContextId) {
      upgrade.refuse();
      return;
    }
    if (this.channel) this.dropChannel(this.channel.contextId);
    const socket = upgrade.accept({
      maxMessageBytes: SHELL_CHANNEL_MAX_MESSAGE_BYTES,
      onMessage: (text) => this.onShellMessage(text, contextId),
      onClose: () => {
        if (this.channel?.socket === socket) this.channel = null;
      },
    });
    if (!socket.isOpen) return;
    this.channel = { contextId, socket };
    const waiting = this.opening?.contextId === contextId ? this.opening.queue : [];
    this.opening = null;
    for (const text of waiting) socket.send(text);
  }

  /** Ends the channel of a page that went away (null: of any page). */
  private dropChannel(contextId: number | null): void {
    if (this.opening && (contextId === null || this.opening.contextId === contextId)) this.opening = null;
    const channel = this.channel;
    if (!channel || (contextId !== null && channel.contextId !== contextId)) return;
    this.channel = null;
    channel.socket.close();
  }

  /** The frame of the window on the desktop (tests drive its controls); null when headless. */
  desktopFrame(): AppFrame | null {
    return this.desktop?.appFrame() ?? null;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  private onShellMessage(payload: string, contextId: number): void {
    let msg: ShellMessage;
    try {
      msg = JSON.parse(payload) as ShellMessage;
    } catch {
      return;
    }
    const view = this.shellView;
    const sender: IpcSender = { webContentsId: view?.webContentsId ?? -1, url: this.page?.url() ?? '' };
    if (msg.kind === 'host') {
      if (msg.type === 'resize' && !this.deps.headless) {
        this.contentSize = { width: msg.width, height: msg.height };
        this.emit('resize');
      }
      return;
    }
    if (!view || typeof msg.channel !== 'string') return;
    if (msg.kind === 'send') {
      this.deps.ipc.emit(sender, msg.channel, msg.arg);
      return;
    }
    const { id, channel } = msg;
    const fail = (message: string) => this.deliverToShell(contextId, { kind: 'reply', id, ok: false, error: formatBridgeErrorMessage(channel, message) });
    this.deps.ipc.invoke(sender, channel, msg.arg).then(
      (result) => {
        // an answer that can't be written as JSON still ends the page's wait
        if (!this.deliverToShell(contextId, { kind: 'reply', id, ok: true, result })) fail(UNSENDABLE_ANSWER_MESSAGE);
      },
      (err) => fail(errorMessageOf(err)),
    );
  }

  private onHelperMessage(payload: string): void {
    let msg: HelperToHost;
    try {
      msg = JSON.parse(payload) as HelperToHost;
    } catch {
      return;
    }
    if (msg.type === 'ready' && this.keys.handler) void this.toHelper({ type: 'intercept-keys', enabled: true });
    else if (msg.type === 'key' && this.cdp) this.keys.offer(msg.input as KeyInput, msg.blocked, msg.candidate, this.cdp, (m) => this.toHelper(m));
  }

  private toHelper(message: HostToHelper): Promise<void> {
    const contextId = this.helperContextId;
    if (contextId === null || !this.cdp || this.destroyed) return Promise.resolve();
    return this.cdp
      .send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(HOST_RECEIVER_NAME)}]?.(${JSON.stringify(JSON.stringify(message))})`, contextId })
      .then(() => {})
      .catch(() => {});
  }

  setBeforeInputHandler(handler: BeforeInputHandler | null): void {
    this.keys.handler = handler;
    void this.ready.then(() => this.toHelper({ type: 'intercept-keys', enabled: !!handler })).catch(() => {});
  }

  /**
   * Sends a message to the window UI's page of that context, if it is still
   * the one the channel serves; false only when the message can't be encoded.
   */
  deliverToShell(contextId: number | null, message: unknown): boolean {
    if (contextId === null || this.destroyed) return true;
    const channel = this.channel;
    const opening = this.opening;
    const forChannel = channel?.contextId === contextId && channel.socket.isOpen;
    if (!forChannel && opening?.contextId !== contextId) return true;
    let text: string;
    try {
      text = JSON.stringify(message === undefined ? null : message);
    } catch (err) {
      console.error(TAG, 'message for the window UI could not be encoded:', err);
      return false;
    }
    if (forChannel) {
      channel.socket.send(text);
    } else if (opening) {
      if (opening.bytes + text.length > PENDING_CHANNEL_MAX_BYTES) {
        console.warn(TAG, 'the window UI has not opened its channel; a message was dropped');
        return true;
      }
      opening.queue.push(text);
      opening.bytes += text.length;
    }
    return true;
  }

  currentMainContextId(): number | null {
    return this.mainContextId;
  }

  private async applyBackground(): Promise<void> {
    const hex = /^#([0-9a-f]{6})$/i.exec(this.options.backgroundColor)?.[1];
    if (!hex || !this.cdp) return;
    const n = parseInt(hex, 16);
    await this.cdp
      .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 } })
      .catch(() => {});
  }

  async pageOrThrow(): Promise<Page> {
    await this.ready;
    if (!this.page || this.destroyed) throw new Error('主窗口已关闭');
    return this.page;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getContentSize(): { width: number; height: number } {
    return { ...this.contentSize };
  }

  /** Where the content area's origin is on screen, for page views shown as windows. */
  screenOrigin(): { x: number; y: number } {
    return this.contentOrigin ?? { x: this.bounds.x, y: this.bounds.y };
  }

  /** With a display: reads where the window UI's page sits on screen inside the window's frame. */
  async measureContentOrigin(): Promise<void> {
    if (this.deps.headless || !this.page) return;
    // the frame is the app's own window: the engine's title, class and icon never reach the desktop
    if (this.desktop) return;
    const m = await this.page
      .evaluate(() => [window.screenX, window.screenY, window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight, window.innerWidth, window.innerHeight])
      .catch(() => null);
    if (!m) return;
    const side = Math.max(0, Math.round(m[2] / 2));
    this.contentOrigin = { x: m[0] + side, y: m[1] + Math.max(0, m[3] - side) };
    this.contentSize = { width: m[4], height: m[5] };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.desktop?.appFrame()?.isMinimized() ?? false;
  }

  restore(): void {
    void this.desktop?.appFrame()?.restore();
  }

  show(): void {
    const frame = this.desktop?.appFrame();
    if (frame && !frame.isMapped() && !this.destroyed) frame.show();
  }

  /** The window to the front with the keyboard (the window manager activates it). */
  focus(): void {
    const frame = this.desktop?.appFrame();
    if (frame) void frame.activate();
    else void this.page?.bringToFront().catch(() => {});
  }

  moveTop(): void {
    this.focus();
  }

  setAlwaysOnTop(flag: boolean): void {
    void this.desktop?.appFrame()?.setAlwaysOnTop(flag);
  }

  setBackgroundColor(color: string): void {
    this.options.backgroundColor = color;
    void this.applyBackground();
    this.desktop?.recolor(this.options.titleBarOverlay, color);
  }

  /** The control overlay drawn by the frame takes the theme's colours. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.options.titleBarOverlay = overlay;
    this.desktop?.recolor(overlay, this.options.backgroundColor);
  }

  /** The keyboard to the window UI (a shortcut asked for one of its fields). */
  focusShellView(): void {
    if (this.desktop) void this.desktop.focusShell();
    else void this.page?.bringToFront().catch(() => {});
  }

  on(event: MainWindowEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  private emit(event: MainWindowEvent): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        l();
      } catch (err) {
        console.error(TAG, `listener of ${event} failed:`, err);
      }
    }
  }

  close(): void {
    void this.closeAndWait();
  }

  /** Closes and waits until the engine process has ended (the same wait for every caller). */
  closeAndWait(): Promise<void> {
    if (!this.closing) {
      this.markClosed();
      this.closing = this.ready
        .catch(() => {})
        .then(() => this.engine?.close(this.browser))
        .catch(() => {});
    }
    return this.closing;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    // the window leaves the screen at once; the engines' windows in it go as the quit ends them
    this.desktop?.hideFrame();
    for (const l of [...this.closeListeners]) {
      try {
        l();
      } catch (err) {
        console.error(TAG, 'close listener failed:', err);
      }
    }
    this.destroyed = true;
    this.dropChannel(null);
    void this.fileDrags?.then((source) => source?.close());
    this.shellView?.markDestroyed();
    this.emit('closed');
  }

  createShellView(): ShellView {
    if (!this.shellView) this.shellView = new ChromiumShellView(this);
    return this.shellView;
  }

  setViewport(bounds: Rectangle): void {
    if (!this.deps.headless) return;
    this.contentSize = { width: bounds.width, height: bounds.height };
    void this.ready.then(() => this.page?.setViewportSize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) })).catch(() => {});
  }

  appUrl(query: Record<string, string>): string {
    return this.deps.server.appUrl(query);
  }
}

export class ChromiumShellView implements ShellView {
  readonly webContentsId = allocateWebContentsId();
  private destroyed = false;

  constructor(private readonly window: ChromiumMainWindow) {}

  loadApp(query: Record<string, string>): Promise<void> {
    return this.window.loadApp(query);
  }

  setBounds(bounds: Rectangle): void {
    this.window.setViewport(bounds);
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.window.deliverToShell(this.window.currentMainContextId(), { kind: 'event', channel, payload });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  focus(): void {
    this.window.focusShellView();
  }

  /** Keys of the window UI's page reach the core before the page, as on page views. */
  setBeforeInputHandler(handler: BeforeInputHandler | null): void {
    this.window.setBeforeInputHandler(handler);
  }

  startFileDrag(drag: FileDrag): Promise<FileDragOutcome> {
    return this.destroyed ? Promise.resolve('not-dropped') : this.window.startFileDrag(drag);
  }

  endFileDrag(cancelled: boolean): void {
    this.window.endFileDrag(cancelled);
  }

  close(): void {
    this.window.close();
  }

  markDestroyed(): void {
    this.destroyed = true;
  }

  /** For tests and the self-check: runs a script in the window UI's page. */
  async evaluate<T = unknown>(fn: string): Promise<T> {
    const page = await this.window.pageOrThrow();
    return (await page.evaluate(fn)) as T;
  }
}
