/*
 * Checks that different sizes and proxied forms of a picture reduce to one lower-case file name,
 * and that a proxy address gives up the address inside it.
 */
import { describe, expect, it } from 'vitest';
import { imageKey, unwrapProxyUrl } from './image-key';

describe('image keys and proxies', () => {
  // In the first case the query goes, then `.progressive`, and only then does `_600x` stand right
  // before the extension, where it can be removed.
  it.each([
    ['/files/Shirt_600x.progressive.jpg?v=3', 'shirt.jpg'],
    ['/files/shirt.jpg', 'shirt.jpg'],
    ['/p/a.jpg.webp', 'a.jpg'],
    ['/p/b_crop_center.png', 'b.png'],
    ['https://cdn.test/x/Photo_1024x1024@2x.JPG#z', 'photo.jpg'],
    ['https://s.test/_next/image?url=https%3A%2F%2Fcdn.test%2Fa%2FPic_small.png&w=640', 'pic.png'],
    ['https://img.test/fetch/s--abc--/https://cdn.test/q/Z.webp', 'z.webp'],
    ['plain', 'plain'],
  ])('%s → %s', (url, key) => {
    expect(imageKey(url)).toBe(key);
  });

  // The last address has no proxy form and must come back whole, query included.
  it.each([
    ['https://s.test/_next/image?url=https%3A%2F%2Fcdn.test%2Fa.png&w=640', 'https://cdn.test/a.png'],
    ['https://p.test/resize?src=https://cdn.test/b.jpg', 'https://cdn.test/b.jpg'],
    ['https://img.test/fetch/https://cdn.test/c%20d.jpg', 'https://cdn.test/c d.jpg'],
    ['https://cdn.test/d.jpg?w=1', 'https://cdn.test/d.jpg?w=1'],
  ])('unwraps %s', (url, inner) => {
    expect(unwrapProxyUrl(url)).toBe(inner);
  });
});
