/** Ozon product pages: widget states carried as JSON in data-state attributes. */
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { collapse, isPresent, makeResult, pushField, trimText } from '../../extract/framework';
import { isOzonProductUrl } from '../../../rules/url-tests';
import { ozonProductIdFromUrl } from '../../extract/product-ids';

/**
 * Compared with lower-cased titles, so entries here must be lower case.
 */
const BRAND_NAMES = ['бренд', 'brand', '品牌'];

/**
 * Parses the state of the first element whose id starts with "state-name-". The closing hyphen
 * keeps "webPrice" from matching a widget whose name merely begins that way. A missing widget,
 * broken JSON or a bare value all give undefined, so callers can use ?. and ?? on the result.
 */
export function readWidget(name: string, doc: Document = document): any {
  let el: Element | null;
  try {
    el = doc.querySelector(`[id^="state-${name}-"]`);
  } catch {
    return undefined;
  }
  const raw = el?.getAttribute('data-state');
  if (!raw) return undefined;
  try {
    const v = JSON.parse(raw);
    return v && typeof v === 'object' ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Flattens a plain string or a list of parts, each with its words under text or content, into one
 * line. Parts with neither are dropped, and any other input gives an empty string.
 */
export function rsText(value: unknown): string {
  if (typeof value === 'string') return trimText(value);
  if (!Array.isArray(value)) return '';
  const parts = value
    .map((p: any) => (typeof p?.text === 'string' ? p.text : typeof p?.content === 'string' ? p.content : ''))
    .filter((s: string) => s !== '');
  return collapse(parts.join(' '));
}

/**
 * Removes all whitespace, including the no-break kinds used between thousands, and turns the first
 * comma into a decimal point: "1 299,50 ₽" becomes "1299.50₽" and then "1299.5". Zero or no digits
 * gives an empty string, so || can move on to another price.
 */
export function ozonAmount(text: unknown): string {
  if (typeof text !== 'string') return '';
  const m = /\d+(?:\.\d+)?/.exec(text.replace(/\s/g, '').replace(',', '.'));
  if (!m) return '';
  const n = Number(m[0]);
  return n > 0 ? String(n) : '';
}

/**
 * The first sign found in this order decides. Text with none of them gives an empty string, which
 * lets the caller try the next price text.
 */
export function ozonCurrency(text: unknown): string {
  if (typeof text !== 'string') return '';
  if (text.includes('₽')) return 'RUB';
  if (text.includes('₸')) return 'KZT';
  if (text.includes('€')) return 'EUR';
  if (text.includes('¥') || text.includes('￥')) return 'CNY';
  if (text.includes('$')) return 'USD';
  if (/\bBYN\b/.test(text)) return 'BYN';
  return '';
}

/**
 * Walks nested keys and yields undefined as soon as a step isn't an object, so a widget with a
 * different shape doesn't throw.
 */
const at = (v: any, ...path: string[]) => path.reduce((cur, k) => (cur && typeof cur === 'object' ? cur[k] : undefined), v);

function sellerName(w: any): string {
  for (const v of [at(w, 'sellerCell', 'centerBlock', 'title', 'text'), at(w, 'title', 'text')]) {
    if (typeof v === 'string' && trimText(v)) return trimText(v);
  }
  return '';
}

function sellerRating(w: any): string {
  const v = at(w, 'rating', 'title', 'text');
  if (typeof v !== 'string') return '';
  const m = /\d+(?:[.,]\d+)?/.exec(v);
  return m ? m[0].replace(',', '.') : '';
}

/**
 * Reads "4,8 • 1 234 отзыва" as rating 4.8 and 1234 reviews. The count may contain spaces but no
 * other sign, so the bullet keeps the rating's digits out of it. Each half is empty on its own
 * when its pattern isn't found.
 */
export function scoreFromWidget(w: any): { rating: string; reviews: string } {
  const text = w && typeof w.text === 'string' ? w.text : '';
  if (!text) return { rating: '', reviews: '' };
  const r = /\d[.,]\d/.exec(text);
  const c = /(\d[\d\s]*?)\s*отзыв/i.exec(text);
  return { rating: r ? r[0].replace(',', '.') : '', reviews: c ? c[1].replace(/\D/g, '') : '' };
}

function characteristicTitle(item: any): string {
  if (typeof item.title === 'string') return trimText(item.title);
  if (item.title && typeof item.title === 'object') return rsText(item.title.textRs);
  return '';
}

/**
 * The first key that is present decides, even if its text turns out empty; later keys aren't tried
 * after that.
 */
function characteristicValue(item: any): string {
  for (const k of ['values', 'contentRS', 'valueRs']) if (isPresent(item[k])) return rsText(item[k]);
  return '';
}

/**
 * Walks the tree depth first and appends text nodes in the order met, so the lines keep the
 * document's order. Every nested object is entered, whatever its type, so text inside unknown
 * containers is found too.
 */
function collectRichText(node: any, out: string[]): void {
  if (Array.isArray(node)) {
    for (const n of node) collectRichText(n, out);
    return;
  }
  if (!node || typeof node !== 'object') return;
  if (node.type === 'text' && typeof node.content === 'string') {
    const t = trimText(node.content);
    if (t) out.push(t);
  }
  for (const k of Object.keys(node)) if (node[k] && typeof node[k] === 'object') collectRichText(node[k], out);
}

/**
 * The annotation may be a JSON string or an object already parsed. The walk starts at its content
 * when there is one and at the whole tree otherwise; unreadable JSON gives an empty description.
 */
function descriptionText(w: any): string {
  if (!w) return '';
  let tree = w.richAnnotationJson;
  if (typeof tree === 'string') {
    try {
      tree = JSON.parse(tree);
    } catch {
      return '';
    }
  }
  if (!tree || typeof tree !== 'object') return '';
  const root = isPresent(tree.content) && tree.content !== '' ? tree.content : tree;
  const out: string[] = [];
  collectRichText(root, out);
  return trimText(out.join('\n'));
}

/**
 * Falls back to the words before an ASCII or full-width colon, so "Размер: M" gives "Размер". An
 * empty result makes skuLines skip the whole aspect.
 */
function aspectName(a: any): string {
  if (typeof a.aspectName === 'string' && trimText(a.aspectName)) return trimText(a.aspectName);
  const m = /^([^:：]+?)\s*[:：]/.exec(rsText(a.descriptionRs));
  return m ? trimText(m[1]) : '';
}

function variantLabel(data: any): string {
  if (!data || typeof data !== 'object') return '';
  const rs = rsText(data.textRs);
  if (rs) return rs;
  return typeof data.searchableText === 'string' ? trimText(data.searchableText) : '';
}

/**
 * Has two output forms. If at least one variant has a SKU or a price, every variant gets its own
 * line; if none has, each aspect becomes one line of labels, as in "Размер: M、L". Variants without
 * a label are skipped in both.
 */
export function skuLines(w: any): string {
  const aspects = Array.isArray(w?.aspects) ? w.aspects : [];
  const priced: string[] = [];
  const groups = new Map<string, string[]>();
  for (const a of aspects) {
    if (!a || typeof a !== 'object') continue;
    const name = aspectName(a);
    if (!name) continue;
    for (const v of Array.isArray(a.variants) ? a.variants : []) {
      if (!v || typeof v !== 'object') continue;
      const label = variantLabel(v.data);
      if (!label) continue;
      const sku = isPresent(v.sku) ? trimText(String(v.sku)) : '';
      const price = ozonAmount(v.data?.price);
      // A line without a price still ends in a dash, so "Цвет: синий —" shows the amount as
      // unknown.
      if (sku || price) priced.push(`${name}: ${label}${sku ? ` [skuid:${sku}]` : ''}${price ? ` — ${price}` : ' —'}`);
      else groups.set(name, [...(groups.get(name) ?? []), label]);
    }
  }
  if (priced.length) {
    // Variants with neither SKU nor price are added after all the others, so the lines may not
    // follow the widget's order.
    for (const [name, labels] of groups) for (const l of labels) priced.push(`${name}: ${l} —`);
    return priced.join('\n');
  }
  return [...groups].map(([name, labels]) => `${name}: ${labels.join('、')}`).join('\n');
}

/**
 * Needs a product URL and at least a title or a positive price, otherwise it gives undefined. Each
 * widget is read separately, so one that is absent or broken empties only its own fields.
 */
export async function extractOzon(url: string, t: Translator): Promise<ExtractResult | undefined> {
  if (!isOzonProductUrl(url)) return undefined;
  const heading = readWidget('webProductHeading');
  const priceW = readWidget('webPrice');
  const title = typeof heading?.title === 'string' ? trimText(heading.title) : '';
  const txt = (v: unknown) => (typeof v === 'string' ? v : '');
  const priceText = txt(priceW?.price);
  const cardText = txt(priceW?.cardPrice);
  const origText = txt(priceW?.originalPrice);
  const price = ozonAmount(priceText) || ozonAmount(cardText);
  if (!title && !price) return undefined;

  const s: ExtractSection[] = [];
  pushField(s, 'source_url', 'text', url, t);
  pushField(s, 'product_id', 'text', ozonProductIdFromUrl(url) ?? null, t);
  pushField(s, 'title', 'text', title, t);
  pushField(s, 'price', 'number', price, t);
  const orig = ozonAmount(origText);
  // Both values come from ozonAmount in the same number form, so comparing strings is enough: "1
  // 299,50 ₽" written with different spaces still counts as equal.
  if (orig && orig !== price) pushField(s, 'original_price', 'number', orig, t);
  pushField(s, 'currency', 'text', ozonCurrency(priceText) || ozonCurrency(cardText) || ozonCurrency(origText), t);
  if (priceW?.isAvailable === false) pushField(s, 'availability', 'text', 'unavailable', t);
  const seller = readWidget('webCurrentSeller');
  if (seller) {
    pushField(s, 'shop_name', 'text', sellerName(seller), t);
    pushField(s, 'shop_rating', 'text', sellerRating(seller), t);
  }
  // The review widget is used only if the first one can't be read. A score widget that exists but
  // has no text doesn't trigger it.
  const score = scoreFromWidget(readWidget('webSingleProductScore') ?? readWidget('webReviewProductScore'));
  pushField(s, 'rating', 'number', score.rating, t);
  pushField(s, 'reviews', 'number', score.reviews, t);
  const lines: string[] = [];
  const chars = readWidget('webShortCharacteristics')?.characteristics;
  for (const item of Array.isArray(chars) ? chars : []) {
    if (!item || typeof item !== 'object') continue;
    const name = characteristicTitle(item);
    const value = characteristicValue(item);
    if (!name || !value) continue;
    lines.push(`${name}: ${value}`);
    // The brand row is written as its own field and also stays among the product parameters.
    if (BRAND_NAMES.includes(name.toLowerCase())) pushField(s, 'brand', 'text', value, t);
  }
  pushField(s, 'product_params', 'text', lines.join('\n'), t);
  pushField(s, 'description', 'text', descriptionText(readWidget('webDescription')), t);
  pushField(s, 'sku_info', 'text', skuLines(readWidget('webAspects')), t);
  // Only an explicit true or false sets a status. When the flag is missing, no status is passed
  // on, since stock is unknown.
  const status = priceW?.isAvailable === false ? 'OUT_OF_STOCK' : priceW?.isAvailable === true ? 'ACTIVE' : undefined;
  return makeResult('Ozon', url, title, s, status ? { status } : {});
}
