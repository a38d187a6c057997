/**
 * In-memory host for tests: nothing touches the desktop, and a test fires the
 * platform's events by hand. `log` records what the core did, in order.
 */
import { formatBridgeErrorMessage } from '../../../shared/channels/define';
import type { AppLifecycle } from '../app';
import type { Clipboard, DesktopShell, Dialogs, NativeTheme, OpenDialogOptions, OpenDialogResult, StringEncryption } from '../desktop';
import type { PlatformHost } from '../host';
import type { IpcHost, IpcMessageListener, IpcRequestHandler, IpcSender } from '../ipc';
import { Emitter } from '../../../shared/emitter';
import { ListenerSet } from '../listeners';
import type { BeforeInputHandler } from '../page-view';
import type { UtilityProcess, UtilityProcessHost, UtilityProcessOptions } from '../process';
import type { ProgramOutcome, ProgramRunner } from '../programs';
import type { AssetSchemeHandler, AssetSchemeHost } from '../scheme';
import type {
  BrowserSession,
  Cookie,
  CookieInput,
  DownloadItem,
  PermissionRequestHandler,
  ProxyPolicy,
  RequestHeadersHook,
  RequestHeadersHookOptions,
  SessionHost,
  SessionRequestInit,
  SessionResponse,
} from '../session';
import { FAIL_ALL_REQUEST_MESSAGE } from '../session';
import { FakePageViewHost } from './page-views';
import { FakeMenuHost } from './menus';
import type { FileDrag, FileDragOutcome, MainWindow, MainWindowEvent, MainWindowOptions, Rectangle, Screen, ShellView, TitleBarOverlay } from '../window';

/**
 * One counter serves both main windows and shell views, so their ids never clash. It is not reset
 * for a new host: the first window of the first test gets 1 and its view 2, but later tests see
 * higher numbers. Compare with the id read from the object, not with a fixed number.
 */
let nextWebContentsId = 1;

/** Shared by fake apps that stand for two starts of the same program. */
export class FakeInstanceLock {
  /**
   * The app that last won the lock, or null before the first request. Exiting does not clear it;
   * the next request looks at the holder's exitCode instead.
   */
  holder: FakeApp | null = null;
}

export class FakeApp implements AppLifecycle {
  name = 'movra-workbench';
  version = '0.0.0-test';
  isPackaged = false;
  platform: NodeJS.Platform = 'linux';
  argv: string[];
  appUserModelId: string | null = null;
  engineSwitches: { name: string; value?: string }[] = [];
  /**
   * Null means the app is still running. Both the instance lock and exit() decide by this, so a
   * test that sets it changes who may take the lock.
   */
  exitCode: number | null = null;
  quitting = false;
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  readonly secondInstance = new ListenerSet<[string[], string]>();
  readonly openUrl = new ListenerSet<[{ preventDefault(): void }, string]>();
  readonly beforeQuit = new ListenerSet<[{ preventDefault(): void }]>();
  readonly windowAllClosed = new ListenerSet();
  readonly activate = new ListenerSet();

  constructor(
    private readonly log: string[],
    private userDataDir: string,
    private readonly documentsDir: string,
    private readonly lock: FakeInstanceLock,
    argv: string[] = [],
  ) {
    this.argv = argv;
  }

  setName(name: string): void {
    this.name = name;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  getUserDataDir(): string {
    return this.userDataDir;
  }
  setUserDataDir(dir: string): void {
    this.userDataDir = dir;
  }
  getDocumentsDir(): string {
    return this.documentsDir;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    // The lock is refused only while another app holds it and has not exited; asking again as the
    // holder succeeds. Example: A holds it with exitCode null, so B gets false and A hears B's
    // arguments. After A.exit(0), the same request from B makes B the holder.
    if (this.lock.holder && this.lock.holder !== this && this.lock.holder.exitCode === null) {
      this.lock.holder.secondInstance.fire([...this.argv], '/');
      return false;
    }
    this.lock.holder = this;
    return true;
  }
  onSecondInstance(listener: (argv: string[], cwd: string) => void): () => void {
    return this.secondInstance.add(listener);
  }
  onOpenUrl(listener: (event: { preventDefault(): void }, url: string) => void): () => void {
    return this.openUrl.add(listener);
  }
  async setAsDefaultProtocolClient(scheme: string, executable?: string, args: readonly string[] = []): Promise<boolean> {
    // A missing executable is logged as '(self)', so a call with only the scheme 'demo' gives
    // 'protocol:demo (self)'. Extra arguments follow, parted by spaces.
    this.log.push(`protocol:${[scheme, executable ?? '(self)', ...args].join(' ')}`);
    return true;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    // The resolver is parked until markReady runs; a test that never calls markReady leaves the
    // caller waiting for good.
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  /** Test: the platform became ready. */
  markReady(): void {
    // The flag is set before the waiters are released, so code that resumes from whenReady finds
    // isReady() true. Taking the waiters out with splice means a second markReady has nobody left
    // to wake.
    this.ready = true;
    for (const w of this.readyWaiters.splice(0)) w();
  }
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): () => void {
    return this.beforeQuit.add(listener);
  }
  onWindowAllClosed(listener: () => void): () => void {
    return this.windowAllClosed.add(listener);
  }
  onActivate(listener: () => void): () => void {
    return this.activate.add(listener);
  }
  quit(): void {
    this.log.push('app:quit');
    // The flag is read as soon as fire returns, so a listener has to call preventDefault
    // synchronously. One that calls it after an await is too late: exit(0) has already run.
    let prevented = false;
    this.beforeQuit.fire({ preventDefault: () => (prevented = true) });
    if (!prevented) this.exit(0);
  }
  exit(code: number): void {
    // The first exit code wins: exit(0) followed by exit(1) leaves 0 and a single log line.
    // Calling exit directly skips the beforeQuit listeners, unlike quit.
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.log.push(`app:exit:${code}`);
  }
  appendEngineSwitch(name: string, value?: string): void {
    this.engineSwitches.push({ name, value });
  }
}

export class FakeIpc implements IpcHost {
  readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly listeners = new Emitter<Record<string, [IpcSender, unknown]>>();

  handle(channel: string, handler: IpcRequestHandler): void {
    // A request channel has one handler at a time. Registering it twice throws instead of
    // replacing the first, so removeHandler must come before a new registration.
    if (this.handlers.has(channel)) throw new Error(`重复注册的通道: ${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: IpcMessageListener): () => void {
    return this.listeners.on(channel, listener);
  }
  /** Test: a page calls a request channel; errors come back as the bridge shows them. */
  async invoke(channel: string, arg: unknown, sender: IpcSender): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // A call without a handler fails with the same message format as a handler that throws, so
    // callers can parse both alike.
    if (!handler) throw new Error(formatBridgeErrorMessage(channel, `No handler registered for '${channel}'`));
    try {
      // The await must stay inside the try: returning the bare promise would let a handler's later
      // rejection pass by the catch and reach the caller unformatted.
      return await handler(sender, arg);
    } catch (err) {
      // Only the message text goes into the formatted error; a thrown value that is no Error is
      // turned into a string first. The original stays reachable as `cause`.
      throw new Error(formatBridgeErrorMessage(channel, err instanceof Error ? err.message : String(err)), { cause: err });
    }
  }
  /** Test: a page sends a one-way message. */
  emit(channel: string, arg: unknown, sender: IpcSender): void {
    // Listeners take the sender first and the argument second, the reverse of this method's own
    // parameters.
    this.listeners.emit(channel, sender, arg);
  }
}

export class FakeUtilityProcess implements UtilityProcess {
  /**
   * A made-up number from 1 to 100000 that belongs to no real process; two fakes may draw the same
   * one.
   */
  readonly pid = Math.floor(Math.random() * 100000) + 1;
  readonly sent: unknown[] = [];
  exited = false;
  private readonly messages = new ListenerSet<[unknown]>();
  private readonly exits = new ListenerSet<[number | null]>();
  /** Test side: what the child does with a message from the core. */
  onChildMessage: ((message: unknown) => void) | null = null;

  constructor(
    readonly modulePath: string,
    readonly options: UtilityProcessOptions,
    private readonly log: string[],
  ) {}

  postMessage(message: unknown): void {
    // Messages to a child that has ended are dropped without an error and do not show up in
    // `sent`.
    if (this.exited) return;
    this.sent.push(message);
    // The child side runs inside this call, so a reply it makes at once is fired before
    // postMessage returns. Listeners should therefore be attached before the first message is
    // posted.
    this.onChildMessage?.(message);
  }
  onMessage(listener: (message: unknown) => void): () => void {
    return this.messages.add(listener);
  }
  onExit(listener: (code: number | null) => void): () => void {
    return this.exits.add(listener);
  }
  kill(): void {
    this.log.push('process:kill');
    // A killed child reports null instead of a number as its exit code. Killing one that has
    // already ended adds a log line but no second exit event.
    this.exitWith(null);
  }
  /** Test: the child sends a message to the core. */
  reply(message: unknown): void {
    if (!this.exited) this.messages.fire(message);
  }
  /** Test: the child ends. */
  exitWith(code: number | null): void {
    if (this.exited) return;
    this.exited = true;
    // The child counts as exited at once, while listeners hear of it in a microtask. A caller that
    // kills the child and then adds an exit listener in the same synchronous stretch is still
    // told.
    queueMicrotask(() => this.exits.fire(code));
  }
}

export class FakeProcessHost implements UtilityProcessHost {
  readonly forked: FakeUtilityProcess[] = [];
  /** Test: wire up each new child, e.g. with an in-process engine. */
  onFork: ((proc: FakeUtilityProcess) => void) | null = null;
  constructor(private readonly log: string[]) {}
  fork(modulePath: string, options: UtilityProcessOptions = {}): UtilityProcess {
    const proc = new FakeUtilityProcess(modulePath, options, this.log);
    this.forked.push(proc);
    this.log.push('process:fork');
    // Runs after the child is recorded but before the core receives it, so a test can set
    // onChildMessage in time for the first message.
    this.onFork?.(proc);
    return proc;
  }
}

/** Programs that are only written down; `answer` decides how each run ends (failed by default). */
export class FakePrograms implements ProgramRunner {
  readonly runs: { file: string; args: string[] }[] = [];
  readonly started: { file: string; args: string[] }[] = [];
  answer: (file: string, args: readonly string[]) => ProgramOutcome = () => ({ ok: false, stdout: '' });
  async run(file: string, args: readonly string[]): Promise<ProgramOutcome> {
    // The arguments are copied, so a caller that changes its array afterwards does not alter the
    // record. The run is written down before `answer` is asked, so it is kept even when `answer`
    // throws.
    this.runs.push({ file, args: [...args] });
    return this.answer(file, args);
  }
  /**
   * Nothing is awaited or answered here: `answer` is not consulted, and the call appears in
   * `started`, not in `runs`.
   */
  start(file: string, args: readonly string[]): void {
    this.started.push({ file, args: [...args] });
  }
}

export class FakeSchemeHost implements AssetSchemeHost {
  privileged = false;
  handler: AssetSchemeHandler | null = null;
  registerPrivileged(): void {
    this.privileged = true;
  }
  handle(handler: AssetSchemeHandler): void {
    // Kept so that a test can call the handler directly with a request; a later registration
    // replaces it.
    this.handler = handler;
  }
}

export class FakeEncryption implements StringEncryption {
  constructor(public available = true) {}
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error('encryption unavailable');
    // Reversible hex behind a marker, with no secrecy at all: 'hi' becomes 'fake:6869'. The stored
    // bytes still differ from the plain text, so a test can tell whether a value went through
    // encryption.
    return Buffer.from(`fake:${Buffer.from(plain, 'utf8').toString('hex')}`, 'utf8');
  }
  decryptString(encrypted: Buffer): string {
    const text = encrypted.toString('utf8');
    // The marker is required, so plain text handed in by mistake raises an error. Availability is
    // not checked here: text encrypted earlier still decrypts after a test sets `available` to
    // false.
    if (!text.startsWith('fake:')) throw new Error('bad cipher text');
    // 5 is the length of 'fake:'; the rest is hex for the UTF-8 bytes, so '6869' turns back into
    // 'hi'.
    return Buffer.from(text.slice(5), 'hex').toString('utf8');
  }
}

export class FakeDialogs implements Dialogs {
  readonly calls: OpenDialogOptions[] = [];
  /**
   * The answer to each dialog until a test assigns another; it is not used up by a call. Left
   * alone, every dialog ends as cancelled.
   */
  next: OpenDialogResult = { canceled: true, filePaths: [] };
  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.calls.push(options);
    return this.next;
  }
}

export class FakeShell implements DesktopShell {
  readonly trashed: string[] = [];
  readonly revealed: string[] = [];
  readonly opened: string[] = [];
  readonly external: string[] = [];
  /** Test: paths whose trashing is refused. */
  refuse = new Set<string>();
  async trashItem(absPath: string): Promise<void> {
    // The refusal comes before anything is recorded or removed, so the path stays on disk and out
    // of `trashed`.
    if (this.refuse.has(absPath)) throw new Error('无法移到回收站');
    this.trashed.push(absPath);
    const fs = await import('node:fs/promises');
    // This deletes from the real disk, folders with all their contents, and nothing can be
    // restored. Tests must pass only paths they created themselves. With `force`, a path that is
    // already gone is no error.
    await fs.rm(absPath, { recursive: true, force: true });
  }
  showItemInFolder(absPath: string): void {
    this.revealed.push(absPath);
  }
  async openPath(absPath: string): Promise<string> {
    this.opened.push(absPath);
    return '';
  }
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  /**
   * Text and picture are held apart: writing one does not clear the other, so a test that needs an
   * empty picture sets this to null itself.
   */
  image: Buffer | null = null;
  writeText(text: string): void {
    this.text = text;
  }
  async readImagePng(): Promise<Buffer | null> {
    return this.image;
  }
  async writeImagePng(png: Buffer): Promise<void> {
    this.image = png;
  }
}

export class FakeTheme implements NativeTheme {
  private readonly updated = new ListenerSet();
  constructor(private dark = false) {}
  shouldUseDarkColors(): boolean {
    return this.dark;
  }
  onUpdated(listener: () => void): () => void {
    return this.updated.add(listener);
  }
  /** Test: the desktop's setting changed. */
  setDark(dark: boolean): void {
    // The value changes before the listeners run, so one that calls shouldUseDarkColors sees the
    // new setting. They are fired even when the value stays the same.
    this.dark = dark;
    this.updated.fire();
  }
}

export class FakeScreen implements Screen {
  workArea: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
  getWorkAreaMatching(): Rectangle {
    // The same area is answered whatever window is asked about. It is a copy, so a caller that
    // adjusts the rectangle does not move the screen for later calls.
    return { ...this.workArea };
  }
}

export class FakeSession implements BrowserSession {
  proxy: ProxyPolicy = { mode: 'system' };
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0 Safari/537.36';
  permissionHandler: PermissionRequestHandler | null = null;
  headersHook: RequestHeadersHook | null = null;
  cookies: (Cookie & { url: string })[] = [];
  connectionsClosed = 0;
  storageCleared = 0;
  readonly downloads = new ListenerSet<[DownloadItem]>();
  /**
   * Unless a test replaces this, requests go out over the real network through the global fetch.
   */
  fetchImpl: (url: string, init?: SessionRequestInit) => Promise<SessionResponse> = defaultFetch;

  constructor(readonly partitionKey: string) {}

  async setProxy(policy: ProxyPolicy): Promise<void> {
    this.proxy = policy;
  }
  async closeAllConnections(): Promise<void> {
    this.connectionsClosed += 1;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionHandler = handler;
  }
  /**
   * The hook and its options are only stored; `fetch` below does not run them, so a test has to
   * call the hook itself to see its effect.
   */
  headersHookOptions: RequestHeadersHookOptions = {};
  setRequestHeadersHook(hook: RequestHeadersHook | null, options: RequestHeadersHookOptions = {}): void {
    this.headersHook = hook;
    this.headersHookOptions = options;
  }
  async setCookie(cookie: CookieInput): Promise<void> {
    const domain = cookie.domain ?? new URL(cookie.url).hostname;
    // A cookie is identified by name and domain alone. Setting 'a' with path '/' and then 'a' with
    // path '/x' on one host leaves only the second, now at the end of the list.
    this.cookies = this.cookies.filter((c) => !(c.name === cookie.name && c.domain === domain));
    this.cookies.push({
      url: cookie.url,
      name: cookie.name,
      value: cookie.value,
      domain,
      path: cookie.path ?? '/',
      secure: !!cookie.secure,
      httpOnly: !!cookie.httpOnly,
      expirationDate: cookie.expirationDate,
    });
  }
  async getCookies(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    // A filter field that is missing lets everything through. A leading dot is cut from the
    // cookie's domain before comparing, so a cookie for '.a.test' is found for host 'b.a.test'.
    // Path, `secure` and expiry play no part, and a `url` that cannot be parsed rejects the call.
    return this.cookies.filter(
      (c) => (!filter.name || c.name === filter.name) && (!filter.url || new URL(filter.url).hostname.endsWith(c.domain.replace(/^\./, ''))),
    );
  }
  onWillDownload(listener: (item: DownloadItem) => void): () => void {
    return this.downloads.add(listener);
  }
  fetch(url: string, init?: SessionRequestInit): Promise<SessionResponse> {
    // Checked before fetchImpl, so under 'fail-all' even a replaced implementation is not reached.
    // Other policies do not affect the request, since fetchImpl receives only the address and the
    // options.
    if (this.proxy.mode === 'fail-all') return Promise.reject(new Error(FAIL_ALL_REQUEST_MESSAGE));
    return this.fetchImpl(url, init);
  }
  async clearStorageData(): Promise<void> {
    this.storageCleared += 1;
  }
}

async function defaultFetch(url: string, init: SessionRequestInit = {}): Promise<SessionResponse> {
  // A non-zero timeoutMs takes the place of the caller's signal; the two are not combined. With 0
  // or no timeout, init.signal is used as given.
  const signal = init.timeoutMs ? AbortSignal.timeout(init.timeoutMs) : init.signal;
  const res = await fetch(url, {
    method: init.method,
    headers: init.headers,
    body: typeof init.body === "string" || init.body === undefined ? init.body : new Uint8Array(init.body),
    redirect: init.redirect,
    referrer: init.referrer,
    referrerPolicy: init.referrerPolicy,
    signal,
  });
  // The whole body is read before the response is handed over. That is why `body` and `text` can
  // both be called, and repeatedly, though a fetch response can be read only once.
  const buf = Buffer.from(await res.arrayBuffer());
  const headers: Record<string, string> = {};
  // Fetch lists header names in lower case, so look up 'content-type', not 'Content-Type'.
  res.headers.forEach((v, k) => (headers[k] = v));
  return {
    status: res.status,
    ok: res.ok,
    url: res.url,
    headers,
    body: async () => buf,
    text: async () => buf.toString('utf8'),
  };
}

export class FakeSessionHost implements SessionHost {
  readonly sessions = new Map<string, FakeSession>();
  /**
   * Kept outside the map, so `sessions` lists only partitions that were asked for and
   * fromPartition never answers this one.
   */
  private readonly defaultOne = new FakeSession('');
  fromPartition(partitionKey: string): FakeSession {
    // The same key gives the same object each time, so cookies, proxy and handlers set through one
    // caller are seen by the next.
    let s = this.sessions.get(partitionKey);
    if (!s) {
      s = new FakeSession(partitionKey);
      this.sessions.set(partitionKey, s);
    }
    return s;
  }
  defaultSession(): FakeSession {
    return this.defaultOne;
  }
}

export class FakeShellView implements ShellView {
  readonly webContentsId = nextWebContentsId++;
  readonly sent: { channel: string; payload: unknown }[] = [];
  loadedQuery: Record<string, string> | null = null;
  bounds: Rectangle | null = null;
  destroyed = false;
  constructor(private readonly log: string[]) {}
  async loadApp(query: Record<string, string>): Promise<void> {
    this.log.push('shell:load');
    this.loadedQuery = { ...query };
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = bounds;
  }
  send(channel: string, payload: unknown): void {
    // Sending to a closed view is silently ignored, so `sent` holds just what was sent while it
    // was open.
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  focus(): void {}
  beforeInput: BeforeInputHandler | null = null;
  setBeforeInputHandler(handler: BeforeInputHandler | null): void {
    this.beforeInput = handler;
  }
  close(): void {
    if (this.destroyed) return;
    this.log.push('shell:close');
    this.destroyed = true;
  }
  readonly fileDrags: FileDrag[] = [];
  private endFileDragRun: ((outcome: FileDragOutcome) => void) | null = null;
  /** Runs until the window ends it or the next drag starts; a release counts as a drop. */
  startFileDrag(drag: FileDrag): Promise<FileDragOutcome> {
    // Only one drag can be pending. Starting another settles the earlier promise as 'not-dropped',
    // so its caller is not left waiting.
    this.endFileDragRun?.('not-dropped');
    this.fileDrags.push(drag);
    // The promise body runs at once, so the resolver is in place before this method returns and
    // endFileDrag may be called straight away.
    return new Promise((resolve) => (this.endFileDragRun = resolve));
  }
  endFileDrag(cancelled: boolean): void {
    const end = this.endFileDragRun;
    // Cleared before the promise is settled, so a second call finds nothing to end. Without a
    // pending drag the whole method has no effect.
    this.endFileDragRun = null;
    end?.(cancelled ? 'not-dropped' : 'dropped');
  }
  /** Test: who the core thinks sent a message from this page. */
  asSender(): IpcSender {
    // Carries this view's own id, so code that compares a sender with the window's view accepts
    // it.
    return { webContentsId: this.webContentsId, url: 'http://127.0.0.1/index.html' };
  }
}

export class FakeMainWindow implements MainWindow {
  readonly id = nextWebContentsId++;
  bounds: Rectangle;
  destroyed = false;
  minimized = false;
  visible = false;
  focused = false;
  /**
   * The full history of calls, not the current state: switching on and then off leaves [true,
   * false].
   */
  alwaysOnTopToggles: boolean[] = [];
  backgroundColor: string;
  overlay: TitleBarOverlay;
  shellView: FakeShellView | null = null;
  private readonly events = new Map<MainWindowEvent, ListenerSet>();
  private readonly closeListeners = new ListenerSet();

  constructor(
    readonly options: MainWindowOptions,
    private readonly log: string[],
    private readonly onClosed: (w: FakeMainWindow) => void,
  ) {
    // Copied so that changing the window's bounds does not write into the caller's options.
    this.bounds = { ...options.bounds };
    this.backgroundColor = options.backgroundColor;
    this.overlay = options.titleBarOverlay;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getContentSize(): { width: number; height: number } {
    // The fake has no frame, so the content is as large as the window itself.
    return { width: this.bounds.width, height: this.bounds.height };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    this.focused = true;
  }
  moveTop(): void {}
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTopToggles.push(flag);
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay = overlay;
  }
  on(event: MainWindowEvent, listener: () => void): () => void {
    // Listener sets are made on the first subscription, so `fire` does nothing for an event nobody
    // listens to.
    let set = this.events.get(event);
    if (!set) {
      set = new ListenerSet();
      this.events.set(event, set);
    }
    return set.add(listener);
  }
  onClose(listener: () => void): () => void {
    return this.closeListeners.add(listener);
  }
  /** Test: the window fires one of its events. */
  fire(event: MainWindowEvent): void {
    this.events.get(event)?.fire();
  }
  close(): void {
    if (this.destroyed) return;
    this.log.push('window:close');
    // Close listeners run while the window still counts as alive, so they can read its bounds or
    // save state. Only then is it marked destroyed, its view closed and 'closed' fired; listeners
    // of 'closed' already see isDestroyed() true.
    this.closeListeners.fire();
    this.destroyed = true;
    this.shellView?.close();
    this.events.get('closed')?.fire();
    // The host is told last, so its windowAllClosed event follows this window's own 'closed'
    // event.
    this.onClosed(this);
  }
  createShellView(): ShellView {
    this.log.push('shell:create');
    this.shellView = new FakeShellView(this.log);
    return this.shellView;
  }
}

export interface FakeHostOptions {
  userDataDir?: string;
  documentsDir?: string;
  argv?: string[];
  lock?: FakeInstanceLock;
  encryptionAvailable?: boolean;
  dark?: boolean;
}

export class FakeHost implements PlatformHost {
  readonly kind = 'fake';
  /**
   * The app, the processes, the windows and their views all write to this one array, which keeps
   * the order across them. Fields are set from top to bottom, so it must stay above `processes`,
   * which takes it while being built.
   */
  readonly log: string[] = [];
  readonly app: FakeApp;
  readonly ipc = new FakeIpc();
  readonly processes = new FakeProcessHost(this.log);
  readonly programs = new FakePrograms();
  readonly assetScheme = new FakeSchemeHost();
  readonly encryption: FakeEncryption;
  readonly dialogs = new FakeDialogs();
  readonly shell = new FakeShell();
  readonly updater = null;
  readonly clipboard = new FakeClipboard();
  readonly theme: FakeTheme;
  readonly screen = new FakeScreen();
  readonly sessions = new FakeSessionHost();
  /**
   * The proxy is looked up at each call instead of being captured once, because setProxy replaces
   * the whole policy object. Asking for an unknown partition creates its session.
   */
  readonly pageViews = new FakePageViewHost((partitionKey) => this.sessions.fromPartition(partitionKey).proxy);
  readonly menus = new FakeMenuHost();
  canOpenDevTools = true;
  readonly windows: FakeMainWindow[] = [];

  constructor(options: FakeHostOptions = {}) {
    // Without a given lock each host gets its own and always wins it. To play two starts of the
    // program, pass the same FakeInstanceLock to both hosts.
    this.app = new FakeApp(
      this.log,
      options.userDataDir ?? '/tmp/movra-fake-user-data',
      options.documentsDir ?? '/tmp/movra-fake-documents',
      options.lock ?? new FakeInstanceLock(),
      options.argv,
    );
    this.encryption = new FakeEncryption(options.encryptionAvailable ?? true);
    this.theme = new FakeTheme(options.dark ?? false);
  }

  createMainWindow(options: MainWindowOptions): MainWindow {
    this.log.push('window:create');
    const win = new FakeMainWindow(options, this.log, (w) => {
      // Example with two windows: closing the first leaves one open and nothing fires; closing the
      // second leaves none, so windowAllClosed fires.
      const open = this.windows.filter((x) => x !== w && !x.destroyed);
      if (open.length === 0) this.app.windowAllClosed.fire();
    });
    // Closed windows stay in the list for tests to inspect, so code that wants open ones has to
    // check `destroyed`.
    this.windows.push(win);
    return win;
  }

  get mainWindow(): FakeMainWindow | undefined {
    // The oldest window that is still open, or undefined before the first is created and after the
    // last is closed.
    return this.windows.find((w) => !w.destroyed);
  }
}

export { FAKE_ERROR_PAGE_URL, FakePageView, FakePageViewHost, type FakeWebPage } from './page-views';
export { FakeMenuHost } from './menus';
