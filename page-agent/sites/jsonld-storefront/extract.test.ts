// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { readSingleStorefrontProduct } from './extract';
import { extractStorefront } from '../shopify/extract';
import { tryPlatformExtract } from '../../extract/dispatch';
import { identity, sectionMap, setPage, setPageUrl } from '../../extract/test-kit';

const ld = (v: unknown) => `<script type="application/ld+json">${JSON.stringify(v)}</script>`;

describe('JSON-LD storefront product', () => {
  // Top-level offers cost 10 and 12 while the variants cost 19.99 and 5, so a price_range of 10 -
  // 12 shows that variant prices stay out of the product price. One offer is in stock, which keeps
  // the status ACTIVE, and the Blue variant has no offer, so it gets no sku_info line.
  const group = {
    '@type': 'ProductGroup',
    name: 'Shirt',
    sku: 'SH-1',
    brand: { name: 'Acme' },
    offers: [{ '@type': 'Offer', price: '10', priceCurrency: 'eur', availability: 'InStock' }, { price: 12, availability: 'OutOfStock' }],
    additionalProperty: [{ name: 'Weight', value: 120, unitText: 'g' }, { name: 'Fit', value: 'slim' }],
    hasVariant: [
      { color: 'Red', size: 'M', sku: 'AB-1', offers: { price: '19.99', availability: 'https://schema.org/OutOfStock' } },
      { name: 'Gift, wrapped', offers: { price: 5 } },
      { color: 'Blue' },
    ],
  };

  it('reads one product group into a storefront result', async () => {
    setPageUrl('https://www.indie.example/item/shirt');
    // The group hangs under a WebPage's mainEntity, so it is found only if the walk follows that
    // property. Home and the final crumb are dropped from the trail, leaving Tops.
    setPage(ld({ '@type': 'WebPage', mainEntity: group }) + ld({ '@type': 'BreadcrumbList', itemListElement: [{ name: 'Home' }, { name: 'Tops' }, { name: 'Shirt' }] }));
    const r = await tryPlatformExtract('https://www.indie.example/item/shirt', identity);
    expect(r).toMatchObject({ siteName: '独立站', source: 'json-ld', status: 'ACTIVE' });
    expect(sectionMap(r)).toMatchObject({
      product_id: 'indie.example:SH-1',
      price: '10',
      price_range: '10 - 12',
      currency: 'EUR',
      brand: 'Acme',
      category: 'Tops',
      shop_url: 'https://www.indie.example',
      // A numeric property keeps its number.
      product_params: 'Weight: 120\nFit: slim',
      sku_info: 'Color: Red, Size: M [skuid:AB-1] [stock:0] — 19.99\nSpecification: Gift， wrapped — 5',
    });
  });

  // With two groups neither is chosen. The other two rows fail for want of an id: the last path
  // segment, products, is too generic to serve as one, and a numeric sku reads as empty text.
  it.each([
    ['two groups', ld([group, { ...group, name: 'Other' }])],
    ['prices only on variants, no id', ld({ '@type': 'ProductGroup', name: 'x', hasVariant: [{ color: 'Red', offers: { price: 1 } }] })],
    ['a numeric sku only', ld({ '@type': 'Product', name: 'x', sku: 5 })],
  ])('gives nothing for %s', (_n, html) => {
    setPage(html);
    expect(readSingleStorefrontProduct(document, 'https://indie.example/products/products')).toBeNull();
  });

  it('declines marketplace and own hosts', async () => {
    // This markup would qualify on an ordinary shop host, so the refusals must come from the URL.
    setPage(ld(group));
    expect(await extractStorefront('https://www.amazon.com/s?k=x', identity)).toBeUndefined();
    expect(await extractStorefront('http://localhost:3000/p/x', identity)).toBeUndefined();
  });
});
