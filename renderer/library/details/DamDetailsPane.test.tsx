/*
 * Renders the details pane against a faked library and store, then checks what it shows and which
 * calls its buttons make. Each test follows one order: setupLibrary first, then store state for
 * selection, product and tabs, then the render. Effects are read back either from the store or
 * from the calls the fake recorded. Tests that render twice unmount in between, because the
 * queries search the whole screen.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { asset, tab } from '../../foundation/testing/fixtures';
import { useWorkbenchStore } from '../../app/store/workbench-store';
import { renderInKit, setupLibrary } from '../testing/library-harness';
import { DamDetailsPane } from './DamDetailsPane';

// Unmounts what a test rendered, so text left by one pane can't satisfy or double up a query in
// the next test.
afterEach(cleanup);

/**
 * Zero width and height are deliberate input: the details still print them, as "0 × 0".
 */
const image = asset({ id: 'img', filename: '主图.png', mediaGroup: 'main', width: 0, height: 0, sizeBytes: 2048 });
const video = asset({ id: 'vid', filename: '视频.mp4', mediaGroup: 'video', ext: 'mp4' });
const product = { folderId: 'f_prod', title: '夏季连衣裙', platform: 'shop', sourceUrl: 'https://shop.example/item/1' };

describe('details pane', () => {
  it('summarises a partly loaded list with nothing selected, and the bench acts on the loaded ones', () => {
    setupLibrary({ assets: [image, video], total: 1200 });
    // The selected id matches no loaded asset, so the pane must count zero selected and fall back
    // to the loaded list.
    useWorkbenchStore.setState({ damSelectedIds: ['gone'], damActiveProduct: null });
    renderInKit(<DamDetailsPane />);
    expect(screen.getByText(/当前目录共/).textContent).toBe('当前目录共 1200 项素材（已加载 2 项），已选中 0 项。按住图片可拖出到任意软件。');
    expect(screen.queryByText(/定位原文件/)).toBeNull();
    expect(screen.getByText(/未手动勾选时默认作用于/).textContent).toContain('已加载的 2 项（共 1200 项');
    // rename covers both, the image tools only the image
    expect(screen.getByRole('button', { name: /应用到已选/ }).textContent).toBe('应用到已选 1 张图片');
  });

  // Runs from the lightbox button through the image search to the path sent, then repeats the
  // render with a video.
  it('details one image with the lightbox button and the image-search menu; a video has no search', async () => {
    const fake = setupLibrary({ assets: [image, video] });
    const workspace = { name: 'ws', rootPath: '/home/店主/ws', recentRoots: [], totalAssets: 2, indexing: false };
    useWorkbenchStore.setState({ damSelectedIds: ['img'], damActiveProduct: null, workspace });
    const { unmount } = renderInKit(<DamDetailsPane />);
    expect(screen.getByText('0 × 0')).toBeTruthy();
    fireEvent.click(screen.getByText('双击 / 空格高清检视与成稿对比'));
    expect(useWorkbenchStore.getState().lightboxAsset?.id).toBe('img');
    // Clears the lightbox asset again before the menu part; act lets React settle the store change
    // made outside an event.
    act(() => useWorkbenchStore.getState().setLightboxAsset(null));
    const trigger = screen.getByText('以此本地图搜同款货源').closest('button')!;
    // The menu opens on pointer down with the main button, so a plain click event would not stand
    // in for it here.
    fireEvent.pointerDown(trigger, { button: 0, pointerType: 'mouse' });
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toHaveLength(4);
    // Picks the third entry, which the expected call below ties to the platform id sent with the
    // absolute path.
    fireEvent.click(items[2]);
    await waitFor(() => expect(fake.callsTo('searchByImage')).toEqual([{ platform: 'google', absPath: '/home/店主/ws/商品素材库/主图.png' }]));
    unmount();
    useWorkbenchStore.setState({ damSelectedIds: ['vid'] });
    renderInKit(<DamDetailsPane />);
    expect(screen.queryByText('以此本地图搜同款货源')).toBeNull();
  });

  // The first row's tab has a different address from the product's source, so only the bound
  // folder can make it match. The other rows have no tabs and turn on the source address alone: a
  // web address gives a link, a script or empty one gives none.
  it.each([
    ['an open tab bound to the folder', [tab({ id: 't9', profileId: 'prf_a', url: 'https://other.example/', boundFolderId: 'f_prod' })], product.sourceUrl, '定位已开商品页'],
    ['a source address only', [], product.sourceUrl, '打开源商品页'],
    ['a non-web source address', [], 'javascript:alert(1)', null],
    ['no source address', [], '', null],
  ])('the product card with %s', (_name, tabs, sourceUrl, link) => {
    setupLibrary({ assets: [image] });
    useWorkbenchStore.setState({ damSelectedIds: [], damActiveProduct: { ...product, sourceUrl } as never, tabs });
    renderInKit(<DamDetailsPane />);
    expect(screen.getByText('夏季连衣裙')).toBeTruthy();
    // Reads whichever link is present, the open-tab one first, and null when neither is drawn.
    expect(screen.queryByText('定位已开商品页')?.textContent ?? screen.queryByText('打开源商品页')?.textContent ?? null).toBe(link);
  });

  it('opens the source page in a new tab bound to the product and goes to the browser', async () => {
    const fake = setupLibrary({ assets: [image] });
    useWorkbenchStore.setState({ damSelectedIds: [], damActiveProduct: product as never, tabs: [] });
    renderInKit(<DamDetailsPane />);
    fireEvent.click(screen.getByText('打开源商品页'));
    // Waiting for the switch to the browser also covers the tab: createTab is checked straight
    // after, without a wait of its own.
    await waitFor(() => expect(fake.callsTo('updateViewportLayout')).toEqual([{ mode: 'browser' }]));
    expect(fake.callsTo('createTab')).toEqual([{ url: product.sourceUrl, activate: true, boundFolderId: 'f_prod' }]);
  });

  it('pushes a product and links its cloud page when it has a cloud id; without one only the push', async () => {
    const fake = setupLibrary({ assets: [image] });
    useWorkbenchStore.setState({ damSelectedIds: [], damActiveProduct: { ...product, cloudProductId: 42 } as never, tabs: [], pushCloudProductFolderId: null });
    const { unmount } = renderInKit(<DamDetailsPane />);
    fireEvent.click(screen.getByText('增量同步云端'));
    expect(useWorkbenchStore.getState().pushCloudProductFolderId).toBe('f_prod');
    // Resets the push request so that the cloud page click starts from a clean store.
    act(() => useWorkbenchStore.getState().setPushCloudProductFolderId(null));
    fireEvent.click(screen.getByText('#42'));
    // The origin is read from the store, so the expected address follows the configured account.
    const origin = useWorkbenchStore.getState().cloudAccount.cloudOrigin;
    await waitFor(() => expect(fake.callsTo('createTab')).toEqual([{ url: `${origin}/products/42`, activate: true }]));
    unmount();
    // Replaces the whole product object, which drops the cloud id set at the start of the test.
    useWorkbenchStore.setState({ damActiveProduct: product as never });
    renderInKit(<DamDetailsPane />);
    expect(screen.getByText('推送至云端刊登台')).toBeTruthy();
    expect(screen.queryByText(/^#/)).toBeNull();
  });
});
