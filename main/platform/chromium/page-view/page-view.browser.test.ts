import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, waitFor, type FixtureServer } from '../../../../test-support/e2e/fixture-server';
import type { ChromiumHost, ChromiumPageView } from '../index';
import { createTestChromiumHost, mapTestHosts } from '../../../../test-support/chromium-host';

// a tiny stand-in for the page agent: answers events and asks the core once
const AGENT = `
  const send = globalThis.__movraAgentSend;
  globalThis.__movraAgentReplies = [];
  globalThis.__movraAgentEvents = [];
  globalThis.__movraAgentReceive = (json) => {
    const msg = JSON.parse(json);
    if (msg.kind === 'reply') globalThis.__movraAgentReplies.push(msg);
    else globalThis.__movraAgentEvents.push(msg);
  };
  send(JSON.stringify({ kind: 'invoke', id: 1, channel: 'test:echo', arg: { href: location.href } }));
  send(JSON.stringify({ kind: 'invoke', id: 2, channel: 'test:fail' }));
  send(JSON.stringify({ kind: 'send', channel: 'test:hello', arg: 42 }));
`;

const PAGE = (title: string, body = '') => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;
const KEY_LOG = `<script>window.keys = []; addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'Ctrl+' : '') + e.key));</script>`;
/** A page of its own under the name the request asked for, with frames under other names of this server. */
const named = (body: (origin: (host: string) => string) => string) => (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
  const port = String(req.headers.host).split(':')[1];
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body((host) => `http://${host}:${port}`));
};

/** One second of 8 kHz 8-bit silence. */
function silentWav(): string {
  const data = Buffer.alloc(8000, 128);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]).toString('base64');
}

let host: ChromiumHost;
let server: FixtureServer;
let tmp: string;
const echoes: { sender: number; arg: unknown }[] = [];
const hellos: { sender: number; arg: unknown }[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-pv-'));
  host = createTestChromiumHost({ env: { ...process.env, MOVRA_USER_DATA_DIR: tmp }, headless: true, agentScript: AGENT, preloadScript: null, heartbeatMs: 250 });
  // other sites are other names of the one fixture server
  mapTestHosts(host, 'MAP *.test 127.0.0.1');
  host.ipc.handle('test:echo', (sender, arg) => {
    echoes.push({ sender: sender.webContentsId, arg });
    return { echoed: arg };
  });
  host.ipc.handle('test:fail', () => {
    throw new Error('不行');
  });
  host.ipc.on('test:hello', (sender, arg) => hellos.push({ sender: sender.webContentsId, arg }));
  server = await startFixtureServer({
    '/a': PAGE('页面甲', '<p>apple banana apple</p><a id="pop" href="/b" target="_blank">open</a>'),
    '/b': PAGE('页面乙', '<p>second</p>'),
    '/media': PAGE('media', `<audio id="au" loop src="data:audio/wav;base64,${silentWav()}"></audio>`),
    '/form': PAGE('form', '<input id="t" value="hello"><input id="f" type="file">'),
    '/popup': PAGE('popup', `<button id="go" onclick="window.open('/b', 'login', 'width=420,height=500')">登录</button>`),
    '/keys': PAGE(
      'keys',
      `<a id="link" href="/b" style="display:block;width:200px;height:40px">链接</a><script>window.keys = []; addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'Ctrl+' : '') + e.key));</script>`,
    ),
    // a frame of the same site, one of another site, and inside that one a frame of the top's site and one of its own
    '/frames': named((at) =>
      PAGE('frames', `<iframe src="/field?same"></iframe><iframe src="${at('b.test')}/field?cross"></iframe><iframe src="${at('b.test')}/nest"></iframe>${KEY_LOG}`),
    ),
    '/nest': named((at) => PAGE('nest', `<iframe src="${at('a.test')}/field?back"></iframe><iframe src="/field?deep"></iframe>`)),
    '/field': PAGE('field', `<input id="t">${KEY_LOG}`),
    '/ask': PAGE('ask', `<p id="p">ask</p><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`),
    '/spy': PAGE(
      'spy',
      `<script>window.seen = [typeof window.__movraAgentSend, typeof window.__movraAgentReceive, typeof window.__movraHostSend, typeof window.__movraHostReceive, typeof window.__movraAgentReplies];</script>`,
    ),
  });
});

afterAll(async () => {
  await host?.dispose();
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function newView(): ChromiumPageView {
  return host.pageViews.create({ partitionKey: 'persist:movra_prf_pagetest' }) as ChromiumPageView;
}

describe('page view on Chromium', () => {
  it('runs the agent in its own world: the page sees none of it, and agent requests reach the core with the view as sender', async () => {
    const view = newView();
    await view.loadURL(server.url('/spy'));
    expect(await view.executeJavaScript('window.seen')).toEqual(['undefined', 'undefined', 'undefined', 'undefined', 'undefined']);
    // and nothing is reachable later either
    expect(await view.executeJavaScript('Object.keys(window).filter((k) => k.startsWith("__movra"))')).toEqual([]);
    const replies = () => view.evaluateInAgentWorld<unknown[]>('globalThis.__movraAgentReplies');
    await expect.poll(async () => (await replies()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(await replies()).toEqual([
      { kind: 'reply', id: 1, ok: true, result: { echoed: { href: server.url('/spy') } } },
      { kind: 'reply', id: 2, ok: false, error: '不行' },
    ]);
    expect(echoes.at(-1)?.sender).toBe(view.webContentsId);
    expect(hellos.at(-1)).toEqual({ sender: view.webContentsId, arg: 42 });
    view.sendToAgent('workbench:webview:inspect-request', 'req-1');
    await expect
      .poll(() => view.evaluateInAgentWorld('globalThis.__movraAgentEvents'))
      .toEqual([{ kind: 'event', channel: 'workbench:webview:inspect-request', payload: 'req-1' }]);
    view.close();
  });

  it('round-trips title, history, capture, zoom, find, reload and crash', async () => {
    const view = newView();
    const titles: string[] = [];
    view.on('page-title-updated', (t) => titles.push(t.title));
    const navigations: { url: string; httpResponseCode: number }[] = [];
    view.on('did-navigate', (n) => navigations.push(n));
    const starts: { url: string; isMainFrame: boolean; isSameDocument: boolean }[] = [];
    view.on('did-start-navigation', (n) => starts.push(n));
    await view.loadURL(server.url('/a'));
    await view.loadURL(server.url('/b'));
    await expect.poll(() => view.canGoBack()).toBe(true);
    expect(view.canGoForward()).toBe(false);
    // the commit event may land just after the load's promise settles
    await expect.poll(() => navigations.map((n) => [n.url, n.httpResponseCode])).toEqual([
      [server.url('/a'), 200],
      [server.url('/b'), 200],
    ]);
    await expect.poll(() => titles).toContain('页面乙');
    expect(starts).toContainEqual({ url: server.url('/b'), isMainFrame: true, isSameDocument: false });
    const inPage = waitFor<{ url: string; isMainFrame: boolean }>((l) => view.on('did-navigate-in-page', l));
    await view.executeJavaScript('history.pushState({}, "", "/b#detail")');
    expect(await inPage).toEqual({ url: server.url('/b#detail'), isMainFrame: true });
    expect(view.getURL()).toBe(server.url('/b#detail'));
    await view.executeJavaScript('document.title = "改名了"');
    await expect.poll(() => view.getTitle()).toBe('改名了');

    const back = waitFor<{ url: string }>((l) => view.on('did-navigate', l));
    view.goBack();
    view.goBack();
    expect((await back).url).toBe(server.url('/a'));
    await expect.poll(() => view.canGoForward()).toBe(true);

    view.setBounds({ x: 0, y: 0, width: 640, height: 400 });
    const jpeg = await view.captureJpeg(82);
    expect(jpeg?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    view.setZoomFactor(1.5);
    expect(view.getZoomFactor()).toBe(1.5);
    await expect.poll(() => view.executeJavaScript('document.documentElement.style.zoom')).toBe('1.5');

    const found = waitFor<{ matches: number; activeMatchOrdinal: number; requestId: number }>((l) => view.on('found-in-page', l));
    const id = view.findInPage('apple');
    expect(await found).toMatchObject({ requestId: id, matches: 2, activeMatchOrdinal: 1 });
    const next = waitFor<{ activeMatchOrdinal: number }>((l) => view.on('found-in-page', l));
    view.findInPage('apple', { findNext: true });
    expect((await next).activeMatchOrdinal).toBe(2);

    const started = waitFor((l) => view.on('did-start-loading', l));
    const finished = waitFor((l) => view.on('did-finish-load', l));
    view.reload();
    await started;
    await finished;
    // zoom stays with the view across documents
    await expect.poll(() => view.executeJavaScript('document.documentElement.style.zoom')).toBe('1.5');

    const gone = waitFor<{ reason: string }>((l) => view.on('render-process-gone', l));
    await view.debugger.attach('1.3');
    void view.debugger.sendCommand('Page.crash').catch(() => {});
    expect((await gone).reason).toBe('crashed');
    const reports: unknown[] = [];
    view.on('render-process-gone', (e) => reports.push(e));
    await new Promise((r) => setTimeout(r, 300));
    expect(reports).toEqual([]);
    view.close();
    expect(view.isDestroyed()).toBe(true);
  });

  it('asks the core before opening a window and reports failed main-frame loads', async () => {
    const view = newView();
    const requests: { url: string; disposition: string }[] = [];
    view.setWindowOpenHandler((request) => {
      requests.push(request);
      return { action: 'deny' };
    });
    await view.loadURL(server.url('/a'));
    await view.executeJavaScript('document.getElementById("pop").click()', true);
    await expect.poll(() => requests).toEqual([{ url: server.url('/b'), disposition: 'foreground-tab', features: '' }]);

    const cancelled: string[] = [];
    view.onWillNavigate((e) => {
      if (e.url.includes('/b')) {
        cancelled.push(e.url);
        e.preventDefault();
      }
    });
    const failed = waitFor<{ errorCode: number; isMainFrame: boolean }>((l) => view.on('did-fail-load', l));
    await view.loadURL(server.url('/b')).catch(() => {});
    expect(cancelled).toEqual([server.url('/b')]);
    expect(await failed).toMatchObject({ errorCode: -3, isMainFrame: true });
    view.close();
  });

  it('hands keys to the core before the page: consumed keys never reach it, declined ones do', async () => {
    const view = newView();
    const seen: string[] = [];
    view.setBeforeInputHandler(async (input) => {
      seen.push(`${input.control ? 'Ctrl+' : ''}${input.key}`);
      // a slow decision must not let later keys overtake the held one
      await new Promise((r) => setTimeout(r, 100));
      return input.control && input.key === 'l';
    });
    await view.loadURL(server.url('/keys'));
    const page = view.currentPage()!;
    await page.keyboard.press('Control+l');
    await page.keyboard.press('Control+b');
    await page.keyboard.press('x');
    await page.keyboard.press('y');
    await expect.poll(() => view.executeJavaScript('window.keys.filter((k) => !k.endsWith("Control"))')).toEqual(['Ctrl+b', 'x', 'y']);
    // keys that waited behind a held one are offered to the core too
    // each once: a replayed key is not held again
    expect(seen.filter((k) => !k.endsWith('Control'))).toEqual(['Ctrl+l', 'Ctrl+b', 'x', 'y']);
    // keys typed while a decision was pending still produce their text
    await view.loadURL(server.url('/form'));
    await view.executeJavaScript('(() => { const t = document.getElementById("t"); t.focus(); t.setSelectionRange(5, 5); })()');
    await page.keyboard.press('Control+l');
    await page.keyboard.type('ab');
    await expect.poll(() => view.executeJavaScript('document.getElementById("t").value')).toBe('helloab');
    view.close();
  });

  it('takes the keys of every frame, each once and in order, and hands a declined one back to the frame it came from', async () => {
    const view = newView();
    const seen: string[] = [];
    view.setBeforeInputHandler(async (input) => {
      seen.push(`${input.control ? 'Ctrl+' : ''}${input.key}`);
      await new Promise((r) => setTimeout(r, 50));
      return input.control && input.key === 'l';
    });
    await view.loadURL(`http://a.test:${new URL(server.origin).port}/frames`);
    const page = view.currentPage()!;
    const frameOf = (tag: string) => page.frames().find((f) => f.url().endsWith(`/field?${tag}`));
    // F6 finds out when a frame's helper is there; it and the modifier's own key-down are left out of what is compared
    const probe = (k: string) => k === 'F6' || k.endsWith('Control');
    const offered = () => seen.filter((k) => !probe(k));
    const typeInto = async (tag: string) => {
      await expect.poll(() => frameOf(tag)?.evaluate('document.readyState').catch(() => ''), { timeout: 10_000 }).toBe('complete');
      const frame = frameOf(tag)!;
      await frame.focus('#t');
      // a frame in a process of its own gets its helper a moment after it loaded
      seen.length = 0;
      await expect
        .poll(async () => {
          await page.keyboard.press('F6');
          return seen.includes('F6');
        }, { timeout: 10_000 })
        .toBe(true);
      await page.keyboard.press('Control+l');
      await page.keyboard.press('Control+b');
      await page.keyboard.type('xy');
      await expect.poll(() => frame.evaluate('document.getElementById("t").value'), { timeout: 10_000 }).toBe('xy');
      expect((await frame.evaluate<string[]>('keys')).filter((k) => !probe(k)), tag).toEqual(['Ctrl+b', 'x', 'y']);
      expect(offered(), tag).toEqual(['Ctrl+l', 'Ctrl+b', 'x', 'y']);
    };
    for (const tag of ['same', 'cross', 'back', 'deep']) await typeInto(tag);
    // the frame of another site moves into the page's process and out to a third site
    for (const [host, tag] of [['a.test', 'home'], ['c.test', 'away']]) {
      await view.executeJavaScript(`document.querySelectorAll('iframe')[1].src = 'http://${host}:${new URL(server.origin).port}/field?${tag}'`);
      await typeInto(tag);
    }
    expect(await view.executeJavaScript('window.keys')).toEqual([]);
    view.close();
  });

  it('reports the context menu request with the link under the pointer', async () => {
    const view = newView();
    await view.loadURL(server.url('/keys'));
    const menu = waitFor<{ linkURL: string; mediaType: string; isEditable: boolean }>((l) => view.on('context-menu', l));
    await view.currentPage()!.mouse.click(20, 20, { button: 'right' });
    expect(await menu).toMatchObject({ linkURL: server.url('/b'), mediaType: 'none', isEditable: false });
    view.close();
  });

  it('opens an allowed pop-up as a child window whose page loads, and runs edit commands', async () => {
    const view = newView();
    view.setWindowOpenHandler((request) =>
      request.disposition === 'new-window' ? { action: 'allow', window: { width: 420, height: 500, title: '登录授权' } } : { action: 'deny' },
    );
    const created = waitFor<import('../../page-view').ChildWindow>((l) => view.on('did-create-window', l));
    await view.loadURL(server.url('/popup'));
    await view.currentPage()!.click('#go');
    const child = await created;
    await expect.poll(() => child.page.getURL()).toBe(server.url('/b'));
    const closed = new Promise<void>((resolve) => child.onClosed(resolve));
    child.close();
    await closed;
    expect(child.isDestroyed()).toBe(true);

    await view.loadURL(server.url('/form'));
    await view.executeJavaScript('document.getElementById("t").focus()');
    view.editCommand('selectAll');
    await expect.poll(() => view.executeJavaScript('[document.getElementById("t").selectionStart, document.getElementById("t").selectionEnd]')).toEqual([0, 5]);
    view.close();
  });

  it('gives the core the page’s debugging protocol for file choosers, with a detach that never goes stale', async () => {
    const view = newView();
    await view.loadURL(server.url('/form'));
    await view.debugger.attach('1.3');
    expect(view.debugger.isAttached()).toBe(true);
    const opened = new Promise<{ backendNodeId: number }>((resolve) =>
      view.debugger.onMessage((method, params) => method === 'Page.fileChooserOpened' && resolve(params as { backendNodeId: number })),
    );
    await view.debugger.sendCommand('Page.enable');
    await view.debugger.sendCommand('Page.setInterceptFileChooserDialog', { enabled: true });
    await view.currentPage()!.click('#f');
    const { backendNodeId } = await opened;
    const file = path.join(tmp, '货品.txt');
    fs.writeFileSync(file, 'x');
    await view.debugger.sendCommand('DOM.setFileInputFiles', { files: [file], backendNodeId });
    expect(await view.executeJavaScript('document.getElementById("f").files[0].name')).toBe('货品.txt');
    const detached = new Promise<string>((resolve) => view.debugger.onDetach(resolve));
    view.close();
    await detached;
    expect(view.debugger.isAttached()).toBe(false);
  });

  it('reports the audible state and mutes the page’s media', async () => {
    const view = newView();
    await view.loadURL(server.url('/media'));
    const states: boolean[] = [];
    view.on('audio-state-changed', (e) => states.push(e.audible));
    await view.executeJavaScript('document.getElementById("au").play()', true);
    await expect.poll(() => view.isCurrentlyAudible()).toBe(true);
    view.setAudioMuted(true);
    await expect.poll(() => view.executeJavaScript('document.getElementById("au").muted')).toBe(true);
    expect(view.isCurrentlyAudible()).toBe(false);
    view.setAudioMuted(false);
    await expect.poll(() => view.isCurrentlyAudible()).toBe(true);
    expect(await view.executeJavaScript('document.getElementById("au").muted')).toBe(false);
    expect(states).toEqual([true, false, true]);
    view.close();
  });

  it('holds the page’s dialogs for the core: answers reach the page, the page waiting in one is not hung, and with no listener the engine’s default answers', async () => {
    const view = newView();
    await view.loadURL(server.url('/ask'));
    const asked: import('../../page-view').JavaScriptDialogRequest[] = [];
    const stop = view.on('javascript-dialog', (d) => asked.push(d));
    const closed: number[] = [];
    view.on('javascript-dialog-closed', () => closed.push(asked.length));
    const hung: string[] = [];
    view.on('unresponsive', () => hung.push('unresponsive'));
    const ask = (code: string) => view.executeJavaScript(`setTimeout(() => { window.r = ${code}; }, 0); 0`);

    await ask(`prompt('商品编号？', 'SKU-')`);
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toEqual({ type: 'prompt', message: '商品编号？', defaultPrompt: 'SKU-', url: server.url('/ask') });
    // longer than the heartbeat: a page in a dialog is waiting, not hung
    await new Promise((resolve) => setTimeout(resolve, 800));
    view.answerJavaScriptDialog(true, 'SKU-42 甲');
    await expect.poll(() => view.executeJavaScript('window.r')).toBe('SKU-42 甲');
    expect(hung).toEqual([]);

    await ask(`confirm('确定删除该商品吗？')`);
    await expect.poll(() => asked.length).toBe(2);
    view.answerJavaScriptDialog(false);
    await expect.poll(() => view.executeJavaScript('window.r')).toBe(false);
    expect(closed).toEqual([1, 2]);

    // leaving asks first; staying keeps the page
    await view.currentPage()!.click('#p');
    const leaving = view.loadURL(server.url('/b')).catch((err: Error) => err);
    await expect.poll(() => asked.length).toBe(3);
    expect(asked[2].type).toBe('beforeunload');
    view.answerJavaScriptDialog(false);
    expect(await leaving).toBeInstanceOf(Error);
    expect(view.getURL()).toBe(server.url('/ask'));

    stop();
    await ask(`confirm('没人问')`);
    await expect.poll(() => view.executeJavaScript('window.r')).toBe(false);
    expect(asked).toHaveLength(3);
    view.close();
  });

  it('reports a page that stops answering, and when it answers again', async () => {
    const view = newView();
    await view.loadURL(server.url('/b'));
    const events: string[] = [];
    view.on('unresponsive', () => events.push('unresponsive'));
    view.on('responsive', () => events.push('responsive'));
    void view.executeJavaScript('(() => { const end = Date.now() + 1500; while (Date.now() < end) {} })()').catch(() => {});
    await expect.poll(() => events, { timeout: 5000 }).toEqual(['unresponsive', 'responsive']);
    view.close();
  });
});
