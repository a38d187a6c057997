/** Small predicates on bookmarks and tabs. */
import type { BrowserBookmark } from '../../shared/types/network';

// Stand-in: replace by BrowserTabState of shared/types/browser.ts.
type BlankTabFields = { url: string; pinned: boolean; canGoBack: boolean; canGoForward: boolean };

/** The environment's own bookmarks and the global ones, in stored order; no id leaves only the global ones. */
export function selectScopedBookmarksForProfile<B extends Pick<BrowserBookmark, 'profileId'>>(
  bookmarks: readonly B[],
  profileId: string | null | undefined,
): B[] {
  const scope = profileId ?? null;
  return bookmarks.filter((bookmark) => bookmark.profileId === null || bookmark.profileId === scope);
}

/** A start page that nothing would miss: the start page may close it once it has opened its target elsewhere. */
export function canReplaceBlankTabInPlace(tab: BlankTabFields | null | undefined): boolean {
  return !!tab && tab.url === 'about:newtab' && !tab.pinned && !tab.canGoBack && !tab.canGoForward;
}
