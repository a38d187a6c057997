/**
 * The store's fields and actions, one interface per slice. Shared records
 * (browser snapshot, folders, tasks, account, …) are copies of what the core
 * last sent; the store never edits them itself, it asks the core and takes
 * the next push.
 */
import type { AssetGroupCounts, AssetPageRow, FolderRecord, GroupFilter, MediaGroup, ProductMetadata, WorkspaceSummary } from '../../../shared/types/assets';
import type { FileChooserFillResult } from '../../../shared/types/browser';
import type { BrowserStateSnapshot, BrowserTabState, OcclusionFrame, PendingFileChooser, ShortcutCommand, WorkbenchLayout } from '../../../shared/types/browser';
import type { CloudAccountModalPreset, CloudAccountSnapshot } from '../../../shared/types/cloud';
import type { AppUpdateState, ExternalExtensionState } from '../../../shared/types/integration';
import type { BrowserBookmark, BrowserDownloadRecord, BrowserProfile } from '../../../shared/types/network';
import type { ImageSaveFormatPreference, ThemePreference } from '../../../shared/types/prefs';
import type { WorkbenchNotice, WorkbenchTask } from '../../../shared/types/tasks';
import type { StoreSlice } from './slice';
import type { AssetOrigin, CollectModalState, DamFilter, ProfileModalState, RefreshOptions } from './types';

/** Start-up fetch, event subscriptions and teardown. */
export interface StartupSlice {
  bootstrapped: boolean;
  bootstrap(): Promise<void>;
  dispose(): void;
}

/** Copies of the last browser snapshot, the still image and the overlay locks. */
export interface BrowserSlice {
  profiles: BrowserProfile[];
  tabs: BrowserTabState[];
  activeTabId: string | null;
  bookmarks: BrowserBookmark[];
  layout: WorkbenchLayout;
  canReopenClosedTab: boolean;
  pendingFileChooser: PendingFileChooser | null;
  occlusionFrameDataUrl: OcclusionFrame;
  overlayLockCount: number;
  handleBrowserSnapshot(snapshot: BrowserStateSnapshot): void;
  pushOverlayLock(): void;
  popOverlayLock(): void;
}

/** State of the browser chrome that is the window's own. */
export interface ChromeSlice {
  findBarOpen: boolean;
  addressFocusSeq: number;
  bookmarkStarSeq: number;
  editingBookmark: BrowserBookmark | null;
  tabOverviewOpen: boolean;
  tabStripProfileFilterId: string | null;
  handleShortcut(command: ShortcutCommand): void;
  setFindBarOpen(open: boolean): void;
  requestAddressFocus(): void;
  openBookmarkEditor(bookmark: BrowserBookmark): void;
  closeBookmarkEditor(): void;
  setTabOverviewOpen(open: boolean): void;
  setTabStripProfileFilterId(profileId: string | null): void;
}

export interface FolderRefreshOptions {
  /** Show each part of the list as it arrives (start-up); otherwise the list is replaced once, whole. */
  progressive?: boolean;
  /** After each part is applied; `done` on the last. */
  onPart?(done: boolean): void;
}

/** The open workspace: its summary and folders. */
export interface WorkspaceSlice {
  folders: FolderRecord[];
  /** The whole folder list has arrived at least once. */
  foldersListed: boolean;
  workspace: WorkspaceSummary | null;
  /** Lists the folders again; a newer refresh takes over from one that still runs. */
  refreshFolders(options?: FolderRefreshOptions): Promise<void>;
  refreshAfterAssetsChanged(): Promise<void>;
  /** Swaps in a newer record of a loaded asset (e.g. after its poster was stored). */
  applyUpdatedAsset(record: AssetPageRow): void;
}

/** The asset dock beside the browser and its page-upload state. */
export interface DockSlice {
  dockFolderId: string | null;
  dockGroupFilter: GroupFilter;
  dockAssets: AssetPageRow[];
  dockAssetTotal: number;
  dockLoadingMore: boolean;
  dockGroupCounts: AssetGroupCounts;
  dockSelectedIds: string[];
  dockProduct: ProductMetadata | null;
  dockFolderLocked: boolean;
  fileChooserUiMode: 'dock' | 'modal';
  uploadedAssetIdsByTab: Record<string, string[]>;
  lastFillFeedback: string | null;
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
  /** The page's waiting file chooser. */
  fulfillPendingFileChooser(assetIds: string[]): Promise<FileChooserFillResult | null>;
  fulfillPendingFileChooserByGroup(group: MediaGroup): Promise<FileChooserFillResult | null>;
  openPendingFileChooserSystemDialog(): Promise<void>;
  cancelPendingFileChooser(): Promise<void>;
}

/** The library's folder, filter and asset list. */
export interface DamSlice {
  damSelectedFolderId: string | null;
  damFilter: DamFilter;
  damAssets: AssetPageRow[];
  damAssetTotal: number;
  damGroupCounts: AssetGroupCounts;
  damActiveProduct: ProductMetadata | null;
  damLoading: boolean;
  damLoadingMore: boolean;
  damSelectedIds: string[];
  setDamSelectedFolder(folderId: string | null): Promise<void>;
  selectDamMediaGroup(group: GroupFilter | null | undefined): Promise<void>;
  updateDamFilter(partial: Partial<DamFilter>): Promise<void>;
  resetDamFilters(): Promise<void>;
  refreshDamAssets(options?: RefreshOptions): Promise<void>;
  loadMoreDamAssets(): Promise<void>;
  setDamSelectedIds(ids: string[]): void;
  toggleDamAssetSelection(id: string, multi: boolean, range: boolean): void;
}

/** Dialogs mounted once in the root; each open one holds one overlay lock. */
export interface DialogsSlice {
  collectModal: CollectModalState;
  lightboxAsset: AssetPageRow | null;
  lightboxOrigin: AssetOrigin | null;
  deleteConfirm: { assetIds: string[]; origin: AssetOrigin } | null;
  pushCloudProductFolderId: string | null;
  cloudAccountModalOpen: boolean;
  cloudAccountModalPreset: CloudAccountModalPreset | null;
  externalExtensionModalOpen: boolean;
  profileModal: ProfileModalState;
  setLightboxAsset(asset: AssetPageRow | null, origin?: AssetOrigin | null): void;
  requestDeleteAssets(assetIds: string[], origin: AssetOrigin): void;
  closeDeleteConfirm(): void;
  setPushCloudProductFolderId(folderId: string | null): void;
  setCloudAccountModalOpen(open: boolean): void;
  setExternalExtensionModalOpen(open: boolean): void;
  /** One request of the extension dialog; raises the core's error, the next push carries the state. */
  copyTextToClipboard(text: string): Promise<void>;
  runExternalExtensionAction(action: 'checkExternalExtensionUpdate' | 'installExternalExtension' | 'repairExternalExtensionHelper' | 'openExternalExtensionFolder'): Promise<unknown>;
  openProfileModal(profileId?: string | null): void;
  closeProfileModal(): void;
}

/** The window's copies of the theme and image save format preferences. */
export interface AppearanceSlice {
  themePreference: ThemePreference;
  imageSaveFormat: ImageSaveFormatPreference;
  setThemePreference(preference: unknown): Promise<void>;
  setImageSaveFormat(format: unknown): Promise<void>;
}

/** The task centre, page downloads and the latest notice. */
export interface TasksNoticesSlice {
  tasks: WorkbenchTask[];
  browserDownloads: BrowserDownloadRecord[];
  taskCenterOpen: boolean;
  latestNotice: WorkbenchNotice | null;
  setTaskCenterOpen(open: boolean): void;
  handleNotice(notice: WorkbenchNotice): void;
}

/** Pushed records of the cloud account, the updater and the external extension. */
export interface ServicesSlice {
  cloudAccount: CloudAccountSnapshot;
  appUpdate: AppUpdateState | null;
  externalExtension: ExternalExtensionState | null;
}

/** Every slice of the window foundation. */
export type FoundationState = StartupSlice &
  BrowserSlice &
  ChromeSlice &
  WorkspaceSlice &
  DockSlice &
  DamSlice &
  DialogsSlice &
  AppearanceSlice &
  TasksNoticesSlice &
  ServicesSlice;

/** A slice of the window foundation; it may read and write any foundation field. */
export type FoundationSlice<T> = StoreSlice<T, FoundationState>;
