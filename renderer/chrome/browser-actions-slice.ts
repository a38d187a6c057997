/**
 * The browser's operations as store actions, for the chrome and the start
 * page: tabs, navigation, bookmarks, the layout and the workspace directory.
 * Controls never edit browser state: they ask and redraw from the next
 * snapshot. Each action answers the core's answer or raises its error; the
 * view that asks decides what a failure shows (in place, as a notice through
 * `showChromeFailure`, or only in the console).
 */
import { channelActions, type ChannelActions } from '../foundation/store/core-calls';
import type { WorkbenchSlice } from '../foundation/store/slice';
import { windowNoticeId } from '../foundation/store/slices/notices';
import { formatIpcError } from '../foundation/format';

export const REQUEST_FAILED_FALLBACK = '操作失败，请重试';

const BROWSER_ACTIONS = [
  'activateTab',
  'createTab',
  'closeTab',
  'closeTabsBatch',
  'navigateTab',
  'bindTabFolder',
  'tabAction',
  'setTabZoom',
  'setTabMuted',
  'setTabPinned',
  'reorderTab',
  'discardBackgroundTabs',
  'answerPageDialog',
  'findInTab',
  'stopFindInTab',
  'popupTabContextMenu',
  'popupBookmarkContextMenu',
  'openProfileWorkspace',
  'upsertBookmark',
  'removeBookmark',
  'reorderBookmark',
  'updateViewportLayout',
  'searchByImage',
  'readClipboardImageDataUrl',
  'rescanWorkspace',
  'revealInExplorer',
  'switchWorkspaceDirectory',
  'pickWorkspaceDirectory',
] as const;

export type BrowserActionsSlice = ChannelActions<(typeof BROWSER_ACTIONS)[number]> & {
  /** Shows a failure the chrome caught as an error notice, in the core's words. */
  showChromeFailure(error: unknown): void;
};

declare module '../foundation/store/state' {
  interface WorkbenchState extends BrowserActionsSlice {}
}

export const createBrowserActionsSlice: WorkbenchSlice<BrowserActionsSlice> = ({ get, core }) => ({
  ...channelActions(core, BROWSER_ACTIONS),

  showChromeFailure(error) {
    get().handleNotice({ id: windowNoticeId(), tone: 'error', title: formatIpcError(error) || REQUEST_FAILED_FALLBACK, description: '' });
  },
});
