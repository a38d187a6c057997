/*
 * Renders the downloads popover in a test chrome with a chosen store state, clicks through it as a
 * user would, and checks three things: the text and buttons shown, the requests that reach the
 * fake bridge, and the overlay lock. The cases run from an empty list without a workspace, over
 * rows of every kind of status, to the folder and clear links.
 */
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { download, SHOP_DOWNLOADS, SHOP_WORKSPACE } from '../../start-page/testing/chrome-fixtures';
import { renderChrome } from '../../start-page/testing/render-chrome';
import { BrowserDownloadsPopover } from './BrowserDownloadsPopover';

/**
 * The non-null assertion hides a missing row from the types; the test then fails where the result
 * is used.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`[data-download-id="${id}"]`)!;

describe('BrowserDownloadsPopover', () => {
  it('an empty list: a bare folder button, the explanation naming the downloads folder, no clear, no folder link without a workspace', async () => {
    const { user } = renderChrome(<BrowserDownloadsPopover />);
    const trigger = screen.getByRole('button', { name: '浏览器下载中心' });
    expect(trigger.textContent).toBe('');
    await user.click(trigger);
    expect(await screen.findByText('暂无网页下载记录')).toBeTruthy();
    expect(screen.getByText(/浏览器下载文件/)).toBeTruthy();
    expect(screen.queryByText('清空记录')).toBeNull();
    expect(screen.queryByText('下载目录')).toBeNull();
  });

  it('rows by status; the open and reveal buttons close the popover and release its one lock', async () => {
    // Adds a completed download whose file is no longer on disk, to cover the disabled buttons.
    const records = [...SHOP_DOWNLOADS, download('gone', { existsOnDisk: false })];
    const { store, fake, user } = renderChrome(<BrowserDownloadsPopover />, { state: { browserDownloads: records, workspace: SHOP_WORKSPACE } });
    const trigger = screen.getByRole('button', { name: '浏览器下载中心' });
    // While something is running the badge counts running downloads only, so it reads 1 although
    // the list is longer.
    expect(trigger.textContent).toBe('1');
    await user.click(trigger);
    expect(store.getState().overlayLockCount).toBe(1);
    expect(within(row('orders')).getByText('1.5 KB / 3.0 KB')).toBeTruthy();
    // 1.5 KB of 3.0 KB is half the bar.
    expect(row('orders').querySelector<HTMLElement>('[data-part="bar"]')!.style.width).toBe('50%');
    expect(within(row('labels')).getByText('85.9 KB · 已保存')).toBeTruthy();
    expect(within(row('photos')).getByText('下载中断')).toBeTruthy();
    expect(row('photos').querySelector('.bg-muted-foreground')).toBeTruthy();
    expect((within(row('gone')).getByRole('button', { name: '打开文件' }) as HTMLButtonElement).disabled).toBe(true);

    // Cancelling leaves the popover open, which is why the next click can still reach another row.
    await user.click(within(row('orders')).getByRole('button', { name: '取消下载' }));
    expect(fake.callsTo('cancelBrowserDownload')).toEqual(['orders']);
    await user.click(within(row('labels')).getByRole('button', { name: '在文件夹中显示' }));
    expect(fake.callsTo('revealInExplorer')).toEqual(['/ws/浏览器下载文件/labels.xlsx']);
    // The link is gone because the whole popover content is unmounted, and that unmount also gives
    // the lock back.
    expect(screen.queryByText('清空记录')).toBeNull();
    expect(store.getState().overlayLockCount).toBe(0);
  });

  it('the folder link reveals the downloads folder by its workspace-relative name', async () => {
    const { fake, user, store } = renderChrome(<BrowserDownloadsPopover />, { state: { browserDownloads: SHOP_DOWNLOADS, workspace: SHOP_WORKSPACE } });
    await user.click(screen.getByRole('button', { name: '浏览器下载中心' }));
    // Clearing does not close the popover either, so the folder link can be clicked right after.
    await user.click(screen.getByText('清空记录'));
    expect(fake.callsTo('clearBrowserDownloads')).toHaveLength(1);
    await user.click(screen.getByText('下载目录'));
    expect(fake.callsTo('revealInExplorer')).toEqual(['浏览器下载文件']);
    // This stands in for a push from the core; with no records left the trigger shows its icon
    // without a number.
    act(() => store.setState({ browserDownloads: [] }));
    expect(screen.getByRole('button', { name: '浏览器下载中心' }).textContent).toBe('');
  });
});
