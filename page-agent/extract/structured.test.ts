// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ExtractSection } from './framework';
import { cleanProductSourceUrl, detectPlatform, preferExtractedResult, resolveDeterministicProductId, sectionsToProduct } from './structured';

const sec = (key: string, value: string): ExtractSection => ({ key, name: `field_${key}`, type: 'text', value });

describe('cleanProductSourceUrl', () => {
  // The rows cover an escaped key (`%6Dvr_x` decodes to `mvr_x`), upper case, the question mark
  // vanishing with its last parameter, outer spaces, and a malformed escape that must survive
  // unchanged.
  it.each([
    ['https://a.test/p?mvr_from=x&id=5#frag', 'https://a.test/p?id=5#frag'],
    ['https://a.test/p?%6Dvr_x=1&b=2', 'https://a.test/p?b=2'],
    ['https://a.test/p?MVR_X=1', 'https://a.test/p'],
    ['https://a.test/p?mvr_a=1&mvr_b=2#top', 'https://a.test/p#top'],
    ['  https://a.test/p  ', 'https://a.test/p'],
    ['https://a.test/p?%E0%A4%A=1', 'https://a.test/p?%E0%A4%A=1'],
  ])('%s', (raw, out) => {
    expect(cleanProductSourceUrl(raw)).toBe(out);
  });
});

describe('product ids', () => {
  // Each row exercises a different source: the first two use marketplace readers, the third
  // prefers the extracted id after its colon to the path's `2024-red`, the fourth uses the
  // storefront handle, the fifth the extracted id, and the last the generic offer form.
  it.each([
    ['https://www.ozon.ru/product/shirt-123456/', '', '123456'],
    ['https://www.coupang.com/vp/products/777?itemId=1', '', '777'],
    ['https://shop.example/products/2024-red', 'shop.example:999', '999'],
    ['https://shop.example/products/red-shirt', '', 'red-shirt'],
    ['https://shopee.sg/x-i.1.2', '42', '42'],
    ['https://detail.1688.com/offer/6543.html', '', '6543'],
  ])('%s', (url, extracted, out) => {
    expect(resolveDeterministicProductId(url, extracted)).toBe(out);
  });
  it('derives a stable id from the address when nothing else gives one', () => {
    const a = resolveDeterministicProductId('https://plain.example/about?mvr_x=1', '');
    // Both addresses hash the same text, because the `mvr_` parameter is removed first.
    expect(a).toMatch(/^\d{8}$/);
    expect(resolveDeterministicProductId('https://plain.example/about', '')).toBe(a);
  });
  it('reads marketplace path forms only on their hosts', () => {
    // A storefront handle that begins with digits is not a Naver id.
    expect(resolveDeterministicProductId('https://shop.example/products/2024', '')).toBe('2024');
    // The path has the `/item/<digits>` shape of an AliExpress page, but the host differs, so the
    // extracted `x:9` decides. The generic item pattern would only be reached without an extracted
    // id.
    expect(resolveDeterministicProductId('https://shop.example/item/12345678/p', 'x:9')).toBe('9');
  });
  it.each([
    ['https://detail.1688.com/offer/1.html', 'P1688'],
    ['https://shop.app/products/1/x', 'SHOP'],
    ['https://www.alibaba.com/product-detail/x_1600000000.html', 'ALIBABA'],
    ['https://item.taobao.com/item.htm?id=1', 'TAOBAO'],
    ['nonsense', 'UNKNOWN'],
  ])('platform of %s', (url, code) => {
    expect(detectPlatform(url)).toBe(code);
  });
});

describe('sectionsToProduct and preferExtractedResult', () => {
  it('maps attributes, bullets and the marketplace currency fallback', () => {
    // The last two parameter lines must vanish: `：x` has no ASCII colon, and `: y` has no label
    // before it.
    const m = sectionsToProduct(
      [sec('title', 'T'), sec('feature_bullets', 'a\nb'), sec('product_params', 'Color: Red\nMaterial: Cotton\nColor: Blue\n：x\n: y'), sec('line_price', '9')],
      'https://mobile.yangkeduo.com/goods.html?goods_id=1',
    );
    // Setting a Map key again replaces its value but keeps its place, so Color stays first with
    // Blue.
    expect([...m.attributes!]).toEqual([
      ['Color', 'Blue'],
      ['Material', 'Cotton'],
    ]);
    expect(m.description).toBe('• a\n• b');
    // No currency section is supplied, so CNY comes from the PDD host.
    expect(m.currency).toBe('CNY');
    expect(m.originalPrice).toBe('9');
    // Amazon has no fallback currency, so the field stays unset.
    expect(sectionsToProduct([sec('title', 'T')], 'https://www.amazon.com/dp/B000000000').currency).toBeUndefined();
    expect(sectionsToProduct([sec('title', 'T')], 'https://www.coupang.com/vp/products/1').currency).toBe('KRW');
  });
  it('carries an earlier description over to a newer result without one', () => {
    const r = (sections: ExtractSection[]) => ({ siteName: 'x', pageType: 'product' as const, source: 'platform-native' as const, sections, url: '', title: '' });
    const kept = preferExtractedResult(r([sec('source_url', 'u'), sec('description', 'old')]), r([sec('source_url', 'u'), sec('title', 'new')]));
    // The carried description goes after the newer sections, leaving their order alone.
    expect(kept!.sections.map((s) => s.value)).toEqual(['u', 'new', 'old']);
    const cur = r([sec('source_url', 'u')]);
    // `toBe` checks identity: a result without sections must hand back the current object itself.
    expect(preferExtractedResult(cur, r([]))).toBe(cur);
  });
});

describe('collectStructuredTextProduct', () => {
  // Sleep is stubbed so the retry takes no real time. The expected count of two, below the limit
  // of three, shows that a thrown error ends the loop, while the title and price from the first
  // read still reach the product.
  it('keeps the best result found when a later attempt fails', async () => {
    const { initExtractors } = await import('./framework');
    const { collectStructuredTextProduct } = await import('./structured');
    let call = 0;
    // Shop app pages retry while details are pending; the second read fails outright.
    initExtractors(async () => {
      call++;
      if (call === 2) throw new Error('page went away');
      return { id: '42', title: 'Mug', price: '5', currency: 'USD', detailsLoaded: false };
    });
    const p = await collectStructuredTextProduct('https://shop.app/products/42/mug', { sleep: async () => {} });
    expect(call).toBe(2);
    expect(p).toMatchObject({ platform: 'Shop', title: 'Mug', price: '5.00', platformProductId: '42' });
  });
});
