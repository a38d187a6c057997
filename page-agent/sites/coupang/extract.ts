/** Coupang product pages: the product-detail object (classic or streamed form), JSON-LD and the rendered title. */
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { cutBalancedObject, isCoupangSeoDescription, makeResult, pushField } from '../../extract/framework';
import { isCoupangProductUrl } from '../../extract/hosts';
import { jsonLdBlocks } from '../../extract/jsonld';
import { coupangProductIdFromUrl } from '../../extract/product-ids';

/**
 * Checked before each entry is written, so later entries are dropped once the limit is reached.
 */
const MAX_SKU_LINES = 300;
const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const collapsed = (v: unknown): string => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');
/**
 * Numbers and strings end up as the same text, so 901 and " 901 " compare equal; other types give
 * "", which callers treat as no id.
 */
const idOf = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(Math.trunc(v)) : typeof v === 'string' ? v.trim() : '');
/**
 * Commas, colons and the long dash are the separators of a SKU line, so inside names and values
 * they are swapped for look-alikes.
 */
const safe = (s: string): string => s.replace(/,/g, '、').replace(/—/g, '-').replace(/:/g, '：').trim();

/**
 * Finds the assignment in the script text and parses the object after it as JSON. A script whose
 * object is cut short, is not valid JSON or lacks the expected keys is skipped for the next one.
 */
function readLegacySdp(): any {
  for (const el of Array.from(document.querySelectorAll('script'))) {
    const text = el.textContent || '';
    const m = /exports\.sdp\s*=\s*\{/.exec(text);
    if (!m) continue;
    // The match ends with the opening brace, so index plus length minus one is the position of
    // that brace.
    const cut = cutBalancedObject(text, m.index + m[0].length - 1);
    if (!cut) continue;
    try {
      const v = JSON.parse(cut);
      if (isRec(v) && ((v.productId !== undefined && v.productId !== null) || (typeof v.title === 'string' && v.title) || v.options !== undefined)) return v;
    } catch {}
  }
  return undefined;
}

/**
 * Removes one level of string escaping, so \"options\" becomes "options". A quote inside a value,
 * written \\\", becomes \" and still parses. Text without an escaped quote is returned untouched.
 */
function decode(text: string): string {
  if (!text.includes('\\"')) return text;
  return text.replace(/\\"/g, '"').replace(/\\\\/g, '\\');
}

/**
 * Several objects may sit under an "options" key; the search goes on until one holds optionRows or
 * attributeVendorItemMap. An object without a balanced end stops the search with undefined.
 */
export function readOptionsObject(text: string): any {
  const key = '"options":';
  let from = 0;
  for (;;) {
    const at = text.indexOf(key, from);
    if (at < 0) return undefined;
    let i = at + key.length;
    while (i < text.length && /\s/.test(text[i])) i++;
    if (text[i] !== '{') {
      from = at + 1;
      continue;
    }
    const cut = cutBalancedObject(text, i);
    if (!cut) return undefined;
    try {
      const v = JSON.parse(cut);
      if (isRec(v) && (Array.isArray(v.optionRows) || isRec(v.attributeVendorItemMap))) return v;
    } catch {}
    // Continues just inside the rejected object, so an options key nested in it can still be
    // found.
    from = i + 1;
  }
}

/**
 * The vendorItemId in the address takes precedence; without a match, the value ids of attributes
 * marked selected are tried as map keys. Invalid entries are passed over in both steps, and
 * undefined means no entry was chosen.
 */
function selectedEntry(options: any, url: string): any {
  const map = options?.attributeVendorItemMap;
  if (!isRec(map)) return undefined;
  let wanted = '';
  // An address that cannot be parsed leaves wanted empty, and the selected attributes decide.
  try {
    wanted = (new URL(url).searchParams.get('vendorItemId') ?? '').trim();
  } catch {}
  if (wanted) {
    for (const k of Object.keys(map)) {
      const e = map[k];
      if (isRec(e) && idOf(e.vendorItemId) === wanted && e.invalid !== true) return e;
    }
  }
  for (const row of Array.isArray(options.optionRows) ? options.optionRows : []) {
    for (const a of Array.isArray(row?.attributes) ? row.attributes : []) {
      if (!isRec(a) || a.selected !== true) continue;
      const e = map[idOf(a.valueId)];
      if (isRec(e) && e.invalid !== true) return e;
    }
  }
  return undefined;
}

/**
 * Rebuilds the fields of the classic object that extractCoupang reads from the streamed options
 * and the selected entry. With no selected entry, title and price stay empty and extractCoupang
 * turns to the heading and JSON-LD, while the options still give the SKU lines.
 */
function readFlightSdp(url: string): any {
  for (const el of Array.from(document.querySelectorAll('script'))) {
    const raw = el.textContent || '';
    if (!raw.includes('optionRows') || !raw.includes('attributeVendorItemMap')) continue;
    const options = readOptionsObject(decode(raw));
    if (!options) continue;
    const e = selectedEntry(options, url);
    return {
      title: collapsed(e?.itemName),
      vendor: e?.vendor,
      soldOut: e?.soldOut === true,
      quantityBase: e?.quantityBase,
      sellingInfoVo: isRec(e?.sellingInfoVo) ? e.sellingInfoVo : undefined,
      options,
    };
  }
  return undefined;
}

/**
 * Whole won as digits, or "" when there is no usable price: "12,900" and 12900 both give "12900",
 * while 0, negative numbers and "12900원" give "".
 */
export function krwAmount(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? String(Math.round(v)) : '';
  if (typeof v === 'string') {
    const t = v.replace(/,/g, '').trim();
    if (!/^\d+(?:\.\d+)?$/.test(t) || !(Number(t) > 0)) return '';
    return String(Math.round(Number(t)));
  }
  return '';
}

/**
 * Takes the sale price from the first of five fields that holds a positive amount. The original
 * price is kept when it is above the sale price: 15000 over 12900 stays, 13900 over 13900 becomes
 * "".
 */
function listedPrice(quantityBase: unknown): { sale: string; origin: string } {
  const price = Array.isArray(quantityBase) ? quantityBase[0]?.price : undefined;
  if (!isRec(price)) return { sale: '', origin: '' };
  const sale = [price.finalPrice, price.couponPrice, price.i18nCouponPrice?.amount, price.i18nSalePrice?.amount, price.salePrice].map(krwAmount).find(Boolean) ?? '';
  // An i18n amount that is present replaces originPrice even if krwAmount then rejects it.
  const originRaw = price.i18nOriginPrice?.amount !== undefined && price.i18nOriginPrice?.amount !== null ? price.i18nOriginPrice.amount : price.originPrice;
  const origin = krwAmount(originRaw);
  return { sale, origin: sale && origin && Number(origin) > Number(sale) ? origin : '' };
}

/**
 * Reduces the raw rows to names and text ids. Rows without a name or a usable attribute are
 * dropped, so the single-row test in coupangSkuLines counts usable rows.
 */
function optionRows(options: any): { name: string; attrs: { id: string; name: string }[] }[] {
  const rows: { name: string; attrs: { id: string; name: string }[] }[] = [];
  for (const r of Array.isArray(options?.optionRows) ? options.optionRows : []) {
    if (!isRec(r) || !collapsed(r.name)) continue;
    const attrs = (Array.isArray(r.attributes) ? r.attributes : [])
      .filter((a: any) => isRec(a) && idOf(a.valueId) && collapsed(a.name))
      .map((a: any) => ({ id: idOf(a.valueId), name: collapsed(a.name) }));
    if (attrs.length) rows.push({ name: collapsed(r.name), attrs });
  }
  return rows;
}

/**
 * "A × B" with "red × L" becomes A: red and B: L. When the two sides have different numbers of
 * parts, the pair stays whole.
 */
function splitJoinedSpec(name: string, value: string): [string, string][] {
  const names = name.split(' × ').map((s) => s.trim()).filter(Boolean);
  const values = value.split(' × ').map((s) => s.trim()).filter(Boolean);
  if (names.length >= 2 && names.length === values.length) return names.map((n, i) => [n, values[i]]);
  return [[name, value]];
}

/**
 * Looks the whole key up as a single value id first, then splits it at commas. One unknown part
 * makes the answer undefined, as with "1,99", and the caller falls back to the item name.
 */
function labelsForKey(key: string, rows: ReturnType<typeof optionRows>): [string, string][] | undefined {
  for (const r of rows) {
    const a = r.attrs.find((x) => x.id === key);
    if (a) return [[r.name, a.name]];
  }
  const parts = key.split(',').map((p) => p.trim()).filter(Boolean);
  if (parts.length < 2) return undefined;
  // A row can serve one part of the key, so an id that occurs in two rows is matched to two
  // different rows.
  const used = new Set<number>();
  const labels: [string, string][] = [];
  for (const part of parts) {
    const idx = rows.findIndex((r, i) => !used.has(i) && r.attrs.some((a) => a.id === part));
    if (idx < 0) return undefined;
    used.add(idx);
    labels.push([rows[idx].name, rows[idx].attrs.find((a) => a.id === part)!.name]);
  }
  return labels;
}

/**
 * Writes one line per valid map entry: attributes, then tags, then the price after a long dash, as
 * in "Size: M [skuid:2] — 12900". Entries with neither matching labels nor an item name are left
 * out.
 */
export function coupangSkuLines(sdp: any): string {
  const options = sdp?.options;
  const map = options?.attributeVendorItemMap;
  if (!isRec(map)) return '';
  const rows = optionRows(options);
  const valid = Object.keys(map).filter((k) => isRec(map[k]) && map[k].invalid !== true);
  if (!valid.length) return '';
  let keys = valid;
  // With a single row its attributes set the order, and keys outside the row are dropped. If none
  // of its ids is in the map, all valid keys are used.
  if (rows.length === 1) {
    const own = rows[0].attrs.map((a) => a.id).filter((id) => id in map);
    if (own.length) keys = own;
  }
  const written = new Set<string>();
  const lines: string[] = [];
  for (const key of keys) {
    if (lines.length >= MAX_SKU_LINES) break;
    // The ids taken from a row can repeat; a key that already has its line is skipped.
    if (written.has(key)) continue;
    const e = map[key];
    // Needed again here because keys taken from the row were not filtered for invalid entries.
    if (!isRec(e) || e.invalid === true) continue;
    let attrs: [string, string][] = [];
    const labels = labelsForKey(key, rows);
    if (labels) for (const [n, v] of labels) attrs.push(...splitJoinedSpec(n, v));
    else if (collapsed(e.itemName)) attrs = [['옵션', collapsed(e.itemName)]];
    else continue;
    written.add(key);
    const { sale, origin } = listedPrice(e.quantityBase);
    let tags = '';
    const vid = idOf(e.vendorItemId);
    const iid = idOf(e.itemId);
    if (vid) tags += ` [skuid:${vid}]`;
    if (iid) tags += ` [sourcekey:${iid}]`;
    if (origin) tags += ` [orig:${origin}]`;
    if (e.soldOut === true) tags += ' [stock:0]';
    // The dash is kept after tags even when there is no price; with neither, the line ends after
    // its attributes.
    const mark = sale ? ` — ${sale}` : tags ? ' —' : '';
    lines.push(attrs.map(([n, v]) => `${safe(n)}: ${safe(v)}`).join(', ') + tags + mark);
  }
  return lines.join('\n');
}

function paramLines(sdp: any): string {
  const names = new Set<string>();
  const lines: string[] = [];
  // The first value for a name wins, and the site's own product number is left out of the
  // parameters.
  const add = (n: string, v: string) => {
    const name = n.trim();
    const value = v.trim();
    if (!name || !value || names.has(name) || name === '쿠팡상품번호') return;
    names.add(name);
    lines.push(`${name}: ${value}`);
  };
  for (const raw of Array.isArray(sdp?.sellingInfoVo?.sellingInfo) ? sdp.sellingInfoVo.sellingInfo : []) {
    const t = collapsed(raw);
    const at = t.indexOf(':');
    // Text without a colon, or with nothing before it, is dropped. The split is at the first
    // colon, so the value may contain more of them.
    if (at > 0) add(t.slice(0, at), t.slice(at + 1));
  }
  // Added last, so an origin already listed in sellingInfo takes precedence.
  add('원산지', collapsed(sdp?.sellingInfoVo?.countryOfOrigin) || collapsed(sdp?.countryOfOrigin));
  return lines.join('\n');
}

function readJsonLd(): { product?: any; category: string; offer?: any } {
  let product: any;
  const crumbs: string[] = [];
  for (const v of jsonLdBlocks()) {
    for (const o of Array.isArray(v) ? v : [v]) {
      if (!isRec(o)) continue;
      const types = (Array.isArray(o['@type']) ? o['@type'] : [o['@type']]).filter((x: unknown) => typeof x === 'string').map((x: string) => x.trim().toLowerCase());
      if (!product && types.includes('product')) product = o;
      if (types.includes('breadcrumblist')) {
        for (const item of Array.isArray(o.itemListElement) ? o.itemListElement : []) {
          const n = collapsed(item?.name);
          if (n && n !== '쿠팡 홈') crumbs.push(n);
        }
      }
    }
  }
  // An offers array is represented by its first element; if that is not an object, there is no
  // offer.
  const offer = Array.isArray(product?.offers) ? (isRec(product.offers[0]) ? product.offers[0] : undefined) : isRec(product?.offers) ? product.offers : undefined;
  return { product, category: crumbs.join(' > '), offer };
}

const nameish = (v: unknown): string => (typeof v === 'string' ? collapsed(v) : isRec(v) ? collapsed(v.name) || collapsed(v.vendorName) : '');
/**
 * "1,234" gives 1234. Zero, negative and unreadable values give undefined rather than 0, so the ??
 * in extractCoupang moves on to the next source.
 */
function positive(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.replace(/,/g, '')) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * Combines the sources field by field: the product-detail object comes first for price, brand and
 * shop, JSON-LD first for rating and reviews. Other addresses, and pages with neither title nor
 * price, give undefined.
 */
export async function extractCoupang(url: string, t: Translator): Promise<ExtractResult | undefined> {
  if (!isCoupangProductUrl(url)) return undefined;
  // The streamed form is searched when no classic object was found.
  const sdp = readLegacySdp() ?? readFlightSdp(url);
  const { product, category, offer } = readJsonLd();
  const selected = listedPrice(sdp?.quantityBase);
  const title = collapsed(sdp?.title) || collapsed(document.querySelector('h1.prod-buy-header__title, h1.product-title')?.textContent ?? '') || collapsed(product?.name);
  const price = selected.sale || krwAmount(offer?.price);
  if (!title && !price) return undefined;
  const soldOut = sdp?.soldOut === true || /OutOfStock|SoldOut/i.test(collapsed(offer?.availability));
  const description = collapsed(product?.description);
  const rating = positive(product?.aggregateRating?.ratingValue) ?? positive(sdp?.ratingAverage);
  const reviews = positive(product?.aggregateRating?.reviewCount) ?? positive(sdp?.ratingCount);

  const s: ExtractSection[] = [];
  pushField(s, 'source_url', 'text', url, t);
  pushField(s, 'product_id', 'text', coupangProductIdFromUrl(url) ?? null, t);
  pushField(s, 'title', 'text', title, t);
  pushField(s, 'price', 'number', price, t);
  pushField(s, 'original_price', 'number', selected.origin, t);
  pushField(s, 'currency', 'text', collapsed(offer?.priceCurrency) || 'KRW', t);
  pushField(s, 'brand', 'text', nameish(sdp?.brand) || nameish(product?.brand), t);
  pushField(s, 'shop_name', 'text', nameish(sdp?.vendor) || nameish(offer?.seller), t);
  pushField(s, 'category', 'text', category, t);
  if (description && !isCoupangSeoDescription(description)) pushField(s, 'description', 'text', description, t);
  if (sdp) {
    pushField(s, 'product_params', 'text', paramLines(sdp), t);
    pushField(s, 'sku_info', 'text', coupangSkuLines(sdp), t);
  }
  if (rating !== undefined) pushField(s, 'rating', 'number', String(rating), t);
  if (reviews !== undefined) pushField(s, 'reviews', 'number', String(Math.round(reviews)), t);
  if (soldOut) pushField(s, 'availability', 'text', 'unavailable', t);
  // The source label depends on whether a product-detail object was found, not on where the
  // individual fields came from.
  return makeResult('Coupang', url, title, s, { source: sdp ? 'platform-native' : 'json-ld', status: soldOut ? 'OUT_OF_STOCK' : 'ACTIVE' });
}

/**
 * True while the page shows option elements but sku_info carries no SKU id yet. Without such
 * elements the answer is false, as there is no option matrix to wait for.
 */
export function coupangOptionMatrixPending(sections: ExtractSection[]): boolean {
  const sku = sections.find((s) => s.key === 'sku_info')?.value ?? '';
  if (sku.includes('[skuid:')) return false;
  return !!document.querySelector('div.prod-option__item, div.option-table-list__option');
}
