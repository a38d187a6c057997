/*
 * Renders the star popover, the editor modal and the bookmarks bar on a store fed by a fake
 * bridge, and checks what the document shows against the calls the bridge recorded. A test picks
 * its starting state through a snapshot, acts through store actions or simulated input, and reads
 * `fake.callsTo` for what would have reached the core. The popover and editor tests also follow
 * `overlayLockCount`, since an open form holds one lock and closing it has to bring the count back
 * to 0. The bar tests go through clicks, drags and menus, with made-up chip positions for the
 * drags.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelUnavailableError } from '../../../shared/channels/define';
import { SHOP_SNAPSHOT } from '../../start-page/testing/chrome-fixtures';
import { bridgeError, renderChrome } from '../../start-page/testing/render-chrome';
import { BookmarkEditorModal } from './BookmarkEditorModal';
import { BookmarkStarPopover } from './BookmarkStarPopover';
import { EnvironmentBookmarksBar } from './EnvironmentBookmarksBar';

const onWing = { activeTabId: 'tab_wing' };

// Restored here and not at the end of the drag test, so a failed assertion there can't leave fake
// timers on for the tests after it.
afterEach(() => vi.useRealTimers());

describe('BookmarkStarPopover', () => {
  it('has no star on the start page, and a star request there opens nothing', () => {
    const { store, container } = renderChrome(<BookmarkStarPopover />);
    expect(container.querySelector('button')).toBeNull();
    // The shortcut path skips the button altogether, so hiding the button alone would not pass
    // this test.
    act(() => store.getState().handleShortcut({ type: 'open-bookmark-star' }));
    expect(screen.queryByText('添加至书签栏')).toBeNull();
  });

  it('a star request fills the form from the tab; two requests keep one overlay lock', async () => {
    const { store } = renderChrome(<BookmarkStarPopover />, { snapshot: onWing });
    act(() => store.getState().handleShortcut({ type: 'open-bookmark-star' }));
    expect(await screen.findByText('添加至书签栏')).toBeTruthy();
    // No stored bookmark has exactly this address (the WING one ends at the root path), so
    // `findCurrentBookmark` gives null and the name comes from the tab's title.
    expect((screen.getByPlaceholderText('例如：Coupang WING 订单管理') as HTMLInputElement).value).toBe('WING 订单管理');
    // The lock is a count: if a repeated request took another one, a single close would leave it
    // above 0.
    act(() => store.getState().handleShortcut({ type: 'open-bookmark-star' }));
    expect(store.getState().overlayLockCount).toBe(1);
  });

  it('refuses a bad address, shows a refused save without the prefix, and closes on success', async () => {
    const { store, user, fake } = renderChrome(<BookmarkStarPopover />, {
      snapshot: onWing,
      handlers: { upsertBookmark: () => Promise.reject(bridgeError('workbench:browser:upsert-bookmark', '书签数量已达上限')) },
    });
    await user.click(screen.getByRole('button', { name: '收藏当前网页至书签栏' }));
    const address = screen.getByDisplayValue('https://wing.coupang.com/orders');
    await user.clear(address);
    // A bare search word is no address, so `buildBookmarkUpsert` answers its error before anything
    // is sent; the recorded calls stay empty.
    await user.type(address, '连衣裙{Enter}');
    expect(screen.getByRole('alert').textContent).toBe('请输入有效的 http:// 或 https:// 网址');
    expect(fake.callsTo('upsertBookmark')).toEqual([]);

    // Editing the address withdraws the earlier error without waiting for another save.
    await user.clear(address);
    expect(screen.queryByRole('alert')).toBeNull();
    await user.type(address, 'wing.coupang.com/orders');
    await user.click(screen.getByRole('button', { name: '所有环境通用' }));
    await user.click(screen.getByRole('button', { name: '保存书签' }));
    // `findByText` matches an element's whole text, so any channel prefix left in front of the
    // message would fail here.
    expect(await screen.findByText('书签数量已达上限')).toBeTruthy();
    // The global scope turns into `profileId: null`, and there is no `id` because the page had no
    // bookmark yet.
    expect(fake.callsTo('upsertBookmark')).toEqual([{ title: 'WING 订单管理', url: 'https://wing.coupang.com/orders', profileId: null }]);

    // The form stayed open with its fields after the refusal, so a second press of the same button
    // is enough once the bridge accepts.
    fake.handle('upsertBookmark', () => []);
    await user.click(screen.getByRole('button', { name: '保存书签' }));
    await waitFor(() => expect(screen.queryByText('添加至书签栏')).toBeNull());
    expect(store.getState().overlayLockCount).toBe(0);
  });

  it('edits the global bookmark of the page into this environment’s, keeping its id', async () => {
    // With a null `profileId` the bookmark matches the page in whichever environment is active,
    // which is why the button offers editing here.
    const bookmarks = [{ id: 'g', title: '订单', url: 'https://wing.coupang.com/orders', profileId: null, createdAt: 0 }];
    const { user, fake } = renderChrome(<BookmarkStarPopover />, { snapshot: { ...onWing, bookmarks }, handlers: { upsertBookmark: () => [] } });
    await user.click(screen.getByRole('button', { name: '编辑当前书签' }));
    expect(screen.getByText('编辑环境书签')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '仅 Coupang 韩国主店' }));
    await user.click(screen.getByRole('button', { name: '保存书签' }));
    // `id` stays 'g' while the profile scope replaces null with the active environment's id, so
    // the same bookmark changes scope and no second one is asked for.
    expect(fake.callsTo('upsertBookmark')).toEqual([{ id: 'g', title: '订单', url: 'https://wing.coupang.com/orders', profileId: 'prf_kr' }]);
  });
});

describe('BookmarkEditorModal', () => {
  // The second one is global, which the scope check in the next test relies on.
  const first = SHOP_SNAPSHOT.bookmarks[0];
  const second = SHOP_SNAPSHOT.bookmarks[1];

  it('switching to a second bookmark refills the fields and takes no second lock', async () => {
    const { store } = renderChrome(<BookmarkEditorModal />);
    act(() => store.getState().openBookmarkEditor(first));
    expect(await screen.findByDisplayValue('WING 卖家后台')).toBeTruthy();
    // Opened over the first with no close in between, so the form must refill from the new
    // bookmark and keep the lock it already holds.
    act(() => store.getState().openBookmarkEditor(second));
    expect(await screen.findByDisplayValue('1688 批发网')).toBeTruthy();
    expect(store.getState().overlayLockCount).toBe(1);
    expect(screen.getByRole('button', { name: '所有环境通用' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('while saving it ignores Escape and disables its buttons; a failure shows the core’s text and frees it', async () => {
    // Assigned when the fake handler runs: the promise executor is synchronous, so `reject` is set
    // as soon as the save is sent, and the promise stays pending until the test calls it. That
    // holds the modal in its saving state.
    let reject!: (error: Error) => void;
    const { store, user } = renderChrome(<BookmarkEditorModal />, {
      handlers: { upsertBookmark: () => new Promise((_, r) => (reject = r)) },
    });
    act(() => store.getState().openBookmarkEditor(first));
    await user.click(await screen.findByRole('button', { name: '保存修改' }));
    expect((screen.getByRole('button', { name: '删除书签' }) as HTMLButtonElement).disabled).toBe(true);
    await user.keyboard('{Escape}');
    expect(store.getState().editingBookmark).toBe(first);
    // The async `act` lets the rejection and the redraw it causes finish, so the alert can be read
    // directly on the next line.
    await act(async () => reject(bridgeError('workbench:browser:upsert-bookmark', '该书签已不存在')));
    expect(screen.getByRole('alert').textContent).toBe('该书签已不存在');
    expect((screen.getByRole('button', { name: '保存修改' }) as HTMLButtonElement).disabled).toBe(false);
    // The same key that was ignored during the save now closes the editor and gives its lock back.
    await user.keyboard('{Escape}');
    expect(store.getState().editingBookmark).toBeNull();
    expect(store.getState().overlayLockCount).toBe(0);
  });

  it('a pending tab manager refuses plainly, never as a success', async () => {
    const { store, user } = renderChrome(<BookmarkEditorModal />, {
      handlers: { removeBookmark: () => Promise.reject(new ChannelUnavailableError('workbench:browser:remove-bookmark')) },
    });
    act(() => store.getState().openBookmarkEditor(first));
    await user.click(await screen.findByRole('button', { name: '删除书签' }));
    // The error's own text names a channel; the person gets a fixed sentence instead, and the
    // bookmark stays in the editor because nothing was removed.
    expect((await screen.findByRole('alert')).textContent).toBe('当前版本尚未提供此功能');
    expect(store.getState().editingBookmark).toBe(first);
  });
});

describe('EnvironmentBookmarksBar', () => {
  // Reads the chips in document order at each call, so it can be asked again after the bar
  // redraws.
  function chipsOf(container: HTMLElement) {
    return Array.from(container.querySelectorAll<HTMLElement>('[data-bookmark-id]'));
  }
  /** Chips 100 px wide side by side, so midpoints are 50, 150, 250. */
  function layOut(container: HTMLElement) {
    // A simulated DOM does no layout, so every rectangle would be zero and all midpoints would
    // coincide. The stub sits on the present elements, so call this after rendering and before the
    // drag.
    chipsOf(container).forEach((chip, index) => {
      chip.getBoundingClientRect = () => ({ left: index * 100, width: 100, right: index * 100 + 100, top: 0, bottom: 24, height: 24, x: index * 100, y: 0, toJSON: () => ({}) });
    });
  }

  it('shows this environment’s and the global bookmarks in stored order; another environment sees its own', () => {
    const { container, store } = renderChrome(<EnvironmentBookmarksBar />);
    expect(chipsOf(container).map((chip) => chip.dataset.bookmarkId)).toEqual(['bm_wing', 'bm_1688', 'bm_ship']);
    // Only the active tab changes; the bar follows through that tab's environment. The global
    // bm_1688 stays, bm_wing and bm_ship go, and bm_tb appears.
    act(() => store.setState({ activeTabId: 'tab_offer' }));
    expect(chipsOf(container).map((chip) => chip.dataset.bookmarkId)).toEqual(['bm_1688', 'bm_tb']);
  });

  it('a plain click navigates the active tab; Ctrl and the middle button open a new tab of the environment', async () => {
    const { container, fake } = renderChrome(<EnvironmentBookmarksBar />);
    const [wing] = chipsOf(container);
    fireEvent.click(wing);
    fireEvent.click(wing, { ctrlKey: true });
    // Browsers report the middle button as `auxclick` with button 1, not as `click`, so it needs
    // an event of its own.
    fireEvent(wing, new MouseEvent('auxclick', { bubbles: true, button: 1 }));
    // The full list is compared: the Ctrl and middle clicks must not navigate the active tab on
    // top of opening new ones.
    expect(fake.callsTo('navigateTab')).toEqual([{ tabId: 'tab_start', url: 'https://wing.coupang.com/' }]);
    expect(fake.callsTo('createTab')).toEqual([
      { profileId: 'prf_kr', url: 'https://wing.coupang.com/', activate: true },
      { profileId: 'prf_kr', url: 'https://wing.coupang.com/', activate: true },
    ]);
  });

  it('5 px is still a click; from 6 px it is a drag whose release reorders and swallows the click', () => {
    vi.useFakeTimers();
    const { container, fake } = renderChrome(<EnvironmentBookmarksBar />);
    layOut(container);
    const [wing] = chipsOf(container);
    fireEvent.pointerDown(wing, { button: 0, clientX: 50 });
    // 55 − 50 = 5, one short of `DRAG_START_DISTANCE_PX`, so the press remains a click.
    fireEvent.pointerMove(window, { clientX: 55 });
    fireEvent.pointerUp(window, { clientX: 55 });
    fireEvent.click(wing);
    expect(fake.callsTo('navigateTab')).toHaveLength(1);

    fireEvent.pointerDown(wing, { button: 0, clientX: 50 });
    // 280 lies past the midpoints 50, 150 and 250, so the slot is 3. That is neither 0 nor 1, the
    // slots that leave chip 0 in place, and the answer is index 2, 'after': bm_ship.
    fireEvent.pointerMove(window, { clientX: 280 });
    expect(wing.className).toContain('opacity-60');
    fireEvent.pointerUp(window, { clientX: 280 });
    // A browser sends a click after the release too; the count staying at 1 below shows that it
    // did not navigate.
    fireEvent.click(wing);
    act(() => vi.runAllTimers());
    expect(fake.callsTo('reorderBookmark')).toEqual([{ sourceBookmarkId: 'bm_wing', targetBookmarkId: 'bm_ship', position: 'after' }]);
    expect(fake.callsTo('navigateTab')).toHaveLength(1);
    // Once the timers have run a click counts again, so the swallowing ends with the drag it
    // belongs to.
    fireEvent.click(wing);
    expect(fake.callsTo('navigateTab')).toHaveLength(2);
  });

  it('a drop between its own neighbours, or a cancelled drag, sends nothing', () => {
    const { container, fake } = renderChrome(<EnvironmentBookmarksBar />);
    layOut(container);
    const [, middle] = chipsOf(container);
    fireEvent.pointerDown(middle, { button: 0, clientX: 150 });
    // 40 px makes it a real drag, but the first midpoint beyond 190 is 250: slot 2, which is
    // `sourceIndex + 1` for chip 1, so it would not move.
    fireEvent.pointerMove(window, { clientX: 190 });
    fireEvent.pointerUp(window, { clientX: 190 });
    fireEvent.pointerDown(middle, { button: 0, clientX: 150 });
    // At 10 the slot is 0, a real move to the front; only the cancel keeps it from being sent.
    fireEvent.pointerMove(window, { clientX: 10 });
    fireEvent.pointerCancel(window);
    expect(fake.callsTo('reorderBookmark')).toEqual([]);
  });

  it('an empty bar shows the hint and asks for the empty-bar menu; the hide button hides it', async () => {
    const { container, fake, user } = renderChrome(<EnvironmentBookmarksBar />, { snapshot: { bookmarks: [] } });
    expect(container.textContent).toContain('当前环境暂无书签');
    fireEvent.contextMenu(container.querySelector('[data-region="bookmarks-bar"]')!);
    // The empty object carries no bookmark id, which is how the request for the empty bar differs
    // from one for a chip.
    expect(fake.callsTo('popupBookmarkContextMenu')).toEqual([{}]);
    await user.click(within(container).getByRole('button', { name: '隐藏书签栏' }));
    // Hiding is a request for a layout change; the bar itself changes nothing locally.
    expect(fake.callsTo('updateViewportLayout')).toEqual([{ bookmarksBarOpen: false }]);
  });

  it('draws nothing in library mode', () => {
    // Spreads the usual layout so that the mode is the only difference from the other tests.
    const { container } = renderChrome(<EnvironmentBookmarksBar />, { snapshot: { layout: { ...SHOP_SNAPSHOT.layout, mode: 'dam' } } });
    expect(container.querySelector('[data-region="bookmarks-bar"]')).toBeNull();
  });
});
