/**
 * The core's model of the built-in browser of one window: every tab of every
 * environment, one page view per live tab, the order with its pinned block,
 * the active tab, the closed-tab stack and the saved session. The window sees
 * all of it only as the pushed snapshot.
 */
import { WORKBENCH_EVENTS, type EventName, type EventPayload } from '../../shared/channels';
import { systemClock, type Clock } from '../../shared/scheduler';
import { normalizeNavigationUrl, START_PAGE_URL } from '../../shared/tabs/omnibox';
import type {
  AssetsDroppedInTabEvent,
  BrowserStateSnapshot,
  DockTarget,
  OcclusionFrame,
  FileChooserFillResult,
  FileChooserFulfillInput,
  GoogleOAuthInterception,
  PageDialogAnswer,
  QuickSaveMenuRequest,
  SearchByImageMenuRequest,
  ShortcutCommand,
  TabNavigationAction,
  TabZoomAction,
  WorkbenchLayout,
} from '../../shared/types/browser';
import type { ThemePreference } from '../../shared/types/prefs';
import type { BatchCloseInput, TabReorderInput } from '../../shared/tabs/tab-inputs';
import type { BookmarkReorderInput, BookmarkUpsertInput, ProfileInput, ProxyCheckInput, ProxyProbeResult } from '../../shared/types/network';
import type { ProfileOperations } from '../network/network-handlers';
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
import {
  applyPinStateToOrder,
  computeBatchCloseTabIds,
  computeTabInsertIndex,
  partitionPinnedTabOrder,
  reorderTabInOrder,
  resolveNextActiveTabAfterClose,
} from './tab-order';
import { buildDiscardCandidateMap, canDiscardTabEntry, buildDiscardCandidateEntry, discardManagedTabEntry, findIdleDiscardTabIds } from './idle-discard';
import { executeFindInTab, executeSetTabZoom, executeStopFindInTab, executeTabNavigationAction } from './tab-actions';
import { syncCloudThemeAcrossTabs } from './login-popups';
import { resolveTabRuleMarks } from './navigation-rules';
import { answerPageDialog, cancelPageDialog } from './page-dialogs';
import { runLoadGate } from './tab-load-gate';
import { wireTabWebContentsEvents } from './tab-page-events';
import { planRestoredSessionTabs, TabSessionPersistenceController } from './tab-session-persistence';
import { TabViewportController } from './tab-viewport-controller';
import type { BrowserTabState, CreateTabInput } from './types';
import type { InspectResult } from '../../shared/types/inspect';
import type { IpcSender } from '../platform/ipc';
import { createNotice } from '../core/notices';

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
  setProfiles(profiles: BrowserProfile[]): void;
  setBookmarks(bookmarks: BrowserBookmark[]): void;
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
  /** Whether the host can show a page's developer tools; their entries are off otherwise. */
  canOpenDevTools?: boolean;
  /** Environment and bookmark records (saved, put in force, released). */
  profileOperations: ProfileOperations;
  companions?: Partial<TabCompanionFactories<TabViewManager>>;
  clock?: Clock;
  networkReadyTimeoutMs?: number;
  /** Whether a page may make the core fetch a favicon address (address spaces); defaults to the system resolver. */
  faviconAddressCheck?: FaviconAddressCheck;
  decodeFavicon?: (bytes: Buffer) => Promise<string | undefined>;
}

/** Set once by the window builder; the page menu and the sign-in hand-over call them. */
export interface ContextActionHandlers {
  onQuickSaveMedia?: (request: QuickSaveMenuRequest) => Promise<unknown> | unknown;
  onSearchByImage?: (request: SearchByImageMenuRequest) => Promise<unknown> | unknown;
  onGoogleOAuthIntercepted?: (interception: GoogleOAuthInterception) => Promise<unknown> | unknown;
}

export const LAST_PROFILE_MESSAGE = '至少需要保留一个浏览器环境分区';
export const FILE_CHOOSER_INCOMPLETE_TITLE = '网页填图未完成';
export const FILE_CHOOSER_FAILED_TITLE = '无法打开文件选择器';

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

  emitNotice(notice: Omit<WorkbenchNotice, 'id' | 'description'> & { description?: string }): void {
    this.send('onWorkbenchNotice', createNotice({ ...notice, description: notice.description ?? '' }));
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

  /** `keepEmpty`: the last tab may go without a start page taking its place (environment deletion). */
  closeTab(tabId: string, options: { recordHistory?: boolean; keepEmpty?: boolean } = {}): void {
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
      if (!options.keepEmpty) this.createTab({ url: START_PAGE_URL, activate: true });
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
    cancelPageDialog(entry);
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

  // ---- tab operations

  closeTabsBatch(input: BatchCloseInput): number {
    const ids = computeBatchCloseTabIds(this.tabOrder, this.tabs, input);
    if (ids.length === 0) return 0;
    const closing = new Set(ids);
    let successor: string | null = null;
    if (this.activeTabId && closing.has(this.activeTabId)) {
      const index = this.tabOrder.indexOf(this.activeTabId);
      successor =
        this.tabOrder.slice(index + 1).find((id) => !closing.has(id)) ??
        [...this.tabOrder.slice(0, Math.max(0, index))].reverse().find((id) => !closing.has(id)) ??
        null;
    }
    const activeClosed = !!this.activeTabId && closing.has(this.activeTabId);
    for (const id of this.tabOrder.filter((t) => closing.has(t))) {
      const entry = this.tabs.get(id);
      if (!entry) continue;
      this.companions.fileChooser.clearPendingForTab(id);
      this.closedTabs.push(entry.tab);
      this.tabs.delete(id);
      this.destroyEntryView(entry);
    }
    for (const other of this.tabs.values()) if (other.tab.openerTabId && closing.has(other.tab.openerTabId)) delete other.tab.openerTabId;
    this.tabOrder = this.tabOrder.filter((id) => !closing.has(id));
    if (this.tabs.size === 0) {
      this.setActiveTabId(null);
      this.createTab({ url: START_PAGE_URL, activate: true, profileId: this.firstProfile()?.id });
      return ids.length;
    }
    if (activeClosed) {
      this.setActiveTabId(successor && this.tabs.has(successor) ? successor : (this.tabOrder[0] ?? null));
      const next = this.activeEntry();
      if (next && (next.deferredLoad || next.tab.discarded || next.tab.crashed)) this.ensureTabLoaded(next);
    }
    this.syncBounds();
    this.sessionPersistence.schedulePersist();
    this.broadcastState({ immediate: true });
    return ids.length;
  }

  peekClosedTab() {
    return this.closedTabs.peek();
  }

  reopenClosedTab(): BrowserTabState | null {
    const entry = this.closedTabs.pop();
    if (!entry) return null;
    return this.createTab({
      url: entry.url,
      profileId: entry.profileId,
      initialTitle: entry.title,
      initialFaviconUrl: entry.faviconUrl,
      boundFolderId: entry.boundFolderId,
      zoomFactor: entry.zoomFactor,
      pinned: entry.pinned === true,
      muted: entry.muted === true,
      activate: true,
    });
  }

  duplicateTab(tabId: string): BrowserTabState | null {
    const source = this.tabs.get(tabId);
    if (!source) return null;
    const { tab } = source;
    return this.createTab({
      url: tab.url,
      profileId: tab.profileId,
      initialTitle: tab.title,
      initialFaviconUrl: tab.faviconUrl,
      boundFolderId: tab.boundFolderId,
      zoomFactor: tab.zoomFactor,
      muted: tab.muted,
      pinned: false,
      openerTabId: tab.id,
      activate: true,
    });
  }

  setTabPinned(tabId: string, pinned: boolean): BrowserTabState | null {
    const entry = this.tabs.get(tabId);
    if (!entry) return null;
    if (entry.tab.pinned === !!pinned) return { ...entry.tab };
    entry.tab.pinned = !!pinned;
    this.tabOrder = applyPinStateToOrder(this.tabOrder, this.tabs, tabId);
    this.sessionPersistence.schedulePersist();
    this.broadcastState({ immediate: true });
    return { ...entry.tab };
  }

  setTabMuted(tabId: string, muted: boolean): BrowserTabState | null {
    const entry = this.tabs.get(tabId);
    if (!entry) return null;
    entry.tab.muted = !!muted;
    const view = entry.view;
    try {
      if (view && !view.isDestroyed()) view.setAudioMuted(!!muted);
    } catch {}
    this.sessionPersistence.schedulePersist();
    this.broadcastState({ immediate: true });
    return { ...entry.tab };
  }

  reorderTab(input: TabReorderInput): void {
    const next = reorderTabInOrder(this.tabOrder, this.tabs, input);
    if (next.length === this.tabOrder.length && next.every((id, i) => id === this.tabOrder[i])) return;
    this.tabOrder = next;
    const moved = this.tabs.get(input.sourceTabId);
    if (moved) delete moved.tab.openerTabId;
    this.sessionPersistence.schedulePersist();
    this.broadcastState({ immediate: true });
  }

  activateAdjacentTab(step: number): void {
    if (this.tabOrder.length === 0) return;
    const index = this.activeTabId ? this.tabOrder.indexOf(this.activeTabId) : -1;
    if (index < 0) return this.activateTab(this.tabOrder[0]);
    const n = this.tabOrder.length;
    this.activateTab(this.tabOrder[(((index + step) % n) + n) % n]);
  }

  activateTabByIndex(key: number): void {
    if (this.tabOrder.length === 0) return;
    if (key === 9) return this.activateTab(this.tabOrder[this.tabOrder.length - 1]);
    if (Number.isInteger(key) && key >= 1 && key <= 8 && key <= this.tabOrder.length) this.activateTab(this.tabOrder[key - 1]);
  }

  // ---- find, zoom and navigation

  tabAction(tabId: string, action: TabNavigationAction): void {
    const entry = this.tabs.get(tabId);
    if (!entry) return;
    // the page can't move while it waits in a dialog: moving it on cancels the dialog
    if (action !== 'devtools' && cancelPageDialog(entry, { forgetSuppression: action === 'reload' })) this.broadcastState({ immediate: true });
    executeTabNavigationAction(entry, action, {
      loadUrlInEntry: (e, url) => this.loadUrlInEntry(e, url),
      ensureTabView: (e) => this.ensureTabView(e),
      syncBounds: () => this.syncBounds(),
      pushNow: () => this.broadcastState({ immediate: true }),
      applyWebRtcPolicy: (page) => applyWebRtcPolicyForProfile(page, this.findProfileById(entry.tab.profileId)),
      interceptor: this.companions.fileChooser,
      devToolsAvailable: this.devToolsAvailable,
    });
  }

  /** Whether the host can show a page's developer tools (the Chromium host can't). */
  get devToolsAvailable(): boolean {
    return this.options.canOpenDevTools === true;
  }

  findInTab(tabId: string, text: string, forward = true, findNext = false): void {
    const entry = this.tabs.get(tabId);
    if (!entry) return;
    executeFindInTab(entry, text, forward, findNext, {
      interceptor: this.companions.fileChooser,
      stopFind: () => this.stopFindInTab(tabId),
      schedule: (fn, ms) => void this.clock.setTimeout(fn, ms),
    });
  }

  stopFindInTab(tabId: string): void {
    const entry = this.tabs.get(tabId);
    if (!entry) return;
    executeStopFindInTab(entry, this.companions.fileChooser);
    this.broadcastState();
  }

  setTabZoom(tabId: string, action: TabZoomAction): number {
    const entry = this.tabs.get(tabId);
    if (!entry) return 1;
    const zoom = executeSetTabZoom(entry, action);
    this.sessionPersistence.schedulePersist();
    this.broadcastState();
    return zoom;
  }

  // ---- idle discarding

  discardTab(tabId: string): boolean {
    const entry = this.tabs.get(tabId);
    if (!entry || !discardManagedTabEntry(entry, this.activeTabId, (e) => this.destroyEntryView(e))) return false;
    this.sessionPersistence.schedulePersist();
    this.broadcastState({ immediate: true });
    return true;
  }

  discardBackgroundTabs(profileId?: string | null): number {
    let count = 0;
    for (const id of [...this.tabOrder]) {
      const entry = this.tabs.get(id);
      if (!entry || (profileId && entry.tab.profileId !== profileId)) continue;
      if (discardManagedTabEntry(entry, this.activeTabId, (e) => this.destroyEntryView(e))) count++;
    }
    if (count > 0) {
      this.sessionPersistence.schedulePersist();
      this.broadcastState({ immediate: true });
    }
    return count;
  }

  /** The ids the tab-strip menu may offer to put to sleep. */
  listDiscardableTabIds(): string[] {
    return this.tabOrder.filter((id) => {
      const entry = this.tabs.get(id);
      return !!entry && canDiscardTabEntry(buildDiscardCandidateEntry(entry), this.activeTabId);
    });
  }

  runIdleTabSweep(now: number = this.clock.now()): number {
    const ids = findIdleDiscardTabIds(this.tabOrder, buildDiscardCandidateMap(this.tabs), { activeTabId: this.activeTabId, now });
    let count = 0;
    for (const id of ids) {
      const entry = this.tabs.get(id);
      if (entry && discardManagedTabEntry(entry, this.activeTabId, (e) => this.destroyEntryView(e))) count++;
    }
    if (count > 0) this.sessionPersistence.schedulePersist();
    return count;
  }

  // ---- navigation and external addresses

  navigateTab(tabId: string, rawUrl: string): void {
    const entry = this.tabs.get(tabId);
    if (!entry) return;
    this.companions.fileChooser.clearPendingForTab(tabId);
    cancelPageDialog(entry, { forgetSuppression: true });
    const url = normalizeNavigationUrl(rawUrl);
    const { tab } = entry;
    entry.deferredLoad = false;
    delete entry.pendingZoomFactor;
    tab.url = url;
    delete tab.faviconUrl;
    entry.faviconSeq += 1;
    delete tab.findState;
    entry.lastFindQuery = '';
    tab.networkError = null;
    tab.discarded = false;
    tab.crashed = null;
    tab.unresponsive = false;
    if (url === START_PAGE_URL) {
      entry.loadSeq += 1;
      try {
        if (entry.view && !entry.view.isDestroyed()) entry.view.stop();
      } catch {}
      tab.title = '起始页';
      tab.isLoading = false;
      delete tab.matchedRuleName;
      tab.isVerificationBlocked = false;
      this.syncBounds();
      this.sessionPersistence.schedulePersist();
      this.broadcastState({ immediate: true });
      return;
    }
    tab.isLoading = true;
    const marks = resolveTabRuleMarks(url);
    if (marks.matchedRuleName) tab.matchedRuleName = marks.matchedRuleName;
    else delete tab.matchedRuleName;
    this.syncBounds();
    this.sessionPersistence.schedulePersist();
    this.broadcastState({ immediate: true });
    this.loadUrlInEntry(entry, url);
  }

  openOrActivateExternalUrl(rawUrl: string, initialTitle?: string): BrowserTabState {
    const url = normalizeNavigationUrl(rawUrl);
    const active = this.activeEntry();
    const profile = this.findProfileById(active?.tab.profileId) ?? this.firstProfile();
    const existing = this.tabOrder.map((id) => this.tabs.get(id)).find((e) => e && e.tab.profileId === profile?.id && e.tab.url === url);
    if (existing) {
      if ((existing.tab.networkError || existing.tab.crashed) && url !== START_PAGE_URL) this.loadUrlInEntry(existing, url);
      this.activateTab(existing.tab.id);
      return { ...existing.tab };
    }
    if (active && active.tab.url === START_PAGE_URL && url !== START_PAGE_URL) {
      this.navigateTab(active.tab.id, url);
      const title = initialTitle?.trim();
      if (title) active.tab.title = title;
      this.activateTab(active.tab.id);
      return { ...active.tab };
    }
    return this.createTab({ url, profileId: profile?.id, initialTitle, activate: true });
  }

  focusAddressBar(): void {
    this.focusShell();
    this.emitShortcut({ type: 'focus-address' });
  }

  bookmarkActiveTab(): void {
    const url = this.activeEntry()?.tab.url;
    if (!url || url === START_PAGE_URL) return;
    this.focusShell();
    this.emitShortcut({ type: 'open-bookmark-star' });
  }

  focusShell(): void {
    try {
      if (!this.options.shellView.isDestroyed()) this.options.shellView.focus();
    } catch {}
  }

  /** Re-themes every loaded cloud page; called on every theme change. */
  syncMovraCloudTabsTheme(cloudOrigin: string | null, preference: ThemePreference): number {
    return syncCloudThemeAcrossTabs(this.tabs.values(), cloudOrigin, preference);
  }

  // ---- environments and bookmarks

  async createProfile(input: ProfileInput) {
    const profile = await this.options.profileOperations.createProfile(input);
    this.broadcastState({ immediate: true });
    return profile;
  }

  async updateProfile(input: ProfileInput) {
    const profile = await this.options.profileOperations.updateProfile(input);
    // the live pages take the environment's WebRTC rule now; only pages the proxy refused load again, once a password was typed
    const passwordTyped = !!input?.proxy?.password;
    for (const entry of this.tabs.values()) {
      if (entry.tab.profileId !== profile.id) continue;
      if (passwordTyped && entry.tab.networkError?.isProxyError) this.tabAction(entry.tab.id, 'reload');
      if (!entry.view) continue;
      try {
        applyWebRtcPolicyForProfile(entry.view, profile);
      } catch {}
    }
    this.broadcastState({ immediate: true });
    return profile;
  }

  deleteProfile(profileId: string): void {
    const prefs = this.options.prefs.get();
    if (prefs.profiles.length <= 1) throw new Error(LAST_PROFILE_MESSAGE);
    const profile = prefs.profiles.find((p) => p.id === profileId);
    if (!profile) return;
    let partitionKey: string | null = null;
    // in the order the tabs were made (the map keeps insertion order)
    for (const entry of [...this.tabs.values()]) {
      if (entry.tab.profileId !== profileId) continue;
      partitionKey ??= entry.session.partitionKey;
      this.closeTab(entry.tab.id, { recordHistory: false, keepEmpty: true });
    }
    this.closedTabs.removeByProfile(profileId);
    try {
      this.companions.popups.closeForProfile(profileId);
    } catch {}
    partitionKey ??= this.options.sessionManager.getSessionForProfile(profile).partitionKey;
    this.faviconResolver.clearPartition(partitionKey);
    this.options.prefs.setProfiles(prefs.profiles.filter((p) => p.id !== profileId));
    this.options.prefs.setBookmarks((prefs.bookmarks ?? []).filter((b) => b.profileId !== profileId));
    void this.options.profileOperations
      .releaseProfile(profileId, partitionKey)
      .catch((err) => console.warn(TAG, '释放环境资源失败:', (err as Error)?.message));
    if (this.tabs.size === 0) {
      const first = this.firstProfile();
      if (first) this.createTab({ url: START_PAGE_URL, profileId: first.id, activate: true });
    }
    this.syncBounds();
    this.sessionPersistence.schedulePersist();
    this.broadcastState({ immediate: true });
  }

  async openProfileWorkspace(profileId: string): Promise<BrowserTabState[]> {
    const profile = this.findProfileById(profileId);
    if (!profile) throw new Error('未找到指定的店铺环境');
    await this.options.sessionManager.ensureProfileNetworkReady(profile);
    const raw = profile.startupUrls?.length ? profile.startupUrls : profile.defaultHomeUrl ? [profile.defaultHomeUrl] : [START_PAGE_URL];
    const used = new Set<string>();
    const ofProfile = () => this.tabOrder.map((id) => this.tabs.get(id)!).filter((e) => e && e.tab.profileId === profileId);
    let first: string | null = null;
    for (const target of raw) {
      const url = normalizeNavigationUrl(target);
      let chosen = ofProfile().find((e) => !used.has(e.tab.id) && e.tab.url === url);
      if (chosen) {
        if ((chosen.tab.networkError || chosen.tab.crashed) && url !== START_PAGE_URL) this.loadUrlInEntry(chosen, url);
      } else if (url !== START_PAGE_URL) {
        const starts = ofProfile().filter((e) => !used.has(e.tab.id) && e.tab.url === START_PAGE_URL);
        chosen = starts.find((e) => e.tab.id === this.activeTabId) ?? starts[0];
        if (chosen) this.navigateTab(chosen.tab.id, url);
      }
      const id = chosen ? chosen.tab.id : this.createTab({ url, profileId, activate: false }).id;
      used.add(id);
      first ??= id;
    }
    if (first) this.activateTab(first);
    return ofProfile().map((e) => ({ ...e.tab }));
  }

  checkProfileProxy(input: ProxyCheckInput): Promise<ProxyProbeResult> {
    return this.options.profileOperations.checkProfileProxy(input);
  }

  upsertBookmark(input: BookmarkUpsertInput) {
    const list = this.options.profileOperations.upsertBookmark(input);
    this.broadcastState({ immediate: true });
    return list;
  }

  removeBookmark(bookmarkId: string) {
    const list = this.options.profileOperations.removeBookmark(bookmarkId);
    this.broadcastState({ immediate: true });
    return list;
  }

  reorderBookmark(input: BookmarkReorderInput) {
    const list = this.options.profileOperations.reorderBookmark(input);
    this.broadcastState({ immediate: true });
    return list;
  }

  // ---- file choosers

  async fulfillFileChooser(input: FileChooserFulfillInput): Promise<FileChooserFillResult> {
    const result = await this.companions.fileChooser.fulfill(input);
    if (!result.ok && result.errorMessage) this.emitNotice({ tone: 'warning', title: FILE_CHOOSER_INCOMPLETE_TITLE, description: result.errorMessage });
    return result;
  }

  async openFileChooserSystemDialog(requestId: string): Promise<FileChooserFillResult> {
    const result = await this.companions.fileChooser.openSystemDialog(requestId);
    if (!result.ok && result.errorMessage) this.emitNotice({ tone: 'warning', title: FILE_CHOOSER_FAILED_TITLE, description: result.errorMessage });
    return result;
  }

  cancelFileChooser(requestId?: string | null): void {
    this.companions.fileChooser.cancel(requestId ?? null);
  }

  /** After the tab's page took a drop of dragged assets. */
  cancelFileChooserForTab(tabId: string): void {
    this.companions.fileChooser.clearPendingForTab(tabId);
  }

  // ---- page dialogs

  /** The window's answer to the tab's waiting dialog; a stale answer changes nothing. */
  answerPageDialog(input: PageDialogAnswer): void {
    const entry = this.tabs.get(input.tabId);
    if (!entry) return;
    const type = entry.tab.pageDialog?.type;
    const taken = answerPageDialog(entry, input, { pushNow: () => this.broadcastState({ immediate: true }) });
    // staying on the page ends the navigation that asked: the tab shows where its page still is
    if (taken && type === 'beforeunload' && !input.accept) {
      const page = entry.view;
      const current = page && !page.isDestroyed() ? page.getURL() : '';
      entry.tab.isLoading = false;
      if (/^https?:/i.test(current) && entry.tab.url !== START_PAGE_URL) {
        entry.tab.url = current;
        const marks = resolveTabRuleMarks(current);
        if (marks.matchedRuleName) entry.tab.matchedRuleName = marks.matchedRuleName;
        else delete entry.tab.matchedRuleName;
      }
      this.sessionPersistence.schedulePersist();
      this.broadcastState({ immediate: true });
    }
  }

  // ---- inspection

  inspectTab(tabId?: string | null): Promise<InspectResult> {
    return this.companions.inspection.inspectTab({
      requestedTabId: tabId ?? null,
      activeTabId: this.activeTabId,
      getEntry: (id) => this.tabs.get(id),
      hasTab: (id) => this.tabs.has(id),
      ensureTabLoaded: (e) => this.ensureTabLoaded(e),
      ensureTabView: (e) => (this.tabs.get(e.tab.id) === e ? this.ensureTabView(e) : null),
    });
  }

  /** The page agent's answer; the channel has already checked that a tab page sent it. */
  handleInspectResponse(sender: IpcSender, payload: unknown): void {
    this.companions.inspection.handleInspectResponse(sender, payload);
  }

  // ---- menus

  popupTabContextMenu(input: { tabId?: string; profileFilterId: string | null }): void {
    this.companions.contextMenu.popupTabStripMenu(input.tabId ?? null, input.profileFilterId ?? null);
  }

  popupBookmarkContextMenu(input: { bookmarkId?: string }): void {
    this.companions.contextMenu.popupBookmarkMenu(input.bookmarkId ?? null);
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
