/*
 * Exercises the dock, the upload picker and the lightbox by firing DOM events at rendered
 * components, then checking the DOM, the workbench store and the calls recorded by a fake core.
 * Each test seeds the store through `setupDock` before it renders, and registers a handler on the
 * returned fake before the action that needs its answer. The store is one module-level object that
 * outlives a test, so leftovers have to be cleared between tests. Cards are found by region and
 * asset id, and their position is matched against the recorded page, which ties card n to item n.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_UNAVAILABLE_MESSAGE } from '../../shared/channels/define';
import type { AssetPageRow, ProductMetadata } from '../../shared/types/assets';
import type { PendingFileChooser } from '../../shared/types/browser';
import { DEFAULT_CLOUD_ORIGIN } from '../../shared/constants';
import { useWorkbenchStore } from '../app/store/workbench-store';
import { LightboxCompareModal } from '../library/lightbox/LightboxCompareModal';
import { manyAssets, RECORDED, renderInKit, ROOT_ID, setupLibrary } from '../library/testing/library-harness';
import { RightAssetDock } from './RightAssetDock';
import { WebUploadPickerModal } from './WebUploadPickerModal';

// Components are unmounted first, then the two dialog fields are emptied. `setupDock` does not
// touch these fields itself, so a lightbox or push dialog left open by one test would otherwise
// still be set in the next.
afterEach(() => {
  cleanup();
  act(() => {
    useWorkbenchStore.getState().setLightboxAsset(null);
    useWorkbenchStore.getState().setPushCloudProductFolderId(null);
  });
});

/**
 * Tests address these by index, up to 6, and expect the grid to draw them in the same order. A
 * changed recording needs at least seven items and the same group counts.
 */
const ITEMS = RECORDED.page.items;
/**
 * A function and not a constant, so every use queries the document afresh and sees the cards of
 * the latest render.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('[data-region="dock-grid"] [data-asset-id]'));
/**
 * A card without a badge yields an empty string, which keeps the array aligned with the card
 * positions.
 */
const orders = () => cards().map((card) => card.querySelector('[data-role="order"]')?.textContent ?? '');
const status = () => document.querySelector('[data-role="dock-status"]')!.textContent;
/**
 * Null stands for a closed lightbox, as the region is then absent.
 */
const lightboxTitle = () => document.querySelector('[data-region="lightbox"] h2')?.textContent ?? null;
/**
 * Dock cards and picker cards carry the same asset id attribute, so the region in the selector is
 * what keeps the two apart.
 */
const pickerCards = () => Array.from(document.querySelectorAll<HTMLElement>('[data-region="web-upload-picker"] [data-asset-id]'));

/**
 * The default is an image-only request for several files with an empty extension list. Overrides
 * are spread last and win, but related fields are not adjusted: a video-only request has to set
 * `allowsImages`, `allowsVideos` and `mediaKind` together.
 */
function chooser(partial: Partial<PendingFileChooser> = {}): PendingFileChooser {
  return {
    requestId: 'fch_000000000001',
    tabId: 'tab_1',
    mode: 'selectMultiple',
    acceptRaw: 'image/*',
    mediaKind: 'image_only',
    allowsImages: true,
    allowsVideos: false,
    allowedImageExts: [],
    createdAt: 1,
    ...partial,
  };
}

/**
 * Call this before rendering, and again after an unmount to start a second scenario with a fresh
 * fake. `total` is separate from `assets` so that a partly loaded list can be described: 500
 * assets with a total of 1200 means 700 are still to come. Without a total, the list counts as
 * complete.
 */
function setupDock(state: { assets?: AssetPageRow[]; total?: number; chooser?: PendingFileChooser | null; uiMode?: 'dock' | 'modal'; product?: ProductMetadata | null } = {}) {
  const fake = setupLibrary({ assets: state.assets, total: state.total });
  const assets = state.assets ?? ITEMS;
  // The tab carries only an id and a URL, hence the cast. The group counts stay the recorded ones
  // even when a test passes its own assets.
  useWorkbenchStore.setState({
    layout: { mode: 'browser', dockOpen: true, dockWidth: 392, bookmarksBarOpen: true, occluded: false },
    tabs: [{ id: 'tab_1', url: 'https://shop.test/p/1' } as never],
    activeTabId: 'tab_1',
    dockFolderId: ROOT_ID,
    dockGroupFilter: 'all',
    dockAssets: assets,
    dockAssetTotal: state.total ?? assets.length,
    dockGroupCounts: RECORDED.counts,
    dockLoadingMore: false,
    dockSelectedIds: [],
    dockProduct: state.product ?? null,
    workspace: { name: '店铺素材', rootPath: '/home/店主/店铺素材', recentRoots: [], totalAssets: assets.length, indexing: false },
    pendingFileChooser: state.chooser ?? null,
    fileChooserUiMode: state.uiMode ?? 'dock',
    uploadedAssetIdsByTab: {},
    lastFillFeedback: null,
  });
  return fake;
}

describe('dock grid', () => {
  it('selects by click, Ctrl and Shift with order badges only for several, and drags the selection or the card alone', async () => {
    const fake = setupDock();
    renderInKit(<RightAssetDock />);
    fireEvent.click(cards()[2]!);
    // One selected card shows no badge; numbers appear from the second one on.
    expect(orders().filter(Boolean)).toEqual([]);
    fireEvent.click(cards()[0]!, { ctrlKey: true });
    // Card 2 was clicked first and card 0 added with Ctrl, so card 0 carries 2 and card 2 keeps 1.
    // The numbers follow the order of selection, not the position in the grid.
    expect(orders().slice(0, 3)).toEqual(['2', '', '1']);
    fireEvent.click(cards()[4]!, { shiftKey: true });
    // Shift spans from the last clicked card, 0, to card 4 and adds to what is there. The existing
    // order 2, 0 stays in front, then 1, 3 and 4 are appended; card 2 lies in the range but is not
    // repeated.
    expect(useWorkbenchStore.getState().dockSelectedIds).toEqual([ITEMS[2]!.id, ITEMS[0]!.id, ITEMS[1]!.id, ITEMS[3]!.id, ITEMS[4]!.id]);

    // the window's own drag gives way to the core's file drag, which ends with the press
    expect(fireEvent.dragStart(cards()[1]!)).toBe(false);
    // Card 1 belongs to the selection, so dragging it takes all five ids along, in selection
    // order.
    expect(fake.drags.at(-1)).toEqual(useWorkbenchStore.getState().dockSelectedIds);
    fireEvent.pointerUp(window);
    await waitFor(() => expect(fake.callsTo('endNativeFileDrag')).toEqual([{ cancelled: false }]));

    // Card 6 is outside the selection, so it is dragged alone, and it also replaces the selection,
    // as the check on `dockSelectedIds` below shows.
    fireEvent.dragStart(cards()[6]!);
    expect(fake.drags.at(-1)).toEqual([ITEMS[6]!.id]);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // The call log accumulates, so the finished drag is still the first entry and the cancelled
    // one follows it.
    await waitFor(() => expect(fake.callsTo('endNativeFileDrag')).toEqual([{ cancelled: false }, { cancelled: true }]));
    await waitFor(() => expect(useWorkbenchStore.getState().dockSelectedIds).toEqual([ITEMS[6]!.id]));
    expect(status()).toBe('已选 1 项 · 按住拖入网页，或点网页上传按钮填入');
  });

  it('asks for the next page near the end and counts what is loaded', async () => {
    const fake = setupDock({ assets: [], total: 0 });
    // pages of 12 here, so a few pages fill the view
    fake.handle('queryAssetPage', ({ offset }: { offset: number }) => ({ items: manyAssets(offset + 12).slice(offset), total: 1203 }));
    // The first page is loaded through the store before anything is drawn, which makes offset 0
    // the first recorded call. The handler builds `offset + 12` assets and cuts off the first
    // `offset`: at offset 12 it makes 24 and returns the last 12.
    await act(() => useWorkbenchStore.getState().refreshDockAssets());
    renderInKit(<RightAssetDock />);
    // No scroll event is fired here. The grid asks by itself as long as the loaded rows end too
    // close to the drawn ones.
    await waitFor(() => expect(fake.callsTo('queryAssetPage').length).toBeGreaterThan(2));
    // The second offset equals the number already loaded, 12. The limit asked for is 500, which
    // the handler ignores, so the next offset has to come from what arrived and not from what was
    // requested.
    expect(fake.callsTo('queryAssetPage').slice(0, 2)).toMatchObject([{ offset: 0 }, { offset: 12, limit: 500 }]);
    await waitFor(() => expect(useWorkbenchStore.getState().dockLoadingMore).toBe(false));
    // How many pages get loaded depends on the drawn view, so the expected texts are built from
    // the real count. At three cards a row, 36 loaded assets make 12 rows.
    const loaded = useWorkbenchStore.getState().dockAssets.length;
    // it stops once the end is more than six rows past the drawn ones
    expect(Math.ceil(loaded / 3)).toBeGreaterThan(7);
    expect(screen.getByText(`已加载 ${loaded} / 共 1203 项，继续向下滚动加载更多`)).toBeTruthy();
    expect(screen.getByRole('button', { name: '全选已加载' }).getAttribute('title')).toBe(`共 1203 项，已加载 ${loaded} 项；全选只选中已加载的部分，向下滚动会继续加载`);
  });
});

describe('fill bar', () => {
  it('a single chooser fills with the clicked card alone; a multi chooser builds an ordered selection', async () => {
    const fake = setupDock({ chooser: chooser({ mode: 'selectSingle' }) });
    fake.handle('fulfillFileChooser', () => ({ ok: true, filledCount: 1, transcodedCount: 0 }));
    const view = renderInKit(<RightAssetDock />);
    expect(screen.getByText('网页待传（单选）· 单击缩略图即填')).toBeTruthy();
    fireEvent.click(cards()[3]!);
    // Checked without waiting: the click itself sends the fill, with no confirm step in between.
    expect(fake.callsTo('fulfillFileChooser')).toEqual([{ requestId: 'fch_000000000001', assetIds: [ITEMS[3]!.id] }]);
    await waitFor(() => expect(useWorkbenchStore.getState().uploadedAssetIdsByTab.tab_1).toEqual([ITEMS[3]!.id]));

    // The first dock must be gone before the store is seeded again, or it would react to the
    // second chooser. The new fake starts with an empty log, which the exact call lists below rely
    // on.
    view.unmount();
    const multi = setupDock({ chooser: chooser() });
    multi.handle('fulfillFileChooser', () => ({ ok: true, filledCount: 2, transcodedCount: 0 }));
    renderInKit(<RightAssetDock />);
    const bar = () => document.querySelector<HTMLElement>('[data-region="dock-fill-bar"]')!;
    // The empty string is a button without text. No confirm button is in the list yet, because
    // nothing is ticked; it appears with the count once cards are chosen.
    expect(within(bar()).getAllByRole('button').map((b) => b.textContent)).toEqual(['弹窗选图', '系统文件…', '', '填入 成稿(1)', '填入 主图(3)', '填入 详情(1)']);
    fireEvent.click(cards()[4]!);
    // While a multi chooser waits, a plain click adds to the selection, where it would otherwise
    // replace it. Card 4 therefore keeps 1 and card 1 gets 2.
    fireEvent.click(cards()[1]!);
    expect(orders().slice(0, 5)).toEqual(['', '2', '', '', '1']);
    fireEvent.click(within(bar()).getByRole('button', { name: '确认填入已选(2)' }));
    // The ids go out in the order of ticking, 4 before 1, so the badge numbers are also the order
    // the page receives.
    await waitFor(() => expect(multi.callsTo('fulfillFileChooser')).toEqual([{ requestId: 'fch_000000000001', assetIds: [ITEMS[4]!.id, ITEMS[1]!.id] }]));
    await waitFor(() => expect(useWorkbenchStore.getState().dockSelectedIds).toEqual([]));
  });

  it('a chooser with nothing that matches says so; a failed cancel shows its text', async () => {
    const fake = setupDock({ chooser: chooser({ allowsImages: false, allowsVideos: true, mediaKind: 'video_only' }) });
    renderInKit(<RightAssetDock />);
    expect(screen.getByText('当前目录暂无匹配文件，请切换目录或点击「系统文件…」')).toBeTruthy();
    // Cards that do not match are dimmed but stay in the grid.
    expect(cards().every((card) => card.className.includes('opacity-35'))).toBe(true);
    fake.handle('cancelFileChooser', () => {
      throw new Error(CHANNEL_UNAVAILABLE_MESSAGE);
    });
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(useWorkbenchStore.getState().latestNotice?.description).toBe(CHANNEL_UNAVAILABLE_MESSAGE));
    // The cancel passes the bare request id, unlike the fill, which passes an object. Its failure
    // must reach the user as a notice carrying the error's own text.
    expect(fake.callsTo('cancelFileChooser')).toEqual(['fch_000000000001']);
  });
});

describe('lightbox openers', () => {
  it('opens from the dock by a double click, the hover button and the menu item; a single chooser keeps the double click for its fill', async () => {
    const fake = setupDock();
    fake.handle('getAssetLineage', () => ({ derivatives: [] }));
    renderInKit(
      <>
        <RightAssetDock />
        <LightboxCompareModal />
      </>,
    );
    // Pairs the asset id with the origin, so one comparison also proves that closing resets both
    // to null.
    const opened = () => [useWorkbenchStore.getState().lightboxAsset?.id ?? null, useWorkbenchStore.getState().lightboxOrigin];
    const close = () => act(() => useWorkbenchStore.getState().setLightboxAsset(null));

    fireEvent.doubleClick(cards()[1]!);
    expect(opened()).toEqual([ITEMS[1]!.id, 'dock']);
    expect(lightboxTitle()).toBe(ITEMS[1]!.filename);
    close();
    fireEvent.click(within(cards()[2]!).getByRole('button', { name: '放大预览' }));
    expect(opened()).toEqual([ITEMS[2]!.id, 'dock']);
    // the button's click is its own: it selects nothing
    expect(useWorkbenchStore.getState().dockSelectedIds).toEqual([]);
    close();
    fireEvent.contextMenu(cards()[3]!);
    fireEvent.click(await screen.findByRole('menuitem', { name: '高清大图预览 / 成稿对比' }));
    expect(opened()).toEqual([ITEMS[3]!.id, 'dock']);
    close();
    // Releasing the overlay lock may lag behind the closing, so the test waits for zero before it
    // goes on to the chooser.
    await waitFor(() => expect(useWorkbenchStore.getState().overlayLockCount).toBe(0));

    act(() => useWorkbenchStore.setState({ pendingFileChooser: chooser({ mode: 'selectSingle' }) }));
    fake.handle('fulfillFileChooser', () => ({ ok: true, filledCount: 1, transcodedCount: 0 }));
    // `fireEvent.doubleClick` dispatches only the dblclick event, without the two clicks a real
    // mouse sends first. What is proved here is that the lightbox stays shut under a single
    // chooser; the fill by click has its own test.
    fireEvent.doubleClick(cards()[4]!);
    expect(opened()).toEqual([null, null]);
    // the hover button still previews first, and the lightbox fills the waiting chooser
    fireEvent.click(within(cards()[5]!).getByRole('button', { name: '放大预览' }));
    fireEvent.click(await screen.findByRole('button', { name: '填入当前网页' }));
    // Filling from the lightbox also closes it.
    await waitFor(() => expect(opened()).toEqual([null, null]));
    expect(fake.callsTo('fulfillFileChooser').at(-1)).toEqual({ requestId: 'fch_000000000001', assetIds: [ITEMS[5]!.id] });
  });

  it('Escape closes a lightbox opened over a chooser waiting in the dock, and only the lightbox', async () => {
    const fake = setupDock({ chooser: chooser() });
    fake.handle('getAssetLineage', () => ({ derivatives: [] }));
    renderInKit(
      <>
        <RightAssetDock />
        <LightboxCompareModal />
      </>,
    );
    fireEvent.doubleClick(cards()[1]!);
    const lightbox = document.querySelector<HTMLElement>('[data-region="lightbox"]')!;
    // The key is fired on the lightbox element and bubbles up to the window, where the dock
    // listens for Escape as well. The empty cancel list below shows that the dock left this press
    // alone.
    fireEvent.keyDown(lightbox, { key: 'Escape' });
    await waitFor(() => expect(useWorkbenchStore.getState().lightboxAsset).toBeNull());
    expect(fake.callsTo('cancelFileChooser')).toEqual([]);
    // with nothing open, Escape is the chooser's again
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(fake.callsTo('cancelFileChooser')).toEqual(['fch_000000000001']);
  });

  it('opens from the upload picker, which steps aside meanwhile; the lightbox queues the asset for a multi chooser', async () => {
    const fake = setupDock({ chooser: chooser({ allowedImageExts: ['jpg'] }), uiMode: 'modal' });
    fake.handle('getAssetLineage', () => ({ derivatives: [] }));
    renderInKit(
      <>
        <WebUploadPickerModal />
        <LightboxCompareModal />
      </>,
    );
    // The chooser accepts only jpg here, yet every recorded item is expected: the picker lists the
    // whole page whatever the restriction.
    await waitFor(() => expect(pickerCards()).toHaveLength(ITEMS.length));
    fireEvent.doubleClick(pickerCards()[2]!);
    // The origin reads 'dock' even though the modal opened the lightbox, so code that looks at the
    // origin cannot tell the two openers apart.
    expect(useWorkbenchStore.getState().lightboxOrigin).toBe('dock');
    await waitFor(() => expect(document.querySelector('[data-region="web-upload-picker"]')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: '加入待传勾选' }));
    // The lightbox writes to the same selection that the dock and the picker read, which is why
    // the badge is there when the picker comes back.
    expect(useWorkbenchStore.getState().dockSelectedIds).toEqual([ITEMS[2]!.id]);
    expect(screen.getByRole('button', { name: '已加入待传 (点击移出)' })).toBeTruthy();
    act(() => useWorkbenchStore.getState().setLightboxAsset(null));
    // Unlike the plain dock grid, the picker numbers even a single chosen card.
    await waitFor(() => expect(pickerCards()[2]?.querySelector('[data-role="order"]')?.textContent).toBe('1'));
    expect(useWorkbenchStore.getState().pendingFileChooser).not.toBeNull();
    // Exactly one lock remains, held for the picker that has returned. A count of 2 would mean the
    // lightbox kept its own.
    expect(useWorkbenchStore.getState().overlayLockCount).toBe(1);

    // the zoom button shows what the page refuses, without selecting it
    act(() => useWorkbenchStore.setState({ pendingFileChooser: chooser({ mode: 'selectSingle', allowsImages: false, allowsVideos: true, mediaKind: 'video_only' }) }));
    // A double click under a single chooser is reserved for filling, and this card is an image
    // while the page wants video, so neither a preview nor a fill follows.
    fireEvent.doubleClick(pickerCards()[0]!);
    expect(useWorkbenchStore.getState().lightboxAsset).toBeNull();
    fireEvent.click(within(pickerCards()[0]!).getByRole('button', { name: '放大预览' }));
    expect(useWorkbenchStore.getState().lightboxAsset?.id).toBe(ITEMS[0]!.id);
    expect(screen.queryByRole('button', { name: '填入当前网页' })).toBeNull();
    expect(fake.callsTo('fulfillFileChooser')).toEqual([]);
  });
});

describe('processing drawer', () => {
  const connected = { connected: true, authMode: 'api_key', cloudOrigin: DEFAULT_CLOUD_ORIGIN, email: 'a@example.com', name: null, credits: 80, maskedCredential: null, lastError: null } as const;
  // Null while the drawer is closed, so tests that reach inside it use a non-null assertion.
  const drawer = () => document.querySelector<HTMLElement>('[data-region="dock-batch-drawer"]');

  it('is closed to an empty list, switches between its panels and closes on a second press or 收起', async () => {
    setupDock({ assets: [], total: 0 });
    const view = renderInKit(<RightAssetDock />);
    expect(screen.getByRole('button', { name: '批处理' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'AI精修' }).hasAttribute('disabled')).toBe(true);
    // Unmounted so that the button names below match one dock only.
    view.unmount();

    setupDock();
    renderInKit(<RightAssetDock />);
    fireEvent.click(screen.getByRole('button', { name: '批处理' }));
    // the drawer and its panels come in chunks of their own, once
    await waitFor(() => expect(drawer()?.querySelector('[data-region="local-batch-panel"]')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'AI精修' }));
    // The old panel leaves at once, while the new one is awaited, because its chunk may still be
    // loading.
    expect(drawer()!.querySelector('[data-region="local-batch-panel"]')).toBeNull();
    await waitFor(() => expect(drawer()!.querySelector('[data-region="cloud-ai-panel"]')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'AI精修' }));
    expect(drawer()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'AI精修' }));
    fireEvent.click(within(drawer()!).getByRole('button', { name: /本地极速处理/ }));
    // Both panels have been loaded by now, so this switch is checked without waiting.
    expect(drawer()!.querySelector('[data-region="local-batch-panel"]')).toBeTruthy();
    fireEvent.click(within(drawer()!).getByRole('button', { name: '收起' }));
    expect(drawer()).toBeNull();
  });

  it('hands the AI panel the ticked loaded assets, or the loaded list with what is left out, and filters the dock to the outputs', async () => {
    const fake = setupDock({ assets: manyAssets(500), total: 1200 });
    // The selection is out of list order on purpose and holds an id that is not loaded. Three
    // entries thus become two assets, which is the count on the button pressed below.
    useWorkbenchStore.setState({ cloudAccount: connected, tasks: [], dockSelectedIds: ['ast_7', 'gone', 'ast_3'] });
    fake.handle('runCloudAiOperation', ({ assetIds }: { assetIds: string[] }) => ({ jobId: 'j', processedCount: assetIds.length, skippedCount: 0, pendingCount: 0, paused: false, outputFolderRelPath: '', createdAssetIds: ['o1'], creditsUsed: 0, errors: [] }));
    renderInKit(<RightAssetDock />);
    fireEvent.click(screen.getByRole('button', { name: 'AI精修' }));
    fireEvent.click(await waitFor(() => within(drawer()!).getByRole('button', { name: 'AI 处理已选 2 张并存入 06_AI精修成稿' })));
    await waitFor(() => expect(fake.callsTo('runCloudAiOperation')).toHaveLength(1));
    // in list order, the unloaded id left out
    expect((fake.callsTo('runCloudAiOperation')[0] as { assetIds: string[] }).assetIds).toEqual(['ast_3', 'ast_7']);
    fireEvent.click(await within(drawer()!).findByText('筛选查看 AI 成稿 →'));
    await waitFor(() => expect(useWorkbenchStore.getState().dockGroupFilter).toBe('ai_output'));

    // The filter has just changed, so the list and its total are seeded again, this time with
    // nothing ticked.
    act(() => useWorkbenchStore.setState({ dockAssets: manyAssets(500), dockAssetTotal: 1200, dockSelectedIds: [] }));
    // With no ticks the panel falls back on the loaded assets, but the first press only asks for
    // confirmation. It names the gap: 1200 in total minus 500 loaded leaves 700 out.
    fireEvent.click(within(drawer()!).getByRole('button', { name: 'AI 处理已选 500 张并存入 06_AI精修成稿' }));
    expect(within(drawer()!).getByText(/当前没有勾选图片，将处理列表中已加载的 500 张；列表还有 700 项未加载/)).toBeTruthy();
    expect(within(drawer()!).getByRole('button', { name: '确认处理已加载的 500 张' })).toBeTruthy();
  });

  it('closes when a page asks for files anew, not on the same waiting request', () => {
    setupDock();
    renderInKit(<RightAssetDock />);
    fireEvent.click(screen.getByRole('button', { name: '批处理' }));
    act(() => useWorkbenchStore.setState({ pendingFileChooser: chooser() }));
    expect(drawer()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '批处理' }));
    // This is a new object with a new `createdAt` but the same request id, so the drawer stays
    // open. Only a different id, as in the next update, closes it.
    act(() => useWorkbenchStore.setState({ pendingFileChooser: { ...chooser(), createdAt: 2 } }));
    expect(drawer()).toBeTruthy();
    act(() => useWorkbenchStore.setState({ pendingFileChooser: chooser({ requestId: 'fch_000000000002' }) }));
    expect(drawer()).toBeNull();
  });
});

describe('product card', () => {
  // The source URL has a script scheme, which the card must not offer as a link.
  const product: ProductMetadata = {
    folderId: ROOT_ID,
    platform: 'amazon',
    sourceUrl: 'javascript:alert(1)',
    title: '夏季连衣裙',
    price: '12.5',
    currency: 'usd',
    skuSpecs: [{ name: '颜色', values: ['红', '蓝'] }],
  };

  it('confirms a copy only when the clipboard took it, and opens no source page that is not a web address', async () => {
    const fake = setupDock({ product: { ...product, folderId: 'elsewhere' } });
    // One handler serves both outcomes: it throws until the flag is set, so the same button can be
    // tried again without registering a new answer.
    let clipboardWorks = false;
    fake.handle('copyTextToClipboard', () => {
      if (!clipboardWorks) throw new Error('剪贴板不可用');
    });
    renderInKit(<RightAssetDock />);
    // The symbol is derived from the currency code, which is stored in lower case: 'usd' with
    // '12.5' gives '$12.5'.
    expect(screen.getByText('$12.5')).toBeTruthy();
    expect(screen.queryByText('打开源网页')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '复制规格' }));
    await waitFor(() => expect(status()).toBe('复制失败，请重试'));
    expect(screen.queryByRole('button', { name: '已复制' })).toBeNull();
    clipboardWorks = true;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '复制规格' }));
    });
    await waitFor(() => expect(status()).toBe('已复制全部规格'));
    // Each specification becomes its name, a colon and the values joined by commas.
    expect(fake.callsTo('copyTextToClipboard').at(-1)).toBe('颜色: 红, 蓝');
    expect(screen.getByRole('button', { name: '已复制' })).toBeTruthy();
  });

  it('opens the push dialog for its folder, offering to sync a product the cloud knows', () => {
    setupDock({ product: { ...product, folderId: 'f_prod' } });
    const view = renderInKit(<RightAssetDock />);
    // Without a `cloudProductId` only the push button is offered.
    expect(screen.queryByRole('button', { name: '同步' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '推送云端' }));
    expect(useWorkbenchStore.getState().pushCloudProductFolderId).toBe('f_prod');
    // The push dialog is not rendered in this test, so the lock comes with setting the folder id
    // and not from the dialog mounting.
    expect(useWorkbenchStore.getState().overlayLockCount).toBe(1);
    act(() => useWorkbenchStore.getState().setPushCloudProductFolderId(null));
    view.unmount();

    setupDock({ product: { ...product, folderId: 'f_prod', cloudProductId: 42 } });
    renderInKit(<RightAssetDock />);
    fireEvent.click(screen.getByRole('button', { name: '同步' }));
    expect(useWorkbenchStore.getState().pushCloudProductFolderId).toBe('f_prod');
  });
});

describe('upload picker', () => {
  it('shows for a modal chooser only, selects compatible cards in order and fills a whole group', async () => {
    const fake = setupDock({ chooser: chooser(), uiMode: 'dock' });
    // Echoes the number of ids received, so the feedback text checked later reflects what was
    // really sent.
    fake.handle('fulfillFileChooser', ({ assetIds }: { assetIds: string[] }) => ({ ok: true, filledCount: assetIds.length, transcodedCount: 0 }));
    // Filling a group asks the core for its assets instead of using the ticked cards. Nothing is
    // selected in this test, and three ids still go out.
    fake.handle('queryAssets', () => ITEMS.filter((item) => item.mediaGroup === 'main'));
    renderInKit(<WebUploadPickerModal />);
    expect(document.querySelector('[data-region="web-upload-picker"]')).toBeNull();
    act(() => useWorkbenchStore.getState().setFileChooserUiMode('modal'));
    const picker = await waitFor(() => document.querySelector<HTMLElement>('[data-region="web-upload-picker"]')!);
    expect(useWorkbenchStore.getState().overlayLockCount).toBe(1);
    expect(within(picker).getByText('选择要批量上传到网页的图片')).toBeTruthy();
    fireEvent.click(within(picker).getByRole('button', { name: '填入 主图(3)' }));
    await waitFor(() => expect(fake.callsTo('fulfillFileChooser')).toHaveLength(1));
    expect(fake.callsTo('fulfillFileChooser')[0]).toEqual({ requestId: 'fch_000000000001', assetIds: ITEMS.filter((i) => i.mediaGroup === 'main').map((i) => i.id) });
    await waitFor(() => expect(useWorkbenchStore.getState().lastFillFeedback).toBe('已填入 3 项'));
    // Ending the request is enough to remove the picker and give its lock back; nothing has to
    // press a close button.
    act(() => useWorkbenchStore.setState({ pendingFileChooser: null }));
    expect(document.querySelector('[data-region="web-upload-picker"]')).toBeNull();
    expect(useWorkbenchStore.getState().overlayLockCount).toBe(0);
  });
});

// Allows each test 15,000 ms, or 15 seconds. Waiting for the drawer's lazily loaded chunks counts
// against this limit.
vi.setConfig({ testTimeout: 15_000 });
