/** Shop app product pages: the app's product slice, else its rendered carousel. */
import type { CatalogImage, CollectBridge, PlatformGroups, PlatformMediaResult } from '../../collect/types';
import { catalogToItems, DEFAULT_PLATFORM_GROUPS, firstH1Text, isPlainObject, padZero, resolveDoc, sleep } from '../../collect/types';
import { imageKey } from '../../../rules/image-key';
import { shopProductIdFromUrl } from '../../../rules/url-tests';
import { SHOPIFY_SIZE_SUFFIX } from '../shopify/collect';
import { shopOptionValueText } from './extract';
import { SHOP_PRODUCT_SLICE_PATH } from './page-world';

/**
 * Both test ids are required, so other pictures inside a carousel item are not collected.
 */
export const SHOP_CAROUSEL_IMAGE = '[data-testid="product-carousel-item"] img[data-testid="image"]';
/**
 * Display parameters removed from addresses; others, such as v, stay in place.
 */
export const SHOPIFY_DROP_PARAMS = ['width', 'height', 'crop', 'pad_color'];
// Shopify's content network and the sub-domains it gives its stores.
const SHOPIFY_CDN_HOST = 'cdn.shopify.com';
/**
 * The leading dot makes the suffix test match whole sub-domains, so a host that merely ends in the
 * same letters is refused.
 */
const SHOPIFY_STORE_SUFFIX = '.myshopify.com';

/**
 * Returns an empty string for whatever can't be used: non-strings, data addresses, unparsable text
 * and schemes other than http and https. The https prefix must be added before parsing, because a
 * protocol-relative address has no base here and would throw.
 */
export function shopifyOriginalUrl(raw: unknown): string {
  let s = typeof raw === 'string' ? raw.trim() : '';
  if (!s || s.startsWith('data:')) return '';
  if (s.startsWith('//')) s = 'https:' + s;
  s = s.replace(SHOPIFY_SIZE_SUFFIX, '');
  let url: URL;
  try {
    url = new URL(s);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  for (const p of SHOPIFY_DROP_PARAMS) url.searchParams.delete(p);
  return url.href;
}

/**
 * Accepts the content network, store sub-domains, and on other hosts a path containing /cdn/shop/,
 * which covers stores on their own domain.
 */
export function isShopProductMediaUrl(url: string): boolean {
  try {
    const u = new URL(url);
    const host = u.hostname.toLowerCase();
    return host === SHOPIFY_CDN_HOST || host.endsWith(SHOPIFY_STORE_SUFFIX) || u.pathname.includes('/cdn/shop/');
  } catch {
    return false;
  }
}

export function numericShopId(raw: unknown): string {
  const m = /(\d+)$/.exec(String(raw ?? '').trim());
  return m ? m[1] : '';
}

/**
 * Adds one image or video unless its address is unusable or its key was seen. Video keys carry a
 * prefix, so a video and an image with the same key are both kept. Without an alt the entry is
 * numbered within its group: with two main images present, the next is number 3.
 */
export function pushShopCatalogImage(list: CatalogImage[], seenKeys: Set<string>, raw: unknown, group: string, type: 'IMAGE' | 'VIDEO', alt?: string): void {
  const src = shopifyOriginalUrl(raw);
  if (!src || !isShopProductMediaUrl(src)) return;
  const key = type === 'VIDEO' ? 'VIDEO|' + imageKey(src) : imageKey(src);
  if (seenKeys.has(key)) return;
  seenKeys.add(key);
  const text = alt ?? `${group}-${padZero(list.filter((i) => i.group === group).length + 1)}`;
  list.push({ src, group, type, alt: text });
}

/**
 * Three passes fix the order as main, detail, video, and they share one key set, so an image
 * listed as both main and detail stays in main. Entries of unknown or missing type count as main
 * images.
 */
export function shopCatalogImages(media: unknown, groups: PlatformGroups = DEFAULT_PLATFORM_GROUPS, options?: unknown): CatalogImage[] {
  const entries = Array.isArray(media) ? media : [];
  const list: CatalogImage[] = [];
  const seen = new Set<string>();
  const typeOf = (e: any) => String(e?.type ?? '').toUpperCase();
  for (const e of entries) if (typeOf(e) !== 'VIDEO' && typeOf(e) !== 'DETAIL') pushShopCatalogImage(list, seen, e?.url ?? '', groups.main, 'IMAGE');
  for (const e of entries) if (typeOf(e) === 'DETAIL') pushShopCatalogImage(list, seen, e?.url ?? '', groups.detail, 'IMAGE');
  for (const e of entries) if (typeOf(e) === 'VIDEO') pushShopCatalogImage(list, seen, e?.url ?? '', groups.video, 'VIDEO');
  // Swatches have their own key set, so a swatch that reuses a main photo is still listed under
  // its option. Two values sharing one picture keep just the first label.
  const swatchSeen = new Set<string>();
  for (const option of Array.isArray(options) ? options : []) {
    for (const value of Array.isArray(option?.values) ? option.values : []) {
      // Values given as plain strings have no picture to collect.
      if (!isPlainObject(value)) continue;
      const label = shopOptionValueText(String(value.name ?? ''));
      if (!label || !value.imageUrl) continue;
      pushShopCatalogImage(list, swatchSeen, value.imageUrl, groups.sku, 'IMAGE', label);
    }
  }
  return list;
}

/**
 * Picks the widest srcset candidate, falling back to src. A candidate without a width descriptor
 * counts as 0, which still beats the starting -1. For "a.jpg 640w, b.jpg 640w" the comparison with
 * >= lets the later b.jpg win.
 */
export function bestCarouselSrc(img: Element): string {
  let best = '';
  let bestWidth = -1;
  for (const part of (img.getAttribute('srcset') ?? '').split(',')) {
    const [candidate, descriptor] = part.trim().split(/\s+/);
    if (!candidate) continue;
    const width = descriptor && descriptor.endsWith('w') ? parseInt(descriptor, 10) : 0;
    if (width >= bestWidth) {
      best = candidate;
      bestWidth = width;
    }
  }
  return best || img.getAttribute('src') || '';
}

export function shopCarouselImages(doc: Document, groups: PlatformGroups = DEFAULT_PLATFORM_GROUPS): CatalogImage[] {
  const list: CatalogImage[] = [];
  const seen = new Set<string>();
  for (const img of Array.from(doc.querySelectorAll(SHOP_CAROUSEL_IMAGE))) pushShopCatalogImage(list, seen, bestCarouselSrc(img), groups.main, 'IMAGE');
  return list;
}

function keyOf(item: CatalogImage): string {
  return imageKey(item.src);
}

/**
 * Reads the slice until its details are loaded and it yields media, then returns that alone. If
 * the attempts end earlier, the best partial list is merged with the rendered carousel. The
 * snapshot is the last accepted slice, for the caller's title.
 */
export async function collectShopSmartCollectItems(
  pageUrl: string,
  bridge: Pick<CollectBridge, 'readMainWorldVar'>,
  doc: Document | undefined,
  groups: PlatformGroups = DEFAULT_PLATFORM_GROUPS,
  options: { maxAttempts: number; retryDelayMs: number },
): Promise<{ items: CatalogImage[]; snapshot: any }> {
  const page = resolveDoc(doc);
  const expectedId = shopProductIdFromUrl(pageUrl) ?? '';
  let partial: CatalogImage[] = [];
  let snapshot: any = null;
  for (let attempt = 0; attempt < options.maxAttempts; attempt++) {
    if (attempt > 0) await sleep(options.retryDelayMs);
    let product: any;
    // A failing reader ends the retries but keeps what earlier attempts collected.
    try {
      product = await bridge.readMainWorldVar(SHOP_PRODUCT_SLICE_PATH);
    } catch {
      break;
    }
    // With an id in the page address, a slice for another product, or one without an id, stops the
    // loop. This comes before the snapshot is stored, so a foreign title can't reach the result.
    if (expectedId) {
      const id = numericShopId(product?.id);
      if (!id || id !== expectedId) break;
    }
    if (product !== null && product !== undefined) snapshot = product;
    const records = shopCatalogImages(product?.media, groups, product?.options);
    // A missing detailsLoaded flag counts as loaded; only an explicit false asks for another
    // attempt.
    const loaded = product?.detailsLoaded !== false;
    if (loaded && records.length) return { items: records, snapshot };
    // Keeps the longest partial list, so a later, shorter read can't lose images already found.
    if (records.length > partial.length) partial = records;
    // A loaded slice without media won't be retried; the carousel takes over.
    if (loaded) break;
  }
  const carousel = page ? shopCarouselImages(page, groups) : [];
  if (!partial.length) return { items: carousel, snapshot };
  if (!carousel.length) return { items: partial, snapshot };
  // Slice items come first, then carousel images with new keys. Their alt texts are numbered
  // again, since the carousel counted from 1: after one main image in the slice, the first
  // addition is number 2.
  const out = [...partial];
  const keys = new Set(out.map(keyOf));
  for (const c of carousel) {
    const k = keyOf(c);
    if (keys.has(k)) continue;
    keys.add(k);
    out.push({ ...c, alt: `${groups.main}-${padZero(out.filter((i) => i.group === groups.main).length + 1)}` });
  }
  return { items: out, snapshot };
}

/**
 * Six attempts with 250 ms between them add at most 1.25 s of waiting, besides the reads
 * themselves.
 */
export async function collectShopPlatformMedia(
  pageUrl: string,
  bridge: Pick<CollectBridge, 'readMainWorldVar'>,
  doc?: Document,
  groups: PlatformGroups = DEFAULT_PLATFORM_GROUPS,
): Promise<PlatformMediaResult> {
  const page = resolveDoc(doc);
  const { items, snapshot } = await collectShopSmartCollectItems(pageUrl, bridge, page, groups, { maxAttempts: 6, retryDelayMs: 250 });
  const title = typeof snapshot?.title === 'string' ? snapshot.title.trim() : '';
  // The slice's title wins over the page heading; when both are empty the key is left out of the
  // result.
  const ruleDocTitle = title || (page ? firstH1Text(page) : undefined);
  return { matchedRuleName: 'Shop', ...(ruleDocTitle ? { ruleDocTitle } : {}), items: catalogToItems(items, groups) };
}
