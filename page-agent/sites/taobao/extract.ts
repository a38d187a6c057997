/** Taobao and Tmall item pages: the application state's "res" object, else g_config and the document. */
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { dig, isPresent, isSet, makeResult, pushField, readPageVariable, str, trimText } from '../../extract/framework';

/**
 * Tries two state paths directly, then reads the whole context and looks up the same two paths
 * inside it. The first present value wins, and the result may be undefined.
 */
export async function readTaobaoRes(): Promise<any> {
  const a = await readPageVariable('window.__ICE_APP_CONTEXT__.loaderData.home.data.res');
  if (isPresent(a)) return a;
  const b = await readPageVariable('window.__ICE_APP_CONTEXT__.appData.data.res');
  if (isPresent(b)) return b;
  const ctx = await readPageVariable('window.__ICE_APP_CONTEXT__');
  const c = dig(ctx, 'loaderData.home.data.res');
  return isPresent(c) ? c : dig(ctx, 'appData.data.res');
}

/**
 * With both prices, subPrice is what the buyer pays and price is the original: 89 and 99 give
 * price 89, originalPrice 99. A list price alone becomes the price, with no original.
 */
export function readTaobaoSkuPrice(record: any): { price?: string; originalPrice?: string } {
  const sub = trimText(str(dig(record, 'subPrice.priceText')));
  const list = trimText(str(dig(record, 'price.priceText')));
  if (sub) return list ? { price: sub, originalPrice: list } : { price: sub };
  if (list) return { price: list };
  return {};
}

/**
 * An id of '0' marks no specific SKU, so it becomes an empty string and callers add no id tag.
 */
export function readTaobaoSkuId(sku: any): string {
  const raw = isPresent(sku?.skuId) ? sku.skuId : sku?.sku_id;
  const id = trimText(str(raw));
  return id === '0' ? '' : id;
}

/**
 * Joins two structures: skuBase describes the options and each SKU's propPath, while sku2info
 * holds prices by SKU id. Prices are first moved from ids to paths, then one line is written per
 * SKU. If that gives no lines, the option groups are listed.
 */
export function buildTaobaoSkuInfo(skuBase: any, sku2info: any): string {
  const props: any[] = Array.isArray(skuBase?.props) ? skuBase.props : [];
  if (!props.length) return '';
  const propName = new Map<string, string>();
  const valueName = new Map<string, string>();
  const image = new Map<string, string>();
  for (const p of props) {
    propName.set(str(p?.pid), isSet(p?.name) ? str(p.name) : str(p?.pid));
    for (const v of Array.isArray(p?.values) ? p.values : []) {
      const vid = str(v?.vid);
      // A value without a name shows its value field, and failing that its raw id.
      valueName.set(vid, isSet(v?.name) ? str(v.name) : isSet(v?.value) ? str(v.value) : vid);
      if (p?.hasImage === 'true' && isSet(v?.image)) {
        const img = str(v.image);
        image.set(vid, img.startsWith('//') ? 'https:' + img : img);
      }
    }
  }
  const skus: any[] = Array.isArray(skuBase?.skus) ? skuBase.skus : [];
  const lines: string[] = [];
  if (skus.length) {
    const pathById = new Map<string, string>();
    for (const sku of skus) {
      const id = readTaobaoSkuId(sku);
      if (id && isSet(sku?.propPath)) pathById.set(id, str(sku.propPath));
    }
    const quotes = new Map<string, { price?: string; originalPrice?: string }>();
    for (const key of Object.keys(sku2info && typeof sku2info === 'object' ? sku2info : {})) {
      // Entry 0 is the price of the whole item; extractTaobao reads it separately.
      if (key === '0') continue;
      const path = pathById.get(key);
      const q = readTaobaoSkuPrice(sku2info[key]);
      if (path && q.price) quotes.set(path, q);
    }
    for (const sku of skus) {
      if (!isSet(sku?.propPath)) continue;
      const path = str(sku.propPath);
      // "1:10;2:20" splits into the pairs 1:10 and 2:20, each translated through the maps. Empty
      // pieces, as after a trailing semicolon, are dropped, and unknown ids are printed as they
      // are.
      const attrs = path
        .split(';')
        .filter(Boolean)
        .map((pair) => {
          const [pid, vid = ''] = pair.split(':');
          const img = image.get(vid);
          return `${propName.get(pid) ?? pid}: ${valueName.get(vid) ?? vid}` + (img ? ` [img:${img}]` : '');
        })
        .join(', ');
      const id = readTaobaoSkuId(sku);
      const q = quotes.get(path);
      const idTag = id ? ` [skuid:${id}]` : '';
      if (q?.price) {
        const orig = q.originalPrice ? ` [orig:${q.originalPrice}]` : '';
        lines.push(`${attrs}${orig} [sourcekey:${path}]${idTag} — ¥${q.price}`);
      } else lines.push(`${attrs} [sourcekey:${path}]${idTag} —`);
    }
  }
  if (lines.length) return lines.join('\n');
  return props
    .map((p) => {
      const name = isSet(p?.name) ? str(p.name) : isSet(p?.pid) ? str(p.pid) : '';
      const values = (Array.isArray(p?.values) ? p.values : []).map((v: any) => (isSet(v?.name) ? str(v.name) : str(v?.value))).filter(Boolean);
      return `${name}: ${values.join('、')}`;
    })
    .join('\n');
}

/**
 * Gives the text of one review keyword, with its count if known: { word: '质量好', count: 5 } becomes
 * "质量好(5)". Values that are neither strings nor objects give an empty string, which the caller
 * filters out.
 */
function keywordText(k: any): string {
  if (typeof k === 'string') return trimText(k);
  if (!k || typeof k !== 'object') return '';
  // The first field holding a string is chosen even if it is blank; later fields are then not
  // tried.
  const field = ['word', 'attributeName', 'text', 'name', 'title', 'content'].find((f) => typeof k[f] === 'string');
  const word = field ? trimText(k[field]) : '';
  if (!word) return '';
  const count = isSet(k.count) ? k.count : isSet(k.num) ? k.num : undefined;
  return count !== undefined ? `${word}(${str(count)})` : word;
}

export async function extractTaobao(url: string, t: Translator): Promise<ExtractResult | undefined> {
  if (typeof document === 'undefined') return undefined;
  const siteName = url.includes('tmall.com') ? '天猫' : '淘宝';
  const res = await readTaobaoRes();
  const s: ExtractSection[] = [];
  // Pushed before anything is read, so both the main path and the fallback start from a list
  // holding this one section.
  pushField(s, 'source_url', 'text', url, t);
  if (!isPresent(res)) return taobaoFallback(url, siteName, s, t);

  pushField(s, 'product_id', 'text', dig(res, 'item.itemId'), t);
  const title = dig(res, 'item.title');
  pushField(s, 'title', 'text', title, t);
  const quote = readTaobaoSkuPrice(dig(res, 'skuCore.sku2info.0'));
  pushField(s, 'price', 'number', quote.price, t);
  pushField(s, 'original_price', 'number', quote.originalPrice, t);
  pushField(s, 'sales_count', 'text', dig(res, 'item.vagueSellCount'), t);
  const seller: any = res.seller;
  pushField(s, 'shop_name', 'text', seller?.shopName, t);
  if (isPresent(seller)) {
    const parts: string[] = [];
    if (seller.sellerType === 'B') parts.push('天猫');
    else if (seller.sellerType === 'C') parts.push('淘宝');
    if (isSet(seller.certText)) parts.push(str(seller.certText));
    // The suffix is added to the section already pushed, giving for example "S (天猫)". If no shop
    // name was pushed, there is no section to extend and the suffix is dropped.
    const shopSection = s.find((x) => x.key === 'shop_name');
    if (parts.length && shopSection) shopSection.value = `${shopSection.value} (${parts.join(' · ')})`;
  }
  const evaluates = Array.isArray(seller?.evaluates) ? seller.evaluates : [];
  if (evaluates.length) {
    pushField(s, 'shop_rating', 'text', evaluates.map((e: any) => `${isSet(e?.title) ? str(e.title) : str(e?.type)} ${str(e?.score)}`).join(' · '), t);
  }
  // The SKU base is looked for at the top level first, then under skuCore; the prices are read
  // from skuCore in either case.
  const skuBase = isPresent(res.skuBase) ? res.skuBase : dig(res, 'skuCore.skuBase');
  pushField(s, 'sku_info', 'text', buildTaobaoSkuInfo(skuBase, dig(res, 'skuCore.sku2info')), t);
  pushField(s, 'shipping_from', 'text', dig(res, 'componentsVO.deliveryVO.deliveryFromAddr'), t);
  const rate: any = dig(res, 'componentsVO.rateVO');
  if (isPresent(rate)) {
    const parts: string[] = [];
    if (isSet(rate.totalCount)) parts.push(`${str(rate.totalCount)} 条评价`);
    const fav = dig(rate, 'favorableRate.rateText');
    if (isSet(fav)) parts.push(str(fav));
    // The cut to five comes before blanks are removed, so fewer than five keywords may be shown.
    const kws = (Array.isArray(rate.keywords) ? rate.keywords.slice(0, 5) : []).map(keywordText).filter(Boolean);
    if (kws.length) parts.push(kws.join('、'));
    pushField(s, 'review_summary', 'text', parts.join(' · '), t);
  }
  const params: string[] = [];
  const industry: any = dig(res, 'plusViewVO.industryParamVO');
  for (const list of [industry?.basicParamList, industry?.enhanceParamList]) {
    for (const e of Array.isArray(list) ? list : []) {
      // Each half falls back separately, so a propertyName can be combined with a plain value.
      // Entries lacking either half are skipped.
      const name = isSet(e?.propertyName) ? e.propertyName : e?.key;
      const value = isSet(e?.valueName) ? e.valueName : e?.value;
      if (isSet(name) && isSet(value)) params.push(`${str(name)}: ${str(value)}`);
    }
  }
  pushField(s, 'product_params', 'text', params.join('\n'), t);
  // One section means only source_url was added. The currency must be pushed after this test,
  // because as a constant it would make an empty record look like a product.
  if (s.length <= 1) return undefined;
  pushField(s, 'currency', 'text', 'CNY', t);
  const titleText = typeof title === 'string' && trimText(title) ? trimText(title) : document.title;
  return makeResult(siteName, url, titleText, s);
}

/**
 * Appends to the list passed in by extractTaobao, which already holds source_url, and returns
 * undefined when no title or sign of an item id is found.
 */
async function taobaoFallback(url: string, siteName: string, s: ExtractSection[], t: Translator): Promise<ExtractResult | undefined> {
  const cfg: any = await readPageVariable('window.g_config');
  // The page configuration takes precedence, first itemId and then id; the number in the URL's
  // query is used last.
  const itemId = isSet(cfg?.itemId) ? cfg.itemId : isSet(cfg?.id) ? cfg.id : /[?&]id=(\d+)/.exec(url)?.[1];
  const el = document.querySelector('.ItemHeader--mainTitle--rL4a02k, #J_Title, .tb-main-title, .title, h1');
  let title = trimText(el?.textContent || '');
  if (!title) {
    // Cuts the site suffix at its hyphen, so "连衣裙-淘宝网" becomes "连衣裙". A title without such a
    // suffix is used whole.
    const cut = document.title.search(/-(?:tmall|淘宝|天猫)/i);
    title = trimText(cut >= 0 ? document.title.slice(0, cut) : document.title);
  }
  // An id= in the URL is enough here even if no numeric id could be read; product_id then gets
  // null.
  if (!title || !(isSet(itemId) || url.includes('id='))) return undefined;
  // querySelector returns the first match in document order, not in the order of this list, so the
  // broad class patterns at the end can win over the specific ones.
  const priceEl = document.querySelector('.Price--priceText--2Sm652-, .tb-rmb-num, #J_StrPrice, [class*="priceText"], [class*="Price--price"], [class*="price"]');
  pushField(s, 'product_id', 'text', isSet(itemId) ? str(itemId) : null, t);
  pushField(s, 'title', 'text', title, t);
  pushField(s, 'price', 'number', priceEl?.textContent ?? null, t);
  return makeResult(siteName, url, title, s);
}
