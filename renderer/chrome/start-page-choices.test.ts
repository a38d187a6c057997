/*
 * Checks how the start page's two remembered choices are read back, first the parsers by
 * themselves, then the readers on top of `localStorage`. Whatever is not an exact known id falls
 * back to a default.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NEWTAB_CATEGORY_STORAGE_KEY,
  NEWTAB_SOUTU_PLATFORM_STORAGE_KEY,
  parseImageSearchPlatform,
  parseSiteCategoryFilter,
  readInitialSiteCategory,
  readInitialSoutuPlatform,
} from './start-page-choices';

describe('stored start-page choices', () => {
  // Storage and spies are shared by the tests, so both are reset after each one.
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it.each([
    [' crossborder ', 'crossborder'],
    ['social', 'social'],
    ['Crossborder', 'all'],
    ['', 'all'],
    [null, 'all'],
    [undefined, 'all'],
  ])('category %j → %s', (raw, value) => {
    // Outer spaces are trimmed but case counts: " crossborder " is accepted while "Crossborder"
    // becomes "all".
    expect(parseSiteCategoryFilter(raw)).toBe(value);
  });

  it.each([
    [' google ', 'google'],
    ['taobao-cross', 'taobao-cross'],
    ['Google', '1688-cross'],
    ['baidu', '1688-cross'],
    [null, '1688-cross'],
  ])('destination %j → %s', (raw, value) => {
    expect(parseImageSearchPlatform(raw)).toBe(value);
  });

  it('reads both keys through the same checks, with the defaults when missing or unreadable', () => {
    expect(readInitialSiteCategory()).toBe('all');
    expect(readInitialSoutuPlatform()).toBe('1688-cross');
    localStorage.setItem(NEWTAB_CATEGORY_STORAGE_KEY, 'sourcing');
    localStorage.setItem(NEWTAB_SOUTU_PLATFORM_STORAGE_KEY, 'bing');
    expect(readInitialSiteCategory()).toBe('sourcing');
    expect(readInitialSoutuPlatform()).toBe('bing');
    localStorage.setItem(NEWTAB_CATEGORY_STORAGE_KEY, 'SOURCING');
    expect(readInitialSiteCategory()).toBe('all');
    // "bing" is still stored at this point, so getting "1688-cross" below shows that a throwing
    // read ends in the default.
    vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readInitialSiteCategory()).toBe('all');
    expect(readInitialSoutuPlatform()).toBe('1688-cross');
  });
});
