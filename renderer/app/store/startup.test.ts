import { createWorkbenchBridge } from '../../../bridge/workbench';
import { PENDING_REQUESTS } from '../../../shared/channels';
import { describe, expect, it, vi } from 'vitest';
import { counts, deferred, FOLDERS, snapshot, useStoreHarness } from '../testing/store-harness';
import { createWorkbenchStore } from './workbench-store';

const h = useStoreHarness();

describe('bootstrap', () => {
  it('fetches every snapshot in one step, then points the dock at the bound folder of the active tab', async () => {
    const gates = new Map<string, ReturnType<typeof deferred<unknown>>>();
    for (const name of ['getBrowserState', 'listFolders', 'getWorkspaceSummary', 'listTasks']) {
      const gate = deferred<unknown>();
      gates.set(name, gate);
      h.fake.handle(name, () => gate.promise);
    }
    h.makeStore();
    const done = h.store.getState().bootstrap();
    await vi.advanceTimersByTimeAsync(0);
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
    gate.resolve({ ...snapshot({ activeTabId: 'tab_2' }), occlusionFrameDataUrl: 'data:image/jpeg;base64,OLD' });
    await done;
    expect(h.store.getState()).toMatchObject({ activeTabId: 'tab_2', occlusionFrameDataUrl: 'data:image/jpeg;base64,NEW' });

    h.store.getState().dispose();
    const second = deferred<unknown>();
    h.fake.handle('getBrowserState', () => second.promise);
    h.makeStore();
    const again = h.store.getState().bootstrap();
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
    h.fake.handle('listFolders', () => [null]);
    h.makeStore();
    await h.store.getState().bootstrap();
    expect(h.store.getState()).toMatchObject({ bootstrapped: true, tasks: [] });
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('asks a connected account once more with a refresh, without waiting', async () => {
    h.fake.handle('getCloudAccount', (arg) => ({ connected: true, authMode: 'api_key', cloudOrigin: 'https://c.example', email: 'a@b.c', name: 'A', credits: arg.refresh ? 9 : 1, maskedCredential: 'k••••1234', lastError: null }));
    h.makeStore();
    await h.store.getState().bootstrap();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fake.callsTo('getCloudAccount')).toEqual([{ refresh: false }, { refresh: true }]);
    expect(h.store.getState().cloudAccount.credits).toBe(9);
  });
});

describe('channels not in this build', () => {
  it('start up quietly on the real bridge and leave their records empty', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const answers: Record<string, unknown> = {
      'workbench:dam:list-folders': FOLDERS,
      'workbench:dam:count-by-group': counts({}),
      'workbench:dam:query-asset-page': { items: [], total: 0 },
    };
    const invoke = vi.fn(async (channel: string) => answers[channel] ?? null);
    const bridge = createWorkbenchBridge({ invoke, send: () => {}, subscribe: () => () => {} });
    const store = createWorkbenchStore({ getBridge: () => bridge, search: '', applyTheme: () => {} });
    await store.getState().bootstrap();
    store.getState().pushOverlayLock();
    store.getState().setExternalExtensionModalOpen(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState()).toMatchObject({ bootstrapped: true, tabs: [], externalExtension: null, appUpdate: null, dockFolderId: 'f_root' });
    const pending: string[] = Object.values<{ channel: string }>(PENDING_REQUESTS).map((d) => d.channel);
    expect(invoke.mock.calls.map(([channel]) => channel).filter((c) => pending.includes(c))).toEqual([]);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
    store.getState().dispose();
  });
});
