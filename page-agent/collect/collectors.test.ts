// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { collectShopPlatformMedia, bestCarouselSrc, shopifyOriginalUrl } from './shop';
import { collectOzonPlatformMedia } from './ozon';
import { collectWalmartPlatformMedia, walmartItemIdFromUrl } from './walmart';
import { collectUeeshopPlatformMedia } from './ueeshop';
import { collectShopifyPlatformMedia, findColorOptionIndex } from './shopify';
import { cleanCdnSizing, collectSingleStorefrontJsonLdMedia, extractBestCandidate, isValidProductImageUrl } from './storefront-jsonld';

/**
 * Builds a separate document whose `base` element makes relative addresses resolve against the
 * given store address and not the test environment's own. Markup set through `innerHTML` does not
 * run its scripts, so embedded JSON blocks stay plain data.
 */
function page(html: string, base = 'https://store.test/products/lamp'): Document {
  const doc = document.implementation.createHTMLDocument('t');
  const b = doc.createElement('base');
  b.href = base;
  doc.head.appendChild(b);
  doc.body.innerHTML = html;
  return doc;
}
/**
 * Flattens a result to category, group label, address without its https origin, and alt text, with
 * null for an absent alt. A null result stays null, so a collector that declined is told apart
 * from one that found nothing, which gives an empty list.
 */
const rows = (r: { items: any[] } | null) => (r ? r.items.map((i) => [i.category, i.groupLabel, i.rawUrl.replace(/^https:\/\/[^/]+/, ''), i.alt ?? null]) : null);
const CDN = 'https://cdn.shopify.com/s/files/1';

describe('Shop collector', () => {
  // The number in the path, 123, is what the slice ids in these tests agree or disagree with.
  const url = 'https://shop.app/products/123/red-shirt';
  const carousel = `
    <div data-testid="product-carousel-item"><img data-testid="image" srcset="${CDN}/c1.jpg 640w, ${CDN}/c1_big.jpg 1080w"></div>
    <div data-testid="product-carousel-item"><img data-testid="image" src="${CDN}/m1.jpg"></div>`;

  it('uses the carousel when the slice names another product', async () => {
    // Id 999 against 123 in the address: the slice's x.jpg must not show up in the rows, which
    // come from the carousel instead.
    const bridge = { readMainWorldVar: vi.fn(async () => ({ id: 'gid://shopify/Product/999', media: [{ type: 'IMAGE', url: `${CDN}/x.jpg` }] })) };
    const result = await collectShopPlatformMedia(url, bridge, page(`<h1> Red  shirt </h1>${carousel}`));
    expect(result.matchedRuleName).toBe('Shop');
    // The heading's outer blanks are trimmed and the double space inside it becomes one.
    expect(result.ruleDocTitle).toBe('Red shirt');
    expect(rows(result)).toEqual([
      ['main', '主图', '/s/files/1/c1_big.jpg', '主图-01'],
      ['main', '主图', '/s/files/1/m1.jpg', '主图-02'],
    ]);
    // A slice for another product is not read again, unlike the matching but unfinished one in the
    // next test.
    expect(bridge.readMainWorldVar).toHaveBeenCalledTimes(1);
  });

  it('cleans media addresses, lists swatches as SKU and merges a still-loading slice with the carousel', async () => {
    // The id matches the address but `detailsLoaded` stays false. The list mixes a sized address,
    // the same picture again as DETAIL, a video and a picture on another host; the last one yields
    // no row, nor does the option value without an image.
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
    const reads = vi.fn(async () => slice);
    const result = await collectShopPlatformMedia(url, { readMainWorldVar: reads }, page(carousel));
    // The slice never finishes loading, so the collector reads it six times before it settles for
    // merging.
    expect(reads).toHaveBeenCalledTimes(6);
    expect(result.ruleDocTitle).toBe('衬衫');
    // m1_800x800.jpg loses its size suffix and its width and crop parameters but keeps v=2. The
    // carousel's m1.jpg counts as that same main picture despite the different query, so only
    // c1_big.jpg is added, as number 02. The swatch keeps its own SKU row although it shows m1 as
    // well.
    expect(rows(result)).toEqual([
      ['main', '主图', '/s/files/1/m1.jpg?v=2', '主图-01'],
      ['video', '视频', '/s/files/1/v.mp4', '视频-01'],
      ['sku', 'SKU', '/s/files/1/m1.jpg', '红色 / 大'],
      ['main', '主图', '/s/files/1/c1_big.jpg', '主图-02'],
    ]);
  });

  it('picks the widest carousel candidate, the later of equal widths', () => {
    // The `src` is there to show that `srcset` wins over it; the answer is the candidate as
    // written, not resolved against the base.
    const img = (srcset: string) => page(`<img srcset="${srcset}" src="s.jpg">`).querySelector('img')!;
    expect(bestCarouselSrc(img('a.jpg 640w, b.jpg 1080w'))).toBe('b.jpg');
    expect(bestCarouselSrc(img('a.jpg 640w, b.jpg 640w'))).toBe('b.jpg');
    // A protocol-relative address gains https, and the size suffix, the progressive marker and the
    // sizing parameters all go.
    expect(shopifyOriginalUrl('//cdn.shopify.com/a_200x.progressive.jpg?height=3&pad_color=fff')).toBe('https://cdn.shopify.com/a.jpg');
  });
});

describe('Ozon collector', () => {
  // The attribute is in single quotes because JSON is full of double ones, so fixture values must
  // not contain an apostrophe.
  const state = (id: string, value: unknown) => `<div id="${id}" data-state='${JSON.stringify(value)}'></div>`;
  it('numbers by source position and keeps first occurrences', async () => {
    // The first gallery image has an empty `src`, the first variant repeats a.jpg, and the third
    // variant has no text to name it by.
    const doc = page(
      state('state-webGallery-1', { images: [{ src: '' }, { src: 'https://ir.test/a.jpg' }, { src: 'https://ir.test/b.jpg' }], videos: [{ url: 'https://ir.test/v.mp4' }] }) +
        state('state-webAspects-2', { aspects: [{ variants: [{ data: { picture: 'https://ir.test/a.jpg', textRs: [{ content: '红' }] } }, { data: { picture: 'https://ir.test/c.jpg', textRs: [{ content: '蓝' }, { content: 'XL' }] } }, { data: { picture: 'https://ir.test/d.jpg' } }] }] }) +
        '<div id="section-description"><img src="https://ir.test/e.jpg"><img alt="no source"></div>',
    );
    const result = await collectOzonPlatformMedia(doc);
    expect(result.matchedRuleName).toBe('Ozon');
    // The empty image yields no row but still uses up position 1, so a.jpg is 02 and b.jpg 03. The
    // variant showing a.jpg is dropped because the gallery already holds it. Text parts are joined
    // with a hyphen, and the variant without text takes its position, 3, as its name.
    expect(rows(result)).toEqual([
      ['main', '主图', '/a.jpg', '主图-02'],
      ['main', '主图', '/b.jpg', '主图-03'],
      ['video', '视频', '/v.mp4', '视频-01'],
      ['sku', 'SKU', '/c.jpg', '蓝-XL'],
      ['sku', 'SKU', '/d.jpg', 'SKU-03'],
      ['detail', '详情', '/e.jpg', '详情-01'],
    ]);
  });

  it('takes the cover when the image list is empty', async () => {
    // The element id ends in 9 here and in 1 above: the number after the widget name makes no
    // difference.
    const result = await collectOzonPlatformMedia(page(state('state-webGallery-9', { coverImage: 'https://ir.test/cover.jpg', images: [] })));
    expect(rows(result)).toEqual([['main', '主图', '/cover.jpg', '主图-01']]);
  });
});

describe('Walmart collector', () => {
  // Wraps the product in the nesting at which the collector looks for it inside the page's data
  // script.
  const nextData = (product: unknown) => `<script id="__NEXT_DATA__" type="application/json">${JSON.stringify({ props: { pageProps: { initialData: { data: { product } } } } })}</script>`;
  // Here `usItemId` is a number, while the address carries text, so the comparison has to hold
  // across both types. Variants name their pictures by id, and `imageMap` turns an id into an
  // address.
  const variants = {
    usItemId: 42,
    name: ' Mug ',
    imageMap: Object.fromEntries(['a1', 'a2', 'b1', 'b2', 'c1'].map((id) => [id, { url: `https://i.wm.test/${id}.jpg` }])),
    variantCriteria: [
      {
        variantList: [
          { name: 'Red', images: ['a1', 'a2'], swatchImageUrl: 'https://i.wm.test/sa.jpg' },
          { name: 'Blue', images: ['b1', 'b2'] },
          { name: '', images: ['c1'] },
        ],
      },
    ],
  };

  it('lists the first variant as main and the others as SKU, each with its swatch', async () => {
    const result = await collectWalmartPlatformMedia('https://www.walmart.com/ip/mug/42', page(nextData(variants)));
    expect(result?.ruleDocTitle).toBe('Mug');
    // Position decides the category and the variant's name decides the label: Blue's pictures are
    // SKU rows although their label starts like a main one. Red's swatch follows Red's own
    // pictures, and Blue has none. The unnamed variant gets the bare label and no alt text.
    expect(rows(result)).toEqual([
      ['main', '主图 · Red', '/a1.jpg', 'Red-01'],
      ['main', '主图 · Red', '/a2.jpg', 'Red-02'],
      ['sku', 'SKU', '/sa.jpg', 'Red'],
      ['sku', '主图 · Blue', '/b1.jpg', 'Blue-01'],
      ['sku', '主图 · Blue', '/b2.jpg', 'Blue-02'],
      ['sku', '主图', '/c1.jpg', null],
    ]);
  });

  it('refuses another item, accepts an address without id and falls back to the image list', async () => {
    // The address says 7 and the data says 42, so the result is null and not the wrong product's
    // pictures.
    expect(await collectWalmartPlatformMedia('https://www.walmart.com/ip/mug/7', page(nextData(variants)))).toBeNull();
    // Without variants the plain image list is used. The unusable second address is skipped but
    // keeps its number, so the third picture is 主图-03.
    const plain = { usItemId: '5', imageInfo: { allImages: [{ url: 'https://i.wm.test/1.jpg' }, { url: 'nope' }, { url: 'https://i.wm.test/3.jpg' }] } };
    expect(rows(await collectWalmartPlatformMedia('https://www.walmart.com/ip/mug', page(nextData(plain))))).toEqual([
      ['main', '主图', '/1.jpg', '主图-01'],
      ['main', '主图', '/3.jpg', '主图-03'],
    ]);
    // A trailing slash after the id is tolerated.
    expect(walmartItemIdFromUrl('https://www.walmart.com/ip/slug/123/')).toBe('123');
    expect(await collectWalmartPlatformMedia('https://www.walmart.com/ip/x/1', page(''))).toBeNull();
  });
});

describe('Ueeshop collector', () => {
  // Present on the pages below that give a result; the page without it, read with empty variables,
  // gives null.
  const marker = '<link rel="dns-prefetch" href="https://static.ueeshop.test/">';
  it('reads the goods variables and the description images', async () => {
    // Built to cover the order of options: `Options` lists Red and a name that `Data` lacks, while
    // `Data` also holds Blue, which `Options` does not list.
    const vars: Record<string, unknown> = {
      ueeshop_config: { m: 'products', a: 'goods' },
      product_data: {
        Name: ' 台灯 ',
        picture_data: ['/u/a.jpg?x-oss-process=image/resize,w_100', '/u/b.jpg'],
        alt_data: { '/u/b.jpg': ' 侧面 ' },
        option_data: [{ Options: ['Red', 'Missing'], Data: { Blue: { main: '/u/c.jpg' }, Red: { main: '/u/a.jpg', picture: ['/u/d.jpg'] } } }],
        video_data: { url: '/u/v.mp4' },
      },
    };
    // The first candidate attribute holds a placeholder picture, so the address has to come from
    // `data-src`.
    const doc = page(`${marker}<div class="detail_description"><div class="editor_txt"><img data-large="/static/no_img.svg" data-src="/u/e.jpg" alt=" 说明 "></div></div>`, 'https://ue.test/goods/1.html');
    // The bridge answers null for a variable it does not know.
    const result = await collectUeeshopPlatformMedia({ readMainWorldVar: async (p) => vars[p] ?? null }, doc, undefined, 'https://ue.test/goods/1.html');
    expect(result?.ruleDocTitle).toBe('台灯');
    // Red comes first because `Options` names it, Missing yields nothing, and Blue follows from
    // `Data` alone. Red's a.jpg stays as an SKU row although it is a main picture too. The resize
    // parameter is gone from the first address, and the alt text is found by picture path and
    // trimmed.
    expect(rows(result)).toEqual([
      ['main', '主图', '/u/a.jpg', null],
      ['main', '主图', '/u/b.jpg', '侧面'],
      ['sku', 'SKU', '/u/a.jpg', 'Red'],
      ['sku', 'SKU', '/u/d.jpg', 'Red'],
      ['sku', 'SKU', '/u/c.jpg', 'Blue'],
      ['video', '视频', '/u/v.mp4', null],
      ['detail', '详情', '/u/e.jpg', '说明'],
    ]);
  });

  it('answers null off goods pages and an empty result on a bare goods page', async () => {
    const doc = page(marker);
    expect(await collectUeeshopPlatformMedia({ readMainWorldVar: async () => ({ m: 'blog', a: 'goods' }) }, doc)).toBeNull();
    expect(await collectUeeshopPlatformMedia({ readMainWorldVar: async () => ({}) }, page(''))).toBeNull();
    // The page qualifies but its product data is empty: the answer is an empty list, not null.
    // `toEqual` ignores undefined properties, so a title left undefined also passes.
    const bare = await collectUeeshopPlatformMedia({ readMainWorldVar: async (p) => (p === 'ueeshop_config' ? { m: 'products', a: 'goods' } : {}) }, doc);
    expect(bare).toEqual({ matchedRuleName: 'UEESHOP', items: [] });
  });
});

describe('Shopify collector', () => {
  // Colour is the second option, so variant names must come from `option2`. One variant's picture
  // is in the gallery and the other's is not, and the description repeats g1.jpg.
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
  // Two description blocks: the first mixes a real panel with a logo and an SVG, the second holds
  // only a colour swatch. Of these four pictures only panel.jpg may become a detail row.
  const shell = `<div class="product__description"><img src="${CDN}/panel.jpg"><img src="${CDN}/logo.png"><img src="${CDN}/x.svg"></div>
    <div class="product__description"><div class="product__color-swatches"><img src="${CDN}/swatch.jpg"></div></div>`;

  it('fetches the product JSON at the path and splits the gallery by variant pictures', async () => {
    // Any address but the expected one gets an empty text, so a wrongly built request would leave
    // the collector without product data.
    const fetchText = vi.fn(async (u: string) => (u === 'https://store.test/products/linen-shirt.js' ? JSON.stringify(product) : ''));
    const result = await collectShopifyPlatformMedia('https://store.test/products/linen-shirt/?variant=1#top', { fetchText }, page(shell));
    // The trailing slash, the query and the fragment are removed before .js is appended.
    expect(fetchText).toHaveBeenCalledWith('https://store.test/products/linen-shirt.js');
    expect(result?.ruleDocTitle).toBe('Linen shirt');
    // g1.jpg belongs to no variant and stays main; g2.jpg is Sand's picture, so it becomes an SKU
    // row in its gallery place. Ink's picture is outside the gallery and follows after the media.
    // Of the two video sources the 480 one is taken, not the 1080 one. The description's g1.jpg is
    // left out as already listed.
    expect(rows(result)).toEqual([
      ['main', '主图', '/s/files/1/g1.jpg', 'front'],
      ['sku', 'SKU', '/s/files/1/g2.jpg', 'Sand'],
      ['video', '视频', '/s/files/1/v-480.mp4', null],
      ['sku', 'SKU', '/s/files/1/ink.jpg', 'Ink'],
      ['detail', '详情', '/s/files/1/desc.jpg', 'd'],
      ['detail', '详情', '/s/files/1/panel.jpg', null],
    ]);
    // An image in the description has an `onerror` handler that sets this global, so it stays
    // undefined only if reading that HTML ran no handler.
    expect((globalThis as any).__ran).toBeUndefined();
    // The index counts from 0, and the British spelling is recognised.
    expect(findColorOptionIndex(product.options)).toBe(1);
  });

  it('uses the embedded JSON of the same handle when the fetched one has no pictures, and builds colour galleries with siblings', async () => {
    // Options may be plain strings as well as objects, and the sibling's images mix strings with
    // objects in the same way.
    const embedded = { ...product, description: '', variants: [], media: [{ media_type: 'image', src: `${CDN}/e1.jpg` }], options: ['Color'] };
    const sibling = { title: 'Ink shirt', options: ['Color'], variants: [{ option1: 'Ink' }], images: [`${CDN}/s1.jpg`, { src: `${CDN}/s2.jpg` }] };
    // The fetched product parses but has no pictures, which is what sends the collector to the
    // embedded JSON. Addresses not listed here answer with empty text.
    const pages: Record<string, string> = {
      'https://store.test/products/linen-shirt.js': JSON.stringify({ title: 'x', media: [] }),
      'https://store.test/products/ink-shirt.js': JSON.stringify(sibling),
    };
    // The first script has another handle and must be passed over for the second. Of the four
    // swatch links only ink-shirt adds a gallery: the others lead to the product itself, to
    // another host and to a product whose fetch comes back empty.
    const doc = page(`
      <script data-product-json>${JSON.stringify({ ...embedded, handle: 'other' })}</script>
      <script id="ProductJson-1">${JSON.stringify(embedded)}</script>
      <div class="product__color-swatches"><a href="/products/ink-shirt">Ink</a><a href="/products/linen-shirt">self</a><a href="https://other.test/products/z">far</a><a href="/products/gone">gone</a></div>`);
    const result = await collectShopifyPlatformMedia('https://store.test/products/linen-shirt', { fetchText: async (u) => pages[u] ?? '' }, doc);
    // Each colour's gallery comes first, labelled by the colour or, for the current product
    // without variants, by its title. One SKU row per gallery follows, showing that gallery's
    // first picture: e1.jpg and s1.jpg.
    expect(rows(result)).toEqual([
      ['main', 'Linen shirt', '/s/files/1/e1.jpg', null],
      ['sku', 'Ink', '/s/files/1/s1.jpg', null],
      ['sku', 'Ink', '/s/files/1/s2.jpg', null],
      ['sku', 'SKU', '/s/files/1/e1.jpg', 'Linen shirt'],
      ['sku', 'SKU', '/s/files/1/s1.jpg', 'Ink'],
    ]);
  });

  it('answers null without product JSON', async () => {
    // With an empty fetch and no embedded script there is no product to read.
    expect(await collectShopifyPlatformMedia('https://store.test/products/none', { fetchText: async () => '' }, page(''))).toBeNull();
  });
});

describe('storefront JSON-LD collector', () => {
  const ld = (v: unknown) => `<script type="application/ld+json">${JSON.stringify(v)}</script>`;
  it('grows a one-image gallery from the container around the seed', async () => {
    // Each image has a small `src` and a larger zoom address with a width parameter; the expected
    // rows show which of the two is used.
    const thumbs = [1, 2, 3, 4, 5].map((n) => `<img src="https://img.test/p/shot${n}_100x.jpg" data-zoom-image="https://img.test/p/shot${n}.jpg?width=2000&v=1">`).join('');
    // The structured data names only shot1, the seed. The gallery element is the sixth ancestor of
    // the images, and the logo beside them must be kept out.
    const doc = page(ld({ '@type': 'Product', name: ' Lamp ', image: 'https://img.test/p/shot1.jpg', offers: { price: 1 } }) + `<div class="gallery"><div><div><div><div><div>${thumbs}<img src="https://img.test/p/logo.png"></div></div></div></div></div></div>`);
    const result = await collectSingleStorefrontJsonLdMedia(doc);
    expect(result?.matchedRuleName).toBe('独立站商品');
    expect(result?.ruleDocTitle).toBe('Lamp');
    // The seed keeps its address from the structured data and is not repeated from the page. Shots
    // 2 to 5 come from the zoom attribute, without the width but with v=1.
    expect(result?.items.map((i) => i.rawUrl)).toEqual(['https://img.test/p/shot1.jpg', ...[2, 3, 4, 5].map((n) => `https://img.test/p/shot${n}.jpg?v=1`)]);
  });

  it('does not expand without a main image and answers null for stale data', async () => {
    // Only a variant has a picture here, so there is no main image to start a gallery from; the
    // result holds just the variant and the video.
    const skuOnly = page(ld({ '@type': 'Product', name: 'A', hasVariant: [{ name: 'Red', image: 'https://img.test/r.jpg' }], video: { '@type': 'VideoObject', contentUrl: 'https://img.test/v.mp4' } }) + '<img src="https://img.test/r.jpg">');
    expect(rows(await collectSingleStorefrontJsonLdMedia(skuOnly))).toEqual([
      ['sku', 'SKU', '/r.jpg', 'Red'],
      ['video', '视频', '/v.mp4', null],
    ]);
    // The named picture is nowhere among the page's three images, so the structured data is taken
    // to describe something else and the answer is null.
    const stale = page(ld({ '@type': 'Product', name: 'A', image: 'https://img.test/old.jpg' }) + ['x', 'y', 'z'].map((n) => `<img src="https://img.test/${n}.jpg">`).join(''));
    expect(await collectSingleStorefrontJsonLdMedia(stale)).toBeNull();
  });

  it('cleans CDN sizing and filters icon-like pictures', () => {
    // Sizing leaves both the file name and the query, while the unrelated parameter and the
    // fragment survive.
    expect(cleanCdnSizing('https://c.test/a_640x.progressive.jpg?width=5&x=1#f')).toBe('https://c.test/a.jpg?x=1#f');
    // When the only parameter is removed, no bare question mark remains.
    expect(cleanCdnSizing('https://c.test/a.jpg?w=5')).toBe('https://c.test/a.jpg');
    // The word has to stand alone: star.png is refused as an icon, while starry.png passes below.
    expect(isValidProductImageUrl('https://c.test/star.png')).toBe(false);
    expect(isValidProductImageUrl('https://c.test/starry.png')).toBe(true);
    // The extension is compared without regard to case.
    expect(isValidProductImageUrl('https://c.test/a.SVG')).toBe(false);
    // A zoom attribute beats both `srcset` and `src`. Without one, as in the next line, the 2x
    // candidate of `srcset` beats `src`.
    expect(extractBestCandidate(page('<img data-zoom-src="https://c.test/z.jpg" srcset="a.jpg 1x, b.jpg 2x" src="c.jpg">').querySelector('img')!)).toBe('https://c.test/z.jpg');
    expect(extractBestCandidate(page('<img srcset="a.jpg 1x, bb.jpg 2x" src="cc.jpg">').querySelector('img')!)).toBe('bb.jpg');
  });
});
