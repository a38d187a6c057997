/*
 * Runs tables of cases through three pure checks: which bookmarks an environment sees, which tab
 * counts as an untouched start page, and which platform names mean a Mac. No browser or app is
 * started.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserBookmark } from '../../shared/types/network';
import { canReplaceBlankTabInPlace, selectScopedBookmarksForProfile } from './scoped-records';
import { isMacPlatformName } from './platform';

/**
 * The cast is enough because the selection reads `profileId` and the test compares ids.
 */
const bmk = (id: string, profileId: string | null) => ({ id, profileId }) as BrowserBookmark;

describe('selectScopedBookmarksForProfile', () => {
  // Owners are interleaved so that a result grouped by owner would fail: p1 must give a, g1, c,
  // g2.
  const all = [bmk('a', 'p1'), bmk('g1', null), bmk('b', 'p2'), bmk('c', 'p1'), bmk('g2', null)];
  it.each([
    ['p1', ['a', 'g1', 'c', 'g2']],
    ['p2', ['g1', 'b', 'g2']],
    [null, ['g1', 'g2']],
    [undefined, ['g1', 'g2']],
    ['gone', ['g1', 'g2']],
  ])('%j → %j', (profileId, ids) => {
    expect(selectScopedBookmarksForProfile(all, profileId).map((b) => b.id)).toEqual(ids);
  });
});

describe('canReplaceBlankTabInPlace', () => {
  // Each failing row but the null one changes a single field of this tab, so every condition is
  // tested by itself.
  const blank = { url: 'about:newtab', pinned: false, canGoBack: false, canGoForward: false };
  it.each([
    [blank, true],
    [{ ...blank, pinned: true }, false],
    // reached by going back from a page: it can go forward
    [{ ...blank, canGoForward: true }, false],
    [{ ...blank, canGoBack: true }, false],
    [{ ...blank, url: 'https://shop.example.com/' }, false],
    [null, false],
  ])('%j → %s', (tab, expected) => {
    expect(canReplaceBlankTabInPlace(tab)).toBe(expected);
  });
});

describe('isMacPlatformName', () => {
  it.each([
    ['MacIntel', true],
    ['macOS', true],
    ['Win32', false],
    ['Linux x86_64', false],
    [undefined, false],
  ])('%j → %s', (name, mac) => {
    expect(isMacPlatformName(name)).toBe(mac);
  });
});
