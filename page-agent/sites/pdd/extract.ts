/** Pinduoduo goods pages: goods record, shop record and review block of the state store. */
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { isPresent, isSet, makeResult, pushField, readPageVariable, str, trimText } from '../../extract/framework';

/**
 * Strict comparison of the raw stored values: the number 9 and the string "9" count as different,
 * so a price pair with mixed types is still shown as a range.
 */
function sameStored(a: unknown, b: unknown): boolean {
  return typeof a === typeof b && a === b;
}

/**
 * The time is tested first because toISOString throws on an invalid date; such a value gives
 * undefined. The day is cut in UTC, not in the browser's time zone.
 */
function utcDate(ms: number): string | undefined {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return undefined;
  return d.toISOString().slice(0, 10);
}

/**
 * Numbers and strings of 10 to 13 digits are read as epoch times: ten digits mean seconds, other
 * lengths milliseconds. So 1700000000 is multiplied by 1000 and gives 2023-11-14.
 */
function explicitDate(v: unknown): string | undefined {
  const text = str(v);
  if (typeof v === 'number' || /^\d{10,13}$/.test(text)) {
    const n = Number(text);
    if (!Number.isFinite(n)) return undefined;
    return utcDate(text.length === 10 ? n * 1000 : n);
  }
  // The day is copied from the text with no time-zone shift, so "2024-03-05 23:30" stays
  // 2024-03-05.
  if (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}/.test(v)) return v.slice(0, 10);
  return undefined;
}

/**
 * Matches a date folder in an image address, with or without dashes: goods_img/20230714/ and
 * goods_img/2023-07-14/ both give 2023, 07 and 14. Years run from 2010 to 2029. Month and day are
 * checked for range separately, not against the calendar.
 */
const IMAGE_DATE_RE = /(?:mms-material-img|promotion-ad-image|goods_img)\/(20[12]\d)-?(0[1-9]|1[0-2])-?(0[1-9]|[12]\d|3[01])\//;

/**
 * Prefers a date field of the goods record and otherwise estimates the day from image folders. The
 * first field that is set decides: when it can't be parsed, the later fields aren't tried and the
 * estimate takes over.
 */
export function pddPublishDate(goods: any, url: string): string | undefined {
  const field = ['firstOnsaleTime', 'onlineTime', 'publishTime', 'createdAt', 'created_at'].find((f) => isSet(goods[f]));
  const explicit = field ? explicitDate(goods[field]) : undefined;
  if (explicit) return explicit;
  const addrs: string[] = [];
  for (const f of ['thumbUrl', 'hdThumbUrl']) if (typeof goods[f] === 'string') addrs.push(goods[f]);
  for (const list of [goods.topGallery, goods.detailGallery]) {
    for (const e of Array.isArray(list) ? list : []) {
      // Gallery entries may be objects with a url or plain address strings; the type test below
      // drops other shapes.
      const v = isSet(e?.url) ? e.url : e;
      if (typeof v === 'string') addrs.push(v);
    }
  }
  // A page address that can't be parsed just adds no candidates; the record's own images still
  // count.
  try {
    const q = new URL(url).searchParams;
    for (const k of ['_oak_gallery', 'thumb_url']) {
      const v = q.get(k);
      if (v !== null) addrs.push(v);
    }
  } catch {}
  const dates: string[] = [];
  for (const a of addrs) {
    const m = IMAGE_DATE_RE.exec(a);
    if (m) dates.push(`${m[1]}-${m[2]}-${m[3]}`);
  }
  if (!dates.length) return undefined;
  // Dates in year-month-day form sort in time order as plain text, so the first is the earliest
  // image: 2023-07-14 and 2022-11-02 give 2022-11-02. The suffix marks the result as an estimate.
  return dates.sort()[0] + ' (首图预估)';
}

/**
 * A tag named 质量好 with num 12 becomes 质量好(12); num wins over count, and without either the bare
 * name is returned. Entries with no usable text give an empty string, which the caller filters
 * out.
 */
function label(entry: any): string {
  if (typeof entry === 'string') return trimText(entry);
  if (!entry || typeof entry !== 'object') return '';
  const name = typeof entry.name === 'string' ? entry.name : typeof entry.text === 'string' ? entry.text : '';
  const t = trimText(name);
  if (!t) return '';
  const n = isSet(entry.num) ? entry.num : isSet(entry.count) ? entry.count : undefined;
  return n !== undefined ? `${t}(${str(n)})` : t;
}

/**
 * The goods record is the one requirement: without it there is no result. The shop and review
 * records are read afterwards, and a missing one just leaves its sections out.
 */
export async function extractPdd(url: string, t: Translator): Promise<ExtractResult | undefined> {
  const goods: any = await readPageVariable('window.rawData.store.initDataObj.goods');
  if (!isPresent(goods) || typeof goods !== 'object') return undefined;
  const s: ExtractSection[] = [];
  pushField(s, 'source_url', 'text', url, t);
  pushField(s, 'product_id', 'text', isSet(goods.goodsID) ? str(goods.goodsID) : null, t);
  pushField(s, 'title', 'text', goods.goodsName, t);
  // Each end of the range falls back on its own, so an on-sale minimum may be paired with a plain
  // group maximum.
  const min = isSet(goods.minOnSaleGroupPrice) ? goods.minOnSaleGroupPrice : goods.minGroupPrice;
  const max = isSet(goods.maxOnSaleGroupPrice) ? goods.maxOnSaleGroupPrice : goods.maxGroupPrice;
  if (isSet(min)) {
    pushField(s, 'price', 'number', min, t);
    // Without a maximum there is no range to show.
    if (isSet(max) && !sameStored(min, max)) pushField(s, 'description', 'text', `拼团价: ¥${str(min)} - ¥${str(max)}`, t);
  }
  const single = isSet(goods.minOnSaleNormalPrice) ? goods.minOnSaleNormalPrice : goods.minNormalPrice;
  // The single-purchase price counts as the original price when it differs from the group minimum.
  if (isSet(single) && !sameStored(single, min)) pushField(s, 'original_price', 'number', single, t);
  if (isSet(goods.linePrice)) pushField(s, 'line_price', 'number', goods.linePrice, t);
  if (isSet(goods.sideSalesTip)) pushField(s, 'sales_count', 'text', goods.sideSalesTip, t);
  pushField(s, 'publish_date', 'text', pddPublishDate(goods, url), t);

  const lines: string[] = [];
  for (const sku of Array.isArray(goods.skus) ? goods.skus : []) {
    if (!isSet(sku?.isOnsale)) continue;
    const parts = (Array.isArray(sku.specs) ? sku.specs : []).map((sp: any) => `${str(sp?.spec_key)}: ${str(sp?.spec_value)}`);
    const price = isSet(sku.groupPrice) ? str(sku.groupPrice) : isSet(sku.normalPrice) ? str(sku.normalPrice) : '';
    const id = isSet(sku.skuId) ? sku.skuId : sku.sku_id;
    // A variant with specs reads like "颜色: 红 [skuid:123] — ¥19.9". Without specs the id is dropped
    // and the price stands alone, so equal prices collapse into one line below.
    const line = parts.length ? `${parts.join(', ')}${isSet(id) ? ` [skuid:${str(id)}]` : ''} — ¥${price}` : `¥${price}`;
    if (!lines.includes(line)) lines.push(line);
  }
  pushField(s, 'sku_info', 'text', lines.join('\n'), t);
  const props = Array.isArray(goods.goodsProperty) ? goods.goodsProperty : [];
  pushField(
    s,
    'product_params',
    'text',
    props
      .filter((p: any) => isSet(p?.key) && Array.isArray(p.values) && p.values.length)
      .map((p: any) => `${str(p.key)}: ${p.values.map(str).join(', ')}`)
      .join('\n'),
    t,
  );
  // The brand property is also listed in product_params; here its first value gets a section of
  // its own.
  const brand = props.find((p: any) => p?.key === '品牌');
  if (brand && Array.isArray(brand.values) && isSet(brand.values[0])) pushField(s, 'brand', 'text', str(brand.values[0]), t);
  pushField(s, 'category_id', 'text', [goods.catID1, goods.catID2, goods.catID3].filter(isSet).map(str).join(' > '), t);
  const services = Array.isArray(goods.mallService?.service) ? goods.mallService.service : [];
  pushField(s, 'service_tags', 'text', services.filter((x: any) => isSet(x?.type)).map((x: any) => str(x.type)).join('、'), t);

  const mall: any = await readPageVariable('window.rawData.store.mall');
  if (isPresent(mall) && typeof mall === 'object') {
    pushField(s, 'shop_name', 'text', mall.mallName, t);
    if (isPresent(mall.dsr)) {
      const parts: string[] = [];
      if (isSet(mall.dsr.descScore)) parts.push(`描述 ${str(mall.dsr.descScore)}`);
      if (isSet(mall.dsr.logisticsScore)) parts.push(`物流 ${str(mall.dsr.logisticsScore)}`);
      if (isSet(mall.dsr.serviceScore)) parts.push(`服务 ${str(mall.dsr.serviceScore)}`);
      pushField(s, 'shop_rating', 'text', parts.join(' · '), t);
    }
    if (isSet(mall.salesTip)) pushField(s, 'shop_sales', 'text', mall.salesTip, t);
    const shop = s.find((x) => x.key === 'shop_name');
    // Changes the section already pushed, so this must come after shop_name is added; the lookup
    // may find none.
    if (isSet(mall.isFlagShip) && shop) shop.value += ' (旗舰店)';
  }
  const oak: any = await readPageVariable('window.rawData.store.initDataObj.oakData');
  const review = oak && typeof oak === 'object' ? oak.review : undefined;
  if (isPresent(review)) {
    if (isSet(review.reviewNum)) pushField(s, 'reviews', 'number', str(review.reviewNum), t);
    // The cut to six comes before empty labels are filtered, so fewer than six may remain.
    const list = Array.isArray(review.mallReviewEntranceInfo?.labelList) ? review.mallReviewEntranceInfo.labelList.slice(0, 6) : [];
    pushField(s, 'review_summary', 'text', list.map(label).filter(Boolean).join('、'), t);
  }
  const title = typeof goods.goodsName === 'string' && trimText(goods.goodsName) ? trimText(goods.goodsName) : document.title;
  return makeResult('拼多多', url, title, s);
}
