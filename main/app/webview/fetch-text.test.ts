/*
 * Runs the fetch-text handler against a real HTTP server on loopback and judges it by two things:
 * the text it answers and the requests that actually arrived. A refused or failed fetch answers an
 * empty string, so the request log is what tells a refusal from a request that was sent and then
 * failed. Session, route, page address and name lookup are fakes chosen per test. Proxied cases
 * add a second local server that forwards everything to the first, which lets made-up public host
 * names be fetched without any outside network.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import type { ResolvedAddress } from '../../common/address-space';
import type { FetchRoute } from '../../common/guarded-fetch';
import type { BrowserSession } from '../../platform/session';
import { createFetchTextHandler, FETCH_TEXT_MAX_CHARS } from './fetch-text';

/**
 * Filled in by beforeAll. The it.each tables are evaluated earlier, while the port is still 0 and
 * the base empty, so their rows hold bare paths or a `P` that the test body completes.
 */
let server: Server;
let port = 0;
let base = '';
/** Every request the loopback target saw. */
const seen: { path: string; referer?: string; cookie?: string; host?: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', referer: req.headers.referer, cookie: req.headers.cookie, host: req.headers.host });
    // `/to?<encoded URL>` redirects to whatever it carries: `/to?%2Fok` answers 302 with location
    // `/ok`. One layer of encoding is removed per hop, so a target can itself be another `/to?`
    // address.
    const redirect = /^\/to\?(.+)$/.exec(req.url ?? '');
    if (redirect) return void res.writeHead(302, { location: decodeURIComponent(redirect[1]) }).end();
    // The sizes and delays below are tied to the tests: `/big` is 10 characters over the cap, and
    // `/slow` waits 2000 ms against a limit of 300 ms.
    if (req.url === '/ok') res.end('hello');
    else if (req.url === '/gzip') res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync('packed text'));
    else if (req.url === '/big') res.end('x'.repeat(FETCH_TEXT_MAX_CHARS + 10));
    else if (req.url === '/slow') setTimeout(() => res.end('late'), 2000);
    else if (req.url === '/loop') res.writeHead(302, { location: '/loop' }).end();
    else res.writeHead(404).end('missing');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  // Emptied in place because the server callback and the tests share this one array.
  seen.length = 0;
});

function fakeSession(): BrowserSession {
  return {
    getUserAgent: () => 'TestAgent/1',
    // Only URLs containing `/ok` get a cookie, so an expected `sid=s1` also shows that the handler
    // asked for the cookies of the requested URL.
    getCookies: async ({ url }: { url?: string }) => (url?.includes('/ok') ? [{ name: 'sid', value: 's1', domain: '', path: '/', secure: false, httpOnly: false }] : []),
  } as unknown as BrowserSession;
}

const PUBLIC: ResolvedAddress[] = [{ address: '93.184.216.34', family: 4 }];

/**
 * Builds a handler with defaults for whatever a test leaves out: direct route, no known page
 * address, the page itself as referer, and a lookup that answers a public address. The fakes
 * ignore the sender, so the `1` passed in the tests is arbitrary.
 */
function handler(
  pageUrl: string,
  opts: { referer?: string; timeoutMs?: number; route?: FetchRoute; lookup?: (h: string) => Promise<ResolvedAddress[]>; pageAddress?: string } = {},
) {
  return createFetchTextHandler<number>({
    getSessionForSender: () => fakeSession(),
    getRouteForSender: () => opts.route ?? { kind: 'direct' },
    getPageUrl: () => pageUrl,
    getPageAddress: () => opts.pageAddress ?? '',
    // Compared with undefined so that an explicit empty referer gets through instead of falling
    // back to the page.
    resolveReferer: (_url, page) => (opts.referer !== undefined ? opts.referer : page),
    lookupHost: opts.lookup ?? (async () => PUBLIC),
    timeoutMs: opts.timeoutMs ?? 3000,
  });
}

/**
 * An HTTP proxy standing in for an environment's bridge: it records the
 * target it was asked for and sends everything to the loopback target, so a
 * "public" address can be fetched in a test.
 */
async function startRecordingProxy(): Promise<{ port: number; targets: string[]; auth: (string | undefined)[]; close(): Promise<void> }> {
  const targets: string[] = [];
  const auth: (string | undefined)[] = [];
  const proxy = createServer((req, res) => {
    // A plain HTTP request to a proxy carries the absolute URL on its request line, so the host
    // and port the handler wanted can be read from it.
    targets.push(new URL(req.url ?? '').host);
    auth.push(req.headers['proxy-authorization']);
    const url = new URL(req.url ?? '');
    const out = request({ host: '127.0.0.1', port, path: url.pathname + url.search, headers: req.headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    out.end();
  });
  // Tunnel requests are recorded but refused, so a body that comes back through this proxy was
  // fetched by plain forwarding.
  proxy.on('connect', (req, client: net.Socket) => {
    targets.push(req.url ?? '');
    client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  // The arrays are handed out live: they keep filling after this returns, and a test may empty
  // them between fetches.
  return {
    port: (proxy.address() as AddressInfo).port,
    targets,
    auth,
    close: () => new Promise<void>((r) => proxy.close(() => r())),
  };
}

describe('fetch-text handler', () => {
  it('answers the body with the page as referer and the session cookies', async () => {
    const h = handler(`${base}/page`);
    expect(await h(1, `${base}/ok`)).toBe('hello');
    // Matching the whole array also proves that exactly one request was sent.
    expect(seen).toEqual([{ path: '/ok', referer: `${base}/page`, cookie: 'sid=s1', host: `127.0.0.1:${port}` }]);
    expect(await handler(`${base}/page`, { referer: '' })(1, `${base}/gzip`)).toBe('packed text');
    expect(seen[1].referer).toBeUndefined();
  });

  it.each([
    ['empty', ''],
    ['not http', 'file:///etc/passwd'],
    ['ftp', 'ftp://127.0.0.1/x'],
    ['not a text', 42],
    ['404', '/missing'],
    ['a redirect loop', '/loop'],
  ])('answers "" for %s', async (_name, arg) => {
    // Paths get the server's address here; other values, including the number 42, go in unchanged.
    const a = typeof arg === 'string' && arg.startsWith('/') ? base + arg : arg;
    expect(await handler(`${base}/page`)(1, a)).toBe('');
  });

  it('cuts long bodies and gives up after the time-out', async () => {
    const h = handler(`${base}/page`, { timeoutMs: 300 });
    expect((await h(1, `${base}/big`)).length).toBe(FETCH_TEXT_MAX_CHARS);
    expect(await h(1, `${base}/slow`)).toBe('');
  });

  it('answers "" without a request when the environment route is blocked', async () => {
    expect(await handler(`${base}/page`, { route: { kind: 'blocked' } })(1, `${base}/ok`)).toBe('');
    // `/ok` would have answered, so the empty log shows the block applied before anything was
    // sent.
    expect(seen).toHaveLength(0);
  });

  // a public page may not reach this machine, whatever the spelling of the address
  it.each([
    'http://127.0.0.1:P/ok',
    'http://localhost:P/ok',
    'http://app.localhost:P/ok',
    'http://0.0.0.0:P/ok',
    'http://2130706433:P/ok',
    'http://0x7f.1:P/ok',
    'http://[::1]:P/ok',
    'http://[::]:P/ok',
    'http://[::ffff:127.0.0.1]:P/ok',
    'http://[::ffff:7f00:1]:P/ok',
    'http://[0:0:0:0:0:ffff:7f00:1]:P/ok',
    'http://[::127.0.0.1]:P/ok',
    'http://[64:ff9b::7f00:1]:P/ok',
    'http://[::ffff:a9fe:a9fe]:P/latest/meta-data',
    'http://[fd00::1]:P/ok',
    'http://[fe80::1]:P/ok',
  ])('a public page cannot fetch %s', async (address) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await handler('https://shop.example/item')(1, address.replace('P', String(port)))).toBe('');
    expect(seen).toHaveLength(0);
  });

  // the page's host answered a public address while the page loaded, and answers 127.0.0.1 now
  const rebindingHost = () => {
    const looked: string[] = [];
    const lookup = async (host: string): Promise<ResolvedAddress[]> => {
      looked.push(host);
      // The host is pushed before the length is read, so the first call sees 1 and gets the public
      // answer; every later call gets loopback.
      return looked.length === 1 ? PUBLIC : [{ address: '127.0.0.1', family: 4 }];
    };
    return { looked, lookup };
  };

  it('on the system route the floor is where the engine connected for the page, so the page host rebound to loopback is refused', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { looked, lookup } = rebindingHost();
    // the engine's connection for the page went to the first answer
    const pageAddress = (await lookup('shop.example'))[0].address;
    const h = handler(`http://shop.example:${port}/item`, { lookup, pageAddress });
    expect(await h(1, `http://shop.example:${port}/ok`)).toBe('');
    expect(await h(1, `http://shop.example:${port}/ok`)).toBe('');
    expect(seen).toHaveLength(0);
    // One lookup was made by the test itself; more than one proves the handler resolved the name
    // and refused the result, rather than failing earlier.
    expect(looked.length).toBeGreaterThan(1);
  });

  it('on a proxied route the page counts as public, its names go to the proxy unresolved, and every redirect hop is checked', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const proxy = await startRecordingProxy();
    try {
      const route: FetchRoute = { kind: 'proxy', host: '127.0.0.1', port: proxy.port, username: 'u', password: 'p' };
      const { looked, lookup } = rebindingHost();
      // through a proxy the engine reports the proxy's own address for the page
      const h = handler(`http://shop.example:${port}/item`, { route, lookup, pageAddress: '127.0.0.1' });
      expect(await h(1, `http://cdn.example:${port}/ok`)).toBe('hello');
      expect(proxy.targets).toEqual([`cdn.example:${port}`]);
      expect(proxy.auth[0]).toBe(`Basic ${Buffer.from('u:p').toString('base64')}`);
      // The lookup would have recorded any name resolved locally, so an empty list means the proxy
      // received the name as it was.
      expect(looked).toEqual([]);
      // this machine named outright is refused, also at the first private hop of a redirect chain
      expect(await h(1, `http://127.0.0.1:${port}/ok`)).toBe('');
      for (const next of [`http://[::ffff:7f00:1]:${port}/ok`, `http://[::ffff:127.0.0.1]:${port}/ok`, `http://127.0.0.1:${port}/ok`, `/to?${encodeURIComponent(`http://[64:ff9b::a00:1]:${port}/ok`)}`]) {
        // beforeEach clears the log only between tests, so each round of the loop has to empty
        // both records itself.
        proxy.targets.length = 0;
        seen.length = 0;
        expect(await h(1, `http://cdn.example:${port}/to?${encodeURIComponent(next)}`)).toBe('');
        expect(proxy.targets.every((t) => t === `cdn.example:${port}`)).toBe(true);
        // Only the redirecting paths may have been requested; an `/ok` here would mean a refused
        // hop was followed.
        expect(seen.every((s) => s.path.startsWith('/to?'))).toBe(true);
      }
      expect(looked).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

  it('lets a loopback page reach loopback, also by redirect, on the pinned address', async () => {
    let lookups = 0;
    // the second answer would go nowhere; only the first may be used
    const lookup = async (): Promise<ResolvedAddress[]> => (lookups++ === 0 ? [{ address: '127.0.0.1', family: 4 }] : [{ address: '10.255.255.1', family: 4 }]);
    expect(await handler(`${base}/page`, { lookup })(1, `http://shop.internal:${port}/ok`)).toBe('hello');
    expect(await handler(`${base}/page`)(1, `${base}/to?${encodeURIComponent('/ok')}`)).toBe('hello');
  });
});
