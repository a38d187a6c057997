/*
 * Drives a whole WorkbenchApp on a fake host through start-up, window closing, second instances,
 * links, requests and quit. The factories are the live ones with a stubbed engine and endpoint and
 * some logging wrappers; they write into the fake host's own log, so the order of service and
 * platform events can be compared in one list. Besides that log, the tests read the app's recorded
 * steps and its start and quit orders. A test builds its app with makeApp and brings it up with
 * startReady; each test has a temporary directory of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WORKBENCH_REQUESTS } from '../../shared/channels';
import { FakeHost, FakeInstanceLock } from '../platform/fake';
import type { PlatformHost } from '../platform/host';
import type { MainWindowOptions } from '../platform/window';
import { createCoreServiceFactories } from './core-wiring';
import { REFUSED_SENDER_MESSAGE } from '../core/channel-registry';
import { WorkbenchApp, type CoreServiceFactories, type EngineClient } from './workbench-app';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-app-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The live factories are spread first, so the entries after them win. What is overridden either
 * stands in for something external (the engine, the endpoint, the cloud cookie) or only adds a log
 * line around the live behaviour.
 */
function makeFactories(log: string[]): CoreServiceFactories {
  const engine: EngineClient = {
    call: (async (req: { type: string }) => {
      // Every engine request is answered with null and leaves its type in the log, so a test can
      // place the workspace's opening, engine:initWorkspace, among the other events.
      log.push(`engine:${req.type}`);
      return null;
    }) as EngineClient['call'],
    getCachedSummary: () => null,
    shutdown: async () => {
      log.push('engine:shutdown');
    },
  };
  const live = createCoreServiceFactories({ workerModulePath: '' });
  return {
    ...live,
    // the endpoint's own tests bind real ports; here it is only started and closed
    startHandoffServer: async () => {
      log.push('handoff:start');
      return { port: 0, close: async () => void log.push('handoff:close') };
    },
    createEngineClient: () => engine,
    createMediaRefererHook: (deps) => {
      const hook = live.createMediaRefererHook(deps);
      return { install: (session) => (log.push('referer-hook'), hook.install(session)) };
    },
    createPageDownloads: (deps) => {
      const downloads = live.createPageDownloads(deps);
      // The original method is bound before the property is replaced; calling downloads.dispose()
      // inside the wrapper would call the wrapper itself without end.
      const dispose = downloads.dispose.bind(downloads);
      downloads.dispose = () => void (log.push('downloads:dispose'), dispose());
      return downloads;
    },
    createSessionPartitions: (deps) => {
      const sessions = live.createSessionPartitions(deps);
      const dispose = sessions.dispose.bind(sessions);
      // Logged before the real dispose is awaited, so the entry marks when the teardown of the
      // sessions began, not when it finished.
      sessions.dispose = async () => void (log.push('sessions:dispose'), await dispose());
      // Replaced outright, not wrapped: the theme that would go into the cookie is only logged,
      // and tests read it back as an entry such as cookie:system.
      sessions.syncCloudThemeCookie = async (_origin, theme) => void log.push(`cookie:${theme}`);
      return sessions;
    },
  };
}

/**
 * The factories get host.log itself, not a list of their own; the order checks across services,
 * window and app depend on that sharing.
 */
function makeApp(options: { lock?: FakeInstanceLock; argv?: string[]; env?: NodeJS.ProcessEnv } = {}) {
  const host = new FakeHost({ userDataDir: path.join(dir, 'user'), documentsDir: path.join(dir, 'docs'), lock: options.lock, argv: options.argv });
  const app = new WorkbenchApp({ host, env: options.env ?? {}, factories: makeFactories(host.log) });
  return { host, app };
}

/**
 * start() waits for the host to be ready, so its promise is kept and markReady() called before it
 * is awaited; awaiting it first would hang. The engine switches show that the load-time steps have
 * run. The promise is returned for the caller to check its result.
 */
async function startReady(app: WorkbenchApp, host: FakeHost) {
  const started = app.start();
  await vi.waitFor(() => expect(host.app.engineSwitches.length).toBeGreaterThan(0));
  host.app.markReady();
  return started;
}

describe('WorkbenchApp start-up and quit', () => {
  it('builds services, window and shell in order, then quits in order', async () => {
    const { host, app } = makeApp({ env: { MOVRA_USER_DATA_DIR: path.join(dir, 'override') } });
    expect(await startReady(app, host)).toBe(true);

    const names = app.steps.map((s) => s.name);
    // A step is recorded when it ends, in success or failure, so this is the order of completion.
    // There is no window:engine-start here: that step runs only on a host that offers
    // prepareMainWindow. A new core service or window step has to be added at its exact place.
    expect(names).toEqual([
      'app:name',
      'app:user-data-dir',
      'app:engine-switches',
      'scheme:register',
      'app:single-instance-lock',
      'app:ready',
      'service:preferences',
      'service:telemetry',
      'service:asset-engine-client',
      'service:asset-scheme',
      'service:media-referer-hook',
      'service:native-drag',
      'service:image-search',
      'service:page-downloads',
      'service:session-partitions',
      'service:browser-profiles',
      'service:task-registry',
      'service:local-batch-runner',
      'service:cloud-account',
      'service:app-updater',
      'service:external-extension',
      'ipc:register',
      'ipc:drag-start',
      'ipc:page-agent',
      'theme:follow-system',
      'theme:cloud-cookie',
      'workspace:open',
      'service:extension-endpoint',
      'window:create',
      'shell:create',
      'window:tab-manager',
      'window:archive-manager',
      'shell:load-ui',
    ]);
    // A failing step is recorded with ok false before its error is rethrown, so names alone would
    // not prove success.
    expect(app.steps.every((s) => s.ok)).toBe(true);
    expect(host.app.getUserDataDir()).toBe(path.join(dir, 'override'));
    expect(fs.existsSync(path.join(dir, 'override', 'workbench-prefs.json'))).toBe(true);
    expect(host.assetScheme.privileged && host.assetScheme.handler).toBeTruthy();
    expect(host.app.engineSwitches).toContainEqual({ name: 'proxy-bypass-list', value: 'localhost,127.0.0.1,[::1]' });

    const win = host.mainWindow!;
    expect(win.options).toMatchObject({ minWidth: 1080, minHeight: 680, title: 'Movra 电商工作台', bounds: { width: 1520, height: 920 } });
    expect(win.options.titleBarOverlay.height).toBe(38);
    expect(win.shellView!.loadedQuery).toEqual({ theme: 'light', imageSaveFormat: 'webp_avif_jpg' });
    expect(host.log.indexOf('referer-hook')).toBeLessThan(host.log.indexOf('engine:initWorkspace'));
    // the engine opens the workspace once the window has loaded: the window's start has the machine first
    expect(host.log.indexOf('shell:load')).toBeLessThan(host.log.indexOf('engine:initWorkspace'));

    // closing the last window quits, in the fixed order
    win.bounds = { x: 40, y: 30, width: 1300, height: 800 };
    // Closing releases the window's scope, and the last window gone asks the app to quit. The
    // first before-quit is held back until shutdown() has run, and only then does the app exit
    // with code 0, which the next line waits for.
    win.close();
    await vi.waitFor(() => expect(host.app.exitCode).toBe(0));
    const tail = host.log.slice(host.log.indexOf('window:close'));
    // shell:close comes ahead of app:quit because the window's scope is released by its closed
    // event, before the quit begins. The engine is last of the services, since the ones freed
    // earlier may still call it.
    expect(tail).toEqual(['window:close', 'shell:close', 'app:quit', 'handoff:close', 'sessions:dispose', 'downloads:dispose', 'engine:shutdown', 'app:exit:0']);
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'override', 'workbench-prefs.json'), 'utf8'));
    // The close handler flushes the delayed bounds save, so the new bounds reach the file without
    // its 300 ms wait.
    expect(saved.windowBounds).toEqual({ x: 40, y: 30, width: 1300, height: 800 });
  });

  it("starts the window's engine from the saved bounds before the other services, and makes one window however often it is asked", async () => {
    const { host, app } = makeApp();
    const prepared: unknown[] = [];
    // a host whose window engine can be started ahead, as the Chromium host's
    (host as PlatformHost).prepareMainWindow = async (options: MainWindowOptions) => {
      prepared.push(options.bounds);
    };
    const started = startReady(app, host);
    await vi.waitFor(() => expect(host.mainWindow).toBeTruthy());
    // The window already exists here while start() may still be loading its UI; both calls should
    // only bring it to the front, which the single window:create below confirms.
    const again = [app.createWorkbenchWindow(), app.createWorkbenchWindow()];
    await Promise.all([started, ...again]);
    const names = app.steps.map((s) => s.name);
    expect(names.indexOf('window:engine-start')).toBeGreaterThan(names.indexOf('service:preferences'));
    expect(names.indexOf('window:engine-start')).toBeLessThan(names.indexOf('service:telemetry'));
    expect(names.filter((n) => n === 'window:create')).toHaveLength(1);
    // One entry, equal to the window's own bounds: the options are worked out once and given both
    // to the early engine start and to createMainWindow.
    expect(prepared).toEqual([host.mainWindow!.options.bounds]);
  });

  it('quits in the exact reverse of the build order: the window scope first, the engine near the end', async () => {
    const { host, app } = makeApp();
    await startReady(app, host);
    const window = app.getServices().currentWindow()!;
    // made with the window, right after its shell view
    expect(app.steps.map((s) => s.name).slice(-4)).toEqual(['shell:create', 'window:tab-manager', 'window:archive-manager', 'shell:load-ui']);
    for (const [service, name] of [
      [window.tabManager, 'tabs'],
      [window.archiveManager, 'archive'],
    ] as const) {
      // The scope's teardown looks up dispose on the manager when it runs, so a wrapper put on
      // after the build is still the one called.
      const dispose = service.dispose.bind(service);
      service.dispose = (async () => void (host.log.push(`${name}:dispose`), await dispose())) as never;
    }
    const from = host.log.length;
    await app.shutdown();
    // The second call gets the promise of the first, so nothing is freed twice and the log below
    // holds each entry once.
    await app.shutdown();
    expect(host.log.slice(from)).toEqual(['archive:dispose', 'tabs:dispose', 'shell:close', 'handoff:close', 'sessions:dispose', 'downloads:dispose', 'engine:shutdown']);
    // Only what the graph holds is listed. Plain steps such as theme:cloud-cookie and
    // workspace:open are missing, while services with nothing to free, such as preferences, still
    // have their place here and in the quit order.
    expect(app.startOrder).toEqual([
      'preferences',
      'telemetry',
      'asset-engine-client',
      'asset-scheme',
      'media-referer-hook',
      'native-drag',
      'image-search',
      'page-downloads',
      'session-partitions',
      'browser-profiles',
      'task-registry',
      'local-batch-runner',
      'cloud-account',
      'app-updater',
      'external-extension',
      'ipc:register',
      'ipc:drag-start',
      'ipc:page-agent',
      'theme:follow-system',
      'extension-endpoint',
      'main-window',
      'shell-view',
      'tab-manager',
      'archive-manager',
      'window:events',
      'deep-links:ready',
    ]);
    expect(app.quitOrder).toEqual([...app.startOrder].reverse());
    expect(app.steps.filter((s) => s.name.startsWith('quit:')).every((s) => s.ok)).toBe(true);
    expect(app.getServices().currentWindow()).toBeNull();
    // nothing answers after quit
    await expect(host.ipc.invoke(WORKBENCH_REQUESTS.listTasks.channel, undefined, { webContentsId: 1, url: '' })).rejects.toThrow();
  });

  it('a closed window goes alone, newest first, and the next window is a scope of its own', async () => {
    const { host, app } = makeApp({ env: {} });
    await startReady(app, host);
    // The platform is read when the last window closes, so changing it after the start is enough:
    // on darwin the app stays alive without a window and the core services are kept.
    host.app.platform = 'darwin';
    host.mainWindow!.close();
    await vi.waitFor(() => expect(app.quitOrder).toContain('main-window'));
    expect(app.quitOrder).toEqual(['deep-links:ready', 'window:events', 'archive-manager', 'tab-manager', 'shell-view', 'main-window']);
    expect(app.getServices().currentWindow()).toBeNull();
    await app.createWorkbenchWindow();
    expect(app.getServices().currentWindow()?.tabManager.getSnapshot().tabs).toHaveLength(1);
    await app.shutdown();
    const built = app.startOrder;
    // the second window's scope went first, then the core in the reverse of its building
    expect(app.quitOrder.slice(6)).toEqual([...built.slice(0, 20), ...built.slice(26)].reverse());
  });

  it('a second start hands over to the first and ends', async () => {
    const lock = new FakeInstanceLock();
    const first = makeApp({ lock });
    await startReady(first.app, first.host);
    first.host.mainWindow!.minimized = true;

    const second = makeApp({ lock, argv: ['--open', 'movra://open?url=x'] });
    const received: string[][] = [];
    first.host.app.onSecondInstance((argv) => received.push(argv));
    // No markReady() is needed for this one: without the lock, start() exits and returns false
    // before it waits for the host to be ready.
    expect(await second.app.start()).toBe(false);
    expect(second.host.app.exitCode).toBe(0);
    expect(second.host.windows).toHaveLength(0);
    expect(received).toEqual([['--open', 'movra://open?url=x']]);
    // The first app's own second-instance listener restores, shows and focuses its window; the
    // listener added above only records the arguments.
    expect(first.host.mainWindow).toMatchObject({ minimized: false, visible: true, focused: true });
  });

  it('routes movra links from the command line and from a second start into the tab manager', async () => {
    const lock = new FakeInstanceLock();
    // The link is wrapped in literal quotes, and the tab opened below has the bare address, so the
    // quotes must be dropped on the way.
    const first = makeApp({ lock, argv: ['dist/main/main.js', '"movra://open?url=https://a.example/"'] });
    await startReady(first.app, first.host);
    expect(first.host.log).toContain(`protocol:movra ${process.execPath} ${path.resolve('dist/main/main.js')}`);
    expect(first.host.log.indexOf('handoff:start')).toBeLessThan(first.host.log.indexOf('window:create'));
    // the command-line link waited for the window, then opened in its tab manager
    const notices = first.host.mainWindow!.shellView!.sent.filter((m) => m.channel === 'workbench:event:notice').map((m) => (m.payload as { title: string }).title);
    expect(notices).toEqual(['已在内置选品浏览器打开链接']);
    const manager = first.app.getServices().currentWindow()!.tabManager;
    expect(manager.getSnapshot().tabs.map((t) => t.url)).toContain('https://a.example/');

    const opened: string[] = [];
    // the manager only writes the links down
    vi.spyOn(manager, 'openOrActivateExternalUrl').mockImplementation((url: string) => (opened.push(url), null as never));
    const second = makeApp({ lock, argv: ['dist/main/main.js', 'movra://product?platform=1688&sourceProductId=123'] });
    expect(await second.app.start()).toBe(false);
    expect(opened).toEqual(['https://detail.1688.com/offer/123.html']);
    // A start that loses the lock returns before the scheme registration and the endpoint, so it
    // leaves no trace of either in its log.
    expect(second.host.log.filter((l) => l.startsWith('protocol:') || l.startsWith('handoff:'))).toEqual([]);
  });

  it('registers no scheme handler and starts no endpoint in the self-check', async () => {
    // Setting this variable is what turns the self-check on. The window and the request handlers
    // are still built, as the update state answered below shows.
    const { host, app } = makeApp({ env: { MOVRA_PACKAGED_SMOKE_OUT: path.join(dir, 'report.json') } });
    await startReady(app, host);
    expect(host.log.filter((l) => l.startsWith('protocol:') || l.startsWith('handoff:'))).toEqual([]);
    await expect(host.ipc.invoke(WORKBENCH_REQUESTS.getAppUpdateState.channel, undefined, host.mainWindow!.shellView!.asSender())).resolves.toMatchObject({
      currentVersion: '0.0.0-test',
      isPackaged: false,
      stage: 'idle',
    });
  });

  it('answers requests only for the shell view page', async () => {
    const { host, app } = makeApp();
    await startReady(app, host);
    const shell = host.mainWindow!.shellView!;
    const channel = WORKBENCH_REQUESTS.listTasks.channel;
    await expect(host.ipc.invoke(channel, undefined, shell.asSender())).resolves.toEqual([]);
    // The sender has neither the shell view's id nor its address. The handler's own message
    // arrives inside the prefix that the invoke call puts before a remote error.
    await expect(host.ipc.invoke(channel, undefined, { webContentsId: 9999, url: 'https://shop.example/' })).rejects.toThrow(
      `Error invoking remote method '${channel}': Error: ${REFUSED_SENDER_MESSAGE}`,
    );
  });

  it('applies the theme to the window and the cloud cookie', async () => {
    const { host, app } = makeApp();
    await startReady(app, host);
    const shell = host.mainWindow!.shellView!;
    await host.ipc.invoke(WORKBENCH_REQUESTS.setThemePreference.channel, 'system', shell.asSender());
    expect(host.log).toContain('cookie:system');
    const light = host.mainWindow!.backgroundColor;
    // The window is recoloured on a system change only while the saved theme is 'system', which is
    // why that preference is set first.
    host.theme.setDark(true);
    expect(host.mainWindow!.backgroundColor).not.toBe(light);
    await expect(host.ipc.invoke(WORKBENCH_REQUESTS.openExternalUrl.channel, 'file:///etc/passwd', shell.asSender())).rejects.toThrow(
      '仅支持在系统浏览器打开 http/https 链接',
    );
  });

  it('serves the browser channels to the window and saves the open tabs as the window starts to close', async () => {
    const { host, app } = makeApp();
    await startReady(app, host);
    const win = host.mainWindow!;
    const shell = win.shellView!;
    const tab = (await host.ipc.invoke(WORKBENCH_REQUESTS.createTab.channel, { url: 'https://shop.example/p' }, shell.asSender())) as { id: string };
    const state = (await host.ipc.invoke(WORKBENCH_REQUESTS.getBrowserState.channel, undefined, shell.asSender())) as { activeTabId: string; occlusionFrameDataUrl: unknown };
    expect(state).toMatchObject({ activeTabId: tab.id, occlusionFrameDataUrl: null });
    // the window UI's page fills the window; the tab's page lies below the chrome
    expect(shell.bounds).toEqual({ x: 0, y: 0, width: 1520, height: 920 });
    expect(host.pageViews.views[0].bounds).toMatchObject({ y: 106 });

    const file = path.join(dir, 'user', 'workbench-prefs.json');
    let savedAtClose: unknown = null;
    // read while the close is only starting: the window and its tabs are still there
    win.onClose(() => (savedAtClose = JSON.parse(fs.readFileSync(file, 'utf8')).browserSession));
    win.close();
    await vi.waitFor(() => expect(savedAtClose).toMatchObject({ tabs: [{ url: 'about:newtab' }, { url: 'https://shop.example/p' }], activeTabIndex: 1 }));
    await vi.waitFor(() => expect(host.pageViews.views[0].destroyed).toBe(true));
  });
});
