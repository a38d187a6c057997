// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { collectShopifyPlatformMedia, findColorOptionIndex } from './collect';
import { page, rows } from '../../collect/test-kit';

const CDN = 'https://cdn.shopify.com/s/files/1';


// Runs the collector on detached pages with a stubbed fetchText, so the asserted rows come from
// the product JSON, the page markup and the fallbacks between them.
describe('Shopify collector', () => {
  // Ink's picture is absent from media, so it can enter through its variant alone, whereas Sand's
  // picture g2 is also a gallery picture.
  const product = {
    title: ' Linen shirt ',
    handle: 'linen-shirt',
    options: [{ name: 'Size', position: 1 }, { name: 'Colour', position: 2 }],
    media: [
      { media_type: 'image', src: `${CDN}/g1_400x.jpg`, alt: 'front' },
      { media_type: 'image', src: `${CDN}/g2.jpg` },
      { media_type: 'video', sources: [{ format: 'mp4', height: 1080, url: `${CDN}/v-1080.mp4` }, { format: 'mp4', height: 480, url: `${CDN}/v-480.mp4` }] },
    ],
    variants: [
      { option1: 'S', option2: 'Sand', featured_image: { src: `${CDN}/g2.jpg` } },
      { option1: 'M', option2: 'Ink', featured_image: { src: `${CDN}/ink.jpg` } },
    ],
    description: '<p><img src="//cdn.shopify.com/s/files/1/desc.jpg" alt="d" onerror="globalThis.__ran = true"><img src="' + CDN + '/g1.jpg"></p>',
  };
  // Of these pictures panel.jpg alone should survive: the logo matches the noise pattern, the svg
  // is a vector, and the swatch sits inside the colour links.
  const shell = `<div class="product__description"><img src="${CDN}/panel.jpg"><img src="${CDN}/logo.png"><img src="${CDN}/x.svg"></div>
    <div class="product__description"><div class="product__color-swatches"><img src="${CDN}/swatch.jpg"></div></div>`;

  it('fetches the product JSON at the path and splits the gallery by variant pictures', async () => {
    // Answers at the exact .js address and gives an empty text elsewhere, so the trailing slash,
    // query and fragment must be gone from the request.
    const fetchText = vi.fn(async (u: string) => (u === 'https://store.test/products/linen-shirt.js' ? JSON.stringify(product) : ''));
    const result = await collectShopifyPlatformMedia('https://store.test/products/linen-shirt/?variant=1#top', { fetchText }, page(shell));
    expect(fetchText).toHaveBeenCalledWith('https://store.test/products/linen-shirt.js');
    expect(result?.ruleDocTitle).toBe('Linen shirt');
    // g1 loses its _400x suffix, which lets the copy in the description count as a duplicate. g2
    // moves to the SKU group but keeps its gallery place, and the 480 video is chosen over the
    // 1080 one.
    expect(rows(result)).toEqual([
      ['main', '主图', '/s/files/1/g1.jpg', 'front'],
      ['sku', 'SKU', '/s/files/1/g2.jpg', 'Sand'],
      ['video', '视频', '/s/files/1/v-480.mp4', null],
      ['sku', 'SKU', '/s/files/1/ink.jpg', 'Ink'],
      ['detail', '详情', '/s/files/1/desc.jpg', 'd'],
      ['detail', '详情', '/s/files/1/panel.jpg', null],
    ]);
    // Stays undefined because the onerror handler in the description HTML must not run.
    expect((globalThis as any).__ran).toBeUndefined();
    expect(findColorOptionIndex(product.options)).toBe(1);
  });

  it('uses the embedded JSON of the same handle when the fetched one has no pictures, and builds colour galleries with siblings', async () => {
    // Without variants there is no colour value, so the gallery falls back to the trimmed title as
    // its group name.
    const embedded = { ...product, description: '', variants: [], media: [{ media_type: 'image', src: `${CDN}/e1.jpg` }], options: ['Color'] };
    const sibling = { title: 'Ink shirt', options: ['Color'], variants: [{ option1: 'Ink' }], images: [`${CDN}/s1.jpg`, { src: `${CDN}/s2.jpg` }] };
    const pages: Record<string, string> = {
      'https://store.test/products/linen-shirt.js': JSON.stringify({ title: 'x', media: [] }),
      'https://store.test/products/ink-shirt.js': JSON.stringify(sibling),
    };
    // The first block belongs to another handle and must be passed over. Among the swatch links,
    // the page itself and the foreign origin are dropped before fetching, and the gone product
    // drops out because its fetch is empty.
    const doc = page(`
      <script data-product-json>${JSON.stringify({ ...embedded, handle: 'other' })}</script>
      <script id="ProductJson-1">${JSON.stringify(embedded)}</script>
      <div class="product__color-swatches"><a href="/products/ink-shirt">Ink</a><a href="/products/linen-shirt">self</a><a href="https://other.test/products/z">far</a><a href="/products/gone">gone</a></div>`);
    const result = await collectShopifyPlatformMedia('https://store.test/products/linen-shirt', { fetchText: async (u) => pages[u] ?? '' }, doc);
    // Pictures e1 and s1 appear twice on purpose: once in their colour's gallery and once in the
    // SKU group.
    expect(rows(result)).toEqual([
      ['main', 'Linen shirt', '/s/files/1/e1.jpg', null],
      ['sku', 'Ink', '/s/files/1/s1.jpg', null],
      ['sku', 'Ink', '/s/files/1/s2.jpg', null],
      ['sku', 'SKU', '/s/files/1/e1.jpg', 'Linen shirt'],
      ['sku', 'SKU', '/s/files/1/s1.jpg', 'Ink'],
    ]);
  });

  it('answers null without product JSON', async () => {
    expect(await collectShopifyPlatformMedia('https://store.test/products/none', { fetchText: async () => '' }, page(''))).toBeNull();
  });
});
