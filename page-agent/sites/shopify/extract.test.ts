// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currencySubunit } from '../../extract/currency';
import { clearShopifyCache, extractStorefront, formatSubunit, inferSubunit, readShopifySiblingUrls, setStorefrontFetch, shopifyVariantLines } from './extract';
import { fakeReader, identity, sectionMap, setPage, setPageUrl } from '../../extract/test-kit';

/**
 * Puts a value into the page as JSON-LD, so a test can supply product data without adding a
 * Shopify marker.
 */
const ld = (v: unknown) => `<script type="application/ld+json">${JSON.stringify(v)}</script>`;
const PAGE = 'https://www.shop.example/products/red-shirt';

// The product cache and the replaced fetch are module state in extract.ts. Without this reset, a
// product loaded by one test would answer the next one with no request.
afterEach(() => {
  clearShopifyCache();
  setStorefrontFetch(undefined);
});

describe('Shopify product', () => {
  beforeEach(() => setPageUrl(PAGE));

  // Prices are in cents, and the options are listed out of order on purpose: Size comes first but
  // has position 2, so option1 "Red" must still be paired with Color. Keys in extra replace whole
  // fields, including the full variants array.
  const product = (handle: string, id: number, extra: object = {}) => ({
    id,
    title: 'Red Shirt',
    handle,
    options: [{ name: 'Size', position: 2 }, { name: 'Color', position: 1 }],
    price_min: 750,
    price_max: 900,
    compare_at_price_min: 999,
    vendor: 'Acme',
    description: '<p>Soft</p>',
    variants: [{ id: 401, option1: 'Red', option2: 'M', sku: 'AB-1', price: 750, compare_at_price: 999 }],
    ...extra,
  });

  it('uses the embedded product JSON without a request and loads colour siblings', async () => {
    const requests: string[] = [];
    setStorefrontFetch((async (u: string) => {
      requests.push(u);
      // Variant 401 repeats an id from the page's own product and must be dropped, so the sibling
      // adds a line only for 402, whose available: false becomes [stock:0].
      return new Response(JSON.stringify(product('blue-shirt', 2, { variants: [{ id: 401, option1: 'dup', price: 1 }, { id: 402, option1: 'Blue', option2: 'M', price: 900, available: false }] })), { status: 200 });
    }) as unknown as typeof fetch);
    fakeReader({ 'Shopify.currency.active': 'usd' });
    // Of the three swatch links only the first leads to a request: the second has the page's own
    // handle and the third another origin.
    setPage(
      `<script data-product-json>${JSON.stringify(product('red-shirt', 1))}</script>` +
        '<div class="product__color-swatches"><a href="/products/blue-shirt?variant=2">b</a><a href="/products/red-shirt">self</a><a href="https://other.example/products/x">x</a></div>',
    );
    const r = await extractStorefront(PAGE, identity);
    // A single entry shows two things: the page's own product came from the embedded script, and
    // ?variant=2 was removed before .js was added.
    expect(requests).toEqual(['https://www.shop.example/products/blue-shirt.js']);
    expect(r).toMatchObject({ siteName: 'Shopify', source: 'platform-native' });
    expect(sectionMap(r)).toMatchObject({
      product_id: 'shop.example:1',
      price: '7.50',
      price_range: '7.50 - 9.00',
      original_price: '9.99',
      currency: 'USD',
      brand: 'Acme',
      description: '<p>Soft</p>',
      sku_info: 'Color: Red, Size: M [skuid:401] [msku:AB-1] [orig:9.99] — 7.50\nColor: Blue, Size: M [skuid:402] [stock:0] — 9.00',
    });
    expect(r!.sections.find((s) => s.key === 'description')!.type).toBe('richtext');
  });

  it('falls back to JSON-LD when the .js request fails, and makes no request without markers', async () => {
    let calls = 0;
    setStorefrontFetch((async () => {
      calls++;
      return new Response('nope', { status: 404 });
    }) as unknown as typeof fetch);
    fakeReader({});
    // There is no Shopify marker here, but a single JSON-LD product on a product path is enough
    // for one .js attempt. The 404 then leaves the JSON-LD data as the result.
    setPage(ld({ '@type': 'Product', name: 'Red Shirt', sku: 'RS', offers: { price: '7.50' } }));
    expect((await extractStorefront(PAGE, identity))?.siteName).toBe('独立站');
    expect(calls).toBe(1);
    // With neither marker nor JSON-LD, extraction ends before the loader, so the counter stays at
    // 1.
    setPage('<p>plain page</p>');
    expect(await extractStorefront(PAGE, identity)).toBeUndefined();
    expect(calls).toBe(1);
  });

  it('never takes the Shopify road on a Ueeshop page', async () => {
    let calls = 0;
    setStorefrontFetch((async () => {
      calls++;
      return new Response('{}');
    }) as unknown as typeof fetch);
    // The shopify-section class would satisfy the Shopify marker test by itself, so it is the
    // Ueeshop check that keeps the count at zero.
    setPage('<script src="https://x.ueeshop.com/a.js"></script><div class="shopify-section"></div>');
    await extractStorefront(PAGE, identity);
    expect(calls).toBe(0);
  });

  // The decimals follow the subunit: none for 1, three for 1000, two for 100. A zero amount gives
  // an empty string, not "0.00".
  it.each([
    ['JPY', 150, '150'],
    ['KWD', 150, '0.150'],
    ['USD', 150, '1.50'],
    ['USD', 0, ''],
  ])('formats %s %s', (cur, amount, out) => {
    expect(formatSubunit(amount, currencySubunit(cur)!)).toBe(out);
  });

  // The second value is the JSON-LD price in major units. 150 against 0.15 matches after
  // multiplying by 1000; with nothing to compare, the answer is 100.
  it.each([
    [150, '1.50', 100],
    [150, '150', 1],
    [150, '0.15', 1000],
    [150, undefined, 100],
  ])('infers the subunit of %s against %s', (json, ldPrice, sub) => {
    expect(inferSubunit(json, ldPrice)).toBe(sub);
  });

  it('skips default-title variants and caps siblings at 20', () => {
    // The price is valid, but the placeholder option yields no attribute, and a variant without
    // attributes gets no line.
    expect(shopifyVariantLines([{ id: 1, handle: 'a', options: ['Title'], variants: [{ id: 9, option1: 'Default Title', price: 100 }] }], 100)).toBe('');
    setPage('<div class="product__color-swatches">' + Array.from({ length: 25 }, (_, i) => `<a href="/products/c${i}">c</a>`).join('') + '</div>');
    expect(readShopifySiblingUrls(document, PAGE)).toHaveLength(20);
  });
});
