/** A small path language over JSON data: names, indexes, wildcards, filters, alternatives, pairing and grouping. */

export interface UrlAltPair {
  url: string;
  alt: string;
}

/**
 * Controls how resolveJsonPathGrouped names its groups. prefix and suffix wrap each key;
 * nameLookup is not used there but passed on by the executor to buildNameMap.
 */
export interface SplitByKey {
  nameField?: string;
  prefix?: string;
  suffix?: string;
  nameLookup?: { path: string; matchField: string; nameField: string };
}

type Json = any;
/**
 * Stands for an absent field, and no JSON value can equal it. The bare filter word undefined maps
 * to it too.
 */
const MISSING = Symbol('missing');

/**
 * Splits at dots first and then cuts bracket parts out of each segment, brackets included:
 * "photos[kind==1].url" becomes "photos", "[kind==1]", "url". The later steps tell names from
 * indexes and filters by those brackets.
 */
export function tokenizeJsonPath(path: string | null | undefined): string[] {
  if (!path) return [];
  const tokens: string[] = [];
  for (const segment of path.split('.')) {
    if (segment === '') continue;
    let i = 0;
    while (i < segment.length) {
      const c = segment[i];
      if (c === '[') {
        const close = segment.indexOf(']', i + 1);
        // Fails for "[]" and for a bracket that is never closed. Only the bracket itself is then
        // skipped, so the loop always advances and "a[]b" gives "a" and "b".
        if (close > i + 1) {
          tokens.push(segment.slice(i, close + 1));
          i = close + 1;
        } else i++;
      } else if (c === ']') i++;
      else {
        let j = i;
        while (j < segment.length && segment[j] !== '[' && segment[j] !== ']') j++;
        tokens.push(segment.slice(i, j));
        i = j;
      }
    }
  }
  return tokens;
}

/**
 * Lets a path continue into JSON stored as a string. Only text that looks like an object or array
 * is tried, so "12" stays a string, and text that fails to parse comes back unchanged.
 */
export function maybeParseEmbeddedJson(value: Json): Json {
  if (typeof value !== 'string') return value;
  const t = value.trim();
  if ((t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'))) {
    try {
      return JSON.parse(t);
    } catch {}
  }
  return value;
}

/**
 * Accepts digits as a field name, so "[0]" matches here as well. Code that walks a path must
 * therefore test INDEX_RE before it tries the filters.
 */
const EXIST_RE = /^\[\s*([A-Za-z0-9_$]+)\s*\]$/;
const COND_RE = /^\[\s*([A-Za-z0-9_$]+)\s*(===|!==|==|!=|=)\s*(-?\d+(?:\.\d+)?|'[^']*'|"[^"]*"|[A-Za-z0-9_$]+)\s*\]$/;
const INDEX_RE = /^\[(\d+)\]$/;
/**
 * Leading zeros are refused, so "01" is not an array position.
 */
const ARRAY_INDEX_RE = /^(?:0|[1-9]\d*)$/;

function isContainer(v: Json): boolean {
  return typeof v === 'object' && v !== null;
}

/**
 * Looks at own properties only, so path words such as "constructor", or "length" on an array, find
 * nothing.
 */
function hasOwn(v: Json, key: string): boolean {
  if (!isContainer(v)) return false;
  if (Array.isArray(v)) return ARRAY_INDEX_RE.test(key) && Number(key) < v.length;
  return Object.prototype.hasOwnProperty.call(v, key);
}

function fieldOf(item: Json, field: string): Json {
  return hasOwn(item, field) ? item[field] : MISSING;
}

/**
 * Quotes force text: 'null' in quotes is the word, while bare null matches null and absent fields.
 * An unknown bare word is taken as text.
 */
function readFilterValue(raw: string): Json {
  if (/^-?\d+(?:\.\d+)?$/.test(raw)) return Number(raw);
  if ((raw.startsWith("'") && raw.endsWith("'")) || (raw.startsWith('"') && raw.endsWith('"'))) return raw.slice(1, -1);
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  if (raw === 'null') return null;
  if (raw === 'undefined') return MISSING;
  return raw;
}

/**
 * Null and absent are one case and equal only each other, which keeps them out of JavaScript's own
 * coercion. Plain objects never match a value, but arrays do coerce, so [1] equals 1.
 */
function looseEquals(fieldValue: Json, target: Json): boolean {
  if (target === MISSING || target === null) return fieldValue === MISSING || fieldValue === null;
  if (fieldValue === MISSING || fieldValue === null) return false;
  if (typeof fieldValue === 'object' && !Array.isArray(fieldValue)) return false;
  // Loose comparison is the point here: "1" matches 1, true matches 1.
  return fieldValue == target;
}

/**
 * Handles "[field]" for a field that is present and not null, and "[field op value]" for a
 * comparison. === behaves like ==, and the negated forms simply invert the result. isFilter false
 * tells the caller that the token is something else, which differs from a filter without matches.
 */
export function evaluateConditionFilter(value: Json, token: string): { isFilter: boolean; matchedItems: Json[] } {
  let test: ((item: Json) => boolean) | undefined;
  const exist = EXIST_RE.exec(token);
  if (exist) {
    const field = exist[1];
    test = (item) => {
      const v = fieldOf(item, field);
      return v !== MISSING && v !== null;
    };
  } else {
    const cond = COND_RE.exec(token);
    if (cond) {
      const [, field, op, raw] = cond;
      const target = readFilterValue(raw);
      const negate = op.startsWith('!');
      test = (item) => looseEquals(fieldOf(item, field), target) !== negate;
    }
  }
  if (!test) return { isFilter: false, matchedItems: [] };
  const v = maybeParseEmbeddedJson(value);
  // Elements that are not objects or arrays are dropped even for !=, where their lack of the field
  // would otherwise let them pass.
  if (Array.isArray(v)) return { isFilter: true, matchedItems: v.filter((el) => isContainer(el) && test!(el)) };
  if (isContainer(v)) return { isFilter: true, matchedItems: test(v) ? [v] : [] };
  return { isFilter: true, matchedItems: [] };
}

/**
 * Order is priority: with both imageUrl and src filled, imageUrl is returned.
 */
const ADDRESS_FIELDS = ['fullPathImageURI', 'imageUrl', 'imgUrl', 'url', 'src', 'original'];

/**
 * Applies where a path ends. An array gives its elements without looking into them, while a single
 * object gives the first filled address field, or itself when there is none or that field is not a
 * string. This is why "photos[*]" can give addresses where "photos" gives objects.
 */
function endValues(v: Json): Json[] {
  if (v === null || v === undefined) return [];
  if (Array.isArray(v)) return v.filter((el) => el !== null && el !== undefined);
  if (typeof v === 'object') {
    for (const f of ADDRESS_FIELDS) {
      const field = v[f];
      if (field) return typeof field === 'string' ? [field] : [v];
    }
    return [v];
  }
  return [v];
}

/**
 * Follows the tokens from pos and flattens the results of all branches into one list in document
 * order. With `nodes` true it returns the reached values untouched; otherwise endValues reduces
 * them. Steps that do not fit the data give an empty list and do not throw.
 */
function walk(value: Json, tokens: string[], pos: number, nodes: boolean): Json[] {
  if (value === null || value === undefined) return [];
  // Stands before the parsing step, so a JSON string at the end of a path is returned as text.
  if (pos >= tokens.length) return nodes ? [value] : endValues(value);
  const v = maybeParseEmbeddedJson(value);
  const tok = tokens[pos];
  const next = (x: Json) => walk(x, tokens, pos + 1, nodes);
  if (tok === '[*]') return Array.isArray(v) ? v.flatMap(next) : [];
  const index = INDEX_RE.exec(tok);
  // Has to come before the filter check, which would read "[0]" as "has a field named 0".
  if (index) {
    const n = Number(index[1]);
    return Array.isArray(v) && v.length > n ? next(v[n]) : [];
  }
  const filter = evaluateConditionFilter(v, tok);
  if (filter.isFilter) return filter.matchedItems.flatMap(next);
  if (tok === '*') {
    if (Array.isArray(v)) return nodes ? [] : v.flatMap(next);
    if (isContainer(v)) return Object.keys(v).flatMap((k) => next(v[k]));
    return [];
  }
  if (Array.isArray(v)) return ARRAY_INDEX_RE.test(tok) && Number(tok) < v.length ? next(v[Number(tok)]) : [];
  if (isContainer(v)) return hasOwn(v, tok) ? next(v[tok]) : [];
  return [];
}

export function walkTokens(value: Json, tokens: string[], pos = 0): Json[] {
  return walk(value, tokens, pos, false);
}

export function walkObjectsAtTokens(value: Json, tokens: string[], pos = 0): Json[] {
  return walk(value, tokens, pos, true);
}

/**
 * Splits at commas and drops blank parts, so a trailing comma adds no alternative that would match
 * the whole data.
 */
function alternatives(path: string): string[] {
  return path
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export function resolveJsonRawValues(data: Json, path: string | null | undefined): Json[] {
  if (path === null || path === undefined || data === null || data === undefined) return [];
  const p = path.trim();
  // A blank path means the data itself, reduced like any other path end. resolveJsonPathGrouped
  // relies on this when nothing follows its wildcard.
  if (p === '') return endValues(data);
  if (p.includes(',')) {
    // The first alternative with any value wins, whatever that value is; later ones are not merged
    // in.
    for (const alt of alternatives(p)) {
      const got = walkTokens(data, tokenizeJsonPath(alt));
      if (got.length) return got;
    }
    return [];
  }
  return walkTokens(data, tokenizeJsonPath(p));
}

const MEDIA_EXT_RE = /\.(jpe?g|png|gif|webp|avif|mp4|webm|mov|m3u8)(\?|$)/i;

/**
 * A scheme or a leading // is enough by itself; otherwise a known media extension must stand
 * before "?" or the end. Plain http links without an extension therefore pass as well.
 */
export function isValidMediaUrlString(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const t = value.trim();
  if (t === '') return false;
  return /^(?:https?:)?\/\//i.test(t) || MEDIA_EXT_RE.test(t);
}

export function resolveJsonPath(data: Json, path: string | null | undefined): string[] {
  return resolveJsonRawValues(data, path).filter(isValidMediaUrlString);
}

/**
 * Marks steps where one path can branch, which is where labels and media can be matched up. A
 * bracketed index passes too through EXIST_RE, so two paths that share "photos[0]" pair at that
 * element.
 */
export function isCollectionToken(token: string): boolean {
  return token === '[*]' || token === '*' || EXIST_RE.test(token) || COND_RE.test(token);
}

/**
 * Skips null and undefined only; an empty string counts as present and ends the search.
 */
function firstPresent(item: Json, fields: string[]): Json {
  if (!isContainer(item)) return undefined;
  for (const f of fields) {
    const v = item[f];
    if (v !== null && v !== undefined) return v;
  }
  return undefined;
}

function textOf(v: Json): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') return '';
  return String(v);
}

/**
 * Collects readable labels at the end of a path. Objects give the first present of five label
 * fields, while blanks and booleans are left out, so the result can be shorter than the list of
 * values reached.
 */
export function extractLabelStrings(item: Json, tokens: string[]): string[] {
  const out: string[] = [];
  for (const r of walkTokens(item, tokens)) {
    if (typeof r === 'string' || typeof r === 'number') {
      const t = String(r).trim();
      if (t) out.push(t);
    } else if (isContainer(r)) {
      const first = firstPresent(r, ['specValue', 'name', 'value', 'title', 'text']);
      const t = textOf(first).trim();
      if (t) out.push(t);
    }
  }
  return out;
}

/**
 * Pads but does not cut: 7 gives "07" and 123 gives "123".
 */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

const ITEM_LABEL_FIELDS = ['specValue', 'name', 'value'];
const MEDIA_MEMBER_FIELDS = ['url', 'src', 'image', 'imageUrl'];

/**
 * Like walk, but made for labels: where the data has no label of its own it falls back to
 * itemLabel, the label of the enclosing item. That keeps one label per medium for the pairing by
 * position.
 */
function altWalk(value: Json, tokens: string[], pos: number, itemLabel: string): string[] {
  if (value === null || value === undefined) return [];
  const v = pos < tokens.length ? maybeParseEmbeddedJson(value) : value;
  if (pos >= tokens.length) {
    let label: string;
    if (isContainer(v)) {
      const first = firstPresent(v, ITEM_LABEL_FIELDS);
      label = first ? textOf(first) : '';
    } else label = String(v);
    if (!label) label = itemLabel;
    return label ? [label] : [];
  }
  const tok = tokens[pos];
  const next = (x: Json) => altWalk(x, tokens, pos + 1, itemLabel);
  if (tok === '[*]') {
    if (!Array.isArray(v)) return [];
    // One element with a filled media field makes this a list of media, where each element needs
    // its own label. Other lists are taken as parts of a single label.
    const mediaList = v.some((el) => isContainer(el) && MEDIA_MEMBER_FIELDS.some((f) => el[f] !== undefined && el[f] !== null && el[f] !== ''));
    if (mediaList) {
      const labels = v.flatMap(next);
      // Equal labels mostly come from the shared fallback, so numbers tell them apart: "Red",
      // "Red" become "Red-01", "Red-02". A single label or a mixed list stays as it is.
      if (labels.length >= 2 && labels.every((l) => l === labels[0])) return labels.map((l, i) => `${l}-${pad2(i + 1)}`);
      return labels;
    }
    // A list such as [{name: "Red"}, {name: "L"}] becomes the one label "Red-L".
    const joined = v
      .map((el) => next(el).join('-'))
      .filter((s) => s !== '')
      .join('-');
    const label = joined || itemLabel;
    return label ? [label] : [];
  }
  const index = INDEX_RE.exec(tok);
  if (index) {
    const n = Number(index[1]);
    return Array.isArray(v) && v.length > n ? next(v[n]) : [];
  }
  const filter = evaluateConditionFilter(v, tok);
  if (filter.isFilter) return filter.matchedItems.flatMap(next);
  if (tok === '*') return isContainer(v) && !Array.isArray(v) ? Object.keys(v).flatMap((k) => next(v[k])) : [];
  if (isContainer(v) && hasOwn(v, tok)) return next(v[tok]);
  // An absent name is skipped and the next token is tried on the same value, so the walk still
  // reaches the end and its fallback label. It ends because pos grows with each call.
  return altWalk(v, tokens, pos + 1, itemLabel);
}

/**
 * Gives labels in the order of the data, to be matched by index with a list of addresses.
 * Alternatives are tried in turn by calling itself, and since their commas are gone this goes one
 * level deep.
 */
export function resolveJsonAltPath(data: Json, path: string | null | undefined): string[] {
  if (data === null || data === undefined || !path || !path.trim()) return [];
  if (path.includes(',')) {
    for (const alt of alternatives(path)) {
      const got = resolveJsonAltPath(data, alt);
      if (got.length) return got;
    }
    return [];
  }
  const tokens = tokenizeJsonPath(path.trim());
  const idx = tokens.findIndex(isCollectionToken);
  if (idx < 0) {
    return resolveJsonRawValues(data, path).map((v) => (isContainer(v) ? textOf(firstPresent(v, ITEM_LABEL_FIELDS)) : String(v)));
  }
  const items = walkObjectsAtTokens(data, tokens.slice(0, idx + 1));
  if (!items.length) return [];
  const rest = tokens.slice(idx + 1);
  // Gives one string per item, even an empty one; leaving blanks out would shift later labels onto
  // the wrong address.
  if (!rest.some(isCollectionToken)) return items.map((item) => extractLabelStrings(item, rest).join('-'));
  return items.flatMap((item) => altWalk(item, rest, 0, textOf(firstPresent(item, ITEM_LABEL_FIELDS))));
}

/**
 * Finds the last collection step that both paths share and pairs inside each element found there.
 * For "variants[*].pics[*].src" with "variants[*].specValue" that is variants[*], so a variant's
 * pictures can only get that variant's label. Without such a step, or when it gives no address,
 * whole lists are matched by position.
 */
export function pairSingleBranchJsonPathAndAlt(data: Json, mediaPath: string, altPath: string): UrlAltPair[] {
  const mt = tokenizeJsonPath(mediaPath);
  const at = tokenizeJsonPath(altPath);
  let point = -1;
  // Stops at the first differing token, so equal steps further along do not count as shared.
  for (let i = 0; i < mt.length && i < at.length && mt[i] === at[i]; i++) if (isCollectionToken(mt[i])) point = i;
  if (point >= 0) {
    const pairs: UrlAltPair[] = [];
    const mediaRest = mt.slice(point + 1);
    const altRest = at.slice(point + 1);
    for (const node of walkObjectsAtTokens(data, mt.slice(0, point + 1))) {
      const urls = walkTokens(node, mediaRest).filter(isValidMediaUrlString);
      if (!urls.length) continue;
      const labels = extractLabelStrings(node, altRest);
      const joined = labels.join('-');
      if (urls.length === 1) pairs.push({ url: urls[0], alt: joined });
      else
        urls.forEach((url, i) => {
          // As many labels as addresses means one each. Otherwise all labels are joined and
          // numbered: "A" over two addresses gives "A-01" and "A-02".
          const alt = labels.length === urls.length ? labels[i] : joined ? `${joined}-${pad2(i + 1)}` : '';
          pairs.push({ url, alt });
        });
    }
    if (pairs.length) return pairs;
  }
  const urls = resolveJsonPath(data, mediaPath);
  if (!urls.length) return [];
  const labels = resolveJsonAltPath(data, altPath);
  // Extra labels are ignored, and addresses beyond the last label get ''.
  return urls.map((url, i) => ({ url, alt: labels[i] ?? '' }));
}

function pairWithAltAlternatives(data: Json, mediaPath: string, altPath: string): UrlAltPair[] {
  if (!altPath.includes(',')) return pairSingleBranchJsonPathAndAlt(data, mediaPath, altPath);
  let firstNonEmpty: UrlAltPair[] | undefined;
  for (const alt of alternatives(altPath)) {
    const got = pairSingleBranchJsonPathAndAlt(data, mediaPath, alt);
    if (!got.length) continue;
    if (got.some((p) => p.alt !== '')) return got;
    // Remembers the earliest result without labels, so the addresses are still returned when no
    // alternative has a label.
    firstNonEmpty ??= got;
  }
  return firstNonEmpty ?? [];
}

export function resolvePairedJsonPathAndAlt(data: Json, jsonPath: string | null | undefined, jsonAltPath?: string | null): UrlAltPair[] {
  if (data === null || data === undefined || !jsonPath) return [];
  if (!jsonAltPath || !jsonAltPath.trim()) return resolveJsonPath(data, jsonPath).map((url) => ({ url, alt: '' }));
  if (jsonPath.includes(',')) {
    const media = alternatives(jsonPath);
    const alts = alternatives(jsonAltPath);
    for (let i = 0; i < media.length; i++) {
      // With equally many alternatives on both sides, the first media path goes with the first
      // label path and so on. Otherwise each media path may use the whole label list.
      const altPath = media.length === alts.length ? alts[i] : jsonAltPath;
      const got = pairWithAltAlternatives(data, media[i], altPath);
      if (got.length) return got;
    }
    return [];
  }
  return pairWithAltAlternatives(data, jsonPath.trim(), jsonAltPath);
}

const GROUP_NAME_FIELDS = ['specValue', 'name', 'title', 'value', 'colorName'];

/**
 * Splits addresses by the first wildcard in the path: array elements are grouped by a name field,
 * object entries by their key. Groups without addresses are left out. A path without a wildcard
 * puts everything under the key ''.
 */
export function resolveJsonPathGrouped(data: Json, path: string | null | undefined, splitByKey?: SplitByKey | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  if (data === null || data === undefined || !path || !path.trim()) return map;
  const tokens = tokenizeJsonPath(path.trim());
  const star = tokens.findIndex((t) => t === '*' || t === '[*]');
  if (star < 0) {
    const urls = resolveJsonPath(data, path);
    if (urls.length) map.set('', urls);
    return map;
  }
  // If the part before the wildcard reaches several nodes, only the first is split.
  const first = walkObjectsAtTokens(data, tokens.slice(0, star))[0];
  const node = maybeParseEmbeddedJson(first);
  if (!isContainer(node)) return map;
  // Joining with dots is harmless for bracket tokens, as "pics.[*].src" splits into the same
  // tokens as "pics[*].src".
  const rest = tokens.slice(star + 1).join('.');
  const prefix = splitByKey?.prefix ?? '';
  const suffix = splitByKey?.suffix ?? '';
  if (Array.isArray(node)) {
    node.forEach((el, i) => {
      if (!isContainer(el)) return;
      let name: string | undefined;
      const nf = splitByKey?.nameField;
      if (nf && el[nf] !== null && el[nf] !== undefined) name = String(el[nf]);
      else {
        const f = firstPresent(el, GROUP_NAME_FIELDS);
        // The number is the element's place in the whole array, counted from 1, so it does not
        // shift when other elements are skipped.
        name = f !== undefined ? String(f) : `变体 ${i + 1}`;
      }
      const key = `${prefix}${name}${suffix}`.trim();
      const urls = resolveJsonPath(el, rest);
      if (!urls.length) return;
      // Elements with one name share a group, which keeps the place of its first appearance.
      const list = map.get(key);
      if (list) list.push(...urls);
      else map.set(key, urls);
    });
    return map;
  }
  for (const k of Object.keys(node)) {
    const urls = resolveJsonPath(node[k], rest);
    if (urls.length) map.set(`${prefix}${k}${suffix}`.trim(), urls);
  }
  return map;
}

/**
 * Builds the id-to-name table that the executor uses to turn group keys into labels. Entries that
 * lack either side are ignored, and for a repeated id the last name wins.
 */
export function buildNameMap(data: Json, path: string | null | undefined, matchField: string, nameField: string): Map<string, string> {
  const map = new Map<string, string>();
  if (data === null || data === undefined || !path || !path.trim()) return map;
  const nodes = walkObjectsAtTokens(data, tokenizeJsonPath(path.trim()));
  // Accepts both ways of writing the path: "colours" reaches one node, the array itself, while
  // "colours[*]" reaches its elements.
  const entries = nodes.length === 1 && Array.isArray(nodes[0]) ? nodes[0] : nodes;
  for (const e of entries) {
    if (!isContainer(e)) continue;
    // Numbers become text here, so a numeric id 12 can match the group key "12".
    const key = textOf(e[matchField]);
    const name = textOf(e[nameField]);
    if (key && name) map.set(key, name);
  }
  return map;
}
