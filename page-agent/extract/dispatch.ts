/** Picks exactly one extractor by the page address, then adds the meta-description fallback. */
import type { ExtractResult, Extractor, Translator } from './framework';
import { getMetaDescription, isAlibabaSeoDescription, isAliExpressStorefrontBlurb, isCoupangSeoDescription, isNaverChannelIntro } from './framework';
import {
  DOMAINS,
  isAliExpressProductUrl,
  isAlibabaProductUrl,
  isCoupangProductUrl,
  isEtsyProductUrl,
  isMercadoLibreProductUrl,
  isNaverSmartStoreProductUrl,
  isNoonProductUrl,
  isWildberriesProductUrl,
} from './hosts';
import { isOzonProductUrl, isShopProductUrl } from '../../rules/url-tests';
import { extract1688 } from '../sites/1688/extract';
import { extractTaobao } from '../sites/taobao/extract';
import { extractAmazon } from '../sites/amazon/extract';
import { extractTemu } from '../sites/temu/extract';
import { extractPdd } from '../sites/pdd/extract';
import { extractShopee } from '../sites/shopee/extract';
import { extractOzon } from '../sites/ozon/extract';
import { extractWildberries } from '../sites/wildberries/extract';
import { extractMercadoLibre } from '../sites/mercado/extract';
import { extractNaverSmartStore, naverOptionMatrixPending } from '../sites/naver/extract';
import { extractNoon, noonVariantMatrixPending } from '../sites/noon/extract';
import { extractAliExpress, aliExpressDescriptionPending } from '../sites/aliexpress/extract';
import { extractAlibaba, alibabaDescriptionPending } from '../sites/alibaba/extract';
import { extractCoupang, coupangOptionMatrixPending } from '../sites/coupang/extract';
import { extractEtsy, etsyVariantMatrixPending } from '../sites/etsy/extract';
import { extractShop, shopDetailsPending } from '../sites/shop/extract';
import { extractStorefront } from '../sites/shopify/extract';

/**
 * One row of the routing table. The test gets the full address and its lower-cased host, and the
 * extractor runs only if no earlier row matched.
 */
interface DispatchStep {
  test: (url: string, host: string) => boolean;
  extract: Extractor;
}

/**
 * Applied to the host and anchored at its end, with one or two labels allowed after the name, so
 * amazon.com and amazon.co.uk both match.
 */
const AMAZON_HOST_RE = /amazon\.[a-z0-9-]+(?:\.[a-z0-9-]+)?$/i;

/**
 * Order matters, because the first matching row wins and there is no second try if its extractor
 * finds nothing. The first two rows match on host alone and so claim every page there. The last
 * row accepts everything; it must stay last, or the rows after it would be unreachable.
 */
const STEPS: DispatchStep[] = [
  { test: (_u, h) => h.includes(DOMAINS.p1688), extract: extract1688 },
  { test: (_u, h) => h.includes(DOMAINS.taobao) || h.includes(DOMAINS.tmall), extract: extractTaobao },
  {
    // The host is not enough: a search page such as /s?k=lamp fails both path patterns and falls
    // through to the storefront row.
    test: (u, h) => AMAZON_HOST_RE.test(h) && (/\/dp\//i.test(u) || /\/gp\/product\/[a-z0-9]{10}/i.test(u)),
    extract: extractAmazon,
  },
  { test: (u, h) => h.includes(DOMAINS.temu) && (/g-\d+\.html/.test(u) || u.includes('goods.html')), extract: extractTemu },
  { test: (u, h) => DOMAINS.pdd.some((d) => h.includes(d)) && u.includes('goods_id='), extract: extractPdd },
  {
    // Two address forms count as a product: a slug ending in -i.12.345, or the path
    // /product/12/345.
    test: (u, h) => (h.includes('shopee') || h.includes(DOMAINS.shopeeAlt)) && (/-i\.\d+\.\d+/.test(u) || /\/product\/\d+\/\d+/.test(u)),
    extract: extractShopee,
  },
  { test: (u) => isOzonProductUrl(u), extract: extractOzon },
  { test: (u) => isWildberriesProductUrl(u), extract: extractWildberries },
  { test: (u) => isMercadoLibreProductUrl(u), extract: extractMercadoLibre },
  { test: (u) => isNaverSmartStoreProductUrl(u), extract: extractNaverSmartStore },
  { test: (u) => isNoonProductUrl(u), extract: extractNoon },
  { test: (u) => isAliExpressProductUrl(u), extract: extractAliExpress },
  { test: (u) => isAlibabaProductUrl(u), extract: extractAlibaba },
  { test: (u) => isCoupangProductUrl(u), extract: extractCoupang },
  { test: (u) => isEtsyProductUrl(u), extract: extractEtsy },
  { test: (u) => isShopProductUrl(u), extract: extractShop },
  { test: () => true, extract: extractStorefront },
];

/** The marketplaces whose pages fill in part of the product after load, with their pending tests. */
export const PENDING_TESTS: { matches: (url: string) => boolean; pending: (result: ExtractResult) => boolean }[] = [
  { matches: isShopProductUrl, pending: (r) => shopDetailsPending(r) },
  { matches: isNaverSmartStoreProductUrl, pending: (r) => naverOptionMatrixPending(r.sections) },
  { matches: isNoonProductUrl, pending: (r) => noonVariantMatrixPending(r.sections) },
  { matches: isCoupangProductUrl, pending: (r) => coupangOptionMatrixPending(r.sections) },
  { matches: isEtsyProductUrl, pending: (r) => etsyVariantMatrixPending(r.sections) },
  { matches: isAlibabaProductUrl, pending: (r) => alibabaDescriptionPending(r.sections) },
  { matches: isAliExpressProductUrl, pending: (r) => aliExpressDescriptionPending(r.sections) },
];

export async function tryPlatformExtract(url: string, t: Translator): Promise<ExtractResult | undefined> {
  // An address that does not parse throws here; the collection turns that into no product.
  const host = new URL(url).hostname.toLowerCase();
  // The assertion holds only because the last row matches any address.
  const step = STEPS.find((s) => s.test(url, host))!;
  const result = await step.extract(url, t);
  return withMetaDescription(result, t);
}

function withMetaDescription(result: ExtractResult | undefined, t: Translator): ExtractResult | undefined {
  // Left untouched are a missing result, one with at most a single section, and one whose
  // extractor already found a description. A nearly empty result thus does not gain a second
  // section from the meta text alone.
  if (!result || result.sections.length <= 1 || result.sections.some((s) => s.key === 'description')) return result;
  const meta = getMetaDescription();
  const shop = result.sections.find((s) => s.key === 'shop_name')?.value ?? '';
  // This check needs the title and shop name of the result, so it can run only after extraction. A
  // text that introduces the shop without naming the product is refused; one that names the
  // product passes.
  const naverIntro = result.siteName === 'Naver Smart Store' && isNaverChannelIntro(meta, result.title || '', shop);
  // Shop-wide slogans and search-engine sentences are turned down whichever extractor ran, since
  // they say nothing about the product itself. An empty meta text adds no section.
  if (meta && !isAliExpressStorefrontBlurb(meta) && !isAlibabaSeoDescription(meta) && !isCoupangSeoDescription(meta) && !naverIntro) {
    // Appended to the extractor's own result object, so the description comes last. The English
    // word is used when the translator returns an empty text.
    result.sections.push({ key: 'description', name: t('field_description') || 'Description', type: 'text', value: meta });
  }
  return result;
}
