/*
 * Drives real headless Chromium sessions against a local fixture server and, where a route
 * matters, a local proxy that answers by itself. The tests cover cookies kept per partition and
 * across restarts, session fetches, blocked and proxied routes, downloads, header and permission
 * hooks, and copying pictures to the clipboard. What the server, the proxy and the fake command
 * runner recorded shows which requests and commands really went out. The tests share one server,
 * one data directory and one referer list, so they use separate partition keys and compare counts
 * before and after.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, waitFor, type FixtureServer } from '../../../test-support/e2e/fixture-server';
import { FakeCommandRunner } from './desktop/testing/fake-command-runner';
import type { ChromiumHost, ChromiumPageView } from './index';
import { createTestChromiumHost, mapTestHosts } from '../../../test-support/chromium-host';

let server: FixtureServer;
/**
 * Grows over the whole run, one entry per `/img` request. The download test compares the full
 * list, so no test placed before it may request `/img`; later tests note the length first and look
 * only at what was added.
 */
const imageReferers: string[] = [];
let tmp: string;

/**
 * Hosts made here share `tmp`, which is how a second host finds the cookies of the first.
 * Persistent partitions therefore also outlive a test, and reusing a key brings its old state
 * along.
 */
function makeHost(): ChromiumHost {
  return createTestChromiumHost({ env: { ...process.env, MOVRA_USER_DATA_DIR: tmp }, headless: true, agentScript: null, preloadScript: null });
}

/** A proxy that answers every request itself, tunnels included, so nothing leaves this machine. */
async function startAnsweringProxy(answer: http.RequestListener): Promise<{ port: number; close(): void }> {
  const proxy = http.createServer(answer);
  // A CONNECT request is told that the tunnel stands, then its raw socket is handed back to this
  // same server as a new connection. Requests sent inside the tunnel so reach `answer` too, with
  // no connection to the named host.
  proxy.on('connect', (_req, socket) => {
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    proxy.emit('connection', socket);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (proxy.address() as { port: number }).port,
    close: () => {
      // Idle and tunnelled sockets are cut as well, since `close` alone only stops new connections
      // and waits for the open ones.
      proxy.closeAllConnections();
      proxy.close();
    },
  };
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-sess-'));
  server = await startFixtureServer({
    '/login': (req, res) => {
      const who = new URL(req.url ?? '/', 'http://x').searchParams.get('who') ?? '';
      // `Max-Age` makes this a persistent cookie. Without it `sid` would be a session cookie,
      // which is not meant to outlive the browser, and the restart test relies on finding it
      // again.
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': `sid=${who}; Max-Age=86400; Path=/` }).end('<title>ok</title>');
    },
    '/file.bin': (_req, res) => {
      // The declared length must equal what the timer writes: 6 pieces of 100,000 bytes make
      // 600,000. The starred filename form carries the non-ASCII name percent-encoded as UTF-8.
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': 600_000,
        'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('货单.bin')}`,
      });
      // in pieces, so progress shows on the way
      let sent = 0;
      const timer = setInterval(() => {
        res.write(Buffer.alloc(100_000, 7));
        if (++sent === 6) {
          clearInterval(timer);
          res.end();
        }
      }, 300);
    },
    '/img': (req, res) => {
      imageReferers.push(String(req.headers.referer ?? ''));
      res.writeHead(200, { 'content-type': 'image/gif' }).end(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'));
    },
    '/gallery': '<title>g</title><img src="/img">',
    '/photo': '<title>p</title><body style="margin:0"><img src="/img" style="width:50px;height:50px"></body>',
    // a page whose picture is named by this machine's address outright
    '/photo-here': (_req, res) => {
      // Built per request because `server` is not yet assigned while this route table is being put
      // together.
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>p</title><body style="margin:0"><img src="${server.url('/img')}" style="width:50px;height:50px"></body>`);
    },
    '/moved': (_req, res) => {
      res.writeHead(302, { location: '/whoami' }).end();
    },
    '/slow': (_req, res) => {
      // Answers after 3 seconds, far beyond the 200 ms limit of the time-out test, so the limit is
      // what ends that request.
      setTimeout(() => res.writeHead(200).end('late'), 3000);
    },
    '/whoami': (req, res) => {
      // Echoes cookie and referer around a bar, so one string shows both; an absent header leaves
      // its side empty, as in `sid=alice|`.
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`${req.headers.cookie ?? ''}|${req.headers.referer ?? ''}`);
    },
  });
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the server was there.
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('Chromium sessions', () => {
  it('keeps two environments’ cookies apart, and across a restart', async () => {
    let host = makeHost();
    const a = host.pageViews.create({ partitionKey: 'persist:movra_prf_aaaa' }) as ChromiumPageView;
    const b = host.pageViews.create({ partitionKey: 'persist:movra_prf_bbbb' }) as ChromiumPageView;
    // Both partitions get a cookie of the same name from the same origin, so a shared cookie store
    // would show up as one value overwriting the other.
    await a.loadURL(server.url('/login?who=alice'));
    await b.loadURL(server.url('/login?who=bob'));
    const names = async (h: ChromiumHost, key: string) =>
      (await h.sessions.fromPartition(key).getCookies({ url: server.origin })).map((c) => `${c.name}=${c.value}`).sort();
    expect(await names(host, 'persist:movra_prf_aaaa')).toEqual(['sid=alice']);
    expect(await names(host, 'persist:movra_prf_bbbb')).toEqual(['sid=bob']);
    // requests through a session carry its cookies and the given referrer
    const session = host.sessions.fromPartition('persist:movra_prf_aaaa');
    const answer = await session.fetch(server.url('/whoami'), { referrer: 'https://shop.example/item', timeoutMs: 5000 });
    expect(await answer.text()).toBe('sid=alice|https://shop.example/item');
    // redirect modes and the time-out
    expect(await (await session.fetch(server.url('/moved'))).text()).toBe('sid=alice|');
    const manual = await session.fetch(server.url('/moved'), { redirect: 'manual' });
    // Manual mode hands back the 302 itself with its location header as sent, still relative.
    expect([manual.status, manual.headers.location]).toEqual([302, '/whoami']);
    await expect(session.fetch(server.url('/moved'), { redirect: 'error' })).rejects.toThrow(/重定向/);
    await expect(session.fetch(server.url('/slow'), { timeoutMs: 200 })).rejects.toThrow(/200ms/);
    const controller = new AbortController();
    // The promise is kept before the abort, so its rejection is there to be awaited instead of
    // going unhandled.
    const aborted = session.fetch(server.url('/slow'), { signal: controller.signal });
    controller.abort();
    await expect(aborted).rejects.toThrow(/abort/i);
    // The first host has to be gone before the next one opens the same data directory.
    await host.dispose();

    host = makeHost();
    // a cookie for a session whose engine is not running starts none, and is there once it runs
    const later = host.sessions.fromPartition('persist:movra_prf_bbbb');
    // The expiry is in seconds, hence the division of the millisecond clock; 3600 keeps the cookie
    // valid for an hour.
    await later.setCookie({ url: server.origin, name: 'mvr_theme', value: 'dark', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    expect(later.launches).toBe(0);
    expect(await names(host, 'persist:movra_prf_aaaa')).toEqual(['sid=alice']);
    // `sid=bob` comes from the first host's profile and `mvr_theme` from the call made before this
    // engine ran, so applying the waiting cookie must not replace the stored ones.
    expect(await names(host, 'persist:movra_prf_bbbb')).toEqual(['mvr_theme=dark', 'sid=bob']);
    await host.dispose();
  });

  it('lets nothing leave under "fail every request": the server sees no connection', async () => {
    const host = makeHost();
    try {
      const session = host.sessions.fromPartition('persist:movra_prf_blocked');
      await session.setProxy({ mode: 'fail-all' });
      // Counts connections, not requests, so even a socket opened without a request on it would be
      // noticed.
      const before = server.connections;
      const view = host.pageViews.create({ partitionKey: 'persist:movra_prf_blocked' }) as ChromiumPageView;
      // Subscribed before the load starts, or the failure event could fire with nobody listening.
      const failed = waitFor<{ errorCode: number; isMainFrame: boolean }>((l) => view.on('did-fail-load', l));
      await expect(view.loadURL(server.url('/login?who=mallory'))).rejects.toThrow();
      expect((await failed).isMainFrame).toBe(true);
      await expect(session.fetch(server.url('/whoami'))).rejects.toThrow();
      expect(server.connections).toBe(before);

      // back to a normal route: the running page view moves to the relaunched engine and loads again
      await session.setProxy({ mode: 'system' });
      await view.loadURL(server.url('/login?who=carol'));
      expect(server.connections).toBeGreaterThan(before);
      expect((await session.getCookies({ url: server.origin, name: 'sid' }))[0]?.value).toBe('carol');
    } finally {
      await host.dispose();
    }
  });

  it('saves downloads where the core says and lets the request-header hook set the media referer', async () => {
    const host = makeHost();
    try {
      const session = host.sessions.fromPartition('persist:movra_prf_dl');
      const target = path.join(tmp, 'downloads', 'saved.bin');
      const progress: number[] = [];
      // The download handler is in place before the click further down. The item's state is read
      // only in `onDone`, when the byte counts are final.
      const done = new Promise<{ state: string; name: string; bytes: number; total: number; sender?: number }>((resolve) => {
        session.onWillDownload((item) => {
          item.setSavePath(target);
          item.onUpdated(() => progress.push(item.getReceivedBytes()));
          item.onDone((state) =>
            resolve({ state, name: item.suggestedFilename, bytes: item.getReceivedBytes(), total: item.totalBytes, sender: item.webContentsId }),
          );
        });
      });
      session.setPermissionRequestHandler((permission) => permission === 'geolocation');
      // Only images get the replaced referer; other kinds get their headers back unchanged.
      session.setRequestHeadersHook((details) =>
        details.resourceType === 'image' ? { ...details.requestHeaders, Referer: 'https://shop.example/' } : details.requestHeaders,
      );
      const view = host.pageViews.create({ partitionKey: 'persist:movra_prf_dl' }) as ChromiumPageView;
      await view.loadURL(server.url('/gallery'));
      await expect.poll(() => imageReferers).toEqual(['https://shop.example/']);
      const states = `Promise.all(['geolocation', 'notifications'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`;
      // The handler grants geolocation alone, and the page's own permission queries must report
      // the same split.
      expect(await view.executeJavaScript(states)).toEqual(['granted', 'denied']);

      // The second argument runs the click as a user gesture.
      await view.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = '/file.bin'; document.body.append(a); a.click(); })()`, true);
      expect(await done).toEqual({ state: 'completed', name: '货单.bin', bytes: 600_000, total: 600_000, sender: view.webContentsId });
      expect(fs.statSync(target).size).toBe(600_000);
      // At least one reading must lie strictly between nothing and the full size. The server's 300
      // ms pauses between pieces leave time for such a reading.
      expect(progress.some((n) => n > 0 && n < 600_000)).toBe(true);
    } finally {
      await host.dispose();
    }
  });

  it('sends pages and session requests through a fixed proxy, but never loopback', async () => {
    const proxied: string[] = [];
    const proxy = await startAnsweringProxy((req, res) => {
      const url = req.url ?? '';
      proxied.push(url.startsWith('/') ? `http://${req.headers.host}${url}` : url);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>经代理</title>');
    });
    const host = makeHost();
    try {
      const session = host.sessions.fromPartition('persist:movra_prf_proxied');
      const port = proxy.port;
      // as a new tab does it: the page view first, then the environment's route, then the load
      const view = host.pageViews.create({ partitionKey: 'persist:movra_prf_proxied' }) as ChromiumPageView;
      view.setWebRtcIpPolicy('disable_non_proxied_udp');
      await session.setProxy({ mode: 'fixed', proxyRules: `http://127.0.0.1:${port}`, bypassRules: 'localhost,127.0.0.1,[::1]' });
      await view.loadURL('http://shop.test/item/1');
      // Setting the route before the first load must not cost a second start of the engine.
      expect(session.launches).toBe(1);
      await expect.poll(() => view.getTitle()).toBe('经代理');
      expect(await (await session.fetch('http://shop.test/api', { timeoutMs: 5000 })).text()).toBe('<title>经代理</title>');
      // the engine's own background requests would show up here too
      const seen = () => proxied.filter((u) => !u.endsWith('/favicon.ico'));
      expect(seen()).toEqual(['http://shop.test/item/1', 'http://shop.test/api']);
      await view.loadURL(server.url('/login?who=dave'));
      // The fixture server is on loopback, which the bypass rules exclude, so this load adds
      // nothing to the two requests already recorded.
      expect(seen()).toHaveLength(2);
    } finally {
      await host.dispose();
      proxy.close();
    }
  });

  it('a route set while the engine is still starting is the route it ends up with', async () => {
    const proxied: string[] = [];
    const proxy = await startAnsweringProxy((req, res) => {
      proxied.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/plain' }).end('via proxy');
    });
    const host = makeHost();
    try {
      const session = host.sessions.fromPartition('persist:movra_prf_race');
      // Deliberately not awaited: `setProxy` has to arrive while this start is still pending.
      const starting = session.ensureContext();
      const port = proxy.port;
      await session.setProxy({ mode: 'fixed', proxyRules: `http://127.0.0.1:${port}`, bypassRules: 'localhost,127.0.0.1,[::1]' });
      await starting;
      expect(await (await session.fetch('http://shop.test/race', { timeoutMs: 5000 })).text()).toBe('via proxy');
      // Comparing only the ending accepts both the full address of a plain proxied request and the
      // bare path of a tunnelled one.
      expect(proxied.some((u) => u.endsWith('/race'))).toBe(true);
    } finally {
      await host.dispose();
      proxy.close();
    }
  });

  it('copies the picture under a point to the clipboard as PNG, fetched through the session', async () => {
    const runner = new FakeCommandRunner(['xclip']);
    const host = createTestChromiumHost({
      env: { ...process.env, MOVRA_USER_DATA_DIR: tmp, DISPLAY: ':0' },
      headless: true,
      agentScript: null,
      preloadScript: null,
      desktop: { runner },
    });
    try {
      const view = host.pageViews.create({ partitionKey: 'persist:movra_prf_copy' }) as ChromiumPageView;
      await view.loadURL(server.url('/photo'));
      const before = imageReferers.length;
      // The picture covers 50 by 50 pixels from the corner, the body having no margin, so (10, 10)
      // hits it and (200, 200) further down misses.
      await view.copyImageAt(10, 10);
      const write = runner.calls.find((c) => c.command === 'xclip' && c.args.includes('image/png'));
      // Bytes 1 to 3 of a PNG file spell its name. The server sent a GIF, so this also shows that
      // the picture was converted on the way.
      expect(Buffer.isBuffer(write?.input) && write.input.subarray(1, 4).toString()).toBe('PNG');
      // fetched again through the environment's session, with the page as referrer
      expect(imageReferers.slice(before)).toEqual([server.url('/photo')]);
      await expect(view.copyImageAt(200, 200)).rejects.toThrow('该位置没有图片');

      // a page under a name counts by where the engine connected for it: here this machine, so its picture is copied
      mapTestHosts(host, 'MAP named.test 127.0.0.1');
      const named = host.pageViews.create({ partitionKey: 'persist:movra_prf_copy_named' }) as ChromiumPageView;
      await named.loadURL(`http://named.test:${new URL(server.origin).port}/photo-here`);
      expect(named.getCommittedAddress()).toBe('127.0.0.1');
      // The first copy has already left calls in the runner, so only a higher count proves that
      // this one wrote something.
      const writes = runner.calls.length;
      await named.copyImageAt(10, 10);
      expect(runner.calls.length).toBeGreaterThan(writes);
    } finally {
      await host.dispose();
    }
  });

  it('copying a public page’s picture reaches no private address: not directly, not by a redirect, not through the proxy', async () => {
    const runner = new FakeCommandRunner(['xclip']);
    const proxied: string[] = [];
    const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
    const proxy = await startAnsweringProxy((req, res) => {
      proxied.push(req.url ?? '');
      // The proxy sends this one address on to the fixture server's loopback picture; other
      // requests get the picture directly.
      if (req.url === 'http://cdn.test/r') res.writeHead(302, { location: server.url('/img') }).end();
      else res.writeHead(200, { 'content-type': 'image/gif' }).end(gif);
    });
    const host = createTestChromiumHost({ env: { ...process.env, MOVRA_USER_DATA_DIR: tmp, DISPLAY: ':0' }, headless: true, agentScript: null, preloadScript: null, desktop: { runner } });
    try {
      const before = imageReferers.length;
      const direct = host.sessions.fromPartition('persist:movra_prf_copy_public');
      // The page was committed from a public address while the picture sits on loopback, so the
      // copy is refused with no proxy involved.
      await expect(direct.writeImageFromUrl(server.url('/img'), { url: 'https://shop.example/item', remoteAddress: '93.184.216.34' })).rejects.toThrow('更私密');

      const session = host.sessions.fromPartition('persist:movra_prf_copy_proxied');
      await session.setProxy({ mode: 'fixed', proxyRules: `http://127.0.0.1:${proxy.port}`, bypassRules: 'localhost,127.0.0.1,[::1]' });
      // through a proxy the engine met only the proxy: the page counts as public
      const page = { url: 'http://shop.test/item', remoteAddress: '127.0.0.1' };
      await expect(session.writeImageFromUrl('http://cdn.test/r', page)).rejects.toThrow('更私密');
      await expect(session.writeImageFromUrl('http://169.254.169.254/latest/meta-data', page)).rejects.toThrow('更私密');
      // Only the first hop of the redirect reached the proxy. Neither its loopback target nor the
      // link-local address was requested there, and the unchanged referer count below shows that
      // the fixture server was not asked directly either.
      expect(proxied).toEqual(['http://cdn.test/r']);
      expect(imageReferers.length).toBe(before);

      // Same page and same proxy with an ordinary public name: this copy succeeds, so the refusals
      // above come from the target addresses and not from the proxied route.
      await session.writeImageFromUrl('http://cdn.test/pic.gif', page);
      expect(proxied).toEqual(['http://cdn.test/r', 'http://cdn.test/pic.gif']);
      expect(runner.calls.some((c) => c.command === 'xclip' && c.args.includes('image/png'))).toBe(true);
    } finally {
      await host.dispose();
      proxy.close();
    }
  });
});
