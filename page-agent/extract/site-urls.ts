/**
 * Address tests the extractors share with the site rules. A private copy until
 * the shared rules module provides them; keep the behaviour identical.
 */
import { OZON_HOST_RE, parseHttpUrl } from './hosts';

const ASSET_EXT_RE = /\.(?:js|json|atom|oembed|xml)$/i;
const FILE_SLUG_RE = /\.(?:js|json|css|map|jpg|jpeg|png|webp|gif|svg|avif)$/i;
const SHOP_HOST_RE = /^(?:www\.)?shop\.(?:com|app)$/i;
const LOCALE_RE = /^[a-z]{2}(?:-[a-z0-9]{2,8})?$/i;
/**
 * Takes an optional locale, a numeric id and a required slug; a path that stops after the id does
 * not match.
 */
const SHOP_PRODUCT_PATH_RE = /^(?:\/[a-z]{2}(?:-[a-z0-9]{2,8})?)?\/products\/(\d+)\/([^/]+)\/?$/i;
const OWN_DOMAINS = ['movra.cn', 'movra.com', 'movra.app', 'movra.io'];

function hostOf(url: string): string | null {
  const u = parseHttpUrl(url);
  return u ? u.hostname.toLowerCase() : null;
}

/**
 * Needed because marketplace paths can look like storefront ones: `/vp/products/777` on Coupang
 * also contains a `products` segment. An address that cannot be parsed counts as no marketplace.
 */
export function isKnownMarketplaceHost(url: string): boolean {
  const h = hostOf(url);
  if (!h) return false;
  const ends = (d: string) => h.endsWith(d);
  return (
    /(?:^|\.)amazon\./.test(h) ||
    ends('1688.com') ||
    ends('taobao.com') || ends('tmall.com') || ends('tmall.hk') ||
    ends('jd.com') ||
    ends('temu.com') ||
    ends('pinduoduo.com') || ends('yangkeduo.com') ||
    h.includes('shopee') || h.includes('xiapibuy') ||
    h.includes('aliexpress') ||
    ends('alibaba.com') ||
    ends('dhgate.com') ||
    h.includes('ebay.') ||
    ends('walmart.com') ||
    ends('etsy.com') ||
    /(?:^|\.)lazada\./.test(h) ||
    ends('tiktok.com') ||
    h.includes('adidas.') ||
    ends('made-in-china.com') ||
    OZON_HOST_RE.test(h) ||
    /^(?:[a-z0-9_-]+\.)?wildberries\.(?:ru|by|kz|am|kg|uz)$/.test(h) ||
    /^(?:[a-z0-9_-]+\.)?(?:smartstore|brand)\.naver\.com$/.test(h) ||
    /^(?:www\.)?noon\.com$/.test(h) ||
    h.includes('mercadolibre.') || h.includes('mercadolivre.') ||
    h === 'coupang.com' || h.endsWith('.coupang.com') ||
    SHOP_HOST_RE.test(h)
  );
}

export function isLocaleSegment(segment: string): boolean {
  return LOCALE_RE.test(segment);
}

/**
 * Compares exactly or after a dot, so a subdomain matches but a longer name with the same ending
 * does not. The host must already be lower-case.
 */
export function isOwnWorkspaceHost(host: string): boolean {
  if (host === 'localhost' || host === '127.0.0.1') return true;
  return OWN_DOMAINS.some((d) => host === d || host.endsWith('.' + d));
}

/**
 * Looks at the path alone; the host checks are in isShopifyProductPath.
 */
export function shopifyProductHandle(url: string): string | undefined {
  const u = parseHttpUrl(url);
  if (!u) return undefined;
  let path: string;
  // Malformed percent escapes make decodeURI throw, which here means no handle.
  try {
    path = decodeURI(u.pathname);
  } catch {
    return undefined;
  }
  const segs = path.split('/').filter(Boolean);
  const at = segs.lastIndexOf('products');
  // The handle must directly follow the last `products` segment and end the path:
  // `/products/red-shirt` passes, `/products/red-shirt/reviews` does not.
  if (at < 0 || at !== segs.length - 2) return undefined;
  const before = segs.slice(0, at);
  // Accepted prefixes are none, a locale, `collections/<name>`, or a locale followed by
  // `collections/<name>`.
  const ok =
    before.length === 0 ||
    (before.length === 1 && isLocaleSegment(before[0])) ||
    (before.length === 2 && before[0] === 'collections') ||
    (before.length === 3 && isLocaleSegment(before[0]) && before[1] === 'collections');
  if (!ok) return undefined;
  let handle: string;
  try {
    // decodeURI leaves an escaped slash as `%2F`, so it did not split the path above; this second
    // decoding resolves it inside the handle.
    handle = decodeURIComponent(segs[segs.length - 1]).trim();
  } catch {
    return undefined;
  }
  // Rejects data forms of a product page, such as `/products/red-shirt.json`.
  if (!handle || ASSET_EXT_RE.test(handle)) return undefined;
  return handle;
}

/**
 * Host exclusions come first, because the path shape alone would also accept marketplaces and the
 * workspace's own domains.
 */
export function isShopifyProductPath(url: string): boolean {
  if (isKnownMarketplaceHost(url)) return false;
  const h = hostOf(url);
  if (!h || isOwnWorkspaceHost(h)) return false;
  return shopifyProductHandle(url) !== undefined;
}

/**
 * The slug is only validated, and the number is returned: `/products/42/mug` gives `42`, while
 * `/products/42/mug.png` gives undefined.
 */
export function shopProductIdFromUrl(url: string): string | undefined {
  const u = parseHttpUrl(url);
  if (!u || !SHOP_HOST_RE.test(u.hostname)) return undefined;
  const m = SHOP_PRODUCT_PATH_RE.exec(u.pathname);
  if (!m) return undefined;
  let slug: string;
  try {
    slug = decodeURIComponent(m[2]).trim();
  } catch {
    return undefined;
  }
  if (!slug || FILE_SLUG_RE.test(slug)) return undefined;
  return m[1];
}

export function isShopProductUrl(url: string): boolean {
  return shopProductIdFromUrl(url) !== undefined;
}

export function isOzonProductUrl(url: string): boolean {
  const u = parseHttpUrl(url);
  return !!u && OZON_HOST_RE.test(u.hostname) && u.pathname.includes('/product/');
}
