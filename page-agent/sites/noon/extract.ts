/** Noon product pages: JSON-LD product facts and the variation block's option links. */
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { cleanPrice, makeResult, pushField } from '../../extract/framework';
import { isNoonProductUrl } from '../../extract/hosts';
import { jsonLdEntities, schemaTypes } from '../../extract/jsonld';

/**
 * Captures the alphanumeric segment of ten or more characters just before a closing "/p" or "/p/".
 * It is run on a pathname, never a full URL, since a query string after "/p/" would defeat the end
 * anchor.
 */
const SKU_PATH = /\/([a-z0-9]{10,})\/p\/?$/i;
/**
 * Keyed by the part of the first path segment before its hyphen, so "uae-en" looks up "uae" and
 * gives AED. The lookup is case-sensitive.
 */
const LOCALE_CURRENCY: Record<string, string> = { saudi: 'SAR', uae: 'AED', egypt: 'EGP', kuwait: 'KWD', bahrain: 'BHD', qatar: 'QAR', oman: 'OMR' };

const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * JSON-LD may hold a plain string or an object with a name, so a brand given as "Acme" or { name:
 * "Acme" } reads the same. Numbers, arrays and null give an empty string.
 */
const textValue = (v: unknown): string =>
  typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : isRec(v) && typeof v.name === 'string' ? v.name.trim() : '';
/**
 * Returns a positive amount as text, or an empty string. Zero, negative and non-finite values
 * count as absent, which lets callers chain fallbacks with ||. Text input keeps its cleaned form
 * rather than the parsed number, so "199.00" keeps its decimals.
 */
function amountOf(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? String(v) : '';
  if (typeof v === 'string' && v.trim()) {
    const c = cleanPrice(v);
    const n = Number(c);
    return c && Number.isFinite(n) && n > 0 ? c : '';
  }
  return '';
}

/**
 * Accepts one price specification or a list and returns the first positive amount. An entry with
 * no priceType is taken as a candidate; one with a different type is passed over.
 */
function strikethroughAmount(offer: any): string {
  const specs = offer?.priceSpecification;
  for (const e of Array.isArray(specs) ? specs : specs === undefined ? [] : [specs]) {
    if (!isRec(e)) continue;
    const pt = textValue(e.priceType);
    if (pt && !/StrikethroughPrice/i.test(pt)) continue;
    const a = amountOf(e.price);
    if (a) return a;
  }
  return '';
}

function currencyFromUrl(url: string): string {
  try {
    // The path starts with a slash, so splitting "/uae-en/x" gives an empty first item;
    // find(Boolean) steps past it to "uae-en".
    const seg = new URL(url).pathname.split('/').find(Boolean) ?? '';
    return LOCALE_CURRENCY[seg.split('-')[0]] ?? '';
  } catch {
    return '';
  }
}

/**
 * Turns schema.org gender URLs into words and passes plain text through. The general URL test has
 * to come after the three known ones, as it blanks whatever URL is left so that no raw link
 * reaches the product parameters.
 */
function genderText(v: unknown): string {
  const t = textValue(v);
  if (/schema\.org\/Female$/i.test(t)) return 'Women';
  if (/schema\.org\/Male$/i.test(t)) return 'Men';
  if (/schema\.org\/Unisex$/i.test(t)) return 'Unisex';
  if (/^https?:/i.test(t)) return '';
  return t;
}

interface NoonOption {
  label: string;
  sku: string;
  offer: string;
  price: string;
  out: boolean;
  titled: boolean;
}
interface NoonGroup {
  name: string;
  value: string;
  options: NoonOption[];
}

/**
 * Builds one group per h3 in the variation block, with the option links that belong to that
 * heading. Headings with no name, no section of their own or no usable links are left out. Links
 * are resolved against pageUrl, so relative hrefs work.
 */
export function groupOptions(pageUrl: string): NoonGroup[] {
  const block = document.querySelector('[id^="pdp-variation-"]');
  if (!block) return [];
  const groups: NoonGroup[] = [];
  for (const h of Array.from(block.querySelectorAll('h3'))) {
    const text = textValue(h.textContent);
    // "Color: Black" splits into the name "Color" and the selected value "Black". A heading
    // without a colon, such as "Size", is all name and has an empty value.
    const colon = text.indexOf(':');
    const name = (colon < 0 ? text : text.slice(0, colon)).trim();
    const value = colon < 0 ? '' : text.slice(colon + 1).trim();
    let section: Element | null = null;
    // Climbs from the heading to the nearest ancestor that holds a link outside the heading and no
    // other h3. The h3 count keeps one group from taking another's links, and the climb stops
    // below the block itself.
    for (let el = h.parentElement; el && el !== block; el = el.parentElement) {
      const links = Array.from(el.querySelectorAll('a[href]')).filter((a) => !h.contains(a));
      if (el.querySelectorAll('h3').length === 1 && links.length) {
        section = el;
        break;
      }
    }
    if (!name || !section) continue;
    const options: NoonOption[] = [];
    for (const a of Array.from(section.querySelectorAll('a[href]'))) {
      if (h.contains(a)) continue;
      const title = (a.getAttribute('title') || '').trim();
      // The title wins over the link text. Without a title the whole text is the label, so a
      // sold-out size reads "41 Out of stock".
      const label = title || textValue(a.textContent);
      if (!label || label.toLowerCase() === 'view all') continue;
      let sku = '';
      let offer = '';
      // An href that can't be resolved leaves sku and offer empty instead of ending the scan; the
      // next check then decides whether the link still counts.
      try {
        const u = new URL(a.getAttribute('href') || '', pageUrl);
        sku = SKU_PATH.exec(u.pathname)?.[1] ?? '';
        offer = u.searchParams.get('o') ?? '';
      } catch {}
      // A link with neither a product path nor a title is taken as navigation, not an option. A
      // titled link stays even without a SKU.
      if (!sku && !title) continue;
      const priceEl = a.querySelector('[class*="_priceRow_"]');
      // Stock is read from the link's text even when the label came from its title, so a titled
      // option can still be marked out.
      options.push({ label, sku, offer, price: priceEl ? amountOf(priceEl.textContent || '') : '', out: /out of stock/i.test(a.textContent || ''), titled: !!title });
    }
    if (options.length) groups.push({ name, value, options });
  }
  return groups;
}

/**
 * Titled options are identified by SKU alone, while untitled ones prefer the offer id and fall
 * back to the SKU. The White link therefore gives "Color: White [skuid:N99999999ZZ]".
 */
function optionLine(group: string, o: NoonOption, price: string): string {
  const id = o.titled ? o.sku : o.offer || o.sku;
  return `${group}: ${o.label}${id ? ` [skuid:${id}]` : ''}${o.out ? ' [stock:0]' : ''}${price ? ` — ${price}` : ''}`;
}

/**
 * Writes one line per option, treating colour and size specially: sizes are listed under the
 * current colour, and the other colours get lines of their own. Lines follow the order of the
 * groups on the page.
 */
export function noonSkuLines(url: string, price: string, productColor: string): string {
  const groups = groupOptions(url);
  if (!groups.length) return '';
  let pageOffer = '';
  try {
    pageOffer = (new URL(url).searchParams.get('o') ?? '').toLowerCase();
  } catch {}
  const colorGroup = groups.find((g) => g.name.toLowerCase() === 'color');
  const sizeGroup = groups.find((g) => g.name.toLowerCase() === 'size');
  // The product's own colour takes priority over the heading's value. If both are empty, sizes
  // fall through to the plain "Size: 40" form.
  const colorName = productColor || colorGroup?.value || '';
  // An option without its own price may use the page price only if its offer is the one in the
  // page URL. The pageOffer check matters: without it, a URL lacking "o" would match every option
  // that has no offer id.
  const selectedPrice = (o: NoonOption) => o.price || (pageOffer && o.offer.toLowerCase() === pageOffer ? price : '');
  const lines: string[] = [];
  for (const g of groups) {
    if (g === sizeGroup && colorName) {
      for (const o of g.options) {
        const id = o.offer || o.sku;
        const p = selectedPrice(o);
        lines.push(`Color: ${colorName}, Size: ${o.label}${id ? ` [skuid:${id}]` : ''}${o.out ? ' [stock:0]' : ''}${p ? ` — ${p}` : ''}`);
      }
    } else if (g === colorGroup && sizeGroup && colorName) {
      // The current colour is skipped because the size lines already name it. With no size group
      // this branch isn't taken, and the current colour is listed like the rest.
      for (const o of g.options) if (o.label.toLowerCase() !== colorName.toLowerCase()) lines.push(optionLine('Color', o, o.price));
    } else for (const o of g.options) lines.push(optionLine(g.name, o, selectedPrice(o)));
  }
  return lines.join('\n');
}

const qaText = (qa: string) => textValue(document.querySelector(`[data-qa="${qa}"]`)?.textContent ?? '');

/**
 * Reads JSON-LD first and falls back to data-qa elements for title, price and list price. Gives
 * undefined for a URL that isn't a product page or when no title is found; a missing price doesn't
 * stop the result.
 */
export async function extractNoon(url: string, t: Translator): Promise<ExtractResult | undefined> {
  if (!isNoonProductUrl(url)) return undefined;
  const all = jsonLdEntities();
  const product = all.find((e) => schemaTypes(e).includes('product'));
  // Offers may be one object or a list. Only the first entry of a list is used, and a first entry
  // that isn't an object counts as no offer.
  const offer = Array.isArray(product?.offers) ? (isRec(product.offers[0]) ? product.offers[0] : undefined) : isRec(product?.offers) ? product.offers : undefined;
  const title = textValue(product?.name) || qaText('pdp-product-name');
  const price = amountOf(offer?.price) || amountOf(qaText('div-price-now'));
  const listPrice = strikethroughAmount(offer) || amountOf(qaText('div-price-was'));
  if (!title) return undefined;

  const s: ExtractSection[] = [];
  pushField(s, 'source_url', 'text', url, t);
  let urlSku = '';
  try {
    urlSku = SKU_PATH.exec(new URL(url).pathname)?.[1] ?? '';
  } catch {}
  pushField(s, 'product_id', 'text', textValue(product?.sku) || urlSku, t);
  pushField(s, 'title', 'text', title, t);
  pushField(s, 'price', 'number', price, t);
  // Both amounts are strings, so they are compared as numbers: 249 against 199.00 is kept, while
  // an equal or lower list price is not written.
  if (listPrice && price && Number(listPrice) > Number(price)) pushField(s, 'original_price', 'number', listPrice, t);
  pushField(s, 'currency', 'text', textValue(offer?.priceCurrency) || currencyFromUrl(url), t);
  pushField(s, 'brand', 'text', textValue(product?.brand), t);
  const crumbs = all.find((e) => schemaTypes(e).includes('breadcrumblist'));
  const path = (Array.isArray(crumbs?.itemListElement) ? crumbs.itemListElement : [])
    .filter(isRec)
    .map((i: any) => textValue(i.name))
    .filter((n: string) => n && n.toLowerCase() !== 'home');
  pushField(s, 'category', 'text', path.join(' > '), t);
  pushField(s, 'description', 'text', textValue(product?.description), t);
  const seller = isRec(offer?.seller) ? offer.seller : undefined;
  pushField(s, 'shop_name', 'text', textValue(seller?.name), t);
  pushField(s, 'shop_rating', 'number', amountOf(seller?.aggregateRating?.ratingValue), t);
  pushField(s, 'rating', 'number', amountOf(product?.aggregateRating?.ratingValue), t);
  const reviews = amountOf(product?.aggregateRating?.reviewCount);
  // Rounds a fractional count half up, so "12.5" becomes "13". An absent count stays an empty
  // string instead of turning into "0".
  pushField(s, 'reviews', 'number', reviews ? String(Math.floor(Number(reviews) + 0.5)) : '', t);
  if (product) {
    const names = new Set<string>();
    const lines: string[] = [];
    // The first value for a name wins, ignoring case. The fixed fields are added before
    // additionalProperty, so a "color" entry there can't replace or repeat the product's own
    // Color.
    const add = (n: string, v: string) => {
      if (!n || !v || names.has(n.toLowerCase())) return;
      names.add(n.toLowerCase());
      lines.push(`${n}: ${v}`);
    };
    add('Material', textValue(product.material));
    add('Pattern', textValue(product.pattern));
    add('Gender', genderText(product.suggestedGender));
    add('Color', textValue(product.color));
    for (const p of Array.isArray(product.additionalProperty) ? product.additionalProperty : []) if (isRec(p)) add(textValue(p.name), textValue(p.value));
    pushField(s, 'product_params', 'text', lines.join('\n'), t);
  }
  pushField(s, 'sku_info', 'text', noonSkuLines(url, price, textValue(product?.color)), t);
  // Only these availability words mean out of stock. A missing or unknown availability leaves the
  // status ACTIVE.
  const out = /OutOfStock|SoldOut|Discontinued/i.test(textValue(offer?.availability));
  if (out) pushField(s, 'availability', 'text', 'unavailable', t);
  return makeResult('Noon', url, title, s, { source: product ? 'json-ld' : 'platform-native', status: out ? 'OUT_OF_STOCK' : 'ACTIVE' });
}

/**
 * True while the page shows option groups but the given sections hold no sku_info text. It
 * resolves links against the live location, not a URL passed in, so it must run on the product
 * page itself.
 */
export function noonVariantMatrixPending(sections: ExtractSection[]): boolean {
  if (!groupOptions(location.href).length) return false;
  const sku = sections.find((s) => s.key === 'sku_info')?.value ?? '';
  return !sku.trim();
}
