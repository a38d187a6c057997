/** Amazon product detail pages: document text and the twister state block only. */
import type { ExtractResult, ExtractSection, Translator } from '../../extract/framework';
import { collapse, makeResult, pushField, trimText } from '../../extract/framework';

/**
 * `innerText` is preferred because it keeps the line breaks that `detailRowText` turns into
 * separators. If it is not a string, or trims to nothing, the raw `textContent` is used, so hidden
 * text can still be read.
 */
function renderedText(el: Element): string {
  const inner = (el as HTMLElement).innerText;
  const t = typeof inner === 'string' ? trimText(inner) : '';
  return t || trimText(el.textContent || '');
}

/**
 * The order of `selectors` is the order of preference. Only the first element for each selector is
 * looked at, and one without text passes the turn to the next selector. The result is an empty
 * string, not null, when nothing matches.
 */
export function textFrom(selectors: string[], doc: Document = document): string {
  for (const sel of selectors) {
    let el: Element | null;
    try {
      el = doc.querySelector(sel);
    } catch {
      // `querySelector` throws on a selector it cannot parse; skipping it lets the remaining ones
      // still be tried.
      continue;
    }
    if (!el) continue;
    const t = renderedText(el);
    if (t) return t;
  }
  return '';
}

/**
 * The key sits in the JSON of the `data-a-state` attribute and the payload in the script's own
 * text. The first block with the right key whose payload parses wins; a block that fails in either
 * place is passed over.
 */
export function readAmazonAState(key: string, doc: Document = document): unknown {
  for (const el of Array.from(doc.querySelectorAll('script[type="a-state"]'))) {
    try {
      const attr = JSON.parse(el.getAttribute('data-a-state') || '');
      if (!attr || attr.key !== key) continue;
      return JSON.parse(el.textContent || '');
    } catch {
      continue;
    }
  }
  return undefined;
}

/**
 * Separators stay as the page writes them: `$1,299.99` becomes `1,299.99` and `29,99 €` becomes
 * `29,99`. No decimal sign is worked out here.
 */
const keepPriceChars = (s: string) => s.replace(/[^\d.,]/g, '');

/** A detail row: table cells read as label and value, other rows by their line breaks. */
function detailRowText(el: Element): string {
  if (el.tagName === 'TR') {
    // Only direct children count, so the cells of a table nested inside this row are not taken for
    // its own.
    const cells = Array.from(el.children).filter((c) => c.tagName === 'TD' || c.tagName === 'TH');
    if (cells.length >= 2) {
      // Blank cells are removed before counting. A row left with fewer than two filled cells falls
      // through to the line-break reading below.
      const parts = cells.map((c) => collapse(renderedText(c))).filter(Boolean);
      if (parts.length >= 2) return collapse(parts[0] + ': ' + parts.slice(1).join(' '));
    }
  }
  // Line breaks and tabs must be replaced before the general whitespace step, which would
  // otherwise flatten them to spaces. `Weight`, a break and `2 kg` give `Weight: 2 kg`, whereas
  // plain spaces in between give `Weight 2 kg`.
  return renderedText(el)
    .replace(/[\t\n\r]+/g, ': ')
    .replace(/\s+/g, ' ')
    .trim();
}

export async function extractAmazon(url: string, t: Translator): Promise<ExtractResult | undefined> {
  const s: ExtractSection[] = [];
  pushField(s, 'source_url', 'text', url, t);
  // The lookahead rejects a run of more than ten letters or digits instead of cutting an id out of
  // it.
  const asin = /\/(?:dp|gp\/product)\/([a-z0-9]{10})(?![a-z0-9])/i.exec(url);
  pushField(s, 'product_id', 'text', asin ? asin[1].toUpperCase() : null, t);
  const title = textFrom(['#productTitle', '#title span', 'h1.product-title-word-break']);
  pushField(s, 'title', 'text', title, t);

  const priceText = textFrom([
    '#corePriceDisplay_desktop_feature_div .a-price .a-offscreen',
    '#corePrice_desktop .a-price .a-offscreen',
    '.priceToPay .a-offscreen',
    '#apex_offerDisplay_desktop .a-price .a-offscreen',
    '#price_inside_buybox',
    '#priceblock_dealprice',
    '#priceblock_ourprice',
  ]);
  if (priceText) {
    pushField(s, 'price', 'number', keepPriceChars(priceText), t);
    // Takes the leading run without digits or spaces: `$1,299.99` gives `$`, and a text that
    // starts with a digit gives null.
    pushField(s, 'currency', 'text', /^[^\d\s]+/.exec(priceText)?.[0] ?? null, t);
  }
  const listText = textFrom([
    '#corePriceDisplay_desktop_feature_div .a-text-price .a-offscreen',
    '#corePrice_desktop .a-text-price .a-offscreen',
    '.basisPrice .a-offscreen',
  ]);
  // A list price equal to the current price says nothing about a reduction, so it is not reported.
  if (listText && listText !== priceText) pushField(s, 'original_price', 'number', keepPriceChars(listText), t);

  const byline = textFrom(['#bylineInfo', '#brand', 'a#bylineInfo']);
  if (byline) {
    // `Visit the Acme Store` loses its start, then its end, leaving `Acme`; `Brand: Acme` is
    // handled by the third step.
    const brand = byline
      .replace(/^visit the\s*/i, '')
      .replace(/\s+store$/i, '')
      .replace(/^brand:\s*/i, '')
      .trim();
    pushField(s, 'brand', 'text', brand, t);
  }
  const ratingText = textFrom(['#acrPopover .a-icon-alt', 'span[data-hook="rating-out-of-text"]', '#averageCustomerReviews .a-icon-alt']);
  pushField(s, 'rating', 'number', /[\d.]+/.exec(ratingText)?.[0] ?? null, t);
  // Commas go first because the next line takes the first run of digits: `1,234 ratings` would
  // otherwise yield `1`.
  const reviewText = textFrom(['#acrCustomerReviewText', 'span[data-hook="total-review-count"]', '#acrCustomerReviewLink span']).replace(/,/g, '');
  pushField(s, 'reviews', 'number', /\d+/.exec(reviewText)?.[0] ?? null, t);

  // Drops entries starting with `›` and those of one or two characters.
  const bullets = Array.from(document.querySelectorAll('#feature-bullets li span.a-list-item'))
    .map(renderedText)
    .filter((b) => b && !b.startsWith('›') && b.length > 2);
  pushField(s, 'feature_bullets', 'text', bullets.join('\n'), t);
  pushField(s, 'description', 'text', textFrom(['#productDescription p', '#productDescription span', '#productDescription']), t);

  const state = readAmazonAState('desktop-twister-sort-filter-data') as any;
  const dims = state && typeof state === 'object' ? state.sortedDimValuesForAllDims : undefined;
  for (const [list, key] of [
    ['color_name', 'variant_colors'],
    ['size_name', 'variant_sizes'],
  ] as const) {
    // Each dimension is optional. Without a list for it, no section is pushed for that key.
    const entries = dims && Array.isArray(dims[list]) ? dims[list] : null;
    if (!entries) continue;
    const labels = entries
      .map((e: any) => {
        const label = e && typeof e.dimensionValueDisplayText === 'string' ? e.dimensionValueDisplayText : '';
        const mark = e?.dimensionValueState === 'UNAVAILABLE' ? ' ✗' : e?.dimensionValueState === 'SELECTED' ? ' ✓' : '';
        return trimText(label + mark);
      })
      .filter(Boolean);
    pushField(s, key, 'text', labels.join('、'), t);
  }
  pushField(s, 'availability', 'text', textFrom(['#availability span', '#availability']), t);
  pushField(s, 'seller_info', 'text', textFrom(['#merchant-info', '#tabular-buybox .tabular-buybox-text a', '#sellerProfileTriggerId']), t);
  // An element matching both selectors is returned once, and the crumbs come in document order,
  // which gives `Home > Tools`.
  const crumbs = Array.from(document.querySelectorAll('#wayfinding-breadcrumbs_container li a, .a-breadcrumb li a'))
    .map(renderedText)
    .filter(Boolean);
  pushField(s, 'category', 'text', crumbs.join(' > '), t);

  const rows: string[] = [];
  const rowSelector =
    '#productOverview_feature_div tr, #detailBulletsWrapper_feature_div li, #detailBullets_feature_div li, #productDetails_detailBullets_sections1 tr, #productDetails_techSpec_section_1 tr, #productDetails_db_sections tr, #prodDetails tr, .prodDetTable tr';
  for (const el of Array.from(document.querySelectorAll(rowSelector))) {
    const row = detailRowText(el);
    // Different tables can hold the same fact, so rows are compared by their finished text and the
    // first one stays. Rows of three characters or fewer are dropped.
    if (row.length > 3 && !rows.includes(row)) rows.push(row);
  }
  pushField(s, 'product_params', 'text', rows.join('\n'), t);

  return makeResult(amazonSiteName(url), url, title || document.title, s);
}

/**
 * Takes one or two name parts after `amazon.`: `co.uk` from `amazon.co.uk/Widget`, `de` from
 * `amazon.de/dp`, because the slash ends the match. An address without `amazon.` is labelled
 * `Amazon.com`.
 */
export function amazonSiteName(url: string): string {
  const m = /amazon\.(\w+(?:\.\w+)?)/.exec(url);
  return 'Amazon.' + (m ? m[1] : 'com');
}
