/**
 * Every medium of an Amazon product page in group order: colour groups and one
 * picture per colour (or the main pictures), then videos, then A+ detail images.
 */
import type { GroupHdRule } from '../../../shared/types/rules';
import {
  type AmazonMediaItem,
  extractJsonFromScriptText,
  firstText,
  getImageId,
  hdForm,
  isRecord,
  isSkippedColorKey,
  type JsonRecord,
  parseColorImagesArray,
  prefixZero,
  toHdImageUrl,
} from './readers';
import { collectVariants, type FetchText } from './variants';

/**
 * Colour pages may take at most this long here. The executor's own variant tier can
 * already have spent 20 s before this fallback runs, and the core gives up on an
 * inspection after 36 s.
 */
export const AMAZON_COLLECT_VARIANT_BUDGET_MS = 10_000;

/**
 * Passed as pattern text, hence the doubled backslashes. The character class also matches line
 * breaks, and the lazy quantifier stops at the nearest "initial".
 */
const COLOR_IMAGE_PATTERN = 'colorImages[\\s\\S]*?initial';
const VIDEO_PATTERN = 'videos[\\s\\S]*?url';
const BAD_GALLERY_SRC = ['data:image', 'transparent-pixel', 'play-button', 'icon'];
/**
 * A narrower list than BAD_DETAIL_SRC: a match here only makes collectDescriptionImages try the
 * src attribute instead, while a match there drops the image.
 */
const PIXEL_MARKERS = ['grey-pixel', 'transparent-pixel', 'data:image'];
const BAD_DETAIL_SRC = ['data:image', 'grey-pixel', 'transparent-pixel', 'icon', 'play-button'];
/**
 * The selectors overlap, but querySelectorAll returns an element once and in document order, so
 * page order is kept.
 */
const DETAIL_IMAGES =
  '#aplusBrandStory img, #aplus img, #aplus_feature_div img, #aplusBatch img, #productDescription img, [data-feature-name*="aplus"] img';

/**
 * Every field may be left out. The budget limits only the colour step; the other collectors read
 * the document synchronously.
 */
export interface CollectAllOptions {
  doc?: Document;
  origin?: string;
  currentUrl?: string;
  budgetMs?: number;
  fetchText?: FetchText;
}

/** One colour's main picture: the MAIN record's hiRes, else the first record's. */
export function pickColorMainHiRes(images: unknown): string {
  if (!Array.isArray(images) || images.length === 0) return '';
  for (const rec of images) {
    // A MAIN record with an empty hiRes is passed over, so the search can still end at the first
    // record.
    if (isRecord(rec) && rec.variant === 'MAIN' && typeof rec.hiRes === 'string' && rec.hiRes !== '') return rec.hiRes;
  }
  const first = images[0];
  return isRecord(first) && typeof first.hiRes === 'string' ? first.hiRes : '';
}

/** Colour label → image records, from whatever the "colorImages" pattern gave for one script. */
export function asColorImageMap(result: unknown): Record<string, unknown[]> | undefined {
  if (!isRecord(result)) return undefined;
  // The pattern may give the enclosing object or the colour map itself; both are accepted.
  const source = isRecord(result.colorImages) ? result.colorImages : result;
  const map: Record<string, unknown[]> = {};
  for (const [key, value] of Object.entries(source)) {
    // Values that aren't arrays are left out, so the map can come back empty; its size of 0 then
    // never beats another map in collectColorMainImages.
    if (!isSkippedColorKey(key) && Array.isArray(value)) map[key] = value;
  }
  return map;
}

/**
 * A cheap substring test that spares scripts without the marker the JSON extraction. Results stay
 * in document order, which decides ties and "first match" in the callers.
 */
function scriptsWith(doc: Document, marker: string): string[] {
  return Array.from(doc.querySelectorAll('script'))
    .map((s) => s.textContent ?? '')
    .filter((t) => t.includes(marker));
}

function resolvedSrc(img: Element): string {
  // The src property is the address as resolved by the DOM, while data-src comes back as written
  // and is used only when src is empty.
  return ((img as HTMLImageElement).src as string | undefined) || img.getAttribute('data-src') || '';
}

/** Gallery pictures in HD form, placeholders dropped, one per image id. */
function galleryImages(doc: Document, selector: string): { img: Element; src: string }[] {
  const out: { img: Element; src: string }[] = [];
  const seen = new Set<string>();
  for (const img of Array.from(doc.querySelectorAll(selector))) {
    const raw = resolvedSrc(img);
    if (!raw || BAD_GALLERY_SRC.some((bad) => raw.includes(bad))) continue;
    const src = toHdImageUrl(raw);
    // The id is taken after conversion to HD form, so a thumbnail and a larger copy of one picture
    // count as the same; the first element found is kept.
    const id = getImageId(src);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({ img, src });
  }
  return out;
}

export function collectColorMainImages(doc: Document, group: string, groupIndex: number, hdRule?: GroupHdRule): AmazonMediaItem[] {
  let best: Record<string, unknown[]> | undefined;
  let bestSize = 0;
  for (const text of scriptsWith(doc, 'colorImages')) {
    const map = asColorImageMap(extractJsonFromScriptText(text, 'colorImages'));
    const size = map ? Object.keys(map).length : 0;
    // Strictly greater, so the earliest of several equally large maps wins and an empty one is
    // never chosen.
    if (size > bestSize) {
      best = map;
      bestSize = size;
    }
  }
  if (!best) return [];
  const items: AmazonMediaItem[] = [];
  const seen = new Set<string>();
  for (const [label, images] of Object.entries(best)) {
    const src = hdForm(pickColorMainHiRes(images), hdRule);
    if (!src) continue;
    const id = getImageId(src);
    // Colours that share one main picture give a single item, under the label that comes first.
    if (seen.has(id)) continue;
    seen.add(id);
    items.push({ src, alt: label, group, groupIndex });
  }
  return items;
}

/**
 * Accepts three shapes: the bare list, an object with colorImages.initial, or an object with
 * initial directly.
 */
function initialList(result: unknown): unknown[] | undefined {
  if (Array.isArray(result)) return result;
  if (!isRecord(result)) return undefined;
  const colorImages = result.colorImages;
  if (isRecord(colorImages) && Array.isArray(colorImages.initial)) return colorImages.initial;
  return Array.isArray(result.initial) ? result.initial : undefined;
}

export function collectMainImages(doc: Document, group: string, groupIndex: number): AmazonMediaItem[] {
  for (const text of scriptsWith(doc, 'colorImages')) {
    const list = initialList(extractJsonFromScriptText(text, COLOR_IMAGE_PATTERN));
    // The first non-empty list ends the search even if none of its records yields an address. The
    // gallery below is then not read, and collectAll covers that case with the thumbnail strip.
    if (list && list.length > 0) return parseColorImagesArray(list, group, groupIndex);
  }
  const gallery = '#altImages img, #landingImage, #imgTagWrapperId img, #main-image-container img, #imageBlock img';
  return galleryImages(doc, gallery).map(({ img, src }) => ({ src, group, groupIndex, alt: img.getAttribute('alt') ?? '', type: 'IMAGE' }));
}

export function collectAltImagesFallback(doc: Document, group: string): AmazonMediaItem[] {
  return galleryImages(doc, '#altImages img').map(({ src }) => ({ src, group, groupIndex: 0 }));
}

export function collectVideos(doc: Document, groupIndex: number, group: string): AmazonMediaItem[] {
  const items: AmazonMediaItem[] = [];
  const seen = new Set<string>();
  // Shared by both sources, so an address is taken once across all of them. The return value says
  // whether an item was really added, which the script loop needs to know when to stop.
  const add = (entry: unknown, position: number): boolean => {
    const url = firstText(entry, ['url', 'videoURL', 'src']);
    if (!url || seen.has(url)) return false;
    seen.add(url);
    const rec = entry as JsonRecord;
    const thumb = toHdImageUrl(firstText(rec, ['slateUrl', 'thumbUrl', 'thumb', 'videoImageUrl', 'hiResVideoImageUrl', 'large']));
    // Numbered by list position, not by items kept: the entry at index 2 becomes Video-03 even if
    // an earlier one was skipped.
    const alt = firstText(rec, ['title', 'alt']) || `Video-${prefixZero(position + 1, 2)}`;
    const item: AmazonMediaItem = { src: url, group, groupIndex, type: 'VIDEO', alt };
    if (thumb) item.thumbnail = thumb;
    items.push(item);
    return true;
  };

  for (const el of Array.from(doc.querySelectorAll('[data-video-items]'))) {
    let value: unknown;
    try {
      value = JSON.parse(el.getAttribute('data-video-items') ?? '');
    } catch {
      continue;
    }
    const entries = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.videos) ? value.videos : [];
    entries.forEach((entry, i) => add(entry, i));
  }
  // Scripts are consulted only when the attributes gave no video.
  if (items.length) return items;

  for (const text of scriptsWith(doc, 'videos')) {
    if (!text.includes('url') && !text.includes('videoURL')) continue;
    const result = extractJsonFromScriptText(text, VIDEO_PATTERN);
    const entries = isRecord(result) && Array.isArray(result.videos) ? result.videos : Array.isArray(result) ? result : [];
    let added = false;
    entries.forEach((entry, i) => {
      if (add(entry, i)) added = true;
    });
    // Ends at the first script that contributes; one whose entries were all rejected lets the
    // search go on.
    if (added) break;
  }
  return items;
}

export function collectDescriptionImages(doc: Document, groupIndex: number, group: string): AmazonMediaItem[] {
  const items: AmazonMediaItem[] = [];
  const seen = new Set<string>();
  for (const img of Array.from(doc.querySelectorAll(DETAIL_IMAGES))) {
    // Lazy-loading attributes come before src, since src may hold only a placeholder until the
    // image is scrolled into view.
    let candidate = (
      img.getAttribute('data-src') ||
      img.getAttribute('data-lazy-src') ||
      img.getAttribute('data-original') ||
      (img as HTMLImageElement).src ||
      ''
    ).trim();
    if (!candidate || PIXEL_MARKERS.some((m) => candidate.includes(m))) {
      const written = img.getAttribute('src') || (img as HTMLImageElement).src || '';
      if (written && !PIXEL_MARKERS.some((m) => written.includes(m))) candidate = written;
    }
    if (!candidate || BAD_DETAIL_SRC.some((bad) => candidate.includes(bad))) continue;
    const src = toHdImageUrl(candidate);
    const id = getImageId(src);
    if (seen.has(id)) continue;
    seen.add(id);
    // Counts kept images, so unlike the video names these have no gaps from skipped elements: with
    // one item stored, the next unnamed one is Detail-02.
    const alt = img.getAttribute('alt') || `Detail-${prefixZero(items.length + 1, 2)}`;
    items.push({ src, group, groupIndex, alt });
  }
  return items;
}

/**
 * Confines a failure to its own group: a throwing reader counts as having found nothing and the
 * remaining groups are still collected. It catches synchronous errors only, so the reader must not
 * be async.
 */
function guarded<T>(read: () => T[], what: string): T[] {
  try {
    return read();
  } catch (error) {
    console.warn(`[Amazon] ${what} unreadable:`, error);
    return [];
  }
}

export async function collectAll(options: CollectAllOptions = {}): Promise<AmazonMediaItem[]> {
  // Going through globalThis gives undefined where no document exists, whereas a bare reference
  // would throw.
  const doc = options.doc ?? globalThis.document;
  if (!doc) return [];
  const items: AmazonMediaItem[] = [];
  const colours = await collectVariants(doc, {
    origin: options.origin,
    currentUrl: options.currentUrl,
    concurrency: 6,
    startGroupIndex: 0,
    budgetMs: options.budgetMs ?? AMAZON_COLLECT_VARIANT_BUDGET_MS,
    fetchText: options.fetchText,
  });
  let next: number;
  if (colours.length) {
    items.push(...colours);
    // Based on the highest index, not on the number of items, as a colour usually has several:
    // indexes 0, 0, 1, 1, 2, 2 give 3.
    next = Math.max(...colours.map((c) => c.groupIndex)) + 1;
    const perColour = guarded(() => collectColorMainImages(doc, 'SKU', next), 'Colour pictures');
    if (perColour.length) {
      items.push(...perColour);
      // An index is used up only by a group that has items. Without videos, the details of a page
      // without colours therefore get 1 instead of 2.
      next += 1;
    }
  } else {
    let main = guarded(() => collectMainImages(doc, 'Main', 0), 'Main pictures');
    if (!main.length) main = guarded(() => collectAltImagesFallback(doc, 'Main'), 'Thumbnail strip');
    items.push(...main);
    // Index 0 stays reserved for Main even when no main picture was found.
    next = 1;
  }
  const videos = guarded(() => collectVideos(doc, next, 'Video'), 'Videos');
  if (videos.length) {
    items.push(...videos);
    next += 1;
  }
  items.push(...guarded(() => collectDescriptionImages(doc, next, 'Detail'), 'Detail images'));
  return items;
}
