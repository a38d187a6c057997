// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { collectWalmartPlatformMedia, walmartItemIdFromUrl } from './collect';
import { page, rows } from '../../collect/test-kit';

// Wraps a product object in the same nested JSON the collector looks for, then checks the rows it
// produces. One product has variants, the other only a plain image list, which covers both image
// sources. The refusals are checked too: a different item id and a page without embedded data.
describe('Walmart collector', () => {
  const nextData = (product: unknown) => `<script id="__NEXT_DATA__" type="application/json">${JSON.stringify({ props: { pageProps: { initialData: { data: { product } } } } })}</script>`;
  const variants = {
    usItemId: 42,
    name: ' Mug ',
    imageMap: Object.fromEntries(['a1', 'a2', 'b1', 'b2', 'c1'].map((id) => [id, { url: `https://i.wm.test/${id}.jpg` }])),
    variantCriteria: [
      {
        variantList: [
          { name: 'Red', images: ['a1', 'a2'], swatchImageUrl: 'https://i.wm.test/sa.jpg' },
          { name: 'Blue', images: ['b1', 'b2'] },
          { name: '', images: ['c1'] },
        ],
      },
    ],
  };

  it('lists the first variant as main and the others as SKU, each with its swatch', async () => {
    const result = await collectWalmartPlatformMedia('https://www.walmart.com/ip/mug/42', page(nextData(variants)));
    expect(result?.ruleDocTitle).toBe('Mug');
    // Numbering restarts with each variant. Red's swatch is a SKU row although Red itself is main,
    // and the unnamed variant has no alt text.
    expect(rows(result)).toEqual([
      ['main', '主图 · Red', '/a1.jpg', 'Red-01'],
      ['main', '主图 · Red', '/a2.jpg', 'Red-02'],
      ['sku', 'SKU', '/sa.jpg', 'Red'],
      ['sku', '主图 · Blue', '/b1.jpg', 'Blue-01'],
      ['sku', '主图 · Blue', '/b2.jpg', 'Blue-02'],
      ['sku', '主图', '/c1.jpg', null],
    ]);
  });

  it('refuses another item, accepts an address without id and falls back to the image list', async () => {
    expect(await collectWalmartPlatformMedia('https://www.walmart.com/ip/mug/7', page(nextData(variants)))).toBeNull();
    // The second address is rejected but still counts, so the third image is numbered 03.
    const plain = { usItemId: '5', imageInfo: { allImages: [{ url: 'https://i.wm.test/1.jpg' }, { url: 'nope' }, { url: 'https://i.wm.test/3.jpg' }] } };
    expect(rows(await collectWalmartPlatformMedia('https://www.walmart.com/ip/mug', page(nextData(plain))))).toEqual([
      ['main', '主图', '/1.jpg', '主图-01'],
      ['main', '主图', '/3.jpg', '主图-03'],
    ]);
    // A trailing slash does not hide the id.
    expect(walmartItemIdFromUrl('https://www.walmart.com/ip/slug/123/')).toBe('123');
    expect(await collectWalmartPlatformMedia('https://www.walmart.com/ip/x/1', page(''))).toBeNull();
  });
});
