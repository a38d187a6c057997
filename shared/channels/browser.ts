import type {
  AssetsDroppedInTabEvent,
  BrowserStateSnapshot,
  BrowserTabState,
  CreateTabInput,
  DockTarget,
  OcclusionFrame,
  ShortcutCommand,
  WorkbenchLayout,
} from '../types/browser';
import { event, request } from './define';

/** Served by the tab manager. */
export const BROWSER_REQUESTS = {
  /** The snapshot with the still image. */
  getBrowserState: request<void, BrowserStateSnapshot>('workbench:browser:get-state'),
  /** Any subset of the layout; answers the snapshot with the still image. */
  updateViewportLayout: request<Partial<WorkbenchLayout>, BrowserStateSnapshot>('workbench:browser:update-layout'),
  syncDockTarget: request<DockTarget, void>('workbench:browser:sync-dock-target'),
  createTab: request<Omit<CreateTabInput, 'onCreatedWebContents'>, BrowserTabState>('workbench:browser:create-tab'),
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
} as const;

export const BROWSER_EVENTS = {
  /** Coalesced; never carries the still image. */
  onBrowserStateChanged: event<BrowserStateSnapshot>('workbench:event:browser-state'),
  onOcclusionFrameChanged: event<OcclusionFrame>('workbench:event:occlusion-frame'),
  onShortcutCommand: event<ShortcutCommand>('workbench:event:shortcut'),
  onAssetsDroppedInTab: event<AssetsDroppedInTabEvent>('workbench:event:assets-dropped-in-tab'),
} as const;
