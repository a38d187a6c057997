/*
 * Pins down how the address bar ranks and limits its rows: the score of a text match, the mixed
 * list built from tabs, bookmarks and preset sites, and the check on a typed bookmark address.
 * Small builders make the records, and each list test spreads base and overrides only what it
 * needs. Most expectations compare row ids, whose prefix tells the source, so both order and
 * origin are checked at once.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserBookmark } from '../../shared/types/network';
import { buildOmniboxSuggestions, isValidBookmarkUrlInput, scoreSubstringMatch, type SuggestionTab } from './omnibox-suggestions';
import { PRESET_ECOMMERCE_SITES } from './preset-sites';

/**
 * Belongs to environment p1 unless told otherwise, the same one base makes active.
 */
const tab = (id: string, url: string, title = '', profileId = 'p1'): SuggestionTab => ({ id, profileId, url, title });
/**
 * A null profileId makes the bookmark global, so it shows up in every environment.
 */
const bmk = (id: string, url: string, title = '', profileId: string | null = null): BrowserBookmark => ({ id, url, title, profileId, createdAt: 0 });
const ids = (rows: { id: string }[]) => rows.map((r) => r.id);
/**
 * Active tab t0 in environment p1, with nothing open or saved; t0 matters only to tests that add a
 * tab with that id.
 */
const base = { activeTabId: 't0', activeProfileId: 'p1', tabs: [] as SuggestionTab[], bookmarks: [] as BrowserBookmark[] };

describe('scoreSubstringMatch', () => {
  // Columns are query, primary fields, secondary fields and score. A score of 2 is a match at the
  // start of a field, 1 a match further in, and 0 none.
  it.each([
    // a host that begins with the query once its "www." is dropped
    ['shop', ['', 'www.shop.example.com'], [], 2],
    // leading blanks of a field do not hide a prefix
    ['红色', ['  红色连衣裙'], [], 2],
    ['shop', ['WWW.SHOP.EXAMPLE'], [], 2],
    // the query keeps its own "www."
    ['www.shop', ['shop.example'], ['https://shop.example/'], 0],
    // only inside the path of the address
    ['sku-9', ['商品', 'shop.example.com'], ['https://shop.example.com/p/sku-9'], 1],
    ['example', ['商品 example 款'], [], 1],
    ['absent', ['', ''], [''], 0],
  ])('%j in %j / %j → %d', (q, primary, secondary, score) => {
    expect(scoreSubstringMatch(q, primary, secondary)).toBe(score);
  });
});

describe('buildOmniboxSuggestions', () => {
  it('is empty for a blank query unless the defaults are asked for', () => {
    expect(buildOmniboxSuggestions({ ...base, query: '   ' })).toEqual([]);
  });

  // Two bookmarks in scope leave room for six presets under the limit of 8. The address of b1
  // differs from the preset's in case and fragment, yet still hides it, so the comparison has to
  // work on canonical forms.
  it('lists scoped bookmarks, then the presets not bookmarked in scope, at most 8 rows', () => {
    const bookmarks = [
      bmk('b1', 'https://WWW.1688.com/#top', '我的1688', 'p1'),
      bmk('b2', 'https://www.taobao.com/', '淘宝', 'p2'),
      bmk('g1', 'https://kj.1688.com', '跨境'),
    ];
    const rows = buildOmniboxSuggestions({ ...base, query: '', includeDefaultsWhenEmpty: true, bookmarks });
    // 1688 and 1688-kj are hidden (bookmarked in scope), taobao is only bookmarked elsewhere
    expect(ids(rows)).toEqual(['bmk:b1', 'bmk:g1', 'preset:taobao', 'preset:tmall', 'preset:pdd', 'preset:alibaba', 'preset:coupang-wing', 'preset:coupang-front']);
    // The badge tells a bookmark of the environment from a global one, which the row after it
    // checks.
    expect(rows[0]).toMatchObject({ kind: 'bookmark', badgeLabel: '环境书签', title: '我的1688' });
    expect(rows[1].badgeLabel).toBe('全局书签');
    expect(rows[2]).toMatchObject({ kind: 'preset', title: '淘宝网', subtitle: 'https://www.taobao.com/', badgeLabel: '国内货源' });

    // Nine bookmarks are more than the limit, so no preset gets a place.
    const many = Array.from({ length: 9 }, (_, i) => bmk(`m${i}`, `https://m${i}.example.com/`));
    expect(buildOmniboxSuggestions({ ...base, query: '', includeDefaultsWhenEmpty: true, bookmarks: many }).every((r) => r.kind === 'bookmark')).toBe(true);
  });

  // Each tab and bookmark here contains the query somewhere, so a row that is absent was left out
  // by a rule and not by a failed match.
  it('ranks "1688" as a search, then tabs, bookmarks and presets, prefixes first in table order', () => {
    // Here t0 is the active tab and t2 a start page, so only t1 may be offered.
    const tabs = [tab('t0', 'https://www.1688.com/active'), tab('t1', 'https://detail.1688.com/offer/1.html', '商品详情'), tab('t2', 'about:newtab', '1688')];
    // The query occurs only in the path of this address, which is enough for a row.
    const bookmarks = [bmk('b1', 'https://example.com/from-1688', '收藏')];
    const rows = buildOmniboxSuggestions({ ...base, query: '1688', tabs, bookmarks });
    expect(rows[0]).toEqual({
      id: 'primary-search',
      kind: 'search-web',
      title: '1688',
      subtitle: '使用 Bing 搜索关键词',
      url: 'https://www.bing.com/search?q=1688',
      badgeLabel: '搜索网页',
    });
    expect(ids(rows)).toEqual(['primary-search', 'tab:t1', 'bmk:b1', 'preset:1688', 'preset:1688-kj']);
    expect(rows[1]).toMatchObject({ kind: 'switch-tab', tabId: 't1', badgeLabel: '切换标签', title: '商品详情' });
  });

  it('starts with a navigate row for an address and keeps score order with stable ties', () => {
    const tabs = [tab('t1', 'https://a.example/shop-x', 'x'), tab('t2', 'https://shop.example/', ''), tab('t3', 'https://b.example/shop', 'Shop'), tab('t4', 'https://shop.io/')];
    const rows = buildOmniboxSuggestions({ ...base, query: ' shop.example ', tabs });
    expect(rows[0]).toMatchObject({ id: 'primary-url', kind: 'navigate-url', title: 'https://shop.example', url: 'https://shop.example', subtitle: '直接访问目标网址' });
    // Here t1 comes first in the input but has the query only in its path, so it scores lower and
    // drops out behind the three prefix matches.
    const byShop = buildOmniboxSuggestions({ ...base, query: 'shop', tabs });
    // t2, t3 and t4 score 2 (host or title prefix) and keep tab order; only 3 tab rows
    expect(ids(byShop).slice(1, 4)).toEqual(['tab:t2', 'tab:t3', 'tab:t4']);
    // A tab without a title shows its address instead.
    expect(byShop[1].title).toBe('https://shop.example/');
  });

  // At most four bookmark rows are kept. The fifth is the one with the preset's address, and since
  // it is cut, the preset must not be hidden, or the site would be missing from the list.
  it('keeps 4 of 5 equal bookmarks; the preset of the fifth still shows', () => {
    const bookmarks = [1, 2, 3, 4].map((i) => bmk(`b${i}`, `https://temu-${i}.example/`, `temu ${i}`)).concat(bmk('b5', 'https://www.temu.com/', 'temu 5'));
    const rows = buildOmniboxSuggestions({ ...base, query: 'temu', bookmarks });
    expect(ids(rows)).toEqual(['primary-search', 'bmk:b1', 'bmk:b2', 'bmk:b3', 'bmk:b4', 'preset:temu']);
  });

  it('offers no tab of another environment, the active tab or a blank page, and only globals without an environment', () => {
    // All four match the query but each is ruled out for its own reason: active, in another
    // environment, blank, and without an address.
    const tabs = [tab('t0', 'https://deal.example/'), tab('t1', 'https://deal.example/2', '', 'p2'), tab('t2', 'about:blank', 'deal'), tab('t3', '', 'deal')];
    const bookmarks = [bmk('own', 'https://deal.example/own', 'deal', 'p1'), bmk('glob', 'https://deal.example/g', 'deal')];
    expect(ids(buildOmniboxSuggestions({ ...base, query: 'deal', tabs, bookmarks }))).toEqual(['primary-search', 'bmk:own', 'bmk:glob']);
    // With no active environment even t9 from p1 is not offered, and the bookmark owned by p1 goes
    // as well.
    const noProfile = buildOmniboxSuggestions({ ...base, activeProfileId: null, query: 'deal', tabs: [...tabs, tab('t9', 'https://deal.example/9')], bookmarks });
    expect(ids(noProfile)).toEqual(['primary-search', 'bmk:glob']);
  });

  // A limit of 0 or -2 still yields one row, so the primary row survives for a typed query.
  it('gives the start page a search row with an empty title, and counts a limit below 1 as 1', () => {
    expect(buildOmniboxSuggestions({ ...base, query: 'about:newtab' })[0]).toMatchObject({ id: 'primary-search', title: '', url: 'about:newtab' });
    expect(ids(buildOmniboxSuggestions({ ...base, query: 'taobao', limit: 0 }))).toEqual(['primary-search']);
    expect(buildOmniboxSuggestions({ ...base, query: '', includeDefaultsWhenEmpty: true, limit: -2 })).toHaveLength(1);
  });

  // Neither the ftp address nor the one without a scheme has a canonical form. That missing form
  // must not be taken for a match with a preset.
  it('never lets an address without a canonical form hide a preset', () => {
    const bookmarks = [bmk('ftp', 'ftp://www.amazon.com/', 'amazon'), bmk('bad', 'amazon.com', 'amazon')];
    const rows = buildOmniboxSuggestions({ ...base, query: 'amazon', bookmarks, presetSites: PRESET_ECOMMERCE_SITES });
    expect(ids(rows)).toContain('preset:amazon');
  });
});

// A host may be typed without a scheme and with a port or path. A scheme with no host after it is
// refused, and so are plain words and schemes other than http and https.
describe('isValidBookmarkUrlInput', () => {
  it.each([
    ['shop.example.com', true],
    ['localhost:5173/x', true],
    ['192.168.1.10:8080', true],
    ['https://shop.example.com/p?q=1', true],
    ['http://', false],
    ['HTTPS://', false],
    ['连衣裙', false],
    ['ftp://files.example.com', false],
    ['about:newtab', false],
    ['', false],
  ])('%j → %s', (raw, valid) => {
    expect(isValidBookmarkUrlInput(raw)).toBe(valid);
  });
});
