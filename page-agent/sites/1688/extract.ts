/** 1688 offer pages: the page's state object, else a few document elements. */
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { dig, isPresent, isSet, makeResult, pushField, readPageVariable, str, trimText } from '../../extract/framework';

/**
 * Takes the digit run straight after "/offer/", so ".../offer/612345.html?x=1" gives "612345". A
 * URL without that part gives null, which is still handed to pushField as the product_id.
 */
function offerId(url: string): string | null {
  return /\/offer\/(\d+)/.exec(url)?.[1] ?? null;
}

/**
 * Puts the tiers on one line, in the order the page holds them. Tiers of 5.00 from 2 units and
 * 4.50 from 100 units become "5.00 (≥2) / 4.50 (≥100)". A missing model or a currentPrices that is
 * no array gives an empty string.
 */
function priceTiers(model: any): string {
  const tiers = model && Array.isArray(model.currentPrices) ? model.currentPrices : [];
  return tiers
    .map((tier: any) => {
      // The plain price wins over promotionPrice; a tier with neither contributes an empty price
      // but still keeps its place in the line.
      const p = isSet(tier?.price) ? str(tier.price) : isSet(tier?.promotionPrice) ? str(tier.promotionPrice) : '';
      return isSet(tier?.beginAmount) ? `${p} (≥${str(tier.beginAmount)})` : p;
    })
    .join(' / ');
}

function reviewSummary(rate: any): string {
  if (!isPresent(rate)) return '';
  const parts: string[] = [];
  if (isPresent(rate.goodRates)) parts.push(`好评率 ${str(rate.goodRates)}%`);
  // The count shown is that of the first tag whose name is exactly 全部 ("all"); without such a tag
  // the count is left out.
  const all = Array.isArray(rate.commonTagNodeList) ? rate.commonTagNodeList.find((n: any) => n?.name === '全部') : undefined;
  if (all) parts.push(`${str(all.count)} 条评价`);
  const tags = Array.isArray(rate.impressionTagNodeList) ? rate.impressionTagNodeList.slice(0, 5).map((n: any) => str(n?.name)) : [];
  if (tags.length) parts.push(tags.join('、'));
  return parts.join(' · ');
}

/**
 * Takes either the raw JSON string or an object already parsed. Unparseable JSON gives an empty
 * string rather than an exception, so the other fields of the page still get extracted.
 */
export function build1688SkuInfo(dataJson: unknown): string {
  let model: any;
  if (typeof dataJson === 'string') {
    try {
      model = JSON.parse(dataJson)?.skuModel;
    } catch {
      return '';
    }
  } else model = (dataJson as any)?.skuModel;
  if (!model || !Array.isArray(model.skuProps)) return '';
  const props: any[] = model.skuProps;
  const images = new Map<string, string>();
  // Images are keyed by value name alone, without the property. If two properties share a value
  // name, the later image replaces the earlier one.
  for (const p of props) for (const v of Array.isArray(p?.value) ? p.value : []) if (isSet(v?.imageUrl)) images.set(str(v.name), str(v.imageUrl));
  const map = model.skuInfoMap && typeof model.skuInfoMap === 'object' ? model.skuInfoMap : {};
  const keys = Object.keys(map);
  // With combinations in the map there is one line per combination; the plain property list
  // further down serves only an empty map.
  if (keys.length) {
    return keys
      .map((key) => {
        const rec = map[key] ?? {};
        // A key is a chain of value names split by ">", which may arrive escaped as "&gt;", so it
        // is unescaped before the split. The part at position i belongs to skuProps[i]: with props
        // 颜色 and 尺码, "红色&gt;XL" becomes "颜色: 红色, 尺码: XL".
        const attrs = key
          .replace(/&gt;/g, '>')
          .split('>')
          .map((value, i) => {
            const p = props[i];
            // A key with more parts than there are properties still gets labels: the third part
            // without a property is called 属性3.
            const name = isSet(p?.prop) ? str(p.prop) : isSet(p?.fid) ? str(p.fid) : `属性${i + 1}`;
            const img = images.get(value);
            return `${name}: ${value}` + (img ? ` [img:${img}]` : '');
          })
          .join(', ');
        const id = isPresent(rec.skuId) ? ` [skuid:${str(rec.skuId)}]` : isSet(rec.specId) ? ` [skuid:${str(rec.specId)}]` : '';
        const price = isSet(rec.discountPrice) ? str(rec.discountPrice) : isSet(rec.price) ? str(rec.price) : '';
        return `${attrs}${id} — ¥${price}`;
      })
      .join('\n');
  }
  return props
    .map((p) => {
      const name = isSet(p?.prop) ? str(p.prop) : isSet(p?.fid) ? str(p.fid) : '';
      const values = Array.isArray(p?.value) ? p.value.map((v: any) => (typeof v === 'string' ? v : str(v?.name))).join('、') : '';
      return `${name}: ${values}`;
    })
    .join('\n');
}

export async function extract1688(url: string, t: Translator): Promise<ExtractResult | undefined> {
  if (typeof document === 'undefined') return undefined;
  // The narrow path is tried first; the whole context object is read only when that yields
  // nothing, and both values are then dug out of it.
  let data: any = await readPageVariable('window.context.result.data');
  let global: any;
  if (isPresent(data)) global = await readPageVariable('window.context.result.global.globalData');
  else {
    const ctx = await readPageVariable('window.context');
    data = dig(ctx, 'result.data');
    global = dig(ctx, 'result.global.globalData');
  }
  const s: ExtractSection[] = [];
  pushField(s, 'source_url', 'text', url, t);
  pushField(s, 'product_id', 'text', offerId(url), t);
  // source_url and product_id are already in s at this point. The fallback appends to the same
  // array, so it must not push them again.
  if (!isPresent(data)) return fallback1688(url, s, t);

  const title = dig(data, 'productTitle.fields.title');
  pushField(s, 'title', 'text', title, t);
  pushField(s, 'price', 'text', priceTiers(dig(data, 'mainPrice.fields.priceModel')), t);
  pushField(s, 'currency', 'text', 'CNY', t);
  const shop: any = dig(data, 'productTitle.fields.shopInfo');
  if (isPresent(shop)) {
    pushField(s, 'shop_name', 'text', shop.companyName, t);
    const parts: string[] = [];
    if (isSet(shop.sellerSlrServiceScore)) parts.push(`服务 ${str(shop.sellerSlrServiceScore)}`);
    if (isSet(shop.byrRepeatRate3m)) parts.push(`回头率 ${str(shop.byrRepeatRate3m)}`);
    pushField(s, 'shop_rating', 'text', parts.join(' · '), t);
  }
  pushField(s, 'review_summary', 'text', reviewSummary(dig(data, 'productTitle.fields.rateInfo')), t);
  pushField(s, 'sku_info', 'text', build1688SkuInfo(dig(data, 'Root.fields.dataJson')), t);
  const offer: any = dig(global, 'model.offerDetail');
  pushField(s, 'category', 'text', offer?.leafCategoryName, t);
  pushField(s, 'brand', 'text', offer?.brandName, t);
  if (Array.isArray(offer?.featureAttributes) && offer.featureAttributes.length) {
    pushField(s, 'product_params', 'text', offer.featureAttributes.map((a: any) => `${str(a?.name)}: ${str(a?.value)}`).join('\n'), t);
  }
  pushField(s, 'shipping_from', 'text', dig(data, 'freightInfo.fields.location'), t);
  // makeResult needs a title even when the state holds none or only blanks, hence the document's
  // own title as a last choice.
  const titleText = typeof title === 'string' && trimText(title) ? trimText(title) : document.title;
  return makeResult('1688', url, titleText, s);
}

/**
 * Expects s to hold the source URL and product id already, and adds what the document shows:
 * title, price and currency.
 */
function fallback1688(url: string, s: ExtractSection[], t: Translator): ExtractResult | undefined {
  const el = document.querySelector('.title-content h1, .title-text, .subject, .od-title, h1');
  let title = trimText(el?.textContent || '');
  if (!title) {
    // Drops 【…】 segments, then cuts at the first hyphen or underscore: "【现货】帆布包-厂家" becomes "帆布包".
    // A title that starts with a hyphen is cut to nothing, and the result then uses the uncut
    // document title.
    title = document.title.replace(/【[^】]*】/g, '');
    const cut = title.search(/[-_]/);
    if (cut >= 0) title = title.slice(0, cut);
    title = trimText(title);
  }
  // querySelector returns the first match in document order, so the order of the selectors in this
  // list sets no priority.
  const priceEl = document.querySelector('.price-text, .od-price, .price-original-txt, .sku-price-text, [class*="price"] .value, .price');
  pushField(s, 'title', 'text', title, t);
  pushField(s, 'price', 'text', priceEl?.textContent ?? null, t);
  pushField(s, 'currency', 'text', 'CNY', t);
  return makeResult('1688', url, title || document.title, s);
}
