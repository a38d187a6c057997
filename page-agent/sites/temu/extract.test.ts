// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { extractTemu, temuSkuLines } from './extract';
import { parseVariants } from '../../extract/sku';
import { fakeReader, identity, sectionMap, setPage } from '../../extract/test-kit';

// Feeds page-store values to the extractor through a fake reader and compares the section text and
// status that come out. The first test calls temuSkuLines directly, while the others go through
// extractTemu, with fakeReader and setPage called before it because it reads page variables and
// may use the document title. Two tests pass the variant text on to parseVariants, so the writer
// and the parser have to agree on separators.
describe('extractTemu', () => {
  const skc = [
    { specId: 100, specValue: 'Red', gallery: [{ url: 'https://img/red.jpg' }] },
    { specId: 200, specValue: 'Blue', gallery: [] },
  ];

  // skuId 3 appears twice; the first entry wins, so 'again' must not show up in the result.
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
    // The sort keys are 0 for SKU 3 (specValueId 100), 1 for SKUs 2 and 4 (200), and 2 for SKU 1,
    // which matches no colour entry. Stock 7.9 is cut to 7, -3 is raised to 0, and 'x' gives no
    // stock tag at all.
    expect(lines).toEqual([
      'Co：lor: Red， dark - x [img:https://img/red.jpg] [skuid:3] [stock:7] — $2',
      'Color: Blue [skuid:2] [stock:0] — $3',
      'Color: Blue [skuid:4] — ',
      'Size: L [skuid:1] [stock:5] — ',
    ]);
  });

  it('reads goods, price range and status', async () => {
    // isOnsale 0 and SOLD_OUT are both set here, so the expected OFF_SHELF also pins which of the
    // two takes precedence.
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

  it('writes priced skc lines and reports missing prices as out of stock', async () => {
    // With no SKU list the colour entries are used. The number 1299 is divided by 100, and the
    // second entry has no specValue, so it gets the default label.
    fakeReader({ 'window.rawData.store.goods': { goodsName: 'Cup', skc: [{ specValue: 'A', price: 1299 }, { priceStr: '€5' }] } });
    setPage('');
    const r = await extractTemu('https://www.temu.com/goods.html?x=1', identity);
    expect(r?.status).toBe('OUT_OF_STOCK');
    expect(sectionMap(r).sku_info).toBe('规格: A — $12.99\n规格: 默认规格 — €5');
  });
});

describe('Temu gallery labels', () => {
  it('gives one variant per label', async () => {
    const gallery = [
      { type: -1, showTextSpecs: [{ specKey: 'Color', specValue: 'Red' }, { specKey: 'Size', specValue: 'M' }] },
      { type: -1, showTextSpecs: [{ specKey: 'Color', specValue: 'Blue' }, { specKey: 'Size', specValue: 'L' }] },
      { type: '-1', showTextSpecs: [{ specKey: 'Color', specValue: 'Green' }] },
    ];
    fakeReader({ 'window.rawData.store.goods': { goodsName: 'Cup', gallery } });
    setPage('');
    const sku = sectionMap(await extractTemu('https://www.temu.com/goods.html?x=1', identity)).sku_info;
    // The Green label is missing because its type is the string '-1' and the check is for the
    // number. The two labels left share the names Color and Size, which therefore become the group
    // name.
    expect(sku).toBe('Color / Size: Red / M、Blue / L');
    expect(parseVariants(sku)?.map((v) => v.attributes[0].value)).toEqual(['Red / M', 'Blue / L']);
  });
});
