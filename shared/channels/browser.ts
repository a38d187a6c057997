import type { BatchCloseInput, TabReorderInput } from '../tabs/tab-inputs';
import type {
  AssetsDroppedInTabEvent,
  BrowserStateSnapshot,
  BrowserTabState,
  CreateTabInput,
  DockTarget,
  FileChooserFillResult,
  FileChooserFulfillInput,
  OcclusionFrame,
  PageDialogAnswer,
  ShortcutCommand,
  TabNavigationAction,
  TabZoomAction,
  WindowMenuAnswer,
  WorkbenchLayout,
} from '../types/browser';
import type { InspectResult } from '../types/inspect';
import { event, request, type RequestDef } from './define';

/** Served by the tab manager. */
export const BROWSER_REQUESTS = {
  /** The snapshot with the still image. */
  getBrowserState: request<void, BrowserStateSnapshot>('workbench:browser:get-state'),
  createTab: request<Omit<CreateTabInput, 'onCreatedWebContents'>, BrowserTabState>('workbench:browser:create-tab'),
  /** Any subset of the layout; answers the snapshot with the still image. */
  updateViewportLayout: request<Partial<WorkbenchLayout>, BrowserStateSnapshot>('workbench:browser:update-layout'),
  syncDockTarget: request<DockTarget, void>('workbench:browser:sync-dock-target'),
  /** The tab id. */
  closeTab: request<string, void>('workbench:browser:close-tab'),
  /** The tab id. */
  activateTab: request<string, void>('workbench:browser:activate-tab'),
  bindTabFolder: request<{ tabId: string; folderId: string }, void>('workbench:browser:bind-tab-folder'),
  closeTabsBatch: request<BatchCloseInput, number>('workbench:browser:close-tabs-batch'),
  /** Answers null when nothing was closed. */
  reopenClosedTab: request<void, BrowserTabState | null>('workbench:browser:reopen-closed-tab'),
  /** The tab id. */
  duplicateTab: request<string, BrowserTabState | null>('workbench:browser:duplicate-tab'),
  setTabPinned: request<{ tabId: string; pinned: boolean }, BrowserTabState | null>('workbench:browser:set-tab-pinned'),
  setTabMuted: request<{ tabId: string; muted: boolean }, BrowserTabState | null>('workbench:browser:set-tab-muted'),
  reorderTab: request<TabReorderInput, void>('workbench:browser:reorder-tab'),
  /** The tab id. */
  /** Answers whether the tab went to sleep. */
  discardTab: request<string, boolean>('workbench:browser:discard-tab'),
  /** Without an environment, for all; answers how many were discarded. */
  discardBackgroundTabs: request<string | undefined, number>('workbench:browser:discard-background-tabs'),
  /** The raw typed text; the core classifies it. */
  navigateTab: request<{ tabId: string; url: string }, void>('workbench:browser:navigate-tab'),
  tabAction: request<{ tabId: string; action: TabNavigationAction }, void>('workbench:browser:tab-action'),
  findInTab: request<{ tabId: string; text: string; forward?: boolean; findNext?: boolean }, void>('workbench:browser:find-in-tab'),
  /** The tab id. */
  stopFindInTab: request<string, void>('workbench:browser:stop-find-in-tab'),
  /** Answers the new zoom factor. */
  setTabZoom: request<{ tabId: string; action: TabZoomAction }, number>('workbench:browser:set-tab-zoom'),
  /** The environment id; answers the environment's tabs. */
  openProfileWorkspace: request<string, BrowserTabState[]>('workbench:browser:open-profile-workspace'),
  /** The tab-strip menu; without `tabId` for the strip's empty area. */
  popupTabContextMenu: request<{ tabId?: string; profileFilterId: string | null }, void>('workbench:browser:popup-tab-context-menu'),
  popupBookmarkContextMenu: request<{ bookmarkId?: string }, void>('workbench:browser:popup-bookmark-context-menu'),
  fulfillFileChooser: request<FileChooserFulfillInput, FileChooserFillResult>('workbench:browser:file-chooser-fulfill'),
  /** The request id. */
  openFileChooserSystemDialog: request<string, FileChooserFillResult>('workbench:browser:file-chooser-system-dialog'),
  /** The request id. */
  cancelFileChooser: request<string, void>('workbench:browser:file-chooser-cancel'),
  /** The collect preview's inspection: a tab id, none for the active tab. */
  inspectActiveTab: request<string | null | undefined, InspectResult>('workbench:collect:inspect-tab'),
  /** The chosen item of a drawn menu, or null when it was dismissed. */
  answerWindowMenu: request<WindowMenuAnswer, void>('workbench:browser:answer-window-menu'),
  /** The answer to a page's alert, confirm, prompt or leave-page prompt. */
  answerPageDialog: request<PageDialogAnswer, void>('workbench:browser:answer-page-dialog'),
} as const;

/** Every browser channel is served now; kept so the channel index reads one shape. */
export const BROWSER_PENDING_REQUESTS: Record<never, RequestDef<unknown, unknown>> = {};

export const BROWSER_EVENTS = {
  /** Coalesced; never carries the still image. */
  onBrowserStateChanged: event<BrowserStateSnapshot>('workbench:event:browser-state'),
  onOcclusionFrameChanged: event<OcclusionFrame>('workbench:event:occlusion-frame'),
  onShortcutCommand: event<ShortcutCommand>('workbench:event:shortcut'),
  onAssetsDroppedInTab: event<AssetsDroppedInTabEvent>('workbench:event:assets-dropped-in-tab'),
} as const;

// ---- Menus the window draws for the core (hosts without native menus) ----

export const BROWSER_MENU_PENDING_REQUESTS: Record<never, RequestDef<unknown, unknown>> = {};

export const BROWSER_MENU_EVENTS = {
  onWindowMenuRequested: event<import('../types/browser').WindowMenuPopup>('workbench:event:window-menu'),
} as const;
