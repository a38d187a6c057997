// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cleanCdnSizing, collectSingleStorefrontJsonLdMedia, extractBestCandidate, isValidProductImageUrl } from './collect';
import { page, rows } from '../../collect/test-kit';



describe('storefront JSON-LD collector', () => {
  const ld = (v: unknown) => `<script type="application/ld+json">${JSON.stringify(v)}</script>`;
  // The zoom addresses lose width=2000 but keep v=1. The logo is filtered out by name, and the
  // first thumbnail is recognised as the seed, which keeps its JSON-LD address at the front.
  it('grows a one-image gallery from the container around the seed', async () => {
    const thumbs = [1, 2, 3, 4, 5].map((n) => `<img src="https://img.test/p/shot${n}_100x.jpg" data-zoom-image="https://img.test/p/shot${n}.jpg?width=2000&v=1">`).join('');
    const doc = page(ld({ '@type': 'Product', name: ' Lamp ', image: 'https://img.test/p/shot1.jpg', offers: { price: 1 } }) + `<div class="gallery"><div><div><div><div><div>${thumbs}<img src="https://img.test/p/logo.png"></div></div></div></div></div></div>`);
    const result = await collectSingleStorefrontJsonLdMedia(doc);
    expect(result?.matchedRuleName).toBe('独立站商品');
    expect(result?.ruleDocTitle).toBe('Lamp');
    expect(result?.items.map((i) => i.rawUrl)).toEqual(['https://img.test/p/shot1.jpg', ...[2, 3, 4, 5].map((n) => `https://img.test/p/shot${n}.jpg?v=1`)]);
  });

  // The first page has a variant picture and a video but no main image, so nothing may be added.
  // On the second page old.jpg matches none of the pictures shown and no rendered gallery replaces
  // it, so the answer is null.
  it('does not expand without a main image and answers null for stale data', async () => {
    const skuOnly = page(ld({ '@type': 'Product', name: 'A', hasVariant: [{ name: 'Red', image: 'https://img.test/r.jpg' }], video: { '@type': 'VideoObject', contentUrl: 'https://img.test/v.mp4' } }) + '<img src="https://img.test/r.jpg">');
    expect(rows(await collectSingleStorefrontJsonLdMedia(skuOnly))).toEqual([
      ['sku', 'SKU', '/r.jpg', 'Red'],
      ['video', '视频', '/v.mp4', null],
    ]);
    const stale = page(ld({ '@type': 'Product', name: 'A', image: 'https://img.test/old.jpg' }) + ['x', 'y', 'z'].map((n) => `<img src="https://img.test/${n}.jpg">`).join(''));
    expect(await collectSingleStorefrontJsonLdMedia(stale)).toBeNull();
  });

  // Words are matched whole, which is why star.png is refused and starry.png passes. When w=5 was
  // the sole parameter, the question mark goes too.
  it('cleans CDN sizing and filters icon-like pictures', () => {
    expect(cleanCdnSizing('https://c.test/a_640x.progressive.jpg?width=5&x=1#f')).toBe('https://c.test/a.jpg?x=1#f');
    expect(cleanCdnSizing('https://c.test/a.jpg?w=5')).toBe('https://c.test/a.jpg');
    expect(isValidProductImageUrl('https://c.test/star.png')).toBe(false);
    expect(isValidProductImageUrl('https://c.test/starry.png')).toBe(true);
    expect(isValidProductImageUrl('https://c.test/a.SVG')).toBe(false);
    expect(extractBestCandidate(page('<img data-zoom-src="https://c.test/z.jpg" srcset="a.jpg 1x, b.jpg 2x" src="c.jpg">').querySelector('img')!)).toBe('https://c.test/z.jpg');
    // Addresses of five characters or fewer are not usable, so the fixture needs the six-character
    // bb.jpg to be picked from the srcset.
    expect(extractBestCandidate(page('<img srcset="a.jpg 1x, bb.jpg 2x" src="cc.jpg">').querySelector('img')!)).toBe('bb.jpg');
  });
});
