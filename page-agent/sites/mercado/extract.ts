/** Mercado Libre product pages: JSON-LD, embedded page state, document pickers, then the page-world slice. */
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { cleanPrice, cutBalancedObject, makeResult, pushField, readPageVariable } from '../../extract/framework';
import { isMercadoLibreProductUrl } from '../../extract/hosts';
import { jsonLdEntities, schemaTypes } from '../../extract/jsonld';
import { mercadoLibreItemIdFromUrl } from '../../extract/product-ids';
import { MERCADO_VARIATION_SLICE_PATH } from './page-world';

/**
 * Matches a whole id such as MLA123456, in either case. The hyphenated form used in URLs does not
 * match.
 */
const ML_ITEM_ID = /^ML[a-z]{1,4}\d+$/i;
const BRAND_NAMES = ['marca', 'brand', '品牌'];
/**
 * Each name is tried both as an element id and as text inside scripts.
 */
const STATE_MARKERS = ['__PRELOADED_STATE__', '__NORDIC_RENDERING_CTX__', '__NAVIGATION_PRELOADED_STATE__'];
const STATE_ASSIGNMENTS = [...STATE_MARKERS.slice(0, 2), '__NAVIGATION_PRELOADED_STATE__', 'n.ctx.r'];
/**
 * These keys are skipped at any depth. Picture data can hold its own attribute_combinations lists,
 * which would otherwise be reported as real variations.
 */
const SKIP_STATE_KEYS = new Set(['pictures', 'gallery', 'picture_config', 'thumbnail', 'images', 'image', 'videos', 'translations', 'i18n', 'messages', 'dictionary', 'assets']);
/**
 * Caps the nodes visited in one walk, so a huge page state cannot hold up extraction.
 */
const WALK_LIMIT = 50_000;

const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const textValue = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : isRec(v) ? (typeof v.text === 'string' ? v.text.trim() : typeof v.name === 'string' ? v.name.trim() : '') : '';

/**
 * Reads a number, a string, or an object holding one under value or amount, with value tried
 * first. Blank strings, non-finite numbers and other shapes give an empty string. The string
 * 1.500,50 ends up as 1500.50.
 */
function amountOf(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? cleanPrice(v) : '';
  if (typeof v === 'string') return v.trim() ? cleanPrice(v) : '';
  if (isRec(v)) {
    if (typeof v.value === 'number' || typeof v.value === 'string') return amountOf(v.value);
    if (typeof v.amount === 'number' || typeof v.amount === 'string') return amountOf(v.amount);
  }
  return '';
}
const pickerLabel = (v: unknown): string => (typeof v === 'string' ? v.trim() : isRec(v) ? textValue(v.text) : '');
/**
 * Drops trailing colons, ASCII or full-width, so that "Color:" does not turn into "Color::" once a
 * line is assembled.
 */
const specName = (s: string): string => s.replace(/[\s:：]+$/, '').trim();
/**
 * Keeps first-seen order and ignores repeats, so the same choice may be offered from several
 * attributes without being listed twice.
 */
function addPickerValue(list: string[], raw: unknown): void {
  if (typeof raw !== 'string') return;
  const v = raw.replace(/\s+/g, ' ').trim();
  if (v && !list.includes(v)) list.push(v);
}

/**
 * One element with an attribute_combinations array is enough to recognise the list; an empty array
 * never qualifies.
 */
function isVariationList(v: unknown): v is any[] {
  return Array.isArray(v) && v.some((el) => isRec(el) && Array.isArray(el.attribute_combinations));
}

/**
 * The two roles may come from different entities: a product is preferred for title and offer, a
 * group for variants. A page with only one of them uses it for both.
 */
function readJsonLdProduct(): { main?: any; variants: any[] } {
  const entities = jsonLdEntities();
  const group = entities.find((e) => schemaTypes(e).includes('productgroup'));
  const product = entities.find((e) => schemaTypes(e).includes('product'));
  const source = group ?? product;
  return { main: product ?? group, variants: Array.isArray(source?.hasVariant) ? source.hasVariant.filter(isRec) : [] };
}

function offerRecord(e: any): any {
  if (Array.isArray(e?.offers)) return e.offers.find(isRec);
  return isRec(e?.offers) ? e.offers : undefined;
}
function spec0(o: any): any {
  return Array.isArray(o?.priceSpecification) ? o.priceSpecification[0] : o?.priceSpecification;
}
/**
 * Falls back from price to lowPrice when price is null or undefined, then to the first price
 * specification if no amount came out.
 */
function offerAmount(o: any): string {
  if (!o) return '';
  const a = amountOf(o.price !== undefined && o.price !== null ? o.price : o.lowPrice);
  return a || amountOf(spec0(o)?.price);
}
function offerCurrency(o: any): string {
  if (typeof o?.priceCurrency === 'string' && o.priceCurrency.trim()) return o.priceCurrency.trim();
  const sc = spec0(o)?.priceCurrency;
  return typeof sc === 'string' ? sc.trim() : '';
}
/**
 * Undefined means the page did not say, or used a value outside these patterns. The caller then
 * sets no status at all instead of assuming the item is in stock.
 */
function offerAvailability(o: any): 'in' | 'out' | undefined {
  const a = o?.availability;
  if (typeof a !== 'string') return undefined;
  if (/OutOfStock|SoldOut|Discontinued/i.test(a)) return 'out';
  if (/InStock/i.test(a)) return 'in';
  return undefined;
}

/**
 * Finds the marker, takes the next opening brace and cuts the balanced object from there, for at
 * most four parsed objects per call. Text that is balanced but not valid JSON is passed over
 * without an error.
 */
function readAssignments(chunk: string, marker: string): any[] {
  const out: any[] = [];
  let from = 0;
  while (out.length < 4) {
    const at = chunk.indexOf(marker, from);
    if (at < 0) break;
    const brace = chunk.indexOf('{', at + marker.length);
    if (brace < 0) break;
    const cut = cutBalancedObject(chunk, brace);
    if (!cut) {
      // No balanced object starts here, so the search resumes just after this marker and a later
      // occurrence still gets its chance.
      from = at + marker.length;
      continue;
    }
    // Resuming after the object keeps a marker name inside its data from being taken for another
    // assignment.
    from = brace + cut.length;
    try {
      const v = JSON.parse(cut);
      if (isRec(v)) out.push(v);
    } catch {}
  }
  return out;
}

/**
 * Gathers parsed state objects from elements whose id is a marker and from scripts that mention
 * one. A script mentioning n.ctx.r is taken up in every marker pass, so the same state can appear
 * more than once; chooseState keeps the first of equals.
 */
function stateCandidates(): any[] {
  const out: any[] = [];
  const scripts = Array.from(document.querySelectorAll('script'));
  for (const marker of STATE_MARKERS) {
    const chunks: string[] = [];
    const byId = document.getElementById(marker);
    const own = (byId?.textContent || '').trim();
    if (own) chunks.push(own);
    for (const s of scripts) {
      if (s === byId) continue;
      const text = s.textContent || '';
      if (text.includes(marker) || text.includes('n.ctx.r')) chunks.push(text);
    }
    for (const chunk of chunks) {
      try {
        // Text that is JSON as a whole is taken directly. Otherwise the failed parse is ignored
        // and the chunk is searched for assignments.
        const whole = JSON.parse(chunk);
        if (isRec(whole)) {
          out.push(whole);
          continue;
        }
      } catch {}
      for (const m of STATE_ASSIGNMENTS) if (chunk.includes(m)) out.push(...readAssignments(chunk, m));
    }
  }
  return out;
}

function combinationKey(r: any): string {
  return (Array.isArray(r.attribute_combinations) ? r.attribute_combinations : [])
    .map((c: any) => [c?.id, c?.name, c?.value_name].map((x) => (x === undefined || x === null ? '' : String(x))).join(':'))
    .join('|');
}

/**
 * Keeps the first record for each id. Records without an id are compared by their combinations, so
 * Verde in Color gets the key c::Color:Verde. The prefixes keep the two kinds of key from
 * colliding.
 */
function dedupeVariations(records: any[]): any[] {
  const seen = new Set<string>();
  const out: any[] = [];
  for (const r of records) {
    const key = r.id !== undefined && r.id !== null ? 'id:' + String(r.id) : 'c:' + combinationKey(r);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(r);
  }
  return out;
}

/**
 * Walks the state with an explicit stack instead of recursion, so deep nesting cannot overflow the
 * call stack. Order inside a list is kept, but separate lists are met in reverse key order. The
 * limit of 300 is checked between lists, so one long list can pass it.
 */
export function collectVariationRecords(root: unknown): any[] {
  const found: any[] = [];
  const stack: unknown[] = [root];
  let visits = 0;
  while (stack.length && visits < WALK_LIMIT && found.length < 300) {
    const v = stack.pop();
    visits++;
    if (isVariationList(v)) {
      found.push(...v.filter(isRec));
      continue;
    }
    if (Array.isArray(v)) for (const x of v) stack.push(x);
    else if (isRec(v)) for (const k of Object.keys(v)) if (!SKIP_STATE_KEYS.has(k)) stack.push(v[k]);
  }
  return dedupeVariations(found);
}

/**
 * Handles pickers stored as a map, where the label for each key sits in the parallel
 * pickers_attributes map. A key without a text label or usable values is left out.
 */
function mapPickerLines(r: any): string {
  if (!isRec(r.pickers) || !isRec(r.pickers_attributes)) return '';
  const lines: string[] = [];
  for (const k of Object.keys(r.pickers)) {
    if (!Array.isArray(r.pickers[k])) continue;
    const lab = r.pickers_attributes[k]?.picker_label;
    if (typeof lab !== 'string') continue;
    const values: string[] = [];
    for (const o of r.pickers[k]) addPickerValue(values, o?.value);
    if (values.length) lines.push(`${specName(lab.trim())}: ${values.join('、')}`);
  }
  return lines.join('\n');
}

/**
 * Handles pickers stored as an array, each carrying its own name and products. Since the map form
 * yields nothing for an array, findPickerText can try both in turn.
 */
function pickersToLines(r: any): string {
  if (!Array.isArray(r.pickers)) return '';
  const lines: string[] = [];
  for (const p of r.pickers) {
    if (!isRec(p)) continue;
    const name = specName(pickerLabel(p.picker_name) || pickerLabel(p.label));
    const values: string[] = [];
    for (const pr of Array.isArray(p.products) ? p.products : []) {
      if (!isRec(pr)) continue;
      addPickerValue(values, pickerLabel(pr.picker_label) || pickerLabel(pr.label));
    }
    if (name && values.length) lines.push(`${name}: ${values.join('、')}`);
  }
  return lines.join('\n');
}

/**
 * Returns the longest picker text found on any one object, on the basis that longer text lists
 * more choices. Texts from different objects are not merged, and equal lengths keep the first one
 * met.
 */
export function findPickerText(root: unknown): string {
  let best = '';
  const stack: unknown[] = [root];
  let visits = 0;
  while (stack.length && visits < WALK_LIMIT) {
    const v = stack.pop();
    visits++;
    if (Array.isArray(v)) {
      for (const x of v) stack.push(x);
      continue;
    }
    if (!isRec(v)) continue;
    const text = mapPickerLines(v) || pickersToLines(v);
    if (text.length > best.length) best = text;
    for (const k of Object.keys(v)) if (!SKIP_STATE_KEYS.has(k) && v[k] && typeof v[k] === 'object') stack.push(v[k]);
  }
  return best;
}

/**
 * One sign is enough: an item id, a non-blank header title, or a price value. A price of 0 counts,
 * since only null and undefined are excluded.
 */
function isPdpState(s: any): boolean {
  if (!isRec(s)) return false;
  if (typeof s.id === 'string' && ML_ITEM_ID.test(s.id)) return true;
  const title = s.components?.header?.title;
  if (typeof title === 'string' && title.trim()) return true;
  const v = s.components?.price?.price?.value;
  return v !== undefined && v !== null;
}

function scoreState(s: any): number {
  let n = 0;
  if (s.pageState || s.appProps) n += 3;
  if (s.initialState || s.components || s.variations || s.pickers) n += 2;
  if (typeof s.id === 'string' && ML_ITEM_ID.test(s.id)) n += 2;
  return n;
}

/**
 * The weights act as tiers: picker text and shape score add at most 107, so a single variation at
 * 1000 outranks both. Three variations under a pageState wrapper score 3000 + 3 = 3003. A
 * candidate ranked 0 is not chosen, so the result can be undefined.
 */
function chooseState(candidates: any[]): any {
  let best: any;
  let bestRank = 0;
  for (const c of candidates) {
    const rank = 1000 * collectVariationRecords(c).length + (findPickerText(c) ? 100 : 0) + scoreState(c);
    if (rank > bestRank) {
      best = c;
      bestRank = rank;
    }
  }
  return best;
}

/**
 * Unwraps the state to the object holding id and components, trying the nested wrappers before the
 * state itself. The last two shapes are also accepted on a variation list alone, in which case
 * title and price may be missing.
 */
function pdpInitialState(state: any): any {
  if (!state) return undefined;
  if (isPdpState(state.pageState?.initialState)) return state.pageState.initialState;
  if (isPdpState(state.initialState)) return state.initialState;
  const app = state.appProps?.pageProps?.initialState;
  if (isRec(app) && (isPdpState(app) || isVariationList(app.variations))) return app;
  if (isPdpState(state) || isVariationList(state.variations)) return state;
  return undefined;
}

/**
 * Writes lines such as "Color: Rojo [skuid:1] [stock:3] — 1500". A record without a complete name
 * and value pair is dropped, even if it has an id and a price.
 */
export function variationLines(records: any[]): string {
  const lines: string[] = [];
  for (const r of records) {
    const pairs: string[] = [];
    for (const c of Array.isArray(r.attribute_combinations) ? r.attribute_combinations : []) {
      if (!isRec(c)) continue;
      // The attribute id replaces a missing name, and value replaces value_name, so { id: 'COLOR',
      // value: 'Azul' } still reads "COLOR: Azul".
      const rawName = typeof c.name === 'string' && c.name.trim() ? c.name.trim() : typeof c.id === 'string' ? c.id : '';
      const name = specName(rawName);
      const value = typeof c.value_name === 'string' && c.value_name.trim() ? c.value_name.trim() : typeof c.value === 'string' ? c.value.trim() : '';
      if (name && value) pairs.push(`${name}: ${value}`);
    }
    if (!pairs.length) continue;
    const id = r.id !== undefined && r.id !== null ? String(r.id).trim() : '';
    const stock = typeof r.available_quantity === 'number' ? ` [stock:${r.available_quantity}]` : '';
    const price = amountOf(r.price);
    // The dash stays without a price when an id or stock tag precedes it, giving "COLOR: Azul
    // [skuid:2] —". A line with attributes only ends without one.
    const tail = price ? ` — ${price}` : id || stock ? ' —' : '';
    lines.push(`${pairs.join(', ')}${id ? ` [skuid:${id}]` : ''}${stock}${tail}`);
  }
  return lines.join('\n');
}

/**
 * Formats JSON-LD variants, which are identified here by name only; an unnamed one is skipped even
 * when it has a price.
 */
function variantLines(variants: any[]): string {
  const lines: string[] = [];
  for (const v of variants) {
    const name = textValue(v.name);
    if (!name) continue;
    const sku = typeof v.sku === 'string' ? v.sku.trim() : '';
    const price = offerAmount(offerRecord(v));
    if (price || sku) lines.push(`规格: ${name}${sku ? ` [skuid:${sku}]` : ''}${price ? ` — ${price}` : ' —'}`);
    else lines.push(`规格: ${name}`);
  }
  return lines.join('\n');
}

/**
 * Reads the choices from the rendered pickers, one line for each picker with a name and at least
 * one value. No ids, stock or prices come from this source.
 */
function domPickerLines(): string {
  const lines: string[] = [];
  for (const picker of Array.from(document.querySelectorAll('.ui-pdp-variations__picker, .ui-pdp-outside_variations'))) {
    const labelEl = picker.querySelector('.ui-pdp-variations__label, .ui-pdp-outside_variations__title, .ui-pdp-outside_variations__label');
    // The label may include the current choice, so the text from the colon onward is removed:
    // "Color: Rojo" becomes Color. If nothing remains, the picker's own text is tried, taking up
    // to 40 characters before its first colon.
    let name = (labelEl?.textContent || '').replace(/:[^\n]*/, '').trim();
    if (!name) {
      const m = /^([^:]{1,40}):/.exec((picker.textContent || '').trim());
      name = m ? m[1].trim() : '';
    }
    if (!name) continue;
    const values: string[] = [];
    // A thumbnail may carry its value in several places. All are offered, since repeats are
    // dropped, but differently worded texts would each be listed. Alt text starting with "imagen"
    // is a caption, not a value.
    for (const th of Array.from(picker.querySelectorAll('.ui-pdp-thumbnail'))) {
      addPickerValue(values, th.getAttribute('aria-label'));
      addPickerValue(values, th.getAttribute('title'));
      addPickerValue(values, th.querySelector('.ui-pdp-thumbnail__label')?.textContent ?? undefined);
      const alt = th.querySelector('img[alt]')?.getAttribute('alt');
      if (alt && !/^imagen\b/i.test(alt)) addPickerValue(values, alt);
    }
    // Options with an empty value are passed over.
    for (const opt of Array.from(picker.querySelectorAll('select option'))) if ((opt as HTMLOptionElement).value) addPickerValue(values, opt.textContent ?? undefined);
    const menu = Array.from(picker.querySelectorAll('.andes-list__item-primary'));
    // Dropdown triggers are read only when no menu item has text.
    const source = menu.some((m) => (m.textContent || '').trim()) ? menu : Array.from(picker.querySelectorAll('.andes-dropdown__trigger'));
    for (const m of source) addPickerValue(values, m.textContent ?? undefined);
    if (values.length) lines.push(`${name}: ${values.join('、')}`);
  }
  return lines.join('\n');
}

/**
 * Asks the page itself for a prepared slice and prefers its variation records to its picker text.
 * A failed read counts as no data, so it cannot lose the rest of the result.
 */
async function skuFromWindowSlice(): Promise<string> {
  try {
    const slice: any = await readPageVariable(MERCADO_VARIATION_SLICE_PATH);
    if (!isRec(slice)) return '';
    const lines = variationLines(Array.isArray(slice.variations) ? slice.variations.filter(isRec) : []);
    return lines || (typeof slice.pickerText === 'string' ? slice.pickerText.trim() : '');
  } catch {
    return '';
  }
}

/**
 * Flattens the specification groups into lines and picks up the brand on the way, from the first
 * attribute whose id is brand or whose name is a known brand word. Several values are joined, as
 * in "Color: Rojo, Azul".
 */
function specLines(components: any): { lines: string; brand: string } {
  const lines: string[] = [];
  let brand = '';
  for (const group of Array.isArray(components?.technical_specifications?.specs) ? components.technical_specifications.specs : []) {
    for (const a of Array.isArray(group?.attributes) ? group.attributes : []) {
      if (!isRec(a)) continue;
      const name = typeof a.text === 'string' ? a.text.trim() : '';
      // Values may be plain strings or objects with a text, which may itself be an object; the
      // ones that read as empty are removed.
      const values = (Array.isArray(a.values) ? a.values : []).map((x: any) => textValue(isRec(x) && x.text !== undefined ? x.text : x)).filter(Boolean);
      if (!name || !values.length) continue;
      const joined = values.join(', ');
      lines.push(`${name}: ${joined}`);
      const id = typeof a.id === 'string' ? a.id.trim().toLowerCase() : '';
      if (!brand && (id === 'brand' || BRAND_NAMES.includes(name.toLowerCase()))) brand = joined;
    }
  }
  return { lines: lines.join('\n'), brand };
}

/**
 * JSON-LD leads for most fields and the page state fills the gaps. Returns undefined for a URL
 * that is not a product page, or when neither title nor price can be found.
 */
export async function extractMercadoLibre(url: string, t: Translator): Promise<ExtractResult | undefined> {
  if (!isMercadoLibreProductUrl(url)) return undefined;
  const { main, variants } = readJsonLdProduct();
  const offer = offerRecord(main);
  const state = chooseState(stateCandidates());
  const pdp = pdpInitialState(state);
  const components = isRec(pdp?.components) ? pdp.components : {};
  const compPrice = amountOf(components.price?.price?.value);
  const compCurrency = typeof components.price?.price?.currency_id === 'string' ? components.price.price.currency_id.trim() : '';
  const compList = amountOf(components.price?.original_price?.value);
  const specs = specLines(components);
  const headerTitle = typeof components.header?.title === 'string' ? components.header.title.trim() : '';
  const title = textValue(main?.name) || headerTitle;
  const price = offerAmount(offer) || compPrice;
  // Either one is enough to continue, so a result can have an empty title or lack a price.
  if (!title && !price) return undefined;

  const s: ExtractSection[] = [];
  pushField(s, 'source_url', 'text', url, t);
  // Order of trust for the id is the URL, then a well-formed state id, then the JSON-LD sku. The
  // check matters because a state may use id for something else.
  const stateId = typeof pdp?.id === 'string' && ML_ITEM_ID.test(pdp.id) ? pdp.id.toUpperCase() : '';
  pushField(s, 'product_id', 'text', mercadoLibreItemIdFromUrl(url) || stateId || (typeof main?.sku === 'string' ? main.sku.trim() : ''), t);
  pushField(s, 'title', 'text', title, t);
  pushField(s, 'price', 'number', price, t);
  // The original price is shown only when it differs from the current one. Both are cleaned
  // strings, so 1500 and 1500.00 would count as different.
  if (compList && compList !== price) pushField(s, 'original_price', 'number', compList, t);
  pushField(s, 'currency', 'text', offerCurrency(offer) || compCurrency, t);
  pushField(s, 'brand', 'text', textValue(main?.brand) || specs.brand, t);
  pushField(s, 'shop_name', 'text', textValue(offer?.seller), t);
  if (typeof main?.description === 'string') pushField(s, 'description', 'text', main.description, t);
  if (typeof main?.category === 'string') pushField(s, 'category', 'text', main.category.trim(), t);
  pushField(s, 'rating', 'number', amountOf(main?.aggregateRating?.ratingValue), t);
  const count = main?.aggregateRating?.reviewCount ?? main?.aggregateRating?.ratingCount;
  // Counts may contain thousands separators, so only the digits are kept: 1.234 becomes 1234.
  if (count !== undefined && count !== null) pushField(s, 'reviews', 'number', String(count).replace(/\D/g, ''), t);
  pushField(s, 'product_params', 'text', specs.lines, t);
  // Searches the whole state, not just the unwrapped pdp object, so variations stored beside it
  // are found too. Each later source runs only while sku is still empty, and sources are not
  // combined.
  let sku = state ? variationLines(collectVariationRecords(state)) || findPickerText(state) : '';
  if (!sku) sku = variantLines(variants) || domPickerLines();
  // The page read comes last because it is the only asynchronous source; the others need just the
  // document.
  if (!sku) sku = await skuFromWindowSlice();
  pushField(s, 'sku_info', 'text', sku, t);
  const avail = offerAvailability(offer);
  if (avail === 'out') pushField(s, 'availability', 'text', 'unavailable', t);
  // The source reports json-ld whenever such an entity exists, even if some fields came from the
  // state. Status is left out entirely when availability is unknown.
  return makeResult('Mercado Libre', url, title, s, {
    source: main ? 'json-ld' : 'platform-native',
    ...(avail ? { status: avail === 'out' ? 'OUT_OF_STOCK' : 'ACTIVE' } : {}),
  });
}
