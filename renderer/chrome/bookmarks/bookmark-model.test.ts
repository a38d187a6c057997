/*
 * Pins the pure rules behind the bookmark forms and the bar without rendering anything: which
 * environment applies, which bookmarks it sees, which one belongs to the current page, how form
 * fields become a store request and where a dragged chip lands. Plain values go in and the
 * returned ones are compared, so no case depends on another. The shared lists are only read, but
 * their order matters, since several expectations rest on the first entry or first match.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserBookmark } from '../../../shared/types/network';
import { tab } from '../../foundation/testing/fixtures';
import { selectScopedBookmarksForProfile } from '../scoped-records';
import { autoScrollStep, buildBookmarkUpsert, findCurrentBookmark, INVALID_BOOKMARK_URL_MESSAGE, resolveActiveScope, resolveBookmarkDropTarget, starDrafts } from './bookmark-model';

/**
 * The title defaults to the id, so an expected title also tells which bookmark it came from.
 */
const bm = (id: string, url: string, profileId: string | null, title = id): BrowserBookmark => ({ id, url, profileId, title, createdAt: 0 });

describe('the scope the chrome speaks for', () => {
  // Order counts: 'a' is the expected answer whenever the tab gives no known environment.
  const profiles = [{ id: 'a' }, { id: 'b' }];
  it.each([
    ['the active tab’s environment', [tab({ id: 't', profileId: 'b', url: 'about:newtab' })], 't', 'b'],
    ['no active tab: the first environment', [], null, 'a'],
    ['an environment that is gone: the first one', [tab({ id: 't', profileId: 'gone', url: 'about:newtab' })], 't', 'a'],
  ])('%s', (_name, tabs, activeTabId, expected) => {
    expect(resolveActiveScope(tabs, profiles, activeTabId).activeProfileId).toBe(expected);
  });

  it('with no environment at all falls back to the tab’s own id', () => {
    expect(resolveActiveScope([tab({ id: 't', profileId: 'x', url: 'about:newtab' })], [], 't').activeProfileId).toBe('x');
  });
});

describe('bookmark scoping and the current bookmark', () => {
  // The global 'g' and the environment's own 'a1' share an address; expecting 'g' for it below
  // shows that stored order decides, not the narrower scope.
  const list = [bm('g', 'https://x.com/p', null), bm('a1', 'https://x.com/p', 'a'), bm('b1', 'https://y.com/', 'b'), bm('a2', 'https://z.com/', 'a')];
  it.each([
    ['an environment sees its own and the global ones, in stored order', 'a', ['g', 'a1', 'a2']],
    ['another environment', 'b', ['g', 'b1']],
    ['no environment: only the global ones', null, ['g']],
  ])('%s', (_name, profileId, expected) => {
    expect(selectScopedBookmarksForProfile(list, profileId).map((b) => b.id)).toEqual(expected);
  });

  it.each([
    ['the first in stored order, here the global one', 'https://x.com/p', 'a', 'g'],
    ['the comparison is exact: a trailing slash is another page', 'https://x.com/p/', 'a', null],
    ['another environment’s bookmark is not current', 'https://y.com/', 'a', null],
    ['the start page has none', 'about:newtab', 'a', null],
  ])('%s', (_name, url, profileId, expected) => {
    // Folds undefined into null, so either way of reporting no match passes.
    expect(findCurrentBookmark(list, { url }, profileId)?.id ?? null).toBe(expected);
  });

  it('fills the star form from the bookmark, else from the tab', () => {
    expect(starDrafts(list[0], { title: 'T', url: 'https://x.com/p' })).toEqual({ title: 'g', url: 'https://x.com/p', scope: 'global' });
    // With an empty tab title the address steps in, and a page without a bookmark starts in the
    // profile scope.
    expect(starDrafts(null, { title: '', url: 'https://q.com/' })).toEqual({ title: 'https://q.com/', url: 'https://q.com/', scope: 'profile' });
  });
});

describe('buildBookmarkUpsert', () => {
  it.each([
    ['a bare domain gains https and an empty title becomes the address', { title: '  ', url: 'shop.example.com' }, { title: 'https://shop.example.com', url: 'https://shop.example.com', profileId: 'a' }],
    ['localhost with a port gains http', { title: '本地', url: 'localhost:8080' }, { title: '本地', url: 'http://localhost:8080', profileId: 'a' }],
    ['the global scope sends no environment', { title: 'X', url: 'https://x.com/', scope: 'global' as const }, { title: 'X', url: 'https://x.com/', profileId: null }],
  ])('%s', (_name, fields, expected) => {
    // The row's fields are spread last, so the global case overrides the default scope while
    // environment 'a' is still passed in; the result must carry null all the same.
    const built = buildBookmarkUpsert({ scope: 'profile', profileId: 'a', ...fields });
    // `toEqual` ignores undefined keys, so a missing id passes whether the key is absent or merely
    // undefined.
    expect(built).toEqual({ ok: true, input: expected });
  });

  it.each(['连衣裙', 'ftp://x.com/', '', 'about:blank'])('refuses %j with the address message', (url) => {
    expect(buildBookmarkUpsert({ title: '', url, scope: 'profile', profileId: 'a' })).toEqual({ ok: false, error: INVALID_BOOKMARK_URL_MESSAGE });
  });

  it('keeps the id (a scope change keeps the bookmark) and titles by host when asked', () => {
    const built = buildBookmarkUpsert({ id: 'g', title: '', url: 'www.taobao.com', scope: 'profile', profileId: 'a', fallbackTitle: (u) => new URL(u).hostname.replace(/^www\./, '') });
    expect(built).toEqual({ ok: true, input: { id: 'g', title: 'taobao.com', url: 'https://www.taobao.com', profileId: 'a' } });
  });
});

describe('dragging a chip', () => {
  // Chips centred at 50, 150, 250, 350.
  const mids = [50, 150, 250, 350];
  it.each([
    ['between its own neighbours’ midpoints: no move', 120, 1, null],
    ['just right of its own midpoint: still no move', 160, 1, null],
    ['before the first chip', 10, 2, { targetIndex: 0, position: 'before' }],
    ['right of the last midpoint: after the last chip', 400, 0, { targetIndex: 3, position: 'after' }],
    ['into the middle', 260, 0, { targetIndex: 3, position: 'before' }],
  ])('%s', (_name, pointerX, sourceIndex, expected) => {
    // The pointer falls into a gap between midpoints. For chip 1, both 120 and 160 lie in the gaps
    // next to its own midpoint of 150, so nothing moves; for chip 0, 260 lies between 250 and 350,
    // hence before chip 3.
    expect(resolveBookmarkDropTarget(mids, pointerX, sourceIndex)).toEqual(expected);
  });

  it('has no target with fewer than two chips', () => {
    expect(resolveBookmarkDropTarget([50], 400, 0)).toBeNull();
  });

  it.each([
    ['near the left edge, scrolled', { scrollLeft: 30 }, 110, -12],
    ['near the left edge at the start', { scrollLeft: 0 }, 110, 0],
    ['near the right edge with more to the right', { scrollLeft: 0 }, 480, 12],
    ['near the right edge at the end', { scrollLeft: 200 }, 480, 0],
    ['in the middle', { scrollLeft: 30 }, 300, 0],
  ])('auto-scroll %s', (_name, { scrollLeft }, pointerX, expected) => {
    // The view spans 100 to 500 and can scroll by at most 600 - 400 = 200. At 110 the step is -12
    // with a scroll of 30 but 0 at the start; at 480 it is 12 from the start but 0 once
    // `scrollLeft` is 200.
    expect(autoScrollStep({ left: 100, right: 500, scrollLeft, scrollWidth: 600, clientWidth: 400 }, pointerX)).toBe(expected);
  });
});
