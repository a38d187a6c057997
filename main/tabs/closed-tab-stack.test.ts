/*
 * Exercises the stack of closed tabs through push, pop, peek and the two ways of forgetting. It
 * covers the size limit, the addresses that are refused, and which fields an entry carries. Each
 * case builds its own stack, so no entries pass from one to another.
 */
import { describe, expect, it } from 'vitest';
import { ClosedTabHistoryStack } from './closed-tab-stack';

/**
 * A closing tab with every flag off; extra replaces or adds fields.
 */
const tab = (url: string, extra: Record<string, unknown> = {}) => ({
  profileId: 'prf_a',
  url,
  title: `T ${url}`,
  zoomFactor: 1,
  pinned: false,
  muted: false,
  ...extra,
});

describe('ClosedTabHistoryStack', () => {
  it('keeps the newest 25; the 26th push drops the oldest', () => {
    const stack = new ClosedTabHistoryStack(25);
    // Push answers true even for the 26th tab: going over the limit costs the oldest entry, not
    // the new one.
    for (let i = 1; i <= 26; i++) expect(stack.push(tab(`https://s.example/${i}`))).toBe(true);
    expect(stack.size).toBe(25);
    expect(stack.pop()?.url).toBe('https://s.example/26');
    const urls: string[] = [];
    for (let e = stack.pop(); e; e = stack.pop()) urls.push(e.url);
    // The last one popped is number 2, which shows that number 1 was the entry dropped.
    expect(urls.at(-1)).toBe('https://s.example/2');
    expect(stack.canReopen).toBe(false);
  });

  // The two blanks are refused because the address is trimmed before it is compared.
  it.each(['', '  ', 'about:newtab', 'about:blank'])('refuses %j', (url) => {
    const stack = new ClosedTabHistoryStack();
    expect(stack.push(tab(url))).toBe(false);
    expect(stack.canReopen).toBe(false);
  });

  it('records only the optional fields the tab had, and falls back to the address for a title', () => {
    const stack = new ClosedTabHistoryStack(25, () => 1234);
    stack.push(tab('https://a.example/', { title: '' }));
    // The flags that were false are absent rather than stored as false, and closedAt comes from
    // the clock passed in.
    expect(stack.peek()).toEqual({ profileId: 'prf_a', url: 'https://a.example/', title: 'https://a.example/', zoomFactor: 1, closedAt: 1234 });
    stack.push(
      tab('https://b.example/', { faviconUrl: 'data:image/png;base64,AA==', pinned: true, muted: true, boundFolderId: 'f1', zoomFactor: 1.5 }),
    );
    expect(stack.pop()).toMatchObject({ faviconUrl: 'data:image/png;base64,AA==', pinned: true, muted: true, boundFolderId: 'f1', zoomFactor: 1.5 });
  });

  it('forgets one environment or everything', () => {
    const stack = new ClosedTabHistoryStack();
    stack.push(tab('https://a.example/'));
    stack.push(tab('https://b.example/', { profileId: 'prf_b' }));
    stack.push(tab('https://c.example/'));
    stack.removeByProfile('prf_a');
    expect(stack.size).toBe(1);
    expect(stack.peek()?.profileId).toBe('prf_b');
    stack.clear();
    expect(stack.canReopen).toBe(false);
  });

  it('holds at least one entry whatever capacity it is given', () => {
    // A capacity of 0 is raised to 1, so the second push replaces the first entry.
    const stack = new ClosedTabHistoryStack(0);
    stack.push(tab('https://a.example/'));
    stack.push(tab('https://b.example/'));
    expect(stack.size).toBe(1);
    expect(stack.peek()?.url).toBe('https://b.example/');
  });
});
