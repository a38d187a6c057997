/*
 * Drives the session manager against a fake session host with real local servers, to check that
 * pages and the core's own fetches follow the profile's proxy and are blocked when it can't be
 * used. Before each case a fresh host, manager, SOCKS5 proxy and target server are made, while the
 * password map, profile list and mocks are shared and cleared. The host is wrapped so that
 * policies given to a session are recorded. Cases usually get a session or await network
 * readiness, then compare the session's policy, the route and the bridge port.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserProfile, ProfileProxySummary } from '../../shared/types/network';
import { getThroughHttpProxy } from './proxy-client';
import { applyWebRtcPolicyForProfile, LOOPBACK_PROXY_BYPASS_RULES, normalizeUserAgent, SessionPartitionManager } from './session-partition-manager';
import { FakeSessionHost, type FakeSession } from '../platform/fake';
import { testProfile } from './testing/profiles';
import { findClosedPort, startSocks5Proxy, startTargetServer, type ProxyServer, type TargetServer } from './testing/upstream-servers';

/**
 * Without overrides the profile has no proxy at all. An override object, even a partial one,
 * starts from a custom SOCKS5 proxy on loopback port 1.
 */
function profile(id: string, proxy: Partial<ProfileProxySummary> | null = null): BrowserProfile {
  return testProfile(id, proxy ? { mode: 'custom', protocol: 'socks5', host: '127.0.0.1', port: 1, username: '', hasPassword: false, ...proxy } : null);
}

let host: FakeSessionHost;
/** Every policy each session was given, in order. */
const policies = new Map<FakeSession, unknown[]>();
let manager: SessionPartitionManager;
let socks: ProxyServer;
let target: TargetServer;
const passwords = new Map<string, string>();
const profiles: BrowserProfile[] = [];
const hook = vi.fn();
const detach = vi.fn();
/**
 * Returns detach, so a case can see whether the manager kept the handler's cleanup function and
 * called it on release.
 */
const attach = vi.fn(() => detach);

beforeEach(async () => {
  host = new FakeSessionHost();
  policies.clear();
  const from = host.fromPartition.bind(host);
  host.fromPartition = (key: string) => {
    const s = from(key);
    // The host can hand out the same session repeatedly. Wrapping it again would record each
    // policy twice and throw away the earlier list.
    if (!policies.has(s)) {
      policies.set(s, []);
      const set = s.setProxy.bind(s);
      s.setProxy = async (policy) => {
        // Recorded before it is applied, so a policy that the session rejects is in the list too.
        policies.get(s)!.push(policy);
        await set(policy);
      };
    }
    return s;
  };
  socks = await startSocks5Proxy({ username: 'u', password: 'right' });
  target = await startTargetServer();
  passwords.clear();
  profiles.length = 0;
  hook.mockClear();
  attach.mockClear();
  detach.mockClear();
  manager = new SessionPartitionManager({
    getSessionHost: () => host,
    getPrefs: () => ({
      // The getters read the shared array and map at call time, so a case can change a password or
      // add profiles after the manager is built.
      get: () => ({ profiles, cloud: { cloudOrigin: 'https://cloud.example' }, theme: 'dark' }),
      getProxyPassword: (id) => passwords.get(id) ?? null,
    }),
    installMediaRefererHook: hook,
    attachDownloadHandler: attach,
    bridgeOptions: { connectTimeoutMs: 2000 },
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The manager goes first, while the servers its bridges may be connected to are still up.
  await manager.dispose();
  await socks.close();
  await target.close();
});

describe('SessionPartitionManager', () => {
  it('configures a session once: user agent, permissions, referer hook, downloads and theme cookie', async () => {
    const p = profile('prf_a');
    const session = manager.getSessionForProfile(p);
    expect(manager.getSessionForProfile(p)).toBe(session);
    const s = host.sessions.get(p.partitionKey)!;
    expect(s.userAgent).toContain(' Chrome/156');
    expect(s.permissionHandler?.('clipboard-sanitized-write', 'https://a.example')).toBe(true);
    expect(s.permissionHandler?.('geolocation', 'https://a.example')).toBe(false);
    expect(s.permissionHandler?.('media', 'https://a.example')).toBe(false);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(attach).toHaveBeenCalledWith(session, 'prf_a');
    // getSessionForProfile returns without a promise, so the cookie may arrive later and has to be
    // polled for.
    await vi.waitFor(() => expect(s.cookies).toHaveLength(1));
    expect(s.cookies[0]).toMatchObject({ url: 'https://cloud.example/', name: 'mvr_theme', value: 'dark', secure: true });
  });

  it('routes a custom proxy through its own bridge and switches it closing old connections', async () => {
    passwords.set('prf_a', 'right');
    const p1 = profile('prf_a', { host: '127.0.0.1', port: socks.port, username: 'u' });
    await manager.ensureProfileNetworkReady(p1);
    const s = host.sessions.get(p1.partitionKey)!;
    const port1 = manager.getBridgePort('prf_a');
    const credentials = { username: expect.any(String), password: expect.any(String) };
    // The session is pointed at the loopback bridge over plain HTTP, not at the SOCKS5 server; the
    // upstream login does not appear in the policy.
    expect(s.proxy).toEqual({ mode: 'fixed', proxyRules: `http://127.0.0.1:${port1}`, bypassRules: LOOPBACK_PROXY_BYPASS_RULES, credentials });
    const given = (s.proxy as { credentials: { username: string; password: string } }).credentials;
    // the session and the core's own fetches carry the bridge's secret; nothing else gets through
    expect(manager.getRouteForPartition(p1.partitionKey)).toEqual({ kind: 'proxy', host: '127.0.0.1', port: port1, ...given });
    expect((await getThroughHttpProxy(port1, `http://shop.test:${target.port}/ok`, { credentials: given })).status).toBe(200);
    // Without the bridge's credentials the request is answered with 407, which resolves normally.
    // A rejection on this port later therefore means something other than a missing login.
    expect((await getThroughHttpProxy(port1, `http://shop.test:${target.port}/ok`)).status).toBe(407);
    // the bridge keeps its tunnel for the route's next plain request
    expect(socks.open).toBe(1);
    const closes = s.connectionsClosed;

    // same route again: nothing to change
    await manager.ensureProfileNetworkReady(p1);
    // One policy in total: the second call saw an unchanged route and left the session alone,
    // which also keeps its open connections.
    expect(policies.get(s)).toHaveLength(1);

    // a changed password is a changed route
    passwords.set('prf_a', 'wrong');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await manager.ensureProfileNetworkReady(p1);
    const port2 = manager.getBridgePort('prf_a');
    expect(port2).not.toBe(port1);
    // Connections opened under the old route are closed once, so they can't go on using it after
    // the switch.
    expect(s.connectionsClosed).toBe(closes + 1);
    // and drops it with the old route
    await vi.waitFor(() => expect(socks.open).toBe(0));
    // A live bridge would answer this request with 407 and resolve, so the rejection shows that
    // the old port no longer serves.
    await expect(getThroughHttpProxy(port1, `http://shop.test:${target.port}/`)).rejects.toThrow();
    const again = (s.proxy as { credentials: { username: string; password: string } }).credentials;
    expect(again.password).not.toBe(given.password);
    // An https target makes the client ask for a CONNECT tunnel, where a status other than 200
    // rejects. With the wrong upstream password the tunnel fails, and the bridge records the
    // reason read below.
    await expect(getThroughHttpProxy(port2, `https://shop.test:${target.port}/`, { credentials: again })).rejects.toThrow();
    expect(manager.getBridgeLastFailure('prf_a')?.kind).toBe('auth_failed');
    manager.clearBridgeFailure('prf_a');
    expect(manager.getBridgeLastFailure('prf_a')).toBeNull();
  });

  // An empty host in custom mode must not fall back to the system network, or traffic would leave
  // by the wrong address. In system mode a remembered host is ignored.
  it.each([
    ['an unusable custom proxy fails every request', { host: '' }, { mode: 'fail-all' }, 'blocked'],
    ['a system summary that remembers a host uses the system route', { mode: 'system' as const, host: '10.0.0.1', port: 80 }, { mode: 'system' }, 'direct'],
    ['no proxy uses the system route', null, { mode: 'system' }, 'direct'],
  ])('%s', async (_name, proxy, policy, route) => {
    const p = profile('prf_b', proxy);
    // A partition the manager has not configured yet is reported as direct; creating its session
    // is what changes that to blocked.
    expect(manager.getRouteForPartition(p.partitionKey)).toEqual({ kind: 'direct' });
    manager.getSessionForProfile(p);
    // until the policy is in force, the core's fetches are held too
    expect(manager.getRouteForPartition(p.partitionKey)).toEqual({ kind: 'blocked' });
    await manager.ensureProfileNetworkReady(p);
    expect(host.sessions.get(p.partitionKey)!.proxy).toEqual(policy);
    expect(manager.getRouteForPartition(p.partitionKey)).toEqual({ kind: route });
    expect(manager.getBridgePort('prf_b')).toBe(0);
  });

  it('runs readiness of one environment in call order', async () => {
    const custom = profile('prf_c', { host: '127.0.0.1', port: socks.port });
    const system = profile('prf_c');
    const order: string[] = [];
    // Both calls start without waiting for each other. The custom one has a bridge to start, so
    // without a queue the system one could finish first and then be overwritten by the older
    // request.
    await Promise.all([
      manager.ensureProfileNetworkReady(custom).then(() => order.push('custom')),
      manager.ensureProfileNetworkReady(system).then(() => order.push('system')),
    ]);
    expect(order).toEqual(['custom', 'system']);
    expect(host.sessions.get(system.partitionKey)!.proxy).toEqual({ mode: 'system' });
    // The last call wins: the bridge from the first one is gone, and 0 stands for no bridge.
    expect(manager.getBridgePort('prf_c')).toBe(0);
  });

  it('fails closed when the policy cannot be applied', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = profile('prf_d', { host: '127.0.0.1', port: await findClosedPort() });
    // Fetching the session ahead of the manager lets the case replace its setProxy before a policy
    // is applied.
    const s = host.fromPartition(p.partitionKey);
    const set = s.setProxy;
    s.setProxy = async (policy) => {
      // Refuses the proxy policy but accepts fail-all, so the manager can still block the session
      // after the error.
      if (policy.mode !== 'fail-all') throw new Error('refused');
      await set(policy);
    };
    await expect(manager.ensureProfileNetworkReady(p)).rejects.toThrow('已阻断');
    expect(host.sessions.get(p.partitionKey)!.proxy).toEqual({ mode: 'fail-all' });
    // The bridge prepared for the refused policy must not stay behind.
    expect(manager.getBridgePort('prf_d')).toBe(0);
  });

  it('releases an environment: bridge stopped, downloads detached, session blocked and configured anew later', async () => {
    const p = profile('prf_e', { host: '127.0.0.1', port: socks.port });
    await manager.ensureProfileNetworkReady(p);
    const port = manager.getBridgePort('prf_e');
    // The session object outlives the release, so it is switched to fail-all rather than left with
    // a policy that points at a stopped bridge.
    await manager.removeProfileResources(p.id, p.partitionKey);
    expect(detach).toHaveBeenCalledTimes(1);
    expect(host.sessions.get(p.partitionKey)!.proxy).toEqual({ mode: 'fail-all' });
    expect(manager.getRouteForPartition(p.partitionKey)).toEqual({ kind: 'blocked' });
    // The port was read before the release, as the manager forgets it; the short timeout bounds
    // the wait if nothing answers.
    await expect(getThroughHttpProxy(port, `http://shop.test:${target.port}/`, { timeoutMs: 2000 })).rejects.toThrow();
    manager.getSessionForProfile(p);
    // One call from the first setup and one from this new one: release also cleared the mark that
    // the session was configured.
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('sets the theme cookie in every environment', async () => {
    profiles.push(profile('prf_f'), profile('prf_g'));
    // The origin passed here is used instead of the one in the preferences. Being http, it gives a
    // cookie with secure false, where the https origin in the first case gave true.
    await manager.syncCloudThemeCookie('http://127.0.0.1:9000', 'light');
    for (const p of profiles) {
      expect(host.sessions.get(p.partitionKey)!.cookies.at(-1)).toMatchObject({ url: 'http://127.0.0.1:9000/', value: 'light', secure: false });
    }
  });
});

it('normalizeUserAgent drops the marks of a headless or embedded engine', () => {
  // HeadlessChrome becomes Chrome with its version kept, and the Electron part is removed along
  // with the blank before it.
  expect(normalizeUserAgent('Mozilla/5.0 (X11) AppleWebKit/537.36 HeadlessChrome/130.0.0.0 Safari/537.36 Electron/33.0.0')).toBe(
    'Mozilla/5.0 (X11) AppleWebKit/537.36 Chrome/130.0.0.0 Safari/537.36',
  );
});

describe('applyWebRtcPolicyForProfile', () => {
  // UDP outside the proxy is turned off just for a usable custom proxy. Port 0 makes the proxy
  // unusable, so that row gets the default policy like a profile without one.
  it.each([
    [profile('p', { host: 'a.example', port: 8080 }), 'disable_non_proxied_udp'],
    [profile('p', { host: 'a.example', port: 0 }), 'default'],
    [profile('p'), 'default'],
    [null, 'default'],
  ])('%#', (p, policy) => {
    const page = { isDestroyed: () => false, setWebRtcIpPolicy: vi.fn() };
    applyWebRtcPolicyForProfile(page, p);
    expect(page.setWebRtcIpPolicy).toHaveBeenCalledWith(policy);
  });

  it('leaves a destroyed page alone', () => {
    // The page closed before the policy was applied; the setter must not be reached, whatever the
    // profile is.
    const page = { isDestroyed: () => true, setWebRtcIpPolicy: vi.fn() };
    applyWebRtcPolicyForProfile(page, null);
    expect(page.setWebRtcIpPolicy).not.toHaveBeenCalled();
  });
});
