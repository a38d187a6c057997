// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { attachEtsyVariationImages, etsyVariantMatrixPending, extractEtsy } from './extract';
import { parseVariants } from '../../extract/sku';
import { identity, sectionMap, setPage } from '../../extract/test-kit';

/**
 * The digits in this path supply the expected product_id, since the fixtures carry no sku that
 * could replace them.
 */
const URL = 'https://www.etsy.com/listing/123456789/linen-dress';

/**
 * Builds two selects plus the script map that ties option ids to image ids. The empty-valued first
 * options must drop out of the result, and the comma in "Blue, light" checks that labels cannot
 * break the comma-separated SKU lines.
 */
const variations = (sizeSelected: boolean) =>
  '<div data-selector="listing-page-variations">' +
  '<label for="v-color">Color</label><select id="v-color"><option value="">Select</option><option value="11" selected>Red</option><option value="12" disabled>Blue, light</option></select>' +
  `<label for="v-size">Size</label><select id="v-size"><option value="">Pick</option><option value="21">S</option><option value="22" ${sizeSelected ? 'selected' : ''}>M</option></select>` +
  '</div><script>var d = {"image_ids_by_listing_variation_ids": {"11": 5550001, "12": 5550002}};</script>';

/**
 * The second highlight repeats "material" in lower case and the third has no colon, so a single
 * parameter line should survive from this list.
 */
const content =
  '<div data-selector="listing-page-content"><h1>Linen Dress</h1><a href="/shop/LinenHouse?ref=x">LinenHouse</a></div>' +
  '<div data-selector="price-only"><p><span>Price:</span> $19.99</p><p><span>Original Price:</span> $25.00</p></div>' +
  '<ul data-selector="product-details-highlights"><li>Material: Linen</li><li>material: cotton</li><li>No colon here</li></ul>';

describe('extractEtsy', () => {
  it('reads the listing and writes one line per combination', async () => {
    setPage(
      content +
        variations(true) +
        `<script type="application/ld+json">${JSON.stringify({
          '@type': 'Product',
          name: 'Linen &amp; Dress',
          category: 'Clothing < Dresses',
          offers: { price: '30.00', lowPrice: '19.99', highPrice: '30.00', priceCurrency: 'USD', shippingDetails: { shippingOrigin: { addressCountry: 'PT' } } },
          aggregateRating: { ratingValue: 0, reviewCount: '1,234' },
          additionalProperty: [{ name: 'Materials', value: 'flax' }, { name: 'Width', value: 12 }],
        })}</script>`,
    );
    // The emulator mis-reads a later "selected" attribute after an empty first option, so set the choice directly.
    (document.getElementById('v-size') as HTMLSelectElement).value = '22';
    // The identity translator leaves labels unaltered, so the assertions depend on the extraction
    // alone.
    const r = await extractEtsy(URL, identity);
    // The rendered 19.99 beats the offer price of 30.00, and 25.00 counts as an original price
    // because it is higher. "Materials: flax" is dropped since the page already gave a material,
    // and Width is dropped because its value is a number, not text.
    expect(sectionMap(r)).toMatchObject({
      product_id: '123456789',
      title: 'Linen & Dress',
      price: '19.99',
      price_range: '19.99 - 30.00',
      original_price: '25.00',
      currency: 'USD',
      category: 'Clothing > Dresses',
      shop_name: 'LinenHouse',
      shop_url: expect.stringMatching(/\/shop\/LinenHouse$/),
      shipping_from: 'PT',
      reviews: '1234',
      product_params: 'Material: Linen',
    });
    // A rating of 0 means no rating here, so the field has to be absent rather than "0".
    expect(sectionMap(r).rating).toBeUndefined();
    // Two colours times two sizes give four lines. The selected Red and M pair alone carries the
    // prices, and both Blue lines are out of stock because that option is disabled.
    expect(sectionMap(r).sku_info.split('\n')).toEqual([
      'Color: Red [imgid:5550001], Size: S',
      'Color: Red [imgid:5550001], Size: M [orig:25.00] — 19.99',
      'Color: Blue、 light [imgid:5550002], Size: S [stock:0]',
      'Color: Blue、 light [imgid:5550002], Size: M [stock:0]',
    ]);
  });

  it('writes group lines without a full selection and attaches gallery images', async () => {
    setPage(content + variations(false));
    (document.getElementById('v-size') as HTMLSelectElement).value = '';
    // There is no JSON-LD on this page, so the title comes from the h1 and the source is reported
    // as platform-native.
    const r = await extractEtsy(URL, identity);
    expect(r?.source).toBe('platform-native');
    const sku = sectionMap(r).sku_info;
    // With no size chosen the price cannot be tied to a combination, so one line per group is
    // written instead of one per pair.
    expect(sku).toBe('Color: Red [imgid:5550001]、Blue、 light [imgid:5550002]\nSize: S、M');
    const variants = parseVariants(sku)!;
    // Both addresses hold image id 5550001, and the first in the gallery must win.
    attachEtsyVariationImages({ images: ['https://i.etsystatic.com/x/il_794xN.5550001_abcd.jpg', 'https://i.etsystatic.com/x/il_fullxfull.5550001_zz.jpg'], variants });
    expect(variants[0].attributes[0]).toEqual({ name: 'Color', value: 'Red', imageUrl: 'https://i.etsystatic.com/x/il_794xN.5550001_abcd.jpg' });
    // Blue has no matching gallery picture, yet its key must be removed as well.
    expect(variants.every((v) => v.attributes.every((a) => a.imageKey === undefined))).toBe(true);
  });

  it('is pending while choices show without SKU text, and needs a title', async () => {
    setPage(variations(false));
    // An empty section list stands for an extraction that produced no sku_info while the selects
    // are already on the page.
    expect(etsyVariantMatrixPending([])).toBe(true);
    expect(await extractEtsy(URL, identity)).toBeUndefined();
    setPage('');
    expect(etsyVariantMatrixPending([])).toBe(false);
  });
});
