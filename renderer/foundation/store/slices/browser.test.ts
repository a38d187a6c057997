/*
 * Feeds browser snapshots and overlay locks to a store with a fake core and checks what changes in
 * the state and which layout calls go out. Most tests push a baseline snapshot first and then a
 * variation of it, since much of the behaviour depends on the difference between two snapshots.
 * Work started by a push is asynchronous, so advancing the timers by zero lets it finish before
 * the checks.
 */
import type { BrowserStateSnapshot, BrowserTabState, PendingFileChooser } from '../../../../shared/types/browser';
import { describe, expect, it, vi } from 'vitest';
import { LAYOUT, counts, snapshot, useStoreHarness } from '../../../app/testing/store-harness';

const h = useStoreHarness();

describe('overlay locks', () => {
  it('counts locks, never below zero, and covers the page only on the first and last step', async () => {
    // The fake returns a frame only for an occluding call, so the frame in the state shows which
    // answer was applied last.
    h.fake.handle('updateViewportLayout', (arg) => ({ ...snapshot(), occlusionFrameDataUrl: arg.occluded ? 'data:image/jpeg;base64,AA' : null }));
    const s = h.makeStore().getState();
    s.pushOverlayLock();
    s.pushOverlayLock();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.getState().occlusionFrameDataUrl).toBe('data:image/jpeg;base64,AA');
    s.popOverlayLock();
    s.popOverlayLock();
    // One pop more than there were pushes: the count goes 1, 2, 1, 0, 0. Only 0 to 1 and 1 to 0
    // reach the core, hence two layout calls for five steps.
    s.popOverlayLock();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.getState().overlayLockCount).toBe(0);
    expect(h.fake.callsTo('updateViewportLayout')).toEqual([{ occluded: true }, { occluded: false }]);
    expect(h.store.getState().occlusionFrameDataUrl).toBeNull();
  });
});

describe('browser snapshots', () => {
  it('clears the environment filter when its environment has no tab left or the active tab moves to another one', () => {
    const s = h.makeStore().getState();
    s.handleBrowserSnapshot(snapshot());
    s.setTabStripProfileFilterId('prf_a');
    // An unchanged snapshot must not clear the filter the user set.
    s.handleBrowserSnapshot(snapshot());
    expect(h.store.getState().tabStripProfileFilterId).toBe('prf_a');
    s.handleBrowserSnapshot(snapshot({ activeTabId: 'tab_2' }));
    expect(h.store.getState().tabStripProfileFilterId).toBeNull();
    s.setTabStripProfileFilterId('prf_b');
    // The active tab id stays `tab_2`, so here the filter is cleared because no tab of `prf_b` is
    // left, not because the active tab moved.
    s.handleBrowserSnapshot(snapshot({ activeTabId: 'tab_2', tabs: snapshot().tabs.slice(0, 1) }));
    expect(h.store.getState().tabStripProfileFilterId).toBeNull();
  });

  // Identity matters here: `toBe` demands the same object as before, while `toEqual` accepts any
  // object with the same content.
  it('keeps the records a push did not change, matched by id, and takes every changed one whole', () => {
    const s = h.makeStore().getState();
    // every push arrives as a fresh copy of the whole state
    const push = (partial: Partial<BrowserStateSnapshot> = {}) => s.handleBrowserSnapshot(structuredClone(snapshot(partial)));
    push();
    const first = h.store.getState();
    const [one, two] = first.tabs;
    const error = { errorCode: -130, errorDescription: 'ERR_PROXY_CONNECTION_FAILED', failedUrl: 'https://shop.example/item', isProxyError: true, isProxyAuthError: false, occurredAt: 1 };
    push({ tabs: [one, { ...two, isLoading: true, networkError: error }] });
    let state = h.store.getState();
    // The push carried a clone of this tab, so getting the old object back shows that it was
    // matched by content and kept.
    expect(state.tabs[0]).toBe(one);
    expect(state.tabs[1]).toEqual({ ...two, isLoading: true, networkError: error });
    for (const key of ['profiles', 'layout', 'bookmarks'] as const) expect(state[key]).toBe(first[key]);

    // a reorder keeps both records; a nested change and a dropped field are changes
    const failed = state.tabs[1];
    // Only the order differs, so matching by position would replace both records.
    push({ tabs: [failed, one] });
    state = h.store.getState();
    expect(state.tabs[0]).toBe(failed);
    expect(state.tabs[1]).toBe(one);
    // Only a field inside `networkError` differs, so a comparison of top-level references or keys
    // alone would not be enough to tell a real change from a clone.
    push({ tabs: [{ ...failed, networkError: { ...error, errorCode: -106 } }, one] });
    expect(h.store.getState().tabs[0].networkError?.errorCode).toBe(-106);
    // Leaves the key out altogether rather than setting it to undefined; merging the new record
    // into the old one would keep the stale error.
    const { networkError: _dropped, ...cleared } = h.store.getState().tabs[0];
    push({ tabs: [cleared as BrowserTabState, one] });
    expect(h.store.getState().tabs[0]).not.toHaveProperty('networkError');
    push({ layout: { ...LAYOUT, dockOpen: false } });
    expect(h.store.getState().layout).toEqual({ ...LAYOUT, dockOpen: false });
  });

  it('forgets the fill marks of closed tabs and defaults bookmarks to an empty list', () => {
    const s = h.makeStore().getState();
    s.handleBrowserSnapshot(snapshot());
    s.markAssetsUploadedForTab('tab_1', ['a1']);
    s.markAssetsUploadedForTab('tab_2', ['a2']);
    // Slicing off the first tab closes `tab_1`, so its marks go while those of `tab_2` stay.
    s.handleBrowserSnapshot(snapshot({ tabs: snapshot().tabs.slice(1), activeTabId: 'tab_2' }));
    expect(h.store.getState().uploadedAssetIdsByTab).toEqual({ tab_2: ['a2'] });
    expect(h.store.getState().bookmarks).toEqual([]);
  });

  it('the dock follows the active tab folder unless locked', async () => {
    h.makeStore();
    // Bootstrapping comes first, so the folder change below is caused by the snapshot and not by
    // the initial load.
    await h.store.getState().bootstrap();
    h.store.getState().handleBrowserSnapshot(snapshot({ activeTabId: 'tab_2' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.getState().dockFolderId).toBe('f_prod');
    h.store.getState().setDockFolderLocked(true);
    expect(localStorage.getItem('movra.workbench.dockFolderLocked')).toBe('1');
    // A folder picked by hand differs from the active tab's, so any following would be visible.
    await h.store.getState().setDockFolder('f_other');
    // Moving to `tab_1` and back makes the second push a real change of active tab, which would
    // move an unlocked dock to `f_prod`.
    h.store.getState().handleBrowserSnapshot(snapshot({ activeTabId: 'tab_1' }));
    h.store.getState().handleBrowserSnapshot(snapshot({ activeTabId: 'tab_2' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.getState().dockFolderId).toBe('f_other');
    // unlocking moves it to the active tab's folder at once
    h.store.getState().setDockFolderLocked(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.getState().dockFolderId).toBe('f_prod');
  });

  it('a new video-only chooser opens the dock in dock mode and switches the group to videos', async () => {
    localStorage.setItem('movra.workbench.fileChooserUiMode', 'dock');
    h.makeStore();
    await h.store.getState().bootstrap();
    // Starts on another group with two videos counted, so the switch to `video` is a visible
    // change.
    h.store.setState({ dockGroupFilter: 'main', dockGroupCounts: counts({ all: 4, main: 2, video: 2 }) });
    const chooser: PendingFileChooser = { requestId: 'fch_1', tabId: 'tab_1', mode: 'selectSingle', acceptRaw: 'video/*', mediaKind: 'video_only', allowsImages: false, allowsVideos: true, allowedImageExts: [], createdAt: 0 };
    // The snapshot reports the dock closed, so opening it takes a layout call.
    h.store.getState().handleBrowserSnapshot(snapshot({ layout: { ...LAYOUT, dockOpen: false }, pendingFileChooser: chooser }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.callsTo('updateViewportLayout')).toContainEqual({ dockOpen: true });
    expect(h.store.getState().dockGroupFilter).toBe('video');
    // the same request again changes nothing
    h.fake.calls.length = 0;
    // The dock is still reported closed, but the request id is already known, so a repeated push
    // does not open it again.
    h.store.getState().handleBrowserSnapshot(snapshot({ layout: { ...LAYOUT, dockOpen: false }, pendingFileChooser: chooser }));
    expect(h.fake.callsTo('updateViewportLayout')).toEqual([]);
  });
});
