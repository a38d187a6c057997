/** The browser chrome's own state: find bar, address focus, bookmark editor, tab overview and filter. */
import type { ShortcutCommand } from '../../shared/types/browser';
import type { BrowserBookmark } from '../../shared/types/network';
import type { WorkbenchSlice } from '../foundation/store/slice';
import type { BrowserSlice } from '../foundation/store/state';

/** State of the browser chrome that is the window's own. */
export interface ChromeSlice {
  findBarOpen: boolean;
  /**
   * A counter instead of a flag: a second request moves it from 1 to 2, so it is still a visible
   * state change.
   */
  addressFocusSeq: number;
  bookmarkStarSeq: number;
  editingBookmark: BrowserBookmark | null;
  tabOverviewOpen: boolean;
  /**
   * Null means the strip is not filtered.
   */
  tabStripProfileFilterId: string | null;
  handleShortcut(command: ShortcutCommand): void;
  setFindBarOpen(open: boolean): void;
  requestAddressFocus(): void;
  openBookmarkEditor(bookmark: BrowserBookmark): void;
  closeBookmarkEditor(): void;
  setTabOverviewOpen(open: boolean): void;
  setTabStripProfileFilterId(profileId: string | null): void;
}

declare module '../foundation/store/state' {
  interface WorkbenchState extends ChromeSlice {}
}

/**
 * The tab strip's environment filter after a snapshot: cleared when its
 * environment is gone or has no tab left, or when the active tab changed to
 * one of another environment.
 */
export function profileFilterAfterSnapshot(before: Pick<ChromeSlice, 'tabStripProfileFilterId'> & Pick<BrowserSlice, 'activeTabId'>, next: Pick<BrowserSlice, 'profiles' | 'tabs' | 'activeTabId'>): Partial<ChromeSlice> {
  const filterId = before.tabStripProfileFilterId;
  if (filterId === null) return {};
  // Undefined when the active id matches no tab; the filter then goes only if its environment is
  // gone or empty.
  const activeTab = next.tabs.find((tab) => tab.id === next.activeTabId);
  const gone = !next.profiles.some((profile) => profile.id === filterId) || !next.tabs.some((tab) => tab.profileId === filterId);
  // With filter prf_b, switching from tab_1 to a tab of prf_a clears it. A snapshot with the same
  // active tab keeps it, even if that tab belongs to prf_a.
  const movedAway = next.activeTabId !== before.activeTabId && !!activeTab && activeTab.profileId !== filterId;
  return gone || movedAway ? { tabStripProfileFilterId: null } : {};
}

export const createChromeSlice: WorkbenchSlice<ChromeSlice> = ({ set, get, core }) => ({
  findBarOpen: false,
  addressFocusSeq: 0,
  bookmarkStarSeq: 0,
  editingBookmark: null,
  tabOverviewOpen: false,
  tabStripProfileFilterId: null,

  handleShortcut(command) {
    // A missing command or an unknown type falls through without a change.
    switch (command?.type) {
      case 'open-find':
        set({ findBarOpen: true });
        break;
      case 'close-find':
        // Sets the flag directly; going through setFindBarOpen would also send a stop request.
        set({ findBarOpen: false });
        break;
      case 'focus-address':
        get().requestAddressFocus();
        break;
      case 'open-bookmark-star':
        set((state) => ({ bookmarkStarSeq: state.bookmarkStarSeq + 1 }));
        break;
      case 'edit-bookmark': {
        const bookmark = get().bookmarks.find((item) => item.id === command.bookmarkId);
        // Goes through openBookmarkEditor so that the overlay lock is taken; an id not in the list
        // does nothing.
        if (bookmark) get().openBookmarkEditor(bookmark);
        break;
      }
      case 'toggle-tab-overview':
        set((state) => ({ tabOverviewOpen: !state.tabOverviewOpen }));
        break;
      case 'set-profile-filter':
        set({ tabStripProfileFilterId: command.profileId ?? null });
        break;
    }
  },

  setFindBarOpen(open) {
    set({ findBarOpen: open });
    const tabId = get().activeTabId;
    // The flag is already set by now, so the bar closes whether or not the request succeeds.
    // Without an active tab nothing is sent.
    if (!open && tabId) core.fire('Stopping find failed', core.call('stopFindInTab', tabId));
  },

  requestAddressFocus() {
    set((state) => ({ addressFocusSeq: state.addressFocusSeq + 1 }));
  },

  openBookmarkEditor(bookmark) {
    // Must be read before the set. Swapping bookmark A for B while the editor is open then takes
    // no second lock, matching the single one closeBookmarkEditor gives back.
    const wasEditing = get().editingBookmark !== null;
    set({ editingBookmark: bookmark });
    if (!wasEditing) get().pushOverlayLock();
  },

  closeBookmarkEditor() {
    // A repeated close must stop here, or it would pop a lock that some other overlay holds.
    if (get().editingBookmark === null) return;
    set({ editingBookmark: null });
    get().popOverlayLock();
  },

  setTabOverviewOpen(open) {
    set({ tabOverviewOpen: open });
  },

  setTabStripProfileFilterId(profileId) {
    set({ tabStripProfileFilterId: profileId });
  },
});
