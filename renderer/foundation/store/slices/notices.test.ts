/*
 * Runs the notices of a full store on the shared harness, with fake timers standing in for
 * waiting. The cases cover how long a notice stays, what a notice with a folder id sets in motion,
 * and that notices raised in the window by different features carry different ids.
 */
import { describe, expect, it, vi } from 'vitest';
import { folderListings, LAYOUT, snapshot, useStoreHarness } from '../../../app/testing/store-harness';

const h = useStoreHarness();

describe('notices', () => {
  it('clears a notice after 3800 ms unless a newer one replaced it', () => {
    const s = h.makeStore().getState();
    s.handleNotice({ id: 'ntc_1', tone: 'info', title: '一', description: '' });
    vi.advanceTimersByTime(3000);
    // Restarts the wait: at 4000 ms the first notice's time is over but the second stays, and it
    // goes at 3000 + 3800 = 6800 ms.
    s.handleNotice({ id: 'ntc_2', tone: 'success', title: '二', description: '' });
    vi.advanceTimersByTime(1000);
    expect(h.store.getState().latestNotice?.id).toBe('ntc_2');
    vi.advanceTimersByTime(2800);
    expect(h.store.getState().latestNotice).toBeNull();
  });

  it('a notice naming a folder reloads the folders, moves the dock there and, in library mode, the library', async () => {
    h.makeStore();
    await h.store.getState().bootstrap();
    h.store.getState().handleBrowserSnapshot(snapshot({ layout: { ...LAYOUT, mode: 'dam' }, activeTabId: 'tab_1' }));
    // The lock stops the dock from following tabs, yet a notice still moves it.
    h.store.setState({ dockFolderLocked: true });
    // Forgets the start-up calls, so the counts below cover the notice alone.
    h.fake.calls.length = 0;
    h.fake.emit('onWorkbenchNotice', { id: 'ntc_1', tone: 'success', title: '归档完成', description: '', folderId: 'f_prod_video' });
    // Moves no time on, but lets the chain of awaited requests run to its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(folderListings(h.fake)).toBe(1);
    // a product's media sub-folder points the dock at the product with that group
    expect(h.store.getState()).toMatchObject({ dockFolderId: 'f_prod', dockGroupFilter: 'video', damSelectedFolderId: 'f_prod_video' });
    expect(h.fake.callsTo('syncDockTarget').at(-1)).toMatchObject({ folderId: 'f_prod', folderKind: 'product', groupFilter: 'video' });
  });

  it('notices the window raises in different features never share an id, so the root toasts each one', async () => {
    h.makeStore();
    const fail = () => {
      throw new Error('拒绝');
    };
    // Both requests fail, so each feature raises its own notice; the third comes from
    // `showChromeFailure`.
    h.fake.handle('archiveToWorkspace', fail);
    h.fake.handle('fulfillFileChooser', fail);
    const ids = new Set<string | undefined>();
    const s = () => h.store.getState();
    await s().sendArchiveOrder({} as never);
    ids.add(s().latestNotice?.id);
    h.store.setState({ pendingFileChooser: { requestId: 'fc_1', tabId: 'tab_1', mode: 'selectSingle' } as never });
    await s().fulfillPendingFileChooser(['a1']);
    ids.add(s().latestNotice?.id);
    s().showChromeFailure(new Error('拒绝'));
    ids.add(s().latestNotice?.id);
    expect(ids.size).toBe(3);
    // Without this check, one missing notice would still count as a distinct value in the set.
    expect(ids.has(undefined)).toBe(false);
  });
});
