/**
 * The suggestion rows under the address bar and the start page's search box,
 * and the address check of every bookmark form. Rebuilt at every keystroke
 * from the whole lists: they are small and the work is linear.
 */
import { classifyOmniboxInput, START_PAGE_URL } from '../../shared/tabs/omnibox';
import type { BrowserTabState } from '../../shared/types/browser';
import type { BrowserBookmark } from '../../shared/types/network';
import { canonicalizeTabUrlForDedup, extractHostname } from './hosts';
import { PRESET_ECOMMERCE_SITES, type PresetSite } from './preset-sites';
import { selectScopedBookmarksForProfile } from './scoped-records';

export type OmniboxSuggestionKind = 'navigate-url' | 'search-web' | 'switch-tab' | 'bookmark' | 'preset';

export interface OmniboxSuggestion {
  id: string;
  kind: OmniboxSuggestionKind;
  title: string;
  subtitle: string;
  url: string;
  badgeLabel: string;
  faviconUrl?: string;
  tabId?: string;
  bookmarkId?: string;
}

export type SuggestionTab = Pick<BrowserTabState, 'id' | 'profileId' | 'url' | 'title' | 'faviconUrl'>;

export interface OmniboxSuggestionOptions {
  query: string;
  activeTabId: string | null;
  activeProfileId: string | null;
  tabs: readonly SuggestionTab[];
  bookmarks: readonly BrowserBookmark[];
  presetSites?: readonly PresetSite[];
  includeDefaultsWhenEmpty?: boolean;
  limit?: number;
}

export const OMNIBOX_SUGGESTION_LIMIT = 8;
const MAX_TAB_ROWS = 3;
const MAX_BOOKMARK_ROWS = 4;

/** 2 when a primary field (or it without "www.") begins with the query, 1 when any field contains it, else 0. */
export function scoreSubstringMatch(queryLower: string, primaryFields: readonly string[], secondaryFields: readonly string[]): 0 | 1 | 2 {
  // Runs for every bookmark at every keystroke: each field is lower-cased once and nothing else is copied.
  const lowered = primaryFields.map((field) => field.toLowerCase());
  for (const lower of lowered) {
    const field = lower.trim();
    if (!field) continue;
    if (field.startsWith(queryLower) || (field.startsWith('www.') && field.startsWith(queryLower, 4))) return 2;
  }
  for (const lower of lowered) {
    if (lower && lower.includes(queryLower)) return 1;
  }
  for (const raw of secondaryFields) {
    if (raw && raw.toLowerCase().includes(queryLower)) return 1;
  }
  return 0;
}

// Parsing every address at every keystroke is most of the work; the records
// are replaced whole by each snapshot, so a host is kept per record and address.
const hostCache = new WeakMap<object, { url: string; host: string }>();

function hostOf(record: { url: string }): string {
  const cached = hostCache.get(record);
  if (cached && cached.url === record.url) return cached.host;
  const host = extractHostname(record.url);
  hostCache.set(record, { url: record.url, host });
  return host;
}

/** Highest score first; ties keep their input order. */
function rankByScore<T>(items: readonly T[], score: (item: T) => number): T[] {
  const scored = items.map((item) => ({ item, score: score(item) })).filter((s) => s.score > 0);
  return [2, 1].flatMap((level) => scored.filter((s) => s.score === level).map((s) => s.item));
}

function bookmarkRow(bookmark: BrowserBookmark): OmniboxSuggestion {
  return {
    id: `bmk:${bookmark.id}`,
    kind: 'bookmark',
    title: bookmark.title || bookmark.url,
    subtitle: bookmark.url,
    url: bookmark.url,
    badgeLabel: bookmark.profileId === null ? '全局书签' : '环境书签',
    ...(bookmark.faviconUrl ? { faviconUrl: bookmark.faviconUrl } : {}),
    bookmarkId: bookmark.id,
  };
}

function presetRow(site: PresetSite): OmniboxSuggestion {
  return { id: `preset:${site.id}`, kind: 'preset', title: site.name, subtitle: site.url, url: site.url, badgeLabel: site.categoryLabel };
}

function tabRow(tab: SuggestionTab): OmniboxSuggestion {
  return {
    id: `tab:${tab.id}`,
    kind: 'switch-tab',
    title: tab.title || tab.url,
    subtitle: tab.url,
    url: tab.url,
    badgeLabel: '切换标签',
    ...(tab.faviconUrl ? { faviconUrl: tab.faviconUrl } : {}),
    tabId: tab.id,
  };
}

function canonicalSet(urls: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const url of urls) {
    const canonical = canonicalizeTabUrlForDedup(url);
    if (canonical) set.add(canonical);
  }
  return set;
}

function isHiddenPreset(site: PresetSite, bookmarked: Set<string>): boolean {
  const canonical = canonicalizeTabUrlForDedup(site.url);
  return canonical !== null && bookmarked.has(canonical);
}

function primaryRow(query: string): OmniboxSuggestion {
  const input = classifyOmniboxInput(query);
  if (input.kind === 'url') {
    return { id: 'primary-url', kind: 'navigate-url', title: input.normalizedUrl, subtitle: '直接访问目标网址', url: input.normalizedUrl, badgeLabel: '访问网址' };
  }
  return { id: 'primary-search', kind: 'search-web', title: input.displayTarget, subtitle: '使用 Bing 搜索关键词', url: input.normalizedUrl, badgeLabel: '搜索网页' };
}

export function buildOmniboxSuggestions(options: OmniboxSuggestionOptions): OmniboxSuggestion[] {
  const limit = Math.max(1, Math.floor(options.limit ?? OMNIBOX_SUGGESTION_LIMIT) || 1);
  const presets = options.presetSites ?? PRESET_ECOMMERCE_SITES;
  const scoped = selectScopedBookmarksForProfile(options.bookmarks, options.activeProfileId);
  const query = options.query.trim();

  if (!query) {
    if (!options.includeDefaultsWhenEmpty) return [];
    const bookmarked = canonicalSet(scoped.map((b) => b.url));
    return [...scoped.map(bookmarkRow), ...presets.filter((site) => !isHiddenPreset(site, bookmarked)).map(presetRow)].slice(0, limit);
  }

  const q = query.toLowerCase();
  const { activeProfileId, activeTabId } = options;
  const tabCandidates = activeProfileId
    ? options.tabs.filter(
        (t) => t.profileId === activeProfileId && t.id !== activeTabId && !!t.url && t.url !== START_PAGE_URL && t.url !== 'about:blank',
      )
    : [];
  const tabs = rankByScore(tabCandidates, (t) => scoreSubstringMatch(q, [t.title ?? '', hostOf(t)], [t.url])).slice(0, MAX_TAB_ROWS);
  const bookmarks = rankByScore(scoped, (b) => scoreSubstringMatch(q, [b.title ?? '', hostOf(b)], [b.url])).slice(0, MAX_BOOKMARK_ROWS);
  const bookmarked = canonicalSet(bookmarks.map((b) => b.url));
  const sites = rankByScore(
    presets.filter((site) => !isHiddenPreset(site, bookmarked)),
    (site) => scoreSubstringMatch(q, [site.name, site.domain], [site.url, site.categoryLabel]),
  );

  return [primaryRow(query), ...tabs.map(tabRow), ...bookmarks.map(bookmarkRow), ...sites.map(presetRow)].slice(0, limit);
}

/** A bookmark must be an http or https address with a host; bare domains, localhost and IPv4 are completed first. */
export function isValidBookmarkUrlInput(rawUrl: unknown): boolean {
  const input = classifyOmniboxInput(rawUrl);
  if (input.kind !== 'url') return false;
  try {
    const url = new URL(input.normalizedUrl);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
