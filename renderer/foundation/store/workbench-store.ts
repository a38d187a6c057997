/**
 * The window's central store. Shared records (browser snapshot, folders,
 * tasks, account, …) are copies of what the core last sent; the store never
 * edits them itself, it asks the core and takes the next push.
 */
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { WorkbenchBridge } from '../../../bridge/workbench';
import type { RequestArg, RequestName, RequestResult } from '../../../shared/channels';
import { ASSET_PAGE_SIZE, DEFAULT_CLOUD_ORIGIN } from '../../../shared/constants';
import {
  EMPTY_ASSET_GROUP_COUNTS,
  type AssetGroupCounts,
  type AssetQuery,
  type AssetRecord,
  type FolderRecord,
  type ProductMetadata,
  type WorkspaceSummary,
} from '../../../shared/types/assets';
import type { BrowserBookmark, BrowserDownloadRecord, BrowserProfile } from '../../../shared/types/network';
import { parseImageSaveFormatPreference, type ImageSaveFormatPreference, type ThemePreference } from '../../../shared/types/prefs';
import type { WorkbenchNotice, WorkbenchTask } from '../../../shared/types/tasks';
import { DOCK_FEEDBACK_CLEAR_MS, NOTICE_CLEAR_MS } from '../../../shared/ui-constants';
import { resolveProductSubfolderContext } from '../folder-tree';
import { LOCAL_KEYS, readLocalKey, writeLocalKey } from '../local-keys';
import { createLibrarySlice, type LibrarySlice } from '../../library/library-slice';
import { applyThemePreference, normalizeThemePreference, readInitialThemePreference } from '../theme';
import { createAssetsChangedScheduler, type AssetsChangedScheduler } from './assets-changed-scheduler';
import { toggleSelection } from './selection';
import type {
  AppUpdateState,
  AssetOrigin,
  AssetsDroppedInTab,
  BrowserStateSnapshot,
  BrowserTabState,
  CloudAccountModalPreset,
  CloudAccountSnapshot,
  CollectModalState,
  DamFilter,
  DockTarget,
  ExternalExtensionState,
  GroupFilter,
  PendingFileChooser,
  ShortcutCommand,
  WorkbenchLayout,
} from './types';

/**
 * Sent as the dock target's name when neither the chosen folder nor a record with an empty relPath
 * is in the folder list, so the core still gets a readable target with a null folderId.
 */
export const ROOT_DOCK_TARGET_NAME = '工作区根目录';

/**
 * Stays in state until a browser snapshot brings a layout. It is frozen because the store holds
 * this very object, so a stray write would alter the default for a later store too.
 */
export const INITIAL_LAYOUT: WorkbenchLayout = Object.freeze({
  mode: 'browser',
  dockOpen: true,
  dockWidth: 392,
  bookmarksBarOpen: true,
  occluded: false,
}) as WorkbenchLayout;

/**
 * Also serves as the dock's fixed filter through dockQuery, so changing a default here changes
 * what the dock lists as well as what a reset library shows.
 */
export const INITIAL_DAM_FILTER: DamFilter = Object.freeze({
  includeSubfolders: true,
  mediaGroup: 'all',
  aspectRatio: 'all',
  ext: 'all',
  search: '',
  onlyLowResWarning: false,
}) as DamFilter;

export const INITIAL_COLLECT_MODAL: CollectModalState = Object.freeze({
  open: false,
  mode: 'full_product',
  inspecting: false,
  extraction: null,
}) as CollectModalState;

export const INITIAL_CLOUD_ACCOUNT: CloudAccountSnapshot = Object.freeze({
  connected: false,
  authMode: 'none',
  cloudOrigin: DEFAULT_CLOUD_ORIGIN,
  email: null,
  name: null,
  credits: null,
  maskedCredential: null,
  lastError: null,
}) as CloudAccountSnapshot;

/**
 * A null profileId means a new environment when isNew is true, and "no environment exists to open"
 * when isNew is false.
 */
export type ProfileModalState = { open: false } | { open: true; profileId: string | null; isNew: boolean };

export interface RefreshOptions {
  /**
   * Allows a refresh to switch the media group back to "all" when the current group has no assets
   * in the folder but other groups do. Leave it off when the user picked the group on purpose.
   */
  resetStaleGroupOnZero?: boolean;
}

export interface WorkbenchState extends LibrarySlice {
  bootstrapped: boolean;

  // browser snapshot copies
  profiles: BrowserProfile[];
  tabs: BrowserTabState[];
  activeTabId: string | null;
  bookmarks: BrowserBookmark[];
  layout: WorkbenchLayout;
  canReopenClosedTab: boolean;
  pendingFileChooser: PendingFileChooser | null;
  /**
   * Arrives by three routes: a field of the browser snapshot, a push of its own, and the answers
   * to updateViewportLayout. Null means there is no frame to show.
   */
  occlusionFrameDataUrl: string | null;

  // other pushed records
  folders: FolderRecord[];
  workspace: WorkspaceSummary | null;
  tasks: WorkbenchTask[];
  browserDownloads: BrowserDownloadRecord[];
  cloudAccount: CloudAccountSnapshot;
  appUpdate: AppUpdateState | null;
  externalExtension: ExternalExtensionState | null;

  themePreference: ThemePreference;
  imageSaveFormat: ImageSaveFormatPreference;
  latestNotice: WorkbenchNotice | null;
  collectModal: CollectModalState;

  // chrome
  findBarOpen: boolean;
  /**
   * A counter rather than a flag, so that asking twice in a row still changes the value and a
   * subscriber reacts each time.
   */
  addressFocusSeq: number;
  bookmarkStarSeq: number;
  editingBookmark: BrowserBookmark | null;
  tabOverviewOpen: boolean;
  tabStripProfileFilterId: string | null;
  taskCenterOpen: boolean;
  /**
   * How many open dialogs need the web page covered. Only the steps 0 to 1 and 1 to 0 reach the
   * core, so each opening must be matched by exactly one closing.
   */
  overlayLockCount: number;

  // dock
  dockFolderId: string | null;
  /**
   * For a folder that resolves to a group inside a product, the dock keeps the product's id as its
   * folder and expresses the subfolder through this filter instead.
   */
  dockGroupFilter: GroupFilter;
  dockAssets: AssetRecord[];
  dockAssetTotal: number;
  dockLoadingMore: boolean;
  dockGroupCounts: AssetGroupCounts;
  dockSelectedIds: string[];
  dockProduct: ProductMetadata | null;
  dockFolderLocked: boolean;
  fileChooserUiMode: 'dock' | 'modal';
  /**
   * Asset ids already uploaded, keyed by tab id, without repeats in a list. Entries of tabs that
   * are gone are removed when the next browser snapshot is applied.
   */
  uploadedAssetIdsByTab: Record<string, string[]>;
  lastFillFeedback: string | null;

  // library
  damSelectedFolderId: string | null;
  damFilter: DamFilter;
  damAssets: AssetRecord[];
  /**
   * The number of matches the core reported, which can exceed damAssets.length; loading more stops
   * once the two are equal.
   */
  damAssetTotal: number;
  damGroupCounts: AssetGroupCounts;
  damActiveProduct: ProductMetadata | null;
  damLoading: boolean;
  damLoadingMore: boolean;
  damSelectedIds: string[];

  // dialogs
  lightboxAsset: AssetRecord | null;
  lightboxOrigin: AssetOrigin | null;
  deleteConfirm: { assetIds: string[]; origin: AssetOrigin } | null;
  pushCloudProductFolderId: string | null;
  cloudAccountModalOpen: boolean;
  cloudAccountModalPreset: CloudAccountModalPreset | null;
  externalExtensionModalOpen: boolean;
  /** The environment manager dialog: closed, or open on an environment or on a new one. */
  profileModal: ProfileModalState;

  // start-up and pushed events
  bootstrap(): Promise<void>;
  dispose(): void;
  handleBrowserSnapshot(snapshot: BrowserStateSnapshot): void;
  handleShortcut(command: ShortcutCommand): void;
  handleNotice(notice: WorkbenchNotice): void;
  refreshAfterAssetsChanged(): Promise<void>;
  refreshFolders(): Promise<void>;

  // overlay locks and chrome
  pushOverlayLock(): void;
  popOverlayLock(): void;
  setFindBarOpen(open: boolean): void;
  requestAddressFocus(): void;
  openBookmarkEditor(bookmark: BrowserBookmark): void;
  closeBookmarkEditor(): void;
  setTabOverviewOpen(open: boolean): void;
  setTabStripProfileFilterId(profileId: string | null): void;
  setTaskCenterOpen(open: boolean): void;
  openProfileModal(profileId?: string | null): void;
  closeProfileModal(): void;
  setCloudAccountModalOpen(open: boolean): void;
  setExternalExtensionModalOpen(open: boolean): void;
  setThemePreference(preference: unknown): Promise<void>;
  setImageSaveFormat(format: unknown): Promise<void>;

  // dock
  setDockFolder(folderId: string | null): Promise<void>;
  setDockGroupFilter(group: GroupFilter | null): Promise<void>;
  syncDockTargetToMain(): void;
  refreshDockAssets(options?: RefreshOptions): Promise<void>;
  loadMoreDockAssets(): Promise<void>;
  setDockSelectedIds(ids: string[]): void;
  toggleDockAssetSelection(id: string, multi: boolean, range: boolean): void;
  setDockFolderLocked(locked: boolean): void;
  setFileChooserUiMode(mode: 'dock' | 'modal'): void;
  showDockFeedback(message: string): void;
  markAssetsUploadedForTab(tabId: string, assetIds: string[]): void;
  clearUploadedMarksForActiveTab(): void;

  // library
  setDamSelectedFolder(folderId: string | null): Promise<void>;
  selectDamMediaGroup(group: GroupFilter | null | undefined): Promise<void>;
  updateDamFilter(partial: Partial<DamFilter>): Promise<void>;
  resetDamFilters(): Promise<void>;
  refreshDamAssets(options?: RefreshOptions): Promise<void>;
  loadMoreDamAssets(): Promise<void>;
  setDamSelectedIds(ids: string[]): void;
  toggleDamAssetSelection(id: string, multi: boolean, range: boolean): void;

  /** Swaps in a newer record of a loaded asset (e.g. after its poster was stored). */
  applyUpdatedAsset(record: AssetRecord): void;

  // dialogs
  setLightboxAsset(asset: AssetRecord | null, origin?: AssetOrigin | null): void;
  requestDeleteAssets(assetIds: string[], origin: AssetOrigin): void;
  closeDeleteConfirm(): void;
  setPushCloudProductFolderId(folderId: string | null): void;
}

export interface WorkbenchStoreOptions {
  /**
   * Called again for each request rather than once at creation, so a bridge that appears after the
   * store was made is still found.
   */
  getBridge?: () => WorkbenchBridge | undefined;
  /** The load query; the core puts the theme and image save format there. */
  search?: string;
  applyTheme?: (preference: ThemePreference) => void;
}

type LooseMember = (arg?: unknown) => Promise<unknown>;
type LooseSubscribe = (listener: (payload: any) => void) => () => void;

/**
 * The root is the record with an empty relPath. Without one the first folder stands in, and an
 * empty list gives null, which callers treat as no folder.
 */
function rootOrFirst(folders: readonly FolderRecord[]): FolderRecord | null {
  return folders.find((folder) => folder.relPath === '') ?? folders[0] ?? null;
}

function readInitialImageSaveFormat(search: string): ImageSaveFormatPreference {
  const fromQuery = new URLSearchParams(search).get('imageSaveFormat');
  // A value in the query wins over the stored one and replaces it locally. Only a missing
  // parameter gives null; an empty one still counts as present and goes through the parser.
  if (fromQuery !== null) {
    const format = parseImageSaveFormatPreference(fromQuery);
    writeLocalKey(LOCAL_KEYS.imageSaveFormat, format);
    return format;
  }
  return parseImageSaveFormatPreference(readLocalKey(LOCAL_KEYS.imageSaveFormat));
}

/** The engine's query for a view: "all" and empty values mean no filter. */
export function buildAssetQuery(filter: DamFilter, folderId: string | null, group: GroupFilter): AssetQuery {
  // Fields are added in a fixed order and left out when they do not filter, because the JSON text
  // of this object is compared to tell whether two views are the same. Folder "f1" with group
  // "video" and default filters gives
  // {"includeSubfolders":true,"folderId":"f1","mediaGroup":"video"}.
  const query: AssetQuery = { includeSubfolders: filter.includeSubfolders };
  if (folderId) query.folderId = folderId;
  if (group !== 'all') query.mediaGroup = group;
  if (filter.aspectRatio !== 'all') query.aspectRatio = filter.aspectRatio;
  if (filter.ext && filter.ext !== 'all') query.ext = filter.ext;
  // Trimmed first, so a search of only spaces is no filter, and "cup" and "cup " produce the same
  // query.
  const search = filter.search.trim();
  if (search) query.search = search;
  if (filter.onlyLowResWarning) query.onlyLowResWarning = true;
  return query;
}

function dockQuery(folderId: string | null, group: GroupFilter): AssetQuery {
  return buildAssetQuery(INITIAL_DAM_FILTER, folderId, group);
}

/**
 * Assets can shift between two page requests, so a page may repeat rows already loaded. With a and
 * b loaded and b and c arriving, the result is a, b, c; the order of the loaded rows is kept.
 */
function appendNew(list: AssetRecord[], more: AssetRecord[]): AssetRecord[] {
  const have = new Set(list.map((asset) => asset.id));
  return [...list, ...more.filter((asset) => !have.has(asset.id))];
}

/**
 * Names the state fields of one list, so that loadMorePage can serve both the dock and the library
 * without two copies of its checks.
 */
interface ListView {
  assets: 'dockAssets' | 'damAssets';
  total: 'dockAssetTotal' | 'damAssetTotal';
  loadingMore: 'dockLoadingMore' | 'damLoadingMore';
  loadMoreFailure: string;
}

const DOCK_VIEW: ListView = { assets: 'dockAssets', total: 'dockAssetTotal', loadingMore: 'dockLoadingMore', loadMoreFailure: 'Failed to load more dock assets:' };
const DAM_VIEW: ListView = { assets: 'damAssets', total: 'damAssetTotal', loadingMore: 'damLoadingMore', loadMoreFailure: 'Failed to load more gallery assets:' };

export function createWorkbenchStore(options: WorkbenchStoreOptions = {}): UseBoundStore<StoreApi<WorkbenchState>> {
  // The typeof tests here and below let the module load where there is no window, since the store
  // at the end is created on import.
  const getBridge = options.getBridge ?? (() => (typeof window === 'undefined' ? undefined : window.workbench));
  const search = options.search ?? (typeof location === 'undefined' ? '' : location.search);
  const applyTheme = options.applyTheme ?? ((preference: ThemePreference) => applyThemePreference(preference));

  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  let feedbackTimer: ReturnType<typeof setTimeout> | null = null;
  // Each dock refresh takes the next number and compares it after every wait. If a newer refresh
  // has started, the older one stops without writing, so slow answers cannot overwrite fresh ones.
  // The library has its own counter.
  let dockRefreshSeq = 0;
  // JSON of the query whose rows are now in dockAssets. It decides whether a refresh keeps the
  // loaded length and whether another page may be appended. Null until the first refresh
  // completes, which blocks loading more before that.
  let dockAppliedQueryKey: string | null = null;
  let damRefreshSeq = 0;
  let damAppliedQueryKey: string | null = null;
  let unsubscribers: (() => void)[] = [];
  let scheduler: AssetsChangedScheduler | null = null;
  // Which records a push has already replaced, so a late start-up answer is dropped.
  const pushed = new Set<string>();

  // Looks the member up at call time and binds it to the bridge, so the function keeps its `this`
  // although it is passed around on its own.
  const looseMember = (name: string): LooseMember | null => {
    const bridge = getBridge() as unknown as Record<string, unknown> | undefined;
    const member = bridge?.[name];
    return typeof member === 'function' ? (member as LooseMember).bind(bridge) : null;
  };

  /** A channel of the table: missing only when no bridge is injected. */
  const call = <K extends RequestName>(name: K, arg?: RequestArg<K>): Promise<RequestResult<K>> => {
    const member = looseMember(name);
    // Rejects instead of throwing, so callers that chain a catch on the returned promise handle
    // this case along with failures of the request itself.
    if (!member) return Promise.reject(new Error('窗口未连接到核心服务'));
    return member(arg) as Promise<RequestResult<K>>;
  };

  /** A channel another area adds later; nothing happens until it exists. */
  const callLater = (name: string, arg?: unknown): Promise<unknown> => {
    const member = looseMember(name);
    return member ? member(arg) : Promise.resolve(undefined);
  };

  // For requests nobody waits for: without the catch a failure would surface as an unhandled
  // rejection.
  const fireAndLog = (label: string, promise: Promise<unknown>) => {
    promise.catch((error) => console.error(`[workbench] ${label}:`, error));
  };

  const takeFrameFromAnswer = (answer: unknown) => {
    // Tests for the key, not its value. An answer without the key, or undefined from a missing
    // channel, leaves the present frame alone, while a key holding null clears it.
    if (answer && typeof answer === 'object' && 'occlusionFrameDataUrl' in answer) {
      const frame = (answer as { occlusionFrameDataUrl?: unknown }).occlusionFrameDataUrl;
      set({ occlusionFrameDataUrl: typeof frame === 'string' ? frame : null });
    }
  };

  // Assigned inside the creator below, which zustand runs at once during create. The helpers above
  // and the functions after the store can therefore use them, but only when called after that
  // point.
  let set: StoreApi<WorkbenchState>['setState'];
  let get: StoreApi<WorkbenchState>['getState'];

  const store = create<WorkbenchState>()((setState, getState) => {
    set = setState;
    get = getState;
    return {
      ...createLibrarySlice({ getBridge })(setState, getState),
      bootstrapped: false,
      profiles: [],
      tabs: [],
      activeTabId: null,
      bookmarks: [],
      layout: INITIAL_LAYOUT,
      canReopenClosedTab: false,
      pendingFileChooser: null,
      occlusionFrameDataUrl: null,
      folders: [],
      workspace: null,
      tasks: [],
      browserDownloads: [],
      cloudAccount: INITIAL_CLOUD_ACCOUNT,
      appUpdate: null,
      externalExtension: null,
      themePreference: readInitialThemePreference(search),
      imageSaveFormat: readInitialImageSaveFormat(search),
      latestNotice: null,
      collectModal: INITIAL_COLLECT_MODAL,
      findBarOpen: false,
      addressFocusSeq: 0,
      bookmarkStarSeq: 0,
      editingBookmark: null,
      tabOverviewOpen: false,
      tabStripProfileFilterId: null,
      taskCenterOpen: false,
      overlayLockCount: 0,
      dockFolderId: null,
      dockGroupFilter: 'all',
      dockAssets: [],
      dockAssetTotal: 0,
      dockLoadingMore: false,
      dockGroupCounts: EMPTY_ASSET_GROUP_COUNTS,
      dockSelectedIds: [],
      dockProduct: null,
      dockFolderLocked: readLocalKey(LOCAL_KEYS.dockFolderLocked) === '1',
      fileChooserUiMode: readLocalKey(LOCAL_KEYS.fileChooserUiMode) === 'dock' ? 'dock' : 'modal',
      uploadedAssetIdsByTab: {},
      lastFillFeedback: null,
      damSelectedFolderId: null,
      damFilter: INITIAL_DAM_FILTER,
      damAssets: [],
      damAssetTotal: 0,
      damGroupCounts: EMPTY_ASSET_GROUP_COUNTS,
      damActiveProduct: null,
      damLoading: false,
      damLoadingMore: false,
      damSelectedIds: [],
      lightboxAsset: null,
      lightboxOrigin: null,
      deleteConfirm: null,
      pushCloudProductFolderId: null,
      cloudAccountModalOpen: false,
      cloudAccountModalPreset: null,
      externalExtensionModalOpen: false,
      profileModal: { open: false },

      async bootstrap() {
        // The second test covers a call made while the first is still fetching: bootstrapped is
        // false then, but the subscriptions already exist. Without it each listener would be
        // registered twice.
        if (get().bootstrapped || unsubscribers.length > 0) return;
        // Must come before the requests. A push that arrives while they run is noted in `pushed`,
        // and the older answer is then discarded below instead of overwriting it.
        subscribeAll();
        // Turns a failure or a missing channel into undefined, so one bad request does not reject
        // the whole Promise.all. Below, undefined means "keep the initial value".
        const fetchOne = async (name: string, arg?: unknown): Promise<unknown> => {
          const member = looseMember(name);
          if (!member) return undefined;
          try {
            return await member(arg);
          } catch (error) {
            console.error(`[workbench] Start-up fetch ${name} failed:`, error);
            return undefined;
          }
        };
        // Matched by position, so a request added to the list needs its name at the same place
        // here.
        const [browser, folders, workspace, tasks, downloads, account, extension, update] = await Promise.all([
          fetchOne('getBrowserState'),
          fetchOne('listFolders'),
          fetchOne('getWorkspaceSummary'),
          fetchOne('listTasks'),
          fetchOne('listBrowserDownloads'),
          fetchOne('getCloudAccount', { refresh: false }),
          fetchOne('getExternalExtensionState'),
          fetchOne('getAppUpdateState'),
        ]);

        // A malformed answer must not leave the window blank: the window shows whatever arrived.
        try {
          // Folders have no entry in `pushed`, as no channel carries the list itself;
          // onAssetsChanged only causes it to be fetched again.
          if (Array.isArray(folders)) set({ folders: folders as FolderRecord[] });
          if (browser && !pushed.has('browser')) {
            const fetched = { ...(browser as BrowserStateSnapshot) };
            // The frame has its own push and may be newer than this snapshot even when no snapshot
            // was pushed. Deleting the key, on a copy, makes applySnapshot leave the pushed frame
            // in place; setting it to null would erase it.
            if (pushed.has('frame')) delete fetched.occlusionFrameDataUrl;
            // The dock does not follow the tab here, because the first dock folder is chosen once
            // further down, with other rules.
            applySnapshot(fetched, false);
          }
          // Undefined is a failed or missing request and changes nothing; null is a real answer
          // and is stored.
          if (workspace !== undefined && !pushed.has('workspace')) set({ workspace: (workspace as WorkspaceSummary | null) ?? null });
          if (Array.isArray(tasks) && !pushed.has('tasks')) set({ tasks: tasks as WorkbenchTask[] });
          if (Array.isArray(downloads) && !pushed.has('downloads')) set({ browserDownloads: downloads as BrowserDownloadRecord[] });
          if (account && !pushed.has('cloud')) set({ cloudAccount: account as CloudAccountSnapshot });
          if (extension !== undefined && !pushed.has('extension')) set({ externalExtension: (extension as ExternalExtensionState) ?? null });
          if (update !== undefined && !pushed.has('update')) set({ appUpdate: (update as AppUpdateState) ?? null });

          // A connected account is asked for a second time with refresh on. This is not awaited,
          // so the window need not wait for it, and a push that comes in meanwhile takes
          // precedence over the answer.
          if ((account as CloudAccountSnapshot | undefined)?.connected) {
            const seenPush = pushed.has('cloud');
            fireAndLog(
              'Account refresh failed',
              callLater('getCloudAccount', { refresh: true }).then((fresh) => {
                if (fresh && !seenPush && !pushed.has('cloud')) set({ cloudAccount: fresh as CloudAccountSnapshot });
              }),
            );
          }

          const state = get();
          const activeTab = state.tabs.find((tab) => tab.id === state.activeTabId);
          // A pushed snapshot or notice may have set a folder while the requests ran. Such a
          // choice is kept if the folder is in the list; a null or unknown id falls through to the
          // next candidate.
          const known = (id: string | null | undefined) => !!id && state.folders.some((folder) => folder.id === id);
          // The first dock folder ignores the lock: the bound folder of the active tab, else the root.
          const dockFolderId = known(state.dockFolderId)
            ? state.dockFolderId
            : known(activeTab?.boundFolderId)
              ? activeTab!.boundFolderId!
              : rootOrFirst(state.folders)?.id ?? null;
          const damSelectedFolderId = known(state.damSelectedFolderId) ? state.damSelectedFolderId : rootOrFirst(state.folders)?.id ?? null;
          // Set before the two asset lists are loaded, so the window can show its frame while they
          // fill in. The dock folder is set through setDockFolder instead, which also tells the
          // core and loads the assets.
          set({ damSelectedFolderId, bootstrapped: true });
          fireAndLog('Dock refresh failed', get().setDockFolder(dockFolderId));
          void get().refreshDamAssets();
        } catch (error) {
          console.error('[workbench] Start-up failed:', error);
          // Start-up counts as done even after an error, so the window opens with whatever was
          // stored up to then.
          set({ bootstrapped: true });
        }
      },

      // Ends the subscriptions, the scheduler and both timers, so that no later push or timeout
      // writes to the store. The records and the bootstrapped flag keep their values.
      dispose() {
        for (const off of unsubscribers) off();
        unsubscribers = [];
        scheduler?.dispose();
        scheduler = null;
        if (noticeTimer) clearTimeout(noticeTimer);
        if (feedbackTimer) clearTimeout(feedbackTimer);
      },

      handleBrowserSnapshot(snapshot) {
        applySnapshot(snapshot, true);
      },

      // An empty command or an unknown type matches no case and is ignored, so the core may send
      // commands this window does not know.
      handleShortcut(command) {
        switch (command?.type) {
          case 'open-find':
            set({ findBarOpen: true });
            break;
          case 'close-find':
            set({ findBarOpen: false });
            break;
          case 'focus-address':
            get().requestAddressFocus();
            break;
          case 'open-bookmark-star':
            set((state) => ({ bookmarkStarSeq: state.bookmarkStarSeq + 1 }));
            break;
          case 'edit-bookmark': {
            const bookmark = get().bookmarks.find((item) => item.id === command.bookmarkId);
            if (bookmark) get().openBookmarkEditor(bookmark);
            break;
          }
          case 'toggle-tab-overview':
            set((state) => ({ tabOverviewOpen: !state.tabOverviewOpen }));
            break;
          case 'set-profile-filter':
            set({ tabStripProfileFilterId: command.profileId ?? null });
            break;
        }
      },

      handleNotice(notice) {
        if (!notice) return;
        set({ latestNotice: notice });
        // Restarting the timer gives a new notice its full display time instead of what was left
        // of the previous one's.
        if (noticeTimer) clearTimeout(noticeTimer);
        noticeTimer = setTimeout(() => {
          noticeTimer = null;
          // Compares ids so that only the notice this timer was started for is removed.
          if (get().latestNotice?.id === notice.id) set({ latestNotice: null });
        }, NOTICE_CLEAR_MS);
        const folderId = notice.folderId;
        if (!folderId) return;
        void (async () => {
          try {
            // The folder in the notice may have just been created, and setDockFolder resolves it
            // against the loaded list, so the list is refreshed first. If that fails, the move is
            // still tried with the old list.
            await get().refreshFolders();
          } catch {}
          try {
            // Moves the dock whether or not it is locked; the lock only holds it against following
            // the active tab.
            await get().setDockFolder(folderId);
          } catch (error) {
            console.error('[workbench] Dock refresh failed:', error);
          }
          // The library moves along only while it is the visible mode. Otherwise its selection
          // stays as the user left it.
          if (get().layout.mode === 'dam') await get().setDamSelectedFolder(folderId);
        })();
      },

      async refreshFolders() {
        const folders = await call('listFolders');
        // Any other answer keeps the present list, since an empty one would make every selected
        // folder look deleted.
        if (Array.isArray(folders)) set({ folders });
      },

      async refreshAfterAssetsChanged() {
        await get().refreshFolders();
        const { folders, dockFolderId, damSelectedFolderId } = get();
        // A folder that was deleted, or was never chosen, is replaced by the root or first folder
        // before the lists are loaded, so neither view asks for assets of a folder that is gone.
        const exists = (id: string | null) => !!id && folders.some((folder) => folder.id === id);
        const fallback = rootOrFirst(folders)?.id ?? null;
        set({
          dockFolderId: exists(dockFolderId) ? dockFolderId : fallback,
          damSelectedFolderId: exists(damSelectedFolderId) ? damSelectedFolderId : fallback,
        });
        // The fallback may have changed the dock folder, and the core keeps its own copy of the
        // dock target.
        get().syncDockTargetToMain();
        // The dock refresh can reject and is caught here so that it does not fail the pair. The
        // library refresh logs its own errors and needs no catch.
        await Promise.all([
          get()
            .refreshDockAssets()
            .catch((error) => console.error('[workbench] Dock refresh failed:', error)),
          get().refreshDamAssets(),
        ]);
      },

      // With two dialogs opened and closed in turn, the count goes 1, 2, 1, 0: the first step asks
      // the core to cover the page, the last to uncover it, and the two between send nothing.
      pushOverlayLock() {
        const count = get().overlayLockCount + 1;
        set({ overlayLockCount: count });
        if (count === 1) fireAndLog('Covering the page failed', callLater('updateViewportLayout', { occluded: true }).then(takeFrameFromAnswer));
      },

      popOverlayLock() {
        const current = get().overlayLockCount;
        // A surplus release is ignored, as a negative count would make the next dialog open
        // without covering the page.
        if (current <= 0) return;
        set({ overlayLockCount: current - 1 });
        if (current === 1) fireAndLog('Uncovering the page failed', callLater('updateViewportLayout', { occluded: false }).then(takeFrameFromAnswer));
      },

      setFindBarOpen(open) {
        set({ findBarOpen: open });
        const tabId = get().activeTabId;
        // Closing the bar also ends the search in the active tab; with no active tab there is
        // nothing to stop.
        if (!open && tabId) fireAndLog('Stopping find failed', callLater('stopFindInTab', { tabId }));
      },

      requestAddressFocus() {
        set((state) => ({ addressFocusSeq: state.addressFocusSeq + 1 }));
      },

      openBookmarkEditor(bookmark) {
        // Read before the write. Switching from one bookmark to another keeps the single lock
        // already held, because closing releases only one.
        const wasEditing = get().editingBookmark !== null;
        set({ editingBookmark: bookmark });
        if (!wasEditing) get().pushOverlayLock();
      },

      closeBookmarkEditor() {
        if (get().editingBookmark === null) return;
        set({ editingBookmark: null });
        get().popOverlayLock();
      },

      setTabOverviewOpen(open) {
        set({ tabOverviewOpen: open });
      },

      setTabStripProfileFilterId(profileId) {
        set({ tabStripProfileFilterId: profileId });
      },

      setTaskCenterOpen(open) {
        // Repeating the current value must do nothing, or the lock count would drift from the
        // number of open dialogs. The other setters that hold a lock guard against this too.
        if (get().taskCenterOpen === open) return;
        set({ taskCenterOpen: open });
        if (open) get().pushOverlayLock();
        else get().popOverlayLock();
      },

      // "new" opens an empty form. Otherwise the order is the given environment, that of the
      // active tab, the first in the list, then null. With environments A and B, the active tab on
      // B and an unknown id passed, B opens.
      openProfileModal(profileId) {
        const { profiles, tabs, activeTabId, profileModal } = get();
        let next: ProfileModalState;
        if (profileId === 'new') next = { open: true, profileId: null, isNew: true };
        else {
          const known = profiles.find((profile) => profile.id === profileId);
          const activeProfileId = tabs.find((tab) => tab.id === activeTabId)?.profileId;
          const fallback = profiles.find((profile) => profile.id === activeProfileId) ?? profiles[0];
          next = { open: true, profileId: (known ?? fallback)?.id ?? null, isNew: false };
        }
        set({ profileModal: next });
        // profileModal was read before the write, so this tests the earlier state: changing the
        // environment in an open dialog takes no second lock.
        if (!profileModal.open) get().pushOverlayLock();
      },

      closeProfileModal() {
        if (!get().profileModal.open) return;
        set({ profileModal: { open: false } });
        get().popOverlayLock();
      },

      setCloudAccountModalOpen(open) {
        if (get().cloudAccountModalOpen === open) return;
        if (open) {
          set({ cloudAccountModalOpen: true });
          get().pushOverlayLock();
        } else {
          // The preset belongs to one opening and is dropped on closing. Opening leaves it alone,
          // because the push that asks for the dialog stores the preset just before.
          set({ cloudAccountModalOpen: false, cloudAccountModalPreset: null });
          get().popOverlayLock();
        }
      },

      setExternalExtensionModalOpen(open) {
        if (get().externalExtensionModalOpen === open) return;
        set({ externalExtensionModalOpen: open });
        if (open) {
          get().pushOverlayLock();
          fireAndLog('Extension update check failed', callLater('checkExternalExtensionUpdate'));
        } else get().popOverlayLock();
      },

      // State, local copy and the applied theme change before the core is asked, so the window
      // responds at once. If the request fails, the caller gets the rejection and the local change
      // stays.
      async setThemePreference(raw) {
        const preference = normalizeThemePreference(raw);
        set({ themePreference: preference });
        writeLocalKey(LOCAL_KEYS.theme, preference);
        applyTheme(preference);
        await call('setThemePreference', preference);
      },

      async setImageSaveFormat(raw) {
        const format = parseImageSaveFormatPreference(raw);
        set({ imageSaveFormat: format });
        writeLocalKey(LOCAL_KEYS.imageSaveFormat, format);
        await call('setImageSaveFormatPreference', format);
      },

      async setDockFolder(folderId) {
        // A subfolder that stands for a media group of a product is shown as the product itself
        // with that group filtered. Choosing the "video" subfolder of product P stores P as the
        // folder and "video" as the group.
        const context = resolveProductSubfolderContext(get().folders, folderId);
        const isSubfolder = !!(context.parentProduct && context.subdirGroup);
        if (isSubfolder) set({ dockFolderId: context.parentProduct!.id, dockGroupFilter: context.subdirGroup!, dockSelectedIds: [] });
        else set({ dockFolderId: folderId, dockSelectedIds: [] });
        get().syncDockTargetToMain();
        // For a subfolder the group is what the user asked for, so an empty group stays selected.
        // For other folders the group is left over from the previous one and may be reset if
        // nothing matches it.
        await get().refreshDockAssets({ resetStaleGroupOnZero: !isSubfolder });
      },

      async setDockGroupFilter(group) {
        set({ dockGroupFilter: group ?? 'all', dockSelectedIds: [] });
        get().syncDockTargetToMain();
        await get().refreshDockAssets();
      },

      syncDockTargetToMain() {
        const { folders, dockFolderId, dockGroupFilter } = get();
        // An unknown or null id is sent as the root record, and only without a root record as the
        // fixed root name. The state itself is not corrected here.
        const folder = folders.find((item) => item.id === dockFolderId) ?? folders.find((item) => item.relPath === '');
        const groupFilter = dockGroupFilter ?? 'all';
        const target: DockTarget = folder
          ? { folderId: folder.id, relPath: folder.relPath, name: folder.name, folderKind: folder.folderKind, groupFilter }
          : { folderId: null, relPath: '', name: ROOT_DOCK_TARGET_NAME, folderKind: 'root', groupFilter };
        fireAndLog('Mirroring the dock target failed', callLater('syncDockTarget', target));
      },

      async refreshDockAssets(refreshOptions = {}) {
        const seq = ++dockRefreshSeq;
        const folderId = get().dockFolderId;
        // Counts are asked without a group, so the totals of all groups stay available whichever
        // one is selected. With no folder there can be no product, and that request is skipped.
        const [counts, product] = await Promise.all([
          call('countAssetsByGroup', dockQuery(folderId, 'all')),
          folderId ? call('getProductByFolder', folderId) : Promise.resolve(null),
        ]);
        if (seq !== dockRefreshSeq) return;
        // Read again after the wait, since the filter may have changed while the counts were on
        // their way.
        let group = get().dockGroupFilter ?? 'all';
        // With group "video", video 0 and all 12, the group becomes "all" and the core is told.
        // With all 0 the group stays, as "all" would be just as empty.
        if (refreshOptions.resetStaleGroupOnZero && group !== 'all' && (counts?.[group] ?? 0) === 0 && (counts?.all ?? 0) > 0) {
          group = 'all';
          set({ dockGroupFilter: 'all' });
          get().syncDockTargetToMain();
        }
        const query = dockQuery(folderId, group);
        const key = JSON.stringify(query);
        const loaded = get().dockAssets.length;
        // Refreshing the same view asks again for as many rows as are loaded, so a list the user
        // has scrolled does not shrink. With a page size of 100 and 300 rows loaded, the same
        // query asks for 300 and a new query for 100.
        const limit = key === dockAppliedQueryKey ? Math.max(ASSET_PAGE_SIZE, loaded) : ASSET_PAGE_SIZE;
        const page = await call('queryAssetPage', { query, limit, offset: 0 });
        if (seq !== dockRefreshSeq) return;
        // Recorded together with the rows, after the last check. Setting it earlier would let
        // another page of the new query be appended to rows of the old one.
        dockAppliedQueryKey = key;
        set({
          dockAssets: page?.items ?? [],
          dockAssetTotal: page?.total ?? 0,
          dockGroupCounts: counts ?? EMPTY_ASSET_GROUP_COUNTS,
          dockProduct: product ?? null,
        });
      },

      async loadMoreDockAssets() {
        const state = get();
        if (state.dockLoadingMore) return;
        // The query must be built just as refreshDockAssets builds it; loadMorePage compares the
        // two texts and does nothing when they differ.
        await loadMorePage(DOCK_VIEW, dockQuery(state.dockFolderId, state.dockGroupFilter ?? 'all'), dockAppliedQueryKey);
      },

      setDockSelectedIds(ids) {
        set({ dockSelectedIds: [...ids] });
      },

      toggleDockAssetSelection(id, multi, range) {
        const { dockSelectedIds, dockAssets } = get();
        // The loaded ids are passed in list order, as a range selection needs to know which assets
        // lie between two others.
        set({ dockSelectedIds: toggleSelection(dockSelectedIds, dockAssets.map((asset) => asset.id), id, multi, range) });
      },

      setDockFolderLocked(locked) {
        writeLocalKey(LOCAL_KEYS.dockFolderLocked, locked ? '1' : '0');
        set({ dockFolderLocked: locked });
        // While locked, the dock ignored the active tab's folder. Unlocking catches up at once
        // instead of waiting for the next snapshot.
        if (locked) return;
        const { tabs, activeTabId, dockFolderId } = get();
        const bound = tabs.find((tab) => tab.id === activeTabId)?.boundFolderId;
        if (bound && bound !== dockFolderId) fireAndLog('Dock refresh failed', get().setDockFolder(bound));
      },

      setFileChooserUiMode(mode) {
        writeLocalKey(LOCAL_KEYS.fileChooserUiMode, mode);
        set({ fileChooserUiMode: mode });
        const { pendingFileChooser, layout } = get();
        // In dock mode a waiting file chooser is answered from the dock, so a closed dock has to
        // be opened. applySnapshot does the same for a chooser that arrives later.
        if (mode === 'dock' && pendingFileChooser && !layout.dockOpen) {
          fireAndLog('Opening the dock failed', callLater('updateViewportLayout', { dockOpen: true }).then(takeFrameFromAnswer));
        }
      },

      showDockFeedback(message) {
        if (!message) return;
        set({ lastFillFeedback: message });
        if (feedbackTimer) clearTimeout(feedbackTimer);
        feedbackTimer = setTimeout(() => {
          feedbackTimer = null;
          // Clears only the text this timer was started for. Showing the same text again restarts
          // the timer, so it stays for the full time.
          if (get().lastFillFeedback === message) set({ lastFillFeedback: null });
        }, DOCK_FEEDBACK_CLEAR_MS);
      },

      markAssetsUploadedForTab(tabId, assetIds) {
        if (!tabId || assetIds.length === 0) return;
        const marks = get().uploadedAssetIdsByTab;
        const current = marks[tabId] ?? [];
        const have = new Set(current);
        // Filters out ids already marked as well as repeats within the input. With a marked and a,
        // b, b passed in, only b is added, giving a, b. If nothing is left, the state is not
        // touched and subscribers are not woken.
        const added = assetIds.filter((id) => {
          if (have.has(id)) return false;
          have.add(id);
          return true;
        });
        if (added.length === 0) return;
        set({ uploadedAssetIdsByTab: { ...marks, [tabId]: [...current, ...added] } });
      },

      clearUploadedMarksForActiveTab() {
        const { activeTabId, uploadedAssetIdsByTab } = get();
        if (!activeTabId || !(activeTabId in uploadedAssetIdsByTab)) return;
        // Works on a copy, because the marks in state are compared by reference and must not be
        // edited in place.
        const rest = { ...uploadedAssetIdsByTab };
        delete rest[activeTabId];
        set({ uploadedAssetIdsByTab: rest });
      },

      async setDamSelectedFolder(folderId) {
        const context = resolveProductSubfolderContext(get().folders, folderId);
        if (context.parentProduct && context.subdirGroup) {
          // Unlike the dock, the library keeps the subfolder itself selected, and refreshDamAssets
          // derives the group from it. The stored group goes back to "all" so that it does not
          // linger once the user leaves the subfolder.
          set((state) => ({ damSelectedFolderId: folderId, damFilter: { ...state.damFilter, mediaGroup: 'all' }, damSelectedIds: [] }));
          await get().refreshDamAssets();
          return;
        }
        set({ damSelectedFolderId: folderId, damSelectedIds: [] });
        await get().refreshDamAssets({ resetStaleGroupOnZero: true });
      },

      async selectDamMediaGroup(group) {
        const context = resolveProductSubfolderContext(get().folders, get().damSelectedFolderId);
        // Inside a group subfolder the folder decides the group and would override this choice, so
        // the selection first moves up to the product, where the chosen group can take effect.
        const folderId = context.parentProduct && context.subdirGroup ? context.parentProduct.id : get().damSelectedFolderId;
        set((state) => ({ damSelectedFolderId: folderId, damFilter: { ...state.damFilter, mediaGroup: group ?? 'all' }, damSelectedIds: [] }));
        await get().refreshDamAssets();
      },

      async updateDamFilter(partial) {
        // The selection is cleared because the new filter may hide selected assets, and later
        // actions should not apply to rows the user no longer sees.
        set((state) => ({ damFilter: { ...state.damFilter, ...partial }, damSelectedIds: [] }));
        await get().refreshDamAssets();
      },

      async resetDamFilters() {
        const context = resolveProductSubfolderContext(get().folders, get().damSelectedFolderId);
        // Moves up to the product as well, since staying in a group subfolder would keep that
        // group applied after the reset.
        const folderId = context.parentProduct && context.subdirGroup ? context.parentProduct.id : get().damSelectedFolderId;
        set({ damSelectedFolderId: folderId, damFilter: INITIAL_DAM_FILTER, damSelectedIds: [] });
        await get().refreshDamAssets();
      },

      // Does not reject: errors are logged here, which lets callers start it without a catch. The
      // loading flag is cleared only by the newest run, so it stays on while a newer refresh
      // replaces an older one.
      async refreshDamAssets(refreshOptions = {}) {
        const seq = ++damRefreshSeq;
        set({ damLoading: true });
        try {
          const { folders, damSelectedFolderId } = get();
          const context = resolveProductSubfolderContext(folders, damSelectedFolderId);
          const subGroup = context.parentProduct ? context.subdirGroup : null;
          // In a group subfolder the counts are taken over the whole product, so the other groups
          // keep their numbers, while the rows below still come from the subfolder alone.
          const countsFolder = context.parentProduct?.id ?? damSelectedFolderId;
          const [counts, product] = await Promise.all([
            call('countAssetsByGroup', buildAssetQuery(get().damFilter, countsFolder, 'all')),
            damSelectedFolderId ? call('getProductByFolder', damSelectedFolderId) : Promise.resolve(null),
          ]);
          if (seq !== damRefreshSeq) return;
          let filter = get().damFilter;
          if (refreshOptions.resetStaleGroupOnZero && filter.mediaGroup !== 'all') {
            if ((counts?.[filter.mediaGroup] ?? 0) === 0 && (counts?.all ?? 0) > 0) {
              filter = { ...filter, mediaGroup: 'all' };
              set({ damFilter: filter });
            }
          }
          // The group given by the subfolder wins over the one in the filter, which applies only
          // outside such subfolders.
          const query = buildAssetQuery(filter, damSelectedFolderId, subGroup ?? filter.mediaGroup);
          const key = JSON.stringify(query);
          const loaded = get().damAssets.length;
          const limit = key === damAppliedQueryKey ? Math.max(ASSET_PAGE_SIZE, loaded) : ASSET_PAGE_SIZE;
          const page = await call('queryAssetPage', { query, limit, offset: 0 });
          if (seq !== damRefreshSeq) return;
          damAppliedQueryKey = key;
          set({
            damAssets: page?.items ?? [],
            damAssetTotal: page?.total ?? 0,
            damGroupCounts: counts ?? EMPTY_ASSET_GROUP_COUNTS,
            damActiveProduct: product ?? null,
            damLoading: false,
          });
        } catch (error) {
          console.error('[workbench] Library refresh failed:', error);
          // An outdated run that fails must leave the flag alone, because the newer one is still
          // loading.
          if (seq === damRefreshSeq) set({ damLoading: false });
        }
      },

      async loadMoreDamAssets() {
        const state = get();
        // Also waits for a running refresh, whose result will replace the list a new page would be
        // appended to.
        if (state.damLoading || state.damLoadingMore) return;
        const context = resolveProductSubfolderContext(state.folders, state.damSelectedFolderId);
        // Must give the same folder and group as refreshDamAssets, otherwise the query differs
        // from the recorded one and no further page is loaded.
        const group = (context.parentProduct ? context.subdirGroup : null) ?? state.damFilter.mediaGroup;
        await loadMorePage(DAM_VIEW, buildAssetQuery(state.damFilter, state.damSelectedFolderId, group), damAppliedQueryKey);
      },

      setDamSelectedIds(ids) {
        set({ damSelectedIds: [...ids] });
      },

      toggleDamAssetSelection(id, multi, range) {
        const { damSelectedIds, damAssets } = get();
        set({ damSelectedIds: toggleSelection(damSelectedIds, damAssets.map((asset) => asset.id), id, multi, range) });
      },

      applyUpdatedAsset(record) {
        if (!record?.id) return;
        // Returns the same array when the asset is not in it, so views of that list do not redraw.
        // A changed array is a new list to loadMorePage, which then drops a page still on its way.
        const swap = (list: AssetRecord[]) => (list.some((item) => item.id === record.id) ? list.map((item) => (item.id === record.id ? record : item)) : list);
        set((state) => ({
          dockAssets: swap(state.dockAssets),
          damAssets: swap(state.damAssets),
          lightboxAsset: state.lightboxAsset?.id === record.id ? record : state.lightboxAsset,
        }));
      },

      // The lock follows the step between no asset and some asset: moving to another asset while
      // the viewer is open neither takes nor releases one.
      setLightboxAsset(asset, origin) {
        const before = get().lightboxAsset;
        if (!asset) {
          set({ lightboxAsset: null, lightboxOrigin: null });
          if (before) get().popOverlayLock();
          return;
        }
        // Moving through assets without naming an origin keeps the current one. Only a first
        // opening without an origin falls back to the visible mode.
        const nextOrigin = origin ?? get().lightboxOrigin ?? (get().layout.mode === 'dam' ? 'dam' : 'dock');
        set({ lightboxAsset: asset, lightboxOrigin: nextOrigin });
        if (!before) get().pushOverlayLock();
      },

      requestDeleteAssets(assetIds, origin) {
        // An open confirmation is not replaced, so the ids the user is being asked about cannot
        // change under the dialog.
        if (assetIds.length === 0 || get().deleteConfirm) return;
        set({ deleteConfirm: { assetIds: [...assetIds], origin } });
        get().pushOverlayLock();
      },

      closeDeleteConfirm() {
        if (!get().deleteConfirm) return;
        set({ deleteConfirm: null });
        get().popOverlayLock();
      },

      setPushCloudProductFolderId(folderId) {
        const before = get().pushCloudProductFolderId;
        set({ pushCloudProductFolderId: folderId });
        // Takes a lock only on the change from no folder to a folder and releases it only on the
        // way back; passing a different folder id leaves the lock as it is.
        if (!before && folderId) get().pushOverlayLock();
        else if (before && !folderId) get().popOverlayLock();
      },
    };
  });

  /** The next page of a list, for the view last loaded only; an answer for a list replaced meanwhile is dropped. */
  async function loadMorePage(view: ListView, query: AssetQuery, appliedKey: string | null): Promise<void> {
    const state = get();
    const before = state[view.assets];
    // Nothing to do when all matches are loaded, for example 120 of 120, or when the list on
    // screen belongs to another query, as happens after a filter change whose refresh is still
    // running.
    if (before.length >= state[view.total] || JSON.stringify(query) !== appliedKey) return;
    // Runs before the first wait, so the flag is already set when the caller gets its promise
    // back, and the callers' check stops a second request for the same page.
    set({ [view.loadingMore]: true } as Partial<WorkbenchState>);
    try {
      const page = await call('queryAssetPage', { query, limit: ASSET_PAGE_SIZE, offset: before.length });
      // Compares the array itself, not its contents. Every refresh stores a new array, so a
      // different one means the offset used here no longer fits.
      if (get()[view.assets] !== before) return;
      set({ [view.assets]: appendNew(before, page?.items ?? []), [view.total]: page?.total ?? get()[view.total] } as Partial<WorkbenchState>);
    } catch (error) {
      console.error(`[workbench] ${view.loadMoreFailure}`, error);
    } finally {
      // Also runs after the early return above, so a dropped page does not leave the flag set and
      // block later loading.
      set({ [view.loadingMore]: false } as Partial<WorkbenchState>);
    }
  }

  // Stores a snapshot, then reacts to what changed against the state read at the start. Missing or
  // malformed lists become empty ones, while a missing layout keeps the previous layout.
  function applySnapshot(snapshot: BrowserStateSnapshot, followDock: boolean) {
    const before = get();
    const tabs = Array.isArray(snapshot.tabs) ? snapshot.tabs : [];
    const profiles = Array.isArray(snapshot.profiles) ? snapshot.profiles : [];
    const activeTabId = snapshot.activeTabId ?? null;
    const liveTabIds = new Set(tabs.map((tab) => tab.id));
    const next: Partial<WorkbenchState> = {
      profiles,
      tabs,
      activeTabId,
      bookmarks: Array.isArray(snapshot.bookmarks) ? snapshot.bookmarks : [],
      layout: snapshot.layout ?? before.layout,
      canReopenClosedTab: !!snapshot.canReopenClosedTab,
      pendingFileChooser: snapshot.pendingFileChooser ?? null,
    };
    // The key may be left out to mean "unchanged"; only a key that is present replaces or clears
    // the frame.
    if ('occlusionFrameDataUrl' in snapshot) next.occlusionFrameDataUrl = snapshot.occlusionFrameDataUrl ?? null;

    const marks = before.uploadedAssetIdsByTab;
    // The marks object is rebuilt only if a marked tab has closed. Otherwise it keeps its
    // reference, so frequent snapshots do not wake its subscribers.
    if (Object.keys(marks).some((tabId) => !liveTabIds.has(tabId))) {
      next.uploadedAssetIdsByTab = Object.fromEntries(Object.entries(marks).filter(([tabId]) => liveTabIds.has(tabId)));
    }

    const activeTab = tabs.find((tab) => tab.id === activeTabId);
    const filterId = before.tabStripProfileFilterId;
    if (filterId !== null) {
      // A filter on an environment that was removed or has no tabs left would show an empty tab
      // strip, so it is lifted.
      const gone = !profiles.some((profile) => profile.id === filterId) || !tabs.some((tab) => tab.profileId === filterId);
      // Also lifted when another tab became active and belongs to a different environment, as the
      // filter would hide that tab. With the filter on A, switching to a tab of B clears it;
      // staying on the same tab does not.
      const movedAway = activeTabId !== before.activeTabId && !!activeTab && activeTab.profileId !== filterId;
      if (gone || movedAway) next.tabStripProfileFilterId = null;
    }
    // Must precede the steps below, because setDockFolder and the other actions read the store
    // rather than this snapshot.
    set(next);

    // The dock follows the active tab's folder unless it is locked.
    const state = get();
    const bound = activeTab?.boundFolderId;
    // Needs a folder bound to the active tab; a tab without one leaves the dock where it is.
    if (followDock && !state.dockFolderLocked && bound && (activeTabId !== before.activeTabId || bound !== state.dockFolderId)) {
      fireAndLog('Dock refresh failed', state.setDockFolder(bound));
    }

    const chooser = state.pendingFileChooser;
    // Acts once per request id. Later snapshots carry the same chooser while it waits, and
    // repeating the steps would undo a group the user has picked since.
    if (!chooser || chooser.requestId === before.pendingFileChooser?.requestId) return;
    if (state.fileChooserUiMode === 'dock' && !state.layout.dockOpen) {
      fireAndLog('Opening the dock failed', callLater('updateViewportLayout', { dockOpen: true }).then(takeFrameFromAnswer));
    }
    const group = state.dockGroupFilter;
    const counts = state.dockGroupCounts;
    // Moves the dock to assets the page can accept. From another group, 3 videos lead to "video";
    // no videos but 5 assets lead to "all"; with nothing in the folder the group stays.
    if (chooser.mediaKind === 'video_only' && group !== 'video' && group !== 'all') {
      if (counts.video > 0) fireAndLog('Dock refresh failed', state.setDockGroupFilter('video'));
      else if (counts.all > 0) fireAndLog('Dock refresh failed', state.setDockGroupFilter('all'));
    } else if (chooser.mediaKind === 'image_only' && group === 'video') {
      fireAndLog('Dock refresh failed', state.setDockGroupFilter('all'));
    }
  }

  function subscribeAll() {
    const bridge = getBridge() as unknown as Record<string, unknown> | undefined;
    if (!bridge) return;
    // Channels the bridge does not offer are skipped, so the rest still work. The returned
    // function is kept for dispose.
    const on = (name: string, listener: (payload: any) => void) => {
      const subscribe = bridge[name];
      if (typeof subscribe !== 'function') return;
      unsubscribers.push((subscribe as LooseSubscribe).call(bridge, listener));
    };
    // Asset changes go through the scheduler instead of refreshing directly, since each refresh
    // sends several requests for the folders and both lists.
    scheduler = createAssetsChangedScheduler(() => get().refreshAfterAssetsChanged());
    on('onBrowserStateChanged', (snapshot: BrowserStateSnapshot) => {
      pushed.add('browser');
      get().handleBrowserSnapshot(snapshot);
    });
    on('onOcclusionFrameChanged', (frame: unknown) => {
      // Tracked apart from "browser", because a frame can be pushed without a snapshot and must
      // then survive the start-up answer.
      pushed.add('frame');
      set({ occlusionFrameDataUrl: typeof frame === 'string' ? frame : null });
    });
    on('onShortcutCommand', (command: ShortcutCommand) => get().handleShortcut(command));
    on('onWorkbenchNotice', (notice: WorkbenchNotice) => get().handleNotice(notice));
    on('onAssetsDroppedInTab', (payload: AssetsDroppedInTab) => {
      const ids = Array.isArray(payload?.assetIds) ? payload.assetIds : [];
      get().markAssetsUploadedForTab(payload?.tabId, ids);
      if (ids.length > 0) get().showDockFeedback(`已拖入上传 ${ids.length} 项`);
    });
    on('onTasksChanged', (tasks: WorkbenchTask[]) => {
      pushed.add('tasks');
      set({ tasks: Array.isArray(tasks) ? tasks : [] });
    });
    on('onWorkspaceChanged', (workspace: WorkspaceSummary) => {
      pushed.add('workspace');
      set({ workspace: workspace ?? null });
    });
    on('onAssetsChanged', () => scheduler?.trigger());
    on('onBrowserDownloadsChanged', (downloads: BrowserDownloadRecord[]) => {
      pushed.add('downloads');
      set({ browserDownloads: Array.isArray(downloads) ? downloads : [] });
    });
    on('onCloudAccountChanged', (account: CloudAccountSnapshot) => {
      pushed.add('cloud');
      // An empty payload keeps the last account, as this field has no null state and readers use
      // it without a check.
      if (account) set({ cloudAccount: account });
    });
    on('onOpenCloudAccountModal', (preset: CloudAccountModalPreset | null) => {
      // Stored before opening so the dialog finds it on its first draw. If the dialog is already
      // open, the next call returns early and only the preset changes.
      set({ cloudAccountModalPreset: preset ?? null });
      get().setCloudAccountModalOpen(true);
    });
    on('onAppUpdateStateChanged', (update: AppUpdateState) => {
      pushed.add('update');
      set({ appUpdate: update ?? null });
    });
    on('onExternalExtensionStateChanged', (extension: ExternalExtensionState) => {
      pushed.add('extension');
      set({ externalExtension: extension ?? null });
    });
  }

  return store;
}

/** The window's one store, bound to `window.workbench`. */
export const useWorkbenchStore = createWorkbenchStore();
