// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { extractMercadoLibre } from './extract';
import { mercadoLibreItemIdFromUrl } from '../../extract/product-ids';
import { fakeReader, identity, sectionMap, setPage } from '../../extract/test-kit';

/**
 * The id is hyphenated in the URL and expected back as MLA123456.
 */
const URL = 'https://articulo.mercadolibre.com.ar/MLA-123456-remera-_JM';
const ld = (v: unknown) => `<script type="application/ld+json">${JSON.stringify(v)}</script>`;

describe('extractMercadoLibre', () => {
  it('takes the product from JSON-LD and variations from the page state', async () => {
    // The three variations cover a full record, one with neither price nor stock that names its
    // attribute by id, and one without an id. The list under pictures must stay out of sku_info,
    // because that key is skipped during the walk.
    const state = {
      pageState: {
        initialState: {
          id: 'MLA123456',
          components: {
            price: { price: { value: 1500, currency_id: 'ARS' }, original_price: { value: 1800 } },
            technical_specifications: { specs: [{ attributes: [{ id: 'BRAND', text: 'Marca', values: [{ text: 'Acme' }] }, { text: 'Color', values: ['Rojo', { text: 'Azul' }] }] }] },
          },
          variations: [
            { id: 1, price: 1500, available_quantity: 3, attribute_combinations: [{ name: 'Color:', value_name: 'Rojo' }] },
            { id: 2, attribute_combinations: [{ id: 'COLOR', value: 'Azul' }] },
            { attribute_combinations: [{ name: 'Color', value_name: 'Verde' }] },
          ],
          pictures: { variations: [{ id: 9, attribute_combinations: [{ name: 'X', value_name: 'hidden' }] }] },
        },
      },
    };
    // The JSON-LD price of 1.500,50 has to win over the state's 1500, while brand and original
    // price can come only from the state. The trailing other() call means the script is not plain
    // JSON, so the object must be cut out of it.
    setPage(
      ld({ '@type': 'https://schema.org/Product', name: 'Remera', offers: [{ price: '1.500,50', priceCurrency: 'ARS', seller: { name: 'Tienda' }, availability: 'https://schema.org/InStock' }], aggregateRating: { ratingValue: '4,5', reviewCount: '1.234' } }) +
        `<script>window.__PRELOADED_STATE__ = ${JSON.stringify(state)}; other();</script>`,
    );
    const r = await extractMercadoLibre(URL, identity);
    expect(r).toMatchObject({ siteName: 'Mercado Libre', source: 'json-ld', status: 'ACTIVE' });
    expect(sectionMap(r)).toMatchObject({
      product_id: 'MLA123456',
      title: 'Remera',
      price: '1500.50',
      original_price: '1800',
      currency: 'ARS',
      brand: 'Acme',
      shop_name: 'Tienda',
      rating: '4.5',
      reviews: '1234',
      product_params: 'Marca: Acme\nColor: Rojo, Azul',
      sku_info: 'Color: Rojo [skuid:1] [stock:3] — 1500\nCOLOR: Azul [skuid:2] —\nColor: Verde',
    });
  });

  it('falls back to group variants, document pickers, then the page-world slice', async () => {
    // The group supplies the variants but has no name, so the title comes from the separate
    // Product. Azul has neither sku nor price and therefore gets no trailing dash.
    const group = { '@type': 'ProductGroup', hasVariant: [{ name: 'Rojo', sku: 'S1', offers: { price: 10 } }, { name: 'Azul' }] };
    setPage(ld([group, { '@type': 'Product', name: 'Remera', offers: { price: 10 } }]));
    expect(sectionMap(await extractMercadoLibre(URL, identity)).sku_info).toBe('规格: Rojo [skuid:S1] — 10\n规格: Azul');

    // The label is cut at its colon to leave Color. The alt text "Imagen 1" is ignored as a
    // generic caption, and the second thumbnail is read from its title attribute.
    setPage(
      ld({ '@type': 'Product', name: 'Remera', offers: { price: 10 } }) +
        '<div class="ui-pdp-variations__picker"><p class="ui-pdp-variations__label">Color: Rojo</p>' +
        '<a class="ui-pdp-thumbnail" aria-label="Rojo"><img alt="Imagen 1"></a><a class="ui-pdp-thumbnail" title="Azul"></a></div>',
    );
    expect(sectionMap(await extractMercadoLibre(URL, identity)).sku_info).toBe('Color: Rojo、Azul');

    // With no variations in the slice, its picker text is used after trimming. The recorded paths
    // show that the page was asked exactly once.
    const asked = fakeReader({ __MERCADO_VARIATION_SLICE__: { variations: [], pickerText: ' Talle: S、M ' } });
    setPage(ld({ '@type': 'Product', name: 'Remera' }));
    expect(sectionMap(await extractMercadoLibre(URL, identity)).sku_info).toBe('Talle: S、M');
    expect(asked).toEqual(['__MERCADO_VARIATION_SLICE__']);
  });

  it('gives nothing without a title and a price, or off a product page', async () => {
    // Variations alone are not enough: this state has neither title nor price. The second URL is
    // turned down for not being a product page.
    setPage(`<script>window.__PRELOADED_STATE__ = ${JSON.stringify({ variations: [{ id: 1, attribute_combinations: [] }] })}</script>`);
    fakeReader({});
    expect(await extractMercadoLibre(URL, identity)).toBeUndefined();
    expect(await extractMercadoLibre('https://www.mercadolibre.com.ar/ofertas', identity)).toBeUndefined();
  });

  // The last row has a path that looks like an item id, but on another host, so it must give
  // undefined.
  it.each([
    ['https://produto.mercadolivre.com.br/MLB-123-x', 'MLB123'],
    ['https://www.mercadolibre.com.mx/remera/p/mla456', 'MLA456'],
    ['https://www.example.com/p/MLA456', undefined],
  ])('item id of %s', (url, id) => expect(mercadoLibreItemIdFromUrl(url)).toBe(id));
});
