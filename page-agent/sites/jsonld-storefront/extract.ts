/** An independent shop's single JSON-LD product (or product group), and its result. */
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { cleanPrice, makeResult, pushField } from '../../extract/framework';
import { isKnownMarketplaceHost, isOwnWorkspaceHost } from '../../../rules/url-tests';
import { jsonLdBlocks, schemaTypes } from '../../extract/jsonld';

/**
 * Only title and rawId are guaranteed. The reader leaves the other keys off instead of storing
 * empty strings, so a present text field has content.
 */
export interface StorefrontProductFields {
  title: string;
  rawId: string;
  price?: string;
  highPrice?: string;
  currency?: string;
  brand?: string;
  description?: string;
  shopName?: string;
  category?: string;
  params?: string;
  skuInfo?: string;
  outOfStock?: true;
}

const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const MAX_VARIANT_LINES = 300;

/**
 * Collapses whitespace in strings and takes the name of an object, so a brand given as { name:
 * 'Acme' } reads as Acme. Numbers, arrays and null give an empty string, which is why a numeric
 * sku does not count as an id.
 */
export function textValue(v: unknown): string {
  if (typeof v === 'string') return v.replace(/\s+/g, ' ').trim();
  if (isRec(v) && typeof v.name === 'string') return v.name.trim();
  return '';
}

/**
 * Variant lines use the comma between attributes and the em dash before the price, so both are
 * replaced inside values: "Gift, wrapped" keeps its place as one value with a full-width comma.
 */
export const specToken = (s: string): string => s.replace(/—/g, '-').replace(/,/g, '，').trim();

/**
 * Accepts one offer or a list and returns a list, dropping null and primitive entries, so callers
 * can loop without checking the shape.
 */
export function offerRecords(v: unknown): any[] {
  if (Array.isArray(v)) return v.filter((x) => !!x && typeof x === 'object');
  return v && typeof v === 'object' ? [v] : [];
}
export const offerRecord = (v: unknown): any => offerRecords(v)[0];

export function metaContent(doc: Document | null | undefined, selector: string): string {
  return (doc?.querySelector(selector)?.getAttribute('content') ?? '').trim();
}
export const metaSiteName = (doc: Document | null | undefined): string => metaContent(doc, 'meta[property="og:site_name"]');
/**
 * Accepts only a three-letter code, upper-cased; anything else becomes an empty string.
 */
export function metaCurrency(doc: Document | null | undefined): string {
  const c = metaContent(doc, 'meta[property="product:price:currency"], meta[property="og:price:currency"]');
  return /^[A-Za-z]{3}$/.test(c) ? c.toUpperCase() : '';
}

export function storeHost(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '').toLowerCase();
  } catch {
    return '';
  }
}
/**
 * Prefixes the id with the host so that equal skus from two shops stay distinct, as in
 * indie.example:SH-1. If the URL cannot be parsed, the bare id is returned.
 */
export function sourceProductId(url: string, rawId: string): string {
  const host = storeHost(url);
  return host ? `${host}:${rawId}` : rawId;
}
export function shopOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function readJsonLdEntities(doc: Document): any[] {
  const out: any[] = [];
  const seen = new Set<unknown>();
  const walk = (v: unknown): void => {
    // Tracking visited objects by identity keeps a node from being listed twice. Equal but
    // separate copies still count as two.
    if (!v || typeof v !== 'object' || seen.has(v)) return;
    seen.add(v);
    if (Array.isArray(v)) {
      v.forEach(walk);
      return;
    }
    const r = v as Record<string, any>;
    if (Array.isArray(r['@graph'])) r['@graph'].forEach(walk);
    const type = r['@type'];
    // Untyped wrappers, including those with an empty type array, are walked through but not
    // returned.
    if (type !== undefined && type !== null && type !== '' && !(Array.isArray(type) && !type.length)) out.push(r);
    if (r.mainEntity !== undefined && r.mainEntity !== null) walk(r.mainEntity);
  };
  jsonLdBlocks(doc).forEach(walk);
  return out;
}

const given = (v: unknown) => v !== undefined && v !== null;
const clean = (v: unknown): string => (given(v) ? cleanPrice(typeof v === 'number' ? String(v) : v) : '');

/**
 * An aggregate offer prefers lowPrice over price; other offers try price, lowPrice, then
 * priceSpecification.price. Only null and undefined move on to the next source, so an empty string
 * ends the search. A missing offer gives three empty strings.
 */
function offerMoney(offer: any): { price: string; high: string; currency: string } {
  if (!offer) return { price: '', high: '', currency: '' };
  const currency = textValue(offer.priceCurrency).toUpperCase();
  let price: string;
  if (schemaTypes(offer).includes('aggregateoffer')) price = clean(given(offer.lowPrice) ? offer.lowPrice : offer.price);
  else price = clean(given(offer.price) ? offer.price : given(offer.lowPrice) ? offer.lowPrice : isRec(offer.priceSpecification) ? offer.priceSpecification.price : undefined);
  return { price, high: clean(offer.highPrice), currency };
}

/**
 * The order is a preference: the first key with text wins, so a gtin is used only when sku and
 * productID yield none.
 */
function rawProductId(p: any): string {
  for (const k of ['sku', 'productID', 'gtin13', 'gtin', 'mpn']) {
    const v = textValue(p[k]);
    if (v) return v;
  }
  return '';
}

/**
 * Last-resort id from the final path segment: /item/shirt gives shirt. Generic route words and
 * single characters give nothing, since they would not tell products apart. A malformed percent
 * escape throws while decoding and also ends as an empty string.
 */
function pathSlug(url: string): string {
  try {
    const segs = new URL(url).pathname.split('/').filter(Boolean);
    const last = decodeURIComponent(segs[segs.length - 1] ?? '').trim();
    if (last.length < 2 || ['product', 'products', 'item', 'items', 'p', 'dp', 'goods'].includes(last.toLowerCase())) return '';
    return last;
  } catch {
    return '';
  }
}

/**
 * Uses the first breadcrumb list and treats the last crumb as the product itself. Home, Tops,
 * Shirt becomes Tops; with fewer than two names left after removing home, there is no category.
 */
function breadcrumbCategory(entities: any[]): string {
  const crumbs = entities.find((e) => schemaTypes(e).includes('breadcrumblist'));
  if (!crumbs || !Array.isArray(crumbs.itemListElement)) return '';
  const names = crumbs.itemListElement
    .filter(isRec)
    .map((i: any) => textValue(i.name) || (isRec(i.item) ? textValue(i.item.name) : ''))
    .filter((n: string) => n && !['home', '首页'].includes(n.toLowerCase()));
  return names.length < 2 ? '' : names.slice(0, -1).join(' > ');
}

/** Numbers read as their decimal text, so a numeric property value keeps its number. */
const propertyValue = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : textValue(v));

/**
 * The unit text stands in only when the value is empty. It is not appended, so 120 with unit g
 * reads as "Weight: 120".
 */
function paramLines(p: any): string {
  if (!Array.isArray(p.additionalProperty)) return '';
  return p.additionalProperty
    .filter(isRec)
    .map((prop: any) => {
      const name = textValue(prop.name);
      const value = propertyValue(prop.value) || textValue(prop.unitText);
      return name && value ? `${name}: ${value}` : '';
    })
    .filter(Boolean)
    .join('\n');
}

/**
 * Builds one line per priced variant, such as "Color: Red, Size: M [skuid:AB-1] [stock:0] —
 * 19.99". The variant name is used only when neither color nor size is present, and a variant with
 * no price or no attribute is skipped.
 */
function ldVariantLines(p: any): string {
  const raw = given(p.hasVariant) ? p.hasVariant : p.model;
  const variants = Array.isArray(raw) ? raw : given(raw) ? [raw] : [];
  const lines: string[] = [];
  for (const v of variants) {
    // The cap counts lines written, so skipped variants do not use it up.
    if (lines.length >= MAX_VARIANT_LINES) break;
    if (!v || typeof v !== 'object') continue;
    const offer = offerRecord(v.offers);
    const money = offerMoney(offer);
    if (!money.price) continue;
    const attrs: string[] = [];
    const color = textValue(v.color);
    const size = textValue(v.size);
    if (color) attrs.push(`Color: ${specToken(color)}`);
    if (size) attrs.push(`Size: ${specToken(size)}`);
    if (!color && !size && textValue(v.name)) attrs.push(`Specification: ${specToken(textValue(v.name))}`);
    if (!attrs.length) continue;
    const tags: string[] = [];
    const sku = textValue(v.sku);
    if (sku) tags.push(`[skuid:${sku}]`);
    if (textValue(offer?.availability).toLowerCase().includes('outofstock')) tags.push('[stock:0]');
    lines.push(`${attrs.join(', ')}${tags.length ? ' ' + tags.join(' ') : ''} — ${money.price}`);
  }
  return lines.join('\n');
}

/**
 * Returns the page's one product, or null when the URL is invalid, the host is excluded, the
 * choice is ambiguous, or the title or id is missing.
 */
export function readSingleStorefrontProduct(doc: Document, url: string): StorefrontProductFields | null {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
  if (isKnownMarketplaceHost(url) || isOwnWorkspaceHost(host)) return null;
  const entities = readJsonLdEntities(doc);
  const groups = entities.filter((e) => schemaTypes(e).includes('productgroup'));
  const products = entities.filter((e) => schemaTypes(e).some((t) => t === 'product' || t === 'individualproduct' || t === 'productmodel'));
  // One group wins however many plain products accompany it. Two or more groups, or several
  // products without a group, leave nothing selected, so no product is picked arbitrarily.
  const product = groups.length === 1 ? groups[0] : groups.length === 0 && products.length === 1 ? products[0] : undefined;
  if (!product) return null;
  const title = textValue(product.name);
  if (!title) return null;
  const offers = offerRecords(product.offers);
  let price = '';
  let high = '';
  let currency = '';
  // Keeps the lowest and highest positive amounts over the offers: 10 and then 12 give price 10
  // and high 12. Zero, negative and non-numeric amounts are ignored. The currency comes from the
  // first offer that names one, which need not be the cheapest.
  for (const o of offers) {
    const m = offerMoney(o);
    if (!currency && m.currency) currency = m.currency;
    for (const amount of [m.price, m.high]) {
      const n = Number(amount);
      if (!amount || !Number.isFinite(n) || n <= 0) continue;
      if (!price || n < Number(price)) price = amount;
      if (!high || n > Number(high)) high = amount;
    }
  }
  const rawId = rawProductId(product) || pathSlug(url);
  if (!rawId) return null;
  // Without a price the product must carry its own sku or productID; a gtin, an mpn or a URL slug
  // is not enough evidence.
  if (!price && !textValue(product.sku) && !textValue(product.productID)) return null;
  const availability = offers.map((o) => textValue(o.availability)).filter(Boolean);
  // Offers that state no availability are left out of the vote. The length check is needed because
  // every() is true for an empty list, which would mark a silent page as out of stock.
  const outOfStock = availability.length > 0 && availability.every((a) => /outofstock|soldout|discontinued/i.test(a));
  const seller = offers[0]?.seller;
  const fields: StorefrontProductFields = { title, rawId };
  // Empty strings here mean absent and are filtered by the loop below. An upper price equal to the
  // lower one is blanked so that no range is implied.
  const optional: [keyof StorefrontProductFields, string][] = [
    ['price', price],
    ['highPrice', high && high !== price ? high : ''],
    ['currency', currency],
    ['brand', textValue(product.brand)],
    ['description', textValue(product.description)],
    ['shopName', (isRec(seller) ? textValue(seller.name) : '') || metaSiteName(doc)],
    ['category', textValue(product.category) || breadcrumbCategory(entities)],
    ['params', paramLines(product)],
    ['skuInfo', ldVariantLines(product)],
  ];
  for (const [k, v] of optional) if (v) (fields as any)[k] = v;
  if (outOfStock) fields.outOfStock = true;
  return fields;
}

/**
 * Runs the full read each time and keeps no result, so a caller that also needs the fields can
 * call the reader once and test for null.
 */
export function isSingleStorefrontProductPage(doc: Document, url: string): boolean {
  return readSingleStorefrontProduct(doc, url) !== null;
}

/**
 * Turns the fields into result sections, with the id qualified by host. The range is written only
 * when the upper price is numerically greater, and the caller supplies the site name and source.
 */
export function fieldsToResult(f: StorefrontProductFields, url: string, siteName: string, source: ExtractResult['source'], t: Translator): ExtractResult | undefined {
  const s: ExtractSection[] = [];
  pushField(s, 'source_url', 'text', url, t);
  pushField(s, 'product_id', 'text', sourceProductId(url, f.rawId), t);
  pushField(s, 'title', 'text', f.title, t);
  pushField(s, 'price', 'number', f.price, t);
  if (f.price && f.highPrice && Number(f.highPrice) > Number(f.price)) pushField(s, 'price_range', 'text', `${f.price} - ${f.highPrice}`, t);
  pushField(s, 'currency', 'text', f.currency, t);
  pushField(s, 'brand', 'text', f.brand, t);
  pushField(s, 'category', 'text', f.category, t);
  pushField(s, 'description', 'text', f.description, t);
  pushField(s, 'shop_name', 'text', f.shopName, t);
  pushField(s, 'shop_url', 'text', shopOrigin(url), t);
  pushField(s, 'product_params', 'text', f.params, t);
  pushField(s, 'sku_info', 'text', f.skuInfo, t);
  if (f.outOfStock) pushField(s, 'availability', 'text', 'unavailable', t);
  return makeResult(siteName, url, f.title, s, { source, status: f.outOfStock ? 'OUT_OF_STOCK' : 'ACTIVE' });
}
