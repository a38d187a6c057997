/**
 * The store's state, one interface per slice. Shared records (browser
 * snapshot, folders, …) are copies of what the core last sent; the store
 * never edits them itself, it asks the core and takes the next push.
 *
 * The foundation's own slices are declared here. A feature adds the
 * interfaces of its slices to `WorkbenchState` beside the slice:
 *
 *   declare module '../foundation/store/state' {
 *     interface WorkbenchState extends DockSlice {}
 *   }
 *
 * The composition root composes a slice for each, or the store does not
 * type-check, and the composer refuses a key that two slices define.
 */
import type { AssetPageRow, FolderRecord, VideoPosterInput, WorkspaceSummary } from '../../../shared/types/assets';
import type { BrowserTabState, OcclusionFrame, PendingFileChooser, WorkbenchLayout } from '../../../shared/types/browser';
import type { BrowserBookmark, BrowserProfile } from '../../../shared/types/network';
import type { ImageSaveFormatPreference, ThemePreference } from '../../../shared/types/prefs';
import type { WorkbenchNotice } from '../../../shared/types/tasks';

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
  pushOverlayLock(): void;
  popOverlayLock(): void;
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
  /** Stores a video's first frame as its poster; the updated record replaces the loaded copies. */
  saveVideoPoster(input: VideoPosterInput): Promise<void>;
}

/**
 * Swaps in a newer record of a loaded asset (e.g. after its poster was
 * stored). The composition root provides it: it knows every list that holds
 * assets.
 */
export interface AssetUpdatesSlice {
  applyUpdatedAsset(record: AssetPageRow): void;
}

/** The window's copies of the theme and image save format preferences. */
export interface AppearanceSlice {
  themePreference: ThemePreference;
  imageSaveFormat: ImageSaveFormatPreference;
  setThemePreference(preference: unknown): Promise<void>;
  setImageSaveFormat(format: unknown): Promise<void>;
}

/** The latest notice, the core's or the window's own. */
export interface NoticesSlice {
  latestNotice: WorkbenchNotice | null;
  /** Shows a notice until a newer one replaces it or 3800 ms have passed. */
  handleNotice(notice: WorkbenchNotice): void;
}

/** The whole store; features add their slices to it (see above). */
export interface WorkbenchState extends BrowserSlice, WorkspaceSlice, AssetUpdatesSlice, AppearanceSlice, NoticesSlice {}
