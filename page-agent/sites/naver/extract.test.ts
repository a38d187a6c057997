// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { extractNaverSmartStore, naverSkuLines } from './extract';
import { collectStructuredTextProduct } from '../../extract/structured';
import { initExtractors } from '../../extract/framework';
import { fakeReader, identity, sectionMap, setPage } from '../../extract/test-kit';

const NAVER = 'https://smartstore.naver.com/shop/products/4455667788';

/**
 * Lets the collector's retry waits resolve at once, so the test takes no real time.
 */
const noSleep = { sleep: async () => {} };


describe('extractNaverSmartStore', () => {
  // Holds the awkward cases together: a shop name appended to the title, an attribute whose value
  // is only a placeholder, a maker equal to the brand, a SKU with a blank id and one with only
  // blank names.
  const slice = {
    id: '4455667788',
    name: 'Linen Shirt : 멋진가게',
    channelName: '멋진가게',
    salePrice: 10000,
    discountedSalePrice: 8000,
    productStatusType: 'SUSPENSION',
    brandName: 'Acme',
    manufacturerName: 'Acme',
    category: '패션>셔츠',
    categoryId: '50000',
    attributes: [{ name: '소재', value: '린넨' }, { name: '원산지', value: '상품상세참조' }],
    deliveryFee: 0,
    optionGroups: ['색상'],
    skus: [
      { id: '1', names: ['Blue, navy', 'L'], extraPrice: 2000, stock: 3 },
      { id: '', names: ['Red'], extraPrice: 0, stock: null },
      { names: [''] },
    ],
  };

  it('reads the page-world slice', async () => {
    fakeReader({ __NAVER_SMARTSTORE_PRODUCT__: slice });
    setPage('');
    const r = await extractNaverSmartStore(NAVER, identity);
    // SUSPENSION is neither a sale nor a sold-out status, so it falls through to OFF_SHELF.
    expect(r).toMatchObject({ title: 'Linen Shirt', status: 'OFF_SHELF', source: 'platform-native' });
    // SKU prices start from the discounted 8000, so Blue with its 2000 extra costs 10000. Its
    // comma is replaced because commas separate option pairs, and the second name has no group,
    // hence 옵션2. The SKU with blank names leaves no line.
    expect(sectionMap(r)).toMatchObject({
      product_id: '4455667788',
      price: '8000',
      original_price: '10000',
      currency: 'KRW',
      brand: 'Acme',
      category_id: '50000',
      product_params: '소재: 린넨\n배송비: 0',
      sku_info: '색상: Blue、 navy, 옵션2: L [skuid:1] [stock:3] — 10000\n색상: Red — 8000',
    });
    // Only a sold-out product gets an availability field; an off-shelf one is told apart by status
    // alone.
    expect(sectionMap(r).availability).toBeUndefined();
  });

  it('falls back to the inline record and the document options', async () => {
    fakeReader({});
    setPage(
      `<script>window.__x = {"simpleProductForDetailPage": {"A":{"id":77,"name":"Cap","salePrice":"12,000","optionUsable":true,"category":{"wholeCategoryId":"1>2>303"},"soldout":true}}};</script>` +
        '<div class="option"><a role="option" data-shp-contents-type="색상" data-shp-contents-id="검정"></a><a role="option" data-shp-contents-type="색상" data-shp-contents-id="검정"></a></div>',
    );
    // The object right after the marker is the record; a wrapper around it is no record.
    expect(await extractNaverSmartStore(NAVER, identity)).toBeUndefined();
    // With the record directly after the marker, "12,000" is read as 12000, the category path
    // "1>2>303" gives its last part, and the two identical option links collapse into one value.
    setPage(
      `<script>var s = {"simpleProductForDetailPage": {"id":77,"name":"Cap","salePrice":"12,000","optionUsable":true,"category":{"wholeCategoryId":"1>2>303"},"soldout":true}};</script>` +
        '<div class="option"><a role="option" data-shp-contents-type="색상" data-shp-contents-id="검정"></a><a role="option" data-shp-contents-type="색상" data-shp-contents-id="검정"></a></div>',
    );
    const m = sectionMap(await extractNaverSmartStore(NAVER, identity));
    expect(m).toMatchObject({ title: 'Cap', price: '12000', category_id: '303', sku_info: '색상: 검정', availability: 'unavailable' });
  });

  it('retries while options show without SKU ids, and carries the earlier description', async () => {
    // Counts reader calls, so the SKU id can appear only on the second attempt.
    let call = 0;
    initExtractors(async () => {
      call++;
      if (call === 1) return { ...slice, description: '상세 설명', skus: [{ names: ['Blue'] }] };
      return { ...slice, description: '', skus: [{ id: '9', names: ['Blue'] }] };
    });
    // The option element marks the first result as incomplete while it has no SKU id.
    setPage('<div class="option"></div>');
    const p = await collectStructuredTextProduct(NAVER + '?mvr_src=x', noSleep);
    expect(call).toBe(2);
    // The second read has an empty description, so the text here can only come from the first one.
    expect(p).toMatchObject({ platform: 'Naver Smart Store', platformProductId: '4455667788', description: '상세 설명', currency: 'KRW' });
    expect(p!.variants![0].skuId).toBe('9');
  });

  it('prices SKU lines from the base price', () => {
    // Without a base price the line ends in a bare dash, kept because the SKU has an id.
    expect(naverSkuLines({ skus: [{ id: '5', names: ['A'] }] }, undefined)).toBe('옵션1: A [skuid:5] —');
  });
});
