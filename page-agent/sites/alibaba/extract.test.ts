// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alibabaDescriptionPending, extractAlibaba } from './extract';
import { fakeReader, identity, sectionMap, setPage } from '../../extract/test-kit';

afterEach(() => {
  vi.useRealTimers();
});


describe('extractAlibaba', () => {
  // Hides the global URL constructor inside this block only; the extractor module still sees the
  // global one. The fixture has no productId, so the expected product_id comes from the digits in
  // this address.
  const URL = 'https://www.alibaba.com/product-detail/Bag_1600123456789.html';
  // The first tier has a promotion price under its list price, the second is open-ended through
  // max -1. The value Blue is marked unusable, although the map has a combination for it.
  const product = {
    subject: 'Wholesale Bag',
    price: {
      productLadderPrices: [
        { min: 1, max: 99, promotionPrice: 12, price: 15 },
        { min: 100, max: -1, price: 14 },
      ],
      currencyRule: { currencyPattern: 'US$' },
    },
    productBasicProperties: [{ attrName: 'Brand Name', attrValue: 'Acme' }],
    moq: 2,
    sku: {
      skuAttrs: [{ name: 'Color, main', values: [{ id: 10, name: 'Red' }, { id: 11, name: 'Blue', usable: false }] }],
      skuInfoMap: { '1:10': { id: 501, inventoryCount: 7 }, '1:11': { id: 502 } },
    },
  };
  // Keys are the exact paths the extractor asks for. The values probe edges: a query on the shop
  // address, a star average above five, a lead time with maxQuantity 0 and a dispatch place
  // without a name.
  const vars = {
    'detailData.globalData.product': product,
    'detailData.globalData.seller': { companyName: 'Factory', homeUrl: 'https://factory.en.alibaba.com/?spm=1', supplierRatingReviews: { averageStar: 5.5 } },
    'detailData.globalData.trade': { tradeInfo: { quantityUnitStr: 'pieces' }, salesVolume: 320, leadTimeInfo: { ladderPeriodList: [{ processPeriod: 7, minQuantity: 1, maxQuantity: 0 }] } },
    'detailData.globalData.inventory': { placeOfDispatches: [{ id: 'a', name: '' }, { id: 'b', name: 'CN' }], preferedDispatchId: 'b' },
  };

  // The single SKU line shows several rules at once: 1:11 is dropped because Blue is unusable, the
  // comma in "Color, main" is replaced, and 1:10 has no price of its own, so it takes the shared
  // 12.00 and 15.00.
  it('reads tiers, parameters and SKU lines from the state', async () => {
    fakeReader(vars);
    setPage('');
    const r = await extractAlibaba(URL, identity);
    expect(sectionMap(r)).toMatchObject({
      product_id: '1600123456789',
      price: '12.00',
      price_range: '12.00 - 14.00',
      original_price: '15.00',
      currency: 'USD',
      brand: 'Acme',
      shop_url: 'https://factory.en.alibaba.com/',
      shipping_from: 'CN',
      sales_count: '320',
      product_params: 'Brand Name: Acme\nMin. order: 2 pieces\n1-99 pieces: 12.00 (15.00)\n≥100 pieces: 14.00\nLead time: ≥1 pieces, 7 days',
      sku_info: 'Color、 main: Red [skuid:501] [stock:7] [orig:15.00] — 12.00',
    });
    // 5.5 lies outside the accepted range of above 0 up to 5, so no rating is pushed.
    expect(sectionMap(r).shop_rating).toBeUndefined();
  });

  // The tier text holds both prices and the quantity. The marked element gives 12.50, the first
  // differing amount gives 15.00, and what remains after removing the amounts gives 2-99 and the
  // unit.
  it('reads tiers and attributes from the document without state', async () => {
    fakeReader({});
    setPage(
      '<h1>Doc Bag</h1><div data-testid="pc-purchase-price-tier">US$12.50 US$15.00 2 - 99 (pieces)<span data-testid="pc-purchase-price-tier-current">US$12.50</span></div>' +
        '<div data-testid="module-attribute-row"><span data-testid="module-attribute-name-text">Brand</span><span data-testid="module-attribute-value-text">Doc</span></div>',
    );
    const m = sectionMap(await extractAlibaba(URL, identity));
    expect(m).toMatchObject({ title: 'Doc Bag', price: '12.50', original_price: '15.00', currency: 'USD', brand: 'Doc' });
    expect(m.product_params).toContain('2-99 pieces: 12.50 (15.00)');
  });

  it('stays pending while the description frame cannot be read', () => {
    // The emulator loads no frames, so the frame's document is out of reach here; real frames are covered in Chromium.
    setPage('<div data-testid="module-details-description"><iframe></iframe></div>');
    // Three cases: a frame that cannot be read is pending, a description already extracted ends
    // the wait, and a page without the frame has nothing to wait for.
    expect(alibabaDescriptionPending([])).toBe(true);
    expect(alibabaDescriptionPending([{ key: 'description', name: 'field_description', type: 'text', value: 'x' }])).toBe(false);
    setPage('');
    expect(alibabaDescriptionPending([])).toBe(false);
  });
});
