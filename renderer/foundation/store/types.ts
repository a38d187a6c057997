/**
 * Records of the browser, cloud, update and extension areas as far as the
 * window foundation reads them. They are kept loose: each area owns its
 * full record.
 */
import type { AspectFilter, MediaGroup } from '../../../shared/types/assets';
import type { BrowserBookmark, BrowserProfile } from '../../../shared/types/network';
import type { ChooserAcceptance } from '../../../shared/predicates';

export type LayoutMode = 'browser' | 'dam';

export interface WorkbenchLayout {
  mode: LayoutMode;
  dockOpen: boolean;
  dockWidth: number;
  bookmarksBarOpen: boolean;
  occluded: boolean;
}

export interface BrowserTabState {
  id: string;
  profileId: string;
  url: string;
  title: string;
  boundFolderId?: string;
  [field: string]: unknown;
}

export interface PendingFileChooser extends ChooserAcceptance {
  requestId: string;
  tabId: string;
  mode: 'selectSingle' | 'selectMultiple';
  mediaKind: 'any' | 'media' | 'image_only' | 'video_only';
  acceptRaw?: string;
  createdAt?: number;
}

export interface BrowserStateSnapshot {
  profiles: BrowserProfile[];
  tabs: BrowserTabState[];
  activeTabId: string | null;
  canReopenClosedTab?: boolean;
  layout: WorkbenchLayout;
  bookmarks?: BrowserBookmark[];
  pendingFileChooser?: PendingFileChooser | null;
  occlusionFrameDataUrl?: string | null;
}

export type ShortcutCommand =
  | { type: 'open-find' }
  | { type: 'close-find' }
  | { type: 'focus-address' }
  | { type: 'open-bookmark-star' }
  | { type: 'edit-bookmark'; bookmarkId: string }
  | { type: 'toggle-tab-overview' }
  | { type: 'set-profile-filter'; profileId: string | null };

export interface CloudAccountSnapshot {
  connected: boolean;
  authMode: 'none' | 'api_key' | 'desktop_jwt';
  cloudOrigin: string;
  email: string | null;
  name: string | null;
  credits: number | null;
  maskedCredential: string | null;
  lastError: string | null;
}

export interface CloudAccountModalPreset {
  tab?: string;
  hint?: string;
}

/** Owned by the update area; read here only as a whole. */
export type AppUpdateState = { status?: string; [field: string]: unknown };
/** Owned by the extension area; read here only as a whole. */
export type ExternalExtensionState = { [field: string]: unknown };

export interface InspectResultLike {
  product?: unknown;
  [field: string]: unknown;
}

export interface CollectModalState {
  open: boolean;
  mode: 'full_product' | 'media_only';
  inspecting: boolean;
  extraction: InspectResultLike | null;
}

export type GroupFilter = 'all' | MediaGroup;

export interface DamFilter {
  includeSubfolders: boolean;
  mediaGroup: GroupFilter;
  aspectRatio: 'all' | AspectFilter;
  ext: string;
  search: string;
  onlyLowResWarning: boolean;
}

export interface DockTarget {
  folderId: string | null;
  relPath: string;
  name: string;
  folderKind: string;
  groupFilter: GroupFilter;
}

export type AssetOrigin = 'dam' | 'dock';

export interface AssetsDroppedInTab {
  tabId: string;
  assetIds: string[];
}
