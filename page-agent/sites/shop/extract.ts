/** Shop app product pages: the page-world product slice. */
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { makeResult, pushField, readPageVariable } from '../../extract/framework';
import { isShopProductUrl, shopProductIdFromUrl } from '../../../rules/url-tests';
import { currencySubunit } from '../../extract/currency';
import { SHOP_PRODUCT_SLICE_PATH } from './page-world';

const IMAGE_SIZE_SUFFIX = /_(?:\d+x\d*|pico|icon|thumb|small|compact|medium|large|grande|master)(?:@\d+x)?(?:\.progressive)?(?=\.[A-Za-z0-9]+(?:[?#]|$))/g;
const SHOP_HOST = /^(?:www\.)?shop\.(?:com|app)$/i;
const SHOPIFY_IMAGE_CDN = 'cdn.shopify.com';
const SHOPIFY_STORE_DOMAIN = '.myshopify.com';
const MAX_OPTION_LINES = 3;
const MAX_VALUES = 100;

const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything but a string becomes empty, so numeric prices, ids or ratings are treated as missing.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Replaces the characters that the sku text uses as separators, so a value can't be mistaken for
 * two. Spaces are collapsed before commas are replaced, so "Red, dark" becomes "Red /  dark" with
 * two spaces.
 */
export function shopOptionValueText(value: string): string {
  return value.replace(/\s+/g, ' ').replace(/[、,，]/g, ' / ').replace(/—/g, '-').trim();
}
/**
 * The full-width colon keeps a name apart from the ": " that follows it in the output.
 */
const sanitizeName = (v: unknown) => str(v).replace(/\s+/g, ' ').replace(/:/g, '：').trim();
const numericId = (v: unknown) => /(\d+)$/.exec(str(v).trim())?.[1] ?? '';

/**
 * Returns an empty string for blank, non-numeric, zero or negative amounts, which callers read as
 * no price. An unknown currency is given 100 subunits, hence two decimals; a currency without
 * subunits is rounded half up, so 1500.4 gives 1500.
 */
export function formatAmount(raw: unknown, currency: string): string {
  const n = Number(str(raw).trim() || NaN);
  if (!Number.isFinite(n) || n <= 0) return '';
  const unit = currencySubunit(currency) ?? 100;
  if (unit === 1) return String(Math.floor(n + 0.5));
  return n.toFixed(unit === 1000 ? 3 : 2);
}

/**
 * Returns the address without its size suffix and sizing parameters, or undefined when it isn't an
 * http(s) image on a Shopify host or under /cdn/shop/.
 */
export function shopSwatchUrl(raw: unknown): string | undefined {
  let s = str(raw).trim();
  if (!s || /^data:/i.test(s)) return undefined;
  if (s.startsWith('//')) s = 'https:' + s;
  s = s.replace(IMAGE_SIZE_SUFFIX, '');
  try {
    const u = new URL(s);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
    const host = u.hostname.toLowerCase();
    if (host !== SHOPIFY_IMAGE_CDN && !host.endsWith(SHOPIFY_STORE_DOMAIN) && !u.pathname.includes('/cdn/shop/')) return undefined;
    for (const k of ['width', 'height', 'crop', 'pad_color']) u.searchParams.delete(k);
    return u.href;
  } catch {
    return undefined;
  }
}

/**
 * Adds the swatch address to the label when there is one, giving "b [img:…]"; a swatch that is
 * refused leaves the plain label.
 */
function optionToken(v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  const text = shopOptionValueText(typeof v === 'string' ? v : isRec(v) ? str(v.name) : '');
  if (!text) return '';
  const img = isRec(v) ? shopSwatchUrl(v.imageUrl) : undefined;
  return img ? `${text} [img:${img}]` : text;
}

export function optionLines(options: unknown): string {
  if (!Array.isArray(options)) return '';
  const lines: string[] = [];
  for (const o of options) {
    // Counts finished lines, so options skipped for lacking a name or values don't use up the
    // limit.
    if (lines.length >= MAX_OPTION_LINES) break;
    if (!isRec(o)) continue;
    const name = sanitizeName(o.name);
    const labels: string[] = [];
    const tokens: string[] = [];
    for (const v of Array.isArray(o.values) ? o.values : []) {
      if (tokens.length >= MAX_VALUES) break;
      const label = shopOptionValueText(typeof v === 'string' ? v : isRec(v) ? str(v.name) : '');
      const token = optionToken(v);
      // Duplicates are judged by label, not by token, so a repeated label with another swatch is
      // dropped and the first one stays.
      if (!label || !token || labels.includes(label)) continue;
      labels.push(label);
      tokens.push(token);
    }
    if (name && tokens.length) lines.push(`${name}: ${tokens.join('、')}`);
  }
  return lines.join('\n');
}

/**
 * One line for the selected variant, used when no option lines exist, such as "Size: L [skuid:9]
 * [stock:0] — 19.90". Without a complete name and value pair it is empty.
 */
function selectedLine(product: any, price: string): string {
  const sel = isRec(product.selected) ? product.selected : {};
  const parts: string[] = [];
  for (const e of (Array.isArray(sel.options) ? sel.options : []).slice(0, 3)) {
    const n = sanitizeName(e?.name);
    const v = shopOptionValueText(str(e?.value));
    if (n && v) parts.push(`${n}: ${v}`);
  }
  if (!parts.length || !price) return '';
  const id = numericId(sel.id);
  // Only an explicit false adds the stock mark; null or a missing flag means availability isn't
  // known.
  return `${parts.join(', ')}${id ? ` [skuid:${id}]` : ''}${sel.available === false ? ' [stock:0]' : ''} — ${price}`;
}

/**
 * Prefers html that contains a tag, then the plain description, then the html field reduced to
 * text. Script blocks are cut first, so html holding nothing else falls through to the plain
 * description.
 */
function descriptionOf(product: any): { type: 'richtext' | 'text'; value: string } | undefined {
  const html = str(product.descriptionHtml).replace(/<script[\s\S]*?<\/script>/gi, '').trim();
  if (html && /<\/?[a-z][\s\S]*>/i.test(html)) return { type: 'richtext', value: html };
  const plain = str(product.description).trim();
  if (plain) return { type: 'text', value: plain };
  const stripped = html.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  return stripped ? { type: 'text', value: stripped } : undefined;
}

function httpOrigin(raw: unknown): string {
  const s = str(raw);
  if (!s) return '';
  try {
    const u = new URL(s);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || SHOP_HOST.test(u.hostname.toLowerCase())) return '';
    return u.origin;
  } catch {
    return '';
  }
}

function sourceProductId(url: string, rawId: string): string {
  try {
    const host = new URL(url).hostname.replace(/^www\./i, '').toLowerCase();
    return host ? `${host}:${rawId}` : rawId;
  } catch {
    return rawId;
  }
}

/**
 * The id must be a string ending in a digit and the title must not be blank; the conversion relies
 * on both.
 */
function asShopProduct(v: unknown): v is Record<string, any> {
  return isRec(v) && typeof v.title === 'string' && !!v.title.trim() && typeof v.id === 'string' && /\d$/.test(v.id);
}

export function shopProductToResult(product: any, url: string, t: Translator): ExtractResult | undefined {
  const pageId = shopProductIdFromUrl(url);
  const id = numericId(product.id);
  const title = str(product.title).replace(/\s+/g, ' ').trim();
  // The slice must describe the product in the address; after in-app navigation it could still
  // hold the previous one.
  if (!pageId || !id || !title || id !== pageId) return undefined;
  const sel = isRec(product.selected) ? product.selected : {};
  const currency = (str(sel.currency) || str(product.currency)).trim().toUpperCase();
  // The selected variant's price wins whenever it is a non-empty string. If it then fails to
  // format, the product's price is not tried and there is no result.
  const price = formatAmount(str(sel.price) ? sel.price : product.price, currency);
  if (!price) return undefined;
  const compare = formatAmount(str(sel.compareAtPrice) ? sel.compareAtPrice : product.compareAtPrice, currency);
  const shopName = str(product.shopName).replace(/\s+/g, ' ').trim();
  // A store name that is just "shop", in any letter case, is treated as no name, for brand and
  // shop_name alike.
  const brand = shopName.toLowerCase() === 'shop' ? '' : shopName;
  // Either flag set to false marks the product as out of stock; null counts as available.
  const out = sel.available === false || product.available === false;
  const desc = descriptionOf(product);
  const rating = Number(str(product.rating) || 0);
  const reviews = Number(str(product.reviewCount) || 0);

  const s: ExtractSection[] = [];
  pushField(s, 'source_url', 'text', url, t);
  pushField(s, 'product_id', 'text', sourceProductId(url, id), t);
  pushField(s, 'title', 'text', title, t);
  pushField(s, 'price', 'number', price, t);
  // Compares the formatted amounts, so a difference lost in rounding doesn't produce an original
  // price.
  if (compare && Number(compare) > Number(price)) pushField(s, 'original_price', 'number', compare, t);
  if (/^[A-Z]{3}$/.test(currency)) pushField(s, 'currency', 'text', currency, t);
  pushField(s, 'brand', 'text', brand, t);
  if (desc) pushField(s, 'description', desc.type, desc.value, t);
  pushField(s, 'shop_name', 'text', brand, t);
  pushField(s, 'shop_url', 'text', httpOrigin(product.shopUrl), t);
  if (Number.isFinite(rating) && rating > 0 && rating <= 5) pushField(s, 'rating', 'number', String(rating), t);
  if (Number.isFinite(reviews) && reviews > 0) pushField(s, 'reviews', 'number', String(Math.floor(reviews + 0.5)), t);
  pushField(s, 'sku_info', 'text', optionLines(product.options) || selectedLine(product, price), t);
  if (out) pushField(s, 'availability', 'text', 'unavailable', t);
  // The pending flag is present only for an explicit detailsLoaded of false; it tells the caller
  // that another read may bring more.
  return makeResult('Shop', url, title, s, { status: out ? 'OUT_OF_STOCK' : 'ACTIVE', ...(product.detailsLoaded === false ? { detailsPending: true } : {}) });
}

/**
 * The address is tested before the page is read, so other pages cost no read.
 */
export async function extractShop(url: string, t: Translator): Promise<ExtractResult | undefined> {
  if (!isShopProductUrl(url)) return undefined;
  const slice = await readPageVariable(SHOP_PRODUCT_SLICE_PATH);
  if (!asShopProduct(slice)) return undefined;
  return shopProductToResult(slice, url, t);
}

export function shopDetailsPending(result: ExtractResult): boolean {
  return result.detailsPending === true;
}
