/*
 * Drives the favicon resolver against fake sessions that answer from a table of addresses, with
 * the clock and the address check under the test's control. Most cases ask for an address, then
 * compare the returned data URL with the recorded fetches, since a missing fetch is how a cache
 * hit shows. Sample pictures are encoded by sharp before the tests, so the default decoder works
 * on real image bytes. The last two groups call the decoder and the fallback encoder directly,
 * without a session or cache.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserProfile } from '../../shared/types/network';
import { createDefaultProfiles } from '../../shared/types/network';
import { FakeSession } from '../platform/fake';
import type { SessionRequestInit, SessionResponse } from '../platform/session';
import { defaultDecodeRasterToDataUrl, encodeFallbackBinaryOrSvg, IsolatedFaviconResolver } from './favicon-resolver';

const INLINE_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';

/**
 * Two profiles made here differ only in id and partition key. The resolver builds its cache keys
 * from the partition key, so that difference is enough to keep their sessions and outcomes apart.
 */
function profile(id: string): BrowserProfile {
  return { ...createDefaultProfiles(0)[0], id, partitionKey: `persist:movra_${id}` };
}
const shopA = profile('prf_a');
const shopB = profile('prf_b');

type Answer = { status?: number; body?: Buffer | string; headers?: Record<string, string> };

/**
 * A string body becomes a buffer first, so `body()` and `text()` describe the same bytes. `ok`
 * follows the status as in a browser: 200 to 299.
 */
function answer({ status = 200, body = '', headers = {} }: Answer): SessionResponse {
  const buf = Buffer.isBuffer(body) ? body : Buffer.from(body);
  return { status, ok: status >= 200 && status < 300, url: '', headers, body: async () => buf, text: async () => buf.toString() };
}

/** Sessions per environment whose fetches answer from a table of addresses. */
function setup(routes: Record<string, Answer | (() => Promise<SessionResponse>)>, extra: { now?: () => number; allowed?: (u: string) => boolean } = {}) {
  // One session per partition key, handed out again on later calls; recreating it would not change
  // the counts, which live in `calls`.
  const sessions = new Map<string, FakeSession>();
  // Every fetch lands here in the order it was made, redirect hops included; requests answered
  // from the cache leave no trace.
  const calls: { partition: string; url: string; init?: SessionRequestInit }[] = [];
  const checks: string[] = [];
  const resolver = new IsolatedFaviconResolver({
    ensureProfileSession: async (p) => {
      let s = sessions.get(p.partitionKey);
      if (!s) {
        const session = new FakeSession(p.partitionKey);
        session.fetchImpl = async (url, init) => {
          calls.push({ partition: session.partitionKey, url, init });
          const route = routes[url];
          // An address outside the table is a 404, which makes an empty table the simplest way to
          // produce failures.
          if (!route) return answer({ status: 404 });
          // A function route can delay its answer, never give one, or replace single fields of the
          // response.
          return typeof route === 'function' ? route() : answer(route);
        };
        sessions.set(p.partitionKey, session);
        s = session;
      }
      return s;
    },
    isAddressAllowed: async (url) => {
      // Recorded before the verdict, so a refused address shows up in `checks` although it has no
      // entry in `calls`.
      checks.push(url);
      return extra.allowed ? extra.allowed(url) : true;
    },
    now: extra.now,
  });
  return { resolver, calls, checks };
}

/**
 * Passing `null` as profile stays `null`, because the default `shopA` replaces only `undefined`.
 */
const ask = (r: IsolatedFaviconResolver, rawFaviconUrl: string, p: BrowserProfile | null = shopA, pageUrl = 'https://shop.example/p/1') =>
  r.resolveForProfile({ profile: p, rawFaviconUrl, pageUrl });

let png64x48: Buffer;
let png16: Buffer;
beforeAll(async () => {
  const solid = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 4, background: '#ff6600' } })
      .png()
      .toBuffer();
  // The first picture exceeds the 32 pixel limit on both sides, the second is below it on both, so
  // only the first may be resized.
  png64x48 = await solid(64, 48);
  png16 = await solid(16, 16);
});

/**
 * Reads format and size back from the bytes behind the comma of the data URL, so the assertion
 * concerns the picture delivered and not the label in its prefix.
 */
async function sizeOf(dataUrl: string | undefined) {
  const meta = await sharp(Buffer.from(dataUrl!.split(',')[1], 'base64')).metadata();
  return [meta.format, meta.width, meta.height];
}

describe('IsolatedFaviconResolver', () => {
  // The blanks around the address are trimmed before it is judged. A `null` profile works because
  // inline addresses are answered before the profile is looked at.
  it('returns an inline favicon as it is, without environment or fetch', async () => {
    const { resolver, calls } = setup({});
    expect(await ask(resolver, `  ${INLINE_PNG}  `, null)).toBe(INLINE_PNG);
    expect(calls).toHaveLength(0);
  });

  // The script, file and HTML data addresses parse as URLs but are not http or https; 'not a url'
  // already fails to parse. All four end before the lookup, which is why even the session factory
  // stays uncalled.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url', 'data:text/html;base64,PHNjcmlwdD4='])(
    '%j gives nothing and touches no session',
    async (raw) => {
      const ensure = vi.fn();
      const resolver = new IsolatedFaviconResolver({ ensureProfileSession: ensure, isAddressAllowed: async () => true });
      expect(await ask(resolver, raw)).toBeUndefined();
      expect(ensure).not.toHaveBeenCalled();
    },
  );

  // The two spellings of the host become one `href`, so both share one cache key. The second
  // request finds the first still in flight, and the one made after `Promise.all` finds the stored
  // image. Environment B has its own key, which leaves two fetches for four requests.
  it("fetches through each environment's own session once, and shares a running fetch", async () => {
    const { resolver, calls } = setup({ 'https://shop.example/favicon.png': { body: png16 } });
    const [a1, a2, b] = await Promise.all([
      ask(resolver, 'https://SHOP.example/favicon.png'),
      ask(resolver, 'https://shop.example/favicon.png'),
      ask(resolver, 'https://shop.example/favicon.png', shopB),
    ]);
    expect(a1).toMatch(/^data:image\/png;base64,/);
    expect([a2, b]).toEqual([a1, a1]);
    await ask(resolver, 'https://shop.example/favicon.png');
    expect(calls.map((c) => c.partition)).toEqual([shopA.partitionKey, shopB.partitionKey]);
  });

  it('remembers a failure for 60 s per environment and address', async () => {
    // The failure at 1000 is remembered until 61,000. At 60,999 it still holds; at exactly 61,000
    // it no longer does, since the expiry must be greater than the current time to count.
    let now = 1000;
    const { resolver, calls } = setup({}, { now: () => now });
    expect(await ask(resolver, 'https://shop.example/missing.ico')).toBeUndefined();
    now += 59_999;
    expect(await ask(resolver, 'https://shop.example/missing.ico')).toBeUndefined();
    expect(calls).toHaveLength(1);
    now += 1;
    await ask(resolver, 'https://shop.example/missing.ico');
    expect(calls).toHaveLength(2);
  });

  it('refuses bodies above 64 KiB, declared or real, and remembers them', async () => {
    // A spy in place of the body reader: the declared length alone must end the attempt before any
    // byte is read.
    const declared = vi.fn(async () => Buffer.alloc(10));
    const { resolver, calls } = setup({
      'https://shop.example/big.png': { body: Buffer.alloc(100_000, 1) },
      'https://shop.example/declared.png': async () => ({ ...answer({ headers: { 'content-length': '100000' } }), body: declared }),
    });
    expect(await ask(resolver, 'https://shop.example/big.png')).toBeUndefined();
    expect(await ask(resolver, 'https://shop.example/declared.png')).toBeUndefined();
    expect(declared).not.toHaveBeenCalled();
    // Asking again for the large file adds no third call, because an oversized answer is stored as
    // a failure like any other.
    await ask(resolver, 'https://shop.example/big.png');
    expect(calls).toHaveLength(2);
  });

  // The resize fills the square without keeping proportions, hence 32 × 32 from 64 × 48 and not 32
  // × 24.
  it('reduces a large PNG to 32 × 32 and keeps a small one as it is', async () => {
    const { resolver } = setup({ 'https://shop.example/a.png': { body: png64x48 }, 'https://shop.example/b.png': { body: png16 } });
    expect(await sizeOf(await ask(resolver, 'https://shop.example/a.png'))).toEqual(['png', 32, 32]);
    expect(await sizeOf(await ask(resolver, 'https://shop.example/b.png'))).toEqual(['png', 16, 16]);
  });

  it('passes an ICO the decoder cannot read through unchanged', async () => {
    // The first four bytes, 0 0 1 0, are what the fallback recognises. The rest need not form a
    // readable picture, since the bytes are copied and not decoded.
    const ico = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0, 9, 9, 9, 9]);
    const { resolver } = setup({ 'https://shop.example/favicon.ico': { body: ico, headers: { 'content-type': 'image/x-icon' } } });
    expect(await ask(resolver, 'https://shop.example/favicon.ico')).toBe(`data:image/x-icon;base64,${ico.toString('base64')}`);
  });

  // The path ending is enough to treat text/plain as SVG. Upper-case SCRIPT is found because the
  // text is lowercased before the search, and the padded file has 5 + 20,000 + 6 = 20,011 bytes,
  // above the limit of 16,384.
  it('keeps a clean SVG named .svg whatever its content type, and drops scripted or large ones', async () => {
    const clean = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><rect width="1" height="1"/></svg>';
    const { resolver } = setup({
      'https://shop.example/icon.svg': { body: clean, headers: { 'content-type': 'text/plain' } },
      'https://shop.example/evil.svg': { body: `<svg><SCRIPT>alert(1)</SCRIPT></svg>` },
      'https://shop.example/huge.svg': { body: `<svg>${' '.repeat(20_000)}</svg>` },
    });
    expect(await ask(resolver, 'https://shop.example/icon.svg')).toBe(`data:image/svg+xml;base64,${Buffer.from(clean).toString('base64')}`);
    expect(await ask(resolver, 'https://shop.example/evil.svg')).toBeUndefined();
    expect(await ask(resolver, 'https://shop.example/huge.svg')).toBeUndefined();
  });

  // An empty page address leaves no referer to send, and the policy must then be `no-referrer` so
  // that the session does not supply one of its own.
  it('sends the page as referer, a rule referer as it stands, or none', async () => {
    const { resolver, calls } = setup({});
    await ask(resolver, 'https://shop.example/x.ico');
    await ask(resolver, 'https://shop.example/y.ico', shopA, '');
    expect(calls.map((c) => [c.init?.referrer, c.init?.referrerPolicy])).toEqual([
      ['https://shop.example/p/1', 'unsafe-url'],
      [undefined, 'no-referrer'],
    ]);
  });

  // The relative location is resolved against the address that sent it. The second redirect leads
  // to the refused address, which is checked but not fetched: three checks, two calls.
  it('checks the address space at every redirect hop and stops at a refused one', async () => {
    const { resolver, calls, checks } = setup(
      {
        'https://shop.example/favicon.ico': { status: 302, headers: { location: '/cdn/icon.png' } },
        'https://shop.example/cdn/icon.png': { status: 301, headers: { location: 'http://127.0.0.1:9/secret.png' } },
      },
      { allowed: (u) => !u.includes('127.0.0.1') },
    );
    expect(await ask(resolver, 'https://shop.example/favicon.ico')).toBeUndefined();
    expect(checks).toEqual(['https://shop.example/favicon.ico', 'https://shop.example/cdn/icon.png', 'http://127.0.0.1:9/secret.png']);
    expect(calls.map((c) => [c.url, c.init?.redirect])).toEqual([
      ['https://shop.example/favicon.ico', 'manual'],
      ['https://shop.example/cdn/icon.png', 'manual'],
    ]);
  });

  it('gives up after 6 s on a fetch that never answers', async () => {
    vi.useFakeTimers();
    try {
      const { resolver } = setup({ 'https://shop.example/slow.ico': () => new Promise<SessionResponse>(() => {}) });
      const pending = ask(resolver, 'https://shop.example/slow.ico');
      // The asynchronous form lets pending promises run as the clock moves. That matters because
      // the resolver sets its timeout only after the session promise has settled.
      await vi.advanceTimersByTimeAsync(6000);
      expect(await pending).toBeUndefined();
    } finally {
      // Restored even when an assertion fails, or the later tests would wait on a clock that
      // nobody advances.
      vi.useRealTimers();
    }
  });

  // The rejection happens inside the fetch step, so it is turned into "no favicon" there and
  // remembered like a failed download.
  it('never raises when the session cannot be had', async () => {
    const resolver = new IsolatedFaviconResolver({
      ensureProfileSession: async () => {
        throw new Error('bridge down');
      },
      isAddressAllowed: async () => true,
    });
    expect(await ask(resolver, 'https://shop.example/favicon.ico')).toBeUndefined();
  });

  // After s0 to s199 the cache is full. Reading s0 again moves it to the recent end, so storing
  // s200 pushes out s1, now the oldest. The check on s0 therefore adds no call, and the one on s1
  // adds exactly one.
  it('evicts the least recently used of 201 favicons', async () => {
    const routes: Record<string, Answer> = {};
    for (let i = 0; i <= 200; i++) routes[`https://s${i}.example/f.png`] = { body: png16 };
    const { resolver, calls } = setup(routes);
    for (let i = 0; i < 200; i++) await ask(resolver, `https://s${i}.example/f.png`);
    await ask(resolver, 'https://s0.example/f.png'); // s0 is now the most recent
    await ask(resolver, 'https://s200.example/f.png');
    const before = calls.length;
    await ask(resolver, 'https://s0.example/f.png');
    expect(calls.length).toBe(before);
    await ask(resolver, 'https://s1.example/f.png');
    expect(calls.length).toBe(before + 1);
  });

  it("clearing an environment drops only its entries", async () => {
    const { resolver, calls } = setup({ 'https://shop.example/f.png': { body: png16 } });
    await ask(resolver, 'https://shop.example/f.png', shopA);
    await ask(resolver, 'https://shop.example/f.png', shopB);
    resolver.clearPartition(shopA.partitionKey);
    await ask(resolver, 'https://shop.example/f.png', shopA);
    await ask(resolver, 'https://shop.example/f.png', shopB);
    // Four requests after two fills but only one more fetch: the cleared environment loads again
    // while the other is served from its cache.
    expect(calls.map((c) => c.partition)).toEqual([shopA.partitionKey, shopB.partitionKey, shopA.partitionKey]);
  });

  // Runs once for clearing a single environment and once for clearing all, because the two raise
  // different epoch counters.
  it.each([[shopA.partitionKey], [undefined]])('a lookup begun before clearPartition(%s) answers but does not re-enter the cache', async (key) => {
    // The promise executor runs at once, so `release` is assigned before it is used; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { resolver, calls } = setup({
      'https://shop.example/f.png': async () => {
        await gate;
        return answer({ body: png16 });
      },
    });
    const early = ask(resolver, 'https://shop.example/f.png');
    // Waits until the fetch has really begun, so the clear falls in the middle of it and not
    // before.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    resolver.clearPartition(key);
    release();
    expect(await early).toMatch(/^data:image\/png/);
    await ask(resolver, 'https://shop.example/f.png');
    // The second call proves that the early result was not stored, although its asker did receive
    // it.
    expect(calls).toHaveLength(2);
  });
});

describe('defaultDecodeRasterToDataUrl', () => {
  it('refuses a small file that declares a huge picture, and formats it does not read', async () => {
    // A single colour compresses to very little, so a picture of 9,000,000 pixels fits under the
    // byte limit. Only the pixel limit of 1,048,576 can turn it away.
    const bomb = await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#000' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    expect(bomb.length).toBeLessThan(65536);
    expect(await defaultDecodeRasterToDataUrl(bomb)).toBeUndefined();
    // sharp can read this GIF, so the refusal comes from the format test; GIF reaches pages
    // through the fallback encoder instead.
    const gif = await sharp(png16).gif().toBuffer();
    expect(await defaultDecodeRasterToDataUrl(gif)).toBeUndefined();
    expect(await defaultDecodeRasterToDataUrl(Buffer.from('<svg/>'))).toBeUndefined();
  });
});

describe('encodeFallbackBinaryOrSvg', () => {
  // The path has no ending, so in the cases below only the content type can mark the bytes as SVG.
  const at = new URL('https://shop.example/favicon');
  // WebP and GIF are recognised with an empty content type, from their bytes alone. The content
  // type of an SVG matches in any case, and `scriptx` passes because the search wants a word
  // boundary right after `script`.
  it.each([
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), '', 'data:image/webp;base64,'],
    [Buffer.from('GIF89a\x01\0'), '', 'data:image/gif;base64,'],
    [Buffer.from('<?xml version="1.0"?><svg/>'), 'image/svg+xml', 'data:image/svg+xml;base64,'],
    [Buffer.from('<svg onload="x()"><scriptx/></svg>'), 'IMAGE/SVG+XML', 'data:image/svg+xml;base64,'],
  ])('%s (%s) → %s', (bytes, type, prefix) => {
    expect(encodeFallbackBinaryOrSvg(bytes, type, at)).toBe(prefix + bytes.toString('base64'));
  });

  // In order: an ICO of 40,004 bytes, above the 32,768 limit; text that contains an `<svg` but
  // does not begin with it; SVG text under another type and without the .svg ending; and a script
  // tag with a blank after its name.
  it.each([
    [Buffer.concat([Buffer.from([0, 0, 1, 0]), Buffer.alloc(40_000)]), ''],
    [Buffer.from('<html><svg/></html>'), 'image/svg+xml'],
    [Buffer.from('<svg/>'), 'text/html'],
    [Buffer.from('<svg><script >x</script></svg>'), 'image/svg+xml'],
  ])('refuses %#', (bytes, type) => {
    expect(encodeFallbackBinaryOrSvg(bytes, type, at)).toBeUndefined();
  });
});
