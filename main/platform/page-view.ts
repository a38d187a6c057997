/** Page views: one web page of an environment's session, laid over the window's canvas. */
import type { BeforeInputHandler, Rectangle } from './input';

export type { BeforeInputHandler, KeyInput } from './input';

export interface PageViewCreateOptions {
  /** The environment's session partition, e.g. "persist:movra_prf_1234abcd". */
  partitionKey: string;
  /** Adds the page agent to the page's isolated world (default true; false for login pop-ups). */
  withAgent?: boolean;
}

export interface PageViewHost {
  create(options: PageViewCreateOptions): PageView;
  /** The live page view with this web-contents id. */
  fromWebContentsId(webContentsId: number): PageView | null;
}

export type WebRtcIpPolicy = 'default' | 'disable_non_proxied_udp';

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface FindInPageOptions {
  forward?: boolean;
  /** False for a new search, true to step to the next match of the same text. */
  findNext?: boolean;
}

export interface FoundInPageResult {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export type StopFindAction = 'clearSelection' | 'keepSelection' | 'activateSelection';

export type WindowOpenDisposition = 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

export interface WindowOpenRequest {
  url: string;
  disposition: WindowOpenDisposition;
  /** The window-features text of the request ("" when none). */
  features: string;
}

export interface ChildWindowOptions {
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** The largest size the page may give the window later (its moves and resizes are held to these rules). */
  maxWidth?: number;
  maxHeight?: number;
  /** How much of the main window's top the window must leave uncovered. */
  keepOffTop?: number;
  /** The window's title; the platform shows the origin of its page beside it. */
  title?: string;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; window: ChildWindowOptions };

/** A login pop-up opened by a page; its page is a page view without the agent. */
export interface ChildWindow {
  readonly page: PageView;
  close(): void;
  isDestroyed(): boolean;
  onClosed(listener: () => void): () => void;
}

export interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

/** A cancellable navigation that is about to start or a server redirect. */
export interface NavigationRequestEvent {
  readonly url: string;
  preventDefault(): void;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface RenderProcessGone {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';
  exitCode: number;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  /** "none", "image", "video", "audio", "canvas", "file" or "plugin". */
  mediaType: string;
  srcURL: string;
  linkURL: string;
  selectionText: string;
  isEditable: boolean;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
}

export type JavaScriptDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** A page's alert, confirm, prompt or leave-page prompt; the page waits until it is answered. */
export interface JavaScriptDialogRequest {
  type: JavaScriptDialogType;
  message: string;
  /** The prompt's default text ("" for the others). */
  defaultPrompt: string;
  /** The address of the frame that asked. */
  url: string;
}

export interface PageViewEvents {
  'did-start-navigation': NavigationDetails;
  'did-start-loading': void;
  'did-stop-loading': void;
  'did-finish-load': void;
  'dom-ready': void;
  'did-fail-load': LoadFailure;
  /** Main frame committed. `httpResponseCode` is 0 when there was no HTTP answer. */
  'did-navigate': { url: string; httpResponseCode: number };
  'did-navigate-in-page': { url: string; isMainFrame: boolean };
  'page-title-updated': { title: string };
  'page-favicon-updated': { favicons: string[] };
  'found-in-page': FoundInPageResult;
  'audio-state-changed': { audible: boolean };
  unresponsive: void;
  responsive: void;
  'render-process-gone': RenderProcessGone;
  'context-menu': ContextMenuParams;
  'did-create-window': ChildWindow;
  /** Without a listener the engine's default answer is given at once (a leave-page prompt leaves, the rest cancel). */
  'javascript-dialog': JavaScriptDialogRequest;
  /** The open dialog went away, answered here or ended by the engine. */
  'javascript-dialog-closed': void;
  destroyed: void;
}

export type PageViewEventName = keyof PageViewEvents;

/** The debugging protocol of one page. */
export interface PageDebugger {
  attach(protocolVersion?: string): Promise<void>;
  detach(): Promise<void>;
  isAttached(): boolean;
  sendCommand<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  onMessage(listener: (method: string, params: unknown) => void): () => void;
  /** Fires when the session ends for any reason, so an attached flag never goes stale. */
  onDetach(listener: (reason: string) => void): () => void;
}

export interface PageView {
  /** Same id space as `IpcSender.webContentsId`. */
  readonly webContentsId: number;
  readonly partitionKey: string;
  readonly debugger: PageDebugger;

  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
  /** The current picture as JPEG, or null when the page has nothing to show. */
  captureJpeg(quality: number): Promise<Buffer | null>;

  loadURL(url: string): Promise<void>;
  getURL(): string;
  /**
   * The IP address the engine's connection for the committed top document
   * went to ("" when not known: no network answer, an error page). Through a
   * proxy it is the proxy's.
   */
  getCommittedAddress(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  close(): void;
  stop(): void;
  reload(): void;

  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;

  getZoomFactor(): number;
  setZoomFactor(factor: number): void;

  /** Starts or continues a search; the answer arrives as "found-in-page" under the returned id. */
  findInPage(text: string, options?: FindInPageOptions): number;
  stopFindInPage(action: StopFindAction): void;

  setAudioMuted(muted: boolean): void;
  isAudioMuted(): boolean;
  isCurrentlyAudible(): boolean;

  setWebRtcIpPolicy(policy: WebRtcIpPolicy): void;

  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  inspectElement(x: number, y: number): void;

  /** Runs a script in the page's own world as if the user had acted; answers plain data. */
  executeJavaScript<T = unknown>(code: string, userGesture?: boolean): Promise<T>;
  focus(): void;
  /** Copies the picture under a point to the clipboard. */
  copyImageAt(x: number, y: number): Promise<void>;
  editCommand(command: EditCommand): void;

  /** Answers the open page dialog (a prompt's text with it); nothing when none is open. */
  answerJavaScriptDialog(accept: boolean, promptText?: string): void;

  /** Delivers an event to the page agent; the agent's own requests reach `IpcHost`. */
  sendToAgent(channel: string, payload?: unknown): void;

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void;
  /** Listeners may cancel a main-frame navigation the page starts. */
  onWillNavigate(listener: (event: NavigationRequestEvent) => void): () => void;
  onWillRedirect(listener: (event: NavigationRequestEvent) => void): () => void;
  setBeforeInputHandler(handler: BeforeInputHandler | null): void;

  on<E extends PageViewEventName>(event: E, listener: (payload: PageViewEvents[E]) => void): () => void;
}
