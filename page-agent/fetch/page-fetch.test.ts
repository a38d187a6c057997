/*
 * Exercises the two-step text fetch with hand-made dependencies in place of the browser and the
 * core. The request made by the page goes first, and the core is asked when that request throws or
 * ends outside 2xx. The builder records both sides, so a test can check the answer together with
 * the address each side was given.
 */
import { describe, expect, it } from 'vitest';
import { fetchUrlTextWithFallback } from './page-fetch';

const PAGE = 'https://shop.example/products/a?x=1';

function deps(pageStatus: number | 'throw', coreAnswer: unknown) {
  const fetched: { url: string; credentials?: string }[] = [];
  const asked: unknown[] = [];
  return {
    fetched,
    asked,
    deps: {
      pageUrl: () => PAGE,
      fetch: (async (url: string, init?: RequestInit) => {
        fetched.push({ url, credentials: init?.credentials });
        if (pageStatus === 'throw') throw new TypeError('blocked');
        // A status other than 200 carries the body 'x', which no case expects, so reading a failed
        // response as the answer would show.
        return new Response(pageStatus === 200 ? 'page body' : 'x', { status: pageStatus });
      }) as unknown as typeof fetch,
      fetchTextFromCore: async (arg: unknown) => {
        // Recorded before the throw below, so a core that fails still counts as asked.
        asked.push(arg);
        if (coreAnswer instanceof Error) throw coreAnswer;
        return coreAnswer;
      },
    },
  };
}

describe('fetchUrlTextWithFallback', () => {
  it('fetches with the page cookies and resolves relative and protocol-relative addresses', async () => {
    const a = deps(200, 'core');
    expect(await fetchUrlTextWithFallback('/products/a.js', a.deps)).toBe('page body');
    expect(await fetchUrlTextWithFallback('//cdn.example/x.json', a.deps)).toBe('page body');
    // The first address takes scheme and host from PAGE and loses its ?x=1; the second takes the
    // scheme alone.
    expect(a.fetched).toEqual([
      { url: 'https://shop.example/products/a.js', credentials: 'include' },
      { url: 'https://cdn.example/x.json', credentials: 'include' },
    ]);
    expect(a.asked).toEqual([]);
  });

  it.each([
    ['a 404', 404, 'from core', 'from core'],
    ['a refused request', 'throw' as const, 'from core', 'from core'],
    ['both failing', 404, new Error('gone'), ''],
    ['a non-text core answer', 404, { nope: 1 }, ''],
  ])('falls back to the core on %s', async (_n, status, core, out) => {
    const d = deps(status, core);
    expect(await fetchUrlTextWithFallback('https://other.example/p', d.deps)).toBe(out);
    expect(d.asked).toEqual(['https://other.example/p']);
  });

  it('answers "" for an empty address', async () => {
    expect(await fetchUrlTextWithFallback('', deps(200, '').deps)).toBe('');
  });
});
