/**
 * The Chromium host: the core in plain Node, the system's Chromium as its web
 * engine (driven by playwright-core), the desktop services from plain Node.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { PlatformHost } from '../host';
import type { PageViewCreateOptions, PageViewHost } from '../page-view';
import type { MainWindowOptions } from '../window';
import { WindowDrawnMenuHost } from '../menu';
import { createNodeDesktopParts, type NodeDesktopParts, type NodeDesktopPartsOptions } from './desktop';
import { earlyShellMatches, projectRoot, type EarlyShell } from './early-shell';
import { desktopUserAgent, EngineVersion, findChromiumExecutable, shouldRunHeadless } from './engine';
import { ChromiumIpcHost } from './ipc-host';
import { ChromiumPageView } from './page-view';
import { ChromiumSessionHost, type EngineConfig } from './session';
import { ChromiumAssetSchemeHost, ShellServer, shellPortFile } from './shell-server';
import { ChromiumMainWindow, startShellEngine, type ShellEngineStart, type ShellWindowDeps } from './shell-window';
import { closeDesktopWindows } from './desktop/x11/desktop-windows';

const TAG = '[ChromiumHost]';

export interface ChromiumHostOptions {
  env?: NodeJS.ProcessEnv;
  /** The build output (renderer, bridge preload, page agent); found beside the project's package.json by default. */
  distDir?: string;
  headless?: boolean;
  desktop?: NodeDesktopPartsOptions;
  /** A page-agent script to use in place of the built bundle (tests). */
  agentScript?: string | null;
  /** A bridge preload to use in place of the built one (tests). */
  preloadScript?: string | null;
  /**
   * Quit on SIGINT, SIGTERM and SIGHUP, so the engine processes end with the
   * core (they run in process groups of their own). Default: on unless the
   * caller takes over how the process ends.
   */
  handleSignals?: boolean;
  /** How often page views are checked for a hung page (default 5 s). */
  heartbeatMs?: number;
  /** How long an engine holding no page view stays after its last work (tests shorten it). */
  engineIdleCloseMs?: number;
  /** The shell's engine the entry started before the core loaded; taken when the window asks for the same. */
  early?: EarlyShell | null;
  /** Loads the first half of the automation library (see `ShellWindowDeps`). */
  preloadAutomation?: () => void;
}

const signalHosts = new Set<ChromiumHost>();
let signalsInstalled = false;

function installSignalHandlers(host: ChromiumHost): void {
  signalHosts.add(host);
  if (signalsInstalled) return;
  signalsInstalled = true;
  let firstAt = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    // a later second signal does not wait for a clean quit; one that arrives with the first (terminal and parent both) is the same
    if (firstAt) {
      if (Date.now() - firstAt > 2000) process.exit(130);
      return;
    }
    firstAt = Date.now();
    console.log(TAG, `received ${signal}, quitting`);
    const hosts = [...signalHosts];
    if (hosts.length === 0) process.exit(0);
    for (const h of hosts) h.app.quit();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
}

function readIfPresent(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export class ChromiumHost implements PlatformHost {
  readonly kind = 'chromium';
  readonly app: NodeDesktopParts['app'];
  readonly processes: NodeDesktopParts['processes'];
  readonly programs: NodeDesktopParts['programs'];
  readonly encryption: NodeDesktopParts['encryption'];
  readonly dialogs: NodeDesktopParts['dialogs'];
  readonly shell: NodeDesktopParts['shell'];
  readonly clipboard: NodeDesktopParts['clipboard'];
  readonly theme: NodeDesktopParts['theme'];
  readonly screen: NodeDesktopParts['screen'];
  readonly ipc = new ChromiumIpcHost();
  readonly assetScheme: ChromiumAssetSchemeHost;
  // plain Node on a desktop has no updater of its own: builds are replaced from the release feed
  readonly updater = null;
  readonly sessions: ChromiumSessionHost;
  readonly pageViews: PageViewHost;
  /** No native menus: the window UI draws them. */
  readonly menus = new WindowDrawnMenuHost();
  /** A page driven over its protocol can't show its developer tools. */
  readonly canOpenDevTools = false;
  readonly headless: boolean;
  readonly executablePath: string;
  readonly shellServer: ShellServer;
  readonly engineVersion: EngineVersion;
  private readonly views = new Map<number, ChromiumPageView>();
  private mainWindow: ChromiumMainWindow | null = null;
  private readonly windows = new Set<ChromiumMainWindow>();
  private readonly agentScript: string | null;
  private readonly preloadScript: string | null;
  private readonly preloadAutomation: (() => void) | undefined;
  private disposing: Promise<void> | null = null;
  private readonly heartbeatMs?: number;
  /** The shell's engine started ahead of its window, and the bounds it was started for. */
  private preparedShell: { bounds: MainWindowOptions['bounds']; engine: Promise<ShellEngineStart> } | null = null;
  /** The engine the entry started, until the window's start takes it or ends it. */
  private early: EarlyShell | null;
  /** Settles once an early engine not taken has ended: it holds the shell's profile until then. */
  private earlyGone: Promise<void> = Promise.resolve();

  constructor(options: ChromiumHostOptions = {}) {
    const env = options.env ?? process.env;
    this.heartbeatMs = options.heartbeatMs;
    this.executablePath = findChromiumExecutable(env);
    this.headless = options.headless ?? shouldRunHeadless(env);
    const parts = createNodeDesktopParts({
      ...options.desktop,
      env,
      app: {
        env,
        // the engine processes get to write their profiles before the process ends
        exitProcess: (code) => {
          const timer = setTimeout(() => process.exit(code), 8000);
          void this.dispose().finally(() => {
            clearTimeout(timer);
            process.exit(code);
          });
        },
        ...options.desktop?.app,
      },
    });
    this.app = parts.app;
    this.processes = parts.processes;
    this.programs = parts.programs;
    this.encryption = parts.encryption;
    this.dialogs = parts.dialogs;
    this.shell = parts.shell;
    this.clipboard = parts.clipboard;
    this.theme = parts.theme;
    this.screen = parts.screen;

    const dist = options.distDir ?? path.join(projectRoot(), 'dist');
    // the early engine's window opened on its server: only the same build's server can go on serving it
    this.early = options.early && path.resolve(options.early.rendererDir) === path.resolve(dist, 'renderer') ? options.early : null;
    if (options.early && !this.early) this.earlyGone = endUnshown(options.early.engine);
    this.assetScheme = this.early?.assets ?? new ChromiumAssetSchemeHost();
    this.agentScript = options.agentScript !== undefined ? options.agentScript : readIfPresent(path.join(dist, 'page-agent/agent.js'));
    this.preloadAutomation = options.preloadAutomation;
    this.preloadScript = options.preloadScript !== undefined ? options.preloadScript : readIfPresent(path.join(dist, 'bridge/preload.js'));
    if (options.agentScript === undefined && !this.agentScript) console.warn(TAG, 'page agent is not built; page views run without it');
    this.shellServer = this.early?.server ?? new ShellServer({ rendererDir: path.join(dist, 'renderer'), assets: this.assetScheme, portFile: () => shellPortFile(this.app.getUserDataDir()) });

    // the profiles' note of their last run, until the shell's engine says which version runs
    this.engineVersion = new EngineVersion(this.executablePath, () => [path.join(this.app.getUserDataDir(), 'Shell')]);
    const engine: EngineConfig = {
      executablePath: this.executablePath,
      headless: this.headless,
      extraArgs: () => this.app.getEngineSwitches(),
      defaultUserAgent: () => desktopUserAgent(this.engineVersion.major()),
      getUserDataDir: () => this.app.getUserDataDir(),
      writeImagePng: (png) => this.clipboard.writeImagePng(png),
      idleCloseMs: options.engineIdleCloseMs,
    };
    this.sessions = new ChromiumSessionHost(engine, (page) => this.viewForPage(page));
    if (options.handleSignals ?? options.desktop?.app?.exitProcess === undefined) installSignalHandlers(this);
    // the engine starts on demand; the app is ready once its load-time steps have run
    setImmediate(() => this.app.markReady());
    this.pageViews = {
      create: (opts: PageViewCreateOptions) => this.createPageView(opts),
      fromWebContentsId: (id: number) => {
        const view = this.views.get(id);
        return view && !view.isDestroyed() ? view : null;
      },
    };
  }

  private viewForPage(page: Page): ChromiumPageView | null {
    for (const view of this.views.values()) if (view.currentPage() === page) return view;
    return null;
  }

  private createPageView(opts: PageViewCreateOptions): ChromiumPageView {
    const view: ChromiumPageView = new ChromiumPageView({
      session: this.sessions.fromPartition(opts.partitionKey),
      ipc: this.ipc,
      withAgent: opts.withAgent !== false,
      agentScript: this.agentScript,
      headless: this.headless,
      onCreated: (v) => this.views.set(v.webContentsId, v),
      onDestroyed: (v) => this.views.delete(v.webContentsId),
      getScreenOrigin: () => this.mainWindow?.screenOrigin() ?? { x: 0, y: 0 },
      heartbeatMs: this.heartbeatMs,
    });
    return view;
  }

  private shellWindowDeps(): ShellWindowDeps {
    return {
      executablePath: this.executablePath,
      headless: this.headless,
      extraArgs: () => this.app.getEngineSwitches(),
      getUserDataDir: () => this.app.getUserDataDir(),
      ipc: this.ipc,
      server: this.shellServer,
      preloadScript: this.preloadScript,
      onEngineVersion: (version) => this.engineVersion.learn(version),
      preloadAutomation: this.preloadAutomation,
    };
  }

  prepareMainWindow(options: MainWindowOptions): Promise<void> {
    if (this.preparedShell || this.currentMainWindow() || this.disposing) return Promise.resolve();
    const early = this.early;
    this.early = null;
    const wanted = {
      executablePath: this.executablePath,
      headless: this.headless,
      userDataDir: this.app.getUserDataDir(),
      engineSwitches: this.app.getEngineSwitches(),
      bounds: options.bounds,
    };
    const reused = early && earlyShellMatches(early, wanted);
    if (early && !reused) this.earlyGone = endUnshown(early.engine);
    const engine = reused ? early.engine : this.earlyGone.then(() => startShellEngine(this.shellWindowDeps(), options.bounds));
    this.preparedShell = { bounds: { ...options.bounds }, engine };
    return engine.then(
      () => {},
      () => {},
    );
  }

  /** The engine started ahead, when it was started for these bounds; one started for others is ended. */
  private takePreparedShell(bounds: MainWindowOptions['bounds']): Promise<ShellEngineStart> | null {
    const prepared = this.preparedShell;
    this.preparedShell = null;
    if (!prepared) return null;
    const same = (['x', 'y', 'width', 'height'] as const).every((k) => prepared.bounds[k] === bounds[k]);
    if (same) return prepared.engine;
    this.earlyGone = endUnshown(prepared.engine);
    return null;
  }

  createMainWindow(options: MainWindowOptions): ChromiumMainWindow {
    if (this.early) this.earlyGone = endUnshown(this.early.engine);
    this.early = null;
    const deps = this.shellWindowDeps();
    // a new engine waits for an early one that was not taken: both can't hold the profile
    const engine = this.takePreparedShell(options.bounds) ?? this.earlyGone.then(() => startShellEngine(deps, options.bounds));
    const window = new ChromiumMainWindow(options, { ...deps, engine });
    this.mainWindow = window;
    this.windows.add(window);
    window.on('closed', () => {
      if (this.mainWindow !== window) return;
      this.mainWindow = null;
      // the app has one window: closing it closes them all, after the window's own listeners
      if (!this.disposing) queueMicrotask(() => this.app.emitWindowAllClosed());
    });
    return window;
  }

  hasAgentScript(): boolean {
    return !!this.agentScript;
  }

  livePageViews(): ChromiumPageView[] {
    return [...this.views.values()].filter((v) => !v.isDestroyed());
  }

  currentMainWindow(): ChromiumMainWindow | null {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
  }

  /** Ends every engine process and the loopback server; safe to call more than once. */
  dispose(): Promise<void> {
    if (!this.disposing) {
      this.disposing = (async () => {
        this.mainWindow = null;
        // an engine started ahead for a window that never came
        const unused = this.preparedShell?.engine;
        this.preparedShell = null;
        if (this.early) this.earlyGone = endUnshown(this.early.engine);
        this.early = null;
        // a window closed earlier may still be ending its engine
        await Promise.all([...[...this.windows].map((w) => w.closeAndWait()), this.sessions.closeAll(), unused?.then(({ engine }) => engine.close(null)).catch(() => {})]);
        await this.shellServer.close();
        await closeDesktopWindows();
        signalHosts.delete(this);
      })().catch((err) => console.error(TAG, 'dispose failed:', err));
    }
    return this.disposing;
  }
}

/** Ends an engine started ahead and not taken (its window never showed); settles once it is gone. */
function endUnshown(start: Promise<ShellEngineStart>): Promise<void> {
  return start
    .then(({ engine }) => {
      engine.kill();
      return engine.exited;
    })
    .catch(() => {});
}

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  return new ChromiumHost(options);
}

export { CHROMIUM_MISSING_MESSAGE, ChromiumNotFoundError, findChromiumExecutable } from './engine';
export { ChromiumPageView } from './page-view';
export { ChromiumMainWindow, ChromiumShellView } from './shell-window';
export { runHostSelfCheck, hostSelfCheckProbes } from './self-check';
