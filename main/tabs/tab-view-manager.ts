/**
 * The core's model of the built-in browser of one window: every tab of every
 * environment, one page view per live tab, the order with its pinned block,
 * the active tab, the closed-tab stack and the saved session. The window sees
 * all of it only as the pushed snapshot.
 */
import { randomUUID } from 'node:crypto';
import { WORKBENCH_EVENTS, type EventName, type EventPayload } from '../../shared/channels';
import { systemClock, type Clock } from '../../shared/scheduler';
import { normalizeNavigationUrl, START_PAGE_URL } from '../../shared/tabs/omnibox';
import type {
  AssetsDroppedInTabEvent,
  BrowserStateSnapshot,
  DockTarget,
  OcclusionFrame,
  ShortcutCommand,
  WorkbenchLayout,
} from '../../shared/types/browser';
import type { PersistedBrowserSession, SavedLayout } from '../../shared/types/browser-session';
import type { BrowserBookmark, BrowserProfile, ProxyBridgeFailure } from '../../shared/types/network';
import type { WorkbenchNotice } from '../../shared/types/tasks';
import { applyWebRtcPolicyForProfile } from '../network/session-partition-manager';
import type { AssetRecord } from '../../shared/types/assets';
import type { Dialogs } from '../platform/desktop';
import type { PageView, PageViewHost } from '../platform/page-view';
import type { BrowserSession } from '../platform/session';
import type { MainWindowEvent, ShellView } from '../platform/window';
import { ClosedTabHistoryStack, MAX_CLOSED_TABS } from './closed-tab-stack';
import { IsolatedFaviconResolver, type FaviconAddressCheck, type FaviconRequest } from './favicon-resolver';
import { defaultFaviconAddressCheck } from './favicon-address-check';
import { STATE_BROADCAST_WINDOW_MS, StateBroadcastCoalescer } from './state-broadcast-coalescer';
import { NO_COMPANIONS, type TabCompanionFactories, type TabCompanions } from './tab-companions';
import { buildNewTabState, needsPendingZoom, newTabId, normalizeTabZoom, type TabEntry } from './tab-entry';
import { computeTabInsertIndex, partitionPinnedTabOrder, resolveNextActiveTabAfterClose } from './tab-order';
import { runLoadGate } from './tab-load-gate';
import { wireTabWebContentsEvents } from './tab-page-events';
import { planRestoredSessionTabs, TabSessionPersistenceController } from './tab-session-persistence';
import { TabViewportController } from './tab-viewport-controller';
import type { BrowserTabState, CreateTabInput } from './types';

export type { TabEntry } from './tab-entry';
export { NETWORK_READY_TIMEOUT_MS } from './tab-load-gate';

const TAG = '[TabViewManager]';
export const IDLE_SWEEP_INTERVAL_MS = 60_000;

/** What the manager reads and writes of the preferences. */
export interface TabManagerPrefs {
  get(): {
    profiles: BrowserProfile[];
    bookmarks: BrowserBookmark[];
    browserSession: PersistedBrowserSession | null;
    layout: SavedLayout;
    cloud: { cloudOrigin: string };
  };
  setBrowserSession(session: PersistedBrowserSession): void;
  updateLayout(partial: Partial<SavedLayout>): void;
}

/** What the manager needs of the environments' sessions. */
export interface TabSessionManager {
  getSessionForProfile(profile: BrowserProfile): BrowserSession;
  ensureProfileNetworkReady(profile: BrowserProfile): Promise<BrowserSession>;
  getBridgeLastFailure(profileId: string): ProxyBridgeFailure | null;
  clearBridgeFailure(profileId: string): void;
}

export interface TabManagerWindow {
  isDestroyed(): boolean;
  getContentSize(): { width: number; height: number };
  on(event: MainWindowEvent, listener: () => void): () => void;
}

export interface TabViewManagerOptions {
  baseWindow: TabManagerWindow;
  shellView: ShellView;
  prefs: TabManagerPrefs;
  sessionManager: TabSessionManager;
  /** Where page views come from. */
  pageViews: PageViewHost;
  /** For the file-chooser companion. */
  getWorkspaceRoot: () => string;
  getWorkspaceTotalAssets: () => number;
  resolveAssetsByIds: (assetIds: string[]) => Promise<AssetRecord[]>;
  /** The system file dialog for the file-chooser companion; the window builder passes none. */
  dialogRunner?: Pick<Dialogs, 'showOpenDialog'>;
  companions?: Partial<TabCompanionFactories<TabViewManager>>;
  clock?: Clock;
  networkReadyTimeoutMs?: number;
  /** Whether a page may make the core fetch a favicon address (address spaces); defaults to the system resolver. */
  faviconAddressCheck?: FaviconAddressCheck;
  decodeFavicon?: (bytes: Buffer) => Promise<string | undefined>;
}

/** Set once by the window builder; the page menu and the sign-in hand-over call them. */
export interface ContextActionHandlers {
  onQuickSaveMedia?: (request: unknown) => Promise<void> | void;
  onSearchByImage?: (request: { platform: string; imageUrl: string; pageUrl: string; tabId?: string }) => Promise<unknown> | unknown;
  onGoogleOAuthIntercepted?: (interception: unknown) => Promise<void> | void;
}

export class TabViewManager {
  readonly tabs = new Map<string, TabEntry>();
  tabOrder: string[] = [];
  activeTabId: string | null = null;
  readonly closedTabs: ClosedTabHistoryStack;
  private dockTarget: DockTarget | null = null;
  readonly stateBroadcaster: StateBroadcastCoalescer;
  readonly sessionPersistence: TabSessionPersistenceController;
  readonly viewportController: TabViewportController;
  readonly faviconResolver: IsolatedFaviconResolver;
  readonly companions: TabCompanions;
  private contextActions: ContextActionHandlers = {};
  private idleSweepTimer: unknown = null;
  private readonly clock: Clock;
  private disposed = false;

  constructor(readonly options: TabViewManagerOptions) {
    this.clock = options.clock ?? systemClock;
    this.closedTabs = new ClosedTabHistoryStack(MAX_CLOSED_TABS, () => this.clock.now());
    this.stateBroadcaster = new StateBroadcastCoalescer({
      flush: () => this.sendBrowserStateSnapshot(),
      windowMs: STATE_BROADCAST_WINDOW_MS,
      clock: this.clock,
    });
    this.faviconResolver = new IsolatedFaviconResolver({
      ensureProfileSession: (profile) => this.readyProfileSession(profile),
      isAddressAllowed: options.faviconAddressCheck ?? defaultFaviconAddressCheck,
      decodeRasterToDataUrl: options.decodeFavicon,
      now: () => this.clock.now(),
    });
    // companions are made in the order the manager leans on them; each may read the manager
    const factories = options.companions ?? {};
    const companions = { ...NO_COMPANIONS } as TabCompanions;
    const make = <K extends keyof TabCompanions>(key: K) => {
      const factory = factories[key] as ((m: TabViewManager) => TabCompanions[K]) | undefined;
      if (factory) companions[key] = factory(this);
    };
    this.companions = companions;
    make('fileChooser');
    this.sessionPersistence = new TabSessionPersistenceController({
      prefs: options.prefs,
      readState: () => ({ tabOrder: this.tabOrder, tabs: this.tabs, activeTabId: this.activeTabId }),
      clock: this.clock,
    });
    this.viewportController = new TabViewportController({
      window: options.baseWindow,
      shellView: options.shellView,
      prefs: options.prefs,
      getTabs: () => this.tabs,
      getActiveTabId: () => this.activeTabId,
      ensureTabLoaded: (entry) => this.ensureTabLoaded(entry),
      emitOcclusionFrame: (frame) => this.emitOcclusionFrame(frame),
      pushNow: () => this.broadcastState({ immediate: true }),
      clock: this.clock,
    });
    make('inspection');
    make('shortcuts');
    make('popups');
    make('contextMenu');
    make('idleSweep');
    try {
      this.companions.shortcuts.wireShellView(options.shellView);
    } catch (err) {
      console.warn(TAG, '绑定窗口快捷键失败:', (err as Error)?.message);
    }
    this.restoreSession();
    this.armIdleSweep();
  }

  // ---- accessors other services use

  findProfileById(profileId: string | null | undefined): BrowserProfile | undefined {
    if (!profileId) return undefined;
    return this.options.prefs.get().profiles.find((p) => p.id === profileId);
  }

  getTabEntry(tabId: string): TabEntry | undefined {
    return this.tabs.get(tabId);
  }

  getTabSession(tabId: string): BrowserSession | null {
    return this.tabs.get(tabId)?.session ?? null;
  }

  /** The address the tab holds, "" for an unknown tab. */
  getTabUrl(tabId: string): string {
    return this.tabs.get(tabId)?.tab.url ?? '';
  }

  findTabIdByWebContents(page: { webContentsId: number } | null | undefined): string | null {
    if (!page) return null;
    for (const [id, entry] of this.tabs) if (entry.view && entry.view.webContentsId === page.webContentsId) return id;
    return null;
  }

  isTabDeferred(tabId: string): boolean {
    return this.tabs.get(tabId)?.deferredLoad === true;
  }

  getDockTarget(): DockTarget | null {
    return this.dockTarget;
  }

  syncDockTarget(target: DockTarget): void {
    this.dockTarget = target;
  }

  setContextActionHandlers(handlers: ContextActionHandlers): void {
    this.contextActions = { ...handlers };
  }

  getContextActionHandlers(): ContextActionHandlers {
    return this.contextActions;
  }

  bindTabFolder(tabId: string, folderId: string): void {
    const entry = this.tabs.get(tabId);
    if (!entry) return;
    if (typeof folderId === 'string' && folderId) entry.tab.boundFolderId = folderId;
    else delete entry.tab.boundFolderId;
    this.sessionPersistence.schedulePersist();
    this.broadcastState({ immediate: true });
  }

  // ---- the snapshot and the events to the window

  getSnapshot(options: { includeOcclusionFrame?: boolean } = {}): BrowserStateSnapshot {
    const prefs = this.options.prefs.get();
    const snapshot: BrowserStateSnapshot = {
      profiles: prefs.profiles,
      tabs: this.tabOrder.flatMap((id) => {
        const tab = this.tabs.get(id)?.tab;
        return tab ? [{ ...tab }] : [];
      }),
      activeTabId: this.activeTabId,
      canReopenClosedTab: this.closedTabs.canReopen,
      layout: this.viewportController.snapshotLayout(),
      bookmarks: prefs.bookmarks ?? [],
      pendingFileChooser: this.companions.fileChooser.getPendingFileChooser(),
    };
    if (options.includeOcclusionFrame !== false) snapshot.occlusionFrameDataUrl = this.viewportController.getOcclusionFrameDataUrl();
    return snapshot;
  }

  broadcastState(options: { immediate?: boolean } = {}): void {
    if (this.disposed) return;
    if (options.immediate) this.stateBroadcaster.flushImmediate();
    else this.stateBroadcaster.schedule();
  }

  sendBrowserStateSnapshot(): void {
    this.send('onBrowserStateChanged', this.getSnapshot({ includeOcclusionFrame: false }));
  }

  emitNotice(notice: Omit<WorkbenchNotice, 'id'>): void {
    const full: WorkbenchNotice = { id: `ntc_${randomUUID().slice(0, 8)}`, tone: notice.tone, title: notice.title, description: notice.description };
    if (notice.folderId) full.folderId = notice.folderId;
    this.send('onWorkbenchNotice', full);
  }

  emitShortcut(command: ShortcutCommand): void {
    this.send('onShortcutCommand', command);
  }

  emitAssetsDroppedInTab(report: AssetsDroppedInTabEvent): void {
    this.send('onAssetsDroppedInTab', report);
  }

  emitOcclusionFrame(frame: OcclusionFrame): void {
    this.send('onOcclusionFrameChanged', frame);
  }

  private send<K extends EventName>(name: K, payload: EventPayload<K>): void {
    const shell = this.options.shellView;
    try {
      if (shell.isDestroyed()) return;
      shell.send(WORKBENCH_EVENTS[name].channel, payload);
    } catch (err) {
      console.warn(TAG, '向窗口发送事件失败:', (err as Error)?.message);
    }
  }

  // ---- layout

  async updateViewportLayout(partial: Partial<WorkbenchLayout>): Promise<BrowserStateSnapshot> {
    await this.viewportController.updateViewportLayout(partial);
    return this.getSnapshot();
  }

  syncBounds(): void {
    this.viewportController.syncBounds();
  }

  getLayoutRef(): WorkbenchLayout {
    return this.viewportController.getLayoutRef();
  }

  // ---- the tab lifecycle

  createTab(input: CreateTabInput<PageView> = {}): BrowserTabState {
    const restoring = this.sessionPersistence.isRestoring();
    const profile = this.findProfileById(input.profileId) ?? this.findProfileById(this.activeEntry()?.tab.profileId) ?? this.firstProfile();
    if (!profile) throw new Error('没有可用的店铺环境');
    const url = normalizeNavigationUrl(input.url === undefined ? profile.defaultHomeUrl : input.url);
    const startPage = url === START_PAGE_URL;
    const deferred = !!input.deferLoad && !startPage;
    const zoom = normalizeTabZoom(input.zoomFactor);
    const openerTabId = input.openerTabId && this.tabs.has(input.openerTabId) ? input.openerTabId : undefined;
    const pinned = input.pinned === true;
    const tab = buildNewTabState({
      id: newTabId(),
      profileId: profile.id,
      url,
      deferred,
      initialTitle: input.initialTitle,
      initialFaviconUrl: input.initialFaviconUrl,
      boundFolderId: input.boundFolderId,
      zoomFactor: zoom,
      pinned,
      muted: input.muted === true,
      openerTabId,
    });
    const entry: TabEntry = {
      tab,
      view: null,
      session: this.options.sessionManager.getSessionForProfile(profile),
      lastFindQuery: '',
      loadSeq: 0,
      faviconSeq: 0,
      lastActiveAt: this.clock.now(),
      activeInspectionCount: 0,
      openPopupCount: 0,
      deferredLoad: deferred,
    };
    if (needsPendingZoom(zoom)) entry.pendingZoomFactor = zoom;
    if (input.onCreatedWebContents) entry.pendingOnCreatedWebContents = input.onCreatedWebContents;
    const index = computeTabInsertIndex(this.tabOrder, this.tabs, { pinned, openerTabId });
    this.tabs.set(tab.id, entry);
    this.tabOrder.splice(index, 0, tab.id);
    if (!deferred && (!startPage || input.onCreatedWebContents)) this.ensureTabView(entry);
    if (!startPage && !deferred) this.loadUrlInEntry(entry, url);
    if (input.activate !== false || !this.activeTabId) {
      this.setActiveTabId(tab.id);
      if (input.activate === true && !restoring) this.viewportController.ensureBrowserMode();
    }
    if (!restoring) {
      this.syncBounds();
      this.runIdleSweep();
      this.sessionPersistence.schedulePersist();
      this.broadcastState({ immediate: true });
    }
    return { ...tab };
  }

  setActiveTabId(next: string | null): void {
    const previous = this.activeTabId;
    const now = this.clock.now();
    if (previous && previous !== next) {
      this.companions.fileChooser.clearPendingForTab(previous);
      const old = this.tabs.get(previous);
      if (old) old.lastActiveAt = now;
    } else if (!next) {
      this.companions.fileChooser.clearPendingForTab(null);
    }
    this.activeTabId = next;
    const entry = next ? this.tabs.get(next) : undefined;
    if (entry) entry.lastActiveAt = now;
  }

  activateTab(tabId: string): void {
    const entry = this.tabs.get(tabId);
    if (!entry) return;
    this.setActiveTabId(tabId);
    if (entry.deferredLoad || entry.tab.discarded || entry.tab.crashed) this.ensureTabLoaded(entry);
    this.viewportController.ensureBrowserMode();
    this.syncBounds();
    this.runIdleSweep();
    this.sessionPersistence.schedulePersist();
    this.broadcastState({ immediate: true });
  }

  closeTab(tabId: string, options: { recordHistory?: boolean } = {}): void {
    const entry = this.tabs.get(tabId);
    if (!entry) return;
    this.companions.fileChooser.clearPendingForTab(tabId);
    const orderBefore = [...this.tabOrder];
    const mapBefore = new Map(this.tabs);
    if (options.recordHistory !== false) this.closedTabs.push(entry.tab);
    this.tabs.delete(tabId);
    this.tabOrder = this.tabOrder.filter((id) => id !== tabId);
    for (const other of this.tabs.values()) {
      if (other.tab.openerTabId !== tabId) continue;
      const grand = entry.tab.openerTabId;
      if (grand && grand !== other.tab.id && this.tabs.has(grand)) other.tab.openerTabId = grand;
      else delete other.tab.openerTabId;
    }
    this.destroyEntryView(entry);
    if (this.tabs.size === 0) {
      this.setActiveTabId(null);
      this.createTab({ url: START_PAGE_URL, activate: true });
      return;
    }
    if (this.activeTabId === tabId) {
      const next = resolveNextActiveTabAfterClose(orderBefore, tabId, mapBefore);
      const nextEntry = next ? this.tabs.get(next) : undefined;
      this.setActiveTabId(nextEntry ? next : (this.tabOrder[this.tabOrder.length - 1] ?? null));
      const successor = this.activeEntry();
      if (successor && (successor.deferredLoad || successor.tab.discarded || successor.tab.crashed)) this.ensureTabLoaded(successor);
    }
    this.syncBounds();
    this.sessionPersistence.schedulePersist();
    this.broadcastState({ immediate: true });
  }

  /** The entry's page view, made (hidden, wired, nothing loaded) when it has none. */
  ensureTabView(entry: TabEntry): PageView {
    if (entry.view && !entry.view.isDestroyed()) return entry.view;
    if (entry.view) this.destroyEntryView(entry);
    // a deleted environment's record is never handed to the session manager again
    const profile = this.findProfileById(entry.tab.profileId);
    if (profile) this.options.sessionManager.ensureProfileNetworkReady(profile).catch(() => {});
    const view = this.options.pageViews.create({ partitionKey: entry.session.partitionKey });
    applyWebRtcPolicyForProfile(view, profile);
    try {
      if (entry.tab.muted) view.setAudioMuted(true);
    } catch {}
    entry.view = view;
    view.setVisible(false);
    const onCreated = entry.pendingOnCreatedWebContents;
    delete entry.pendingOnCreatedWebContents;
    if (onCreated) {
      try {
        onCreated(view);
      } catch (err) {
        console.warn(TAG, '新页面回调失败:', (err as Error)?.message);
      }
    }
    this.wireWebContentsEvents(entry, view);
    try {
      this.companions.fileChooser.attachToPage(entry.tab.id, view);
    } catch (err) {
      console.warn(TAG, '挂接文件选择拦截失败:', (err as Error)?.message);
    }
    return view;
  }

  destroyEntryView(entry: TabEntry): void {
    this.companions.fileChooser.clearPendingForTab(entry.tab.id);
    const view = entry.view;
    if (!view) return;
    // taken off first: events still on their way no longer find it current
    entry.view = null;
    try {
      this.companions.fileChooser.detachFromPage(view);
    } catch {}
    try {
      view.setVisible(false);
    } catch {}
    try {
      if (!view.isDestroyed()) view.close();
    } catch {}
  }

  /**
   * The load gate: nothing of the tab loads before its environment's route is
   * in force. A wait that fails or times out, and a tab whose environment is
   * gone, end in the tab's proxy error; the address is then never loaded.
   */
  loadUrlInEntry(entry: TabEntry, url: string): void {
    if (url === START_PAGE_URL) return;
    const view = this.ensureTabView(entry);
    if (view.isDestroyed()) return;
    entry.loadSeq += 1;
    const seq = entry.loadSeq;
    const { tab } = entry;
    const profile = this.findProfileById(tab.profileId);
    applyWebRtcPolicyForProfile(view, profile);
    entry.deferredLoad = false;
    tab.discarded = false;
    tab.crashed = null;
    tab.unresponsive = false;
    tab.networkError = null;
    tab.isLoading = true;
    if (profile) this.options.sessionManager.clearBridgeFailure(profile.id);
    runLoadGate({
      url,
      profile,
      network: this.options.sessionManager,
      clock: this.clock,
      timeoutMs: this.options.networkReadyTimeoutMs,
      isStale: () =>
        this.disposed || this.tabs.get(tab.id) !== entry || entry.loadSeq !== seq || entry.view !== view || view.isDestroyed() || tab.url === START_PAGE_URL,
      load: () =>
        view.loadURL(url).catch(() => {
          // failures reach the tab through the page's own events
        }),
      blocked: (error) => {
        tab.isLoading = false;
        tab.networkError = error;
        this.syncBounds();
        this.broadcastState({ immediate: true });
      },
    });
  }

  ensureTabLoaded(entry: TabEntry | null | undefined): void {
    if (!entry) return;
    if (!entry.deferredLoad && !entry.tab.discarded && entry.view && !entry.view.isDestroyed()) return;
    entry.deferredLoad = false;
    entry.tab.discarded = false;
    if (entry.tab.url !== START_PAGE_URL) this.loadUrlInEntry(entry, entry.tab.url);
  }

  private wireWebContentsEvents(entry: TabEntry, view: PageView): void {
    wireTabWebContentsEvents(entry, view, {
      isCurrentPage: (e, page) => this.tabs.get(e.tab.id) === e && e.view === page,
      isRegistered: (e) => this.tabs.get(e.tab.id) === e,
      findProfileById: (id) => this.findProfileById(id),
      getBridgeLastFailure: (id) => this.options.sessionManager.getBridgeLastFailure(id),
      resolveFavicon: (request: FaviconRequest) => this.faviconResolver.resolveForProfile(request),
      createTab: (input) => this.createTab(input),
      destroyEntryView: (e) => this.destroyEntryView(e),
      syncBounds: () => this.syncBounds(),
      schedulePersist: () => this.sessionPersistence.schedulePersist(),
      broadcast: (options) => this.broadcastState(options),
      companions: this.companions,
      now: () => this.clock.now(),
    });
  }

  // ---- session, sweep, disposal

  flushPersistSession(): void {
    this.sessionPersistence.flushPersist();
  }

  private restoreSession(): void {
    const prefs = this.options.prefs.get();
    const plan = planRestoredSessionTabs(prefs.browserSession, prefs.profiles);
    if (plan) {
      try {
        let activeId: string | null = null;
        this.sessionPersistence.runWithRestoring(() => {
          plan.items.forEach((item, index) => {
            const tab = this.createTab(item);
            if (index === plan.activeIndex) activeId = tab.id;
          });
          this.tabOrder = partitionPinnedTabOrder(this.tabOrder, this.tabs);
          if (activeId && this.tabs.has(activeId)) this.setActiveTabId(activeId);
        });
      } catch (err) {
        console.warn(TAG, '恢复标签页会话失败:', (err as Error)?.message);
      }
    }
    if (this.tabs.size === 0) {
      const first = this.firstProfile();
      if (first) this.sessionPersistence.runWithRestoring(() => this.createTab({ url: START_PAGE_URL, profileId: first.id }));
    }
    this.syncBounds();
    if (plan) this.sessionPersistence.schedulePersist();
  }

  private runIdleSweep(): void {
    try {
      if (this.companions.idleSweep.sweep()) this.broadcastState();
    } catch (err) {
      console.warn(TAG, '闲置标签页清理失败:', (err as Error)?.message);
    }
  }

  private armIdleSweep(): void {
    if (this.disposed) return;
    const handle = this.clock.setTimeout(() => {
      this.idleSweepTimer = null;
      this.runIdleSweep();
      this.armIdleSweep();
    }, IDLE_SWEEP_INTERVAL_MS);
    // the sweep never keeps the application alive
    (handle as { unref?: () => void } | null)?.unref?.();
    this.idleSweepTimer = handle;
  }

  private activeEntry(): TabEntry | undefined {
    return this.activeTabId ? this.tabs.get(this.activeTabId) : undefined;
  }

  private firstProfile(): BrowserProfile | undefined {
    return this.options.prefs.get().profiles[0];
  }

  /** The environment's session once its route is in force; a deleted environment gets none. */
  private readyProfileSession(profile: BrowserProfile): Promise<BrowserSession> {
    const live = this.findProfileById(profile.id);
    if (!live) return Promise.reject(new Error('店铺环境已删除'));
    return this.options.sessionManager.ensureProfileNetworkReady(live);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    if (this.idleSweepTimer !== null) this.clock.clearTimeout(this.idleSweepTimer);
    this.idleSweepTimer = null;
    const chooserDone = Promise.resolve()
      .then(() => this.companions.fileChooser.dispose())
      .catch((err) => console.warn(TAG, '清理文件选择失败:', (err as Error)?.message));
    this.stateBroadcaster.dispose();
    this.sessionPersistence.flushPersist();
    this.disposed = true;
    try {
      this.companions.inspection.dispose();
    } catch {}
    await this.viewportController.dispose();
    try {
      this.companions.popups.closeAll();
    } catch {}
    for (const entry of this.tabs.values()) this.destroyEntryView(entry);
    this.tabs.clear();
    this.tabOrder = [];
    this.activeTabId = null;
    await chooserDone;
  }
}
