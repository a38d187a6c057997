/*
 * Drives guardedFetch against servers started locally: two targets, one plain and one over TLS,
 * and a proxy that logs what it is asked for. The first test needs none of them, since its
 * injected lookup supplies an address that can't be reached. The second shares the proxy's log
 * across its steps, so its counts depend on their order.
 */
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResolvedAddress } from './address-space';
import { guardedFetch, GuardedFetchError, type FetchRoute } from './guarded-fetch';
import { startNamingProxy, startTargetServer, TEST_PROXY_CERT, type NamingProxy, type TargetServer } from '../network/testing/upstream-servers';

let plain: TargetServer;
let secure: TargetServer;
let proxy: NamingProxy;

beforeAll(async () => {
  [plain, secure] = await Promise.all([startTargetServer(), startTargetServer({ tls: true })]);
  // Started last because it takes the TLS target's port, known only once that server is up.
  proxy = await startNamingProxy(secure.port);
});
afterAll(async () => {
  await Promise.all([plain.close(), secure.close(), proxy.close()]);
});

describe('guardedFetch', () => {
  // an address the kernel refuses before any packet leaves (link-local without a zone), as with no route at all
  it.each(['http', 'https'])('a %s connection that fails at once ends in a clean error, not a dead process', async (scheme) => {
    // With the floor at loopback the address check lets this through, so the failure comes from
    // the connection: `network`, not `refused`.
    const lookup = async (): Promise<ResolvedAddress[]> => [{ address: 'fe80::1', family: 6 }];
    const err = await guardedFetch(`${scheme}://unroutable.example/x`, { route: { kind: 'direct' }, floor: 'loopback', lookup, timeoutMs: 5000 }).catch((e) => e);
    expect(err).toBeInstanceOf(GuardedFetchError);
    expect(err.code).toBe('network');
  });

  it('on a proxied route hands the proxy the name itself and looks nothing up; literal addresses are still judged', async () => {
    const looked: string[] = [];
    const lookup = async (host: string): Promise<ResolvedAddress[]> => {
      looked.push(host);
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    };
    const route: FetchRoute = { kind: 'proxy', host: '127.0.0.1', port: proxy.port };
    // Emptied in place, so the exact list below holds only this test's requests.
    proxy.asked.length = 0;

    const viaProxy = await guardedFetch('http://shop.proxy-only.example/item?id=1', { route, floor: 'public', lookup });
    expect(viaProxy.body.toString()).toBe('via proxy');
    const tunnelled = await guardedFetch(`https://shop.proxy-only.example:${secure.port}/secure`, {
      route,
      floor: 'public',
      lookup,
      ca: TEST_PROXY_CERT,
      // The certificate is matched against localhost, as the requested name is made up.
      checkServerIdentity: (_host, cert) => tls.checkServerIdentity('localhost', cert),
    });
    expect(tunnelled.body.toString()).toContain('<p id="path">/secure</p>');
    // Plain http asks with the whole URL, https with CONNECT and host:port only.
    expect(proxy.asked).toEqual(['http://shop.proxy-only.example/item?id=1', `shop.proxy-only.example:${secure.port}`]);
    expect(looked).toEqual([]);

    // a public page still can't name this machine or its network outright, nor reach it by a redirect
    for (const url of [`http://127.0.0.1:${plain.port}/`, 'http://[::ffff:a9fe:a9fe]/latest', 'http://169.254.169.254/latest', 'http://localhost/']) {
      await expect(guardedFetch(url, { route, floor: 'public', lookup })).rejects.toMatchObject({ code: 'refused' });
    }
    expect(proxy.asked).toHaveLength(2);
    // Loopback hops skip the proxy, so its log alone wouldn't show a request that got through.
    expect(plain.requests).toEqual([]);
  });
});
