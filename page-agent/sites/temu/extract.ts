/** Temu goods pages: the state store's goods record and SKU list. */
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { collapse, isPresent, isSet, makeResult, pushField, readPageVariable, str, trimText } from '../../extract/framework';

/**
 * Reads the goods record and related page variables and turns them into labelled sections plus a
 * sale status. extractTemu is the entry point and gives undefined when there is no goods object.
 * For the variant text, temuSkuInfo tries three sources in turn: the SKU list through
 * temuSkuLines, the colour entries, then the gallery labels. The text uses commas, colons and em
 * dashes as separators, so the same characters inside names or values are swapped before a SKU
 * line is put together; skuLineText handles the comma and the dash.
 */
export function skuLineText(value: unknown): string {
  return collapse(str(value)).replace(/,/g, '，').replace(/—/g, '-').trim();
}

/**
 * Builds one line per SKU, ordered by where its first matching specValueId stands in skcList. With
 * colour ids 100 and 200, a SKU carrying 200 gets key 1, and one matching neither gets key 2 and
 * goes last.
 */
export function temuSkuLines(skuList: any[], skcList: any[]): string[] {
  // Stays unfiltered so that an index here is also the position in skcList. Ids are compared as
  // text on both sides.
  const order = skcList.map((c) => str(c?.specId));
  const images = new Map<string, string>();
  for (const c of skcList) {
    const img = Array.isArray(c?.gallery) ? c.gallery[0]?.url : undefined;
    if (isPresent(c?.specId) && isSet(img)) images.set(str(c.specId), str(img));
  }
  const seen = new Set<string>();
  const lines: { key: number; text: string }[] = [];
  for (const sku of skuList) {
    if (!isSet(sku?.skuId)) continue;
    const specs = (Array.isArray(sku.specs) ? sku.specs : []).filter((sp: any) => isSet(sp?.specKey) && isSet(sp?.specValue));
    if (!specs.length) continue;
    const id = str(sku.skuId);
    if (seen.has(id)) continue;
    // Recorded only after the spec check, so an entry without usable specs does not block a later
    // one with the same id.
    seen.add(id);
    const attrs = specs.map((sp: any) => {
      const img = images.get(str(sp.specValueId));
      // The colon splits name from value, so it is made full-width in the name only; a colon in
      // the value stays as it is.
      return `${skuLineText(sp.specKey).replace(/:/g, '：')}: ${skuLineText(sp.specValue)}` + (img ? ` [img:${img}]` : '');
    });
    let stock = '';
    // A missing or non-numeric stock leaves the tag out, which keeps "unknown" apart from
    // [stock:0]. Fractions are cut and negatives become 0.
    if (isPresent(sku.stockQuantity) && Number.isFinite(Number(sku.stockQuantity))) {
      stock = ` [stock:${Math.max(0, Math.trunc(Number(sku.stockQuantity)))}]`;
    }
    const price = isSet(sku.normalPriceStr) ? str(sku.normalPriceStr) : '';
    // One past the last colour index, so SKUs that match no colour sort behind those that do.
    let key = skcList.length;
    for (const sp of specs) {
      const at = order.indexOf(str(sp.specValueId));
      if (at >= 0) {
        key = at;
        break;
      }
    }
    // The dash is written even when the price is empty, so a line without a price ends in " — ".
    lines.push({ key, text: `${attrs.join(', ')} [skuid:${id}]${stock} — ${price}` });
  }
  // Array.prototype.sort is stable, so equal keys keep their list order.
  return lines.sort((a, b) => a.key - b.key).map((l) => l.text);
}

/**
 * The ready-made price text wins. A bare number is taken as hundredths and given a dollar sign, so
 * 1299 becomes $12.99; an empty result means the entry has no price.
 */
function skcPrice(c: any): string {
  if (isSet(c?.priceStr)) return str(c.priceStr);
  if (isSet(c?.price) && Number.isFinite(Number(c.price))) return '$' + (Number(c.price) / 100).toFixed(2);
  return '';
}

/**
 * A source that yields nothing falls through to the next one: a SKU list whose entries are all
 * skipped still leads to the colour entries. The result is an empty string when none of the
 * sources has usable text.
 */
function temuSkuInfo(skuList: unknown, skcList: any[], gallery: unknown): string {
  if (Array.isArray(skuList)) {
    const lines = temuSkuLines(skuList, skcList);
    if (lines.length) return lines.join('\n');
  }
  if (skcList.length) {
    const label = (c: any) => {
      const img = Array.isArray(c?.gallery) && isSet(c.gallery[0]?.url) ? ` [img:${str(c.gallery[0].url)}]` : '';
      return (isSet(c?.specValue) ? str(c.specValue) : '默认规格') + img;
    };
    // Unpriced entries go out as one option group, so each entry is its own variant.
    if (!skcList.some((c) => skcPrice(c))) return '规格: ' + skcList.map(label).join('、');
    // One priced entry is enough to get here, so the list may be mixed; entries without a price
    // get a line with no dash.
    return skcList
      .map((c) => {
        const price = skcPrice(c);
        return `规格: ${label(c)}` + (price ? ` — ${price}` : '');
      })
      .join('\n');
  }
  // Gallery labels go out as one option group, one value per label, so each label is one variant
  // (spec names as the group name when every label has the same ones).
  const labels: { keys: string; value: string }[] = [];
  const seen = new Set<string>();
  for (const g of Array.isArray(gallery) ? gallery : []) {
    // Strict comparison: only gallery items whose type is the number -1 count as labels.
    if (g?.type !== -1 || !Array.isArray(g.showTextSpecs)) continue;
    const label = g.showTextSpecs.map((sp: any) => `${str(sp?.specKey)}: ${str(sp?.specValue)}`).join(', ');
    // Duplicates are judged on names and values together, before any characters are swapped.
    if (!trimText(label) || seen.has(label)) continue;
    seen.add(label);
    labels.push({
      keys: g.showTextSpecs.map((sp: any) => skuLineText(sp?.specKey).replace(/:/g, '：')).join(' / '),
      value: g.showTextSpecs.map((sp: any) => skuLineText(sp?.specValue).replace(/、/g, ' ')).filter(Boolean).join(' / '),
    });
  }
  // A label whose values are all blank adds no value here, yet it still takes part in the name
  // comparison below.
  const values = labels.map((l) => l.value).filter(Boolean);
  if (!values.length) return '';
  // Labels named "Color / Size" throughout keep that as the group name; if one of them has only
  // "Color", the generic name is used instead.
  const name = labels.every((l) => l.keys && l.keys === labels[0].keys) ? labels[0].keys : '规格';
  // The joining mark here is the reason it was replaced by a space inside each value above;
  // otherwise one label would split into two.
  return `${name}: ${values.join('、')}`;
}

/**
 * The goods record is read first and alone, so the remaining reads are skipped when it is missing.
 */
export async function extractTemu(url: string, t: Translator): Promise<ExtractResult | undefined> {
  const goods: any = await readPageVariable('window.rawData.store.goods');
  if (!isPresent(goods) || typeof goods !== 'object') return undefined;
  const skuList = await readPageVariable('window.rawData.store.sku');
  const [score, reviewNum, currency] = await Promise.all([
    readPageVariable('window.rawData.store.goods.reviewScore'),
    readPageVariable('window.rawData.store.goods.reviewNum'),
    readPageVariable('window.rawData.store.goods.currency'),
  ]);
  const s: ExtractSection[] = [];
  pushField(s, 'source_url', 'text', url, t);
  pushField(s, 'product_id', 'text', isSet(goods.goodsId) ? str(goods.goodsId) : null, t);
  if (isSet(goods.itemId)) pushField(s, 'sku', 'text', str(goods.itemId), t);
  pushField(s, 'title', 'text', goods.goodsName, t);
  if (isSet(goods.minOnSalePriceStr)) {
    // Drops everything but digits, dots and commas, so 'US$12.99' becomes '12.99' and a thousands
    // comma is kept.
    pushField(s, 'price', 'number', str(goods.minOnSalePriceStr).replace(/[^\d.,]/g, ''), t);
    // The range is worth a description only when it differs from the single price already written.
    if (isSet(goods.minToMaxPriceStr) && goods.minToMaxPriceStr !== goods.minOnSalePriceStr) {
      pushField(s, 'description', 'text', '价格区间: ' + str(goods.minToMaxPriceStr), t);
    }
  }
  if (isSet(goods.saleInfo?.mallName)) pushField(s, 'shop_name', 'text', str(goods.saleInfo.mallName), t);
  pushField(s, 'sales_count', 'text', isSet(goods.saleInfo?.goodsSoldTip) ? goods.saleInfo.goodsSoldTip : goods.sideSalesTip, t);
  const skc = Array.isArray(goods.skc) ? goods.skc : [];
  pushField(s, 'sku_info', 'text', temuSkuInfo(skuList, skc, goods.gallery), t);
  const props = (Array.isArray(goods.goodsProperty) ? goods.goodsProperty : [])
    .filter((p: any) => isSet(p?.key) && Array.isArray(p.values) && p.values.length)
    .map((p: any) => `${str(p.key)}: ${p.values.map(str).join(', ')}`);
  pushField(s, 'product_params', 'text', props.join('\n'), t);
  if (isSet(goods.isLocalGoods)) pushField(s, 'shipping_from', 'text', '本地仓库', t);
  if (isSet(score)) pushField(s, 'rating', 'number', str(score), t);
  if (isSet(reviewNum)) pushField(s, 'reviews', 'number', str(reviewNum), t);
  if (isSet(currency)) pushField(s, 'currency', 'text', currency, t);

  let status: ExtractResult['status'] = 'ACTIVE';
  // Off-shelf signs are tested before sold-out, so a product showing both counts as OFF_SHELF.
  // Without such signs, a product lacking both its price text and its price number is reported as
  // out of stock.
  if (goods.isOnsale === 0 || goods.statusExplain === 'OFF_SHELF' || goods.status === 0) status = 'OFF_SHELF';
  else if (goods.statusExplain === 'SOLD_OUT' || (!isSet(goods.minOnSalePriceStr) && !isSet(goods.minOnSalePrice))) status = 'OUT_OF_STOCK';
  // A missing or blank goods name falls back to the document title for the result, while the title
  // section above receives the raw goods name.
  const title = typeof goods.goodsName === 'string' && trimText(goods.goodsName) ? trimText(goods.goodsName) : document.title;
  return makeResult('Temu', url, title, s, { status });
}
