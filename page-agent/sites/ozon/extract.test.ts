// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { extractOzon, ozonAmount, scoreFromWidget, skuLines } from './extract';
import { ozonProductIdFromUrl } from '../../extract/product-ids';
import { identity, sectionMap, setPage } from '../../extract/test-kit';

/**
 * The name is followed by a hyphen and more text because readWidget matches on the "state-name-"
 * prefix. Apostrophes are escaped so that the JSON can't close the single-quoted attribute early.
 */
const widget = (name: string, state: unknown) => `<div id="state-${name}-1234-default-1" data-state='${JSON.stringify(state).replace(/'/g, '&#39;')}'></div>`;


describe('extractOzon', () => {
  const URL = 'https://www.ozon.ru/product/krasnaya-futbolka-123456/';

  // The two prices use different kinds of space, yet both normalise to 1299.5, so original_price
  // must be absent. The characteristic with no values is dropped. The second variant has neither
  // SKU nor price, but since the first has both it still gets a line, ending in a bare dash.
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

  // A card price alone is enough for a result with an empty title. Status stays undefined because
  // isAvailable isn't given. In the second page "0 ₽" counts as no price, which leaves neither
  // title nor price.
  it('uses the card price and needs a title or a price', async () => {
    setPage(widget('webPrice', { cardPrice: '990 ₸' }));
    const r = await extractOzon(URL, identity);
    expect(r?.title).toBe('');
    expect(sectionMap(r)).toMatchObject({ price: '990', currency: 'KZT' });
    expect(r?.status).toBeUndefined();
    setPage(widget('webPrice', { price: '0 ₽' }));
    expect(await extractOzon(URL, identity)).toBeUndefined();
  });

  // The aspect has no aspectName, so its name is the part of "Размер: M" before the colon, and the
  // labels share one line.
  it('writes option groups when no variant has a SKU or price', () => {
    expect(skuLines({ aspects: [{ descriptionRs: [{ text: 'Размер: M' }], variants: [{ data: { searchableText: 'M' } }, { data: { searchableText: 'L' } }] }] })).toBe('Размер: M、L');
  });

  // Trailing zeros vanish through the number conversion, and a real number is refused because only
  // text is parsed.
  it.each([
    ['12.00', '12'],
    ['abc', ''],
    [5, ''],
  ])('amount %s', (t, out) => expect(ozonAmount(t)).toBe(out));

  // A lone "5" isn't read as a rating, since the pattern wants a digit on both sides of a
  // separator; the review count is still found.
  it('reads the score line', () => {
    expect(scoreFromWidget({ text: '5 • 12 отзывов' })).toEqual({ rating: '', reviews: '12' });
  });

  // The id may stand alone or end a slug. A further path segment after it, or a deeper subdomain,
  // gives undefined.
  it.each([
    ['https://www.ozon.ru/product/a-b-c-987/', '987'],
    ['https://ozon.kz/product/555', '555'],
    ['https://www.ozon.ru/product/x-987/reviews/', undefined],
    ['https://a.b.ozon.ru/product/x-987/', undefined],
  ])('id of %s', (url, id) => expect(ozonProductIdFromUrl(url)).toBe(id));
});
