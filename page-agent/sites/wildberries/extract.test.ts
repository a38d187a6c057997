// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { extractWildberries, wbAmount, wbCurrency } from './extract';
import { identity, sectionMap, setPage } from '../../extract/test-kit';

describe('extractWildberries', () => {
  const URL = 'https://www.wildberries.ru/catalog/998877/detail.aspx';
  // Wraps a card the way the page state reader looks it up: JSON in the script with this id, under
  // props.pageProps.card.
  const next = (card: object) => `<script id="__NEXT_DATA__" type="application/json">${JSON.stringify({ props: { pageProps: { card } } })}</script>`;

  it('prefers the document, then the card, then JSON-LD', async () => {
    setPage(
      '<h1 class="product-page__title">Платье</h1><ins class="price-block__final-price">1\u00a0299 ₽</ins>' +
        '<table class="product-params__table"><tr class="product-params__row"><th class="product-params__cell">Цвет</th><td class="product-params__cell">синий</td></tr>' +
        '<tr class="product-params__row"><th class="product-params__cell">Состав</th><td class="product-params__cell">хлопок</td></tr></table>' +
        next({
          nm_id: 1,
          description: 'Описание',
          selling: { brand_name: 'Бренд' },
          options: [{ name: 'Цвет', value: 'красный' }],
          sizes: [
            { origName: 'S', optionId: 5, price: { product: 250, basic: 5000 } },
            { origName: '0', salePriceU: 250 },
            { name: 'M' },
          ],
        }) +
        '<script type="application/ld+json">{"@type":["Product"],"offers":{"availability":"https://schema.org/InStock"},"aggregateRating":{"ratingValue":4.7,"reviewCount":12}}</script>',
    );
    // The address passes the product check and also supplies the id, so 998877 wins over the
    // card's nm_id of 1.
    const r = await extractWildberries(URL, identity);
    expect(r?.status).toBe('ACTIVE');
    // The shown price gives 1299, so the card's 250 (2.5, rounded up to 3) stays only in the size
    // line. No old price is rendered, so 5000 / 100 = 50 comes from the card. The card's colour
    // beats the table's, and the table adds only the missing Состав. The size labelled 0 gets no
    // line, and M has no price after its dash.
    expect(sectionMap(r)).toMatchObject({
      product_id: '998877',
      title: 'Платье',
      price: '1299',
      original_price: '50',
      currency: 'RUB',
      brand: 'Бренд',
      shop_name: 'Бренд',
      rating: '4.7',
      reviews: '12',
      product_params: 'Цвет: красный\nСостав: хлопок',
      description: 'Описание',
      sku_info: 'Размер: S [skuid:5] — 3\nРазмер: M —',
    });
  });

  it('reads size labels from the document and defaults the currency', async () => {
    setPage('<span class="price-block__final-price">7,50</span><ul class="sizes-list"><li class="sizes-list__item"><span class="sizes-list__size">42</span></li><li class="sizes-list__item"><span class="sizes-list__size">42</span></li></ul>');
    // The comma becomes a decimal point and Number drops the trailing zero, so 7,50 reads as 7.5.
    // The repeated 42 is listed once.
    expect(sectionMap(await extractWildberries(URL, identity))).toMatchObject({ price: '7.5', currency: 'RUB', sku_info: 'Размер: 42' });
    setPage('');
    // With neither a title nor a price there is no result at all, rather than an empty one.
    expect(await extractWildberries(URL, identity)).toBeUndefined();
  });

  it.each([
    ['1 299 р.', 'BYN'],
    ['100 KZT', 'KZT'],
    ['100', ''],
  ])('currency of %s', (t, c) => expect(wbCurrency(t)).toBe(c));

  it('ignores a JSON-LD type list of several entries', async () => {
    // The price keeps the result alive, so a missing rating can only mean that the node was
    // skipped.
    setPage('<span class="price-block__final-price">5</span><script type="application/ld+json">{"@type":["Product","Thing"],"aggregateRating":{"ratingValue":3}}</script>');
    expect(sectionMap(await extractWildberries(URL, identity)).rating).toBeUndefined();
    expect(wbAmount('0')).toBe('');
  });
});
