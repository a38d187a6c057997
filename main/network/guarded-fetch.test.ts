/*
 * Checks how a guarded fetch fails on a direct route and what it reveals or refuses on a proxied
 * one. Setup starts a plain and a TLS target plus a small proxy that records each requested target
 * in a shared array. The tests then read that array, the names passed to their own lookup function
 * and the plain target's request list to tell who was contacted.
 */
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResolvedAddress } from './address-space';
import { guardedFetch, GuardedFetchError, type FetchRoute } from './guarded-fetch';
import { startTargetServer, TEST_PROXY_CERT, type TargetServer } from './testing/upstream-servers';

let plain: TargetServer;
let secure: TargetServer;

/**
 * An HTTP proxy that says which target it was asked for: plain requests it
 * answers itself, tunnels it takes to the loopback TLS site whatever they name.
 */
let proxy: { port: number; asked: string[]; close(): Promise<void> };

beforeAll(async () => {
  [plain, secure] = await Promise.all([startTargetServer(), startTargetServer({ tls: true })]);
  const asked: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/plain' }).end('via proxy');
  });
  // Node hands a CONNECT request over as a raw socket and sends no reply itself, so the handler
  // writes the 200, and only once the onward connection is open.
  server.on('connect', (req: http.IncomingMessage, client: net.Socket) => {
    asked.push(req.url ?? '');
    sockets.add(client);
    const out = net.connect(secure.port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      out.pipe(client);
      client.pipe(out);
    });
    client.on('error', () => out.destroy());
    client.on('close', () => out.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  proxy = {
    port: (server.address() as net.AddressInfo).port,
    asked,
    close: () =>
      new Promise((r) => {
        // Tunnel sockets have left the HTTP server's care, so `closeAllConnections` does not end
        // them, and `close` would keep waiting for them.
        for (const s of sockets) s.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
});
afterAll(async () => {
  await Promise.all([plain.close(), secure.close(), proxy.close()]);
});

describe('guardedFetch', () => {
  // an address the kernel refuses before any packet leaves (link-local without a zone), as with no route at all
  it.each(['http', 'https'])('a %s connection that fails at once ends in a clean error, not a dead process', async (scheme) => {
    const lookup = async (): Promise<ResolvedAddress[]> => [{ address: 'fe80::1', family: 6 }];
    // The catch turns a rejection into a value; a fetch that wrongly succeeded would yield a
    // response and fail the class check.
    const err = await guardedFetch(`${scheme}://unroutable.example/x`, { route: { kind: 'direct' }, floor: 'loopback', lookup, timeoutMs: 5000 }).catch((e) => e);
    expect(err).toBeInstanceOf(GuardedFetchError);
    expect(err.code).toBe('network');
  });

  it('on a proxied route hands the proxy the name itself and looks nothing up; literal addresses are still judged', async () => {
    const looked: string[] = [];
    const lookup = async (host: string): Promise<ResolvedAddress[]> => {
      // Records before throwing, so even a lookup whose error was swallowed would show up in the
      // final check.
      looked.push(host);
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    };
    const route: FetchRoute = { kind: 'proxy', host: '127.0.0.1', port: proxy.port };
    // Emptied in place because the proxy's handlers push to this same array; assigning a new one
    // would cut the test off from them.
    proxy.asked.length = 0;

    const viaProxy = await guardedFetch('http://shop.proxy-only.example/item?id=1', { route, floor: 'public', lookup });
    expect(viaProxy.body.toString()).toBe('via proxy');
    const tunnelled = await guardedFetch(`https://shop.proxy-only.example:${secure.port}/secure`, {
      route,
      floor: 'public',
      lookup,
      ca: TEST_PROXY_CERT,
      // The requested name is not the one this check is made for, so the certificate is compared
      // with `localhost` instead.
      checkServerIdentity: (_host, cert) => tls.checkServerIdentity('localhost', cert),
    });
    expect(tunnelled.body.toString()).toContain('<p id="path">/secure</p>');
    // A plain request reaches the proxy as a full URL, a tunnel only as host and port, so the path
    // `/secure` is absent here.
    expect(proxy.asked).toEqual(['http://shop.proxy-only.example/item?id=1', `shop.proxy-only.example:${secure.port}`]);
    expect(looked).toEqual([]);

    // a public page still can't name this machine or its network outright, nor reach it by a redirect
    for (const url of [`http://127.0.0.1:${plain.port}/`, 'http://[::ffff:a9fe:a9fe]/latest', 'http://169.254.169.254/latest', 'http://localhost/']) {
      await expect(guardedFetch(url, { route, floor: 'public', lookup })).rejects.toMatchObject({ code: 'refused' });
    }
    expect(proxy.asked).toHaveLength(2);
    expect(plain.requests).toEqual([]);
  });
});
