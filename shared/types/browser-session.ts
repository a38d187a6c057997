export interface PersistedBrowserTab {
  profileId: string;
  url: string;
  title: string;
  faviconUrl?: string;
  boundFolderId?: string;
  zoomFactor?: number;
  pinned?: true;
  muted?: true;
}

export interface PersistedBrowserSession {
  tabs: PersistedBrowserTab[];
  activeTabIndex: number;
}

export type WorkbenchLayoutMode = 'browser' | 'dam';

/** The saved part of the window layout. */
export interface SavedLayout {
  mode: WorkbenchLayoutMode;
  dockOpen: boolean;
  dockWidth: number;
  bookmarksBarOpen: boolean;
}
