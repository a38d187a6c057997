/** Alibaba wholesale product pages: the page's state branches, price tiers, and the framed description. */
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { cleanPrice, isAlibabaSeoDescription, makeResult, pushField, readPageVariable } from '../../extract/framework';
import { isAlibabaProductUrl } from '../../extract/hosts';
import { alibabaProductIdFromUrl } from '../../extract/product-ids';

const MAX_SKU_LINES = 200;
/**
 * Arrays and null are ruled out as well, since typeof reports "object" for both.
 */
const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const collapsed = (s: unknown): string => (typeof s === 'string' ? s.replace(/\s+/g, ' ').trim() : '');
/**
 * Gives an empty string for whatever is neither a string nor a finite number, which lets callers
 * chain fallbacks with ||. A numeric 0 becomes "0" and so counts as present.
 */
const asText = (v: unknown): string => (typeof v === 'string' ? collapsed(v) : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/** Keeps names and labels from breaking the SKU line form. */
const skuText = (s: string): string => s.replace(/,/g, '、').replace(/—/g, '-').replace(/:/g, '：').trim();

/**
 * Turns a number or price text into a string with two decimals, so 12 becomes "12.00". Zero,
 * negative and unreadable amounts give an empty string, which callers use as "no price" in ||
 * chains.
 */
export function money(v: unknown): string {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim()) n = Number(cleanPrice(v));
  else return '';
  return Number.isFinite(n) && n > 0 ? (Math.round(n * 100) / 100).toFixed(2) : '';
}

/**
 * The letter prefixes are part of the token, so replacing it leaves no stray "US" behind. The
 * pattern is global and is used with match and replace, which start from the beginning; test or
 * exec would carry lastIndex from one call to the next.
 */
const MONEY_TOKEN = /(?:CN¥|JP¥|US\s*\$|A\$|C\$|[¥￥$€£₩₹₽])\s*\d[\d,]*(?:\.\d+)?/g;

/**
 * Searches the pattern and the sample as one string, so a symbol in either is enough. With no
 * known sign or code the result is an empty string.
 */
export function currencyCode(pattern: string, sample: string): string {
  const s = `${pattern} ${sample}`;
  if (/CN¥|CNY|RMB/i.test(s)) return 'CNY';
  // The order matters: "A$" also contains "$", so the prefixed dollars must come before the bare
  // sign, which falls to USD. In the same way JP¥ comes before the bare yen sign, which is read as
  // CNY.
  const rows: [RegExp, string][] = [
    [/JP¥|JPY/, 'JPY'],
    [/A\$|AUD/, 'AUD'],
    [/C\$|CAD/, 'CAD'],
    [/US\s*\$|USD/, 'USD'],
    [/€|EUR/, 'EUR'],
    [/£|GBP/, 'GBP'],
    [/₩|KRW/, 'KRW'],
    [/₹|INR/, 'INR'],
    [/₽|RUB/, 'RUB'],
    [/\$/, 'USD'],
    [/[¥￥]/, 'CNY'],
  ];
  return rows.find(([re]) => re.test(s))?.[1] ?? '';
}

/**
 * A negative max means no upper limit. Both prices are money() strings; list may be empty, equal
 * to selling or even lower, so users of a tier compare the two before showing list as an original
 * price.
 */
interface Tier {
  min: number;
  max: number;
  selling: string;
  list: string;
}

function ladderTiers(price: any): Tier[] {
  const rows = Array.isArray(price?.productLadderPrices) ? price.productLadderPrices : [];
  const out: Tier[] = [];
  for (const r of rows) {
    if (!isRec(r)) continue;
    // The promotion price wins. Without one, selling and list are the same: a row of min 100, max
    // -1 and price 14 gives "14.00" for both.
    const selling = money(r.promotionPrice) || money(r.price);
    if (!selling) continue;
    out.push({ min: Number.isFinite(r.min) ? r.min : 0, max: Number.isFinite(r.max) ? r.max : -1, selling, list: money(r.price) });
  }
  return out;
}

/**
 * Rebuilds tiers from the rendered price blocks. Currency comes from the first block with text,
 * the unit from the first tier that has a word behind its quantity.
 */
function domTiers(): { tiers: Tier[]; currency: string; unit: string } {
  const tiers: Tier[] = [];
  let currency = '';
  let unit = '';
  for (const el of Array.from(document.querySelectorAll('[data-testid="pc-purchase-price-tier"]'))) {
    const text = collapsed(el.textContent || '');
    if (!text) continue;
    if (!currency) currency = currencyCode('', text);
    const current = el.querySelector('[data-testid="pc-purchase-price-tier-current"]');
    const selling = current ? money(current.textContent || '') : '';
    if (!selling) continue;
    const tokens = text.match(MONEY_TOKEN) ?? [];
    // The first amount that differs from the selling price is taken as the list price; whether it
    // is higher is checked by the callers.
    const list = tokens.map((tk) => money(tk)).find((m) => m && m !== selling) ?? '';
    // Amounts are removed before the quantity is parsed, so their digits cannot be taken for a
    // range. "US$12.50 US$15.00 2 - 99 (pieces)" leaves "2 - 99 (pieces)", which gives min 2, max
    // 99 and the unit "pieces".
    const qty = collapsed(text.replace(MONEY_TOKEN, ' '));
    const range = /(\d+)\s*-\s*(\d+)(?:\s+(\S+))?/.exec(qty);
    const open = /≥\s*(\d+)(?:\s+(\S+))?/.exec(qty);
    // Text with neither a range nor a "≥" form gives min 0 and max -1, an open tier from zero.
    const min = range ? Number(range[1]) : open ? Number(open[1]) : 0;
    const max = range ? Number(range[2]) : -1;
    const word = range ? range[3] : open?.[2];
    if (!unit && word) unit = word.replace(/[()]/g, '').trim();
    tiers.push({ min, max, selling, list });
  }
  return { tiers, currency, unit };
}

/**
 * Builds "name: value" lines. Names are compared without case and the first one wins, so the order
 * of the three lists decides which value is kept.
 */
function propertyLines(product: any): string[] {
  const names = new Set<string>();
  const lines: string[] = [];
  for (const key of ['productBasicProperties', 'productKeyIndustryProperties', 'productOtherProperties']) {
    for (const p of Array.isArray(product?.[key]) ? product[key] : []) {
      if (!isRec(p)) continue;
      const n = asText(p.attrName);
      const v = asText(p.attrValue);
      if (!n || !v || names.has(n.toLowerCase())) continue;
      names.add(n.toLowerCase());
      lines.push(`${n}: ${v}`);
    }
  }
  // The rendered rows are read only when the state gave no line at all; the two sources are not
  // merged.
  if (lines.length) return lines;
  for (const row of Array.from(document.querySelectorAll('[data-testid="module-attribute-row"]'))) {
    const n = collapsed(row.querySelector('[data-testid="module-attribute-name-text"]')?.textContent || '');
    const v = collapsed(row.querySelector('[data-testid="module-attribute-value-text"]')?.textContent || '');
    if (!n || !v || names.has(n.toLowerCase())) continue;
    names.add(n.toLowerCase());
    lines.push(`${n}: ${v}`);
  }
  return lines;
}

interface Group {
  name: string;
  values: { id: string; name: string }[];
}

/**
 * Leaves out values marked unusable or without a name, and groups left without values. skuInfo
 * relies on this: a combination naming a dropped value is not found in its index and disappears
 * too.
 */
function skuGroups(sku: any): Group[] {
  const out: Group[] = [];
  for (const a of Array.isArray(sku?.skuAttrs) ? sku.skuAttrs : []) {
    if (!isRec(a) || !asText(a.name) || !Array.isArray(a.values)) continue;
    const values = a.values.filter((v: any) => isRec(v) && v.usable !== false && asText(v.name)).map((v: any) => ({ id: asText(v.id), name: asText(v.name) }));
    if (values.length) out.push({ name: asText(a.name), values });
  }
  return out;
}

/**
 * Writes one line per combination in the map. sharedPrice and sharedList stand in for combinations
 * without a price of their own. An empty result tells the caller to list the groups among the
 * parameters instead.
 */
function skuInfo(sku: any, sharedPrice: string, sharedList: string, groups: Group[]): string {
  if (!groups.length) return '';
  const index = new Map<string, { group: string; value: string }>();
  for (const g of groups) for (const v of g.values) if (v.id) index.set(v.id, { group: g.name, value: v.name });
  const map = isRec(sku?.skuInfoMap) ? sku.skuInfoMap : {};
  const lines: string[] = [];
  let anyKey = false;
  for (const key of Object.keys(map)) {
    // The cap counts lines written, so skipped combinations do not use it up.
    if (lines.length >= MAX_SKU_LINES) break;
    if (!key || key === '-1') continue;
    // Set before the record is checked. Once a real key has been seen, the single-group list below
    // is ruled out, even if no combination could be written.
    anyKey = true;
    const rec = map[key];
    if (!isRec(rec)) continue;
    // Keeps the part after the last colon of each pair: "1:10;2:20" gives the value ids 10 and 20.
    const ids = key
      .split(';')
      .map((p) => p.trim())
      .filter(Boolean)
      .map((p) => (p.includes(':') ? p.slice(p.lastIndexOf(':') + 1) : p));
    // One unknown id drops the whole combination. This check is also what makes the non-null
    // assertions on index.get below hold.
    if (ids.some((id) => !index.has(id))) continue;
    const attrs = ids.map((id) => `${skuText(index.get(id)!.group)}: ${skuText(index.get(id)!.value)}`).join(', ');
    const own = money(rec.promotionPrice) || money(rec.price);
    const selling = own || sharedPrice;
    // The original price must come from the same source as the selling price. A record with
    // promotionPrice 10 and price 12 gives [orig:12.00] and 10.00; a record without prices is
    // compared through the shared pair.
    let original = '';
    if (own) {
      const p = money(rec.price);
      if (p && Number(p) > Number(own)) original = p;
    } else if (sharedList && selling && Number(sharedList) > Number(selling)) original = sharedList;
    const id = rec.id !== undefined && rec.id !== null ? asText(rec.id) : asText(rec.skuId);
    // Zero is a valid stock figure, so the first finite number from 0 up is taken, and the result
    // is tested against undefined rather than for truth.
    const stockRaw = [rec.inventoryCount, rec.inventory, rec.canBookCount].find((x) => typeof x === 'number' && Number.isFinite(x) && x >= 0);
    let line = attrs;
    if (id) line += ` [skuid:${id}]`;
    if (stockRaw !== undefined) line += ` [stock:${Math.round(stockRaw)}]`;
    if (original) line += ` [orig:${original}]`;
    if (selling) line += ` — ${selling}`;
    lines.push(line);
  }
  if (lines.length) return lines.join('\n');
  if (anyKey) return '';
  // With one group and no combination keys, each value is a choice in itself and fits on one line.
  // With several groups the valid pairings are unknown, so nothing is claimed.
  if (groups.length === 1) return `${skuText(groups[0].name)}: ${groups[0].values.map((v) => skuText(v.name)).join('、')}`;
  return '';
}

/**
 * Has three outcomes that callers tell apart: undefined when the page has no description frame,
 * null when the frame exists but its document cannot be reached, and otherwise the document.
 * Reading a frame of another origin yields null.
 */
function frameDocument(): Document | null | undefined {
  const frame = document.querySelector('[data-testid="module-details-description"] iframe') as HTMLIFrameElement | null;
  if (!frame) return undefined;
  try {
    const doc = frame.contentDocument;
    return doc && doc.nodeType === 9 ? doc : null;
  } catch {
    return null;
  }
}

/**
 * Reads direct J_module children in order, up to 8000 characters after joining.
 */
function descriptionFromRoot(root: Element): string {
  const pieces: string[] = [];
  for (const child of Array.from(root.children)) {
    if (!child.classList.contains('J_module')) continue;
    // The seller's recommendations end the description: the loop stops here, so modules after this
    // one are not read even if they hold text.
    if (child.querySelector('.icbu-pc-detailSellerRecommend, [module-name="icbu-pc-detailSellerRecommend"]')) break;
    for (const el of Array.from(child.querySelectorAll('.detail-decorate-json-renderer-container'))) {
      const t = collapsed(el.textContent || '');
      if (t) pieces.push(t);
    }
  }
  return pieces.join('\n').slice(0, 8000);
}

function renderedDescription(): string {
  const doc = frameDocument();
  const root = doc?.getElementById('detail_decorate_root');
  return root ? descriptionFromRoot(root) : '';
}

/**
 * True means another extraction may bring a description the given sections lack: the frame or its
 * root is not readable yet, or text is there now. A root that is present but yields no text ends
 * the wait.
 */
export function alibabaDescriptionPending(sections: ExtractSection[]): boolean {
  const d = sections.find((s) => s.key === 'description');
  if (d && d.value.trim()) return false;
  const doc = frameDocument();
  if (doc === undefined) return false;
  if (doc === null) return true;
  const root = doc.getElementById('detail_decorate_root');
  if (!root) return true;
  return descriptionFromRoot(root) !== '';
}

/**
 * Tiers 1 to 99 and 100 to -1 with unit "pieces" become "1-99 pieces" and "≥100 pieces".
 */
function quantity(min: number, max: number, unit: string): string {
  return (max < 0 ? `≥${min}` : `${min}-${max}`) + (unit ? ` ${unit}` : '');
}

/**
 * Combines five state branches with fallbacks to the document. Values are gathered first and
 * pushed at the end, because the brand and the SKU fallback depend on the finished parameter list
 * and price tiers.
 */
export async function extractAlibaba(url: string, t: Translator): Promise<ExtractResult | undefined> {
  if (!isAlibabaProductUrl(url)) return undefined;
  // The reads run in parallel; Promise.all keeps the input order, so the names on the left must
  // stay in step with the list of branches.
  const [p, sel, tr, inventory, crumb] = await Promise.all(
    ['product', 'seller', 'trade', 'inventory', 'seo.breadCrumb'].map((b) => readPageVariable(`detailData.globalData.${b}`)),
  );
  const product: any = isRec(p) ? p : {};
  const seller: any = isRec(sel) ? sel : {};
  const trade: any = isRec(tr) ? tr : {};
  const priceRec = product.price;

  let tiers = ladderTiers(priceRec);
  let domCurrency = '';
  let domUnit = '';
  if (!tiers.length) {
    const d = domTiers();
    tiers = d.tiers;
    domCurrency = d.currency;
    domUnit = d.unit;
  }
  let lowest: Tier | undefined;
  let highest: Tier | undefined;
  // Compares as numbers, since as text "9.00" would sort above "12.00". On equal prices the
  // earlier tier stays.
  for (const tier of tiers) {
    if (!lowest || Number(tier.selling) < Number(lowest.selling)) lowest = tier;
    if (!highest || Number(tier.selling) > Number(highest.selling)) highest = tier;
  }
  const cheapest = lowest ? tiers.find((x) => x.selling === lowest!.selling) : undefined;
  const listPrice = cheapest && cheapest.list && Number(cheapest.list) > Number(lowest!.selling) ? cheapest.list : '';
  // domCurrency is already a code such as "USD". It can serve as the sample because currencyCode
  // recognises codes as well as symbols.
  const sample = asText(priceRec?.formatPromotionLadderPrice) || asText(priceRec?.formatLadderPrice) || domCurrency;
  const currency = currencyCode(asText(priceRec?.currencyRule?.currencyPattern), sample);
  const unit = asText(trade.tradeInfo?.quantityUnitStr) || asText(priceRec?.unit) || domUnit;
  const title = asText(product.subject) || collapsed(document.querySelector('h1')?.textContent || '');
  const productId = asText(product.productId) || alibabaProductIdFromUrl(url) || '';

  const params = propertyLines(product);
  if (typeof product.moq === 'number' && product.moq > 0) params.push(`Min. order: ${Math.round(product.moq)}${unit ? ` ${unit}` : ''}`);
  for (const tier of tiers) {
    params.push(`${quantity(tier.min, tier.max, unit)}: ${tier.selling}${tier.list && Number(tier.list) > Number(tier.selling) ? ` (${tier.list})` : ''}`);
  }
  for (const row of Array.isArray(trade.leadTimeInfo?.ladderPeriodList) ? trade.leadTimeInfo.ladderPeriodList : []) {
    if (!isRec(row)) continue;
    const days = typeof row.processPeriod === 'number' && row.processPeriod > 0 ? Math.round(row.processPeriod) : 0;
    const min = typeof row.minQuantity === 'number' ? row.minQuantity : 0;
    // Unlike in price tiers, a maximum of 0 also means open-ended here: min 1, max 0 and 7 days
    // give "Lead time: ≥1 pieces, 7 days".
    const max = typeof row.maxQuantity === 'number' ? row.maxQuantity : -1;
    if (!days || !(min > 0)) continue;
    params.push(`Lead time: ${max > 0 ? `${min}-${max}` : `≥${min}`}${unit ? ` ${unit}` : ''}, ${days} days`);
  }
  const sampleMoney = money(product.sampleInfo?.price);
  // Only an explicit false turns the sample price off; a missing flag counts as enabled.
  if (product.sampleInfo?.enable !== false && sampleMoney) {
    const pu = asText(product.sample?.priceUnit);
    params.push(`Sample price: ${sampleMoney}${pu ? ` / ${pu}` : ''}`);
  }
  const groups = skuGroups(product.sku);
  const skuTextValue = skuInfo(product.sku, lowest?.selling ?? '', listPrice, groups);
  // Keeps the options visible when no SKU text could be built. Lines are added to params, so this
  // has to run before the list is joined below.
  if (!skuTextValue) for (const g of groups) params.push(`${g.name}: ${g.values.map((v) => v.name).join(', ')}`);
  // Compares the whole name before the first colon, so "Brand Name: Acme" gives "Acme" while
  // "Brand Origin: X" is passed over.
  const brandLine = params.find((l) => {
    const at = l.indexOf(':');
    return at > 0 && /^(brand name|brand)$/i.test(l.slice(0, at).trim());
  });
  const brand = brandLine ? brandLine.slice(brandLine.indexOf(':') + 1).trim() : '';
  const description = renderedDescription();
  const unavailable = product.tradable === false || product.tradeAvailable === false;
  if (!title) return undefined;

  const category = (Array.isArray((crumb as any)?.pathList) ? (crumb as any).pathList : [])
    .map((i: any) => asText(i?.hrefObject?.name))
    .filter(Boolean)
    .join(' > ');
  let shopUrl = asText(seller.homeUrl);
  // Query and fragment are stripped to leave a stable shop address. An empty or relative value
  // makes the constructor throw, and the text then stays as it was.
  try {
    const u = new URL(shopUrl);
    u.search = '';
    u.hash = '';
    shopUrl = u.href;
  } catch {}
  const star = asText(seller.supplierRatingReviews?.averageStar);
  const starN = Number(star);
  const places = Array.isArray((inventory as any)?.placeOfDispatches) ? (inventory as any).placeOfDispatches.filter(isRec) : [];
  const preferred = asText((inventory as any)?.preferedDispatchId) || asText((inventory as any)?.defaultDispatchId);
  const named = places.filter((pl: any) => asText(pl.name));
  // The preferred id is looked up among places that have a name. If it is absent or belongs to a
  // nameless place, the first named place is used.
  const place = (preferred ? named.find((pl: any) => asText(pl.id) === preferred) : named[0]) ?? named[0];

  const s: ExtractSection[] = [];
  pushField(s, 'source_url', 'text', url, t);
  pushField(s, 'product_id', 'text', productId, t);
  pushField(s, 'title', 'text', title, t);
  if (lowest) pushField(s, 'price', 'number', lowest.selling, t);
  // Both prices have two decimals, so comparing them as strings is the same as comparing the
  // amounts.
  if (lowest && highest && lowest.selling !== highest.selling) pushField(s, 'price_range', 'text', `${lowest.selling} - ${highest.selling}`, t);
  pushField(s, 'original_price', 'number', listPrice, t);
  pushField(s, 'currency', 'text', currency, t);
  pushField(s, 'brand', 'text', brand, t);
  pushField(s, 'category', 'text', category, t);
  if (description && !isAlibabaSeoDescription(description)) pushField(s, 'description', 'text', description, t);
  pushField(s, 'shop_name', 'text', asText(seller.companyName), t);
  pushField(s, 'shop_url', 'text', shopUrl, t);
  if (star && Number.isFinite(starN) && starN > 0 && starN <= 5) pushField(s, 'shop_rating', 'text', star, t);
  pushField(s, 'shipping_from', 'text', place ? asText(place.name) : '', t);
  pushField(s, 'sales_count', 'text', asText(trade.salesVolume), t);
  pushField(s, 'product_params', 'text', params.join('\n'), t);
  pushField(s, 'sku_info', 'text', skuTextValue, t);
  if (unavailable) pushField(s, 'availability', 'text', 'unavailable', t);
  return makeResult('Alibaba', url, title, s, { status: unavailable ? 'OUT_OF_STOCK' : 'ACTIVE' });
}
