// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { extractShop, formatAmount, optionLines, shopSwatchUrl } from './extract';
import { collectStructuredTextProduct } from '../../extract/structured';
import { initExtractors } from '../../extract/framework';
import { fakeReader, identity, sectionMap, setPage } from '../../extract/test-kit';

/**
 * Hides the global URL class inside this module only; the code under test still uses the real one.
 */
const URL = 'https://shop.app/products/42/mug';
/**
 * Values chosen for their edges: the compare price equals the price, the review count ends in .5,
 * the description starts with a script block, and the selected option holds a colon and a comma.
 */
const slice = {
  id: '42',
  title: ' Big   Mug ',
  price: '19.9',
  currency: 'usd',
  compareAtPrice: '19.9',
  shopName: 'Mugs',
  shopUrl: 'https://mugs.example/about',
  rating: '4.5',
  reviewCount: '12.5',
  descriptionHtml: '<script>x()</script><p>Glazed</p>',
  options: [],
  selected: { id: 'gid://v/9', options: [{ name: 'Color: main', value: 'Red, dark' }, { name: 'Size', value: 'L' }], available: false },
  detailsLoaded: true,
};

describe('extractShop', () => {
  // With no options listed, sku_info comes from the selected variant. The comma in "Red, dark"
  // turns into " / " after spaces were collapsed, hence the two spaces before "dark". The count
  // 12.5 rounds up to 13.
  it('builds the result from the slice', async () => {
    fakeReader({ __SHOP_APP_PRODUCT__: slice });
    setPage('');
    const r = await extractShop(URL, identity);
    expect(r).toMatchObject({ siteName: 'Shop', status: 'OUT_OF_STOCK' });
    expect(r?.detailsPending).toBeUndefined();
    expect(sectionMap(r)).toMatchObject({
      product_id: 'shop.app:42',
      title: 'Big Mug',
      price: '19.90',
      currency: 'USD',
      brand: 'Mugs',
      description: '<p>Glazed</p>',
      shop_url: 'https://mugs.example',
      rating: '4.5',
      reviews: '13',
      sku_info: 'Color： main: Red /  dark, Size: L [skuid:9] [stock:0] — 19.90',
      availability: 'unavailable',
    });
    // A compare price must be higher than the price to be shown, and here both are 19.90.
    expect(sectionMap(r).original_price).toBeUndefined();
  });

  // Each row fails a different check: id 7 is not the 42 in the address, a price of 0 formats to
  // nothing, and an id that isn't a string is refused before conversion.
  it.each([
    ['another product', { ...slice, id: '7' }],
    ['a zero price', { ...slice, price: '0', selected: {} }],
    ['a numeric id', { ...slice, id: 42 }],
  ])('gives nothing for %s', async (_n, s) => {
    fakeReader({ __SHOP_APP_PRODUCT__: s });
    expect(await extractShop(URL, identity)).toBeUndefined();
  });

  // The reads give nothing, then a pending slice, then a complete one, so the title "Mug 3" proves
  // that the last read was used. The stubbed sleep removes the waits.
  it('keeps reading while the details are pending, up to three attempts', async () => {
    let call = 0;
    initExtractors(async () => {
      call++;
      if (call === 1) return null;
      return { ...slice, detailsLoaded: call === 3, title: `Mug ${call}` };
    });
    setPage('');
    const p = await collectStructuredTextProduct(URL, { sleep: async () => {} });
    expect(call).toBe(3);
    expect(p).toMatchObject({ platform: 'Shop', title: 'Mug 3', platformProductId: '42' });
  });

  // Covers a currency without decimals, one with three, the usual two, and an empty code, which is
  // formatted with two.
  it.each([
    ['JPY', '1500.4', '1500'],
    ['KWD', '1.5', '1.500'],
    ['USD', '19.9', '19.90'],
    ['', '5', '5.00'],
  ])('formats %s %s', (cur, raw, out) => expect(formatAmount(raw, cur)).toBe(out));

  // The img.example address is refused because neither its host nor its path fits, while
  // mugs.example passes through /cdn/shop/. Four options go in and three lines come out, with the
  // repeated value listed once.
  it('cleans swatch addresses and caps option lines', () => {
    expect(shopSwatchUrl('//cdn.shopify.com/s/files/red_100x100@2x.progressive.jpg?width=20&v=1')).toBe('https://cdn.shopify.com/s/files/red.jpg?v=1');
    expect(shopSwatchUrl('https://img.example/red.jpg')).toBeUndefined();
    expect(shopSwatchUrl('https://mugs.example/cdn/shop/files/a_small.png')).toBe('https://mugs.example/cdn/shop/files/a.png');
    const opts = Array.from({ length: 4 }, (_, i) => ({ name: `O${i}`, values: ['a', 'a', { name: 'b', imageUrl: 'https://cdn.shopify.com/b.png' }] }));
    const lines = optionLines(opts).split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('O0: a、b [img:https://cdn.shopify.com/b.png]');
  });
});
