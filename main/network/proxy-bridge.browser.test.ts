/*
 * Drives a real browser whose proxy is a ProxyBridge, to show how the engine itself behaves behind
 * it. Two target servers, one plain and one TLS, are shared by the tests, while each load gets its
 * own bridge and browser and closes both. The results are page texts or net error names, compared
 * in the order plain, then https.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchTestBrowser } from '../../test-support/chromium';
import { ProxyBridge } from './proxy-bridge';
import type { UpstreamProxy } from './upstream';
import {
  findClosedPort,
  startHttpProxy,
  startSocks5Proxy,
  startTargetServer,
  TEST_PROXY_CERT,
  type ProxyServer,
  type TargetServer,
} from './testing/upstream-servers';

let plain: TargetServer;
let secure: TargetServer;
/**
 * Collected here and closed after all tests, so a failed expectation leaves no server running.
 */
const upstreams: ProxyServer[] = [];

beforeAll(async () => {
  plain = await startTargetServer();
  secure = await startTargetServer({ tls: true });
});

afterAll(async () => {
  await plain.close();
  await secure.close();
  for (const u of upstreams) await u.close();
});

/** Loads both pages in a fresh browser whose only route is the bridge; answers their texts or error names. */
async function loadThroughBridge(upstream: UpstreamProxy): Promise<{ texts: string[]; bridge: ProxyBridge }> {
  const bridge = new ProxyBridge({ upstream, ca: TEST_PROXY_CERT, connectTimeoutMs: 3000 });
  await bridge.start();
  // Certificate errors are ignored because the site is loaded as shop.test with a test
  // certificate; the route is what is being tested.
  const browser = await launchTestBrowser({ headless: true, proxy: { server: bridge.proxyRules, ...bridge.credentials }, ignoreHTTPSErrors: true });
  try {
    const page = await browser.context.newPage();
    const texts: string[] = [];
    // ".test" names resolve only inside the upstream proxies, so a direct attempt could not load them
    for (const url of [`http://shop.test:${plain.port}/a`, `https://shop.test:${secure.port}/b`]) {
      try {
        await page.goto(url, { timeout: 10_000 });
        texts.push(await page.textContent('#path').then((t) => t ?? ''));
      } catch (err) {
        texts.push(/net::(ERR_[A-Z_]+)/.exec(String(err))?.[1] ?? String(err));
      }
    }
    // The finally block closes the bridge before the caller gets it, so its last failure must stay
    // readable after close.
    return { texts, bridge };
  } finally {
    await browser.close();
    await bridge.close();
  }
}

describe('a real browser behind the bridge', () => {
  it.each([
    ['http', () => startHttpProxy({ username: 'shop', password: 'k3y' })],
    ['https', () => startHttpProxy({ username: 'shop', password: 'k3y', tls: true })],
    ['socks5', () => startSocks5Proxy({ username: 'shop', password: 'k3y' })],
  ] as const)('loads http and https pages through a %s upstream', async (protocol, start) => {
    const upstream = await start();
    upstreams.push(upstream);
    const { texts } = await loadThroughBridge({ protocol, host: '127.0.0.1', port: upstream.port, username: 'shop', password: 'k3y' });
    expect(texts).toEqual(['/a', '/b']);
  });

  it('fails pages, not falls back, when the upstream rejects the login or is down', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const upstream = await startSocks5Proxy({ username: 'shop', password: 'k3y' });
    upstreams.push(upstream);
    // The target servers are shared, so the test compares counts before and after instead of
    // expecting zero.
    const before = plain.connections + secure.connections;
    const wrong = await loadThroughBridge({ protocol: 'socks5', host: '127.0.0.1', port: upstream.port, username: 'shop', password: 'nope' });
    // The two pages fail differently: the plain request is cut off without an answer, while the
    // https one has its CONNECT refused.
    expect(wrong.texts).toEqual(['ERR_EMPTY_RESPONSE', 'ERR_TUNNEL_CONNECTION_FAILED']);
    expect(wrong.bridge.getLastFailure()?.kind).toBe('auth_failed');
    const down = await loadThroughBridge({ protocol: 'http', host: '127.0.0.1', port: await findClosedPort(), username: '', password: null });
    expect(down.texts).toEqual(['ERR_EMPTY_RESPONSE', 'ERR_TUNNEL_CONNECTION_FAILED']);
    expect(down.bridge.getLastFailure()?.kind).toBe('unreachable');
    expect(plain.connections + secure.connections).toBe(before);
  });
});
