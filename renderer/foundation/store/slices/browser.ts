/**
 * Copies of the core's browser snapshot, the still image of a covered page
 * and the overlay locks that cover it.
 */
import { DEFAULT_DOCK_WIDTH } from '../../../../shared/constants';
import type { BrowserStateSnapshot, WorkbenchLayout } from '../../../../shared/types/browser';
import type { SliceContext } from '../slice';
import type { BrowserSlice, FoundationSlice, FoundationState } from '../state';

export const INITIAL_LAYOUT: WorkbenchLayout = Object.freeze({
  mode: 'browser',
  dockOpen: true,
  dockWidth: DEFAULT_DOCK_WIDTH,
  bookmarksBarOpen: true,
  occluded: false,
}) as WorkbenchLayout;

type Ctx = SliceContext<FoundationState>;

/** Asks the core for a layout change; its answer carries the still image of this moment. */
export function requestLayout(ctx: Ctx, partial: Partial<WorkbenchLayout>, failure: string): void {
  ctx.core.fire(
    failure,
    ctx.core.call('updateViewportLayout', partial).then((answer) => {
      if (answer && typeof answer === 'object' && 'occlusionFrameDataUrl' in answer) {
        const frame = answer.occlusionFrameDataUrl;
        ctx.set({ occlusionFrameDataUrl: typeof frame === 'string' ? frame : null });
      }
    }),
  );
}

/**
 * Takes a snapshot's copies; with `followDock` the dock follows the active
 * tab's folder and a newly waiting file chooser prepares the dock.
 */
export function applyBrowserSnapshot(ctx: Ctx, snapshot: BrowserStateSnapshot, followDock: boolean): void {
  const { set, get } = ctx;
  const before = get();
  const tabs = Array.isArray(snapshot.tabs) ? snapshot.tabs : [];
  const profiles = Array.isArray(snapshot.profiles) ? snapshot.profiles : [];
  const activeTabId = snapshot.activeTabId ?? null;
  const liveTabIds = new Set(tabs.map((tab) => tab.id));
  const next: Partial<FoundationState> = {
    profiles,
    tabs,
    activeTabId,
    bookmarks: Array.isArray(snapshot.bookmarks) ? snapshot.bookmarks : [],
    layout: snapshot.layout ?? before.layout,
    canReopenClosedTab: !!snapshot.canReopenClosedTab,
    pendingFileChooser: snapshot.pendingFileChooser ?? null,
  };
  if ('occlusionFrameDataUrl' in snapshot) next.occlusionFrameDataUrl = snapshot.occlusionFrameDataUrl ?? null;

  const marks = before.uploadedAssetIdsByTab;
  if (Object.keys(marks).some((tabId) => !liveTabIds.has(tabId))) {
    next.uploadedAssetIdsByTab = Object.fromEntries(Object.entries(marks).filter(([tabId]) => liveTabIds.has(tabId)));
  }

  const activeTab = tabs.find((tab) => tab.id === activeTabId);
  const filterId = before.tabStripProfileFilterId;
  if (filterId !== null) {
    const gone = !profiles.some((profile) => profile.id === filterId) || !tabs.some((tab) => tab.profileId === filterId);
    const movedAway = activeTabId !== before.activeTabId && !!activeTab && activeTab.profileId !== filterId;
    if (gone || movedAway) next.tabStripProfileFilterId = null;
  }
  set(next);

  // The dock follows the active tab's folder unless it is locked.
  const state = get();
  const bound = activeTab?.boundFolderId;
  if (followDock && !state.dockFolderLocked && bound && (activeTabId !== before.activeTabId || bound !== state.dockFolderId)) {
    ctx.core.fire('Dock refresh failed', state.setDockFolder(bound));
  }

  const chooser = state.pendingFileChooser;
  if (!chooser || chooser.requestId === before.pendingFileChooser?.requestId) return;
  if (state.fileChooserUiMode === 'dock' && !state.layout.dockOpen) requestLayout(ctx, { dockOpen: true }, 'Opening the dock failed');
  const group = state.dockGroupFilter;
  const counts = state.dockGroupCounts;
  if (chooser.mediaKind === 'video_only' && group !== 'video' && group !== 'all') {
    if (counts.video > 0) ctx.core.fire('Dock refresh failed', state.setDockGroupFilter('video'));
    else if (counts.all > 0) ctx.core.fire('Dock refresh failed', state.setDockGroupFilter('all'));
  } else if (chooser.mediaKind === 'image_only' && group === 'video') {
    ctx.core.fire('Dock refresh failed', state.setDockGroupFilter('all'));
  }
}

export const createBrowserSlice: FoundationSlice<BrowserSlice> = (ctx) => ({
  profiles: [],
  tabs: [],
  activeTabId: null,
  bookmarks: [],
  layout: INITIAL_LAYOUT,
  canReopenClosedTab: false,
  pendingFileChooser: null,
  occlusionFrameDataUrl: null,
  overlayLockCount: 0,

  handleBrowserSnapshot(snapshot) {
    applyBrowserSnapshot(ctx, snapshot, true);
  },

  pushOverlayLock() {
    const count = ctx.get().overlayLockCount + 1;
    ctx.set({ overlayLockCount: count });
    if (count === 1) requestLayout(ctx, { occluded: true }, 'Covering the page failed');
  },

  popOverlayLock() {
    const current = ctx.get().overlayLockCount;
    if (current <= 0) return;
    ctx.set({ overlayLockCount: current - 1 });
    if (current === 1) requestLayout(ctx, { occluded: false }, 'Uncovering the page failed');
  },
});
