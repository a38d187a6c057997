/*
 * Plays page views in memory: a navigation looks its address up in a map of prepared answers and
 * fires page events in a fixed order, with no network behind it. Loads, reloads, history moves and
 * the page's own navigations share one private path, which either commits a page or reports a
 * failure and, unless it was cancelled, commits an error page a tick later. The host makes the
 * views, gives them all its one web map and a way to read their partition's route, and lists them,
 * pop-ups included. State sits mostly in public fields, so a test can read or set it directly.
 */
import type {
  BeforeInputHandler,
  ChildWindow,
  EditCommand,
  FindInPageOptions,
  JavaScriptDialogRequest,
  NavigationRequestEvent,
  PageDebugger,
  PageView,
  PageViewCreateOptions,
  PageViewEventName,
  PageViewEvents,
  PageViewHost,
  RenderProcessGone,
  StopFindAction,
  WebRtcIpPolicy,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../page-view';
import { ListenerSet } from '../listeners';
import { PageChildWindow } from '../page-child-window';
import type { ProxyPolicy } from '../session';
import { windowOpenDisposition } from '../window-open';
import type { Rectangle } from '../window';

/**
 * Shared by the whole module rather than kept per host, so views of two fake hosts never get the
 * same id.
 */
let nextPageId = 10_000;

/** What the fake web answers for an address: a page (status 200 unless said) or a network failure. */
export type FakeWebPage = { title?: string; status?: number; remoteAddress?: string } | { errorCode: number; errorDescription: string };

/** The engine's page for a failed load, as the real host commits it. */
export const FAKE_ERROR_PAGE_URL = 'chrome-error://chromewebdata/';

/**
 * setImmediate runs after the promise callbacks already queued, so callers and listeners can react
 * between two steps of a navigation.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * True when only the fragment changes: from "/p#a" to "/p#b" both cut down to "/p". A target
 * without a hash, the very same address, or a view that has loaded nothing yet gives false and so
 * a full load.
 */
function sameDocument(from: string, to: string): boolean {
  const hash = to.indexOf('#');
  return hash > 0 && from !== '' && from.split('#')[0] === to.slice(0, hash) && from !== to;
}

/**
 * Records the commands sent while attached and replies from a prepared map; a method with no entry
 * there resolves to undefined.
 */
class FakeDebugger implements PageDebugger {
  attached = false;
  readonly commands: { method: string; params?: Record<string, unknown> }[] = [];
  /** Test: answers per method. */
  answers = new Map<string, unknown>();
  private messageListeners = new ListenerSet<[method: string, params: unknown]>();
  private detachListeners = new ListenerSet<[reason: string]>();
  async attach(): Promise<void> {
    this.attached = true;
  }
  async detach(): Promise<void> {
    // Only a change from attached to detached is announced, so a second detach is silent. The flag
    // drops before the listeners run, so they already read isAttached as false.
    if (!this.attached) return;
    this.attached = false;
    this.detachListeners.fire('detached');
  }
  isAttached(): boolean {
    return this.attached;
  }
  async sendCommand<T>(method: string, params?: Record<string, unknown>): Promise<T> {
    // In an async method this reaches the caller as a rejection, and the refused command is not
    // recorded.
    if (!this.attached) throw new Error('debugger is not attached');
    this.commands.push({ method, params });
    return this.answers.get(method) as T;
  }
  onMessage(listener: (method: string, params: unknown) => void): () => void {
    return this.messageListeners.add(listener);
  }
  onDetach(listener: (reason: string) => void): () => void {
    return this.detachListeners.add(listener);
  }
  /** Test: the page's protocol sends an event. */
  fireMessage(method: string, params: unknown): void {
    this.messageListeners.fire(method, params);
  }
}

/** A page view whose events a test fires by hand. */
export class FakePageView implements PageView {
  readonly webContentsId = nextPageId++;
  readonly debugger = new FakeDebugger();
  readonly agentMessages: { channel: string; payload?: unknown }[] = [];
  /**
   * Addresses asked for through loadURL and reload, in order; history moves and the page's own
   * navigations are not added.
   */
  readonly loads: string[] = [];
  bounds: Rectangle | null = null;
  visible = true;
  url = '';
  /** Where the committed document came from, as the fake web says ("" when it says nothing). */
  committedAddress = '';
  title = '';
  loading = false;
  destroyed = false;
  zoom = 1;
  muted = false;
  audible = false;
  webRtcPolicy: WebRtcIpPolicy = 'default';
  devToolsOpen = false;
  /**
   * One entry per committed address, with historyIndex at the current one; an index of -1 means
   * there is no entry yet.
   */
  history: string[] = [];
  historyIndex = -1;
  jpeg: Buffer | null = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  beforeInput: BeforeInputHandler | null = null;
  readonly editCommands: EditCommand[] = [];
  readonly scripts: string[] = [];
  private findRequest = 0;
  /**
   * Sets are made on the first subscription to an event. The two navigation sets below are kept
   * apart because their listeners get an event they can cancel.
   */
  private readonly listeners = new Map<string, ListenerSet<[unknown]>>();
  private readonly willNavigate = new ListenerSet<[NavigationRequestEvent]>();
  private readonly willRedirect = new ListenerSet<[NavigationRequestEvent]>();

  constructor(
    readonly partitionKey: string,
    readonly withAgent: boolean,
    private readonly web: Map<string, FakeWebPage> = new Map(),
    /** The session's route: "fail every request" fails every load. */
    private readonly route: () => ProxyPolicy = () => ({ mode: 'system' }),
    private readonly openChild: (url: string) => FakePageView = (url) => {
      // The fallback child shares this view's web and route but appears in no host's list;
      // FakePageViewHost passes its own opener to have children listed.
      const child = new FakePageView(partitionKey, false, web, route);
      void child.loadURL(url).catch(() => {});
      return child;
    },
  ) {}

  setBounds(bounds: Rectangle): void {
    this.bounds = bounds;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  async captureJpeg(): Promise<Buffer | null> {
    return this.jpeg;
  }
  /** Loads like the engine: the events in the real host's order, answering once the page has loaded or failed. */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    await this.navigate(url, 'load');
  }
  getURL(): string {
    return this.url;
  }
  getCommittedAddress(): string {
    return this.committedAddress;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    // Set before the event fires, so a listener that calls close again returns at once and
    // "destroyed" fires a single time.
    this.destroyed = true;
    this.dialog = null;
    this.fire('destroyed', undefined);
  }
  stop(): void {
    // Only the flag changes: a navigation under way still runs to its end, and no event is fired.
    this.loading = false;
  }
  reload(): void {
    this.loads.push(this.url);
    // The address comes from history, not from url: after a failed load url is the error page's,
    // while the history entry still holds the address that was asked for.
    void this.navigate(this.history[this.historyIndex] ?? this.url, 'reload').catch(() => {});
  }
  canGoBack(): boolean {
    return this.historyIndex > 0;
  }
  canGoForward(): boolean {
    return this.historyIndex < this.history.length - 1;
  }
  goBack(): void {
    // The new index is only passed along here and takes effect on commit, so a cancelled move
    // leaves the history position as it was.
    if (this.canGoBack()) void this.navigate(this.history[this.historyIndex - 1], 'history', this.historyIndex - 1).catch(() => {});
  }
  goForward(): void {
    if (this.canGoForward()) void this.navigate(this.history[this.historyIndex + 1], 'history', this.historyIndex + 1).catch(() => {});
  }

  /**
   * Resolves after did-stop-loading; rejects when the view is closed before loading starts, a
   * listener cancels, or the answer is a failure. The kind decides the history: "load" and "page"
   * add an entry, "history" moves the index, "reload" changes neither.
   */
  private async navigate(url: string, kind: 'load' | 'reload' | 'history' | 'page', historyIndex?: number): Promise<void> {
    if (this.destroyed) throw new Error('页面已关闭');
    // A fragment change keeps the document, so the cancelling listeners are not asked and title
    // and committed address stay. Reloads and history moves skip this branch and load in full,
    // even between two fragments of one page.
    if (kind !== 'reload' && kind !== 'history' && sameDocument(this.url, url)) {
      await tick();
      this.fire('did-start-navigation', { url, isMainFrame: true, isSameDocument: true });
      this.loading = true;
      this.fire('did-start-loading', undefined);
      this.url = url;
      this.pushHistory(url);
      this.fire('did-navigate-in-page', { url, isMainFrame: true });
      this.loading = false;
      this.fire('did-stop-loading', undefined);
      return;
    }
    // every top-frame document request passes the navigation listeners, as on the real host
    const cancelled = this.fireWillNavigate(url);
    await tick();
    // The view may have been closed during the tick; a closed view must not fire navigation
    // events.
    if (this.destroyed) throw new Error('页面已关闭');
    this.fire('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    this.loading = true;
    this.fire('did-start-loading', undefined);
    await tick();
    // A cancel wins over the route, and the route over the web map. A cancelled navigation still
    // fires its start events, then fails as aborted. An address missing from the map gives an
    // empty answer, hence a page with status 200 titled by its address.
    const answer: FakeWebPage = cancelled
      ? { errorCode: -3, errorDescription: 'ERR_ABORTED' }
      : this.route().mode === 'fail-all'
        ? { errorCode: -104, errorDescription: 'ERR_CONNECTION_FAILED' }
        : (this.web.get(url) ?? {});
    if ('errorCode' in answer) {
      this.loading = false;
      this.fire('did-fail-load', { errorCode: answer.errorCode, errorDescription: answer.errorDescription, url, isMainFrame: true });
      // An aborted navigation keeps the current document, so it gets no error page. For other
      // failures the error page is committed a tick later, after the caller has seen the
      // rejection; a test that checks url for it must wait that long.
      if (answer.errorCode !== -3) void this.commitErrorPage(url, kind, historyIndex);
      throw new Error(`${answer.errorDescription} (${answer.errorCode}) loading '${url}'`);
    }
    // Address and history change before did-navigate fires, so its listeners read the new
    // document's state. The title is emptied for the same reason: they must not see the previous
    // page's.
    this.commit(url, kind, historyIndex);
    this.committedAddress = answer.remoteAddress ?? '';
    this.title = '';
    this.fire('did-navigate', { url, httpResponseCode: answer.status ?? 200 });
    // like the engine, a page without a title of its own is titled by its address
    this.title = answer.title || url;
    this.fire('page-title-updated', { title: this.title });
    this.fire('dom-ready', undefined);
    this.fire('did-finish-load', undefined);
    // Cleared between the last two events: isLoading is still true for did-finish-load listeners
    // and false for did-stop-loading ones.
    this.loading = false;
    this.fire('did-stop-loading', undefined);
  }

  private async commitErrorPage(url: string, kind: 'load' | 'reload' | 'history' | 'page', historyIndex?: number): Promise<void> {
    await tick();
    if (this.destroyed) return;
    // History gets the requested address, then url is overwritten with the error page's. With
    // history [a] and a failed load of b, history becomes [a, b] at index 1, so a reload tries b
    // again.
    this.commit(url, kind, historyIndex);
    this.url = FAKE_ERROR_PAGE_URL;
    this.committedAddress = '';
    this.title = '';
    this.fire('did-navigate', { url: FAKE_ERROR_PAGE_URL, httpResponseCode: 0 });
    // the engine's error page is titled with the host it could not reach
    const host = URL.canParse(url) ? new URL(url).hostname : '';
    // An address that can't be parsed or has no host leaves the title empty and fires no title
    // event.
    if (host) {
      this.title = host;
      this.fire('page-title-updated', { title: host });
    }
    this.fire('dom-ready', undefined);
    this.fire('did-finish-load', undefined);
    this.fire('did-stop-loading', undefined);
  }

  private commit(url: string, kind: 'load' | 'reload' | 'history' | 'page', historyIndex?: number): void {
    this.url = url;
    if (kind === 'history' && historyIndex !== undefined) this.historyIndex = historyIndex;
    else if (kind !== 'reload') this.pushHistory(url);
  }

  private pushHistory(url: string): void {
    // Entries ahead of the current one are dropped: at index 0 of [a, b, c], adding d gives [a, d]
    // and index 1. A new array is built, so one a test read earlier stays unchanged.
    this.history = [...this.history.slice(0, this.historyIndex + 1), url];
    this.historyIndex = this.history.length - 1;
  }

  getZoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }
  findInPage(_text: string, _options?: FindInPageOptions): number {
    // Request ids count up from 1 for each view; no search runs and no result event follows unless
    // a test fires one.
    return ++this.findRequest;
  }
  stopFindInPage(_action: StopFindAction): void {}
  setAudioMuted(muted: boolean): void {
    this.muted = muted;
  }
  isAudioMuted(): boolean {
    return this.muted;
  }
  isCurrentlyAudible(): boolean {
    return this.audible;
  }
  setWebRtcIpPolicy(policy: WebRtcIpPolicy): void {
    this.webRtcPolicy = policy;
  }
  openDevTools(): void {
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  inspectElement(): void {
    this.devToolsOpen = true;
  }
  async executeJavaScript<T>(code: string): Promise<T> {
    // The code is only recorded, never run, so the result is undefined whatever type the caller
    // names.
    this.scripts.push(code);
    return undefined as T;
  }
  focus(): void {}
  async copyImageAt(): Promise<void> {}
  editCommand(command: EditCommand): void {
    this.editCommands.push(command);
  }
  sendToAgent(channel: string, payload?: unknown): void {
    this.agentMessages.push({ channel, payload });
  }
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }
  /** The open dialog and how it is answered, once it is. */
  dialog: { request: JavaScriptDialogRequest; answer: ((a: { accept: boolean; promptText?: string }) => void) } | null = null;
  readonly dialogAnswers: { type: string; accept: boolean; promptText?: string }[] = [];
  answerJavaScriptDialog(accept: boolean, promptText?: string): void {
    const open = this.dialog;
    if (!open) return;
    // Cleared before the answer goes out, so a second answer to the same dialog does nothing.
    this.dialog = null;
    // The record keeps the text even for a dismissed dialog, while the page gets it only on
    // accept: answering false with "x" records "x" but resolves to accept false alone.
    this.dialogAnswers.push({ type: open.request.type, accept, ...(promptText !== undefined ? { promptText } : {}) });
    open.answer({ accept, ...(accept && promptText !== undefined ? { promptText } : {}) });
    this.fire('javascript-dialog-closed', undefined);
  }
  /** Test: the page opens a dialog; resolves with its answer. Without a listener the engine's default answers at once. */
  openDialog(type: JavaScriptDialogRequest['type'], message = '', defaultPrompt = ''): Promise<{ accept: boolean; promptText?: string }> {
    return new Promise((resolve) => {
      // Stored before the event fires, so a listener can answer from inside its own call.
      this.dialog = { request: { type, message, defaultPrompt, url: this.url }, answer: resolve };
      // With nobody listening, "beforeunload" is accepted, so the page may be left, and other
      // dialogs are dismissed.
      if ((this.listeners.get('javascript-dialog')?.size ?? 0) === 0) this.answerJavaScriptDialog(type === 'beforeunload');
      else this.fire('javascript-dialog', this.dialog.request);
    });
  }
  onWillNavigate(listener: (event: NavigationRequestEvent) => void): () => void {
    return this.willNavigate.add(listener);
  }
  onWillRedirect(listener: (event: NavigationRequestEvent) => void): () => void {
    return this.willRedirect.add(listener);
  }
  setBeforeInputHandler(handler: BeforeInputHandler | null): void {
    this.beforeInput = handler;
  }
  on<E extends PageViewEventName>(event: E, listener: (payload: PageViewEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new ListenerSet<[unknown]>();
      this.listeners.set(event, set);
    }
    // The sets hold untyped payloads; the cast is sound as long as events are fired through the
    // typed method below, which ties each payload to its event name.
    return set.add(listener as (payload: unknown) => void);
  }
  /** Test: the page fires an event. */
  fire<E extends PageViewEventName>(event: E, payload: PageViewEvents[E]): void {
    this.listeners.get(event)?.fire(payload);
  }
  /** Test: the page navigates itself (a link, a script); listeners may cancel it. */
  navigateFromPage(url: string): Promise<void> {
    return this.navigate(url, 'page');
  }
  /** Test: the page's process ends; the view stays until it is closed, as on the real host. */
  crash(reason: RenderProcessGone['reason'] = 'crashed'): void {
    if (this.destroyed) return;
    this.loading = false;
    this.fire('render-process-gone', { reason, exitCode: -1 });
  }
  /**
   * Test: the page asks for a window. Without a user gesture the engine blocks
   * it before anyone is asked; an allowed one opens as a child window.
   */
  openWindow(url: string, features = '', options: { userGesture?: boolean; backgroundClick?: boolean } = {}): ChildWindow | null {
    // Only an explicit false counts as no gesture; leaving the option out lets the request
    // through.
    if (options.userGesture === false || this.destroyed) return null;
    const request = { url, disposition: windowOpenDisposition(features, !!options.backgroundClick), features };
    // Without a handler the window is denied. When allowed, the child has already begun loading by
    // the time did-create-window fires.
    const decision = this.windowOpenHandler?.(request) ?? { action: 'deny' as const };
    if (decision.action === 'deny') return null;
    const child = new PageChildWindow(this.openChild(url));
    this.fire('did-create-window', child);
    return child;
  }
  /** Test: the page starts a navigation; answers whether a listener cancelled it. */
  fireWillNavigate(url: string, redirect = false): boolean {
    let cancelled = false;
    // The flag is read as soon as the listeners have been called, so a preventDefault made after
    // an await comes too late.
    const event = { url, preventDefault: () => (cancelled = true) };
    (redirect ? this.willRedirect : this.willNavigate).fire(event);
    return cancelled;
  }
}

export class FakePageViewHost implements PageViewHost {
  /**
   * Closed views stay in this list, so a test can still inspect them; lookups by id skip them.
   */
  readonly views: FakePageView[] = [];
  /** Test: what each address answers; an address not listed is an empty page. */
  readonly web = new Map<string, FakeWebPage>();

  constructor(private readonly routeOf: (partitionKey: string) => ProxyPolicy = () => ({ mode: 'system' })) {}

  create(options: PageViewCreateOptions): FakePageView {
    return this.make(options.partitionKey, options.withAgent !== false);
  }

  private make(partitionKey: string, withAgent: boolean): FakePageView {
    // The route is passed as a function and read on each full navigation, so a changed policy also
    // reaches views that already exist. Children come from this same method, which lists them,
    // keeps them in the opener's partition and lets them open windows in turn.
    const view = new FakePageView(partitionKey, withAgent, this.web, () => this.routeOf(partitionKey), (url) => {
      const child = this.make(partitionKey, false);
      void child.loadURL(url).catch(() => {});
      return child;
    });
    this.views.push(view);
    return view;
  }
  fromWebContentsId(webContentsId: number): FakePageView | null {
    return this.views.find((v) => v.webContentsId === webContentsId && !v.destroyed) ?? null;
  }
}
