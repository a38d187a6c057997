/*
 * Drives the tab row through a fake chrome harness: a test sets up a store and a recorded bridge,
 * renders the strip, then acts on the DOM or pushes a new snapshot. Results are read back in two
 * ways, from chip attributes in the document and from the list of calls the strip sent to the
 * core. The strip changes no tab order itself, so a reorder is checked as an outgoing call and a
 * redraw as the answer to a pushed snapshot. Drag tests must lay the chips out before pressing,
 * because drop targets come from measured positions.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { folder } from '../foundation/testing/fixtures';
import { MultiStoreTabStrip } from './MultiStoreTabStrip';
import { bridgeError, renderChrome, setupChrome, snapshotWith, SNAPSHOT, type ChromeHarness } from './testing/chrome-harness';

// The unmount is explicit, and the real clock is restored here because one drag test swaps in fake
// timers; left in place, they would stall later tests that wait on real ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Queries afresh on each call, so it follows chips that were redrawn or moved. The non-null
 * assertion checks nothing at run time: an id that is filtered out gives null and fails at the
 * first property read.
 */
const chip = (id: string) => document.querySelector<HTMLElement>(`[data-tab-id="${id}"]`)!;
const chipIds = () => Array.from(document.querySelectorAll<HTMLElement>('[data-tab-id]')).map((el) => el.dataset.tabId);
const onMenuOpenChange = () => {};
const ROOT = folder({ id: 'f_root', relPath: '' });
/**
 * Carries both a path and a product title, so the expected label 夏季连衣裙 shows that the title wins
 * over the folder's path.
 */
const PRODUCT = folder({ id: 'f_prod', relPath: '商品素材库/连衣裙', parentId: 'f_root', folderKind: 'product', productTitle: '夏季连衣裙' });

function renderStrip(h: ChromeHarness) {
  return renderChrome(h, <MultiStoreTabStrip onMenuOpenChange={onMenuOpenChange} />);
}

/** Lays the chips out side by side, 100 px each from x = 0, as a real strip would measure them. */
function layOutChips() {
  // Positions are fixed by index at the moment of the call. The chip at index 4, for example,
  // spans 400 to 500 with its midpoint at 450. Call it again once the set of chips on screen has
  // changed, or new chips have no set position.
  const ids = chipIds();
  for (const [index, id] of ids.entries()) {
    chip(id!).getBoundingClientRect = () => ({ left: index * 100, width: 100, right: index * 100 + 100, top: 0, bottom: 28, height: 28, x: index * 100, y: 0, toJSON() {} });
  }
}

/**
 * Only the press goes to the chip; moves and the release go to window, where the strip listens
 * during a drag. The end event carries no coordinates, because the strip drops on the target found
 * by the last move.
 */
function drag(id: string, fromX: number, moves: number[], end: 'pointerup' | 'pointercancel' = 'pointerup') {
  fireEvent.pointerDown(chip(id), { button: 0, clientX: fromX });
  for (const x of moves) fireEvent.pointerMove(window, { clientX: x });
  fireEvent(window, new Event(end));
}

describe('tab chips', () => {
  it('draws every tab in order with the pinned block apart, and the titles a chip and its hover text use', () => {
    const h = setupChrome();
    h.store.setState({ folders: [ROOT, PRODUCT] });
    renderStrip(h);
    expect(chipIds()).toEqual(SNAPSHOT.tabs.map((tab) => tab.id));
    const pinned = chip('tab_pin');
    expect(pinned.textContent).toBe('');
    expect(pinned.querySelector('[aria-label="关闭标签页"]')).toBeNull();
    // The divider is the hidden element straight after the last pinned chip, so this sibling check
    // proves where the pinned block ends.
    expect(pinned.nextElementSibling?.getAttribute('aria-hidden')).toBe('true');
    expect(chip('tab_us_new').textContent).toContain('新标签页');
    expect(chip('tab_us_new').title.split('\n')[0]).toBe('起始页');
    expect(chip('tab_offer').querySelector('[aria-label="已绑定商品目录：夏季连衣裙"]')).toBeTruthy();
    expect(chip('tab_offer').title.split('\n')).toContain('关联目录：夏季连衣裙');
    expect(chip('tab_us_home').querySelector('[data-status="error"]')).toBeTruthy();
    expect(chip('tab_tb').querySelector('[data-status="loading"]')).toBeTruthy();
  });

  it('redraws a chip from its own tab’s page events, and the order, blocks and active chip from the snapshot', () => {
    const h = setupChrome();
    renderStrip(h);
    // A chip without a status marker counts as showing its favicon, which gives the loading and
    // error states one value each to compare with.
    const status = (id: string) => chip(id).querySelector('[data-status]')?.getAttribute('data-status') ?? 'favicon';
    const favicon = (id: string) => chip(id).querySelector('img')!;
    expect([status('tab_tb'), status('tab_offer')]).toEqual(['loading', 'favicon']);

    act(() => h.push(snapshotWith({ tab_tb: { isLoading: false, title: '淘宝 · 已加载' }, tab_offer: { isLoading: true } })));
    expect(chip('tab_tb').textContent).toContain('淘宝 · 已加载');
    expect(chip('tab_tb').title.split('\n')[0]).toBe('淘宝 · 已加载');
    expect([status('tab_tb'), status('tab_offer')]).toEqual(['favicon', 'loading']);
    // The favicon image stays in the document while a tab loads and is merely hidden, so the test
    // looks at its class and not at its presence.
    expect([favicon('tab_tb').classList.contains('hidden'), favicon('tab_offer').classList.contains('hidden')]).toEqual([false, true]);
    act(() => h.push(snapshotWith({ tab_offer: { networkError: SNAPSHOT.tabs.find((tab) => tab.id === 'tab_us_home')!.networkError } })));
    expect(status('tab_offer')).toBe('error');

    // reversed order, a tab pinned and another made active: the strip follows, each chip keeps its tab
    const reordered = snapshotWith({ tab_us_sleep: { pinned: true } }, { activeTabId: 'tab_tb' });
    const [pinned, ...rest] = reordered.tabs;
    // The sleeping tab is last in the snapshot. Taking it off and putting it behind the pinned tab
    // keeps the pinned block together, and the five tabs left over are reversed to prove that the
    // strip follows the pushed order.
    const sleep = rest.pop()!;
    act(() => h.push({ ...reordered, tabs: [pinned, sleep, ...rest.reverse()] }));
    expect(chipIds()).toEqual(['tab_pin', 'tab_us_sleep', ...SNAPSHOT.tabs.slice(1, -1).map((tab) => tab.id).reverse()]);
    expect(chip('tab_us_sleep').querySelector('[aria-label="关闭标签页"]')).toBeNull();
    expect(chip('tab_us_sleep').nextElementSibling?.getAttribute('aria-hidden')).toBe('true');
    expect(chip('tab_tb').getAttribute('aria-selected')).toBe('true');
    expect(chip('tab_tb').textContent).toContain('淘宝');
  });

  it('activates on click, closes and mutes without activating, and leaves a pinned tab alone on a middle click', () => {
    const h = setupChrome();
    renderStrip(h);
    fireEvent.click(chip('tab_tb'));
    fireEvent.click(chip('tab_us_home').querySelector('[aria-label="关闭标签页"]')!);
    fireEvent.click(chip('tab_music').querySelector('[aria-label="取消静音标签页"]')!);
    fireEvent(chip('tab_offer'), new MouseEvent('auxclick', { bubbles: true, button: 1 }));
    fireEvent(chip('tab_pin'), new MouseEvent('auxclick', { bubbles: true, button: 1 }));
    // Comparing the full call list also proves what was not sent: no activation from the close and
    // mute buttons, and no close for the pinned tab. The mute call carries false because that tab
    // was muted.
    expect(h.fake.calls.map(({ name, arg }) => [name, arg])).toEqual([
      ['activateTab', 'tab_tb'],
      ['closeTab', 'tab_us_home'],
      ['setTabMuted', { tabId: 'tab_music', muted: false }],
      ['closeTab', 'tab_offer'],
    ]);
  });

  it('asks the core for the strip menu with the current filter, for a chip or for the empty area', () => {
    const h = setupChrome();
    h.store.getState().setTabStripProfileFilterId('prf_cn');
    renderStrip(h);
    fireEvent.contextMenu(chip('tab_offer'));
    fireEvent.contextMenu(screen.getByRole('tablist'));
    // The second call has no tabId at all, which is how a menu for the empty area differs from one
    // for a chip.
    expect(h.fake.callsTo('popupTabContextMenu')).toEqual([{ tabId: 'tab_offer', profileFilterId: 'prf_cn' }, { profileFilterId: 'prf_cn' }]);
  });

  it('narrows to one environment behind a badge whose × shows every environment again', () => {
    const h = setupChrome();
    renderStrip(h);
    act(() => h.store.getState().setTabStripProfileFilterId('prf_us'));
    expect(chipIds()).toEqual(['tab_us_home', 'tab_us_new', 'tab_us_sleep']);
    const badge = document.querySelector<HTMLElement>('[data-region="tab-strip-filter"]')!;
    // The badge text runs the environment's name into the count of visible tabs over all tabs:
    // three of seven here.
    expect(badge.textContent).toBe('美区 Shopee 店3/7');
    fireEvent.click(screen.getByRole('button', { name: '取消环境筛选' }));
    expect(chipIds()).toHaveLength(7);
  });

  it('shows the library-mode return button for the active tab', () => {
    // An empty title on the active tab makes the button fall back to the start page's name, and
    // library mode draws no chips.
    const h = setupChrome(snapshotWith({ tab_us_new: { title: '' } }, { activeTabId: 'tab_us_new', layout: { ...SNAPSHOT.layout, mode: 'dam' } }));
    renderStrip(h);
    expect(chipIds()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '返回：起始页' }));
    expect(h.fake.callsTo('activateTab')).toEqual(['tab_us_new']);
  });
});

describe('new tabs', () => {
  it('opens a start page in the filtered or active environment and then focuses the address bar', async () => {
    const h = setupChrome(SNAPSHOT, { createTab: (input: { url: string }) => ({ id: 'tab_new', url: input.url }) });
    renderStrip(h);
    fireEvent.click(screen.getByRole('button', { name: '新建当前环境标签页' }));
    // Lets the pending createTab promise settle, since the focus request is made only after the
    // answer arrives.
    await act(async () => {});
    act(() => h.store.getState().setTabStripProfileFilterId('prf_cn'));
    fireEvent.click(screen.getByRole('button', { name: '新建当前环境标签页' }));
    await act(async () => {});
    expect(h.fake.callsTo('createTab')).toEqual([
      { profileId: 'prf_us', url: 'about:newtab', activate: true },
      { profileId: 'prf_cn', url: 'about:newtab', activate: true },
    ]);
    // One focus request for each start page opened. The count would stay lower if the returned URL
    // were not the start page's.
    expect(h.store.getState().addressFocusSeq).toBe(2);
  });

  it('shows a refused new tab in the core’s words', async () => {
    const h = setupChrome(SNAPSHOT, { createTab: () => Promise.reject(bridgeError('workbench:browser:create-tab', '该环境已被删除')) });
    renderStrip(h);
    fireEvent.click(screen.getByRole('button', { name: '新建当前环境标签页' }));
    await act(async () => {});
    expect(h.store.getState().latestNotice).toMatchObject({ tone: 'error', title: '该环境已被删除' });
    // A refused creation returns no tab to the caller, so nothing asks for the address bar and the
    // counter stays at zero.
    expect(h.store.getState().addressFocusSeq).toBe(0);
  });

  it('lists environments, the filter section only with tabs in two environments, start-up workspaces and the bookmarks-bar switch', async () => {
    const user = userEvent.setup();
    const locks: boolean[] = [];
    const h = setupChrome();
    renderChrome(h, <MultiStoreTabStrip onMenuOpenChange={(open) => locks.push(open)} />);
    await user.click(screen.getByRole('button', { name: '选择店铺环境新建标签页' }));
    const menu = screen.getByRole('menu');
    expect(menu.textContent).toContain('国内采购主店系统网络');
    expect(menu.textContent).toContain('美区 Shopee 店203.0.*:1080');
    expect(menu.textContent).toContain('顶栏按店铺环境筛选');
    expect(menu.textContent).toContain('显示全部环境7');
    expect(menu.textContent).toContain('一键开启预设店铺工作区');
    expect(menu.textContent).toContain('2 页');
    await user.click(screen.getByRole('menuitem', { name: /隐藏环境书签栏/ }));
    expect(h.fake.callsTo('updateViewportLayout')).toEqual([{ bookmarksBarOpen: false }]);
    // Choosing an item closes the menu, so one open report is matched by exactly one close report.
    expect(locks).toEqual([true, false]);

    cleanup();
    // With tabs left in one environment the filter section goes away, yet the other environment
    // can still be picked for a new tab. Its name then matches a single menu item, which getByRole
    // requires.
    const one = setupChrome(snapshotWith({}, { tabs: SNAPSHOT.tabs.filter((tab) => tab.profileId === 'prf_cn'), activeTabId: 'tab_offer' }));
    renderStrip(one);
    await user.click(screen.getByRole('button', { name: '选择店铺环境新建标签页' }));
    expect(screen.getByRole('menu').textContent).not.toContain('顶栏按店铺环境筛选');
    await user.click(screen.getByRole('menuitem', { name: /美区 Shopee 店/ }));
    expect(one.fake.callsTo('createTab')).toEqual([{ profileId: 'prf_us', url: 'about:newtab', activate: true }]);
  });
});

describe('drag reorder', () => {
  it('a press moved less than 6 px is a click; a drag never activates and drops after the last chip of its block', () => {
    // The strip clears its click guard with a zero-delay timer; holding the clock keeps that guard
    // set until the click below is fired.
    vi.useFakeTimers();
    const h = setupChrome();
    renderStrip(h);
    layOutChips();
    // 150 to 155 is 5 px, under the threshold, so the click that follows activates. The next drag
    // covers 10 px on its first move and counts; its click is swallowed.
    drag('tab_offer', 150, [155]);
    fireEvent.click(chip('tab_offer'));
    // chips of the unpinned block sit at 100…700; past the midpoint of the last one
    drag('tab_offer', 150, [160, 690]);
    fireEvent.click(chip('tab_offer'));
    act(() => vi.runAllTimers());
    expect(h.fake.calls.map(({ name, arg }) => [name, arg])).toEqual([
      ['activateTab', 'tab_offer'],
      ['reorderTab', { sourceTabId: 'tab_offer', targetTabId: 'tab_us_sleep', position: 'after' }],
    ]);
  });

  it('marks the target while dragging and sends nothing between the neighbours’ midpoints or on cancel', () => {
    const h = setupChrome();
    renderStrip(h);
    layOutChips();
    fireEvent.pointerDown(chip('tab_tb'), { button: 0, clientX: 250 });
    // 420 lies between the midpoints 350 and 450, so the drop mark goes before the chip that
    // starts at 400.
    fireEvent.pointerMove(window, { clientX: 420 });
    expect(chip('tab_us_home').querySelector('[data-drop-mark="before"]')).toBeTruthy();
    expect(chip('tab_tb').className).toContain('opacity-65');
    // 200 lies between the neighbours' midpoints, 150 and 350, where a drop would leave the tab in
    // its place. The mark goes and the release sends nothing.
    fireEvent.pointerMove(window, { clientX: 200 });
    expect(document.querySelector('[data-drop-mark]')).toBeNull();
    fireEvent(window, new Event('pointerup'));
    // The same move that had a valid target above is now cancelled, which shows that the way a
    // drag ends decides whether it is sent.
    drag('tab_tb', 250, [420], 'pointercancel');
    expect(h.fake.callsTo('reorderTab')).toEqual([]);
  });

  it('cannot drag a block of one: the lone pinned tab, or one unpinned tab of a filtered environment', () => {
    const h = setupChrome();
    renderStrip(h);
    layOutChips();
    drag('tab_pin', 50, [60, 500]);
    // Pinning two of the three prf_us tabs and then filtering to that environment leaves
    // tab_us_home alone in its block, although other unpinned tabs exist outside the filter.
    act(() => h.push(snapshotWith({ tab_us_new: { pinned: true }, tab_us_sleep: { pinned: true } })));
    act(() => h.store.getState().setTabStripProfileFilterId('prf_us'));
    layOutChips();
    drag('tab_us_home', 50, [60, 400]);
    fireEvent.click(chip('tab_us_home'));
    expect(h.fake.callsTo('reorderTab')).toEqual([]);
    // no drag started, so the click after the release still activates
    expect(h.fake.callsTo('activateTab')).toEqual(['tab_us_home']);
  });
});
