// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { extractTemu, temuSkuLines } from './temu';
import { extractPdd, pddPublishDate } from './pdd';
import { extractShopee } from './shopee';
import { parseVariants } from './sku';
import { fakeReader, identity, sectionMap, setPage } from './test-kit';

// The skc list supplies the colour order and the pictures: Red comes before Blue, and Blue's empty
// gallery means its lines carry no [img:] tag.
describe('extractTemu', () => {
  const skc = [
    { specId: 100, specValue: 'Red', gallery: [{ url: 'https://img/red.jpg' }] },
    { specId: 200, specValue: 'Blue', gallery: [] },
  ];

  // SKU 3 comes first because its specValueId 100 heads the skc list, then 2 and 4 in input order
  // for 200, and SKU 1 without a colour goes last. The second entry with skuId 3 is dropped as a
  // duplicate.
  it('orders SKU lines by colour, escapes reserved characters and reads stock', () => {
    const lines = temuSkuLines(
      [
        { skuId: 1, specs: [{ specKey: 'Size', specValue: 'L' }], stockQuantity: 5 },
        { skuId: 2, specs: [{ specKey: 'Color', specValue: 'Blue', specValueId: 200 }], stockQuantity: -3, normalPriceStr: '$3' },
        { skuId: 3, specs: [{ specKey: 'Co:lor', specValue: 'Red, dark — x', specValueId: 100 }], stockQuantity: 7.9, normalPriceStr: '$2' },
        { skuId: 3, specs: [{ specKey: 'Color', specValue: 'again' }] },
        { skuId: 4, specs: [{ specKey: 'Color', specValue: 'Blue', specValueId: 200 }], stockQuantity: 'x' },
      ],
      skc,
    );
    // Colon, comma and long dash have a meaning in a SKU line, so inside names and values they
    // become "：", "，" and "-". Stock 7.9 is cut to 7, -3 is raised to 0, and the unreadable "x"
    // leaves out the tag. A missing price still leaves the dash at the end.
    expect(lines).toEqual([
      'Co：lor: Red， dark - x [img:https://img/red.jpg] [skuid:3] [stock:7] — $2',
      'Color: Blue [skuid:2] [stock:0] — $3',
      'Color: Blue [skuid:4] — ',
      'Size: L [skuid:1] [stock:5] — ',
    ]);
  });

  // isOnsale 0 decides the status here: OFF_SHELF is expected although statusExplain says
  // SOLD_OUT. The product id is the goodsId 9, not the 601099 in the address.
  it('reads goods, price range and status', async () => {
    // Each key is the full path of a separate read, so currency and reviewScore have entries of
    // their own beside the goods record.
    fakeReader({
      'window.rawData.store.goods': { goodsId: 9, goodsName: 'Lamp', minOnSalePriceStr: 'US$12.99', minToMaxPriceStr: 'US$12.99-20', saleInfo: { mallName: 'M' }, skc, isOnsale: 0, statusExplain: 'SOLD_OUT' },
      'window.rawData.store.goods.currency': 'USD',
      'window.rawData.store.goods.reviewScore': 4.7,
    });
    setPage('');
    const r = await extractTemu('https://www.temu.com/lamp-g-601099.html', identity);
    expect(r?.status).toBe('OFF_SHELF');
    expect(sectionMap(r)).toMatchObject({ product_id: '9', price: '12.99', description: '价格区间: US$12.99-20', shop_name: 'M', rating: '4.7', currency: 'USD' });
    // Unpriced colour entries are one variant each.
    expect(parseVariants(sectionMap(r).sku_info)?.map((v) => v.attributes[0].value)).toEqual(['Red', 'Blue']);
  });

  // A numeric price is in hundredths, so 1299 is written as $12.99, while priceStr is taken as it
  // stands. An entry without specValue is called 默认规格. The status is OUT_OF_STOCK because the
  // goods record has no price of its own, even though its colours do.
  it('writes priced skc lines and reports missing prices as out of stock', async () => {
    fakeReader({ 'window.rawData.store.goods': { goodsName: 'Cup', skc: [{ specValue: 'A', price: 1299 }, { priceStr: '€5' }] } });
    setPage('');
    const r = await extractTemu('https://www.temu.com/goods.html?x=1', identity);
    expect(r?.status).toBe('OUT_OF_STOCK');
    expect(sectionMap(r).sku_info).toBe('规格: A — $12.99\n规格: 默认规格 — €5');
  });
});

describe('extractPdd', () => {
  // The SKU list holds one exact duplicate, one entry off sale and one without specs, and isOnsale
  // comes both as 1 and as true. The zero catID2 tests that an empty category level is skipped.
  const goods = {
    goodsID: 11,
    goodsName: '纸巾',
    minOnSaleGroupPrice: 9.9,
    maxOnSaleGroupPrice: 19.9,
    minOnSaleNormalPrice: 9.9,
    linePrice: 29,
    skus: [
      { isOnsale: 1, specs: [{ spec_key: '规格', spec_value: '大' }], groupPrice: 9.9, skuId: 1 },
      { isOnsale: 1, specs: [{ spec_key: '规格', spec_value: '大' }], groupPrice: 9.9, skuId: 1 },
      { isOnsale: 0, specs: [{ spec_key: '规格', spec_value: '小' }], groupPrice: 5 },
      { isOnsale: true, normalPrice: 12, skuId: 3 },
    ],
    goodsProperty: [{ key: '品牌', values: ['维达'] }],
    catID1: 1,
    catID2: 0,
    catID3: 3,
  };

  // The four SKUs shrink to two lines: the duplicate and the off-sale one vanish, and the one
  // without specs is written as its price alone, ¥12, taken from normalPrice as it has no
  // groupPrice. Of the labels, the empty one is dropped and a count is added in brackets.
  it('reads goods, shop and reviews', async () => {
    fakeReader({
      'window.rawData.store.initDataObj.goods': goods,
      'window.rawData.store.mall': { mallName: 'S', isFlagShip: true, dsr: { descScore: 4.9 } },
      'window.rawData.store.initDataObj.oakData': { review: { reviewNum: 50, mallReviewEntranceInfo: { labelList: ['好', { name: '快', num: 3 }, { text: '' }] } } },
    });
    setPage('');
    const m = sectionMap(await extractPdd('https://mobile.yangkeduo.com/goods.html?goods_id=11', identity));
    expect(m).toMatchObject({
      price: '9.9',
      description: '拼团价: ¥9.9 - ¥19.9',
      line_price: '29',
      brand: '维达',
      category_id: '1 > 3',
      shop_name: 'S (旗舰店)',
      shop_rating: '描述 4.9',
      reviews: '50',
      review_summary: '好、快(3)',
      sku_info: '规格: 大 [skuid:1] — ¥9.9\n¥12',
    });
    // The normal price equals the group price of 9.9, so no original price is expected.
    expect(m.original_price).toBeUndefined();
    expect(m.currency).toBeUndefined();
  });

  // A minimum alone must not produce a description such as "¥5 - ¥undefined".
  it('gives no range without a maximum', async () => {
    fakeReader({ 'window.rawData.store.initDataObj.goods': { goodsName: 'x', minGroupPrice: 5 } });
    setPage('');
    expect(sectionMap(await extractPdd('https://mobile.yangkeduo.com/goods.html?goods_id=1', identity)).description).toBeUndefined();
  });

  // Seconds and milliseconds must both be understood, as number or as text: 1700000000 seconds is
  // 22:13:20 UTC on 2023-11-14. In the picture row month 13 is invalid, and 2020-01-02 is the
  // earlier of the two dates left; the suffix marks it as an estimate. A dated path under another
  // folder gives nothing.
  it.each([
    [{ firstOnsaleTime: 1700000000 }, '2023-11-14'],
    [{ onlineTime: '1700000000000' }, '2023-11-14'],
    [{ publishTime: '2022-05-06 10:00:00' }, '2022-05-06'],
    [{ thumbUrl: 'https://img.pddpic.com/goods_img/2021-03-04/a.jpg', topGallery: [{ url: 'https://img/mms-material-img/2020-01-02/b.jpg' }, 'https://img/goods_img/2020-13-01/c.jpg'] }, '2020-01-02 (首图预估)'],
    [{ thumbUrl: 'https://img/other/2019-01-01/x.jpg' }, undefined],
  ])('publish date of %j', (g, date) => {
    expect(pddPublishDate(g, 'https://mobile.yangkeduo.com/goods.html?goods_id=1')).toBe(date);
  });
});

describe('extractShopee', () => {
  // Builds the script block the extractor reads. The item sits under an arbitrary cache key
  // without a currentKey, while the shop record is named by currentKey "s".
  const mfe = (item: object, extra: object = {}) =>
    `<script type="text/mfe-initial-data">${JSON.stringify({ initialState: { DOMAIN_PDP: { data: { PDP_BFF_DATA: { cachedMap: { k: { item, ...extra } } }, PDP_SHOP_INFO: { currentKey: 's', cachedMap: { s: { shopName: 'Shop S' } } } } } } })}</script>`;
  // Prices are in units of 1/100000, so 1290000 stands for 12.90. The tier without options and the
  // paragraph of type 1 are there to be left out.
  const item = {
    title: 'Bag',
    price_min: 1290000,
    price_max: 2590000,
    tier_variations: [
      { name: 'Color', options: ['red', 'blue'], images: ['x', 'y'] },
      { name: 'Size', options: ['S', 'M'] },
      { name: 'Empty', options: [] },
    ],
    item_rating: { rating_star: 4.86, rating_count: [120] },
    stock: 0,
    rich_text_description: { paragraph_list: [{ type: 0, text: ' Line 1 ' }, { type: 1, text: 'img' }, { type: 0, text: 'Line 2' }] },
  };
  const URL = 'https://shopee.sg/Bag-i.123.456';

  // The product id is the last number of the address, 456. The rating 4.86 is rounded to 4.9, and
  // a stock of 0 is still reported. Two colours times two sizes make the four parsed variants.
  it('reads the item with tiers, rating, stock and description', async () => {
    setPage(mfe(item));
    const m = sectionMap(await extractShopee(URL, identity));
    expect(m).toMatchObject({ product_id: '456', price: '12.90 - 25.90', shop_name: 'Shop S', rating: '4.9', reviews: '120', stock: '0', description: 'Line 1\nLine 2' });
    expect(m.sku_info).toBe('Color: red [img:https://down-sg.img.susercontent.com/file/x]、blue [img:https://down-sg.img.susercontent.com/file/y]\nSize: S、M');
    expect(parseVariants(m.sku_info)).toHaveLength(4);
  });

  // In the first page the offer's "SGD 12.90" wins over the item's range. In the second a broken
  // block stands before the same good one, and the price falls back to the item; its minimum and
  // maximum are now equal, so one number is written instead of a range.
  it('prefers the JSON-LD offer unless a broken block hides it', async () => {
    const ld = '<script type="application/ld+json">{"@type":"Product","brand":"B","offers":{"price":"12.90","priceCurrency":"SGD","seller":{"name":"LD shop"}}}</script>';
    setPage(ld + mfe(item));
    expect(sectionMap(await extractShopee(URL, identity))).toMatchObject({ price: 'SGD 12.90', brand: 'B', shop_name: 'LD shop' });
    setPage('<script type="application/ld+json">{oops</script>' + ld + mfe({ ...item, price_max: 1290000 }));
    expect(sectionMap(await extractShopee(URL, identity)).price).toBe('12.90');
  });

  // JSON-LD only supplements the item: an offer with a price is not enough by itself.
  it('gives nothing without the initial data', async () => {
    setPage('<script type="application/ld+json">{"@type":"Product","offers":{"price":"1"}}</script>');
    expect(await extractShopee(URL, identity)).toBeUndefined();
  });
});

describe('Temu gallery labels', () => {
  // Specs shown together on one picture form one combined label, so Red / M and Blue / L stay two
  // variants and are not multiplied into four. The third entry, with a text type and a single
  // spec, does not appear.
  it('gives one variant per label', async () => {
    const gallery = [
      { type: -1, showTextSpecs: [{ specKey: 'Color', specValue: 'Red' }, { specKey: 'Size', specValue: 'M' }] },
      { type: -1, showTextSpecs: [{ specKey: 'Color', specValue: 'Blue' }, { specKey: 'Size', specValue: 'L' }] },
      { type: '-1', showTextSpecs: [{ specKey: 'Color', specValue: 'Green' }] },
    ];
    fakeReader({ 'window.rawData.store.goods': { goodsName: 'Cup', gallery } });
    setPage('');
    const sku = sectionMap(await extractTemu('https://www.temu.com/goods.html?x=1', identity)).sku_info;
    expect(sku).toBe('Color / Size: Red / M、Blue / L');
    expect(parseVariants(sku)?.map((v) => v.attributes[0].value)).toEqual(['Red / M', 'Blue / L']);
  });
});
