/** Independent storefront pages: media from their one JSON-LD product, with stale and thin checks. */
import type { PlatformGroups, PlatformMediaItem, PlatformMediaResult } from '../../collect/types';
import { DEFAULT_PLATFORM_GROUPS, firstH1Text, padZero, resolveDoc } from '../../collect/types';
import { currentLocationHref, currentLocationProtocol } from '../../collect/media-url';
import { imageKey, unwrapProxyUrl } from '../../../rules/image-key';
import { collectDocImageKeys, imagesMissingFromPage, renderedGalleryImages } from '../../collect/element-readers';
import { hdParse } from '../../../rules/hd-rules';
import { extractImagesFromJsonLd, type JsonLdMediaItem } from '../../media/jsonld-media';

export const STOREFRONT_COLLECTOR_NAME = '独立站商品';

/**
 * Removes size hints so that resized copies of a picture share one address:
 * a_640x.progressive.jpg?width=5&x=1#f becomes a.jpg?x=1#f.
 */
export function cleanCdnSizing(url: string): string {
  let s = unwrapProxyUrl(url);
  // The suffix must stand directly before the file extension, so the same words elsewhere in the
  // name or path are kept.
  s = s.replace(/_(?:\d+x\d*|pico|icon|thumb|small|compact|medium|large|grande|master)(?:@\d+x)?(?:\.progressive)?(?=\.[a-zA-Z0-9]+(?:[?#]|$))/g, '');
  const q = s.indexOf('?');
  if (q < 0) return s;
  const hash = s.indexOf('#', q);
  const query = s.slice(q + 1, hash < 0 ? undefined : hash);
  const tail = hash < 0 ? '' : s.slice(hash);
  const DROP = new Set(['options', 'width', 'w', 'size', 'crop', 'format']);
  const kept = query.split('&').filter((part) => {
    if (part === '') return false;
    const eq = part.indexOf('=');
    const name = (eq < 0 ? part : part.slice(0, eq)).toLowerCase();
    const value = eq < 0 ? '' : part.slice(eq + 1);
    // A sizing parameter is dropped when it has a value; a bare "w" stays, as do names outside the
    // list.
    return !(DROP.has(name) && value !== '');
  });
  return s.slice(0, q) + (kept.length ? '?' + kept.join('&') : '') + tail;
}

const ZOOM_ATTRS = ['data-zoom-image', 'data-zoom-src', 'data-high-res-src', 'data-large-img', 'data-original'];

/**
 * Tries zoom attributes first, then the last srcset entry, then the lazy-load and plain sources,
 * so larger versions tend to win. Returns an empty string when nothing is usable.
 */
export function extractBestCandidate(element: Element): string {
  // Inline data addresses and very short values are typical lazy-load placeholders, so the search
  // moves on past them.
  const usable = (v: string | null | undefined): v is string => !!v && !v.startsWith('data:') && v.length > 5;
  for (const a of ZOOM_ATTRS) {
    const v = element.getAttribute(a);
    if (usable(v)) return unwrapProxyUrl(v);
  }
  const srcset = element.getAttribute('data-srcset') || element.getAttribute('srcset');
  if (srcset) {
    const entries = srcset
      .split(',')
      .map((e) => e.trim())
      .filter((e) => e !== '');
    // The last entry is taken by position, without comparing width or density descriptors.
    const last = entries[entries.length - 1]?.split(/\s+/)[0];
    if (usable(last)) return unwrapProxyUrl(last);
  }
  const current = (element as HTMLImageElement).currentSrc || '';
  for (const a of ['data-src', 'data-lazy-src', 'src']) {
    const v = element.getAttribute(a) || current;
    if (usable(v)) return unwrapProxyUrl(v);
  }
  return '';
}

const GALLERY_WORDS = ['gallery', 'slider', 'swiper', 'carousel', 'product-media', 'product-image', 'product__image', 'product-photo', 'pdp', 'thumb', 'thumbnails', 'glide', 'slick', 'media', 'photo', 'showcase'];

export function isGalleryContainer(element: Element): boolean {
  // On SVG elements className is an object, not a string, so the class attribute is read there.
  const cls = typeof (element as HTMLElement).className === 'string' ? (element as HTMLElement).className : element.getAttribute('class') ?? '';
  const text = [cls, element.id, element.getAttribute('role'), element.getAttribute('data-testid'), element.getAttribute('aria-label')]
    .map((v) => (v ?? '').toLowerCase())
    .join(' ');
  // Words match as substrings, so "product-gallery__list" counts as a gallery.
  return GALLERY_WORDS.some((w) => text.includes(w));
}

/**
 * Word boundaries let "my-logo.png" match but not "starry.png". An underscore counts as a word
 * character, so "logo_small" does not match either.
 */
const BAD_WORD_RE = /\b(?:icon|badge|logo|pixel|spinner|loading|avatar|star|arrow)\b/i;

export function isValidProductImageUrl(url: string): boolean {
  if (!url || url.length < 8) return false;
  if (url.startsWith('data:')) return false;
  if (/\.svg/i.test(url)) return false;
  return !BAD_WORD_RE.test(url);
}

/**
 * Defaults are a minimum size of 180, at most 20 results and HD rewriting on. The minimum size is
 * used by the rendered-gallery fallback alone.
 */
export interface GalleryOptions {
  minSize?: number;
  limit?: number;
  applyHdParse?: boolean;
}

const ANCHOR_ATTRS = ['data-src', 'data-original', 'data-lazy-src', 'data-zoom-image', 'data-zoom-src', 'data-high-res-src', 'data-large-img'];

/**
 * Grows a seed list in stages: add the seeds, find their images on the page, climb to a shared
 * container, collect its pictures, then rewrite and deduplicate. Without seeds or a usable
 * document it returns a copy of the input.
 */
export async function expandGalleryFromSeed(seedUrls: string[], doc: Document | undefined = resolveDoc(), options: GalleryOptions = {}): Promise<string[]> {
  if (!seedUrls?.length || !doc || typeof doc.querySelectorAll !== 'function') return seedUrls ? [...seedUrls] : [];
  const minSize = options.minSize ?? 180;
  const limit = options.limit ?? 20;
  const applyHd = options.applyHdParse ?? true;
  const seedKeys = new Set(seedUrls.map(imageKey));
  const result: string[] = [];
  const keys = new Set<string>();
  const pageHref = currentLocationHref() || doc.baseURI;
  // Unwraps, filters, makes absolute and cleans an address before comparing keys, so variants of
  // one picture collapse into the first seen. Seeds go through first and therefore keep the front
  // places.
  const add = (raw: string | null | undefined) => {
    if (!raw) return;
    let u = unwrapProxyUrl(raw);
    if (!isValidProductImageUrl(u)) return;
    if (u.startsWith('//')) u = (currentLocationProtocol() || 'https:') + u;
    else if (!u.startsWith('http')) {
      try {
        u = new URL(u, pageHref).href;
      } catch {
        return;
      }
    }
    u = cleanCdnSizing(u);
    const key = imageKey(u);
    if (keys.has(key)) return;
    keys.add(key);
    result.push(u);
  };
  seedUrls.forEach(add);
  // An image anchors the search when any of its current, plain or lazy-load addresses has the key
  // of a seed.
  const anchors = Array.from(doc.querySelectorAll('img')).filter((img) => {
    const i = img as HTMLImageElement;
    const values = [i.currentSrc, i.src, ...ANCHOR_ATTRS.map((a) => i.getAttribute(a))];
    return values.some((v) => v && seedKeys.has(imageKey(v)));
  });
  let container: Element | undefined;
  for (const anchor of anchors) {
    let el = anchor.parentElement;
    // Climbs at most eight ancestors and stops before the body, which would take in pictures from
    // the whole page.
    for (let depth = 0; el && depth < 8 && el !== doc.body; depth++, el = el.parentElement) {
      const count = el.querySelectorAll('img, picture').length;
      // Up to depth 4 any ancestor with 2 to 30 picture elements will do; further out it must also
      // look like a gallery, since distant wrappers more often hold unrelated content.
      if (count >= 2 && count <= 30 && (isGalleryContainer(el) || depth <= 4)) {
        container = el;
        break;
      }
    }
    if (container) break;
  }
  if (container) for (const el of Array.from(container.querySelectorAll('img, picture, source'))) add(extractBestCandidate(el));
  // At most one picture means the container search added nothing, so the rendered gallery is
  // tried; an error there leaves the result as it is.
  if (result.length <= 1) {
    try {
      renderedGalleryImages(minSize, limit, seedUrls).forEach(add);
    } catch {}
  }
  if (!applyHd) return result.slice(0, limit);
  // Promise.all keeps the gallery order, and a failed or empty rewrite falls back to the address
  // it started from.
  const rewritten = await Promise.all(
    result.map(async (u) => {
      try {
        return (await hdParse(u)) || u;
      } catch {
        return u;
      }
    }),
  );
  // Rewriting can turn two addresses into the same picture, so keys are checked again before the
  // limit is applied.
  const seen = new Set<string>();
  return rewritten.filter((u) => {
    const k = imageKey(u);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  }).slice(0, limit);
}

/**
 * Takes the structured items, checks them against the page, and widens the gallery when there is a
 * single main image. Null means there is no usable product media.
 */
export async function collectSingleStorefrontJsonLdMedia(doc?: Document, groups: PlatformGroups = DEFAULT_PLATFORM_GROUPS): Promise<PlatformMediaResult | null> {
  const page = resolveDoc(doc);
  if (!page) return null;
  const jsonLd = extractImagesFromJsonLd(page);
  if (!jsonLd.items.length && !jsonLd.images.length) return null;
  // Plain image addresses stand in when there are no structured items, and they are then treated
  // as main pictures.
  let raw: JsonLdMediaItem[] = jsonLd.items.length ? [...jsonLd.items] : jsonLd.images.map((url) => ({ url, group: 'Product', type: 'IMAGE' as const }));
  const isVideoItem = (i: JsonLdMediaItem) => i.group === '视频' || i.type === 'VIDEO';
  const mains = raw.filter((i) => !isVideoItem(i) && i.group !== '规格图');
  const structured = raw.filter((i) => !isVideoItem(i)).map((i) => i.url);
  // Structured pictures that the page does not show point to stale data, for instance after
  // in-page navigation. The rendered gallery then replaces the whole result, including videos and
  // variant pictures.
  if (structured.length && imagesMissingFromPage(structured, collectDocImageKeys(page))) {
    // Rendered sizes exist for the live document alone, so a parsed copy gets no fallback and ends
    // in null.
    const fallback = typeof document !== 'undefined' && page === document ? renderedGalleryImages(300, 20, structured) : [];
    if (!fallback.length) return null;
    return {
      matchedRuleName: STOREFRONT_COLLECTOR_NAME,
      ruleDocTitle: firstH1Text(page),
      items: fallback.map((url, i) => ({ rawUrl: url, category: 'main', groupLabel: groups.main, alt: `${groups.main}-${padZero(i + 1)}` })),
    };
  }
  // Two or more main images are taken as a full gallery, and with none there is no seed to start
  // from.
  if (mains.length === 1) {
    const seed = mains[0];
    try {
      const expanded = await expandGalleryFromSeed([seed.url], page);
      if (expanded.length > 1) {
        const seedKey = imageKey(seed.url);
        const extras = expanded
          .filter((u) => imageKey(u) !== seedKey)
          .map((url) => ({ url, group: seed.group || 'Product', type: 'IMAGE' as const }));
        const at = raw.indexOf(seed);
        // Extras go directly after the seed, so main pictures stay together and later items keep
        // their order.
        raw = [...raw.slice(0, at + 1), ...extras, ...raw.slice(at + 1)];
      }
    } catch {}
  }
  const items: PlatformMediaItem[] = raw.map((i) => {
    const isVideo = isVideoItem(i);
    const sku = i.group === '规格图';
    const item: PlatformMediaItem = {
      rawUrl: i.url,
      category: isVideo ? 'video' : sku ? 'sku' : 'main',
      groupLabel: isVideo ? groups.video : sku ? groups.sku : groups.main,
      isVideo,
    };
    if (i.label) item.alt = i.label;
    if (i.thumbnail) item.thumbnail = i.thumbnail;
    return item;
  });
  if (!items.length) return null;
  const title = (jsonLd.productTitle ?? '').trim();
  // A blank title is left out rather than passed on as an empty ruleDocTitle.
  return { matchedRuleName: STOREFRONT_COLLECTOR_NAME, ...(title ? { ruleDocTitle: title } : {}), items };
}
