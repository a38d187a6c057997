// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { extractElementAlt, readDomElementMedia, readImgElementRawSrc, sortMatchedElements } from './element-readers';
import { imagesMissingFromPage } from './element-readers';

function el(html: string): Element {
  const doc = document.implementation.createHTMLDocument('t');
  const base = doc.createElement('base');
  base.href = 'https://shop.test/p/';
  doc.head.appendChild(base);
  doc.body.innerHTML = html;
  return doc.body.firstElementChild!;
}

describe('readDomElementMedia', () => {
  // Each row holds a title, the markup, the rule group and the expected address. In the
  // placeholder lazy row, data-lazyload is found before data-src, so "grey-pixel.gif" is the lazy
  // value and x.jpg is never considered; both it and src are placeholders, which leaves s.jpg from
  // the srcset.
  it.each([
    ['placeholder src with data-original', '<img src="blank.gif" data-original="/big.jpg">', undefined, 'https://shop.test/big.jpg'],
    ['real src with srcset', '<img src="a.jpg" srcset="a-400.jpg 400w, a-1200.jpg 1200w">', undefined, 'https://shop.test/p/a-1200.jpg'],
    ['placeholder lazy value lets srcset decide', '<img src="1x1.png" data-lazyload="grey-pixel.gif" data-src="x.jpg" srcset="s.jpg 2x">', undefined, 'https://shop.test/p/s.jpg'],
    ['group lazy key before srcset', '<img src="a.jpg" data-src="lazy.jpg" srcset="s.jpg 2x">', { name: 'g', lazySrc: 'src' }, 'https://shop.test/p/lazy.jpg'],
    ['fromAttr', '<a data-big="/z.jpg"></a>', { name: 'g', fromAttr: 'data-big' }, 'https://shop.test/z.jpg'],
    ['wrapper skips an aria-hidden image', '<div><img aria-hidden="true" src="h.jpg"><img src="v.jpg"></div>', undefined, 'https://shop.test/p/v.jpg'],
    ['wrapper background', '<div style="background-image:url(/bg.jpg)"></div>', undefined, 'https://shop.test/bg.jpg'],
    ['picture source srcset', '<source srcset="p1.webp 1x, p2.webp 2x">', undefined, 'https://shop.test/p/p2.webp'],
    ['canvas group ignores images', '<img src="a.jpg">', { name: 'g', canvas: true }, ''],
  ])('%s', (_name, html, group, expected) => {
    expect(readDomElementMedia(el(html), group as any).rawUrl).toBe(expected);
  });

  it('prefers a lazy video source over a gif and keeps a real poster', () => {
    const media = readDomElementMedia(el('<video src="/loading.gif" data-src="/clip.mp4" poster="/poster.jpg"></video>'));
    expect(media).toMatchObject({ rawUrl: 'https://shop.test/clip.mp4', isVideo: true, thumbnail: 'https://shop.test/poster.jpg' });
    expect(readDomElementMedia(el('<video src="/c.mp4" poster="/1x1.png"></video>')).thumbnail).toBeUndefined();
  });

  // The first case reads the video element itself, which takes its address from the child source.
  // In the second, "/a" has no extension, so the type alone decides, whatever its letter case.
  it('treats sources inside videos and by type as videos', () => {
    expect(readDomElementMedia(el('<video><source src="/a.webm"></video>')).isVideo).toBe(true);
    expect(readDomElementMedia(el('<source type="Video/mp4" src="/a">')).isVideo).toBe(true);
  });

  // The result stays exactly as written in the attribute, since resolving against the base is left
  // to the callers.
  it('reads the raw address of a lazy image whose key names a placeholder first', () => {
    expect(readImgElementRawSrc(el('<img data-src="blank.gif" src="real.jpg">'), { name: 'g', lazySrc: 'src' })).toBe('real.jpg');
  });
});

describe('labels and ordering', () => {
  // Covers four outcomes: no group gives the element's own alt, a group without specs gives an
  // empty label, matching specs are joined with "-", and specs that yield nothing fall back to the
  // own alt. The ".none" spec in the list is skipped without leaving a stray separator.
  it('uses alt specs only when the group has them', () => {
    const img = el('<div class="card"><b>Red</b><i>XL</i><img alt="own" title="t"></div>').querySelector('img')!;
    expect(extractElementAlt(img)).toBe('own');
    expect(extractElementAlt(img, { name: 'g' })).toBe('');
    expect(extractElementAlt(img, { name: 'g', alts: [{ closest: '.card', selector: 'b' }, { closest: '.card', selector: 'i', fromTextContent: true }, { closest: '.none' }] })).toBe('Red-XL');
    expect(extractElementAlt(img, { name: 'g', alt: { closest: '.none' } })).toBe('own');
  });

  // The values are 12000, 8000, 3000 and 8000, sorted downwards by default, and the two equal ones
  // keep document order. The pattern captures no unit, so 万 and k are picked up from the
  // characters after the match. The text sort compares the whole strings instead.
  it('sorts by numbers with units, stable for equals', () => {
    const root = el('<ul><li>1.2万</li><li>8000</li><li>3k</li><li>8,000</li></ul>');
    const items = Array.from(root.querySelectorAll('li'));
    const sorted = sortMatchedElements(items, { name: 'g', sortBy: { extractReg: '([\\d.,]+)' } });
    expect(sorted.map((e) => e.textContent)).toEqual(['1.2万', '8000', '8,000', '3k']);
    const asc = sortMatchedElements(items, { name: 'g', sortBy: { type: 'text', order: 'asc' } });
    expect(asc.map((e) => e.textContent)).toEqual(['1.2万', '3k', '8,000', '8000']);
  });

  // Two page keys are too little evidence, so the answer is false even though x.jpg is absent. In
  // the last case the size suffix and letter case drop out of the key, and X_100x.jpg matches
  // x.jpg.
  it('sees images as missing only with enough page keys', () => {
    expect(imagesMissingFromPage(['https://a.test/x.jpg'], new Set(['a.jpg', 'b.jpg']))).toBe(false);
    expect(imagesMissingFromPage(['https://a.test/x.jpg'], new Set(['a.jpg', 'b.jpg', 'c.jpg']))).toBe(true);
    expect(imagesMissingFromPage(['https://a.test/X_100x.jpg'], new Set(['a.jpg', 'b.jpg', 'x.jpg']))).toBe(false);
  });
});
