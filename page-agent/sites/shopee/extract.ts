/** Shopee product pages: the embedded initial-data block, with the JSON-LD product for price and shop. */
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { isPresent, isSet, makeResult, pushField, str, trimText } from '../../extract/framework';

/**
 * Reads the first initial-data script and returns its parsed JSON. An absent, blank or malformed
 * block gives undefined, which the lookups below accept through optional chaining.
 */
export function parseShopeeMfeData(doc: Document = document): any {
  const el = doc.querySelector('script[type="text/mfe-initial-data"]');
  const text = el?.textContent;
  if (!text || !trimText(text)) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Picks one entry from a record that caches several by key. A set currentKey wins, otherwise the
 * first key of the map is taken, and an empty map gives undefined.
 */
function chosenEntry(rec: any): any {
  if (!rec || typeof rec !== 'object' || !rec.cachedMap || typeof rec.cachedMap !== 'object') return undefined;
  const key = isSet(rec.currentKey) ? rec.currentKey : Object.keys(rec.cachedMap)[0];
  return key === undefined ? undefined : rec.cachedMap[key];
}

/**
 * Returns undefined when there is no cached entry, but the item inside a found entry may still be
 * missing, so callers must check it themselves.
 */
export function findShopeePdpData(mfe: any): { item: any; images: any; entry: any } | undefined {
  try {
    const entry = chosenEntry(mfe?.initialState?.DOMAIN_PDP?.data?.PDP_BFF_DATA);
    if (!entry) return undefined;
    return { item: entry.item, images: entry.product_images, entry };
  } catch {
    return undefined;
  }
}

export function parseShopeeJsonLd(doc: Document = document): any {
  for (const el of Array.from(doc.querySelectorAll('script[type="application/ld+json"]'))) {
    let v: any;
    try {
      v = JSON.parse(el.textContent || '');
    } catch {
      return undefined;
    }
    if (v && typeof v === 'object' && !Array.isArray(v) && v['@type'] === 'Product') return v;
  }
  return undefined;
}

/**
 * Takes the country from the last host label, so shopee.sg gives down-sg and a host ending in
 * com.br gives down-br. A bare com ending is mapped to br as well.
 */
export function getShopeeCdnBase(host: string = location.hostname): string {
  const labels = host.toLowerCase().split('.');
  const country = labels[labels.length - 1] === 'com' ? 'br' : labels[labels.length - 1];
  return `https://down-${country}.img.susercontent.com/file/`;
}

/**
 * Item prices are integers in units of 1/100000, so 1290000 becomes "12.90".
 */
const money = (v: unknown) => (Number(v) / 100000).toFixed(2);

/**
 * Requires a cached item in the initial data; the JSON-LD product only supplements it. Fields are
 * pushed one by one into the section list, each trying its sources in a fixed order, and the list
 * is turned into the result at the end.
 */
export async function extractShopee(url: string, t: Translator): Promise<ExtractResult | undefined> {
  const pdp = findShopeePdpData(parseShopeeMfeData());
  if (!pdp || !pdp.item || typeof pdp.item !== 'object') return undefined;
  const { item, entry } = pdp;
  const base = getShopeeCdnBase(new URL(url).hostname);
  const ld = parseShopeeJsonLd();
  // A list of offers is ignored, which sends price and shop to the item's own fields.
  const offers = ld && ld.offers && typeof ld.offers === 'object' && !Array.isArray(ld.offers) ? ld.offers : undefined;
  const s: ExtractSection[] = [];
  pushField(s, 'source_url', 'text', url, t);
  // The second number is the product: both "-i.123.456" and "/product/123/456" give "456". It
  // serves when the item carries no id of its own.
  const urlId = /-i\.\d+\.(\d+)/.exec(url)?.[1] ?? /\/product\/\d+\/(\d+)/.exec(url)?.[1];
  pushField(s, 'product_id', 'text', isSet(item.itemid) ? str(item.itemid) : isSet(item.item_id) ? str(item.item_id) : urlId, t);
  const title = isSet(item.title) ? item.title : item.name;
  pushField(s, 'title', 'text', title, t);

  let price: string | undefined;
  // JSON-LD prices are already in display units and must not go through money. With a currency the
  // text reads like "SGD 12.90".
  if (offers && isSet(offers.price)) price = (isSet(offers.priceCurrency) ? str(offers.priceCurrency) + ' ' : '') + str(offers.price);
  else {
    const min = isPresent(item.price_min) ? item.price_min : item.price;
    // Compares the raw values before formatting: 1290000 and 2590000 give "12.90 - 25.90", while
    // an equal or absent maximum gives just "12.90".
    if (isPresent(min)) price = isPresent(item.price_max) && item.price_max !== min ? `${money(min)} - ${money(item.price_max)}` : money(min);
  }
  pushField(s, 'price', 'number', price, t);
  // A JSON-LD brand may also be a Brand record; its name is the brand then.
  const ldBrand = typeof ld?.brand === 'string' ? ld.brand : ld?.brand && typeof ld.brand === 'object' && typeof ld.brand.name === 'string' ? ld.brand.name : '';
  pushField(s, 'brand', 'text', isSet(ldBrand) ? ldBrand : isSet(item.brand) ? item.brand : item.brand_info?.name, t);
  const cats = (Array.isArray(item.categories) ? item.categories : []).map((c: any) => trimText(str(isSet(c?.display_name) ? c.display_name : c?.catName))).filter(Boolean);
  pushField(s, 'category', 'text', cats.join(' > '), t);

  // The shop name is tried in order from the JSON-LD seller, the item, the first voucher and last
  // the cached shop record. Later sources are consulted while the name is still unset.
  let shop: unknown = isSet(offers?.seller?.name) ? offers.seller.name : item.shop_name;
  if (!isSet(shop)) {
    const vouchers = isPresent(entry.shop_vouchers) ? entry.shop_vouchers : item.shop_vouchers;
    if (Array.isArray(vouchers) && vouchers.length) shop = vouchers[0]?.shop_name;
  }
  if (!isSet(shop)) {
    const info = chosenEntry(parseShopeeMfeData()?.initialState?.DOMAIN_PDP?.data?.PDP_SHOP_INFO);
    if (info) shop = isSet(info.name) ? info.name : isSet(info.shopName) ? info.shopName : info.account;
  }
  pushField(s, 'shop_name', 'text', isSet(shop) ? shop : null, t);

  const tiers = (Array.isArray(item.tier_variations) ? item.tier_variations : [])
    .map((tier: any) => {
      const options = Array.isArray(tier?.options) ? tier.options : [];
      if (!options.length) return '';
      const images = Array.isArray(tier.images) ? tier.images : [];
      // Pictures pair with options by index, so images must keep the order of options. An option
      // without a picture at its index is written as plain text.
      const values = options.map((o: any, i: number) => str(o) + (isSet(images[i]) ? ` [img:${base}${str(images[i])}]` : ''));
      return `${isSet(tier.name) ? str(tier.name) : ''}: ${values.join('、')}`;
    })
    .filter(Boolean);
  pushField(s, 'sku_info', 'text', tiers.join('\n'), t);
  const sold = isSet(item.historical_sold) ? item.historical_sold : item.sold;
  pushField(s, 'sales_count', 'text', isSet(sold) ? str(sold) : null, t);
  const star = item.item_rating?.rating_star;
  if (isSet(star) && Number.isFinite(Number(star))) pushField(s, 'rating', 'number', Number(star).toFixed(1), t);
  // The first element of rating_count is taken as the review count; the rest are not read.
  const count = Array.isArray(item.item_rating?.rating_count) ? item.item_rating.rating_count[0] : undefined;
  if (isSet(count)) pushField(s, 'reviews', 'number', str(count), t);
  // Tests for presence rather than truthiness, because a stock of 0 has to come out as "0".
  if (isPresent(item.stock)) pushField(s, 'stock', 'text', str(item.stock), t);
  pushField(s, 'shipping_from', 'text', item.shop_location, t);

  const rich = isSet(item.rich_text_description) ? item.rich_text_description : isSet(entry.rich_text_description) ? entry.rich_text_description : entry.product_description;
  const paragraphs = Array.isArray(rich?.paragraph_list) ? rich.paragraph_list : [];
  // Keeps paragraphs of type 0 that have text, trims them and joins them with line breaks.
  const text = paragraphs
    .filter((p: any) => p?.type === 0 && isSet(p.text))
    .map((p: any) => trimText(str(p.text)))
    .filter(Boolean)
    .join('\n');
  pushField(s, 'description', 'text', text, t);
  // The plain description is a fallback, used when no description section was added from the rich
  // text.
  if (!s.some((x) => x.key === 'description') && isSet(item.description)) pushField(s, 'description', 'text', item.description, t);
  const titleText = typeof title === 'string' && trimText(title) ? trimText(title) : document.title;
  return makeResult('Shopee', url, titleText, s);
}
