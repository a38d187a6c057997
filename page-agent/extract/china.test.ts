// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { extract1688 } from './p1688';
import { buildTaobaoSkuInfo, extractTaobao } from './taobao';
import { fakeReader, identity, sectionMap, setPage } from './test-kit';
import { parseVariants } from './sku';

/**
 * The digits before .html are the product_id that both tests of this extractor expect.
 */
const OFFER = 'https://detail.1688.com/offer/6543210.html';

describe('extract1688', () => {
  // The fixture mixes awkward shapes: dataJson is JSON text, the second price tier has only
  // promotionPrice, one SKU key holds an encoded separator and another has more values than there
  // are properties.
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
    // Zero is treated differently by field: goodRates 0 still prints as 0%, while byrRepeatRate3m
    // 0 adds nothing to the shop rating. The tag without a name leaves an empty place between the
    // two marks in the review summary.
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
    // The key 红色&gt;M splits like a plain >, and skuId 0 is kept as a tag. 蓝色>M>X has a third
    // value but only two properties, so it is labelled 属性3, and its specId stands in for the
    // absent skuId. The empty record of 蓝色>L still gives a line, ending in a bare ¥.
    expect(m.sku_info.split('\n')).toEqual(['颜色: 红色 [img:https://img/r.jpg], size: M [skuid:0] — ¥10', '颜色: 蓝色, size: M, 属性3: X [skuid:s9] — ¥9', '颜色: 蓝色, size: L — ¥']);
  });

  it('writes option groups when the SKU map is empty, and falls back to the document', async () => {
    // Here dataJson is already an object rather than text, and option values may be plain strings
    // or records with a name.
    const groups = { ...data, Root: { fields: { dataJson: { skuModel: { skuProps: [{ prop: 'A', value: ['x', 'y'] }, { prop: 'B', value: [{ name: 'z' }] }], skuInfoMap: {} } } } } };
    fakeReader({ 'window.context.result.data': groups });
    setPage('');
    const m = sectionMap(await extract1688(OFFER, identity));
    expect(m.sku_info).toBe('A: x、y\nB: z');
    // Ties the written format to its reader: two values of A times one of B give two variants.
    expect(parseVariants(m.sku_info)).toHaveLength(2);

    // Without page variables the title comes from the document, cut from 商品名【包邮】-店铺 to 商品名. The
    // exact comparison also pins that no price or shop section appears.
    fakeReader({});
    setPage('', '商品名【包邮】-店铺');
    const r = await extract1688(OFFER, identity);
    expect(sectionMap(r)).toEqual({ source_url: OFFER, product_id: '6543210', title: '商品名', currency: 'CNY' });
  });
});

describe('extractTaobao', () => {
  // Each propPath joins pid:vid pairs that are looked up in props, so 1:10;2:20 reads as 红 and M.
  // The third SKU has no path and gives no line in the expected text.
  const skuBase = {
    props: [
      { pid: '1', name: '颜色', hasImage: 'true', values: [{ vid: '10', name: '红', image: '//img/red.jpg' }, { vid: '11', name: '蓝' }] },
      { pid: '2', name: '尺码', hasImage: true, values: [{ vid: '20', name: 'M', image: '//img/m.jpg' }] },
    ],
    skus: [
      { skuId: '501', propPath: '1:10;2:20' },
      { skuId: '0', propPath: '1:11;2:20' },
      { sku_id: '503' },
    ],
  };
  // Entry 0 supplies the price of the whole item, 99. In entry 501 subPrice is the selling price,
  // 89, and price becomes the original one, 99.
  const sku2info = { 0: { price: { priceText: '99' } }, 501: { subPrice: { priceText: '89' }, price: { priceText: '99' } } };

  it('reads the res object with SKU lines, shop suffix and reviews', async () => {
    // The keywords cover each accepted shape: a padded text is trimmed, a record with a count
    // prints as 质量好(5), and the blank record and the number 7 are dropped. The parameter without a
    // value is left out too.
    const res = {
      item: { itemId: '42', title: '连衣裙', vagueSellCount: '1万+' },
      skuCore: { sku2info },
      skuBase,
      seller: { shopName: 'S', sellerType: 'B', evaluates: [{ title: '宝贝描述', score: '4.9' }, { type: '服务', score: '4.8' }] },
      componentsVO: { rateVO: { totalCount: 120, keywords: ['  好看 ', { word: '质量好', count: 5 }, { text: '' }, 7] } },
      plusViewVO: { industryParamVO: { basicParamList: [{ propertyName: '材质', valueName: '棉' }, { key: '空' }] } },
    };
    fakeReader({ 'window.__ICE_APP_CONTEXT__.loaderData.home.data.res': res });
    setPage('');
    const r = await extractTaobao('https://detail.tmall.com/item.htm?id=42', identity);
    expect(r?.siteName).toBe('天猫');
    const m = sectionMap(r);
    expect(m).toMatchObject({ product_id: '42', price: '99', shop_name: 'S (天猫)', shop_rating: '宝贝描述 4.9 · 服务 4.8', review_summary: '120 条评价 · 好看、质量好(5)', product_params: '材质: 棉', currency: 'CNY' });
    expect(r!.sections.at(-1)!.key).toBe('currency');
    // SKU id 0 gets neither a skuid tag nor a price, even though sku2info has an entry 0, since
    // that entry belongs to the item. Its sourcekey still identifies the combination.
    expect(m.sku_info.split('\n')).toEqual(['颜色: 红 [img:https://img/red.jpg], 尺码: M [orig:99] [sourcekey:1:10;2:20] [skuid:501] — ¥89', '颜色: 蓝, 尺码: M [sourcekey:1:11;2:20] —']);
  });

  it('falls back to option groups, and gives nothing for empty records', async () => {
    // With no SKU list the properties are written as option groups, one line each, without images.
    expect(buildTaobaoSkuInfo({ props: skuBase.props }, {})).toBe('颜色: 红、蓝\n尺码: M');
    fakeReader({ 'window.__ICE_APP_CONTEXT__.appData.data.res': { item: {}, seller: {} } });
    setPage('');
    // Empty item and seller records give no product, even though the address carries an id.
    expect(await extractTaobao('https://item.taobao.com/item.htm?id=1', identity)).toBeUndefined();
  });

  it('uses the document without the res object only when an item id is known', async () => {
    fakeReader({});
    setPage('<h1>好物</h1><span class="tb-rmb-num">59.00</span>');
    // The exact comparison shows that this route adds no currency section.
    expect(sectionMap(await extractTaobao('https://item.taobao.com/item.htm?id=77', identity))).toEqual({
      source_url: 'https://item.taobao.com/item.htm?id=77',
      product_id: '77',
      title: '好物',
      price: '59.00',
    });
    // The page still holds the heading and price set above; only the id is gone from the address,
    // and that alone turns the result into undefined.
    expect(await extractTaobao('https://item.taobao.com/item.htm', identity)).toBeUndefined();
  });
});
