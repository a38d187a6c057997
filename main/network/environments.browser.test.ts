/*
 * Loads pages in a Chromium host through per-profile proxy routes and compares what the page, the
 * proxies and the session manager report. Both tests share one host, manager and target server,
 * while each starts its own proxies and registers them for teardown. A load readies the profile's
 * network first, then opens a view on its partition. Passwords sit in a shared map read through
 * the manager's callback, so tests store one before building a profile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumHost } from '../platform/chromium';
import type { BrowserProfile, ProfileProxySummary } from '../../shared/types/network';
import { SessionPartitionManager } from './session-partition-manager';
import { testProfile } from './testing/profiles';
import {
  findClosedPort,
  startHttpProxy,
  startSocks5Proxy,
  startTargetServer,
  type ProxyServer,
  type TargetServer,
} from './testing/upstream-servers';
import { createTestChromiumHost } from '../../test-support/chromium-host';

let tmp: string;
let host: ChromiumHost;
let manager: SessionPartitionManager;
let target: TargetServer;
const upstreams: ProxyServer[] = [];
const passwords = new Map<string, string>();

/**
 * `hasPassword` is fixed when the profile is built; a password stored later changes what the
 * manager can look up, but not this flag.
 */
function shop(id: string, proxy: Omit<ProfileProxySummary, 'mode' | 'hasPassword'>): BrowserProfile {
  return testProfile(id, { mode: 'custom', hasPassword: passwords.has(id), ...proxy });
}

async function start<T extends ProxyServer>(p: Promise<T>): Promise<T> {
  const s = await p;
  upstreams.push(s);
  return s;
}

/** Loads the page in a fresh view of the environment; its path text, or the engine's error code. */
async function load(profile: BrowserProfile, pagePath: string): Promise<string | number> {
  await manager.ensureProfileNetworkReady(profile);
  const view = host.pageViews.create({ partitionKey: profile.partitionKey });
  let code = 0;
  // Attached before the load begins, because the catch below discards the rejection and relies on
  // the code noted here. Subframe failures are ignored, so a rejected load without a main-frame
  // event returns 0.
  view.on('did-fail-load', (f) => {
    if (f.isMainFrame) code = f.errorCode;
  });
  try {
    await view.loadURL(`http://shop.test:${target.port}${pagePath}`);
    return await view.executeJavaScript<string>('document.getElementById("path")?.textContent ?? ""');
  } catch {
    return code;
  } finally {
    view.close();
  }
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-env-'));
  host = createTestChromiumHost({ env: { ...process.env, MOVRA_USER_DATA_DIR: tmp }, headless: true, agentScript: null, preloadScript: null });
  target = await startTargetServer();
  manager = new SessionPartitionManager({
    getSessionHost: () => host.sessions,
    getPrefs: () => ({ get: () => ({ profiles: [], cloud: { cloudOrigin: 'http://127.0.0.1:9' }, theme: 'light' }), getProxyPassword: (id) => passwords.get(id) ?? null }),
  });
}, 60_000);

afterAll(async () => {
  // These may still be unset if setup failed part way, hence the optional calls. The directory is
  // removed last, after the host that was given it is disposed.
  await manager?.dispose();
  await host?.dispose();
  await target?.close();
  for (const u of upstreams) await u.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('environments on the Chromium host', () => {
  it('loads a page of an environment behind an HTTP and a SOCKS5 upstream with a login', async () => {
    const http = await start(startHttpProxy({ username: 'shop', password: 'h-pass' }));
    const socks = await start(startSocks5Proxy({ username: 'shop', password: 's-pass' }));
    passwords.set('prf_http0001', 'h-pass');
    passwords.set('prf_sock0001', 's-pass');
    expect(await load(shop('prf_http0001', { protocol: 'http', host: '127.0.0.1', port: http.port, username: 'shop' }), '/via-http')).toBe('/via-http');
    expect(await load(shop('prf_sock0001', { protocol: 'socks5', host: '127.0.0.1', port: socks.port, username: 'shop' }), '/via-socks')).toBe('/via-socks');
    expect(http.forwarded).toBeGreaterThan(0);
    expect(socks.tunnels).toBeGreaterThan(0);
  });

  it('blocks pages on wrong credentials or a down upstream, never going direct, and switches routes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const socks = await start(startSocks5Proxy({ username: 'shop', password: 'right' }));
    passwords.set('prf_swit0001', 'wrong');
    // The counter is shared with the earlier test, so the later check compares against this
    // starting value, not zero.
    const before = target.connections;
    const wrong = shop('prf_swit0001', { protocol: 'socks5', host: '127.0.0.1', port: socks.port, username: 'shop' });
    expect(await load(wrong, '/wrong')).toBe(-324);
    // Both failures give the page the same code, so the kind kept by the manager is what tells a
    // rejected login from a dead upstream.
    expect(manager.getBridgeLastFailure(wrong.id)?.kind).toBe('auth_failed');

    const down = shop('prf_swit0001', { protocol: 'http', host: '127.0.0.1', port: await findClosedPort(), username: '' });
    expect(await load(down, '/down')).toBe(-324);
    expect(manager.getBridgeLastFailure(down.id)?.kind).toBe('unreachable');
    expect(target.connections).toBe(before);

    // The profile object is the same as in the first load; only the stored password differs, so
    // success shows that neither the earlier failure nor the route switch sticks to the partition.
    passwords.set('prf_swit0001', 'right');
    expect(await load(wrong, '/fixed')).toBe('/fixed');
  });
});
