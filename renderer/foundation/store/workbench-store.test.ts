/*
 * Drives a complete workbench store against a fake bridge, which records each request, answers
 * through handlers a test can swap, and emits the core's events. Every test builds its own store
 * with `makeStore`, acts through the store's methods or emitted events, and then checks both the
 * state and the recorded calls. Time is faked: advancing by 0 ms lets pending promises settle,
 * while larger steps run out the notice, feedback and refresh waits. Deferred answers are used
 * where the order of arrival matters, such as a push that beats a start-up answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetGroupCounts, FolderRecord } from '../../../shared/types/assets';
import { EMPTY_ASSET_GROUP_COUNTS } from '../../../shared/types/assets';
import { BROWSER_AREA_EVENTS, BROWSER_AREA_REQUESTS, createFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { asset, folder } from '../testing/fixtures';
import type { BrowserStateSnapshot, WorkbenchLayout } from './types';
import { createWorkbenchStore } from './workbench-store';

/**
 * A small tree: the root holds an archive and another folder, the archive holds a product, and the
 * product holds a video sub-folder. The cases use the product pair for group handling and
 * `f_other` as an ordinary folder.
 */
const ROOT = folder({ id: 'f_root', relPath: '' });
const ARCHIVE = folder({ id: 'f_archive', relPath: '商品素材库', parentId: 'f_root' });
const PRODUCT = folder({ id: 'f_prod', relPath: '商品素材库/连衣裙', parentId: 'f_archive', folderKind: 'product', productTitle: '夏季连衣裙' });
const PRODUCT_VIDEO = folder({ id: 'f_prod_video', relPath: '商品素材库/连衣裙/04_视频', parentId: 'f_prod' });
const OTHER = folder({ id: 'f_other', relPath: '其他', parentId: 'f_root' });
const FOLDERS: FolderRecord[] = [ROOT, ARCHIVE, PRODUCT, PRODUCT_VIDEO, OTHER];

const LAYOUT: WorkbenchLayout = { mode: 'browser', dockOpen: true, dockWidth: 392, bookmarksBarOpen: true, occluded: false };

function counts(partial: Partial<AssetGroupCounts>): AssetGroupCounts {
  return { ...EMPTY_ASSET_GROUP_COUNTS, ...partial };
}

/**
 * A full snapshot in which `tab_1` belongs to `prf_a` and has no bound folder, while `tab_2`
 * belongs to `prf_b` and is bound to the product. It leaves out `bookmarks` and the still image on
 * purpose of the cases that rely on their absence; `partial` replaces whole top-level fields.
 */
function snapshot(partial: Partial<BrowserStateSnapshot> = {}): BrowserStateSnapshot {
  return {
    profiles: [
      { id: 'prf_a', name: 'A', accentToken: 'primary', partitionKey: 'persist:movra_prf_a', defaultHomeUrl: 'about:newtab', sortOrder: 0, createdAt: 0, updatedAt: 0 },
      { id: 'prf_b', name: 'B', accentToken: 'amber', partitionKey: 'persist:movra_prf_b', defaultHomeUrl: 'about:newtab', sortOrder: 1, createdAt: 0, updatedAt: 0 },
    ],
    tabs: [
      { id: 'tab_1', profileId: 'prf_a', url: 'about:newtab', title: '起始页' },
      { id: 'tab_2', profileId: 'prf_b', url: 'https://shop.example/item', title: '商品', boundFolderId: 'f_prod' },
    ],
    activeTabId: 'tab_1',
    layout: LAYOUT,
    ...partial,
  };
}

/**
 * A promise settled from outside, so a test decides when an answer arrives. The promise
 * constructor runs its callback at once, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let fake: FakeBridge;
let store: ReturnType<typeof createWorkbenchStore>;

/**
 * `search` plays the load query of the window. The bridge is looked up through a function, and the
 * theme is not applied to any document.
 */
function makeStore(search = '') {
  store = createWorkbenchStore({ getBridge: () => fake.bridge, search, applyTheme: () => {} });
  return store;
}

beforeEach(() => {
  // Comes before any store exists, so the waits a store starts run on the fake clock.
  vi.useFakeTimers();
  // A store reads its saved choices when it is created, so leftovers of another test would change
  // its starting state.
  localStorage.clear();
  fake = createFakeBridge({
    extraRequests: [...BROWSER_AREA_REQUESTS, 'getCloudAccount', 'listBrowserDownloads'],
    extraEvents: [...BROWSER_AREA_EVENTS, 'onCloudAccountChanged'],
    handlers: {
      // Default answers for a quiet core: the full tree, three assets that all count as `main`, no
      // product record and empty pages. Tests replace single handlers with `fake.handle`.
      listFolders: () => FOLDERS,
      countAssetsByGroup: () => counts({ all: 3, main: 3 }),
      getProductByFolder: () => null,
      queryAssetPage: () => ({ items: [], total: 0 }),
    },
  });
});

afterEach(() => {
  // Ends the waits of the last store made while the fake clock still runs. A test that makes two
  // stores has to dispose the first one itself or leave it idle.
  store?.getState().dispose();
  vi.useRealTimers();
});

describe('overlay locks', () => {
  it('counts locks, never below zero, and covers the page only on the first and last step', async () => {
    // Answers like the core: a still image when the page gets covered, null when it is uncovered.
    fake.handle('updateViewportLayout', (arg) => ({ ...snapshot(), occlusionFrameDataUrl: arg.occluded ? 'data:image/jpeg;base64,AA' : null }));
    const s = makeStore().getState();
    s.pushOverlayLock();
    s.pushOverlayLock();
    // The image comes with the answer to the layout request, so the promise has to settle first.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().occlusionFrameDataUrl).toBe('data:image/jpeg;base64,AA');
    s.popOverlayLock();
    s.popOverlayLock();
    // One pop more than there were pushes. The count goes 2, 1, 0 and stays at 0, and no third
    // request goes out.
    s.popOverlayLock();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().overlayLockCount).toBe(0);
    expect(fake.callsTo('updateViewportLayout')).toEqual([{ occluded: true }, { occluded: false }]);
    expect(store.getState().occlusionFrameDataUrl).toBeNull();
  });

  // Ten opening calls on five dialogs leave five locks. The second call for a dialog only swaps
  // its content or does nothing.
  it('dialog flags each hold one lock and opening twice takes no second one', () => {
    const s = makeStore().getState();
    s.setTaskCenterOpen(true);
    s.setTaskCenterOpen(true);
    s.openBookmarkEditor({ id: 'bmk_1', title: 'x', url: 'https://x.example', profileId: null, createdAt: 0 });
    s.openBookmarkEditor({ id: 'bmk_2', title: 'y', url: 'https://y.example', profileId: null, createdAt: 0 });
    s.setLightboxAsset(asset({ id: 'a1' }));
    s.setLightboxAsset(asset({ id: 'a2' }));
    s.requestDeleteAssets(['a1'], 'dock');
    s.requestDeleteAssets(['a2'], 'dock');
    s.setPushCloudProductFolderId('f_prod');
    s.setPushCloudProductFolderId('f_other');
    expect(store.getState().overlayLockCount).toBe(5);
    s.setTaskCenterOpen(false);
    s.closeBookmarkEditor();
    // Closing again finds no open editor and so gives back no lock.
    s.closeBookmarkEditor();
    s.setLightboxAsset(null);
    s.closeDeleteConfirm();
    s.setPushCloudProductFolderId(null);
    expect(store.getState().overlayLockCount).toBe(0);
    expect(store.getState().deleteConfirm).toBeNull();
  });

  // Each row gives the requested target and the resulting dialog. Null and an id that no longer
  // exists both fall back to the environment of the active tab, here `prf_b` through `tab_2`;
  // `new` carries no id.
  it.each([
    ['prf_b', { profileId: 'prf_b', isNew: false }],
    ['new', { profileId: null, isNew: true }],
    [null, { profileId: 'prf_b', isNew: false }],
    ['prf_gone', { profileId: 'prf_b', isNew: false }],
  ])('the environment dialog for %j opens on %j with one lock', (target, expected) => {
    const s = makeStore().getState();
    s.handleBrowserSnapshot(snapshot({ activeTabId: 'tab_2' }));
    s.openProfileModal(target);
    // The repeated opening shows the same dialog and must not take a second lock, just as the
    // repeated closing below must not give back one too many.
    s.openProfileModal(target);
    expect(store.getState().profileModal).toEqual({ open: true, ...expected });
    expect(store.getState().overlayLockCount).toBe(1);
    s.closeProfileModal();
    s.closeProfileModal();
    expect(store.getState().overlayLockCount).toBe(0);
  });

  // With no active tab to take the environment from, the first entry of the snapshot's list is
  // used.
  it('the environment dialog without an active tab opens on the first environment', () => {
    const s = makeStore().getState();
    s.handleBrowserSnapshot(snapshot({ activeTabId: null }));
    s.openProfileModal(null);
    expect(store.getState().profileModal).toEqual({ open: true, profileId: 'prf_a', isNew: false });
  });

  it('a lightbox takes its origin from the argument, the last origin, then the layout mode', () => {
    const s = makeStore().getState();
    s.setLightboxAsset(asset({ id: 'a1' }));
    // No origin was given and none is remembered, so the layout mode decides: a new store is in
    // `browser` mode, which means the dock.
    expect(store.getState().lightboxOrigin).toBe('dock');
    s.setLightboxAsset(asset({ id: 'a2' }), 'dam');
    s.setLightboxAsset(asset({ id: 'a3' }));
    // The third asset names no origin and keeps `dam` from the second, although the layout mode
    // alone would give `dock`.
    expect(store.getState().lightboxOrigin).toBe('dam');
  });
});

describe('pushed events', () => {
  // Each row pairs a command with the state it must leave. The two sequence numbers go from 0 to
  // 1, so a repeated command is still a change. A bookmark id that isn't known opens no editor and
  // takes no lock.
  it.each([
    [{ type: 'open-find' }, { findBarOpen: true }],
    [{ type: 'focus-address' }, { addressFocusSeq: 1 }],
    [{ type: 'open-bookmark-star' }, { bookmarkStarSeq: 1 }],
    [{ type: 'toggle-tab-overview' }, { tabOverviewOpen: true }],
    [{ type: 'set-profile-filter', profileId: 'prf_b' }, { tabStripProfileFilterId: 'prf_b' }],
    [{ type: 'edit-bookmark', bookmarkId: 'bmk_missing' }, { editingBookmark: null, overlayLockCount: 0 }],
  ])('shortcut %j', async (command, expected) => {
    makeStore();
    // The events reach the store only after `bootstrap` has subscribed to them.
    await store.getState().bootstrap();
    fake.emit('onShortcutCommand', command);
    expect(store.getState()).toMatchObject(expected);
  });

  it('close-find closes the bar without a stop request; closing it from the window stops the find', () => {
    makeStore().getState().handleBrowserSnapshot(snapshot());
    store.getState().handleShortcut({ type: 'open-find' });
    store.getState().handleShortcut({ type: 'close-find' });
    // The command closes the bar without sending anything back to the core.
    expect(fake.callsTo('stopFindInTab')).toEqual([]);
    // The bar is already closed at this point, yet the request still goes out, with the id of the
    // active tab.
    store.getState().setFindBarOpen(false);
    expect(fake.callsTo('stopFindInTab')).toEqual([{ tabId: 'tab_1' }]);
  });

  it('clears a notice after 3800 ms unless a newer one replaced it', () => {
    const s = makeStore().getState();
    s.handleNotice({ id: 'ntc_1', tone: 'info', title: '一', description: '' });
    vi.advanceTimersByTime(3000);
    // Starts a new wait of 3800 ms at the 3000 ms mark. The check at 4000 ms lies past the first
    // notice's end, and the last step reaches 6800 ms, exactly the second one's end.
    s.handleNotice({ id: 'ntc_2', tone: 'success', title: '二', description: '' });
    vi.advanceTimersByTime(1000);
    expect(store.getState().latestNotice?.id).toBe('ntc_2');
    vi.advanceTimersByTime(2800);
    expect(store.getState().latestNotice).toBeNull();
  });

  it('a notice naming a folder reloads the folders, moves the dock there and, in library mode, the library', async () => {
    makeStore();
    await store.getState().bootstrap();
    store.getState().handleBrowserSnapshot(snapshot({ layout: { ...LAYOUT, mode: 'dam' }, activeTabId: 'tab_1' }));
    // Shows that the lock holds only against following tabs; a notice that names a folder moves
    // the dock all the same.
    store.setState({ dockFolderLocked: true });
    // Drops the calls made during start-up, so exactly one folder listing can be expected below.
    fake.calls.length = 0;
    fake.emit('onWorkbenchNotice', { id: 'ntc_1', tone: 'success', title: '归档完成', description: '', folderId: 'f_prod_video' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsTo('listFolders')).toHaveLength(1);
    // a product's media sub-folder points the dock at the product with that group
    expect(store.getState()).toMatchObject({ dockFolderId: 'f_prod', dockGroupFilter: 'video', damSelectedFolderId: 'f_prod_video' });
    // Only the last mirrored target counts, since the core must end up with the product and its
    // group.
    expect(fake.callsTo('syncDockTarget').at(-1)).toMatchObject({ folderId: 'f_prod', folderKind: 'product', groupFilter: 'video' });
  });

  it('marks dropped assets for the tab and shows the dock feedback for 2500 ms', () => {
    // Not awaited: the events below are emitted right away, so the subscriptions have to be in
    // place before `bootstrap` first waits.
    makeStore().getState().bootstrap();
    fake.emit('onAssetsDroppedInTab', { tabId: 'tab_1', assetIds: ['a1', 'a2'] });
    fake.emit('onAssetsDroppedInTab', { tabId: 'tab_1', assetIds: ['a2', 'a3'] });
    // `a2` was dropped twice but is marked once, and the order of first arrival is kept.
    expect(store.getState().uploadedAssetIdsByTab).toEqual({ tab_1: ['a1', 'a2', 'a3'] });
    // The message counts the two items of the latest drop, not the single one that was newly
    // marked.
    expect(store.getState().lastFillFeedback).toBe('已拖入上传 2 项');
    vi.advanceTimersByTime(2500);
    expect(store.getState().lastFillFeedback).toBeNull();
  });
});

describe('browser snapshots', () => {
  it('clears the environment filter when its environment has no tab left or the active tab moves to another one', () => {
    const s = makeStore().getState();
    s.handleBrowserSnapshot(snapshot());
    s.setTabStripProfileFilterId('prf_a');
    // The same snapshot again must leave the filter alone: `prf_a` still has a tab, and the active
    // tab belongs to it.
    s.handleBrowserSnapshot(snapshot());
    expect(store.getState().tabStripProfileFilterId).toBe('prf_a');
    // `tab_2` belongs to `prf_b`, so keeping the filter on `prf_a` would hide the active tab.
    s.handleBrowserSnapshot(snapshot({ activeTabId: 'tab_2' }));
    expect(store.getState().tabStripProfileFilterId).toBeNull();
    s.setTabStripProfileFilterId('prf_b');
    // Only `tab_1` is left, so `prf_b` has no tab to show, even though the active id still names
    // `tab_2`.
    s.handleBrowserSnapshot(snapshot({ activeTabId: 'tab_2', tabs: snapshot().tabs.slice(0, 1) }));
    expect(store.getState().tabStripProfileFilterId).toBeNull();
  });

  it('forgets the fill marks of closed tabs and defaults bookmarks to an empty list', () => {
    const s = makeStore().getState();
    s.handleBrowserSnapshot(snapshot());
    s.markAssetsUploadedForTab('tab_1', ['a1']);
    s.markAssetsUploadedForTab('tab_2', ['a2']);
    // `slice(1)` closes `tab_1`; its marks go, while those of the open `tab_2` stay.
    s.handleBrowserSnapshot(snapshot({ tabs: snapshot().tabs.slice(1), activeTabId: 'tab_2' }));
    expect(store.getState().uploadedAssetIdsByTab).toEqual({ tab_2: ['a2'] });
    // The snapshot has no `bookmarks` field at all, and views still get a list.
    expect(store.getState().bookmarks).toEqual([]);
  });

  it('the dock follows the active tab folder unless locked', async () => {
    makeStore();
    await store.getState().bootstrap();
    store.getState().handleBrowserSnapshot(snapshot({ activeTabId: 'tab_2' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().dockFolderId).toBe('f_prod');
    store.getState().setDockFolderLocked(true);
    // The lock is stored as `1`, the value a new store compares with when it starts.
    expect(localStorage.getItem('movra.workbench.dockFolderLocked')).toBe('1');
    await store.getState().setDockFolder('f_other');
    // Going to `tab_1` and back makes the second snapshot a real change of the active tab, which
    // would move an unlocked dock to `f_prod`.
    store.getState().handleBrowserSnapshot(snapshot({ activeTabId: 'tab_1' }));
    store.getState().handleBrowserSnapshot(snapshot({ activeTabId: 'tab_2' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().dockFolderId).toBe('f_other');
    // unlocking moves it to the active tab's folder at once
    store.getState().setDockFolderLocked(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().dockFolderId).toBe('f_prod');
  });

  it('a new video-only chooser opens the dock in dock mode and switches the group to videos', async () => {
    // Has to be written before `makeStore`, because the mode is read once, when the store is
    // created.
    localStorage.setItem('movra.workbench.fileChooserUiMode', 'dock');
    makeStore();
    await store.getState().bootstrap();
    // The group starts on `main` and the counts hold two videos, so a switch to `video` is visible
    // and has something to list.
    store.setState({ dockGroupFilter: 'main', dockGroupCounts: counts({ all: 4, main: 2, video: 2 }) });
    const chooser = { requestId: 'fch_1', tabId: 'tab_1', mode: 'selectSingle' as const, mediaKind: 'video_only' as const, allowsImages: false, allowsVideos: true, allowedImageExts: [] };
    store.getState().handleBrowserSnapshot(snapshot({ layout: { ...LAYOUT, dockOpen: false }, pendingFileChooser: chooser }));
    await vi.advanceTimersByTimeAsync(0);
    // The pushed layout has the dock closed, which is why opening it must be requested.
    expect(fake.callsTo('updateViewportLayout')).toContainEqual({ dockOpen: true });
    expect(store.getState().dockGroupFilter).toBe('video');
    // the same request again changes nothing
    fake.calls.length = 0;
    // The chooser carries the same `requestId`, so it isn't new. The dock is still closed in this
    // snapshot, but it isn't asked to open again, which lets a user keep it closed.
    store.getState().handleBrowserSnapshot(snapshot({ layout: { ...LAYOUT, dockOpen: false }, pendingFileChooser: chooser }));
    expect(fake.callsTo('updateViewportLayout')).toEqual([]);
  });
});

describe('bootstrap', () => {
  it('fetches every snapshot in one step, then points the dock at the bound folder of the active tab', async () => {
    // Four answers are held back. If any request waited for another's answer, it would be missing
    // from the recorded calls below.
    const gates = new Map<string, ReturnType<typeof deferred<unknown>>>();
    for (const name of ['getBrowserState', 'listFolders', 'getWorkspaceSummary', 'listTasks']) {
      const gate = deferred<unknown>();
      gates.set(name, gate);
      fake.handle(name, () => gate.promise);
    }
    makeStore();
    const done = store.getState().bootstrap();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls.map((entry) => entry.name)).toEqual(
      expect.arrayContaining(['getBrowserState', 'listFolders', 'getWorkspaceSummary', 'listTasks', 'listBrowserDownloads', 'getCloudAccount']),
    );
    // The answers arrive after all requests are out. `tab_2` is bound to the product, so the dock
    // goes there, while the library starts at the root.
    gates.get('getBrowserState')!.resolve({ ...snapshot({ activeTabId: 'tab_2' }), occlusionFrameDataUrl: null });
    gates.get('listFolders')!.resolve(FOLDERS);
    gates.get('getWorkspaceSummary')!.resolve({ name: 'MovraWorkspace', rootPath: '/ws', recentRoots: [], totalAssets: 3, indexing: false });
    gates.get('listTasks')!.resolve([]);
    await done;
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState()).toMatchObject({ bootstrapped: true, dockFolderId: 'f_prod', damSelectedFolderId: 'f_root', activeTabId: 'tab_2' });
    // One page for the dock and one for the library: the dock doesn't load the root first and then
    // the bound folder.
    expect(fake.callsTo('queryAssetPage')).toHaveLength(2);
  });

  it('a late start-up answer never overwrites a newer push', async () => {
    const tasksGate = deferred<unknown>();
    const accountGate = deferred<unknown>();
    fake.handle('listTasks', () => tasksGate.promise);
    fake.handle('getCloudAccount', () => accountGate.promise);
    makeStore();
    const done = store.getState().bootstrap();
    const pushedTask = { id: 'task_1', kind: 'collect_archive', title: '新任务', status: 'running', total: 1, completed: 0, skipped: 0, failed: 0, failures: [], canCancel: true, canRetry: false, startedAt: 1 };
    // Both pushes arrive while the requests are still open, so the answers resolved afterwards are
    // older than the state and must be dropped.
    fake.emit('onTasksChanged', [pushedTask]);
    fake.emit('onCloudAccountChanged', { connected: false, authMode: 'none', cloudOrigin: 'https://pushed.example', email: null, name: null, credits: null, maskedCredential: null, lastError: null });
    tasksGate.resolve([]);
    accountGate.resolve({ connected: false, authMode: 'none', cloudOrigin: 'https://stale.example', email: null, name: null, credits: null, maskedCredential: null, lastError: null });
    await done;
    expect(store.getState().tasks).toEqual([pushedTask]);
    expect(store.getState().cloudAccount.cloudOrigin).toBe('https://pushed.example');
  });

  it('a late browser answer neither replaces a pushed snapshot nor a pushed still image', async () => {
    const gate = deferred<unknown>();
    fake.handle('getBrowserState', () => gate.promise);
    makeStore();
    const done = store.getState().bootstrap();
    // Only the still image is pushed here, not a snapshot. The late answer therefore still
    // supplies the tabs, but its older image must not replace the pushed one.
    fake.emit('onOcclusionFrameChanged', 'data:image/jpeg;base64,NEW');
    gate.resolve({ ...snapshot({ activeTabId: 'tab_2' }), occlusionFrameDataUrl: 'data:image/jpeg;base64,OLD' });
    await done;
    expect(store.getState()).toMatchObject({ activeTabId: 'tab_2', occlusionFrameDataUrl: 'data:image/jpeg;base64,NEW' });

    // The second half needs a store that hasn't started yet. The first one listens to the same
    // fake bridge and is no longer reached by `afterEach`, so it is disposed here.
    store.getState().dispose();
    const second = deferred<unknown>();
    fake.handle('getBrowserState', () => second.promise);
    makeStore();
    const again = store.getState().bootstrap();
    // This time a whole snapshot is pushed, so the late answer loses entirely and `tab_1` stays
    // active.
    fake.emit('onBrowserStateChanged', snapshot({ activeTabId: 'tab_1' }));
    second.resolve(snapshot({ activeTabId: 'tab_2' }));
    await again;
    expect(store.getState().activeTabId).toBe('tab_1');
  });

  it('a failed or malformed start-up answer still ends the start-up', async () => {
    // Keeps the expected error out of the test output and records that it was reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.handle('listTasks', () => {
      throw new Error('核心未就绪');
    });
    // A list with something other than a record in it, to show that a malformed answer doesn't
    // leave the start-up hanging either.
    fake.handle('listFolders', () => [null]);
    makeStore();
    await store.getState().bootstrap();
    expect(store.getState()).toMatchObject({ bootstrapped: true, tasks: [] });
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('asks a connected account once more with a refresh, without waiting', async () => {
    // The credits tell the two answers apart: 1 without a refresh, 9 with one.
    fake.handle('getCloudAccount', (arg) => ({ connected: true, authMode: 'api_key', cloudOrigin: 'https://c.example', email: 'a@b.c', name: 'A', credits: arg.refresh ? 9 : 1, maskedCredential: 'k••••1234', lastError: null }));
    makeStore();
    await store.getState().bootstrap();
    // `bootstrap` has already ended without the refreshed record; this step lets that second
    // answer land.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsTo('getCloudAccount')).toEqual([{ refresh: false }, { refresh: true }]);
    expect(store.getState().cloudAccount.credits).toBe(9);
  });
});

describe('asset changes and refreshes', () => {
  it('refreshes once after a burst, and moves a dock and library folder that disappeared to the root', async () => {
    makeStore();
    await store.getState().bootstrap();
    // Both views are put on the folder that is about to vanish from the listing.
    await store.getState().setDockFolder('f_other');
    await store.getState().setDamSelectedFolder('f_other');
    fake.handle('listFolders', () => FOLDERS.filter((item) => item.id !== 'f_other'));
    fake.calls.length = 0;
    fake.emit('onAssetsChanged');
    await vi.advanceTimersByTimeAsync(100);
    // The second event comes 100 ms after the first and restarts the wait of 150 ms, so the
    // listing happens 250 ms after the first event and not before.
    fake.emit('onAssetsChanged');
    await vi.advanceTimersByTimeAsync(149);
    expect(fake.callsTo('listFolders')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsTo('listFolders')).toHaveLength(1);
    expect(store.getState()).toMatchObject({ dockFolderId: 'f_root', damSelectedFolderId: 'f_root' });
    // The core's copy of the dock target must follow to the root as well, not just the window's
    // state.
    expect(fake.callsTo('syncDockTarget').at(-1)).toMatchObject({ folderId: 'f_root', relPath: '', folderKind: 'root' });
    expect(fake.callsTo('queryAssetPage')).toHaveLength(2);
  });

  it('drops the answer of a library refresh that a newer one overtook', async () => {
    makeStore();
    store.setState({ folders: FOLDERS });
    const slow = deferred<unknown>();
    // Only the query for `f_other` hangs; the root answers at once and so finishes first, although
    // it was asked second.
    fake.handle('queryAssetPage', ({ query }) => (query.folderId === 'f_other' ? slow.promise : { items: [asset({ id: 'root_1' })], total: 1 }));
    const first = store.getState().setDamSelectedFolder('f_other');
    // Lets the first refresh get as far as its page query before the second one overtakes it.
    await vi.advanceTimersByTimeAsync(0);
    await store.getState().setDamSelectedFolder('f_root');
    slow.resolve({ items: [asset({ id: 'other_1' })], total: 1 });
    await first;
    expect(store.getState().damAssets.map((item) => item.id)).toEqual(['root_1']);
    // The overtaken refresh must not leave the loading flag on either.
    expect(store.getState().damLoading).toBe(false);
  });

  it('a product sub-folder in the library keeps its group while the counts cover the product', async () => {
    makeStore();
    store.setState({ folders: FOLDERS, damFilter: { ...store.getState().damFilter, mediaGroup: 'main' } });
    await store.getState().setDamSelectedFolder('f_prod_video');
    // The counts are asked for the product, so the group bar shows all its groups, while the page
    // query stays on the sub-folder with the group `video`.
    expect(fake.callsTo('countAssetsByGroup').at(-1)).toMatchObject({ folderId: 'f_prod' });
    expect(fake.callsTo('queryAssetPage').at(-1)).toMatchObject({ query: { folderId: 'f_prod_video', mediaGroup: 'video' }, offset: 0, limit: 500 });
    // The earlier choice of `main` is reset; the group in the query comes from the folder, not
    // from the filter.
    expect(store.getState().damFilter.mediaGroup).toBe('all');
    await store.getState().selectDamMediaGroup('sku');
    // Choosing another group leaves the video sub-folder, which couldn't show it, and goes up to
    // the product.
    expect(store.getState().damSelectedFolderId).toBe('f_prod');
  });

  it('falls back to all when the chosen group is empty in the new folder', async () => {
    // `main` is missing from these counts and so 0, while the folder holds two assets; this is the
    // case in which both views drop the group.
    fake.handle('countAssetsByGroup', () => counts({ all: 2, loose: 2 }));
    makeStore();
    store.setState({ folders: FOLDERS, damFilter: { ...store.getState().damFilter, mediaGroup: 'main' }, dockGroupFilter: 'main' });
    await store.getState().setDamSelectedFolder('f_other');
    await store.getState().setDockFolder('f_other');
    expect(store.getState().damFilter.mediaGroup).toBe('all');
    expect(store.getState().dockGroupFilter).toBe('all');
  });

  it('loads more only for the current view and appends ids not loaded yet', async () => {
    const firstPage = [asset({ id: 'a1' }), asset({ id: 'a2' })];
    // The second page repeats `a2`, as happens when the list shifts between two queries.
    fake.handle('queryAssetPage', ({ offset }) => (offset === 0 ? { items: firstPage, total: 3 } : { items: [asset({ id: 'a2' }), asset({ id: 'a3' })], total: 3 }));
    makeStore();
    store.setState({ folders: FOLDERS, dockFolderId: 'f_root' });
    await store.getState().refreshDockAssets();
    // Changes the group without a refresh, so the loaded list still belongs to `all`. Loading more
    // must then ask for nothing, and the count of page queries stays at one.
    store.setState({ dockGroupFilter: 'video' });
    await store.getState().loadMoreDockAssets();
    expect(fake.callsTo('queryAssetPage')).toHaveLength(1);
    store.setState({ dockGroupFilter: 'all' });
    await store.getState().loadMoreDockAssets();
    expect(store.getState().dockAssets.map((item) => item.id)).toEqual(['a1', 'a2', 'a3']);
    // The offset is the number of loaded assets, 2, and the repeated `a2` was not appended again.
    expect(fake.callsTo('queryAssetPage').at(-1)).toMatchObject({ offset: 2, limit: 500 });
    expect(store.getState().dockLoadingMore).toBe(false);
  });
  it('drops a library page that arrives after the list was replaced, and clears the loading flag', async () => {
    let slowPage: ReturnType<typeof deferred<unknown>> | null = null;
    fake.handle('queryAssetPage', ({ offset }) => {
      // The total of 5 with one asset loaded means there is more to fetch; that further page is
      // held back until the test resolves it.
      if (offset === 0) return { items: [asset({ id: 'a1' })], total: 5 };
      slowPage = deferred<unknown>();
      return slowPage.promise;
    });
    makeStore();
    store.setState({ folders: FOLDERS, damSelectedFolderId: 'f_root' });
    await store.getState().refreshDamAssets();
    const more = store.getState().loadMoreDamAssets();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().damLoadingMore).toBe(true);
    // Replaces the list for the same folder and filter, so the late page is turned away although
    // its query still matches.
    await store.getState().refreshDamAssets();
    slowPage!.resolve({ items: [asset({ id: 'late' })], total: 5 });
    await more;
    expect(store.getState().damAssets.map((item) => item.id)).toEqual(['a1']);
    // The flag has to be cleared even when the page is dropped, or no further page could be
    // loaded.
    expect(store.getState().damLoadingMore).toBe(false);
  });
});

describe('selection', () => {
  // Each row gives the selection before, the clicked id, the `multi` and `range` flags and the
  // selection after, on a list from `a1` to `a5`. A range starts at the id selected last: from
  // `a4, a2` a click on `a5` spans `a2` to `a5` and adds only `a3` and `a5`. Backwards from `a4`
  // to `a2`, the new ids still come in list order.
  it.each([
    ['plain click selects one', ['a1'], 'a3', false, false, ['a3']],
    ['multi toggles off', ['a1', 'a3'], 'a1', true, false, ['a3']],
    ['multi appends', ['a1'], 'a4', true, false, ['a1', 'a4']],
    ['range adds the span after the existing ids', ['a4', 'a2'], 'a5', false, true, ['a4', 'a2', 'a3', 'a5']],
    ['range backwards', ['a4'], 'a2', false, true, ['a4', 'a2', 'a3']],
    ['range to an id not loaded falls back to a plain click', ['a1'], 'zz', false, true, ['zz']],
  ])('%s', (_label, selected, id, multi, range, expected) => {
    makeStore();
    // The loaded assets are set directly, because a range is measured along `dockAssets`.
    store.setState({ dockAssets: ['a1', 'a2', 'a3', 'a4', 'a5'].map((item) => asset({ id: item })), dockSelectedIds: selected as string[] });
    store.getState().toggleDockAssetSelection(id as string, multi as boolean, range as boolean);
    expect(store.getState().dockSelectedIds).toEqual(expected);
  });
});

describe('theme and save format', () => {
  it('takes the core values from the load query over the local copies', () => {
    // The saved values differ from those in the query, so the checks show which side wins.
    localStorage.setItem('movra.workbench.theme', 'light');
    localStorage.setItem('movra.workbench.imageSaveFormat', 'all_png');
    makeStore('?theme=dark&imageSaveFormat=original');
    expect(store.getState()).toMatchObject({ themePreference: 'dark', imageSaveFormat: 'original' });
    expect(localStorage.getItem('movra.workbench.theme')).toBe('dark');
    // Without a query the new store falls back to the saved copies, which the first store has
    // overwritten with the core's values.
    makeStore('');
    expect(store.getState()).toMatchObject({ themePreference: 'dark', imageSaveFormat: 'original' });
  });

  it('normalises unknown values and hands them to the core', async () => {
    const s = makeStore().getState();
    // Neither value is known, so the defaults `light` and `webp_avif_jpg` take their place.
    await s.setThemePreference('purple');
    await s.setImageSaveFormat('gif');
    expect(store.getState()).toMatchObject({ themePreference: 'light', imageSaveFormat: 'webp_avif_jpg' });
    await s.setThemePreference('system');
    // The core receives the normalised value, never the raw `purple`.
    expect(fake.callsTo('setThemePreference')).toEqual(['light', 'system']);
    expect(fake.callsTo('setImageSaveFormatPreference')).toEqual(['webp_avif_jpg']);
    expect(localStorage.getItem('movra.workbench.theme')).toBe('system');
  });
});
