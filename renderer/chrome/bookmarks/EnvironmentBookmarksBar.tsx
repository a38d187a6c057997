/**
 * The bookmarks row under the navigation row: one chip per bookmark the
 * active environment sees, opened by click, reordered by drag, managed by
 * the core's native menu.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import type { BrowserBookmark } from '../../../shared/types/network';
import { BOOKMARKS_BAR_HEIGHT } from '../../../shared/ui-constants';
import { useWorkbench, useWorkbenchStoreApi } from '../../foundation/store/store-context';
import { logFailure } from '../../foundation/store/core-calls';
import { cn } from '../../foundation/ui/cn';
import { selectScopedBookmarksForProfile } from '../scoped-records';
import { autoScrollStep, bookmarkScopeLine, DRAG_START_DISTANCE_PX, resolveActiveScope, resolveBookmarkDropTarget, type DropTarget } from './bookmark-model';
import { NO_DRAG } from '../no-drag';
import { SafeFavicon } from '../SafeFavicon';
import { findTabById } from '../use-chrome';

/**
 * What the drag looks like at this moment: the source chip is dimmed, and a line marks the side of
 * the target chip where it would land. Both target fields are null while a release would change
 * nothing.
 */
interface DragIndicator {
  sourceId: string;
  targetId: string | null;
  position: 'before' | 'after' | null;
}

/**
 * Chips are rendered in the order of `visible`, and the drag code relies on it: an index into
 * `visible`, into the measured midpoints and into the drop target all mean the same chip. A drop
 * is sent to the store; the bar does not reorder its own list.
 */
export function EnvironmentBookmarksBar() {
  const store = useWorkbenchStoreApi();
  const profiles = useWorkbench((s) => s.profiles);
  const activeTabId = useWorkbench((s) => s.activeTabId);
  // the active tab's environment, not its record: the bar ignores page events
  const activeTabProfileId = useWorkbench((s) => findTabById(s.tabs, s.activeTabId)?.profileId ?? null);
  const bookmarks = useWorkbench((s) => s.bookmarks);
  const mode = useWorkbench((s) => s.layout.mode);
  const barOpen = useWorkbench((s) => s.layout.bookmarksBarOpen);

  // Only the tab's id and environment are needed here, so a one-entry list is built from those
  // two; if either is null the list is empty and no tab is found in it.
  const { activeTab, activeProfile, activeProfileId } = useMemo(
    () => resolveActiveScope(activeTabId !== null && activeTabProfileId !== null ? [{ id: activeTabId, profileId: activeTabProfileId }] : [], profiles, activeTabId),
    [activeTabId, activeTabProfileId, profiles],
  );
  const visible = useMemo(() => selectScopedBookmarksForProfile(bookmarks, activeProfile?.id ?? null), [bookmarks, activeProfile]);

  const areaRef = useRef<HTMLDivElement>(null);
  const [overflow, setOverflow] = useState({ left: false, right: false });
  const [indicator, setIndicator] = useState<DragIndicator | null>(null);
  // Id of the chip whose next click belongs to a drag and must not open the bookmark.
  const suppressedClick = useRef<string | null>(null);
  const dragCleanup = useRef<(() => void) | null>(null);

  const measureOverflow = useCallback(() => {
    const area = areaRef.current;
    if (!area) return;
    // One pixel of slack absorbs fractional scroll positions: with content 600 wide, a view of 400
    // and a scroll of 199.5, the remaining 0.5 counts as the end and the right fade disappears.
    const left = area.scrollLeft > 1;
    const right = area.scrollWidth - area.clientWidth - area.scrollLeft > 1;
    // Scrolling calls this often; handing back the previous object lets React skip the update
    // while neither side has changed.
    setOverflow((prev) => (prev.left === left && prev.right === right ? prev : { left, right }));
  }, []);

  // Measures before paint, so the fades do not flash in the wrong state when the number of chips
  // changes or the bar appears.
  useLayoutEffect(measureOverflow, [measureOverflow, mode, barOpen, visible.length]);

  // A resize changes what fits without any scroll event or change in the list. Mode and open flag
  // are dependencies because the scroll area is a new element each time the bar comes back.
  useEffect(() => {
    const area = areaRef.current;
    if (!area || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measureOverflow);
    observer.observe(area);
    return () => observer.disconnect();
  }, [measureOverflow, mode, barOpen]);

  // A drag still running when the bar goes away must not leave window listeners behind.
  useEffect(() => () => dragCleanup.current?.(), []);

  const actions = store.getState;

  const openBookmark = (bookmark: BrowserBookmark, newTab: boolean) => {
    // Navigates in place only when there is an active tab; otherwise even a plain click opens a
    // new one. When no environment is known, the key is left out of the request instead of being
    // sent as null.
    if (!newTab && activeTab) actions().navigateTab({ tabId: activeTab.id, url: bookmark.url }).catch(logFailure('navigateTab failed'));
    else actions().createTab({ ...(activeProfileId ? { profileId: activeProfileId } : {}), url: bookmark.url, activate: true }).catch(logFailure('createTab failed'));
  };

  const onChipClick = (event: MouseEvent, bookmark: BrowserBookmark) => {
    // Swallows a single click, and only on the dragged chip, then clears the mark.
    if (suppressedClick.current === bookmark.id) {
      suppressedClick.current = null;
      return;
    }
    openBookmark(bookmark, event.ctrlKey || event.metaKey);
  };

  const onChipPointerDown = (event: ReactPointerEvent, sourceIndex: number) => {
    // Only the primary button drags, and a lone chip has nowhere to go.
    if (event.button !== 0 || visible.length < 2) return;
    // Drops the listeners of an earlier press that never saw its release, so two drags cannot run
    // side by side.
    dragCleanup.current?.();
    const source = visible[sourceIndex];
    const startX = event.clientX;
    let started = false;
    let target: DropTarget | null = null;

    const onMove = (move: PointerEvent) => {
      if (!started) {
        // Only sideways travel counts. Below the threshold the press is still a click, so a slight
        // tremble of the hand opens the bookmark as usual.
        if (Math.abs(move.clientX - startX) < DRAG_START_DISTANCE_PX) return;
        started = true;
        suppressedClick.current = source.id;
      }
      const area = areaRef.current;
      if (!area) return;
      const rect = area.getBoundingClientRect();
      const step = autoScrollStep({ left: rect.left, right: rect.right, scrollLeft: area.scrollLeft, scrollWidth: area.scrollWidth, clientWidth: area.clientWidth }, move.clientX);
      // Scroll first, measure after: the midpoints are viewport positions, like `clientX`, and
      // shift with the scroll. Measured earlier, they would be off by the step when the target is
      // chosen.
      if (step !== 0) area.scrollLeft += step;
      const chips = Array.from(area.querySelectorAll<HTMLElement>('[data-bookmark-id]'));
      const midpoints = chips.map((chip) => {
        const box = chip.getBoundingClientRect();
        return box.left + box.width / 2;
      });
      target = resolveBookmarkDropTarget(midpoints, move.clientX, sourceIndex);
      setIndicator({ sourceId: source.id, targetId: target ? visible[target.targetIndex].id : null, position: target?.position ?? null });
    };
    const end = (commit: boolean) => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
      dragCleanup.current = null;
      setIndicator(null);
      // A plain click, a cancelled pointer or a drop with no target sends nothing.
      if (commit && started && target) {
        store.getState().reorderBookmark({ sourceBookmarkId: source.id, targetBookmarkId: visible[target.targetIndex].id, position: target.position }).catch(logFailure('reorderBookmark failed'));
      }
      // The click this release produces is swallowed; the next one works again.
      if (started) setTimeout(() => {
        // The timer fires after the click that follows the release. It is needed when the pointer
        // is let go elsewhere and no click reaches the chip to clear the mark. The id check leaves
        // a mark set for another chip alone.
        if (suppressedClick.current === source.id) suppressedClick.current = null;
      }, 0);
    };
    const onUp = () => end(true);
    const onCancel = () => end(false);
    // Listening on the window keeps the drag going when the pointer leaves the chip or the bar.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    dragCleanup.current = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
    };
  };

  if (mode !== 'browser' || !barOpen) return null;

  const onWheel = (event: ReactWheelEvent) => {
    const area = areaRef.current;
    if (!area || area.scrollWidth <= area.clientWidth) return;
    // A mostly vertical wheel moves the row sideways: deltaY 100 with deltaX 0 adds 100 to
    // `scrollLeft`. Mostly horizontal gestures are left to the browser's own scrolling.
    if (Math.abs(event.deltaY) > Math.abs(event.deltaX)) area.scrollLeft += event.deltaY;
  };

  return (
    <div
      data-region="bookmarks-bar"
      className="flex w-full min-w-0 items-center gap-1 border-t border-border bg-surface px-2"
      style={{ height: BOOKMARKS_BAR_HEIGHT, boxSizing: 'border-box' }}
      onContextMenu={(event) => {
        event.preventDefault();
        actions().popupBookmarkContextMenu({}).catch(logFailure('popupBookmarkContextMenu failed'));
      }}
    >
      {visible.length === 0 ? (
        <span className="truncate text-[11px] text-muted-foreground" onContextMenu={(event) => event.stopPropagation()}>
          当前环境暂无书签 · 点击地址栏星标或按 Ctrl+D 添加店铺后台与选品站快捷入口
        </span>
      ) : (
        <div className="relative min-w-0 flex-1">
          <div ref={areaRef} className="flex items-center gap-0.5 overflow-x-auto [scrollbar-width:none]" onScroll={measureOverflow} onWheel={onWheel}>
            {visible.map((bookmark, index) => (
              <button
                key={bookmark.id}
                type="button"
                data-bookmark-id={bookmark.id}
                title={[
                  bookmark.title,
                  bookmark.url,
                  bookmarkScopeLine(bookmark, activeProfile?.name, '全局书签（所有店铺环境通用）'),
                  '（按住 Ctrl 或中键点击在新标签页打开 · 右键编辑或删除 · 拖拽可调整顺序）',
                ].join('\n')}
                className={cn(
                  'relative inline-flex h-6 max-w-[196px] shrink-0 items-center gap-1.5 rounded-md px-2 text-xs hover:bg-accent',
                  NO_DRAG,
                  indicator?.sourceId === bookmark.id && 'opacity-60',
                )}
                onPointerDown={(event) => onChipPointerDown(event, index)}
                onClick={(event) => onChipClick(event, bookmark)}
                onAuxClick={(event) => {
                  // Middle clicks arrive here and not in `onClick`, so they need their own path to
                  // a new tab.
                  if (event.button === 1) openBookmark(bookmark, true);
                }}
                onMouseDown={(event) => {
                  // Stops the autoscroll mode that a middle press can start in a scrollable area.
                  if (event.button === 1) event.preventDefault();
                }}
                onContextMenu={(event) => {
                  event.preventDefault();
                  // Without this the row's own handler would ask for a second menu, the one with
                  // no bookmark id.
                  event.stopPropagation();
                  actions().popupBookmarkContextMenu({ bookmarkId: bookmark.id }).catch(logFailure('popupBookmarkContextMenu failed'));
                }}
              >
                {indicator?.targetId === bookmark.id && indicator.position ? (
                  <span className={cn('absolute inset-y-0.5 w-0.5 rounded bg-primary', indicator.position === 'before' ? 'left-0' : 'right-0')} />
                ) : null}
                <SafeFavicon src={bookmark.faviconUrl} fallbackClassName="h-3.5 w-3.5" />
                <span className="truncate">{bookmark.title || bookmark.url}</span>
              </button>
            ))}
          </div>
          {overflow.left ? <span className="pointer-events-none absolute inset-y-0 left-0 w-6 bg-gradient-to-r from-surface to-transparent" /> : null}
          {overflow.right ? <span className="pointer-events-none absolute inset-y-0 right-0 w-6 bg-gradient-to-l from-surface to-transparent" /> : null}
        </div>
      )}
      <button
        type="button"
        aria-label="隐藏书签栏"
        title="隐藏书签栏 (Ctrl+Shift+B)"
        className={cn('ml-auto shrink-0 rounded px-1.5 text-[11px] text-muted-foreground hover:bg-accent hover:text-foreground', NO_DRAG)}
        onContextMenu={(event) => event.stopPropagation()}
        onClick={() => actions().updateViewportLayout({ bookmarksBarOpen: false }).catch(logFailure('updateViewportLayout failed'))}
      >
        隐藏
      </button>
    </div>
  );
}
