// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { collectShopPlatformMedia, bestCarouselSrc, shopifyOriginalUrl } from './collect';
import { page, rows } from '../../collect/test-kit';

const CDN = 'https://cdn.shopify.com/s/files/1';


describe('Shop collector', () => {
  // The id 123 in this address is what the slices below are matched against.
  const url = 'https://shop.app/products/123/red-shirt';
  // The first item has just a srcset and the second just a src, so both ways of finding a carousel
  // address are used.
  const carousel = `
    <div data-testid="product-carousel-item"><img data-testid="image" srcset="${CDN}/c1.jpg 640w, ${CDN}/c1_big.jpg 1080w"></div>
    <div data-testid="product-carousel-item"><img data-testid="image" src="${CDN}/m1.jpg"></div>`;

  // Product 999 doesn't match 123, so the first read ends the loop, which explains the single
  // call. The slice's picture must not appear in the rows.
  it('uses the carousel when the slice names another product', async () => {
    const bridge = { readMainWorldVar: vi.fn(async () => ({ id: 'gid://shopify/Product/999', media: [{ type: 'IMAGE', url: `${CDN}/x.jpg` }] })) };
    const result = await collectShopPlatformMedia(url, bridge, page(`<h1> Red  shirt </h1>${carousel}`));
    expect(result.matchedRuleName).toBe('Shop');
    expect(result.ruleDocTitle).toBe('Red shirt');
    expect(rows(result)).toEqual([
      ['main', '主图', '/s/files/1/c1_big.jpg', '主图-01'],
      ['main', '主图', '/s/files/1/m1.jpg', '主图-02'],
    ]);
    expect(bridge.readMainWorldVar).toHaveBeenCalledTimes(1);
  });

  // With detailsLoaded false the collector uses up its six reads and then merges. The DETAIL entry
  // shares the main image's key and is dropped, the foreign host is refused, and the swatch
  // survives because swatches are deduplicated apart. From the carousel, m1 is already known, so
  // c1_big alone is added, numbered 02.
  it('cleans media addresses, lists swatches as SKU and merges a still-loading slice with the carousel', async () => {
    const slice = {
      id: 'gid://shopify/Product/123',
      title: ' 衬衫 ',
      detailsLoaded: false,
      media: [
        { type: 'IMAGE', url: `${CDN}/m1_800x800.jpg?width=800&crop=center&v=2` },
        { type: 'DETAIL', url: `${CDN}/m1.jpg` },
        { type: 'VIDEO', url: `${CDN}/v.mp4` },
        { type: 'IMAGE', url: 'https://elsewhere.test/x.jpg' },
      ],
      options: [{ name: 'Color', values: ['plain', { name: '红色、大', imageUrl: `${CDN}/m1.jpg` }] }],
    };
    // The same pending slice is returned on each read, so the retries wait out their real delays.
    const reads = vi.fn(async () => slice);
    const result = await collectShopPlatformMedia(url, { readMainWorldVar: reads }, page(carousel));
    expect(reads).toHaveBeenCalledTimes(6);
    expect(result.ruleDocTitle).toBe('衬衫');
    expect(rows(result)).toEqual([
      ['main', '主图', '/s/files/1/m1.jpg?v=2', '主图-01'],
      ['video', '视频', '/s/files/1/v.mp4', '视频-01'],
      ['sku', 'SKU', '/s/files/1/m1.jpg', '红色 / 大'],
      ['main', '主图', '/s/files/1/c1_big.jpg', '主图-02'],
    ]);
  });

  // Also checks that a protocol-relative address gains https and loses its size suffix and sizing
  // parameters.
  it('picks the widest carousel candidate, the later of equal widths', () => {
    const img = (srcset: string) => page(`<img srcset="${srcset}" src="s.jpg">`).querySelector('img')!;
    expect(bestCarouselSrc(img('a.jpg 640w, b.jpg 1080w'))).toBe('b.jpg');
    expect(bestCarouselSrc(img('a.jpg 640w, b.jpg 640w'))).toBe('b.jpg');
    expect(shopifyOriginalUrl('//cdn.shopify.com/a_200x.progressive.jpg?height=3&pad_color=fff')).toBe('https://cdn.shopify.com/a.jpg');
  });
});
