/** AliExpress item pages: JSON-LD offer, rendered document, SKU picker and the late-rendered description. */
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { cleanPrice, isAliExpressStorefrontBlurb, makeResult, pushField } from '../../extract/framework';
import { isAliExpressProductUrl } from '../../extract/hosts';
import { jsonLdEntities, schemaTypes } from '../../extract/jsonld';
import { aliExpressProductIdFromUrl } from '../../extract/product-ids';

/**
 * Elements skipped together with what they contain. Names are in capitals because the walker
 * uppercases tagName, which SVG elements report in lower case.
 */
const IGNORED_DESC_TAGS = new Set(['STYLE', 'SCRIPT', 'NOSCRIPT', 'TEMPLATE', 'SVG', 'IMG', 'VIDEO', 'AUDIO', 'IFRAME', 'OBJECT', 'CANVAS', 'BUTTON']);
const BLOCK_DESC_TAGS = new Set(['P', 'DIV', 'LI', 'UL', 'OL', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'TABLE', 'THEAD', 'TBODY', 'TFOOT', 'TR', 'TD', 'TH', 'BLOCKQUOTE', 'PRE', 'SECTION', 'ARTICLE', 'HEADER', 'FOOTER', 'DL', 'DT', 'DD']);
/**
 * Signs that the description has arrived even when it yields no text, for example one made of
 * images only.
 */
const DETAIL_CONTENT_SELECTOR = '.detailmodule_html, .detailmodule_text, .detailmodule_image, .detailmodule_text-image, .detail-desc-decorate-richtext, img, table, iframe, video';
const MAX_SKU_LINES = 200;
const BREAK = '<p><br></p>';
/**
 * Upper limit for the whole wait. OPENED_GIVE_UP_MS is the shorter limit that starts once a
 * container shows without content, and POLL_MS is the pause between two looks.
 */
export const DESCRIPTION_WAIT_MS = 4000;
const OPENED_GIVE_UP_MS = 2500;
const POLL_MS = 200;

const collapsed = (s: unknown): string => (typeof s === 'string' ? s.replace(/\s+/g, ' ').trim() : '');
const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/** Keeps names and labels from breaking the SKU line form. */
const skuText = (s: string): string => s.replace(/,/g, '、').replace(/—/g, '-').replace(/:/g, '：').trim();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Tests whole class names, so "x sku--wrap--x1" matches the prefix "sku--wrap--". SVG elements are
 * turned away, as their className is an object and not a string.
 */
function hasClassPrefix(el: Element, prefix: string): boolean {
  const c = el.getAttribute('class');
  if (typeof (el as HTMLElement).className !== 'string' || !c) return false;
  return c.split(/\s+/).some((n) => n.startsWith(prefix));
}

/**
 * The attribute selector matches the text anywhere in the class attribute, so it only narrows the
 * candidates; hasClassPrefix then makes sure a class name really starts with it. The first hit in
 * document order is returned.
 */
function byClassPrefix(root: ParentNode | null | undefined, prefix: string): Element | undefined {
  if (!root) return undefined;
  return Array.from(root.querySelectorAll(`[class*="${prefix}"]`)).find((el) => hasClassPrefix(el, prefix));
}

/**
 * Empty for zero, negative or unreadable amounts. Decimals are not padded: the text "12.5" stays
 * "12.5".
 */
function usableAmount(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? String(v) : '';
  if (typeof v === 'string' && v.trim()) {
    const c = cleanPrice(v);
    return c && Number(c) > 0 ? c : '';
  }
  return '';
}
/**
 * lowPrice is consulted only when price is missing or null. A price of 0 does not fall through to
 * it and gives an empty string.
 */
const offerPrice = (o: any): string => usableAmount(o?.price !== undefined && o?.price !== null ? o.price : o?.lowPrice);

function readProductEntity(): any {
  return jsonLdEntities().find((e) => schemaTypes(e).includes('product'));
}

/**
 * Prefers the first offer with a usable price. If none has one, the first entry is still returned,
 * because its availability decides whether the product counts as out of stock.
 */
function pickOffer(offers: unknown): any {
  if (Array.isArray(offers)) return offers.find((o) => isRec(o) && offerPrice(o)) ?? (isRec(offers[0]) ? offers[0] : undefined);
  return isRec(offers) ? offers : undefined;
}

function nameOf(v: unknown): string {
  if (typeof v === 'string') return collapsed(v);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (isRec(v) && typeof v.name === 'string') return v.name.trim();
  return '';
}

/**
 * Recognises headings, buttons and boilerplate that are not part of the description. An empty line
 * counts as such too, so callers can drop both with one test.
 */
export function isDescriptionChrome(line: string): boolean {
  const s = collapsed(line);
  if (!s) return true;
  const l = s.toLowerCase();
  if (l === 'description' || l === 'view more' || l === 'report this item or seller') return true;
  if (l.startsWith('this special page helps aggregate consumer reviews') || l.startsWith('window.adminaccountid=')) return true;
  return isAliExpressStorefrontBlurb(s);
}

/**
 * The ampersand goes first; otherwise the "&" of a fresh "&lt;" would be escaped a second time.
 */
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Flattens a tree into escaped <p> paragraphs. Inline text collects in run until a block edge or a
 * <br> flushes it through emit. Only tags written here reach the output; markup in the source is
 * reduced to its text.
 */
export function textFromDescriptionRoot(root: Node): string {
  const out: string[] = [];
  let last = '';
  let run: string[] = [];
  let inlineSinceBreak = false;
  const emit = (text: string) => {
    const t = collapsed(text);
    // Only a repeat of the paragraph just before is dropped; the same text further down stays.
    if (!t || isDescriptionChrome(t) || t === last) return;
    last = t;
    out.push(`<p>${escapeHtml(t)}</p>`);
  };
  const emitBreak = () => {
    // No blank at the start and no two in a row. Clearing last lets the same paragraph appear
    // again after a blank.
    if (!out.length || out[out.length - 1] === BREAK) return;
    last = '';
    out.push(BREAK);
  };
  const flush = () => {
    const text = run.join('');
    run = [];
    emit(text);
  };
  const walk = (node: Node): void => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) {
        const raw = child.nodeValue || '';
        run.push(raw);
        // White space alone does not count as text, so a line feed between two <br> tags still
        // leaves them as a blank line.
        if (/\S/.test(raw)) inlineSinceBreak = true;
        continue;
      }
      if (child.nodeType !== 1) continue;
      const el = child as Element;
      const tag = el.tagName.toUpperCase();
      if (IGNORED_DESC_TAGS.has(tag)) continue;
      if (tag === 'BR') {
        // The first <br> after text only ends the line; a further one with no text between adds
        // the blank. "A<br>B" gives two paragraphs, "A<br><br>B" puts an empty one between them.
        if (inlineSinceBreak) {
          flush();
          inlineSinceBreak = false;
        } else {
          run = [];
          emitBreak();
        }
        continue;
      }
      // A row that contains another table is left to the block branch, so the inner rows are
      // handled one by one. The flush keeps text before the row out of its line.
      if (tag === 'TR' && !el.querySelector('table')) {
        flush();
        inlineSinceBreak = false;
        const cells = Array.from(el.children).filter((c) => c.tagName === 'TD' || c.tagName === 'TH');
        if (cells.length >= 2 && !cells.some((c) => c.querySelector('p, div, li, ul, ol, br, table'))) {
          const values = cells.map((c) => collapsed(c.textContent || '')).filter((v) => v && !isDescriptionChrome(v));
          if (values.length === 2) {
            // A label that already ends in a colon does not get a second one: "Material:" and
            // "Cotton" give "Material: Cotton", as do "Material" and "Cotton".
            emit(/[:：]$/.test(values[0]) ? `${values[0]} ${values[1]}` : `${values[0]}: ${values[1]}`);
            continue;
          }
          if (values.length > 2) {
            emit(values.join(' / '));
            continue;
          }
        }
      }
      // Rows not written above, such as those with one cell or with blocks inside, also end up
      // here and are walked like other blocks.
      if (BLOCK_DESC_TAGS.has(tag)) {
        flush();
        inlineSinceBreak = false;
        walk(el);
        flush();
        inlineSinceBreak = false;
        continue;
      }
      // Inline elements are walked without a flush, so "Hello <b>world</b>" stays one paragraph.
      walk(el);
    }
  };
  walk(root);
  flush();
  while (out.length && out[out.length - 1] === BREAK) out.pop();
  if (!out.some((p) => p !== BREAK)) return '';
  return out.join('');
}

/**
 * loaded means the container has begun to fill; settled means further waiting is pointless, even
 * if text is empty.
 */
interface DescriptionState {
  text: string;
  loaded: boolean;
  settled: boolean;
}

/**
 * Takes one look without waiting. A shadow root in the first div has priority; otherwise the
 * container's ordinary content is read.
 */
export function renderedDescriptionNow(): DescriptionState {
  const host = document.getElementById('product-description');
  const firstDiv = host?.querySelector('div');
  const shadow = firstDiv?.shadowRoot;
  if (shadow) {
    const text = textFromDescriptionRoot(shadow);
    // A shadow root can be attached before its content arrives, so it is settled only once it has
    // text or a content element.
    return { text, loaded: true, settled: !!text || !!shadow.querySelector(DETAIL_CONTENT_SELECTOR) };
  }
  if (host) {
    const hasText = /\S/.test(host.textContent || '');
    const text = hasText ? textFromDescriptionRoot(host) : '';
    if (text || hasText || host.querySelector(DETAIL_CONTENT_SELECTOR)) return { text, loaded: true, settled: true };
  }
  return { text: '', loaded: false, settled: false };
}

/**
 * Waits for the description, after opening it if needed. Resolves to an empty string instead of
 * failing when nothing arrives in time.
 */
export async function readRenderedDescription(): Promise<string> {
  const first = renderedDescriptionNow();
  if (first.settled) return first.text;
  if (!first.loaded) {
    const nav = document.getElementById('nav-description');
    // With neither a filled container nor the navigation entry there is nothing to open, so the
    // wait is skipped.
    if (!nav) return '';
    // Scrolling and clicking are guarded separately, so a failed scroll does not prevent the
    // click.
    try {
      nav.scrollIntoView({ block: 'center' });
    } catch {}
    const more = byClassPrefix(nav, 'extend--btn--') ?? Array.from(nav.querySelectorAll('button')).find((b) => collapsed(b.textContent || '').toLowerCase() === 'view more');
    try {
      (more as HTMLElement | undefined)?.click();
    } catch {}
  }
  const start = Date.now();
  // If the container was already there at the first look, its shorter limit runs from the start;
  // otherwise it runs from the poll that first sees it.
  let opened: number | undefined = first.loaded ? start : undefined;
  while (Date.now() - start < DESCRIPTION_WAIT_MS) {
    const st = renderedDescriptionNow();
    if (st.settled) return st.text;
    if (st.loaded && opened === undefined) opened = Date.now();
    if (opened !== undefined && Date.now() - opened >= OPENED_GIVE_UP_MS) return '';
    await sleep(POLL_MS);
  }
  // The last pause can end past the deadline, so one more look catches content that came during
  // it.
  const last = renderedDescriptionNow();
  return last.settled ? last.text : '';
}

/**
 * Readable text counts as pending because the given sections do not hold it yet. Settled content
 * without text, such as images alone, will not bring a description, so that ends the wait.
 */
export function aliExpressDescriptionPending(sections: ExtractSection[]): boolean {
  const d = sections.find((s) => s.key === 'description');
  if (d && d.value.trim()) return false;
  const st = renderedDescriptionNow();
  if (st.text) return true;
  if (st.settled) return false;
  return !!document.getElementById('nav-description');
}

interface SkuOption {
  id: string;
  label: string;
  selected: boolean;
}

export function readSkuGroups(): { name: string; options: SkuOption[] }[] {
  // The picker inside the product panel is preferred; the whole document is searched only when
  // that fails.
  const area = byClassPrefix(document.querySelector('.pdp-info'), 'sku--wrap--') ?? byClassPrefix(document, 'sku--wrap--');
  if (!area) return [];
  const groups: { name: string; options: SkuOption[] }[] = [];
  for (const block of Array.from(area.querySelectorAll('[class*="sku-item--property--"]')).filter((b) => hasClassPrefix(b, 'sku-item--property--'))) {
    const raw = collapsed(byClassPrefix(block, 'sku-item--title--')?.textContent || '');
    // The title may also show the current choice: "Color: Red" gives the name "Color". A colon in
    // first place leaves the title as it is.
    const colon = raw.search(/[:：]/);
    const name = colon > 0 ? raw.slice(0, colon).trim() : raw;
    if (!name) continue;
    const options: SkuOption[] = [];
    for (const o of Array.from(block.querySelectorAll('[data-sku-col]'))) {
      const id = (o.getAttribute('data-sku-col') || '').trim();
      const label = collapsed(o.querySelector('img')?.getAttribute('alt') || '') || collapsed(o.getAttribute('title') || '') || collapsed(o.textContent || '');
      // The first option with a given id stays, so repeated ids do not multiply the combinations.
      if (!id || !label || options.some((x) => x.id === id)) continue;
      options.push({ id, label, selected: hasClassPrefix(o, 'sku-item--selected--') });
    }
    if (options.length) groups.push({ name, options });
  }
  return groups;
}

/**
 * Lists the full product of the groups, up to 200 lines. The groups must not be empty of options,
 * which readSkuGroups ensures; whether a combination is really on sale is not known here.
 */
export function combinationLines(groups: { name: string; options: SkuOption[] }[], price: string, original: string): string {
  const total = groups.reduce((n, g) => n * g.options.length, 1);
  const lines: string[] = [];
  for (let i = 0; i < Math.min(total, MAX_SKU_LINES); i++) {
    const chosen: SkuOption[] = new Array(groups.length);
    // Reads i as a number whose digits are option positions, the last group changing fastest. With
    // groups of 2 and 3 options, i = 4 gives 4 % 3 = 1 for the second group and, with 1 left over,
    // 1 for the first.
    let rest = i;
    for (let g = groups.length - 1; g >= 0; g--) {
      const n = groups[g].options.length;
      chosen[g] = groups[g].options[rest % n];
      rest = Math.floor(rest / n);
    }
    const attrs = groups.map((g, k) => `${skuText(g.name)}: ${skuText(chosen[k].label)}`).join(', ');
    let line = `${attrs} [skuid:${chosen.map((c) => c.id).join('__')}]`;
    // The price on the page belongs to the current selection, so only the line whose options are
    // all selected shows it.
    if (chosen.every((c) => c.selected)) line += `${original ? ` [orig:${original}]` : ''} — ${price}`;
    lines.push(line);
  }
  return lines.join('\n');
}

function skuInfo(price: string, original: string): string {
  const groups = readSkuGroups();
  if (!groups.length) return '';
  // Combinations need a price and a selection in every group. Otherwise no line could carry the
  // price, and one line per group says enough.
  if (price && groups.every((g) => g.options.some((o) => o.selected))) return combinationLines(groups, price, original);
  return groups.map((g) => `${skuText(g.name)}: ${g.options.map((o) => skuText(o.label)).join('、')}`).join('\n');
}

function specLines(): string[] {
  const root = document.querySelector('[data-pl="product-specs"]');
  const lines: string[] = [];
  for (const div of Array.from(root?.querySelectorAll('li div') ?? [])) {
    // Only a div with exactly two child elements is a label and value pair; wrappers around it are
    // passed over.
    if (div.children.length !== 2) continue;
    const label = collapsed(div.children[0].textContent || '');
    // The title attribute comes first because the visible text may be shortened: "Ny…" with the
    // title "Nylon" gives "Nylon".
    const value = collapsed(div.children[1].getAttribute('title') || '') || collapsed(div.children[1].textContent || '');
    if (!label || !value) continue;
    const line = `${label}: ${value}`;
    if (!lines.includes(line)) lines.push(line);
  }
  return lines;
}

function reviewerFacts(): { rating: string; sales: string } {
  const block = document.querySelector('[data-pl="product-reviewer"]');
  if (!block) return { rating: '', sales: '' };
  // The rating must fill a <strong> on its own, so "4.8" qualifies and "4.8 stars" does not.
  const strong = Array.from(block.querySelectorAll('strong')).map((s) => (s.textContent || '').trim()).find((t) => /^\d+(?:\.\d+)?$/.test(t));
  // The plus sign is kept, because "5,000+" is a lower bound and not an exact count.
  const sold = /(\d[\d,.]*\+?)\s*sold/i.exec(collapsed(block.textContent || ''));
  return { rating: strong ?? '', sales: sold ? sold[1] : '' };
}

function shippingLines(): string[] {
  const root = document.querySelector('.dynamic-shipping');
  return Array.from(root?.querySelectorAll('.dynamic-shipping-line') ?? [])
    .map((el) => collapsed(el.textContent || ''))
    .filter((t) => t.includes(':') && t.length <= 160);
}

/**
 * Gathers the cheap facts first, then waits for the description. Structured data is preferred for
 * price and brand, the rendered page for the title.
 */
export async function extractAliExpress(url: string, t: Translator): Promise<ExtractResult | undefined> {
  if (!isAliExpressProductUrl(url)) return undefined;
  const product = readProductEntity();
  const offer = pickOffer(product?.offers);
  const info = document.querySelector('.pdp-info');
  const title = collapsed(document.querySelector('h1[data-pl="product-title"]')?.textContent || '') || nameOf(product?.name);
  const price = offerPrice(offer) || usableAmount(byClassPrefix(info, 'price-default--current--')?.textContent || '');
  const original = usableAmount(byClassPrefix(info, 'price-default--original--')?.textContent || '');
  // An original price is passed on only when it is above the current one; 20.00 against 12.5 is
  // kept, an equal amount is not.
  const listed = original && price && Number(original) > Number(price) ? original : '';
  const currency = collapsed(offer?.priceCurrency);
  const out = /OutOfStock|SoldOut|Discontinued/i.test(typeof offer?.availability === 'string' ? offer.availability : '');
  const specs = specLines();
  let brand = nameOf(product?.brand);
  if (!brand) {
    const line = specs.find((l) => {
      const at = l.indexOf(':');
      return at > 0 && /^(brand name|brand)$/i.test(l.slice(0, at).trim());
    });
    if (line) brand = line.slice(line.indexOf(':') + 1).trim();
  }
  const shop = collapsed(document.querySelector('a[data-pl="store-name"]')?.textContent || '');
  const reviewer = reviewerFacts();
  const stock = collapsed(byClassPrefix(document, 'quantity--info--')?.textContent || '');
  const params = [...specs, ...shippingLines(), ...(stock ? [`Stock: ${stock}`] : [])];
  // Checked before the description is awaited, so an unusable page does not cost up to four
  // seconds. A missing price is accepted when the item is out of stock.
  if (!title || (!price && !out)) return undefined;

  const rendered = await readRenderedDescription();
  const published = collapsed(product?.description);
  // The rendered description is a string of <p> paragraphs, while the published one is plain text
  // and is used only if it is not the storefront's blurb.
  const description = rendered || (published && !isAliExpressStorefrontBlurb(published) ? published : '');
  const s: ExtractSection[] = [];
  pushField(s, 'source_url', 'text', url, t);
  pushField(s, 'product_id', 'text', aliExpressProductIdFromUrl(url) ?? null, t);
  pushField(s, 'title', 'text', title, t);
  pushField(s, 'price', 'number', price, t);
  pushField(s, 'original_price', 'number', listed, t);
  pushField(s, 'currency', 'text', currency, t);
  pushField(s, 'brand', 'text', brand, t);
  if (description && !isAliExpressStorefrontBlurb(description)) pushField(s, 'description', 'text', description, t);
  pushField(s, 'shop_name', 'text', shop, t);
  pushField(s, 'rating', 'number', reviewer.rating, t);
  pushField(s, 'sales_count', 'text', reviewer.sales, t);
  pushField(s, 'product_params', 'text', params.join('\n'), t);
  pushField(s, 'sku_info', 'text', skuInfo(price, listed), t);
  if (out) pushField(s, 'availability', 'text', 'unavailable', t);
  // The source says whether a Product entity was found, not where each value came from: the price
  // may still have been read from the document.
  return makeResult('AliExpress', url, title, s, { source: product ? 'json-ld' : 'platform-native', status: out ? 'OUT_OF_STOCK' : 'ACTIVE' });
}
