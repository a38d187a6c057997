/** Etsy listing pages: JSON-LD, the rendered listing and the variation selects. */
import type { ProductVariant } from '../../../shared/types/product';
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { cleanPrice, makeResult, pushField } from '../../extract/framework';
import { isEtsyProductUrl } from '../../extract/hosts';
import { jsonLdBlocks, schemaTypes } from '../../extract/jsonld';

/**
 * The digits must end at a slash or at the end of the path, so /listing/123abc yields no id.
 */
const LISTING_PATH = /\/listing\/(\d+)(?:\/|$)/i;
/**
 * Above this many combinations skuLines writes one line per group instead. For example, 15 colours
 * by 14 sizes make 210 and take the short form.
 */
const MAX_COMBINATIONS = 200;
/**
 * Captures the digits between the size token and the next underscore: il_794xN.5550001_abcd.jpg
 * gives 5550001.
 */
const LISTING_IMAGE_ID = /\/il_[^./?#]+\.(\d+)_/i;
/**
 * The body may not contain braces, so this matches a flat id-to-id object and stops at its own
 * closing brace.
 */
const VARIATION_IMAGE_MAP = /"image_ids_by_listing_variation_ids"\s*:\s*\{([^{}]*)\}/;
const ETSY_HOME = 'https://www.etsy.com/';

const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Ampersands are decoded last, so "&amp;lt;" ends as the text "&lt;" and not as "<". Numeric
 * references outside 1 to 1114111 stay as written, because String.fromCodePoint throws above the
 * Unicode range.
 */
export function decodeHtml(text: string): string {
  return text
    .replace(/&#(\d+);/g, (m, d) => (Number(d) > 0 && Number(d) < 1114112 ? String.fromCodePoint(Number(d)) : m))
    .replace(/&#x([0-9a-f]+);/gi, (m, h) => (parseInt(h, 16) > 0 && parseInt(h, 16) < 1114112 ? String.fromCodePoint(parseInt(h, 16)) : m))
    .replace(/&nbsp;/gi, ' ')
    .replace(/&quot;/gi, '"')
    .replace(/&apos;/gi, "'")
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&amp;/gi, '&');
}
/**
 * Accepts a string or an object with a string name, the two shapes schema.org values such as brand
 * often take. Numbers, arrays and null give an empty string, which callers treat as absent.
 */
const textValue = (v: unknown): string =>
  typeof v === 'string' ? decodeHtml(v).replace(/\s+/g, ' ').trim() : isRec(v) && typeof v.name === 'string' ? textValue(v.name) : '';
const collapsed = (s: string | null | undefined) => (s || '').replace(/\s+/g, ' ').trim();
/**
 * Unlike textValue this keeps line breaks: it strips trailing blanks from lines and reduces three
 * or more newlines to one empty line.
 */
function descriptionText(text: string): string {
  return decodeHtml(text)
    .replace(/\r\n/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
/**
 * Comma, em dash and colon structure the SKU lines, so they are swapped for look-alikes inside
 * names and labels. "Blue, light" becomes "Blue、 light" and can no longer be split into two
 * attributes.
 */
const specToken = (s: string) => s.replace(/,/g, '、').replace(/—/g, '-').replace(/:/g, '：').trim();
const isWeb = (s: string) => /^https?:/i.test(s);

/**
 * Returns a cleaned positive amount or an empty string. Zero, negative and non-finite numbers
 * count as missing, which lets callers chain sources with || and keeps a rating of 0 out of the
 * result.
 */
function amountOf(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? cleanPrice(v) : '';
  if (typeof v === 'string' && v.trim()) {
    const c = cleanPrice(v);
    return c && Number(c) > 0 ? c : '';
  }
  return '';
}

function readJsonLdEntities(): any[] {
  const out: any[] = [];
  for (const v of jsonLdBlocks()) {
    for (const x of Array.isArray(v) ? v : [v]) {
      if (!isRec(x)) continue;
      if (Array.isArray(x['@graph'])) out.push(...x['@graph']);
      else out.push(x);
    }
  }
  return out;
}

/**
 * Gives null for an unparsable address as well as for a path without a listing id, so extractEtsy
 * can fall back to the product sku.
 */
export function etsyListingIdFromUrl(url: string): string | null {
  try {
    return LISTING_PATH.exec(new URL(url).pathname)?.[1] ?? null;
  } catch {
    return null;
  }
}

export function etsyListingImageId(url: string): string | null {
  return LISTING_IMAGE_ID.exec(url)?.[1] ?? null;
}

/**
 * Finds the span whose whole text is the label, then reads the amount from the rest of its parent.
 * For "Price: $19.99" the label is cut out and 19.99 remains. Comparing the full text keeps
 * "Price" from matching "Original Price:".
 */
function labeledAmount(label: string): string {
  const block = document.querySelector('[data-selector="price-only"]');
  if (!block) return '';
  for (const span of Array.from(block.querySelectorAll('span'))) {
    const own = collapsed(span.textContent);
    if (own.replace(/:$/, '').toLowerCase() !== label.toLowerCase()) continue;
    const parent = span.parentElement;
    // A label directly under the block is skipped, because the parent text would then mix the
    // amounts of several rows.
    if (!parent || parent === block) continue;
    const a = amountOf(collapsed(parent.textContent).replace(own, ' '));
    if (a) return a;
  }
  return '';
}

function listingDescription(product: any): string {
  const ld = typeof product?.description === 'string' ? descriptionText(product.description) : '';
  const el = document.getElementById('content-toggle-product-details-read-more');
  const page = el ? descriptionText(el.textContent || '') : '';
  // The rendered text wins when it is at least as long as the JSON-LD text, so a shortened page
  // copy does not replace a fuller description.
  return page && page.length >= ld.length ? page : ld;
}

/**
 * Prefers the product category, turning "Clothing < Dresses" into "Clothing > Dresses" in the same
 * order. When it is empty or a web address, the breadcrumb names are joined in list order, leaving
 * out "home" and "etsy".
 */
function categoryPath(product: any, entities: any[]): string {
  const cat = textValue(product?.category);
  if (cat && !isWeb(cat)) {
    return cat
      .split(/\s*<\s*/)
      .map((p) => p.trim())
      .filter(Boolean)
      .join(' > ');
  }
  const crumbs = entities.find((e) => schemaTypes(e).includes('breadcrumblist'));
  if (!Array.isArray(crumbs?.itemListElement)) return '';
  return crumbs.itemListElement
    .filter(isRec)
    .map((i: any) => textValue(i.name))
    .filter((n: string) => n && !['home', 'etsy'].includes(n.toLowerCase()))
    .join(' > ');
}

function shippingOrigin(offer: any): string {
  // With several shipping entries the first one decides the origin.
  const d = Array.isArray(offer?.shippingDetails) ? offer.shippingDetails[0] : offer?.shippingDetails;
  if (!isRec(d) || !isRec(d.shippingOrigin)) return '';
  const c = textValue(d.shippingOrigin.addressCountry);
  return isWeb(c) ? '' : c;
}

/**
 * Looks for a link inside the listing content whose path holds /shop/ and whose text equals that
 * path segment, ignoring case. Comparing the two skips links to the same shop with other wording,
 * such as a "View shop" button.
 */
function shopFromListing(): { name: string; url: string } {
  const root = document.querySelector('[data-selector="listing-page-content"]');
  // Relative links need an absolute base, so the home address serves when the page location is not
  // http or https.
  let base = ETSY_HOME;
  try {
    if (location.href && /^https?:/i.test(location.href)) base = location.href;
  } catch {}
  for (const a of Array.from(root?.querySelectorAll('a[href]') ?? [])) {
    let u: URL;
    try {
      u = new URL(a.getAttribute('href') || '', base);
    } catch {
      continue;
    }
    const m = /\/shop\/([^/?#]+)/i.exec(u.pathname);
    if (!m) continue;
    let seg = m[1];
    try {
      seg = decodeURIComponent(seg);
    } catch {}
    const text = collapsed(a.textContent);
    if (!text || text.toLowerCase() !== seg.toLowerCase()) continue;
    // Leaving out the query and trailing slashes turns /shop/LinenHouse?ref=x into an address
    // ending in /shop/LinenHouse.
    return { name: text, url: u.origin + u.pathname.replace(/\/+$/, '') };
  }
  return { name: '', url: '' };
}

/**
 * Collects "name: value" lines from the page highlights first and then from JSON-LD. Names are
 * compared in lower case through one shared set, so the page value wins over a structured
 * duplicate.
 */
function paramLines(product: any, listingId: string): string {
  const lines: string[] = [];
  const present = new Set<string>();
  for (const li of Array.from(document.querySelectorAll('[data-selector="product-details-highlights"] li'))) {
    // Splits at the first colon and requires a name of 1 to 40 characters, which passes over
    // sentences with a late colon.
    const m = /^([^:]{1,40}):\s*(.+)$/.exec(collapsed(li.textContent));
    if (!m) continue;
    const name = m[1].trim();
    if (present.has(name.toLowerCase())) continue;
    present.add(name.toLowerCase());
    lines.push(`${name}: ${m[2].trim()}`);
  }
  if (product) {
    const add = (name: string, value: string) => {
      const n = name.toLowerCase();
      if (!name || !value || present.has(n) || isWeb(value)) return;
      // "Material" and "Materials" count as the same parameter, so whichever arrives first blocks
      // the other.
      if ((n === 'material' || n === 'materials') && (present.has('material') || present.has('materials'))) return;
      present.add(n);
      lines.push(`${name}: ${value}`);
    };
    add('Material', textValue(product.material));
    add('Color', textValue(product.color));
    add('Pattern', textValue(product.pattern));
    for (const p of Array.isArray(product.additionalProperty) ? product.additionalProperty : []) if (isRec(p)) add(textValue(p.name), textValue(p.value));
    const sku = textValue(product.sku);
    // A sku equal to the listing id would repeat product_id, so it is left out.
    if (sku && sku !== listingId) add('SKU', sku);
  }
  return lines.join('\n');
}

/**
 * The id is the option value. It identifies the choice within its select and is also the key into
 * the variation image map.
 */
interface Option {
  id: string;
  label: string;
  selected: boolean;
  disabled: boolean;
}

/**
 * Reads the selects in page order, which later fixes the attribute order in the SKU lines. A
 * select without a usable id, a label or at least one real option is left out.
 */
function variationGroups(): { name: string; options: Option[] }[] {
  const root = document.querySelector('[data-selector="listing-page-variations"]');
  if (!root) return [];
  const groups: { name: string; options: Option[] }[] = [];
  for (const sel of Array.from(root.querySelectorAll('select'))) {
    const id = sel.id;
    // The id is placed unescaped in the label selector below, so characters that could break that
    // selector are ruled out here.
    if (!id || !/^[A-Za-z0-9_-]+$/.test(id)) continue;
    const name = textValue(root.querySelector(`label[for="${id}"]`)?.textContent ?? '');
    if (!name) continue;
    const current = ((sel as HTMLSelectElement).value || '').trim();
    const options: Option[] = [];
    for (const o of Array.from(sel.querySelectorAll('option'))) {
      // An explicit empty value stays empty, so the check below drops placeholders such as
      // "Select". Without a value attribute the option text serves as the id.
      const oid = (o.hasAttribute('value') ? o.getAttribute('value') || '' : (o as HTMLOptionElement).value || o.textContent || '').trim();
      const label = collapsed(o.textContent);
      if (!oid || !label) continue;
      // The current value of the select decides the selection when it is set; the selected
      // property and attribute are consulted when it is empty.
      options.push({
        id: oid,
        label,
        selected: current ? oid === current : (o as HTMLOptionElement).selected || o.hasAttribute('selected'),
        disabled: (o as HTMLOptionElement).disabled || o.hasAttribute('disabled'),
      });
    }
    if (options.length) groups.push({ name, options });
  }
  return groups;
}

/**
 * Scans the inline scripts and stops at the first map with at least one pair of numeric ids. No
 * match gives an empty map, and labels are then written without image marks.
 */
function variationImageIds(): Map<string, string> {
  for (const s of Array.from(document.querySelectorAll('script'))) {
    const m = VARIATION_IMAGE_MAP.exec(s.textContent || '');
    if (!m) continue;
    const map = new Map<string, string>();
    for (const pair of m[1].matchAll(/"(\d+)"\s*:\s*(\d+)/g)) map.set(pair[1], pair[2]);
    if (map.size) return map;
  }
  return new Map();
}

/**
 * The imgid mark becomes the image key once the text is parsed into variants, and
 * attachEtsyVariationImages resolves it against the gallery.
 */
const optionLabel = (o: Option, images: Map<string, string>) => specToken(o.label) + (images.has(o.id) ? ` [imgid:${images.get(o.id)}]` : '');

/**
 * Writes one line per combination when the price and a full selection are known, otherwise one
 * line per group. Two colours and two sizes give four lines, or two in the group form.
 */
function skuLines(price: string, shownList: string): string {
  const groups = variationGroups();
  if (!groups.length) return '';
  const images = variationImageIds();
  // Multiplying the option counts first means an oversized matrix is rejected before any line is
  // built.
  const total = groups.reduce((n, g) => n * g.options.length, 1);
  const selection = groups.map((g) => g.options.find((o) => o.selected));
  if (!price || selection.some((o) => !o) || total > MAX_COMBINATIONS) {
    return groups.map((g) => `${specToken(g.name)}: ${g.options.map((o) => optionLabel(o, images)).join('、')}`).join('\n');
  }
  const selectedKey = selection.map((o) => o!.id).join(':');
  const lines: string[] = [];
  // Goes through the groups depth first, so the last group varies fastest: Red S, Red M, Blue S,
  // Blue M. Copying the chosen list at each step keeps sibling branches from sharing it.
  const walk = (i: number, chosen: Option[]) => {
    if (i === groups.length) {
      let line = groups.map((g, k) => `${specToken(g.name)}: ${optionLabel(chosen[k], images)}`).join(', ');
      // One disabled option is enough to mark the whole combination as out of stock.
      if (chosen.some((o) => o.disabled)) line += ' [stock:0]';
      // The page yields one price, for the current choice, so it goes on that combination alone
      // and the other lines stay unpriced.
      if (chosen.map((o) => o.id).join(':') === selectedKey) line += `${shownList ? ` [orig:${shownList}]` : ''} — ${price}`;
      lines.push(line);
      return;
    }
    for (const o of groups[i].options) walk(i + 1, [...chosen, o]);
  };
  walk(0, []);
  return lines.join('\n');
}

/**
 * Merges JSON-LD with the rendered page, field by field. Resolves to undefined for an address that
 * is not an Etsy product or when neither source has a title.
 */
export async function extractEtsy(url: string, t: Translator): Promise<ExtractResult | undefined> {
  if (!isEtsyProductUrl(url)) return undefined;
  const entities = readJsonLdEntities();
  const product = entities.find((e) => schemaTypes(e).includes('product'));
  // An offers array is represented by its first entry; if that is not an object, the offer fields
  // stay empty.
  const offer = Array.isArray(product?.offers) ? (isRec(product.offers[0]) ? product.offers[0] : undefined) : isRec(product?.offers) ? product.offers : undefined;
  const listingId = etsyListingIdFromUrl(url) ?? textValue(product?.sku);
  const title = textValue(product?.name) || textValue(document.querySelector('[data-selector="listing-page-content"] h1')?.textContent ?? '');
  // The rendered price comes first because it reflects the buyer's current choice, followed by the
  // offer price and then the low end of the range.
  const price = labeledAmount('Price') || amountOf(offer?.price) || amountOf(offer?.lowPrice);
  const listPrice = labeledAmount('Original Price');
  // A list price is kept when it is strictly higher than the price, so 25.00 beside 19.99 passes
  // and an equal amount does not.
  const shownList = listPrice && price && Number(listPrice) > Number(price) ? listPrice : '';
  const low = amountOf(offer?.lowPrice);
  const high = amountOf(offer?.highPrice);
  const shop = shopFromListing();
  const rating = isRec(product?.aggregateRating) ? product.aggregateRating : undefined;
  const reviews = amountOf(rating?.reviewCount);
  const out = /OutOfStock|SoldOut|Discontinued/i.test(textValue(offer?.availability));

  const s: ExtractSection[] = [];
  pushField(s, 'source_url', 'text', url, t);
  pushField(s, 'product_id', 'text', listingId, t);
  pushField(s, 'title', 'text', title, t);
  pushField(s, 'price', 'number', price, t);
  // Equal bounds would just repeat the price, so a range needs a high end above the low one.
  if (low && high && Number(high) > Number(low)) pushField(s, 'price_range', 'text', `${low} - ${high}`, t);
  pushField(s, 'original_price', 'number', shownList, t);
  pushField(s, 'currency', 'text', textValue(offer?.priceCurrency), t);
  pushField(s, 'brand', 'text', textValue(product?.brand), t);
  pushField(s, 'category', 'text', categoryPath(product, entities), t);
  pushField(s, 'description', 'text', listingDescription(product), t);
  pushField(s, 'shop_name', 'text', shop.name || textValue(product?.brand), t);
  pushField(s, 'shop_url', 'text', shop.url, t);
  pushField(s, 'shipping_from', 'text', shippingOrigin(offer), t);
  pushField(s, 'rating', 'number', amountOf(rating?.ratingValue), t);
  // Rounds to a whole number, since a review count has no fraction.
  if (reviews) pushField(s, 'reviews', 'number', String(Math.floor(Number(reviews) + 0.5)), t);
  pushField(s, 'product_params', 'text', paramLines(product, listingId), t);
  pushField(s, 'sku_info', 'text', skuLines(price, shownList), t);
  if (out) pushField(s, 'availability', 'text', 'unavailable', t);
  if (!title) return undefined;
  return makeResult('Etsy', url, title, s, { source: product ? 'json-ld' : 'platform-native', status: out ? 'OUT_OF_STOCK' : 'ACTIVE' });
}

/**
 * Tells whether variation choices are on the page while the sections still lack SKU text. Selects
 * holding nothing but empty-valued placeholders do not count as choices.
 */
export function etsyVariantMatrixPending(sections: ExtractSection[]): boolean {
  if (typeof document === 'undefined') return false;
  const root = document.querySelector('[data-selector="listing-page-variations"]');
  if (!root) return false;
  const anyChoice = Array.from(root.querySelectorAll('select option')).some((o) => (o.getAttribute('value') || '').trim() !== '');
  if (!anyChoice) return false;
  const sku = sections.find((s) => s.key === 'sku_info')?.value ?? '';
  return !sku.trim();
}

/** Resolves the image keys of Etsy variant attributes to gallery addresses, then drops the keys. */
export function attachEtsyVariationImages(product: { images: string[]; variants: ProductVariant[] }): void {
  const byId = new Map<string, string>();
  for (const addr of product.images) {
    const id = etsyListingImageId(addr);
    // Several sizes of one picture share an id, and the first in gallery order is kept.
    if (id && !byId.has(id)) byId.set(id, addr);
  }
  for (const v of product.variants) {
    for (const a of v.attributes) {
      // An address that is already set is not overwritten. The key is deleted next in every case,
      // matched or not, and the variants are changed in place.
      if (a.imageKey && !a.imageUrl && byId.has(a.imageKey)) a.imageUrl = byId.get(a.imageKey);
      delete a.imageKey;
    }
  }
}
