/**
 * The tab row: the tabs of every environment in the tab manager's order, the
 * pinned block first. The strip keeps no copy of the browser state; only the
 * drag indicator, the overflow flags and compact mode are its own.
 */
import { ChevronDown, ExternalLink, Filter, Layers, Bookmark, Plus, ShieldCheck, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { START_PAGE_URL } from '../../shared/tabs/omnibox';
import type { BrowserTabState } from '../../shared/types/browser';
import { formatCompactProxyHost, isCustomProxyEnabled, type BrowserProfile } from '../../shared/types/network';
import { useWorkbench, useWorkbenchStoreApi } from '../foundation/store/store-context';
import { cn } from '../foundation/ui/cn';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from '../foundation/ui/dropdown-menu';
import { Tooltip, TooltipContent, TooltipTrigger } from '../foundation/ui/tooltip';
import { PROFILE_ACCENT_BADGE, PROFILE_ACCENT_DOT } from './labels';
import { TabChip, TabStatusIcon, type TabChipActions } from './TabChip';
import { buildBoundFolderLabelMap, formatTabHoverTitle, resolveChipTopBar, resolveTabProfile, returnButtonTitle } from './tab-chip';
import {
  canStartTabDrag,
  computeDragAutoScrollDelta,
  computeKeepInViewScroll,
  computeTabDropTarget,
  computeTabStripOverflow,
  deriveTabStripBlocks,
  dragZoneOf,
  hasPassedDragThreshold,
  isCompactTabStrip,
  shouldShowChipCloseButton,
  wheelToHorizontalScroll,
  type ChipRect,
  type StripTab,
  type TabDropTarget,
} from './tab-strip-layout';
import { useActiveBrowser, useActiveProfile, useChromeAction, useStripTabs } from './use-chrome';

/**
 * Handed to the overview renderer so that its popover reports opening and closing through the same
 * callback as the new-tab menu.
 */
export interface TabStripSlotContext {
  onMenuOpenChange(open: boolean): void;
}

export interface MultiStoreTabStripProps {
  /** Told when the new-tab menu opens and closes; the top chrome holds an overlay lock meanwhile. */
  onMenuOpenChange(open: boolean): void;
  /** The tab overview's trigger and popover, at the strip's right end. */
  renderTabOverview?: (context: TabStripSlotContext) => ReactNode;
}

/**
 * Lives from the first move past the threshold until the release. Target and position are null
 * together while a drop would change nothing; the source id stays set, so the dragged chip remains
 * dimmed without a mark anywhere.
 */
interface DragIndicator {
  sourceTabId: string;
  targetTabId: string | null;
  position: 'before' | 'after' | null;
}

const Divider = () => <span aria-hidden className="mx-1 h-4 w-px shrink-0 bg-border" />;

/**
 * Derives the visible chips from store state and turns gestures into calls to the core. A click,
 * close, mute or drop changes nothing here; the row moves when the store delivers the new state.
 * Pointer gestures run partly outside React: a press adds window listeners, their closure holds
 * the drag's progress, and two refs link it to the click handler and to unmounting. In library
 * mode the scrolling strip is replaced by a return button, so each effect that touches the strip
 * element must cope with it being absent.
 */
export function MultiStoreTabStrip({ onMenuOpenChange, renderTabOverview }: MultiStoreTabStripProps) {
  const store = useWorkbenchStoreApi();
  const run = useChromeAction();
  const profiles = useWorkbench((state) => state.profiles);
  // order, environments and pinned flags only: a page event on a tab redraws that tab's chip, not the strip
  const tabs = useStripTabs();
  const activeTabId = useWorkbench((state) => state.activeTabId);
  const mode = useWorkbench((state) => state.layout.mode);
  const folders = useWorkbench((state) => state.folders);
  const filterId = useWorkbench((state) => state.tabStripProfileFilterId);
  const activeProfile = useActiveProfile();

  // Built once per change of folders and shared by all chips and the return button, so drawing a
  // chip needs no search through the folder list.
  const folderLabels = useMemo(() => buildBoundFolderLabelMap(folders), [folders]);
  const profileIds = useMemo(() => profiles.map((profile) => profile.id), [profiles]);
  // Yields the chips to draw, the pinned count, the divider's place and the filter in force. The
  // drawing code below takes the filter from this result, while the context menus send the raw
  // value from the store.
  const blocks = useMemo(() => deriveTabStripBlocks(tabs, profileIds, filterId), [tabs, profileIds, filterId]);
  const filteredProfile = profiles.find((profile) => profile.id === blocks.filterProfileId) ?? null;
  const { visibleTabs, visiblePinnedCount } = blocks;

  const stripRef = useRef<HTMLDivElement>(null);
  const [compact, setCompact] = useState(false);
  const [overflow, setOverflow] = useState({ left: false, right: false });
  const [dragIndicator, setDragIndicator] = useState<DragIndicator | null>(null);
  // Id of the tab whose next click belongs to a drag. It is set when a drag starts and cleared by
  // the swallowed click or by a timer after the release, whichever comes first. A ref, since
  // changing it needs no redraw.
  const suppressClickTabId = useRef<string | null>(null);
  // Removes the window listeners of the press in progress; null when there is none.
  const dragCleanup = useRef<(() => void) | null>(null);

  // Measures the strip and stores the fade flags and compact mode. It runs on every scroll event,
  // so both setters hand back the current value when nothing changed, which lets React skip the
  // redraw.
  const syncTabStripOverflow = useCallback(() => {
    const strip = stripRef.current;
    if (!strip) return;
    const next = computeTabStripOverflow(strip);
    setOverflow((current) => (current.left === next.left && current.right === next.right ? current : next));
    // Compact mode is judged by the first unpinned chip, as pinned chips show no title and have a
    // width of their own. With no unpinned chip on screen the width passed is null.
    const firstUnpinned = strip.querySelector<HTMLElement>('[data-tab-id]:not([data-pinned])');
    const nextCompact = isCompactTabStrip(firstUnpinned ? firstUnpinned.getBoundingClientRect().width : null);
    setCompact((current) => (current === nextCompact ? current : nextCompact));
  }, []);

  // A layout effect measures before the browser paints, so fades and close buttons do not flicker
  // in late. The dependencies cover changes that alter the chips without resizing the strip
  // element, which the observer would not report.
  useLayoutEffect(() => {
    const strip = stripRef.current;
    if (!strip) return;
    syncTabStripOverflow();
    // Checked after the first measurement, so where ResizeObserver is missing the strip is still
    // measured on mount, on these changes and on scroll.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => syncTabStripOverflow());
    observer.observe(strip);
    return () => observer.disconnect();
  }, [mode, visibleTabs.length, visiblePinnedCount, activeTabId, blocks.filterProfileId, syncTabStripOverflow]);

  // The active chip scrolls into view 24 px from the edge it lies beyond.
  useEffect(() => {
    const strip = stripRef.current;
    if (mode !== 'browser' || !strip || !activeTabId) return;
    // Finds nothing when the active tab is hidden by the filter, and the strip then stays where it
    // is. The id is escaped because it is placed inside a selector string.
    const chip = strip.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(activeTabId)}"]`);
    if (!chip) return;
    // offsetLeft counts from the strip's own content edge because the strip is positioned with the
    // relative class. A chip at offset 300 and 120 wide gives 300 to 420 however far the strip is
    // scrolled; without that class the numbers would refer to some outer element.
    const target = computeKeepInViewScroll({ left: chip.offsetLeft, right: chip.offsetLeft + chip.offsetWidth }, strip);
    if (target !== null) strip.scrollTo({ left: target, behavior: 'smooth' });
  }, [activeTabId, visibleTabs.length, mode]);

  // React's wheel listener is passive; turning the wheel sideways needs to cancel it.
  useEffect(() => {
    const strip = stripRef.current;
    if (!strip) return;
    const onWheel = (event: WheelEvent) => {
      const delta = wheelToHorizontalScroll(event.deltaX, event.deltaY, strip.scrollWidth > strip.clientWidth);
      // Null means the wheel is not ours to turn. Leaving before preventDefault lets the browser
      // handle the event as usual.
      if (delta === null) return;
      event.preventDefault();
      strip.scrollLeft += delta;
    };
    strip.addEventListener('wheel', onWheel, { passive: false });
    // The effect depends on mode because library mode removes the strip element; coming back
    // creates a new one, which needs its own listener.
    return () => strip.removeEventListener('wheel', onWheel);
  }, [mode]);

  // Reads the ref at unmount and not at mount, so a drag begun later is covered. The listeners sit
  // on window and would otherwise outlive the strip; nothing is sent for the abandoned drag.
  useEffect(() => () => dragCleanup.current?.(), []);

  // Refreshed on each render so that the press handler sees the current tabs without listing them
  // as a dependency. Its identity, and with it the shared chipActions object, then survives
  // changes to the tabs.
  const visibleTabsRef = useRef(visibleTabs);
  visibleTabsRef.current = visibleTabs;

  // Starts a possible drag. The press alone has no visible effect: moves decide whether it becomes
  // a drag, and the release or a cancel ends it through finish. Progress is kept in this closure,
  // so each press starts from a clean state.
  const handleTabPointerDown = useCallback(
    (event: ReactPointerEvent<HTMLDivElement>, tab: Pick<BrowserTabState, 'id'>) => {
      if (event.button !== 0) return;
      // The close and mute buttons sit inside the chip; a press on one of them must remain a plain
      // button click.
      if ((event.target as Element).closest('button')) return;
      // The zone is the tab's own block among the visible tabs, pinned or unpinned, so a drop
      // cannot cross the divider. It is fixed at the press. A block of one has nowhere to go and
      // starts no drag.
      const zone = dragZoneOf(visibleTabsRef.current, tab.id);
      if (!canStartTabDrag(zone)) return;
      // Drops the listeners of an earlier press whose release did not arrive, so that two presses
      // cannot both answer the same move.
      dragCleanup.current?.();
      const pressX = event.clientX;
      let started = false;
      let lastTarget: TabDropTarget | null = null;

      // Measured anew on each move, because scrolling shifts the chips under the pointer: after 40
      // px of scroll a chip seen at 400 is at 360. The rects are in viewport coordinates, as
      // clientX is.
      const measureZone = (): ChipRect[] => {
        const strip = stripRef.current;
        if (!strip) return [];
        const rects: ChipRect[] = [];
        for (const member of zone) {
          const chip = strip.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(member.id)}"]`);
          // A tab can be closed while the drag is under way; its missing chip is passed over and
          // the others still serve as targets.
          if (!chip) continue;
          const rect = chip.getBoundingClientRect();
          rects.push({ tabId: member.id, left: rect.left, width: rect.width });
        }
        return rects;
      };

      const onMove = (move: PointerEvent) => {
        // Until the threshold is passed the press may still be a click. Afterwards the test is not
        // repeated, so moving back to the starting point does not turn the drag into a click
        // again.
        if (!started) {
          if (!hasPassedDragThreshold(pressX, move.clientX)) return;
          started = true;
          suppressClickTabId.current = tab.id;
        }
        const strip = stripRef.current;
        // Near an edge the strip scrolls along with the drag, one step for each pointer move, so
        // chips beyond the edge can be reached.
        if (strip) {
          const box = strip.getBoundingClientRect();
          const delta = computeDragAutoScrollDelta(
            { left: box.left, right: box.right, scrollLeft: strip.scrollLeft, scrollWidth: strip.scrollWidth, clientWidth: strip.clientWidth },
            move.clientX,
          );
          if (delta !== 0) strip.scrollLeft += delta;
        }
        // Must follow the scroll step. Measuring first would compare the pointer with places the
        // chips have just left. Null means that a drop here would keep the order.
        lastTarget = computeTabDropTarget(measureZone(), tab.id, move.clientX);
        setDragIndicator({ sourceTabId: tab.id, targetTabId: lastTarget?.targetTabId ?? null, position: lastTarget?.position ?? null });
      };
      // Ends the press for both outcomes. Listeners go first, so no late move can bring the
      // indicator back. A press that did not become a drag stops here and is left to the click
      // handler.
      const finish = (send: boolean) => {
        cleanup();
        setDragIndicator(null);
        if (!started) return;
        // the click the platform sends after the release is still swallowed
        setTimeout(() => {
          // The timer is for a release that brings no click on this chip, such as one over a
          // neighbour; without it the tab's next real click would be lost. The id is compared so
          // that a guard set for another tab is left alone.
          if (suppressClickTabId.current === tab.id) suppressClickTabId.current = null;
        }, 0);
        // A constant copy, because TypeScript does not keep the null check on a reassigned
        // variable inside the callback below.
        const target = lastTarget;
        if (send && target) void run((s) => s.reorderTab({ sourceTabId: tab.id, targetTabId: target.targetTabId, position: target.position }));
      };
      const onUp = () => finish(true);
      const onCancel = () => finish(false);
      const cleanup = () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onCancel);
        // Clears the ref only while it still points at this press, so a late call cannot drop the
        // cleanup of a newer one.
        if (dragCleanup.current === cleanup) dragCleanup.current = null;
      };
      // Listening on window keeps the drag alive when the pointer leaves the chip or the strip,
      // and catches a release outside them.
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onCancel);
      dragCleanup.current = cleanup;
    },
    [run],
  );

  const handleActivate = useCallback(
    (tab: BrowserTabState) => {
      // This click is the tail of a drag. It clears the guard itself, so a second click activates
      // normally even if the timer has not run yet.
      if (suppressClickTabId.current === tab.id) {
        suppressClickTabId.current = null;
        return;
      }
      void run((s) => s.activateTab(tab.id));
    },
    [run],
  );
  const handleClose = useCallback((tab: BrowserTabState) => void run((s) => s.closeTab(tab.id)), [run]);
  const handleToggleMute = useCallback((tab: BrowserTabState) => void run((s) => s.setTabMuted({ tabId: tab.id, muted: !tab.muted })), [run]);
  // Reads the filter from the store at the moment of the click, so the handler need not be rebuilt
  // when the filter changes.
  const handleContextMenu = useCallback(
    (tab: BrowserTabState) => void run((s) => s.popupTabContextMenu({ tabId: tab.id, profileFilterId: store.getState().tabStripProfileFilterId })),
    [run, store],
  );
  // One object shared by all chips, replaced only when one of the handlers is. Handlers receive
  // the tab as an argument, which is why no chip needs closures of its own.
  const chipActions = useMemo<TabChipActions>(
    () => ({ onPointerDown: handleTabPointerDown, onActivate: handleActivate, onClose: handleClose, onToggleMute: handleToggleMute, onContextMenu: handleContextMenu }),
    [handleTabPointerDown, handleActivate, handleClose, handleToggleMute, handleContextMenu],
  );

  // A plain call, made in both modes, so the overview stays available in the library. Being no
  // component of its own, a hook used directly inside the renderer would count among this
  // component's hooks.
  const overviewSlot = renderTabOverview?.({ onMenuOpenChange });
  const overview = overviewSlot ? <div className="flex shrink-0 items-center [-webkit-app-region:no-drag]">{overviewSlot}</div> : null;

  // This return has to stay below all the hooks above, since React needs them to run in the same
  // order in both modes. The strip is not drawn here, so stripRef is empty and the effects give up
  // early.
  if (mode === 'dam') {
    return (
      <div data-region="tab-strip" data-mode="dam" className="flex min-w-0 items-center">
        <Divider />
        <LibraryReturnButton profiles={profiles} folderLabels={folderLabels} />
        {overview}
      </div>
    );
  }

  // Searched among all tabs and not the visible ones, so the active environment is still known
  // when the filter hides the active tab.
  const activeStripTab = activeTabId === null ? undefined : tabs.find((tab) => tab.id === activeTabId);
  // Uses the resolved profile's id, as the chips below do, so both sides of the top-bar comparison
  // come from the same lookup. Null when there is no active tab or no profile for it.
  const activeProfileId = activeStripTab ? (resolveTabProfile(profiles, activeStripTab.profileId)?.id ?? null) : null;
  // Both sides are tested first. A strip at its start with more chips to the right gives right
  // alone.
  const fade = overflow.left && overflow.right ? 'both' : overflow.left ? 'left' : overflow.right ? 'right' : 'none';

  return (
    <div data-region="tab-strip" data-mode="browser" className="flex min-w-0 shrink items-center">
      <Divider />
      {filteredProfile ? (
        <span
          data-region="tab-strip-filter"
          className={cn('mr-1 flex h-6 shrink-0 items-center gap-1 rounded-md border pl-1.5 pr-0.5 text-[11px] [-webkit-app-region:no-drag]', PROFILE_ACCENT_BADGE[filteredProfile.accentToken])}
        >
          <Filter aria-hidden className="h-3 w-3" />
          <span className="max-w-[84px] truncate">{filteredProfile.name}</span>
          <span className="tabular-nums">{`${visibleTabs.length}/${tabs.length}`}</span>
          <Tooltip>
            <TooltipTrigger asChild>
              <button
                type="button"
                aria-label="取消环境筛选"
                className="flex h-4 w-4 items-center justify-center rounded hover:bg-accent"
                onClick={() => store.getState().setTabStripProfileFilterId(null)}
              >
                <X aria-hidden className="h-3 w-3" />
              </button>
            </TooltipTrigger>
            <TooltipContent>显示全部环境标签</TooltipContent>
          </Tooltip>
        </span>
      ) : null}
      <div
        ref={stripRef}
        role="tablist"
        aria-label="标签页"
        data-overflow={fade}
        className="relative flex min-w-0 items-center gap-0.5 overflow-x-auto [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
        style={FADE_MASKS[fade]}
        onScroll={syncTabStripOverflow}
        onContextMenu={(event) => {
          // A right click on a chip bubbles up to here as well; the chip asks for its own menu,
          // and going on would request a second one.
          if ((event.target as Element).closest('[data-tab-id]')) return;
          event.preventDefault();
          void run((s) => s.popupTabContextMenu({ profileFilterId: store.getState().tabStripProfileFilterId }));
        }}
      >
        {visibleTabs.map((tab, index) => {
          const profile = resolveTabProfile(profiles, tab.profileId);
          const active = tab.id === activeTabId;
          // Just the target chip gets a position; the others get null and draw no mark.
          const indicator = dragIndicator && dragIndicator.targetTabId === tab.id ? dragIndicator.position : null;
          // The divider goes before the first chip of the unpinned block, so one pinned tab puts
          // it at index 1. It carries no data-tab-id and is therefore skipped by the queries that
          // measure and look up chips.
          return [
            index === blocks.dividerBeforeIndex ? <Divider key="pinned-divider" /> : null,
            <TabChip
              key={tab.id}
              tabId={tab.id}
              profile={profile}
              active={active}
              topBar={resolveChipTopBar({ active, profileId: profile?.id ?? null }, activeProfileId, profiles.length)}
              showClose={shouldShowChipCloseButton({ pinned: tab.pinned, active }, compact)}
              folderLabels={folderLabels}
              dragging={dragIndicator?.sourceTabId === tab.id}
              dropMark={indicator}
              actions={chipActions}
            />,
          ];
        })}
      </div>
      <NewTabGroup
        profiles={profiles}
        tabs={tabs}
        filteredProfile={filteredProfile}
        activeProfile={activeProfile}
        filterId={blocks.filterProfileId}
        onMenuOpenChange={onMenuOpenChange}
      />
      {overview}
    </div>
  );
}

/**
 * Masks that fade the chips out at an edge with more to scroll to. With both sides cut, a strip
 * 300 px wide is fully opaque from 24 to 276. Declared after the component, which is fine because
 * it is read at render time, once the module has loaded.
 */
const FADE_MASKS: Record<'none' | 'left' | 'right' | 'both', CSSProperties | undefined> = {
  none: undefined,
  left: { maskImage: 'linear-gradient(to right, transparent, #000 24px)' },
  right: { maskImage: 'linear-gradient(to left, transparent, #000 24px)' },
  both: { maskImage: 'linear-gradient(to right, transparent, #000 24px, #000 calc(100% - 24px), transparent)' },
};

/** The active tab's chip in library mode: a page event on it redraws this button alone. */
function LibraryReturnButton({ profiles, folderLabels }: { profiles: BrowserProfile[]; folderLabels: ReadonlyMap<string, string> }) {
  const run = useChromeAction();
  const { activeTab } = useActiveBrowser();
  // Without an active tab there is nowhere to return to, so the row keeps just its divider and the
  // overview.
  if (!activeTab) return null;
  // May find no profile; the dot then takes the primary accent.
  const profile = resolveTabProfile(profiles, activeTab.profileId);
  return (
    <button
      type="button"
      title={formatTabHoverTitle(activeTab, profile, { boundFolderLabel: activeTab.boundFolderId ? folderLabels.get(activeTab.boundFolderId) : null })}
      className="flex h-7 max-w-[236px] min-w-0 items-center gap-1.5 rounded-md border border-border bg-surface px-2 text-xs hover:bg-accent [-webkit-app-region:no-drag]"
      onClick={() => void run((s) => s.activateTab(activeTab.id))}
    >
      <span aria-hidden className={cn('h-2 w-2 shrink-0 rounded-full', PROFILE_ACCENT_DOT[profile?.accentToken ?? 'primary'])} />
      <TabStatusIcon tab={activeTab} dimmed={activeTab.discarded} />
      <span className="truncate">{returnButtonTitle(activeTab)}</span>
    </button>
  );
}

/**
 * The tabs are those of all environments, whatever the filter, since the menu shows totals.
 * filterId is the filter in force as the strip derived it, with null for all environments.
 */
interface NewTabGroupProps {
  profiles: BrowserProfile[];
  tabs: readonly StripTab[];
  filteredProfile: BrowserProfile | null;
  activeProfile: BrowserProfile | null;
  filterId: string | null;
  onMenuOpenChange(open: boolean): void;
}

/**
 * The plus button and the menu beside it. The plus opens a start page in the filtered environment,
 * or in the active one when no filter is set; the menu picks an environment, sets the filter,
 * opens start-up workspaces and reaches the bookmarks and profile settings. Filter and dialogs go
 * straight to the store, while tabs and layout go through the core.
 */
function NewTabGroup({ profiles, tabs, filteredProfile, activeProfile, filterId, onMenuOpenChange }: NewTabGroupProps) {
  const store = useWorkbenchStoreApi();
  const run = useChromeAction();
  const bookmarksBarOpen = useWorkbench((state) => state.layout.bookmarksBarOpen);
  const [menuOpen, setMenuOpen] = useState(false);

  // Leaves profileId out of the request when no environment is known, so the key is absent and not
  // sent as undefined.
  const openTab = async (profileId: string | undefined, url: string) => {
    const created = await run((s) => s.createTab({ ...(profileId ? { profileId } : {}), url, activate: true }));
    // Judged by the tab that came back and not by the URL asked for. A refused request yields no
    // tab and moves no focus, and neither does an environment that opens on its own home page.
    if (created?.url === START_PAGE_URL) store.getState().requestAddressFocus();
  };

  // Counts tabs per environment in one pass. The map has no entry for an environment without tabs,
  // so its size is the number of environments in use and has() picks the rows for the filter
  // section.
  const tabCounts = useMemo(() => {
    const counts = new Map<string, number>();
    for (const tab of tabs) counts.set(tab.profileId, (counts.get(tab.profileId) ?? 0) + 1);
    return counts;
  }, [tabs]);
  // Filtering makes sense only when it would hide something: seven tabs in two environments show
  // the section, while tabs in a single one do not, however many profiles exist.
  const showFilters = profiles.length > 1 && tabCounts.size >= 2;
  // The length test here is what allows the menu below to read startupUrls without a check.
  const withStartup = profiles.filter((profile) => (profile.startupUrls?.length ?? 0) > 0);

  // Reports a change just once. A repeated state is ignored, so the owner's overlay lock is taken
  // and given back in pairs.
  const handleOpenChange = (open: boolean) => {
    if (open === menuOpen) return;
    setMenuOpen(open);
    onMenuOpenChange(open);
  };
  // a menu torn down while open still gives its lock back
  const openRef = useRef(menuOpen);
  // Kept current on each render so that the teardown below sees whether the menu is open at that
  // moment. Listing menuOpen as a dependency instead would run the cleanup on an ordinary close
  // and release the lock twice.
  openRef.current = menuOpen;
  // The cleanup also runs when onMenuOpenChange is replaced, so the owner should pass a function
  // that keeps its identity while the menu is open.
  useEffect(() => () => void (openRef.current && onMenuOpenChange(false)), [onMenuOpenChange]);

  const setFilter = (profileId: string | null) => store.getState().setTabStripProfileFilterId(profileId);

  // The menu content is told to hold no overlay lock because handleOpenChange already reports to
  // the lock's owner; holding one here as well would count the same menu twice. Picking an
  // environment opens its home page if it has one, otherwise the start page. In the filter
  // section, choosing the environment already in force clears the filter. The bookmarks item sends
  // the opposite of the current layout flag and relabels itself once the store has the new value.
  return (
    <div className="ml-1 flex shrink-0 items-center [-webkit-app-region:no-drag]">
      <Tooltip>
        <TooltipTrigger asChild>
          <button
            type="button"
            aria-label="新建当前环境标签页"
            className="flex h-6 w-6 items-center justify-center rounded-l-md text-muted-foreground hover:bg-accent hover:text-foreground"
            onClick={() => void openTab((filteredProfile ?? activeProfile)?.id, START_PAGE_URL)}
          >
            <Plus aria-hidden className="h-3.5 w-3.5" />
          </button>
        </TooltipTrigger>
        <TooltipContent>新建标签页（继承当前店铺环境）</TooltipContent>
      </Tooltip>
      <DropdownMenu open={menuOpen} onOpenChange={handleOpenChange}>
        <DropdownMenuTrigger asChild>
          <button
            type="button"
            aria-label="选择店铺环境新建标签页"
            className="flex h-6 w-4 items-center justify-center rounded-r-md text-muted-foreground hover:bg-accent hover:text-foreground"
          >
            <ChevronDown aria-hidden className="h-3 w-3" />
          </button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="start" holdsOverlayLock={false} className="w-64">
          <MenuHeading>按独立环境打开新标签页</MenuHeading>
          {profiles.map((profile) => (
            <DropdownMenuItem key={profile.id} onSelect={() => void openTab(profile.id, profile.defaultHomeUrl || START_PAGE_URL)}>
              <span aria-hidden className={cn('h-2 w-2 shrink-0 rounded-full', PROFILE_ACCENT_DOT[profile.accentToken])} />
              <span className="min-w-0 flex-1 truncate">{profile.name}</span>
              {isCustomProxyEnabled(profile) ? (
                <span className="flex shrink-0 items-center gap-1 text-[11px] text-success">
                  <ShieldCheck aria-hidden className="h-3 w-3" />
                  {formatCompactProxyHost(profile.proxy)}
                </span>
              ) : (
                <span className="shrink-0 text-[11px] text-muted-foreground">系统网络</span>
              )}
            </DropdownMenuItem>
          ))}
          {showFilters ? (
            <>
              <DropdownMenuSeparator />
              <MenuHeading>
                <Filter aria-hidden className="h-3 w-3" />
                顶栏按店铺环境筛选
              </MenuHeading>
              <DropdownMenuItem className={cn(filterId === null && 'font-semibold text-primary')} onSelect={() => setFilter(null)}>
                <span className="min-w-0 flex-1">显示全部环境</span>
                <span className="text-[11px] tabular-nums text-muted-foreground">{tabs.length}</span>
              </DropdownMenuItem>
              {profiles
                .filter((profile) => tabCounts.has(profile.id))
                .map((profile) => (
                  <DropdownMenuItem
                    key={profile.id}
                    className={cn(filterId === profile.id && 'font-semibold text-primary')}
                    onSelect={() => setFilter(filterId === profile.id ? null : profile.id)}
                  >
                    <span aria-hidden className={cn('h-2 w-2 shrink-0 rounded-full', PROFILE_ACCENT_DOT[profile.accentToken])} />
                    <span className="min-w-0 flex-1 truncate">{profile.name}</span>
                    <span className="text-[11px] tabular-nums text-muted-foreground">{tabCounts.get(profile.id)}</span>
                  </DropdownMenuItem>
                ))}
            </>
          ) : null}
          {withStartup.length > 0 ? (
            <>
              <DropdownMenuSeparator />
              <MenuHeading>一键开启预设店铺工作区</MenuHeading>
              {withStartup.map((profile) => (
                <DropdownMenuItem key={profile.id} onSelect={() => void run((s) => s.openProfileWorkspace(profile.id))}>
                  <ExternalLink aria-hidden className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
                  <span className="min-w-0 flex-1 truncate">{profile.name}</span>
                  <span className="text-[11px] text-muted-foreground">{`${profile.startupUrls!.length} 页`}</span>
                </DropdownMenuItem>
              ))}
            </>
          ) : null}
          <DropdownMenuSeparator />
          <DropdownMenuItem onSelect={() => void run((s) => s.updateViewportLayout({ bookmarksBarOpen: !bookmarksBarOpen }))}>
            <Bookmark aria-hidden className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
            <span className="min-w-0 flex-1">{bookmarksBarOpen ? '隐藏环境书签栏' : '显示环境书签栏'}</span>
            <span className="text-[11px] text-muted-foreground">Ctrl+Shift+B</span>
          </DropdownMenuItem>
          <DropdownMenuItem onSelect={() => store.getState().openProfileModal('new')}>
            <Plus aria-hidden className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
            新建独立店铺环境...
          </DropdownMenuItem>
          <DropdownMenuItem onSelect={() => store.getState().openProfileModal(activeProfile?.id ?? null)}>
            <Layers aria-hidden className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
            管理隔离环境与代理配置...
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}

/**
 * A plain element and not a menu item, so it cannot be chosen and does not close the menu when
 * clicked.
 */
function MenuHeading({ children }: { children: ReactNode }) {
  return <div className="flex items-center gap-1.5 px-2 pt-1.5 pb-1 text-[11px] font-medium text-muted-foreground">{children}</div>;
}
