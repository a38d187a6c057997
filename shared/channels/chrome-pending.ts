import type { BatchCloseInput } from '../tabs/tab-inputs';
import type { BrowserTabState, CreateTabInput } from '../types/browser';
import type { AppUpdateState } from '../types/integration';
import { request } from './define';

/** What the window sends to open a tab; the core's page callback never crosses a channel. */
export type CreateTabRequest = Omit<CreateTabInput, 'onCreatedWebContents'>;

export interface ImageSearchRequest {
  platform: string;
  /** A "data:image/…" URL. */
  imageUrl: string;
  tabId?: string;
}

export interface ImageSearchAnswer {
  tabId: string;
  url: string;
}

/**
 * Channels the browser chrome calls whose owners (tab manager, image search,
 * updater) are not in this build; each moves into its owner's served table
 * (and off this list) when it lands.
 */
export const CHROME_PENDING_REQUESTS = {
  createTab: request<CreateTabRequest, BrowserTabState>('workbench:browser:create-tab'),
  closeTab: request<string, void>('workbench:browser:close-tab'),
  activateTab: request<string, void>('workbench:browser:activate-tab'),
  navigateTab: request<{ tabId: string; url: string }, void>('workbench:browser:navigate-tab'),
  bindTabFolder: request<{ tabId: string; folderId: string | null }, void>('workbench:browser:bind-tab-folder'),
  setTabMuted: request<{ tabId: string; muted: boolean }, BrowserTabState | null>('workbench:browser:set-tab-muted'),
  setTabPinned: request<{ tabId: string; pinned: boolean }, BrowserTabState | null>('workbench:browser:set-tab-pinned'),
  closeTabsBatch: request<BatchCloseInput, number>('workbench:browser:close-tabs-batch'),
  /** Without an environment every environment's background tabs. */
  discardBackgroundTabs: request<{ profileId?: string } | void, number>('workbench:browser:discard-background-tabs'),
  /** The environment id; answers its tabs. */
  openProfileWorkspace: request<string, BrowserTabState[]>('workbench:browser:open-profile-workspace'),
  popupBookmarkContextMenu: request<{ bookmarkId?: string }, void>('workbench:browser:popup-bookmark-context-menu'),
  searchByImage: request<ImageSearchRequest, ImageSearchAnswer>('workbench:browser:search-by-image'),
  checkForAppUpdates: request<{ manual: boolean }, AppUpdateState>('workbench:update:check'),
  downloadAppUpdate: request<void, AppUpdateState>('workbench:update:download'),
  quitAndInstallAppUpdate: request<void, void>('workbench:update:quit-and-install'),
} as const;
