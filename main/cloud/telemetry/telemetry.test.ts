/*
 * Drives the telemetry client through a fake post function and fake timers, so batching, sessions
 * and throttling can be checked to the millisecond without a network. Each post is recorded in a
 * shared list before its promise settles, and the tests read that list after advancing the clock
 * or flushing. Further tests check how event fields and domains are reduced, and when the
 * workbench service sends at all. The list, the hanging switch and the clock are reset before each
 * test, so a client has to be created inside the test that uses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTelemetryClient, type TelemetryClientConfig, type TelemetryEvent } from './telemetry-client';
import { extractSafeDomain } from './telemetry-filters';
import { WorkbenchTelemetryService } from './workbench-telemetry';

interface Sent {
  url: string;
  headers: Record<string, string>;
  events: TelemetryEvent[];
}

let sent: Sent[];
/**
 * While true, a post returns a promise that never settles. The flag is read at the moment of each
 * post, so a test can change it between sends.
 */
let hanging: boolean;

/**
 * Builds a client with fixed identity values and no token. The overrides are spread last, so a
 * test can replace any default, post included.
 */
function client(extra: Partial<TelemetryClientConfig> = {}) {
  return createTelemetryClient({
    clientType: 'workbench',
    appVersion: () => '1.2.3',
    endpoint: () => 'https://cloud.example.com/api/telemetry/batch',
    getDeviceId: () => 'device-1234',
    getAuthToken: () => null,
    defaultProps: () => ({ os: 'linux', packaged: true }),
    disabled: () => false,
    post: (url, init) => {
      // Recorded before the promise is returned, so a send that hangs still counts as sent.
      sent.push({ url, headers: init.headers, events: JSON.parse(init.body).events });
      return hanging ? new Promise<void>(() => {}) : Promise.resolve();
    },
    ...extra,
  });
}

beforeEach(() => {
  sent = [];
  hanging = false;
  // The clock starts at a fixed time because one test expects the session id to equal that instant
  // in milliseconds.
  vi.useFakeTimers({ now: new Date('2026-12-28T08:00:00Z') });
});
afterEach(() => vi.useRealTimers());

describe('batching', () => {
  it('sends 20 at once and a single event 2.5 s later', async () => {
    const t = client();
    for (let i = 0; i < 20; i++) t.track({ event: 'collect_inspect', status: 'ok' });
    // Advancing by zero runs timers that are already due and pending promises; the full batch has
    // to leave without the 2.5 s wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.events.length)).toEqual([20]);
    t.track({ event: 'collect_archive' });
    // Stops one millisecond short of the delay to show that nothing goes early; the next
    // millisecond releases the single event.
    await vi.advanceTimersByTimeAsync(2499);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => s.events.length)).toEqual([20, 1]);
    expect(sent[1].events[0]).toMatchObject({ clientType: 'workbench', appVersion: '1.2.3', deviceId: 'device-1234', sessionId: String(Date.parse('2026-12-28T08:00:00Z')) });
    // The client's token getter returns null, so no authorization header may be present.
    expect(sent[1].headers.authorization).toBeUndefined();
  });

  it('a send that never answers is abandoned, so later batches still go; the queue keeps only the newest 200', async () => {
    // The first send starts at 2500 ms and hangs, and the timeout gives it up at 3500 ms.
    // Meanwhile 250 events arrive.
    const t = client({ sendTimeoutMs: 1000 });
    hanging = true;
    t.track({ event: 'first' });
    await vi.advanceTimersByTimeAsync(2500);
    expect(sent).toHaveLength(1);
    for (let i = 0; i < 250; i++) t.track({ event: 'e', props: { i } });
    hanging = false;
    // Two seconds cover the one second left until the timeout, and then the queued batches that
    // follow.
    await vi.advanceTimersByTimeAsync(2000);
    const later = sent.slice(1).flatMap((s) => s.events);
    expect(later).toHaveLength(200);
    // Of i = 0 to 249 the oldest 50 are discarded, so the first event that survives has i = 50.
    // The 200 left go out in batches of at most 20.
    expect(later[0].props).toMatchObject({ i: 50 });
    expect(sent.slice(1).every((s) => s.events.length <= 20)).toBe(true);
  });

  it('sessions span gaps under 30 minutes; a single download event is throttled for 60 s', async () => {
    const t = client();
    // Flushes right after each track, so the last recorded post starts with the event just
    // tracked.
    const ids = async () => {
      await t.flush();
      return sent.at(-1)!.events[0].sessionId;
    };
    t.track({ event: 'a' });
    const first = await ids();
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    t.track({ event: 'b' });
    expect(await ids()).toBe(first);
    // The gap is now 31 minutes since event b, over the 30-minute limit, so c must open a new
    // session.
    await vi.advanceTimersByTimeAsync(31 * 60_000);
    t.track({ event: 'c' });
    expect(await ids()).not.toBe(first);

    const before = sent.length;
    t.track({ event: 'dl_single', domain: 'item.taobao.com' });
    t.track({ event: 'dl_single', domain: 'item.taobao.com' });
    // The first download event passes and the second, at the same instant, is throttled. After 61
    // s the third passes, which makes two. The first has already left on its timer by then, so the
    // check gathers events from all later posts.
    await vi.advanceTimersByTimeAsync(61_000);
    t.track({ event: 'dl_single', domain: 'item.taobao.com' });
    await t.flush();
    expect(sent.slice(before).flatMap((s) => s.events).filter((e) => e.event === 'dl_single')).toHaveLength(2);
  });
});

describe('what an event keeps', () => {
  it('canonical names, noisy clicks dropped, short values, at most 20 properties', async () => {
    const t = client();
    // Five inputs give three events: the sort click and the empty name are dropped, while the
    // click without an action stays.
    t.track([
      { event: ' PageView ' },
      { event: 'btn_click', props: { action: 'sort-by-price' } },
      { event: 'btn_click' },
      { event: '' },
      {
        event: 'collect_inspect',
        durationMs: -4.4,
        domain: 'https://item.taobao.com/item.htm?id=1',
        errorCode: '',
        props: {
          url: 'https://item.taobao.com/item.htm?id=1&token=secret#x',
          record: { a: 1 },
          nan: Number.NaN,
          page_location: 'chrome-extension://abcdef/popup.html',
          long: 'x'.repeat(300),
          ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`p${i}`, i])),
        },
      },
    ]);
    await t.flush();
    const events = sent[0].events;
    expect(events.map((e) => e.event)).toEqual(['page_view', 'btn_click', 'collect_inspect']);
    const props = events[2].props!;
    // Two default properties, the three usable ones (url, page_location, long) and p0 to p19 would
    // make 25, so the cap is reached. The object and the NaN are dropped and must not appear.
    expect(Object.keys(props)).toHaveLength(20);
    expect(props).toMatchObject({ os: 'linux', packaged: true, url: 'https://item.taobao.com/item.htm', page_location: 'ext:///popup.html' });
    expect((props.long as string).length).toBe(200);
    expect(props).not.toHaveProperty('record');
    expect(props).not.toHaveProperty('nan');
    // A negative duration of -4.4 is raised to 0, and the address in domain is reduced to its
    // host.
    expect(events[2]).toMatchObject({ durationMs: 0, domain: 'item.taobao.com' });
    expect(events[2]).not.toHaveProperty('errorCode');
  });

  // Each pair is an input and its reduced domain. The last two feed results back in to show that a
  // second pass changes nothing.
  it.each([
    ['https://item.taobao.com/item.htm?id=1', 'item.taobao.com'],
    ['https://myshop123.taobao.com/', 'shop.taobao.com'],
    ['chaoshi.detail.tmall.com', 'chaoshi.detail.tmall.com'],
    ['foo.tmall.hk', 'shop.tmall.hk'],
    ['detail.1688.com', 'detail.1688.com'],
    ['taobao.com', 'taobao.com'],
    ['https://cool-store.myshopify.com/products/a', '*.myshopify.com'],
    ['https://v.weidian.com/?userid=1', 'weidian.com'],
    ['http://127.0.0.1:5173/page', ''],
    ['127.0.0.1', ''],
    ['www.movra.app', ''],
    ['ftp://files.example.com/x', ''],
    ['not a url', ''],
    ['Shop.Example.COM', 'shop.example.com'],
    // already reduced values pass as they stand
    ['*.myshopify.com', '*.myshopify.com'],
    ['shop.taobao.com', 'shop.taobao.com'],
  ])('domain of %j is %j', (raw, domain) => {
    expect(extractSafeDomain(raw)).toBe(domain);
  });
});

describe('WorkbenchTelemetryService', () => {
  // Builds just the preferences the service reads; authMode and token decide whether a bearer
  // header is sent.
  const prefs = (authMode: 'none' | 'api_key', token: string | null) => ({
    get: () => ({
      deviceId: 'dev-abcdefgh',
      cloud: { cloudOrigin: 'https://cloud.example.com', authMode, token, cachedEmail: null, cachedName: null, cachedCredits: null },
    }),
  });
  const post = vi.fn(async () => {});

  it.each([
    ['an unpackaged run', { isPackaged: false }, {}, false],
    ['an unpackaged run with TELEMETRY_ALLOW_DEV', { isPackaged: false }, { TELEMETRY_ALLOW_DEV: '1' }, true],
    ['the self-check', { isPackaged: true }, { MOVRA_PACKAGED_SMOKE_OUT: '/tmp/r.json' }, false],
    ['a packaged run', { isPackaged: true }, {}, true],
  ])('in %s sends: %s', async (_label, app, env, sends) => {
    // The mock is shared by all the cases, so calls from the previous one must be cleared before
    // counting.
    post.mockClear();
    const service = new WorkbenchTelemetryService(prefs('api_key', 'mvr_sk_tok'), { app: { version: '1.0.0', platform: 'linux', ...app }, env, post });
    service.track({ event: 'workbench_session_start', status: 'ok' });
    await service.flush();
    expect(post).toHaveBeenCalledTimes(sends ? 1 : 0);
    if (sends) {
      // The mock is declared without parameters, so its recorded arguments have no useful type and
      // are cast by hand.
      const [url, init] = post.mock.calls[0] as unknown as [string, { headers: Record<string, string>; body: string }];
      expect(url).toBe('https://cloud.example.com/api/telemetry/batch');
      expect(init.headers.authorization).toBe('Bearer mvr_sk_tok');
      // The packaged property follows the app flag, so it is false in the case where an unpackaged
      // run is allowed to send.
      expect(JSON.parse(init.body).events[0]).toMatchObject({ event: 'workbench_session_start', props: { os: 'linux', packaged: app.isPackaged } });
    }
  });
});
