// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { extractShopee } from './extract';
import { parseVariants } from '../../extract/sku';
import { identity, sectionMap, setPage } from '../../extract/test-kit';

// Drives extractShopee against small pages built in the DOM, passing the shared identity helper as
// translator. The shared item holds a price range, two usable tiers and a zero stock, and the
// cases differ in which script blocks sit beside it on the page.
describe('extractShopee', () => {
  // The product record has no currentKey, so its sole key k is found by falling back to the first
  // key, while the shop record names s through currentKey. Values in extra land beside item in the
  // cached entry.
  const mfe = (item: object, extra: object = {}) =>
    `<script type="text/mfe-initial-data">${JSON.stringify({ initialState: { DOMAIN_PDP: { data: { PDP_BFF_DATA: { cachedMap: { k: { item, ...extra } } }, PDP_SHOP_INFO: { currentKey: 's', cachedMap: { s: { shopName: 'Shop S' } } } } } } })}</script>`;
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

  it('reads the item with tiers, rating, stock and description', async () => {
    setPage(mfe(item));
    const m = sectionMap(await extractShopee(URL, identity));
    expect(m).toMatchObject({ product_id: '456', price: '12.90 - 25.90', shop_name: 'Shop S', rating: '4.9', reviews: '120', stock: '0', description: 'Line 1\nLine 2' });
    // The picture host takes its country from the sg ending of the page address, and the tier
    // without options leaves no line.
    expect(m.sku_info).toBe('Color: red [img:https://down-sg.img.susercontent.com/file/x]、blue [img:https://down-sg.img.susercontent.com/file/y]\nSize: S、M');
    expect(parseVariants(m.sku_info)).toHaveLength(4);
  });

  it('prefers the JSON-LD offer unless a broken block hides it', async () => {
    const ld = '<script type="application/ld+json">{"@type":"Product","brand":"B","offers":{"price":"12.90","priceCurrency":"SGD","seller":{"name":"LD shop"}}}</script>';
    setPage(ld + mfe(item));
    expect(sectionMap(await extractShopee(URL, identity))).toMatchObject({ price: 'SGD 12.90', brand: 'B', shop_name: 'LD shop' });
    // The broken block comes first, so the search for a JSON-LD product stops there and the item's
    // own price is used. Equal minimum and maximum give a single price.
    setPage('<script type="application/ld+json">{oops</script>' + ld + mfe({ ...item, price_max: 1290000 }));
    expect(sectionMap(await extractShopee(URL, identity)).price).toBe('12.90');
  });

  it('gives nothing without the initial data', async () => {
    setPage('<script type="application/ld+json">{"@type":"Product","offers":{"price":"1"}}</script>');
    expect(await extractShopee(URL, identity)).toBeUndefined();
  });
});
