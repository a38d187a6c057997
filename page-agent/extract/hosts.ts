/**
 * Marketplace host settings and the product-address tests of the dispatch.
 * Every test answers false for an address that does not parse.
 */
import { OZON_HOST, parseUrl } from '../../rules/url-tests';

/**
 * The values differ in form: pdd holds a list, and shopeeAlt is a bare name without an ending, so
 * it does not fit isDomainOrUnder.
 */
export const DOMAINS = {
  p1688: '1688.com',
  taobao: 'taobao.com',
  tmall: 'tmall.com',
  temu: 'temu.com',
  pdd: ['pinduoduo.com', 'yangkeduo.com'],
  shopeeAlt: 'xiapibuy',
  alibaba: 'alibaba.com',
  coupang: 'coupang.com',
  etsy: 'etsy.com',
  noon: 'noon.com',
} as const;

export const parseHttpUrl = parseUrl;

/**
 * The path carries no query or fragment, so the product tests below cannot be met by text in those
 * parts. Null when the address does not parse.
 */
function pathOf(url: string): { host: string; path: string } | null {
  const u = parseHttpUrl(url);
  return u ? { host: u.hostname.toLowerCase(), path: u.pathname } : null;
}

function isDomainOrUnder(host: string, domain: string): boolean {
  return host === domain || host.endsWith('.' + domain);
}

const WB_HOST_RE = /^(?:[a-z0-9_-]+\.)?wildberries\.(?:ru|by|kz|am|kg|uz)$/i;
const NAVER_HOST_RE = /^(?:[a-z0-9_-]+\.)?(?:smartstore|brand)\.naver\.com$/i;
const NOON_HOST_RE = /^(?:www\.)?noon\.com$/i;
/**
 * Open on the left up to a point, so subdomains of any depth pass, unlike the patterns above.
 */
const ALIEXPRESS_HOST_RE = /(?:^|\.)aliexpress\.(?:com|us|ru)$/i;

export function isOzonHost(host: string): boolean {
  return OZON_HOST.test(host);
}
export function isWildberriesHost(host: string): boolean {
  return WB_HOST_RE.test(host);
}
export function isNaverHost(host: string): boolean {
  return NAVER_HOST_RE.test(host);
}
export function isNoonHost(host: string): boolean {
  return NOON_HOST_RE.test(host);
}
export function isAliExpressHost(host: string): boolean {
  return ALIEXPRESS_HOST_RE.test(host);
}
export function isAlibabaHost(host: string): boolean {
  return isDomainOrUnder(host, DOMAINS.alibaba);
}
export function isCoupangHost(host: string): boolean {
  return isDomainOrUnder(host, DOMAINS.coupang);
}
export function isEtsyHost(host: string): boolean {
  return isDomainOrUnder(host, DOMAINS.etsy);
}
/**
 * Matches the name anywhere in the host and leaves the ending open, which covers the country
 * domains in both spellings.
 */
export function isMercadoHost(host: string): boolean {
  return /mercadoli(?:b|v)re\./i.test(host);
}

export function isWildberriesProductUrl(url: string): boolean {
  const p = pathOf(url);
  return !!p && isWildberriesHost(p.host) && /\/catalog\/\d+\/detail(?:\.aspx)?/i.test(p.path);
}

/**
 * Catalogue paths with /p/ or /up/ count on every matching host; a path with /ML counts only on
 * the articulo and produto listing hosts.
 */
export function isMercadoLibreProductUrl(url: string): boolean {
  const p = pathOf(url);
  if (!p || !isMercadoHost(p.host)) return false;
  if (p.path.includes('/p/') || p.path.includes('/up/')) return true;
  const listingHost = /(?:^|\.)articulo\.mercadolibre\./i.test(p.host) || /(?:^|\.)produto\.mercadolivre\./i.test(p.host);
  return listingHost && /\/ML/i.test(p.path);
}

export function isNaverSmartStoreProductUrl(url: string): boolean {
  const p = pathOf(url);
  return !!p && isNaverHost(p.host) && /\/products\/\d/.test(p.path);
}

/**
 * The code before /p needs at least 10 letters or digits, and /p must end the path apart from one
 * slash.
 */
export function isNoonProductUrl(url: string): boolean {
  const p = pathOf(url);
  return !!p && isNoonHost(p.host) && /\/[a-z0-9]{10,}\/p\/?$/i.test(p.path);
}

export function isAliExpressProductUrl(url: string): boolean {
  const p = pathOf(url);
  return !!p && isAliExpressHost(p.host) && /\/item\/\d/.test(p.path);
}

/**
 * Needs both the detail folder and an ending of six or more digits before ".html".
 */
export function isAlibabaProductUrl(url: string): boolean {
  const p = pathOf(url);
  return !!p && isAlibabaHost(p.host) && /\/(?:product-detail|p-detail)\//i.test(p.path) && /\d{6,}\.html$/i.test(p.path);
}

/**
 * Accepts /vp/ and /vm/. The number must fill its segment, so "/vp/products/12ab" fails.
 */
export function isCoupangProductUrl(url: string): boolean {
  const p = pathOf(url);
  return !!p && isCoupangHost(p.host) && /\/v[pm]\/products\/\d+(?:\/|$)/i.test(p.path);
}

export function isEtsyProductUrl(url: string): boolean {
  const p = pathOf(url);
  return !!p && isEtsyHost(p.host) && /\/listing\/\d+(?:\/|$)/i.test(p.path);
}
