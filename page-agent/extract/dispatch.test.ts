// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { tryPlatformExtract } from './dispatch';
import { collectStructuredTextProduct } from './structured';
import { fakeReader, identity, sectionMap, setPage } from './test-kit';

/**
 * A complete structured product, placed on the page so that an undefined result means the page was
 * declined and not that it held no data.
 */
const ldProduct = '<script type="application/ld+json">{"@type":"Product","name":"Thing","sku":"T1","offers":{"price":"5"}}</script>';
const og = (text: string) => `<meta property="og:description" content="${text}">`;

describe('tryPlatformExtract', () => {
  it('sends marketplace hosts that are not product pages to the storefront step, which declines them', async () => {
    fakeReader({});
    for (const url of ['https://www.amazon.com/s?k=lamp', 'https://www.temu.com/channel/x.html', 'https://www.aliexpress.com/store/1']) {
      setPage(ldProduct);
      expect(await tryPlatformExtract(url, identity)).toBeUndefined();
    }
  });

  it('claims every 1688 page for the 1688 extractor', async () => {
    fakeReader({});
    setPage('', '店铺首页');
    // The address is a shop page without an offer id; the host alone selects this extractor.
    expect((await tryPlatformExtract('https://shop1234.1688.com/page/index.html', identity))?.siteName).toBe('1688');
  });

  it.each([
    ['an ordinary text', 'Soft linen shirt', 'Soft linen shirt'],
    ['the storefront slogan', 'SMARTER SHOPPING, better living! Aliexpress.com', undefined],
    ['an SEO sentence', 'Find complete details about Shirt', undefined],
    ['a Coupang SEO text', '지금 쿠팡에서 만나보세요', undefined],
  ])('adds the meta description for %s', async (_n, meta, expected) => {
    // Only a name is given, so the extractor finds no description of its own and the fallback has
    // to decide.
    fakeReader({ 'window.rawData.store.goods': { goodsName: 'Lamp' } });
    setPage('');
    // Set after setPage, because assigning the head's markup replaces whatever it held.
    document.head.innerHTML = og(meta);
    const r = await tryPlatformExtract('https://www.temu.com/lamp-g-601.html', identity);
    expect(sectionMap(r).description).toBe(expected);
    if (expected) expect(r!.sections.at(-1)).toEqual({ key: 'description', name: 'field_description', type: 'text', value: expected });
  });

  it('keeps a description the extractor found and rejects a Naver channel introduction', async () => {
    fakeReader({ 'window.rawData.store.goods': { goodsName: 'Lamp', minOnSalePriceStr: '$1', minToMaxPriceStr: '$1-2' } });
    setPage('');
    document.head.innerHTML = og('meta text');
    // The price range fills the description section, so the meta text is not used.
    expect(sectionMap(await tryPlatformExtract('https://www.temu.com/lamp-g-601.html', identity)).description).toBe('价格区间: $1-2');

    // The first meta text names the shop but not the product, and is rejected. The second contains
    // LinenShirtBlue, which matches the start of the title once spaces are ignored, and is kept.
    fakeReader({ __NAVER_SMARTSTORE_PRODUCT__: { name: 'Linen Shirt Blue Large', channelName: '멋진가게', salePrice: 1000 } });
    setPage('');
    document.head.innerHTML = og('멋진가게 소개 페이지입니다');
    const naver = 'https://smartstore.naver.com/shop/products/1';
    expect(sectionMap(await tryPlatformExtract(naver, identity)).description).toBeUndefined();
    document.head.innerHTML = og('멋진가게 소개 LinenShirtBlue');
    expect(sectionMap(await tryPlatformExtract(naver, identity)).description).toBe('멋진가게 소개 LinenShirtBlue');
  });

  it('turns an address that does not parse into no product', async () => {
    // The dispatcher rejects on such an address, while the collection around it resolves to
    // undefined. The sleep passed in below returns at once, so no real waiting can slow the test.
    await expect(tryPlatformExtract('not a url', identity)).rejects.toThrow();
    expect(await collectStructuredTextProduct('not a url', { sleep: async () => {} })).toBeUndefined();
  });
});
