/*
 * Checks the recycle-bin confirmation from request to result, and the wording of the result toast.
 * In the dialog tests setupLibrary supplies a fake core, requestDeleteAssets on the store opens
 * the dialog, and after the clicks the store's deleteConfirm, selections and overlayLockCount are
 * read back. The handlers given to the fake decide whether the core answers late, with an error or
 * with success.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { formatBridgeErrorMessage } from '../../shared/channels/define';
import { useWorkbenchStore } from '../app/store/workbench-store';
import { Toaster } from '../foundation/ui/toaster';
import { DeleteAssetsConfirmModal } from './DeleteAssetsConfirmModal';
import { deleteResultToast } from './library-model';
import { renderInKit, setupLibrary } from './testing/library-harness';

// Unmounts the dialog after each test, so the role and text queries of the next one cannot find an
// old copy.
afterEach(() => cleanup());

/**
 * A promise that the test settles itself. The Promise executor runs synchronously, so resolve is
 * already assigned when the object is returned; that is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds n failed entries: names(2) gives a0 with 图0.png and a1 with 图1.png.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => ({ assetId: `a${i}`, filename: `图${i}.png` }));

describe('deletion result texts', () => {
  // The rows sit on the edges of the wording: up to three names are listed, a fourth or later one
  // becomes 等, and the closing clause about moved files is dropped when deleted is 0. An empty
  // failed list switches to the default variant.
  it.each([
    ['five of eight failed', 3, names(5), '5 个文件未能移入回收站', '图0.png、图1.png、图2.png 等：文件可能正被其他程序占用，或所在磁盘不支持回收站。这些文件未被删除，其余 3 个已移入回收站。'],
    ['exactly three failed, nothing moved', 0, names(3), '3 个文件未能移入回收站', '图0.png、图1.png、图2.png：文件可能正被其他程序占用，或所在磁盘不支持回收站。这些文件未被删除。'],
    ['all moved', 4, [], '已将 4 个文件移入回收站', '如需恢复，可在系统回收站中还原，工作台会自动重新收录。'],
  ])('%s', (_label, deleted, failed, title, description) => {
    expect(deleteResultToast(deleted, failed)).toMatchObject({ title, description, variant: failed.length ? 'destructive' : 'default' });
  });
});

describe('DeleteAssetsConfirmModal', () => {
  it('moves the files, leaves only the failed ids selected where the request came from, and says what failed', async () => {
    const fake = setupLibrary();
    const answer = deferred<unknown>();
    // Holding the answer back keeps the dialog in its submitting state for as long as the checks
    // below need it.
    fake.handle('deleteAssets', () => answer.promise);
    // Both selections are filled so that the end of the test can tell them apart: the request
    // comes from the dock, and the library's ['x'] must survive.
    useWorkbenchStore.setState({ damSelectedIds: ['x'], dockSelectedIds: ['d1', 'd2', 'd3'] });
    renderInKit(
      <>
        <DeleteAssetsConfirmModal />
        <Toaster />
      </>,
    );
    act(() => useWorkbenchStore.getState().requestDeleteAssets(['d3'], 'dock'));
    // A second request while one is open must be ignored: the lock is still counted once, and the
    // title and the later core call still concern d3 alone.
    act(() => useWorkbenchStore.getState().requestDeleteAssets(['other'], 'dam'));
    expect(useWorkbenchStore.getState().overlayLockCount).toBe(1);
    expect(screen.getByText('将 1 个文件移入回收站？')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '移入回收站' }));
    expect(screen.getByRole('button', { name: /正在移入回收站/ }).hasAttribute('disabled')).toBe(true);
    // while the core works, Escape and cancel change nothing
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(useWorkbenchStore.getState().deleteConfirm).not.toBeNull();
    // A file that could not be moved arrives as a normal answer with a failed entry, not as a
    // rejection, so the dialog closes and the toast reports it.
    answer.resolve({ deletedCount: 0, failed: [{ assetId: 'd3', filename: '被占用.png' }], removedIds: [] });

    await waitFor(() => expect(useWorkbenchStore.getState().deleteConfirm).toBeNull());
    expect(fake.callsTo('deleteAssets')).toEqual([['d3']]);
    // Of d1, d2 and d3 only the failed d3 stays selected, ready for another try.
    expect(useWorkbenchStore.getState().dockSelectedIds).toEqual(['d3']);
    expect(useWorkbenchStore.getState().damSelectedIds).toEqual(['x']);
    expect(useWorkbenchStore.getState().overlayLockCount).toBe(0);
    expect(screen.getByRole('alert').textContent).toContain('1 个文件未能移入回收站');
    expect(screen.getByRole('alert').textContent).toContain('被占用.png：');
  });

  it('a failed call stays open with the error line and leaves the selection; it can be confirmed again', async () => {
    const fake = setupLibrary();
    fake.handle('deleteAssets', () => {
      // The handler throws the text wrapped for the bridge, while the dialog is expected to show
      // the bare sentence.
      throw new Error(formatBridgeErrorMessage('workbench:dam:delete-assets', '本地资产引擎意外退出，请重试刚才的操作'));
    });
    useWorkbenchStore.setState({ damSelectedIds: ['a1', 'a2'] });
    renderInKit(<DeleteAssetsConfirmModal />);
    act(() => useWorkbenchStore.getState().requestDeleteAssets(['a1', 'a2'], 'dam'));
    fireEvent.click(screen.getByRole('button', { name: '移入回收站' }));
    expect(await screen.findByText('本地资产引擎意外退出，请重试刚才的操作')).toBeTruthy();
    expect(useWorkbenchStore.getState().damSelectedIds).toEqual(['a1', 'a2']);
    expect(useWorkbenchStore.getState().deleteConfirm).not.toBeNull();

    // Replacing the handler lets the same open dialog succeed on the second click, without a new
    // request.
    fake.handle('deleteAssets', () => ({ deletedCount: 2, failed: [], removedIds: ['a1', 'a2'] }));
    fireEvent.click(screen.getByRole('button', { name: '移入回收站' }));
    await waitFor(() => expect(useWorkbenchStore.getState().deleteConfirm).toBeNull());
    expect(useWorkbenchStore.getState().damSelectedIds).toEqual([]);

    // An empty id list must not open the dialog, which would otherwise ask about 0 files.
    act(() => useWorkbenchStore.getState().requestDeleteAssets([], 'dam'));
    expect(useWorkbenchStore.getState().deleteConfirm).toBeNull();
  });

  it('cancel closes the request and frees the lock', () => {
    setupLibrary();
    renderInKit(<DeleteAssetsConfirmModal />);
    act(() => useWorkbenchStore.getState().requestDeleteAssets(['a1'], 'dam'));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(useWorkbenchStore.getState().deleteConfirm).toBeNull();
    // Cancelling has to give back the overlay lock that the request took, as a finished deletion
    // does.
    expect(useWorkbenchStore.getState().overlayLockCount).toBe(0);
  });
});
