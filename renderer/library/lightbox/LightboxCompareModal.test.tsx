/*
 * Drives the lightbox through the real store and a fake core, checking paging first and the
 * compare view after it. A test fills the asset lists, renders the modal and then opens it through
 * the store with a list of ids and a start index; the results are read from the page, the store's
 * selections and the calls recorded by the fake. Where the answer about an asset's source and
 * derivatives matters, the tests wait for it, since it arrives after the lightbox has opened.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssetPageRow } from '../../../shared/types/assets';
import type { PendingFileChooser } from '../../../shared/types/browser';
import { asset } from '../../foundation/testing/fixtures';
import { useWorkbenchStore } from '../../app/store/workbench-store';
import { renderInKit, setupLibrary } from '../testing/library-harness';
import { LightboxCompareModal } from './LightboxCompareModal';
import { ASSET_ROW_DERIVED } from '../../../shared/asset-rows';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Ids and names carry the same index, so a1 is 图_1.png; the assertions switch between the two.
 */
const images = (count: number): AssetPageRow[] =>
  Array.from({ length: count }, (_, i) => asset({ id: `a${i}`, filename: `图_${i}.png`, mediaGroup: 'main', width: 1000, height: 1000 }));

const counter = () => document.querySelector('[data-region="lightbox-counter"]')?.textContent ?? null;
const title = () => document.querySelector('[data-region="lightbox"] h2')?.textContent;
/**
 * Sends the key to the window, whatever has the focus. That suits the paging shortcuts, but not a
 * test about a focused control.
 */
const key = (k: string, code = k) => act(() => void fireEvent.keyDown(window, { key: k, code }));

/**
 * The lineage answer is registered before the lightbox opens, because opening asks for it. The
 * total may exceed the list, standing for a query with more results than are loaded. The default
 * lineage has no derivatives, which keeps the single view.
 */
function open(list: AssetPageRow[], index: number, total = list.length, lineage: (id: string) => unknown = () => ({ derivatives: [] })) {
  const fake = setupLibrary({ assets: list, total });
  fake.handle('getAssetLineage', lineage);
  renderInKit(<LightboxCompareModal />);
  act(() => useWorkbenchStore.getState().openLightbox(list.map((a) => a.id), index, 'dam'));
  return fake;
}

describe('lightbox paging', () => {
  it('pages by the arrow keys without wrapping, selecting the paged asset, and shows the query total', async () => {
    open(images(3), 0, 800);
    expect(title()).toBe('图_0.png');
    // Position 1 among the 800 results of the query, although just three assets are loaded.
    expect(counter()).toBe('1 / 800');
    expect(screen.queryByLabelText('上一项资产')).toBeNull();
    // At the first asset the left arrow must do nothing; wrapping would show 图_2.png.
    key('ArrowLeft');
    expect(title()).toBe('图_0.png');
    key('ArrowRight');
    expect(title()).toBe('图_1.png');
    expect(useWorkbenchStore.getState().damSelectedIds).toEqual(['a1']);
    key('ArrowRight');
    expect(counter()).toBe('3 / 800');
    expect(screen.queryByLabelText('下一项资产')).toBeNull();
    // The third asset is the last loaded one, so a further press stays there.
    key('ArrowRight');
    expect(title()).toBe('图_2.png');
  });

  it('on a video, the arrows seek while its progress bar has the focus, and page again once it has not', async () => {
    const clip = asset({ id: 'v0', filename: '演示.mp4', ext: 'mp4', mediaGroup: 'video', durationMs: 10_000 });
    open([clip, ...images(2)], 0);
    const user = userEvent.setup();
    const progress = screen.getByRole('slider', { name: '视频播放进度' });
    progress.focus();
    // These keys go to the focused element, as a real keyboard's would, so the slider gets them
    // first. Two presses move it from 0 to about 0.2, a tenth for each.
    await user.keyboard('{ArrowRight}{ArrowRight}');
    expect(Number(progress.getAttribute('aria-valuenow'))).toBeCloseTo(0.2);
    expect(title()).toBe('演示.mp4');
    // Without the focus the same key reaches the paging again and leaves the video for the first
    // image.
    progress.blur();
    key('ArrowRight');
    expect(title()).toBe('图_0.png');
  });

  it('asks for the next page on reaching the third-last loaded asset, and not before', async () => {
    const list = images(6);
    // With six loaded assets the third-last has index 3. Starting from index 1, the first press
    // reaches 2 and must load nothing, the second reaches 3 and must load.
    const fake = open(list, 1, 900);
    // the store loads more only for the query it last applied
    await act(() => useWorkbenchStore.getState().refreshDamAssets());
    // Counted after the refresh, which makes a query of its own.
    const before = fake.callsTo('queryAssetPage').length;
    key('ArrowRight');
    // Lets pending promises finish, so a request sent too early would be counted by the next
    // check.
    await act(async () => {});
    expect(fake.callsTo('queryAssetPage')).toHaveLength(before);
    key('ArrowRight');
    await waitFor(() => expect(fake.callsTo('queryAssetPage')).toHaveLength(before + 1));
    // The earlier calls fill the indexes below this number, so it points at the new one. Offset 6
    // continues right after the six loaded assets.
    expect(fake.callsTo('queryAssetPage')[before]).toMatchObject({ offset: 6 });
  });

  it('a list of one has no counter and no paging', () => {
    open(images(1), 0);
    expect(counter()).toBeNull();
    expect(screen.queryByLabelText('下一项资产')).toBeNull();
  });

  it('keeps the multi-file queue while paging from the dock', () => {
    const list = images(3);
    setupLibrary({ assets: list });
    const chooser: PendingFileChooser = { requestId: 'r1', tabId: 't1', mode: 'selectMultiple', acceptRaw: 'image/*', mediaKind: 'image_only', allowsImages: true, allowsVideos: false, allowedImageExts: [], createdAt: 0 };
    // A waiting chooser that takes several files turns the dock's selection into an upload queue;
    // a0 and a2 are queued and a1, between them, is not.
    useWorkbenchStore.setState({ dockAssets: list, dockAssetTotal: 3, dockSelectedIds: ['a0', 'a2'], pendingFileChooser: chooser });
    renderInKit(<LightboxCompareModal />);
    act(() => useWorkbenchStore.getState().openLightbox(['a0', 'a1', 'a2'], 0, 'dock'));
    key('ArrowRight');
    expect(title()).toBe('图_1.png');
    // Paging onto a1 would normally select it alone, which here would throw away the queue.
    expect(useWorkbenchStore.getState().dockSelectedIds).toEqual(['a0', 'a2']);
    expect(screen.getByText('加入待传勾选')).toBeTruthy();
    fireEvent.click(screen.getByText('加入待传勾选'));
    // The button appends the shown asset, so a1 comes last although it lies between the others in
    // the list.
    expect(useWorkbenchStore.getState().dockSelectedIds).toEqual(['a0', 'a2', 'a1']);
  });

  it('without a waiting multi-file chooser, paging from the dock makes the paged asset the only selected one', () => {
    const list = images(2);
    setupLibrary({ assets: list });
    useWorkbenchStore.setState({ dockAssets: list, dockAssetTotal: 2, dockSelectedIds: ['a0'], pendingFileChooser: null });
    renderInKit(<LightboxCompareModal />);
    act(() => useWorkbenchStore.getState().openLightbox(['a0', 'a1'], 0, 'dock'));
    key('ArrowRight');
    // The selection follows the lightbox: a0 is dropped, not kept beside a1.
    expect(useWorkbenchStore.getState().dockSelectedIds).toEqual(['a1']);
  });
});

describe('lightbox compare', () => {
  const source = asset({ id: 'src', filename: '原图.png', mediaGroup: 'main', width: 1200, height: 1200 });
  const derived = [
    asset({ id: 'd1', filename: '成稿1.jpg', mediaGroup: 'processed', flags: ASSET_ROW_DERIVED, width: 800, height: 800 }),
    asset({ id: 'd2', filename: '成稿2.jpg', mediaGroup: 'processed', flags: ASSET_ROW_DERIVED, width: 800, height: 800 }),
    asset({ id: 'd3', filename: '成稿3.jpg', mediaGroup: 'processed', flags: ASSET_ROW_DERIVED, width: 800, height: 800 }),
  ];
  const lineage = () => ({ original: source, derivatives: derived });

  it('opens a derived asset in the compare view beside its source', async () => {
    // Index 2 is the second derivative. Opening there must pair the source with that one, not with
    // the first of the three.
    open([source, ...derived], 2, 4, lineage);
    await waitFor(() => expect(document.querySelector('[data-region="lightbox-compare"]')).not.toBeNull());
    expect(document.querySelector('[data-pane="original"]')?.textContent).toContain('原图.png');
    expect(document.querySelector('[data-pane="derivative"]')?.textContent).toContain('成稿2.jpg');
    // arrows do nothing in the compare view
    key('ArrowRight');
    expect(title()).toBe('成稿2.jpg');
  });

  it('opens a source in the single view with the switch offering its three derivatives, first chosen again after reopening', async () => {
    open([source, ...derived], 0, 4, lineage);
    // The switch appears once the lineage has arrived, and its number is the count of derivatives.
    const toggle = await screen.findByText('原素材 / 成稿对比(3)');
    expect(document.querySelector('[data-region="image-stage"]')).not.toBeNull();
    fireEvent.click(toggle);
    expect(document.querySelector('[data-pane="derivative"]')?.textContent).toContain('成稿1.jpg');
    act(() => useWorkbenchStore.getState().setLightboxAsset(null));
    // The lightbox was closed while comparing. Opening the source again must start from the single
    // view and not keep the last mode.
    act(() => useWorkbenchStore.getState().openLightbox(['src'], 0, 'dam'));
    await screen.findByText('原素材 / 成稿对比(3)');
    expect(document.querySelector('[data-region="lightbox-compare"]')).toBeNull();
  });

  it('paging onto a derived asset keeps the single view', async () => {
    open([source, ...derived], 0, 4, (id) => (id === 'src' ? lineage() : { original: source, derivatives: derived }));
    await screen.findByText('原素材 / 成稿对比(3)');
    key('ArrowRight');
    await waitFor(() => expect(title()).toBe('成稿1.jpg'));
    // The lineage answer for the paged asset may come after its title is shown; flushing first
    // makes sure a late answer does not switch the view.
    await act(async () => {});
    expect(document.querySelector('[data-region="lightbox-compare"]')).toBeNull();
  });

  it('a later store change (the engine-driven list refresh) keeps the feedback and the single view', async () => {
    const list = [source, ...derived];
    const fake = open(list, 0, 4, (id) => (id === 'src' ? lineage() : { original: source, derivatives: derived }));
    await screen.findByText('原素材 / 成稿对比(3)');
    key('ArrowRight');
    await waitFor(() => expect(title()).toBe('成稿1.jpg'));
    // The failing copy produces a feedback message, whose survival is what the store change below
    // puts to the test.
    fake.handle('copyAssetImageToClipboard', () => {
      throw new Error('图片文件已不存在于磁盘中');
    });
    fireEvent.click(screen.getByText('复制图片'));
    await waitFor(() => expect(document.querySelector('[data-region="lightbox-feedback"]')).not.toBeNull());
    const lineageCalls = fake.callsTo('getAssetLineage').length;
    // A new array with the same rows, as a list refresh would leave it: the reference changes
    // while the shown asset does not.
    act(() => useWorkbenchStore.setState({ damAssets: [...list] }));
    await act(async () => {});
    expect(document.querySelector('[data-region="lightbox-feedback"]')?.textContent).toContain('图片文件已不存在于磁盘中');
    expect(document.querySelector('[data-region="lightbox-compare"]')).toBeNull();
    // An unchanged count shows that the effect loading the lineage did not run again; a rerun
    // could reset the message and the view.
    expect(fake.callsTo('getAssetLineage')).toHaveLength(lineageCalls);
  });

  it('shows the copy refusal without the bridge prefix', async () => {
    const fake = open([source], 0, 1);
    fake.handle('copyAssetImageToClipboard', () => {
      // The form in which Electron passes on an error raised in the main process: a prefix naming
      // the channel, then the original message. The user should see just the last part.
      throw new Error("Error invoking remote method 'workbench:clipboard:write-image-file': Error: 图片文件已不存在于磁盘中");
    });
    fireEvent.click(screen.getByText('复制图片'));
    await waitFor(() => expect(document.querySelector('[data-region="lightbox-feedback"]')?.textContent).toContain('图片文件已不存在于磁盘中'));
    expect(document.querySelector('[data-region="lightbox-feedback"]')?.textContent).not.toContain('invoking');
  });
});
