// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { extractNoon, noonVariantMatrixPending } from './extract';
import { identity, sectionMap, setPage } from '../../extract/test-kit';

// Every case loads its markup with setPage before calling the code, because the extractor reads
// the global document instead of taking it as an argument.
describe('extractNoon', () => {
  const URL = 'https://www.noon.com/uae-en/sneaker/N12345678AB/p/?o=off1';
  // The offer has no priceCurrency, so AED has to come from the "uae-en" path segment. The
  // lower-case "color" property repeats the product's own colour and must be dropped, leaving
  // "Color: Black" as the single colour row.
  const ld = {
    '@type': 'Product',
    name: 'Sneaker',
    color: 'Black',
    brand: { name: 'Acme' },
    suggestedGender: 'https://schema.org/Female',
    additionalProperty: [{ name: 'color', value: 'x' }, { name: 'Sole', value: 'Rubber' }],
    offers: { price: '199.00', priceSpecification: [{ priceType: 'https://schema.org/StrikethroughPrice', price: '249' }], seller: { name: 'Seller' } },
  };
  const crumbs = { '@type': 'BreadcrumbList', itemListElement: [{ name: 'Home' }, { name: 'Shoes' }] };
  // Colour links carry a title and size links don't, which decides whether the SKU or the offer id
  // is written as skuid. "View all" is there to be skipped.
  const variation =
    '<div id="pdp-variation-1">' +
    '<div><h3>Color: Black</h3><div><a href="/uae-en/x/N12345678AB/p/?o=off1" title="Black">Black</a><a href="/uae-en/x/N99999999ZZ/p/?o=off2" title="White">White</a></div></div>' +
    '<div><h3>Size</h3><div><a href="/uae-en/x/N12345678AB/p/?o=off1">40</a><a href="/uae-en/x/N12345678AC/p/?o=off3">41 Out of stock</a><a href="/x">View all</a></div></div>' +
    '</div>';

  // Size 40 gets the page price because its o=off1 equals the offer in the page URL. Size 41 has
  // another offer and no price of its own, so its line ends without an amount.
  it('reads JSON-LD and writes colour and size lines', async () => {
    setPage(`<script type="application/ld+json">${JSON.stringify([ld, crumbs])}</script>${variation}`);
    const r = await extractNoon(URL, identity);
    expect(r?.status).toBe('ACTIVE');
    expect(sectionMap(r)).toMatchObject({
      product_id: 'N12345678AB',
      price: '199.00',
      original_price: '249',
      currency: 'AED',
      brand: 'Acme',
      category: 'Shoes',
      shop_name: 'Seller',
      product_params: 'Gender: Women\nColor: Black\nSole: Rubber',
      sku_info: 'Color: White [skuid:N99999999ZZ]\nColor: Black, Size: 40 [skuid:off1] — 199.00\nColor: Black, Size: 41 Out of stock [skuid:off3] [stock:0]',
    });
  });

  // A price with no name isn't enough for a result. The pending check needs both option groups on
  // the page and no sku_info text, so an empty page gives false.
  it('needs a title, and is pending while groups show without SKU text', async () => {
    setPage('<div data-qa="div-price-now">AED 5</div>');
    expect(await extractNoon(URL, identity)).toBeUndefined();
    setPage(variation);
    expect(noonVariantMatrixPending([])).toBe(true);
    setPage('');
    expect(noonVariantMatrixPending([])).toBe(false);
  });
});
