/**
 * The one place where media collection reaches into neighbouring agent modules.
 * Pieces whose owning modules are not in the tree yet have small local versions
 * here, so that swapping in the real ones touches this file only.
 */
import type { StructuredProduct } from '../../shared/types/product';
import { isKnownMarketplaceHost, isOwnWorkspaceHost } from '../../rules/url-tests';

export { matchSmartRule, defaultSmartRules } from '../../rules/smart-rules';
export { hdParse } from '../../rules/hd-rules';
export {
  isKnownMarketplaceHost,
  isOzonProductUrl,
  isShopifyProductPath,
  isShopProductUrl,
  isVerificationUrl,
  isWalmartProductUrl,
  shopProductIdFromUrl,
} from '../../rules/url-tests';
export { isEtsyProductUrl } from '../extract/hosts';

export const SHOP_PAGE_VARIABLE = '__SHOP_APP_PRODUCT__';

export function shopOptionValueText(text: string): string {
  return String(text ?? '')
    .replace(/\s+/g, ' ')
    .replace(/[、,，]/g, ' / ')
    .replace(/—/g, '-')
    .trim();
}

function isShown(el: Element): boolean {
  const view = el.ownerDocument?.defaultView;
  try {
    const style = view?.getComputedStyle(el);
    if (style && (style.display === 'none' || style.visibility === 'hidden')) return false;
  } catch {}
  return !el.closest('[hidden]');
}

const CAPTCHA_WIDGET_IDS = ['nocaptcha', 'nc_1_wrapper', 'baxia-dialog-content', 'J_MIDDLEWARE_FRAME_WIDGET', 'captcha-container'];
const CAPTCHA_FRAME_MARKERS = ['/punish', 'captcha', '_____tmd_____', 'bgn_verification'];

export function isVerificationChallengePage(doc: Document): boolean {
  for (const id of CAPTCHA_WIDGET_IDS) {
    const el = doc.getElementById(id);
    if (el && isShown(el)) return true;
  }
  for (const frame of Array.from(doc.querySelectorAll('iframe'))) {
    const src = (frame.getAttribute('src') ?? '').toLowerCase();
    if (CAPTCHA_FRAME_MARKERS.some((m) => src.includes(m)) && isShown(frame)) return true;
  }
  return false;
}

function hasMarker(doc: Document, test: (value: string) => boolean, selector: string, attr: string): boolean {
  return Array.from(doc.querySelectorAll(selector)).some((el) => test((el.getAttribute(attr) ?? '').toLowerCase()));
}

export function hasShopifyPageMarker(doc: Document): boolean {
  if (doc.querySelector('script[data-product-json], script[id^="ProductJson-"], script#shopify-features, script[data-shopify], meta[name^="shopify-"], .shopify-section, [id^="shopify-section"]')) return true;
  if (Array.from(doc.querySelectorAll('script')).some((s) => (s.textContent ?? '').includes('ShopifyAnalytics'))) return true;
  const cdn = (v: string) => v.includes('cdn.shopify.com');
  return hasMarker(doc, cdn, 'script[src]', 'src') || hasMarker(doc, cdn, 'link[href]', 'href');
}

export function hasUeeshopPageMarker(doc: Document): boolean {
  const ue = (v: string) => v.includes('ueeshop') || v.includes('ueeshop.ly200-cdn.com');
  return hasMarker(doc, ue, 'script[src]', 'src') || hasMarker(doc, ue, 'link[href]', 'href');
}

function ldBlocks(doc: Document): any[] {
  const out: any[] = [];
  const visit = (v: any) => {
    if (Array.isArray(v)) v.forEach(visit);
    else if (v && typeof v === 'object') {
      out.push(v);
      if (Array.isArray(v['@graph'])) v['@graph'].forEach(visit);
    }
  };
  for (const s of Array.from(doc.querySelectorAll('script[type="application/ld+json"]'))) {
    try {
      visit(JSON.parse(s.textContent ?? ''));
    } catch {}
  }
  return out;
}

function typeNames(node: any): string[] {
  const t = node?.['@type'];
  return (Array.isArray(t) ? t : [t]).filter((x) => typeof x === 'string');
}

export function isSingleStorefrontProductPage(doc: Document, url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (isKnownMarketplaceHost(url) || isOwnWorkspaceHost(host)) return false;
  const blocks = ldBlocks(doc);
  const groups = blocks.filter((b) => typeNames(b).includes('ProductGroup'));
  const products = groups.length ? groups : blocks.filter((b) => typeNames(b).includes('Product'));
  if (products.length !== 1) return false;
  const p = products[0];
  const lastSegment = (() => {
    try {
      return new URL(url).pathname.split('/').filter(Boolean).pop() ?? '';
    } catch {
      return '';
    }
  })();
  const offers = Array.isArray(p.offers) ? p.offers[0] : p.offers;
  const hasPrice = offers && (offers.price != null || offers.lowPrice != null);
  return !!p.name && !!(p['@id'] || p.productID || p.sku || lastSegment) && !!(hasPrice || p.sku || p.productID);
}

export interface JsonLdMediaItem {
  url: string;
  group: string;
  type: 'IMAGE' | 'VIDEO';
  label?: string;
  thumbnail?: string;
}

export interface JsonLdMediaResult {
  productTitle?: string;
  images: string[];
  items: JsonLdMediaItem[];
}

function imageUrls(v: any): string[] {
  if (!v) return [];
  if (typeof v === 'string') return [v];
  if (Array.isArray(v)) return v.flatMap(imageUrls);
  if (typeof v === 'object') return imageUrls(v.contentUrl ?? v.url);
  return [];
}

export function extractImagesFromJsonLd(doc: Document): JsonLdMediaResult {
  const items: JsonLdMediaItem[] = [];
  const seen = new Set<string>();
  let productTitle: string | undefined;
  const add = (url: string, item: Omit<JsonLdMediaItem, 'url'>) => {
    if (!/^https?:\/\//i.test(url) || seen.has(url)) return;
    seen.add(url);
    items.push({ url, ...item });
  };
  const blocks = ldBlocks(doc);
  const products = blocks.filter((b) => typeNames(b).some((t) => t === 'Product' || t === 'ProductGroup'));
  for (const p of products) {
    productTitle ??= typeof p.name === 'string' ? p.name : undefined;
    for (const u of imageUrls(p.image)) add(u, { group: typeNames(p)[0], type: 'IMAGE' });
  }
  for (const p of products) {
    for (const v of Array.isArray(p.hasVariant) ? p.hasVariant : []) {
      for (const u of imageUrls(v?.image)) add(u, { group: '规格图', type: 'IMAGE', label: typeof v?.name === 'string' ? v.name : undefined });
    }
  }
  for (const b of blocks) {
    const videos = typeNames(b).includes('VideoObject') ? [b] : Array.isArray(b.video) ? b.video : b.video ? [b.video] : [];
    for (const v of videos) {
      const url = typeof v?.contentUrl === 'string' ? v.contentUrl : typeof v?.embedUrl === 'string' ? v.embedUrl : '';
      add(url, { group: '视频', type: 'VIDEO', label: v?.name, thumbnail: imageUrls(v?.thumbnailUrl)[0] });
    }
  }
  for (const b of blocks) {
    if (products.includes(b) || typeNames(b).includes('VideoObject')) continue;
    for (const u of [...imageUrls(b.image), ...imageUrls(b.logo)]) add(u, { group: typeNames(b)[0] ?? 'Thing', type: 'IMAGE' });
  }
  return { productTitle, images: items.map((i) => i.url), items };
}

function balancedFrom(text: string, start: number): string | undefined {
  const open = text[start];
  const close = open === '{' ? '}' : ']';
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
    else if (c === open) depth++;
    else if (c === close && --depth === 0) return text.slice(start, i + 1);
  }
  return undefined;
}

function lenientJson(text: string | undefined): unknown {
  if (text === undefined) return null;
  try {
    return JSON.parse(text);
  } catch {}
  try {
    const relaxed = text
      .replace(/'([^'\\]*)'/g, (_m, s) => JSON.stringify(s))
      .replace(/([{,]\s*)([A-Za-z_$][\w$]*)\s*:/g, '$1"$2":')
      .replace(/,\s*([}\]])/g, '$1');
    return JSON.parse(relaxed);
  } catch {
    return null;
  }
}

/** Reads the JSON a pattern points at in a script text; never evaluates it. */
export function extractJsonFromScriptText(text: string, pattern: string): unknown {
  let re: RegExp;
  try {
    re = new RegExp(pattern);
  } catch {
    return null;
  }
  const m = re.exec(text);
  if (!m) return null;
  if (m[1]) {
    const cap = m[1].trim();
    if (cap.startsWith('{') || cap.startsWith('[')) {
      const parsed = lenientJson(balancedFrom(cap, 0) ?? cap);
      if (parsed != null) return parsed;
    }
  }
  const after = text.slice(m.index + m[0].length);
  const rel = after.search(/[[{]/);
  if (rel < 0) return null;
  const data = lenientJson(balancedFrom(after, rel));
  return data != null && typeof data === 'object' ? data : null;
}

export function getImageId(url: string): string {
  if (!url) return '';
  const m = /\/images\/[IS]\/([A-Za-z0-9+-]+)/.exec(url);
  return m ? m[1] : url;
}

export interface AmazonMediaItem {
  src: string;
  group: string;
  alt?: string;
  thumbnail?: string;
  type?: 'IMAGE' | 'VIDEO';
}

// The Amazon media module is not in the tree yet; until it is, these find nothing.
export async function collectAll(_opts: { doc: Document; origin: string; currentUrl: string }): Promise<AmazonMediaItem[]> {
  return [];
}

export async function collectColorMainImages(_doc: Document, _label: string, _hdRule?: { replace: string; with?: string }): Promise<AmazonMediaItem[]> {
  return [];
}

export async function collectVariants(
  _doc: Document,
  _opts: { origin: string; currentUrl: string; concurrency: number; hdRule?: { replace: string; with?: string }; budgetMs?: number },
): Promise<AmazonMediaItem[]> {
  return [];
}

export function attachEtsyVariationImages(record: { images: string[]; variants: StructuredProduct['variants'] }): void {
  const byId = new Map<string, string>();
  for (const url of record.images) {
    const seg = url.split(/[?#]/)[0].split('/').find((s) => s.startsWith('il_'));
    const id = seg ? /^[^.]*\.(\d+)_/.exec(seg)?.[1] : undefined;
    if (id && !byId.has(id)) byId.set(id, url);
  }
  for (const v of record.variants ?? []) {
    for (const a of v.attributes ?? []) {
      if (a.imageKey && !a.imageUrl && byId.has(a.imageKey)) a.imageUrl = byId.get(a.imageKey);
      delete a.imageKey;
    }
  }
}
