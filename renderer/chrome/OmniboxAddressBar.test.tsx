/*
 * Exercises the address bar through DOM events and checks both what the field shows and which
 * calls reach the harness. Each test builds its own harness from a snapshot, renders the bar, and
 * then types, presses keys, clicks or pushes a further snapshot. Requests such as navigateTab are
 * asserted from the recorded calls, while tab changes are simulated by pushing a snapshot. The
 * store is read directly for the overlay lock count, and cleanup unmounts the tree after each
 * test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OmniboxAddressBar } from './OmniboxAddressBar';
import { renderChrome, setupChrome, snapshotWith, type ChromeHarness } from './testing/chrome-harness';
import { useActiveBrowser } from './use-chrome';

afterEach(cleanup);

/**
 * Takes the tab and profile from the store instead of fixed props, so a snapshot pushed later
 * reaches the component as a prop change.
 */
function Bar({ isMac = false }: { isMac?: boolean }) {
  const { activeTab, activeProfile } = useActiveBrowser();
  return <OmniboxAddressBar activeTab={activeTab} activeProfile={activeProfile} isMac={isMac} />;
}

const field = () => screen.getByRole('combobox', { name: '地址栏' }) as HTMLInputElement;
/**
 * The query variant returns an empty array while the list is closed, so a closed list can be
 * asserted as length 0 instead of throwing.
 */
const rows = () => screen.queryAllByRole('option');

/**
 * Focusing inside act flushes the state update from the focus event before the test goes on.
 */
function focused(h: ChromeHarness, isMac = false) {
  const view = renderChrome(h, <Bar isMac={isMac} />);
  act(() => field().focus());
  return view;
}

describe('address bar', () => {
  it('sends typed words raw to the active tab and gives up the focus', () => {
    const h = setupChrome(snapshotWith({}, { activeTabId: 'tab_offer' }));
    focused(h);
    expect(field().value).toBe('https://detail.1688.example/offer/6543210.html');
    fireEvent.change(field(), { target: { value: '碎花 连衣裙' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The space and the Chinese characters arrive unencoded: the renderer passes the text on as
    // typed.
    expect(h.fake.callsTo('navigateTab')).toEqual([{ tabId: 'tab_offer', url: '碎花 连衣裙' }]);
    expect(document.activeElement).not.toBe(field());
  });

  it.each([
    [false, { altKey: true }, '', { profileId: 'prf_cn', url: 'about:newtab', activate: true }],
    [false, { altKey: true }, 'shop.example/a', { profileId: 'prf_cn', url: 'https://shop.example/a', activate: true }],
    [true, { metaKey: true }, '', { profileId: 'prf_cn', url: 'about:newtab', activate: true }],
  ])('opens a new tab in the active environment (mac %s)', (isMac, keys, text, created) => {
    const h = setupChrome(snapshotWith({}, { activeTabId: 'tab_offer' }));
    focused(h, isMac);
    fireEvent.change(field(), { target: { value: text } });
    // no row is highlighted, so the text itself is opened
    fireEvent.keyDown(field(), { key: 'Enter', ...keys });
    expect(h.fake.callsTo('createTab')).toEqual([created]);
    // Enter with the modifier must leave the current tab's page where it is.
    expect(h.fake.callsTo('navigateTab')).toEqual([]);
  });

  it('opens the list only after an interaction, holds one overlay lock while it is open, and Escape restores the address', () => {
    const h = setupChrome(snapshotWith({}, { activeTabId: 'tab_offer' }));
    const view = focused(h);
    // Focus alone is not an interaction, so the list stays closed until the arrow key.
    expect(rows()).toHaveLength(0);
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    // The key that opens the list also highlights row 0.
    expect(rows()[0].getAttribute('aria-selected')).toBe('true');
    expect(rows()[0].dataset.suggestionKind).toBe('navigate-url');
    expect(field().getAttribute('aria-expanded')).toBe('true');
    expect(h.store.getState().overlayLockCount).toBe(1);
    fireEvent.change(field(), { target: { value: '1688' } });
    // Typing changes the rows of an open list; the count stays at 1 because the lock follows open
    // or closed, not each render.
    expect(h.store.getState().overlayLockCount).toBe(1);
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(rows()).toHaveLength(0);
    expect(field().value).toBe('https://detail.1688.example/offer/6543210.html');
    expect(document.activeElement).toBe(field());
    expect(h.store.getState().overlayLockCount).toBe(0);

    // Opens the list again after Escape so that the unmount happens with the lock held. A lock
    // that outlived the component would leave the count at 1.
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    expect(h.store.getState().overlayLockCount).toBe(1);
    view.unmount();
    expect(h.store.getState().overlayLockCount).toBe(0);
  });

  it('carries out a row: a click switches to a tab, a middle click opens it in a new tab', () => {
    const h = setupChrome(snapshotWith({}, { activeTabId: 'tab_offer' }));
    focused(h);
    fireEvent.change(field(), { target: { value: '淘宝' } });
    // Looked up afresh on each call, since a render between two events may replace the row's
    // element.
    const tabRow = () => rows().find((row) => row.dataset.suggestionKind === 'switch-tab')!;
    fireEvent.mouseDown(tabRow());
    expect(document.activeElement).toBe(field());
    fireEvent.click(tabRow());
    expect(h.fake.callsTo('activateTab')).toEqual(['tab_tb']);

    act(() => field().focus());
    fireEvent.change(field(), { target: { value: '淘宝' } });
    // Button 1 is the middle button. The event has to bubble, because React listens at the root
    // container and not on the row.
    fireEvent(tabRow(), new MouseEvent('auxclick', { bubbles: true, button: 1 }));
    expect(h.fake.callsTo('createTab')).toEqual([{ profileId: 'prf_cn', url: 'https://item.taobao.example/item.htm?id=42', activate: true }]);
  });

  it('keeps typed text through the page’s own navigation and drops it on a tab switch', () => {
    const h = setupChrome(snapshotWith({}, { activeTabId: 'tab_offer' }));
    focused(h);
    fireEvent.change(field(), { target: { value: '我正在输入' } });
    // Same tab id with a new url, which is what a navigation by the page itself looks like to the
    // field.
    act(() => h.push(snapshotWith({ tab_offer: { url: 'https://detail.1688.example/offer/2.html' } }, { activeTabId: 'tab_offer' })));
    expect(field().value).toBe('我正在输入');
    act(() => h.push(snapshotWith({}, { activeTabId: 'tab_tb' })));
    expect(field().value).toBe('https://item.taobao.example/item.htm?id=42');
  });

  it('badges the connection, zoom, verification and adapted rule', () => {
    const h = setupChrome(snapshotWith({ tab_offer: { zoomFactor: 1.1 } }, { activeTabId: 'tab_offer' }));
    renderChrome(h, <Bar />);
    const connection = () => document.querySelector<HTMLElement>('[data-connection]')!.dataset.connection;
    expect(connection()).toBe('https');
    expect(document.querySelector('[data-badge="adapted-rule"]')!.textContent).toBe('已适配 1688 商品详情');
    // The zoom factor 1.1 appears as 110%, and clicking that badge asks for a reset, not for a
    // particular factor.
    fireEvent.click(screen.getByRole('button', { name: '110%' }));
    expect(h.fake.callsTo('setTabZoom')).toEqual([{ tabId: 'tab_offer', action: 'reset' }]);

    // A factor of 1.005 shows no zoom button, and the verification badge takes the place of the
    // adapted-rule badge.
    act(() => h.push(snapshotWith({ tab_offer: { zoomFactor: 1.005, isVerificationBlocked: true } }, { activeTabId: 'tab_offer' })));
    expect(screen.queryByRole('button', { name: /%$/ })).toBeNull();
    expect(document.querySelector('[data-badge="verification"]')!.textContent).toBe('需手动验证');
    expect(document.querySelector('[data-badge="adapted-rule"]')).toBeNull();

    act(() => h.push(snapshotWith({}, { activeTabId: 'tab_us_home' })));
    expect(connection()).toBe('network-error');
    // A new tab shows an empty field, so the placeholder is visible, and its connection kind is
    // search.
    act(() => h.push(snapshotWith({}, { activeTabId: 'tab_us_new' })));
    expect([connection(), field().value, field().placeholder]).toEqual(['search', '', '输入商品链接（如 1688 / 淘宝 / Coupang / Shopee）或关键词回车访问...']);
  });

  it('takes the focus on a focus request and the clear button lists the default rows', async () => {
    const h = setupChrome(snapshotWith({}, { activeTabId: 'tab_us_sleep' }));
    renderChrome(h, <Bar />);
    act(() => h.store.getState().requestAddressFocus());
    // The component asked for its animation frame when the act above flushed its effects. This
    // frame is requested later, so its callback runs after the one that focuses the field.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(document.activeElement).toBe(field());
    fireEvent.click(screen.getByRole('button', { name: '清空地址栏' }));
    expect(field().value).toBe('');
    // scoped bookmarks first: the global one and the environment's own
    expect(rows().slice(0, 2).map((row) => row.dataset.suggestionKind)).toEqual(['bookmark', 'bookmark']);
    // Clearing counts as an interaction: the list opens on empty text with its default rows.
    expect(rows()).toHaveLength(8);
  });
});
