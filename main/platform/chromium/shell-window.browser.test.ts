/*
 * Runs a real headless Chromium window against a small built page, the bundled preload script and
 * stub handlers standing in for the core. Checks go both ways: `shell.evaluate` looks from inside
 * the page, while direct HTTP requests and `shell.send` act from outside it. One host, window and
 * shell view are created in `beforeAll` and shared, so the tests depend on their order: page state
 * carries over and the last test closes the window.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { build } from 'esbuild';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssetSchemeResponse } from '../scheme';
import type { ChromiumHost, ChromiumMainWindow, ChromiumShellView } from './index';
import { createTestChromiumHost } from '../../../test-support/chromium-host';

let host: ChromiumHost;
let tmp: string;
let win: ChromiumMainWindow;
let shell: ChromiumShellView;
let png: Buffer;
/**
 * Settles the summary request that is deliberately left hanging; its handler replaces this
 * function on each call.
 */
let releaseHanging: (value: unknown) => void = () => {};

/** About n bytes of JSON that no two runs of a fragment could pass off as another. */
function bigAnswer(n: number) {
  const rows = [];
  for (let i = 0; rows.length * 64 < n; i++) rows.push({ i, name: `商品素材库/秋冬女靴 ${i}/主图/${i}.jpg` });
  return rows;
}

/**
 * Hashes UTF-16 code units, which gives the same result in Node and in the page. It must not refer
 * to anything outside its own body, because a test injects its source text into the page.
 * `Math.imul` keeps the multiplication to 32 bits and `>>> 0` makes the result unsigned.
 */
function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

/** The status line a WebSocket upgrade to the loopback server gets. */
function upgradeStatus(pathAndQuery: string, origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${host.shellServer.origin}${pathAndQuery}`, {
      headers: { connection: 'Upgrade', upgrade: 'websocket', origin, 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      // The body is discarded by reading it, so the response can finish and free its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

const WINDOW_OPTIONS = {
  bounds: { x: 0, y: 0, width: 1080, height: 680 },
  minWidth: 1080,
  minHeight: 680,
  title: 'Movra 电商工作台',
  backgroundColor: '#ffffff',
  titleBarOverlay: { color: '#ffffff', symbolColor: '#000000', height: 38 },
};

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-shell-'));
  const dist = path.join(tmp, 'dist');
  fs.mkdirSync(path.join(dist, 'renderer/assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'renderer/index.html'), '<!doctype html><html><head><title>shell</title><script src="/assets/app.js"></script></head><body></body></html>');
  // Records the `theme` query parameter, so one value shows both that the script ran and that the
  // option given to `loadApp` reached the page.
  fs.writeFileSync(path.join(dist, 'renderer/assets/app.js'), 'window.appLoaded = new URLSearchParams(location.search).get("theme");');
  // Bundled in memory from the actual bridge source, so the tests cover the real
  // `window.workbench` rather than a copy of it.
  const preload = await build({ entryPoints: [path.resolve('bridge/preload.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent' });
  // Unequal sides let the image test tell width from height.
  png = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#ff0000' } }).png().toBuffer();
  host = createTestChromiumHost({
    env: { ...process.env, MOVRA_USER_DATA_DIR: path.join(tmp, 'ud') },
    headless: true,
    distDir: dist,
    agentScript: null,
    preloadScript: preload.outputFiles[0].text,
  });
  host.ipc.handle('workbench:tasks:list', () => [{ id: 't1' }]);
  host.ipc.handle('workbench:tasks:cancel', () => {
    throw new Error('任务不存在');
  });
  host.ipc.handle('workbench:dam:list-folders', (_sender, n) => {
    // an event pushed right after the answer left
    setImmediate(() => shell.send('workbench:event:tasks-changed', [1, 2]));
    return bigAnswer(Number(n));
  });
  // `JSON.stringify` throws on a BigInt, which makes this the answer that cannot be sent.
  host.ipc.handle('workbench:tasks:retry', () => ({ count: 1n }));
  // Stays pending until `releaseHanging` is called, so that a channel can be lost while a request
  // is under way.
  host.ipc.handle('workbench:dam:get-summary', () => new Promise((resolve) => (releaseHanging = resolve)));
  host.assetScheme.handle(async (request): Promise<AssetSchemeResponse> => {
    if (request.url.startsWith('asset://thumb/')) return { status: 200, headers: { 'content-type': 'image/png' }, body: png };
    if (request.url === 'asset://file/notes/a.txt') {
      const body = Buffer.from('资产内容');
      const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
      if (range) {
        // Both ends of a byte range are inclusive, while `subarray` excludes its end, hence the `+
        // 1`: `bytes=0-2` yields 3 bytes, the first character of the text.
        const [from, to] = [Number(range[1]), Number(range[2])];
        return { status: 206, headers: { 'content-range': `bytes ${from}-${to}/${body.length}` }, body: Readable.from([body.subarray(from, to + 1)]) };
      }
      return { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body };
    }
    return { status: 404, headers: {}, body: null };
  });
  win = host.createMainWindow(WINDOW_OPTIONS);
  shell = win.createShellView() as ChromiumShellView;
  await shell.loadApp({ theme: 'dark' });
});

afterAll(async () => {
  // The host is undefined if setup failed before creating it, and the directory must still be
  // removed then. Disposal comes first because the host uses files in that directory.
  await host?.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('shell window on Chromium', () => {
  it('loads the built window UI from the loopback server, only under the run’s secret', async () => {
    expect(await shell.evaluate('window.appLoaded')).toBe('dark');
    const origin = host.shellServer.origin;
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Without the secret in the path the answer is 404, the same as for a file that does not
    // exist.
    expect((await fetch(`${origin}/index.html`)).status).toBe(404);
    expect((await fetch(`${origin}/${host.shellServer.secret}/index.html`)).status).toBe(200);
    // The slashes are percent-encoded because a URL parser would resolve plain `../` segments
    // before the request left, and the server would never see them.
    expect((await fetch(`${origin}/${host.shellServer.secret}/..%2f..%2fetc/passwd`)).status).toBe(404);
    // a rebound name arrives with its own Host
    const status = await new Promise<number>((resolve, reject) => {
      http.get(`${origin}/${host.shellServer.secret}/index.html`, { headers: { host: 'evil.example' } }, (res) => resolve(res.statusCode ?? 0)).on('error', reject);
    });
    expect(status).toBe(403);
  });

  it('keeps the shell page on the window UI: no navigation elsewhere, no windows of its own', async () => {
    const page = await win.pageOrThrow();
    // A navigation attempt may make the evaluation itself reject; what counts is where the page is
    // afterwards.
    await shell.evaluate(`location.href = 'http://127.0.0.1:9/elsewhere'`).catch(() => {});
    await shell.evaluate(`window.open('${host.shellServer.appUrl()}')`);
    // Something that must not happen cannot be polled for, so the test gives a navigation or new
    // window time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url()).toContain(host.shellServer.secret);
    expect(await shell.evaluate('typeof window.workbench')).toBe('object');
    expect(page.context().pages()).toHaveLength(1);
  });

  it('answers bridge requests, carries the core’s errors with the bridge prefix and delivers pushed events', async () => {
    expect(await shell.evaluate('window.workbench.listTasks()')).toEqual([{ id: 't1' }]);
    expect(await shell.evaluate('window.workbench.cancelTask("x").then(() => "", (e) => e.message)')).toBe(
      "Error invoking remote method 'workbench:tasks:cancel': Error: 任务不存在",
    );
    // an answer JSON can't carry still ends the wait, with an error
    expect(await shell.evaluate('window.workbench.retryTask("x").then(() => "", (e) => e.message)')).toBe("Error invoking remote method 'workbench:tasks:retry': Error: 结果无法传回窗口");
    // Page scripts must reach the core through `window.workbench` alone, so the bridge's two
    // lower-level globals may not be visible to them.
    expect(await shell.evaluate('typeof window.__movraShellIpc + typeof window.__movraShellSend')).toBe('undefinedundefined');
    await shell.evaluate('window.got = []; window.workbench.onTasksChanged((p) => window.got.push(p));');
    shell.send('workbench:event:tasks-changed', [{ id: 't2' }]);
    await expect.poll(() => shell.evaluate('window.got')).toEqual([[{ id: 't2' }]]);
  });

  it('carries large answers whole and in order with the events sent after them', async () => {
    await shell.evaluate(`window.order = []; window.workbench.onTasksChanged((p) => window.order.push('event:' + p.length));`);
    // the page reports a digest of what it parsed: the answer itself is too large to hand back through evaluate
    const digest = shell.evaluate(`window.workbench.listFolders(${6 * 1024 * 1024}).then((rows) => { window.order.push('answer'); return (${fnv1a.toString()})(JSON.stringify(rows)); })`);
    expect(await digest).toBe(fnv1a(JSON.stringify(bigAnswer(6 * 1024 * 1024))));
    // The folder handler pushes a two-element event just after answering, so `event:2` has to come
    // second even though the answer is far larger.
    await expect.poll(() => shell.evaluate('window.order')).toEqual(['answer', 'event:2']);
  });

  it('opens its channel only for the window UI’s own page, once per ticket, and again after a reload', async () => {
    const page = await win.pageOrThrow();
    const sockets: string[] = [];
    // Registered before the reload, so the socket opened by the fresh page is caught along with
    // its ticket.
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.reload();
    expect(await shell.evaluate('window.workbench.listTasks()')).toEqual([{ id: 't1' }]);
    expect(sockets).toHaveLength(1);
    const used = new URL(sockets[0]);
    const origin = host.shellServer.origin;
    expect(used.pathname).toBe(`/${host.shellServer.secret}/channel`);
    // a used ticket, a made-up one, another origin, no secret: all refused before any message
    expect(await upgradeStatus(used.pathname + used.search, origin)).toBe(403);
    // Sixty-four zeros have the form of a ticket but were never issued.
    expect(await upgradeStatus(`${used.pathname}?ticket=${'0'.repeat(64)}`, origin)).toBe(403);
    expect(await upgradeStatus(used.pathname + used.search, 'http://127.0.0.1:1')).toBe(403);
    expect(await upgradeStatus('/channel', origin)).toBe(404);
    // a frame of the same origin inside the window UI gets no ticket, so its requests never leave
    await shell.evaluate(`new Promise((resolve) => { const f = document.createElement('iframe'); f.src = location.href; f.onload = resolve; document.body.append(f); })`);
    // The trailing `0` makes the evaluation return at once instead of waiting on the promise,
    // which is expected to stay pending.
    await shell.evaluate(`window.framed = 'waiting'; document.querySelector('iframe').contentWindow.workbench.listTasks().then(() => (window.framed = 'answered'), () => (window.framed = 'failed')); 0`);
    // Two full round trips by the main page give the frame's request ample time to be answered, so
    // `waiting` below means it was not.
    expect(await shell.evaluate('window.workbench.listTasks().then(() => window.workbench.listTasks())')).toEqual([{ id: 't1' }]);
    expect(await shell.evaluate('window.framed')).toBe('waiting');
    expect(sockets).toHaveLength(1);
    // Sent before the page has a listener and not kept for later, so only `t4` may turn up in
    // `got`.
    shell.send('workbench:event:tasks-changed', [{ id: 't3' }]);
    await shell.evaluate('window.got = []; window.workbench.onTasksChanged((p) => window.got.push(p));');
    shell.send('workbench:event:tasks-changed', [{ id: 't4' }]);
    await expect.poll(() => shell.evaluate('window.got')).toEqual([[{ id: 't4' }]]);
  });

  it('fails the requests a lost channel took with it, then opens a new one', async () => {
    // The error message is stored as a normal result, so the rejection is handled in the page and
    // can be read after the channel is gone.
    await shell.evaluate(`window.lost = window.workbench.getWorkspaceSummary().then(() => 'answered', (e) => e.message); 0`);
    // The cast reaches the window's internal channel, because the test needs to cut the socket
    // from the core's side. It may not be open yet, hence the poll.
    const core = win as unknown as { channel: { socket: { close(): void } } | null };
    await expect.poll(() => core.channel !== null).toBe(true);
    core.channel!.socket.close();
    expect(await shell.evaluate('window.lost')).toBe("Error invoking remote method 'workbench:dam:get-summary': Error: 窗口与核心的连接中断，请重试");
    // The late answer now belongs to a request that has already failed; the call below must still
    // get its own reply over a new channel.
    releaseHanging(null);
    expect(await shell.evaluate('window.workbench.listTasks()')).toEqual([{ id: 't1' }]);
  });

  it('serves the asset scheme to the window UI both as <img src="asset://…"> and through fetch', async () => {
    // Resolves on failure as well, so a broken image shows up as `'error'` in the comparison
    // instead of hanging the test.
    const size = await shell.evaluate(`new Promise((resolve) => { const img = new Image(); img.onload = () => resolve([img.naturalWidth, img.naturalHeight]); img.onerror = () => resolve('error'); img.src = 'asset://thumb/x.png'; })`);
    expect(size).toEqual([3, 2]);
    expect(await shell.evaluate(`fetch('asset://file/notes/a.txt').then((r) => r.text())`)).toBe('资产内容');
    expect(await shell.evaluate(`fetch('asset://file/missing').then((r) => r.status)`)).toBe(404);
    // byte ranges reach the handler and its stream comes back as it is
    expect(await shell.evaluate(`fetch('asset://file/notes/a.txt', { headers: { range: 'bytes=0-2' } }).then(async (r) => [r.status, await r.text()])`)).toEqual([206, '资']);
  });

  it('hands the window UI’s keys to the core before the page', async () => {
    const seen: string[] = [];
    // Returning true claims the key and keeps it from the page; here that is Ctrl+T only, and
    // every other key passes through.
    shell.setBeforeInputHandler((input) => {
      seen.push(input.key);
      return input.control && input.key === 't';
    });
    await shell.evaluate('window.keys = []; addEventListener("keydown", (e) => keys.push(e.key))');
    const page = await win.pageOrThrow();
    // The press is repeated until the handler has seen a key, since it may not be in effect right
    // after being set.
    await expect.poll(async () => {
      await page.keyboard.press('Control+t');
      return seen.length;
    }).toBeGreaterThan(0);
    await page.keyboard.press('Control+k');
    // The page must have received `k` but not `t`. Pressing a combination also reports the
    // `Control` key itself, which both checks filter out.
    await expect.poll(() => shell.evaluate('window.keys.filter((k) => k !== "Control")')).toEqual(['k']);
    expect(seen.filter((k) => k !== 'Control')).toEqual(['t', 'k']);
  });

  // Has to stay last, as it destroys the window the other tests share. All three listeners write
  // to one array, so the comparison checks their order as well as that each fired once.
  it('fires close listeners and "closed" when the window closes', async () => {
    const events: string[] = [];
    win.onClose(() => events.push('close'));
    win.on('closed', () => events.push('closed'));
    host.app.onWindowAllClosed(() => events.push('all-closed'));
    await win.closeAndWait();
    // the app's only window: the platform says all windows are closed, so the app can quit
    expect(events).toEqual(['close', 'closed', 'all-closed']);
    expect(shell.isDestroyed()).toBe(true);
  });
});
