/** JSON data for smart-rule groups (page variables, inline scripts, JSON-LD, JSON scripts, elements) and media in fetched texts. */
import type { SmartRuleFetch } from '../../shared/types/rules';
import type { CollectBridge } from './types';
import { isPlainObject } from './types';
import { resolveJsonPath } from './json-path';

/** Parses an element's JSON text; percent-encoded JSON is decoded once. */
export function readJsonText(text: string | null | undefined): unknown {
  // Null stands for blank text and for text that cannot be parsed, so callers cannot tell these
  // from a literal JSON null.
  const t = (text ?? '').trim();
  if (t === '') return null;
  try {
    return JSON.parse(t);
  } catch {}
  // Encoded text must open with an encoded brace or bracket: '%7B%22a%22%3A1%7D' becomes {"a":1}.
  // A malformed escape makes decodeURIComponent throw, which also ends in null.
  if (t.startsWith('%7B') || t.startsWith('%5B')) {
    try {
      return JSON.parse(decodeURIComponent(t));
    } catch {}
  }
  return null;
}

/**
 * Lets a name from a rule be placed inside a RegExp as plain text: 'a.b' becomes 'a\.b'.
 */
function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * Returns undefined for a selector the browser rejects and null for one that matches nothing;
 * readFromDocument treats both as a miss.
 */
function queryFirst(doc: Document, selector: string): Element | null | undefined {
  try {
    return doc.querySelector(selector);
  } catch {
    return undefined;
  }
}

const SELECTOR_PREFIXES = ['script[', 'script.', '#', '.'];

/**
 * The source's prefix picks the route. global: and hook: need only the bridge and are settled
 * before the document is looked at; all others need doc. Missing input, a missing bridge method, a
 * rejection and an undefined result all come back as null.
 */
export async function getJsonSourceDataWithBridge(source: string | null | undefined, bridge?: Partial<CollectBridge> | null, doc?: Document | null): Promise<unknown> {
  if (!source) return null;
  if (source.startsWith('global:')) {
    const path = source.slice('global:'.length).trim();
    if (!path || typeof bridge?.readMainWorldVar !== 'function') return null;
    try {
      // The await has to stay inside the try, or a rejected promise would escape the catch.
      return (await bridge.readMainWorldVar(path)) ?? null;
    } catch {
      return null;
    }
  }
  if (source.startsWith('hook:')) {
    if (typeof bridge?.readHookData !== 'function') return null;
    try {
      // The hook key is passed on as written, without the trimming that global: paths get.
      return (await bridge.readHookData(source.slice('hook:'.length))) ?? null;
    } catch {
      return null;
    }
  }
  if (!doc) return null;
  try {
    return readFromDocument(source, doc);
  } catch {
    return null;
  }
}

/**
 * Tries the forms from most to least specific, and the order matters: 'ld+json[0]' contains a
 * bracket and would otherwise reach the generic selector attempt at the end.
 */
function readFromDocument(source: string, doc: Document): unknown {
  if (source.startsWith('inline-var:')) {
    const name = source.slice('inline-var:'.length).trim();
    if (!name) return null;
    // The literal must hold no semicolon and be followed by one. The greedy match runs to the last
    // brace before it, so nested objects such as {"a":{"b":1}}; are captured whole.
    const re = new RegExp(`(?:var|let|const)\\s+${escapeRegExp(name)}\\s*=\\s*(\\{[^;]*\\})\\s*;`);
    for (const script of Array.from(doc.querySelectorAll('script:not([src]):not([type])'))) {
      const m = re.exec((script.textContent ?? '').trim());
      if (!m) continue;
      // A literal that is valid script but not JSON (unquoted keys, for instance) moves the search
      // on to the next script.
      try {
        return JSON.parse(m[1]);
      } catch {}
    }
    return null;
  }
  if (source === 'ld+json') {
    const all: unknown[] = [];
    for (const s of Array.from(doc.querySelectorAll('script[type="application/ld+json"]'))) {
      const text = s.textContent ?? '';
      if (!text.trim()) continue;
      try {
        const v = JSON.parse(text);
        // Arrays are spread into one flat list, while bare strings, numbers and null are left out.
        if (Array.isArray(v)) all.push(...v);
        else if (v !== null && typeof v === 'object') all.push(v);
      } catch {}
    }
    return all.length ? all : null;
  }
  const indexed = /^(ld\+json|json-script)\[(\d+)\]$/.exec(source);
  if (indexed) {
    const type = indexed[1] === 'ld+json' ? 'application/ld+json' : 'application/json';
    // An index past the last script gives undefined, and so null.
    const script = doc.querySelectorAll(`script[type="${type}"]`)[Number(indexed[2])];
    return script ? readJsonText(script.textContent) : null;
  }
  if (source.startsWith('css:') || SELECTOR_PREFIXES.some((p) => source.startsWith(p))) {
    const selector = source.startsWith('css:') ? source.slice(4) : source;
    const el = queryFirst(doc, selector);
    // A found element with text settles the answer even if its JSON is bad. A miss or an empty
    // element goes on to the id lookup below.
    if (el && el.textContent) return readJsonText(el.textContent);
  }
  const byId = doc.getElementById(source);
  if (byId && byId.textContent) return readJsonText(byId.textContent);
  // Only sources with a selector character get this last try, so a plain word is not mistaken for
  // a tag name.
  if (/[[.:>]/.test(source)) {
    const el = queryFirst(doc, source);
    if (el && el.textContent) return readJsonText(el.textContent);
  }
  return null;
}

const IMG_TAG_RE = /<img\b[^>]*>/gi;
/**
 * The attribute written first in the tag wins, whatever its place in this list. The value lands in
 * group 1 for double quotes and group 2 for single quotes.
 */
const IMG_ATTR_RE = /\b(?:data-lazyload-src|data-lazyloadsrc|data-src|data-original|lazy-src|data-actualsrc|src)\s*=\s*(?:"([^"']+)"|'([^"']+)')/i;
const BG_RE = /background(?:-image)?\s*:\s*url\(\s*['"]?([^'")]+)['"]?\s*\)/gi;
const TINY_PNG_RE = /(?:^|[-_/])tps-(?:2-2|32-32)\.png/i;

export function extractImagesFromHtmlString(html: unknown, customPattern?: string | null): string[] {
  if (typeof html !== 'string' || html === '') return [];
  const out: string[] = [];
  const seen = new Set<string>();
  const take = (raw: string | undefined) => {
    let u = (raw ?? '').trim();
    if (!u) return;
    if (u.startsWith('//')) u = 'https:' + u;
    if (!u.startsWith('http')) return;
    if (u.includes('blank.gif') || u.includes('clear.png') || u.includes('spaceball.gif') || TINY_PNG_RE.test(u)) return;
    if (seen.has(u)) return;
    seen.add(u);
    out.push(u);
  };
  if (customPattern) {
    let re: RegExp | undefined;
    try {
      re = new RegExp(customPattern, 'gi');
    } catch {}
    if (re) {
      for (let m = re.exec(html); m; m = re.exec(html)) {
        // An empty match leaves lastIndex where it is, so without this step the loop would never
        // end.
        if (m[0] === '') {
          re.lastIndex++;
          continue;
        }
        take(m[1] ? m[1] : m[0]);
      }
      // The pattern's result stands only if at least one address passed the filter; otherwise the
      // tag scan runs.
      if (out.length) return out;
    }
  }
  for (const tag of html.match(IMG_TAG_RE) ?? []) {
    const m = IMG_ATTR_RE.exec(tag);
    if (m) take(m[1] ?? m[2]);
  }
  // BG_RE is shared and keeps its position between exec calls, so the loop must run until there is
  // no match.
  for (let m = BG_RE.exec(html); m; m = BG_RE.exec(html)) take(m[1]);
  BG_RE.lastIndex = 0;
  return out;
}

/**
 * An empty string, 0 or false counts as present and hides the values after it; only null and
 * undefined are passed over.
 */
function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== null && v !== undefined) return v;
  return undefined;
}

/**
 * Matches 'var x = {' and 'cb({' at the start of the text; the brace is required, so a call
 * wrapping an array is not covered.
 */
const SCRIPT_FORM_RE = /^(?:var\s+\w+\s*=|[\w$]+\s*\()\s*\{/i;

/**
 * Works through script-wrapped JSON, then plain JSON, then raw HTML. Within the JSON stages the
 * rule's path is tried before HTML members, and a stage that finds nothing normally hands over to
 * the next.
 */
export function parseFetchedContent(text: unknown, fetch?: SmartRuleFetch | null): string[] {
  if (typeof text !== 'string' || !text.trim()) return [];
  const t = text.trim();
  const jsonPath = fetch?.jsonPath;
  const imgRegex = fetch?.imgRegex;
  if (SCRIPT_FORM_RE.test(t)) {
    const start = t.indexOf('{');
    const end = t.lastIndexOf('}');
    let obj: any;
    try {
      // Cutting from the first to the last brace removes the wrapper: 'cb({"d":1});' leaves
      // '{"d":1}'.
      obj = JSON.parse(t.slice(start, end + 1));
    } catch {}
    if (obj !== undefined) {
      if (jsonPath) {
        const urls = resolveJsonPath(obj, jsonPath);
        if (urls.length) return urls;
      }
      const html = isPlainObject(obj) ? firstPresent(obj.content, isPlainObject(obj.data) ? obj.data.content : undefined, obj.detailUrlContent) : undefined;
      if (typeof html === 'string' && html) {
        const urls = extractImagesFromHtmlString(html, imgRegex);
        if (urls.length) return urls;
      }
    }
  }
  if (t.startsWith('{') || t.startsWith('[')) {
    let value: any;
    let parsed = false;
    try {
      value = JSON.parse(t);
      parsed = true;
    } catch {}
    if (parsed) {
      if (jsonPath) {
        const urls = resolveJsonPath(value, jsonPath);
        if (urls.length) return urls;
      }
      // For type 'json' neither HTML members nor the '*' lookup is used; if the path finds
      // nothing, the raw text is scanned below.
      if (fetch?.type !== 'json') {
        const html = isPlainObject(value) ? firstPresent(value.content, isPlainObject(value.data) ? value.data.content : undefined, value.desc) : undefined;
        // Once the member contains an img tag its result is final, even when empty. Without one,
        // the '*' lookup gets its turn.
        if (typeof html === 'string' && html.includes('<img')) return extractImagesFromHtmlString(html, imgRegex);
        const urls = resolveJsonPath(value, '*');
        if (urls.length) return urls;
      }
    }
  }
  return extractImagesFromHtmlString(t, imgRegex);
}

export function uniqueByImageUrl<T extends { url: string }>(items: T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    // The key ends before the first ? or #, so size variants made by query alone collapse into the
    // earliest item.
    const key = (item.url ?? '').split(/[?#]/)[0];
    if (!key || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
