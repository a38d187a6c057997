/** The tab strip's and the bookmarks bar's context menus, built from the core's own state. */
import type { BatchCloseInput } from '../../shared/tabs/tab-inputs';
import type { BrowserTabState } from '../../shared/types/browser';
import { formatCompactProxyHost, type BrowserBookmark, type BrowserProfile } from '../../shared/types/network';
import type { MenuTemplate, MenuTemplateItem } from '../platform/menu';
import { computeBatchCloseTabIds } from './tab-order';

/**
 * The part of a tab the menu works from; a click on "open in another environment" hands this whole
 * object on.
 */
type MenuTab = Pick<BrowserTabState, 'id' | 'profileId' | 'url' | 'title' | 'faviconUrl' | 'pinned' | 'muted'>;

/**
 * A function, so each place in a template gets its own separator object.
 */
const sep = (): MenuTemplateItem => ({ type: 'separator' });
/**
 * A missing or empty address counts as the start page too, which turns off reload and copy link
 * for it.
 */
const isStartPage = (url: string | undefined) => !url || url === 'about:newtab';

/** Key hints; the keys themselves belong to the shortcut table. */
export function menuKeyHint(keys: string, isMac: boolean): string {
  // Only a leading Ctrl is replaced: `Ctrl+Shift+T` becomes `Cmd+Shift+T`.
  return isMac ? keys.replace(/^Ctrl\b/, 'Cmd') : keys;
}

export function compactProxyLabel(profile: Pick<BrowserProfile, 'proxy'>): string {
  // A profile without a proxy is passed on as null, so the formatter decides how that reads.
  return formatCompactProxyHost(profile.proxy ?? null);
}

/**
 * A picture of the strip at the moment the menu is built. Labels, enabled flags and the ids held
 * by click handlers all come from it and do not follow later changes.
 */
export interface TabStripMenuState {
  /**
   * Null, or an id not found in `tabs`, gives the menu of the empty strip.
   */
  targetTabId: string | null;
  /** In tab order. */
  tabs: MenuTab[];
  profiles: Pick<BrowserProfile, 'id' | 'name' | 'proxy'>[];
  activeTabId: string | null;
  canReopenClosedTab: boolean;
  bookmarksBarOpen: boolean;
  /**
   * Null when the strip is not filtered.
   */
  profileFilterId: string | null;
  /** Tabs the discard rule lets go now, in tab order. */
  discardableTabIds: string[];
  isMac: boolean;
}

/**
 * What the menu items call when clicked. The ids passed were fixed when the menu was built, so a
 * tab may have closed in between.
 */
export interface TabStripMenuActions {
  newTab(): void;
  reopenClosedTab(): void;
  setProfileFilter(profileId: string | null): void;
  discardBackgroundTabs(): void;
  toggleBookmarksBar(): void;
  reloadTab(tabId: string): void;
  duplicateTab(tabId: string): void;
  openInProfile(tab: MenuTab, profileId: string): void;
  setPinned(tabId: string, pinned: boolean): void;
  setMuted(tabId: string, muted: boolean): void;
  copyText(text: string): void;
  discardTab(tabId: string): void;
  closeTab(tabId: string): void;
  batchClose(input: BatchCloseInput): void;
}

/**
 * Gives one of two menus: a short one for the strip itself, or the full one for the tab under the
 * pointer. Nothing is changed while building; work happens only in the click handlers.
 */
export function buildTabStripContextMenuTemplate(state: TabStripMenuState, actions: TabStripMenuActions): MenuTemplate {
  const hint = (keys: string) => menuKeyHint(keys, state.isMac);
  const target = state.tabs.find((t) => t.id === state.targetTabId) ?? null;
  const discardCount = state.discardableTabIds.length;
  // Built ahead of the branch because both menus use it. The number in the label is fixed now,
  // while the click passes no ids, so the tabs let go are chosen when it runs.
  const discardAll: MenuTemplateItem = { label: `休眠后台闲置标签页 (${discardCount})`, click: () => actions.discardBackgroundTabs() };
  const reopen: MenuTemplateItem = { label: '重新打开关闭的标签页', accelerator: hint('Ctrl+Shift+T'), enabled: state.canReopenClosedTab, click: () => actions.reopenClosedTab() };
  const clearFilter: MenuTemplateItem = { label: '取消顶栏环境筛选（显示全部标签）', click: () => actions.setProfileFilter(null) };

  if (!target) {
    const items: MenuTemplate = [{ label: '新建标签页', accelerator: hint('Ctrl+T'), click: () => actions.newTab() }, reopen];
    // Each optional group brings its own separator, so a group left out leaves no doubled line.
    if (state.profileFilterId) items.push(sep(), clearFilter);
    if (discardCount > 0) items.push(sep(), discardAll);
    items.push(sep(), {
      label: state.bookmarksBarOpen ? '隐藏环境书签栏' : '显示环境书签栏',
      accelerator: hint('Ctrl+Shift+B'),
      click: () => actions.toggleBookmarksBar(),
    });
    return items;
  }

  const start = isStartPage(target.url);
  const order = state.tabs.map((t) => t.id);
  // Wrapped as `{ tab }` because the batch-close calculation looks tabs up in entries of that
  // shape.
  const map = new Map(state.tabs.map((t) => [t.id, { tab: t }]));
  // The item is enabled by the same input its click sends, so it is greyed out when that scope
  // would close nothing, such as "right" on the last tab.
  const closable = (input: BatchCloseInput) => computeBatchCloseTabIds(order, map, input).length > 0;
  const others = state.profiles.filter((p) => p.id !== target.profileId);
  const profile = state.profiles.find((p) => p.id === target.profileId);
  const profileName = profile?.name ?? '当前环境';

  const items: MenuTemplate = [
    { label: '重新加载标签页', accelerator: hint('Ctrl+R'), enabled: !start, click: () => actions.reloadTab(target.id) },
    { label: '复制标签页', click: () => actions.duplicateTab(target.id) },
  ];
  // A start page has no address to carry over, and without a second profile the submenu would be
  // empty.
  if (!start && others.length > 0) {
    items.push({
      label: '在其它店铺环境中打开',
      submenu: others.map((p) => ({ label: `${p.name} (${compactProxyLabel(p)})`, click: () => actions.openInProfile(target, p.id) })),
    });
  }
  // Pin and mute send the opposite of the value shown in the label, not a toggle, so a click does
  // what the label said even if the tab changed meanwhile.
  items.push(
    sep(),
    { label: target.pinned ? '取消固定标签页' : '固定标签页', click: () => actions.setPinned(target.id, !target.pinned) },
    { label: target.muted ? '取消静音标签页' : '静音标签页', click: () => actions.setMuted(target.id, !target.muted) },
    { label: '复制页面链接', enabled: !start, click: () => !start && actions.copyText(target.url) },
  );
  // Offered only for a tab on the discardable list, so the menu does not repeat the discard rule
  // itself.
  if (state.discardableTabIds.includes(target.id)) items.push({ label: '休眠此标签页释放内存', click: () => actions.discardTab(target.id) });
  if (discardCount > 0) items.push(discardAll);
  items.push(
    sep(),
    { label: '关闭标签页', accelerator: hint('Ctrl+W'), click: () => actions.closeTab(target.id) },
    { label: '关闭右侧标签页', enabled: closable({ scope: 'right', anchorTabId: target.id }), click: () => actions.batchClose({ scope: 'right', anchorTabId: target.id }) },
    { label: '关闭其他标签页', enabled: closable({ scope: 'others', anchorTabId: target.id }), click: () => actions.batchClose({ scope: 'others', anchorTabId: target.id }) },
  );
  // With a single profile, filtering by it or closing by it would single nothing out, so both
  // items are left out.
  if (state.profiles.length > 1) {
    items.push(
      state.profileFilterId === target.profileId
        ? clearFilter
        : { label: `仅在顶栏显示「${profileName}」标签`, click: () => actions.setProfileFilter(target.profileId) },
      {
        label: `关闭「${profileName}」环境的未固定标签页`,
        enabled: closable({ scope: 'profile', profileId: target.profileId }),
        // The scope is the target's profile, not the active tab's.
        click: () => actions.batchClose({ scope: 'profile', profileId: target.profileId }),
      },
    );
  }
  items.push(sep(), reopen);
  return items;
}

/**
 * Unlike the strip's state, this needs only the active tab: it decides the current environment and
 * whether there is a page to bookmark.
 */
export interface BookmarkBarMenuState {
  targetBookmarkId: string | null;
  bookmarks: BrowserBookmark[];
  activeTab: Pick<BrowserTabState, 'id' | 'url' | 'profileId'> | null;
  profiles: Pick<BrowserProfile, 'id' | 'name'>[];
  isMac: boolean;
}

export interface BookmarkBarMenuActions {
  bookmarkActiveTab(): void;
  /**
   * Receives the list as filtered when the menu was built, the same one counted in its label.
   */
  openVisibleBookmarks(bookmarks: BrowserBookmark[]): void;
  hideBookmarksBar(): void;
  openInCurrentTab(bookmark: BrowserBookmark): void;
  openInNewTab(bookmark: BrowserBookmark, background: boolean): void;
  editBookmark(bookmarkId: string): void;
  /** Stores the same bookmark with another scope (null: every environment). */
  setBookmarkScope(bookmark: BrowserBookmark, profileId: string | null): void;
  copyText(text: string): void;
  removeBookmark(bookmarkId: string): void;
}

/** The active tab's environment, else the first. */
export function resolveActiveProfileId(state: Pick<BookmarkBarMenuState, 'activeTab' | 'profiles'>): string | null {
  // Null only when neither an active tab nor a profile supplies an id.
  return state.activeTab?.profileId ?? state.profiles[0]?.id ?? null;
}

export function visibleBookmarks(bookmarks: BrowserBookmark[], activeProfileId: string | null): BrowserBookmark[] {
  // A bookmark with a null profile is shown in every environment; with no active profile, only
  // those remain.
  return bookmarks.filter((b) => b.profileId === null || b.profileId === activeProfileId);
}

export function buildBookmarkBarContextMenuTemplate(state: BookmarkBarMenuState, actions: BookmarkBarMenuActions): MenuTemplate {
  const hint = (keys: string) => menuKeyHint(keys, state.isMac);
  const activeProfileId = resolveActiveProfileId(state);
  const visible = visibleBookmarks(state.bookmarks, activeProfileId);
  // Looked up among all bookmarks, not just the visible ones, so a bookmark of another environment
  // still gets its own menu.
  const target = state.bookmarks.find((b) => b.id === state.targetBookmarkId) ?? null;
  const hide: MenuTemplateItem = { label: '隐藏环境书签栏', accelerator: hint('Ctrl+Shift+B'), click: () => actions.hideBookmarksBar() };

  if (!target) {
    return [
      { label: '收藏当前网页至书签栏...', accelerator: hint('Ctrl+D'), enabled: !!state.activeTab && !isStartPage(state.activeTab.url), click: () => actions.bookmarkActiveTab() },
      { label: `在新标签页打开本栏全部书签 (${visible.length})`, enabled: visible.length > 0, click: () => actions.openVisibleBookmarks(visible) },
      sep(),
      hide,
    ];
  }

  const items: MenuTemplate = [
    { label: '在当前标签页打开', click: () => actions.openInCurrentTab(target) },
    { label: '在新标签页打开', click: () => actions.openInNewTab(target, false) },
    { label: '在后台标签页打开', click: () => actions.openInNewTab(target, true) },
    sep(),
    { label: '编辑书签...', click: () => actions.editBookmark(target.id) },
  ];
  // Without a current environment there is nothing to limit a bookmark to, so the scope item is
  // dropped.
  if (activeProfileId) {
    const name = state.profiles.find((p) => p.id === activeProfileId)?.name ?? '当前环境';
    // A shared bookmark can be limited to the current environment; one already limited, even to a
    // different environment, is offered only the way back to shared.
    items.push(
      target.profileId === null
        ? { label: `设为仅「${name}」环境可见`, click: () => actions.setBookmarkScope(target, activeProfileId) }
        : { label: '设为所有店铺环境通用', click: () => actions.setBookmarkScope(target, null) },
    );
  }
  // The address is checked again in the click handler, so a start-page bookmark copies nothing
  // even if the handler is called while the item is disabled.
  items.push(
    { label: '复制书签链接', enabled: !isStartPage(target.url), click: () => !isStartPage(target.url) && actions.copyText(target.url) },
    sep(),
    { label: '删除书签', click: () => actions.removeBookmark(target.id) },
    sep(),
    hide,
  );
  return items;
}

/**
 * What the batch needs from its caller: the tab it may reuse, the environment for new tabs, and
 * the two ways to load an address.
 */
export interface OpenBookmarksServices {
  activeTab: Pick<BrowserTabState, 'id' | 'url' | 'profileId'> | null;
  activeProfileId: string | null;
  navigateTab(tabId: string, url: string): void;
  /** `background`: not activated, loading deferred until first shown. */
  createTab(input: { url: string; profileId: string | null; activate: boolean; deferLoad: boolean; initialTitle: string; initialFaviconUrl?: string }): void;
}

/** Opens the bar's bookmarks: the first in place of a start page (or a new tab), the rest in the background. */
export function openVisibleBookmarksBatch(bookmarks: BrowserBookmark[], services: OpenBookmarksServices): number {
  // Returns before the first bookmark is read, so `first` below is always present.
  if (bookmarks.length === 0) return 0;
  const [first, ...rest] = bookmarks;
  const { activeTab, activeProfileId } = services;
  // The favicon key is added only when there is a value, so the input never carries an empty one.
  const tabInput = (b: BrowserBookmark, background: boolean) => ({
    url: b.url,
    profileId: activeProfileId,
    activate: !background,
    deferLoad: background,
    initialTitle: b.title,
    ...(b.faviconUrl ? { initialFaviconUrl: b.faviconUrl } : {}),
  });
  // The start page is reused only if it belongs to the same environment; otherwise the bookmark
  // would load under another profile. With three bookmarks on such a page, this gives one
  // navigation and two deferred background tabs.
  if (activeTab && activeTab.url === 'about:newtab' && activeTab.profileId === activeProfileId) services.navigateTab(activeTab.id, first.url);
  else services.createTab(tabInput(first, false));
  for (const b of rest) services.createTab(tabInput(b, true));
  // Counts bookmarks opened, not tabs created: the first may have reused a tab.
  return bookmarks.length;
}
