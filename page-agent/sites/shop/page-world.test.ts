/*
 * Runs the injected reader's Shop slice against a made-up router state and checks the object it
 * returns. The one test covers three situations in turn: details already present, details that
 * don't arrive, and loader data for a product other than the one in the address. The first two
 * share the same critical data, which shows what the slice can still offer without details. The
 * pending case waits for the real timer, so the test takes about 2.5 seconds.
 */
import { describe, expect, it } from 'vitest';
import { runInPage } from '../../page-world/test-kit';
import { SHOP_PRODUCT_SLICE_PATH } from './page-world';

describe('the injected reader\'s shop slice', () => {
  it('builds the Shop slice from loader data, waiting at most 2.5 s for details', async () => {
    // Holds the only price in the fixture, so the full result must combine both sources. The data:
    // image must be dropped.
    const critical = { id: 'gid://shopify/Product/42', title: 'Mug', price: { amount: '19.990', currencyCode: 'usd' }, images: [{ url: '//cdn.test/a.jpg' }, { url: 'data:x' }] };
    // "Red" appears twice, once with a swatch and once as a string, and must come out once with
    // its picture.
    const details = {
      storefrontProduct: {
        id: 'gid://shopify/Product/42',
        title: 'Mug  Large',
        options: [{ name: 'Color', optionValues: [{ name: 'Red', swatch: { image: { url: 'https://cdn.test/r.png?width=20&v=1' } } }, 'Red', 'Blue'] }],
        selectedOrFirstAvailableVariant: { id: 'gid://x/ProductVariant/9', availableForSale: true, selectedOptions: [{ name: 'Color', value: 'Red' }] },
        shop: { name: 'Mugs', websiteUrl: 'https://mugs.example/about' },
        reviewAnalytics: { averageRating: 4.5, totalRatings: 12.5 },
        descriptionHtml: '<p><img data-src="https://cdn.test/d.jpg"></p>',
      },
    };
    const location = { href: 'https://shop.app/products/42/mug' };
    // The loader entry sits under the key "other", so it has to be found by its fields and not by
    // route name.
    const loaded = (pdp: unknown) => ({ __reactRouterDataRouter: { state: { loaderData: { other: { criticalData: critical, productDetailsPromise: pdp } } } }, location });
    const full: any = await runInPage(SHOP_PRODUCT_SLICE_PATH, loaded(details));
    expect(full).toMatchObject({ id: '42', detailsLoaded: true, title: 'Mug Large', price: '19.990', currency: 'USD', shopUrl: 'https://mugs.example', rating: '4.5', reviewCount: '13' });
    expect(full.options).toEqual([{ name: 'Color', values: [{ name: 'Red', imageUrl: 'https://cdn.test/r.png?v=1' }, 'Blue'] }]);
    expect(full.selected).toMatchObject({ id: '9', available: true, options: [{ name: 'Color', value: 'Red' }] });
    expect(full.media).toContainEqual({ type: 'DETAIL', url: 'https://cdn.test/d.jpg' });
    // This then never calls back, so the reader's timer decides the outcome.
    const pending: any = await runInPage(SHOP_PRODUCT_SLICE_PATH, loaded({ then: () => {} }));
    expect(pending).toMatchObject({ id: '42', detailsLoaded: false, title: 'Mug', media: [{ type: 'IMAGE', url: 'https://cdn.test/a.jpg' }] });
    // The address asks for product 7 while the loader data holds 42, so no entry is accepted.
    expect(await runInPage(SHOP_PRODUCT_SLICE_PATH, { ...loaded(details), location: { href: 'https://shop.app/products/7/other' } })).toBeNull();
  });
});
