/**
 * The one place where media collection reaches into neighbouring agent modules.
 * Pieces whose owning modules are not in the tree yet have small local versions
 * here, so that swapping in the real ones touches this file only.
 */
import type { GroupHdRule } from '../../shared/types/rules';
import { isKnownMarketplaceHost, isOwnWorkspaceHost } from '../../rules/url-tests';
import type { AmazonMediaItem } from '../amazon/readers';
import { collectAll as collectAmazonAll, collectColorMainImages as amazonColorMainImages } from '../amazon/collector';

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
export { attachEtsyVariationImages } from '../extract/etsy';
export { isVerificationChallengePage } from '../verification';
export { extractImagesFromJsonLd } from '../media/jsonld-media';
export type { JsonLdMediaItem, JsonLdMediaResult } from '../media/jsonld-media';
export { extractJsonFromScriptText, getImageId } from '../amazon/readers';
export type { AmazonMediaItem } from '../amazon/readers';
export { collectVariants } from '../amazon/variants';

export const SHOP_PAGE_VARIABLE = '__SHOP_APP_PRODUCT__';

export function shopOptionValueText(text: string): string {
  return String(text ?? '')
    .replace(/\s+/g, ' ')
    .replace(/[、,，]/g, ' / ')
    .replace(/—/g, '-')
    .trim();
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

/** The Amazon fallback: every medium of an Amazon product page, without a budget of its own. */
export async function collectAll(opts: { doc: Document; origin: string; currentUrl: string }): Promise<AmazonMediaItem[]> {
  return collectAmazonAll({ doc: opts.doc, origin: opts.origin, currentUrl: opts.currentUrl });
}

export async function collectColorMainImages(doc: Document, label: string, hdRule?: GroupHdRule): Promise<AmazonMediaItem[]> {
  return amazonColorMainImages(doc, label, 0, hdRule);
}
