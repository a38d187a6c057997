import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_UNAVAILABLE_MESSAGE } from '../../shared/channels/define';
import type { AssetRecord, ProductMetadata } from '../../shared/types/assets';
import type { PendingFileChooser } from '../../shared/types/browser';
import { useWorkbenchStore } from '../foundation/store/workbench-store';
import { manyAssets, RECORDED, renderInKit, ROOT_ID, setupLibrary } from '../library/testing/library-harness';
import { RightAssetDock } from './RightAssetDock';
import { WebUploadPickerModal } from './WebUploadPickerModal';

afterEach(() => cleanup());

const ITEMS = RECORDED.page.items;
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('[data-region="dock-grid"] [data-asset-id]'));
const orders = () => cards().map((card) => card.querySelector('[data-role="order"]')?.textContent ?? '');
const status = () => document.querySelector('[data-role="dock-status"]')!.textContent;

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

function setupDock(state: { assets?: AssetRecord[]; total?: number; chooser?: PendingFileChooser | null; uiMode?: 'dock' | 'modal'; product?: ProductMetadata | null } = {}) {
  const fake = setupLibrary({ assets: state.assets, total: state.total });
  const assets = state.assets ?? ITEMS;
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
    expect(orders().filter(Boolean)).toEqual([]);
    fireEvent.click(cards()[0]!, { ctrlKey: true });
    expect(orders().slice(0, 3)).toEqual(['2', '', '1']);
    fireEvent.click(cards()[4]!, { shiftKey: true });
    expect(useWorkbenchStore.getState().dockSelectedIds).toEqual([ITEMS[2]!.id, ITEMS[0]!.id, ITEMS[1]!.id, ITEMS[3]!.id, ITEMS[4]!.id]);

    // the window's own drag gives way to the core's file drag, which ends with the press
    expect(fireEvent.dragStart(cards()[1]!)).toBe(false);
    expect(fake.drags.at(-1)).toEqual(useWorkbenchStore.getState().dockSelectedIds);
    fireEvent.pointerUp(window);
    await waitFor(() => expect(fake.callsTo('endNativeFileDrag')).toEqual([{ cancelled: false }]));

    fireEvent.dragStart(cards()[6]!);
    expect(fake.drags.at(-1)).toEqual([ITEMS[6]!.id]);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(fake.callsTo('endNativeFileDrag')).toEqual([{ cancelled: false }, { cancelled: true }]));
    await waitFor(() => expect(useWorkbenchStore.getState().dockSelectedIds).toEqual([ITEMS[6]!.id]));
    expect(status()).toBe('已选 1 项 · 按住拖入网页，或点网页上传按钮填入');
  });

  it('asks for the next page near the end and counts what is loaded', async () => {
    const fake = setupDock({ assets: [], total: 0 });
    // pages of 12 here, so a few pages fill the view
    fake.handle('queryAssetPage', ({ offset }: { offset: number }) => ({ items: manyAssets(offset + 12).slice(offset), total: 1203 }));
    await act(() => useWorkbenchStore.getState().refreshDockAssets());
    renderInKit(<RightAssetDock />);
    await waitFor(() => expect(fake.callsTo('queryAssetPage').length).toBeGreaterThan(2));
    expect(fake.callsTo('queryAssetPage').slice(0, 2)).toMatchObject([{ offset: 0 }, { offset: 12, limit: 500 }]);
    await waitFor(() => expect(useWorkbenchStore.getState().dockLoadingMore).toBe(false));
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
    expect(fake.callsTo('fulfillFileChooser')).toEqual([{ requestId: 'fch_000000000001', assetIds: [ITEMS[3]!.id] }]);
    await waitFor(() => expect(useWorkbenchStore.getState().uploadedAssetIdsByTab.tab_1).toEqual([ITEMS[3]!.id]));

    view.unmount();
    const multi = setupDock({ chooser: chooser() });
    multi.handle('fulfillFileChooser', () => ({ ok: true, filledCount: 2, transcodedCount: 0 }));
    renderInKit(<RightAssetDock />);
    const bar = () => document.querySelector<HTMLElement>('[data-region="dock-fill-bar"]')!;
    expect(within(bar()).getAllByRole('button').map((b) => b.textContent)).toEqual(['弹窗选图', '系统文件…', '', '填入 成稿(1)', '填入 主图(3)', '填入 详情(1)']);
    fireEvent.click(cards()[4]!);
    fireEvent.click(cards()[1]!);
    expect(orders().slice(0, 5)).toEqual(['', '2', '', '', '1']);
    fireEvent.click(within(bar()).getByRole('button', { name: '确认填入已选(2)' }));
    await waitFor(() => expect(multi.callsTo('fulfillFileChooser')).toEqual([{ requestId: 'fch_000000000001', assetIds: [ITEMS[4]!.id, ITEMS[1]!.id] }]));
    await waitFor(() => expect(useWorkbenchStore.getState().dockSelectedIds).toEqual([]));
  });

  it('a chooser with nothing that matches says so; a failed cancel shows its text', async () => {
    const fake = setupDock({ chooser: chooser({ allowsImages: false, allowsVideos: true, mediaKind: 'video_only' }) });
    renderInKit(<RightAssetDock />);
    expect(screen.getByText('当前目录暂无匹配文件，请切换目录或点击「系统文件…」')).toBeTruthy();
    expect(cards().every((card) => card.className.includes('opacity-35'))).toBe(true);
    fake.handle('cancelFileChooser', () => {
      throw new Error(CHANNEL_UNAVAILABLE_MESSAGE);
    });
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(useWorkbenchStore.getState().latestNotice?.description).toBe(CHANNEL_UNAVAILABLE_MESSAGE));
    expect(fake.callsTo('cancelFileChooser')).toEqual(['fch_000000000001']);
  });
});

describe('product card', () => {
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
    let clipboardWorks = false;
    fake.handle('copyTextToClipboard', () => {
      if (!clipboardWorks) throw new Error('剪贴板不可用');
    });
    renderInKit(<RightAssetDock />);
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
    expect(fake.callsTo('copyTextToClipboard').at(-1)).toBe('颜色: 红, 蓝');
    expect(screen.getByRole('button', { name: '已复制' })).toBeTruthy();
  });
});

describe('upload picker', () => {
  it('shows for a modal chooser only, selects compatible cards in order and fills a whole group', async () => {
    const fake = setupDock({ chooser: chooser(), uiMode: 'dock' });
    fake.handle('fulfillFileChooser', ({ assetIds }: { assetIds: string[] }) => ({ ok: true, filledCount: assetIds.length, transcodedCount: 0 }));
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
    act(() => useWorkbenchStore.setState({ pendingFileChooser: null }));
    expect(document.querySelector('[data-region="web-upload-picker"]')).toBeNull();
    expect(useWorkbenchStore.getState().overlayLockCount).toBe(0);
  });
});

vi.setConfig({ testTimeout: 15_000 });
