/*
 * Renders the tab overview against a test store and a fake core, then drives it by mouse and
 * keyboard. Checks look at three places: the rows on screen, the store flags for open state,
 * overlay lock and strip filter, and the calls recorded by the fake. A click that sends a request
 * is therefore judged by the recorded call, not by a changed row.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SHOP_FOLDERS, SHOP_SNAPSHOT } from '../../start-page/testing/chrome-fixtures';
import { renderChrome } from '../../start-page/testing/render-chrome';
import { TabOverviewPopover } from './TabOverviewPopover';

/**
 * Ids in display order. The query variant that returns an empty list is used, so no rows gives []
 * instead of an error.
 */
const rows = () => screen.queryAllByRole('option').map((row) => row.getAttribute('data-tab-id'));

describe('TabOverviewPopover', () => {
  it('opens from the store with one lock, offers the clean-ups and sends them without closing', async () => {
    const { store, fake, user } = renderChrome(<TabOverviewPopover />, { state: { folders: SHOP_FOLDERS } });
    act(() => store.getState().setTabOverviewOpen(true));
    // Placeholder and focus are checked together, because typing must reach the search field
    // without a click first.
    expect(await screen.findByPlaceholderText('搜索标签标题、域名、店铺或关联目录...')).toBe(document.activeElement);
    expect(store.getState().overlayLockCount).toBe(1);
    await user.click(screen.getByRole('button', { name: /清理重复 \(1\)/ }));
    await user.click(screen.getByRole('button', { name: /休眠后台 \(1\)/ }));
    expect(fake.callsTo('closeTabsBatch')).toEqual([{ scope: 'ids', tabIds: ['tab_wing2'] }]);
    // One recorded call whose argument is undefined, which differs from [], meaning no call at
    // all.
    expect(fake.callsTo('discardBackgroundTabs')).toEqual([undefined]);
    expect(store.getState().tabOverviewOpen).toBe(true);
    // The selector picks the title span by its 13px class. The folder label span is truncated too
    // but lacks that class.
    expect(screen.getByText('316 不锈钢保温杯', { selector: '.truncate.text-\\[13px\\]' })).toBeTruthy();
  });

  it('searches by bound folder label, then Enter activates the first match and closes, releasing the lock', async () => {
    const { store, fake, user } = renderChrome(<TabOverviewPopover />, { state: { folders: SHOP_FOLDERS, tabOverviewOpen: true } });
    await user.type(await screen.findByPlaceholderText('搜索标签标题、域名、店铺或关联目录...'), '不锈钢');
    expect(rows()).toEqual(['tab_offer']);
    await user.keyboard('{Enter}');
    expect(fake.callsTo('activateTab')).toEqual(['tab_offer']);
    expect(store.getState().tabOverviewOpen).toBe(false);
    expect(store.getState().overlayLockCount).toBe(0);
  });

  it('keeps arrow keys on the highlight shown when rows disappear, and Enter on an empty list does nothing', async () => {
    const { fake, user } = renderChrome(<TabOverviewPopover />, { state: { tabOverviewOpen: true } });
    const search = await screen.findByPlaceholderText('搜索标签标题、域名、店铺或关联目录...');
    await user.keyboard('{ArrowUp}');
    // The highlight starts at 0, so one step up wraps to index 4, the last of the five rows.
    expect(screen.getAllByRole('option')[4].getAttribute('aria-selected')).toBe('true');
    await user.type(search, 'wing');
    await user.keyboard('{ArrowUp}');
    // Typing puts the highlight back to 0. With two matches left, stepping up wraps to index 1,
    // not to a position remembered from the longer list.
    expect(screen.getAllByRole('option')[1].getAttribute('aria-selected')).toBe('true');
    await user.clear(search);
    await user.type(search, '不存在的页面');
    expect(screen.getByText('未找到匹配的标签页')).toBeTruthy();
    await user.keyboard('{Enter}');
    // With no rows the highlight is -1, so Enter must not index into the list.
    expect(fake.callsTo('activateTab')).toEqual([]);
    await user.click(screen.getByRole('button', { name: '重置筛选' }));
    expect(rows()).toHaveLength(5);
  });

  it('narrows to one environment, drives the strip filter, and forgets its choice on close', async () => {
    const { store, user } = renderChrome(<TabOverviewPopover />, { state: { tabOverviewOpen: true } });
    // The anchored pattern finds the "全部" chip and not the trigger, whose label contains the same
    // word further in. Its parent holds just the environment chips, which keeps the next lookup
    // away from the rows.
    const envRow = (await screen.findByRole('button', { name: /^全部/ })).parentElement!;
    await user.click(within(envRow).getByRole('button', { name: /1688 货源/ }));
    expect(rows()).toEqual(['tab_offer', 'tab_sleep']);
    await user.click(screen.getByRole('button', { name: '顶栏仅看此环境' }));
    expect(store.getState().tabStripProfileFilterId).toBe('prf_src');
    expect(screen.getByRole('button', { name: '取消顶栏筛选' })).toBeTruthy();
    // With Shift held the key arrives as a capital 'A', so this also covers the lower-casing in
    // the key handler.
    fireEvent.keyDown(screen.getByPlaceholderText('搜索标签标题、域名、店铺或关联目录...'), { key: 'A', ctrlKey: true, shiftKey: true });
    expect(store.getState().tabOverviewOpen).toBe(false);
    act(() => store.getState().setTabOverviewOpen(true));
    // All five rows are back after reopening, which shows that the environment choice did not
    // survive the close.
    expect(await screen.findAllByRole('option')).toHaveLength(5);
  });

  it('row buttons act without activating; no row is active in library mode; one environment has no chips', async () => {
    // One environment and three tabs, with the layout outside 'browser' mode, so a single render
    // covers both the missing chips and the missing active row.
    const single = { profiles: [SHOP_SNAPSHOT.profiles[0]], tabs: SHOP_SNAPSHOT.tabs.slice(0, 3), layout: { ...SHOP_SNAPSHOT.layout, mode: 'dam' as const } };
    const { fake, user } = renderChrome(<TabOverviewPopover />, { snapshot: single, state: { tabOverviewOpen: true } });
    await user.click(await screen.findByRole('button', { name: '静音标签页' }));
    await user.click(screen.getAllByRole('button', { name: '固定标签页' })[0]);
    expect(fake.callsTo('setTabMuted')).toEqual([{ tabId: 'tab_wing', muted: true }]);
    expect(fake.callsTo('setTabPinned')).toEqual([{ tabId: 'tab_start', pinned: true }]);
    // The buttons sit inside clickable rows, so an empty list here proves that their clicks did
    // not bubble up to the row.
    expect(fake.callsTo('activateTab')).toEqual([]);
    expect(screen.queryByRole('button', { name: /^全部/ })).toBeNull();
    // The tint class alone could also match a chosen chip, hence the role in the selector.
    expect(document.querySelector('.bg-primary-tint[role="option"]')).toBeNull();
  });
});
