/*
 * Checks on the shared harness how the store reacts when the core reports changed assets: a burst
 * leads to one refresh, and folders that are gone give way to the root.
 */
import { describe, expect, it, vi } from 'vitest';
import { FOLDERS, folderListings, useStoreHarness } from '../../../app/testing/store-harness';

const h = useStoreHarness();

describe('asset changes', () => {
  it('refreshes once after a burst, and moves a dock and library folder that disappeared to the root', async () => {
    h.makeStore();
    await h.store.getState().bootstrap();
    await h.store.getState().setDockFolder('f_other');
    await h.store.getState().setDamSelectedFolder('f_other');
    // From here on the core no longer lists the folder that both views show.
    h.fake.handle('listFolders', () => FOLDERS.filter((item) => item.id !== 'f_other'));
    h.fake.calls.length = 0;
    h.fake.emit('onAssetsChanged');
    await vi.advanceTimersByTimeAsync(100);
    // Restarts the 150 ms wait: 149 ms later nothing has been listed, and one more millisecond
    // sets the refresh off.
    h.fake.emit('onAssetsChanged');
    await vi.advanceTimersByTimeAsync(149);
    expect(folderListings(h.fake)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(folderListings(h.fake)).toBe(1);
    expect(h.store.getState()).toMatchObject({ dockFolderId: 'f_root', damSelectedFolderId: 'f_root' });
    expect(h.fake.callsTo('syncDockTarget').at(-1)).toMatchObject({ folderId: 'f_root', relPath: '', folderKind: 'root' });
    // One page for the dock and one for the library.
    expect(h.fake.callsTo('queryAssetPage')).toHaveLength(2);
  });
});
