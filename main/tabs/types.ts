/**
 * The fields of the tab records that the rules in this folder read. The
 * records proper are shared with the window; each type here is a stand-in.
 */

// Stand-in: replace by BrowserTabState of shared/types/browser.ts.
export interface BrowserTabState {
  id: string;
  profileId: string;
  url: string;
  title: string;
  faviconUrl?: string;
  boundFolderId?: string;
  zoomFactor: number;
  pinned: boolean;
  muted: boolean;
  openerTabId?: string;
}

// Stand-in: replace by ClosedTabEntry of shared/types/browser.ts.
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

// Stand-in: replace by TabNetworkError of shared/types/browser.ts.
export interface TabNetworkError {
  errorCode: number;
  errorDescription: string;
  failedUrl: string;
  isProxyError: boolean;
  isProxyAuthError: boolean;
  occurredAt: number;
}

// Stand-in: replace by CreateTabInput of shared/types/browser.ts (the fields a restore sets).
export interface CreateTabInput {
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
}

/** What the order rules see of a tab map entry (the manager's `TabEntry`). */
export interface TabMapEntry<T = BrowserTabState> {
  tab: T;
}

export type TabMap<T = BrowserTabState> = ReadonlyMap<string, TabMapEntry<T>>;
