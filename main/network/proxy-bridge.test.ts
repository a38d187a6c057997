/*
 * Tests ProxyBridge over real loopback sockets: a client talks to the bridge, the bridge to a
 * local upstream proxy, and that to a target server. Counters on the upstream and target show what
 * really travelled, which is how the tests prove that a refused or failed request went nowhere.
 * The first group covers routing, failure records and access to the bridge; the second covers
 * connection reuse and the exact bytes passed on. Servers and bridges register their closing in a
 * shared stack, which is unwound after each test.
 */
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { guardedFetch } from '../common/guarded-fetch';
import { ProxyBridge } from './proxy-bridge';
import { getThroughHttpProxy } from './proxy-client';
import type { UpstreamProxy } from './upstream';
import {
  findClosedPort,
  startHttpProxy,
  startNamingProxy,
  startSocks5Proxy,
  startTargetServer,
  TEST_PROXY_CERT,
  type ProxyServer,
  type TargetServer,
} from './testing/upstream-servers';

/**
 * The colon and the non-ASCII letter are deliberate: Basic credentials split at the first colon
 * only, and both sides must encode the text as UTF-8.
 */
const SECRET = 'pa:ss-Ω-7731';
/**
 * Builds the header value by hand, so expectations do not depend on the bridge's own encoding:
 * user "a" with password "b" gives "Basic YTpi".
 */
const basic = (c: { username: string; password: string }) => `Basic ${Buffer.from(`${c.username}:${c.password}`).toString('base64')}`;
/**
 * Used as a stack. What was opened last closes first, so a bridge is gone before the upstream it
 * was using.
 */
const cleanups: Array<() => Promise<void>> = [];
let target: TargetServer;

beforeEach(async () => {
  target = await startTargetServer();
  cleanups.push(() => target.close());
});

afterEach(async () => {
  vi.restoreAllMocks();
  while (cleanups.length) await cleanups.pop()!();
});

/** A request as the environment's own engine makes it: with the bridge's credentials. */
function via(bridge: ProxyBridge, url: string, options: Parameters<typeof getThroughHttpProxy>[2] = {}) {
  // The options are spread last, so a test can replace the bridge's credentials with its own.
  return getThroughHttpProxy(bridge.port, url, { credentials: bridge.credentials, ...options });
}

async function bridgeTo(upstream: UpstreamProxy): Promise<ProxyBridge> {
  const bridge = new ProxyBridge({ upstream, ca: TEST_PROXY_CERT, connectTimeoutMs: 3000 });
  await bridge.start();
  // Tests that close the bridge themselves have it closed again here, so close has to bear a
  // second call.
  cleanups.push(() => bridge.close());
  return bridge;
}

/**
 * Holds functions, not running servers, so that each test starts its own upstream with counters at
 * zero.
 */
const KINDS: Array<[UpstreamProxy['protocol'], () => Promise<ProxyServer>]> = [
  ['http', () => startHttpProxy({ username: 'alice', password: SECRET })],
  ['https', () => startHttpProxy({ username: 'alice', password: SECRET, tls: true })],
  ['socks5', () => startSocks5Proxy({ username: 'alice', password: SECRET })],
];

describe('ProxyBridge', () => {
  it.each(KINDS)('carries plain and tunnelled requests through an authenticated %s upstream', async (protocol, start) => {
    const upstream = await start();
    cleanups.push(() => upstream.close());
    const bridge = await bridgeTo({ protocol, host: '127.0.0.1', port: upstream.port, username: 'alice', password: SECRET });

    const plain = await via(bridge, `http://shop.test:${target.port}/plain?q=1`);
    expect(plain.status).toBe(200);
    expect(plain.body.toString()).toContain('/plain?q=1');
    // Two Set-Cookie headers must arrive as two; joined into one line they could no longer be told
    // apart reliably.
    expect(plain.headers['set-cookie']).toEqual(['a=1', 'b=2']);

    // a CONNECT tunnel carries any bytes; plain HTTP inside one is enough to show it
    const tunnel = await new Promise<string>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port: bridge.port,
        method: 'CONNECT',
        path: `shop.test:${target.port}`,
        headers: { 'proxy-authorization': basic(bridge.credentials) },
      });
      // After a CONNECT answer Node hands over the bare socket, and the test speaks HTTP on it
      // itself. "Connection: close" makes the site end the connection, which is what resolves the
      // promise.
      req.on('connect', (res, socket) => {
        expect(res.statusCode).toBe(200);
        socket.write(`GET /tunnel HTTP/1.1\r\nHost: shop.test\r\nConnection: close\r\n\r\n`);
        let text = '';
        socket.on('data', (c) => (text += c));
        socket.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end();
    });
    expect(tunnel).toContain('<p id="path">/tunnel</p>');
    // The query string survived, and each request reached the site exactly once and in order.
    expect(target.requests).toEqual(['GET /plain?q=1', 'GET /tunnel']);
    expect(bridge.getLastFailure()).toBeNull();
  });

  it.each(KINDS)('records wrong credentials of a %s upstream as auth_failed without the password', async (protocol, start) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const upstream = await start();
    cleanups.push(() => upstream.close());
    const wrong = `${SECRET}-wrong`;
    const bridge = await bridgeTo({ protocol, host: '127.0.0.1', port: upstream.port, username: 'alice', password: wrong });

    // An https address makes the client open a tunnel first, so the failure comes back as the
    // status of the CONNECT.
    await expect(via(bridge, `https://shop.test:${target.port}/`)).rejects.toMatchObject({ status: 502 });
    const failure = bridge.getLastFailure();
    expect(failure?.kind).toBe('auth_failed');
    // The wording follows the protocol: SOCKS5 reports a failed login step, while HTTP and HTTPS
    // proxies answer 407.
    expect(failure?.message).toMatch(protocol === 'socks5' ? /SOCKS5 代理鉴权失败/ : /HTTP 407：代理账号或密码错误/);

    // Cleared so that the next check can only pass if the plain request records the failure
    // itself, not the tunnel before it.
    bridge.clearFailure();
    await expect(via(bridge, `http://shop.test:${target.port}/`)).rejects.toThrow();
    expect(bridge.getLastFailure()?.kind).toBe('auth_failed');
    expect(target.connections).toBe(0);

    const logged = JSON.stringify(warn.mock.calls) + JSON.stringify(failure);
    expect(logged).not.toContain(wrong);
    // The password would also leak as the Base64 of a Basic header, so that form is searched for
    // as well.
    expect(logged).not.toContain(Buffer.from(`alice:${wrong}`).toString('base64'));
  });

  it.each(['http', 'socks5'] as const)('fails a down %s upstream as unreachable and never connects directly', async (protocol) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bridge = await bridgeTo({ protocol, host: '127.0.0.1', port: await findClosedPort(), username: '', password: null });
    // The target really listens on this address, so a fallback to a direct connection would
    // succeed and show up in target.connections.
    await expect(via(bridge, `http://127.0.0.1:${target.port}/`)).rejects.toThrow();
    await expect(via(bridge, `https://127.0.0.1:${target.port}/`)).rejects.toMatchObject({ status: 502 });
    expect(bridge.getLastFailure()).toMatchObject({ kind: 'unreachable', message: expect.stringContaining('连接被拒绝') });
    expect(target.connections).toBe(0);
  });

  it('tells an upstream that does not speak the protocol, and a SOCKS5 proxy that wants a password', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // the target is a web server, not a SOCKS5 proxy
    const wrongKind = await bridgeTo({ protocol: 'socks5', host: '127.0.0.1', port: target.port, username: '', password: null });
    await expect(via(wrongKind, 'https://shop.test/')).rejects.toMatchObject({ status: 502 });
    expect(wrongKind.getLastFailure()?.kind).toBe('protocol_error');

    const socks = await startSocks5Proxy({ username: 'alice', password: SECRET });
    cleanups.push(() => socks.close());
    // The server demands a login but the bridge has none to offer. That counts as auth_failed, not
    // protocol_error, and the message says that a password is wanted.
    const noCreds = await bridgeTo({ protocol: 'socks5', host: '127.0.0.1', port: socks.port, username: '', password: null });
    await expect(via(noCreds, 'https://shop.test/')).rejects.toMatchObject({ status: 502 });
    expect(noCreds.getLastFailure()).toMatchObject({ kind: 'auth_failed', message: expect.stringContaining('要求账号密码') });
  });

  it('gives up on an upstream that accepts but never answers', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Reads and discards whatever comes and never replies. The error listener keeps a reset from
    // the bridge from becoming an uncaught exception.
    const silent = net.createServer((s) => s.on('error', () => {}).resume());
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise((r) => silent.close(() => r())));
    // Built directly because bridgeTo fixes the connect limit at 3000 ms; 300 ms keeps the test
    // short.
    const bridge = new ProxyBridge({ upstream: { protocol: 'socks5', host: '127.0.0.1', port: (silent.address() as net.AddressInfo).port, username: '', password: null }, connectTimeoutMs: 300 });
    await bridge.start();
    cleanups.push(() => bridge.close());
    await expect(via(bridge, 'https://shop.test/')).rejects.toMatchObject({ status: 502 });
    expect(bridge.getLastFailure()).toMatchObject({ kind: 'unreachable', message: expect.stringContaining('长时间未响应') });
  });

  it('does not blame the route when the proxy cannot reach the site', async () => {
    const upstream = await startHttpProxy();
    cleanups.push(() => upstream.close());
    const bridge = await bridgeTo({ protocol: 'http', host: '127.0.0.1', port: upstream.port, username: '', password: null });
    // The upstream is up and answers, and only the site's port is closed. The client still sees
    // 502, but the last failure stays null because the route itself works.
    await expect(via(bridge, `https://shop.test:${await findClosedPort()}/`)).rejects.toMatchObject({ status: 502 });
    expect(bridge.getLastFailure()).toBeNull();
  });

  it('drops open tunnels when it closes', async () => {
    const upstream = await startSocks5Proxy();
    cleanups.push(() => upstream.close());
    const bridge = await bridgeTo({ protocol: 'socks5', host: '127.0.0.1', port: upstream.port, username: '', password: null });
    const socket = net.connect(bridge.port, '127.0.0.1');
    // Written by hand on a bare socket, so the test holds the tunnel open and no client library
    // closes it.
    socket.write(`CONNECT shop.test:${target.port} HTTP/1.1\r\nProxy-Authorization: ${basic(bridge.credentials)}\r\n\r\n`);
    // The first data is the answer to the CONNECT, so the tunnel exists by the time the bridge is
    // closed.
    await new Promise((r) => socket.once('data', r));
    // The listener is attached before closing; attached afterwards, it could miss the event and
    // wait forever.
    const closed = new Promise((r) => socket.once('close', r));
    await bridge.close();
    await closed;
    expect(bridge.openSocketCount).toBe(0);
  });

  it('refuses every client without its own secret before touching the upstream', async () => {
    const log = [vi.spyOn(console, 'warn').mockImplementation(() => {}), vi.spyOn(console, 'log').mockImplementation(() => {}), vi.spyOn(console, 'error').mockImplementation(() => {})];
    const upstream = await startHttpProxy({ username: 'alice', password: SECRET });
    cleanups.push(() => upstream.close());
    const bridge = await bridgeTo({ protocol: 'http', host: '127.0.0.1', port: upstream.port, username: 'alice', password: SECRET });
    // Same upstream and same login as the first bridge, so a difference in the credentials can
    // only come from the bridges themselves.
    const other = await bridgeTo({ protocol: 'http', host: '127.0.0.1', port: upstream.port, username: 'alice', password: SECRET });
    const secret = bridge.credentials;
    expect(secret.password.length).toBeGreaterThanOrEqual(24);
    expect(other.credentials.password).not.toBe(secret.password);

    // Covers no credentials, a near miss one character too long, another bridge's secret, and the
    // upstream's own login. The last shows that knowing the proxy account does not open the
    // bridge.
    const wrongs = [undefined, { username: secret.username, password: `${secret.password}x` }, other.credentials, { username: 'alice', password: SECRET }];
    for (const credentials of wrongs) {
      // Plain and tunnelled addresses, including a link-local one and a mail port. The answer must
      // be 407 for each, so the credentials are judged before the destination.
      for (const url of [`http://shop.test:${target.port}/`, 'http://169.254.169.254/latest/meta-data/', `https://shop.test:${target.port}/`, 'https://mail.test:25/']) {
        // A plain request resolves with its status, while a refused tunnel rejects with an error
        // that carries one. Both are brought down to the number.
        const status = await getThroughHttpProxy(bridge.port, url, { credentials }).then(
          (r) => r.status,
          (e) => e.status,
        );
        expect(status).toBe(407);
      }
    }
    // a raw CONNECT and a raw absolute-form GET, as another local process would send them
    for (const line of [`CONNECT shop.test:${target.port} HTTP/1.1`, `GET http://shop.test:${target.port}/ HTTP/1.1`]) {
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(bridge.port, '127.0.0.1', () => socket.write(`${line}\r\nHost: shop.test\r\n\r\n`));
        let text = '';
        socket.on('data', (c) => (text += c));
        // Resolves on close, so the bridge also has to end the connection after refusing;
        // otherwise the test would time out.
        socket.on('close', () => resolve(text));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 407/);
    }
    expect(upstream.tunnels + upstream.forwarded).toBe(0);
    expect(target.connections).toBe(0);
    // A refused client says nothing about the upstream, so it must not be recorded as a route
    // failure.
    expect(bridge.getLastFailure()).toBeNull();

    // After all those refusals the right credentials still work, so refusing others does not lock
    // the bridge.
    expect((await via(bridge, `http://shop.test:${target.port}/mine`)).status).toBe(200);
    const logged = JSON.stringify(log.map((l) => l.mock.calls));
    expect(logged).not.toContain(secret.password);
    // The first six characters are "Basic " with its space; what is left is the encoded secret.
    expect(logged).not.toContain(basic(secret).slice(6));
  });

  it('carries an https fetch of the core through its tunnel, naming the site for the upstream to resolve', async () => {
    const secure = await startTargetServer({ tls: true });
    cleanups.push(() => secure.close());
    // an upstream that takes any tunnel target to the loopback site, and says which target it was asked for
    const upstream = await startNamingProxy(secure.port);
    cleanups.push(() => upstream.close());
    const { asked, port: upstreamPort } = upstream;
    const bridge = await bridgeTo({ protocol: 'http', host: '127.0.0.1', port: upstreamPort, username: '', password: null });
    const res = await guardedFetch(`https://localhost:${secure.port}/secure`, {
      route: { kind: 'proxy', host: '127.0.0.1', port: bridge.port, ...bridge.credentials },
      floor: 'public',
      // "localhost" stands for a public site here; the certificate names it
      lookup: async () => [{ address: '93.184.216.34', family: 4 }],
      ca: TEST_PROXY_CERT,
    }).catch((err) => err);
    // names under localhost are loopback whatever a resolver says, so a public floor refuses it
    expect(res).toMatchObject({ code: 'refused' });
    // The refusal came before any tunnel was asked for, not from the upstream.
    expect(asked).toEqual([]);

    // Records the names given to the local resolver. It has to stay empty, since a local look-up
    // would reveal the site outside the proxy and could give another address than the upstream's.
    const looked: string[] = [];
    const ok = await guardedFetch(`https://shop.example:${secure.port}/secure`, {
      route: { kind: 'proxy', host: '127.0.0.1', port: bridge.port, ...bridge.credentials },
      floor: 'public',
      lookup: async (host) => {
        looked.push(host);
        return [{ address: '93.184.216.34', family: 4 }];
      },
      ca: TEST_PROXY_CERT,
      // the test certificate names localhost; the site's name here is shop.example
      checkServerIdentity: (_host, cert) => tls.checkServerIdentity('localhost', cert),
    });
    expect(ok.status).toBe(200);
    expect(ok.body.toString()).toContain('<p id="path">/secure</p>');
    // The tunnel was asked for by name and port, not by an address, so resolving is left to the
    // upstream.
    expect(asked).toEqual([`shop.example:${secure.port}`]);
    expect(looked).toEqual([]);
  });

  it('lets the proxy test take its tunnel for https, never a connection of its own', async () => {
    const secure = await startTargetServer({ tls: true });
    cleanups.push(() => secure.close());
    const upstream = await startHttpProxy();
    cleanups.push(() => upstream.close());
    const bridge = await bridgeTo({ protocol: 'http', host: '127.0.0.1', port: upstream.port, username: '', password: null });
    // TLS is spoken inside the tunnel and checked against the test certificate, which names
    // localhost; that is why this address uses that name.
    const probe = await via(bridge, `https://localhost:${secure.port}/probe`, { ca: TEST_PROXY_CERT });
    expect(probe.body.toString()).toContain('/probe');
    // Exactly one tunnel was opened, so the page came through the upstream and not over a direct
    // connection.
    expect(upstream.tunnels).toBe(1);
  });

  it('gives up on a plain request to an upstream that takes it and stays silent', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Keeps the accepted sockets so the cleanup can destroy them: a server's close callback waits
    // until its connections have ended.
    const held: net.Socket[] = [];
    const silent = net.createServer((s) => {
      held.push(s);
      s.on('error', () => {}).resume();
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise((r) => {
      for (const s of held) s.destroy();
      silent.close(() => r());
    }));
    const upstream = { protocol: 'http' as const, host: '127.0.0.1', port: (silent.address() as net.AddressInfo).port, username: '', password: null };
    // The upstream accepts at once, so it is the wait for an answer that has to run out. Both
    // limits are far below the client's 5000 ms.
    const bridge = new ProxyBridge({ upstream, connectTimeoutMs: 300, responseTimeoutMs: 400 });
    await bridge.start();
    cleanups.push(() => bridge.close());
    // the bridge's own time limit answers, not the client's
    await expect(via(bridge, 'http://shop.test/', { timeoutMs: 5000 })).rejects.toThrow();
    expect(bridge.getLastFailure()).toMatchObject({ kind: 'unreachable', message: expect.stringContaining('长时间未响应') });
  });
});

/** Sends the bytes on one connection to the bridge and reads until it closes. */
function rawExchange(port: number, bytes: string | Buffer, halfClose = false): Promise<string> {
  return new Promise((resolve, reject) => {
    // With halfClose, end sends the bytes and closes only the writing side, so answers can still
    // be read. Without it the socket stays open, and the promise resolves only once the bridge
    // closes it.
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: halfClose }, () => (halfClose ? socket.end(bytes) : socket.write(bytes)));
    let text = '';
    // Decoding in the stream joins a multi-byte character that is split between two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (c) => (text += c));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('ProxyBridge connections to the upstream', () => {
  it.each(KINDS)('opens nothing to a %s upstream before a request, then reuses one kept-alive connection', async (protocol, start) => {
    const upstream = await start();
    cleanups.push(() => upstream.close());
    const bridge = await bridgeTo({ protocol, host: '127.0.0.1', port: upstream.port, username: 'alice', password: SECRET });
    // Sent without credentials and therefore refused; the outcome does not matter here, only that
    // the upstream was not contacted because of it.
    await getThroughHttpProxy(bridge.port, `http://shop.test:${target.port}/`).catch(() => null);
    // Leaves time for a connection opened late, which an immediate check would miss.
    await new Promise((r) => setTimeout(r, 50));
    expect(upstream.connections).toBe(0);

    // Awaited one after another, so the connection is free each time. The 70000-byte answer sits
    // in the middle because its end must be found exactly before "/three" can use the same
    // connection.
    for (const path of ['/one', '/two', '/bytes/70000', '/three']) {
      const res = await via(bridge, `http://shop.test:${target.port}${path}`);
      expect(res.status).toBe(200);
      if (path.startsWith('/bytes')) expect(res.body.length).toBe(70000);
      else expect(res.body.toString()).toContain(`<p id="path">${path}</p>`);
    }
    // Four requests went over one connection, and the refused one before them added none.
    expect(upstream.connections).toBe(1);
    expect(target.requests).toEqual(['GET /one', 'GET /two', 'GET /bytes/70000', 'GET /three']);
    // the upstream hears its own credentials, never the bridge's
    if (protocol !== 'socks5') expect(new Set(upstream.plainByConnection.map((r) => r.authorization))).toEqual(new Set([basic({ username: 'alice', password: SECRET })]));
    expect(bridge.getLastFailure()).toBeNull();

    // a proxy change replaces the bridge; what it kept open goes with it
    expect(upstream.open).toBe(1);
    await bridge.close();
    // The upstream notices the closed connection a little later, so the count is polled.
    await vi.waitFor(() => expect(upstream.open).toBe(0));
  });

  it('never lets a kept-alive connection carry a request of another route', async () => {
    const upstream = await startHttpProxy();
    cleanups.push(() => upstream.close());
    // Both bridges use the same host and port and differ only in the login, which is the case
    // where connections could be mixed up if they were kept by address alone.
    const shops = [
      await bridgeTo({ protocol: 'http', host: '127.0.0.1', port: upstream.port, username: 'alice', password: 'a' }),
      await bridgeTo({ protocol: 'http', host: '127.0.0.1', port: upstream.port, username: 'bob', password: 'b' }),
    ];
    // Each round sends one request per bridge at the same time, so both bridges have idle
    // connections when the next round starts.
    for (let i = 0; i < 6; i += 1) await Promise.all(shops.map((bridge) => via(bridge, `http://shop.test:${target.port}/r${i}`)));
    const byConnection = new Map<number, Set<string>>();
    // Groups the logins by the connection they arrived on. A set with two entries would mean that
    // a connection carried both accounts.
    for (const { connection, authorization } of upstream.plainByConnection) {
      byConnection.set(connection, (byConnection.get(connection) ?? new Set()).add(authorization));
    }
    expect([...byConnection.values()].every((auths) => auths.size === 1)).toBe(true);
    expect(new Set(upstream.plainByConnection.map((r) => r.authorization)).size).toBe(2);
    // Twelve requests on at most four connections: this leaves room for timing but still proves
    // reuse.
    expect(byConnection.size).toBeLessThanOrEqual(4);

    // through SOCKS5 a kept connection leads to one site: another site gets a tunnel of its own
    const socks = await startSocks5Proxy();
    cleanups.push(() => socks.close());
    const other = await startTargetServer();
    cleanups.push(() => other.close());
    const bridge = await bridgeTo({ protocol: 'socks5', host: '127.0.0.1', port: socks.port, username: '', password: null });
    // Alternates between two sites, so each request follows one to the other site. Six requests
    // over two tunnels means one kept tunnel per site.
    for (let i = 0; i < 3; i += 1) {
      await via(bridge, `http://shop.test:${target.port}/shop${i}`);
      await via(bridge, `http://other.test:${other.port}/other${i}`);
    }
    expect(socks.tunnels).toBe(2);
    // A request sent down the wrong tunnel would arrive here, at the first site, with an "/other"
    // path.
    expect(target.requests.filter((r) => r.includes('/other'))).toEqual([]);
    expect(other.requests).toEqual(['GET /other0', 'GET /other1', 'GET /other2']);
  });

  it('passes bodies on unchanged and keeps the engine connection for its next request', async () => {
    const upstream = await startHttpProxy();
    cleanups.push(() => upstream.close());
    const bridge = await bridgeTo({ protocol: 'http', host: '127.0.0.1', port: upstream.port, username: '', password: null });
    const auth = `Proxy-Authorization: ${basic(bridge.credentials)}\r\n`;
    const site = `http://shop.test:${target.port}`;
    // Content-Length counts bytes, so the length is taken from the buffer: these 9 characters are
    // 17 bytes in UTF-8.
    const body = Buffer.from('名称=样品&n=1');
    // three requests sent at once: the connection carries them one after another
    const text = await rawExchange(
      bridge.port,
      Buffer.concat([
        Buffer.from(`POST ${site}/echo HTTP/1.1\r\nHost: shop.test\r\n${auth}Content-Length: ${body.length}\r\n\r\n`),
        body,
        Buffer.from(
          `POST ${site}/echo HTTP/1.1\r\nHost: shop.test\r\n${auth}Transfer-Encoding: chunked\r\n\r\n4\r\nab;c\r\n2\r\nde\r\n0\r\n\r\n` +
            `GET ${site}/chunked HTTP/1.1\r\nHost: shop.test\r\n${auth}\r\n`,
        ),
      ]),
      // sent, then the engine's side closed: every answer still comes
      true,
    );
    expect(text).toContain('POST 名称=样品&n=1');
    // The chunks "ab;c" (4 bytes) and "de" (2 bytes) make "ab;cde". The semicolon is data here; it
    // would start an extension only on a chunk's size line.
    expect(text).toContain('POST ab;cde');
    // The chunked answer keeps its framing up to the closing zero chunk, and nothing follows it.
    expect(text).toMatch(/transfer-encoding: chunked[\s\S]*首段;[\s\S]*末段\r\n0\r\n\r\n$/i);
    expect(text.match(/HTTP\/1\.1 200 OK\r\n/g)).toHaveLength(3);
    expect(upstream.connections).toBe(1);
  });

  it('refuses a request whose length is ambiguous, or that is no proxy request, without touching the upstream', async () => {
    const upstream = await startHttpProxy();
    cleanups.push(() => upstream.close());
    const bridge = await bridgeTo({ protocol: 'http', host: '127.0.0.1', port: upstream.port, username: '', password: null });
    const auth = `Proxy-Authorization: ${basic(bridge.credentials)}\r\n`;
    // The two lengths disagree. By Content-Length the body is the 4 bytes "0\r\n\r"; by chunked
    // framing it ends one byte later, after the zero chunk. Two readers could then see different
    // requests in what follows, so the bridge must answer 400 and not choose one.
    const smuggling = await rawExchange(
      bridge.port,
      `POST http://shop.test:${target.port}/echo HTTP/1.1\r\nHost: shop.test\r\n${auth}` +
        `Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\nGET /smuggled HTTP/1.1\r\n\r\n`,
    );
    expect(smuggling).toMatch(/^HTTP\/1\.1 400/);
    // The credentials are right, so this gets past the 407. It fails because "/page" is a path on
    // a server and not the full address that a proxy request carries.
    const originForm = await rawExchange(bridge.port, `GET /page HTTP/1.1\r\nHost: shop.test\r\n${auth}\r\n`);
    expect(originForm).toMatch(/^HTTP\/1\.1 400[\s\S]*本地代理通道只转发代理请求$/);
    expect(upstream.connections).toBe(0);
  });

  // Each row gives its name, the pieces the upstream writes, extra request header lines, and the
  // exact bytes the client must receive. Connection and Keep-Alive concern one hop only, so the
  // upstream's are removed; "Connection: close" appears only in the row where the client asked for
  // it, which makes the new head longer than the old.
  it.each([
    ['head and body in one piece', ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\nKeep-Alive: timeout=5\r\n\r\nok'], '', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'],
    ['an interim answer first', ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nKeep-Alive: timeout=5\r\nContent-Length: 2\r\n\r\nok'], '', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'],
    ['a head in pieces', ['HTTP/1.1 200 OK\r\nContent-Le', 'ngth: 2\r\nKeep-Alive: timeout=5\r\n\r\no', 'k'], '', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'],
    ['a rewritten head longer than the old', ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'], 'Connection: close\r\n', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok'],
  ])('passes an answer on with its head rewritten: %s', async (_, pieces, extra, expected) => {
    const upstream = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', async () => {
        for (const piece of pieces) {
          socket.write(piece);
          // The pause makes the pieces likely to arrive as separate reads, so a head or body
          // really is seen half finished.
          await new Promise((r) => setTimeout(r, 20));
        }
      });
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise((r) => upstream.close(() => r())));
    const bridge = await bridgeTo({ protocol: 'http', host: '127.0.0.1', port: (upstream.address() as net.AddressInfo).port, username: '', password: null });
    const auth = `Proxy-Authorization: ${basic(bridge.credentials)}\r\n`;
    // Compared as a whole string, so a lost, repeated or reordered byte fails the test.
    expect(await rawExchange(bridge.port, `GET http://shop.test/ HTTP/1.1\r\nHost: shop.test\r\n${auth}${extra}\r\n`, true)).toBe(expected);
  });

  it("looks the proxy's host name up once for a burst of new connections, and again after a failed look-up", async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const upstream = await startHttpProxy();
    cleanups.push(() => upstream.close());
    const asked: string[] = [];
    const resolveProxyHost = async (host: string) => {
      asked.push(host);
      // Fails the first look-up the way Node's resolver does, with the code ENOTFOUND.
      if (asked.length === 1) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
      return [{ address: '127.0.0.1', family: 4 as const }];
    };
    const bridge = new ProxyBridge({ upstream: { protocol: 'http', host: 'proxy.example', port: upstream.port, username: '', password: null }, resolveProxyHost });
    await bridge.start();
    cleanups.push(() => bridge.close());
    await expect(via(bridge, `http://shop.test:${target.port}/`)).rejects.toThrow();
    expect(bridge.getLastFailure()?.message).toContain('无法解析代理服务器域名');
    // at once, so each takes a connection of its own
    const answers = await Promise.all([1, 2, 3].map((i) => via(bridge, `http://shop.test:${target.port}/r${i}`)));
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
    // Three connections show that the requests really overlapped; with reuse, a single look-up
    // would prove nothing.
    expect(upstream.connections).toBe(3);
    // Two look-ups in all: the failed one, which was not remembered, and one shared by the three
    // connections of the burst.
    expect(asked).toEqual(['proxy.example', 'proxy.example']);
  });

  it('sends a request again on a fresh connection when the kept one was dropped by the upstream', async () => {
    // answers the first request of each connection and drops the connection at its second
    let connections = 0;
    const upstream = net.createServer((socket) => {
      connections += 1;
      let seen = 0;
      socket.on('error', () => {});
      socket.on('data', (chunk) => {
        // Counts a request only when a chunk holds the end of its head; these GET requests have no
        // body.
        if (!chunk.includes('\r\n\r\n')) return;
        seen += 1;
        // Drops the connection without a byte of answer, as a server may do with an idle
        // connection that is used again.
        if (seen > 1) return void socket.destroy();
        // The body is the number of the connection, which tells the test who answered. Its length
        // is the number of digits, so "1" gives a Content-Length of 1.
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${String(connections).length}\r\n\r\n${connections}`);
      });
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise((r) => upstream.close(() => r())));
    const bridge = await bridgeTo({ protocol: 'http', host: '127.0.0.1', port: (upstream.address() as net.AddressInfo).port, username: '', password: null });
    expect((await via(bridge, 'http://shop.test/a')).body.toString()).toBe('1');
    // "/b" first goes out on connection 1, which is dropped, and is then answered on connection 2.
    // The client only sees the "2".
    expect((await via(bridge, 'http://shop.test/b')).body.toString()).toBe('2');
    expect(connections).toBe(2);
    // A dropped idle connection is ordinary, so it must not be recorded as a failure of the route.
    expect(bridge.getLastFailure()).toBeNull();
  });

  // Hop-by-hop headers and those named by Connection are removed, HTTP/1.0 goes on as 1.1, and a
  // missing Host is filled from the address. The host is lower-cased, "/a/../b/./c" becomes "/b/c"
  // and an empty path "/", while the escaped "%2F" stays escaped.
  it.each([
    // what the engine sends after the request line; the request line's address; what the upstream must see
    ['a plain head', 'Host: raw.test\r\nProxy-Connection: keep-alive\r\nAccept: */*\r\nKeep-Alive: 300\r\nTE: trailers', '/a/b?c=1&d=%2F', 'HTTP/1.1', '/a/b?c=1&d=%2F', ['accept: */*', 'host: raw.test']],
    ['HTTP/1.0', 'Host: raw.test', '/old', 'HTTP/1.0', '/old', ['host: raw.test']],
    ['a name in capitals', 'Host: raw.test\r\nAccept: */*', '/x', 'HTTP/1.1', '/x', ['accept: */*', 'host: raw.test'], 'Raw.Test'],
    ['dot segments', 'Host: raw.test', '/a/../b/./c', 'HTTP/1.1', '/b/c', ['host: raw.test']],
    ['a header named by Connection', 'Host: raw.test\r\nConnection: X-Trace\r\nX-Trace: 1\r\nAccept: */*', '/t', 'HTTP/1.1', '/t', ['accept: */*', 'host: raw.test']],
    ['no Host and no path', 'Accept: */*', '', 'HTTP/1.1', '/', ['accept: */*', 'host: raw.test:PORT']],
  ])('rewrites a request head for either upstream the same, read in place or parsed: %s', async (_, headers, path, version, sentPath, expected, host = 'raw.test') => {
    // a site that keeps the head it was sent and answers it
    const seen: string[] = [];
    const site = net.createServer((socket) => {
      socket.on('error', () => {});
      let head = '';
      socket.on('data', (chunk) => {
        // A head may come in pieces, so it is gathered until its blank line. Latin-1 maps each
        // byte to one character and cannot break at a chunk's edge.
        head += chunk.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        seen.push(head.slice(0, head.indexOf('\r\n\r\n')));
        head = '';
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok');
      });
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise((r) => site.close(() => r())));
    const port = (site.address() as net.AddressInfo).port;
    const socks = await startSocks5Proxy({ username: 'alice', password: SECRET });
    cleanups.push(() => socks.close());
    // Makes heads comparable: header names in lower case, headers sorted, and the random port
    // written as PORT. The request line stays first, and values are kept apart from that port.
    const norm = (head: string) => {
      const [line, ...rest] = head.split('\r\n');
      const lines = rest.map((l) => l.replace(/^([^:]+):\s*/, (_m, n: string) => `${n.toLowerCase()}: `)).sort();
      return [line, ...lines].map((l) => l.replace(`:${port}`, ':PORT'));
    };
    const request = (bridge: ProxyBridge) =>
      rawExchange(bridge.port, `GET http://${host}:${port}${path} ${version}\r\n${headers}\r\nProxy-Authorization: ${basic(bridge.credentials)}\r\n\r\n`, true);
    // the HTTP upstream is the site itself: it sees what an HTTP proxy would
    const http1 = await bridgeTo({ protocol: 'http', host: '127.0.0.1', port, username: 'bob', password: 'pw' });
    // The site's "Connection: keep-alive" must not come through. The bridge may put "Connection:
    // close" there, so that line is optional.
    expect(await request(http1)).toMatch(/^HTTP\/1\.1 200 OK\r\nContent-Length: 2\r\n(Connection: close\r\n)?\r\nok$/);
    const viaSocks = await bridgeTo({ protocol: 'socks5', host: '127.0.0.1', port: socks.port, username: 'alice', password: SECRET });
    expect(await request(viaSocks)).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // The HTTP upstream sees the full address and its own login, while the site behind SOCKS5 sees
    // only the path and no proxy header. The bridge's own credentials may appear in neither.
    expect(seen.map(norm)).toEqual([
      [`GET http://raw.test:PORT${sentPath} HTTP/1.1`, ...[...expected, `proxy-authorization: ${basic({ username: 'bob', password: 'pw' })}`].sort()],
      [`GET ${sentPath} HTTP/1.1`, ...expected],
    ]);
  });
});
