/*
 * Runs the library's list actions against a store whose engine calls are answered by a fake, and
 * checks the state they leave behind. Much of it is about timing: a deferred answer is held back
 * while a newer action runs, then released to show that the late result changes nothing. The other
 * cases cover the media group when folders change and a refresh that fails. Each test makes its
 * own store and sets the folders before acting, because the actions look the folder up in that
 * list.
 */
import { describe, expect, it, vi } from 'vitest';
import { FOLDERS, counts, deferred, useStoreHarness } from '../app/testing/store-harness';
import { asset } from '../foundation/testing/fixtures';

const h = useStoreHarness();

describe('library list', () => {
  it('drops the answer of a library refresh that a newer one overtook', async () => {
    h.makeStore();
    h.store.setState({ folders: FOLDERS });
    const slow = deferred<unknown>();
    // The held-back answer belongs to f_other only, so the second refresh, for f_root, can finish
    // first.
    h.fake.handle('queryAssetPage', ({ query }) => (query.folderId === 'f_other' ? slow.promise : { items: [asset({ id: 'root_1' })], total: 1 }));
    const first = h.store.getState().setDamSelectedFolder('f_other');
    // Lets the first refresh get as far as its page query before the second one starts.
    await vi.advanceTimersByTimeAsync(0);
    await h.store.getState().setDamSelectedFolder('f_root');
    slow.resolve({ items: [asset({ id: 'other_1' })], total: 1 });
    await first;
    expect(h.store.getState().damAssets.map((item) => item.id)).toEqual(['root_1']);
    // The overtaken refresh leaves the flag alone, so false here comes from the newer one.
    expect(h.store.getState().damLoading).toBe(false);
  });

  it('a product sub-folder in the library keeps its group while the counts cover the product', async () => {
    h.makeStore();
    h.store.setState({ folders: FOLDERS, damFilter: { ...h.store.getState().damFilter, mediaGroup: 'main' } });
    await h.store.getState().setDamSelectedFolder('f_prod_video');
    expect(h.fake.callsTo('countAssetsByGroup').at(-1)).toMatchObject({ folderId: 'f_prod' });
    // The group 'video' comes from the sub-folder and not from the filter, which is back at 'all'
    // as the next check shows.
    expect(h.fake.callsTo('queryAssetPage').at(-1)).toMatchObject({ query: { folderId: 'f_prod_video', mediaGroup: 'video' }, offset: 0, limit: 500 });
    expect(h.store.getState().damFilter.mediaGroup).toBe('all');
    // Choosing another group leaves the sub-folder for its product; staying would keep the list at
    // 'video'.
    await h.store.getState().selectDamMediaGroup('sku');
    expect(h.store.getState().damSelectedFolderId).toBe('f_prod');
  });

  it('falls back to all when the chosen group is empty in the new folder', async () => {
    // Two assets, none of them in 'main': the chosen group is empty while the folder is not, which
    // is the case that triggers the fallback.
    h.fake.handle('countAssetsByGroup', () => counts({ all: 2, loose: 2 }));
    h.makeStore();
    h.store.setState({ folders: FOLDERS, damFilter: { ...h.store.getState().damFilter, mediaGroup: 'main' }, dockGroupFilter: 'main' });
    await h.store.getState().setDamSelectedFolder('f_other');
    await h.store.getState().setDockFolder('f_other');
    expect(h.store.getState().damFilter.mediaGroup).toBe('all');
    expect(h.store.getState().dockGroupFilter).toBe('all');
  });

  it('drops a library page that arrives after the list was replaced, and clears the loading flag', async () => {
    let slowPage: ReturnType<typeof deferred<unknown>> | null = null;
    h.fake.handle('queryAssetPage', ({ offset }) => {
      // One row out of a total of 5 leaves more to load, so the next call asks for a page with a
      // non-zero offset.
      if (offset === 0) return { items: [asset({ id: 'a1' })], total: 5 };
      slowPage = deferred<unknown>();
      return slowPage.promise;
    });
    h.makeStore();
    h.store.setState({ folders: FOLDERS, damSelectedFolderId: 'f_root' });
    await h.store.getState().refreshDamAssets();
    const more = h.store.getState().loadMoreDamAssets();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.store.getState().damLoadingMore).toBe(true);
    // Replaces the list while the second page is still on its way.
    await h.store.getState().refreshDamAssets();
    slowPage!.resolve({ items: [asset({ id: 'late' })], total: 5 });
    await more;
    expect(h.store.getState().damAssets.map((item) => item.id)).toEqual(['a1']);
    expect(h.store.getState().damLoadingMore).toBe(false);
  });

  it('a refresh that fails keeps the shown list and tells the seller, in Chinese', async () => {
    h.makeStore();
    h.store.setState({ folders: FOLDERS, damSelectedFolderId: 'f_root' });
    await h.store.getState().refreshDamAssets();
    const shown = h.store.getState().damAssets;
    // The product lookup runs beside the counts, so its error ends the refresh before a page is
    // requested.
    h.fake.handle('getProductByFolder', () => {
      throw new Error('engine gone');
    });
    await h.store.getState().setDamSelectedFolder('f_other');
    // Compares by identity: the very same array must still be in the state.
    expect(h.store.getState().damAssets).toBe(shown);
    expect(h.store.getState().damLoading).toBe(false);
    expect(h.store.getState().latestNotice).toMatchObject({ tone: 'error', title: '素材列表加载失败' });
  });
});
