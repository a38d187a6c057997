import type { WorkbenchLayout } from './browser';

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

/** The saved part of the window layout: everything but the cover, which always starts off. */
export type SavedLayout = Omit<WorkbenchLayout, 'occluded'>;
