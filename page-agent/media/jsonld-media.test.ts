// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { extractImagesFromJsonLd, formatTypeName } from './jsonld-media';

/**
 * Checks the JSON-LD extraction against blocks written into the test document: sorting and labels,
 * graph order, offers, empty input and type names. This helper writes objects as JSON and strings
 * as they are, which lets a case pass in broken JSON. Each call replaces the body of the one
 * shared document, so a case has to extract before it builds its next page.
 */
function page(...blocks: (object | string)[]): Document {
  document.body.innerHTML = blocks
    .map((b) => `<script type="application/ld+json">${typeof b === 'string' ? b : JSON.stringify(b)}</script>`)
    .join('\n');
  return document;
}

describe('extractImagesFromJsonLd', () => {
  it('sorts product, variant, video and other images and reads the title', () => {
    // The relative address /relative/3.jpg and the broken block must vanish without disturbing the
    // rest, and the address starting with // must come back with https.
    const doc = page(
      {
        '@context': 'https://schema.org',
        '@type': ['Product', 'Thing'],
        name: '  Red Shirt ',
        image: ['https://cdn.example.com/1.jpg', '//cdn.example.com/2.jpg', '/relative/3.jpg', { url: 'https://cdn.example.com/4.jpg' }],
        video: 'https://cdn.example.com/intro.mp4',
        hasVariant: [
          { '@type': 'Product', name: 'Red / M', sku: 'R-M', image: 'https://cdn.example.com/1.jpg' },
          { '@type': 'Product', color: 'Blue', size: 'L', productID: 77, images: ['https://cdn.example.com/b.jpg'] },
          { '@type': 'Product', image: 'https://cdn.example.com/v.jpg' },
        ],
      },
      'not json {',
      { '@type': 'Organization', logo: 'x', image: 'https://cdn.example.com/logo.png' },
      {
        '@type': 'VideoObject',
        name: 'How it fits',
        contentUrl: 'https://cdn.example.com/fit.mp4',
        thumbnailUrl: ['https://cdn.example.com/fit.jpg'],
      },
    );
    const result = extractImagesFromJsonLd(doc);
    expect(result.productTitle).toBe('Red Shirt');
    // Order follows the groups, not the blocks: product, variant, video, then other images. 1.jpg
    // appears twice because product and variant images are deduplicated separately. The variant
    // labels show each fallback in turn: the name, then colour and size, then 'Variant'. The
    // numeric sku stays a number.
    expect(result.items).toEqual([
      { url: 'https://cdn.example.com/1.jpg', group: 'Product', type: 'IMAGE' },
      { url: 'https://cdn.example.com/2.jpg', group: 'Product', type: 'IMAGE' },
      { url: 'https://cdn.example.com/4.jpg', group: 'Product', type: 'IMAGE' },
      { url: 'https://cdn.example.com/1.jpg', group: '规格图', type: 'IMAGE', label: 'Red / M', sku: 'R-M' },
      { url: 'https://cdn.example.com/b.jpg', group: '规格图', type: 'IMAGE', label: 'Blue L', sku: 77 },
      { url: 'https://cdn.example.com/v.jpg', group: '规格图', type: 'IMAGE', label: 'Variant' },
      { url: 'https://cdn.example.com/intro.mp4', group: '视频', type: 'VIDEO' },
      { url: 'https://cdn.example.com/fit.mp4', group: '视频', type: 'VIDEO', thumbnail: 'https://cdn.example.com/fit.jpg', label: 'How it fits' },
      { url: 'https://cdn.example.com/logo.png', group: 'Organization', type: 'IMAGE' },
    ]);
    expect(result.images).toEqual(result.items.map((i) => i.url));
  });

  it('walks graphs before their container and reads offers only from lists', () => {
    // The graph's members are handled before the WebPage around them, so page.jpg is claimed by
    // the Product and the WebPage's own copy is dropped as a repeat. ProductGroup counts as a
    // product too and supplies the title from its headline. The second product's offers value is
    // an object, not a list, so its picture is not expected.
    const doc = page({
      '@type': 'WebPage',
      image: 'https://cdn.example.com/page.jpg',
      '@graph': [
        {
          '@type': 'ProductGroup',
          headline: 'Group',
          offers: [{ '@type': 'Offer', sku: 'S1', itemOffered: { name: 'Small', image: 'https://cdn.example.com/s.jpg' } }],
        },
        { '@type': 'Product', offers: { image: 'https://cdn.example.com/single-offer.jpg' }, image: 'https://cdn.example.com/page.jpg' },
      ],
    });
    const result = extractImagesFromJsonLd(doc);
    expect(result.productTitle).toBe('Group');
    expect(result.items).toEqual([
      { url: 'https://cdn.example.com/page.jpg', group: 'Product', type: 'IMAGE' },
      { url: 'https://cdn.example.com/s.jpg', group: '规格图', type: 'IMAGE', label: 'Small', sku: 'S1' },
    ]);
  });

  it('gives the empty answer for pages without usable blocks', () => {
    expect(extractImagesFromJsonLd(page('', '{bad'))).toEqual({ images: [], items: [] });
    // Null has to be passed explicitly, since undefined would select the global document through
    // the parameter's default.
    expect(extractImagesFromJsonLd(null)).toEqual({ images: [], items: [] });
  });

  // A list is judged by its first element, and a value that is not text, such as 42, falls back to
  // 'Product'.
  it.each([
    [undefined, 'Product'],
    ['', 'Product'],
    [['Product', 'Thing'], 'Product'],
    ['https://schema.org/IndividualProduct', 'IndividualProduct'],
    ['schema:Offer', 'Offer'],
    [42, 'Product'],
  ])('formatTypeName(%j) → %s', (type, name) => {
    expect(formatTypeName(type)).toBe(name);
  });
});
