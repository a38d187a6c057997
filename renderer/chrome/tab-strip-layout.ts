/**
 * The tab strip's geometry and block rules, apart from the component: chip
 * widths, compact mode, the pinned block, the drag threshold and the drop
 * slot. Everything here is measured by the caller and passed in.
 */
import type { BrowserTabState } from '../../shared/types/browser';

export const TAB_CHIP_MAX_WIDTH = 216;
export const TAB_CHIP_MIN_WIDTH = 88;
/** Below this first-unpinned-chip width, only the active chip keeps its close button. */
export const TAB_STRIP_COMPACT_BELOW = 124;
export const TAB_DRAG_THRESHOLD_PX = 6;
export const TAB_DRAG_EDGE_PX = 28;
export const TAB_DRAG_SCROLL_STEP_PX = 12;
export const TAB_KEEP_IN_VIEW_MARGIN_PX = 24;

export type StripTab = Pick<BrowserTabState, 'id' | 'profileId' | 'pinned'>;

/** Unpinned chips share the room left by the pinned ones, never wider than 216 nor narrower than 88 px. */
export function computeUnpinnedChipWidth(room: number, unpinnedCount: number): number {
  if (unpinnedCount <= 0) return TAB_CHIP_MAX_WIDTH;
  const share = Math.floor(room / unpinnedCount);
  return Math.min(TAB_CHIP_MAX_WIDTH, Math.max(TAB_CHIP_MIN_WIDTH, share));
}

/** Measured, not derived from counts: a first unpinned chip that exists and is narrower than 124 px. */
export function isCompactTabStrip(firstUnpinnedChipWidth: number | null | undefined): boolean {
  return typeof firstUnpinnedChipWidth === 'number' && firstUnpinnedChipWidth > 0 && firstUnpinnedChipWidth < TAB_STRIP_COMPACT_BELOW;
}

export function shouldShowChipCloseButton(chip: { pinned: boolean; active: boolean }, compact: boolean): boolean {
  return !chip.pinned && (chip.active || !compact);
}

export interface TabStripBlocks<T extends StripTab> {
  /** The filter's environment id, or null when the strip shows every environment. */
  filterProfileId: string | null;
  visibleTabs: T[];
  visiblePinnedCount: number;
  /** Index in `visibleTabs` before which the divider stands, or -1 for none. */
  dividerBeforeIndex: number;
  distinctOpenProfileCount: number;
}

/** A filter that names no environment is no filter. */
export function deriveTabStripBlocks<T extends StripTab>(
  tabs: readonly T[],
  profileIds: readonly string[],
  filterProfileId: string | null,
): TabStripBlocks<T> {
  const filter = filterProfileId !== null && profileIds.includes(filterProfileId) ? filterProfileId : null;
  const visibleTabs = filter === null ? [...tabs] : tabs.filter((tab) => tab.profileId === filter);
  const visiblePinnedCount = visibleTabs.filter((tab) => tab.pinned).length;
  const dividerBeforeIndex = visiblePinnedCount > 0 && visiblePinnedCount < visibleTabs.length ? visiblePinnedCount : -1;
  return {
    filterProfileId: filter,
    visibleTabs,
    visiblePinnedCount,
    dividerBeforeIndex,
    distinctOpenProfileCount: new Set(tabs.map((tab) => tab.profileId)).size,
  };
}

/** Tabs move only among the visible tabs of their own block. */
export function dragZoneOf<T extends StripTab>(visibleTabs: readonly T[], sourceTabId: string): T[] {
  const source = visibleTabs.find((tab) => tab.id === sourceTabId);
  if (!source) return [];
  return visibleTabs.filter((tab) => tab.pinned === source.pinned);
}

export function canStartTabDrag(zone: readonly StripTab[]): boolean {
  return zone.length >= 2;
}

export function hasPassedDragThreshold(pressX: number, x: number): boolean {
  return Math.abs(x - pressX) >= TAB_DRAG_THRESHOLD_PX;
}

export interface ChipRect {
  tabId: string;
  left: number;
  width: number;
}

export interface TabDropTarget {
  targetTabId: string;
  position: 'before' | 'after';
}

/**
 * Where the dragged chip would land, from the pointer's x alone. `zoneRects`
 * are the chips of the source's block in strip order, measured after any
 * auto-scroll; a chip of the other block can never be a target, so a move
 * across the pinned boundary is refused here and not only by the core.
 */
export function computeTabDropTarget(zoneRects: readonly ChipRect[], sourceTabId: string, x: number): TabDropTarget | null {
  if (zoneRects.length < 2) return null;
  const sourceIndex = zoneRects.findIndex((rect) => rect.tabId === sourceTabId);
  if (sourceIndex < 0) return null;
  let slot = zoneRects.findIndex((rect) => rect.left + rect.width / 2 > x);
  if (slot < 0) slot = zoneRects.length;
  if (slot === sourceIndex || slot === sourceIndex + 1) return null;
  if (slot === zoneRects.length) return { targetTabId: zoneRects[slot - 1].tabId, position: 'after' };
  return { targetTabId: zoneRects[slot].tabId, position: 'before' };
}

export interface StripScroll {
  /** The strip's visible left and right edges, in the same coordinates as x. */
  left: number;
  right: number;
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
}

/** One 12 px step per pointer move near an edge, none while the pointer rests: there is no timer. */
export function computeDragAutoScrollDelta(strip: StripScroll, x: number): number {
  if (x < strip.left + TAB_DRAG_EDGE_PX && strip.scrollLeft > 0) return -TAB_DRAG_SCROLL_STEP_PX;
  if (x > strip.right - TAB_DRAG_EDGE_PX && strip.scrollLeft + strip.clientWidth < strip.scrollWidth) return TAB_DRAG_SCROLL_STEP_PX;
  return 0;
}

export function computeTabStripOverflow(strip: Pick<StripScroll, 'scrollLeft' | 'scrollWidth' | 'clientWidth'>): { left: boolean; right: boolean } {
  return { left: strip.scrollLeft > 1, right: strip.scrollLeft + strip.clientWidth < strip.scrollWidth - 1 };
}

/**
 * The scroll position that brings the active chip into view 24 px from the
 * edge it lies beyond, or null when it is already visible. Chip edges are in
 * the strip's content coordinates.
 */
export function computeKeepInViewScroll(chip: { left: number; right: number }, strip: Pick<StripScroll, 'scrollLeft' | 'clientWidth'>): number | null {
  if (chip.left < strip.scrollLeft) return Math.max(0, chip.left - TAB_KEEP_IN_VIEW_MARGIN_PX);
  if (chip.right > strip.scrollLeft + strip.clientWidth) return chip.right - strip.clientWidth + TAB_KEEP_IN_VIEW_MARGIN_PX;
  return null;
}

/** The vertical wheel scrolls the strip sideways when it overflows; otherwise the wheel acts as usual (null). */
export function wheelToHorizontalScroll(deltaX: number, deltaY: number, overflows: boolean): number | null {
  return overflows && Math.abs(deltaY) > Math.abs(deltaX) ? deltaY : null;
}
