/**
 * Tolerant readers for the media data an Amazon product page embeds: image-block
 * scripts (quoted JSON for parseJSON, or object literals), page-state blocks and
 * colour swatches. Script text is cut and parsed, never evaluated.
 */
import type { GroupHdRule } from '../../../shared/types/rules';

/**
 * `parseColorImagesArray` fills only the three required fields; the optional ones are left unset
 * there.
 */
export interface AmazonMediaItem {
  src: string;
  group: string;
  groupIndex: number;
  alt?: string;
  type?: 'IMAGE' | 'VIDEO';
  thumbnail?: string;
}

/**
 * `asin` keeps the letter case of its source, though repeats are detected without regard to case.
 * `swatchUrl` is absent when the swatch has no picture or only a placeholder.
 */
export interface AmazonColorVariant {
  asin: string;
  label: string;
  swatchUrl?: string;
}

export type JsonRecord = Record<string, unknown>;

/**
 * Matches the part between `._` and `_.`, such as `._AC_US40_.`. There is no global flag, so a
 * replace touches the first occurrence only.
 */
const SIZE_TOKEN = /\._[A-Za-z0-9_,-]+_\./;
const HD_TOKEN = '._AC_SL1500_.';
/**
 * Deliberately wider than the ten characters `getAsinFromUrl` wants: 2 to 20 letters, digits,
 * underscores or hyphens pass.
 */
const ASIN_LIKE = /^[A-Za-z0-9_-]{2,20}$/;
const UNAVAILABLE = /image unavailable|image not available/i;

/**
 * Lists are excluded explicitly because `typeof` reports them as objects too.
 */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Present and not null, false, 0 or the empty text. */
export function isSet(value: unknown): boolean {
  // An empty list or empty object counts as set; `hasEntries` is the check for content.
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

export function isAsinLike(text: unknown): text is string {
  // The test is made on the trimmed text, but the caller's value stays untrimmed, so code that
  // uses it as a key must trim it again.
  return typeof text === 'string' && ASIN_LIKE.test(text.trim());
}

export function isUnavailableLabel(text: string): boolean {
  return UNAVAILABLE.test(text);
}

/** The first member among `keys` that is a non-empty text. */
export function firstText(record: unknown, keys: readonly string[]): string {
  if (!isRecord(record)) return '';
  for (const key of keys) {
    const v = record[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

export function toHdImageUrl(url: string): string {
  if (!url) return '';
  // Changes the first size token only: `71Ab._AC_US40_.jpg` becomes `71Ab._AC_SL1500_.jpg`. An
  // address without a token is returned as it is.
  return url.replace(SIZE_TOKEN, HD_TOKEN);
}

/** The URL under a group's HD rule (every match), else with `toHdImageUrl`. */
export function hdForm(url: string, hdRule?: GroupHdRule): string {
  if (!url) return '';
  if (hdRule && hdRule.replace) {
    try {
      // A rule without `with` deletes what it matches. If the pattern matches nothing, the address
      // is returned unchanged and `toHdImageUrl` is not tried.
      return url.replace(new RegExp(hdRule.replace, 'g'), hdRule.with ?? '');
    } catch {
      // A broken rule acts as no rule rather than failing the collection.
    }
  }
  return toHdImageUrl(url);
}

export function getImageId(url: string): string {
  if (!url) return '';
  // The optional second group tells a file from a folder. In `/images/I/71Ab+c-D._AC_US40_.jpg`
  // the name is followed by a dot, so the id is `71Ab+c-D`; a slash after it means the name was a
  // folder.
  const m = /\/images\/[IS]\/([A-Za-z0-9+-]*)(\/)?/.exec(url);
  if (!m) return url;
  if (m[2]) {
    // A folder such as /images/S/aplus-media/ is shared by every picture in it: key by the file name.
    const file = url.slice(m.index + m[0].length).split(/[?#]/)[0].split('/').pop() ?? '';
    // A file name starting with another character gives an empty match, and the whole address then
    // serves as the id, so unrelated pictures do not share an empty one.
    return /^[A-Za-z0-9+-]*/.exec(file)?.[0] || url;
  }
  return m[1] || url;
}

/**
 * Takes the first ten letters or digits after the path part and keeps their case. The result is an
 * empty string when no pattern fits.
 */
export function getAsinFromUrl(url: string): string {
  if (!url) return '';
  for (const re of [/\/dp\/([A-Za-z0-9]{10})/i, /\/product\/([A-Za-z0-9]{10})/i, /\/gp\/product\/([A-Za-z0-9]{10})/i]) {
    const m = re.exec(url);
    if (m) return m[1];
  }
  return '';
}

/**
 * Pads but never cuts: 7 at width 3 gives `007`, and 1234 at width 3 stays `1234`.
 */
export function prefixZero(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * `initial` is compared exactly, while the unavailable wording is found anywhere in the key and in
 * any letter case.
 */
export function isSkippedColorKey(key: string): boolean {
  return key === 'initial' || isUnavailableLabel(key);
}

/**
 * Returns null for unreadable input, and also for the valid text `null`, so callers cannot tell
 * these two apart.
 */
export function parseRelaxedJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  // Strict parsing comes first so that valid JSON is never touched by the rewriting below.
  try {
    return JSON.parse(trimmed);
  } catch {}
  let out = '';
  let inDouble = false;
  let inSingle = false;
  let escaped = false;
  // The two flags keep one kind of quote from ending a string opened with the other. In `"it's"`
  // the apostrophe is copied as it is; in `'x'` both quotes become double ones.
  for (const ch of trimmed) {
    if (escaped) {
      out += ch;
      escaped = false;
    } else if (ch === '\\') {
      out += ch;
      escaped = true;
    } else if (ch === '"' && !inSingle) {
      inDouble = !inDouble;
      out += ch;
    } else if (ch === "'" && !inDouble) {
      inSingle = !inSingle;
      out += '"';
    } else {
      out += ch;
    }
  }
  // Drops a comma that stands right before a closing bracket, so `[1, 2,]` becomes `[1, 2]`.
  out = out.replace(/,\s*(?=[}\]])/g, '');
  try {
    return JSON.parse(out);
  } catch {
    return null;
  }
}

/**
 * `start` should point at the opening bracket, because the slice begins there. Only the given pair
 * is counted: for `[1, [2]] x` with square brackets, depth goes 1, 2, 1, 0 and the cut is `[1,
 * [2]]`. Null means the text ended before depth returned to zero.
 */
export function extractBalancedJson(text: string, start: number, open = '{', close = '}'): string | null {
  let depth = 0;
  let inString = false;
  let quote = '';
  let escaped = false;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    // The character after a backslash is ignored both inside and outside strings, so an escaped
    // quote does not end a string and an escaped brace does not change the depth.
    if (escaped) {
      escaped = false;
      continue;
    }
    if (ch === '\\') {
      escaped = true;
      continue;
    }
    if (inString) {
      if (ch === quote) inString = false;
      continue;
    }
    if (ch === '"' || ch === "'") {
      inString = true;
      quote = ch;
    } else if (ch === open) {
      depth++;
    } else if (ch === close) {
      depth--;
      if (depth === 0) return text.slice(start, i + 1);
    }
  }
  return null;
}

/**
 * `start` is the position just after the call name. The contents come back with their escapes,
 * ready for `unescapeQuoted`. A missing or unclosed quote gives null.
 */
export function extractQuotedString(text: string, start: number): string | null {
  let i = start;
  while (i < text.length && (/\s/.test(text[i]) || text[i] === '(')) i++;
  const quote = text[i];
  if (quote !== '"' && quote !== "'") return null;
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === '\\') {
      // Together with the loop's own step this passes the backslash and the character it escapes,
      // so `\'` does not close the text.
      j++;
      continue;
    }
    if (text[j] === quote) return text.slice(i + 1, j);
  }
  return null;
}

/**
 * Undoes the script-level escapes before JSON parsing, since JSON has no `\'` escape: `it\'s`
 * becomes `it's`. An escaped double quote is left for the JSON parser.
 */
function unescapeQuoted(text: string): string {
  return text.replace(/\\'/g, "'").replace(/\\\\/g, '\\');
}

function hasEntries(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return isRecord(value) && Object.keys(value).length > 0;
}

/**
 * Decides whether the merged parseJSON data answers the pattern. The known names are looked up as
 * parts of the pattern text, because the pattern may be a longer regular expression. The
 * colorToAsin case is the loosest: one key that is neither `initial` nor all digits is enough.
 */
function fitsPattern(value: JsonRecord | unknown[], pattern: string): boolean {
  const rec = value as JsonRecord;
  if (pattern.includes('colorToAsin')) {
    return isSet(rec.colorToAsin) || (isRecord(value) && Object.keys(value).some((k) => k !== 'initial' && !/^\d+$/.test(k)));
  }
  if (pattern.includes('colorImages')) return isSet(rec.colorImages) || isSet(rec.initial) || Array.isArray(value);
  if (pattern.includes('videos')) return isSet(rec.videos) || Array.isArray(value);
  if (!Array.isArray(value) && Object.prototype.hasOwnProperty.call(value, pattern)) return true;
  if (isRecord(value)) {
    try {
      // The pattern is run over the key names alone, written as a JSON list, so `mark` fits an
      // object with the key `marker`, but text in the values does not count.
      return new RegExp(pattern).test(JSON.stringify(Object.keys(value)));
    } catch {
      return false;
    }
  }
  return false;
}

const DATA_OBJECT_ANYWHERE = /var\s+data\s*=\s*\{|data=\s*\{|var\s+obj\s*=\s*\{|obj=\s*\{/;
const DATA_OBJECT_AFTER = /var\s+data\s*=\s*\{|data=\s*\{|var\s+obj\s*=\s*\{|['"]colorImages['"]\s*:\s*\{/;

/**
 * Starts at the first opening brace at or after `from`. Null covers no brace, an unclosed object
 * and text that does not parse.
 */
function parseObjectFrom(text: string, from: number): unknown {
  const brace = text.indexOf('{', from);
  if (brace < 0) return null;
  const slice = extractBalancedJson(text, brace);
  return slice === null ? null : parseRelaxedJson(slice);
}

/** The JSON object or list a script holds for a key pattern, or null. */
export function extractJsonFromScriptText(script: string, pattern: string): unknown {
  // The steps run from the most to the least specific, and the first usable value ends the search:
  // merged parseJSON data, the pattern's capture group, a data object anywhere, the value after
  // the key's colon, a data object after the match, and the first brace before the match. The
  // pattern must occur in the script before any of them is tried.
  if (!script || !pattern) return null;
  let re: RegExp;
  try {
    re = new RegExp(pattern);
  } catch {
    return null;
  }
  const match = re.exec(script);
  if (!match) return null;
  const pos = match.index;
  const matched = match[0];

  // Quoted JSON handed to parseJSON calls, merged field by field.
  let merged: JsonRecord | unknown[] | undefined;
  // The 9 is the length of `parseJSON`; it moves both the quote reading and the next search past
  // the name.
  for (let at = script.indexOf('parseJSON'); at >= 0; at = script.indexOf('parseJSON', at + 9)) {
    const quoted = extractQuotedString(script, at + 9);
    if (!quoted) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(unescapeQuoted(quoted));
    } catch {
      continue;
    }
    if (merged === undefined) {
      // The first list or object parsed fixes the kind. Later objects are merged into an object,
      // with later fields winning; later lists, and anything after a list, are ignored.
      if (Array.isArray(parsed)) merged = parsed.slice();
      else if (isRecord(parsed)) merged = { ...parsed };
    } else if (isRecord(merged) && isRecord(parsed)) {
      Object.assign(merged, parsed);
    }
  }
  if (merged !== undefined && hasEntries(merged) && fitsPattern(merged, pattern)) return merged;

  if (typeof match[1] === 'string' && match[1] !== '') {
    let captured = match[1].trim();
    const q = captured[0];
    // The length check stops a single quote character from being taken as both the opening and the
    // closing one.
    if (captured.length >= 2 && (q === '"' || q === "'") && captured[captured.length - 1] === q) {
      captured = unescapeQuoted(captured.slice(1, -1));
    }
    const value = parseRelaxedJson(captured);
    // A captured `0`, `false` or empty text does not count as found, and the search goes on.
    if (isSet(value)) return value;
  }

  const anywhere = DATA_OBJECT_ANYWHERE.exec(script);
  if (anywhere) {
    const value = parseObjectFrom(script, anywhere.index);
    // This object is not checked against the pattern: once it parses, it is returned even if the
    // key is elsewhere in the script.
    if (isRecord(value) || Array.isArray(value)) return value;
  }

  const colon = script.indexOf(':', pos);
  // The colon must lie fewer than 40 characters from the start of the match, or it probably
  // belongs to something else.
  if (colon >= 0 && colon - pos < 40) {
    let j = colon + 1;
    while (j < script.length && /\s/.test(script[j])) j++;
    const open = script[j];
    if (open === '{' || open === '[') {
      const slice = extractBalancedJson(script, j, open, open === '{' ? '}' : ']');
      const value = slice === null ? null : parseRelaxedJson(slice);
      if (isSet(value)) {
        const key = /[A-Za-z0-9_]+/.exec(matched)?.[0] ?? '';
        // Puts the value under the first word of the match unless it already has that field. For
        // `colorImages`, `{initial: [1]}` becomes an object with both `colorImages` and `initial`.
        // Spreading a list adds its members under index keys.
        if (key && (isRecord(value) || Array.isArray(value)) && !isSet((value as JsonRecord)[key])) {
          return { [key]: value, ...(value as JsonRecord) };
        }
        return value;
      }
    }
  }

  const after = DATA_OBJECT_AFTER.exec(script.slice(pos));
  if (after) {
    // The expression ran on the sliced text, so `pos` is added back to get a position in the whole
    // script.
    const value = parseObjectFrom(script, pos + after.index);
    if (isSet(value)) return value;
  }

  const firstBrace = script.indexOf('{');
  // A brace at or after the match cannot enclose it, so only an earlier one is tried.
  if (firstBrace >= 0 && firstBrace < pos) {
    const value = parseObjectFrom(script, firstBrace);
    if (isSet(value)) return value;
  }
  return null;
}

/** Image records of one colour to items, one per distinct image id. */
export function parseColorImagesArray(list: unknown, group: string, groupIndex = 0, hdRule?: GroupHdRule): AmazonMediaItem[] {
  if (!Array.isArray(list)) return [];
  const items: AmazonMediaItem[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    let hiRes = firstText(entry, ['hiRes']);
    if (!hiRes && isRecord(entry.main)) {
      const keys = Object.keys(entry.main);
      // The keys of `main` are the addresses themselves. The last one is taken, so with `_SX300_`
      // before `_SX679_` the latter is used.
      hiRes = keys.length ? keys[keys.length - 1] : '';
    }
    if (!hiRes) hiRes = firstText(entry, ['url', 'src']);
    const hi = hdForm(hiRes, hdRule);
    const large = hdForm(firstText(entry, ['large', 'thumb', 'videoImageUrl']), hdRule);
    // The large or thumbnail address is only a fallback; a record with neither is skipped.
    const src = hi || large;
    if (!src) continue;
    const id = hi ? getImageId(hi) : getImageId(large);
    // The id leaves out the size token, so two renditions of one picture count as the same and the
    // earlier record stays.
    if (seen.has(id)) continue;
    seen.add(id);
    items.push({ src, group, groupIndex });
  }
  return items;
}

/** Colour variants from the variation selector's page-state blocks. */
export function parseVariantsFromAState(doc: Document): AmazonColorVariant[] {
  const out: AmazonColorVariant[] = [];
  // Shared by all blocks and kept in upper case, so the first usable entry for an ASIN wins
  // whatever its letter case.
  const taken = new Set<string>();
  for (const el of Array.from(doc.querySelectorAll('[data-a-state], script[type="a-state"]'))) {
    // The element's own text comes first; the attribute is read only when that text is blank.
    const text = (el.textContent ?? '').trim() || el.getAttribute('data-a-state') || '';
    if (!text.includes('asinToDimensionIndexMap') && !text.includes('dimensionValuesDisplayData')) continue;
    let state: unknown;
    try {
      state = JSON.parse(text);
    } catch {
      continue;
    }
    if (!isRecord(state)) continue;
    const map = isRecord(state.asinToDimensionIndexMap) ? state.asinToDimensionIndexMap : {};
    const display = isRecord(state.dimensionValuesDisplayData) ? state.dimensionValuesDisplayData : {};
    const colours = display.color_name;
    // A block with one colour offers no choice and gives no variants.
    if (!Array.isArray(colours) || colours.length <= 1) continue;
    for (const [asin, value] of Object.entries(map)) {
      if (!isAsinLike(asin) || taken.has(asin.trim().toUpperCase())) continue;
      // The index may be bare or the first member of a list: both `1` and `[1]` pick the second
      // colour name. Anything that is not a number becomes -1 and yields no label.
      const raw = Array.isArray(value) ? value[0] : value;
      const index = typeof raw === 'number' ? raw : -1;
      const entry = index >= 0 ? colours[index] : undefined;
      let label = '';
      if (isSet(entry)) {
        // A colour entry that is set but not text ends this block only; variants already found
        // stay, and the next block is still read.
        if (typeof entry !== 'string') break;
        label = entry.trim();
      }
      if (!label || isUnavailableLabel(label)) continue;
      out.push({ asin, label });
      // Marked only after a label was accepted, so a later block can still supply an ASIN whose
      // label was unusable here.
      taken.add(asin.trim().toUpperCase());
    }
  }
  return out;
}

function usableLabel(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  return t && !isUnavailableLabel(t) ? t : '';
}

function itemAsin(li: Element): string {
  // The item's own attributes outrank its inputs, and those outrank its links. The first value
  // that is not blank is returned without checking its form; the caller does that.
  for (const name of ['data-defaultasin', 'data-asin', 'data-csa-c-asin']) {
    const v = (li.getAttribute(name) ?? '').trim();
    if (v) return v;
  }
  for (const input of Array.from(li.querySelectorAll('input[name]'))) {
    const name = input.getAttribute('name') ?? '';
    if (!name.toLowerCase().includes('asin')) continue;
    // Expects the id after `asin.`, as in `ask.asin.B0RED00002`; an input with another naming is
    // passed over.
    const m = /asin\.([A-Za-z0-9_-]{2,20})/i.exec(name);
    if (m) return m[1];
  }
  for (const a of Array.from(li.querySelectorAll('a[href*="/dp/"]'))) {
    const m = /\/dp\/([A-Za-z0-9_-]{2,20})/.exec(a.getAttribute('href') ?? '');
    if (m) return m[1];
  }
  return '';
}

/** Colour variants from the swatches of the variation list. */
export function parseVariantsFromDom(doc: Document): AmazonColorVariant[] {
  const out: AmazonColorVariant[] = [];
  const taken = new Set<string>();
  for (const li of Array.from(doc.querySelectorAll('#variation_color_name li, #inline-twister-row-color_name li'))) {
    const asin = itemAsin(li);
    // No trim is needed here: `itemAsin` trims the attributes, and its patterns cannot capture
    // spaces.
    if (!isAsinLike(asin) || taken.has(asin.toUpperCase())) continue;
    let label = (li.getAttribute('data-variation-value') || li.getAttribute('title') || '')
      .replace(/^\s*click to select\s*/i, '')
      .trim();
    // The colour may follow the notice: `Image Unavailable forColor: Red` gives `Red`. Without
    // such a part the label is emptied, so the fallbacks below get their turn.
    if (isUnavailableLabel(label)) {
      const m = /for(?:color)?:\s*/i.exec(label);
      label = m ? label.slice(m.index + m[0].length).trim() : '';
    }
    const img = li.querySelector('img');
    // The picture's alt text is tried before the visible text, and each is used only while the
    // label is still empty.
    if (!label) label = usableLabel(img?.getAttribute('alt'));
    if (!label) label = usableLabel(li.querySelector('.twisterTextDiv, p, span')?.textContent);
    if (!label || isUnavailableLabel(label)) continue;
    const variant: AmazonColorVariant = { asin, label };
    if (img) {
      // `data-src` comes first because `src` may still hold a placeholder. The `src` property also
      // gives an absolute address, unlike the raw attribute.
      const src = img.getAttribute('data-src') || (img as HTMLImageElement).src || '';
      // Inline data and the transparent pixel show no colour. The variant is still added, only
      // without a `swatchUrl`.
      if (src && !src.includes('data:image') && !src.includes('transparent-pixel')) variant.swatchUrl = toHdImageUrl(src);
    }
    out.push(variant);
    taken.add(asin.toUpperCase());
  }
  return out;
}
