// The account service against the stand-in cloud on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudAccountModalPreset, CloudAccountSnapshot } from '../../shared/types/cloud';
import type { WorkbenchNotice } from '../../shared/types/tasks';
import { AppPreferencesStore, PREFS_FILE_NAME } from '../core/prefs/prefs-store';
import { FakeEncryption, FakeSession } from '../platform/fake';
import { NOT_SIGNED_IN_MESSAGE } from './browser-sessions';
import { readCloudAccountFields } from './cloud-http';
import { ORIGIN_PLAIN_HTTP_MESSAGE } from '../common/cloud-origin';
import { LOGIN_CANCELLED_MESSAGE, LOGIN_TIMEOUT_MESSAGE } from './login-handoff';
import { EMPTY_KEY_MESSAGE, MovraCloudService, NOT_CONNECTED_MESSAGE, SESSION_EXPIRED_MESSAGE } from './movra-cloud-service';
import { makeDesktopToken, startStandInCloud, type StandInCloud } from './testing/stand-in-cloud';

/**
 * Its last four characters reappear in the masked form that the first test expects.
 */
const KEY = 'mvr_sk_live_0123456789abcdef';
let dir: string;
let cloud: StandInCloud;
/**
 * Everything written to the console during a test, so that tests can check both what was logged
 * and that no secret was.
 */
let logged: string[];

/**
 * The lists record what the service sent out through its callbacks, in order. The sessions and
 * tabs work the other way: a test sets them up for the service to read.
 */
interface Harness {
  service: MovraCloudService;
  prefs: AppPreferencesStore;
  accounts: CloudAccountSnapshot[];
  modals: CloudAccountModalPreset[];
  notices: Omit<WorkbenchNotice, 'id'>[];
  opened: string[];
  envSessions: FakeSession[];
  tabs: { id: string; url: string }[];
  tabSessions: Map<string, FakeSession>;
  navigated: [string, string][];
}

function harness(options: { encryption?: boolean; openExternal?: (url: string) => Promise<void>; loginTimeoutMs?: number; adoptTimeoutMs?: number } = {}): Harness {
  const prefs = new AppPreferencesStore({ userDataDir: dir, defaultWorkspaceRoot: path.join(dir, 'ws'), encryption: new FakeEncryption(options.encryption ?? true) });
  // The service needs callbacks that refer to this object, so the object is made first and the
  // service added below; the cast covers the gap.
  const h = {
    prefs,
    accounts: [],
    modals: [],
    notices: [],
    opened: [],
    envSessions: [new FakeSession('persist:movra_prf_a'), new FakeSession('persist:movra_prf_b')],
    tabs: [],
    tabSessions: new Map(),
    navigated: [],
  } as unknown as Harness;
  const defaultSession = new FakeSession('');
  h.service = new MovraCloudService({
    prefs,
    browser: {
      // These read the harness at call time, so a test may replace h.tabs or h.envSessions after
      // the service has been built.
      getTabs: () => h.tabs,
      getActiveTabId: () => h.tabs[0]?.id ?? null,
      getTabSession: (id) => h.tabSessions.get(id) ?? null,
      navigateTab: (id, url) => h.navigated.push([id, url]),
      getEnvironmentSessions: async () => h.envSessions,
      getDefaultSession: () => defaultSession,
    },
    emitAccount: (s) => h.accounts.push(s),
    emitOpenCloudModal: (p) => h.modals.push(p),
    emitNotice: (n) => h.notices.push(n),
    onFocusWindow: () => {},
    openExternalFn:
      options.openExternal ??
      (async (url) => {
        // Records the address, then starts a fetch without waiting for it. The opener returns at
        // once, as a real browser launch would, and the login finishes only when the redirect
        // reaches the callback server.
        h.opened.push(url);
        // the user's browser: follows the cloud's page back to the callback
        void fetch(url).catch(() => {});
      }),
    loginTimeoutMs: options.loginTimeoutMs,
    adoptTimeoutMs: options.adoptTimeoutMs,
  });
  return h;
}

/**
 * The raw text on disk, not the store's view of it, since the tests must see whether a token was
 * written in the clear.
 */
const prefsFile = () => fs.readFileSync(path.join(dir, PREFS_FILE_NAME), 'utf8');

beforeEach(async () => {
  // A new directory for each test keeps stored accounts from leaking from one test into the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-cloud-'));
  cloud = await startStandInCloud();
  cloud.accounts.set(KEY, { email: 'seller@example.com', credits: 1250 });
  logged = [];
  for (const level of ['log', 'warn', 'error', 'info'] as const) {
    // Silences the console and keeps each call as one line. An Error is recorded through String(),
    // thus as its name and message without the stack.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});

// The spies are removed first, so the console works again if the clean-up itself fails.
afterEach(async () => {
  vi.restoreAllMocks();
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('connecting by key', () => {
  it('connects, masks the key, keeps the token only encrypted and forgets it on disconnect', async () => {
    const h = harness();
    // The trailing slash and the blanks around the key are deliberate: the expectations below hold
    // only if both are trimmed before use and before storing.
    const snapshot = await h.service.connectWithApiKey({ cloudOrigin: `${cloud.origin}/`, apiKey: `  ${KEY} ` });
    expect(snapshot).toEqual({
      connected: true,
      authMode: 'api_key',
      cloudOrigin: cloud.origin,
      email: 'seller@example.com',
      name: null,
      credits: 1250,
      maskedCredential: 'mvr_sk_••••cdef',
      lastError: null,
    });
    expect(h.accounts.at(-1)).toEqual(snapshot);
    expect(cloud.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
    // The full key is available to callers inside the main process, while the snapshot carries
    // just its masked form.
    expect(h.service.requireConnectedCredentials()).toEqual({ cloudOrigin: cloud.origin, authMode: 'api_key', token: KEY });
    expect(prefsFile()).not.toContain(KEY);
    expect(JSON.parse(prefsFile()).cloud.tokenEncrypted).toBeTruthy();
    // read back by a new process
    const again = new AppPreferencesStore({ userDataDir: dir, defaultWorkspaceRoot: path.join(dir, 'ws'), encryption: new FakeEncryption() });
    // A second store over the same directory has nothing in memory, so the key can only have come
    // from the file, decrypted.
    expect(again.get().cloud.token).toBe(KEY);

    const off = h.service.disconnect();
    // Disconnecting clears the account but keeps the origin, so the next login goes to the same
    // cloud.
    expect(off).toMatchObject({ connected: false, authMode: 'none', cloudOrigin: cloud.origin, email: null, credits: null, maskedCredential: null });
    // The encrypted field must be gone from the file as well; otherwise the next start would
    // restore the account.
    expect(JSON.parse(prefsFile()).cloud.tokenEncrypted).toBeUndefined();
    expect(() => h.service.requireConnectedCredentials()).toThrow(NOT_CONNECTED_MESSAGE);
    expect(logged.join('\n')).not.toContain(KEY);
  });

  // Covers a system whose encryption is unavailable: the key works from memory, the file stays
  // without it, and the user is told.
  it('without a keyring keeps the key for the session only and says so once', async () => {
    const h = harness({ encryption: false });
    await h.service.connectWithApiKey({ cloudOrigin: cloud.origin, apiKey: KEY });
    // The refresh gives the service a second occasion to store the account, which is what makes
    // the single warning below a real check.
    await h.service.getAccountState(true);
    expect(h.prefs.get().cloud.token).toBe(KEY);
    expect(prefsFile()).not.toContain(KEY);
    expect(logged.filter((line) => line.includes('只保留到本次退出'))).toHaveLength(1);
  });

  it.each([
    ['a wrong key', 'mvr_sk_wrong', 'OpenAPI 密钥无效或已被撤销'],
    ['blanks only', '   ', EMPTY_KEY_MESSAGE],
  ])('refuses %s and leaves the account as it was', async (_label, apiKey, message) => {
    const h = harness();
    // A good connection comes first, so that the refusal has something to damage.
    await h.service.connectWithApiKey({ cloudOrigin: cloud.origin, apiKey: KEY });
    const before = cloud.requests.length;
    await expect(h.service.connectWithApiKey({ cloudOrigin: cloud.origin, apiKey })).rejects.toThrow(message);
    // Blanks are refused before any request goes out. The wrong key does reach the cloud, since
    // only the cloud can reject it.
    if (apiKey.trim() === '') expect(cloud.requests.length).toBe(before);
    expect(h.service.buildAccountSnapshot()).toMatchObject({ connected: true, cloudOrigin: cloud.origin, email: 'seller@example.com' });
  });

  it('words a refusal without a readable body, an unreachable service and a clear-text origin', async () => {
    const h = harness();
    const bare = await startStandInCloud();
    await bare.close();
    await expect(h.service.connectWithApiKey({ cloudOrigin: bare.origin, apiKey: KEY })).rejects.toThrow(`无法连接到云端服务 (${bare.origin})：连接被拒绝`);
    await expect(h.service.connectWithApiKey({ cloudOrigin: 'http://cloud.example.com', apiKey: KEY })).rejects.toThrow(ORIGIN_PLAIN_HTTP_MESSAGE);
    // a 401 whose body is not JSON
    const plain = harness();
    // Reaches past the type to swap the request function. A second harness is used so that the
    // first keeps its real one.
    const service = plain.service as unknown as { fetchImpl: unknown };
    service.fetchImpl = async () => ({ status: 401, ok: false, json: null });
    await expect(plain.service.connectWithApiKey({ cloudOrigin: cloud.origin, apiKey: KEY })).rejects.toThrow('密钥校验失败 (HTTP 401)');
  });

  it('stores 0 credits when the answer has none', async () => {
    // Registered without credits, so the 0 below comes from the service and not from the answer.
    cloud.accounts.set('mvr_sk_nocredits', { email: 'x@example.com' });
    const h = harness();
    expect((await h.service.connectWithApiKey({ cloudOrigin: cloud.origin, apiKey: 'mvr_sk_nocredits' })).credits).toBe(0);
  });
});

describe('origin and refresh', () => {
  it('switching to another origin disconnects; the same origin keeps the account and still emits', async () => {
    const h = harness();
    await h.service.connectWithApiKey({ cloudOrigin: cloud.origin, apiKey: KEY });
    const emitted = h.accounts.length;
    // The trailing slash is normalised away before the comparison, so this is the same origin: the
    // account stays, yet one more snapshot goes out.
    expect(h.service.setCloudOrigin(`${cloud.origin}/`).connected).toBe(true);
    expect(h.accounts.length).toBe(emitted + 1);
    const moved = h.service.setCloudOrigin('https://cloud2.example.com/path');
    expect(moved).toMatchObject({ connected: false, cloudOrigin: 'https://cloud2.example.com' });
    expect(() => h.service.setCloudOrigin('ftp://x')).toThrow('云端服务地址仅支持 http 或 https 协议');
    // The refused address must not have replaced the one set before it.
    expect(h.prefs.get().cloud.cloudOrigin).toBe('https://cloud2.example.com');
  });

  // Each row gives the stored origin, the one from the environment and the result. The order of
  // preference is stored, environment, default, and a value that is not allowed is passed over for
  // the next one.
  it.each([
    ['a clear-text stored origin falls back to the environment', 'http://cloud.example.com', 'https://env.example.com/x', 'https://env.example.com'],
    ['a clear-text environment origin falls back to the default', 'ftp://x', 'http://cloud.example.com', 'https://cloud.movra.app'],
    ['a loopback origin stays', 'http://127.0.0.1:8002/', 'https://env.example.com', 'http://127.0.0.1:8002'],
  ])('at load %s', (_label, stored, envOrigin, expected) => {
    // Written before the store is built, because the origin is settled while the file is loaded.
    fs.writeFileSync(path.join(dir, PREFS_FILE_NAME), JSON.stringify({ cloud: { cloudOrigin: stored } }));
    const prefs = new AppPreferencesStore({ userDataDir: dir, defaultWorkspaceRoot: path.join(dir, 'ws'), encryption: new FakeEncryption(), envCloudOrigin: envOrigin });
    expect(prefs.get().cloud.cloudOrigin).toBe(expected);
  });

  it('refresh takes fresh fields, and a revoked token disconnects with the reason', async () => {
    const h = harness();
    await h.service.connectWithApiKey({ cloudOrigin: cloud.origin, apiKey: KEY });
    // The same key now answers with a name and 900 credits instead of 1250, so the refresh must
    // have asked the cloud again.
    cloud.accounts.set(KEY, { email: 'seller@example.com', name: '李店长', credits: 900 });
    expect(await h.service.getAccountState(true)).toMatchObject({ connected: true, name: '李店长', credits: 900 });
    // Without its entry the key is no longer accepted, as if it had been revoked.
    cloud.accounts.delete(KEY);
    expect(await h.service.getAccountState(true)).toMatchObject({ connected: false, lastError: SESSION_EXPIRED_MESSAGE });
    // The reason belongs to the forced disconnect; one made by hand clears it.
    expect(h.service.disconnect().lastError).toBeNull();
  });
});

describe('system-browser login', () => {
  it('finishes through the loopback callback, plants the login into every environment and moves the login tab', async () => {
    const token = makeDesktopToken({ email: 'jwt@example.com', name: '小王', credits: 42 });
    // The adopt code goes out with the callback and is then exchanged by each session for a login
    // of its own, hence its entry in adoptTokens.
    cloud.handoff = { enabled: true, token, adopt: 'adopt_1' };
    cloud.adoptTokens.set('adopt_1', token);
    const h = harness();
    // The tab stands on the cloud's login page, which is the case in which the service moves it on
    // after the login.
    h.tabs = [{ id: 'tab_1', url: `${cloud.origin}/login?redirect=/x` }];
    const tabSession = new FakeSession('persist:movra_prf_a');
    h.tabSessions.set('tab_1', tabSession);
    // The tab's session is also the first environment's session. Two distinct sessions remain, so
    // two adopt requests are expected and not three.
    h.envSessions = [tabSession, new FakeSession('persist:movra_prf_b')];
    const snapshot = await h.service.loginViaSystemBrowser({ cloudOrigin: cloud.origin, tabId: 'tab_1' });
    expect(snapshot).toMatchObject({ connected: true, authMode: 'desktop_jwt', email: 'jwt@example.com', name: '小王', credits: 42, maskedCredential: '浏览器安全登录授权' });
    const start = new URL(h.opened[0]);
    // No method was passed, so the start address carries the port and the state and nothing else.
    expect([...start.searchParams.keys()]).toEqual(['port', 'state']);
    // 24 random bytes make 24 * 8 / 6 = 32 base64url characters.
    expect(start.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // one adopt per session, the tab's own session counted once
    expect(cloud.requests.filter((r) => r.path === '/api/auth/desktop-handoff' && r.method === 'POST')).toHaveLength(2);
    expect(h.navigated).toEqual([['tab_1', `${cloud.origin}/products`]]);
    expect(h.notices.at(-1)).toMatchObject({ tone: 'success', title: '系统浏览器登录已同步至工作台', description: '已连接账号 jwt@example.com' });
    // the callback server is gone
    await expect(fetch(`http://127.0.0.1:${start.searchParams.get('port')}/auth/callback`)).rejects.toThrow();
    // The token has passed through the callback address, the adopt requests and the store, and
    // must show up neither in the log nor in the clear on disk.
    expect(logged.join('\n')).not.toContain(token);
    expect(prefsFile()).not.toContain(token);
  });

  it('answers a wrong state with the error page and keeps waiting; a second login cancels the first', async () => {
    cloud.handoff = { enabled: true, token: makeDesktopToken({ email: 'a@example.com' }) };
    const starts: string[] = [];
    // Only records the address, so nothing calls back by itself and the test can play the browser.
    const h = harness({ openExternal: async (url) => void starts.push(url) });
    const first = h.service.loginViaSystemBrowser({ cloudOrigin: cloud.origin });
    // The service probes the cloud and then waits for its port before opening anything, so the
    // address appears some time after the call.
    await vi.waitFor(() => expect(starts).toHaveLength(1));
    const port = new URL(starts[0]).searchParams.get('port');
    const wrong = await fetch(`http://127.0.0.1:${port}/auth/callback?state=nope&token=t`);
    expect(wrong.status).toBe(400);
    expect(await wrong.text()).toContain('登录校验参数无效或已过期');
    // Neither the 400 nor the 404 ended the login: below, the first one still fails with the
    // cancel message, which needs it to be pending.
    expect((await fetch(`http://127.0.0.1:${port}/elsewhere`)).status).toBe(404);

    const second = h.service.loginViaSystemBrowser({ cloudOrigin: cloud.origin, method: 'google' });
    await expect(first).rejects.toThrow(LOGIN_CANCELLED_MESSAGE);
    await vi.waitFor(() => expect(starts).toHaveLength(2));
    expect(new URL(starts[1]).searchParams.get('method')).toBe('google');
    // The second login has its own state and port; the first one's values would not be accepted.
    const state = new URL(starts[1]).searchParams.get('state')!;
    const port2 = new URL(starts[1]).searchParams.get('port');
    const good = await fetch(`http://127.0.0.1:${port2}/auth/callback?state=${state}&token=${makeDesktopToken({ email: 'b@example.com' })}`);
    expect(good.status).toBe(200);
    expect(good.headers.get('cache-control')).toBe('no-store');
    expect(await good.text()).toContain('b@example.com');
    expect((await second).email).toBe('b@example.com');
    // no adopt token: nothing planted
    expect(cloud.requests.some((r) => r.method === 'POST')).toBe(false);
  });

  it('two logins started together leave only one waiting; quitting stops it', async () => {
    // The opener does nothing, so neither login can complete and both can end only by being
    // cancelled.
    const h = harness({ openExternal: async () => {} });
    // Turns either outcome into text and handles a rejection from the start, so the expected
    // cancellations do not surface as unhandled.
    const settled = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => e.message);
    const a = settled(h.service.loginViaSystemBrowser({ cloudOrigin: cloud.origin }));
    const b = settled(h.service.loginViaSystemBrowser({ cloudOrigin: cloud.origin }));
    // A race, because which of the two gets cancelled is not fixed; it matters only that one of
    // them gives way without help.
    expect(await Promise.race([a, b])).toBe(LOGIN_CANCELLED_MESSAGE);
    h.service.dispose();
    // After dispose both are settled, so the one still waiting was stopped with the same message
    // and did not hang until the time-out.
    expect(await Promise.all([a, b])).toEqual([LOGIN_CANCELLED_MESSAGE, LOGIN_CANCELLED_MESSAGE]);
  });

  it('times out, and refuses at once when the cloud has no hand-over', async () => {
    // 50 ms leaves time for the server to start but ends the wait quickly, since no callback will
    // come.
    const h = harness({ openExternal: async () => {}, loginTimeoutMs: 50 });
    await expect(h.service.loginViaSystemBrowser({ cloudOrigin: cloud.origin })).rejects.toThrow(LOGIN_TIMEOUT_MESSAGE);
    // With the hand-over off the probe fails, so the login is refused before the browser is
    // opened.
    cloud.handoff.enabled = false;
    await expect(h.service.loginViaSystemBrowser({ cloudOrigin: cloud.origin })).rejects.toThrow('尚未启用桌面端安全回跳接口');
    expect(h.service.buildAccountSnapshot().connected).toBe(false);
  });

  it('a hanging adopt request is bounded and the connection stands', async () => {
    const token = makeDesktopToken({ email: 'slow@example.com' });
    cloud.handoff = { enabled: true, token, adopt: 'adopt_slow' };
    // The key includes the method, so the GET probe on the same path still gets its answer and
    // only the adopt request hangs.
    cloud.hang.add('POST /api/auth/desktop-handoff');
    cloud.hang.add('POST /api/ext/adopt-session');
    // Each hanging request is given up after 100 ms. The default harness has two environment
    // sessions, which accounts for the two requests expected below.
    const h = harness({ adoptTimeoutMs: 100 });
    const snapshot = await h.service.loginViaSystemBrowser({ cloudOrigin: cloud.origin });
    // The account is connected even though no session could be signed in: planting the login is an
    // extra and must not undo it.
    expect(snapshot).toMatchObject({ connected: true, email: 'slow@example.com' });
    // each environment tried once; a network failure (the time-out) skips the second request
    expect(cloud.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual(['/api/auth/desktop-handoff', '/api/auth/desktop-handoff']);
  });

  it('a Google sign-in from a cloud tab without adopt opens the dialog on the browser tab', async () => {
    cloud.handoff = { enabled: true, token: makeDesktopToken({ email: 'g@example.com' }) };
    const h = harness();
    await h.service.handleBrowserGoogleOAuthIntercepted({ tabId: 'tab_9', cloudOrigin: cloud.origin, rawGoogleOAuthUrl: 'https://accounts.google.com/o/oauth2' });
    expect(new URL(h.opened[0]).searchParams.get('method')).toBe('google');
    expect(h.modals).toEqual([{ tab: 'browser' }]);
    // The order counts: the first notice announces the move to the system browser, the second its
    // result.
    expect(h.notices.map((n) => n.title)).toEqual(['正在通过系统默认浏览器完成 Google 登录', '系统浏览器登录已同步至工作台']);
  });
});

describe('taking over the built-in browser login', () => {
  it('asks with each session that holds cloud cookies, through that session, and stores the first token', async () => {
    const token = makeDesktopToken({ email: 'web@example.com' });
    // The token is registered as an account too, so the name and the 7 credits can come from the
    // cloud; the token itself carries just the e-mail.
    cloud.accounts.set(token, { email: 'web@example.com', name: '网页账号', credits: 7 });
    const h = harness();
    const [a, b] = h.envSessions;
    const fetchedThrough: string[] = [];
    for (const s of h.envSessions) {
      const own = s.fetchImpl;
      s.fetchImpl = (url, init) => (fetchedThrough.push(s.partitionKey), own(url, init));
    }
    await a.setCookie({ url: `${cloud.origin}/`, name: 'mvr_session', value: 'expired' });
    cloud.sessions.set('live', token);
    await b.setCookie({ url: `${cloud.origin}/`, name: 'mvr_session', value: 'live' });
    const snapshot = await h.service.syncSessionFromBrowser({ cloudOrigin: cloud.origin });
    expect(snapshot).toMatchObject({ connected: true, authMode: 'desktop_jwt', email: 'web@example.com', name: '网页账号', credits: 7 });
    // Each session is asked once and in order; the refusal of the first did not end the search.
    expect(fetchedThrough).toEqual(['persist:movra_prf_a', 'persist:movra_prf_b']);
  });

  it('makes no request when no session holds a cookie, and words the last status', async () => {
    const h = harness();
    await expect(h.service.syncSessionFromBrowser({ cloudOrigin: cloud.origin })).rejects.toThrow(NOT_SIGNED_IN_MESSAGE);
    // A session without a cloud cookie cannot be signed in, so asking would be pointless; the
    // service decides this locally.
    expect(cloud.requests).toHaveLength(0);
    const [a] = h.envSessions;
    await a.setCookie({ url: `${cloud.origin}/`, name: 'mvr_session', value: 'x' });
    // Answers 403 with an empty body, which leaves the status as the only thing the message can be
    // built from.
    a.fetchImpl = async () => ({ status: 403, ok: false, url: '', headers: {}, body: async () => Buffer.alloc(0), text: async () => '' });
    await expect(h.service.syncSessionFromBrowser({ cloudOrigin: cloud.origin })).rejects.toThrow('同步云端会话失败 (HTTP 403)');
    expect(h.service.buildAccountSnapshot().connected).toBe(false);
  });

  it('words a failed request in Chinese and logs it without its call log, cookies or escape codes', async () => {
    const h = harness();
    const [a] = h.envSessions;
    // A value easy to find again: if any part of the raw error got into the log, the check below
    // would see it.
    await a.setCookie({ url: `${cloud.origin}/`, name: 'mvr_session', value: 'SECRETVALUE' });
    // what the Chromium host's session raises for a refused connection
    a.fetchImpl = async () => {
      throw new Error(
        'apiRequestContext.fetch: connect ECONNREFUSED 127.0.0.1:9\nCall log:\n\u001b[2m  - → GET http://127.0.0.1:9/api/auth/desktop-token\u001b[22m\n' +
          '\u001b[2m    - accept: */*\u001b[22m\n\u001b[2m    - cookie: mvr_session=SECRETVALUE\u001b[22m\n',
      );
    };
    // Turns the rejection into a value, because the message and the cause are both examined.
    const failure = await h.service.syncSessionFromBrowser({ cloudOrigin: cloud.origin }).catch((err: Error) => err);
    expect((failure as Error).message).toBe(`无法连接至 ${cloud.origin}：连接被拒绝`);
    // A cause would carry the raw error, cookie line included, to whoever prints the failure.
    expect((failure as Error).cause).toBeUndefined();
    // The useful first line of the error is still logged, so the reason can be looked up without
    // the call log that follows it.
    expect(logged.some((line) => line.includes('connect ECONNREFUSED 127.0.0.1:9'))).toBe(true);
    expect(logged.join('\n')).not.toMatch(/SECRETVALUE|Call log/);
    expect(logged.join('\n')).not.toContain('\u001b');
  });

  it('keeps a valid answer whose optional fields are odd, reading a number-like text as a number', async () => {
    const h = harness();
    const [a] = h.envSessions;
    await a.setCookie({ url: `${cloud.origin}/`, name: 'mvr_session', value: 'live' });
    // Two fields have the wrong type: credits as the text "12" is read as 12, while the number 42
    // as e-mail is dropped to null. Neither may cost the user the valid token.
    const body = JSON.stringify({ success: true, token: 'tok_desktop', user: { credits: '12', email: 42, name: '网页账号' } });
    a.fetchImpl = async () => ({ status: 200, ok: true, url: '', headers: {}, body: async () => Buffer.from(body), text: async () => body });
    const snapshot = await h.service.syncSessionFromBrowser({ cloudOrigin: cloud.origin });
    expect(snapshot).toMatchObject({ connected: true, authMode: 'desktop_jwt', credits: 12, email: null, name: '网页账号' });
  });
});

describe('reading cloud answers', () => {
  // Each row pairs an answer with the fields read from it. Text credits are trimmed and converted,
  // so " 7.5 " gives 7.5; a value of the wrong type leaves its field out, whereas an explicit null
  // e-mail stays null.
  it.each([
    [{ email: 'a@b.c', credits: '88' }, { email: 'a@b.c', credits: 88 }],
    [{ email: 'a@b.c', credits: ' 7.5 ' }, { email: 'a@b.c', credits: 7.5 }],
    [{ email: 5, name: ['x'], credits: 'lots' }, {}],
    [{ email: null, credits: null }, { email: null }],
    ['not a record', {}],
  ])('%j reads as %j', (answer, fields) => {
    // The round trip through JSON removes keys whose value is undefined, so the result shows only
    // the fields that were really read.
    expect(JSON.parse(JSON.stringify(readCloudAccountFields(answer)))).toEqual(fields);
  });

  it('a key check whose credits come as text keeps the e-mail and the credits', async () => {
    // The cast puts text where the type asks for a number, which is how such an answer could
    // arrive from the network.
    cloud.accounts.set(KEY, { email: 'seller@example.com', credits: '88' as unknown as number });
    const snapshot = await harness().service.connectWithApiKey({ cloudOrigin: cloud.origin, apiKey: KEY });
    expect(snapshot).toMatchObject({ email: 'seller@example.com', credits: 88 });
  });
});
