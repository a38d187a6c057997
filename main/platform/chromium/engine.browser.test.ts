/*
 * Starts real engines and checks from outside what they send, reveal and run. Traffic is observed
 * through a loopback proxy that serves a made-up shop and records what it is asked for; processes
 * and switches are read from Linux's `/proc`, found by the profile folder on the command line. One
 * headless host and one fixture server serve all the tests, while each case uses a partition of
 * its own, so routes and processes do not mix.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../test-support/e2e/fixture-server';
import type { ProxyPolicy } from '../session';
import type { ChromiumHost, ChromiumPageView } from './index';
import { createTestChromiumHost } from '../../../test-support/chromium-host';
import { ensureOutsideInterface, GATHER_ICE_CANDIDATES } from '../../../test-support/webrtc';

let tmp: string;
let server: FixtureServer;

/** The shop the counting proxy serves itself: a login form, an address form, a search form with a file input. */
const SHOP_PAGES: Record<string, string> = {
  '/': '<!doctype html><title>店铺</title><p>经代理</p><a href="/login">登录</a>',
  '/login':
    '<!doctype html><title>登录</title><form action="/welcome" method="post"><input id="u" name="u" autocomplete="username"><input id="p" type="password" name="p" autocomplete="current-password"><button id="go">登录</button></form>',
  '/welcome': '<!doctype html><title>欢迎</title><p>已登录</p>',
  '/address':
    '<!doctype html><title>收货地址</title><form action="/welcome" method="post"><input name="name" autocomplete="name"><input name="street" autocomplete="street-address"><input name="city" autocomplete="address-level2"><input name="tel" autocomplete="tel"><input name="email" autocomplete="email"><button id="go">保存</button></form>',
  '/search':
    '<!doctype html><title>搜索</title><form action="/results"><input id="q" type="search" name="q"><button id="go">搜索</button></form><input id="f" type="file">',
  '/results': '<!doctype html><title>结果</title>',
  '/rtc': '<!doctype html><title>店铺</title>',
};

/** A proxy on loopback that answers the shop's pages itself and counts every request and tunnel it is asked for. */
async function startCountingProxy(): Promise<{ port: number; seen: string[]; close(): void }> {
  const seen: string[] = [];
  const proxy = http.createServer((req, res) => {
    // Recorded before the page lookup, so a request for an unknown page is counted although it
    // gets a 404.
    seen.push(`${req.method} ${req.url}`);
    const page = SHOP_PAGES[new URL(req.url ?? '/', 'http://shop.test').pathname];
    if (page) res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    else res.writeHead(404).end();
  });
  proxy.on('connect', (req, socket) => {
    // A tunnel is noted and then cut, so an HTTPS attempt leaves its host in the list without
    // getting any further.
    seen.push(`CONNECT ${req.url}`);
    socket.destroy();
  });
  // Port 0 lets the system choose a free port, which is read from the address once the proxy is
  // listening.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (proxy.address() as { port: number }).port,
    seen,
    close: () => {
      // Connections the engine keeps alive would otherwise hold the proxy open after it stops
      // accepting new ones.
      proxy.closeAllConnections();
      proxy.close();
    },
  };
}

function fixedRoute(port: number): ProxyPolicy {
  return { mode: 'fixed', proxyRules: `http://127.0.0.1:${port}`, bypassRules: 'localhost,127.0.0.1,[::1]' };
}

/** The command line of the engine's browser process that runs this profile. */
function browserCommandLine(userDataDir: string): string[] {
  // Folders with purely numeric names in `/proc` are the running processes.
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can end between the listing and this read, so it is passed over.
      continue;
    }
    // Arguments are separated by NUL characters, so the profile switch must match a whole entry.
    // Child processes carry a `--type=` switch and the browser process does not.
    if (args.includes(`--user-data-dir=${userDataDir}`) && !args.some((a) => a.startsWith('--type='))) return args;
  }
  return [];
}

/** The kinds ("renderer", "gpu-process" …) of the processes under the engine's browser process. */
function engineChildKinds(userDataDir: string): string[] {
  // An unreadable file reads as empty text, which matches no process and no kind.
  const read = (file: string) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };
  const pids = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  // Maps each process to its parent. The greedy match runs to the last closing bracket, because a
  // process name may itself contain brackets and spaces: `812 (chrome) S 790 790 …` gives `790`.
  const parent = new Map(pids.map((pid) => [pid, read(`/proc/${pid}/stat`).replace(/^.*\) \S+ (\d+) .*$/s, '$1')]));
  const browser = pids.find((pid) => {
    const args = read(`/proc/${pid}/cmdline`).split('\0');
    return args.includes(`--user-data-dir=${userDataDir}`) && !args.some((a) => a.startsWith('--type='));
  });
  // Climbs from parent to parent until it meets the browser process, so grandchildren count as
  // well. Reaching 0, 1 or a process without a known parent ends the climb with false.
  const under = (pid: string): boolean => pid !== '0' && pid !== '1' && pid !== undefined && (parent.get(pid) === browser || under(parent.get(pid) ?? '0'));
  // child processes write their command line back as one string
  return pids
    .filter((pid) => browser && under(pid))
    .map((pid) => {
      // With NULs turned into spaces, the patterns below work for both forms of command line.
      const args = read(`/proc/${pid}/cmdline`).replace(/\0/g, ' ');
      // the engine's own window controls have a renderer apart from the pages'
      const sub = /--utility-sub-type=(\S+)/.exec(args)?.[1];
      // A page's renderer gives exactly `renderer`, and a utility process adds its sub-type after
      // a space. The suffix for window controls keeps those renderers out of a comparison with
      // plain `renderer`.
      return `${/--type=(\S+)/.exec(args)?.[1] ?? ''}${sub ? ` ${sub}` : ''}${args.includes('--top-chrome-webui') ? ' (window controls)' : ''}`;
    });
}

let host: ChromiumHost;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-engine-'));
  server = await startFixtureServer({ '/local': '<!doctype html><title>本机</title>' });
  // The user-data folder is redirected to the temporary one, so the engines' profiles are created
  // there and go with it at the end.
  host = createTestChromiumHost({ env: { ...process.env, MOVRA_USER_DATA_DIR: tmp }, headless: true, agentScript: null, preloadScript: null });
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before either was assigned.
  // Engines are ended before their profiles are deleted.
  await host?.dispose();
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("an environment's engine leaks nothing of its own", () => {
  it('a proxied environment reaches only the pages it is asked for, through forms, a file input and a minute of idling', async () => {
    const proxy = await startCountingProxy();
    try {
      const session = host.sessions.fromPartition('persist:movra_prf_idle');
      // The route is set before the view loads anything, so the first request already goes through
      // the proxy.
      await session.setProxy(fixedRoute(proxy.port));
      const view = host.pageViews.create({ partitionKey: 'persist:movra_prf_idle' }) as ChromiumPageView;
      await view.loadURL('http://shop.test/');
      const page = view.currentPage()!;
      const submit = async () => {
        // Waiting starts before the click; a quick navigation could otherwise be over before
        // anyone listens for it.
        await Promise.all([page.waitForNavigation(), page.click('#go')]);
      };
      await view.loadURL('http://shop.test/login');
      await page.fill('#u', 'seller01');
      await page.fill('#p', 'a-long-password-2024');
      await submit();
      await view.loadURL('http://shop.test/address');
      for (const [name, value] of [['name', '张三'], ['street', '长安街 1 号'], ['city', '北京'], ['tel', '13800000000'], ['email', 'seller@shop.test']]) {
        await page.fill(`input[name=${name}]`, value);
      }
      await submit();
      await view.loadURL('http://shop.test/search');
      await page.fill('#q', '保温杯');
      // Left without an await on purpose: the event fires during the click below, so the wait must
      // already be in place.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#f');
      // Answers the file dialog with no file, which exercises the chooser without adding an
      // upload.
      await (await chooser).setFiles([]);
      await submit();
      // the engine's own services wake well after a load: form predictions, leak checks, timers of a minute
      await new Promise((resolve) => setTimeout(resolve, 60_000));
      const hosts = new Set(proxy.seen.map((s) => (s.startsWith('CONNECT ') ? s.slice(8).replace(/:\d+$/, '') : new URL(s.split(' ')[1]).hostname)));
      // One request or tunnel to any other host during the whole run adds a second entry and fails
      // the test.
      expect([...hosts]).toEqual(['shop.test']);
      // Shows that the proxy really saw the search, with the typed text percent-encoded as UTF-8;
      // the host check alone would not show that the forms were sent.
      expect(proxy.seen).toContain('GET http://shop.test/results?q=%E4%BF%9D%E6%B8%A9%E6%9D%AF');
      view.close();
    } finally {
      proxy.close();
    }
  }, 150_000);

  it.for([
    ['the system route', false],
    ['a proxied route', true],
  ] as const)('WebRTC on %s shows the page no address of its own unless the route is the system one', async ([, proxied], ctx) => {
    // an address beside loopback to gather, or the proxied case would pass on a machine without one
    const own = ensureOutsideInterface();
    // Where the machine refuses such an interface the case is skipped, since an empty result would
    // then prove nothing.
    if (own.refused) ctx.skip(own.refused);
    // Registered as a hook so the interface is removed whether the case passes or fails.
    ctx.onTestFinished(() => own.dispose());
    const proxy = await startCountingProxy();
    try {
      // Each case has its own partition, so the route of one does not reach the engine of the
      // other.
      const partitionKey = `persist:movra_prf_rtc_${proxied ? 'proxied' : 'system'}`;
      await host.sessions.fromPartition(partitionKey).setProxy(proxied ? fixedRoute(proxy.port) : { mode: 'system' });
      const view = host.pageViews.create({ partitionKey });
      // The proxied page exists only in the proxy's own table, so its loading also confirms that
      // the route is in use. The other page comes straight from the fixture server.
      await view.loadURL(proxied ? 'http://shop.test/rtc' : server.url('/local'));
      const candidates = await view.executeJavaScript<string[]>(GATHER_ICE_CANDIDATES);
      if (proxied) expect(candidates).toEqual([]);
      // the probe itself works: the system route gathers the machine's own candidates
      else expect(candidates.length).toBeGreaterThan(0);
      view.close();
    } finally {
      proxy.close();
    }
  });

  it('holds a renderer for each open page and no more: none kept warm for a page not yet opened, none for a page left, no network process', async () => {
    const session = host.sessions.fromPartition('persist:movra_prf_spare');
    const view = host.pageViews.create({ partitionKey: 'persist:movra_prf_spare' });
    await view.loadURL(server.url('/local'));
    // a page of another site in the same view: the page left goes with its renderer
    await view.loadURL(server.url('/local').replace('127.0.0.1', 'localhost'));
    // the engine's own start page stays open (see the session) and has a renderer of its own
    const pages = (await session.ensureContext()).pages().length;
    // The start page and the view's one page; the second load replaced the first instead of adding
    // a page.
    expect(pages).toBe(2);
    // Polled because the renderer of the page left behind takes a moment to exit. The exact match
    // leaves out the renderers marked as window controls.
    await expect.poll(() => engineChildKinds(session.userDataDir()).filter((k) => k === 'renderer').length, { timeout: 15_000 }).toBe(pages);
    // the network service runs in the browser process, not in a process of its own per environment
    expect(engineChildKinds(session.userDataDir()).filter((k) => k.startsWith('utility network.'))).toEqual([]);
    view.close();
  });

  it("keeps the engine's own keyring, background throttling and pop-up blocking", async () => {
    const session = host.sessions.fromPartition('persist:movra_prf_switches');
    const view = host.pageViews.create({ partitionKey: 'persist:movra_prf_switches' });
    await view.loadURL(server.url('/local'));
    const args = browserCommandLine(session.userDataDir());
    // The lookup returns an empty list when no process matches, and every check below would then
    // pass without testing anything.
    expect(args.length).toBeGreaterThan(0);
    for (const dropped of [
      '--password-store=basic',
      '--disable-popup-blocking',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
    ]) {
      expect(args).not.toContain(dropped);
    }
    view.close();
  });
});
