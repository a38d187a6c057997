/**
 * What the tab manager asks of the services that live beside it (page file
 * choosers, shortcuts, inspection, idle discarding, login pop-ups, page menus).
 * Each is made by a factory that gets the manager; a missing one is a no-op,
 * so the manager stands on its own.
 */
import type { FileChooserFillResult, FileChooserFulfillInput, PendingFileChooser } from '../../shared/types/browser';
import type { InspectResult } from '../../shared/types/inspect';
import type { IpcSender } from '../platform/ipc';
import type { ChooserInterceptionSeam } from './tab-actions';
import type { InspectTabOptions } from './tab-inspection-coordinator';
import type { ChildWindow, ContextMenuParams, PageView, WindowOpenDecision, WindowOpenRequest } from '../platform/page-view';
import type { ShellView } from '../platform/window';
import type { TabEntry } from './tab-entry';

/** Page file choosers: interception and the in-app picker. */
export interface TabFileChooserCompanion extends ChooserInterceptionSeam {
  /** Called once for every new page view, after its events are wired. */
  attachToPage(tabId: string, page: PageView): void;
  /** A page view goes away; never raises. */
  detachFromPage(page: PageView): void;
  /** Drops the chooser waiting in that tab (null: whichever waits), without waiting. */
  clearPendingForTab(tabId: string | null): void;
  getPendingFileChooser(): PendingFileChooser | null;
  fulfill(input: FileChooserFulfillInput): Promise<FileChooserFillResult>;
  openSystemDialog(requestId: string | null): Promise<FileChooserFillResult>;
  /** Drops the waiting chooser when it is this one (any with null). */
  cancel(requestId: string | null): void;
  /** Clears the waiting chooser silently and deletes the staged upload files. */
  dispose(): void | Promise<void>;
}

/** Keys the core acts on before a page (or the window UI) sees them. */
export interface TabShortcutsCompanion {
  wireShellView(shell: ShellView): void;
  wirePage(tabId: string, page: PageView): void;
}

export interface TabInspectionCompanion {
  inspectTab(options: InspectTabOptions<TabEntry>): Promise<InspectResult>;
  /** Only the asked page's answer under its request id settles a request. */
  handleInspectResponse(sender: IpcSender, payload: unknown): void;
  /** Answers every waiting caller. */
  dispose(): void;
}

/** Idle discarding; the manager runs it every minute and after tab changes. */
export interface TabIdleSweepCompanion {
  /** Answers whether a tab was discarded. */
  sweep(): boolean;
}

/** Login pop-ups and the cloud sign-in hand-over. */
export interface TabPopupsCompanion {
  /** Decides a page's window request first; null leaves it to the manager (a tab for a web address, else refused). */
  decideWindowOpen(entry: TabEntry, request: WindowOpenRequest): WindowOpenDecision | null;
  wireChildWindow(entry: TabEntry, child: ChildWindow): void;
  /** Every main-frame address the tab moves to, before it loads and when it commits. */
  trackNavigation(entry: TabEntry, url: string): void;
  /** True cancels a main-frame navigation or redirect the page started (a sign-in taken over). */
  shouldCancelNavigation(entry: TabEntry, url: string): boolean;
  /** After a main-frame commit. */
  onCommitted(entry: TabEntry, url: string): void;
  /** The environment is being deleted. */
  closeForProfile(profileId: string): void;
  closeAll(): void;
}

export interface TabContextMenuCompanion {
  popupPageMenu(entry: TabEntry, page: PageView, params: ContextMenuParams): void;
  /** Null: the strip's empty area. */
  popupTabStripMenu(tabId: string | null, profileFilterId: string | null): void;
  popupBookmarkMenu(bookmarkId: string | null): void;
}

export interface TabCompanions {
  fileChooser: TabFileChooserCompanion;
  shortcuts: TabShortcutsCompanion;
  inspection: TabInspectionCompanion;
  idleSweep: TabIdleSweepCompanion;
  popups: TabPopupsCompanion;
  contextMenu: TabContextMenuCompanion;
}

/** Made in the manager's constructor, in this order, before the saved tabs come back. */
export type TabCompanionFactories<M> = { [K in keyof TabCompanions]: (manager: M) => TabCompanions[K] };

export const NO_COMPANIONS: TabCompanions = {
  fileChooser: {
    attachToPage: () => {},
    detachFromPage: () => {},
    clearPendingForTab: () => {},
    getPendingFileChooser: () => null,
    fulfill: async () => ({ ok: false, filledCount: 0, transcodedCount: 0 }),
    openSystemDialog: async () => ({ ok: false, filledCount: 0, transcodedCount: 0 }),
    cancel: () => {},
    detachForDevTools: () => false,
    syncIntercept: () => {},
    dispose: () => {},
  },
  shortcuts: { wireShellView: () => {}, wirePage: () => {} },
  inspection: {
    inspectTab: async () => ({ status: 'error', pageUrl: '', pageTitle: '', message: '当前版本尚未提供此功能', media: [], product: null }),
    handleInspectResponse: () => {},
    dispose: () => {},
  },
  idleSweep: { sweep: () => false },
  popups: {
    decideWindowOpen: () => null,
    wireChildWindow: (_entry, child) => {
      // nothing owns a pop-up yet: none stays open
      try {
        child.close();
      } catch {}
    },
    trackNavigation: () => {},
    shouldCancelNavigation: () => false,
    onCommitted: () => {},
    closeForProfile: () => {},
    closeAll: () => {},
  },
  contextMenu: { popupPageMenu: () => {}, popupTabStripMenu: () => {}, popupBookmarkMenu: () => {} },
};
