/** A page view: one page of an environment's browser context, driven over its debugging protocol. */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { AGENT_BINDING_NAME, AGENT_RECEIVER_NAME, AGENT_WORLD_NAME, type AgentToCoreMessage, type CoreToAgentMessage } from '../../../shared/agent-protocol';
import type { IpcSender } from '../ipc';
import { ListenerSet } from '../listeners';
import type {
  BeforeInputHandler,
  ChildWindow,
  ContextMenuParams,
  EditCommand,
  FindInPageOptions,
  KeyInput,
  NavigationRequestEvent,
  PageDebugger,
  PageView,
  PageViewEventName,
  PageViewEvents,
  StopFindAction,
  WebRtcIpPolicy,
  WindowOpenDecision,
  WindowOpenDisposition,
  WindowOpenRequest,
} from '../page-view';
import type { Rectangle } from '../window';
import { ChromiumIpcHost, allocateWebContentsId, errorMessageOf } from './ipc-host';
import { KeyGate } from './key-gate';
import { parseNetError } from './net-errors';
import { openPageViewPage, placePageViewWindow } from './desktop/x11/page-windows';
import { HOST_BINDING_NAME, HOST_RECEIVER_NAME, agentSource, pageHelperSource, type HelperToHost, type HostToHelper } from './page-helper';

const TAG = '[ChromiumPageView]';

/**
 * This list gives both the type and the runtime lookup. A kind absent from it resolves to null,
 * and interception then widens to all requests, so an entry removed here costs speed rather than
 * missed requests.
 */
const CDP_RESOURCE_TYPES = [
  'Document', 'Stylesheet', 'Image', 'Media', 'Font', 'Script', 'TextTrack', 'XHR', 'Fetch', 'Prefetch',
  'EventSource', 'WebSocket', 'Manifest', 'SignedExchange', 'Ping', 'CSPViolationReport', 'Preflight', 'Other',
] as const;
type CdpResourceType = (typeof CDP_RESOURCE_TYPES)[number];

/** The protocol's name of a resource kind given in lower case ("image" → "Image"). */
function cdpResourceType(kind: string): CdpResourceType | null {
  // Just the list side is lowered, so the caller must pass lower case already: "xhr" finds "XHR",
  // while "XHR" itself finds nothing and gives null.
  return CDP_RESOURCE_TYPES.find((t) => t.toLowerCase() === kind) ?? null;
}
/**
 * Default gap between two probes. A hang is noticed at the tick after the unanswered probe, so a
 * page that freezes just after answering is reported between 5 and 10 seconds later.
 */
const HEARTBEAT_MS = 5000;

/** What a page view needs of its environment's session. */
export interface PageViewSessionLink {
  readonly partitionKey: string;
  ensureContext(): Promise<BrowserContext>;
  getUserAgent(): string;
  /**
   * Consulted twice: when the interception patterns are built, and again for each request that
   * pauses, so a change takes hold even for requests already held back.
   */
  isFailAll(): boolean;
  /** Request-header hook; null when none is set. */
  rewriteHeaders(details: { url: string; resourceType: string; headers: Record<string, string>; webContentsId: number }): Record<string, string> | null;
  /**
   * A list holds resource kinds in lower case. With 'none' the view still intercepts documents,
   * because the navigation checks depend on that.
   */
  headerHookScope(): 'none' | 'all' | readonly string[];
  setWebRtcIpPolicy(policy: WebRtcIpPolicy): void;
  /**
   * Called from the view's constructor, when no page exists yet; the matching unregister comes
   * when the view is marked destroyed.
   */
  register(view: ChromiumPageView): void;
  unregister(view: ChromiumPageView): void;
  writeImageFromUrl(url: string, referrer: string): Promise<void>;
  /**
   * The send function is bound to the page's own protocol session, so the permissions are set
   * through the page that has just navigated.
   */
  applyPermissions(origin: string, send: (method: string, params: unknown) => Promise<unknown>): Promise<void>;
  /**
   * Called first with the guid and address when a download begins, then with the same guid and
   * byte counts, so the guid is what joins the calls.
   */
  noteDownloadProgress(e: { guid: string; url?: string; receivedBytes?: number; totalBytes?: number }): void;
}

/**
 * A pop-up receives a copy of its opener's options with the agent switched off and its own page in
 * adoptPage. It therefore shares the opener's session, ipc host and callbacks.
 */
export interface ChromiumPageViewOptions {
  session: PageViewSessionLink;
  ipc: ChromiumIpcHost;
  withAgent: boolean;
  /** The agent bundle's source, read once by the host; null when it is not built. */
  agentScript: string | null;
  headless: boolean;
  /**
   * Runs inside the constructor, before the page is made, so whoever listens here can subscribe
   * ahead of the first event of a normal page.
   */
  onCreated?(view: ChromiumPageView): void;
  /**
   * Runs once per view, after it has left the session and before the 'destroyed' event goes to
   * listeners.
   */
  onDestroyed(view: ChromiumPageView): void;
  /** Screen position of the canvas's origin, for pages shown as windows. */
  getScreenOrigin(): { x: number; y: number };
  /** An already open page to adopt (a pop-up). */
  adoptPage?: Page;
  /** How often the page is asked for a sign of life. */
  heartbeatMs?: number;
}

type Listener = (payload: unknown) => void;

interface CdpExecutionContext {
  id: number;
  name: string;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/**
 * Steps are counted by position in entries, but the protocol navigates by an entry's id, so both
 * are needed.
 */
interface HistoryState {
  currentIndex: number;
  entries: { id: number; url: string }[];
}


/** Flags the engine lists for every new window; what is left is what the page asked for. */
const DEFAULT_WINDOW_FLAGS = new Set(['menubar', 'toolbar', 'status', 'scrollbars', 'resizable', 'location', 'noopener', 'noreferrer']);

/**
 * Compares each whole entry, trimmed and in lower case, with the default flags. For example
 * ['menubar', 'width=400', 'height=300'] becomes 'width=400,height=300', and a list of nothing but
 * defaults becomes an empty string, which onPopup reads as a request for a tab.
 */
export function pageWindowFeatures(engineFeatures: readonly string[]): string {
  return engineFeatures.filter((f) => !DEFAULT_WINDOW_FLAGS.has(f.trim().toLowerCase())).join(',');
}

/**
 * Protocol events feed cached fields such as the address, title and history, which lets the
 * synchronous getters answer without a round trip. Commands go the other way through withPage,
 * which makes the page on first need. Zoom, mute, find and key interception are carried out by a
 * helper script inside the page, reached by evaluating in its isolated world and heard through a
 * binding.
 */
export class ChromiumPageView implements PageView {
  /**
   * Belongs to the view and not to its page, so it stays the same when the view moves to a new
   * page.
   */
  readonly webContentsId = allocateWebContentsId();
  readonly partitionKey: string;
  readonly debugger: PageDebugger;
  private readonly options: ChromiumPageViewOptions;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  /**
   * Null until something first needs the page. When the first bind fails the promise still
   * resolves and the view is marked destroyed, so code that awaits it must check destroyed
   * afterwards.
   */
  private ready: Promise<void> | null = null;
  private destroyed = false;
  /**
   * While this is set, the closing of the current page is not taken as the end of the view.
   */
  private rebinding = false;
  private url = '';
  private title = '';
  private loading = false;
  private history: HistoryState = { currentIndex: 0, entries: [] };
  private zoom = 1;
  private muted = false;
  private audible = false;
  private bounds: Rectangle | null = null;
  private visible = true;
  /**
   * Nearly all handlers compare frame ids with this one to tell the page itself from its iframes.
   */
  private mainFrameId = '';
  private agentContextId: number | null = null;
  private helperContextId: number | null = null;
  private readonly contexts = new Map<number, CdpExecutionContext>();
  /**
   * Remembers the address and frame of each document request under way, because the protocol's
   * failure event carries neither.
   */
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  /**
   * The response arrives before the navigation commits, so its status waits here under the
   * loader's id until frameNavigated picks it up.
   */
  private readonly statusByLoader = new Map<string, number>();
  /**
   * Network ids of main-frame document requests that have paused before. Redirects keep the id of
   * the request they continue, which is how a second pause is recognised as a redirect.
   */
  private readonly seenNavigationRequests = new Set<string>();
  private readonly listeners = new Map<string, ListenerSet<[unknown]>>();
  private readonly willNavigate = new ListenerSet<[NavigationRequestEvent]>((err) => console.error(TAG, 'navigation listener failed:', err));
  private readonly willRedirect = new ListenerSet<[NavigationRequestEvent]>((err) => console.error(TAG, 'navigation listener failed:', err));
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  /**
   * The pop-up's page object comes without the requested features, so the engine's own window-open
   * event is kept for onPopup to pair with it.
   */
  private lastWindowOpen: { url: string; features: string; at: number } | null = null;
  private lastLinkClick: { background: boolean; at: number } | null = null;
  private findRequestId = 0;
  private readonly keys = new KeyGate();
  /**
   * Each back or forward step is appended here, so a step starts after the earlier one has sent
   * its command and recorded its target.
   */
  private historyChain: Promise<void> = Promise.resolve();
  /**
   * Holds the page rather than a flag, so a crash is reported once per page and a later page of
   * the same view can still report its own.
   */
  private crashedPage: Page | null = null;
  /** Where the history steps asked for so far will lead, until the page gets there. */
  private historyTarget: number | null = null;
  /**
   * Questions put to the page helper, by id. An entry leaves the map when the answer comes or the
   * time runs out, whichever is first.
   */
  private readonly pendingAnswers = new Map<number, (value: unknown) => void>();
  private nextAnswerId = 1;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private heartbeatPending = false;
  private unresponsive = false;
  private debuggerFacade: ChromiumPageDebugger;

  constructor(options: ChromiumPageViewOptions) {
    this.options = options;
    this.partitionKey = options.session.partitionKey;
    // The page is looked up at attach time, so attaching the debugger to a view not used so far
    // makes its page, and after a move the new page is the one found.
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

  /**
   * The first call decides how the page comes about; later calls share its promise and their
   * argument is ignored. That is why a pop-up's page must be handed over in the constructor,
   * before anything else can ask for one.
   */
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
    return { webContentsId: this.webContentsId, url: this.url };
  }

  /** The session's context was relaunched (e.g. for a new proxy): move onto a fresh page there. */
  async rebind(): Promise<void> {
    // A view never used has no page to move. Its flag is cleared, since beginRebind may have
    // raised it, and the page is opened in the current context on first use.
    if (this.destroyed || !this.ready) {
      this.rebinding = false;
      return;
    }
    const resumeUrl = /^https?:/i.test(this.url) ? this.url : '';
    this.rebinding = true;
    this.detachDebugger();
    this.ready = this.bind(null).then(async () => {
      this.rebinding = false;
      if (resumeUrl) await this.loadURL(resumeUrl).catch(() => {});
    });
    await this.ready.catch(() => {});
  }

  /** The context went away under the page view and no relaunch follows. */
  contextLost(): void {
    // A view that is moving expects to lose its context, and one without a page has lost nothing,
    // so neither is reported as gone.
    if (this.destroyed || this.rebinding || !this.ready) return;
    this.emit('render-process-gone', { reason: 'killed', exitCode: -1 });
    this.markDestroyed();
  }

  /**
   * Has to be called before the old context closes. Otherwise the page's close event arrives with
   * the flag down and destroys the view that was meant to move.
   */
  beginRebind(): void {
    this.rebinding = true;
  }

  /**
   * Gets or adopts a page, opens a protocol session on it, wires the handlers, then installs
   * scripts and settings. The order of the steps matters, as the later ones rely on ids and
   * bindings set up by the earlier ones.
   */
  private async bind(adopt: Page | null): Promise<void> {
    const context = adopt ? adopt.context() : await this.options.session.ensureContext();
    if (this.destroyed) return;
    const page = adopt ?? (await openPageViewPage(context, this.options.headless));
    // The view may have been closed while the page was opening. Nobody else holds that page yet,
    // so it is closed here or it would stay open.
    if (this.destroyed) {
      await page.close().catch(() => {});
      return;
    }
    this.page = page;
    // Context ids belong to one page's session; ids left from a previous page would send messages
    // to the wrong place or nowhere.
    this.contexts.clear();
    this.agentContextId = null;
    this.helperContextId = null;
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    // Handlers go on before the domains are enabled, because enabling Runtime reports the contexts
    // that already exist and those events would otherwise be missed.
    this.wireCdp(cdp);
    page.on('close', () => {
      // Handlers of an earlier page stay attached to it, so its late close event must not end a
      // view that already shows another page.
      if (this.page !== page) return;
      if (this.rebinding) return;
      this.markDestroyed();
    });
    page.on('crash', () => {
      if (this.page === page) this.renderProcessGone();
    });
    page.on('popup', (popup) => this.onPopup(popup));

    await cdp.send('Page.enable');
    await cdp.send('Network.enable');
    await cdp.send('Runtime.enable');
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string; url: string } } };
    // Must be known before the helper script is installed below. Its world's creation event is
    // matched against this id, and with no match the helper and agent contexts would stay null.
    this.mainFrameId = tree.frameTree.frame.id;
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: this.options.session.getUserAgent() });
    // The binding is registered before the script that talks through it, so the helper can report
    // as soon as it runs.
    await cdp.send('Runtime.addBinding', { name: HOST_BINDING_NAME, executionContextName: AGENT_WORLD_NAME });
    // Covers both cases: the script runs in each later document, and runImmediately also runs it
    // in the document already open, which matters for an adopted pop-up.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageHelperSource(), worldName: AGENT_WORLD_NAME, runImmediately: true });
    if (this.options.withAgent && this.options.agentScript) {
      await cdp.send('Runtime.addBinding', { name: AGENT_BINDING_NAME, executionContextName: AGENT_WORLD_NAME });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: agentSource(this.options.agentScript),
        worldName: AGENT_WORLD_NAME,
        runImmediately: true,
      });
    }
    await this.applyInterception();
    // Bounds set before the page existed were stored without effect, so they are applied now.
    if (this.bounds) await this.applyBounds();
    // An adopted page may have navigated before the handlers were in place, in which case no event
    // will bring its address.
    if (adopt) this.url = page.url();
    this.startHeartbeat();
  }

  /** Document requests pass the core's navigation checks; the header hook sees the kinds it asked for; "fail every request" stops everything. */
  async applyInterception(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const scope = this.options.session.headerHookScope();
    // only what must be checked or rewritten waits on the core; everything else goes straight out
    const kinds = new Set<CdpResourceType>(['Document']);
    // Names are mapped one by one and unknown ones stay in as null, which the check below looks
    // for. The scope ['image', 'xhr'] gives three patterns, Document, Image and XHR; one unknown
    // name among them gives the single catch-all pattern.
    const named = Array.isArray(scope) ? scope.map(cdpResourceType) : [];
    for (const kind of named) if (kind) kinds.add(kind);
    // a kind the protocol doesn't know can't be narrowed to: the hook then sees everything
    const everything = this.options.session.isFailAll() || scope === 'all' || named.includes(null);
    const patterns = everything
      ? [{ urlPattern: '*', requestStage: 'Request' as const }]
      : [...kinds].map((resourceType) => ({ urlPattern: '*', resourceType, requestStage: 'Request' as const }));
    await cdp.send('Fetch.enable', { patterns, handleAuthRequests: false }).catch((err) => console.error(TAG, 'Fetch.enable failed:', err));
  }

  async applyUserAgent(): Promise<void> {
    // Without a session this does nothing, and nothing is lost: bind reads the current user agent
    // itself when the page is made.
    await this.cdp?.send('Emulation.setUserAgentOverride', { userAgent: this.options.session.getUserAgent() }).catch(() => {});
  }

  private wireCdp(cdp: CDPSession): void {
    // Listeners on an earlier session are not removed when the view moves. This test makes them
    // fall silent once another session has taken over.
    const mine = () => this.cdp === cdp;
    cdp.on('Runtime.executionContextCreated', (e: { context: CdpExecutionContext }) => {
      if (!mine()) return;
      this.contexts.set(e.context.id, e.context);
      // Helper and agent run in the same isolated world, so one context id serves both. Worlds of
      // that name inside iframes are kept in the map but not chosen as the target for messages.
      if (e.context.name === AGENT_WORLD_NAME && e.context.auxData?.frameId === this.mainFrameId) {
        this.agentContextId = e.context.id;
        this.helperContextId = e.context.id;
      }
    });
    cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      if (!mine()) return;
      this.contexts.delete(e.executionContextId);
      if (this.agentContextId === e.executionContextId) this.agentContextId = null;
      if (this.helperContextId === e.executionContextId) this.helperContextId = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      if (!mine()) return;
      // Dropping the ids makes messages sent between two documents vanish quietly instead of going
      // to a context that no longer exists.
      this.contexts.clear();
      this.agentContextId = null;
      this.helperContextId = null;
    });
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (!mine()) return;
      const ctx = this.contexts.get(e.executionContextId);
      // only the top frame's agent world may speak for this page
      if (!ctx || ctx.name !== AGENT_WORLD_NAME || ctx.auxData?.frameId !== this.mainFrameId) return;
      if (e.name === HOST_BINDING_NAME) this.onHelperMessage(e.payload, e.executionContextId);
      else if (e.name === AGENT_BINDING_NAME) this.onAgentMessage(e.payload);
    });
    cdp.on('Page.frameStartedLoading', (e: { frameId: string }) => {
      if (!mine() || e.frameId !== this.mainFrameId) return;
      this.loading = true;
      this.emit('did-start-loading', undefined);
    });
    cdp.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
      if (!mine() || e.frameId !== this.mainFrameId) return;
      this.loading = false;
      // listeners read the history here; it may have moved since the commit
      void this.refreshHistory().then(() => {
        if (mine()) this.emit('did-stop-loading', undefined);
      });
    });
    cdp.on('Page.loadEventFired', () => {
      if (mine()) this.emit('did-finish-load', undefined);
    });
    cdp.on('Page.domContentEventFired', () => {
      if (mine()) this.emit('dom-ready', undefined);
    });
    cdp.on('Page.frameStartedNavigating', (e: { frameId: string; url: string; navigationType: string }) => {
      if (!mine()) return;
      // The protocol has two names for staying in the document: one for plain changes such as a
      // fragment, one for history steps. Listeners get a single flag for both.
      const isSameDocument = e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument';
      this.emit('did-start-navigation', { url: e.url, isMainFrame: e.frameId === this.mainFrameId, isSameDocument });
    });
    cdp.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string; loaderId: string } }) => {
      if (!mine() || e.frame.parentId) return;
      // The id is taken anew at each top-level commit, so the frame comparisons elsewhere keep
      // matching if the engine has replaced the main frame.
      this.mainFrameId = e.frame.id;
      // The engine reports the fragment apart from the address, so a page at "/a" opened with "#b"
      // is put together again as "/a#b".
      this.url = e.frame.url + (e.frame.urlFragment ?? '');
      this.title = '';
      // Zero stands for a commit without a recorded response. The map is then emptied, which also
      // drops statuses of navigations that never committed.
      const status = this.statusByLoader.get(e.frame.loaderId) ?? 0;
      this.statusByLoader.clear();
      // Copied because the history is fetched before the event goes out, and the field may hold a
      // newer address by then.
      const url = this.url;
      // An address that cannot be parsed makes the URL constructor throw; such a page gets no
      // permissions applied and the rest of the commit goes on.
      try {
        void this.options.session.applyPermissions(new URL(url).origin, (method, params) => cdp.send(method as 'Browser.setPermission', params as never));
      } catch {}
      // Listeners of 'did-navigate' tend to ask canGoBack and canGoForward, which read the cached
      // history, so it is brought up to date before they run.
      void this.refreshHistory().then(() => {
        if (!mine()) return;
        this.emit('did-navigate', { url, httpResponseCode: status });
        if (this.zoom !== 1 || this.muted) this.restoreHelperState();
      });
    });
    cdp.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (!mine()) return;
      // Decided now and not in the callback, where a later commit could have changed the main
      // frame's id.
      const isMainFrame = e.frameId === this.mainFrameId;
      if (isMainFrame) this.url = e.url;
      void this.refreshHistory().then(() => {
        if (mine()) this.emit('did-navigate-in-page', { url: e.url, isMainFrame });
      });
    });
    cdp.on('Page.windowOpen', (e: { url: string; windowFeatures: string[] }) => {
      if (!mine()) return;
      this.lastWindowOpen = { url: e.url, features: pageWindowFeatures(e.windowFeatures), at: Date.now() };
    });
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; type?: string; frameId?: string; request: { url: string } }) => {
      if (!mine() || e.type !== 'Document') return;
      // A redirect comes with the same request id and its new address, so the entry is overwritten
      // and a failure names the last hop.
      this.documentRequests.set(e.requestId, { url: e.request.url, frameId: e.frameId ?? '' });
    });
    cdp.on('Network.responseReceived', (e: { requestId: string; type: string; frameId?: string; loaderId: string; response: { status: number } }) => {
      if (!mine() || e.type !== 'Document' || e.frameId !== this.mainFrameId) return;
      this.statusByLoader.set(e.loaderId, e.response.status);
      this.documentRequests.delete(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string }) => {
      if (mine()) this.documentRequests.delete(e.requestId);
    });
    cdp.on('Network.loadingFailed', (e: { requestId: string; type: string; errorText: string; canceled?: boolean }) => {
      if (!mine() || e.type !== 'Document') return;
      const req = this.documentRequests.get(e.requestId);
      this.documentRequests.delete(e.requestId);
      // No stored entry means the request was already settled or was never seen starting, so there
      // is nothing to report.
      if (!req) return;
      // A cancelled request is given the code of an abort whatever text the engine sent, so
      // listeners can tell it from a real network error by -3 alone.
      const { code, description } = e.canceled ? { code: -3, description: 'ERR_ABORTED' } : parseNetError(e.errorText);
      const isMainFrame = req.frameId === this.mainFrameId;
      if (isMainFrame) {
        this.loading = false;
        // The awaited history step will not be reached now. Left in place, the target would make
        // the next step count from an entry the page never got to.
        this.historyTarget = null;
      }
      this.emit('did-fail-load', { errorCode: code, errorDescription: description, url: req.url, isMainFrame });
    });
    cdp.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string; headers: Record<string, string> }; frameId: string; resourceType: string; networkId?: string }) => {
      if (mine()) void this.onRequestPaused(cdp, e);
    });
    cdp.on('Page.downloadWillBegin', (e: { guid: string; url: string }) => {
      if (mine()) this.options.session.noteDownloadProgress({ guid: e.guid, url: e.url });
    });
    cdp.on('Page.downloadProgress', (e: { guid: string; receivedBytes: number; totalBytes: number }) => {
      if (mine()) this.options.session.noteDownloadProgress(e);
    });
    cdp.on('Inspector.targetCrashed', () => {
      if (mine()) this.renderProcessGone();
    });
  }

  /**
   * A paused request stays held until it is answered, so each path through here fails it or
   * continues it. Adding an early return without one of those calls would hang the page's load.
   */
  private async onRequestPaused(
    cdp: CDPSession,
    e: { requestId: string; request: { url: string; headers: Record<string, string> }; frameId: string; resourceType: string; networkId?: string },
  ): Promise<void> {
    try {
      if (this.options.session.isFailAll()) {
        await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'ConnectionFailed' });
        return;
      }
      if (e.resourceType === 'Document' && e.frameId === this.mainFrameId) {
        const key = e.networkId ?? '';
        // The first pause under a network id fires willNavigate; when the server redirects, the
        // next pause has the same id and fires willRedirect. Without a network id the request
        // counts as a first one.
        const isRedirect = !!key && this.seenNavigationRequests.has(key);
        if (key) this.seenNavigationRequests.add(key);
        // Keeps the set bounded by emptying it whole as soon as it holds more than 200 ids.
        if (this.seenNavigationRequests.size > 200) this.seenNavigationRequests.clear();
        let cancelled = false;
        // The verdict is read straight after the listeners have run, so preventDefault has to be
        // called synchronously; from a later callback it has no effect on this request.
        const event: NavigationRequestEvent = { url: e.request.url, preventDefault: () => (cancelled = true) };
        (isRedirect ? this.willRedirect : this.willNavigate).fire(event);
        if (cancelled) {
          await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          return;
        }
      }
      const headers = this.options.session.rewriteHeaders({
        url: e.request.url,
        resourceType: e.resourceType.toLowerCase(),
        headers: e.request.headers,
        webContentsId: this.webContentsId,
      });
      if (headers) {
        // Headers given here replace the request's own set, so the hook must return the full map
        // and not just what it changed. A null result leaves the request untouched.
        await cdp.send('Fetch.continueRequest', {
          requestId: e.requestId,
          headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
        });
      } else await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch {
      /* the page went away */
    }
  }

  private onPopup(popup: Page): void {
    // The note is used just when it is under 3 seconds old and is cleared either way, so an old
    // window-open cannot lend its address or features to an unrelated pop-up.
    const open = this.lastWindowOpen && Date.now() - this.lastWindowOpen.at < 3000 ? this.lastWindowOpen : null;
    this.lastWindowOpen = null;
    const click = this.lastLinkClick && Date.now() - this.lastLinkClick.at < 1500 ? this.lastLinkClick : null;
    this.lastLinkClick = null;
    // The engine's event is preferred because a fresh pop-up may still be on its blank first
    // document; an empty address falls back to the page's own.
    const url = open?.url || popup.url();
    const features = open?.features ?? '';
    // Size, position or popup features win over the click. 'width=400,height=300' gives
    // 'new-window'; no features after a background click gives 'background-tab'; no features and
    // no recent click gives 'foreground-tab'.
    const disposition: WindowOpenDisposition = /(^|,)(width|height|left|top|popup)\b/i.test(features)
      ? 'new-window'
      : click?.background
        ? 'background-tab'
        : 'foreground-tab';
    // Denying is the starting value, so a pop-up is closed when no handler is set and also when
    // the handler throws.
    let decision: WindowOpenDecision = { action: 'deny' };
    try {
      decision = this.windowOpenHandler ? this.windowOpenHandler({ url, disposition, features }) : { action: 'deny' };
    } catch (err) {
      console.error(TAG, 'window-open handler failed:', err);
    }
    if (decision.action === 'deny') {
      void popup.close().catch(() => {});
      return;
    }
    const view = new ChromiumPageView({ ...this.options, withAgent: false, adoptPage: popup });
    const options = decision.window;
    // Created at once, before the page is ready, so that it is already subscribed if making the
    // view fails and 'destroyed' is fired.
    const child = new ChromiumChildWindow(view);
    // Placement needs the page and its session, so it waits for them, while 'did-create-window'
    // goes out right away. Its listeners can therefore receive a child that has not been sized
    // yet.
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
    this.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
  }

  private onHelperMessage(payload: string, contextId: number): void {
    let msg: HelperToHost;
    try {
      msg = JSON.parse(payload) as HelperToHost;
    } catch {
      return;
    }
    switch (msg.type) {
      case 'ready':
        // Each new document starts a fresh helper that knows none of the view's settings. Its
        // first message brings the context to reply to, and key interception, zoom and mute are
        // sent again.
        this.helperContextId = contextId;
        if (this.keys.handler) this.toHelper({ type: 'intercept-keys', enabled: true });
        this.restoreHelperState();
        break;
      case 'title':
        this.title = msg.title;
        this.emit('page-title-updated', { title: msg.title });
        break;
      case 'favicons':
        this.emit('page-favicon-updated', { favicons: msg.favicons.filter((f) => typeof f === 'string') });
        break;
      case 'audio':
        // The helper may repeat the same state; listeners hear of changes alone.
        if (this.audible !== msg.audible) {
          this.audible = msg.audible;
          this.emit('audio-state-changed', { audible: msg.audible });
        }
        break;
      case 'found':
        this.emit('found-in-page', { requestId: msg.requestId, activeMatchOrdinal: msg.activeMatchOrdinal, matches: msg.matches, finalUpdate: true });
        break;
      case 'contextmenu':
        this.emit('context-menu', msg.params as ContextMenuParams);
        break;
      case 'link-click':
        this.lastLinkClick = { background: msg.background, at: Date.now() };
        break;
      case 'key':
        if (this.cdp) this.keys.offer(msg.input as KeyInput, msg.blocked, msg.candidate, this.cdp, (m) => this.toHelper(m));
        break;
      case 'answer': {
        // An answer that comes after its question timed out finds no entry and is dropped.
        const resolve = this.pendingAnswers.get(msg.id);
        this.pendingAnswers.delete(msg.id);
        resolve?.(msg.value);
        break;
      }
    }
  }

  private onAgentMessage(payload: string): void {
    let msg: AgentToCoreMessage;
    try {
      msg = JSON.parse(payload) as AgentToCoreMessage;
    } catch {
      return;
    }
    // The payload comes from a page's process and its declared type is just a cast, so the fields
    // relied on are checked here before they are used.
    if (!msg || typeof msg.channel !== 'string') return;
    if (msg.kind === 'send') {
      this.options.ipc.emit(this.sender, msg.channel, msg.arg);
      return;
    }
    if (msg.kind !== 'invoke' || typeof msg.id !== 'number') return;
    const id = msg.id;
    // Both outcomes become a reply with the caller's id. A rejected handler thus reaches the agent
    // as an error message instead of leaving its call open.
    this.options.ipc.invoke(this.sender, msg.channel, msg.arg).then(
      (result) => this.toAgent({ kind: 'reply', id, ok: true, result }),
      (err) => this.toAgent({ kind: 'reply', id, ok: false, error: errorMessageOf(err) }),
    );
  }

  /**
   * Delivery is best effort: without a context, or when the evaluation fails, the message is
   * dropped and the promise still resolves. Callers that need an answer have to set their own time
   * limit, as copyImageAt does.
   */
  private evaluateIn(contextId: number | null, receiver: string, message: unknown): Promise<void> {
    if (contextId === null || !this.cdp || this.destroyed) return Promise.resolve();
    // Encoded twice: once to turn the message into JSON, and again below to make that text a
    // string literal in the expression. The receiver is thus called with one string, and quotes in
    // the message cannot break the script.
    const json = JSON.stringify(message);
    return this.cdp
      .send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(receiver)}]?.(${JSON.stringify(json)})`, contextId })
      .then(() => {})
      .catch(() => {});
  }

  private toAgent(message: CoreToAgentMessage): void {
    void this.evaluateIn(this.agentContextId, AGENT_RECEIVER_NAME, message);
  }

  private toHelper(message: HostToHelper): Promise<void> {
    return this.evaluateIn(this.helperContextId, HOST_RECEIVER_NAME, message);
  }

  /**
   * Sends just what differs from a fresh document, which starts at zoom 1 and unmuted.
   */
  private restoreHelperState(): void {
    if (this.zoom !== 1) this.toHelper({ type: 'zoom', factor: this.zoom });
    if (this.muted) this.toHelper({ type: 'mute', muted: true });
  }

  private async refreshHistory(): Promise<void> {
    try {
      const h = (await this.cdp?.send('Page.getNavigationHistory')) as HistoryState | undefined;
      if (h) this.history = { currentIndex: h.currentIndex, entries: h.entries.map((e) => ({ id: e.id, url: e.url })) };
      // Arrival at the target ends the run of queued steps, and the next step counts from the real
      // position again.
      if (h && h.currentIndex === this.historyTarget) this.historyTarget = null;
    } catch {
      /* page gone */
    }
  }

  private startHeartbeat(): void {
    // A move to another page binds again while the timer still runs. One timer is enough, as each
    // tick reads the current session.
    if (this.heartbeat) return;
    // Chromium reports no hang over the protocol; a page that stops answering a trivial evaluation is taken as unresponsive
    this.heartbeat = setInterval(() => {
      const cdp = this.cdp;
      // With the default gap, a probe sent at 5 s and still open at 10 s raises 'unresponsive'.
      // Later ticks send nothing more and stay quiet, since the flag is up; the late answer to
      // that same probe raises 'responsive'.
      if (!cdp || this.destroyed || this.heartbeatPending) {
        if (this.heartbeatPending && !this.unresponsive && !this.destroyed) {
          this.unresponsive = true;
          this.emit('unresponsive', undefined);
        }
        return;
      }
      this.heartbeatPending = true;
      cdp
        .send('Runtime.evaluate', { expression: '1', returnByValue: true })
        .then(() => {
          if (this.unresponsive) {
            this.unresponsive = false;
            this.emit('responsive', undefined);
          }
        })
        .catch(() => {})
        .finally(() => {
          this.heartbeatPending = false;
        });
    }, this.options.heartbeatMs ?? HEARTBEAT_MS);
    // The timer alone should not keep the process from exiting.
    this.heartbeat.unref?.();
  }

  private emit<E extends PageViewEventName>(event: E, payload: PageViewEvents[E]): void {
    // A set exists just for events somebody has subscribed to, so an event without listeners costs
    // nothing.
    this.listeners.get(event)?.fire(payload);
  }

  /**
   * The single way out, for a closed page, a lost context or a failed bind. The flag goes up
   * first, so a callback that closes the view again returns at once. The page itself is not closed
   * here; close() does that.
   */
  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.detachDebugger();
    this.options.session.unregister(this);
    this.options.onDestroyed(this);
    this.emit('destroyed', undefined);
  }

  private detachDebugger(): void {
    this.debuggerFacade.pageGone();
  }

  /**
   * Entry point for commands. The state is checked after the wait because a failed bind resolves
   * too, and the view may have been closed meanwhile.
   */
  private async withPage<T>(fn: (page: Page, cdp: CDPSession) => Promise<T>): Promise<T> {
    await this.ensureBound();
    if (this.destroyed || !this.page || !this.cdp) throw new Error('页面已关闭');
    return fn(this.page, this.cdp);
  }

  /**
   * For commands without a result. Errors are dropped, including the one for a closed view, and
   * like other commands these make the page if there is none.
   */
  private fireAndForget(fn: (page: Page, cdp: CDPSession) => Promise<unknown>): void {
    this.withPage(fn).catch(() => {});
  }

  // --- geometry ---

  setBounds(bounds: Rectangle): void {
    // A copy, so later changes to the caller's object don't alter the stored bounds. For a hidden
    // view they are just kept until it is shown.
    this.bounds = { ...bounds };
    if (this.visible) void this.applyBounds();
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    // With a display, hiding needs a call as well, since a real window has to go away. Headless
    // there is nothing to hide, and showing just applies the size stored meanwhile.
    if (!this.options.headless) void this.placeWindow(this.bounds, visible);
    else if (visible) void this.applyBounds();
  }

  private async applyBounds(): Promise<void> {
    const bounds = this.bounds;
    if (!bounds || !this.page) return;
    if (!this.options.headless) {
      await this.placeWindow(bounds, this.visible);
      return;
    }
    // The viewport gets whole pixels and at least one of them: a width of 0.4 rounds to 0 and is
    // raised to 1.
    const width = Math.max(1, Math.round(bounds.width));
    const height = Math.max(1, Math.round(bounds.height));
    await this.page.setViewportSize({ width, height }).catch(() => {});
  }

  /** With a display the page is a child window of the shell's window at the rectangle; a pop-up is a window of its own. */
  async placeWindow(bounds: Rectangle | null, visible: boolean): Promise<void> {
    // The last argument tells a pop-up from an ordinary page; an adopted page in the options is
    // what marks it.
    if (this.page && this.cdp) await placePageViewWindow(this.page, this.cdp, bounds, visible, !!this.options.adoptPage);
  }

  async captureJpeg(quality: number): Promise<Buffer | null> {
    return this.withPage(async (page, cdp) => {
      const size = page.viewportSize();
      // Headless an empty viewport has nothing to draw. When no viewport size is known the capture
      // is tried anyway.
      if (size && (size.width <= 0 || size.height <= 0)) return null;
      // the compositor now and then has no frame ready; one short retry, then "nothing to show"
      for (let attempt = 0; ; attempt++) {
        try {
          const shot = (await cdp.send('Page.captureScreenshot', { format: 'jpeg', quality })) as { data: string };
          const buf = Buffer.from(shot.data, 'base64');
          return buf.length > 0 ? buf : null;
        } catch (err) {
          // Attempts count from 0, so the third failure gives up with null after two pauses of 150
          // ms. A view closed meanwhile stops the retries at once.
          if (attempt >= 2 || this.isDestroyed()) {
            console.warn(TAG, 'capture failed:', err instanceof Error ? err.message : err);
            return null;
          }
          await new Promise((resolve) => setTimeout(resolve, 150));
        }
      }
    });
  }

  // --- navigation ---

  async loadURL(url: string): Promise<void> {
    // A new load overrides the history steps still on their way, so the next back or forward
    // counts from the real position.
    this.historyTarget = null;
    await this.withPage(async (_page, cdp) => {
      // Subscribed before the navigate command is sent, so a load that finishes or fails before
      // the command's answer is still noticed.
      const finished = new Promise<void>((resolve, reject) => {
        const offs: (() => void)[] = [];
        // The first outcome removes all three subscriptions, so later loads cannot touch this
        // promise.
        const done = (err?: Error) => {
          offs.forEach((off) => off());
          if (err) reject(err);
          else resolve();
        };
        offs.push(this.on('did-finish-load', () => done()));
        // A failing iframe does not end the load. For the page itself the text reads like
        // "ERR_ABORTED (-3) loading '...'", with the name first and the code in brackets.
        offs.push(this.on('did-fail-load', (f) => f.isMainFrame && done(new Error(`${f.errorDescription} (${f.errorCode}) loading '${f.url}'`))));
        offs.push(this.on('destroyed', () => done(new Error('页面已关闭'))));
      });
      // settles before the navigate answer when the load fails at once
      finished.catch(() => {});
      const answer = (await cdp.send('Page.navigate', { url })) as { errorText?: string; loaderId?: string };
      if (answer.errorText) {
        const { code, description } = parseNetError(answer.errorText);
        throw new Error(`${description} (${code}) loading '${url}'`);
      }
      if (!answer.loaderId) return; // same-document navigation
      await finished;
    });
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
    const page = this.page;
    // Marked before the page closes, so the page's own close event finds the work done, and
    // listeners hear of it without waiting for the browser.
    this.markDestroyed();
    void page?.close().catch(() => {});
  }

  stop(): void {
    this.fireAndForget((_p, cdp) => cdp.send('Page.stopLoading'));
  }

  reload(): void {
    this.fireAndForget((_p, cdp) => cdp.send('Page.reload'));
  }

  canGoBack(): boolean {
    return this.history.currentIndex > 0;
  }

  canGoForward(): boolean {
    // With the empty starting history this is 0 < -1, so false, as it should be before a page
    // exists.
    return this.history.currentIndex < this.history.entries.length - 1;
  }

  goBack(): void {
    this.goTo(-1);
  }

  goForward(): void {
    this.goTo(1);
  }

  /** Steps queued before the first has committed count from where the earlier ones lead. */
  private goTo(delta: number): void {
    // The catch sits inside the step, so one that fails doesn't break the chain for those after
    // it.
    this.historyChain = this.historyChain.then(() =>
      this.withPage(async (_p, cdp) => {
        if (this.historyTarget === null) await this.refreshHistory();
        // At entry 3, two quick back steps go to 2 and then 1: the first sets the target to 2, and
        // the second counts from that although the page may still be on 3. A step past either end
        // finds no entry and does nothing.
        const from = this.historyTarget ?? this.history.currentIndex;
        const entry = this.history.entries[from + delta];
        if (!entry) return;
        this.historyTarget = from + delta;
        await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      }).catch(() => {}),
    );
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    // NaN, infinity, zero and negative factors are ignored and the old zoom stays. A valid one is
    // stored first, so it also reaches documents opened later.
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    this.toHelper({ type: 'zoom', factor });
  }

  findInPage(text: string, options: FindInPageOptions = {}): number {
    // Ids count up from 1. The caller gets the id at once and matches it with the one in a later
    // 'found-in-page' event.
    const requestId = ++this.findRequestId;
    this.toHelper({ type: 'find', requestId, text, forward: options.forward !== false, findNext: !!options.findNext });
    return requestId;
  }

  stopFindInPage(action: StopFindAction): void {
    this.toHelper({ type: 'stop-find', action });
  }

  setAudioMuted(muted: boolean): void {
    this.muted = muted;
    this.toHelper({ type: 'mute', muted });
  }

  isAudioMuted(): boolean {
    return this.muted;
  }

  isCurrentlyAudible(): boolean {
    return this.audible;
  }

  setWebRtcIpPolicy(policy: WebRtcIpPolicy): void {
    // Goes to the session, which this view shares with its pop-ups, so it is not a setting of this
    // page alone.
    this.options.session.setWebRtcIpPolicy(policy);
  }

  // Chromium driven over its protocol cannot open its developer tools for a page; these stay inert.
  openDevTools(): void {
    console.warn(TAG, '此浏览器引擎不支持从应用内打开开发者工具');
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
      // No context is named, so the code runs in the page's own world, not in the agent's.
      // Promises are awaited and the result is passed by value, which means it must be
      // serialisable.
      const answer = (await cdp.send('Runtime.evaluate', { expression: code, userGesture, awaitPromise: true, returnByValue: true })) as {
        result: { value?: unknown };
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      };
      // A script that throws does not make the command fail; the exception comes inside the answer
      // and is turned into a rejection here, with the fullest text available.
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'Script failed');
      return answer.result.value as T;
    });
  }

  focus(): void {
    this.fireAndForget((page) => page.bringToFront());
  }

  async copyImageAt(x: number, y: number): Promise<void> {
    const id = this.nextAnswerId++;
    const src = await new Promise<unknown>((resolve) => {
      this.pendingAnswers.set(id, resolve);
      this.toHelper({ type: 'image-at', id, x, y });
      setTimeout(() => {
        // Deleting tells whether the question is still open. If so the answer becomes null after 3
        // seconds, which ends in the same error as a spot without an image; this also covers a
        // page with no helper to hear the question.
        if (this.pendingAnswers.delete(id)) resolve(null);
      }, 3000).unref?.();
    });
    if (typeof src !== 'string' || !src) throw new Error('该位置没有图片');
    await this.options.session.writeImageFromUrl(src, this.url);
  }

  editCommand(command: EditCommand): void {
    // The edit travels in the event's list of commands, which Chromium's editor carries out where
    // the focus is; the key event is just the carrier.
    this.fireAndForget((_p, cdp) => cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: '', commands: [command] }));
  }

  sendToAgent(channel: string, payload?: unknown): void {
    // a page never loaded has no agent to hear it
    void this.ready?.then(() => this.toAgent({ kind: 'event', channel, payload }));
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
    // Kept on the gate as well as sent to the helper: the message is lost if there is no document
    // yet, and the helper's 'ready' message later has it sent again.
    this.keys.handler = handler;
    this.toHelper({ type: 'intercept-keys', enabled: !!handler });
  }

  on<E extends PageViewEventName>(event: E, listener: (payload: PageViewEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new ListenerSet<[unknown]>((err) => console.error(TAG, `listener of ${event} failed:`, err));
      this.listeners.set(event, set);
    }
    return set.add(listener as Listener);
  }

  /** For tests and the self-check: evaluates in the agent world of the top frame. */
  async evaluateInAgentWorld<T = unknown>(expression: string): Promise<T> {
    return this.withPage(async (_p, cdp) => {
      const deadline = Date.now() + 5000;
      // The context is missing before the first script has run and between two documents, so it is
      // polled every 50 ms for up to 5 seconds before giving up.
      while (this.agentContextId === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      if (this.agentContextId === null) throw new Error('页面代理环境未就绪');
      const answer = (await cdp.send('Runtime.evaluate', { expression, contextId: this.agentContextId, returnByValue: true, awaitPromise: true })) as {
        result: { value?: unknown };
      };
      return answer.result.value as T;
    });
  }

  /** For tests: the Playwright page behind the view. */
  currentPage(): Page | null {
    return this.page;
  }
}

/**
 * A thin handle on a pop-up's view. It keeps no state of its own: closing and being closed are
 * those of the view, whose 'destroyed' event is passed on as closed.
 */
class ChromiumChildWindow implements ChildWindow {
  private readonly closedListeners = new ListenerSet();
  constructor(readonly page: ChromiumPageView) {
    page.on('destroyed', () => this.closedListeners.fire());
  }
  close(): void {
    this.page.close();
  }
  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }
  onClosed(listener: () => void): () => void {
    return this.closedListeners.add(listener);
  }
}

/** A debugging session of its own per attach, so the core's commands never disturb the host's. */
class ChromiumPageDebugger implements PageDebugger {
  private session: CDPSession | null = null;
  private attaching = false;
  private readonly messageListeners = new ListenerSet<[method: string, params: unknown]>();
  private readonly detachListeners = new ListenerSet<[reason: string]>();
  /**
   * Events passed on to message listeners; others on this session are not. An addition here takes
   * effect at the next attach.
   */
  private static readonly FORWARDED = ['Page.fileChooserOpened'];

  constructor(private readonly getPage: () => Promise<Page | null>) {}

  async attach(): Promise<void> {
    // The session is stored only after two waits, so the second flag is what refuses another
    // attach made in between.
    if (this.session || this.attaching) throw new Error('Debugger is already attached to the target');
    this.attaching = true;
    let session: CDPSession;
    try {
      const page = await this.getPage();
      if (!page) throw new Error('页面已关闭');
      session = await page.context().newCDPSession(page);
    } finally {
      // Lowered on failure too, so an attach that failed can be tried again.
      this.attaching = false;
    }
    this.session = session;
    for (const method of ChromiumPageDebugger.FORWARDED) {
      session.on(method as 'Page.fileChooserOpened', (params: unknown) => {
        this.messageListeners.fire(method, params);
      });
    }
  }

  async detach(): Promise<void> {
    const session = this.session;
    if (!session) return;
    // Cleared before the wait, so if the page goes away meanwhile pageGone finds nothing to do and
    // listeners are told once.
    this.session = null;
    await session.detach().catch(() => {});
    this.fireDetach('target closed');
  }

  isAttached(): boolean {
    return this.session !== null;
  }

  async sendCommand<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T> {
    if (!this.session) throw new Error('Debugger is not attached');
    return (await this.session.send(method as 'Page.enable', params as never)) as T;
  }

  onMessage(listener: (method: string, params: unknown) => void): () => void {
    return this.messageListeners.add(listener);
  }

  onDetach(listener: (reason: string) => void): () => void {
    return this.detachListeners.add(listener);
  }

  /**
   * Tells listeners the session ended, without a detach command, as its page is being given up.
   * With nothing attached they hear nothing, and a later attach opens a new session.
   */
  pageGone(): void {
    if (!this.session) return;
    this.session = null;
    this.fireDetach('target closed');
  }

  private fireDetach(reason: string): void {
    this.detachListeners.fire(reason);
  }
}
