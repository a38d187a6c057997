/*
 * Runs AutoUpdaterService against a real HTTP server on loopback and against a hand-made platform
 * updater, and checks the states, notices and opened addresses that come out. A test usually puts
 * a body in the shared feed map with publish, builds a service whose feed address carries the same
 * name, and reads the arrays that its callbacks fill. The server starts once for all tests, while
 * the map is emptied and real timers are restored after each one. The server's address is known
 * only once it listens, so services have to be built inside a test and not while the suites are
 * being declared.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppUpdateState } from '../../shared/types/integration';
import { ListenerSet } from '../platform/listeners';
import type { NativeAppUpdater, NativeUpdaterEvents } from '../platform/updater';
import {
  AutoUpdaterService,
  compareSemver,
  FEED_MAX_BYTES,
  FEED_TOO_LARGE_MESSAGE,
  MAX_RELEASE_NOTES_CHARS,
  normalizeReleaseNotes,
  sanitizeUpdaterErrorMessage,
  type AutoUpdaterServiceOptions,
} from './auto-updater';

// the feed answers whatever the current test put at its path
const feeds = new Map<string, { status: number; body: string; chunked?: boolean }>();
let feedServer: http.Server;
let origin = '';
beforeAll(async () => {
  feedServer = http.createServer((req, res) => {
    const feed = feeds.get(req.url ?? '');
    // A path nobody published answers 404, which is what the unpublished-feed test relies on.
    if (!feed) return void res.writeHead(404).end();
    if (!feed.chunked) return void res.writeHead(feed.status, { 'content-type': 'application/json' }).end(feed.body);
    // no length announced: the reader finds out as it goes
    res.writeHead(feed.status, { 'content-type': 'application/json' });
    for (let at = 0; at < feed.body.length; at += 8192) res.write(feed.body.slice(at, at + 8192));
    res.end();
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after the listen
  // callback.
  await new Promise<void>((r) => feedServer.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(feedServer.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => feedServer.close(() => r())));
// Several tests reuse a name such as "bad", so a leftover feed could answer the wrong test. Fake
// timers left on would stall later tests that wait for real timers.
afterEach(() => {
  feeds.clear();
  vi.useRealTimers();
});

/**
 * Builds an unpackaged service at version 0.1.9 without a platform updater, and records what it
 * reports. Fields in `over` replace the defaults whole: a test that passes its own env loses the
 * default feed address too. The default address ends in two slashes on purpose. The server matches
 * the exact path, so a feed is found only if the service drops both before adding latest.json.
 */
function makeService(feedName: string, over: Partial<AutoUpdaterServiceOptions> = {}) {
  const pushed: AppUpdateState[] = [];
  const notices: string[] = [];
  const opened: string[] = [];
  const service = new AutoUpdaterService({
    app: { version: '0.1.9', isPackaged: false },
    env: { MOVRA_RELEASE_FEED_URL: `${origin}/${feedName}//` },
    nativeUpdater: null,
    onStateChanged: (s) => void pushed.push(s),
    // Flattens a notice to tone:title, with |description added only when there is one, so that a
    // single string comparison covers all three.
    onEmitNotice: (n) => void notices.push(`${n.tone}:${n.title}${n.description ? `|${n.description}` : ''}`),
    onBeforeQuitAndInstall: () => {},
    openExternal: async (url) => void opened.push(url),
    ...over,
  });
  return { service, pushed, notices, opened };
}

/**
 * A string body is sent as it stands, which lets a test publish broken JSON; anything else is
 * serialised. Publishing under a name again replaces its earlier feed.
 */
const publish = (name: string, body: unknown, status = 200) => feeds.set(`/${name}/latest.json`, { status, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('compareSemver and the message helpers', () => {
  // Parts compare as numbers, so 0.9.0 is below 0.10.0. A missing or non-numeric part counts as 0:
  // 1.x.5 against 1.0.4 is decided by 5 over 4. Suffixes and a fourth part are ignored, so a
  // pre-release equals its release.
  it.each([
    ['0.1.10', '0.1.9', 1],
    ['0.1.10-rc1', '0.1.10', 0],
    ['1.2', '1.2.0', 0],
    ['v1.3.0-beta', '1.3.0', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['V2', '1.99.99', 1],
    ['1.x.5', '1.0.4', 1],
    ['0.9.0', '0.10.0', -1],
  ])('%s vs %s is %i', (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
  });

  it('keeps the first line of an error, cut at 160 characters', () => {
    expect(sanitizeUpdaterErrorMessage(new Error('第一行\n第二行'))).toBe('第一行');
    // 157 characters plus three dots make exactly 160.
    expect(sanitizeUpdaterErrorMessage(new Error('x'.repeat(200)))).toBe(`${'x'.repeat(157)}...`);
    expect(sanitizeUpdaterErrorMessage({})).toBe('检查更新失败');
    // Notes given as a list are trimmed, blank or missing ones are dropped, and the rest are
    // joined with line breaks.
    expect(normalizeReleaseNotes([{ note: ' a ' }, { note: '' }, {}, { note: 'b' }])).toBe('a\nb');
    expect(normalizeReleaseNotes('  ')).toBeNull();
  });
});

describe('AutoUpdaterService against a JSON feed on loopback', () => {
  it('finds a newer version, then opens only its web download address', async () => {
    publish('newer', { version: '0.1.10', downloadUrl: ' https://dl.example/movra-0.1.10.exe ', releaseNotes: '修复', fileSize: 1234, extra: 1 });
    const { service, pushed, notices, opened } = makeService('newer');
    const state = await service.checkForUpdates({ manual: false });
    expect(state).toMatchObject({ stage: 'available', latestVersion: '0.1.10', releaseNotes: '修复', totalBytes: 1234, downloadPercent: 0, errorMessage: null });
    expect(state.lastCheckedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(pushed.map((s) => s.stage)).toEqual(['checking', 'available']);
    // announced after an automatic check too
    expect(notices).toEqual(['info:发现新版本 v0.1.10|当前为开发模式，点击顶栏更新按钮可直达安装包下载链接']);
    expect((await service.downloadUpdate()).stage).toBe('available');
    // The feed's address has spaces around it; the opened one must not.
    expect(opened).toEqual(['https://dl.example/movra-0.1.10.exe']);
    expect(notices[1]).toBe('info:已在浏览器打开新版本安装包链接');
    // With no platform updater there is nothing to install, so this must leave the stage as it
    // was.
    await service.quitAndInstall();
    expect(pushed.at(-1)?.stage).toBe('available');
  });

  it.each([
    ['no address', {}],
    ['a script address', { downloadUrl: 'javascript:alert(1)' }],
    ['a file address', { downloadUrl: 'file:///tmp/x.sh' }],
  ])('a newer version with %s opens nothing', async (_name, extra) => {
    publish('noaddr', { version: '9.0.0', ...extra });
    const { service, notices, opened } = makeService('noaddr');
    await service.checkForUpdates({ manual: true });
    await service.downloadUpdate();
    expect(opened).toEqual([]);
    // The one notice is from the check itself; the refused download adds none.
    expect(notices).toHaveLength(1);
  });

  it.each([
    ['the same version', '0.1.9'],
    ['an older version', 'v0.1.8'],
    ['a pre-release of the same', '0.1.9-rc.2'],
  ])('%s is not newer; only a manual check says so', async (_name, version) => {
    publish('same', { version });
    const { service, notices } = makeService('same');
    // latestVersion keeps the feed's own text, the leading v or the suffix included; only the
    // comparison looks past them.
    expect(await service.checkForUpdates({ manual: false })).toMatchObject({ stage: 'not-available', latestVersion: version });
    expect(notices).toEqual([]);
    await service.checkForUpdates({ manual: true });
    expect(notices).toEqual(['success:当前已是最新版本 (v0.1.9)']);
  });

  // Each arrange step is a function because every row publishes under the same name. Called while
  // the table is built, they would overwrite one another before the first test ran.
  it.each([
    ['malformed JSON', () => publish('bad', '{"version":'), '更新源返回的内容不是有效的 JSON'],
    ['no version', () => publish('bad', { version: '  ' }), '更新源版本元数据缺失'],
    ['a server error', () => publish('bad', { version: '9' }, 503), '更新源响应异常 (HTTP 503)'],
    ['a feed past 64 KiB', () => publish('bad', { version: '9', pad: 'x'.repeat(FEED_MAX_BYTES) }), FEED_TOO_LARGE_MESSAGE],
    ['a streamed feed past 64 KiB', () => feeds.set('/bad/latest.json', { status: 200, body: JSON.stringify({ version: '9', pad: 'x'.repeat(FEED_MAX_BYTES) }), chunked: true }), FEED_TOO_LARGE_MESSAGE],
  ])('%s: an error stage after a manual check, silence after an automatic one', async (_name, arrange, message) => {
    arrange();
    const manual = makeService('bad');
    expect(await manual.service.checkForUpdates({ manual: true })).toMatchObject({ stage: 'error', errorMessage: message });
    expect(manual.notices).toEqual([`error:检查或下载更新失败|${message}`]);
    // A fresh service, so that the error stage left by the manual check cannot colour the
    // automatic one.
    const auto = makeService('bad');
    expect(await auto.service.checkForUpdates({ manual: false })).toMatchObject({ stage: 'idle', errorMessage: null });
    expect(auto.notices).toEqual([]);
  });

  // Optional fields of the wrong type become null and are not converted: the string '1234' does
  // not turn into a size. The version is required, so a number there fails the whole check.
  it('leaves out a feed field of another kind', async () => {
    publish('odd', { version: ' 0.3.0 ', releaseDate: 20260101, releaseNotes: ['修复'], fileSize: '1234', downloadUrl: { href: 'https://dl.example/x' } });
    const { service, opened } = makeService('odd');
    expect(await service.checkForUpdates({ manual: false })).toMatchObject({ stage: 'available', latestVersion: '0.3.0', releaseDate: null, releaseNotes: null, totalBytes: null });
    await service.downloadUpdate();
    expect(opened).toEqual([]);
    publish('odd', { version: 3 });
    expect(await makeService('odd').service.checkForUpdates({ manual: true })).toMatchObject({ stage: 'error', errorMessage: '更新源版本元数据缺失' });
  });

  it('shows at most a few thousand characters of a release’s notes', async () => {
    // The notes are 2 + 4 × 3000 = 12,002 characters, about 36,000 bytes in UTF-8. That stays
    // under the 64 KiB feed limit, so the cap on notes is what gets tested.
    publish('long', { version: '0.2.0', releaseNotes: `修复${'很多问题'.repeat(3000)}` });
    const state = await makeService('long').service.checkForUpdates({ manual: false });
    expect(state.releaseNotes!.length).toBeLessThanOrEqual(MAX_RELEASE_NOTES_CHARS);
    expect(state.releaseNotes!.endsWith('…')).toBe(true);
    expect(normalizeReleaseNotes([{ note: 'x'.repeat(MAX_RELEASE_NOTES_CHARS + 10) }])!.length).toBe(MAX_RELEASE_NOTES_CHARS);
  });

  it('an unreachable feed fails plainly', async () => {
    // Listening and closing again yields a port that nothing answers on, so the connection is
    // refused at once and no timeout is needed.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const { service, notices } = makeService('x', { env: { MOVRA_RELEASE_FEED_URL: `http://127.0.0.1:${port}` } });
    const state = await service.checkForUpdates({ manual: true });
    expect(state.stage).toBe('error');
    expect(state.errorMessage).toMatch(/^无法连接更新源：.*ECONNREFUSED/);
    expect(notices).toHaveLength(1);
  });

  // A 404 is kept apart from other HTTP errors such as the 503 above. With no feed to name a
  // version, a manual check reports the running one as the latest.
  it('an unpublished feed is "nothing newer": said after a manual check, silent and idle after an automatic one', async () => {
    const manual = makeService('missing');
    expect(await manual.service.checkForUpdates({ manual: true })).toMatchObject({ stage: 'not-available', latestVersion: '0.1.9', errorMessage: null });
    expect(manual.notices).toEqual(['success:当前已是最新可用版本 (v0.1.9)']);
    const auto = makeService('missing');
    expect((await auto.service.checkForUpdates({ manual: false })).stage).toBe('idle');
    expect(auto.notices).toEqual([]);
  });

  it('runs one check for callers that ask at once', async () => {
    publish('once', { version: '0.1.9' });
    let requests = 0;
    // Counts each request and passes it on to the real fetch. Both checks start in the same turn,
    // so the second arrives while the first is still running and must join it.
    const { service } = makeService('once', { fetch: (input, init) => (requests++, fetch(input, init)) });
    const [a, b] = await Promise.all([service.checkForUpdates({ manual: false }), service.checkForUpdates({ manual: true })]);
    expect([a.stage, b.stage, requests]).toEqual(['not-available', 'not-available', 1]);
  });
});

describe('AutoUpdaterService scheduling and native mode', () => {
  it('schedules automatic checks only for a packaged run: 8 s after the window, then every 6 h', async () => {
    vi.useFakeTimers();
    // All three services share this spy, so its count would also show a check from the unpackaged
    // or the disabled one. Each call makes a new Response, since a body can be read only once.
    const fetchSpy = vi.fn(async () => new Response(JSON.stringify({ version: '0.1.9' }), { status: 200 }));
    const dev = makeService('t', { fetch: fetchSpy });
    dev.service.startAutoCheck();
    const packaged = makeService('t', { fetch: fetchSpy, app: { version: '0.1.9', isPackaged: true }, env: { MOVRA_FORCE_JSON_UPDATE_CHECK: '1', MOVRA_RELEASE_FEED_URL: origin } });
    packaged.service.startAutoCheck();
    const disabled = makeService('t', { fetch: fetchSpy, app: { version: '0.1.9', isPackaged: true }, env: { MOVRA_FORCE_JSON_UPDATE_CHECK: '1', MOVRA_DISABLE_AUTO_UPDATE_CHECK: '1' } });
    disabled.service.startAutoCheck();
    await vi.advanceTimersByTimeAsync(7999);
    expect(fetchSpy).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    // Brings the clock to exactly 6 h after startAutoCheck: 8,000 ms have passed, 21,592,000
    // remain. The interval therefore runs from the start and not from the first check.
    await vi.advanceTimersByTimeAsync(6 * 3_600_000 - 8000);
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    packaged.service.dispose();
    // Long enough for two more checks if dispose had left the interval running.
    await vi.advanceTimersByTimeAsync(12 * 3_600_000);
    expect(fetchSpy).toHaveBeenCalledTimes(2);
  });

  it('a packaged run without a platform updater reads the JSON feed and opens the package it names', async () => {
    publish('deb', { version: '1.1.0', downloadUrl: 'https://dl.example/movra-workbench_1.1.0_amd64.deb' });
    const { service, notices, opened } = makeService('deb', { app: { version: '1.0.0', isPackaged: true } });
    expect(await service.checkForUpdates({ manual: true })).toMatchObject({ stage: 'available', isPackaged: true, latestVersion: '1.1.0' });
    await service.downloadUpdate();
    expect(opened).toEqual(['https://dl.example/movra-workbench_1.1.0_amd64.deb']);
    expect(notices).toEqual(['info:发现新版本 v1.1.0|点击顶栏更新按钮可直达安装包下载链接', 'info:已在浏览器打开新版本安装包链接']);
  });

  // The fake updater fires its events inside its own methods, so one awaited call takes the
  // service through a whole step. The listener sets stay in the test's hands, which lets it fire
  // an event after dispose.
  it('follows the platform updater from check to install', async () => {
    const events = { checking: new ListenerSet(), available: new ListenerSet(), notAvailable: new ListenerSet(), progress: new ListenerSet(), downloaded: new ListenerSet(), error: new ListenerSet() } as {
      [K in keyof NativeUpdaterEvents]: ListenerSet<NativeUpdaterEvents[K]>;
    };
    const installs: unknown[] = [];
    const updater: NativeAppUpdater = {
      configure: vi.fn(),
      setFeedUrl: vi.fn(),
      on: (name, listener) => events[name].add(listener as never),
      checkForUpdates: async () => {
        events.checking.fire();
        events.available.fire({ version: '1.1.0', releaseNotes: [{ note: '新' }], files: [{ size: 99 }] });
      },
      downloadUpdate: async () => {
        events.progress.fire({ percent: 42.26, transferred: 42, total: 99, bytesPerSecond: 7 });
        events.downloaded.fire({ version: '1.1.0' });
      },
      quitAndInstall: (options) => void installs.push(options),
    };
    const flushed = vi.fn();
    const { service, pushed, notices } = makeService('t', { app: { version: '1.0.0', isPackaged: true }, env: { MOVRA_RELEASE_FEED_URL: 'https://feed.example/w/' }, nativeUpdater: updater, onBeforeQuitAndInstall: flushed });
    // Already called by the time the service is built, before any check, and without the trailing
    // slash.
    expect(updater.setFeedUrl).toHaveBeenCalledWith('https://feed.example/w');
    expect(await service.checkForUpdates({ manual: true })).toMatchObject({ stage: 'available', totalBytes: 99, releaseNotes: '新' });
    expect((await service.downloadUpdate()).stage).toBe('downloaded');
    expect(pushed.map((s) => s.stage)).toContain('downloading');
    // The 0 is pushed as the download begins, before the updater has reported anything; 42.26 is
    // then rounded to one decimal.
    expect(pushed.filter((s) => s.stage === 'downloading').map((s) => s.downloadPercent)).toEqual([0, 42.3]);
    // The downloaded event carries only a version, so the notes must survive from the available
    // event.
    expect(service.getState()).toMatchObject({ downloadPercent: 100, releaseNotes: '新' });
    // refused while downloaded
    expect((await service.checkForUpdates({ manual: true })).stage).toBe('downloaded');
    await service.quitAndInstall();
    // Lets one turn of the event loop pass, so that an install put off until after quitAndInstall
    // returns is still seen.
    await new Promise((r) => setImmediate(r));
    expect(flushed).toHaveBeenCalledTimes(1);
    expect(installs).toEqual([{ silent: false, runAfter: true }]);
    expect(notices).toEqual(['info:发现新版本 v1.1.0|可在顶栏点击下载增量更新包', 'success:v1.1.0 更新已下载就绪|点击顶栏「重启升级」即可完成安装']);
    service.dispose();
    // An error arriving after dispose must not change the state.
    events.error.fire(new Error('late'));
    expect(service.getState().stage).toBe('downloaded');
  });
});
