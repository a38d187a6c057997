/**
 * What the browser chrome offers the rest of the window: its views for the
 * root, its store slices, and the helpers the start page, the dock and the
 * library draw with. Other folders import the chrome only from here.
 */
export { BrowserCanvasArea, type BrowserCanvasAreaProps } from './BrowserCanvasArea';
export { FusedTopChrome } from './FusedTopChrome';
export { BookmarkEditorModal } from './bookmarks/BookmarkEditorModal';
export { TOP_CHROME_SLOTS, WindowMenuLayer } from './chrome-slots';
export { SafeFavicon } from './SafeFavicon';
export { BookmarkFormFields } from './bookmarks/BookmarkFormFields';

export { createBrowserActionsSlice } from './browser-actions-slice';
export { createChromeRecordsSlice } from './chrome-records-slice';
export { createChromeSlice, profileFilterAfterSnapshot } from './chrome-slice';
export { createWindowMenuSlice } from './window-menu-slice';

export { bookmarkScopeLine, buildBookmarkUpsert, resolveActiveScope, type BookmarkScope } from './bookmarks/bookmark-model';
export { canonicalizeTabUrlForDedup, extractDomainLabel, extractHostname } from './hosts';
export { MEDIA_GROUP_LABELS, PROFILE_ACCENT_BADGE, PROFILE_ACCENT_DOT } from './labels';
export { buildOmniboxSuggestions, OMNIBOX_SUGGESTION_LIMIT, type OmniboxSuggestion } from './omnibox-suggestions';
export { IS_MAC_PLATFORM, newTabEnterHint } from './platform';
export { filterPresetSitesByCategory, PRESET_ECOMMERCE_SITES, type PresetSite } from './preset-sites';
export { formatProxyEndpointLabel } from './proxy-labels';
export { canReplaceBlankTabInPlace, selectScopedBookmarksForProfile } from './scoped-records';
export {
  IMAGE_SEARCH_PLATFORMS,
  NEWTAB_CATEGORY_STORAGE_KEY,
  NEWTAB_SOUTU_PLATFORM_STORAGE_KEY,
  readInitialSiteCategory,
  readInitialSoutuPlatform,
  SITE_CATEGORY_TABS,
  SITE_GROUPS,
  type ImageSearchPlatformId,
  type SiteCategoryFilter,
} from './start-page-choices';
export { countTabsByProfile, findMatchingOpenTabForProduct } from './tab-overview/tab-overview-model';
