/**
 * Copies of the core's browser snapshot, the still image of a covered page
 * and the overlay locks that cover it.
 */
import { DEFAULT_DOCK_WIDTH } from '../../../../shared/constants';
import type { BrowserStateSnapshot, WorkbenchLayout } from '../../../../shared/types/browser';
import type { SliceContext, WorkbenchSlice } from '../slice';
import type { BrowserSlice, WorkbenchState } from '../state';

export const INITIAL_LAYOUT: WorkbenchLayout = Object.freeze({
  mode: 'browser',
  dockOpen: true,
  dockWidth: DEFAULT_DOCK_WIDTH,
  bookmarksBarOpen: true,
  occluded: false,
}) as WorkbenchLayout;

type Ctx = SliceContext<WorkbenchState>;

export type SnapshotFields = Pick<BrowserSlice, 'profiles' | 'tabs' | 'activeTabId' | 'bookmarks' | 'layout' | 'canReopenClosedTab' | 'pendingFileChooser'> &
  Partial<Pick<BrowserSlice, 'occlusionFrameDataUrl'>>;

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

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * `next`, with every part that equals the matching part of `before` replaced
 * by `before`'s own: a push copies every record, and views that select a
 * record redraw only when its identity changes.
 */
export function keepEqualParts<T>(before: unknown, next: T): T {
  if (before === next) return next;
  if (Array.isArray(before) && Array.isArray(next)) {
    let same = before.length === next.length;
    const out = next.map((item, index) => {
      const kept = keepEqualParts(before[index], item);
      if (kept !== before[index]) same = false;
      return kept;
    });
    return (same ? before : out) as T;
  }
  if (isPlainRecord(before) && isPlainRecord(next)) {
    const keys = Object.keys(next);
    let same = keys.length === Object.keys(before).length;
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const kept = keepEqualParts(before[key], next[key]);
      if (kept !== before[key] || !(key in before)) same = false;
      out[key] = kept;
    }
    return (same ? before : out) as T;
  }
  return next;
}

/** As `keepEqualParts`, with records matched by id, so a reorder keeps every record. */
export function keepEqualRecords<R extends { id: string }>(before: readonly R[], next: R[]): R[] {
  const byId = new Map(before.map((record) => [record.id, record]));
  let same = before.length === next.length;
  const out = next.map((record, index) => {
    const previous = record && typeof record === 'object' ? byId.get(record.id) : undefined;
    const kept = previous ? keepEqualParts(previous, record) : record;
    if (kept !== before[index]) same = false;
    return kept;
  });
  return same ? (before as R[]) : out;
}

/**
 * A snapshot's copies, each record kept where the push did not change it;
 * the still image only when the snapshot carries one.
 */
export function browserSnapshotFields(before: BrowserSlice, snapshot: BrowserStateSnapshot): SnapshotFields {
  const next: SnapshotFields = {
    profiles: keepEqualRecords(before.profiles, Array.isArray(snapshot.profiles) ? snapshot.profiles : []),
    tabs: keepEqualRecords(before.tabs, Array.isArray(snapshot.tabs) ? snapshot.tabs : []),
    activeTabId: snapshot.activeTabId ?? null,
    bookmarks: keepEqualRecords(before.bookmarks, Array.isArray(snapshot.bookmarks) ? snapshot.bookmarks : []),
    layout: snapshot.layout ? keepEqualParts(before.layout, snapshot.layout) : before.layout,
    canReopenClosedTab: !!snapshot.canReopenClosedTab,
    pendingFileChooser: keepEqualParts(before.pendingFileChooser, snapshot.pendingFileChooser ?? null),
  };
  if ('occlusionFrameDataUrl' in snapshot) next.occlusionFrameDataUrl = snapshot.occlusionFrameDataUrl ?? null;
  return next;
}

export const createBrowserSlice: WorkbenchSlice<BrowserSlice> = (ctx) => ({
  profiles: [],
  tabs: [],
  activeTabId: null,
  bookmarks: [],
  layout: INITIAL_LAYOUT,
  canReopenClosedTab: false,
  pendingFileChooser: null,
  occlusionFrameDataUrl: null,
  overlayLockCount: 0,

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
