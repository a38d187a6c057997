/*
 * Drives the chrome's shortcut commands through a store on a fake bridge, first as emitted bridge
 * events after bootstrap, then by direct calls on the state. What counts is the resulting state or
 * the calls the fake recorded.
 */
import { describe, expect, it } from 'vitest';
import { snapshot, useStoreHarness } from '../app/testing/store-harness';

const h = useStoreHarness();

describe('shortcuts and the find bar', () => {
  it.each([
    [{ type: 'open-find' }, { findBarOpen: true }],
    [{ type: 'focus-address' }, { addressFocusSeq: 1 }],
    [{ type: 'open-bookmark-star' }, { bookmarkStarSeq: 1 }],
    [{ type: 'toggle-tab-overview' }, { tabOverviewOpen: true }],
    [{ type: 'set-profile-filter', profileId: 'prf_b' }, { tabStripProfileFilterId: 'prf_b' }],
    [{ type: 'edit-bookmark', bookmarkId: 'bmk_missing' }, { editingBookmark: null, overlayLockCount: 0 }],
  ])('shortcut %j', async (command, expected) => {
    h.makeStore();
    await h.store.getState().bootstrap();
    h.fake.emit('onShortcutCommand', command);
    // Compares just the listed keys. The row with an unknown bookmark id shows that no editor
    // opens and no overlay lock is taken.
    expect(h.store.getState()).toMatchObject(expected);
  });

  it('close-find closes the bar without a stop request; closing it from the window stops the find', () => {
    // The snapshot supplies the active tab, tab_1; without one, closing the bar would send no stop
    // request.
    h.makeStore().getState().handleBrowserSnapshot(snapshot());
    h.store.getState().handleShortcut({ type: 'open-find' });
    h.store.getState().handleShortcut({ type: 'close-find' });
    expect(h.fake.callsTo('stopFindInTab')).toEqual([]);
    h.store.getState().setFindBarOpen(false);
    // the channel takes the tab id itself
    expect(h.fake.callsTo('stopFindInTab')).toEqual(['tab_1']);
  });
});
