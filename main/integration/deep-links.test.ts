/*
 * Checks `movra` links from raw text to opened page. The parser, the argv search and the product
 * page fallback are pure functions, so tables of input and expected answer cover them. The router
 * holds state, so its cases play out a window's life: links arrive before `markReady`, after it
 * and after `clearReady`, and recorders show what reached the browser and which notices went out.
 * Each router case builds its own router, because a waiting link or recent openings would
 * otherwise carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { LINK_OPEN_LIMIT, LINK_OPEN_WINDOW_MS, MovraDeepLinkRouter, NO_PRODUCT_ADDRESS_NOTICE, TOO_MANY_LINKS_NOTICE, type DeepLinkRouterDeps } from './deep-link-router';
import { extractMovraDeepLinkFromArgv, parseMovraDeepLink, resolveProductDeepLinkFallbackUrl } from './deep-links';

/**
 * Encoded because the address has its own `&`: left bare, `&x=a b` would be read as a parameter of
 * the outer link and the target would end at `id=7`.
 */
const shop = encodeURIComponent('https://shop.example/item?id=7&x=a b');

describe('parseMovraDeepLink', () => {
  it.each([
    ['capitals, encoded address with its own query', `MOVRA://OPEN?url=${shop}`, { type: 'open', url: 'https://shop.example/item?id=7&x=a b', source: 'external' }],
    ['no slashes', 'movra:open?url=https://a.example/', { type: 'open', url: 'https://a.example/', source: 'external' }],
    ['action in the path', 'movra:///open/?url=https://a.example/&source=Extension', { type: 'open', url: 'https://a.example/', source: 'extension' }],
    ['"+" is a space, blank title dropped', 'movra://open?url=https://a.example/&title=+++&source=web', { type: 'open', url: 'https://a.example/', source: 'web' }],
    ['unknown source', 'movra://open?url=https://a.example/&source=app&title=+T+', { type: 'open', url: 'https://a.example/', title: 'T', source: 'external' }],
    ['1688 alias', 'movra://product?platform=1688&sourceProductId=+123+', { type: 'product', platform: 'P1688', sourceProductId: '123', source: 'external' }],
    ['unlisted platform upper-cased', 'movra://product?platform=jd&sourceProductId=9', { type: 'product', platform: 'JD', sourceProductId: '9', source: 'external' }],
    ['product with address', 'movra://product?platform=amazon&sourceProductId=B0&url=http://a.example/p', { type: 'product', platform: 'AMAZON', sourceProductId: 'B0', url: 'http://a.example/p', source: 'external' }],
    ['empty product address is absent', 'movra://product?platform=amazon&sourceProductId=B0&url=+', { type: 'product', platform: 'AMAZON', sourceProductId: 'B0', source: 'external' }],
  ])('%s', (_name, raw, expected) => {
    expect(parseMovraDeepLink(raw)).toEqual(expected);
  });

  it.each([
    ['ftp target', 'movra://open?url=ftp://a.example/'],
    ['no url', 'movra://open'],
    ['relative url', 'movra://open?url=/x'],
    ['other scheme', 'https://open?url=https://a.example/'],
    ['unknown action', 'movra://close?url=https://a.example/'],
    ['product without id', 'movra://product?platform=1688'],
    ['product id of 129', `movra://product?platform=1688&sourceProductId=${'1'.repeat(129)}`],
    ['product with a javascript address', 'movra://product?platform=1688&sourceProductId=1&url=javascript:alert(1)'],
    ['not text', 42],
    ['blank', '   '],
    ['one past the length cap', `movra://open?url=https://a.example/${'a'.repeat(8192 - 'movra://open?url=https://a.example/'.length + 1)}`],
  ])('refuses %s', (_name, raw) => {
    expect(parseMovraDeepLink(raw)).toBeNull();
  });

  it('accepts a link of exactly the cap and cuts a long title to 300 characters', () => {
    const head = 'movra://open?url=https://a.example/';
    expect(parseMovraDeepLink(head + 'a'.repeat(8192 - head.length))).not.toBeNull();
    // The raw link is 35 + 7 + 400 = 442 characters, far below the cap, so only the title limit
    // acts: the title is shortened and the link still accepted.
    const link = parseMovraDeepLink(`${head}&title=${'标'.repeat(400)}`);
    expect(link?.title).toBe('标'.repeat(300));
  });
});

describe('extractMovraDeepLinkFromArgv', () => {
  // The second row shows that a link the parser refuses doesn't end the search, and that the
  // answer keeps the caller's capitals. The third is a link the parser would accept, passed over
  // because it lacks `//`.
  it.each([
    [['/usr/bin/node', 'main.js', '"movra://open?url=https://a.example/"'], 'movra://open?url=https://a.example/'],
    [['main.js', 'movra://open?url=ftp://x', 'MOVRA://open?url=https://b.example/'], 'MOVRA://open?url=https://b.example/'],
    [['main.js', 'movra:open?url=https://a.example/'], null],
    [['main.js', 7, null, '--flag'], null],
  ])('%j gives %j', (argv, expected) => {
    expect(extractMovraDeepLinkFromArgv(argv)).toBe(expected);
  });
});

describe('resolveProductDeepLinkFallbackUrl', () => {
  // `constructor` is a property that plain objects inherit; the own-property check keeps the
  // lookup from finding it and calling it as a page builder. Ids with `/`, `.` or `?` are refused
  // before an address is built, so they can't change its path or query.
  it.each([
    ['P1688', '123', 'https://detail.1688.com/offer/123.html'],
    ['TAOBAO', 'a_b-1', 'https://item.taobao.com/item.htm?id=a_b-1'],
    ['TMALL', '5', 'https://detail.tmall.com/item.htm?id=5'],
    ['JD', '88', 'https://item.jd.com/88.html'],
    ['COUPANG', '42', 'https://www.coupang.com/vp/products/42'],
    ['AMAZON', 'B0', null],
    ['P1688', 'a/b', null],
    ['P1688', '1.html?x', null],
    ['constructor', '1', null],
  ])('%s %s', (platform, id, expected) => {
    expect(resolveProductDeepLinkFallbackUrl(platform, id)).toBe(expected);
  });
});

/**
 * Gives fresh recorders per call, so a case with two windows can tell which of them received a
 * link. Notices keep only tone and title.
 */
function deps() {
  const opened: [string, string | undefined][] = [];
  const notices: { tone: string; title: string }[] = [];
  const d: DeepLinkRouterDeps = {
    focusMainWindow: vi.fn(),
    openUrlInBrowser: (url, title) => void opened.push([url, title]),
    emitNotice: (n) => void notices.push({ tone: n.tone, title: n.title }),
  };
  return { d, opened, notices };
}

describe('MovraDeepLinkRouter', () => {
  const a = 'movra://open?url=https://a.example/';
  const b = 'movra://open?url=https://b.example/&title=B&source=extension';

  it('keeps the newest valid link until ready; an invalid one never pushes it out', () => {
    const router = new MovraDeepLinkRouter();
    expect(router.enqueueOrDispatch(a)).toBe(true);
    expect(router.enqueueOrDispatch(b)).toBe(true);
    // Both refusals answer false and leave `b` in the slot; `a` was already replaced by it, though
    // its own call answered true.
    expect(router.enqueueOrDispatch('movra://open?url=ftp://x')).toBe(false);
    expect(router.enqueueOrDispatch('   ')).toBe(false);
    const { d, opened, notices } = deps();
    router.markReady(d);
    expect(opened).toEqual([['https://b.example/', 'B']]);
    expect(notices).toEqual([{ tone: 'info', title: '已从浏览器扩展接力打开商品页' }]);
    expect(d.focusMainWindow).toHaveBeenCalledTimes(1);
    // the slot was emptied: a second ready window opens nothing
    router.clearReady();
    const again = deps();
    router.markReady(again.d);
    expect(again.opened).toEqual([]);
  });

  it('waits again after the window closed, and opens in the next one', () => {
    const router = new MovraDeepLinkRouter();
    const first = deps();
    router.markReady(first.d);
    expect(router.enqueueOrDispatch(a)).toBe(true);
    expect(first.opened).toEqual([['https://a.example/', undefined]]);
    expect(first.notices).toEqual([{ tone: 'info', title: '已在内置选品浏览器打开链接' }]);
    router.clearReady();
    expect(router.enqueueOrDispatch(b)).toBe(true);
    // Still one: after `clearReady` the link waits in the router instead of going to the closed
    // window's callbacks.
    expect(first.opened).toHaveLength(1);
    const next = deps();
    router.markReady(next.d);
    expect(next.opened).toEqual([['https://b.example/', 'B']]);
  });

  it('opens a product by its fallback page, and warns when there is none', () => {
    const router = new MovraDeepLinkRouter();
    const { d, opened, notices } = deps();
    router.markReady(d);
    expect(router.enqueueOrDispatch('movra://product?platform=1688&sourceProductId=123')).toBe(true);
    expect(opened).toEqual([['https://detail.1688.com/offer/123.html', undefined]]);
    expect(router.enqueueOrDispatch('movra://product?platform=amazon&sourceProductId=B0')).toBe(false);
    // The parser takes `a/b`, since it only limits the id's length; the fallback resolver refuses
    // it, so the result is a warning like the one for a platform without a page builder.
    expect(router.enqueueOrDispatch('movra://product?platform=1688&sourceProductId=a/b')).toBe(false);
    expect(notices.slice(1)).toEqual([
      { tone: NO_PRODUCT_ADDRESS_NOTICE.tone, title: NO_PRODUCT_ADDRESS_NOTICE.title },
      { tone: 'warning', title: '未能解析商品页面地址' },
    ]);
    // A link that doesn't parse is refused silently: the total stays at one info and two warnings.
    expect(router.enqueueOrDispatch('movra://open')).toBe(false);
    expect(notices).toHaveLength(3);
  });

  it('opens at most five links in ten seconds, telling once that the rest were dropped', () => {
    // A hand-moved clock puts all sixty calls at the same instant, so no opening can age out of
    // the window during the loop.
    let now = 1_000_000;
    const router = new MovraDeepLinkRouter({ now: () => now });
    const { d, opened, notices } = deps();
    router.markReady(d);
    const link = (i: number) => `movra://open?url=https://shop.example/p/${i}`;
    const answers = Array.from({ length: 60 }, (_, i) => router.enqueueOrDispatch(link(i)));
    expect(answers.filter(Boolean)).toHaveLength(LINK_OPEN_LIMIT);
    expect(opened).toHaveLength(LINK_OPEN_LIMIT);
    expect(notices.filter((n) => n.title === TOO_MANY_LINKS_NOTICE.title)).toHaveLength(1);

    // Moves exactly one window length ahead, which must already be enough for the earlier openings
    // to stop counting.
    now += LINK_OPEN_WINDOW_MS;
    expect(router.enqueueOrDispatch(link(60))).toBe(true);
    expect(opened.at(-1)).toEqual(['https://shop.example/p/60', undefined]);
  });

  it('reports a browser that cannot open the page instead of claiming it opened', () => {
    const router = new MovraDeepLinkRouter();
    const notices: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    router.markReady({
      focusMainWindow: () => {},
      // The throw must stay inside the router: the call answers false, and the error's message
      // becomes the description of a single warning, with no notice of success.
      openUrlInBrowser: () => {
        throw new Error('标签页管理尚未就绪');
      },
      emitNotice: (n) => void notices.push(`${n.tone}:${n.description}`),
    });
    expect(router.enqueueOrDispatch(a)).toBe(false);
    expect(notices).toEqual(['warning:标签页管理尚未就绪']);
    vi.restoreAllMocks();
  });
});
