/**
 * A page view: one page of an environment's browser context, driven over its
 * debugging protocol. This file makes and ends the page; its parts live beside
 * it, one concern each.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { IpcSender } from '../../ipc';
import { Emitter } from '../../../../shared/emitter';
import type {
  BeforeInputHandler,
  ContextMenuParams,
  EditCommand,
  FindInPageOptions,
  NavigationRequestEvent,
  PageDebugger,
  PageView,
  PageViewEventName,
  PageViewEvents,
  StopFindAction,
  WebRtcIpPolicy,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../../page-view';
import type { Rectangle } from '../../window';
import { type ChromiumIpcHost, allocateWebContentsId } from '../ipc-host';
import type { HelperToHost } from '../page-helper';
import { AgentMessaging } from './agent-messaging';
import { PageDialogs } from './dialogs';
import { preparePage, wireProtocolEvents } from './cdp-wiring';
import { ChromiumPageDebugger } from './debugger';
import { FrameHelpers } from './frame-helpers';
import { Heartbeat } from './heartbeat';
import { PageKeys } from './keys';
import { PageNavigation } from './navigation';
import type { PageAccess } from './page-access';
import { PageControls } from './page-controls';
import { PageChildWindow } from '../../page-child-window';
import { PopupRequests } from './popups';
import { RequestInterception } from './request-interception';
import type { PageViewSessionLink, SessionPageView } from './session-link';
import { WindowPlacement, popupPlacement } from './window-placement';
import { openPageViewPage } from '../desktop/x11/page-windows';

const TAG = '[ChromiumPageView]';

export interface ChromiumPageViewOptions {
  session: PageViewSessionLink;
  ipc: ChromiumIpcHost;
  withAgent: boolean;
  /** The agent bundle's source, read once by the host; null when it is not built. */
  agentScript: string | null;
  headless: boolean;
  onCreated?(view: ChromiumPageView): void;
  onDestroyed(view: ChromiumPageView): void;
  /** Screen position of the canvas's origin, for pages shown as windows. */
  getScreenOrigin(): { x: number; y: number };
  /** An already open page to adopt (a pop-up). */
  adoptPage?: Page;
  /** How often the page is asked for a sign of life. */
  heartbeatMs?: number;
}

type Listener = (payload: unknown) => void;

export class ChromiumPageView implements PageView, SessionPageView {
  readonly webContentsId = allocateWebContentsId();
  readonly partitionKey: string;
  readonly debugger: PageDebugger;
  private readonly options: ChromiumPageViewOptions;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private ready: Promise<void> | null = null;
  private destroyed = false;
  private rebinding = false;
  private mainFrameId = '';
  private crashedPage: Page | null = null;
  private steps: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Emitter<Record<string, [unknown]>>((err, event) => console.error(TAG, `listener of ${String(event)} failed:`, err));
  private readonly debuggerFacade: ChromiumPageDebugger;
  private readonly access: PageAccess;
  private readonly navigation: PageNavigation;
  private readonly agent: AgentMessaging;
  private readonly controls: PageControls;
  private readonly keys: PageKeys;
  private readonly popups = new PopupRequests();
  private readonly frameHelpers: FrameHelpers;
  private readonly interception: RequestInterception;
  /** Where the page's window is drawn (read by pop-ups of this view for their own). */
  readonly placement: WindowPlacement;
  private readonly heartbeat: Heartbeat;
  private readonly dialogs: PageDialogs;

  constructor(options: ChromiumPageViewOptions) {
    this.options = options;
    this.partitionKey = options.session.partitionKey;
    this.access = {
      webContentsId: this.webContentsId,
      cdp: () => this.cdp,
      mainFrameId: () => this.mainFrameId,
      isDestroyed: () => this.destroyed,
      emit: (event, payload) => this.emit(event, payload),
      on: (event, listener) => this.on(event, listener),
      withPage: (fn) => this.withPage(fn),
      fireAndForget: (fn) => this.withPage(fn).catch(() => {}),
      inOrder: (step) => {
        this.steps = this.steps.then(step).catch((err) => console.error(TAG, 'page event failed:', err));
      },
    };
    const toHelper = (message: Parameters<AgentMessaging['toHelper']>[0]) => this.agent.toHelper(message);
    this.navigation = new PageNavigation(this.access);
    this.keys = new PageKeys();
    this.frameHelpers = new FrameHelpers(this.keys);
    this.agent = new AgentMessaging(this.access, options.ipc, () => this.sender, (msg) => this.onHelperMessage(msg), this.keys.session(() => this.cdp));
    this.controls = new PageControls(this.access, toHelper);
    this.interception = new RequestInterception(this.access, options.session, this.navigation);
    this.placement = new WindowPlacement(this.access, options.headless, () => this.page);
    this.dialogs = new PageDialogs(this.access, () => this.listeners.listenerCount('javascript-dialog') > 0);
    this.heartbeat = new Heartbeat(this.access, options.heartbeatMs, () => this.dialogs.isOpen);
    this.debuggerFacade = new ChromiumPageDebugger(async () => {
      await this.ensureBound();
      return this.destroyed ? null : this.page;
    });
    this.debugger = this.debuggerFacade;
    options.session.register(this);
    options.onCreated?.(this);
    // a pop-up's page exists already; any other page is made on first use, so the engine
    // starts once the environment's route is known rather than once per change of it
    if (options.adoptPage) this.ensureBound(options.adoptPage);
  }

  private ensureBound(adopt: Page | null = null): Promise<void> {
    if (!this.ready) {
      this.ready = this.bind(adopt).catch((err) => {
        console.error(TAG, 'page view could not be made:', err);
        this.markDestroyed();
      });
    }
    return this.ready;
  }

  /** Resolves once the page exists and is wired. */
  whenReady(): Promise<void> {
    return this.ensureBound();
  }

  get sender(): IpcSender {
    return { webContentsId: this.webContentsId, url: this.navigation.url };
  }

  /** The session's context was relaunched (e.g. for a new proxy): move onto a fresh page there. */
  async rebind(): Promise<void> {
    if (this.destroyed || !this.ready) {
      this.rebinding = false;
      return;
    }
    const resumeUrl = /^https?:/i.test(this.navigation.url) ? this.navigation.url : '';
    this.rebinding = true;
    this.debuggerFacade.pageGone();
    this.ready = this.bind(null).then(async () => {
      this.rebinding = false;
      if (resumeUrl) await this.loadURL(resumeUrl).catch(() => {});
    });
    await this.ready.catch(() => {});
  }

  /** The context went away under the page view and no relaunch follows. */
  contextLost(): void {
    if (this.destroyed || this.rebinding || !this.ready) return;
    this.emit('render-process-gone', { reason: 'killed', exitCode: -1 });
    this.markDestroyed();
  }

  beginRebind(): void {
    this.rebinding = true;
  }

  /** Makes (or adopts) the page in the environment's context and wires it. */
  private async bind(adopt: Page | null): Promise<void> {
    const context = adopt ? adopt.context() : await this.options.session.ensureContext();
    if (this.destroyed) return;
    const page = adopt ?? (await this.options.session.openingPage(openPageViewPage(context, this.options.headless)));
    if (this.destroyed) {
      await page.close().catch(() => {});
      return;
    }
    this.page = page;
    this.agent.reset();
    this.dialogs.reset();
    // with a listener the automation library leaves the page's dialogs to this view's protocol session
    page.on('dialog', () => {});
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    wireProtocolEvents(cdp, {
      view: this.access,
      session: this.options.session,
      navigation: this.navigation,
      agent: this.agent,
      controls: this.controls,
      popups: this.popups,
      interception: this.interception,
      dialogs: this.dialogs,
      setMainFrameId: (id) => (this.mainFrameId = id),
      renderProcessGone: () => this.renderProcessGone(),
    });
    page.on('close', () => {
      if (this.page !== page) return;
      if (this.rebinding) return;
      this.markDestroyed();
    });
    page.on('crash', () => {
      if (this.page === page) this.renderProcessGone();
    });
    page.on('popup', (popup) => this.onPopup(popup));
    page.on('framenavigated', (frame) => void this.frameHelpers.frameNavigated(context, frame));

    this.mainFrameId = await preparePage(cdp, {
      userAgent: this.options.session.getUserAgent(),
      acceptLanguage: this.options.session.getAcceptLanguage(),
      agentScript: this.options.withAgent ? this.options.agentScript : null,
    });
    await this.interception.apply();
    if (this.placement.bounds) await this.placement.apply();
    if (adopt) this.navigation.url = page.url();
    this.heartbeat.start();
  }

  /** Document requests pass the core's navigation checks; the header hook sees the kinds it asked for; "fail every request" stops everything. */
  applyInterception(): Promise<void> {
    return this.interception.apply();
  }

  async applyUserAgent(): Promise<void> {
    const { session } = this.options;
    await this.cdp?.send('Emulation.setUserAgentOverride', { userAgent: session.getUserAgent(), acceptLanguage: session.getAcceptLanguage() }).catch(() => {});
  }

  /**
   * A page the engine opened without an opener: the view that just saw a link
   * click (Ctrl or middle click) takes it; with `anyway`, any tab's view of the
   * environment does (its window-open handler makes it a tab, or refuses it).
   */
  adoptOrphanPage(page: Page, anyway = false): boolean {
    if (anyway ? !!this.options.adoptPage || !this.popups.handler : !this.popups.hasRecentLinkClick()) return false;
    this.onPopup(page);
    return true;
  }

  private onPopup(popup: Page): void {
    const decision = this.popups.decide(popup);
    if (decision.action === 'deny') return;
    const view = new ChromiumPageView({ ...this.options, withAgent: false, adoptPage: popup });
    const options = decision.window;
    view.placement.popup = popupPlacement(options);
    const child = new PageChildWindow(view);
    void view.whenReady().then(() => {
      if (!this.options.headless) {
        void view.placeWindow({ x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height }, true);
      } else view.setBounds({ x: 0, y: 0, width: options.width, height: options.height });
    });
    this.emit('did-create-window', child);
  }

  /** Both the engine's crash report and Playwright's arrive; the page is gone once. */
  private renderProcessGone(): void {
    if (this.crashedPage === this.page) return;
    this.crashedPage = this.page;
    this.dialogs.reset();
    this.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
  }

  private onHelperMessage(msg: HelperToHost): void {
    switch (msg.type) {
      case 'ready':
        this.controls.restore();
        break;
      case 'title':
        this.access.inOrder(() => {
          // the engine titles a page without a title of its own by its address
          const title = msg.title.trim() ? msg.title : this.navigation.url;
          this.navigation.title = title;
          this.emit('page-title-updated', { title });
        });
        break;
      case 'favicons':
        this.emit('page-favicon-updated', { favicons: msg.favicons.filter((f) => typeof f === 'string') });
        break;
      case 'audio':
        this.controls.audioChanged(msg.audible);
        break;
      case 'found':
        this.controls.found(msg);
        break;
      case 'contextmenu':
        this.emit('context-menu', msg.params as ContextMenuParams);
        break;
      case 'link-click':
        this.popups.linkClicked(msg.background);
        break;
    }
  }

  private emit<E extends PageViewEventName>(event: E, payload: PageViewEvents[E]): void {
    this.listeners.emit(event, payload);
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.heartbeat.stop();
    this.dialogs.reset();
    this.debuggerFacade.pageGone();
    this.options.session.unregister(this);
    this.options.onDestroyed(this);
    this.emit('destroyed', undefined);
  }

  private async withPage<T>(fn: (page: Page, cdp: CDPSession) => Promise<T>): Promise<T> {
    await this.ensureBound();
    if (this.destroyed || !this.page || !this.cdp) throw new Error('页面已关闭');
    return fn(this.page, this.cdp);
  }

  private fireAndForget(fn: (page: Page, cdp: CDPSession) => Promise<unknown>): void {
    this.withPage(fn).catch(() => {});
  }

  // --- geometry ---

  setBounds(bounds: Rectangle): void {
    this.placement.setBounds(bounds);
  }

  setVisible(visible: boolean): void {
    this.placement.setVisible(visible);
  }

  /** With a display the page is a window kept over the canvas rectangle (best effort). */
  placeWindow(bounds: Rectangle | null, visible: boolean): Promise<void> {
    return this.placement.placeWindow(bounds, visible);
  }

  captureJpeg(quality: number): Promise<Buffer | null> {
    return this.controls.captureJpeg(quality);
  }

  // --- navigation ---

  loadURL(url: string): Promise<void> {
    return this.navigation.loadURL(url);
  }

  getURL(): string {
    return this.navigation.url;
  }

  getCommittedAddress(): string {
    return this.navigation.remoteAddress;
  }

  getTitle(): string {
    return this.navigation.title;
  }

  isLoading(): boolean {
    return this.navigation.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.markDestroyed();
    void page?.close().catch(() => {});
  }

  stop(): void {
    this.navigation.stop();
  }

  reload(): void {
    this.navigation.reload();
  }

  canGoBack(): boolean {
    return this.navigation.canGoBack();
  }

  canGoForward(): boolean {
    return this.navigation.canGoForward();
  }

  goBack(): void {
    this.navigation.go(-1);
  }

  goForward(): void {
    this.navigation.go(1);
  }

  onWillNavigate(listener: (event: NavigationRequestEvent) => void): () => void {
    return this.navigation.onWillNavigate(listener);
  }

  onWillRedirect(listener: (event: NavigationRequestEvent) => void): () => void {
    return this.navigation.onWillRedirect(listener);
  }

  // --- find, zoom, audio ---

  getZoomFactor(): number {
    return this.controls.zoom;
  }

  setZoomFactor(factor: number): void {
    this.controls.setZoomFactor(factor);
  }

  findInPage(text: string, options: FindInPageOptions = {}): number {
    return this.controls.findInPage(text, options);
  }

  stopFindInPage(action: StopFindAction): void {
    this.controls.stopFindInPage(action);
  }

  setAudioMuted(muted: boolean): void {
    this.controls.setAudioMuted(muted);
  }

  isAudioMuted(): boolean {
    return this.controls.muted;
  }

  isCurrentlyAudible(): boolean {
    return this.controls.audible;
  }

  setWebRtcIpPolicy(policy: WebRtcIpPolicy): void {
    this.options.session.setWebRtcIpPolicy(policy);
  }

  // Chromium driven over its protocol cannot open its developer tools for a page; these stay inert.
  openDevTools(): void {
    console.warn(TAG, 'developer tools cannot be opened from the app on this engine');
  }

  closeDevTools(): void {}

  isDevToolsOpened(): boolean {
    return false;
  }

  inspectElement(): void {
    this.openDevTools();
  }

  async executeJavaScript<T = unknown>(code: string, userGesture = false): Promise<T> {
    return this.withPage(async (_p, cdp) => {
      const answer = (await cdp.send('Runtime.evaluate', { expression: code, userGesture, awaitPromise: true, returnByValue: true })) as {
        result: { value?: unknown };
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      };
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'Script failed');
      return answer.result.value as T;
    });
  }

  /** The keyboard to this page: its window in the app's frame, or the engine's own window when it has none of the app's. */
  focus(): void {
    this.fireAndForget(async (page) => {
      if (!(await this.placement.focus())) await page.bringToFront();
    });
  }

  async copyImageAt(x: number, y: number): Promise<void> {
    const src = await this.agent.askHelper((id) => ({ type: 'image-at', id, x, y }));
    if (typeof src !== 'string' || !src) throw new Error('该位置没有图片');
    await this.options.session.writeImageFromUrl(src, { url: this.navigation.url, remoteAddress: this.navigation.remoteAddress });
  }

  editCommand(command: EditCommand): void {
    this.fireAndForget((_p, cdp) => cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: '', commands: [command] }));
  }

  // --- agent, pop-ups, keys, events ---

  sendToAgent(channel: string, payload?: unknown): void {
    // a page never loaded has no agent to hear it
    void this.ready?.then(() => this.agent.toAgent({ kind: 'event', channel, payload }));
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.popups.handler = handler;
  }

  answerJavaScriptDialog(accept: boolean, promptText?: string): void {
    this.dialogs.answer(accept, promptText);
  }

  setBeforeInputHandler(handler: BeforeInputHandler | null): void {
    this.keys.setHandler(handler);
  }

  on<E extends PageViewEventName>(event: E, listener: (payload: PageViewEvents[E]) => void): () => void {
    return this.listeners.on(event, listener as Listener);
  }

  /** For tests and the self-check: evaluates in the agent world of the top frame. */
  evaluateInAgentWorld<T = unknown>(expression: string): Promise<T> {
    return this.withPage((_p, cdp) => this.agent.evaluateInAgentWorld<T>(cdp, expression));
  }

  /** For tests: the Playwright page behind the view. */
  currentPage(): Page | null {
    return this.page;
  }
}
