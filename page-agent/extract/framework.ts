/** What every product extractor shares: section records, push/dig, the page-variable slot, price cleaning. */

export type SectionType = 'text' | 'number' | 'richtext';

export interface ExtractSection {
  key: string;
  name: string;
  type: SectionType;
  value: string;
}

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

const NOTHING_READER: PageVariableReader = async () => null;
let pageVariableReader: PageVariableReader = NOTHING_READER;

export function initExtractors(reader: PageVariableReader): void {
  pageVariableReader = reader;
}

export async function readPageVariable(path: string): Promise<unknown> {
  return pageVariableReader(path);
}

// Unicode whitespace plus the byte-order mark, for trimming.
const TRIM_RE = /^[\s\uFEFF]+|[\s\uFEFF]+$/g;

export function trimText(s: string): string {
  return s.replace(TRIM_RE, '');
}

export function collapse(s: string): string {
  return trimText(s.replace(/\s+/g, ' '));
}

export function numberText(n: number): string {
  return String(n);
}

export function dig(value: unknown, path: string): unknown {
  if (value === undefined || value === null) return undefined;
  let cur: any = value;
  for (const seg of path.split('.')) {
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
  if (value === null || value === undefined) return;
  const text = typeof value === 'string' ? trimText(value) : typeof value === 'number' ? numberText(value) : String(value);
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
  if (sections.length <= 1) return undefined;
  return { siteName, pageType: 'product', source: 'platform-native', sections, url, title, ...extra };
}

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
  if (lastComma >= 0 && lastPoint >= 0) {
    if (lastComma > lastPoint) return run.replace(/\./g, '').replace(',', '.');
    return run.replace(/,/g, '');
  }
  if (lastComma >= 0) {
    const tail = run.length - lastComma - 1;
    return tail <= 2 ? run.replace(',', '.') : run.replace(/,/g, '');
  }
  return run;
}

/** Parsed JSON of every JSON-LD block, in document order; a block that does not parse gives undefined. */
export function jsonLdBlocks(doc: Document = document): unknown[] {
  const out: unknown[] = [];
  for (const el of Array.from(doc.querySelectorAll('script[type="application/ld+json"]'))) {
    try {
      out.push(JSON.parse(el.textContent || ''));
    } catch {
      out.push(undefined);
    }
  }
  return out;
}

export function getMetaDescription(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): string {
  if (!doc) return '';
  const og = doc.querySelector('meta[property="og:description"]')?.getAttribute('content');
  if (og && trimText(og)) return trimText(og);
  for (const el of Array.from(doc.querySelectorAll('script[type="application/ld+json"]'))) {
    let parsed: unknown;
    try {
      const text = el.textContent || '';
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

export function isNaverChannelIntro(description: string, title: string, shop: string): boolean {
  const d = collapse(description || '');
  if (!d || !shop || !d.includes(shop) || !d.includes('소개')) return false;
  const probe = (title || '').replace(/\s+/g, '').slice(0, 12);
  if (probe && d.replace(/\s+/g, '').includes(probe)) return false;
  return true;
}

export function sectionValue(sections: ExtractSection[], key: string): string | undefined {
  return sections.find((s) => s.key === key)?.value;
}

export function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function textOf(el: Element | null | undefined): string {
  if (!el) return '';
  const inner = (el as HTMLElement).innerText;
  return collapse(typeof inner === 'string' && inner ? inner : el.textContent || '');
}

export function queryText(selectors: string[], root: ParentNode = document): string {
  for (const sel of selectors) {
    let el: Element | null;
    try {
      el = root.querySelector(sel);
    } catch {
      continue;
    }
    const t = textOf(el);
    if (t) return t;
  }
  return '';
}

export function metaContent(selector: string, doc: Document = document): string {
  return trimText(doc.querySelector(selector)?.getAttribute('content') || '');
}

/** Replaces the characters that the SKU line format reserves. */
export function skuToken(s: string): string {
  return collapse(String(s ?? ''))
    .replace(/,/g, '，')
    .replace(/—/g, '-')
    .replace(/:/g, '：')
    .replace(/[[\]]/g, (c) => (c === '[' ? '【' : '】'));
}

/** The object literal beginning at `start` (an opening brace or bracket), cut by balancing, or undefined. */
export function balancedCut(text: string, start: number): string | undefined {
  const open = text[start];
  if (open !== '{' && open !== '[') return undefined;
  let depth = 0;
  let quote = '';
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return text.slice(start, i + 1);
    }
  }
  return undefined;
}

export function tryJson(text: string | undefined | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Parses the JSON value assigned after `marker` in any inline script. */
export function scriptJsonAfter(marker: string | RegExp, doc: Document = document): unknown {
  for (const el of Array.from(doc.querySelectorAll('script'))) {
    const text = el.textContent || '';
    let idx = -1;
    let len = 0;
    if (typeof marker === 'string') {
      idx = text.indexOf(marker);
      len = marker.length;
    } else {
      const m = marker.exec(text);
      if (m) {
        idx = m.index;
        len = m[0].length;
      }
    }
    if (idx < 0) continue;
    let i = idx + len;
    while (i < text.length && text[i] !== '{' && text[i] !== '[') {
      if (!/[\s=:(]/.test(text[i])) break;
      i++;
    }
    const cut = balancedCut(text, i);
    const v = tryJson(cut);
    if (v !== undefined) return v;
  }
  return undefined;
}

export function firstText(...vals: unknown[]): string {
  for (const v of vals) {
    if (typeof v === 'string' && trimText(v)) return trimText(v);
    if (typeof v === 'number' && Number.isFinite(v)) return numberText(v);
  }
  return '';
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
