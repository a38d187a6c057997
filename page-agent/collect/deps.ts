/** The one place where media collection reaches into neighbouring agent modules. */
import type { GroupHdRule } from '../../shared/types/rules';
import type { AmazonMediaItem } from '../sites/amazon/readers';
import { collectAll as collectAmazonAll, collectColorMainImages as amazonColorMainImages } from '../sites/amazon/collect';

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
export { attachEtsyVariationImages } from '../sites/etsy/extract';
export { isVerificationChallengePage } from '../verification';
export { extractImagesFromJsonLd } from '../media/jsonld-media';
export type { JsonLdMediaItem, JsonLdMediaResult } from '../media/jsonld-media';
export { extractJsonFromScriptText, getImageId } from '../sites/amazon/readers';
export type { AmazonMediaItem } from '../sites/amazon/readers';
export { collectVariants } from '../sites/amazon/variants';
export { hasShopifyPageMarker } from '../sites/shopify/extract';
export { isSingleStorefrontProductPage } from '../sites/jsonld-storefront/extract';

/** The Amazon fallback: every medium of an Amazon product page; no budget is passed, so the module's own bound applies. */
export async function collectAll(opts: { doc: Document; origin: string; currentUrl: string }): Promise<AmazonMediaItem[]> {
  // The three fields are copied one by one, so any extra property a caller puts on opts never
  // reaches the Amazon collector. A failure there rejects this promise too, because nothing is
  // caught here.
  return collectAmazonAll({ doc: opts.doc, origin: opts.origin, currentUrl: opts.currentUrl });
}

/**
 * Passes the document, label and HD rule through unchanged and fixes the third argument at 0, so
 * callers of this wrapper cannot vary it. Without an hdRule, undefined is handed on. The imported
 * function is aliased at the top because this wrapper exports the same name; calling it by its own
 * name here would recurse.
 */
export async function collectColorMainImages(doc: Document, label: string, hdRule?: GroupHdRule): Promise<AmazonMediaItem[]> {
  return amazonColorMainImages(doc, label, 0, hdRule);
}
