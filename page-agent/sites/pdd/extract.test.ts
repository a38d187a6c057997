// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { extractPdd, pddPublishDate } from './extract';
import { fakeReader, identity, sectionMap, setPage } from '../../extract/test-kit';

describe('extractPdd', () => {
  // SKU 1 appears twice to check that equal rows are merged, and the third is off sale and must
  // not be listed. The last has no specs and only a normal price, so its line is just "¥12". The
  // zero catID2 has to drop out of the category path.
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

  // The page is empty, so every expected value comes from the reader paths given here. Review
  // labels may be strings or objects: a count is put in brackets, and the one with blank text is
  // left out.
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
    expect(m.original_price).toBeUndefined();
    expect(m.currency).toBeUndefined();
  });

  // With only a lowest group price there is no upper end, so no description is expected.
  it('gives no range without a maximum', async () => {
    fakeReader({ 'window.rawData.store.initDataObj.goods': { goodsName: 'x', minGroupPrice: 5 } });
    setPage('');
    expect(sectionMap(await extractPdd('https://mobile.yangkeduo.com/goods.html?goods_id=1', identity)).description).toBeUndefined();
  });

  // The first two rows are the same instant in seconds and in milliseconds; it falls at 22:13 UTC,
  // and the expected day is the UTC one. In the image row, month 13 is not a date, and of the two
  // real ones the earlier is expected, with a suffix marking it as an estimate. A dated path
  // outside the known image folders gives undefined.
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
