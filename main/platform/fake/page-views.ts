import type {
  BeforeInputHandler,
  EditCommand,
  FindInPageOptions,
  NavigationRequestEvent,
  PageDebugger,
  PageView,
  PageViewCreateOptions,
  PageViewEventName,
  PageViewEvents,
  PageViewHost,
  StopFindAction,
  WebRtcIpPolicy,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../page-view';
import { ListenerSet } from '../listeners';
import type { Rectangle } from '../window';

let nextPageId = 10_000;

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
    if (!this.attached) return;
    this.attached = false;
    this.detachListeners.fire('detached');
  }
  isAttached(): boolean {
    return this.attached;
  }
  async sendCommand<T>(method: string, params?: Record<string, unknown>): Promise<T> {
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
  readonly loads: string[] = [];
  bounds: Rectangle | null = null;
  visible = true;
  url = '';
  title = '';
  loading = false;
  destroyed = false;
  zoom = 1;
  muted = false;
  audible = false;
  webRtcPolicy: WebRtcIpPolicy = 'default';
  devToolsOpen = false;
  history: string[] = [];
  historyIndex = -1;
  jpeg: Buffer | null = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  beforeInput: BeforeInputHandler | null = null;
  readonly editCommands: EditCommand[] = [];
  readonly scripts: string[] = [];
  private findRequest = 0;
  private readonly listeners = new Map<string, ListenerSet<[unknown]>>();
  private readonly willNavigate = new ListenerSet<[NavigationRequestEvent]>();
  private readonly willRedirect = new ListenerSet<[NavigationRequestEvent]>();

  constructor(readonly partitionKey: string, readonly withAgent: boolean) {}

  setBounds(bounds: Rectangle): void {
    this.bounds = bounds;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  async captureJpeg(): Promise<Buffer | null> {
    return this.jpeg;
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
    this.history = [...this.history.slice(0, this.historyIndex + 1), url];
    this.historyIndex = this.history.length - 1;
  }
  getURL(): string {
    return this.url;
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
    this.destroyed = true;
    this.fire('destroyed', undefined);
  }
  stop(): void {
    this.loading = false;
  }
  reload(): void {
    this.loads.push(this.url);
  }
  canGoBack(): boolean {
    return this.historyIndex > 0;
  }
  canGoForward(): boolean {
    return this.historyIndex < this.history.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.url = this.history[--this.historyIndex];
  }
  goForward(): void {
    if (this.canGoForward()) this.url = this.history[++this.historyIndex];
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }
  findInPage(_text: string, _options?: FindInPageOptions): number {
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
    return set.add(listener as (payload: unknown) => void);
  }
  /** Test: the page fires an event. */
  fire<E extends PageViewEventName>(event: E, payload: PageViewEvents[E]): void {
    this.listeners.get(event)?.fire(payload);
  }
  /** Test: the page starts a navigation; answers whether a listener cancelled it. */
  fireWillNavigate(url: string, redirect = false): boolean {
    let cancelled = false;
    const event = { url, preventDefault: () => (cancelled = true) };
    (redirect ? this.willRedirect : this.willNavigate).fire(event);
    return cancelled;
  }
}

export class FakePageViewHost implements PageViewHost {
  readonly views: FakePageView[] = [];
  create(options: PageViewCreateOptions): FakePageView {
    const view = new FakePageView(options.partitionKey, options.withAgent !== false);
    this.views.push(view);
    return view;
  }
  fromWebContentsId(webContentsId: number): FakePageView | null {
    return this.views.find((v) => v.webContentsId === webContentsId && !v.destroyed) ?? null;
  }
}
