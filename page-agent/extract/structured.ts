/** The structured product of an inspect answer: retrying collection, section mapping, product ids. */
import type { ProductAttribute, ProductVariant, SkuSpec, StructuredProduct } from '../../shared/types/product';
import type { ExtractResult, ExtractSection } from './framework';
import { trimText } from './framework';
import { tryPlatformExtract, PENDING_TESTS } from './dispatch';
import { parseVariants } from './sku';
import { parseHttpUrl, isAlibabaHost } from './hosts';
import {
  aliExpressProductIdFromUrl,
  alibabaProductIdFromUrl,
  coupangProductIdFromUrl,
  etsyListingIdFromUrl,
  mercadoLibreItemIdFromUrl,
  naverProductIdFromUrl,
  noonProductIdFromUrl,
  ozonProductIdFromUrl,
  wildberriesProductIdFromUrl,
  type IdReader,
} from './product-ids';
import { isShopProductUrl, shopProductIdFromUrl, shopifyProductHandle } from '../../rules/url-tests';

/**
 * Counts the first try too, so the waits between attempts add up to at most 2 × 350 = 700 ms,
 * besides the extraction time.
 */
export const COLLECT_ATTEMPTS = 3;
export const COLLECT_RETRY_MS = 350;

/**
 * Fields hold section text as found, apart from the parsed variants and attributes. A missing id
 * or title becomes an empty string; other missing fields are left out.
 */
export interface MappedProduct {
  sourceProductId: string;
  title: string;
  description?: string;
  price?: string;
  originalPrice?: string;
  currency?: string;
  brand?: string;
  shopName?: string;
  shopUrl?: string;
  category?: string;
  variants?: ProductVariant[];
  attributes?: Map<string, string>;
}

/**
 * Passed as the translator, so a lookup returns its key unchanged.
 */
const identity = (key: string): string => key;
const defaultSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface CollectOptions {
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Repeats extraction while the page still reports pending details, merging each answer into
 * `best`, then builds the product. Errors in this work are logged and end as undefined or as the
 * best earlier result, so callers must handle undefined.
 */
export async function collectStructuredTextProduct(rawUrl: string, options: CollectOptions = {}): Promise<StructuredProduct | undefined> {
  const sleep = options.sleep ?? defaultSleep;
  let best: ExtractResult | undefined;
  try {
    const cleaned = cleanProductSourceUrl(rawUrl);
    // Chosen once from the cleaned address. Without a matching test, the first usable result ends
    // the loop.
    const pending = PENDING_TESTS.find((p) => p.matches(cleaned));
    for (let attempt = 1; attempt <= COLLECT_ATTEMPTS; attempt++) {
      if (attempt > 1) await sleep(COLLECT_RETRY_MS);
      let incoming: ExtractResult | undefined;
      try {
        incoming = await tryPlatformExtract(cleaned, identity);
      } catch (err) {
        // Keep what an earlier attempt found rather than losing it.
        console.warn('[collectStructuredTextProduct] extraction failed', err);
        // Leaves only the loop, so `best` still reaches buildProduct below.
        break;
      }
      best = preferExtractedResult(best, incoming);
      if (!best) {
        // With nothing found so far, only Shop product addresses earn another attempt; elsewhere
        // an empty answer is final.
        if (isShopProductUrl(cleaned)) continue;
        break;
      }
      let stillPending = false;
      try {
        // Tests the merged result, not just the latest answer. A test that throws counts as
        // finished, which ends the retries.
        stillPending = !!pending && pending.pending(best);
      } catch {
        stillPending = false;
      }
      if (!stillPending) break;
    }
    if (!best || !best.sections.length) return undefined;
    // Both forms are needed: the raw address is kept as the product's source, and the cleaned one
    // serves the platform lookup for the currency.
    return buildProduct(rawUrl, cleaned, best);
  } catch (err) {
    console.warn('[collectStructuredTextProduct] failed', err);
    return undefined;
  }
}

/**
 * A title is mandatory: the title section is preferred, then the result's own title, and with
 * neither there is no product.
 */
function buildProduct(rawUrl: string, cleaned: string, best: ExtractResult): StructuredProduct | undefined {
  const mapped = sectionsToProduct(best.sections, cleaned);
  const title = trimText(mapped.title || best.title || '');
  if (!title) return undefined;
  const variants: ProductVariant[] = (mapped.variants ?? []).map(copyVariant);
  // Rebuilds the option axes from the variants, in first-seen order without repeats: Red/S, Red/M,
  // Blue/S give Color [Red, Blue] and Size [S, M].
  const axes: SkuSpec[] = [];
  for (const v of variants) {
    for (const a of v.attributes) {
      const name = a.name.trim();
      const value = a.value.trim();
      if (!name || !value) continue;
      let axis = axes.find((x) => x.name === name);
      if (!axis) axes.push((axis = { name, values: [] }));
      if (!axis.values.includes(value)) axis.values.push(value);
    }
  }
  const attributes: ProductAttribute[] = [];
  for (const [label, value] of mapped.attributes ?? []) {
    const l = label.trim();
    const v = value.trim();
    if (l && v) attributes.push({ label: l, value: v });
  }
  const product: StructuredProduct = {
    platform: best.siteName,
    platformProductId: resolveDeterministicProductId(rawUrl, mapped.sourceProductId),
    sourceUrl: rawUrl,
    title,
    skuSpecs: axes,
    attributes,
  };
  // The brand stands in when the shop name is missing or empty. Empty strings are skipped in the
  // loop below, so the optional keys are either filled or absent.
  const optional: [keyof StructuredProduct, string | undefined][] = [
    ['shopName', mapped.shopName || mapped.brand],
    ['shopUrl', mapped.shopUrl],
    ['price', mapped.price],
    ['originalPrice', mapped.originalPrice],
    ['currency', mapped.currency],
    ['description', mapped.description],
    ['category', mapped.category],
  ];
  for (const [k, v] of optional) if (v) (product as any)[k] = v;
  if (variants.length) product.variants = variants;
  return product;
}

/**
 * Copies listed fields only, into fresh objects; a field newly added to ProductVariant has to be
 * added here too or it is lost.
 */
function copyVariant(v: ProductVariant): ProductVariant {
  const out: ProductVariant = {
    attributes: v.attributes.map((a) => {
      const attr: { name: string; value: string; imageUrl?: string; imageKey?: string } = { name: a.name, value: a.value };
      if (a.imageUrl) attr.imageUrl = a.imageUrl;
      if (a.imageKey) attr.imageKey = a.imageKey;
      return attr;
    }),
  };
  if (v.skuId) out.skuId = v.skuId;
  if (v.sourceKey) out.sourceKey = v.sourceKey;
  if (v.merchantSku) out.merchantSku = v.merchantSku;
  if (v.barcode) out.barcode = v.barcode;
  // Type checks rather than truthiness, so a stock of 0 and `available: false` survive the copy.
  if (typeof v.price === 'number') out.price = v.price;
  if (typeof v.originalPrice === 'number') out.originalPrice = v.originalPrice;
  if (typeof v.stock === 'number') out.stock = v.stock;
  if (typeof v.available === 'boolean') out.available = v.available;
  return out;
}

/**
 * A newer result with sections replaces the older one outright, except that an earlier non-blank
 * description is carried over. Neither input is changed: the merged case returns a new object with
 * a new section list.
 */
export function preferExtractedResult(current: ExtractResult | undefined, incoming: ExtractResult | undefined): ExtractResult | undefined {
  if (!incoming || !incoming.sections.length) return current;
  const oldDesc = current?.sections.find((s) => s.key === 'description');
  // The key's presence is enough, even if the newer description is empty.
  const hasDesc = incoming.sections.some((s) => s.key === 'description');
  if (oldDesc && trimText(oldDesc.value) && !hasDesc) {
    return { ...incoming, sections: [...incoming.sections, oldDesc] };
  }
  return incoming;
}

/**
 * Where a key occurs more than once, its first section counts.
 */
export function sectionsToProduct(sections: ExtractSection[], url: string): MappedProduct {
  const first = (key: string): string | undefined => sections.find((s) => s.key === key)?.value;
  const bullets = first('feature_bullets');
  // Bullets are used only when there is no description section at all; `a` and `b` on two lines
  // become `• a` and `• b`.
  const description =
    first('description') ??
    (bullets !== undefined
      ? bullets
          .split('\n')
          .map((l) => '• ' + l)
          .join('\n')
      : undefined);
  let currency = first('currency');
  // A currency is inferred only for the platforms listed here; for others it stays unset, as their
  // host alone does not settle it.
  if (currency === undefined) {
    const code = detectPlatform(url);
    if (code === 'P1688' || code === 'TAOBAO' || code === 'TMALL' || code === 'PDD') currency = 'CNY';
    else if (code === 'SMARTSTORE' || code === 'COUPANG') currency = 'KRW';
  }
  let attributes: Map<string, string> | undefined;
  const params = first('product_params');
  if (params !== undefined) {
    const map = new Map<string, string>();
    for (const line of params.split('\n')) {
      const at = line.indexOf(':');
      // Skips lines without a colon and lines that start with one, as neither has a label.
      if (at <= 0) continue;
      const label = line.slice(0, at).trim();
      const value = line.slice(at + 1).trim();
      if (label && value) map.set(label, value);
    }
    if (map.size) attributes = map;
  }
  const out: MappedProduct = {
    sourceProductId: first('product_id') ?? '',
    title: first('title') ?? '',
  };
  const fields: [keyof MappedProduct, string | undefined][] = [
    ['description', description],
    ['price', first('price')],
    ['originalPrice', first('original_price') ?? first('line_price')],
    ['currency', currency],
    ['brand', first('brand')],
    ['shopName', first('shop_name')],
    ['shopUrl', first('shop_url')],
    ['category', first('category') ?? first('category_id')],
  ];
  // Empty strings pass through at this stage; buildProduct drops them later.
  for (const [k, v] of fields) if (v !== undefined) (out as any)[k] = v;
  const variants = parseVariants(first('sku_info'));
  if (variants) out.variants = variants;
  if (attributes) out.attributes = attributes;
  return out;
}

/**
 * Removes parameters whose key starts with `mvr_`. Working on the text instead of a URL object
 * keeps the order and exact escaping of the rest: `?mvr_from=x&id=5#frag` becomes `?id=5#frag`.
 */
export function cleanProductSourceUrl(rawUrl: string | undefined | null): string {
  if (rawUrl === undefined || rawUrl === null) return '';
  const text = trimText(rawUrl);
  if (!text) return '';
  const q = text.indexOf('?');
  if (q < 0) return text;
  const base = text.slice(0, q);
  const hash = text.indexOf('#', q + 1);
  const query = hash < 0 ? text.slice(q + 1) : text.slice(q + 1, hash);
  const fragment = hash < 0 ? '' : text.slice(hash);
  const kept = query.split('&').filter((param) => {
    // Drops the empty pieces left by doubled or trailing ampersands.
    if (!param) return false;
    const eq = param.indexOf('=');
    const rawKey = eq < 0 ? param : param.slice(0, eq);
    let key: string;
    try {
      // Compares the decoded key, so `%6Dvr_x` is caught as well; a key with broken escapes is
      // compared as written.
      key = decodeURIComponent(rawKey).trim().toLowerCase();
    } catch {
      key = rawKey.trim().toLowerCase();
    }
    return !key.startsWith('mvr_');
  });
  return base + (kept.length ? '?' + kept.join('&') : '') + fragment;
}

/**
 * Read from the top, and the first fragment found anywhere in the host wins, so a more specific
 * fragment must stand above a shorter one it contains.
 */
const HOST_TO_PLATFORM: [string, string][] = [
  ['1688.com', 'P1688'],
  ['taobao.com', 'TAOBAO'],
  ['tmall.com', 'TMALL'],
  ['amazon', 'AMAZON'],
  ['temu.com', 'TEMU'],
  ['pinduoduo.com', 'PDD'],
  ['yangkeduo.com', 'PDD'],
  ['shopee', 'SHOPEE'],
  ['aliexpress.com', 'ALIEXPRESS'],
  ['aliexpress.us', 'ALIEXPRESS'],
  ['aliexpress.ru', 'ALIEXPRESS'],
  ['ozon.ru', 'OZON'],
  ['ozon.kz', 'OZON'],
  ['ozon.com', 'OZON'],
  ['wildberries.', 'WILDBERRIES'],
  ['mercadolibre.', 'MERCADOLIBRE'],
  ['mercadolivre.', 'MERCADOLIBRE'],
  ['smartstore.naver.com', 'SMARTSTORE'],
  ['brand.naver.com', 'SMARTSTORE'],
  ['noon.com', 'NOON'],
  ['coupang.com', 'COUPANG'],
  ['etsy.com', 'ETSY'],
];

/**
 * Shop and Alibaba hosts have their own tests, which run before the table. An address that fails
 * to parse, or a host without an entry, gives `UNKNOWN`.
 */
export function detectPlatform(url: string): string {
  const u = parseHttpUrl(url);
  if (!u) return 'UNKNOWN';
  const host = u.hostname.toLowerCase();
  if (/^(?:www\.)?shop\.(?:com|app)$/.test(host)) return 'SHOP';
  if (isAlibabaHost(host)) return 'ALIBABA';
  return HOST_TO_PLATFORM.find(([frag]) => host.includes(frag))?.[1] ?? 'UNKNOWN';
}

const ID_READERS: IdReader[] = [
  shopProductIdFromUrl,
  ozonProductIdFromUrl,
  wildberriesProductIdFromUrl,
  mercadoLibreItemIdFromUrl,
  naverProductIdFromUrl,
  noonProductIdFromUrl,
  aliExpressProductIdFromUrl,
  alibabaProductIdFromUrl,
  coupangProductIdFromUrl,
  etsyListingIdFromUrl,
];

/**
 * Sources go from most to least specific: an id in a known address form, the extracted id, a
 * storefront handle, then generic patterns with a hash as the last resort. Reordering them would
 * change the ids of existing pages.
 */
export function resolveDeterministicProductId(rawUrl: string, sourceProductId: string): string {
  for (const read of ID_READERS) {
    const id = read(rawUrl);
    if (id) return id;
  }
  let extracted = trimText(sourceProductId || '');
  // Drops a prefix up to the first colon: `shop.example:999` gives `999`. If nothing follows the
  // colon, the search moves on to the address.
  const colon = extracted.indexOf(':');
  if (colon >= 0) extracted = trimText(extracted.slice(colon + 1));
  if (extracted) return extracted;
  const handle = shopifyProductHandle(rawUrl);
  if (handle) return handle;
  return extractProductIdFromUrl(rawUrl);
}

/**
 * Tried in order against the whole address, query included. The minimum lengths keep short numbers
 * out: `?id=42` fails the five-digit form and, with no other match, ends in the hash.
 */
const GENERIC_ID_FORMS = [
  /offer\/(\d+)\.html/i,
  /[?&]id=(\d{5,})/i,
  /\/dp\/([a-z0-9]{8,12})/i,
  /\/gp\/product\/([a-z0-9]{8,12})/i,
  /products\/([\w-]{4,})/i,
  /item[/-](\d{5,})/i,
  /goods[_-]?id=(\d{5,})/i,
];

export function extractProductIdFromUrl(url: string): string {
  const text = url || '';
  for (const re of GENERIC_ID_FORMS) {
    const m = re.exec(text);
    if (m) return m[1];
  }
  // The same page must keep the same id across inspections, so derive it from the address.
  return stableAddressId(cleanProductSourceUrl(text));
}

/** Eight decimal digits from a 32-bit FNV-1a hash of the text. */
export function stableAddressId(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    // Mixes in UTF-16 code units, not UTF-8 bytes, so non-ASCII text hashes differently from a
    // byte-based FNV-1a.
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could exceed the
    // precision of a double. The shift makes the value unsigned, so the remainder below cannot be
    // negative.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // Padding keeps the width fixed: a remainder of 1234 becomes `00001234`. Different addresses can
  // still share an id, since there are only 100 million values.
  return String(h % 100_000_000).padStart(8, '0');
}
