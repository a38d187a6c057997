/*
 * Drives the start page as a user would and checks what it asks of the core and what it leaves in
 * the store. Each test mounts the page through renderChrome with shop fixtures; handlers set the
 * fake bridge's answers, while snapshot and state set the starting data. Calls to the bridge pile
 * up in fake.callsTo over a whole test, so later checks count the earlier calls too. Answers
 * arrive asynchronously, which is why results are awaited with findBy or waitFor before the plain
 * checks that follow them.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChannelUnavailableError } from '../../shared/channels/define';
import { asset, tab } from '../foundation/testing/fixtures';
import { NewTabStartView } from './NewTabStartView';
import { SHOP_FOLDERS, SHOP_SNAPSHOT, SHOP_TASKS, SHOP_WORKSPACE } from './testing/chrome-fixtures';
import { bridgeError, renderChrome } from './testing/render-chrome';

/**
 * Gives null for a section that is not drawn, which the absence checks rely on. It looks in the
 * whole document and takes the first match, so one page at a time may be mounted.
 */
const region = (name: string) => document.querySelector<HTMLElement>(`[data-region="${name}"]`);

describe('the environment bar', () => {
  it('moves a fresh blank tab to the chosen environment and closes the old one; a pinned blank tab stays', async () => {
    // The new tab gets an id other than tab_start, so the close that follows can be told apart
    // from it.
    const { fake, user, store } = renderChrome(<NewTabStartView />, { handlers: { createTab: () => tab({ id: 'new', profileId: 'prf_src', url: 'about:newtab' }) } });
    await user.click(screen.getByRole('button', { name: /Coupang 韩国主店/ }));
    // The open environment menu holds one overlay lock; the check after the switch expects it to
    // be given back.
    expect(store.getState().overlayLockCount).toBe(1);
    await user.click(await screen.findByRole('menuitem', { name: /1688 货源/ }));
    await waitFor(() => expect(fake.callsTo('closeTab')).toEqual(['tab_start']));
    // The new tab takes the chosen profile and names the old tab as its opener.
    expect(fake.callsTo('createTab')).toEqual([{ profileId: 'prf_src', url: 'about:newtab', activate: true, openerTabId: 'tab_start' }]);
    expect(store.getState().overlayLockCount).toBe(0);

    // Same tab, now pinned and bound to a folder. The page still stands on tab_start, since the
    // button of the first environment is found again below.
    const pinned = SHOP_SNAPSHOT.tabs.map((t) => (t.id === 'tab_start' ? { ...t, pinned: true, boundFolderId: 'f_cup' } : t));
    act(() => store.setState({ tabs: pinned }));
    await user.click(screen.getByRole('button', { name: /Coupang 韩国主店/ }));
    await user.click(await screen.findByRole('menuitem', { name: /1688 货源/ }));
    // Two calls in total: the one at index 1 belongs to the pinned tab.
    await waitFor(() => expect(fake.callsTo('createTab')).toHaveLength(2));
    // The folder binding has to travel with the switch to the new tab.
    expect(fake.callsTo('createTab')[1]).toMatchObject({ boundFolderId: 'f_cup' });
    // The single close is the one from the first switch; the pinned tab added none.
    expect(fake.callsTo('closeTab')).toHaveLength(1);
  });

  it('shows a refused switch plainly while the tab manager is not in the build', async () => {
    const { user } = renderChrome(<NewTabStartView />, { handlers: { createTab: () => Promise.reject(new ChannelUnavailableError('workbench:browser:create-tab')) } });
    await user.click(screen.getByRole('button', { name: /Coupang 韩国主店/ }));
    await user.click(await screen.findByRole('menuitem', { name: /1688 货源/ }));
    // The alert is looked for inside the environment bar, so the message must show beside the
    // control that failed.
    expect((await within(region('start-environment-bar')!).findByRole('alert')).textContent).toBe('当前版本尚未提供此功能');
  });

  it('probes the custom proxy without a password and shows a raised probe as a failed result', async () => {
    // A rejected call stands for a probe that raised an error instead of returning a failed
    // result; the page must show both in the same way.
    const { fake, user } = renderChrome(<NewTabStartView />, {
      handlers: { checkProfileProxy: () => Promise.reject(bridgeError('workbench:browser:check-profile-proxy', '代理认证失败')) },
    });
    expect(screen.getByText('独立代理 · SOCKS5 · 10.8.0.12:1080 · 防裸连保护')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '检测出口 IP' }));
    // A string given to findByText must match the whole text, so the channel name in the error
    // must not leak into the line.
    expect(await screen.findByText('检测未通过：代理认证失败')).toBeTruthy();
    // toEqual compares the whole payload: the user name goes along, and a password with a value
    // would fail the check.
    expect(fake.callsTo('checkProfileProxy')).toEqual([{ profileId: 'prf_kr', proxy: { mode: 'custom', protocol: 'socks5', host: '10.8.0.12', port: 1080, username: 'kr' } }]);
    // The number in the label is the count of preset pages; the call itself carries only the
    // profile id.
    await user.click(screen.getByRole('button', { name: '打开预设工作区 (2)' }));
    expect(fake.callsTo('openProfileWorkspace')).toEqual(['prf_kr']);
  });

  it('with no environment at all: system network, and the manager opens with no target', async () => {
    // No profile, tab or active tab exists, so there is no proxy setting to describe and the bar
    // falls back to the system network text.
    const { store, user } = renderChrome(<NewTabStartView />, { snapshot: { profiles: [], tabs: [], activeTabId: null } });
    expect(screen.getByText('跟随系统网络')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '环境配置' }));
    expect(store.getState().profileModal).toMatchObject({ open: true });
  });
});

describe('banner, strip and bookmarks', () => {
  it('the banner counts paused and failed tasks and opens the task centre; no extension state, no strip', async () => {
    const { store, user } = renderChrome(<NewTabStartView />, { state: { tasks: SHOP_TASKS } });
    // textContent joins the sentence and the button label without a space, hence the run-on
    // string.
    expect(region('attention-banner')!.textContent).toBe('有 1 个待继续任务与 1 个异常任务待处理打开任务中心');
    // No extension state was given to this render, and without it the strip is not drawn at all.
    expect(region('extension-strip')).toBeNull();
    await user.click(screen.getByRole('button', { name: '打开任务中心' }));
    expect(store.getState().taskCenterOpen).toBe(true);
  });

  it('a dismissed extension strip stays away while the page stays', async () => {
    // The cast lets the test give only the fields that matter here. The page adds the v itself:
    // 1.3.0 is shown as v1.3.0.
    const extension = { installed: true, hasUpdate: true, latestVersion: '1.3.0', currentVersion: '1.2.0' } as never;
    const { user } = renderChrome(<NewTabStartView />, { state: { externalExtension: extension } });
    expect(region('extension-strip')!.textContent).toContain('外部浏览器离线扩展有新版本 v1.3.0，更新后保持跨端商品归档同步。');
    await user.click(screen.getByRole('button', { name: '暂不提示离线扩展' }));
    expect(region('extension-strip')).toBeNull();
  });

  it('hides the bookmarks section while the bar shows and nothing is bookmarked; with the bar hidden it shows the note', () => {
    const { store } = renderChrome(<NewTabStartView />, { snapshot: { bookmarks: [] } });
    expect(region('start-bookmarks')).toBeNull();
    // The spread keeps the rest of the layout, so only the hidden bar can bring the section back,
    // now with its note about having no bookmarks.
    act(() => store.setState({ layout: { ...SHOP_SNAPSHOT.layout, bookmarksBarOpen: false } }));
    expect(region('start-bookmarks')!.textContent).toContain('当前环境暂无书签');
  });

  it('the add form titles a bare domain by its host and shows a refused save', async () => {
    const { fake, user, store } = renderChrome(<NewTabStartView />, {
      handlers: { upsertBookmark: () => Promise.reject(new ChannelUnavailableError('workbench:browser:upsert-bookmark')) },
    });
    await user.click(screen.getByRole('button', { name: '添加书签' }));
    expect(store.getState().overlayLockCount).toBe(1);
    // The node is kept and searched again after the refusal, so the form must stay mounted for the
    // alert to be found in it.
    const form = region('add-bookmark')!;
    await user.type(within(form).getByPlaceholderText('https://seller.shopee.cn/'), 'www.temu.com');
    await user.click(within(form).getByRole('button', { name: '保存书签' }));
    expect(fake.callsTo('upsertBookmark')).toEqual([{ title: 'temu.com', url: 'https://www.temu.com', profileId: 'prf_kr' }]);
    expect((await within(form).findByRole('alert')).textContent).toBe('当前版本尚未提供此功能');
  });

  it('a card opens by the open rule; its edit button opens the editor; a right click asks for the native menu', async () => {
    const { fake, user, store } = renderChrome(<NewTabStartView />);
    const card = region('start-bookmarks')!.querySelector<HTMLElement>('[data-bookmark-id="bm_wing"]')!;
    // Three gestures on one card, each ending in a different call: Ctrl+click opens a new tab, a
    // plain click navigates the current one and a right click asks for the menu.
    fireEvent.click(card, { ctrlKey: true });
    fireEvent.click(card);
    fireEvent.contextMenu(card);
    // A list of exactly one entry also shows that the plain click opened no tab. The Ctrl+click
    // tab is activated, not opened in the background.
    expect(fake.callsTo('createTab')).toEqual([{ url: 'https://wing.coupang.com/', activate: true, profileId: 'prf_kr', openerTabId: 'tab_start' }]);
    expect(fake.callsTo('navigateTab')).toEqual([{ tabId: 'tab_start', url: 'https://wing.coupang.com/' }]);
    expect(fake.callsTo('popupBookmarkContextMenu')).toEqual([{ bookmarkId: 'bm_wing' }]);
    await user.click(screen.getByRole('button', { name: '编辑书签 WING 卖家后台' }));
    expect(store.getState().editingBookmark?.id).toBe('bm_wing');
  });
});

describe('preset sites', () => {
  // The global entry comes first in the list and the two addresses differ by a trailing slash, so
  // neither list order nor a plain string comparison explains why own is the one removed.
  it('the global and environment bookmark of one site: the star removes the environment one first', async () => {
    const bookmarks = [
      { id: 'g', title: '1688', url: 'https://www.1688.com', profileId: null, createdAt: 0 },
      { id: 'own', title: '1688', url: 'https://www.1688.com/', profileId: 'prf_kr', createdAt: 0 },
    ];
    const { fake, user } = renderChrome(<NewTabStartView />, { snapshot: { bookmarks }, handlers: { removeBookmark: () => [] } });
    await user.click(screen.getByRole('button', { name: '从书签移除 1688 批发网' }));
    // One click removes one bookmark; the global one is not touched by it.
    expect(fake.callsTo('removeBookmark')).toEqual(['own']);
    await user.click(screen.getByRole('button', { name: '收藏 淘宝网 至当前环境' }));
    // A site without a bookmark is saved under the current environment, not as a global one.
    expect(fake.callsTo('upsertBookmark')).toEqual([{ title: '淘宝网', url: 'https://www.taobao.com/', profileId: 'prf_kr' }]);
  });

  it('remembers the category across mounts; an unknown stored value gives all 18', async () => {
    const first = renderChrome(<NewTabStartView />);
    await first.user.click(screen.getByRole('tab', { name: '视觉素材' }));
    expect(region('preset-sites')!.querySelector('[data-part="count"]')!.textContent).toBe('3');
    first.unmount();
    // The stored value is the category's id, not the label on the tab.
    expect(localStorage.getItem('movra.workbench.newtabCategory')).toBe('social');
    // keepStorage leaves the stored category in place for this mount, which is what the test is
    // about.
    renderChrome(<NewTabStartView />, { keepStorage: true });
    expect(screen.getByRole('tab', { name: '视觉素材' }).getAttribute('aria-selected')).toBe('true');
    // The second page has to go before the third is mounted, or region would still find the old
    // one first.
    cleanup();
    // An id that matches no category must fall back to the full list, with its tab marked as
    // selected.
    localStorage.setItem('movra.workbench.newtabCategory', 'bogus');
    renderChrome(<NewTabStartView />, { keepStorage: true });
    expect(region('preset-sites')!.querySelector('[data-part="count"]')!.textContent).toBe('18');
    expect(screen.getByRole('tab', { name: '全部' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('recent products', () => {
  it('uses the main image as cover, else any asset; a product without a source gets no source button', async () => {
    const video = asset({ id: 'v1', filename: 'clip.mp4', mediaGroup: 'video' });
    const { fake, user, store } = renderChrome(<NewTabStartView />, {
      state: { folders: SHOP_FOLDERS, workspace: SHOP_WORKSPACE, layout: { ...SHOP_SNAPSHOT.layout, dockOpen: false } },
      handlers: {
        // Only f_cup has a product record; f_dress answers null and so has no source address to
        // open.
        getProductByFolder: (id: string) => (id === 'f_cup' ? { title: '保温杯 定制款', platform: '1688', sourceUrl: 'https://detail.1688.com/offer/6512.html' } : null),
        // The video is returned only for f_dress and only when all media groups are asked for. A
        // narrower query comes back empty, which forces the cover to fall back to any asset.
        queryAssetPage: ({ query }: { query: { folderId: string; mediaGroup: string } }) =>
          query.folderId === 'f_dress' && query.mediaGroup === 'all' ? { items: [video], total: 1 } : { items: [], total: 0 },
      },
    });
    // Product titles load after the first draw. waitFor retries until the first card carries its
    // title and then hands back the cards found.
    const cards = await waitFor(() => {
      const found = region('recent-products')!.querySelectorAll<HTMLElement>('[data-folder-id]');
      expect(found[0].textContent).toContain('保温杯 定制款');
      return found;
    });
    expect([...cards].map((c) => c.dataset.folderId)).toEqual(['f_cup', 'f_dress']);
    expect(within(cards[1]).queryByRole('button', { name: /源商品页/ })).toBeNull();
    // The cover comes from its own asset query and may arrive later than the title, so it gets its
    // own wait.
    await waitFor(() => expect(cards[1].querySelector('video, img')).toBeTruthy());

    await user.click(within(cards[0]).getByRole('button', { name: '打开 保温杯 定制款 源商品页' }));
    // Opening the source page also ties the current tab to the product's folder.
    expect(fake.callsTo('bindTabFolder')).toEqual([{ tabId: 'tab_start', folderId: 'f_cup' }]);
    expect(fake.callsTo('navigateTab')).toEqual([{ tabId: 'tab_start', url: 'https://detail.1688.com/offer/6512.html' }]);
    // The dock starts closed in this test, so locating a product has to open it as well as choose
    // the folder.
    await user.click(within(cards[1]).getByRole('button', { name: '定位 夏季碎花连衣裙 至资产坞' }));
    expect(fake.callsTo('updateViewportLayout')).toContainEqual({ dockOpen: true });
    expect(store.getState().dockFolderId).toBe('f_dress');
  });

  it('drops a load overtaken by a newer folder list', async () => {
    // Holds one resolver per product request, in the order asked, so the test decides which answer
    // arrives when.
    const answers: ((value: unknown) => void)[] = [];
    const { store } = renderChrome(<NewTabStartView />, {
      state: { folders: SHOP_FOLDERS },
      handlers: { getProductByFolder: () => new Promise((resolve) => answers.push(resolve)) },
    });
    await waitFor(() => expect(answers).toHaveLength(2));
    // A new array with the same folders is enough to start a second load: requests 0 and 1 belong
    // to the first load, 2 and 3 to the second.
    act(() => store.setState({ folders: [...SHOP_FOLDERS] }));
    await waitFor(() => expect(answers).toHaveLength(4));
    // The newer load is answered first and draws its title.
    await act(async () => {
      answers[2]({ title: '新的记录' });
      answers[3](null);
    });
    // The older answers arrive last; written without a check they would replace the newer title.
    await act(async () => {
      answers[0]({ title: '旧的记录' });
      answers[1](null);
    });
    expect(region('recent-products')!.textContent).toContain('新的记录');
    expect(region('recent-products')!.textContent).not.toContain('旧的记录');
  });

  it('with no product: the root path, the picker and the reveal button', async () => {
    // Only the workspace is given, no folders, so the empty section has the root path to show.
    const { fake, user } = renderChrome(<NewTabStartView />, { state: { workspace: SHOP_WORKSPACE } });
    expect(region('recent-products')!.textContent).toContain('当前工作区暂无归档商品 · 目录：/home/seller/MovraWorkspace');
    await user.click(screen.getByRole('button', { name: /打开本地目录/ }));
    // The reveal call gets the bare path, without the words shown around it.
    expect(fake.callsTo('revealInExplorer')).toEqual(['/home/seller/MovraWorkspace']);
  });
});

describe('search box and search by image', () => {
  it('ArrowDown on the empty box offers the defaults with the first highlighted; Enter opens it here', async () => {
    const { fake, user } = renderChrome(<NewTabStartView />);
    await user.click(screen.getByRole('combobox'));
    // Focus alone keeps the list closed; ArrowDown opens it.
    expect(screen.queryByRole('listbox')).toBeNull();
    await user.keyboard('{ArrowDown}');
    const options = screen.getAllByRole('option');
    expect(options[0].getAttribute('aria-selected')).toBe('true');
    expect(options[0].textContent).toContain('WING 卖家后台');
    // The first option is already highlighted, so Enter opens it in the current tab without
    // another key.
    await user.keyboard('{Enter}');
    expect(fake.callsTo('navigateTab')).toEqual([{ tabId: 'tab_start', url: 'https://wing.coupang.com/' }]);
  });

  it('words go to the web search, Alt+Enter in a new tab; an empty box opens nothing', async () => {
    const { fake, user } = renderChrome(<NewTabStartView />);
    const box = screen.getByRole('combobox');
    await user.click(box);
    // Pressed while the box is empty; the checks at the end show that it neither navigated nor
    // opened a tab.
    await user.keyboard('{Enter}');
    await user.type(box, '保温杯 批发');
    // The braces hold Alt down across Enter and release it afterwards.
    await user.keyboard('{Alt>}{Enter}{/Alt}');
    expect(fake.callsTo('navigateTab')).toEqual([]);
    // The words are percent-encoded as UTF-8, three bytes for each Chinese character, and the
    // space becomes %20 rather than a plus sign.
    expect(fake.callsTo('createTab')).toEqual([{ url: 'https://www.bing.com/search?q=%E4%BF%9D%E6%B8%A9%E6%9D%AF%20%E6%89%B9%E5%8F%91', activate: true, profileId: 'prf_kr', openerTabId: 'tab_start' }]);
  });

  it('a pasted picture waits in the popover; a refused search keeps it with the plain message', async () => {
    const { fake, user, store } = renderChrome(<NewTabStartView />, {
      handlers: { searchByImage: () => Promise.reject(new ChannelUnavailableError('workbench:browser:search-by-image')) },
    });
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' });
    // A plain event with clipboardData attached by hand; it carries just the fields the paste
    // handler reads. It must bubble, because the listener sits on the window.
    const paste = new Event('paste', { bubbles: true }) as Event & { clipboardData: unknown };
    paste.clipboardData = { items: [{ kind: 'file', type: 'image/png', getAsFile: () => file }] };
    act(() => {
      // Sent from the body and not from a field, so no text box can claim the paste.
      document.body.dispatchEvent(paste);
    });
    // The preview appears only after the file has been read into a data URL, hence the wait.
    const preview = await screen.findByAltText('已粘贴图片预览');
    expect(preview.getAttribute('src')).toMatch(/^data:image\/png/);
    // The paste opened the popover by itself, and that must take the overlay lock just as a click
    // on its button would.
    expect(store.getState().overlayLockCount).toBe(1);
    await user.click(screen.getByRole('button', { name: '立即搜同款' }));
    expect((await within(region('image-search')!).findByRole('alert')).textContent).toBe('当前版本尚未提供此功能');
    // The picture sent is the very one previewed, and the platform is the one in force when
    // nothing has been chosen.
    expect(fake.callsTo('searchByImage')).toEqual([{ platform: '1688-cross', imageUrl: preview.getAttribute('src'), tabId: 'tab_start' }]);
    // The refusal leaves the picture in place, so the user can search again without a new paste.
    expect(screen.getByAltText('已粘贴图片预览')).toBeTruthy();
  });

  it('a successful search closes a fresh blank tab; a dropped PDF is refused; the destination is remembered', async () => {
    // The answer names a tab other than tab_start, which is the condition for closing the blank
    // one.
    const { fake, user, store } = renderChrome(<NewTabStartView />, {
      handlers: { searchByImage: () => ({ tabId: 'tab_result', url: 'https://s.1688.com/' }), readClipboardImageDataUrl: () => 'data:image/png;base64,AAAA' },
    });
    await user.click(screen.getByRole('button', { name: /以图搜款/ }));
    const popover = region('image-search')!;
    await user.click(within(popover).getByRole('button', { name: 'Google Lens 视觉搜图' }));
    expect(localStorage.getItem('movra.workbench.newtabSoutuPlatform')).toBe('google');
    // The drop is fired on the element holding the label and must be refused by its type, before
    // any search.
    fireEvent.drop(within(popover).getByText('点击选择本地图片或拖拽图片到此处'), { dataTransfer: { files: [new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })] } });
    expect((await within(popover).findByRole('alert')).textContent).toBe('请选择 PNG、JPG 或 WebP 格式的图片文件');
    // Works straight after the refused file: an earlier error must not block the next search.
    await user.click(within(popover).getByRole('button', { name: '粘贴剪贴板图片搜款' }));
    // The close is the last step of a chain of clipboard read, search and close, so once it is
    // seen the others are done.
    await waitFor(() => expect(fake.callsTo('closeTab')).toEqual(['tab_start']));
    // A single entry shows that the PDF never reached the search.
    expect(fake.callsTo('searchByImage')).toEqual([{ platform: 'google', imageUrl: 'data:image/png;base64,AAAA', tabId: 'tab_start' }]);
    // Success closes the popover from code, and that path has to release the lock too.
    expect(store.getState().overlayLockCount).toBe(0);
  });

  it('every overlay lock of the page is released when it goes away', async () => {
    const { user, store, unmount } = renderChrome(<NewTabStartView />);
    await user.click(screen.getByRole('combobox'));
    await user.keyboard('{ArrowDown}');
    expect(store.getState().overlayLockCount).toBe(1);
    await user.click(screen.getByRole('button', { name: /以图搜款/ }));
    // Moving from the suggestion list to the popover leaves the count at one, not two.
    expect(store.getState().overlayLockCount).toBe(1);
    // The popover is still open here, so the release has to come from unmounting and cannot rely
    // on the user closing it.
    unmount();
    expect(store.getState().overlayLockCount).toBe(0);
  });
});
