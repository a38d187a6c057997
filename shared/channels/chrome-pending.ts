import type { BatchCloseInput } from '../tabs/tab-inputs';
import type { BrowserTabState, CreateTabInput } from '../types/browser';
import { request } from './define';

/** What the window sends to open a tab; the core's page callback never crosses a channel. */
export type CreateTabRequest = Omit<CreateTabInput, 'onCreatedWebContents'>;

/**
 * Channels the browser chrome calls that the tab manager does not serve yet;
 * each moves into its served table (and off this list) when it does.
 */
export const CHROME_PENDING_REQUESTS = {
  setTabPinned: request<{ tabId: string; pinned: boolean }, BrowserTabState | null>('workbench:browser:set-tab-pinned'),
  closeTabsBatch: request<BatchCloseInput, number>('workbench:browser:close-tabs-batch'),
  popupBookmarkContextMenu: request<{ bookmarkId?: string }, void>('workbench:browser:popup-bookmark-context-menu'),
} as const;
