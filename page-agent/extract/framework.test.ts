// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanPrice, dig, getMetaDescription, isNaverChannelIntro, push, type ExtractSection } from './framework';
import { attributeFromRaw, parseVariants, readListedPrice } from './sku';

/**
 * Stands in for the translator, so section names in the results equal their keys.
 */
const id = (k: string) => k;

describe('cleanPrice', () => {
  // When both separators occur, the later one marks the decimals. A lone comma is a decimal mark
  // before one or two digits (12,5 gives 12.5) but groups thousands before three (1,234 gives
  // 1234), while a lone dot is kept as it is. A space ends the number, so 12 345 gives 12, and a
  // minus sign is lost.
  it.each([
    ['US$ 1,299.00', '1299.00'],
    ['1.299,00 €', '1299.00'],
    ['12,5', '12.5'],
    ['12,50', '12.50'],
    ['1,234', '1234'],
    ['1,234,567', '1234567'],
    ['1.234', '1.234'],
    ['12 345 ₽', '12'],
    ['-7', '7'],
    ['¥ 99', '99'],
    ['0012.50', '0012.50'],
    ['Free', ''],
    [12.5, '12.5'],
    [null, ''],
  ])('%s → %s', (raw, out) => {
    expect(cleanPrice(raw)).toBe(out);
  });
});

describe('push and dig', () => {
  it('adds trimmed texts and numbers, skips blanks and null', () => {
    const s: ExtractSection[] = [];
    // Zero is a real price and must survive; a plain truthiness test would drop it.
    push(s, 'price', 'field_price', 'number', 0, id);
    push(s, 'title', 'field_title', 'text', '   ', id);
    push(s, 'title', 'field_title', 'text', null, id);
    // An object is skipped, not turned into text.
    push(s, 'brand', 'field_brand', 'text', { name: 'x' }, id);
    push(s, 'title', 'field_title', 'text', '  Shirt ', id);
    expect(s).toEqual([
      { key: 'price', name: 'field_price', type: 'number', value: '0' },
      { key: 'title', name: 'field_title', type: 'text', value: 'Shirt' },
    ]);
  });
  it('follows members and list indexes but not through texts', () => {
    const v = { a: { list: [{ x: 1 }], text: 'abc' } };
    expect(dig(v, 'a.list.0.x')).toBe(1);
    // The string does have a length, but the path stops at any text.
    expect(dig(v, 'a.text.length')).toBeUndefined();
    expect(dig(undefined, 'a')).toBeUndefined();
  });
});

describe('getMetaDescription', () => {
  // The function reads the global document, so tags left in the head would leak into the next
  // test.
  afterEach(() => {
    document.head.innerHTML = '';
  });
  it('prefers og:description, then JSON-LD, then the named meta', () => {
    // The named tag comes first in the head and still loses, so the source decides and not the
    // position.
    document.head.innerHTML = '<meta name="description" content="named"><script type="application/ld+json">{"description":"ld"}</script>';
    expect(getMetaDescription()).toBe('ld');
    document.head.insertAdjacentHTML('afterbegin', '<meta property="og:description" content=" og ">');
    expect(getMetaDescription()).toBe('og');
  });
  it('stops the JSON-LD source at a broken block', () => {
    // The second block is valid and is still not used: one parse failure ends the JSON-LD source,
    // and the named tag is next in line.
    document.head.innerHTML =
      '<script type="application/ld+json">{broken</script><script type="application/ld+json">{"description":"second"}</script><meta name="description" content="named">';
    expect(getMetaDescription()).toBe('named');
  });
});

describe('isNaverChannelIntro', () => {
  it('is an intro only when the title is not named', () => {
    expect(isNaverChannelIntro('멋진가게 소개 페이지', 'Linen Shirt Blue Large', '멋진가게')).toBe(true);
    // Spaces are ignored on both sides, so LinenShirtBl ue still counts as naming the product,
    // although Large is missing.
    expect(isNaverChannelIntro('멋진가게 소개 LinenShirtBl ue', 'Linen Shirt Blue Large', '멋진가게')).toBe(false);
    // Without a shop name nothing can be recognised as its introduction.
    expect(isNaverChannelIntro('멋진가게 소개', 'x', '')).toBe(false);
  });
});

describe('parseVariants', () => {
  it('reads a full SKU line with tags', () => {
    // The img tag belongs to the value it follows, while orig, sourcekey and skuid describe the
    // whole line. The text after the dash is the selling price.
    const [v] = parseVariants('颜色分类: 红色 [img:https://img/x.jpg], 尺码: M [orig:129.00] [sourcekey:16:28;20:28] [skuid:4560] — ¥99.00')!;
    expect(v).toEqual({
      skuId: '4560',
      sourceKey: '16:28;20:28',
      attributes: [
        { name: '颜色分类', value: '红色', imageUrl: 'https://img/x.jpg' },
        { name: '尺码', value: 'M' },
      ],
      price: 99,
      originalPrice: 129,
    });
  });
  it('reads stock, missing prices and bare values', () => {
    // The three lines differ in what is absent. Without a stock tag, available stays undefined
    // instead of false. An empty price part gives no price. Red has no name before it and gives no
    // attribute, yet the line still counts as a variant.
    const vs = parseVariants('Size: M [stock:0] — 19.99\nSize: L [skuid:2] —\nRed [skuid:3] — 5')!;
    expect(vs[0]).toMatchObject({ stock: 0, available: false, price: 19.99 });
    expect(vs[1].price).toBeUndefined();
    expect(vs[1].available).toBeUndefined();
    expect(vs[2]).toEqual({ skuId: '3', attributes: [], price: 5 });
  });
  it('forms option-group combinations, last group fastest, capped at 200', () => {
    const vs = parseVariants('Color: Red、Blue\nSize: S、M、L')!;
    expect(vs.map((v) => v.attributes.map((a) => a.value).join('/'))).toEqual(['Red/S', 'Red/M', 'Red/L', 'Blue/S', 'Blue/M', 'Blue/L']);
    const ten = Array.from({ length: 10 }, (_, i) => `v${i}`).join('、');
    // Three groups of ten would make 1000 combinations and are cut to 200.
    expect(parseVariants(`A: ${ten}\nB: ${ten}\nC: ${ten}`)).toHaveLength(200);
    const many = Array.from({ length: 300 }, (_, i) => `v${i}`).join('、');
    // The cap applies to combining groups; a single group keeps all of its 300 values.
    expect(parseVariants(`A: ${many}`)).toHaveLength(300);
  });
  it('skips full-width-colon groups and mixes styles as SKU lines', () => {
    expect(parseVariants('颜色：红色、蓝色')).toBeUndefined();
    // One SKU line makes the whole text a list of SKU lines, so Red、Blue stays one value instead
    // of being split into two.
    const vs = parseVariants('Size: M [skuid:1] — 3\nColor: Red、Blue')!;
    expect(vs[1].attributes).toEqual([{ name: 'Color', value: 'Red、Blue' }]);
  });
  // Unlike cleanPrice, which gives 12.50 for the second text, this reader drops the part after
  // such a comma. A listed 0 counts as no price.
  it.each([
    ['US$ 1,299.00', 1299],
    ['12,50 €', 12],
    ['0', undefined],
  ])('reads the listed price %s', (part, price) => {
    expect(readListedPrice(part)).toBe(price);
  });
  it('gives no attribute for an image tag alone', () => {
    // Once the tag is removed no value is left, and an image alone does not make an option.
    expect(attributeFromRaw('Color', '[img:https://x/y.jpg]')).toBeUndefined();
  });
});
