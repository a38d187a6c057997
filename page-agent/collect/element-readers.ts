/** Readers of single page elements: images, videos, sources, canvases and backgrounds; labels and ordering. */
import type { AltSource, SmartRuleGroup } from '../../shared/types/rules';
import type { ElementMedia } from './types';
import { VIDEO_EXT_RE, currentLocationHref, isPlaceholderUrl, hostOf, normalizeMediaUrl, parseBgImageUrl, pickBestFromSrcset } from './media-url';
import { imageKey, unwrapProxyUrl } from '../../rules/image-key';

/**
 * Shared and frozen, so readers return a spread copy that a caller may fill in without changing
 * later empty results.
 */
const EMPTY: ElementMedia = Object.freeze({ rawUrl: '', isVideo: false }) as ElementMedia;

/**
 * Upper-casing makes comparisons work in XML documents too, where tagName keeps the case of the
 * source.
 */
function tag(el: Element): string {
  return el.tagName.toUpperCase();
}

/**
 * A missing attribute and a failing read both give an empty string, so results can be chained
 * without null checks.
 */
function attr(el: Element, name: string): string {
  try {
    return el.getAttribute(name) ?? '';
  } catch {
    return '';
  }
}

function firstNonEmpty(...values: (string | null | undefined)[]): string {
  for (const v of values) if (v) return v;
  return '';
}

/** data-attribute name of a dataset key: lazyloadSrc → data-lazyload-src. */
export function dataAttrName(key: string): string {
  // A key that already starts with "data-" gets a second prefix here, which is why
  // readImgElementRawSrc also tries the key as a literal attribute name.
  return 'data-' + key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/**
 * The inline style is tried first because it needs no window; a document without a view then
 * yields an empty string. The computed value may be "none", which callers have to test for
 * themselves.
 */
export function readComputedBgImage(el: Element): string {
  try {
    const inline = (el as HTMLElement).style?.backgroundImage;
    if (inline && inline !== 'none') return inline;
    const view = el.ownerDocument?.defaultView;
    return view?.getComputedStyle(el).backgroundImage ?? '';
  } catch {
    return '';
  }
}

/**
 * The order is the priority. The first non-empty attribute is taken even when it holds a
 * placeholder, and the later ones are then not looked at.
 */
const LAZY_ATTRS = [
  'data-lazyload',
  'data-lazyload-src',
  'data-src',
  'data-original',
  'data-original-src',
  'data-url',
  'data-lazy-src',
  'data-lazy-img',
  'data-ks-lazyload',
];

/**
 * Returns the address as found, possibly relative, for the caller to normalise. A usable value
 * from the group's own lazy key comes first. If the element's own address is missing or a
 * placeholder, the common lazy attributes come next and then the srcset. With a real own address,
 * the srcset's best entry still wins over it.
 */
export function readImgElementRawSrc(img: Element, group?: SmartRuleGroup | null): string {
  const key = group?.lazySrc;
  // The key is tried in three spellings. For "lazySrc" these are data-lazy-src, then lazySrc, then
  // data-lazySrc, which an HTML element matches as data-lazysrc.
  const lazyAttr = key ? firstNonEmpty(attr(img, dataAttrName(key)), attr(img, key), attr(img, 'data-' + key)) : '';
  const lazyValue = firstNonEmpty(lazyAttr, ...LAZY_ATTRS.map((a) => attr(img, a)));
  const best = pickBestFromSrcset(firstNonEmpty(attr(img, 'data-srcset'), attr(img, 'srcset')));
  const image = img as HTMLImageElement;
  const own = firstNonEmpty(attr(img, 'src'), image.currentSrc, image.src);
  // This has to come before the srcset is considered: with data-src="lazy.jpg" named by the group
  // and srcset="s.jpg 2x", the result is lazy.jpg.
  if (lazyAttr && !isPlaceholderUrl(lazyAttr)) return lazyAttr;
  if (!own || isPlaceholderUrl(own)) {
    if (!isPlaceholderUrl(lazyValue)) return lazyValue;
    return best || '';
  }
  // For src="a.jpg" and srcset="a-400.jpg 400w, a-1200.jpg 1200w" this gives a-1200.jpg; without a
  // srcset it gives a.jpg.
  return best || own;
}

/**
 * baseURI takes a base element into account, which the page location alone would miss.
 */
function baseOf(el: Element): string {
  return el.ownerDocument?.baseURI || currentLocationHref();
}

function readVideo(el: HTMLVideoElement, group: SmartRuleGroup | null | undefined, base: string): ElementMedia {
  const lazy = firstNonEmpty(group?.lazySrc ? attr(el, dataAttrName(group.lazySrc)) : '', attr(el, 'data-src'), attr(el, 'data-original'), attr(el, 'data-url'));
  const source = el.querySelector('source') as HTMLSourceElement | null;
  // What the browser has actually selected comes first; the first child source is consulted only
  // when the video element has no address of its own.
  const own = firstNonEmpty(el.currentSrc, el.src, attr(el, 'src'), source ? firstNonEmpty(attr(source, 'src'), source.src) : '');
  // The lazy address replaces the element's own only if that is missing, a placeholder or a gif. A
  // real clip in src is kept even when a lazy attribute exists.
  const chosen = lazy && (!own || isPlaceholderUrl(own) || /\.gif$/i.test(own)) ? lazy : own || lazy;
  const out: ElementMedia = { rawUrl: normalizeMediaUrl(chosen, base), isVideo: true };
  const poster = firstNonEmpty(el.poster, attr(el, 'poster'), attr(el, 'data-poster'));
  if (poster && !isPlaceholderUrl(poster)) {
    const thumb = normalizeMediaUrl(poster, base);
    if (thumb) out.thumbnail = thumb;
  }
  // Both sizes are 0 until the video's metadata has loaded, so width and height stay unset instead
  // of reporting a false size.
  if (el.videoWidth > 2 && el.videoHeight > 2) {
    out.width = el.videoWidth;
    out.height = el.videoHeight;
  }
  return out;
}

function readSource(el: HTMLSourceElement, base: string): ElementMedia {
  const srcset = attr(el, 'srcset');
  const raw = srcset ? pickBestFromSrcset(srcset) : firstNonEmpty(attr(el, 'src'), el.src);
  const rawUrl = normalizeMediaUrl(raw, base);
  // Any one of three signs is enough: a video ancestor, a video type, or a video extension in the
  // resolved address. A source inside a picture normally shows none of them and counts as an
  // image.
  const isVideo = !!el.closest('video') || /^video\//i.test(attr(el, 'type')) || VIDEO_EXT_RE.test(rawUrl);
  return { rawUrl, isVideo };
}

function readImage(el: HTMLImageElement, group: SmartRuleGroup | null | undefined, base: string): ElementMedia {
  const rawUrl = normalizeMediaUrl(readImgElementRawSrc(el, group), base);
  const out: ElementMedia = { rawUrl, isVideo: VIDEO_EXT_RE.test(rawUrl) };
  const loaded = normalizeMediaUrl(firstNonEmpty(el.currentSrc, attr(el, 'src'), el.src), base);
  if (loaded && !isPlaceholderUrl(loaded) && imageKey(loaded) === imageKey(rawUrl) && el.naturalWidth > 2 && el.naturalHeight > 2) {
    out.width = el.naturalWidth;
    out.height = el.naturalHeight;
  }
  return out;
}

/**
 * Undefined means the tag carries no media itself and tells readDomElementMedia to look inside the
 * element. An img without an address still returns an object, so the search ends there.
 */
function readMediaElement(el: Element, group: SmartRuleGroup | null | undefined, base: string): ElementMedia | undefined {
  switch (tag(el)) {
    case 'VIDEO':
      return readVideo(el as HTMLVideoElement, group, base);
    case 'SOURCE':
      return readSource(el as HTMLSourceElement, base);
    case 'IMG':
      return readImage(el as HTMLImageElement, group, base);
    default:
      return undefined;
  }
}

/**
 * The canvas, bgi and fromAttr modes are tested in that order, and each one returns even when it
 * finds nothing, so a group never slides from its mode into the general search. Without a mode,
 * the element itself is read, then one inner image or video, then its background. Errors end in an
 * empty result, so callers can loop over elements without their own guard.
 */
export function readDomElementMedia(el: Element, group?: SmartRuleGroup | null): ElementMedia {
  try {
    const base = baseOf(el);
    if (group?.canvas) {
      if (tag(el) !== 'CANVAS') return { ...EMPTY };
      const canvas = el as HTMLCanvasElement;
      if (canvas.width < 100 || canvas.height < 100) return { ...EMPTY };
      // Throws for a canvas tainted by cross-origin pictures; the outer catch turns that into an
      // empty result. The length check below drops data addresses too short to hold a picture.
      const data = canvas.toDataURL('image/jpeg', 0.92);
      if (typeof data !== 'string' || data.length <= 100) return { ...EMPTY };
      return { rawUrl: data, isVideo: false, width: canvas.width, height: canvas.height };
    }
    if (group?.bgi) {
      let bg = readComputedBgImage(el);
      if (!bg || bg === 'none') {
        // Only the first match in document order is examined; a background on a later descendant
        // is not found.
        const inner = el.querySelector('div, span, [style*="background"]');
        bg = inner ? readComputedBgImage(inner) : '';
      }
      let address = parseBgImageUrl(bg);
      if (!address && tag(el) === 'IMG') address = readImgElementRawSrc(el, group);
      const rawUrl = normalizeMediaUrl(address, base);
      return { rawUrl, isVideo: VIDEO_EXT_RE.test(rawUrl) };
    }
    if (group?.fromAttr) {
      const rawUrl = normalizeMediaUrl(attr(el, group.fromAttr), base);
      return { rawUrl, isVideo: tag(el) === 'VIDEO' || VIDEO_EXT_RE.test(rawUrl) };
    }
    const own = readMediaElement(el, group, base);
    if (own) return own;
    const imgs = Array.from(el.querySelectorAll('img'));
    // An image hidden from assistive technology is used only if every image is hidden. A video is
    // considered only when the wrapper contains no image at all.
    const inner = imgs.find((i) => attr(i, 'aria-hidden') !== 'true') ?? imgs[0] ?? el.querySelector('video');
    if (inner) {
      const media = readMediaElement(inner, group, base);
      // An inner element without an address does not end the search; the wrapper's own background
      // is still tried.
      if (media?.rawUrl) return media;
    }
    const bg = readComputedBgImage(el);
    if (bg && bg !== 'none') {
      const rawUrl = normalizeMediaUrl(parseBgImageUrl(bg), base);
      if (rawUrl) return { rawUrl, isVideo: VIDEO_EXT_RE.test(rawUrl) };
    }
  } catch {}
  return { ...EMPTY };
}

/**
 * Selectors come from rules, and a malformed one makes closest throw. Returning null lets callers
 * treat it like a selector that matches nothing.
 */
function safeClosest(el: Element, selector: string): Element | null {
  try {
    return el.closest(selector);
  } catch {
    return null;
  }
}

function safeQuery(root: ParentNode, selector: string): Element | null {
  try {
    return root.querySelector(selector);
  } catch {
    return null;
  }
}

function ownAltOrTitle(el: Element): string {
  return attr(el, 'alt').trim() || attr(el, 'title').trim();
}

/**
 * No group means the element's own alt or title, while a group without specs means an empty label
 * on purpose. An empty alts array also counts as given and hides a single alt. Each spec
 * contributes at most one text, in spec order.
 */
export function extractElementAlt(el: Element, group?: SmartRuleGroup | null): string {
  if (!group) return ownAltOrTitle(el);
  const specs: AltSource[] = group.alts ?? (group.alt ? [group.alt] : []);
  if (specs.length === 0) return '';
  const texts: string[] = [];
  for (const spec of specs) {
    const scope = spec.closest ? safeClosest(el, spec.closest) : el;
    if (!scope) continue;
    const target = spec.selector ? safeQuery(scope, spec.selector) : scope;
    if (!target) continue;
    let text: string;
    // Text content is the default and also wins when both flags are set. An empty attribute falls
    // back to the target's aria-label.
    if (spec.fromTextContent) text = target.textContent ?? '';
    else if (spec.fromAttr) text = attr(target, spec.fromAttr) || attr(target, 'aria-label');
    else text = target.textContent ?? '';
    text = text.trim();
    if (text) texts.push(text);
  }
  return texts.length ? texts.join('-') : ownAltOrTitle(el);
}

/**
 * Commas are dropped first, so "8,000" reads as 8000, and text without digits gives 0. The unit is
 * searched in a separate text because the value may have been cut out by a pattern: "1.2" with
 * "1.2万" gives 12000.
 */
function numberWithUnit(valueText: string, unitText: string): number {
  const m = /[\d.]+/.exec(valueText.replace(/,/g, ''));
  let n = m ? parseFloat(m[0]) : 0;
  // A lone "." matches the pattern but parses to NaN, which would make the sort comparison
  // meaningless.
  if (!Number.isFinite(n)) n = 0;
  const unit = unitText.toLowerCase();
  if (unit.includes('k')) n *= 1000;
  // 百万 is removed before looking for 万; otherwise "2百万" would be multiplied by 10000 here and
  // again by 1000000 below.
  if (unit.includes('w') || /万/.test(unit.replace(/百万/g, ''))) n *= 10000;
  if (/(?<![A-Za-z0-9_])m(?![A-Za-z0-9_])/.test(unit) || unit.includes('百万')) n *= 1000000;
  return n;
}

/**
 * Without sortBy the same array comes back; otherwise a new one does, and the input order is
 * untouched. The defaults are numeric and descending.
 */
export function sortMatchedElements<T extends Element>(elements: T[], group?: SmartRuleGroup | null): T[] {
  const spec = group?.sortBy;
  if (!spec) return elements;
  const numeric = (spec.type ?? 'number') === 'number';
  const asc = spec.order === 'asc';
  let re: RegExp | undefined;
  let badPattern = false;
  if (spec.extractReg) {
    try {
      re = new RegExp(spec.extractReg, 'i');
    } catch {
      // A broken pattern gives every element the same neutral value, so the original order
      // survives.
      badPattern = true;
    }
  }
  const valueOf = (el: Element): number | string => {
    const none = numeric ? 0 : '';
    const container = spec.closest ? safeClosest(el, spec.closest) : el;
    if (!container) return none;
    let text: string;
    if (spec.selector) {
      let matches: Element[] = [];
      try {
        matches = Array.from(container.querySelectorAll(spec.selector));
      } catch {}
      if (matches.length === 0) return none;
      text = matches.map((m) => m.textContent ?? '').join(' ');
    } else text = container.textContent ?? '';
    let valueText = text;
    let unitText = text;
    if (badPattern) return none;
    if (re) {
      const m = re.exec(text);
      if (!m || m[0] === '') return none;
      valueText = m[1] ? m[1] : m[0];
      // The pattern often captures digits only, so three more characters are added to catch a
      // unit. In "3k" the match is "3" and the unit text becomes "3k", giving 3000.
      unitText = m[0] + text.slice(m.index + m[0].length, m.index + m[0].length + 3);
    }
    return numeric ? numberWithUnit(valueText, unitText) : valueText;
  };
  // Values are read once per element up front, so the comparisons do not query the DOM again.
  const keyed = elements.map((el, i) => ({ el, i, v: valueOf(el) }));
  keyed.sort((a, b) => {
    let d: number;
    if (numeric) d = (a.v as number) - (b.v as number);
    else d = String(a.v).localeCompare(String(b.v));
    if (!asc) d = -d;
    // The direction flips only the value difference, so ties keep their original order in both
    // directions.
    return d || a.i - b.i;
  });
  return keyed.map((k) => k.el);
}

/** The page's largest rendered pictures, one per image key. */
export function renderedGalleryImages(minSide = 200, limit = 20, preferred: string[] = []): string[] {
  if (typeof document === 'undefined') return [];
  const kept = new Map<string, { url: string; area: number }>();
  for (const img of Array.from(document.images)) {
    const url = img.currentSrc || img.src;
    if (!url || url.startsWith('data:')) continue;
    let w = 0;
    let h = 0;
    try {
      const box = img.getBoundingClientRect();
      // The laid-out size counts first; the natural size stands in for a side whose box measures
      // 0.
      w = box.width || img.naturalWidth;
      h = box.height || img.naturalHeight;
    } catch {}
    if (w < minSide || h < minSide) continue;
    // Unwrapping lets a proxied and a direct copy share one key, but the address stored is the one
    // the page uses.
    const key = imageKey(unwrapProxyUrl(url));
    const prev = kept.get(key);
    if (!prev) kept.set(key, { url, area: w * h });
    else if (w * h > prev.area) kept.set(key, { url, area: w * h });
  }
  let entries = Array.from(kept.values());
  const hosts = new Set(preferred.map(hostOf).filter((h) => h !== ''));
  if (hosts.size) {
    const onPreferred = entries.filter((e) => hosts.has(hostOf(e.url)));
    // The host filter applies only if it leaves something, so preferred addresses on an unrelated
    // host cannot empty the list.
    if (onPreferred.length) entries = onPreferred;
  }
  return entries.slice(0, limit).map((e) => e.url);
}

/**
 * True requires evidence: at least one candidate, at least `minimum` page keys, and no candidate
 * among them. A single match is enough for false. The set must hold values made by imageKey, as
 * collectDocImageKeys produces.
 */
export function imagesMissingFromPage(candidates: string[], pageKeys: Set<string>, minimum = 3): boolean {
  if (candidates.length === 0 || pageKeys.size < minimum) return false;
  return !candidates.some((c) => pageKeys.has(imageKey(c)));
}

/**
 * Takes the first listed candidate, not the best: "a.jpg 1x, b.jpg 2x" gives "a.jpg".
 */
function firstSrcsetAddress(v: string | null): string {
  if (!v) return '';
  return (v.split(',')[0] ?? '').trim().split(/\s+/)[0] ?? '';
}

/** The image keys of every picture the document shows or lazily will; collectors test structured media against them. */
export function collectDocImageKeys(doc: Document): Set<string> {
  const keys = new Set<string>();
  const add = (v: string | null | undefined) => {
    // Inline data addresses are left out, so they do not count towards the minimum in
    // imagesMissingFromPage.
    if (v && !v.startsWith('data:')) keys.add(imageKey(v));
  };
  for (const img of Array.from(doc.querySelectorAll('img'))) {
    const i = img as HTMLImageElement;
    add(i.currentSrc || i.src || i.getAttribute('src'));
    add(firstSrcsetAddress(i.getAttribute('srcset')));
    add(firstSrcsetAddress(i.getAttribute('data-srcset')));
    for (const a of ['data-src', 'data-original', 'data-lazy-src', 'data-srcset']) add(i.getAttribute(a));
  }
  for (const s of Array.from(doc.querySelectorAll('source'))) {
    add(firstSrcsetAddress(s.getAttribute('srcset')));
    add(firstSrcsetAddress(s.getAttribute('data-srcset')));
    add(s.getAttribute('src'));
    add(s.getAttribute('data-src'));
  }
  return keys;
}
