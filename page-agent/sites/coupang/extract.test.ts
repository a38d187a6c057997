// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { coupangSkuLines, extractCoupang } from './extract';
import { collectStructuredTextProduct } from '../../extract/structured';
import { fakeReader, identity, sectionMap, setPage } from '../../extract/test-kit';

/**
 * vendorItemId=902 names the White entry while the option rows mark Black as selected, so the
 * tests can show which of the two wins.
 */
const URL = 'https://www.coupang.com/vp/products/7788?vendorItemId=902';
/**
 * Builds the shape listedPrice reads: an array whose first element holds the price record.
 */
const price = (sale: number, origin?: number) => [{ price: { finalPrice: sale, originPrice: origin } }];

/**
 * The keys join a colour id and a size id. "1,99" contains an id no row knows, so its line must
 * fall back to itemName; "5,6" is marked invalid and must produce no line.
 */
const options = {
  optionRows: [
    { name: '색상', attributes: [{ valueId: 1, name: 'Black, matte', selected: true }, { valueId: 3, name: 'White' }] },
    { name: '사이즈', attributes: [{ valueId: 2, name: 'M' }] },
  ],
  attributeVendorItemMap: {
    '1,2': { vendorItemId: 901, itemId: 11, itemName: 'Black M', quantityBase: price(12900, 15000), vendor: 'Vendor A' },
    '3,2': { vendorItemId: 902, itemId: 12, itemName: 'White M', quantityBase: price(13900, 13900), soldOut: true, vendor: 'Vendor B' },
    '1,99': { itemName: 'Odd item' },
    '5,6': { invalid: true, itemName: 'gone' },
  },
};

describe('extractCoupang', () => {
  it('reads the classic detail object', async () => {
    // The classic object carries its own quantityBase, so its price is 12900 although the address
    // asks for item 902. Of the three sellingInfo texts, one is dropped by its name and ":bad" for
    // having no name.
    const sdp = {
      productId: 7788,
      title: 'Jacket',
      brand: { name: 'Acme' },
      vendor: 'Seller',
      quantityBase: price(12900, 15000),
      sellingInfoVo: { sellingInfo: ['소재: 면', '쿠팡상품번호: 1', ':bad'], countryOfOrigin: '한국' },
      options,
    };
    // Crumbs from both breadcrumb lists are joined without the home entry, and the review count
    // "1,234" must lose its comma.
    setPage(
      `<script>exports.sdp = ${JSON.stringify(sdp)};</script>` +
        '<script type="application/ld+json">[{"@type":"BreadcrumbList","itemListElement":[{"name":"쿠팡 홈"},{"name":"의류"}]},{"@type":"BreadcrumbList","itemListElement":[{"name":"자켓"}]},{"@type":"Product","description":"지금 쿠팡에서 만나보세요","aggregateRating":{"ratingValue":"4.5","reviewCount":"1,234"}}]</script>',
    );
    const r = await extractCoupang(URL, identity);
    expect(r).toMatchObject({ source: 'platform-native', status: 'ACTIVE' });
    expect(sectionMap(r)).toMatchObject({
      product_id: '7788',
      title: 'Jacket',
      price: '12900',
      original_price: '15000',
      currency: 'KRW',
      brand: 'Acme',
      shop_name: 'Seller',
      category: '의류 > 자켓',
      product_params: '소재: 면\n원산지: 한국',
      rating: '4.5',
      reviews: '1234',
    });
    expect(sectionMap(r).description).toBeUndefined();
    // The comma inside "Black, matte" is replaced because commas separate attributes. White has
    // equal sale and original prices, so it gets no orig tag.
    expect(sectionMap(r).sku_info.split('\n')).toEqual([
      '색상: Black、 matte, 사이즈: M [skuid:901] [sourcekey:11] [orig:15000] — 12900',
      '색상: White, 사이즈: M [skuid:902] [sourcekey:12] [stock:0] — 13900',
      '옵션: Odd item',
    ]);
  });

  it('finds the escaped streamed form and honours vendorItemId', async () => {
    // The second stringify escapes the quotes, as in a script that carries JSON inside a string.
    // The first options object has neither rows nor a map, so the search has to move on to the
    // second.
    const streamed = JSON.stringify(JSON.stringify({ a: { options: { nothing: true } }, b: { options } }));
    setPage(`<script>self.__next_f.push([1, ${streamed}])</script>`);
    const r = await extractCoupang(URL, identity);
    expect(sectionMap(r)).toMatchObject({ title: 'White M', price: '13900', shop_name: 'Vendor B', availability: 'unavailable' });
    expect(r?.status).toBe('OUT_OF_STOCK');
  });

  it('uses only the single row keys, in row order', () => {
    const lines = coupangSkuLines({
      options: { optionRows: [{ name: 'Size', attributes: [{ valueId: 111, name: 'S' }, { valueId: 222, name: 'M' }] }], attributeVendorItemMap: { 222: { vendorItemId: 2 }, 111: {}, 333: { itemName: 'x' } } },
    });
    // Key 333 belongs to no attribute of the single row and is left out. The entry for S has
    // neither tag nor price and ends bare; M has a tag but no price, so the dash stays without an
    // amount.
    expect(lines).toBe('Size: S\nSize: M [skuid:2] —');
    // Name and value both split into two parts at " × ", which turns one row into two attributes.
    expect(coupangSkuLines({ options: { optionRows: [{ name: 'A × B', attributes: [{ valueId: 1, name: 'red × L' }] }], attributeVendorItemMap: { 1: {} } } })).toBe('A: red, B: L');
  });

  it('answers from the rendered title alone, and stops after one attempt once SKU ids are there', async () => {
    setPage('<h1 class="product-title">Plain</h1>');
    const r = await extractCoupang('https://www.coupang.com/vp/products/1', identity);
    // Without a product-detail object the source is reported as json-ld, even when the title came
    // from the rendered heading.
    expect(r).toMatchObject({ source: 'json-ld' });
    expect(sectionMap(r)).toMatchObject({ currency: 'KRW' });
    expect(sectionMap(r).price).toBeUndefined();

    fakeReader({});
    setPage(`<div class="prod-option__item"></div><script>exports.sdp = ${JSON.stringify({ title: 'J', options })};</script>`);
    let sleeps = 0;
    // The injected sleep just counts its calls, so zero below means the collector did not pause
    // for another attempt, although the page contains an option element.
    const p = await collectStructuredTextProduct(URL, { sleep: async () => void sleeps++ });
    expect(sleeps).toBe(0);
    expect(p?.variants).toHaveLength(3);
    expect(p?.skuSpecs[0]).toEqual({ name: '색상', values: ['Black、 matte', 'White'] });
  });
});
