/*
 * Pins down the address helpers with tables of raw input and expected output, using an empty
 * string for "no usable address". The cases centre on ties, unusable input and values that must
 * pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  applyGroupHdRule,
  isPlaceholderUrl,
  matchesExcludeSrc,
  normalizeMediaUrl,
  parseBgImageUrl,
  pickBestFromSrcset,
} from './media-url';

const PAGE = 'https://shop.test/p/1.html';
/**
 * The prefix and 100 letters make 123 characters, above the 100 that a data address must exceed to
 * be kept.
 */
const longData = 'data:image/jpeg;base64,' + 'A'.repeat(100);

describe('normalizeMediaUrl', () => {
  it.each([
    ['  none  ', PAGE, false, ''],
    ['inherit', PAGE, false, ''],
    ['blob:https://shop.test/x', PAGE, false, ''],
    ['javascript:alert(1)', PAGE, false, ''],
    ['/a.jpg', PAGE, false, 'https://shop.test/a.jpg'],
    ['//cdn.test/a.jpg', PAGE, false, 'https://cdn.test/a.jpg'],
    ['data:image/png;base64,AAAA', PAGE, true, ''],
    [longData, PAGE, false, ''],
    [longData, PAGE, true, longData],
    ['  http://[bad  ', undefined, false, 'http://[bad'],
    ['rel.jpg', undefined, false, ''],
  ])('%s', (raw, base, allowData, expected) => {
    expect(normalizeMediaUrl(raw, base, allowData)).toBe(expected);
  });
});

describe('srcset, backgrounds, exclusions and group HD rules', () => {
  it.each([
    ['a.jpg 800w, b.jpg 2x', 'b.jpg'],
    ['a.jpg 2500w, b.jpg 2x', 'a.jpg'],
    ['a.jpg, b.jpg 1x', 'a.jpg'],
    ['1x1.gif 3x, blank.gif 4x', ''],
  ])('srcset %s', (srcset, best) => {
    // 2x scores 2000, so it beats 800w but loses to 2500w. A missing descriptor equals 1x, and the
    // tie goes to the earlier entry.
    expect(pickBestFromSrcset(srcset)).toBe(best);
  });

  it.each([
    ['url("https://a.test/x.jpg")', 'https://a.test/x.jpg'],
    ["url( 'y.png' )", 'y.png'],
    ['-webkit-image-set(url(a.jpg) 1x, url(b.jpg) 2x)', 'b.jpg'],
    ['image-set(url(a.jpg) 192dpi, url(b.jpg) 1.5x)', 'a.jpg'],
    ['none', ''],
    ['linear-gradient(red, blue)', ''],
  ])('background %s', (value, url) => {
    // 192dpi is 192 / 96 = 2, which beats 1.5x.
    expect(parseBgImageUrl(value)).toBe(url);
  });

  it('counts placeholders and rule patterns as excluded', () => {
    // The name contains '1x1' inside '21x100', and that is enough to match.
    expect(isPlaceholderUrl('https://a.test/img_21x100.jpg')).toBe(true);
    expect(matchesExcludeSrc('https://a.test/x.jpg', { reg: '', name: 'r', groups: [], excludeSrc: 'X\\.JPG' })).toBe(true);
    // A pattern that does not compile excludes nothing.
    expect(matchesExcludeSrc('https://a.test/x.jpg', undefined, { name: 'g', excludeSrc: '(' })).toBe(false);
    expect(matchesExcludeSrc('', undefined, undefined)).toBe(true);
  });

  it('rewrites with the group HD rule, never videos or data addresses', () => {
    const group = { name: 'g', hdRule: { replace: '_\\d+x\\d+', with: '' } };
    expect(applyGroupHdRule('https://a.test/p_50x50.jpg', group)).toBe('https://a.test/p.jpg');
    expect(applyGroupHdRule('https://a.test/p_50x50.mp4', group, true)).toBe('https://a.test/p_50x50.mp4');
    // Replacing everything would leave an empty address, so the original is returned.
    expect(applyGroupHdRule('https://a.test/p.jpg', { name: 'g', hdRule: { replace: '.*', with: '' } })).toBe('https://a.test/p.jpg');
  });
});
