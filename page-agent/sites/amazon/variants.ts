/**
 * One image group per colour of an Amazon product: the open page's colour from the
 * live document, the others from their own product pages, a few at a time within
 * the budget, with the open page's data as fallback.
 */
import type { GroupHdRule } from '../../../shared/types/rules';
import {
  type AmazonColorVariant,
  type AmazonMediaItem,
  extractJsonFromScriptText,
  firstText,
  getAsinFromUrl,
  getImageId,
  hdForm,
  isAsinLike,
  isRecord,
  isUnavailableLabel,
  type JsonRecord,
  parseColorImagesArray,
  parseVariantsFromAState,
  parseVariantsFromDom,
} from './readers';

/**
 * Upper limit for one product page inside collectVariants; a smaller remaining budget lowers it
 * per batch.
 */
export const VARIANT_PAGE_FETCH_TIMEOUT_MS = 8000;
export const DEFAULT_FETCH_TEXT_TIMEOUT_MS = 8000;
/** A batch only starts while this much of the budget remains. */
const MIN_BATCH_BUDGET_MS = 500;
const DEFAULT_CONCURRENCY = 6;
/**
 * Regex source handed over as a string, hence the doubled backslashes; [\s\S] lets the gap between
 * the two words span line breaks.
 */
const COLOR_IMAGE_PATTERN = 'colorImages[\\s\\S]*?initial';
/**
 * The extension must end the address or be followed by a query: "a.mp4?x=1" matches,
 * "a.mp4/poster.jpg" does not.
 */
const VIDEO_EXT = /\.(?:mp4|webm|mov|avi|mkv|m3u8)(?:\?|$)/i;
/**
 * Plain substrings tested anywhere in a gallery address; one hit drops the image.
 */
const BAD_GALLERY_SRC = ['data:image', 'transparent-pixel', 'icon', 'play-button'];

export type FetchText = (url: string, timeoutMs?: number) => Promise<string>;

/**
 * A missing origin or currentUrl is taken from the document's location, then the global one.
 * startGroupIndex is added to a colour's position to give its groupIndex. A missing, zero or
 * negative budgetMs means no deadline.
 */
export interface CollectVariantsOptions {
  origin?: string;
  currentUrl?: string;
  concurrency?: number;
  hdRule?: GroupHdRule;
  startGroupIndex?: number;
  budgetMs?: number;
  /** Page-context text fetch; replaced in tests. */
  fetchText?: FetchText;
}

/**
 * The value is either the raw value of the colour map or a variant from variantsFromPage;
 * entryAsin reads the ASIN out of both.
 */
type ColorEntry = [label: string, value: unknown];

/** A plain GET from the page's own context; the empty text on any failure. */
export async function fetchUrlText(url: string, timeoutMs: number = DEFAULT_FETCH_TEXT_TIMEOUT_MS): Promise<string> {
  // A relative path such as "/dp/X" ends here, before a timer or a request exists.
  if (typeof url !== 'string' || !url.startsWith('http')) return '';
  // NaN, infinite, zero and negative time-outs fall back to the default.
  const ms = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_FETCH_TEXT_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    const res = await fetch(url, { signal: controller.signal });
    if (res.status < 200 || res.status > 299) return '';
    // The await matters: it keeps the abort timer armed while the body arrives and lets a failed
    // read reach the catch. Without it, the finally block would clear the timer as soon as the
    // headers were in.
    return await res.text();
  } catch {
    return '';
  } finally {
    clearTimeout(timer);
  }
}

/** Bounds a fetch that may not honour its own time-out; late answers count as empty. */
function withTimeout(pending: Promise<string>, ms: number): Promise<string> {
  // Losing the race does not cancel the pending fetch; its result is just ignored. A rejection
  // that comes before the expiry passes through to the caller, and job catches it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(''), ms);
  });
  return Promise.race([pending, expiry]).finally(() => clearTimeout(timer));
}

function isVideoUrl(url: string): boolean {
  return VIDEO_EXT.test(url);
}

/**
 * Gives protocol-relative addresses a scheme. Without a location, or on a page with another
 * scheme, the answer is "https:".
 */
function pageScheme(): string {
  const p = globalThis.location?.protocol;
  return p === 'http:' || p === 'https:' ? p : 'https:';
}

/**
 * Works on the raw text so that a fetched page needs no DOM for this step. The g flag makes exec
 * resume after the previous match, and the loop ends when it returns null.
 */
export function scriptBodiesFromHtml(html: string): string[] {
  const bodies: string[] = [];
  const re = /<script\b[^>]*>([\s\S]*?)<\/script\s*>/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const body = m[1];
    if (body.includes('colorImages') || body.includes('initial')) bodies.push(body);
  }
  return bodies;
}

/**
 * Tries the scripts in order and returns the items of the first one that yields any; later scripts
 * are not merged in. A script that parses but gives no usable item is passed over.
 */
export function extractVariantImagesFromScriptBodies(
  texts: readonly string[],
  group: string,
  groupIndex: number,
  hdRule?: GroupHdRule,
): AmazonMediaItem[] {
  for (const text of texts) {
    if (!text || (!text.includes('colorImages') && !text.includes('initial'))) continue;
    const result = extractJsonFromScriptText(text, COLOR_IMAGE_PATTERN);
    if (result === null || result === undefined) continue;
    const rec = result as JsonRecord;
    const colorImages = isRecord(rec.colorImages) ? rec.colorImages : undefined;
    // Three shapes are accepted, in this order: colorImages.initial, a top-level initial, or a
    // result that is itself the array.
    const target = colorImages?.initial ?? rec.initial ?? (Array.isArray(result) ? result : undefined);
    if (target === undefined || target === null) continue;
    // A lone object becomes a list of one, and one level of nesting is unwrapped, so [[a, b], c]
    // is read as a, b, c.
    const elements = Array.isArray(target) ? target.flat(1) : [target];
    const items: AmazonMediaItem[] = [];
    const seen = new Set<string>();
    for (const el of elements) {
      if (el === null || el === undefined || el === '') continue;
      if (typeof el === 'string') {
        // "//host/a.jpg" needs a scheme first, because the check below drops whatever does not
        // start with "http".
        const abs = el.startsWith('//') ? pageScheme() + el : el;
        const src = hdForm(abs, hdRule);
        if (!src.startsWith('http')) continue;
        const type = group === '视频' || isVideoUrl(src) ? 'VIDEO' : 'IMAGE';
        items.push({ src, group, groupIndex, alt: '', type });
        continue;
      }
      if (!isRecord(el)) continue;
      // The smaller picture is both the fallback source when no high-resolution address exists and
      // the last choice for a video's thumbnail.
      const large = hdForm(firstText(el, ['large', 'thumb', 'videoImageUrl', 'hiResVideoImageUrl']), hdRule);
      const hi = hdForm(firstText(el, ['hiRes', 'url', 'src', 'videoURL']), hdRule);
      const src = hi || large;
      if (!src) continue;
      const video = group === '视频' || el.isVideo === true || isVideoUrl(src);
      // Videos are told apart by their full address, images by image id, so two image addresses
      // with the same id count once and the first is kept.
      const key = video ? src : hi ? getImageId(hi) : getImageId(large);
      if (seen.has(key)) continue;
      seen.add(key);
      const item: AmazonMediaItem = { src, group, groupIndex, alt: firstText(el, ['alt', 'title']), type: video ? 'VIDEO' : 'IMAGE' };
      if (video) {
        item.thumbnail = firstText(el, ['slateUrl', 'thumbUrl', 'thumb', 'videoImageUrl', 'hiResVideoImageUrl']) || large || '';
      }
      items.push(item);
    }
    if (items.length) return items;
  }
  return [];
}

/**
 * Reads the scripts first and turns to the gallery images when they yield nothing. It serves both
 * the open page and a fetched page parsed by extractVariantImagesFromHtml.
 */
export function extractVariantImagesFromDoc(doc: Document, group: string, groupIndex: number, hdRule?: GroupHdRule): AmazonMediaItem[] {
  const texts = Array.from(doc.querySelectorAll('script'))
    .map((s) => s.textContent ?? '')
    .filter((t) => t !== '');
  const fromScripts = extractVariantImagesFromScriptBodies(texts, group, groupIndex, hdRule);
  if (fromScripts.length) return fromScripts;
  const items: AmazonMediaItem[] = [];
  const seen = new Set<string>();
  for (const el of Array.from(doc.querySelectorAll('#altImages img, #landingImage, #imgTagWrapperId img'))) {
    // data-src is read when src is empty.
    const raw = ((el as HTMLImageElement).src as string | undefined) || el.getAttribute('data-src') || '';
    if (!raw || BAD_GALLERY_SRC.some((bad) => raw.includes(bad))) continue;
    const src = hdForm(raw, hdRule);
    // The id is taken after hdForm, so a thumbnail and the main image sharing an id give one item,
    // the first in document order.
    const id = getImageId(src);
    if (seen.has(id)) continue;
    seen.add(id);
    items.push({ src, group, groupIndex, alt: '', type: 'IMAGE' });
  }
  return items;
}

export function extractVariantImagesFromHtml(html: string, group: string, groupIndex: number, hdRule?: GroupHdRule): AmazonMediaItem[] {
  if (!html) return [];
  // Cheap text test before the costly work: a page with neither image data nor a gallery id
  // returns at once, unparsed.
  if (!html.includes('colorImages') && !/id=["']altImages["']/.test(html) && !/id=["']landingImage["']/.test(html)) return [];
  const fromScripts = extractVariantImagesFromScriptBodies(scriptBodiesFromHtml(html), group, groupIndex, hdRule);
  if (fromScripts.length) return fromScripts;
  // Reached when the scripts gave no items. An environment without DOMParser throws here and ends
  // up with the empty list.
  try {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    return extractVariantImagesFromDoc(doc, group, groupIndex, hdRule);
  } catch {
    return [];
  }
}

/**
 * Accepts a record with an asin, a plain string or another value turned into text; null and
 * undefined become "". The result is not validated here, so callers test it with isAsinLike.
 */
function entryAsin(value: unknown): string {
  if (isRecord(value) && value.asin !== undefined && value.asin !== null) return String(value.asin).trim();
  return typeof value === 'string' ? value.trim() : String(value ?? '').trim();
}

/**
 * The "initial" key stands for the open page, as readCurrentAsin uses it, and not for a colour of
 * its own.
 */
function isValidEntry(key: string, value: unknown): boolean {
  return key !== 'initial' && !isUnavailableLabel(key) && isAsinLike(entryAsin(value));
}

/**
 * One usable entry is enough for a map to count as valid; collectVariantsUnguarded filters out the
 * unusable ones later.
 */
function isValidMap(map: unknown): map is JsonRecord {
  return isRecord(map) && Object.entries(map).some(([k, v]) => isValidEntry(k, v));
}

/**
 * Unwraps { colorToAsin: {...} }; a result that is already the bare map passes through unchanged.
 */
function mapFrom(result: unknown): unknown {
  if (isRecord(result) && isRecord(result.colorToAsin)) return result.colorToAsin;
  return result;
}

/**
 * Prefers the map of the image block's own script, then the first valid map among all scripts.
 */
function findColorMap(doc: Document): JsonRecord | undefined {
  let map: JsonRecord | undefined;
  const blockScript = doc.querySelector('#imageBlockVariations_feature_div > script, #mediaBlockVariations_feature_div > script');
  if (blockScript) {
    const cand = mapFrom(extractJsonFromScriptText(blockScript.textContent ?? '', 'colorToAsin'));
    if (isRecord(cand)) map = cand;
  }
  if (isValidMap(map)) return map;
  let fallback: JsonRecord | undefined;
  for (const script of Array.from(doc.querySelectorAll('script'))) {
    const text = script.textContent ?? '';
    if (!text.includes('colorToAsin') && !text.includes('mappingScript')) continue;
    const cand = mapFrom(extractJsonFromScriptText(text, 'colorToAsin'));
    if (isValidMap(cand)) return cand;
    if (!fallback && isRecord(cand)) fallback = cand;
  }
  // A map without a valid entry is still handed back, the image block's before the first one found
  // elsewhere, so callers must filter its entries themselves.
  return map ?? fallback;
}

/**
 * Merges two readers by upper-cased ASIN. Variants from the page state come first and set the
 * order; those read from the DOM fill gaps in them or are appended.
 */
function variantsFromPage(doc: Document): AmazonColorVariant[] {
  const merged: AmazonColorVariant[] = [];
  const byAsin = new Map<string, AmazonColorVariant>();
  for (const v of parseVariantsFromAState(doc)) {
    const key = v.asin.trim().toUpperCase();
    if (byAsin.has(key)) continue;
    // Copied because the second loop writes swatchUrl and label into the merged objects.
    const copy = { ...v };
    byAsin.set(key, copy);
    merged.push(copy);
  }
  for (const v of parseVariantsFromDom(doc)) {
    const key = v.asin.trim().toUpperCase();
    const existing = byAsin.get(key);
    if (!existing) {
      const copy = { ...v };
      byAsin.set(key, copy);
      merged.push(copy);
      continue;
    }
    if (!existing.swatchUrl && v.swatchUrl) existing.swatchUrl = v.swatchUrl;
    // A label equal to the ASIN counts as a placeholder and gives way to the label from the DOM.
    if (!existing.label || existing.label === existing.asin) existing.label = v.label;
  }
  return merged;
}

/**
 * Returns the colorImages record of the first script that holds one; inPageList looks image lists
 * up in it by colour label.
 */
function readInPageColorImages(doc: Document): JsonRecord | undefined {
  for (const script of Array.from(doc.querySelectorAll('script'))) {
    const text = script.textContent ?? '';
    if (!text.includes('colorImages')) continue;
    const result = extractJsonFromScriptText(text, 'colorImages');
    if (isRecord(result) && isRecord(result.colorImages)) return result.colorImages;
  }
  return undefined;
}

/**
 * Asks the colour map's initial entry, then the address, then the page's ASIN input. The result is
 * upper-cased for the comparison in job, and "" means unknown.
 */
function readCurrentAsin(map: JsonRecord | undefined, currentUrl: string, doc: Document): string {
  const initial = map?.initial;
  let asin = typeof initial === 'string' ? initial : isRecord(initial) && typeof initial.asin === 'string' ? initial.asin : '';
  if (!asin.trim()) asin = getAsinFromUrl(currentUrl);
  if (!asin.trim()) {
    const input = doc.querySelector('input#ASIN, [name="ASIN"], [name="asin"]') as HTMLInputElement | null;
    asin = (input?.value ?? input?.getAttribute('value') ?? '') || '';
  }
  return asin.trim().toUpperCase();
}

function readCurrentColor(doc: Document): string {
  const el = doc.querySelector(
    '#variation_color_name .selection, #inline-twister-row-color_name .selection, #inline-twister-expanded-dimension-text-color_name',
  );
  return (el?.textContent ?? '').trim().toLowerCase();
}

/** Colour groups of the product, in colour order; empty with fewer than two colours. */
export async function collectVariants(doc: Document, options: CollectVariantsOptions = {}): Promise<AmazonMediaItem[]> {
  try {
    // Awaited so that a rejection is caught here rather than passed to the caller.
    return await collectVariantsUnguarded(doc, options);
  } catch (error) {
    // Page readers never fail the collection.
    console.warn('[Amazon] Colour variants unreadable:', error);
    return [];
  }
}

async function collectVariantsUnguarded(doc: Document, options: CollectVariantsOptions): Promise<AmazonMediaItem[]> {
  const origin = options.origin ?? doc.location?.origin ?? globalThis.location?.origin ?? '';
  const currentUrl = options.currentUrl ?? doc.location?.href ?? globalThis.location?.href ?? '';
  const concurrency = options.concurrency && options.concurrency > 0 ? Math.floor(options.concurrency) : DEFAULT_CONCURRENCY;
  const hdRule = options.hdRule;
  const start = options.startGroupIndex ?? 0;
  const fetchText = options.fetchText ?? fetchUrlText;

  const map = findColorMap(doc);
  let entries: ColorEntry[];
  // A non-empty map settles the source, even if filtering leaves no entry; variantsFromPage is
  // consulted when the map is missing or empty.
  if (map && Object.keys(map).length > 0) {
    entries = Object.entries(map).filter(([k, v]) => isValidEntry(k, v));
  } else {
    const variants = variantsFromPage(doc);
    entries = variants.length > 1 ? variants.map((v) => [v.label || v.asin, v]) : [];
  }
  if (entries.length < 2) return [];

  const currentAsin = readCurrentAsin(map, currentUrl, doc);
  const inPage = readInPageColorImages(doc);
  const currentColor = readCurrentColor(doc);
  const deadline = typeof options.budgetMs === 'number' && options.budgetMs > 0 ? Date.now() + options.budgetMs : undefined;

  const inPageList = (label: string): unknown[] | undefined => {
    const list = inPage?.[label];
    return Array.isArray(list) ? list : undefined;
  };

  // Answers without a request: the colour's image list from the open page if it yields items,
  // otherwise its swatch as a single image, otherwise nothing.
  const offline = (label: string, value: unknown, groupIndex: number): AmazonMediaItem[] => {
    const list = inPageList(label);
    if (list) {
      const items = parseColorImagesArray(list, label, groupIndex, hdRule);
      if (items.length) return items;
    }
    if (isRecord(value) && typeof value.swatchUrl === 'string' && value.swatchUrl) {
      return [{ src: hdForm(value.swatchUrl, hdRule), group: label, groupIndex }];
    }
    return [];
  };

  // Picks the source for one colour. The open page's colour is read from the live document or the
  // inline list; other colours are fetched, with offline as the last resort. Failed reads and
  // fetches are logged and do not reject, which keeps one colour from failing its batch.
  const job = async (label: string, value: unknown, groupIndex: number, pageTimeout: number): Promise<AmazonMediaItem[]> => {
    const asin = entryAsin(value);
    if (!isAsinLike(asin)) return [];
    // Either the ASIN or the colour name may identify the open page. The checks against "" keep an
    // unknown value from matching.
    const isCurrent =
      (currentAsin !== '' && asin.toUpperCase() === currentAsin) || (currentColor !== '' && label.trim().toLowerCase() === currentColor);
    if (isCurrent) {
      let pageItems: AmazonMediaItem[] = [];
      try {
        pageItems = extractVariantImagesFromDoc(doc, label, groupIndex, hdRule);
      } catch (error) {
        console.warn('[Amazon] Failed reading the open page for', label, error);
      }
      const list = inPageList(label) ?? [];
      // The longer source wins, and a tie goes to the page: 7 page items against a list of 7 keep
      // the page's, 6 against 7 take the list. With neither, the colour is fetched like the
      // others.
      if (pageItems.length >= 1 && pageItems.length >= list.length) return pageItems;
      if (list.length > 0) return parseColorImagesArray(list, label, groupIndex, hdRule);
    }
    let fetched: AmazonMediaItem[] = [];
    try {
      // An empty or malformed origin makes the URL constructor throw, so it sits inside the try
      // and the colour falls back to offline.
      const url = new URL(`/dp/${asin}`, origin).href;
      const body = await withTimeout(fetchText(url, pageTimeout), pageTimeout);
      if (body) fetched = extractVariantImagesFromHtml(body, label, groupIndex, hdRule);
    } catch (error) {
      console.warn('[Amazon] Failed fetching variant', `${label} (${asin}):`, error);
    }
    return fetched.length ? fetched : offline(label, value, groupIndex);
  };

  const items: AmazonMediaItem[] = [];
  for (let b = 0; b < entries.length; b += concurrency) {
    // Measured anew before each batch, since earlier batches have used up part of the budget.
    const remaining = deadline === undefined ? Infinity : deadline - Date.now();
    if (remaining < MIN_BATCH_BUDGET_MS) {
      // Too little time is left for another batch, so the remaining colours get offline data under
      // the same group index a fetch would have given them.
      for (let i = b; i < entries.length; i++) items.push(...offline(entries[i][0], entries[i][1], start + i));
      break;
    }
    // With 3000 ms left the pages get 3000 ms; with 20000 ms or no deadline they get the full
    // 8000.
    const pageTimeout = Math.min(VARIANT_PAGE_FETCH_TIMEOUT_MS, remaining);
    const batch = entries.slice(b, b + concurrency);
    // Promise.all keeps the order of the batch, so items stay in colour order whichever page
    // answers first. With start 2 and concurrency 6, the third colour of the second batch gets
    // index 2 + 6 + 2 = 10.
    const results = await Promise.all(batch.map(([label, value], k) => job(label, value, start + b + k, pageTimeout)));
    for (const r of results) items.push(...r);
  }
  return items;
}
