/**
 * The rules behind the bookmark forms and the bookmarks bar: which
 * environment the chrome speaks for, the active page's bookmark, what a
 * save sends, and where a dragged chip lands.
 */
import { classifyOmniboxInput, START_PAGE_URL } from '../../../shared/tabs/omnibox';
import type { BrowserTabState } from '../../../shared/types/browser';
import type { BookmarkUpsertInput, BrowserBookmark, BrowserProfile } from '../../../shared/types/network';
import { isValidBookmarkUrlInput } from '../omnibox-suggestions';

export const INVALID_BOOKMARK_URL_MESSAGE = '请输入有效的 http:// 或 https:// 网址';

export interface ActiveScope<T = BrowserTabState, P = BrowserProfile> {
  activeTab: T | null;
  /** The active tab's environment; the first one when there is no active tab or its environment is gone. */
  activeProfile: P | null;
  /** The active profile's id, else the active tab's own environment id, else null. */
  activeProfileId: string | null;
}

export function resolveActiveScope<T extends Pick<BrowserTabState, 'id' | 'profileId'>, P extends Pick<BrowserProfile, 'id'>>(
  tabs: readonly T[],
  profiles: readonly P[],
  activeTabId: string | null,
): ActiveScope<T, P> {
  const activeTab = (activeTabId && tabs.find((tab) => tab.id === activeTabId)) || null;
  const activeProfile = (activeTab && profiles.find((profile) => profile.id === activeTab.profileId)) || profiles[0] || null;
  return { activeTab, activeProfile, activeProfileId: activeProfile?.id ?? activeTab?.profileId ?? null };
}

export type BookmarkScope = 'profile' | 'global';

export function scopeOfBookmark(bookmark: Pick<BrowserBookmark, 'profileId'> | null | undefined): BookmarkScope {
  return bookmark && bookmark.profileId === null ? 'global' : 'profile';
}

/** The first bookmark with exactly the tab's address that the environment sees; none on the start page. */
export function findCurrentBookmark(
  bookmarks: readonly BrowserBookmark[],
  tab: Pick<BrowserTabState, 'url'> | null,
  profileId: string | null,
): BrowserBookmark | null {
  if (!tab || tab.url === START_PAGE_URL) return null;
  return bookmarks.find((bookmark) => bookmark.url === tab.url && (bookmark.profileId === null || bookmark.profileId === profileId)) ?? null;
}

export interface BookmarkDrafts {
  title: string;
  url: string;
  scope: BookmarkScope;
}

export function starDrafts(current: BrowserBookmark | null, tab: Pick<BrowserTabState, 'title' | 'url'>): BookmarkDrafts {
  return {
    title: current?.title || tab.title || tab.url || '',
    url: current?.url || tab.url,
    scope: current ? scopeOfBookmark(current) : 'profile',
  };
}

export type UpsertBuild = { ok: true; input: BookmarkUpsertInput } | { ok: false; error: string };

/**
 * What a form saves: the classifier's address, the trimmed title (the address
 * when empty) and the scope's environment (none: the bookmark is global).
 */
export function buildBookmarkUpsert(options: {
  id?: string;
  title: string;
  url: string;
  scope: BookmarkScope;
  profileId: string | null;
  faviconUrl?: string;
  /** The title when the name field is empty; the address by default. */
  fallbackTitle?: (normalizedUrl: string) => string;
}): UpsertBuild {
  if (!isValidBookmarkUrlInput(options.url)) return { ok: false, error: INVALID_BOOKMARK_URL_MESSAGE };
  const url = classifyOmniboxInput(options.url).normalizedUrl;
  const title = options.title.trim() || (options.fallbackTitle ? options.fallbackTitle(url) : url);
  const input: BookmarkUpsertInput = { title, url, profileId: options.scope === 'global' ? null : options.profileId };
  if (options.id) input.id = options.id;
  if (options.faviconUrl) input.faviconUrl = options.faviconUrl;
  return { ok: true, input };
}

export interface DropTarget {
  targetIndex: number;
  position: 'before' | 'after';
}

/**
 * Where a dragged chip would land, from the chips' horizontal midpoints in
 * order and the pointer; null when it would not move.
 */
export function resolveBookmarkDropTarget(midpoints: readonly number[], pointerX: number, sourceIndex: number): DropTarget | null {
  if (midpoints.length < 2) return null;
  let slot = midpoints.findIndex((mid) => mid > pointerX);
  if (slot === -1) slot = midpoints.length;
  if (slot === sourceIndex || slot === sourceIndex + 1) return null;
  if (slot < midpoints.length) return { targetIndex: slot, position: 'before' };
  return { targetIndex: midpoints.length - 1, position: 'after' };
}

export const DRAG_START_DISTANCE_PX = 6;
export const DRAG_EDGE_ZONE_PX = 28;
export const DRAG_SCROLL_STEP_PX = 12;

/** One auto-scroll step per pointer move near an edge that has more to show; 0 elsewhere. */
export function autoScrollStep(area: { left: number; right: number; scrollLeft: number; scrollWidth: number; clientWidth: number }, pointerX: number): number {
  if (pointerX < area.left + DRAG_EDGE_ZONE_PX && area.scrollLeft > 0) return -DRAG_SCROLL_STEP_PX;
  if (pointerX > area.right - DRAG_EDGE_ZONE_PX && area.scrollLeft + area.clientWidth < area.scrollWidth) return DRAG_SCROLL_STEP_PX;
  return 0;
}

export function bookmarkScopeLine(bookmark: Pick<BrowserBookmark, 'profileId'>, profileName: string | null | undefined, globalText: string): string {
  return bookmark.profileId === null ? globalText : `环境书签（仅「${profileName || '当前环境'}」可见）`;
}
