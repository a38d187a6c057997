/**
 * Images and videos that a page declares in its JSON-LD blocks, sorted into product
 * images, variant images, videos and other images. Reads the document only.
 */

export interface JsonLdMediaItem {
  /**
   * Absolute http or https address; one that began with // has been given https.
   */
  url: string;
  /**
   * The formatted type name for product and other images, a fixed label for variant images and
   * videos.
   */
  group: string;
  type: 'IMAGE' | 'VIDEO';
  label?: string;
  /**
   * Kept as the page wrote it, so it may be a number or an object.
   */
  sku?: unknown;
  thumbnail?: string;
}

export interface JsonLdMediaResult {
  /**
   * Left out when no product title was found or it was blank.
   */
  productTitle?: string;
  /**
   * The addresses of items in the same order, so one used as both product and variant image occurs
   * twice.
   */
  images: string[];
  items: JsonLdMediaItem[];
}

interface JsonLdVideo {
  url: string;
  thumbnail?: string;
  title?: string;
}

type Rec = Record<string, unknown>;

const SKU_GROUP = '规格图';
const VIDEO_GROUP = '视频';

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * An empty string, 0 and false count as present, so firstPresent stops at them: { name: '',
 * headline: 'A' } yields '' for name before headline.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The first member among `keys` that is present. */
function firstPresent(rec: Rec, keys: readonly string[]): unknown {
  for (const k of keys) if (present(rec[k])) return rec[k];
  return undefined;
}

function nonEmptyText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

export function collectJsonLdEntities(data: unknown, out: Rec[]): void {
  if (data === undefined || data === null || data === false) return;
  if (Array.isArray(data)) {
    for (const el of data) collectJsonLdEntities(el, out);
    return;
  }
  if (!isRec(data)) return;
  if (Array.isArray(data['@graph'])) {
    for (const el of data['@graph']) collectJsonLdEntities(el, out);
    // Members go in before their container, which gives them first claim on a shared address. The
    // container itself is kept only if it has a type of its own.
    const t = data['@type'];
    if (present(t) && t !== '' && !(Array.isArray(t) && t.length === 0)) out.push(data);
    return;
  }
  out.push(data);
}

export function formatTypeName(type: unknown): string {
  let t = Array.isArray(type) ? type[0] : type;
  if (t === undefined || t === null || t === '') return 'Product';
  if (typeof t !== 'string') return 'Product';
  t = t.trim();
  if (t.includes('/')) t = t.slice(t.lastIndexOf('/') + 1);
  else if (t.includes(':')) t = t.slice(t.lastIndexOf(':') + 1);
  return t || 'Product';
}

/**
 * Relative addresses and other schemes such as data: give undefined, which callers treat as no
 * media. The scheme test is case-sensitive.
 */
function normaliseText(text: string): string | undefined {
  let t = text.trim();
  if (t.startsWith('//')) t = `https:${t}`;
  return t.startsWith('http://') || t.startsWith('https://') ? t : undefined;
}

function mediaAddress(value: unknown): string | undefined {
  if (typeof value === 'string') return normaliseText(value);
  if (isRec(value)) {
    // The first present key decides alone: if url holds a relative address, contentUrl is not
    // tried.
    const v = firstPresent(value, ['url', 'contentUrl', '@id']);
    return typeof v === 'string' ? normaliseText(v) : undefined;
  }
  return undefined;
}

/**
 * Accepts one video or a list, each an address or an object. Entries without a usable address are
 * dropped.
 */
export function parseVideoEntities(value: unknown): JsonLdVideo[] {
  const out: JsonLdVideo[] = [];
  for (const el of Array.isArray(value) ? value : [value]) {
    if (!present(el)) continue;
    if (typeof el === 'string') {
      const url = normaliseText(el);
      if (url) out.push({ url });
      continue;
    }
    if (!isRec(el)) continue;
    let url: string | undefined;
    // Unlike mediaAddress, this moves on to the next key when an address is unusable, so a
    // relative contentUrl still lets embedUrl count.
    for (const key of ['contentUrl', 'embedUrl', 'url']) {
      url = typeof el[key] === 'string' ? normaliseText(el[key] as string) : undefined;
      if (url) break;
    }
    if (!url) continue;
    const video: JsonLdVideo = { url };
    let thumb = firstPresent(el, ['thumbnailUrl', 'thumbnail', 'poster']);
    // Only the first of several thumbnails is kept; it may be text or an object holding an
    // address.
    if (Array.isArray(thumb)) thumb = thumb[0];
    const thumbnail = mediaAddress(thumb);
    if (thumbnail) video.thumbnail = thumbnail;
    const title = firstPresent(el, ['name', 'caption', 'description']);
    if (typeof title === 'string') video.title = title.trim();
    out.push(video);
  }
  return out;
}

function colourAndSize(rec: unknown): string {
  if (!isRec(rec)) return '';
  return [nonEmptyText(rec.color), nonEmptyText(rec.size)].filter(Boolean).join(' ');
}

function emptyResult(): JsonLdMediaResult {
  return { images: [], items: [] };
}

/**
 * Collects the entities of all blocks first, then sorts their media into four lists in one pass.
 * Entity order matters, because the first to bring an address keeps it. A missing document or one
 * without usable blocks gives the empty result.
 */
export function extractImagesFromJsonLd(doc: Document | null | undefined = globalThis.document): JsonLdMediaResult {
  const entities: Rec[] = [];
  try {
    if (!doc) return emptyResult();
    for (const script of Array.from(doc.querySelectorAll('script[type="application/ld+json"]'))) {
      const text = (script.textContent ?? '').trim();
      if (!text) continue;
      // A block that does not parse is skipped, and the other blocks still count.
      try {
        collectJsonLdEntities(JSON.parse(text), entities);
      } catch {}
    }
  } catch {
    return emptyResult();
  }
  if (!entities.length) return emptyResult();

  const productItems: JsonLdMediaItem[] = [];
  const skuItems: JsonLdMediaItem[] = [];
  const videoItems: JsonLdMediaItem[] = [];
  const otherItems: JsonLdMediaItem[] = [];
  // Each set covers its own kind, so a variant can repeat a product image. Product and other
  // images share imageSeen: an address first met under an Organization stays with the other images
  // even if a Product lists it later.
  const imageSeen = new Set<string>();
  const skuSeen = new Set<string>();
  const videoSeen = new Set<string>();
  let productTitle: string | undefined;
  let titleDecided = false;

  const addImage = (value: unknown, group: string, product: boolean): void => {
    if (Array.isArray(value)) {
      for (const el of value) addImage(el, group, product);
      return;
    }
    const url = mediaAddress(value);
    if (!url || imageSeen.has(url)) return;
    imageSeen.add(url);
    (product ? productItems : otherItems).push({ url, group, type: 'IMAGE' });
  };

  // The first variant to bring an address keeps it with its label and sku, so two sizes sharing
  // one photo leave a single item.
  const addSku = (value: unknown, label: string, sku: unknown): void => {
    if (Array.isArray(value)) {
      for (const el of value) addSku(el, label, sku);
      return;
    }
    const url = mediaAddress(value);
    if (!url || skuSeen.has(url)) return;
    skuSeen.add(url);
    const item: JsonLdMediaItem = { url, group: SKU_GROUP, type: 'IMAGE' };
    if (label) item.label = label;
    if (present(sku) && sku !== '') item.sku = sku;
    skuItems.push(item);
  };

  const addVideo = (video: JsonLdVideo): void => {
    if (!video.url || videoSeen.has(video.url)) return;
    videoSeen.add(video.url);
    const item: JsonLdMediaItem = { url: video.url, group: VIDEO_GROUP, type: 'VIDEO' };
    if (video.thumbnail) item.thumbnail = video.thumbnail;
    if (video.title) item.label = video.title;
    videoItems.push(item);
  };

  for (const entity of entities) {
    const rawType = entity['@type'];
    // A list of types is joined, so ['Product', 'Thing'] becomes 'product,thing', and the
    // substring test also accepts ProductGroup.
    const typeText = (Array.isArray(rawType) ? rawType.join(',') : String(rawType ?? '')).toLowerCase();
    const isProduct = typeText.includes('product');
    const group = formatTypeName(rawType);

    if (typeText.includes('videoobject')) {
      parseVideoEntities(entity).forEach(addVideo);
      // The entity is the video itself; going on would add its thumbnailUrl and contentUrl as
      // images below.
      continue;
    }

    const videos = firstPresent(entity, ['video', 'videos']);
    if (present(videos)) parseVideoEntities(videos).forEach(addVideo);

    if (isProduct && !titleDecided) {
      const title = firstPresent(entity, ['name', 'headline', 'title']);
      if (present(title)) {
        // The first product with a title value settles the matter, even if that value is blank or
        // not text; later products are then not asked.
        titleDecided = true;
        if (typeof title === 'string') productTitle = title.trim();
      }
    }

    const hasVariant = entity.hasVariant;
    // A single hasVariant object is wrapped in a list. The model list is read only when hasVariant
    // is absent, so an empty hasVariant list also rules it out.
    const variants = Array.isArray(hasVariant)
      ? hasVariant
      : present(hasVariant)
        ? [hasVariant]
        : Array.isArray(entity.model)
          ? entity.model
          : [];
    for (const variant of variants) {
      if (!isRec(variant)) continue;
      const label = nonEmptyText(variant.name) || colourAndSize(variant) || 'Variant';
      const sku = firstPresent(variant, ['sku', 'productID', 'identifier']);
      const images = firstPresent(variant, ['image', 'images', 'photo', 'photos']);
      if (present(images)) addSku(images, label, sku);
    }

    if (Array.isArray(entity.offers)) {
      for (const offer of entity.offers) {
        if (!isRec(offer)) continue;
        const item = isRec(offer.itemOffered) ? offer.itemOffered : {};
        // Pictures on the offer win over those on the item offered. Name and sku follow the same
        // order, and colour and size come from the item.
        const images = firstPresent(offer, ['image', 'images']) ?? firstPresent(item, ['image', 'images']);
        if (!present(images)) continue;
        const label = nonEmptyText(offer.name) || nonEmptyText(item.name) || colourAndSize(item) || 'Variant';
        const sku = present(offer.sku) ? offer.sku : item.sku;
        addSku(images, label, sku);
      }
    }

    // Every key is read, not just the first present one; imageSeen removes addresses repeated
    // between them.
    for (const key of ['image', 'images', 'photo', 'photos', 'thumbnailUrl', 'contentUrl']) {
      if (present(entity[key])) addImage(entity[key], group, isProduct);
    }
  }

  const items = [...productItems, ...skuItems, ...videoItems, ...otherItems];
  const result: JsonLdMediaResult = { images: items.map((i) => i.url), items };
  if (productTitle !== undefined && productTitle !== '') result.productTitle = productTitle;
  return result;
}
