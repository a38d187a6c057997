/**
 * Pure address tests shared by the core and the page agent: known marketplace
 * hosts, product addresses of sites read by dedicated readers, and login /
 * captcha / anti-bot verification addresses. None of them throws.
 */
import { MOVRA_OWNED_WEB_DOMAINS } from '../shared/ui-constants';

/** Endings that mark a storefront handle as a machine-readable variant of the page. */
export const ASSET_EXT = /\.(?:js|json|atom|oembed|xml)$/i;
/** Endings that mark a Shop app slug as a file. */
export const FILE_SLUG = /\.(?:js|json|css|map|jpg|jpeg|png|webp|gif|svg|avif)$/i;
/**
 * Takes the bare domain or its www form; other subdomains do not count.
 */
export const SHOP_HOST = /^(?:www\.)?shop\.(?:com|app)$/i;
/**
 * Group 1 is the numeric product id and group 2 the slug, still percent-encoded. A locale prefix
 * and a closing slash are optional, but the slug is not: /products/123 fails.
 */
export const SHOP_PRODUCT_PATH = /^(?:\/[a-z]{2}(?:-[a-z0-9]{2,8})?)?\/products\/(\d+)\/([^/]+)\/?$/i;
/**
 * At most one label may precede ozon: seller.ozon.ru passes, a.b.ozon.ru does not.
 */
export const OZON_HOST = /^(?:[a-z0-9_-]+\.)?ozon\.(?:ru|kz|com)$/i;
/**
 * Has no i flag, like the two patterns below, so it relies on being given a lower-case host.
 */
const WILDBERRIES_HOST = /^(?:[a-z0-9_-]+\.)?wildberries\.(?:ru|by|kz|am|kg|uz)$/;
const NAVER_STORE_HOST = /^(?:[a-z0-9_-]+\.)?(?:smartstore|brand)\.naver\.com$/;
const NOON_HOST = /^(?:www\.)?noon\.com$/;
const WALMART_HOST = /^(?:[a-z0-9_-]+\.)?walmart\.com$/i;
const WALMART_PRODUCT_PATH = /^\/ip\/[^/?#]/i;

/** Login and security-check hosts (Taobao, Tmall, 1688, Alibaba Cloud). */
export const VERIFICATION_HOSTS: readonly string[] = [
  'sec.taobao.com',
  'verify.taobao.com',
  'havanalogin.taobao.com',
  'login.taobao.com',
  'login.tmall.com',
  'login.1688.com',
  'passport.aliyun.com',
];
/**
 * Keep these in lower case: they are searched for in text that has been lower-cased.
 */
export const VERIFICATION_PATH_MARKERS: readonly string[] = [
  'bgn_verification',
  '_____tmd_____',
  '/punish',
  '/captcha',
  'captcha.html',
];


/**
 * The URL constructor throws on relative or malformed text; turning that into undefined spares
 * callers their own try.
 */
export function parseUrl(url: unknown): URL | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * hostname leaves out the port, so localhost:5173 gives 'localhost'.
 */
function hostOf(url: string): string | undefined {
  const parsed = parseUrl(url);
  return parsed ? parsed.hostname.toLowerCase() : undefined;
}

// Plain end tests on purpose: a host that merely ends in the same letters also counts.
const MARKETPLACE_ENDINGS: readonly string[] = [
  '1688.com',
  'taobao.com',
  'tmall.com',
  'tmall.hk',
  'jd.com',
  'temu.com',
  'pinduoduo.com',
  'yangkeduo.com',
];

/**
 * Unparsable text gives false just as an unknown host does, so false does not prove that the
 * address is valid.
 */
export function isKnownMarketplaceHost(url: string): boolean {
  const host = hostOf(url);
  if (host === undefined) return false;
  const ends = (suffix: string) => host.endsWith(suffix);
  // amazon must start a label, which rules out notamazon.com, while whatever follows the dot is
  // accepted, as in amazon.co.jp.
  if (/(?:^|\.)amazon\./.test(host)) return true;
  if (MARKETPLACE_ENDINGS.some(ends)) return true;
  // Found anywhere in the host, so foo.shopee-clone.example.org counts as well.
  if (host.includes('shopee') || host.includes('xiapibuy')) return true;
  if (host.includes('aliexpress')) return true;
  if (ends('alibaba.com') || ends('dhgate.com')) return true;
  if (host.includes('ebay.')) return true;
  if (ends('walmart.com') || ends('etsy.com')) return true;
  if (/(?:^|\.)lazada\./.test(host)) return true;
  if (ends('tiktok.com')) return true;
  if (host.includes('adidas.')) return true;
  if (ends('made-in-china.com')) return true;
  if (OZON_HOST.test(host) || WILDBERRIES_HOST.test(host) || NAVER_STORE_HOST.test(host) || NOON_HOST.test(host)) return true;
  if (host.includes('mercadolibre.') || host.includes('mercadolivre.')) return true;
  // Unlike the plain end tests above, this needs a dot before the name, so a glued mycoupang.com
  // does not count.
  if (host === 'coupang.com' || host.endsWith('.coupang.com')) return true;
  return SHOP_HOST.test(host);
}

export function isLocaleSegment(segment: string): boolean {
  return /^[a-z]{2}(?:-[a-z0-9]{2,8})?$/i.test(segment);
}

/**
 * Returns the decoded handle when the path has a storefront's product shape, and undefined
 * otherwise. The host is not looked at here.
 */
export function shopifyProductHandle(url: string): string | undefined {
  const parsed = parseUrl(url);
  if (!parsed) return undefined;
  let path: string;
  try {
    // decodeURI leaves %2F encoded, so an encoded slash in a handle cannot split it into two
    // segments.
    path = decodeURI(parsed.pathname);
  } catch {
    return undefined;
  }
  const segments = path.split('/').filter((s) => s !== '');
  const at = segments.lastIndexOf('products');
  // 'products' must be the last segment but one. /products/red-shirt/reviews has it at 0 of 3
  // segments, where 1 is needed, so it is refused.
  if (at < 0 || at !== segments.length - 2) return undefined;
  const before = segments.slice(0, at);
  // Allowed before 'products': nothing, a locale, collections/name, or a locale followed by
  // collections/name. /shop/products/x fails because 'shop' is not shaped like a locale.
  const prefixOk =
    before.length === 0 ||
    (before.length === 1 && isLocaleSegment(before[0])) ||
    (before.length === 2 && before[0] === 'collections') ||
    (before.length === 3 && isLocaleSegment(before[0]) && before[1] === 'collections');
  if (!prefixOk) return undefined;
  let handle: string;
  try {
    handle = decodeURIComponent(segments[segments.length - 1]).trim();
  } catch {
    return undefined;
  }
  if (handle === '' || ASSET_EXT.test(handle)) return undefined;
  return handle;
}

/** Loopback and the maker's own web domains: pages there are never treated as storefronts. */
export function isOwnWorkspaceHost(host: string): boolean {
  if (host === 'localhost' || host === '127.0.0.1') return true;
  // The added dot lets subdomains in but keeps out hosts that only end in the same letters.
  return MOVRA_OWNED_WEB_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`));
}

export function isShopifyProductPath(url: string): boolean {
  if (isKnownMarketplaceHost(url)) return false;
  const host = hostOf(url);
  if (host === undefined || isOwnWorkspaceHost(host)) return false;
  return shopifyProductHandle(url) !== undefined;
}

export function shopProductIdFromUrl(url: string): string | undefined {
  const parsed = parseUrl(url);
  if (!parsed || !SHOP_HOST.test(parsed.hostname)) return undefined;
  const m = SHOP_PRODUCT_PATH.exec(parsed.pathname);
  if (!m) return undefined;
  let slug: string;
  try {
    slug = decodeURIComponent(m[2]).trim();
  } catch {
    return undefined;
  }
  // A blank slug or one with a file ending, such as image.png, is refused although the id before
  // it is valid.
  if (slug === '' || FILE_SLUG.test(slug)) return undefined;
  return m[1];
}

export function isShopProductUrl(url: string): boolean {
  return shopProductIdFromUrl(url) !== undefined;
}

export function isOzonProductUrl(url: string): boolean {
  const parsed = parseUrl(url);
  return !!parsed && OZON_HOST.test(parsed.hostname) && parsed.pathname.includes('/product/');
}

export function isWalmartProductUrl(url: string): boolean {
  const parsed = parseUrl(url);
  return !!parsed && WALMART_HOST.test(parsed.hostname) && WALMART_PRODUCT_PATH.test(parsed.pathname);
}

/**
 * 'captcha' counts anywhere in the host, while list entries match whole labels from the end:
 * x.sec.taobao.com fits sec.taobao.com.
 */
export function hostIsVerification(host: string): boolean {
  const h = (host ?? '').toLowerCase();
  if (h === '') return false;
  if (h.includes('captcha')) return true;
  return VERIFICATION_HOSTS.some((entry) => h === entry || h.endsWith(`.${entry}`));
}

export function isVerificationUrl(url: string | null | undefined): boolean {
  if (url === null || url === undefined) return false;
  const text = String(url).trim();
  if (text === '' || text === 'about:blank') return false;
  const parsed = parseUrl(text);
  if (parsed) {
    if (hostIsVerification(parsed.hostname)) return true;
    const pathAndQuery = (parsed.pathname + parsed.search).toLowerCase();
    return VERIFICATION_PATH_MARKERS.some((m) => pathAndQuery.includes(m));
  }
  // Without a parsed host, entries and markers are searched for anywhere in the text. The bare
  // word 'captcha' is not enough here; it needs the form of one of the path markers.
  const lower = text.toLowerCase();
  return VERIFICATION_HOSTS.some((h) => lower.includes(h)) || VERIFICATION_PATH_MARKERS.some((m) => lower.includes(m));
}
