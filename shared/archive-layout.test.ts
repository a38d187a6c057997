/*
 * Pins the folder and file names of archives and quick saves as literal text, so a changed limit,
 * separator or fallback fails a named case. Most checks are tables of input and expected result.
 * Cases with a dated folder pass the shared `now`, and cases that need another product spread the
 * shared one, so neither the clock nor another case can change a result.
 */
import { describe, expect, it } from 'vitest';
import {
  buildArchiveStem,
  isSupportedMediaFilename,
  normalizeCustomRelDir,
  quickSaveLooseRelDir,
  resolveArchiveTargetRelDir,
  sanitizeFolderSegment,
  subdirForGroup,
} from './archive-layout';

/**
 * Months count from zero, so 2 is March. The date is built from local parts and read back in local
 * time, so 23:59 stays on the 5th in every time zone.
 */
const now = new Date(2026, 2, 5, 23, 59); // local time: 2026-03-05
const product = { platform: 'amazon', platformProductId: 'B0TEST123', title: '加厚半高领羊绒针织衫' };

describe('sanitizeFolderSegment', () => {
  // Dots are stripped before the cut and blanks again after it: "abcd efgh" cut at 5 is "abcd "
  // and loses its space, while "abcd.efgh" keeps "abcd.". Cutting "ab😀cd" at 3 would leave half of
  // the emoji, so that half goes too.
  it.each([
    ['forbidden characters and spaces only', ' <>:"/\\|?* ', 48, '未命名商品'],
    ['empty and missing', '', 48, '未命名商品'],
    ['each forbidden character becomes a space, runs merge', 'a:b  /  c\u3000\u00a0d\te', 48, 'a b c d e'],
    ['control characters', 'x\u0001\u001fy', 48, 'x y'],
    ['trailing dots go before the cut', '羊绒衫...', 48, '羊绒衫'],
    ['a space left at the cut is trimmed', 'abcd efgh', 5, 'abcd'],
    ['a dot left at the cut stays', 'abcd.efgh', 5, 'abcd.'],
    ['emoji is never split in half', 'ab😀cd', 3, 'ab'],
    ['reserved-looking names pass unchanged', 'CON', 48, 'CON'],
  ])('%s', (_label, input, max, expected) => {
    expect(sanitizeFolderSegment(input, max)).toBe(expected);
  });

  it('cuts a 60-character title to 38 in a package and to 42 in a loose folder', () => {
    const title = '长'.repeat(60);
    expect(resolveArchiveTargetRelDir({ mode: 'full_product', product: { ...product, title }, pageTitle: '', now }).split('/')[2]).toBe(`amazon_B0TEST123_${'长'.repeat(38)}`);
    expect(resolveArchiveTargetRelDir({ mode: 'media_only', pageTitle: title, now })).toBe(`网页采图与散图/2026-03-05_${'长'.repeat(42)}`);
  });
});

describe('resolveArchiveTargetRelDir', () => {
  // A custom folder that is not blank is returned before mode, product or date count. Otherwise
  // the title is the first non-blank of custom, product (packages only) and page title.
  it.each([
    ['product package by month', { mode: 'full_product', product, pageTitle: '页面' }, '商品素材库/2026-03/amazon_B0TEST123_加厚半高领羊绒针织衫'],
    ['the edited title wins', { mode: 'full_product', product, customTitle: ' 新标题 ', pageTitle: '页面' }, '商品素材库/2026-03/amazon_B0TEST123_新标题'],
    ['empty product id', { mode: 'full_product', product: { ...product, platformProductId: '' }, pageTitle: '' }, '商品素材库/2026-03/amazon_未命名商品_加厚半高领羊绒针织衫'],
    ['full product without a product is loose', { mode: 'full_product', product: null, pageTitle: '夏季 连衣裙' }, '网页采图与散图/2026-03-05_夏季 连衣裙'],
    ['blank title falls back to the page title', { mode: 'media_only', customTitle: '   ', pageTitle: '页面标题' }, '网页采图与散图/2026-03-05_页面标题'],
    ['custom folder with backslashes and outer separators', { mode: 'full_product', product, customRelDir: ' \\商品素材库\\秋冬女靴/ ' }, '商品素材库/秋冬女靴'],
    ['custom folder of slashes and blanks counts as empty', { mode: 'media_only', customRelDir: ' / / ', pageTitle: 'x' }, '网页采图与散图/2026-03-05_x'],
    ['custom folder keeps its segments as typed', { mode: 'media_only', customRelDir: 'a/../b', pageTitle: 'x' }, 'a/../b'],
  ] as const)('%s', (_label, input, expected) => {
    expect(resolveArchiveTargetRelDir({ ...input, now })).toBe(expected);
  });

  it('custom folders are normalised the same way the window shows them', () => {
    expect(normalizeCustomRelDir(' /a/b/ ')).toBe('a/b');
    expect(normalizeCustomRelDir('\\\\a\\b')).toBe('a/b');
  });
});

describe('file names', () => {
  it.each([
    ['video flag wins', 'main', true, '04_视频', 'video'],
    ['video group', 'video', false, '04_视频', 'video'],
    ['main', 'main', false, '01_主图', 'main'],
    ['sku', 'sku', false, '02_SKU图', 'sku'],
    ['detail', 'detail', false, '03_详情图', 'detail'],
    ['anything else at the package level', 'loose', false, '', 'loose'],
  ])('subdirForGroup: %s', (_label, group, isVideo, subdir, mediaGroup) => {
    expect(subdirForGroup(group, isVideo)).toEqual({ subdir, mediaGroup });
  });

  // The fallback depends on what the alt text holds: missing or empty adds no suffix, but "<>?" is
  // not blank, so it is sanitised to nothing and becomes the placeholder.
  it.each([
    [1, 'main', undefined, '01_main'],
    [100, 'main', '', '100_main'],
    [3, 'sku', '红色 / XL', '03_sku_红色 XL'],
    [2, 'detail', '<>?', '02_detail_未命名商品'],
    [4, 'loose', '一二三四五六七八九十一二三四五六七八九十多余的字', '04_loose_一二三四五六七八九十一二三四五六七八九十'],
  ])('stem %i %s %s', (n, group, alt, expected) => {
    expect(buildArchiveStem(n, group, alt)).toBe(expected);
  });

  it.each([
    ['01_main.jpg', true],
    ['A.JPG', true],
    ['clip.m4v', true],
    ['.hidden.jpg', false],
    ['doc.pdf', false],
    ['noext', false],
    ['trailing.', false],
    ['', false],
    ['scan.tif', false],
  ])('isSupportedMediaFilename(%s) = %s', (name, expected) => {
    expect(isSupportedMediaFilename(name)).toBe(expected);
  });

  // "about:blank" parses with an empty host, which the sanitiser names; "not a url" makes the URL
  // constructor throw and takes the other fallback.
  it.each([
    ['https://www.Shop.Example.com/p/1', '网页采图与散图/2026-03-05_shop.example.com'],
    ['about:blank', '网页采图与散图/2026-03-05_未命名商品'],
    ['not a url', '网页采图与散图/2026-03-05_网页快存'],
  ])('quick save loose folder of %s', (pageUrl, expected) => {
    expect(quickSaveLooseRelDir(pageUrl, now)).toBe(expected);
  });
});
