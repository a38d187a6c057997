/*
 * Drives the dock slice through a harness store: handlers stand in for core calls, events are
 * emitted by hand, and assertions read the state left behind. The groups cover upload marks with
 * their timed feedback, a refused fill, paging, and selection. Several tests write state directly
 * with `setState`, which skips the refresh that the slice's own setters would start.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatBridgeErrorMessage } from '../../shared/channels/define';
import { FOLDERS, useStoreHarness } from '../app/testing/store-harness';
import { asset } from '../foundation/testing/fixtures';

const h = useStoreHarness();

describe('page uploads', () => {
  it('marks dropped assets for the tab and shows the dock feedback for 2500 ms', () => {
    h.makeStore().getState().bootstrap();
    h.fake.emit('onAssetsDroppedInTab', { tabId: 'tab_1', assetIds: ['a1', 'a2'] });
    // The second drop repeats a2: the marks gain only a3, while the feedback still counts both ids
    // of that drop.
    h.fake.emit('onAssetsDroppedInTab', { tabId: 'tab_1', assetIds: ['a2', 'a3'] });
    expect(h.store.getState().uploadedAssetIdsByTab).toEqual({ tab_1: ['a1', 'a2', 'a3'] });
    expect(h.store.getState().lastFillFeedback).toBe('已拖入上传 2 项');
    vi.advanceTimersByTime(2500);
    expect(h.store.getState().lastFillFeedback).toBeNull();
  });

  it('a refused fill is a notice in the core\'s words, without the bridge\'s prefix', async () => {
    h.makeStore();
    h.fake.handle('fulfillFileChooser', () => {
      throw new Error(formatBridgeErrorMessage('workbench:browser:fulfill-file-chooser', '网页已关闭上传窗口'));
    });
    h.store.setState({ pendingFileChooser: { requestId: 'fc_1', tabId: 'tab_1', mode: 'selectSingle' } as never });
    await h.store.getState().fulfillPendingFileChooser(['a1']);
    expect(h.store.getState().latestNotice).toMatchObject({ tone: 'error', title: '填入网页失败', description: '网页已关闭上传窗口' });
  });
});

describe('loading more', () => {
  it('loads more only for the current view and appends ids not loaded yet', async () => {
    const firstPage = [asset({ id: 'a1' }), asset({ id: 'a2' })];
    // The second page overlaps the first on a2, so appending without a check for loaded ids would
    // list it twice.
    h.fake.handle('queryAssetPage', ({ offset }) => (offset === 0 ? { items: firstPage, total: 3 } : { items: [asset({ id: 'a2' }), asset({ id: 'a3' })], total: 3 }));
    h.makeStore();
    h.store.setState({ folders: FOLDERS, dockFolderId: 'f_root' });
    await h.store.getState().refreshDockAssets();
    // Changing the group without a refresh leaves the loaded list belonging to the 'all' query, so
    // loading more must not reach the core.
    h.store.setState({ dockGroupFilter: 'video' });
    await h.store.getState().loadMoreDockAssets();
    expect(h.fake.callsTo('queryAssetPage')).toHaveLength(1);
    h.store.setState({ dockGroupFilter: 'all' });
    await h.store.getState().loadMoreDockAssets();
    expect(h.store.getState().dockAssets.map((item) => item.id)).toEqual(['a1', 'a2', 'a3']);
    // The offset is the number of rows already loaded, here 2.
    expect(h.fake.callsTo('queryAssetPage').at(-1)).toMatchObject({ offset: 2, limit: 500 });
    expect(h.store.getState().dockLoadingMore).toBe(false);
  });
});

describe('selection', () => {
  // The order of the result matters. In the span case the anchor is the last selected id, a2: the
  // span a2 to a5 adds only a3 and a5, behind a4 and a2.
  it.each([
    ['plain click selects one', ['a1'], 'a3', false, false, ['a3']],
    ['multi toggles off', ['a1', 'a3'], 'a1', true, false, ['a3']],
    ['multi appends', ['a1'], 'a4', true, false, ['a1', 'a4']],
    ['range adds the span after the existing ids', ['a4', 'a2'], 'a5', false, true, ['a4', 'a2', 'a3', 'a5']],
    ['range backwards', ['a4'], 'a2', false, true, ['a4', 'a2', 'a3']],
    ['range to an id not loaded falls back to a plain click', ['a1'], 'zz', false, true, ['zz']],
  ])('%s', (_label, selected, id, multi, range, expected) => {
    h.makeStore();
    h.store.setState({ dockAssets: ['a1', 'a2', 'a3', 'a4', 'a5'].map((item) => asset({ id: item })), dockSelectedIds: selected as string[] });
    h.store.getState().toggleDockAssetSelection(id as string, multi as boolean, range as boolean);
    expect(h.store.getState().dockSelectedIds).toEqual(expected);
  });
});
