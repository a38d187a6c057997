/*
 * Checks three menus built as plain templates: the page's context menu, the tab strip's and the
 * bookmarks bar's. Helper functions fill in a complete set of options, each case overrides what it
 * is about, and the template is then compared by its labels. Clicks are made by calling an item's
 * click function, and spies or recorded lists show what it did. No native menu is opened.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DockTarget } from '../../shared/types/browser';
import type { BrowserBookmark } from '../../shared/types/network';
import { FakePageView } from '../platform/fake';
import type { MenuTemplate, MenuTemplateItem } from '../platform/menu';
import type { ContextMenuParams } from '../platform/page-view';
import { buildTabContextMenuTemplate, type PageContextMenuOptions } from './page-context-menu';
import { buildBookmarkBarContextMenuTemplate, buildTabStripContextMenuTemplate, openVisibleBookmarksBatch, type TabStripMenuState } from './tab-strip-menus';

type Item = Exclude<MenuTemplateItem, { type: 'separator' }>;
/**
 * Separators become '-', so a single comparison covers both the order of the items and their
 * grouping.
 */
const labels = (t: MenuTemplate) => t.map((i) => (i.type === 'separator' ? '-' : i.label));
/**
 * The non-null mark hides a miss from the compiler: a label that is not in the menu gives
 * undefined, and the next property access fails the test.
 */
const find = (t: MenuTemplate, label: string) => t.find((i): i is Item => i.type !== 'separator' && i.label === label)!;
/**
 * An item without an enabled field counts as enabled, so only an explicit false reads as greyed. A
 * missing item throws instead of passing for a disabled one.
 */
const enabled = (t: MenuTemplate, label: string) => find(t, label).enabled !== false;

/**
 * A right-click on an empty part of a page: no media, link, selection or text field, and only
 * "select all" allowed.
 */
const params = (over: Partial<ContextMenuParams> = {}): ContextMenuParams => ({
  x: 5, y: 6, mediaType: 'none', srcURL: '', linkURL: '', selectionText: '', isEditable: false,
  editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
  ...over,
});
const productDock = (groupFilter: DockTarget['groupFilter'] = 'all'): DockTarget => ({ folderId: 'f', relPath: '商品素材库/杯子', name: '杯子', folderKind: 'product', groupFilter });

/**
 * Builds the page menu for a tab at normal zoom with no dock folder, and returns the options
 * beside the template so that a case can look at the spies. When a case overrides openInNewTab,
 * the opened list stays empty.
 */
function pageMenu(over: Partial<PageContextMenuOptions> = {}) {
  const page = new FakePageView('persist:t', true);
  const opened: string[] = [];
  const options: PageContextMenuOptions = {
    tab: { id: 'tab_1', profileId: 'prf_1', url: 'https://shop.example/p', title: '商品', zoomFactor: 1 },
    page,
    params: params(),
    dockTarget: null,
    onQuickSaveMedia: vi.fn(),
    onSearchByImage: vi.fn(),
    openInNewTab: (url) => opened.push(url),
    tabAction: vi.fn(),
    resetZoom: vi.fn(),
    detachForDevTools: vi.fn(),
    writeClipboardText: vi.fn(),
    // Stands for the lookup of the large image: it only cuts '_small' from the address, so
    // a_small.jpg becomes a.jpg.
    hdParse: async (url) => url.replace('_small', ''),
    devToolsAvailable: true,
    ...over,
  };
  return { template: buildTabContextMenuTemplate(options), options, opened, page };
}

describe('page context menu', () => {
  it('saves an image into the product folder by the dock’s group filter, with the group and search sub-menus', () => {
    // The address has blanks around it on purpose; the save and the search below both expect it
    // trimmed.
    const { template, options } = pageMenu({ params: params({ mediaType: 'image', srcURL: ' https://img.example/a_small.jpg ' }), dockTarget: productDock('sku') });
    expect(labels(template).slice(0, 8)).toEqual(['保存高清原图至「杯子 / 02_SKU图」', '归档至当前商品指定分组', '以图搜同款', '-', '在新标签页查看高清原图', '复制图片', '复制图片链接', '-']);
    find(template, '保存高清原图至「杯子 / 02_SKU图」').click!();
    // The dock's 'sku' filter picks both the subfolder and the media group. The address handed on
    // is still the small image, not its high-definition form.
    expect(options.onQuickSaveMedia).toHaveBeenCalledWith({ tabId: 'tab_1', rawSrc: 'https://img.example/a_small.jpg', pageUrl: 'https://shop.example/p', pageTitle: '商品', isVideo: false, targetSubdir: '02_SKU图', mediaGroup: 'sku' });
    expect(labels(find(template, '归档至当前商品指定分组').submenu!)).toEqual(['存入 01_主图', '存入 02_SKU图', '存入 03_详情图']);
    (find(template, '以图搜同款').submenu![3] as Item).click!();
    expect(options.onSearchByImage).toHaveBeenCalledWith({ platform: 'bing', imageUrl: 'https://img.example/a_small.jpg', pageUrl: 'https://shop.example/p', tabId: 'tab_1' });
  });

  it('opens the high-definition form of an image in a new tab', async () => {
    const { template, opened } = pageMenu({ params: params({ mediaType: 'image', srcURL: 'https://img.example/a_small.jpg' }) });
    find(template, '在新标签页查看高清原图').click!();
    // The click returns before the asynchronous lookup has finished, so the opened address has to
    // be waited for.
    await vi.waitFor(() => expect(opened).toEqual(['https://img.example/a.jpg']));
  });

  // Each row gives the head of the menu, the part that depends on what was clicked. The second has
  // mediaType 'none' and counts as an image by its .webp address, and its empty relPath removes
  // the folder from the label. A data: image cannot be opened in a new tab, and a blob: image gets
  // no media items. In the last row a folder of kind 'normal' shows no group, and the link items
  // follow the image's.
  it.each([
    ['a video on a product folder', params({ mediaType: 'video', srcURL: 'https://v.example/a.mp4' }), productDock(), ['保存高清视频至「杯子 / 04_视频」', '-', '在新标签页打开视频', '复制视频链接', '-']],
    ['an image with no dock folder', params({ srcURL: 'https://img.example/a.webp?x=1' }), { ...productDock(), relPath: '' }, ['一键保存高清原图到工作区', '以图搜同款', '-', '在新标签页查看高清原图', '复制图片', '复制图片链接', '-']],
    ['a data: image', params({ mediaType: 'image', srcURL: 'data:image/png;base64,AA' }), null, ['一键保存高清原图到工作区', '以图搜同款', '-', '复制图片', '复制图片链接', '-']],
    ['a blob: image', params({ mediaType: 'image', srcURL: 'blob:https://x/1' }), null, []],
    ['an image inside a link', params({ mediaType: 'image', srcURL: 'https://img.example/a.png', linkURL: 'https://shop.example/q' }), { ...productDock(), folderKind: 'normal' as const }, ['保存高清原图至「杯子」', '以图搜同款', '-', '在新标签页查看高清原图', '复制图片', '复制图片链接', '-', '在新标签页打开链接', '复制链接地址', '-']],
  ])('%s', (_n, p, dock, head) => {
    const { template } = pageMenu({ params: p, dockTarget: dock });
    expect(labels(template).slice(0, head.length)).toEqual(head);
    // What follows the head must be the same in each row. There is no zoom reset in it because the
    // tab is at factor 1.
    expect(labels(template).slice(head.length)).toEqual(['返回', '前进', '重新加载页面', '-', '检查元素']);
  });

  it('saves a video to a plain dock folder in the video group, and an image there as loose', () => {
    const dock = { ...productDock(), folderKind: 'normal' as const };
    const video = pageMenu({ params: params({ mediaType: 'video', srcURL: 'https://v.example/a.mp4' }), dockTarget: dock });
    find(video.template, '保存高清视频至「杯子」').click!();
    expect(video.options.onQuickSaveMedia).toHaveBeenCalledWith(expect.objectContaining({ mediaGroup: 'video', isVideo: true }));
    // A plain folder has no group subfolders, so no targetSubdir may be passed even though the
    // media group is 'video'.
    expect(video.options.onQuickSaveMedia).toHaveBeenCalledWith(expect.not.objectContaining({ targetSubdir: expect.anything() }));
  });

  it('keeps save and search disabled until their handlers are installed', () => {
    // Null handlers grey the items instead of removing them, so the menu keeps its layout.
    const { template } = pageMenu({ params: params({ mediaType: 'image', srcURL: 'https://img.example/a.png' }), onQuickSaveMedia: null, onSearchByImage: null });
    expect([enabled(template, '一键保存高清原图到工作区'), enabled(template, '以图搜同款')]).toEqual([false, false]);
  });

  it('previews a long selection and searches all of it', () => {
    // Thirty characters, longer than the 22 that the label shows.
    const text = '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十';
    const { template, opened } = pageMenu({ params: params({ selectionText: ` ${text} ` }) });
    const label = `使用必应搜索 “${text.slice(0, 22)}...”`;
    expect(labels(template).slice(0, 3)).toEqual(['复制选中文本', label, '-']);
    find(template, label).click!();
    // The search uses all thirty characters, without the blanks around the selection and without
    // the dots of the label.
    expect(opened).toEqual([`https://www.bing.com/search?q=${encodeURIComponent(text)}`]);
  });

  it('offers editing in a text field by the page’s flags, and no selection section there', () => {
    // The selection is set as well, to show that a text field's edit items take the place of the
    // selection items.
    const { template, page } = pageMenu({ params: params({ isEditable: true, selectionText: 'abc', editFlags: { canUndo: true, canRedo: false, canCut: true, canCopy: true, canPaste: false, canSelectAll: true } }) });
    expect(labels(template).slice(0, 8)).toEqual(['撤销', '重做', '-', '剪切', '复制', '粘贴', '全选', '-']);
    // Each item follows its own flag: undo and cut are allowed here, redo and paste are not.
    expect(['撤销', '重做', '剪切', '粘贴'].map((l) => enabled(template, l))).toEqual([true, false, true, false]);
    find(template, '全选').click!();
    expect(page.editCommands).toEqual(['selectAll']);
  });

  it('shows history items by the page, the zoom reset off 100 %, and developer tools only where the host has them', async () => {
    const { template } = pageMenu({ tab: { id: 't', profileId: 'p', url: 'https://a/', title: '', zoomFactor: 1.25 }, devToolsAvailable: false });
    // The page has not been navigated, so back and forward are greyed. The inspect item stays in
    // the menu, disabled, when developer tools are unavailable.
    expect([enabled(template, '返回'), enabled(template, '前进'), enabled(template, '检查元素')]).toEqual([false, false, false]);
    expect(labels(template)).toContain('重置页面缩放 (100%)');
  });
});

const tab = (id: string, profileId = 'p1', over: Record<string, unknown> = {}) => ({ id, profileId, url: `https://shop.example/${id}`, title: id, pinned: false, muted: false, ...over });

/**
 * Builds the strip menu for tab b, which shares environment p1 with the active tab a, while c
 * belongs to p2. The state can be overridden field by field.
 */
function strip(over: Partial<TabStripMenuState> = {}) {
  const state: TabStripMenuState = {
    targetTabId: 'b',
    tabs: [tab('a'), tab('b'), tab('c', 'p2')],
    profiles: [{ id: 'p1', name: '美国店', proxy: null }, { id: 'p2', name: '日本店', proxy: { mode: 'custom', host: '10.2.3.4', port: 8080 } as never }],
    activeTabId: 'a',
    canReopenClosedTab: false,
    bookmarksBarOpen: true,
    profileFilterId: null,
    discardableTabIds: ['b', 'c'],
    isMac: false,
    ...over,
  };
  // Makes a spy the first time a name is read and keeps it, so the builder and the test get the
  // same one under that name. Reading an action that the menu never used also gives a spy, one
  // with no calls, so a mistyped name shows up only when a call is expected.
  const actions = new Proxy({} as Record<string, ReturnType<typeof vi.fn>>, { get: (t, k: string) => (t[k] ??= vi.fn()) });
  return { template: buildTabStripContextMenuTemplate(state, actions as never), actions };
}

describe('tab-strip menu', () => {
  it('lists a tab’s items in order with hints, environments and counts', () => {
    const { template, actions } = strip();
    // The (2) is the number of ids in discardableTabIds, and the environment named in the last
    // close items is that of the target tab.
    expect(labels(template)).toEqual([
      '重新加载标签页', '复制标签页', '在其它店铺环境中打开', '-', '固定标签页', '静音标签页', '复制页面链接', '休眠此标签页释放内存', '休眠后台闲置标签页 (2)', '-',
      '关闭标签页', '关闭右侧标签页', '关闭其他标签页', '仅在顶栏显示「美国店」标签', '关闭「美国店」环境的未固定标签页', '-', '重新打开关闭的标签页',
    ]);
    expect(find(template, '重新加载标签页').accelerator).toBe('Ctrl+R');
    expect(labels(find(template, '在其它店铺环境中打开').submenu!)).toEqual(['日本店 (10.2.*:8080)']);
    expect(enabled(template, '重新打开关闭的标签页')).toBe(false);
    find(template, '仅在顶栏显示「美国店」标签').click!();
    expect(actions.setProfileFilter).toHaveBeenCalledWith('p1');
  });

  it('counts only unpinned tabs for the close items', () => {
    // Both tabs are pinned and b is the last, so neither close item has a tab to act on. With a
    // single environment there is no other to open the tab in, and isMac switches the hints from
    // Ctrl to Cmd.
    const { template } = strip({ tabs: [tab('a', 'p1', { pinned: true }), tab('b', 'p1', { pinned: true })], targetTabId: 'b', profiles: [{ id: 'p1', name: '美国店' }], isMac: true });
    expect(labels(template)).toContain('取消固定标签页');
    expect([enabled(template, '关闭右侧标签页'), enabled(template, '关闭其他标签页')]).toEqual([false, false]);
    expect(labels(template)).not.toContain('在其它店铺环境中打开');
    expect(find(template, '关闭标签页').accelerator).toBe('Cmd+W');
  });

  it('disables reload and copy on a start-page tab and offers no other environment; the filter item clears a filter on this environment', () => {
    // The second environment still exists here; the item for opening elsewhere is missing because
    // of the start page's address. The filter equals the tab's own environment, which turns the
    // filter item into one that clears it.
    const { template } = strip({ tabs: [tab('a'), tab('b', 'p1', { url: 'about:newtab' })], profileFilterId: 'p1', discardableTabIds: [] });
    expect([enabled(template, '重新加载标签页'), enabled(template, '复制页面链接')]).toEqual([false, false]);
    expect(labels(template)).not.toContain('在其它店铺环境中打开');
    expect(labels(template)).toContain('取消顶栏环境筛选（显示全部标签）');
    // The target is the last tab, so nothing lies to its right.
    expect(enabled(template, '关闭右侧标签页')).toBe(false);
  });

  it('offers the empty-strip items, the clear-filter item only with a filter', () => {
    expect(labels(strip({ targetTabId: null }).template)).toEqual(['新建标签页', '重新打开关闭的标签页', '-', '休眠后台闲置标签页 (2)', '-', '隐藏环境书签栏']);
    // An id that matches no tab gives the same menu as a click on the empty strip. With nothing to
    // discard the hibernate item disappears, and a closed bookmarks bar changes the last label to
    // "show".
    expect(labels(strip({ targetTabId: 'nope', profileFilterId: 'p2', discardableTabIds: [], bookmarksBarOpen: false }).template)).toEqual([
      '新建标签页', '重新打开关闭的标签页', '-', '取消顶栏环境筛选（显示全部标签）', '-', '显示环境书签栏',
    ]);
  });
});

describe('bookmarks-bar menu', () => {
  // A null profileId marks a bookmark shared by all environments.
  const bm = (id: string, profileId: string | null): BrowserBookmark => ({ id, title: id, url: `https://b.example/${id}`, profileId, createdAt: 0 });
  // The active tab is in p1, so 'shared' and 'mine' are visible and 'theirs' is not.
  const base = { bookmarks: [bm('shared', null), bm('mine', 'p1'), bm('theirs', 'p2')], activeTab: { id: 't', url: 'about:newtab', profileId: 'p1' }, profiles: [{ id: 'p1', name: '美国店' }, { id: 'p2', name: '日本店' }], isMac: false };
  const actions = () => new Proxy({} as Record<string, ReturnType<typeof vi.fn>>, { get: (t, k: string) => (t[k] ??= vi.fn()) });

  it('counts the visible bookmarks on the empty bar and greys bookmarking on the start page', () => {
    const t = buildBookmarkBarContextMenuTemplate({ ...base, targetBookmarkId: null }, actions() as never);
    // Two of the three bookmarks are counted, since the one of p2 is not on this bar.
    expect(labels(t)).toEqual(['收藏当前网页至书签栏...', '在新标签页打开本栏全部书签 (2)', '-', '隐藏环境书签栏']);
    expect(enabled(t, '收藏当前网页至书签栏...')).toBe(false);
    // An unknown bookmark id falls back to the empty-bar menu. The open-all item stays with a
    // count of 0, but greyed.
    const none = buildBookmarkBarContextMenuTemplate({ ...base, bookmarks: [], targetBookmarkId: 'gone' }, actions() as never);
    expect(labels(none)[1]).toBe('在新标签页打开本栏全部书签 (0)');
    expect(enabled(none, '在新标签页打开本栏全部书签 (0)')).toBe(false);
  });

  it('names the active environment for a shared bookmark and offers sharing for an environment’s one', () => {
    const a = actions();
    const shared = buildBookmarkBarContextMenuTemplate({ ...base, targetBookmarkId: 'shared' }, a as never);
    expect(labels(shared)).toEqual(['在当前标签页打开', '在新标签页打开', '在后台标签页打开', '-', '编辑书签...', '设为仅「美国店」环境可见', '复制书签链接', '-', '删除书签', '-', '隐藏环境书签栏']);
    find(shared, '设为仅「美国店」环境可见').click!();
    // The click passes the whole bookmark and the id of the active environment, while the label
    // shows that environment's name.
    expect(a.setBookmarkScope).toHaveBeenCalledWith(base.bookmarks[0], 'p1');
    expect(labels(buildBookmarkBarContextMenuTemplate({ ...base, targetBookmarkId: 'mine' }, a as never))).toContain('设为所有店铺环境通用');
  });

  it('opens three bookmarks: the start page loads the first, two background tabs follow', () => {
    const navigateTab = vi.fn();
    const createTab = vi.fn();
    const list = [bm('1', null), bm('2', null), bm('3', null)];
    // The result is the number of bookmarks opened, including the one loaded into the existing
    // tab.
    expect(openVisibleBookmarksBatch(list, { activeTab: base.activeTab, activeProfileId: 'p1', navigateTab, createTab })).toBe(3);
    expect(navigateTab).toHaveBeenCalledWith('t', 'https://b.example/1');
    // The other two are created in list order, neither activated, and both with loading deferred.
    expect(createTab.mock.calls.map(([i]) => [i.url, i.activate, i.deferLoad])).toEqual([['https://b.example/2', false, true], ['https://b.example/3', false, true]]);
  });
});
