/**
 * Naver Smart Store's product slice: the best-scored product record in the page's component tree.
 * Runs in the page's own world, bundled into the injected reader with the
 * other sites' slices: it may use the page's built-ins and the slice kit, nothing else.
 */
import type { PageWorldSlice } from '../../../shared/page-world/reader';
import { isObj, isRec, isSet, trim } from '../../page-world/slice-kit';

export const NAVER_PRODUCT_SLICE_PATH = '__NAVER_SMARTSTORE_PRODUCT__';

/**
 * Searches the component tree for product records, keeps the one with the most detail, then
 * flattens it into plain strings, numbers and lists. Returns null when no named product is found.
 */
function readNaverProductSlice(g: any): any {
  const doc: any = g.document;
  // React appends a random suffix to these keys, so they can only be found by prefix.
  const seedOf = (el: any): any => {
    if (!el) return undefined;
    for (const k of Object.keys(el)) {
      if (k.startsWith('__reactContainer') || k.startsWith('__reactFiber')) return el[k];
    }
    return undefined;
  };
  const seeds: any[] = [];
  const main = doc.getElementById('MAIN_CONTENT_ROOT_ID') || doc.body;
  const s1 = seedOf(main);
  if (s1 !== undefined) seeds.push(s1);
  const content = doc.getElementById('content');
  if (content) {
    const s2 = seedOf(content);
    if (s2 !== undefined) seeds.push(s2);
  }
  const nonEmptyList = (v: any) => Array.isArray(v) && v.length > 0;
  // Option data weighs most. Combinations with detail attributes give 4 + 2 = 6, the same as
  // simple options with attributes and benefits, 3 + 2 + 1.
  const score = (p: any): number =>
    (nonEmptyList(p.optionCombinations) ? 4 : 0) + (nonEmptyList(p.simpleOptions) ? 3 : 0) + (isObj(p.detailAttributes) ? 2 : 0) + (isSet(p.benefitsView) ? 1 : 0);
  const stack = seeds.slice();
  const visited = new Set<any>();
  let chosen: any = null;
  let chosenScore = -1;
  let detail = '';
  // The limit counts distinct nodes. The visited set also ends cycles and keeps overlapping seeds
  // from being walked twice.
  while (stack.length && visited.size < 12000) {
    const node = stack.pop();
    if (!isObj(node) || visited.has(node)) continue;
    visited.add(node);
    // A node whose properties throw is dropped without ending the search.
    try {
      const props = node.memoizedProps;
      const product = isObj(props) ? props.product : undefined;
      if (isRec(product) && typeof product.name === 'string' && trim(product.name)) {
        const sc = score(product);
        // On equal scores the product met first stays. The description is replaced together with
        // the product, even by an empty one, so text from one component is never attached to
        // another's product.
        if (!chosen || sc > chosenScore) {
          chosen = product;
          chosenScore = sc;
          const tc = isObj(props.content) ? props.content.textContent : undefined;
          detail = typeof tc === 'string' ? trim(tc) : '';
        }
      }
      // Parent links are not followed, so the search covers only what hangs below or beside the
      // seeds.
      const links = [node.current, node.child, node.sibling];
      for (const l of links) if (isSet(l)) stack.push(l);
    } catch {}
  }
  if (!chosen) return null;
  const p = chosen;
  const txt = (v: any) => (typeof v === 'string' ? trim(v) : v === undefined || v === null ? '' : trim(String(v)));
  // Null keeps an unknown amount distinct from a real 0, which matters for stock and delivery fee.
  const num = (v: any) => (typeof v === 'number' && isFinite(v) ? v : null);
  // Rejects blanks, values masked with asterisks, and the stock phrases for "see product details"
  // and "not applicable".
  const usable = (v: any) => {
    if (typeof v !== 'string') return false;
    const t = trim(v);
    return t !== '' && !/^\*+$/.test(t) && !t.includes('********') && t !== '상품상세참조' && t !== '해당사항 없음' && t !== '해당없음';
  };
  const skus: any[] = [];
  // The price of an option record is passed on as a surcharge on the product price, 0 when absent.
  const pushSku = (rec: any, names: string[]) => {
    skus.push({
      id: rec.id === undefined || rec.id === null ? '' : String(rec.id),
      names,
      extraPrice: num(rec.price) === null ? 0 : rec.price,
      stock: num(rec.stockQuantity),
    });
  };
  if (Array.isArray(p.optionCombinations)) {
    for (const rec of p.optionCombinations) {
      if (skus.length >= 300) break;
      if (!isRec(rec)) continue;
      const names: string[] = [];
      // Blank names are left out, so later ones move up: with optionName2 empty, optionName3
      // becomes the second name.
      for (const i of [1, 2, 3, 4]) {
        const v = rec['optionName' + i];
        if (typeof v === 'string' && trim(v)) names.push(trim(v));
      }
      if (names.length) pushSku(rec, names);
    }
  }
  // Simple options are a fallback, read only if the combinations produced no SKU; mixing both
  // would list single options beside full combinations.
  if (!skus.length && Array.isArray(p.simpleOptions)) {
    for (const rec of p.simpleOptions) {
      if (skus.length >= 300) break;
      if (!isRec(rec)) continue;
      const nm = isSet(rec.optionName) ? txt(rec.optionName) : txt(rec.name);
      if (nm) pushSku(rec, [nm]);
    }
  }
  const attributes: any[] = [];
  // The first usable value for a name is kept, which ranks detail attributes over view attributes
  // and both over the notice.
  const addAttr = (name: string, value: any) => {
    const n2 = trim(name);
    if (!n2 || !usable(value) || attributes.some((a) => a.name === n2)) return;
    attributes.push({ name: n2, value: trim(value) });
  };
  if (isRec(p.detailAttributes)) for (const k of Object.keys(p.detailAttributes)) addAttr(k, p.detailAttributes[k]);
  if (isRec(p.viewAttributes)) for (const k of Object.keys(p.viewAttributes)) if (k !== '상품번호') addAttr(k, p.viewAttributes[k]);
  const notice: string[] = [];
  // Notice entries go to the attributes and also to a text that can serve as the description. That
  // text keeps entries whose names addAttr drops as repeats.
  const basic = isObj(p.productInfoProvidedNoticeView) ? p.productInfoProvidedNoticeView.basic : undefined;
  if (isRec(basic)) {
    for (const k of Object.keys(basic)) {
      const group = basic[k];
      if (!isRec(group)) continue;
      for (const m of Object.keys(group)) {
        if (!usable(group[m])) continue;
        addAttr(m, group[m]);
        notice.push(trim(m) + ': ' + trim(group[m]));
      }
    }
  }
  const cat = isObj(p.category) ? p.category : {};
  let categoryId = '';
  let source: any;
  // The first id that is set decides. If it is not all digits the result stays empty, without
  // trying the next: "5000a" hides an id of "123".
  if (cat.categoryId !== undefined && cat.categoryId !== null) source = txt(cat.categoryId);
  else if (cat.id !== undefined && cat.id !== null) source = txt(cat.id);
  else if (typeof cat.wholeCategoryId === 'string') {
    const segs = cat.wholeCategoryId.split('>').map((s: string) => trim(s)).filter(Boolean);
    source = segs.length ? segs[segs.length - 1] : '';
  }
  if (typeof source === 'string' && /^\d+$/.test(source)) categoryId = source;
  const optionGroups: string[] = [];
  if (Array.isArray(p.options)) for (const o of p.options) if (isRec(o) && typeof o.groupName === 'string' && trim(o.groupName)) optionGroups.push(trim(o.groupName));
  const search = isObj(p.naverShoppingSearchInfo) ? p.naverShoppingSearchInfo : {};
  const delivery = isObj(p.productDeliveryInfo) ? p.productDeliveryInfo : {};
  const review = isObj(p.reviewAmount) ? p.reviewAmount : {};
  const benefits = isObj(p.benefitsView) ? p.benefitsView : {};
  // The discounted price falls back to dispSalePrice, and the description to the notice lines when
  // the chosen component had no content text.
  return {
    id: p.id === undefined || p.id === null ? '' : String(p.id),
    name: txt(p.name),
    salePrice: num(p.salePrice),
    discountedSalePrice: num(benefits.discountedSalePrice) !== null ? benefits.discountedSalePrice : num(p.dispSalePrice),
    productStatusType: txt(p.productStatusType),
    soldout: p.soldout === true,
    brandName: txt(search.brandName),
    manufacturerName: txt(search.manufacturerName),
    channelName: isObj(p.channel) ? txt(p.channel.channelName) : '',
    category: txt(cat.wholeCategoryName) || txt(cat.categoryName),
    categoryId,
    rating: num(review.averageReviewScore),
    reviewCount: num(review.totalReviewCount),
    deliveryFee: num(delivery.baseFee),
    deliveryCompany: isObj(delivery.deliveryCompany) ? txt(delivery.deliveryCompany.name) : '',
    deliveryAttributeType: txt(delivery.deliveryAttributeType),
    attributes,
    optionGroups,
    skus,
    description: detail || notice.join('\n'),
  };
}

/**
 * The extractor requests the slice by this same path constant, so both sides stay in step if it
 * changes.
 */
export const NAVER_PRODUCT_SLICE: PageWorldSlice = { path: NAVER_PRODUCT_SLICE_PATH, read: readNaverProductSlice };
