// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { extractOzon, ozonAmount, scoreFromWidget, skuLines } from './ozon';
import { extractWildberries, wbAmount, wbCurrency } from './wildberries';
import { ozonProductIdFromUrl } from './product-ids';
import { identity, sectionMap, setPage } from './test-kit';

/**
 * The attribute is wrapped in single quotes, so an apostrophe inside the JSON has to be written as
 * an entity or it would end the attribute early.
 */
const widget = (name: string, state: unknown) => `<div id="state-${name}-1234-default-1" data-state='${JSON.stringify(state).replace(/'/g, '&#39;')}'></div>`;

describe('extractOzon', () => {
  const URL = 'https://www.ozon.ru/product/krasnaya-futbolka-123456/';

  // Price and original price are the same amount with different kinds of space, so both read as
  // 1299.5 and no original price is given. Characteristic titles and values come in two shapes,
  // and the one without values is skipped. The description is JSON text inside the widget's JSON,
  // with its text gathered from nested children as well. A variant without SKU or price keeps its
  // line, ending in the dash.
  it('reads the widget states', async () => {
    setPage(
      widget('webProductHeading', { title: ' Футболка ' }) +
        widget('webPrice', { price: '1\u00a0299,50\u202f₽', originalPrice: '1 299,50 ₽', isAvailable: false }) +
        widget('webCurrentSeller', { sellerCell: { centerBlock: { title: { text: ' Магазин ' } } }, rating: { title: { text: '4,9 рейтинг' } } }) +
        widget('webSingleProductScore', { text: '4,8 • 1 234 отзыва' }) +
        widget('webShortCharacteristics', {
          characteristics: [
            { title: 'Бренд', values: [{ text: 'Acme' }] },
            { title: { textRs: [{ text: 'Цвет' }] }, contentRS: [{ content: 'красный' }] },
            { title: 'Пусто', values: [] },
          ],
        }) +
        widget('webDescription', { richAnnotationJson: JSON.stringify({ content: [{ type: 'text', content: ' Хлопок ' }, { children: [{ type: 'text', content: 'Мягкая' }] }] }) }) +
        widget('webAspects', {
          aspects: [
            { aspectName: 'Цвет', variants: [{ sku: 111, data: { textRs: [{ text: 'красный' }], price: '1 000 ₽' } }, { data: { searchableText: 'синий' } }] },
          ],
        }),
    );
    const r = await extractOzon(URL, identity);
    expect(r?.status).toBe('OUT_OF_STOCK');
    expect(sectionMap(r)).toMatchObject({
      product_id: '123456',
      title: 'Футболка',
      price: '1299.5',
      currency: 'RUB',
      availability: 'unavailable',
      shop_name: 'Магазин',
      shop_rating: '4.9',
      rating: '4.8',
      reviews: '1234',
      brand: 'Acme',
      product_params: 'Бренд: Acme\nЦвет: красный',
      description: 'Хлопок\nМягкая',
      sku_info: 'Цвет: красный [skuid:111] — 1000\nЦвет: синий —',
    });
    expect(sectionMap(r).original_price).toBeUndefined();
  });

  // The price widget alone is enough for a result, with an empty title, and status stays undefined
  // because isAvailable is absent. A price of 0 counts as no price, so the last page has neither
  // title nor price and gives nothing.
  it('uses the card price and needs a title or a price', async () => {
    setPage(widget('webPrice', { cardPrice: '990 ₸' }));
    const r = await extractOzon(URL, identity);
    expect(r?.title).toBe('');
    expect(sectionMap(r)).toMatchObject({ price: '990', currency: 'KZT' });
    expect(r?.status).toBeUndefined();
    setPage(widget('webPrice', { price: '0 ₽' }));
    expect(await extractOzon(URL, identity)).toBeUndefined();
  });

  // The heading "Размер: M" includes the chosen value; the expected line has Размер once as the
  // group name, followed by both options.
  it('writes option groups when no variant has a SKU or price', () => {
    expect(skuLines({ aspects: [{ descriptionRs: [{ text: 'Размер: M' }], variants: [{ data: { searchableText: 'M' } }, { data: { searchableText: 'L' } }] }] })).toBe('Размер: M、L');
  });

  // Zero decimals are dropped, and a value that is not a string gives "" even when it is a number.
  it.each([
    ['12.00', '12'],
    ['abc', ''],
    [5, ''],
  ])('amount %s', (t, out) => expect(ozonAmount(t)).toBe(out));

  // A whole "5" is not taken as a rating, unlike the "4,8" above, but the review count is still
  // read.
  it('reads the score line', () => {
    expect(scoreFromWidget({ text: '5 • 12 отзывов' })).toEqual({ rating: '', reviews: '12' });
  });

  // The number must end the path, with or without a slash, so a reviews page has no id. The bare
  // domain is accepted, two labels before it are not.
  it.each([
    ['https://www.ozon.ru/product/a-b-c-987/', '987'],
    ['https://ozon.kz/product/555', '555'],
    ['https://www.ozon.ru/product/x-987/reviews/', undefined],
    ['https://a.b.ozon.ru/product/x-987/', undefined],
  ])('id of %s', (url, id) => expect(ozonProductIdFromUrl(url)).toBe(id));
});

describe('extractWildberries', () => {
  const URL = 'https://www.wildberries.ru/catalog/998877/detail.aspx';
  const next = (card: object) => `<script id="__NEXT_DATA__" type="application/json">${JSON.stringify({ props: { pageProps: { card } } })}</script>`;

  // The sources mix field by field. Title and price come from the document, and the id from the
  // address rather than nm_id. For parameters the card's красный wins over the table's синий,
  // while the table still adds Состав. Card prices are in hundredths: basic 5000 gives 50, and
  // product 250 is 2.5, written as 3 in the size line. The size named "0" is dropped, and M
  // without a price keeps its dash.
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
    const r = await extractWildberries(URL, identity);
    expect(r?.status).toBe('ACTIVE');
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

  // The repeated size 42 is listed once. The price text names no currency, so RUB is filled in by
  // the extractor; wbCurrency itself answers "" for such text.
  it('reads size labels from the document and defaults the currency', async () => {
    setPage('<span class="price-block__final-price">7,50</span><ul class="sizes-list"><li class="sizes-list__item"><span class="sizes-list__size">42</span></li><li class="sizes-list__item"><span class="sizes-list__size">42</span></li></ul>');
    expect(sectionMap(await extractWildberries(URL, identity))).toMatchObject({ price: '7.5', currency: 'RUB', sku_info: 'Размер: 42' });
    setPage('');
    expect(await extractWildberries(URL, identity)).toBeUndefined();
  });

  // The abbreviation "р." is read as the Belarusian rouble, not the Russian one.
  it.each([
    ['1 299 р.', 'BYN'],
    ['100 KZT', 'KZT'],
    ['100', ''],
  ])('currency of %s', (t, c) => expect(wbCurrency(t)).toBe(c));

  // A type list holding just "Product" is accepted in the first test; with a second type beside it
  // the block is passed over and its rating of 3 does not appear.
  it('ignores a JSON-LD type list of several entries', async () => {
    setPage('<span class="price-block__final-price">5</span><script type="application/ld+json">{"@type":["Product","Thing"],"aggregateRating":{"ratingValue":3}}</script>');
    expect(sectionMap(await extractWildberries(URL, identity)).rating).toBeUndefined();
    expect(wbAmount('0')).toBe('');
  });
});
