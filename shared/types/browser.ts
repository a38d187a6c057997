/**
 * The browser as the window sees it: the tab records, the snapshot the core
 * pushes, the layout, the waiting page file chooser and the window's
 * commands. The core's tab manager builds these; the window only reads them.
 */
import type { FolderKind, GroupFilter } from './assets';
import type { BrowserBookmark, BrowserProfile } from './network';

export type WorkbenchLayoutMode = 'browser' | 'dam';

/** The window layout; `occluded` is true while a window overlay covers the page and is never saved. */
export interface WorkbenchLayout {
  mode: WorkbenchLayoutMode;
  dockOpen: boolean;
  /** Whole pixels, within `MIN_DOCK_WIDTH` and `MAX_DOCK_WIDTH`. */
  dockWidth: number;
  bookmarksBarOpen: boolean;
  occluded: boolean;
}

/** A still JPEG of the covered page ("data:image/jpeg;base64,…"), or null. */
export type OcclusionFrame = string | null;

export interface TabNetworkError {
  /** The engine's (negative) network error code; -407 for a proxy's HTTP 407. */
  errorCode: number;
  errorDescription: string;
  failedUrl: string;
  isProxyError: boolean;
  isProxyAuthError: boolean;
  occurredAt: number;
}

export interface TabCrashState {
  /** Why the render process ended; "oom" when it ran out of memory. */
  reason: string;
  exitCode: number;
  occurredAt: number;
}

export interface TabFindState {
  active: true;
  text: string;
  /** 1-based. */
  activeMatchOrdinal: number;
  matches: number;
}

/** One tab as the window sees it. */
export interface BrowserTabState {
  id: string;
  profileId: string;
  /** "about:newtab" is the start page. */
  url: string;
  title: string;
  /** Only a safe inline image. */
  faviconUrl?: string;
  isLoading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  matchedRuleName?: string;
  isVerificationBlocked: boolean;
  boundFolderId?: string;
  zoomFactor: number;
  networkError: TabNetworkError | null;
  discarded: boolean;
  crashed: TabCrashState | null;
  unresponsive: boolean;
  pinned: boolean;
  audible: boolean;
  muted: boolean;
  openerTabId?: string;
  findState?: TabFindState;
  /** A page dialog waiting for an answer; the window shows it while the tab is shown. */
  pageDialog?: PageDialogState;
}

export type PageDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** A page's alert, confirm, prompt or leave-page prompt as the window shows it. */
export interface PageDialogState {
  /** "dlg_" and 10 characters of a random UUID. */
  id: string;
  type: PageDialogType;
  message: string;
  /** The prompt's default text. */
  defaultPrompt: string;
  /** The host of the page that asked ("" when it has none). */
  host: string;
  /** The page has shown a dialog before: the window offers to stop its dialogs. */
  canSuppress: boolean;
}

/** The window's answer to a page dialog. */
export interface PageDialogAnswer {
  tabId: string;
  dialogId: string;
  /** OK (leave, for a leave-page prompt) or cancel. */
  accept: boolean;
  /** The prompt's text, when accepted. */
  promptText?: string;
  /** Answer this page's later dialogs at once, without asking. */
  suppressFurther?: boolean;
}

/** What a page file input accepts. */
export type ChooserMediaKind = 'any' | 'media' | 'image_only' | 'video_only' | 'non_media';

export interface AcceptSpecification {
  mediaKind: ChooserMediaKind;
  allowsImages: boolean;
  allowsVideos: boolean;
  allowsAnyImageExt: boolean;
  /** Lower case, no dot; empty when every image extension is accepted. */
  allowedImageExts: string[];
  allowedVideoExts: string[];
  allExplicitExts: string[];
}

/** The page file chooser waiting for the in-app picker. */
export interface PendingFileChooser {
  requestId: string;
  tabId: string;
  mode: 'selectSingle' | 'selectMultiple';
  /** The accept attribute as written; "" when it has none. */
  acceptRaw: string;
  /** Inputs that take no media are never offered. */
  mediaKind: Exclude<ChooserMediaKind, 'non_media'>;
  allowsImages: boolean;
  allowsVideos: boolean;
  /** Empty means every image extension. */
  allowedImageExts: string[];
  createdAt: number;
}

export interface FileChooserFulfillInput {
  requestId: string;
  /** In the order the user chose them; repeats allowed. */
  assetIds: string[];
}

export interface FileChooserFillResult {
  ok: boolean;
  filledCount: number;
  transcodedCount: number;
  errorMessage?: string;
}

/** The whole browser state; the pushed form leaves the still image out. */
export interface BrowserStateSnapshot {
  profiles: BrowserProfile[];
  tabs: BrowserTabState[];
  activeTabId: string | null;
  canReopenClosedTab: boolean;
  layout: WorkbenchLayout;
  bookmarks: BrowserBookmark[];
  pendingFileChooser: PendingFileChooser | null;
  occlusionFrameDataUrl?: OcclusionFrame;
}

/** The folder the window's dock points at, mirrored to the core. */
export interface DockTarget {
  folderId: string | null;
  /** Workspace-relative; "" for the root. */
  relPath: string;
  name: string;
  folderKind: FolderKind;
  groupFilter: GroupFilter;
}

/**
 * What opening a tab takes. `Page` is the core's page type: the creation
 * callback never crosses a channel.
 */
export interface CreateTabInput<Page = unknown> {
  url?: string;
  profileId?: string;
  activate?: boolean;
  deferLoad?: boolean;
  initialTitle?: string;
  initialFaviconUrl?: string;
  boundFolderId?: string;
  zoomFactor?: number;
  pinned?: boolean;
  muted?: boolean;
  openerTabId?: string;
  onCreatedWebContents?: (page: Page) => void;
}

/** A closed tab on the in-memory reopen stack. */
export interface ClosedTabEntry {
  profileId: string;
  url: string;
  title: string;
  faviconUrl?: string;
  pinned?: true;
  muted?: true;
  boundFolderId?: string;
  zoomFactor?: number;
  closedAt: number;
}

/** A command the core forwards to the window's chrome. */
export type ShortcutCommand =
  | { type: 'open-find' }
  | { type: 'close-find' }
  | { type: 'focus-address' }
  | { type: 'open-bookmark-star' }
  | { type: 'edit-bookmark'; bookmarkId: string }
  | { type: 'toggle-tab-overview' }
  | { type: 'set-profile-filter'; profileId: string | null };

/** Workspace assets a page accepted as a drop. */
export interface AssetsDroppedInTabEvent {
  tabId: string;
  assetIds: string[];
}

// ---- Tab actions, context actions and window-drawn menus ----

export type TabNavigationAction = 'back' | 'forward' | 'reload' | 'stop' | 'devtools';
export type TabZoomAction = 'in' | 'out' | 'reset';

/** What the tab manager hands to the cloud service when it takes over a cloud page's Google sign-in. */
export interface GoogleOAuthInterception {
  tabId: string;
  cloudOrigin: string;
  /** Path and query to come back to. */
  redirectPath?: string;
  rawGoogleOAuthUrl: string;
}

export type QuickSaveMediaGroup = 'main' | 'sku' | 'detail' | 'video' | 'loose';

/** The page menu's request to save one image or video. */
export interface QuickSaveMenuRequest {
  tabId: string;
  rawSrc: string;
  pageUrl: string;
  pageTitle: string;
  isVideo?: boolean;
  /** Product sub-folder; absent when the dock is not on a product folder. */
  targetSubdir?: string;
  mediaGroup: QuickSaveMediaGroup;
}

export type SearchByImagePlatform = '1688-cross' | 'taobao-cross' | 'google' | 'bing';

export interface SearchByImageMenuRequest {
  platform: SearchByImagePlatform;
  imageUrl: string;
  pageUrl: string;
  tabId: string;
}

/** One row of a menu the window draws for the core; separators have no id. */
export type WindowMenuItem =
  | { type: 'separator' }
  | { type: 'item'; id: string; label: string; enabled: boolean; accelerator?: string; submenu?: WindowMenuItem[] };

/** A menu to draw at a point of the window's content, in CSS pixels. */
export interface WindowMenuPopup {
  menuId: string;
  items: WindowMenuItem[];
  x: number;
  y: number;
  /** The point is only a fallback: the window draws the menu where its last right click or press was. */
  atPointer?: boolean;
}

/** The window's answer: the chosen item, or null when the menu was dismissed. */
export interface WindowMenuAnswer {
  menuId: string;
  itemId: string | null;
}
