/**
 * The tab manager of one window: the tab-strip model, the page views of its
 * tabs and the companions, wired together. Every change goes through the
 * model; the saved session and the window's snapshot follow its one event.
 * The window sees all of it only as the pushed snapshot.
 */
import { systemClock, type Clock } from '../../shared/scheduler';
import { START_PAGE_URL } from '../../shared/tabs/omnibox';
import type {
  AssetsDroppedInTabEvent,
  BrowserStateSnapshot,
  DockTarget,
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
import type { PersistedBrowserSession, SavedLayout } from '../../shared/types/browser-session';
import type { BrowserBookmark, BrowserProfile, ProxyBridgeFailure } from '../../shared/types/network';
import { applyWebRtcPolicyForProfile } from '../network/session-partition-manager';
import type { BrowserProfileService, ProfileUpdate } from '../network/profile-service';
import type { AssetRecord } from '../../shared/types/assets';
import type { Dialogs } from '../platform/desktop';
import type { PageView, PageViewHost } from '../platform/page-view';
import type { BrowserSession } from '../platform/session';
import type { MainWindowEvent, ShellView } from '../platform/window';
import { IsolatedFaviconResolver, type FaviconAddressCheck } from './favicon-resolver';
import { defaultFaviconAddressCheck } from './favicon-address-check';
import { syncCloudThemeAcrossTabs } from './login-popups';
import { NO_COMPANIONS, type TabCompanionFactories, type TabCompanions } from './tab-companions';
import type { TabEntry } from './tab-entry';
import { TabDiscarding } from './tab-discarding';
import { TabLifecycle } from './tab-lifecycle';
import { TabNavigation } from './tab-navigation';
import { TabPageActions } from './tab-page-actions';
import { TabPages } from './tab-pages';
import { planRestoredSessionTabs, TabSessionPersistenceController } from './tab-session-persistence';
import { TabSnapshotPublisher } from './tab-snapshot-publisher';
import { TabStripActions } from './tab-strip-actions';
import { TabStripModel } from './tab-strip-model';
import { TabViewportController } from './tab-viewport-controller';
import { TabWindowEvents, type TabNoticeInput } from './tab-window-events';
import type { BrowserTabState, CreateTabInput } from './types';
import type { InspectResult } from '../../shared/types/inspect';
import type { IpcSender } from '../platform/ipc';

export type { TabEntry } from './tab-entry';
export { NETWORK_READY_TIMEOUT_MS } from './tab-load-gate';
export { IDLE_SWEEP_INTERVAL_MS } from './tab-discarding';

/**
 * Prefix of the manager's own console warnings, which are given for shortcut wiring and
 * file-chooser disposal. Other caught failures here pass silently.
 */
const TAG = '[TabViewManager]';

/** What the manager reads and writes of the preferences. */
export interface TabManagerPrefs {
  /**
   * Called anew for each lookup and each snapshot, never kept by the manager, so a profile or
   * bookmark changed in the preferences shows up at the next read.
   */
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
  /**
   * Answers at once, with no wait for the route. Loading and favicon work goes through
   * ensureProfileNetworkReady instead; here the manager needs this one for a partition key and for
   * the lifecycle.
   */
  getSessionForProfile(profile: BrowserProfile): BrowserSession;
  ensureProfileNetworkReady(profile: BrowserProfile): Promise<BrowserSession>;
  getBridgeLastFailure(profileId: string): ProxyBridgeFailure | null;
  clearBridgeFailure(profileId: string): void;
}

/**
 * The function that on() returns takes the listener off again; the viewport controller collects
 * these and calls them when it is disposed.
 */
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
  /** The environments and bookmarks: the tabs follow their changes, the snapshot carries their records. */
  profiles: BrowserProfileService;
  /**
   * A companion left out here keeps its entry from NO_COMPANIONS, so callers use this.companions
   * without asking whether one was supplied.
   */
  companions?: Partial<TabCompanionFactories<TabViewManager>>;
  /**
   * One clock is handed to the model, the favicon resolver and the parts that keep time, so
   * replacing it moves them all together. Without it the system clock is used.
   */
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

export const FILE_CHOOSER_INCOMPLETE_TITLE = '网页填图未完成';
export const FILE_CHOOSER_FAILED_TITLE = '无法打开文件选择器';

export class TabViewManager {
  readonly model: TabStripModel<TabEntry>;
  readonly sessionPersistence: TabSessionPersistenceController;
  readonly viewportController: TabViewportController;
  readonly faviconResolver: IsolatedFaviconResolver;
  /**
   * One object for the manager's whole life, shared with the pages, lifecycle, navigation and page
   * actions. Its entries are filled in during construction, so a part should read an entry when it
   * needs it and not copy it early.
   */
  readonly companions: TabCompanions;
  private readonly events: TabWindowEvents;
  private readonly publisher: TabSnapshotPublisher;
  private readonly pages: TabPages;
  private readonly lifecycle: TabLifecycle;
  private readonly navigation: TabNavigation;
  private readonly strip: TabStripActions;
  private readonly pageActions: TabPageActions;
  private readonly discarding: TabDiscarding;
  /**
   * Takes off the three listeners on the profile service. dispose() empties the list first, so
   * that no environment change reaches a manager that is being taken apart.
   */
  private readonly offs: (() => void)[] = [];
  /**
   * Kept only for other services to ask for. It is null until the window reports a target, and
   * setting it pushes no snapshot.
   */
  private dockTarget: DockTarget | null = null;
  private contextActions: ContextActionHandlers = {};
  private readonly clock: Clock;
  /**
   * Turns true partway through dispose(), after the last session save. The pages read it through
   * isDisposed, and a late profile change checks it before making a tab.
   */
  private disposed = false;

  /**
   * The parts need each other in a circle: the viewport loads tabs through the pages, the pages
   * open tabs through the lifecycle, and the lifecycle calls the viewport. The arrow functions
   * break the circle by looking up this.pages or this.lifecycle only when called. None of them may
   * therefore be called before the part it names is assigned. Moving a part up, or passing it
   * directly instead of through an arrow, can hand over undefined.
   */
  constructor(readonly options: TabViewManagerOptions) {
    const clock = (this.clock = options.clock ?? systemClock);
    const model = (this.model = new TabStripModel<TabEntry>({ now: () => clock.now() }));
    this.events = new TabWindowEvents(options.shellView);
    this.faviconResolver = new IsolatedFaviconResolver({
      // Goes through readyProfileSession, so a favicon wanted for an environment deleted meanwhile
      // is refused and not fetched.
      ensureProfileSession: (profile) => this.readyProfileSession(profile),
      isAddressAllowed: options.faviconAddressCheck ?? defaultFaviconAddressCheck,
      decodeRasterToDataUrl: options.decodeFavicon,
      now: () => clock.now(),
    });
    // companions are made in the order the manager leans on them; each may read the manager
    const factories = options.companions ?? {};
    // A copy, because the factories' results are written into it; writing into NO_COMPANIONS
    // itself would leak one window's companions into the next manager.
    const companions = (this.companions = { ...NO_COMPANIONS } as TabCompanions);
    // Stores the factory's result under its key, or leaves the placeholder when there is no
    // factory. The cast ties the result type to the key, which indexing the partial map with a
    // generic key does not do by itself.
    const make = <K extends keyof TabCompanions>(key: K) => {
      const factory = factories[key] as ((m: TabViewManager) => TabCompanions[K]) | undefined;
      if (factory) companions[key] = factory(this);
    };
    // At this point only the model, the window events and the favicon resolver exist. The
    // file-chooser factory may keep the manager for later, but must not use its pages, lifecycle,
    // layout or snapshot while it runs.
    make('fileChooser');
    this.sessionPersistence = new TabSessionPersistenceController({
      prefs: options.prefs,
      // A function and not a value, so each save describes the strip as it stands at that moment.
      readState: () => ({ tabOrder: model.order, tabs: model.tabs, activeTabId: model.activeId }),
      changes: (listener) => model.onDidChange(listener),
      clock,
    });
    this.publisher = new TabSnapshotPublisher({
      // Routine pushes leave the occlusion picture out, since it is a whole JPEG as a data URL and
      // travels by its own event when it changes. The field is then absent from the snapshot, not
      // null.
      publish: () => this.events.snapshot(this.getSnapshot({ includeOcclusionFrame: false })),
      changes: (listener) => model.onDidChange(listener),
      clock,
    });
    this.viewportController = new TabViewportController({
      window: options.baseWindow,
      shellView: options.shellView,
      prefs: options.prefs,
      getTabs: () => model.tabs,
      getActiveTabId: () => model.activeId,
      // The pages are assigned further down. This holds because the viewport constructor only
      // reads the saved layout and registers window listeners; it does not sync bounds itself.
      ensureTabLoaded: (entry) => this.pages.ensureTabLoaded(entry),
      emitOcclusionFrame: (frame) => this.events.occlusionFrame(frame),
      pushNow: () => this.publisher.pushNow(),
      clock,
    });
    const syncBounds = () => this.viewportController.syncBounds();
    const findProfileById = (id: string | null | undefined) => this.findProfileById(id);
    const firstProfile = () => this.firstProfile();
    this.pages = new TabPages({
      model,
      pageViews: options.pageViews,
      network: options.sessionManager,
      companions,
      findProfileById,
      resolveFavicon: (request) => this.faviconResolver.resolveForProfile(request),
      // Lets a page open another tab although the lifecycle is built after the pages, which it
      // needs in turn.
      createTab: (input) => this.lifecycle.createTab(input),
      syncBounds,
      isDisposed: () => this.disposed,
      clock,
      networkReadyTimeoutMs: options.networkReadyTimeoutMs,
    });
    // The idle sweep is fetched through a function because make('idleSweep') replaces the
    // placeholder later. Passing companions.idleSweep here would hold on to the placeholder for
    // good.
    this.discarding = new TabDiscarding({ model, pages: this.pages, getIdleSweep: () => companions.idleSweep, clock });
    this.lifecycle = new TabLifecycle({
      model,
      pages: this.pages,
      companions,
      persistence: this.sessionPersistence,
      getSessionForProfile: (profile) => options.sessionManager.getSessionForProfile(profile),
      findProfileById,
      firstProfile,
      syncBounds,
      ensureBrowserMode: () => this.viewportController.ensureBrowserMode(),
      runIdleSweep: () => this.discarding.runIdleSweep(),
      clock,
    });
    this.navigation = new TabNavigation({
      model,
      pages: this.pages,
      lifecycle: this.lifecycle,
      companions,
      window: this.events,
      findProfileById,
      firstProfile,
      ensureProfileNetworkReady: (profile) => options.sessionManager.ensureProfileNetworkReady(profile),
      syncBounds,
    });
    this.strip = new TabStripActions(model, this.lifecycle);
    this.pageActions = new TabPageActions({
      model,
      pages: this.pages,
      companions,
      findProfileById,
      syncBounds,
      devToolsAvailable: options.canOpenDevTools === true,
      clock,
    });
    // The remaining companions come after all parts are assigned, so their factories may use the
    // whole manager. They also come before the shortcuts are wired and the tabs restored, so both
    // steps meet the real companions and not the placeholders.
    make('inspection');
    make('shortcuts');
    make('popups');
    make('contextMenu');
    make('idleSweep');
    // A failure here costs the window its shortcuts but not its tabs: it is logged and
    // construction goes on to restore the session.
    try {
      companions.shortcuts.wireShellView(options.shellView);
    } catch (err) {
      console.warn(TAG, '绑定窗口快捷键失败:', (err as Error)?.message);
    }
    const { profiles } = options;
    // Deletion is followed in two steps. onWillDeleteProfile closes the tabs while the record can
    // still be looked up, and onDidChange later refills an emptied strip from the environments
    // that remain.
    this.offs.push(
      profiles.onWillDeleteProfile((profile) => this.closeProfileTabs(profile)),
      profiles.onDidUpdateProfile((update) => this.followProfileUpdate(update)),
      profiles.onDidChange(() => this.followProfileRecords()),
    );
    const prefs = options.prefs.get();
    // Restoring works through the lifecycle, and so through the model, pages, persistence and
    // companions; it has to stay after all of them. The plan is given the current profiles along
    // with the saved session.
    this.lifecycle.restore(planRestoredSessionTabs(prefs.browserSession, prefs.profiles));
    // Started after the restore, so that the idle sweep begins with the restored strip in place.
    this.discarding.start();
  }

  // ---- accessors other services use

  get activeTabId(): string | null {
    return this.model.activeId;
  }

  get tabOrder(): readonly string[] {
    return this.model.order;
  }

  /**
   * Looks the record up in the current preferences. A missing or empty id gives undefined, as does
   * the id of a deleted environment, so callers must handle a tab whose environment is gone.
   */
  findProfileById(profileId: string | null | undefined): BrowserProfile | undefined {
    if (!profileId) return undefined;
    return this.options.prefs.get().profiles.find((p) => p.id === profileId);
  }

  getTabEntry(tabId: string): TabEntry | undefined {
    return this.model.get(tabId);
  }

  getTabSession(tabId: string): BrowserSession | null {
    return this.model.get(tabId)?.session ?? null;
  }

  /** The address the tab holds, "" for an unknown tab. */
  getTabUrl(tabId: string): string {
    return this.model.get(tabId)?.tab.url ?? '';
  }

  /**
   * Compares webContentsId and not object identity, because callers may hold a different wrapper
   * of the same page. Tabs without a view are passed over, and a page that belongs to no tab gives
   * null.
   */
  findTabIdByWebContents(page: { webContentsId: number } | null | undefined): string | null {
    if (!page) return null;
    return this.model.entries().find((entry) => entry.view && entry.view.webContentsId === page.webContentsId)?.tab.id ?? null;
  }

  getDockTarget(): DockTarget | null {
    return this.dockTarget;
  }

  syncDockTarget(target: DockTarget): void {
    this.dockTarget = target;
  }

  /**
   * Replaces the whole set and does not merge. Setting { onQuickSaveMedia } after a set that also
   * had onSearchByImage leaves no onSearchByImage. The shallow copy keeps later changes to the
   * caller's object out.
   */
  setContextActionHandlers(handlers: ContextActionHandlers): void {
    this.contextActions = { ...handlers };
  }

  getContextActionHandlers(): ContextActionHandlers {
    return this.contextActions;
  }

  // ---- the snapshot and the events to the window

  getSnapshot(options: { includeOcclusionFrame?: boolean } = {}): BrowserStateSnapshot {
    // The tab states are shallow copies in strip order and the layout is a copy too, so later
    // changes to the live top-level fields do not alter a snapshot already taken. The profiles and
    // bookmarks are passed on as the preferences hold them.
    const prefs = this.options.prefs.get();
    const snapshot: BrowserStateSnapshot = {
      profiles: prefs.profiles,
      tabs: this.model.ordered().map((entry) => ({ ...entry.tab })),
      activeTabId: this.model.activeId,
      canReopenClosedTab: this.model.canReopenClosedTab,
      layout: this.viewportController.snapshotLayout(),
      bookmarks: prefs.bookmarks ?? [],
      pendingFileChooser: this.companions.fileChooser.getPendingFileChooser(),
    };
    // Left out only on an explicit false. getSnapshot() with no options therefore carries the
    // picture, or null when there is none, so a window that asks for the full state also gets a
    // cover that was sent earlier.
    if (options.includeOcclusionFrame !== false) snapshot.occlusionFrameDataUrl = this.viewportController.getOcclusionFrameDataUrl();
    return snapshot;
  }

  /** For what changed outside the model (a file chooser waiting, a sign-in taken over). */
  pushSnapshot(): void {
    this.publisher.pushNow();
  }

  emitNotice(notice: TabNoticeInput): void {
    this.events.notice(notice);
  }

  emitShortcut(command: ShortcutCommand): void {
    this.events.shortcut(command);
  }

  emitAssetsDroppedInTab(report: AssetsDroppedInTabEvent): void {
    this.events.assetsDropped(report);
  }

  focusShell(): void {
    this.events.focusShell();
  }

  // ---- layout

  async updateViewportLayout(partial: Partial<WorkbenchLayout>): Promise<BrowserStateSnapshot> {
    // The update may wait for earlier updates and for a page capture. The snapshot is read only
    // afterwards, so the caller gets the layout as applied, together with its picture.
    await this.viewportController.updateViewportLayout(partial);
    return this.getSnapshot();
  }

  syncBounds(): void {
    this.viewportController.syncBounds();
  }

  /**
   * The live object, not a copy. Writing to it would skip the clamping, the saving and the bounds
   * sync; changes belong in updateViewportLayout.
   */
  getLayoutRef(): WorkbenchLayout {
    return this.viewportController.getLayoutRef();
  }

  // ---- tabs and their pages

  createTab(input: CreateTabInput<PageView> = {}): BrowserTabState {
    return this.lifecycle.createTab(input);
  }

  setActiveTabId(next: string | null): void {
    this.lifecycle.setActiveTabId(next);
  }

  activateTab(tabId: string): void {
    this.lifecycle.activateTab(tabId);
  }

  closeTab(tabId: string, options: { recordHistory?: boolean; keepEmpty?: boolean } = {}): void {
    this.lifecycle.closeTab(tabId, options);
  }

  closeTabsBatch(input: BatchCloseInput): number {
    return this.lifecycle.closeTabsBatch(input);
  }

  loadUrlInEntry(entry: TabEntry, url: string): void {
    this.pages.loadUrlInEntry(entry, url);
  }

  // ---- the strip

  reopenClosedTab(): BrowserTabState | null {
    return this.strip.reopenClosedTab();
  }

  duplicateTab(tabId: string): BrowserTabState | null {
    return this.strip.duplicateTab(tabId);
  }

  setTabPinned(tabId: string, pinned: boolean): BrowserTabState | null {
    return this.strip.setTabPinned(tabId, pinned);
  }

  setTabMuted(tabId: string, muted: boolean): BrowserTabState | null {
    return this.strip.setTabMuted(tabId, muted);
  }

  reorderTab(input: TabReorderInput): void {
    this.strip.reorderTab(input);
  }

  bindTabFolder(tabId: string, folderId: string): void {
    this.strip.bindTabFolder(tabId, folderId);
  }

  activateAdjacentTab(step: number): void {
    this.strip.activateAdjacentTab(step);
  }

  activateTabByIndex(key: number): void {
    this.strip.activateTabByIndex(key);
  }

  // ---- the page of a tab

  tabAction(tabId: string, action: TabNavigationAction): void {
    this.pageActions.tabAction(tabId, action);
  }

  findInTab(tabId: string, text: string, forward = true, findNext = false): void {
    this.pageActions.findInTab(tabId, text, forward, findNext);
  }

  stopFindInTab(tabId: string): void {
    this.pageActions.stopFindInTab(tabId);
  }

  setTabZoom(tabId: string, action: TabZoomAction): number {
    return this.pageActions.setTabZoom(tabId, action);
  }

  /** The window's answer to the tab's waiting dialog; a stale answer changes nothing. */
  answerPageDialog(input: PageDialogAnswer): void {
    this.pageActions.answerPageDialog(input);
  }

  // ---- idle discarding

  discardTab(tabId: string): boolean {
    return this.discarding.discardTab(tabId);
  }

  discardBackgroundTabs(profileId?: string | null): number {
    return this.discarding.discardBackgroundTabs(profileId);
  }

  /** The ids the tab-strip menu may offer to put to sleep. */
  listDiscardableTabIds(): string[] {
    return this.discarding.listDiscardableTabIds();
  }

  runIdleTabSweep(now?: number): number {
    return this.discarding.runIdleTabSweep(now);
  }

  // ---- navigation and outside addresses

  navigateTab(tabId: string, rawUrl: string): void {
    this.navigation.navigateTab(tabId, rawUrl);
  }

  openOrActivateExternalUrl(rawUrl: string, initialTitle?: string): BrowserTabState {
    return this.navigation.openOrActivateExternalUrl(rawUrl, initialTitle);
  }

  openProfileWorkspace(profileId: string): Promise<BrowserTabState[]> {
    return this.navigation.openProfileWorkspace(profileId);
  }

  focusAddressBar(): void {
    this.navigation.focusAddressBar();
  }

  bookmarkActiveTab(): void {
    this.navigation.bookmarkActiveTab();
  }

  /** Re-themes every loaded cloud page; called on every theme change. */
  syncMovraCloudTabsTheme(cloudOrigin: string | null, preference: ThemePreference): number {
    return syncCloudThemeAcrossTabs(this.model.entries(), cloudOrigin, preference);
  }

  // ---- file choosers

  async fulfillFileChooser(input: FileChooserFulfillInput): Promise<FileChooserFillResult> {
    // The result goes back to the caller in either case. The warning is extra, and appears only
    // when the failure brings a message; a failure without one stays quiet, and a rejected promise
    // reaches the caller with no notice.
    const result = await this.companions.fileChooser.fulfill(input);
    if (!result.ok && result.errorMessage) this.emitNotice({ tone: 'warning', title: FILE_CHOOSER_INCOMPLETE_TITLE, description: result.errorMessage });
    return result;
  }

  /**
   * Treated like fulfillFileChooser, with a title of its own, so the user can tell a dialog that
   * did not open from a fill that did not finish.
   */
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

  // ---- inspection

  inspectTab(tabId?: string | null): Promise<InspectResult> {
    const { model, pages } = this;
    return this.companions.inspection.inspectTab({
      requestedTabId: tabId ?? null,
      activeTabId: model.activeId,
      getEntry: (id) => model.get(id),
      hasTab: (id) => model.has(id),
      ensureTabLoaded: (e) => pages.ensureTabLoaded(e),
      // Compares the entry itself and not just its id. An inspection takes time, and the tab may
      // have closed meanwhile; making a view for an entry the model no longer holds would leave a
      // page that dispose() cannot find, since it walks the model.
      ensureTabView: (e) => (model.get(e.tab.id) === e ? pages.ensureTabView(e) : null),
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

  // ---- the environments' changes

  /** Before the record goes: its tabs close for good and its favicons are forgotten. */
  private closeProfileTabs(profile: BrowserProfile): void {
    const { model } = this;
    // All the closing runs inside one model batch, so the deletion is handled as a single change
    // to the strip and not tab by tab.
    model.batch(() => {
      let partitionKey: string | null = null;
      // in the order the tabs were made
      for (const entry of model.entries()) {
        if (entry.tab.profileId !== profile.id) continue;
        // Taken from the first matching tab before it closes, then kept. With three tabs the first
        // sets the key and the other two leave it alone.
        partitionKey ??= entry.session.partitionKey;
        // recordHistory is off so that these tabs cannot be reopened into a deleted environment.
        // keepEmpty lets the strip run empty for now; followProfileRecords adds a start page once
        // the record is gone.
        this.lifecycle.closeTab(entry.tab.id, { recordHistory: false, keepEmpty: true });
      }
      // Tabs of this environment that were closed earlier are still on the reopen list, and the
      // loop above does not reach them.
      model.forgetClosedTabsOf(profile.id);
      // Popups that fail to close must not keep the favicons below from being cleared.
      try {
        this.companions.popups.closeForProfile(profile.id);
      } catch {}
      // Reached with null only when the environment had no open tab. The session manager is asked
      // then, which has to happen now, while the profile is still at hand.
      partitionKey ??= this.options.sessionManager.getSessionForProfile(profile).partitionKey;
      this.faviconResolver.clearPartition(partitionKey);
    });
  }

  /** The live pages take the environment's WebRTC rule now; only pages the proxy refused load again, once a password was typed. */
  private followProfileUpdate({ profile, passwordTyped }: ProfileUpdate): void {
    for (const entry of this.model.entries()) {
      if (entry.tab.profileId !== profile.id) continue;
      // Placed before the view check, so a refused tab is reloaded even if it has no view at the
      // moment. Other pages are left running, as a reload could lose what the user typed into
      // them.
      if (passwordTyped && entry.tab.networkError?.isProxyError) this.pageActions.tabAction(entry.tab.id, 'reload');
      if (!entry.view) continue;
      // Caught per page, so one view that cannot take the rule does not keep the remaining tabs
      // from getting it.
      try {
        applyWebRtcPolicyForProfile(entry.view, profile);
      } catch {}
    }
  }

  /** The snapshot carries the records; a strip left empty by a deletion gets a start page. */
  private followProfileRecords(): void {
    if (this.disposed) return;
    if (this.model.size === 0) {
      // With no environment left there is nothing to open a tab in, and the strip stays empty.
      const first = this.firstProfile();
      if (first) this.lifecycle.createTab({ url: START_PAGE_URL, profileId: first.id, activate: true });
    }
    this.syncBounds();
    // Profile and bookmark records live outside the model, so renaming an environment, for one,
    // changes no tab. Without this push the window would go on showing the old record.
    this.publisher.pushNow();
  }

  // ---- session and disposal

  flushPersistSession(): void {
    this.sessionPersistence.flushPersist();
  }

  private firstProfile(): BrowserProfile | undefined {
    return this.options.prefs.get().profiles[0];
  }

  /** The environment's session once its route is in force; a deleted environment gets none. */
  private readyProfileSession(profile: BrowserProfile): Promise<BrowserSession> {
    // The caller's profile may be outdated, so the current record is looked up by id and the route
    // is built from that one. A missing record gives a rejected promise and not a throw, so
    // callers have one way to fail.
    const live = this.findProfileById(profile.id);
    if (!live) return Promise.reject(new Error('店铺环境已删除'));
    return this.options.sessionManager.ensureProfileNetworkReady(live);
  }

  /**
   * The order matters: listeners off, session saved, then pages destroyed. Everything up to the
   * first await runs in one go, so a second call finds the flag set and returns at once, without
   * waiting for the first to finish.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    for (const off of this.offs.splice(0)) off();
    this.discarding.dispose();
    // Wrapping the call in then() turns a direct throw into a rejection as well, so both end in
    // the same warning. It runs alongside the steps below and is awaited at the very end.
    const chooserDone = Promise.resolve()
      .then(() => this.companions.fileChooser.dispose())
      .catch((err) => console.warn(TAG, '清理文件选择失败:', (err as Error)?.message));
    this.publisher.dispose();
    // Saves while the model still holds the tabs. The persistence is then disposed before
    // model.clear(), otherwise the emptied strip could be saved over the user's session.
    this.sessionPersistence.flushPersist();
    this.sessionPersistence.dispose();
    this.disposed = true;
    try {
      this.companions.inspection.dispose();
    } catch {}
    // Once this is disposed, syncBounds does nothing, so the closing of popups and pages below no
    // longer moves or shows views.
    await this.viewportController.dispose();
    try {
      this.companions.popups.closeAll();
    } catch {}
    // Must come before model.clear(), which drops the only list through which the views are
    // reached here.
    for (const entry of this.model.entries()) this.pages.destroyEntryView(entry);
    this.model.clear();
    await chooserDone;
  }
}
