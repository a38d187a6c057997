/** Shopify storefront product pages: product JSON, colour siblings, descriptions, and a rendered fallback. */
import type { CatalogImage, CollectBridge, PlatformGroups, PlatformMediaItem, PlatformMediaResult } from '../../collect/types';
import { DEFAULT_PLATFORM_GROUPS, isPlainObject, resolveDoc } from '../../collect/types';
import { imageKey } from '../../../rules/image-key';
import { collectDocImageKeys, imagesMissingFromPage, renderedGalleryImages } from '../../collect/element-readers';

/** Shopify's size renditions in a file name (also on the Shop app, which serves from Shopify's network). */
export const SHOPIFY_SIZE_SUFFIX = /_(?:\d+x\d*|pico|icon|thumb|small|compact|medium|large|grande|master)(?:@\d+x)?(?:\.progressive)?(?=\.[a-zA-Z0-9]+(?:[?#]|$))/g;
/**
 * Anchored at both ends, so the whole option name has to match: "Colour" does, "Color family" does
 * not.
 */
export const COLOR_OPTION_RE = /^(?:colou?r|颜色|色|색상|カラー|farbe|couleur|cor)$/i;
export const SHOPIFY_COLOR_SWATCH_LINK_SELECTOR = '.product__color-swatches a[href]';
export const SHOPIFY_EMBEDDED_PRODUCT_SELECTOR = 'script[data-product-json], script[id^="ProductJson-"]';
/**
 * Allows a locale and a collection before the product, so
 * /en-us/collections/summer/products/linen-shirt yields linen-shirt. Nothing may follow the
 * handle, so callers strip trailing slashes first.
 */
const HANDLE_RE = /^(?:\/[a-z]{2}(?:-[a-z0-9]{2,8})?)?(?:\/collections\/[^/]+)?\/products\/([^/]+)$/i;
const NOT_HANDLE_RE = /\.(?:js|json|atom|oembed|xml)$/i;
/**
 * Broad class matches that can overlap or nest, so one picture may be met several times; the
 * collector removes the repeats by image key. The last selector leaves out recommendation and
 * review sections, whose pictures show other things than this product.
 */
export const SHOPIFY_DESCRIPTION_CONTAINERS = [
  '.product-ingredients-section',
  '.product-ingredients',
  '[class*="product-ingredient"]',
  '.product-tab-panel-section',
  '.product-tab-panel',
  '[class*="product-tab"]',
  '[class*="product-metafield"]',
  '[class*="product-benefit"]',
  '[class*="product-feature"]',
  '.product__description',
  '[class*="product-description"]',
  '.product__details',
  '[class*="product-detail"]',
  '.shopify-section--product-bg-image-double-cta',
  'main [class*="shopify-section--product-"]:not([class*="product-recommend"]):not([class*="product-review"])',
].join(', ');
const VECTOR_RE = /\.(?:svg)(?:[?#]|$)/i;
const NOISE_RE = /(?:logo|icon|pixel|badge|spinner|loading)/i;
/**
 * Caps the extra product requests that one page can cause through its swatch links.
 */
const SIBLING_LIMIT = 20;
/**
 * Shopify's placeholder for a product without real options; it must not become a colour or SKU
 * label.
 */
const DEFAULT_TITLE = 'Default Title';

export function cleanShopifyHdUrl(url: string): string {
  // The shared pattern has the g flag. The replace method starts afresh on each call, but test or
  // exec on the same object would carry lastIndex over to the next address.
  return url.replace(SHOPIFY_SIZE_SUFFIX, '');
}

export function normalizeShopifySrc(raw: unknown, base: string): string {
  let s = typeof raw === 'string' ? raw : '';
  if (!s || s.startsWith('data:') || s.length < 5) return '';
  s = s.split('?')[0];
  if (s.startsWith('//')) s = 'https:' + s;
  else if (!s.startsWith('http')) {
    try {
      s = new URL(s, base).href;
    } catch {
      return '';
    }
  }
  return cleanShopifyHdUrl(s);
}

/**
 * Takes the last srcset candidate without comparing widths, so "a.jpg 200w, b.jpg 800w" gives
 * b.jpg. Lazy-loading attributes come before src, which may hold just a placeholder until the
 * picture loads.
 */
export function extractBestFromShopifyElement(el: Element): string {
  const srcset = el.getAttribute('data-srcset') ?? el.getAttribute('srcset');
  if (srcset !== null) {
    const entries = srcset
      .split(',')
      .map((e) => e.trim())
      .filter((e) => e !== '');
    const last = entries[entries.length - 1]?.split(/\s+/)[0];
    if (last) return last;
  }
  for (const a of ['data-src', 'data-original', 'data-lazy-src', 'src']) {
    const v = el.getAttribute(a);
    if (v) return v;
  }
  return '';
}

/**
 * Product JSON comes with options either as plain strings or as objects with a name; both are
 * reduced to a trimmed name, and anything else to ''.
 */
export function optionName(option: unknown): string {
  if (typeof option === 'string') return option.trim();
  if (isPlainObject(option) && typeof option.name === 'string') return option.name.trim();
  return '';
}

/**
 * The result is an index in position order, not in the given array, because it has to line up with
 * option1 to option3 on the variants. Size at position 1 and Colour at position 2 give 1, meaning
 * option2. Returns -1 when no option name is a colour.
 */
export function findColorOptionIndex(options: unknown): number {
  if (!Array.isArray(options)) return -1;
  // A missing or non-positive position falls back to the array place, counted from one.
  const positioned = options.map((o, i) => ({ o, pos: isPlainObject(o) && typeof o.position === 'number' && o.position > 0 ? o.position : i + 1, i }));
  positioned.sort((a, b) => a.pos - b.pos || a.i - b.i);
  return positioned.findIndex((p) => COLOR_OPTION_RE.test(optionName(p.o)));
}

const usableLabel = (v: string) => v !== '' && v !== DEFAULT_TITLE;

/**
 * Prefers the colour value, then the first usable option value, then the variant title. With Size
 * and Colour options, a variant "S" / "Sand" is labelled "Sand"; without a colour option it would
 * be "S".
 */
export function variantImageLabel(variant: any, options: unknown): string {
  const values = [variant?.option1, variant?.option2, variant?.option3].map((v) => (typeof v === 'string' ? v.trim() : ''));
  const k = findColorOptionIndex(options);
  if (k >= 0 && k <= 2 && usableLabel(values[k])) return values[k];
  const first = values.find(usableLabel);
  if (first) return first;
  const title = typeof variant?.title === 'string' ? variant.title.trim() : '';
  return usableLabel(title) ? title : '';
}

/**
 * Gives the colour when the variants agree on exactly one usable value. No colour option, no value
 * or two different values give ''.
 */
export function singleColorOptionLabel(data: any): string {
  const k = findColorOptionIndex(data?.options);
  if (k < 0 || k > 2) return '';
  const field = `option${k + 1}`;
  const values = new Set<string>();
  for (const v of Array.isArray(data?.variants) ? data.variants : []) {
    const t = typeof v?.[field] === 'string' ? v[field].trim() : '';
    if (usableLabel(t)) values.add(t);
  }
  // The set counts distinct colours, so three sizes in "Ink" still give "Ink".
  return values.size === 1 ? [...values][0] : '';
}

/**
 * Names a product's gallery in the multi-colour layout: its single colour, else the first variant
 * that has a label, else the product title, else the given fallback.
 */
export function productColorGroupName(data: any, fallback: string): string {
  const single = singleColorOptionLabel(data);
  if (single) return single;
  for (const v of Array.isArray(data?.variants) ? data.variants : []) {
    const label = variantImageLabel(v, data?.options);
    if (label) return label;
  }
  const title = typeof data?.title === 'string' ? data.title.trim() : '';
  return title || fallback;
}

const blankless = (v: unknown): string => (typeof v === 'string' && v.trim() ? v.trim() : '');

export function mediaItemImageSrc(item: any): string {
  if (!isPlainObject(item)) return '';
  // An entry without media_type counts as an image. Videos give '' even if they have a preview
  // picture, and callers rely on that to go on and look for a video source.
  if (item.media_type !== undefined && item.media_type !== 'image') return '';
  return blankless(item.src) || blankless(item.preview_image?.src);
}

/**
 * Looks through media first, then the first entry of images, then featured_image, which may be a
 * string or an object.
 */
export function productPrimaryImageSrc(data: any): string {
  for (const m of Array.isArray(data?.media) ? data.media : []) {
    const src = mediaItemImageSrc(m);
    if (src) return src;
  }
  const firstImage = Array.isArray(data?.images) ? data.images[0] : undefined;
  const img = blankless(typeof firstImage === 'string' ? firstImage : firstImage?.src);
  if (img) return img;
  if (typeof data?.featured_image === 'string') return blankless(data.featured_image);
  return blankless(data?.featured_image?.src);
}

/**
 * Counts usable pictures in media, and turns to images when media yields none. The collector uses
 * the count to decide whether fetched or embedded JSON is good enough.
 */
export function countProductGalleryImages(data: any): number {
  const media = Array.isArray(data?.media) ? data.media : [];
  const fromMedia = media.filter((m: any) => mediaItemImageSrc(m) !== '').length;
  if (media.length && fromMedia) return fromMedia;
  if (Array.isArray(data?.images)) return data.images.filter((i: any) => blankless(typeof i === 'string' ? i : i?.src) !== '').length;
  return 0;
}

/**
 * Picks the mp4 source with the smallest height: of 1080 and 480 the 480 one wins. A source
 * without a numeric height counts as 0 and so beats those with one; ties keep the earlier source.
 */
function chosenVideoUrl(item: any): string {
  const sources = (Array.isArray(item?.sources) ? item.sources : []).filter((s: any) => s?.format === 'mp4' && typeof s?.url === 'string');
  let best: any;
  for (const s of sources) if (!best || (Number(s.height) || 0) < (Number(best.height) || 0)) best = s;
  return best ? best.url : '';
}

function featuredSrc(variant: any): string {
  return blankless(variant?.featured_image?.src);
}

function imageEntrySrc(entry: any): string {
  return typeof entry === 'string' ? entry : typeof entry?.src === 'string' ? entry.src : '';
}

/**
 * Builds the records for a single product, or hands over to the multi-colour layout once there is
 * a sibling. Variant labels are gathered before the gallery is walked, because a gallery picture
 * that belongs to a variant must be filed under SKU when it is first met.
 */
export function shopifyCatalogImages(data: any, groups: PlatformGroups, baseUrl: string, siblings: unknown[] = []): CatalogImage[] {
  const siblingObjects = siblings.filter(isPlainObject);
  if (siblingObjects.length) return shopifyMultiColorCatalogImages([data, ...siblingObjects], groups, baseUrl);
  const variants = Array.isArray(data?.variants) ? data.variants : [];
  const skuLabels = new Map<string, string>();
  for (const v of variants) {
    const src = featuredSrc(v);
    const label = variantImageLabel(v, data?.options);
    const address = normalizeShopifySrc(src, baseUrl);
    if (src && label && address) {
      const key = imageKey(address);
      // Variants in several sizes often share one picture; the first label stays.
      if (!skuLabels.has(key)) skuLabels.set(key, label);
    }
  }
  let primary: { address: string; label: string } | undefined;
  // With no labelled variant pictures, a product in one colour lends that colour to its primary
  // picture. The gallery needs more than one picture, since otherwise its sole picture would move
  // to SKU and leave the main group empty.
  if (!skuLabels.size) {
    const L = singleColorOptionLabel(data);
    if (L) {
      const P = normalizeShopifySrc(productPrimaryImageSrc(data), baseUrl);
      if (P && countProductGalleryImages(data) > 1) {
        skuLabels.set(imageKey(P), L);
        primary = { address: P, label: L };
      }
    }
  }
  const records: CatalogImage[] = [];
  const added = new Set<string>();
  const add = (raw: unknown, alt: string, group: string, position: number, type: 'IMAGE' | 'VIDEO') => {
    const src = normalizeShopifySrc(raw, baseUrl);
    if (!src) return;
    if (type === 'IMAGE') {
      const key = imageKey(src);
      // The first sighting wins, so a picture keeps its gallery position when its variant refers
      // to it again later.
      if (added.has(key)) return;
      added.add(key);
      const label = skuLabels.get(key);
      // A labelled picture is moved, not copied: the variant label replaces its alt text and the
      // SKU group replaces the requested one.
      if (label !== undefined) {
        records.push({ src, alt: label, group: groups.sku, groupIndex: 2, type: 'IMAGE' });
        return;
      }
    }
    records.push({ src, alt: alt || '', group, groupIndex: position, type });
  };
  const media = Array.isArray(data?.media) ? data.media : [];
  if (media.length) {
    for (const m of media) {
      const src = mediaItemImageSrc(m);
      if (src) add(src, typeof m?.alt === 'string' ? m.alt : '', groups.main, 0, 'IMAGE');
      else {
        const video = chosenVideoUrl(m);
        if (video) add(video, '', groups.video, 1, 'VIDEO');
      }
    }
  } else if (Array.isArray(data?.images)) {
    for (const i of data.images) add(imageEntrySrc(i), '', groups.main, 0, 'IMAGE');
  }
  // Adds variant pictures that the gallery lacks; those already recorded are dropped by the key
  // check.
  for (const v of variants) {
    const src = featuredSrc(v);
    if (src) add(src, variantImageLabel(v, data?.options), groups.sku, 2, 'IMAGE');
  }
  // Matters when media holds just videos and the pictures sit in images, which the loop above then
  // does not read. Otherwise the key is already recorded and nothing is added.
  if (primary) add(primary.address, primary.label, groups.sku, 2, 'IMAGE');
  return records;
}

/**
 * Gives each product its own gallery group and collects SKU pictures and videos across products.
 * With N products the group indexes are 0 to N-1 for galleries, N for SKU and N+1 for videos. The
 * first product must be the page's own, because index 0 is later read as the main gallery.
 */
export function shopifyMultiColorCatalogImages(products: unknown[], groups: PlatformGroups, baseUrl: string): CatalogImage[] {
  const list = products.filter(isPlainObject);
  const N = list.length;
  const galleries: CatalogImage[] = [];
  const skus: CatalogImage[] = [];
  const videos: CatalogImage[] = [];
  // Kept apart from the gallery keys, so a picture can stand in its gallery and in the SKU group
  // at once.
  const skuKeys = new Set<string>();
  const videoKeys = new Set<string>();
  const addSku = (raw: unknown, label: string) => {
    const src = normalizeShopifySrc(raw, baseUrl);
    if (!src || !label) return;
    const key = imageKey(src);
    if (skuKeys.has(key)) return;
    skuKeys.add(key);
    skus.push({ src, alt: label, group: groups.sku, groupIndex: N, type: 'IMAGE' });
  };
  const addVideo = (raw: unknown) => {
    const src = normalizeShopifySrc(raw, baseUrl);
    if (!src || videoKeys.has(src)) return;
    videoKeys.add(src);
    videos.push({ src, alt: '', group: groups.video, groupIndex: N + 1, type: 'VIDEO' });
  };
  list.forEach((product: any, k) => {
    const colour = productColorGroupName(product, groups.main);
    // Made anew per product, so two colours that share a picture both keep it.
    const keys = new Set<string>();
    const enter = (raw: unknown, alt: string) => {
      const src = normalizeShopifySrc(raw, baseUrl);
      if (!src) return;
      const key = imageKey(src);
      if (keys.has(key)) return;
      keys.add(key);
      galleries.push({ src, alt: alt || '', group: colour, groupIndex: k, type: 'IMAGE' });
    };
    let fromMedia = 0;
    const media = Array.isArray(product.media) ? product.media : [];
    for (const m of media) {
      const src = mediaItemImageSrc(m);
      if (src) {
        enter(src, typeof m?.alt === 'string' ? m.alt : '');
        fromMedia++;
      } else {
        const video = chosenVideoUrl(m);
        if (video) addVideo(video);
      }
    }
    // The images list is read when media gave no picture; reading both would rely on the keys
    // alone to remove repeats.
    if (!fromMedia && Array.isArray(product.images) && product.images.length) for (const i of product.images) enter(imageEntrySrc(i), '');
    const variants = Array.isArray(product.variants) ? product.variants : [];
    let anyFeatured = false;
    for (const v of variants) {
      const src = featuredSrc(v);
      if (!src) continue;
      anyFeatured = true;
      // A variant without a usable label takes the product's colour name, as addSku refuses an
      // empty label.
      addSku(src, variantImageLabel(v, product.options) || colour);
      // Variant pictures also join the gallery, unless they are already in it.
      enter(src, '');
    }
    // Without variant pictures the primary picture represents the colour, so that product still
    // gets an SKU entry.
    if (!anyFeatured) {
      const P = productPrimaryImageSrc(product);
      const label = singleColorOptionLabel(product) || colour;
      if (P && label) {
        addSku(P, label);
        enter(P, '');
      }
    }
  });
  // The order is fixed as galleries, SKU pictures, videos, which agrees with the group indexes.
  return [...galleries, ...skus, ...videos];
}

/**
 * Returns the decoded handle, or '' for a bad address, a path that is no product page, or a data
 * address such as linen-shirt.js.
 */
export function extractProductHandleFromUrl(url: string): string {
  try {
    // An encoded slash survives decodeURI, so it cannot split the path; the handle is decoded
    // fully once it has been cut out. A malformed escape throws and ends in ''.
    const path = decodeURI(new URL(url).pathname).replace(/\/+$/, '');
    const m = HANDLE_RE.exec(path);
    if (!m) return '';
    const handle = decodeURIComponent(m[1]).trim();
    return handle && !NOT_HANDLE_RE.test(handle) ? handle : '';
  } catch {
    return '';
  }
}

/**
 * Turns the colour swatch links into .js addresses in page order. Links to another origin, to the
 * current product or to a handle already seen are dropped, and handles are compared in lower case.
 */
export function readSiblingProductJsUrls(pageUrl: string, doc: Document): string[] {
  let origin: string;
  try {
    origin = new URL(pageUrl).origin;
  } catch {
    return [];
  }
  const current = extractProductHandleFromUrl(pageUrl).toLowerCase();
  if (!origin || !current) return [];
  // Starting with the current handle keeps the page's own product from being fetched again as its
  // sibling.
  const seen = new Set([current]);
  const out: string[] = [];
  for (const a of Array.from(doc.querySelectorAll(SHOPIFY_COLOR_SWATCH_LINK_SELECTOR))) {
    if (out.length >= SIBLING_LIMIT) break;
    const href = (a.getAttribute('href') ?? '').trim();
    if (!href) continue;
    try {
      const u = new URL(href, pageUrl);
      if (u.origin !== origin) continue;
      const handle = extractProductHandleFromUrl(u.href).toLowerCase();
      if (!handle || seen.has(handle)) continue;
      seen.add(handle);
      // Built from the path alone, so a variant query on the link does not reach the request.
      out.push(u.origin + u.pathname.replace(/\/+$/, '') + '.js');
    } catch {}
  }
  return out;
}

/**
 * A page may embed JSON for other products too, so the handle has to match and the data must hold
 * at least one picture. Blocks that fail to parse are skipped and the search goes on.
 */
export function readEmbeddedShopifyProductData(handle: string, doc: Document): any {
  if (!handle) return null;
  const want = handle.trim().toLowerCase();
  for (const el of Array.from(doc.querySelectorAll(SHOPIFY_EMBEDDED_PRODUCT_SELECTOR))) {
    const text = (el.textContent ?? '').trim();
    if (!text) continue;
    try {
      const data = JSON.parse(text);
      if (isPlainObject(data) && typeof data.handle === 'string' && data.handle.trim().toLowerCase() === want && countProductGalleryImages(data) >= 1) return data;
    } catch {}
  }
  return null;
}

/**
 * Turns a failed request, an empty answer, malformed JSON or a non-object into null. Since it does
 * not reject, one missing sibling cannot bring down the parallel fetch of the others.
 */
export async function fetchShopifyProductJson(jsUrl: string, bridge: Pick<CollectBridge, 'fetchText'>): Promise<any> {
  let text = '';
  try {
    text = await bridge.fetchText(jsUrl);
  } catch {}
  if (!text) return null;
  try {
    const data = JSON.parse(text);
    return isPlainObject(data) ? data : null;
  } catch {
    return null;
  }
}

/** Description HTML is parsed detached, so its scripts and handlers never run. */
function descriptionImages(html: string): Element[] {
  try {
    const parsed = new DOMParser().parseFromString(html, 'text/html');
    return Array.from(parsed.querySelectorAll('img'));
  } catch {
    return [];
  }
}

interface ShopifyItems {
  items: CatalogImage[];
  primaryData: any;
  siblingCount: number;
}

/**
 * Loads the product and its siblings, builds the gallery records, appends detail pictures from the
 * descriptions and then from the page, and finally compares the pictures with the page. A null
 * primaryData in the result means nothing could be collected.
 */
export async function collectShopifySmartCollectItems(
  pageUrl: string,
  bridge: Pick<CollectBridge, 'fetchText'>,
  doc?: Document,
  groups: PlatformGroups = DEFAULT_PLATFORM_GROUPS,
): Promise<ShopifyItems> {
  const empty: ShopifyItems = { items: [], primaryData: null, siblingCount: 0 };
  const page = resolveDoc(doc);
  if (!page) return empty;
  let jsUrl: string;
  try {
    const u = new URL(pageUrl);
    jsUrl = u.origin + u.pathname.replace(/\/+$/, '') + '.js';
  } catch {
    return empty;
  }
  const handle = extractProductHandleFromUrl(pageUrl).toLowerCase();
  const siblingUrls = readSiblingProductJsUrls(pageUrl, page);
  // The primary product and the siblings load at the same time, as neither needs the other's
  // answer.
  const [primary, siblingResults] = await Promise.all([
    (async () => {
      const fetched = await fetchShopifyProductJson(jsUrl, bridge);
      if (fetched && countProductGalleryImages(fetched) >= 1) return fetched;
      // Embedded data replaces a fetched product without pictures. If there is none, the fetched
      // object is still kept, since its description or variants may supply pictures.
      return readEmbeddedShopifyProductData(handle, page) ?? fetched;
    })(),
    Promise.all(siblingUrls.map((u) => fetchShopifyProductJson(u, bridge))),
  ]);
  if (!primary) return empty;
  const siblings = siblingResults.filter(isPlainObject);
  try {
    const records = shopifyCatalogImages(primary, groups, pageUrl, siblings);
    // Counts products that really loaded, so the detail index agrees with the one the catalog
    // builder used. With one sibling N is 2 and details get 4, after videos at 3; a lone product
    // has main 0, video 1, SKU 2 and detail 3.
    const N = siblings.length + 1;
    const detailPosition = siblings.length ? N + 2 : 3;
    // Seeded with the pictures already recorded, so a gallery picture repeated in a description is
    // not listed again as a detail.
    const keys = new Set(records.filter((r) => r.type !== 'VIDEO').map((r) => imageKey(r.src)));
    const addDetail = (raw: string, alt: string) => {
      const src = normalizeShopifySrc(raw, pageUrl);
      if (!src) return;
      const key = imageKey(src);
      if (keys.has(key)) return;
      keys.add(key);
      records.push({ src, alt: alt || '', group: groups.detail, groupIndex: detailPosition, type: 'IMAGE' });
    };
    // Product descriptions come before page containers, and for a repeated picture the first one
    // supplies the alt text.
    for (const product of [primary, ...siblings]) {
      if (typeof product.description === 'string' && product.description) {
        for (const img of descriptionImages(product.description)) addDetail(extractBestFromShopifyElement(img), img.getAttribute('alt') ?? '');
      }
    }
    let containers: Element[] = [];
    try {
      containers = Array.from(page.querySelectorAll(SHOPIFY_DESCRIPTION_CONTAINERS));
    } catch {}
    for (const container of containers) {
      for (const el of Array.from(container.querySelectorAll('img, source'))) {
        // Swatches can sit inside a description container, yet they show other colours and not
        // product details.
        if (el.closest('.product__color-swatches')) continue;
        const src = extractBestFromShopifyElement(el);
        // Page-relative and data addresses are dropped here, before normalizing could resolve them
        // against the page.
        if (!(src.startsWith('http') || src.startsWith('//')) || VECTOR_RE.test(src) || NOISE_RE.test(src)) continue;
        // A source element inside a picture usually has no alt, so the text is borrowed from the
        // img beside it.
        const alt = el.getAttribute('alt') || el.closest('picture')?.querySelector('img')?.getAttribute('alt') || '';
        addDetail(src, alt);
      }
    }
    const stills = records.filter((r) => r.type !== 'VIDEO').map((r) => r.src);
    // When this check reports the pictures missing, the collected records are given up for those
    // rendered on the page. Rendering can be read from the live document alone, so a detached one
    // gives an empty list here.
    if (imagesMissingFromPage(stills, collectDocImageKeys(page))) {
      const rendered = typeof document !== 'undefined' && page === document ? renderedGalleryImages(300, 20, stills) : [];
      return {
        items: rendered.map((src) => ({ src, alt: '', group: groups.main, groupIndex: 0, type: 'IMAGE' as const })),
        primaryData: primary,
        siblingCount: siblings.length,
      };
    }
    return { items: records, primaryData: primary, siblingCount: siblings.length };
  } catch {
    return empty;
  }
}

/**
 * Converts the collected records into platform items, keeping their order. Gives null when no
 * product was found or no item remains.
 */
export async function collectShopifyPlatformMedia(
  pageUrl: string,
  bridge: Pick<CollectBridge, 'fetchText'>,
  doc?: Document,
  groups: PlatformGroups = DEFAULT_PLATFORM_GROUPS,
): Promise<PlatformMediaResult | null> {
  const { items, primaryData, siblingCount } = await collectShopifySmartCollectItems(pageUrl, bridge, doc, groups);
  if (!primaryData || !items.length) return null;
  const withSiblings = siblingCount > 0;
  const out: PlatformMediaItem[] = items.map((r) => {
    const isVideo = r.type === 'VIDEO' || r.group === groups.video;
    let category: PlatformMediaItem['category'];
    // The order of the tests matters: video, detail and SKU are recognised first, by type or group
    // name, because sibling galleries carry colour names that say nothing about their category.
    if (isVideo) category = 'video';
    else if (r.group === groups.detail) category = 'detail';
    else if (r.group === groups.sku) category = 'sku';
    else if (withSiblings) category = r.groupIndex === 0 ? 'main' : 'sku';
    else category = 'main';
    const item: PlatformMediaItem = { rawUrl: r.src, category, groupLabel: r.group, isVideo };
    if (r.alt) item.alt = r.alt;
    return item;
  });
  const title = typeof primaryData.title === 'string' ? primaryData.title.trim() : '';
  // A blank title leaves ruleDocTitle out altogether instead of setting it to an empty text.
  return { matchedRuleName: 'Shopify', ...(title ? { ruleDocTitle: title } : {}), items: out };
}
