// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { extract1688 } from './extract';
import { fakeReader, identity, sectionMap, setPage } from '../../extract/test-kit';
import { parseVariants } from '../../extract/sku';

/**
 * Checks extract1688 against faked page variables and a small document, comparing the sections it
 * returns by key. The first case supplies full state objects, the second empties the SKU map, and
 * the last part leaves only the page address and document title. The reader and page are set up
 * before each extraction, and both cases share one data object.
 */
const OFFER = 'https://detail.1688.com/offer/6543210.html';


describe('extract1688', () => {
  // The zeros are deliberate test values: a good rate of 0 must still print as 0% and a skuId of 0
  // as [skuid:0]. The impression tag without a name leaves an empty place between two separators
  // in the summary.
  const data = {
    productTitle: { fields: { title: '纯棉T恤', shopInfo: { companyName: '某某服饰', sellerSlrServiceScore: 4.8, byrRepeatRate3m: 0 }, rateInfo: { goodRates: 0, commonTagNodeList: [{ name: '全部', count: 88 }], impressionTagNodeList: [{ name: '舒适' }, {}, { name: '好看' }] } } },
    mainPrice: { fields: { priceModel: { currentPrices: [{ price: '12.50', beginAmount: 2 }, { promotionPrice: '11.00', beginAmount: 100 }] } } },
    Root: {
      fields: {
        dataJson: JSON.stringify({
          skuModel: {
            skuProps: [{ prop: '颜色', value: [{ name: '红色', imageUrl: 'https://img/r.jpg' }, { name: '蓝色' }] }, { fid: 'size', value: [{ name: 'M' }] }],
            skuInfoMap: { '红色&gt;M': { discountPrice: '10', skuId: 0 }, '蓝色>M>X': { price: '9', specId: 's9' }, '蓝色>L': {} },
          },
        }),
      },
    },
    freightInfo: { fields: { location: '浙江 义乌' } },
  };
  const global = { model: { offerDetail: { leafCategoryName: 'T恤', brandName: '无', featureAttributes: [{ name: '材质', value: '棉' }] } } };

  it('reads the state object with tiers and SKU lines', async () => {
    fakeReader({ 'window.context.result.data': data, 'window.context.result.global.globalData': global });
    setPage('');
    const m = sectionMap(await extract1688(OFFER, identity));
    expect(m).toMatchObject({
      product_id: '6543210',
      title: '纯棉T恤',
      price: '12.50 (≥2) / 11.00 (≥100)',
      currency: 'CNY',
      shop_name: '某某服饰',
      shop_rating: '服务 4.8',
      review_summary: '好评率 0% · 88 条评价 · 舒适、、好看',
      category: 'T恤',
      product_params: '材质: 棉',
      shipping_from: '浙江 义乌',
    });
    // The key with &gt; splits like one with a plain >. The second property has no prop, so its
    // fid 'size' names it, and the third part X, which has no property at all, becomes 属性3. specId
    // stands in for a missing skuId, and the empty entry keeps its line with a blank price.
    expect(m.sku_info.split('\n')).toEqual(['颜色: 红色 [img:https://img/r.jpg], size: M [skuid:0] — ¥10', '颜色: 蓝色, size: M, 属性3: X [skuid:s9] — ¥9', '颜色: 蓝色, size: L — ¥']);
  });

  it('writes option groups when the SKU map is empty, and falls back to the document', async () => {
    // Here dataJson is an object instead of JSON text, and both forms must be read.
    const groups = { ...data, Root: { fields: { dataJson: { skuModel: { skuProps: [{ prop: 'A', value: ['x', 'y'] }, { prop: 'B', value: [{ name: 'z' }] }], skuInfoMap: {} } } } } };
    fakeReader({ 'window.context.result.data': groups });
    setPage('');
    const m = sectionMap(await extract1688(OFFER, identity));
    expect(m.sku_info).toBe('A: x、y\nB: z');
    expect(parseVariants(m.sku_info)).toHaveLength(2);

    fakeReader({});
    setPage('', '商品名【包邮】-店铺');
    const r = await extract1688(OFFER, identity);
    // The exact comparison shows that sections without data are left out. The id comes from the
    // address, and the title loses its bracketed part and the shop suffix.
    expect(sectionMap(r)).toEqual({ source_url: OFFER, product_id: '6543210', title: '商品名', currency: 'CNY' });
  });
});
