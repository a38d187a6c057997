/** The last dispatch step: a Shopify product with its colour siblings, else a single JSON-LD product. */
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { makeResult, pushField, readPageVariable } from '../../extract/framework';
import { isKnownMarketplaceHost, isShopifyProductPath, shopifyProductHandle } from '../../../rules/url-tests';
import {
  fieldsToResult,
  isSingleStorefrontProductPage,
  metaCurrency,
  metaSiteName,
  readSingleStorefrontProduct,
  shopOrigin,
  sourceProductId,
  specToken,
  textValue,
} from '../jsonld-storefront/extract';
import { currencySubunit } from '../../extract/currency';
import { hasUeeshopPageMarker } from '../ueeshop/page-marker';

const SHOPIFY_CDN = 'cdn.shopify.com';
/**
 * One match of any of these selectors is enough for the page to count as Shopify, which in turn
 * permits a .js request for it.
 */
const SHOPIFY_DOM_SELECTOR = [
  'script[data-product-json]',
  'script#ShopifyAnalytics',
  'script[data-shopify]',
  `script[src*="${SHOPIFY_CDN}"]`,
  `link[href*="${SHOPIFY_CDN}"]`,
  'meta[name^="shopify-"]',
  '[id^="shopify-section-"]',
  '.shopify-section',
].join(', ');
const SHOPIFY_COLOR_SWATCH_LINK_SELECTOR = '.product__color-swatches a[href]';
/**
 * Siblings are loaded in parallel, so this also bounds how many product requests one page can
 * start at once.
 */
const MAX_SIBLINGS = 20;
/**
 * Counts lines over the product and its siblings together, not per product.
 */
const MAX_LINES = 300;
/**
 * Applies to each request separately, covering both the response and the reading of its body.
 */
export const SHOPIFY_FETCH_TIMEOUT_MS = 4000;

/**
 * Amounts in product JSON are divided by subunit to get major units, so 750 with subunit 100 is
 * 7.50. The currency may be an empty string when no source on the page gives one.
 */
export interface ShopifyMoneyContext {
  currency: string;
  subunit: number;
  shopName: string;
}

const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Unlike a truthiness test, this accepts 0 and the empty string; only null and undefined count as
 * missing.
 */
const given = (v: unknown) => v !== undefined && v !== null;

/** Product JSON read while this document lives; failures are not kept, so a retry asks again. */
const shopifyCache = new Map<string, any>();

/**
 * The bind matters because a browser's fetch rejects a call with a foreign receiver. Where the
 * platform has no fetch this stays undefined, and the loader then gives up instead of throwing.
 */
let pageFetch: typeof fetch | undefined = typeof fetch === 'function' ? fetch.bind(globalThis) : undefined;
/** Replaces the page's fetch (tests). */
export function setStorefrontFetch(f: typeof fetch | undefined): void {
  pageFetch = f;
}
/**
 * Nothing else removes entries, so a cached product is reused until this is called or the module
 * goes away.
 */
export function clearShopifyCache(): void {
  shopifyCache.clear();
}

/**
 * Turns an amount in subunits into a decimal string. Missing, non-numeric, zero and negative
 * amounts all give an empty string, which callers read as "no price".
 */
export function formatSubunit(raw: unknown, subunit: number): string {
  if (!given(raw) || raw === '') return '';
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw.trim()) : NaN;
  if (!Number.isFinite(n) || n <= 0 || !(subunit > 0)) return '';
  const major = n / subunit;
  // A currency without decimals is rounded half up to a whole number, so 150.5 becomes "151".
  if (subunit === 1) return String(Math.floor(major + 0.5));
  return major.toFixed(subunit === 1000 ? 3 : 2);
}

/**
 * Works out how many subunits make a major unit by comparing the product JSON price with the
 * JSON-LD price, which is taken to be in major units. For example, 1999 against 19.99 gives 100,
 * and 1999 against 1999 gives 1. Without two usable numbers the result is 100.
 */
export function inferSubunit(jsonPrice: unknown, ldPrice: unknown): number {
  const j = Number(jsonPrice);
  const l = Number(ldPrice);
  if (!given(jsonPrice) || !given(ldPrice) || !Number.isFinite(j) || !Number.isFinite(l) || !(l > 0)) return 100;
  if (Math.abs(j - l) < 0.001) return 1;
  // The tolerance is under one subunit, so a JSON-LD price with slightly rounded decimals still
  // matches.
  if (Math.abs(j - l * 1000) < 1) return 1000;
  if (Math.abs(j / 100 - l) < 0.001) return 100;
  return 100;
}

/**
 * Returns the lowest or highest amount as its formatted string. Blank and zero prices are skipped,
 * so a product without a price cannot win the minimum: 0, 750 and 900 give "7.50" when lower is
 * set.
 */
function pickFormatted(values: unknown[], subunit: number, lower: boolean): string {
  let best = '';
  for (const v of values) {
    const f = formatSubunit(v, subunit);
    if (!f || !(Number(f) > 0)) continue;
    if (!best || (lower ? Number(f) < Number(best) : Number(f) > Number(best))) best = f;
  }
  return best;
}

/**
 * Accepts only a three-letter code and upper-cases it; a failed read counts as no currency, so it
 * can't stop the extraction.
 */
async function readActiveCurrency(): Promise<string> {
  try {
    const v = await readPageVariable('Shopify.currency.active');
    return typeof v === 'string' && /^[A-Za-z]{3}$/.test(v.trim()) ? v.trim().toUpperCase() : '';
  } catch {
    return '';
  }
}

/**
 * Returns the current document only if it can describe the given URL. Hosts must match when the
 * document has an http or https address; other addresses, such as about:blank, skip the
 * comparison. The path is not compared, so sibling products on the same host pass too.
 */
export function pageDocument(url: string): Document | null {
  if (typeof document === 'undefined') return null;
  let own = '';
  try {
    own = location.href;
  } catch {}
  if (own && /^https?:/i.test(own)) {
    try {
      if (new URL(own).hostname !== new URL(url).hostname) return null;
    } catch {
      return null;
    }
  }
  return document;
}

export function hasShopifyPageMarker(doc: Document): boolean {
  return !!doc.querySelector(SHOPIFY_DOM_SELECTOR);
}

/**
 * Builds the request URL, which is also the cache key. Query and trailing slashes are dropped, so
 * /products/red-shirt/?variant=2 becomes /products/red-shirt.js.
 */
function shopifyProductJsUrl(url: string): string | undefined {
  if (!isShopifyProductPath(url)) return undefined;
  const u = new URL(url);
  return u.origin + u.pathname.replace(/\/+$/, '') + '.js';
}

/**
 * Lets data through only if it has an id, a title, at least one variant and the expected handle,
 * ignoring case. The handle check keeps JSON for another product, embedded in the same page, from
 * being taken for this one.
 */
function asShopifyProduct(data: unknown, handle: string): any {
  if (!isRec(data)) return undefined;
  if (typeof data.id !== 'number' && typeof data.id !== 'string') return undefined;
  if (typeof data.title !== 'string' || !data.title.trim() || typeof data.handle !== 'string' || !data.handle.trim()) return undefined;
  if (data.handle.trim().toLowerCase() !== handle.toLowerCase()) return undefined;
  return Array.isArray(data.variants) && data.variants.length ? data : undefined;
}

/**
 * Tries the scripts in document order and returns the first that passes asShopifyProduct.
 * Malformed JSON in one script does not end the search.
 */
function readEmbeddedShopifyProduct(handle: string): any {
  if (typeof document === 'undefined') return undefined;
  for (const el of Array.from(document.querySelectorAll('script[data-product-json], script[id^="ProductJson-"]'))) {
    const text = (el.textContent || '').trim();
    if (!text) continue;
    try {
      const p = asShopifyProduct(JSON.parse(text), handle);
      if (p) return p;
    } catch {}
  }
  return undefined;
}

/**
 * Loads one product, for the page itself or a sibling: first from the cache, then from embedded
 * JSON, then over the network. Every failure gives undefined rather than a rejection of the
 * request, and callers rely on that.
 */
export async function loadShopifyProductDocument(pageUrl: string): Promise<any> {
  const jsUrl = shopifyProductJsUrl(pageUrl);
  const handle = shopifyProductHandle(pageUrl);
  if (!jsUrl || !handle || isKnownMarketplaceHost(pageUrl)) return undefined;
  if (shopifyCache.has(jsUrl)) return shopifyCache.get(jsUrl);
  const embedded = readEmbeddedShopifyProduct(handle);
  if (embedded) {
    shopifyCache.set(jsUrl, embedded);
    return embedded;
  }
  const doc = pageDocument(pageUrl);
  // A present document must look like Shopify or hold a single product before a request is made.
  // With no document for this URL, the path test above is the only gate.
  if (doc && !hasShopifyPageMarker(doc) && !isSingleStorefrontProductPage(doc, pageUrl)) return undefined;
  if (!pageFetch) return undefined;
  // The timer keeps running while the body is parsed, so a response that stalls after its headers
  // is aborted as well.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SHOPIFY_FETCH_TIMEOUT_MS);
  try {
    const res = await pageFetch(jsUrl, { credentials: 'same-origin', headers: { accept: 'application/json' }, signal: controller.signal });
    if (!res.ok) return undefined;
    const p = asShopifyProduct(await res.json(), handle);
    // Only a validated product is stored; an error status, a timeout or a wrong handle leaves the
    // key empty.
    if (p) shopifyCache.set(jsUrl, p);
    return p;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Collects the other colours' product URLs from the swatch links, in page order, without query
 * strings and with one entry per handle.
 */
export function readShopifySiblingUrls(doc: Document | null, pageUrl: string): string[] {
  if (!doc || !isShopifyProductPath(pageUrl)) return [];
  const own = shopifyProductHandle(pageUrl);
  if (!own) return [];
  let page: URL;
  try {
    page = new URL(pageUrl);
  } catch {
    return [];
  }
  // Starting with the page's own handle keeps the current product out of its own sibling list.
  const seen = new Set([own.toLowerCase()]);
  const out: string[] = [];
  for (const a of Array.from(doc.querySelectorAll(SHOPIFY_COLOR_SWATCH_LINK_SELECTOR))) {
    if (out.length >= MAX_SIBLINGS) break;
    const href = (a.getAttribute('href') || '').trim();
    if (!href) continue;
    let u: URL;
    try {
      u = new URL(href, pageUrl);
    } catch {
      continue;
    }
    // Relative links were resolved against the page above, so this drops links that leave the
    // shop's origin before they can become requests.
    if (u.origin !== page.origin) continue;
    const clean = u.origin + u.pathname.replace(/\/+$/, '');
    const h = shopifyProductHandle(clean)?.toLowerCase();
    if (!h || seen.has(h)) continue;
    seen.add(h);
    out.push(clean);
  }
  return out;
}

/**
 * Returns option names in position order, so that index 0 belongs to option1, index 1 to option2
 * and so on. Options may be plain strings or records; without a positive position, the place in
 * the array is used.
 */
function shopifyOptionNames(options: unknown): string[] | undefined {
  if (!Array.isArray(options)) return undefined;
  const entries: { pos: number; name: string }[] = [];
  options.forEach((o, i) => {
    if (typeof o === 'string') entries.push({ pos: i + 1, name: o.trim() });
    else if (isRec(o)) entries.push({ pos: typeof o.position === 'number' && o.position > 0 ? o.position : i + 1, name: textValue(o.name) });
  });
  return entries
    .sort((a, b) => a.pos - b.pos)
    .map((e) => e.name)
    .filter(Boolean);
}

/**
 * Keeps the first product for each id and each handle, so the current product, passed first, wins
 * over a sibling that repeats it. Products lacking either value are dropped.
 */
function deduplicateShopifyProducts(products: any[]): any[] {
  const ids = new Set<string>();
  const handles = new Set<string>();
  return products.filter((p) => {
    const id = String(p?.id ?? '').trim();
    const handle = String(p?.handle ?? '').trim().toLowerCase();
    if (!id || !handle || ids.has(id) || handles.has(handle)) return false;
    ids.add(id);
    handles.add(handle);
    return true;
  });
}

/**
 * Writes one line per variant, such as "Color: Red, Size: M [skuid:401] [orig:9.99] — 7.50".
 * Variants without a usable attribute or price are left out.
 */
export function shopifyVariantLines(products: any[], subunit: number): string {
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const p of deduplicateShopifyProducts(products)) {
    const names = shopifyOptionNames(p.options) ?? [];
    for (const v of Array.isArray(p.variants) ? p.variants : []) {
      // This leaves only the inner loop, but the cap still holds, because later products stop at
      // their first variant.
      if (lines.length >= MAX_LINES) break;
      if (!isRec(v)) continue;
      const id = String(v.id ?? '').trim();
      // Ids are compared across all products. A variant without an id cannot be checked and is
      // kept.
      if (id) {
        if (seen.has(id)) continue;
        seen.add(id);
      }
      const attrs: string[] = [];
      ['option1', 'option2', 'option3'].forEach((k, i) => {
        const name = names[i] ?? '';
        const value = textValue(v[k]);
        // "Title: Default Title" is Shopify's placeholder for a product without real options, so
        // it is no attribute.
        if (name && value && !(name === 'Title' && value === 'Default Title')) attrs.push(`${specToken(name)}: ${specToken(value)}`);
      });
      if (!attrs.length) continue;
      const price = formatSubunit(v.price, subunit);
      if (!price) continue;
      const list = formatSubunit(v.compare_at_price, subunit);
      const tags: string[] = [];
      if (id) tags.push(`[skuid:${id}]`);
      if (textValue(v.sku)) tags.push(`[msku:${textValue(v.sku)}]`);
      if (textValue(v.barcode)) tags.push(`[barcode:${textValue(v.barcode)}]`);
      // Compared as numbers, because as strings "10.00" would sort below "9.00".
      if (list && Number(list) > Number(price)) tags.push(`[orig:${list}]`);
      if (v.available === false) tags.push('[stock:0]');
      lines.push(`${attrs.join(', ')}${tags.length ? ' ' + tags.join(' ') : ''} — ${price}`);
    }
  }
  return lines.join('\n');
}

/**
 * Builds the result from the product and its siblings. The title, brand and description come from
 * the product alone, while prices, variants and availability cover the whole group. It returns
 * undefined without a title, id or price, and the caller can then use JSON-LD.
 */
export function shopifyProductToResult(product: any, url: string, money: ShopifyMoneyContext, t: Translator, siblings: any[] = []): ExtractResult | undefined {
  const title = String(product?.title ?? '').trim();
  const rawId = String(product?.id ?? '').trim();
  if (!title || !rawId) return undefined;
  const all = deduplicateShopifyProducts([product, ...siblings]);
  const pick = (p: any, a: string, b: string) => (given(p[a]) ? p[a] : p[b]);
  // With one product at 750 to 900 and subunit 100, price is "7.50" and high is "9.00", which
  // gives the range "7.50 - 9.00".
  const price = pickFormatted(all.map((p) => pick(p, 'price_min', 'price')), money.subunit, true);
  const high = pickFormatted(all.map((p) => pick(p, 'price_max', 'price')), money.subunit, false);
  const list = pickFormatted(all.map((p) => pick(p, 'compare_at_price_min', 'compare_at_price')), money.subunit, true);
  // Only an explicit false counts as sold out, and one other colour is enough to keep the listing
  // active. An empty list would also give true, but then there is no price and the next line
  // returns.
  const unavailable = all.every((p) => p.available === false);
  if (!price) return undefined;
  const s: ExtractSection[] = [];
  pushField(s, 'source_url', 'text', url, t);
  pushField(s, 'product_id', 'text', sourceProductId(url, rawId), t);
  pushField(s, 'title', 'text', title, t);
  pushField(s, 'price', 'number', price, t);
  if (high && Number(high) > Number(price)) pushField(s, 'price_range', 'text', `${price} - ${high}`, t);
  if (list && Number(list) > Number(price)) pushField(s, 'original_price', 'number', list, t);
  pushField(s, 'currency', 'text', money.currency.toUpperCase(), t);
  pushField(s, 'brand', 'text', textValue(product.vendor), t);
  pushField(s, 'category', 'text', textValue(product.type), t);
  if (textValue(product.description)) pushField(s, 'description', 'richtext', product.description, t);
  pushField(s, 'shop_name', 'text', money.shopName, t);
  pushField(s, 'shop_url', 'text', shopOrigin(url), t);
  pushField(s, 'sku_info', 'text', shopifyVariantLines(all, money.subunit), t);
  if (unavailable) pushField(s, 'availability', 'text', 'unavailable', t);
  return makeResult('Shopify', url, title, s, { status: unavailable ? 'OUT_OF_STOCK' : 'ACTIVE' });
}

export async function extractStorefront(url: string, t: Translator): Promise<ExtractResult | undefined> {
  if (isKnownMarketplaceHost(url)) return undefined;
  const doc = pageDocument(url);
  const ld = doc ? readSingleStorefrontProduct(doc, url) : null;
  // The Ueeshop check comes before any loading, since such a page may also match the Shopify
  // selectors. Without a document, the product path alone decides.
  if (isShopifyProductPath(url) && !hasUeeshopPageMarker(doc) && (!doc || ld || hasShopifyPageMarker(doc))) {
    const product = await loadShopifyProductDocument(url);
    if (product) {
      // One failed sibling arrives as undefined and is filtered out, so the remaining colours and
      // the main product survive.
      const loaded = await Promise.all(readShopifySiblingUrls(doc, url).map((u) => loadShopifyProductDocument(u)));
      const siblings = loaded.filter(Boolean);
      // The page variable is read last, and only when JSON-LD and the meta tags give no currency.
      const currency = ld?.currency || metaCurrency(doc) || (await readActiveCurrency());
      // A known currency fixes the subunit; otherwise it is inferred, so 750 against a JSON-LD
      // price of 7.50 gives 100.
      const subunit = currencySubunit(currency) ?? inferSubunit(given(product.price_min) ? product.price_min : product.price, ld?.price);
      const result = shopifyProductToResult(product, url, { currency, subunit, shopName: ld?.shopName || metaSiteName(doc) }, t, siblings);
      if (result) return result;
    }
  }
  return ld ? fieldsToResult(ld, url, '独立站', 'json-ld', t) : undefined;
}
