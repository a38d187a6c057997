/** Wildberries product pages: the rendered document, then the server-rendered card, then JSON-LD. */
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { isPresent, makeResult, pushField } from '../../extract/framework';
import { isWildberriesProductUrl } from '../../extract/hosts';
import { jsonLdBlocks } from '../../extract/jsonld';
import { wildberriesProductIdFromUrl } from '../../extract/product-ids';

/**
 * Non-strings become an empty string, numbers included, so a numeric option value in the card
 * counts as missing.
 */
const cleanText = (v: unknown): string => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');

/**
 * Returns a positive amount as plain text, or an empty string for zero, negative numbers,
 * non-finite numbers, objects and text without digits. Callers rely on the empty string to fall
 * through to their next source with ||.
 */
export function wbAmount(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? String(v) : '';
  if (typeof v !== 'string') return '';
  // Spaces go first because they group thousands: "1 299 ₽" becomes "1299₽" and matches 1299.
  // Without that step the match would stop at 1.
  const m = /\d+(?:\.\d+)?/.exec(v.replace(/[\s\u00a0\u202f]/g, '').replace(',', '.'));
  if (!m) return '';
  const n = Number(m[0]);
  return Number.isFinite(n) && n > 0 ? String(n) : '';
}

/**
 * Checks run in order and the first hit wins, so a text with both ₽ and "р." is RUB. Letter codes
 * need a word boundary: "100 KZT" matches, "100KZT" does not.
 */
export function wbCurrency(text: string): string {
  if (!text) return '';
  if (text.includes('₽') || /\bRUB\b/i.test(text)) return 'RUB';
  if (/\bBYN\b/i.test(text) || text.includes('р.')) return 'BYN';
  if (text.includes('₸') || /\bKZT\b/i.test(text)) return 'KZT';
  if (text.includes('֏') || /\bAMD\b/i.test(text)) return 'AMD';
  if (/\bKGS\b/i.test(text)) return 'KGS';
  if (/\bUZS\b/i.test(text)) return 'UZS';
  return '';
}

/**
 * An empty string means not found, which lets the extractor chain sources with ||. Availability
 * stays undefined when no offer states a known value.
 */
interface LdSummary {
  title: string;
  description: string;
  brand: string;
  sku: string;
  price: string;
  currency: string;
  rating: string;
  reviews: string;
  availability?: 'in' | 'out';
}

/**
 * Merges the product nodes of the page's JSON-LD into one summary. Each text field keeps the first
 * non-empty value found, so later nodes only fill gaps; availability is assigned directly, so a
 * later node replaces it.
 */
function readJsonLdProduct(): LdSummary {
  const out: LdSummary = { title: '', description: '', brand: '', sku: '', price: '', currency: '', rating: '', reviews: '' };
  const fill = (k: keyof Omit<LdSummary, 'availability'>, v: string) => {
    if (!out[k] && v) out[k] = v;
  };
  for (const parsed of jsonLdBlocks() as any[]) {
    const nodes = Array.isArray(parsed) ? parsed : Array.isArray(parsed?.['@graph']) ? parsed['@graph'] : [parsed];
    for (const n of nodes) {
      if (!n || typeof n !== 'object') continue;
      // A one-entry type list counts as its entry. A longer list becomes an empty type, so the
      // node is skipped even if it names Product.
      const type = Array.isArray(n['@type']) ? (n['@type'].length === 1 ? n['@type'][0] : '') : n['@type'];
      if (String(type ?? '').toLowerCase() !== 'product') continue;
      fill('title', cleanText(n.name));
      fill('description', cleanText(n.description));
      if (typeof n.sku === 'string' || typeof n.sku === 'number') fill('sku', String(n.sku).trim());
      fill('brand', typeof n.brand === 'string' ? cleanText(n.brand) : n.brand && typeof n.brand === 'object' ? cleanText(n.brand.name) : '');
      // Of several offers, only the first is read for price, currency and availability.
      const offer = Array.isArray(n.offers) ? n.offers[0] : n.offers;
      if (offer && typeof offer === 'object') {
        // lowPrice stands in when the offer gives a range instead of one price.
        fill('price', wbAmount(isPresent(offer.price) ? offer.price : offer.lowPrice));
        if (typeof offer.priceCurrency === 'string') fill('currency', offer.priceCurrency.trim().toUpperCase());
        if (typeof offer.availability === 'string') {
          // A substring match accepts both the bare word and the full schema.org address.
          if (/OutOfStock|SoldOut/i.test(offer.availability)) out.availability = 'out';
          else if (/InStock/i.test(offer.availability)) out.availability = 'in';
        }
      }
      const agg = n.aggregateRating;
      if (agg && typeof agg === 'object') {
        if (isPresent(agg.ratingValue)) fill('rating', String(agg.ratingValue).trim());
        const count = isPresent(agg.reviewCount) ? agg.reviewCount : agg.ratingCount;
        if (isPresent(count)) fill('reviews', String(count).trim());
      }
    }
  }
  return out;
}

interface SsrSummary {
  id: string;
  title: string;
  description: string;
  brand: string;
  seller: string;
  price: string;
  listPrice: string;
  currency: string;
  params: string[];
  skuLines: string[];
}

/**
 * Turns hundredths into whole units, rounding halves up: 250 gives floor(2.5 + 0.5) = 3, and 249
 * gives 2.
 */
const half = (n: number) => String(Math.floor(n / 100 + 0.5));
const firstPresent = (...vals: unknown[]) => vals.find((v) => isPresent(v));

/**
 * Reads the product card from the page's embedded JSON state. It does not throw on missing or
 * malformed state: the summary is created outside the try, so whatever was filled before a failure
 * is still returned.
 */
function readWbSsrState(): SsrSummary {
  const out: SsrSummary = { id: '', title: '', description: '', brand: '', seller: '', price: '', listPrice: '', currency: '', params: [], skuLines: [] };
  try {
    // Without the script, or with an empty one, JSON.parse throws on the empty string and the
    // catch leads to an empty summary.
    const data = JSON.parse(document.querySelector('script#__NEXT_DATA__')?.textContent || '');
    const pp = data?.props?.pageProps;
    const card = pp?.card || pp?.productCard || pp?.product || pp?.initialState?.productCard;
    if (!card || typeof card !== 'object') return out;
    const id = card.nm_id || card.id;
    if (id) out.id = String(id);
    out.title = cleanText(card.imt_name) || cleanText(card.name);
    out.description = cleanText(card.description);
    out.brand = cleanText(firstPresent(card.selling?.brand_name, card.brand, card.brand_name));
    out.seller = cleanText(firstPresent(card.selling?.supplier_name, card.supplier_name));
    const names = new Set<string>();
    // The first pair with a given name wins, so plain options take precedence over grouped ones.
    // Pairs lacking a name or a value are dropped.
    const addPair = (o: any) => {
      const n = cleanText(o?.name);
      const v = cleanText(o?.value);
      if (n && v && !names.has(n)) {
        names.add(n);
        out.params.push(`${n}: ${v}`);
      }
    };
    for (const o of Array.isArray(card.options) ? card.options : []) addPair(o);
    for (const g of Array.isArray(card.grouped_options) ? card.grouped_options : []) for (const o of Array.isArray(g?.options) ? g.options : []) addPair(o);
    for (const size of Array.isArray(card.sizes) ? card.sizes : []) {
      const label = cleanText(size?.origName || size?.name || size?.techSize);
      // A numeric price.product is rounded to whole units, while salePriceU keeps its fraction:
      // 250 gives 3 from the first and 2.5 from the second. The last resort is size.price itself,
      // which gives nothing when it is an object.
      const sale =
        typeof size?.price?.product === 'number' ? half(size.price.product) : size?.salePriceU ? wbAmount(Number(size.salePriceU) / 100) : wbAmount(size?.price);
      const list = typeof size?.price?.basic === 'number' ? half(size.price.basic) : size?.priceU ? wbAmount(Number(size.priceU) / 100) : '';
      // The first size with a sale price sets the product's price and currency. The list price is
      // filled on its own, so it may come from a different size.
      if (sale && !out.price) {
        out.price = sale;
        out.currency = 'RUB';
      }
      if (list && !out.listPrice) out.listPrice = list;
      // A label of 0 adds no size line, but that size's prices have already been considered above.
      if (label && label !== '0') {
        const optId = firstPresent(size.optionId, size.chrtId);
        out.skuLines.push(`Размер: ${label}${isPresent(optId) ? ` [skuid:${String(optId)}]` : ''}${sale ? ` — ${sale}` : ' —'}`);
      }
    }
  } catch {}
  return out;
}

/**
 * The first selector that matches an element decides, even when its text is empty; later selectors
 * are tried only if nothing matched.
 */
const firstText = (selectors: string[]): string => {
  for (const sel of selectors) {
    const el = document.querySelector(sel);
    if (el) return cleanText(el.textContent);
  }
  return '';
};

/**
 * Every field falls back separately, so one result can mix sources. Gives undefined for an address
 * that is not a product page, or when no source yields a title or a price; either one is enough.
 */
export async function extractWildberries(url: string, t: Translator): Promise<ExtractResult | undefined> {
  if (!isWildberriesProductUrl(url)) return undefined;
  const ld = readJsonLdProduct();
  const ssr = readWbSsrState();
  const title = firstText(['h1.product-page__title', 'h1[data-link*="imt_name"]']) || ssr.title || ld.title;
  const finalText = firstText(['ins.price-block__final-price', 'span.price-block__final-price']);
  const oldText = firstText(['del.price-block__old-price']);
  const price = wbAmount(finalText) || ssr.price || ld.price;
  const listPrice = wbAmount(oldText) || ssr.listPrice;
  if (!title && !price) return undefined;
  const docBrand = firstText(['.product-page__header-brand']);
  const docSeller = firstText(['a.seller-info__name', '[data-nameForAnalytics="pip-seller-name"]']);

  const params = [...ssr.params];
  // Recovers the names from the "name: value" lines, so a table row is added only when the card
  // has no parameter of that name.
  const names = new Set(params.map((l) => l.split(':')[0].trim()));
  for (const row of Array.from(document.querySelectorAll('table.product-params__table tr.product-params__row'))) {
    const n = cleanText(row.querySelector('th.product-params__cell-decor span, th.product-params__cell')?.textContent);
    const v = cleanText(row.querySelector('td.product-params__cell')?.textContent);
    if (n && v && !names.has(n)) {
      names.add(n);
      params.push(`${n}: ${v}`);
    }
  }
  const description = firstText(['section.product-details__description p.option__text', '.product-page__details-section .option__text']) || ssr.description || ld.description;
  let skuText = ssr.skuLines.join('\n');
  // The rendered size list is used only when the card gave no size lines. It carries labels alone,
  // without ids or prices.
  if (!skuText) {
    const labels: string[] = [];
    for (const el of Array.from(document.querySelectorAll('ul.sizes-list li.sizes-list__item .sizes-list__size'))) {
      const l = cleanText(el.textContent);
      if (l && !labels.includes(l)) labels.push(l);
    }
    if (labels.length) skuText = 'Размер: ' + labels.join('、');
  }
  const brand = docBrand || ssr.brand || ld.brand;
  const s: ExtractSection[] = [];
  pushField(s, 'source_url', 'text', url, t);
  pushField(s, 'product_id', 'text', wildberriesProductIdFromUrl(url) || ssr.id || ld.sku, t);
  pushField(s, 'title', 'text', title, t);
  pushField(s, 'price', 'number', price, t);
  // Both amounts are normalised strings, so an old price equal to the current one is left out.
  if (listPrice && listPrice !== price) pushField(s, 'original_price', 'number', listPrice, t);
  // A sign in the shown price text outranks the structured sources. RUB is assumed only when there
  // is a price to label.
  pushField(s, 'currency', 'text', wbCurrency(finalText) || wbCurrency(oldText) || ssr.currency || ld.currency || (price ? 'RUB' : ''), t);
  if (ld.availability === 'out') pushField(s, 'availability', 'text', 'unavailable', t);
  pushField(s, 'brand', 'text', brand, t);
  // Without a seller name, the brand stands in as the shop name.
  pushField(s, 'shop_name', 'text', docSeller || ssr.seller || brand, t);
  pushField(s, 'rating', 'number', ld.rating, t);
  pushField(s, 'reviews', 'number', ld.reviews, t);
  pushField(s, 'product_params', 'text', params.join('\n'), t);
  pushField(s, 'description', 'text', description, t);
  pushField(s, 'sku_info', 'text', skuText, t);
  // When JSON-LD states no availability, no status is passed on, rather than guessing that the
  // product is active.
  const status = ld.availability === 'out' ? 'OUT_OF_STOCK' : ld.availability === 'in' ? 'ACTIVE' : undefined;
  return makeResult('Wildberries', url, title, s, status ? { status } : {});
}
