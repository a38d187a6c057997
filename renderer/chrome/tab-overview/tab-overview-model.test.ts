/*
 * Checks the list logic behind the tab overview as plain functions: which copies of a page to
 * close, which tabs match a search, which open tab belongs to a product, how many tabs can sleep
 * and where the highlight goes. Tabs are built in memory and mostly compared by id, so an expected
 * list fixes both membership and order. The first three groups are tables whose row names state
 * the rule being tested.
 */
import { describe, expect, it } from 'vitest';
import { tab } from '../../foundation/testing/fixtures';
import { clampHighlight, countDiscardableTabs, filterTabsForOverview, findDuplicateCloseTabIds, findMatchingOpenTabForProduct, stepHighlight } from './tab-overview-model';

/**
 * All tabs share environment 'a' unless `extra`, spread last, says otherwise. That matters for
 * duplicates, which count only within one environment.
 */
const t = (id: string, url: string, extra: Partial<Parameters<typeof tab>[0]> = {}) => tab({ id, profileId: 'a', url, ...extra });

describe('findDuplicateCloseTabIds', () => {
  // The rows give an order for who stays: pinned copies first, then the active one, then the
  // earliest. That is why an active tab is listed for closing once a pinned copy exists, while two
  // pinned copies both remain.
  it.each([
    ['two copies, neither pinned nor active: the later one goes', [t('1', 'https://x.com/p'), t('2', 'https://x.com/p')], null, ['2']],
    ['three copies, the middle one active: first and third go', [t('1', 'https://x.com/p'), t('2', 'https://x.com/p'), t('3', 'https://x.com/p')], '2', ['1', '3']],
    ['a pinned and an active copy: the active one goes', [t('1', 'https://x.com/p', { pinned: true }), t('2', 'https://x.com/p')], '2', ['2']],
    ['two pinned copies both stay', [t('1', 'https://x.com/p', { pinned: true }), t('2', 'https://x.com/p', { pinned: true })], null, []],
    ['the same page in two environments is no duplicate', [t('1', 'https://x.com/p'), t('2', 'https://x.com/p', { profileId: 'b' })], null, []],
    [
      'trailing slash, fragment and host case are one page',
      [t('1', 'https://X.com/p/'), t('2', 'https://x.com/p#top'), t('3', 'https://x.com/p')],
      null,
      ['2', '3'],
    ],
    ['a root with and without "/" is one page', [t('1', 'https://x.com'), t('2', 'https://x.com/')], null, ['2']],
    ['query order makes two pages', [t('1', 'https://x.com/?a=1&b=2'), t('2', 'https://x.com/?b=2&a=1')], null, []],
    ['start pages, blank and non-web pages are never duplicates', [t('1', 'about:newtab'), t('2', 'about:newtab'), t('3', 'file:///a'), t('4', 'file:///a')], null, []],
  ])('%s', (_name, tabs, activeTabId, expected) => {
    // Ids to close are expected in tab order, not just as a set.
    expect(findDuplicateCloseTabIds(tabs, activeTabId)).toEqual(expected);
  });
});

describe('filterTabsForOverview', () => {
  const profiles = [
    { id: 'a', name: 'Coupang 主店' },
    { id: 'b', name: '淘宝货源' },
  ];
  // Tab 2 carries the folder binding and the rule name, so those queries can match only it. Tab 3
  // has an empty title and no web address, leaving its environment name as the way to find it.
  const tabs = [
    t('1', 'https://wing.coupang.com/orders', { title: '订单管理' }),
    t('2', 'https://detail.1688.com/offer/1.html', { title: '保温杯', profileId: 'b', boundFolderId: 'f1', matchedRuleName: '1688 商品页' }),
    t('3', 'about:newtab', { title: '', profileId: 'b' }),
  ];
  // Only the label map knows this text, so a hit on '不锈钢' proves that the search looks up the
  // bound folder.
  const labels = new Map([['f1', '316 不锈钢保温杯']]);
  // The last row joins both conditions: '订单' matches tab 1, but that tab is in 'a' and the filter
  // asks for 'b', so nothing is left.
  it.each([
    ['an empty query keeps every tab in order', '', null, ['1', '2', '3']],
    ['an environment name lists its tabs', '淘宝货源', null, ['2', '3']],
    ['a bound folder label', '不锈钢', null, ['2']],
    ['a matched rule name', '1688 商品', null, ['2']],
    ['the address, ignoring case', 'WING.COUPANG', null, ['1']],
    ['the environment filter applies before the query', '', 'b', ['2', '3']],
    ['both together', '订单', 'b', []],
  ])('%s', (_name, query, profileFilterId, expected) => {
    const result = filterTabsForOverview({ tabs, profiles, query, profileFilterId, folderLabelById: labels });
    expect(result.map((item) => item.id)).toEqual(expected);
  });
});

describe('findMatchingOpenTabForProduct', () => {
  // Tabs 1 and 3 are the same page apart from a trailing slash, which leaves the active tab or tab
  // order to decide between them. Tab 2 shares no address with them and can win only through its
  // binding.
  const tabs = [t('1', 'https://x.com/item/1/'), t('2', 'https://y.com/', { boundFolderId: 'f1' }), t('3', 'https://x.com/item/1')];
  it.each([
    ['a folder binding wins over an address match, even the active tab', { folderId: 'f1', sourceUrl: 'https://x.com/item/1', activeTabId: '3' }, '2'],
    ['an unbound folder falls back to the canonical address, the active tab first', { folderId: 'nope', sourceUrl: 'https://x.com/item/1#a', activeTabId: '3' }, '3'],
    ['without an active candidate the first in tab order', { sourceUrl: 'https://x.com/item/1' }, '1'],
    ['neither gives null', { folderId: 'nope', sourceUrl: 'https://z.com/' }, null],
    ['a non-web source never matches', { sourceUrl: 'javascript:alert(1)' }, null],
  ])('%s', (_name, options, expected) => {
    // A missing match becomes null here, so the table can state it as a plain value.
    expect(findMatchingOpenTabForProduct(tabs, options)?.id ?? null).toBe(expected);
  });
});

describe('discardable tabs and the highlight', () => {
  it('counts background web tabs that are idle', () => {
    // Every tab but 'idle' has exactly one reason to be left alone, so a count of 2 would mean
    // that one of those reasons is no longer honoured.
    const tabs = [
      t('active', 'https://a.com/'),
      t('idle', 'https://b.com/'),
      t('pinned', 'https://c.com/', { pinned: true }),
      t('asleep', 'https://d.com/', { discarded: true }),
      t('sound', 'https://e.com/', { audible: true }),
      t('loading', 'https://f.com/', { isLoading: true }),
      t('start', 'about:newtab'),
      t('crashed', 'https://g.com/', { crashed: { reason: 'oom', exitCode: 1, occurredAt: 0 } }),
    ];
    expect(countDiscardableTabs(tabs, 'active')).toBe(1);
  });

  it('clamps a stored index beyond the list to the last row and steps from there, wrapping', () => {
    // Index 7 in a list of three clamps to 2. Down from there wraps to 0 and up gives 1, while up
    // from 0 wraps to 2.
    const shown = clampHighlight(7, 3);
    expect(shown).toBe(2);
    expect(stepHighlight(shown, 3, 1)).toBe(0);
    expect(stepHighlight(shown, 3, -1)).toBe(1);
    expect(stepHighlight(0, 3, -1)).toBe(2);
    // An empty list has no row to mark. The -1 is what callers test before using the index.
    expect(clampHighlight(0, 0)).toBe(-1);
  });
});
