// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildTaobaoSkuInfo, extractTaobao } from './extract';
import { fakeReader, identity, sectionMap, setPage } from '../../extract/test-kit';

describe('extractTaobao', () => {
  // The colour property has hasImage as the string 'true', the size property as a boolean; only
  // the string form yields images. The SKUs cover a normal id, the id '0' and a record without
  // propPath.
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
  // Key 0 holds the price of the item as a whole; 501 has both a selling price and a list price.
  const sku2info = { 0: { price: { priceText: '99' } }, 501: { subPrice: { priceText: '89' }, price: { priceText: '99' } } };

  it('reads the res object with SKU lines, shop suffix and reviews', async () => {
    // The keywords mix a padded string, a record with a count, an empty text and a number; only
    // the first two may reach the summary.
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
    // The second SKU has the id '0', so it shows neither an id tag nor a price, and the third has
    // no path and gets no line.
    expect(m.sku_info.split('\n')).toEqual(['颜色: 红 [img:https://img/red.jpg], 尺码: M [orig:99] [sourcekey:1:10;2:20] [skuid:501] — ¥89', '颜色: 蓝, 尺码: M [sourcekey:1:11;2:20] —']);
  });

  it('falls back to option groups, and gives nothing for empty records', async () => {
    // Without SKUs the text lists each property with its values instead of priced combinations.
    expect(buildTaobaoSkuInfo({ props: skuBase.props }, {})).toBe('颜色: 红、蓝\n尺码: M');
    // This answers only the second state path. Its empty records add nothing beyond source_url, so
    // the result is undefined.
    fakeReader({ 'window.__ICE_APP_CONTEXT__.appData.data.res': { item: {}, seller: {} } });
    setPage('');
    expect(await extractTaobao('https://item.taobao.com/item.htm?id=1', identity)).toBeUndefined();
  });

  it('uses the document without the res object only when an item id is known', async () => {
    fakeReader({});
    setPage('<h1>好物</h1><span class="tb-rmb-num">59.00</span>');
    // The exact comparison also shows that the fallback adds no currency section.
    expect(sectionMap(await extractTaobao('https://item.taobao.com/item.htm?id=77', identity))).toEqual({
      source_url: 'https://item.taobao.com/item.htm?id=77',
      product_id: '77',
      title: '好物',
      price: '59.00',
    });
    // The heading and price are still in the document; only the missing id makes this undefined.
    expect(await extractTaobao('https://item.taobao.com/item.htm', identity)).toBeUndefined();
  });
});
