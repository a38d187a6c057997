/** Naver Smart Store product pages: the page-world product slice, the inline record, JSON-LD and the document. */
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { cutBalancedObject, isNaverChannelIntro, makeResult, pushField, readPageVariable } from '../../extract/framework';
import { isNaverSmartStoreProductUrl } from '../../extract/hosts';
import { jsonLdBlocks } from '../../extract/jsonld';
import { naverProductIdFromUrl } from '../../extract/product-ids';
import { NAVER_PRODUCT_SLICE_PATH } from './page-world';


const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything but a string becomes '', which lets the || chains below move on to the next source.
 */
const textValue = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/**
 * Follows a dotted path through nested records; a missing or non-record step gives '' instead of
 * throwing.
 */
function nestedText(v: any, path: string): string {
  let cur = v;
  for (const k of path.split('.')) {
    if (!isRec(cur)) return '';
    cur = cur[k];
  }
  return textValue(cur);
}
/**
 * Reads numbers and strings with thousands separators, so "12,000" gives 12000. Zero, negative and
 * unreadable amounts become undefined, which makes the ?? chains try the next source.
 */
function positiveAmount(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? v : undefined;
  if (typeof v === 'string') {
    const t = v.replace(/,/g, '').trim();
    if (!t) return undefined;
    const n = Number(t);
    return Number.isFinite(n) && n > 0 ? n : undefined;
  }
  return undefined;
}
/**
 * Rounds to two decimals without padding: 8000 stays "8000" and 12.346 becomes "12.35".
 */
const money = (n: number | undefined): string => (n === undefined ? '' : String(Math.round(n * 100) / 100));
/**
 * Commas, colons and long dashes structure a SKU line, so inside a name or value they are swapped
 * for lookalikes; "Blue, navy" becomes "Blue、 navy".
 */
const specToken = (s: string): string => s.replace(/,/g, '、').replace(/—/g, '-').replace(/:/g, '：').trim();

/**
 * Finds the product record embedded in an inline script by cutting out the object that follows the
 * marker and parsing it as JSON. Only the first marker in each script is tried, and the first
 * script that yields a usable record wins.
 */
export function readSimpleProduct(doc: Document = document): any {
  const marker = 'simpleProductForDetailPage';
  for (const el of Array.from(doc.querySelectorAll('script'))) {
    const text = el.textContent || '';
    const at = text.indexOf(marker);
    if (at < 0) continue;
    const colon = text.indexOf(':', at + marker.length);
    // The distance counts from the start of the 26-character marker, so at most 22 characters may
    // stand between its end and the colon. Together with the brace limit below, this rejects a
    // marker that is merely mentioned far from an object.
    if (colon < 0 || colon - at > 48) continue;
    const brace = text.indexOf('{', colon);
    if (brace < 0 || brace - colon > 8) continue;
    const cut = cutBalancedObject(text, brace);
    if (!cut) continue;
    try {
      const v = JSON.parse(cut);
      // A wrapper such as {"A": {...}} has none of these fields at its top level and is passed
      // over. A parse error likewise just moves on to the next script.
      if (isRec(v) && (v.name || v.salePrice || v.id)) return v;
    } catch {}
  }
  return undefined;
}

function readJsonLdProduct(): any {
  for (const v of jsonLdBlocks()) {
    for (const e of Array.isArray(v) ? v : [v]) {
      if (!isRec(e)) continue;
      const types = (Array.isArray(e['@type']) ? e['@type'] : [e['@type']]).filter((x: unknown) => typeof x === 'string').map((x: string) => x.trim().toLowerCase());
      if (types.includes('product')) return e;
    }
  }
  return undefined;
}

/**
 * Of several offers only the first is considered, even when it is not a record.
 */
function offerRecord(e: any): any {
  if (Array.isArray(e?.offers)) return isRec(e.offers[0]) ? e.offers[0] : undefined;
  return isRec(e?.offers) ? e.offers : undefined;
}

/**
 * One recognisable field is enough, as every later read of the slice checks its own type.
 */
function isSlice(v: unknown): v is Record<string, any> {
  return isRec(v) && (typeof v.name === 'string' || Array.isArray(v.skus) || typeof v.id === 'string');
}

/**
 * Prefers a direct numeric id and otherwise takes the last part of the category path, so "1>2>303"
 * gives "303". Values that are not all digits are skipped rather than returned.
 */
function leafCategoryId(cat: any): string {
  if (!isRec(cat)) return '';
  for (const v of [cat.categoryId, cat.id]) {
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) return String(Math.trunc(v));
    if (typeof v === 'string' && /^\d+$/.test(v.trim())) return v.trim();
  }
  if (typeof cat.wholeCategoryId === 'string') {
    const parts = cat.wholeCategoryId.split('>').map((p: string) => p.trim()).filter(Boolean);
    const last = parts[parts.length - 1];
    if (last && /^\d+$/.test(last)) return last;
  }
  return '';
}

/**
 * Writes one line per SKU: option pairs, then id, stock and price where known, as in "색상: Red
 * [skuid:1] [stock:3] — 10000". The text "[skuid:" is also what naverOptionMatrixPending searches
 * for, so the two must change together.
 */
export function naverSkuLines(slice: any, basePrice: number | undefined): string {
  const skus = Array.isArray(slice?.skus) ? slice.skus : [];
  if (!skus.length) return '';
  const groups = (Array.isArray(slice.optionGroups) ? slice.optionGroups : []).map(textValue).filter(Boolean);
  const lines: string[] = [];
  for (const sku of skus) {
    const names = (Array.isArray(sku?.names) ? sku.names : []).map(textValue);
    if (!names.some(Boolean)) continue;
    // Names pair with group titles by position; a name beyond the last title is labelled 옵션 plus
    // its position counted from 1.
    const pairs = names.map((n: string, i: number) => `${specToken(groups[i] ?? `옵션${i + 1}`)}: ${specToken(n)}`);
    const id = textValue(typeof sku.id === 'number' ? String(sku.id) : sku.id);
    const stock = typeof sku.stock === 'number' && Number.isFinite(sku.stock) ? ` [stock:${sku.stock}]` : '';
    const extra = typeof sku.extraPrice === 'number' && Number.isFinite(sku.extraPrice) ? sku.extraPrice : 0;
    const sum = basePrice !== undefined ? basePrice + extra : 0;
    // The price is the base plus the SKU's extra, 8000 + 2000 = 10000. With no base, or a sum of
    // zero or less, a bare dash closes the line if it has an id or stock; otherwise nothing is
    // added.
    const tail = basePrice !== undefined && sum > 0 ? ` — ${money(sum)}` : id || stock ? ' —' : '';
    lines.push(`${pairs.join(', ')}${id ? ` [skuid:${id}]` : ''}${stock}${tail}`);
  }
  return lines.join('\n');
}

/**
 * Builds option lines from the rendered links when no SKU lines exist. Values are grouped in
 * document order without repeats, and carry no ids, stock or prices.
 */
function domOptionLines(): string {
  const groups = new Map<string, string[]>();
  for (const a of Array.from(document.querySelectorAll('div.option a[role="option"]'))) {
    const g = (a.getAttribute('data-shp-contents-type') || '').trim();
    const v = (a.getAttribute('data-shp-contents-id') || '').trim();
    if (!g || !v) continue;
    const list = groups.get(g) ?? [];
    if (!list.includes(v)) list.push(v);
    groups.set(g, list);
  }
  return [...groups].map(([g, vs]) => `${specToken(g)}: ${vs.map(specToken).join('、')}`).join('\n');
}

/**
 * Filters values that tell the shopper nothing: the "see product details" phrase, and text masked
 * with asterisks.
 */
const unusable = (v: string) => v === '상품상세참조' || /^\*+$/.test(v) || v.includes('********');

/**
 * Lists product attributes first and delivery and maker details after them. The first usable value
 * for a name wins, so an attribute called 배송비 would keep the computed fee out.
 */
function paramLines(slice: any, inline: any): string {
  const names = new Set<string>();
  const lines: string[] = [];
  const add = (name: string, value: string) => {
    const n = name.trim();
    const v = value.trim();
    if (!n || !v || names.has(n) || unusable(v)) return;
    names.add(n);
    lines.push(`${n}: ${v}`);
  };
  for (const a of Array.isArray(slice?.attributes) ? slice.attributes : []) add(textValue(a?.name), textValue(a?.value));
  // Zero is accepted, since free delivery is worth reporting; a missing or negative fee in the
  // slice falls back to the inline record.
  const fee = typeof slice?.deliveryFee === 'number' && slice.deliveryFee >= 0 ? slice.deliveryFee : typeof inline?.productDeliveryInfo?.baseFee === 'number' && inline.productDeliveryInfo.baseFee >= 0 ? inline.productDeliveryInfo.baseFee : undefined;
  if (fee !== undefined) add('배송비', fee === 0 ? '0' : money(fee));
  add('택배사', textValue(slice?.deliveryCompany) || nestedText(inline, 'productDeliveryInfo.deliveryCompany.name'));
  const attrType = textValue(slice?.deliveryAttributeType) || nestedText(inline, 'productDeliveryInfo.deliveryAttributeType');
  if (attrType === 'TODAY') add('배송속성', '오늘출발');
  const maker = textValue(slice?.manufacturerName) || nestedText(inline, 'naverShoppingSearchInfo.manufacturerName');
  const brand = textValue(slice?.brandName) || nestedText(inline, 'naverShoppingSearchInfo.brandName');
  // A maker equal to the brand would only repeat the brand field.
  if (maker !== brand) add('제조사', maker);
  return lines.join('\n');
}

/**
 * Merges up to four sources field by field, mostly in the order slice, inline record, JSON-LD,
 * with the document filling in title and options. Returns undefined for a URL of another kind, or
 * when neither a title nor a price can be found.
 */
export async function extractNaverSmartStore(url: string, t: Translator): Promise<ExtractResult | undefined> {
  if (!isNaverSmartStoreProductUrl(url)) return undefined;
  const ld = readJsonLdProduct();
  const offer = offerRecord(ld);
  const inline = readSimpleProduct();
  let slice: Record<string, any> | undefined;
  // A failed page-world read counts as no slice, leaving the other sources to supply the product.
  try {
    const v = await readPageVariable(NAVER_PRODUCT_SLICE_PATH);
    if (isSlice(v)) slice = v;
  } catch {}

  const shop = textValue(slice?.channelName) || nestedText(inline, 'channel.channelName');
  let title = textValue(slice?.name) || textValue(inline?.name) || textValue(inline?.dispName) || renderedTitle() || textValue(ld?.name);
  // Names can carry the shop as a suffix: "Linen Shirt : 멋진가게" becomes "Linen Shirt". It is cut
  // only when it matches the known shop name exactly.
  if (shop && title.endsWith(' : ' + shop)) title = title.slice(0, -(' : ' + shop).length).trim();
  const sale = positiveAmount(slice?.salePrice) ?? positiveAmount(inline?.salePrice);
  // The JSON-LD offer ranks above the plain sale price, which becomes the price only when no
  // discounted amount is found.
  const discounted = positiveAmount(slice?.discountedSalePrice) ?? positiveAmount(inline?.benefitsView?.discountedSalePrice) ?? positiveAmount(offer?.price);
  const price = discounted ?? sale;
  if (!title && price === undefined) return undefined;

  const s: ExtractSection[] = [];
  pushField(s, 'source_url', 'text', url, t);
  const inlineId = inline?.id !== undefined && inline?.id !== null ? String(inline.id) : '';
  pushField(s, 'product_id', 'text', naverProductIdFromUrl(url) || textValue(slice?.id) || inlineId || textValue(ld?.productID), t);
  pushField(s, 'title', 'text', title, t);
  pushField(s, 'price', 'number', money(price), t);
  // Shown only for a real reduction, such as 10000 against 8000.
  if (price !== undefined && sale !== undefined && sale > price) pushField(s, 'original_price', 'number', money(sale), t);
  pushField(s, 'currency', 'text', textValue(offer?.priceCurrency) || 'KRW', t);
  pushField(s, 'brand', 'text', textValue(slice?.brandName) || nestedText(inline, 'naverShoppingSearchInfo.brandName'), t);
  pushField(s, 'shop_name', 'text', shop, t);
  pushField(s, 'category', 'text', textValue(slice?.category) || nestedText(inline, 'category.wholeCategoryName') || textValue(ld?.category), t);
  const sliceCat = textValue(slice?.categoryId);
  pushField(s, 'category_id', 'text', /^\d+$/.test(sliceCat) ? sliceCat : leafCategoryId(inline?.category), t);
  let description = textValue(slice?.description);
  if (!description) {
    const ldDesc = textValue(ld?.description);
    // JSON-LD may hold the channel's introduction in place of a product text, so that is filtered
    // out.
    if (ldDesc && !isNaverChannelIntro(ldDesc, title, shop)) description = ldDesc;
  }
  pushField(s, 'description', 'text', description, t);
  const rating = typeof slice?.rating === 'number' && slice.rating > 0 ? slice.rating : positiveAmount(inline?.reviewAmount?.averageReviewScore);
  pushField(s, 'rating', 'number', rating !== undefined ? String(rating) : '', t);
  const reviews = typeof slice?.reviewCount === 'number' && slice.reviewCount > 0 ? slice.reviewCount : positiveAmount(inline?.reviewAmount?.totalReviewCount);
  pushField(s, 'reviews', 'number', reviews !== undefined ? String(Math.round(reviews)) : '', t);
  pushField(s, 'product_params', 'text', paramLines(slice, inline), t);
  pushField(s, 'sku_info', 'text', naverSkuLines(slice ?? {}, price) || domOptionLines(), t);

  const soldout = slice?.soldout === true || inline?.soldout === true;
  const statusText = textValue(slice?.productStatusType) || textValue(inline?.productStatusType);
  let avail: 'in' | 'out' | 'off' | undefined;
  // Order matters: a sold-out flag from either source beats the status text, and any unfamiliar
  // status text counts as off the shelf. The JSON-LD offer is consulted only when there is no
  // status text at all.
  if (soldout) avail = 'out';
  else if (statusText === 'SALE') avail = 'in';
  else if (statusText === 'OUTOFSTOCK' || statusText === 'OUT_OF_STOCK') avail = 'out';
  else if (statusText) avail = 'off';
  else {
    const a = typeof offer?.availability === 'string' ? offer.availability.toLowerCase() : '';
    if (a.includes('outofstock') || a.includes('soldout')) avail = 'out';
    else if (a.includes('instock')) avail = 'in';
  }
  if (avail === 'out') pushField(s, 'availability', 'text', 'unavailable', t);
  const status = avail === 'out' ? 'OUT_OF_STOCK' : avail === 'off' ? 'OFF_SHELF' : avail === 'in' ? 'ACTIVE' : undefined;
  return makeResult('Naver Smart Store', url, title, s, { source: slice || inline ? 'platform-native' : 'json-ld', ...(status ? { status } : {}) });
}

function renderedTitle(): string {
  return (document.querySelector('._copyable h3, h3._copyable')?.textContent || '').replace(/\s+/g, ' ').trim();
}

/**
 * Tells whether the page offers options while the extracted text still lacks SKU ids. One id
 * settles it as false; otherwise the inline record's flag or a rendered option block makes it
 * true.
 */
export function naverOptionMatrixPending(sections: ExtractSection[]): boolean {
  const sku = sections.find((s) => s.key === 'sku_info')?.value ?? '';
  if (sku.includes('[skuid:')) return false;
  if (readSimpleProduct()?.optionUsable === true) return true;
  return !!document.querySelector('div.option');
}
