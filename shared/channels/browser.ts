import type { TabReorderInput } from '../tabs/tab-inputs';
import type {
  AssetsDroppedInTabEvent,
  BrowserStateSnapshot,
  BrowserTabState,
  CreateTabInput,
  DockTarget,
  FileChooserFillResult,
  FileChooserFulfillInput,
  OcclusionFrame,
  ShortcutCommand,
  WorkbenchLayout,
} from '../types/browser';
import { event, request } from './define';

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
} as const;

/** Served by the tab manager once its part lands; each moves into the table above with its handler. */
export const BROWSER_PENDING_REQUESTS = {
  /** The tab id. */
  stopFindInTab: request<string, void>('workbench:browser:stop-find-in-tab'),
  /** The environment id; its tabs close with it. */
  deleteProfile: request<string, void>('workbench:browser:delete-profile'),
  // The chrome's requests to the tab manager.
  setTabMuted: request<{ tabId: string; muted: boolean }, BrowserTabState | null>('workbench:browser:set-tab-muted'),
  reorderTab: request<TabReorderInput, void>('workbench:browser:reorder-tab'),
  /** The tab-strip menu; without `tabId` for the strip's empty area. */
  popupTabContextMenu: request<{ tabId?: string; profileFilterId: string | null }, void>('workbench:browser:popup-tab-context-menu'),
  /** The environment id; answers the environment's tabs. */
  openProfileWorkspace: request<string, BrowserTabState[]>('workbench:browser:open-profile-workspace'),
  /** The raw typed text; the core classifies it. */
  navigateTab: request<{ tabId: string; url: string }, void>('workbench:browser:navigate-tab'),
  tabAction: request<{ tabId: string; action: 'back' | 'forward' | 'reload' | 'stop' | 'devtools' }, void>('workbench:browser:tab-action'),
  findInTab: request<{ tabId: string; text: string; forward?: boolean; findNext?: boolean }, void>('workbench:browser:find-in-tab'),
  /** Answers the new zoom factor. */
  setTabZoom: request<{ tabId: string; action: 'in' | 'out' | 'reset' }, number>('workbench:browser:set-tab-zoom'),
  /** Without an environment, for all; answers how many were discarded. */
  discardBackgroundTabs: request<string | undefined, number>('workbench:browser:discard-background-tabs'),
  fulfillFileChooser: request<FileChooserFulfillInput, FileChooserFillResult>('workbench:browser:file-chooser-fulfill'),
} as const;

export const BROWSER_EVENTS = {
  /** Coalesced; never carries the still image. */
  onBrowserStateChanged: event<BrowserStateSnapshot>('workbench:event:browser-state'),
  onOcclusionFrameChanged: event<OcclusionFrame>('workbench:event:occlusion-frame'),
  onShortcutCommand: event<ShortcutCommand>('workbench:event:shortcut'),
  onAssetsDroppedInTab: event<AssetsDroppedInTabEvent>('workbench:event:assets-dropped-in-tab'),
} as const;

// ---- Menus the window draws for the core (hosts without native menus) ----

export const BROWSER_MENU_PENDING_REQUESTS = {
  /** The chosen item of a drawn menu, or null when it was dismissed. */
  answerWindowMenu: request<import('../types/browser').WindowMenuAnswer, void>('workbench:browser:answer-window-menu'),
} as const;

export const BROWSER_MENU_EVENTS = {
  onWindowMenuRequested: event<import('../types/browser').WindowMenuPopup>('workbench:event:window-menu'),
} as const;
