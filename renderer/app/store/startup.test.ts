/*
 * Runs the store's bootstrap against a fake core whose answers are held back by hand, to fix the
 * order in which answers and pushes arrive. The cases cover pushes that beat a slow answer, failed
 * or malformed answers, and folders that come in two stages: the top levels first, then the deeper
 * ones in pages. Zero-length timer advances let queued work run without real waiting. The last
 * case swaps the fake for the real bridge over a stubbed invoke, to see which channels are really
 * called.
 */
import { createWorkbenchBridge } from '../../../bridge/workbench';
import { PENDING_REQUESTS } from '../../../shared/channels';
import { DAM_REQUESTS } from '../../../shared/channels/dam';
import { describe, expect, it, vi } from 'vitest';
import type { FolderListing, FolderRecord } from '../../../shared/types/assets';
import { folder, tab } from '../../foundation/testing/fixtures';
import { FOLDER_PAGE_SIZE } from '../../foundation/store/folder-stream';
import { counts, deferred, FOLDERS, snapshot, useStoreHarness } from '../testing/store-harness';
import { createWorkbenchStore } from './workbench-store';

const h = useStoreHarness();

describe('bootstrap', () => {
  it('fetches every snapshot in one step, then points the dock at the bound folder of the active tab', async () => {
    // One gate for each held request; nothing resolves until the test says so.
    const gates = new Map<string, ReturnType<typeof deferred<unknown>>>();
    for (const name of ['getBrowserState', 'listFolders', 'getWorkspaceSummary', 'listTasks']) {
      const gate = deferred<unknown>();
      gates.set(name, gate);
      h.fake.handle(name, () => gate.promise);
    }
    h.makeStore();
    const done = h.store.getState().bootstrap();
    await vi.advanceTimersByTimeAsync(0);
    // All six requests have gone out while four of them are still unanswered, which shows that
    // none waits for another.
    expect(h.fake.calls.map((entry) => entry.name)).toEqual(
      expect.arrayContaining(['getBrowserState', 'listFolders', 'getWorkspaceSummary', 'listTasks', 'listBrowserDownloads', 'getCloudAccount']),
    );
    gates.get('getBrowserState')!.resolve({ ...snapshot({ activeTabId: 'tab_2' }), occlusionFrameDataUrl: null });
    gates.get('listFolders')!.resolve(FOLDERS);
    gates.get('getWorkspaceSummary')!.resolve({ name: 'MovraWorkspace', rootPath: '/ws', recentRoots: [], totalAssets: 3, indexing: false });
    gates.get('listTasks')!.resolve([]);
    await done;
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.getState()).toMatchObject({ bootstrapped: true, dockFolderId: 'f_prod', damSelectedFolderId: 'f_root', activeTabId: 'tab_2' });
    // One page for the dock and one for the library.
    expect(h.fake.callsTo('queryAssetPage')).toHaveLength(2);
  });

  it('a late start-up answer never overwrites a newer push', async () => {
    const tasksGate = deferred<unknown>();
    const accountGate = deferred<unknown>();
    h.fake.handle('listTasks', () => tasksGate.promise);
    h.fake.handle('getCloudAccount', () => accountGate.promise);
    h.makeStore();
    const done = h.store.getState().bootstrap();
    const pushedTask = { id: 'task_1', kind: 'collect_archive', title: '新任务', status: 'running', total: 1, completed: 0, skipped: 0, failed: 0, failures: [], canCancel: true, canRetry: false, startedAt: 1 };
    // Both pushes land after the requests went out but before their answers, so the empty task
    // list and the stale origin arrive last and must lose.
    h.fake.emit('onTasksChanged', [pushedTask]);
    h.fake.emit('onCloudAccountChanged', { connected: false, authMode: 'none', cloudOrigin: 'https://pushed.example', email: null, name: null, credits: null, maskedCredential: null, lastError: null });
    tasksGate.resolve([]);
    accountGate.resolve({ connected: false, authMode: 'none', cloudOrigin: 'https://stale.example', email: null, name: null, credits: null, maskedCredential: null, lastError: null });
    await done;
    expect(h.store.getState().tasks).toEqual([pushedTask]);
    expect(h.store.getState().cloudAccount.cloudOrigin).toBe('https://pushed.example');
  });

  it('a late browser answer neither replaces a pushed snapshot nor a pushed still image', async () => {
    const gate = deferred<unknown>();
    h.fake.handle('getBrowserState', () => gate.promise);
    h.makeStore();
    const done = h.store.getState().bootstrap();
    h.fake.emit('onOcclusionFrameChanged', 'data:image/jpeg;base64,NEW');
    // Only the still image was pushed, so the answer's tabs are still taken while its older image
    // is dropped.
    gate.resolve({ ...snapshot({ activeTabId: 'tab_2' }), occlusionFrameDataUrl: 'data:image/jpeg;base64,OLD' });
    await done;
    expect(h.store.getState()).toMatchObject({ activeTabId: 'tab_2', occlusionFrameDataUrl: 'data:image/jpeg;base64,NEW' });

    h.store.getState().dispose();
    const second = deferred<unknown>();
    h.fake.handle('getBrowserState', () => second.promise);
    h.makeStore();
    const again = h.store.getState().bootstrap();
    // This time a whole snapshot is pushed, so the answer naming tab_2 is ignored altogether.
    h.fake.emit('onBrowserStateChanged', snapshot({ activeTabId: 'tab_1' }));
    second.resolve(snapshot({ activeTabId: 'tab_2' }));
    await again;
    expect(h.store.getState().activeTabId).toBe('tab_1');
  });

  it('a failed or malformed start-up answer still ends the start-up', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    h.fake.handle('listTasks', () => {
      throw new Error('核心未就绪');
    });
    // A list that arrives but holds no usable record, as opposed to the request above that throws;
    // bootstrapped must turn true after both.
    h.fake.handle('listFolders', () => [null]);
    h.makeStore();
    await h.store.getState().bootstrap();
    expect(h.store.getState()).toMatchObject({ bootstrapped: true, tasks: [] });
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('asks a connected account once more with a refresh, without waiting', async () => {
    // The credits tell the two answers apart: 1 for the plain request, 9 for the one with refresh.
    h.fake.handle('getCloudAccount', (arg) => ({ connected: true, authMode: 'api_key', cloudOrigin: 'https://c.example', email: 'a@b.c', name: 'A', credits: arg.refresh ? 9 : 1, maskedCredential: 'k••••1234', lastError: null }));
    h.makeStore();
    await h.store.getState().bootstrap();
    // Bootstrap does not wait for the second request, so its answer needs this extra turn to reach
    // the store.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.callsTo('getCloudAccount')).toEqual([{ refresh: false }, { refresh: true }]);
    expect(h.store.getState().cloudAccount.credits).toBe(9);
  });
});

/** A core that lists folders in parts, as the engine does; each deep page waits for `gate` when given. */
function listingCore(folders: FolderRecord[], gate?: Promise<unknown>) {
  // The root has an empty path and depth 0; '商品素材库/2026-01' has two parts and depth 2.
  const depth = (f: FolderRecord) => (f.relPath === '' ? 0 : f.relPath.split('/').length);
  return async (listing: FolderListing = {}) => {
    // Only a listing with a minDepth waits, so the top levels answer at once even while the gate
    // is shut.
    if (listing.minDepth && gate) await gate;
    const rows = folders.filter((f) => depth(f) >= (listing.minDepth ?? 0) && depth(f) <= (listing.maxDepth ?? Infinity));
    return rows.slice(listing.offset ?? 0, (listing.offset ?? 0) + (listing.limit ?? Infinity));
  };
}

describe('folders at start-up', () => {
  // Five more than one page, all at depth 3: below the first listing and enough to need a second,
  // partly filled page.
  const deep = Array.from({ length: FOLDER_PAGE_SIZE + 5 }, (_, i) => folder({ id: `f_p${i}`, relPath: `商品素材库/2026-01/商品${i}`, parentId: 'f_month', folderKind: 'product' }));
  const WORKSPACE = [
    folder({ id: 'f_root', relPath: '' }),
    folder({ id: 'f_archive', relPath: '商品素材库', parentId: 'f_root' }),
    folder({ id: 'f_month', relPath: '商品素材库/2026-01', parentId: 'f_archive' }),
    ...deep,
  ];

  it('shows the top levels and starts the library before the deeper folders arrive, which then come in pages', async () => {
    const gate = deferred<unknown>();
    h.fake.handle('listFolders', listingCore(WORKSPACE, gate.promise));
    h.makeStore();
    await h.store.getState().bootstrap();
    // Bootstrap has finished although the gate is still shut, so foldersListed is what tells a
    // partial list from a whole one.
    expect(h.store.getState()).toMatchObject({ bootstrapped: true, damSelectedFolderId: 'f_root', foldersListed: false });
    expect(h.store.getState().folders.map((f) => f.id)).toEqual(['f_root', 'f_archive', 'f_month']);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.callsTo('queryAssetPage')).toContainEqual(expect.objectContaining({ query: expect.objectContaining({ folderId: 'f_root' }) }));
    gate.resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.getState().foldersListed).toBe(true);
    expect(h.store.getState().folders).toHaveLength(WORKSPACE.length);
    // The first listing stops at depth 2 and the pages start at 3, so no folder comes twice. The
    // second page holds 5 rows, fewer than its limit, and no third request follows.
    expect(h.fake.callsTo('listFolders')).toEqual([
      { maxDepth: 2 },
      { minDepth: 3, offset: 0, limit: FOLDER_PAGE_SIZE },
      { minDepth: 3, offset: FOLDER_PAGE_SIZE, limit: FOLDER_PAGE_SIZE },
    ]);
  });

  it('points the dock at a bound folder below the first levels once the list is whole', async () => {
    const gate = deferred<unknown>();
    h.fake.handle('listFolders', listingCore(WORKSPACE, gate.promise));
    h.fake.handle('getBrowserState', () => snapshot({ tabs: [tab({ id: 'tab_1', profileId: 'prf_a', url: 'https://shop.example/1', boundFolderId: 'f_p7' })], activeTabId: 'tab_1' }));
    h.makeStore();
    await h.store.getState().bootstrap();
    // f_p7 sits at depth 3 and is not listed yet, so the dock has no folder rather than a wrong
    // one.
    expect(h.store.getState().dockFolderId).toBeNull();
    gate.resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.getState().dockFolderId).toBe('f_p7');
  });

  it('replaces the list whole on a later refresh, so the tree never shows a part of it', async () => {
    h.fake.handle('listFolders', listingCore(WORKSPACE));
    h.makeStore();
    await h.store.getState().bootstrap();
    await vi.advanceTimersByTimeAsync(0);
    const gate = deferred<unknown>();
    const seen: number[] = [];
    // Notes the folder count at each store change, so a list published in parts would show up as
    // an extra number.
    const off = h.store.subscribe((state) => seen.push(state.folders.length));
    // The new listing lacks the last folder, which makes its length differ from the old one.
    h.fake.handle('listFolders', listingCore(WORKSPACE.slice(0, -1), gate.promise));
    const refresh = h.store.getState().refreshFolders();
    await vi.advanceTimersByTimeAsync(0);
    // The top levels have been answered by now, yet the old list stays until the deep pages are
    // in.
    expect(h.store.getState().folders).toHaveLength(WORKSPACE.length);
    gate.resolve(null);
    await refresh;
    off();
    // Every change seen during the refresh already carried the full new list, one folder shorter
    // than before.
    expect(new Set(seen)).toEqual(new Set([WORKSPACE.length - 1]));
  });
});

describe('channels not in this build', () => {
  it('start up quietly on the real bridge and leave their records empty', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const answers: Record<string, unknown> = {
      'workbench:dam:list-folders': FOLDERS,
      'workbench:dam:count-by-group': counts({}),
      // as the core's registry sends it
      'workbench:dam:query-asset-page': DAM_REQUESTS.queryAssetPage.wire!.encode({ items: [], total: 0 }),
    };
    // A channel without an entry above answers null, so the store also has to start from empty
    // answers.
    const invoke = vi.fn(async (channel: string) => answers[channel] ?? null);
    const bridge = createWorkbenchBridge({ invoke, send: () => {}, subscribe: () => () => {} });
    const store = createWorkbenchStore({ getBridge: () => bridge, search: '', applyTheme: () => {} });
    await store.getState().bootstrap();
    store.getState().pushOverlayLock();
    // Opening this dialog also asks for an extension update check, which brings a request made
    // outside bootstrap into the test.
    store.getState().setExternalExtensionModalOpen(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState()).toMatchObject({ bootstrapped: true, tabs: [], externalExtension: null, appUpdate: null, dockFolderId: 'f_root' });
    const pending: string[] = Object.values<{ channel: string }>(PENDING_REQUESTS).map((d) => d.channel);
    // The calls are compared by channel name at the invoke level, below the bridge, so a request
    // the bridge answers by itself does not count.
    expect(invoke.mock.calls.map(([channel]) => channel).filter((c) => pending.includes(c))).toEqual([]);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
    store.getState().dispose();
  });
});
