/** What every product extractor shares: section records, push/dig, the page-variable slot, price cleaning. */

export type SectionType = 'text' | 'number' | 'richtext';

export interface ExtractSection {
  key: string;
  name: string;
  type: SectionType;
  value: string;
}

/**
 * An extractor resolves to undefined rather than to a result with too little in it, a rule kept by
 * makeResult for those that build through it. The optional status and detailsPending stay absent
 * unless the caller passes them in.
 */
export interface ExtractResult {
  siteName: string;
  pageType: 'product';
  source: 'platform-native' | 'json-ld';
  sections: ExtractSection[];
  url: string;
  title: string;
  status?: 'ACTIVE' | 'OUT_OF_STOCK' | 'OFF_SHELF';
  detailsPending?: boolean;
}

export type Translator = (nameKey: string) => string;
export type PageVariableReader = (path: string) => Promise<unknown>;
export type Extractor = (url: string, t: Translator) => Promise<ExtractResult | undefined>;

/**
 * Resolves to null, so readPageVariable can be called before initExtractors and simply finds
 * nothing.
 */
const NOTHING_READER: PageVariableReader = async () => null;
/**
 * One slot for the whole module: a later initExtractors call replaces the reader for every
 * extractor.
 */
let pageVariableReader: PageVariableReader = NOTHING_READER;

export function initExtractors(reader: PageVariableReader): void {
  pageVariableReader = reader;
}

/**
 * Looks the slot up at call time, so a reader installed later serves the calls that follow it.
 */
export async function readPageVariable(path: string): Promise<unknown> {
  return pageVariableReader(path);
}

// Unicode whitespace plus the byte-order mark, for trimming.
const TRIM_RE = /^[\s\uFEFF]+|[\s\uFEFF]+$/g;

export function trimText(s: string): string {
  return s.replace(TRIM_RE, '');
}

/**
 * Runs of whitespace become one space before trimming, so line breaks inside the text cannot
 * defeat the phrase tests below.
 */
export function collapse(s: string): string {
  return trimText(s.replace(/\s+/g, ' '));
}

export function numberText(n: number): string {
  return String(n);
}

/**
 * Walks own and inherited keys alike, and list positions work as segments ("skus.0.price"). A
 * missing step gives undefined, while a null at the very end comes back as null. A key that itself
 * contains a point cannot be reached.
 */
export function dig(value: unknown, path: string): unknown {
  if (value === undefined || value === null) return undefined;
  let cur: any = value;
  for (const seg of path.split('.')) {
    // Strings and numbers are not entered, so "name.length" gives undefined instead of a character
    // count.
    if (cur === null || cur === undefined || typeof cur !== 'object') return undefined;
    cur = cur[seg];
  }
  return cur;
}

export function push(
  sections: ExtractSection[],
  key: string,
  nameKey: string,
  type: SectionType,
  value: unknown,
  t: Translator,
): void {
  // A record or list from odd page data is no section value; "[object Object]" helps nobody.
  if (value === null || value === undefined || typeof value === 'object' || typeof value === 'function') return;
  const text = typeof value === 'string' ? trimText(value) : typeof value === 'number' ? numberText(value) : String(value);
  // Tests the text, not the value: 0 and false are kept as "0" and "false", while a string of
  // blanks adds no section.
  if (!text) return;
  sections.push({ key, name: t(nameKey), type, value: text });
}

/** A section under the usual name key "field_" + key. */
export function pushField(sections: ExtractSection[], key: string, type: SectionType, value: unknown, t: Translator): void {
  push(sections, key, key === 'category_id' ? 'field_category' : `field_${key}`, type, value, t);
}

export function makeResult(
  siteName: string,
  url: string,
  title: string,
  sections: ExtractSection[],
  extra: Partial<ExtractResult> = {},
): ExtractResult | undefined {
  // A single section is not enough for a product; callers get undefined and must handle it.
  if (sections.length <= 1) return undefined;
  // The spread comes last, so extra can replace the defaults, source included.
  return { siteName, pageType: 'product', source: 'platform-native', sections, url, title, ...extra };
}

/**
 * Returns the first number in the text with a point as decimal mark, or "" when there is none.
 * "US$12.99-20" gives "12.99", because the run of digits stops at the hyphen.
 */
export function cleanPrice(raw: unknown): string {
  if (typeof raw === 'number') return numberText(raw);
  if (raw === null || raw === undefined) return '';
  const text = trimText(String(raw));
  if (!text) return '';
  if (/^\d+(?:\.\d+)?$/.test(text)) return text;
  const m = /\d+(?:[.,]\d+)*/.exec(text);
  if (!m) return '';
  const run = m[0];
  const lastComma = run.lastIndexOf(',');
  const lastPoint = run.lastIndexOf('.');
  // With both marks present the later one is the decimal mark: "1.299,50" becomes "1299.50", and
  // "1,299.50" becomes "1299.50" too.
  if (lastComma >= 0 && lastPoint >= 0) {
    if (lastComma > lastPoint) return run.replace(/\./g, '').replace(',', '.');
    return run.replace(/,/g, '');
  }
  if (lastComma >= 0) {
    // A lone comma is judged by the digits after it: "12,5" has one and becomes "12.5", "1,299"
    // has three and becomes "1299".
    const tail = run.length - lastComma - 1;
    return tail <= 2 ? run.replace(',', '.') : run.replace(/,/g, '');
  }
  return run;
}

/**
 * Tries og:description, then JSON-LD, then the named meta tag. The typeof test in the default lets
 * it run where no document global exists, giving "".
 */
export function getMetaDescription(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): string {
  if (!doc) return '';
  const og = doc.querySelector('meta[property="og:description"]')?.getAttribute('content');
  if (og && trimText(og)) return trimText(og);
  for (const el of Array.from(doc.querySelectorAll('script[type="application/ld+json"]'))) {
    let parsed: unknown;
    try {
      const text = el.textContent || '';
      // An empty block ends the JSON-LD search altogether, as a malformed one does below; later
      // blocks are not read and the named meta tag is next.
      if (!trimText(text)) break;
      parsed = JSON.parse(text);
    } catch {
      break;
    }
    const members = Array.isArray(parsed) ? parsed : [parsed];
    const hit = members.find((m) => m && typeof m === 'object' && typeof (m as any).description === 'string' && (m as any).description !== '');
    if (hit) return trimText((hit as any).description);
  }
  const named = doc.querySelector('meta[name="description"]')?.getAttribute('content');
  if (named && trimText(named)) return trimText(named);
  return '';
}

export function isAliExpressStorefrontBlurb(text: string): boolean {
  const s = collapse(text || '');
  return /^smarter shopping, better living!/i.test(s) || /^buy .+ aliexpress\b/i.test(s);
}

export function isAlibabaSeoDescription(text: string): boolean {
  const s = collapse(text || '');
  return /find complete details about/i.test(s) || /buy\s+.*product on alibaba\.com/i.test(s);
}

export function isCoupangSeoDescription(text: string): boolean {
  const s = collapse(text || '');
  if (!s) return false;
  return s.includes('지금 쿠팡에서') || s.includes('현재 별점');
}

/**
 * True when the text names the shop and contains "소개" but does not mention the product. Without a
 * shop name the answer is false.
 */
export function isNaverChannelIntro(description: string, title: string, shop: string): boolean {
  const d = collapse(description || '');
  if (!d || !shop || !d.includes(shop) || !d.includes('소개')) return false;
  // The first 12 non-blank characters of the title stand for the product; both sides lose their
  // whitespace, so different spacing still matches.
  const probe = (title || '').replace(/\s+/g, '').slice(0, 12);
  if (probe && d.replace(/\s+/g, '').includes(probe)) return false;
  return true;
}

/** Present: exists and is not null. */
export function isPresent(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** Set: present and not "", 0 or false. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
}

export function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * The object text that opens at `start` (a "{"), cut where its braces balance.
 * Braces inside double-quoted strings do not count; a backslash escapes the next
 * character there. Undefined when the text ends first.
 */
export function cutBalancedObject(text: string, start: number): string | undefined {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // Steps over the escaped character, so an escaped quote does not end the string.
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  return undefined;
}
