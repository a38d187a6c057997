/*
 * Runs the services beside the tab manager against a real headless Chromium and a local fixture
 * server, so that page events, IPC, cookies and file inputs are genuine. One host, one server and
 * one temporary directory are made before the tests and shared by them; pages opened through the
 * helper also share one persistent session. A test opens a fixture page, wires a service to it
 * with small stub options, then drives the page with clicks or scripts and reads the outcome from
 * the service or the page. Listeners are attached before the action that fires them, and polling
 * covers results that cross from the browser process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEBVIEW_CHANNELS } from '../../shared/channels';
import type { AssetRecord } from '../../shared/types/assets';
import type { FoundInPageResult } from '../platform/page-view';
import type { ChromiumHost, ChromiumPageView } from '../platform/chromium';
import { startFixtureServer, waitFor, type FixtureServer } from '../../test-support/e2e/fixture-server';
import { FakeDialogs } from '../platform/fake';
import { FileChooserInterceptor } from './file-chooser-interceptor';
import { executeFindInTab, type TabActionEntry } from './tab-actions';
import { LoginPopupController, type PopupTabEntry } from './login-popups';
import { shouldOpenNativePopupWindow } from './login-popup-rules';
import { TabInspectionCoordinator, type InspectableEntry } from './tab-inspection-coordinator';
import type { ChildWindow, ContextMenuParams } from '../platform/page-view';
import type { WindowMenuPopup } from '../../shared/types/browser';
import { buildTabContextMenuTemplate } from './page-context-menu';
import { createTestChromiumHost } from '../../test-support/chromium-host';

// a stand-in agent: answers an inspect request at once, unless the page asks it to hold the id
const AGENT = `
  const send = globalThis.__movraAgentSend;
  globalThis.__movraAgentReceive = (json) => {
    const msg = JSON.parse(json);
    if (msg.kind !== 'event' || msg.channel !== ${JSON.stringify(WEBVIEW_CHANNELS.inspectRequest)}) return;
    globalThis.__heldId = msg.payload;
    if (location.search.includes('hold')) return;
    globalThis.__answer(msg.payload, document.title);
  };
  globalThis.__answer = (requestId, title) => send(JSON.stringify({ kind: 'send', channel: ${JSON.stringify(WEBVIEW_CHANNELS.inspectResponse)},
    arg: { requestId, result: { status: 'ok', pageUrl: location.href, pageTitle: title, media: [], product: null } } }));
`;

/**
 * Title and body go in unescaped, so callers may pass markup and scripts. The title matters: the
 * inspection test tells its two pages apart by it.
 */
const PAGE = (title: string, body = '') => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

let host: ChromiumHost;
let server: FixtureServer;
let tmp: string;

// The directory comes first because the browser's user data lives inside it.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-tabs-browser-'));
  host = createTestChromiumHost({ env: { ...process.env, MOVRA_USER_DATA_DIR: path.join(tmp, 'ud') }, headless: true, agentScript: AGENT, preloadScript: null });
  // Routes are matched by path alone: the inspection test loads /product?hold and still gets this
  // /product page, while the page's script sees the query in location.search.
  server = await startFixtureServer({
    '/find': PAGE('find', '<p>apple banana Apple</p><div>pineapple</div>'),
    '/product': PAGE('商品甲'),
    '/other': PAGE('商品乙'),
    '/opener': PAGE('opener', `<button id="go" onclick="window.open('/signin?response_type=code', 'login', 'width=480,height=600')">登录</button>`),
    '/links': PAGE('links', '<a id="link" href="/product" style="display:block;width:200px;height:40px">商品链接</a>'),
    '/signin': PAGE('signin', `<script>document.cookie = 'sid=popup-1; path=/';</script>`),
    '/upload': PAGE(
      'upload',
      `<input type="file" id="f" accept="image/jpeg"><script>
        f.onchange = async () => {
          const file = f.files[0];
          const b = new Uint8Array(await file.arrayBuffer());
          window.got = { name: file.name, type: file.type, head: [b[0], b[1], b[2]], count: f.files.length };
        };</script>`,
    ),
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before host or server was assigned. The host goes
  // before the directory is removed, since its user data is in there.
  await host?.dispose();
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Resolves once the address has loaded. The partition is the same for each view, so cookies set in
 * one test are visible to later ones; the caller closes the view.
 */
async function openView(url: string): Promise<ChromiumPageView> {
  const view = host.pageViews.create({ partitionKey: 'persist:movra_prf_tabs2' }) as ChromiumPageView;
  await view.loadURL(url);
  return view;
}

describe('tab companions on Chromium', () => {
  it('counts find matches on a page', async () => {
    const view = await openView(server.url('/find'));
    const entry: TabActionEntry = { tab: { url: server.url('/find'), zoomFactor: 1, discarded: false, crashed: null, networkError: null }, view, lastFindQuery: '', deferredLoad: false };
    const seam = { detachForDevTools: () => false, syncIntercept: () => {} };
    // Listening starts before the search, so a quick result can't be missed.
    const found = waitFor<FoundInPageResult>((l) => view.on('found-in-page', l));
    executeFindInTab(entry, 'apple', true, false, { interceptor: seam, stopFind: () => {} });
    // Matching ignores case and word boundaries: "apple", "Apple" and the tail of "pineapple" make
    // 3.
    expect(await found).toMatchObject({ matches: 3, activeMatchOrdinal: 1 });
    const next = waitFor<FoundInPageResult>((l) => view.on('found-in-page', l));
    // The same entry is passed again, so this call continues the search: the active match moves
    // from 1 to 2 while the total stays 3.
    executeFindInTab(entry, 'apple', true, true, { interceptor: seam, stopFind: () => {} });
    expect(await next).toMatchObject({ matches: 3, activeMatchOrdinal: 2 });
    view.close();
  });

  it('answers an inspect request under its id, and another tab’s answer is not taken for it', async () => {
    const coordinator = new TabInspectionCoordinator();
    const heardFrom: number[] = [];
    // The sender is noted and the answer handed over in one synchronous callback, so once the poll
    // below sees an id, the coordinator has been given that answer too.
    const off = host.ipc.on(WEBVIEW_CHANNELS.inspectResponse, (sender, arg) => {
      heardFrom.push(sender.webContentsId);
      coordinator.handleInspectResponse(sender, arg);
    });
    const a = await openView(server.url('/product?hold'));
    const b = await openView(server.url('/other'));
    const entry = (id: string, view: ChromiumPageView): InspectableEntry => ({
      tab: { id, url: view.getURL(), title: view.getTitle(), isLoading: false, discarded: false, crashed: null, networkError: null },
      view,
      deferredLoad: false,
      activeInspectionCount: 0,
    });
    const entries = new Map([['tab_a', entry('tab_a', a)], ['tab_b', entry('tab_b', b)]]);
    // Loading is a no-op because openView has already loaded both pages.
    const options = { getEntry: (id: string) => entries.get(id), hasTab: (id: string) => entries.has(id), ensureTabLoaded: () => {}, ensureTabView: (e: InspectableEntry) => e.view };

    // Not awaited here: nothing answers until the test does so itself further down.
    const pending = coordinator.inspectTab({ ...options, requestedTabId: 'tab_a' });
    let heldId = '';
    // The empty string stands for a request that hasn't reached the page yet. The assignment
    // inside the poll keeps the id that ended it.
    await expect.poll(async () => (heldId = (await a.evaluateInAgentWorld<string>('globalThis.__heldId ?? ""')))).not.toBe('');
    await b.evaluateInAgentWorld(`globalThis.__answer(${JSON.stringify(heldId)}, '冒充的答复')`);
    // the core has had the other tab's answer
    await expect.poll(() => heardFrom.includes(b.webContentsId), { timeout: 15_000 }).toBe(true);
    // The other tab used the right request id, yet the request still waits: the id alone doesn't
    // settle it, the sender must match as well.
    expect(coordinator.pendingCount).toBe(1);
    await a.evaluateInAgentWorld(`globalThis.__answer(${JSON.stringify(heldId)}, document.title)`);
    await expect(pending).resolves.toMatchObject({ status: 'ok', pageTitle: '商品甲', pageUrl: server.url('/product?hold') });

    // This address has no "hold", so the agent answers by itself with the page's title.
    await expect(coordinator.inspectTab({ ...options, requestedTabId: 'tab_b' })).resolves.toMatchObject({ status: 'ok', pageTitle: '商品乙' });
    off();
    coordinator.dispose();
    a.close();
    b.close();
  });

  it('fills a jpeg-only file input with a workspace WebP converted to JPEG', async () => {
    const root = path.join(tmp, 'workspace');
    fs.mkdirSync(path.join(root, '商品素材库'), { recursive: true });
    const webp = path.join(root, '商品素材库', '主图 1.webp');
    // Half-transparent pixels make the conversion deal with an alpha channel, which JPEG can't
    // store.
    await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 90, b: 200, alpha: 0.5 } } }).webp().toFile(webp);
    const record = { id: 'ast_1', absPath: webp, filename: '主图 1.webp', ext: 'webp', mediaGroup: 'main', contentHash: 'c1', mtimeMs: 1 } as AssetRecord;
    const view = await openView(server.url('/upload'));
    const pendings: unknown[] = [];
    const interceptor = new FileChooserInterceptor({
      dialogs: new FakeDialogs(),
      getWorkspaceRoot: () => root,
      getDockTarget: () => null,
      resolveTabIdForWebContents: (p) => (p === view ? 'tab_1' : null),
      getActiveTabId: () => 'tab_1',
      canUseInAppPicker: () => true,
      resolveAssetsByIds: async (ids) => (ids.includes('ast_1') ? [record] : []),
      onPendingChanged: (r) => pendings.push(r),
      stageBaseDir: tmp,
    });
    const wiring = interceptor.attachToTabWebContents(view);
    // Awaited before the click, so that interception is in place when the page opens its chooser.
    await interceptor.syncIntercept(view);
    await view.currentPage()!.click('#f');
    // The input's accept value image/jpeg becomes both usual extensions; webp is not among them,
    // which is why the picked asset has to be converted.
    await expect.poll(() => interceptor.getPendingRequest()?.allowedImageExts).toEqual(['jpg', 'jpeg']);
    const { requestId } = interceptor.getPendingRequest()!;
    await expect(interceptor.fulfillPendingChooser({ requestId, assetIds: ['ast_1'] })).resolves.toEqual({ ok: true, filledCount: 1, transcodedCount: 1 });
    // The page fills window.got only after reading the file, hence the null fallback while
    // polling. FF D8 FF is how JPEG data begins, so the bytes were converted and not just the name
    // and type.
    await expect.poll(() => view.executeJavaScript('window.got ?? null')).toEqual({ name: '主图 1.jpg', type: 'image/jpeg', head: [0xff, 0xd8, 0xff], count: 1 });
    // The last notice must be null, telling listeners that no chooser waits any more.
    expect(pendings.at(-1)).toBeNull();
    wiring.dispose();
    await interceptor.dispose();
    view.close();
  });

  it('opens a sign-in pop-up as a child window in the tab’s own session', async () => {
    const view = await openView(server.url('/opener'));
    const entry: PopupTabEntry = { tab: { id: 'tab_1', profileId: 'prf_1', url: view.getURL(), isLoading: false }, view, openPopupCount: 0 };
    const controller = new LoginPopupController<PopupTabEntry>({
      getMainWindow: () => null,
      screen: host.screen,
      findProfileById: () => undefined,
      applyWebRtcPolicy: () => {},
      openTab: () => {},
      interceptGoogleOAuth: () => false,
      emitNotice: () => {},
    });
    view.setWindowOpenHandler((request) =>
      shouldOpenNativePopupWindow(request) ? { action: 'allow', window: controller.popupWindowOptions(request.features) } : { action: 'deny' },
    );
    const created = waitFor<ChildWindow>((l) => view.on('did-create-window', l));
    // Wiring the child is what raises openPopupCount from 0 to 1, checked once the same event has
    // delivered the pop-up.
    view.on('did-create-window', (child) => controller.wirePopup(entry, child));
    await view.currentPage()!.click('#go');
    const popup = await created;
    expect(entry.openPopupCount).toBe(1);
    expect(popup.page.partitionKey).toBe(view.partitionKey);
    const own = host.sessions.fromPartition(view.partitionKey);
    // The cookie is set by the pop-up's own script, so it may arrive after the window does.
    // Finding it in the tab's partition shows the two share a session.
    await expect.poll(async () => (await own.getCookies({ url: server.origin })).map((c) => c.value)).toContain('popup-1');
    const other = host.sessions.fromPartition('persist:movra_prf_elsewhere');
    // Checked after the cookie was seen in the tab's session, so its absence here can't be a
    // matter of timing.
    expect((await other.getCookies({ url: server.origin })).map((c) => c.value)).not.toContain('popup-1');
    controller.dispose();
    // Disposing the controller ends the pop-up, and the count returns to 0 a little later, hence
    // the poll.
    await expect.poll(() => entry.openPopupCount).toBe(0);
    view.close();
  });

  it('builds the page menu from a right click and runs the item the window chose', async () => {
    const view = await openView(server.url('/links'));
    const params = waitFor<ContextMenuParams>((l) => view.on('context-menu', l));
    await view.currentPage()!.click('#link', { button: 'right' });
    const opened: string[] = [];
    const template = buildTabContextMenuTemplate({
      tab: { id: 'tab_1', profileId: 'prf_1', url: view.getURL(), title: 'links', zoomFactor: 1 },
      page: view,
      params: await params,
      dockTarget: null,
      openInNewTab: (url) => opened.push(url),
      tabAction: () => {},
      resetZoom: () => {},
      detachForDevTools: () => {},
      writeClipboardText: () => {},
      hdParse: async (u) => u,
      devToolsAvailable: host.canOpenDevTools,
    });
    const shown: WindowMenuPopup[] = [];
    // Connected before the menu pops up, because shown[0] is read right after that call.
    const link = host.menus.windowDrawn!.connect((p) => shown.push(p));
    // The promise settles only when the menu is answered; awaiting it on this line would hang the
    // test.
    const closed = host.menus.popup(template, { x: 30, y: 20 });
    const item = shown[0].items.find((i) => i.type === 'item' && i.label === '在新标签页打开链接') as { id: string };
    // The inspect item stays in the menu but is disabled on this host.
    expect(shown[0].items.find((i) => i.type === 'item' && i.label === '检查元素')).toMatchObject({ enabled: false });
    host.menus.windowDrawn!.answer({ menuId: shown[0].menuId, itemId: item.id });
    await expect(closed).resolves.toBe(true);
    // The link's href is the relative /product, yet the handler receives the full address.
    expect(opened).toEqual([server.url('/product')]);
    link.dispose();
    view.close();
  });
});
