/*
 * Pins down the address tests with tables of sample addresses and expected answers. The rows
 * mostly sit at the edges: look-alike hosts, extra subdomains, locale prefixes, file endings,
 * broken percent escapes and text that is no address at all. Malformed input has to give false or
 * undefined, so a test that starts to throw fails here too.
 */
import { describe, expect, it } from 'vitest';
import {
  isKnownMarketplaceHost,
  isLocaleSegment,
  isOzonProductUrl,
  isShopifyProductPath,
  isShopProductUrl,
  isVerificationUrl,
  isWalmartProductUrl,
  parseUrl,
  shopifyProductHandle,
  shopProductIdFromUrl,
} from './url-tests';

describe('isKnownMarketplaceHost', () => {
  it.each([
    ['https://www.amazon.co.jp/dp/B000000001', true],
    ['https://amazon.de/x', true],
    ['https://notamazon.com/x', false],
    ['https://detail.1688.com/offer/1.html', true],
    ['https://shop1688.com/', true], // glued ending still counts
    ['https://myjd.com/', true],
    ['https://xtaobao.com/', true],
    ['https://item.tmall.hk/', true],
    ['https://foo.shopee-clone.example.org/', true],
    ['https://best-aliexpress-deals.example.net/', true],
    ['https://www.ebay.co.uk/itm/1', true],
    ['https://www.lazada.sg/products/x', true],
    ['https://seller.ozon.ru/', true],
    ['https://a.b.ozon.ru/', false],
    ['https://global.wildberries.kz/', true],
    ['https://smartstore.naver.com/s/products/1', true],
    ['https://www.noon.com/x', true],
    ['https://uae.noon.com/x', false],
    ['https://articulo.mercadolibre.com.mx/x', true],
    ['https://coupang.com/', true],
    ['https://m.coupang.com/', true],
    ['https://shop.app/products/1/x', true],
    ['https://www.example-store.com/products/x', false],
    ['not a url', false],
  ])('%s → %s', (url, known) => {
    // Hosts are matched with differing strictness. shop1688.com counts because its ending is
    // compared as plain text, while a.b.ozon.ru does not, because that pattern allows a single
    // label before ozon.
    expect(isKnownMarketplaceHost(url)).toBe(known);
  });
});

describe('storefront handles', () => {
  it.each([
    ['/products/red-shirt', 'red-shirt'],
    ['/en-gb/products/red-shirt', 'red-shirt'],
    ['/collections/sale/products/red-shirt', 'red-shirt'],
    ['/fr/collections/sale/products/red-shirt', 'red-shirt'],
    ['/products/Red%20Shirt', 'Red Shirt'],
    ['/shop/products/red-shirt', undefined],
    ['/products/red-shirt/reviews', undefined],
    ['/products/red-shirt.js', undefined],
    ['/products/red-shirt.oembed', undefined],
    ['/Products/x', undefined],
    ['/products/100%', undefined],
    ['/products/%20', undefined],
  ])('%s → %s', (path, handle) => {
    // The handle comes back decoded, so Red%20Shirt gives 'Red Shirt'. A bare percent sign cannot
    // be decoded and %20 trims to nothing, so both give undefined.
    expect(shopifyProductHandle(`https://store.example.com${path}`)).toBe(handle);
  });

  it('is no storefront product path on own, loopback or marketplace hosts', () => {
    // Shows first that the path itself is accepted, so each false in the loop below must come from
    // the host.
    expect(isShopifyProductPath('https://store.example.com/products/red-shirt')).toBe(true);
    // The port in the first host checks that only the host name is compared.
    for (const host of ['localhost:5173', '127.0.0.1', 'app.movra.cn', 'www.etsy.com']) {
      expect(isShopifyProductPath(`http://${host}/products/red-shirt`)).toBe(false);
    }
  });

  it('accepts locale segments only of the locale shape', () => {
    expect(['en', 'en-US', 'zh-hans'].every(isLocaleSegment)).toBe(true);
    // some must be false, so a single accepted sample fails the test. The part after the hyphen
    // takes 2 to 8 characters: 'en-a' has one and 'en-abcdefghi' has nine.
    expect(['eng', 'e', 'en-', 'en-a', 'en-abcdefghi'].some(isLocaleSegment)).toBe(false);
  });
});

describe('product addresses', () => {
  it.each([
    ['https://shop.app/products/123/some-slug', '123'],
    ['https://www.shop.app/en-us/products/123/some-slug/', '123'],
    ['https://shop.app/products/abc/slug', undefined],
    ['https://shop.app/products/123', undefined],
    ['https://shop.app/products/123/image.png', undefined],
    ['https://shop.app/products/123/%20', undefined],
    ['https://shop.app/products/123/%E0%A4', undefined],
    ['https://example.com/products/123/slug', undefined],
  ])('Shop app %s → %s', (url, id) => {
    // The id is given only when the slug is usable too. %20 decodes to a blank, and %E0%A4 is a
    // cut-off UTF-8 sequence that makes decoding throw, so both give undefined despite the valid
    // id 123.
    expect(shopProductIdFromUrl(url)).toBe(id);
    // Keeps the yes/no test in step with the id lookup for the same rows.
    expect(isShopProductUrl(url)).toBe(id !== undefined);
  });

  it.each([
    ['https://www.ozon.ru/product/abc-123/', true],
    ['https://ozon.kz/category/x/product/1', true],
    ['https://a.b.ozon.ru/product/1', false],
    ['https://www.ozon.ru/Product/1', false],
  ])('Ozon %s → %s', (url, yes) => {
    // The path test is case-sensitive, so /Product/1 fails, and /product/ may stand deeper in the
    // path, as in /category/x/product/1.
    expect(isOzonProductUrl(url)).toBe(yes);
  });

  it.each([
    ['https://www.walmart.com/ip/Name/123', true],
    ['https://walmart.com/IP/Name/123', true],
    ['https://www.walmart.com/ip/', false],
    ['https://www.walmart.com/ip//x', false],
    ['https://a.b.walmart.com/ip/x', false],
  ])('Walmart %s → %s', (url, yes) => {
    // One character other than a slash must follow /ip/, so /ip//x fails. Case is ignored here,
    // unlike in the Ozon path test.
    expect(isWalmartProductUrl(url)).toBe(yes);
  });
});

describe('isVerificationUrl', () => {
  it.each([
    ['https://login.taobao.com/member/login.jhtml', true],
    ['https://x.sec.taobao.com/query', true],
    ['https://anything-captcha.example.com/', true],
    ['https://item.taobao.com/item.htm?redirect=/punish', true],
    ['https://s.taobao.com/search/_____tmd_____/page', true],
    ['https://example.com/BGN_Verification', true],
    ['https://example.com/#/captcha', false],
    ['https://item.taobao.com/item.htm?id=1', false],
    ['not parsable captcha.html', true],
    ['not parsable', false],
    ['about:blank', false],
    ['   ', false],
    ['', false],
  ])('%s → %s', (url, yes) => {
    // A marker in the query counts, as in redirect=/punish, but one after # does not. Text that
    // cannot be parsed is still searched, which is why 'not parsable captcha.html' gives true.
    expect(isVerificationUrl(url)).toBe(yes);
  });

  it('answers false for missing values', () => {
    expect(isVerificationUrl(undefined)).toBe(false);
    expect(isVerificationUrl(null)).toBe(false);
    expect(parseUrl('')).toBeUndefined();
  });
});
