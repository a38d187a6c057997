import path from 'node:path';
import { APP_TITLE } from '../../shared/constants';
import type { EventName, EventPayload } from '../../shared/channels';
import { debounce } from '../../shared/scheduler';
import type { ThemePreference } from '../../shared/types/prefs';
import { NativeDragService, registerDragStartHandler } from '../drag';
import { createCloudService, createImageSearchService, createTelemetryService } from '../cloud/cloud-wiring';
import { cloudAiRunEvent } from '../cloud/cloud-work';
import { MovraDeepLinkRouter } from '../integration/deep-link-router';
import { extractMovraDeepLinkFromArgv } from '../integration/deep-links';
import { dispatchExtensionArchivePayload } from '../integration/extension-archive';
import { createDeepLinkRouterDeps, createExtensionArchiveDeps } from './integration-wiring';
import { WORKBENCH_ENGINE_SWITCHES } from './early-start';
import { resolveExtensionEndpointPort } from '../integration/loopback-endpoint';
import { registerMovraProtocolClient } from '../integration/protocol-registration';
import { DisposableStore } from '../platform/disposable';
import type { PlatformHost } from '../platform/host';
import type { IpcSender } from '../platform/ipc';
import type { MainWindow, MainWindowOptions, ShellView } from '../platform/window';
import { isSenderOf } from '../platform/window';
import type { CoreServiceDeps, CoreServiceFactories, CoreServices, WindowServices } from './core-services';
import { createAppHandlers } from './ipc/app-handlers';
import { ServiceGraph, type ServiceScope } from './service-graph';
import { createEventEmitter, registerWorkbenchIpcHandlers, type WorkbenchHandlers } from '../core/channel-registry';
import { createNotice } from '../core/notices';
import { AppPreferencesStore } from '../core/prefs/prefs-store';
import { windowLoadQuery } from '../core/prefs/prefs-file';
import { TaskRegistry } from '../core/tasks/task-registry';
import { holdEngineUntilPainted } from './engine-gate';
import {
  bringWindowToFront,
  chromeColorsFor,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  resolveWindowBounds,
  TITLE_BAR_OVERLAY_HEIGHT,
} from './window/window-bounds';

export type { CoreServiceFactories, CoreServices, EngineClient, WindowServices } from './core-services';

const TAG = '[MovraWorkbench]';
export const USER_DATA_DIR_NAME = 'MovraWorkbench';
export const DEFAULT_WORKSPACE_DIR_NAME = 'MovraWorkspace';
const BOUNDS_SAVE_DELAY_MS = 300;

export interface WorkbenchAppOptions {
  host: PlatformHost;
  env: NodeJS.ProcessEnv;
  factories: CoreServiceFactories;
}

export interface StartupStep {
  name: string;
  ok: boolean;
  ms: number;
  error?: string;
}

/**
 * The application: load-time steps, the single-instance lock, the core
 * services built once into one graph, the main window as a scope of it, and
 * the quit order, which is the graph's start order reversed.
 */
export class WorkbenchApp {
  readonly host: PlatformHost;
  readonly selfCheck: boolean;
  readonly steps: StartupStep[] = [];
  initialWorkspacePromise: Promise<unknown> | null = null;
  /** Lets the engine's first open go once the window has loaded (see holdEngineUntilPainted). */
  private releaseEngine: (() => void) | null = null;
  /** The process's one router of `movra` links; made when the core loads, before the lock. */
  readonly deepLinkRouter = new MovraDeepLinkRouter();
  private prefsStore: AppPreferencesStore | null = null;
  private services: CoreServices | null = null;
  /** The open main window's scope and services; none before it and once it began to go. */
  private window: { scope: ServiceScope; services: WindowServices | null } | null = null;
  private creatingWindow: Promise<void> | null = null;
  private endpointStarted = false;
  private quitting: Promise<void> | null = null;
  /** From its making on: events reach the window UI while the window is still being built. */
  private shellView: ShellView | null = null;
  private mainWindow: MainWindow | null = null;
  private readonly emitter = createEventEmitter(() => this.shellView);
  /** Every service and resource of the core, freed in the reverse of its building. */
  private readonly graph = new ServiceGraph({
    step: (name, run) => this.step(name, run),
    stepAsync: (name, run) => this.stepAsync(name, run),
    onTeardownError: (name, error) => this.onTeardownError(name, error),
  });

  constructor(private readonly options: WorkbenchAppOptions) {
    this.host = options.host;
    this.selfCheck = !!options.env.MOVRA_PACKAGED_SMOKE_OUT;
  }

  /** What the graph has built and freed, by name and in order; the self-check reports both. */
  get startOrder(): readonly string[] {
    return this.graph.startOrder;
  }

  get quitOrder(): readonly string[] {
    return this.graph.quitOrder;
  }

  private onTeardownError(name: string, error: unknown): void {
    console.warn(TAG, `退出步骤 ${name || '(未命名)'} 出错:`, (error as Error)?.message);
  }

  private record(name: string, started: number, err?: unknown): void {
    const step: StartupStep = { name, ok: err === undefined, ms: Date.now() - started };
    if (err !== undefined) step.error = (err as Error)?.message ?? String(err);
    this.steps.push(step);
  }

  private step<T>(name: string, run: () => T): T {
    const started = Date.now();
    try {
      const value = run();
      this.record(name, started);
      return value;
    } catch (err) {
      this.record(name, started, err);
      throw err;
    }
  }

  private async stepAsync<T>(name: string, run: () => Promise<T>): Promise<T> {
    const started = Date.now();
    try {
      const value = await run();
      this.record(name, started);
      return value;
    } catch (err) {
      this.record(name, started, err);
      throw err;
    }
  }

  /** Runs the load-time steps; false when another instance already runs. */
  async start(): Promise<boolean> {
    const { app } = this.host;
    this.step('app:name', () => {
      app.setName(USER_DATA_DIR_NAME);
      if (app.platform === 'win32') app.setAppUserModelId('com.movra.workbench');
    });
    this.step('app:user-data-dir', () => {
      const override = this.options.env.MOVRA_USER_DATA_DIR?.trim();
      if (override) app.setUserDataDir(path.resolve(override));
    });
    this.step('app:engine-switches', () => {
      for (const [name, value] of WORKBENCH_ENGINE_SWITCHES) app.appendEngineSwitch(name, value);
    });
    this.step('scheme:register', () => this.host.assetScheme.registerPrivileged());
    // heard before the lock is taken, so a start that arrives meanwhile is not lost
    app.onSecondInstance((argv) => {
      // integration: a second start's link
      const link = extractMovraDeepLinkFromArgv(argv);
      if (link) this.deepLinkRouter.enqueueOrDispatch(link);
      if (this.mainWindow && !this.mainWindow.isDestroyed()) bringWindowToFront(this.mainWindow, app.platform);
      else if (app.isReady()) void this.createWorkbenchWindow();
    });
    const locked = await this.stepAsync('app:single-instance-lock', () => app.requestSingleInstanceLock());
    if (!locked) {
      console.log(TAG, '已有实例在运行，已把启动参数交给它');
      app.exit(0);
      return false;
    }
    // integration: the scheme registration, the command-line link and the desktop's open-address event
    if (!this.selfCheck) void registerMovraProtocolClient(app, process.execPath, this.host.programs);
    const commandLineLink = extractMovraDeepLinkFromArgv(app.argv);
    if (commandLineLink) this.deepLinkRouter.enqueueOrDispatch(commandLineLink);
    app.onOpenUrl((event, url) => {
      event.preventDefault();
      this.deepLinkRouter.enqueueOrDispatch(url);
      if (app.isReady() && !this.getMainWindow()) void this.createWorkbenchWindow();
    });
    app.onWindowAllClosed(() => {
      if (app.platform !== 'darwin') app.quit();
    });
    app.onActivate(() => {
      if (!this.mainWindow || this.mainWindow.isDestroyed()) void this.createWorkbenchWindow();
    });
    app.onBeforeQuit((event) => {
      if (this.quitting) return;
      event.preventDefault();
      void this.shutdown().finally(() => app.exit(0));
    });
    await app.whenReady();
    this.step('app:ready', () => undefined);
    await this.createWorkbenchWindow();
    return true;
  }

  /** Started, not waited for at quit: quitting never hangs on a client of the endpoint. */
  private startHandoffServer(services: CoreServices): void {
    this.graph.build(
      'extension-endpoint',
      () =>
        this.options.factories.startHandoffServer({
          router: this.deepLinkRouter,
          isReady: () => !!this.currentWindow(),
          ensureWindowVisible: () => void this.createWorkbenchWindow(),
          onArchivePayload: (payload) =>
            dispatchExtensionArchivePayload(
              payload,
              createExtensionArchiveDeps({ services, emit: this.emitter, getInitialWorkspacePromise: () => this.initialWorkspacePromise }),
            ),
          port: resolveExtensionEndpointPort(this.options.env),
        }),
      (server) => void server.then((handle) => handle?.close()).catch((err) => this.onTeardownError('quit:extension-endpoint', err)),
    );
  }

  private defaultWorkspaceRoot(): string {
    const env = this.options.env.MOVRA_DEFAULT_WORKSPACE_DIR?.trim();
    return env ? path.resolve(env) : path.join(this.host.app.getDocumentsDir(), DEFAULT_WORKSPACE_DIR_NAME);
  }

  /** The window's services while it is open and whole. */
  private currentWindow(): WindowServices | null {
    return this.window?.services ?? null;
  }

  /**
   * Builds the core services once, in the start order, into the graph; each
   * is freed at quit in the reverse of this order.
   */
  ensureCoreServices(): CoreServices {
    if (this.services) return this.services;
    const { host, graph } = this;
    const { factories, env } = this.options;
    const deps: CoreServiceDeps = { host, env, emit: this.emitter };
    const prefs = this.preferences();
    // the last events go out as it goes, not waited for
    const telemetry = graph.build('telemetry', () => createTelemetryService({ host, env, getPrefs: () => prefs }), (t) => void t.flush());
    // asked to shut down only after everything that calls it is gone
    const engine = graph.build(
      'asset-engine-client',
      () => {
        const client = factories.createEngineClient({ ...deps, prefs });
        // the self-check has no window to wait for
        if (this.selfCheck) return client;
        const held = holdEngineUntilPainted(client);
        this.releaseEngine = held.release;
        return held.client;
      },
      (e) => e.shutdown(),
    );
    const assetScheme = graph.build('asset-scheme', () => {
      const handler = factories.createAssetSchemeHandler({ ...deps, prefs });
      host.assetScheme.handle(handler);
      return handler;
    });
    const mediaRefererHook = graph.build('media-referer-hook', () => {
      const hook = factories.createMediaRefererHook(deps);
      hook.install(host.sessions.defaultSession());
      return hook;
    });
    const drag = graph.build(
      'native-drag',
      () =>
        new NativeDragService({
          getWorkspaceRoot: () => prefs.get().activeWorkspaceRoot,
          resolveAssetsByIds: (assetIds) => engine.call({ type: 'getAssetsByIds', assetIds }),
        }),
      (d) => d.dispose(),
    );
    const imageSearch = graph.build('image-search', () => createImageSearchService({ host, env, getPrefs: () => prefs, getSessions: () => sessions }));
    const pageDownloads = graph.build('page-downloads', () => factories.createPageDownloads({ ...deps, prefs, engine }), (d) => d.dispose());
    const sessions = graph.build('session-partitions', () => factories.createSessionPartitions({ ...deps, prefs, mediaRefererHook, pageDownloads }), (s) => s.dispose());
    const profiles = graph.build('browser-profiles', () => factories.createProfileService({ ...deps, prefs, sessions }));
    const tasks = graph.build('task-registry', () => new TaskRegistry({ onChanged: (list) => this.emitter('onTasksChanged', list) }), (t) => t.dispose());
    const batchRunner = graph.build('local-batch-runner', () => factories.createBatchRunner({ ...deps, engine, tasks }), (r) => r.dispose());
    const cloud = graph.build(
      'cloud-account',
      () => {
        const service = createCloudService({
          host,
          env,
          getPrefs: () => prefs,
          getSessions: () => sessions,
          getTabManager: () => this.currentWindow()?.tabManager ?? null,
          emitAccount: (snapshot) => this.emitter('onCloudAccountChanged', snapshot),
          emitOpenCloudModal: (preset) => this.emitter('onOpenCloudAccountModal', preset),
          emitNotice: (notice) => this.emitter('onWorkbenchNotice', createNotice(notice)),
          onFocusWindow: () => {
            if (this.mainWindow && !this.mainWindow.isDestroyed()) bringWindowToFront(this.mainWindow, host.app.platform);
          },
          // cloud AI runs and product push: the engine, the task centre and the usage event of each settled run
          getEngine: () => engine,
          getTasks: () => tasks,
          onAiRunSettled: (report) => telemetry.track(cloudAiRunEvent(report)),
        });
        // unfinished cloud AI runs of the open workspace come back as paused tasks
        service.syncPendingAiRunTasks();
        return service;
      },
      (c) => c.dispose(),
    );
    const updater = graph.build('app-updater', () => factories.createAppUpdater({ ...deps, currentWindow: () => this.currentWindow() }), (u) => u.dispose());
    // it has nothing to free at quit
    const extensions = graph.build('external-extension', () => factories.createExtensionService({ ...deps, prefs, getShellView: () => this.getShellView() }));
    const services: CoreServices = {
      prefs,
      telemetry,
      engine,
      assetScheme,
      mediaRefererHook,
      drag,
      imageSearch,
      pageDownloads,
      sessions,
      profiles,
      tasks,
      batchRunner,
      cloud,
      updater,
      extensions,
      currentWindow: () => this.currentWindow(),
    };
    this.services = services;

    graph.build(
      'ipc:register',
      () => {
        const handlers: WorkbenchHandlers = {
          ...createAppHandlers({
            getPrefs: () => prefs,
            getTaskRegistry: () => tasks,
            clipboard: host.clipboard,
            shell: host.shell,
            applyThemePreference: (p) => this.applyThemePreference(p),
          }),
          ...factories.createAreaHandlers({ ...deps, services, applyThemePreference: (p) => this.applyThemePreference(p) }),
        };
        return registerWorkbenchIpcHandlers({
          ipc: host.ipc,
          handlers,
          isShellSender: (sender: IpcSender) => isSenderOf(this.shellView, sender),
        });
      },
      (remove) => remove(),
      'ipc:register',
    );
    // native drag: the window's one-way drag start
    graph.build(
      'ipc:drag-start',
      () =>
        registerDragStartHandler({
          ipc: host.ipc,
          getDragService: () => drag,
          getShellSender: (sender) => (isSenderOf(this.shellView, sender) ? this.shellView : null),
        }),
      (remove) => remove(),
      'ipc:drag-start',
    );
    graph.build('ipc:page-agent', () => factories.registerPageAgentChannels({ ...deps, services }), (channels) => channels.dispose(), 'ipc:page-agent');
    graph.build(
      'theme:follow-system',
      () =>
        host.theme.onUpdated(() => {
          if (prefs.get().theme === 'system') this.applyWindowChrome();
        }),
      (off) => off(),
      'theme:follow-system',
    );
    this.step('theme:cloud-cookie', () => {
      const { cloud: cloudConfig, theme } = prefs.get();
      this.syncCloudThemeCookie(cloudConfig.cloudOrigin, theme);
    });
    this.initialWorkspacePromise = this.step('workspace:open', () => {
      const { activeWorkspaceRoot, recentWorkspaceRoots } = prefs.get();
      return engine
        .call({ type: 'initWorkspace', rootPath: activeWorkspaceRoot, recentRoots: recentWorkspaceRoots })
        .catch((err) => {
          console.warn(TAG, '打开工作区失败:', (err as Error)?.message);
          return null;
        });
    });
    return services;
  }

  /** The preferences store, the first service: the window's bounds and colours come from it before the others are built. */
  private preferences(): AppPreferencesStore {
    if (!this.prefsStore) {
      const { host } = this;
      this.prefsStore = this.graph.build('preferences', () =>
        new AppPreferencesStore({
          userDataDir: host.app.getUserDataDir(),
          defaultWorkspaceRoot: this.defaultWorkspaceRoot(),
          encryption: host.encryption,
          envCloudOrigin: this.options.env.MOVRA_CLOUD_ORIGIN,
        }),
      );
    }
    return this.prefsStore;
  }

  private syncCloudThemeCookie(cloudOrigin: string, theme: ThemePreference): void {
    const sessions = this.services?.sessions;
    if (!sessions) return;
    void Promise.resolve()
      .then(() => sessions.syncCloudThemeCookie(cloudOrigin, theme))
      .catch((err) => console.warn(TAG, '设置云端主题 Cookie 失败:', (err as Error)?.message));
  }

  /** The core services; built on first use. */
  getServices(): CoreServices {
    return this.ensureCoreServices();
  }

  isDarkTheme(preference: ThemePreference = this.prefsStore?.get().theme ?? 'light'): boolean {
    return preference === 'dark' || (preference === 'system' && this.host.theme.shouldUseDarkColors());
  }

  private applyWindowChrome(): void {
    const win = this.mainWindow;
    if (!win || win.isDestroyed()) return;
    const colors = chromeColorsFor(this.isDarkTheme());
    win.setBackgroundColor(colors.backgroundColor);
    win.setTitleBarOverlay({ color: colors.overlayColor, symbolColor: colors.symbolColor, height: TITLE_BAR_OVERLAY_HEIGHT });
  }

  /** Saves the theme and re-colours everything that follows it. */
  applyThemePreference(preference: ThemePreference): ThemePreference {
    const { prefs } = this.ensureCoreServices();
    const saved = prefs.setTheme(preference);
    this.applyWindowChrome();
    this.syncCloudThemeCookie(prefs.get().cloud.cloudOrigin, saved);
    // open cloud pages take the theme at once; unloaded ones read the cookie when they load
    this.currentWindow()?.tabManager.syncMovraCloudTabsTheme(prefs.get().cloud.cloudOrigin || null, saved);
    return saved;
  }

  getShellView(): ShellView | null {
    return this.shellView && !this.shellView.isDestroyed() ? this.shellView : null;
  }

  getMainWindow(): MainWindow | null {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
  }

  /** The one main window; when it exists (or is being made), only brings it to the front. */
  createWorkbenchWindow(): Promise<void> {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) {
      bringWindowToFront(this.mainWindow, this.host.app.platform);
      return Promise.resolve();
    }
    if (this.quitting) return Promise.resolve();
    if (!this.creatingWindow) this.creatingWindow = this.makeWorkbenchWindow().finally(() => (this.creatingWindow = null));
    return this.creatingWindow;
  }

  private mainWindowOptions(prefs: AppPreferencesStore): MainWindowOptions {
    const colors = chromeColorsFor(this.isDarkTheme(prefs.get().theme));
    return {
      bounds: resolveWindowBounds(prefs.get().windowBounds, this.host.screen),
      minWidth: MIN_WINDOW_WIDTH,
      minHeight: MIN_WINDOW_HEIGHT,
      title: APP_TITLE,
      backgroundColor: colors.backgroundColor,
      titleBarOverlay: { color: colors.overlayColor, symbolColor: colors.symbolColor, height: TITLE_BAR_OVERLAY_HEIGHT },
    };
  }

  private async makeWorkbenchWindow(): Promise<void> {
    const { host } = this;
    const { factories, env } = this.options;
    // the window's engine is started first, from the saved bounds, and boots while the core services are built
    const windowOptions = this.mainWindowOptions(this.preferences());
    if (!this.services && host.prepareMainWindow) await this.stepAsync('window:engine-start', () => host.prepareMainWindow!(windowOptions));
    // a quit asked while the engine started builds nothing more
    if (this.quitting) return;
    const services = this.ensureCoreServices();
    const { prefs } = services;
    // integration: the extension's endpoint, after the services it hands work to and before the window
    if (!this.selfCheck && !this.endpointStarted) {
      this.endpointStarted = true;
      this.startHandoffServer(services);
    }
    const scope = this.graph.child('window');
    const current = { scope, services: null as WindowServices | null };
    this.window = current;
    const win = scope.build('main-window', () => host.createMainWindow(windowOptions), undefined, 'window:create');
    this.mainWindow = win;
    const shell = scope.build(
      'shell-view',
      () => win.createShellView(),
      (view) => {
        if (!view.isDestroyed()) view.close();
      },
      'shell:create',
    );
    this.shellView = shell;
    const fitShell = () => {
      const size = win.getContentSize();
      shell.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
    };
    fitShell();
    // tab manager: made right after the shell view, laid out now and again once the window UI is up
    const tabManager = scope.build(
      'tab-manager',
      () => factories.createTabManager({ host, env, emit: this.emitter, services, window: win, shellView: shell }),
      (manager) => manager.dispose(),
      'window:tab-manager',
    );
    tabManager.syncBounds();
    const archiveManager = scope.build(
      'archive-manager',
      () => factories.createArchiveManager({ host, env, emit: this.emitter, services, tabManager }),
      (manager) => manager.dispose(),
      'window:archive-manager',
    );
    current.services = { window: win, shellView: shell, tabManager, archiveManager };
    const events = new DisposableStore(({ name, error }) => this.onTeardownError(name, error));
    scope.add('window:events', () => events.dispose());
    // a host without native menus has the window UI draw them; answers come back on their own channel
    const drawnMenus = host.menus.windowDrawn;
    if (drawnMenus) events.add(drawnMenus.connect((popup) => this.emit('onWindowMenuRequested', popup)));
    // likewise the open dialog where the desktop has no picker; the workspace is one of its places
    const drawnDialogs = host.dialogs.windowDrawn;
    if (drawnDialogs) {
      events.add(drawnDialogs.connect((event) => this.emit('onFileDialogRequested', event), () => [{ label: '工作区', path: prefs.get().activeWorkspaceRoot }]));
    }
    const boundsSave = events.add(
      debounce(() => {
        if (!win.isDestroyed()) prefs.setWindowBounds(win.getBounds());
      }, { waitMs: BOUNDS_SAVE_DELAY_MS }),
    );
    for (const event of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
      events.add(
        win.on(event, () => {
          fitShell();
          boundsSave.trigger();
        }),
      );
    }
    events.add(
      win.onClose(() => {
        boundsSave.flush();
        if (this.window === current) tabManager.flushPersistSession();
      }),
    );
    events.add(
      win.on('closed', () => {
        if (this.mainWindow !== win) return;
        this.mainWindow = null;
        this.shellView = null;
        this.releaseWindow(current);
      }),
    );
    await this.stepAsync('shell:load-ui', () =>
      shell.loadApp(windowLoadQuery(prefs.get())).finally(() => this.releaseEngine?.()),
    );
    if (this.window !== current) return;
    tabManager.syncBounds();
    const prefsNotice = prefs.takeLoadNotice();
    if (prefsNotice) this.emit('onWorkbenchNotice', createNotice(prefsNotice));
    // integration: waiting links open now; automatic update checks start with each window
    this.deepLinkRouter.markReady(
      createDeepLinkRouterDeps({ services, emit: this.emitter, focusMainWindow: () => bringWindowToFront(this.getMainWindow(), host.app.platform) }),
    );
    scope.add('deep-links:ready', () => this.deepLinkRouter.clearReady());
    services.updater.startAutoCheck();
    services.telemetry.track({ event: 'workbench_session_start', status: 'ok' });
  }

  /** The window's scope goes, newest first: its links, its listeners, both managers, the shell view. */
  private releaseWindow(current: { scope: ServiceScope; services: WindowServices | null }): Promise<void> {
    if (this.window === current) this.window = null;
    current.services = null;
    return current.scope.dispose();
  }

  emit<K extends EventName>(name: K, payload: EventPayload<K>): void {
    this.emitter(name, payload);
  }

  /** The quit order; safe to call more than once. */
  shutdown(): Promise<void> {
    if (!this.quitting) this.quitting = this.runShutdown();
    return this.quitting;
  }

  /** The graph in the reverse of its building: the window's scope first, the engine near the end. */
  private async runShutdown(): Promise<void> {
    const current = this.window;
    if (current) await this.releaseWindow(current);
    await this.graph.dispose();
  }
}
