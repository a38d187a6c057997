/*
 * Drives the collect preview from inspection to archive order, on the real store, with a fake
 * bridge that replays recorded inspection answers. `setup` installs the bridge, resets the store
 * and mounts the dialog closed; `openWith` then runs the inspection and lets the dialog fill
 * itself. Tests work through clicks, typed text and keys, and check the footer count, the target
 * path, the store and the calls the bridge recorded. The expected counts and ids, such as 7 items
 * from `med_1` to `med_7`, depend on the recorded product answer, so a change to that fixture
 * changes them too.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { formatLocalMonth } from '../../shared/archive-layout';
import { ChannelUnavailableError, formatBridgeErrorMessage } from '../../shared/channels/define';
import type { ArchiveRequest } from '../../shared/types/archive';
import type { FolderRecord } from '../../shared/types/assets';
import type { InspectResult } from '../../shared/types/inspect';
import { useWorkbenchStore } from '../app/store/workbench-store';
import { createFakeBridge, type FakeBridge } from '../foundation/testing/fake-bridge';
import { renderInKit } from '../library/testing/library-harness';
import { CollectPreviewModal } from './CollectPreviewModal';
import recorded from './fixtures/recorded-inspect.json';

/**
 * The JSON import has types inferred from its contents, too wide for `InspectResult`, hence the
 * cast through `unknown`.
 */
const ANSWERS = recorded as unknown as Record<'rule' | 'plain' | 'verification' | 'product', InspectResult>;
const PNG_DATA = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The folder generated for the recorded product: the library root, the current month, then
 * platform, product id and title joined by underscores. The month comes from the clock, so it is
 * worked out and not written down.
 */
const TARGET = `商品素材库/${formatLocalMonth(new Date())}/taobao_7001_手工台灯 北欧实木`;

// happy-dom never reports an element in view; every tile loads at once instead
beforeAll(() => {
  // The cast makes the property optional, since TypeScript refuses `delete` on a required one.
  delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
});
afterEach(() => cleanup());

/**
 * The name is the last part of the path, so `a/b` gives the name `b` and the id `fld_a/b`.
 */
function folder(relPath: string, extra: Partial<FolderRecord> = {}): FolderRecord {
  return { id: `fld_${relPath}`, relPath, name: relPath.split('/').pop() ?? '', folderKind: 'normal', assetCount: 0, ...extra } as FolderRecord;
}

/**
 * Takes a recorded answer, or a function where a test needs an inspection that throws or stays
 * pending. A recorded answer is cloned for each call, so no test can change the fixture for the
 * next one.
 */
function setup(answer: InspectResult | (() => unknown), folders: FolderRecord[] = []): FakeBridge {
  // The picture fit and other remembered choices must not leak in from an earlier test.
  localStorage.clear();
  const fake = createFakeBridge({
    handlers: {
      inspectActiveTab: typeof answer === 'function' ? answer : () => structuredClone(answer),
      listFolders: () => folders,
      previewCollectMedia: () => ({ dataUrl: PNG_DATA, contentType: 'image/png' }),
      archiveToWorkspace: () => ({ taskId: 'task_1', folderRelPath: '', folderId: 'f', total: 0, savedCount: 0, skippedExistingCount: 0, failedCount: 0, cancelled: false }),
    },
  });
  // The bridge has to be in place before the dialog mounts and starts calling it.
  window.workbench = fake.bridge;
  useWorkbenchStore.setState({
    bootstrapped: true,
    activeTabId: 'tab_a',
    overlayLockCount: 0,
    latestNotice: null,
    folders,
    workspace: { name: '我的工作区' } as never,
    imageSaveFormat: 'webp_avif_jpg',
  });
  // The store outlives the tests, so a dialog left open by the last one is closed before the new
  // render.
  useWorkbenchStore.getState().closeCollectModal();
  renderInKit(<CollectPreviewModal />);
  return fake;
}

/**
 * The awaited `act` lets the inspection finish and the dialog's effects run, so callers see the
 * filled dialog.
 */
async function openWith(fake: FakeBridge) {
  await act(() => useWorkbenchStore.getState().triggerInspectAndOpenModal());
  return fake;
}

const footer = () => screen.getByTestId('collect-footer-count').textContent;
/**
 * The cast hides a null: a tile that the group filter leaves out is not in the document.
 */
const tile = (id: string) => document.querySelector(`[data-candidate-id="${id}"]`) as HTMLElement;
const confirmButton = () => screen.getByRole('button', { name: /立即归档到本地工作区/ });

describe('opening the collect preview', () => {
  it('an inspection that raises shows its error in the dialog instead of spinning; closing frees the lock', async () => {
    const fake = setup(() => {
      throw new ChannelUnavailableError('workbench:collect:inspect-tab');
    });
    await openWith(fake);
    // The error ends up as the dialog's message, and the lock taken on opening is still held until
    // the user cancels.
    expect(screen.getByRole('alert').textContent).toBe('当前版本尚未提供此功能');
    expect(useWorkbenchStore.getState().overlayLockCount).toBe(1);
    expect(fake.callsTo('inspectActiveTab')).toEqual(['tab_a']);
    expect(confirmButton().hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(useWorkbenchStore.getState().collectModal.open).toBe(false);
    expect(useWorkbenchStore.getState().overlayLockCount).toBe(0);
  });

  it('an answer that arrives after the dialog closed is dropped', async () => {
    let answer!: (r: InspectResult) => void;
    const fake = setup(() => new Promise<InspectResult>((r) => (answer = r)));
    // Started without awaiting, so the test can act while the inspection is pending.
    const pending = useWorkbenchStore.getState().triggerInspectAndOpenModal();
    // `answer` is assigned when the fake runs the handler; resolving before that call would fail.
    await waitFor(() => expect(fake.callsTo('inspectActiveTab')).toHaveLength(1));
    expect(screen.getByText('正在深度解析页面媒体结构与商品属性...')).toBeTruthy();
    expect(footer()).toBe('已勾选 0 项媒体');
    act(() => useWorkbenchStore.getState().closeCollectModal());
    await act(async () => {
      answer(structuredClone(ANSWERS.product));
      await pending;
    });
    // The late product answer leaves the closed dialog's state as it was, with no extraction.
    expect(useWorkbenchStore.getState().collectModal).toMatchObject({ open: false, extraction: null });
  });

  it('a verification page shows its warning and its message', async () => {
    await openWith(setup(ANSWERS.verification));
    expect(screen.getByText('检测到平台登录或安全验证提示')).toBeTruthy();
    expect(screen.getByText(ANSWERS.verification.message!)).toBeTruthy();
  });
});

describe('a recorded product answer', () => {
  it('selects everything, marks duplicates and narrow banners, shows the target and the counts', async () => {
    const fake = await openWith(setup(ANSWERS.product));
    expect(useWorkbenchStore.getState().collectModal.mode).toBe('full_product');
    // 2 main, 1 SKU, 3 detail pictures and 1 video make the 7, all chosen at the start.
    expect(footer()).toBe('已勾选 7 / 7 项媒体（主图 2 · SKU 1 · 详情 3 · 视频 1）+ product.json');
    expect(screen.getByText('taobao · 7001')).toBeTruthy();
    expect(screen.getByText('CNY 199.00 · 2 组规格 (5 项) · 2 项参数 · 木作小铺')).toBeTruthy();
    expect(screen.getByTestId('collect-target-path').textContent).toBe(`我的工作区/${TARGET}`);
    expect(within(tile('med_5')).getByText('重复')).toBeTruthy();
    // 3200 by 1000 is a ratio of exactly 3.2, the lower limit for a banner, although the height is
    // far above 220.
    expect(within(tile('med_6')).getByText('3200×1000')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '排除重复主图 (1)' }));
    fireEvent.click(screen.getByRole('button', { name: '排除窄幅横条 (1)' }));
    // The duplicate and the banner are different pictures, so 7 becomes 5. Both are detail
    // pictures, which leaves 1 of 3 on that tab.
    expect(footer()).toContain('已勾选 5 / 7');
    expect(screen.getByRole('button', { name: '已排除重复 (1)' })).toBeTruthy();
    const detailTab = screen.getByRole('tab', { name: /详情图/ });
    expect(detailTab.textContent).toBe('详情图1/3');

    // pictures come through the core on the inspected tab, never from the page's servers
    await waitFor(() => expect(fake.callsTo('previewCollectMedia').length).toBeGreaterThan(0));
    expect(fake.callsTo('previewCollectMedia')[0]).toEqual({ tabId: 'tab_a', url: 'https://img.example.test/i/m1.jpg', isVideo: false });
    await waitFor(() => expect(document.querySelectorAll('[data-region="collect-grid"] img').length).toBeGreaterThan(0));
    for (const img of document.querySelectorAll('[data-region="collect-grid"] img')) expect(img.getAttribute('src')).toMatch(/^(blob|data):/);
  });

  it('retries a picture once with its address as found on the page', async () => {
    const fake = setup(ANSWERS.product);
    // Just the first address of `med_1` fails; the address found on the page answers, so the
    // fallback can be seen.
    fake.handle('previewCollectMedia', ({ url }: { url: string }) => {
      if (url === 'https://img.example.test/i/m1.jpg') throw new Error(formatBridgeErrorMessage('workbench:collect:preview-media', 'HTTP 404'));
      return { dataUrl: PNG_DATA, contentType: 'image/png' };
    });
    await openWith(fake);
    await waitFor(() => expect(tile('med_1').querySelector('[data-fallback-applied="1"] img')).toBeTruthy());
    expect(fake.callsTo('previewCollectMedia').map((c) => (c as { url: string }).url)).toContain('https://img.example.test/i/m1.jpg_400x400.jpg');
  });

  it('sends the order for the inspected tab with the edited title and folder, in page order, after closing', async () => {
    const fake = await openWith(setup(ANSWERS.product));
    // a page opened a window meanwhile: the active tab is another one
    act(() => useWorkbenchStore.setState({ activeTabId: 'tab_popup' }));
    // Takes `med_2` out, the one id missing from the order below.
    fireEvent.click(tile('med_2'));
    fireEvent.change(document.getElementById('collect-modal-title-input')!, { target: { value: '  新标题  ' } });
    // The shown path loses both the blanks and the outer slashes, while the order carries the text
    // with just the blanks trimmed.
    fireEvent.change(document.getElementById('collect-modal-reldir-input')!, { target: { value: ' /商品素材库/台灯精选/ ' } });
    expect(screen.getByTestId('collect-target-path').textContent).toBe('我的工作区/商品素材库/台灯精选');
    fireEvent.click(confirmButton());
    await waitFor(() => expect(fake.callsTo('archiveToWorkspace')).toHaveLength(1));
    const order = fake.callsTo('archiveToWorkspace')[0] as ArchiveRequest;
    expect(order).toMatchObject({
      tabId: 'tab_a',
      mode: 'full_product',
      targetRelDir: '/商品素材库/台灯精选/',
      conflictPolicy: 'overwrite',
      imageSaveFormat: 'webp_avif_jpg',
      pageUrl: 'https://shop.example.test/item/7',
      pageTitle: '新标题',
    });
    expect(order.product?.title).toBe('新标题');
    // The ids follow the page, not the order of clicks.
    expect(order.selectedCandidates.map((m) => m.id)).toEqual(['med_1', 'med_3', 'med_4', 'med_5', 'med_6', 'med_7']);
    expect(useWorkbenchStore.getState().collectModal.open).toBe(false);
    expect(useWorkbenchStore.getState().overlayLockCount).toBe(0);
  });

  it('a custom folder outside the workspace is refused in the dialog; a failed order becomes an error notice', async () => {
    const fake = await openWith(setup(ANSWERS.product));
    // A path that climbs out of the workspace is stopped before any call is made, and the dialog
    // stays open for a correction.
    fireEvent.change(document.getElementById('collect-modal-reldir-input')!, { target: { value: '../别处' } });
    fireEvent.click(confirmButton());
    expect(screen.getByRole('alert').textContent).toContain('自定义目录必须位于当前工作区内');
    expect(fake.callsTo('archiveToWorkspace')).toEqual([]);
    expect(useWorkbenchStore.getState().collectModal.open).toBe(true);

    fake.handle('archiveToWorkspace', () => {
      throw new Error(formatBridgeErrorMessage('workbench:collect:archive', '尚未打开工作区'));
    });
    // Returns to the generated folder, which passes the check, so the failure that follows is the
    // core's.
    fireEvent.click(screen.getByRole('button', { name: '恢复默认规范' }));
    fireEvent.click(confirmButton());
    // The dialog has closed by now, so the failure can only be told through a notice, without the
    // bridge's prefix.
    await waitFor(() => expect(useWorkbenchStore.getState().latestNotice).toMatchObject({ tone: 'error', title: '采集入库失败', description: '尚未打开工作区' }));
  });

  it('offers the conflict policies for an existing target; emptying the folder does not outlive its control, other choices do', async () => {
    const fake = await openWith(setup(ANSWERS.product, [folder(TARGET, { folderKind: 'product', assetCount: 3, platform: 'taobao', platformProductId: '7001' } as never)]));
    await waitFor(() => expect(screen.getByText(/该目录已存在（现有 3 项本地媒体）/)).toBeTruthy());
    // This choice empties the folder's source pictures and is valid just as long as the existing
    // folder is the target.
    fireEvent.click(screen.getByRole('button', { name: '重写源图' }));
    const title = document.getElementById('collect-modal-title-input')!;
    // The title is part of the generated path, so the target moves away from the existing folder.
    fireEvent.change(title, { target: { value: '别的标题' } });
    // the same product lives elsewhere now: offered as the way back
    expect(screen.getByText(/曾归档于/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '改存至原目录' }));
    // The emptying choice was dropped when its control went away, and coming back to the folder
    // does not restore it.
    expect(screen.getByRole('button', { name: '覆盖同名' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '追加序号' }));
    // The target is a new folder again and the control disappears, yet the renaming choice is kept
    // and reaches the order.
    fireEvent.click(screen.getByRole('button', { name: '恢复默认规范' }));
    fireEvent.click(confirmButton());
    await waitFor(() => expect(fake.callsTo('archiveToWorkspace')).toHaveLength(1));
    expect((fake.callsTo('archiveToWorkspace')[0] as ArchiveRequest).conflictPolicy).toBe('rename');
  });

  it('Shift selects a visible range; the full-size view pages with the arrows, toggles with Space and closes with Escape', async () => {
    await openWith(setup(ANSWERS.product));
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    fireEvent.click(tile('med_2'));
    // The range runs from the last clicked tile, `med_2`, to `med_5`: one main, one SKU and two
    // detail pictures.
    fireEvent.click(tile('med_5'), { shiftKey: true });
    expect(footer()).toBe('已勾选 4 / 7 项媒体（主图 1 · SKU 1 · 详情 2）+ product.json');
    // `med_5` is now the anchor itself, so the range is that one tile and it is switched off: 4
    // becomes 3.
    fireEvent.click(tile('med_5'), { shiftKey: true });
    expect(footer()).toContain('已勾选 3 / 7');

    // filtering hides the anchor: only the clicked one changes
    fireEvent.click(screen.getByRole('tab', { name: /SKU图/ }));
    fireEvent.click(tile('med_3'), { shiftKey: true });
    // Of 2, 3 and 4, `med_3` goes off, leaving two.
    expect(footer()).toContain('已勾选 2 / 7');
    fireEvent.click(screen.getByRole('tab', { name: /全部/ }));

    fireEvent.click(within(tile('med_1')).getByRole('button', { name: '放大预览原图' }));
    const overlay = () => document.querySelector('[data-region="collect-preview-overlay"]');
    expect(overlay()?.textContent).toContain('1 / 7');
    // The first picture has nothing before it, and paging does not wrap round.
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(overlay()?.textContent).toContain('1 / 7');
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(overlay()?.textContent).toContain('2 / 7');
    expect(screen.getByRole('button', { name: '已纳入归档' })).toBeTruthy();
    fireEvent.keyDown(window, { key: ' ' });
    expect(screen.getByRole('button', { name: '未勾选（点击纳入）' })).toBeTruthy();
    // The first Escape closes the full-size view alone; the second one closes the dialog.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(overlay()).toBeNull();
    expect(useWorkbenchStore.getState().collectModal.open).toBe(true);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(useWorkbenchStore.getState().collectModal.open).toBe(false);
  });
});

describe('answers without a product', () => {
  it('archive loose media only, with no mode switch, and need a selection', async () => {
    await openWith(setup(ANSWERS.plain));
    expect(useWorkbenchStore.getState().collectModal.mode).toBe('media_only');
    // Without a product the store turns down the full mode, so the setter has no effect.
    act(() => useWorkbenchStore.getState().setCollectModalMode('full_product'));
    expect(useWorkbenchStore.getState().collectModal.mode).toBe('media_only');
    expect(screen.queryByRole('group', { name: '归档方式' })).toBeNull();
    expect(screen.getByText('归档主题名称')).toBeTruthy();
    expect(within(tile('med_1')).getByText('风景')).toBeTruthy();
    // A picture without a description is captioned by its place in its group.
    expect(within(tile('med_2')).getByText('#02')).toBeTruthy();
    expect(screen.getByTestId('collect-target-path').textContent).toMatch(/^我的工作区\/网页采图与散图\/\d{4}-\d{2}-\d{2}_素材页$/);
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    // Loose media with nothing chosen would be an empty order.
    expect(confirmButton().hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '反选' }).hasAttribute('disabled')).toBe(false);
  });
});
