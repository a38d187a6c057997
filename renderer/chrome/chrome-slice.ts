/** The browser chrome's own state: find bar, address focus, bookmark editor, tab overview and filter. */
import type { ChromeSlice, FoundationSlice } from '../foundation/store/state';

export const createChromeSlice: FoundationSlice<ChromeSlice> = ({ set, get, core }) => ({
  findBarOpen: false,
  addressFocusSeq: 0,
  bookmarkStarSeq: 0,
  editingBookmark: null,
  tabOverviewOpen: false,
  tabStripProfileFilterId: null,

  handleShortcut(command) {
    switch (command?.type) {
      case 'open-find':
        set({ findBarOpen: true });
        break;
      case 'close-find':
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
    if (!open && tabId) core.fire('Stopping find failed', core.call('stopFindInTab', tabId));
  },

  requestAddressFocus() {
    set((state) => ({ addressFocusSeq: state.addressFocusSeq + 1 }));
  },

  openBookmarkEditor(bookmark) {
    const wasEditing = get().editingBookmark !== null;
    set({ editingBookmark: bookmark });
    if (!wasEditing) get().pushOverlayLock();
  },

  closeBookmarkEditor() {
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
