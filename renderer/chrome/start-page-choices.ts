/** The start page's site categories and search-by-image destinations, with the two remembered choices. */
import { readLocalKey } from '../foundation/local-keys';
import type { PresetSiteCategory } from './preset-sites';

export type SiteCategoryFilter = 'all' | PresetSiteCategory;

export const VALID_SITE_CATEGORIES: readonly SiteCategoryFilter[] = Object.freeze(['all', 'sourcing', 'crossborder', 'social']);

export const SITE_CATEGORY_TABS: readonly { id: SiteCategoryFilter; label: string }[] = Object.freeze([
  { id: 'all', label: '全部' },
  { id: 'sourcing', label: '国内货源' },
  { id: 'crossborder', label: '跨境后台' },
  { id: 'social', label: '视觉素材' },
]);

/** Headings of the "all" view, one section per category in this order. */
export const SITE_GROUPS: readonly { category: PresetSiteCategory; heading: string }[] = Object.freeze([
  { category: 'sourcing', heading: '国内核心货源平台' },
  { category: 'crossborder', heading: '跨境卖家中心与海外前台' },
  { category: 'social', heading: '视觉素材参考' },
]);

export const NEWTAB_CATEGORY_STORAGE_KEY = 'movra.workbench.newtabCategory';

export type ImageSearchPlatformId = '1688-cross' | 'taobao-cross' | 'google' | 'bing';

/** In the order the start page shows them; the id is what the core's image search takes. */
export const IMAGE_SEARCH_PLATFORMS: readonly { id: ImageSearchPlatformId; label: string }[] = Object.freeze([
  { id: '1688-cross', label: '1688 跨境搜同款' },
  { id: 'taobao-cross', label: '淘宝跨境搜同款' },
  { id: 'google', label: 'Google Lens 视觉搜图' },
  { id: 'bing', label: '必应视觉搜索' },
]);

export const NEWTAB_SOUTU_PLATFORM_STORAGE_KEY = 'movra.workbench.newtabSoutuPlatform';

function pickExact<T extends string>(raw: unknown, allowed: readonly T[], fallback: T): T {
  const text = typeof raw === 'string' ? raw.trim() : '';
  return (allowed as readonly string[]).includes(text) ? (text as T) : fallback;
}

export function parseSiteCategoryFilter(raw: string | null | undefined): SiteCategoryFilter {
  return pickExact(raw, VALID_SITE_CATEGORIES, 'all');
}

export function parseImageSearchPlatform(raw: string | null | undefined): ImageSearchPlatformId {
  return pickExact(
    raw,
    IMAGE_SEARCH_PLATFORMS.map((p) => p.id),
    '1688-cross',
  );
}

/** A missing key, a failed read or no storage at all gives the default. */
export function readInitialSiteCategory(): SiteCategoryFilter {
  return parseSiteCategoryFilter(readLocalKey(NEWTAB_CATEGORY_STORAGE_KEY));
}

export function readInitialSoutuPlatform(): ImageSearchPlatformId {
  return parseImageSearchPlatform(readLocalKey(NEWTAB_SOUTU_PLATFORM_STORAGE_KEY));
}
