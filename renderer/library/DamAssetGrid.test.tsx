/*
 * Drives the library view as a user would, through clicks, keys, scrolls and drags on a rendered
 * `FullCanvasDam`. Each test calls `setupLibrary` first, adjusts the store if it needs a special
 * state, and then renders. Results are read from three places: the document, the shared
 * `useWorkbenchStore`, and the calls and drags recorded by the fake that `setupLibrary` returns.
 * Since the store is one module-wide object, state set by a test outlives its rendered tree.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_ASSET_GROUP_COUNTS } from '../../shared/types/assets';
import { useWorkbenchStore } from '../app/store/workbench-store';
import { FullCanvasDam } from './FullCanvasDam';
import { assetNamed, folderId, manyAssets, RECORDED, renderInKit, setupLibrary } from './testing/library-harness';

// Real timers come back here rather than at the end of the search test, so a failure halfway
// through it can't leave later tests on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Queries the document afresh on each call, and finds only cards that are drawn: the grid is
 * windowed, so a long list has far fewer cards here than assets.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('[data-region="library-grid"] [data-asset-id]'));
/**
 * Takes the first card whose text contains the name. The `!` only quiets the type checker; a name
 * that isn't drawn gives undefined and fails where it is used.
 */
const card = (filename: string) => cards().find((item) => item.textContent?.includes(filename))!;
/**
 * Label and count run together in a tab's text, so a group of 3 main images reads `主图3`.
 */
const tabs = () => within(toolbar()).getAllByRole('tab').map((tab) => tab.textContent);
const toolbar = () => document.querySelector<HTMLElement>('[data-region="library-toolbar"]')!;

describe('asset grid and toolbar', () => {
  it('draws cards with group labels, sizes and the low-resolution badge, and only the groups that hold assets', () => {
    setupLibrary();
    renderInKit(<FullCanvasDam />);
    // The recorded page is short enough for every card to be drawn, so windowing hides none of
    // them.
    expect(cards()).toHaveLength(RECORDED.page.items.length);
    // The four groups add up to the first tab: 3 + 1 + 1 + 3 = 8. Video holds nothing and has no
    // tab.
    expect(tabs()).toEqual(['全部8', '主图3', '详情1', '本地成稿1', '散图3']);
    // One short side is enough for the badge: 1000 wide passes, but 799 high is under 800.
    const lowRes = card('主图_02.png');
    expect(lowRes.textContent).toContain('<800px');
    expect(lowRes.textContent).toContain('1000×799');
    expect(card('主图_01.png').textContent).not.toContain('<800px');
    // a 300 × 300 loose picture is not a main image, so no badge
    expect(card('空白.png').textContent).not.toContain('<800px');
    expect(card('主图_01.png').textContent).toContain('15.6 KB');
    expect(screen.getByRole('button', { name: '全选 (8)' })).toBeTruthy();
  });

  // Without this the active filter would have no tab to show it. The other empty groups stay
  // hidden, so only video appears with a 0.
  it('an active group whose count dropped to 0 keeps its tab', () => {
    setupLibrary({ counts: { ...EMPTY_ASSET_GROUP_COUNTS, all: 2, loose: 2 } });
    useWorkbenchStore.setState({ damFilter: { ...useWorkbenchStore.getState().damFilter, mediaGroup: 'video' } });
    renderInKit(<FullCanvasDam />);
    expect(tabs()).toEqual(['全部2', '视频0', '散图2']);
    expect(within(toolbar()).getByRole('tab', { name: /视频/ }).getAttribute('aria-selected')).toBe('true');
  });

  it('arrow keys move the group choice along the tabs and ask for that group', async () => {
    setupLibrary();
    renderInKit(<FullCanvasDam />);
    const user = userEvent.setup();
    // Focus alone must not change the choice; the arrow key that follows does.
    within(toolbar()).getByRole('tab', { name: /全部/ }).focus();
    await user.keyboard('{ArrowRight}');
    await waitFor(() => expect(useWorkbenchStore.getState().damFilter.mediaGroup).toBe('main'));
    expect(within(toolbar()).getByRole('tab', { name: /主图/ }).getAttribute('aria-selected')).toBe('true');
    // From main the first step left reaches the all tab, and the second wraps round to loose, the
    // last one.
    await user.keyboard('{ArrowLeft}{ArrowLeft}');
    await waitFor(() => expect(useWorkbenchStore.getState().damFilter.mediaGroup).toBe('loose'));
  });

  it('selects by click, Ctrl and Shift, then hands the selection to the deletion request', () => {
    setupLibrary();
    renderInKit(<FullCanvasDam />);
    const ids = RECORDED.page.items.map((item) => item.id);
    fireEvent.click(cards()[1]);
    // The range runs from the plain click on index 1 to index 4, both ends included, hence
    // `slice(1, 5)`.
    fireEvent.click(cards()[4], { shiftKey: true });
    expect(useWorkbenchStore.getState().damSelectedIds).toEqual(ids.slice(1, 5));
    // Ctrl on a card inside the range takes out just that card, index 2.
    fireEvent.click(cards()[2], { ctrlKey: true });
    expect(useWorkbenchStore.getState().damSelectedIds).toEqual([ids[1], ids[3], ids[4]]);
    // The Meta key counts as Ctrl. Card 0 joins at the end of the selection, not at its place in
    // the grid.
    fireEvent.click(cards()[0], { metaKey: true });
    expect(within(toolbar()).getByText('已选 4')).toBeTruthy();
    expect(cards()[0].getAttribute('aria-selected')).toBe('true');
    fireEvent.click(within(toolbar()).getByRole('button', { name: '删除' }));
    // The request keeps the order of selection, so `ids[0]` comes last. It only opens the
    // confirmation, and the selection stays until it is cleared below.
    expect(useWorkbenchStore.getState().deleteConfirm).toEqual({ assetIds: [ids[1], ids[3], ids[4], ids[0]], origin: 'dam' });
    fireEvent.click(within(toolbar()).getByRole('button', { name: '清空' }));
    expect(useWorkbenchStore.getState().damSelectedIds).toEqual([]);
    // Shift with nothing selected is a plain click, or a toggle with Ctrl as well
    fireEvent.click(cards()[3], { shiftKey: true });
    expect(useWorkbenchStore.getState().damSelectedIds).toEqual([ids[3]]);
    // Toggles the sole selected card off, so the next click again starts with nothing selected.
    fireEvent.click(cards()[3], { ctrlKey: true });
    fireEvent.click(cards()[5], { shiftKey: true, ctrlKey: true });
    expect(useWorkbenchStore.getState().damSelectedIds).toEqual([ids[5]]);
  });

  it('commits the search 250 ms after the last keystroke, untrimmed, and a reset drops a pending commit', async () => {
    // The fake clock also moves along with real time, so waits inside the libraries don't hang;
    // user-event advances the same clock between keystrokes.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const fake = setupLibrary();
    renderInKit(<FullCanvasDam />);
    const box = screen.getByPlaceholderText('筛选文件名或商品目录...');
    await user.type(box, '连衣 ');
    expect(useWorkbenchStore.getState().damFilter.search).toBe('');
    // 260 ms is just past the 250 ms delay. `act` lets React apply the commit before the store is
    // read.
    await act(() => vi.advanceTimersByTimeAsync(260));
    expect(useWorkbenchStore.getState().damFilter.search).toBe('连衣 ');
    // The store keeps the trailing space so the box shows what was typed; only the query sent out
    // is trimmed.
    expect(fake.callsTo('queryAssetPage').at(-1)).toMatchObject({ query: { search: '连衣' } });

    // This keystroke starts a new delay, and the reset comes before it ends. Waiting 500 ms, twice
    // the delay, would expose a commit that survived and put the old text back.
    await user.type(box, '裙');
    fireEvent.click(screen.getByRole('button', { name: '重置筛选' }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(useWorkbenchStore.getState().damFilter.search).toBe('');
    expect((box as HTMLInputElement).value).toBe('');
  });

  it('applies the aspect and low-resolution filters at once, and a tab with a product sub-folder moves to the product', async () => {
    // Starts in a product's main-image sub-folder, with no group tab clicked.
    const fake = setupLibrary({ selectedFolderId: folderId('商品素材库/2026-12/保温杯_316/01_主图') });
    renderInKit(<FullCanvasDam />);
    // a product sub-folder counts as a filter: its group tab is active and reset shows
    expect(screen.getByRole('tab', { name: /主图/ }).getAttribute('aria-selected')).toBe('true');
    fireEvent.change(screen.getByRole('combobox', { name: '画面比例' }), { target: { value: 'long_detail' } });
    // The group `main` goes along with the aspect ratio although only the ratio was changed.
    await waitFor(() => expect(fake.callsTo('queryAssetPage').at(-1)).toMatchObject({ query: { aspectRatio: 'long_detail', mediaGroup: 'main' } }));
    fireEvent.click(screen.getByRole('button', { name: /主图<800px/ }));
    await waitFor(() => expect(useWorkbenchStore.getState().damFilter.onlyLowResWarning).toBe(true));
    // Picking another group leaves `01_主图` for the product folder above it and sets the group
    // there, so the view isn't held to the main-image folder.
    fireEvent.click(screen.getByRole('tab', { name: /详情/ }));
    await waitFor(() => expect(useWorkbenchStore.getState().damSelectedFolderId).toBe(folderId('商品素材库/2026-12/保温杯_316')));
    expect(useWorkbenchStore.getState().damFilter.mediaGroup).toBe('detail');
  });

  it('of 1200 assets with 500 loaded: says so, offers select-all of the loaded ones, and loads more near the end', async () => {
    const fake = setupLibrary({ assets: manyAssets(500), total: 1200 });
    // Answers by offset: 0 gives the first 500 and 500 gives the next 500. The total stays at
    // 1200, so more remains unloaded after both.
    fake.handle('queryAssetPage', ({ offset }) => ({ items: manyAssets(1000).slice(offset, offset + 500), total: 1200 }));
    renderInKit(<FullCanvasDam />);
    expect(screen.getByText('已加载 500/ 共 1200 项，继续向下滚动加载更多')).toBeTruthy();
    const selectAll = screen.getByRole('button', { name: '全选已加载 (500)' });
    expect(selectAll.getAttribute('title')).toBe('当前列表共 1200 项，已加载 500 项；向下滚动会继续加载');
    // windowed: a few rows of 4 cards, not 500 cards
    expect(cards().length).toBeLessThanOrEqual(4 * 14);
    // The top of the list is far from the last loaded row, so drawing the grid asks for nothing.
    expect(fake.callsTo('queryAssetPage')).toHaveLength(0);

    // the store only appends to the query it last applied
    await act(() => useWorkbenchStore.getState().refreshDamAssets());
    const grid = document.querySelector<HTMLElement>('[data-region="library-grid"]')!;
    // 500 cards in rows of 4 make 125 rows, each 176 for the tile plus 56 for the text and gap:
    // 29000 px, the end of the loaded rows.
    grid.scrollTop = 125 * (176 + 56);
    fireEvent.scroll(grid);
    await waitFor(() => expect(fake.callsTo('queryAssetPage').at(-1)).toMatchObject({ offset: 500, limit: 500 }));
    // The second page is added to the first, 500 + 500, rather than replacing it.
    await waitFor(() => expect(useWorkbenchStore.getState().damAssets).toHaveLength(1000));
  });

  it('Space opens the lightbox on the last selected card, not while typing or with nothing selected', () => {
    setupLibrary();
    const open = vi.fn();
    renderInKit(<FullCanvasDam onOpenLightbox={open} />);
    // Nothing is selected yet, so Space has no card to open.
    fireEvent.keyDown(window, { key: ' ' });
    expect(open).not.toHaveBeenCalled();
    fireEvent.click(card('主图_01.png'));
    fireEvent.click(card('详情_01.png'), { ctrlKey: true });
    // The key bubbles up to the window from the search box, where it must remain a typed space.
    fireEvent.keyDown(screen.getByPlaceholderText('筛选文件名或商品目录...'), { key: ' ' });
    expect(open).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: ' ' });
    // Two cards are selected; the one clicked last is opened, not the first in the grid.
    expect(open).toHaveBeenCalledWith(assetNamed('详情_01.png'));
    // A double click opens its own card, whatever was selected last.
    fireEvent.doubleClick(card('主图_01.png'));
    expect(open).toHaveBeenLastCalledWith(assetNamed('主图_01.png'));
  });

  it('drags the whole selection from a selected card, else the card alone and selects it on the next frame', async () => {
    const fake = setupLibrary();
    renderInKit(<FullCanvasDam />);
    fireEvent.click(card('主图_01.png'));
    fireEvent.click(card('主图_02.png'), { ctrlKey: true });
    // the window's own drag gives way to the core's file drag
    expect(fireEvent.dragStart(card('主图_02.png'))).toBe(false);
    fireEvent.dragStart(card('空白.png'));
    expect(fake.drags).toEqual([[assetNamed('主图_01.png').id, assetNamed('主图_02.png').id], [assetNamed('空白.png').id]]);
    // Read straight after the drag starts: the old selection of two still stands, because the
    // change waits for an animation frame.
    expect(useWorkbenchStore.getState().damSelectedIds).toHaveLength(2);
    await waitFor(() => expect(useWorkbenchStore.getState().damSelectedIds).toEqual([assetNamed('空白.png').id]));
  });
});

describe('empty list', () => {
  it('a folder with assets under a filter that matches none offers the reset, with the product for a sub-folder', async () => {
    // The page is empty while the folder tree still counts files, which tells a filter without
    // matches from an empty folder.
    setupLibrary({ assets: [], selectedFolderId: folderId('商品素材库/2026-12/保温杯_316/03_详情图') });
    useWorkbenchStore.setState({ damFilter: { ...useWorkbenchStore.getState().damFilter, search: '不存在' } });
    renderInKit(<FullCanvasDam />);
    expect(screen.getByText('当前筛选条件未命中素材')).toBeTruthy();
    // The message names the product, not the `03_详情图` sub-folder that is selected.
    expect(screen.getByText('目录「316 不锈钢保温杯 大容量」共包含 4 个媒体文件，但未匹配当前叠加的筛选条件。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '一键重置筛选条件' }));
    // The reset undoes both filters: the sub-folder gives way to its product, and the search text
    // is cleared.
    await waitFor(() => expect(useWorkbenchStore.getState().damSelectedFolderId).toBe(folderId('商品素材库/2026-12/保温杯_316')));
    expect(useWorkbenchStore.getState().damFilter.search).toBe('');
  });

  it('an empty folder says how to collect, leads to the browser and reveals the folder; without folders only the browser', () => {
    const fake = setupLibrary({ assets: [], selectedFolderId: folderId('我的素材/空文件夹') });
    const { unmount } = renderInKit(<FullCanvasDam />);
    expect(screen.getByText('该目录下暂无本地素材')).toBeTruthy();
    expect(screen.getByRole('button', { name: '全选 (0)' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '前往内置浏览器采集' }));
    expect(fake.callsTo('updateViewportLayout')).toEqual([{ mode: 'browser' }]);
    fireEvent.click(screen.getByRole('button', { name: '打开此本地文件夹' }));
    // The folder is passed as its path relative to the workspace.
    expect(fake.callsTo('revealInExplorer')).toEqual(['我的素材/空文件夹']);
    // The first view must be gone before the next setup, or its buttons would still be found by
    // the queries below.
    unmount();

    setupLibrary({ folders: [], assets: [], selectedFolderId: null });
    const second = renderInKit(<FullCanvasDam />);
    expect(screen.getByRole('button', { name: '前往内置浏览器采集' })).toBeTruthy();
    // With no folder selected there is nothing to reveal, so only the way to the browser is
    // offered.
    expect(screen.queryByRole('button', { name: '打开此本地文件夹' })).toBeNull();
    second.unmount();

    // the window is up before the engine has listed a big workspace: no advice about an empty folder yet
    setupLibrary({ folders: [], assets: [], selectedFolderId: null });
    // The data is as empty as in the case before; this flag alone turns the advice into the
    // opening message.
    useWorkbenchStore.setState({ foldersListed: false });
    renderInKit(<FullCanvasDam />);
    expect(screen.getByText('正在打开工作区…')).toBeTruthy();
    expect(screen.queryByText('该目录下暂无本地素材')).toBeNull();
  });
});
