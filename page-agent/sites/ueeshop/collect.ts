/** Goods pages of Ueeshop storefronts: the page's product variables and description images. */
import type { CatalogImage, CollectBridge, PlatformGroups, PlatformMediaResult } from '../../collect/types';
import { catalogToItems, DEFAULT_PLATFORM_GROUPS, firstH1Text, isPlainObject, resolveDoc } from '../../collect/types';
import { currentLocationHref } from '../../collect/media-url';
import { imageKey } from '../../../rules/image-key';
import { hasUeeshopPageMarker } from './page-marker';

/**
 * Collects a product's pictures, option images, video and description images into one catalogue.
 * collectUeeshopPlatformMedia checks the page marker, reads the two page variables through the
 * bridge, gathers the description images from the DOM and hands everything to
 * ueeshopCatalogImages. Addresses pass through absoluteUeeshopUrl first, so that comparison by
 * imageKey works on one form. Null means the page is not a goods page, whereas a goods page
 * without media gives an empty item list.
 */
export const UEESHOP_PLACEHOLDER_RE = /no_img\.svg/i;
export const UEESHOP_DETAIL_SELECTOR = '.detail_description .editor_txt img';

/**
 * Both variables have to agree: the config names the products/goods route, and the product data is
 * an object, which may be empty.
 */
export function isUeeshopGoodsPage(config: unknown, productData: unknown): boolean {
  return isPlainObject(config) && config.m === 'products' && config.a === 'goods' && isPlainObject(productData);
}

/**
 * Returns an empty string for whatever cannot be used: non-strings, blanks, data: and blob:
 * addresses, and relative paths that have no base or do not parse.
 */
export function absoluteUeeshopUrl(raw: unknown, base?: string): string {
  let s = typeof raw === 'string' ? raw.trim() : '';
  if (!s || s.startsWith('data:') || s.startsWith('blob:')) return '';
  if (s.startsWith('//')) s = 'https:' + s;
  else if (!/^https?:/i.test(s)) {
    const against = base || currentLocationHref();
    if (!against) return '';
    try {
      s = new URL(s, against).href;
    } catch {
      return '';
    }
  }
  try {
    const u = new URL(s);
    // Removes the image-processing parameter, so '/u/a.jpg?x-oss-process=image/resize,w_100' ends
    // as the plain a.jpg address and matches other sizes of the same picture.
    u.searchParams.delete('x-oss-process');
    return u.href;
  } catch {
    // An address that does not parse is passed on unchanged instead of being dropped.
    return s;
  }
}

export function ueeshopElementUrl(el: Element, base?: string): string {
  // Order of preference. A placeholder or an SVG in one attribute only moves the search to the
  // next one; the element is given up when all three fail.
  for (const a of ['data-large', 'data-src', 'src']) {
    const url = absoluteUeeshopUrl(el.getAttribute(a), base);
    if (url && !UEESHOP_PLACEHOLDER_RE.test(url) && !/\.svg(?:$|\?)/i.test(url)) return url;
  }
  return '';
}

export function collectUeeshopDetailImages(doc: Document, baseUrl?: string): { src: string; alt: string }[] {
  const out: { src: string; alt: string }[] = [];
  for (const el of Array.from(doc.querySelectorAll(UEESHOP_DETAIL_SELECTOR))) {
    const src = ueeshopElementUrl(el, baseUrl);
    if (src) out.push({ src, alt: el.getAttribute('alt') ?? '' });
  }
  return out;
}

export function ueeshopAltIndex(data: any, baseUrl?: string): Map<string, string> {
  const map = new Map<string, string>();
  if (!isPlainObject(data?.alt_data)) return map;
  for (const [name, value] of Object.entries(data.alt_data)) {
    if (typeof value !== 'string' || !value.trim()) continue;
    // The key is built by the same steps as the lookup in ueeshopCatalogImages, including the
    // fallback to the raw name. Change both together, or alt texts stop matching.
    map.set(imageKey(absoluteUeeshopUrl(name, baseUrl) || name), value.trim());
  }
  return map;
}

/**
 * Names from Options come first in their given order, then Data keys not listed there. Options
 * ['Red', 'Missing'] with Data for Blue and Red gives Red, Missing, Blue; the caller skips names
 * without data. Names stay untrimmed because they serve as keys into Data.
 */
export function ueeshopOptionLabels(attr: any): string[] {
  if (!isPlainObject(attr?.Data)) return [];
  const listed = (Array.isArray(attr.Options) ? attr.Options : []).filter((o: unknown): o is string => typeof o === 'string' && o.trim() !== '');
  const rest = Object.keys(attr.Data).filter((k) => !listed.includes(k));
  return [...listed, ...rest];
}

export function ueeshopCatalogImages(data: any, groups: PlatformGroups = DEFAULT_PLATFORM_GROUPS, detailImages: { src: string; alt: string }[] = [], baseUrl?: string): CatalogImage[] {
  const list: CatalogImage[] = [];
  if (!isPlainObject(data)) return list;
  const seen = new Set<string>();
  const add = (raw: unknown, group: string, type: 'IMAGE' | 'VIDEO', alt: string) => {
    if (typeof raw !== 'string') return;
    const src = absoluteUeeshopUrl(raw, baseUrl);
    if (!src) return;
    // The group is part of the key, so a picture may stand once under main and once under SKU.
    // Within a group the first occurrence wins, together with its alt text.
    const key = `${group}|${imageKey(src)}`;
    if (seen.has(key)) return;
    seen.add(key);
    list.push({ src, group, type, alt });
  };
  const alts = ueeshopAltIndex(data, baseUrl);
  if (Array.isArray(data.picture_data)) {
    for (const p of data.picture_data) {
      const key = typeof p === 'string' ? imageKey(absoluteUeeshopUrl(p, baseUrl) || p) : '';
      add(p, groups.main, 'IMAGE', alts.get(key) ?? '');
    }
  }
  if (Array.isArray(data.option_data)) {
    for (const attr of data.option_data) {
      if (!isPlainObject(attr) || !isPlainObject(attr.Data)) continue;
      for (const name of ueeshopOptionLabels(attr)) {
        const value = attr.Data[name];
        if (!isPlainObject(value)) continue;
        // The main image goes before the extra pictures; if it is repeated among them, add drops
        // the repeat.
        for (const c of [value.main, ...(Array.isArray(value.picture) ? value.picture : [])]) add(c, groups.sku, 'IMAGE', name.trim());
      }
    }
  }
  if (isPlainObject(data.video_data)) add(data.video_data.url, groups.video, 'VIDEO', '');
  for (const d of detailImages) add(d.src, groups.detail, 'IMAGE', (d.alt ?? '').trim());
  return list;
}

export async function collectUeeshopPlatformMedia(
  bridge: Pick<CollectBridge, 'readMainWorldVar'>,
  doc: Document | undefined,
  groups: PlatformGroups = DEFAULT_PLATFORM_GROUPS,
  baseUrl?: string,
): Promise<PlatformMediaResult | null> {
  const page = resolveDoc(doc);
  if (!page || !hasUeeshopPageMarker(page)) return null;
  const read = async (path: string) => {
    try {
      // A failed read counts as a missing variable, so the collector answers null instead of
      // rejecting.
      return await bridge.readMainWorldVar(path);
    } catch {
      return null;
    }
  };
  const [config, data] = await Promise.all([read('ueeshop_config'), read('product_data')]);
  if (!isUeeshopGoodsPage(config, data)) return null;
  const details = collectUeeshopDetailImages(page, baseUrl);
  const records = ueeshopCatalogImages(data, groups, details, baseUrl);
  const name = typeof (data as any).Name === 'string' ? (data as any).Name.trim() : '';
  // The first heading stands in when the product name is absent or blank.
  const ruleDocTitle = name || firstH1Text(page);
  return { matchedRuleName: 'UEESHOP', ...(ruleDocTitle ? { ruleDocTitle } : {}), items: catalogToItems(records, groups, true) };
}
