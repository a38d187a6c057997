import path from 'node:path';
import { APP_TITLE } from '../../shared/constants';
import type { EventName, EventPayload } from '../../shared/channels';
import { debounce } from '../../shared/scheduler';
import type { ThemePreference } from '../../shared/types/prefs';
import { NativeDragService, registerDragStartHandler } from '../drag';
import { createCloudService, createImageSearchService, createTelemetryService } from '../cloud/cloud-wiring';
import { cloudAiRunEvent } from '../cloud/cloud-work';
import { LOOPBACK_PROXY_BYPASS_RULES } from '../common/loopback';
import { MovraDeepLinkRouter } from '../integration/deep-link-router';
import { extractMovraDeepLinkFromArgv } from '../integration/deep-links';
import { dispatchExtensionArchivePayload } from '../integration/extension-archive';
import { createDeepLinkRouterDeps, createExtensionArchiveDeps } from '../integration/integration-wiring';
import { resolveExtensionEndpointPort, type LoopbackHandoffServerHandle } from '../integration/loopback-endpoint';
import { registerMovraProtocolClient } from '../integration/protocol-registration';
import { DisposableStore } from '../platform/disposable';
import type { PlatformHost } from '../platform/host';
import type { IpcSender } from '../platform/ipc';
import type { MainWindow, MainWindowOptions, ShellView } from '../platform/window';
import { isSenderOf } from '../platform/window';
import { ServiceSlot, type CoreServiceDeps, type CoreServiceFactories, type CoreServices } from './core-services';
import { createAppHandlers } from './ipc/app-handlers';
import { createEventEmitter, registerWorkbenchIpcHandlers, type WorkbenchHandlers } from './ipc/registry';
import { createNotice } from './notices';
import { AppPreferencesStore } from './prefs/prefs-store';
import { TaskRegistry } from './tasks/task-registry';
import {
  bringWindowToFront,
  chromeColorsFor,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  resolveWindowBounds,
  TITLE_BAR_OVERLAY_HEIGHT,
} from './window/window-bounds';

export type { CoreServiceFactories, CoreServices, EngineClient } from './core-services';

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
 * services built once, the main window, and the quit order.
 */
export class WorkbenchApp {
  readonly host: PlatformHost;
  readonly selfCheck: boolean;
  readonly steps: StartupStep[] = [];
  initialWorkspacePromise: Promise<unknown> | null = null;
  /** The process's one router of `movra` links; made when the core loads, before the lock. */
  readonly deepLinkRouter = new MovraDeepLinkRouter();
  /** The extension's endpoint while it starts or runs; none in the self-check or when its port was taken. */
  private handoffServer: Promise<LoopbackHandoffServerHandle | null> | null = null;
  private prefsStore: AppPreferencesStore | null = null;
  private services: CoreServices | null = null;
  private mainWindow: MainWindow | null = null;
  private creatingWindow: Promise<void> | null = null;
  private shellView: ShellView | null = null;
  private quitting: Promise<void> | null = null;
  private readonly emitter = createEventEmitter(() => this.shellView);
  private readonly onTeardownError = ({ name, error }: { name: string; error: unknown }) =>
    console.warn(TAG, `退出步骤 ${name || '(未命名)'} 出错:`, (error as Error)?.message);
  /** Core services and their listeners, freed in the reverse of their build order. */
  private readonly coreTeardown = new DisposableStore(this.onTeardownError);
  /** The channels that answer the shell view, removed with it. */
  private readonly shellTeardown = new DisposableStore(this.onTeardownError);
  /** The asset engine, the last thing to go. */
  private readonly lastTeardown = new DisposableStore(this.onTeardownError);
  /** Listeners and timers of the current main window. */
  private windowResources = new DisposableStore(this.onTeardownError);

  constructor(private readonly options: WorkbenchAppOptions) {
    this.host = options.host;
    this.selfCheck = !!options.env.MOVRA_PACKAGED_SMOKE_OUT;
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
      app.appendEngineSwitch('proxy-bypass-list', LOOPBACK_PROXY_BYPASS_RULES);
      app.appendEngineSwitch('disable-background-networking');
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
    if (!this.selfCheck) void registerMovraProtocolClient(app);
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
    // integration: the extension's endpoint, once the platform is ready
    if (!this.selfCheck) this.startHandoffServer();
    await this.createWorkbenchWindow();
    return true;
  }

  private startHandoffServer(): void {
    const archiveDeps = () =>
      createExtensionArchiveDeps({ services: this.ensureCoreServices(), emit: this.emitter, getInitialWorkspacePromise: () => this.initialWorkspacePromise });
    this.handoffServer = this.options.factories.startHandoffServer({
      router: this.deepLinkRouter,
      isReady: () => !!this.services?.tabManager.current() && !!this.services.archiveManager.current(),
      ensureWindowVisible: () => void this.createWorkbenchWindow(),
      onArchivePayload: (payload) => dispatchExtensionArchivePayload(payload, archiveDeps()),
      port: resolveExtensionEndpointPort(this.options.env),
    });
  }

  /** Started, not waited for: quitting never hangs on a client of the endpoint. */
  private closeHandoffServer(): void {
    const server = this.handoffServer;
    this.handoffServer = null;
    void server
      ?.then((handle) => handle?.close())
      .catch((err) => this.onTeardownError({ name: 'quit:handoff-server', error: err }));
  }

  private defaultWorkspaceRoot(): string {
    const env = this.options.env.MOVRA_DEFAULT_WORKSPACE_DIR?.trim();
    return env ? path.resolve(env) : path.join(this.host.app.getDocumentsDir(), DEFAULT_WORKSPACE_DIR_NAME);
  }

    /**
   * Builds the core services once, in the start order. Each service with a
   * teardown is freed at quit in the reverse of this order; the engine alone
   * waits until the window is gone.
   */
  ensureCoreServices(): CoreServices {
    if (this.services) return this.services;
    const { host } = this;
    const { factories, env } = this.options;
    const deps: CoreServiceDeps = { host, env, emit: this.emitter };
    const prefs = this.preferences();
    const telemetry = this.buildService('telemetry', () => createTelemetryService({ host, env, getPrefs: () => prefs }));
    const engine = this.buildService('asset-engine-client', () => factories.createEngineClient({ ...deps, prefs }));
    // asked to shut down only after the window and everything that calls it are gone
    this.lastTeardown.add(() => this.stepAsync('quit:asset-engine', () => engine.shutdown()), 'quit:asset-engine');
    const assetScheme = this.buildService('asset-scheme', () => {
      const handler = factories.createAssetSchemeHandler({ ...deps, prefs });
      host.assetScheme.handle(handler);
      return handler;
    });
    const mediaRefererHook = this.buildService('media-referer-hook', () => {
      const hook = factories.createMediaRefererHook(deps);
      hook.install(host.sessions.defaultSession());
      return hook;
    });
    // native drag: right after the media referer hook; freed after the page downloads
    const drag = this.buildService(
      'native-drag',
      () =>
        new NativeDragService({
          getWorkspaceRoot: () => prefs.get().activeWorkspaceRoot,
          resolveAssetsByIds: (assetIds) => engine.call({ type: 'getAssetsByIds', assetIds }),
        }),
      (d) => d.dispose(),
    );
    const imageSearch = this.buildService('image-search', () => createImageSearchService({ host, env, getPrefs: () => prefs, getSessions: () => sessions }));
    const pageDownloads = this.buildService('page-downloads', () => factories.createPageDownloads({ ...deps, prefs, engine }), (d) => d.dispose());
    const sessions = this.buildService('session-partitions', () => factories.createSessionPartitions({ ...deps, prefs, mediaRefererHook, pageDownloads }), (s) => s.dispose());
    const tasks = this.buildService('task-registry', () => new TaskRegistry({ onChanged: (list) => this.emitter('onTasksChanged', list) }), (t) => t.dispose());
    const batchRunner = this.buildService('local-batch-runner', () => factories.createBatchRunner({ ...deps, engine, tasks }), (r) => r.dispose());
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
      tasks,
      batchRunner,
      tabManager: new ServiceSlot('标签页管理尚未就绪'),
      archiveManager: new ServiceSlot('归档服务尚未就绪'),
      cloud: new ServiceSlot('云端服务尚未就绪'),
      integration: new ServiceSlot('集成服务尚未就绪'),
      extensions: new ServiceSlot('扩展安装服务尚未就绪'),
    };
    this.services = services;
    // after the local batch runner's place
    this.buildService('cloud-account', () => {
      const cloud = services.cloud.fill(createCloudService({
        host,
        env,
        getPrefs: () => prefs,
        getSessions: () => sessions,
        getTabManager: () => services.tabManager.current(),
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
      }));
      // unfinished cloud AI runs of the open workspace come back as paused tasks
      cloud.syncPendingAiRunTasks();
      return cloud;
    }, (cloud) => cloud.dispose());
    // integration: the self-updater, after the cloud service; disposed early at quit (see runShutdown)
    this.buildService('app-updater', () => services.integration.fill(factories.createIntegrationServices({ ...deps, getServices: () => this.services })));
    // after the updater's place in the start order; it has nothing to free at quit
    this.buildService('external-extension', () =>
      services.extensions.fill(factories.createExtensionService({ ...deps, prefs, getShellView: () => this.getShellView() })),
    );

    this.step('ipc:register', () => {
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
      this.shellTeardown.add(
        registerWorkbenchIpcHandlers({
          ipc: host.ipc,
          handlers,
          isShellSender: (sender: IpcSender) => isSenderOf(this.shellView, sender),
        }),
      );
    });
    // native drag: the window's one-way drag start
    this.step('ipc:drag-start', () => {
      this.shellTeardown.add(
        registerDragStartHandler({
          ipc: host.ipc,
          getDragService: () => this.services?.drag,
          getShellSender: (sender) => (isSenderOf(this.shellView, sender) ? this.shellView : null),
        }),
      );
    });
    this.step('ipc:page-agent', () => {
      this.coreTeardown.add(factories.registerPageAgentChannels({ ...deps, services }));
    });
    this.step('theme:follow-system', () => {
      this.coreTeardown.add(
        host.theme.onUpdated(() => {
          if (prefs.get().theme === 'system') this.applyWindowChrome();
        }),
      );
    });
    this.step('theme:cloud-cookie', () => {
      const { cloud, theme } = prefs.get();
      this.syncCloudThemeCookie(cloud.cloudOrigin, theme);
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
      this.prefsStore = this.buildService('preferences', () =>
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

  /** Builds one service as a recorded step; its teardown joins the quit order. */
  private buildService<T>(name: string, make: () => T, teardown?: (service: T) => void | Promise<void>): T {
    const service = this.step(`service:${name}`, make);
    if (teardown) this.coreTeardown.add(() => this.stepAsync(`quit:${name}`, async () => teardown(service)), `quit:${name}`);
    return service;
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
    this.services?.tabManager.current()?.syncMovraCloudTabsTheme(prefs.get().cloud.cloudOrigin || null, saved);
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
    // the window's engine is started first, from the saved bounds, and boots while the core services are built
    const windowOptions = this.mainWindowOptions(this.preferences());
    if (!this.services && host.prepareMainWindow) await this.stepAsync('window:engine-start', () => host.prepareMainWindow!(windowOptions));
    const services = this.ensureCoreServices();
    const { prefs } = services;
    const win = this.step('window:create', () => host.createMainWindow(windowOptions));
    this.mainWindow = win;
    const resources = new DisposableStore(this.onTeardownError);
    this.windowResources = resources;
    const shell = this.step('shell:create', () => win.createShellView());
    this.shellView = shell;
    services.archiveManager.fill(this.options.factories.createArchiveManager({ host, env: this.options.env, emit: this.emitter, services }));
    const fitShell = () => {
      const size = win.getContentSize();
      shell.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
    };
    fitShell();
    // tab manager: made right after the shell view, laid out now and again once the window UI is up
    const tabManager = this.step('window:tab-manager', () =>
      services.tabManager.fill(this.options.factories.createTabManager({ host, env: this.options.env, emit: this.emitter, services, window: win, shellView: shell })),
    );
    tabManager.syncBounds();
    // a host without native menus has the window UI draw them; answers come back on their own channel
    const drawnMenus = host.menus.windowDrawn;
    if (drawnMenus) resources.add(drawnMenus.connect((popup) => this.emit('onWindowMenuRequested', popup)));
    // likewise the open dialog where the desktop has no picker; the workspace is one of its places
    const drawnDialogs = host.dialogs.windowDrawn;
    if (drawnDialogs) {
      resources.add(drawnDialogs.connect((event) => this.emit('onFileDialogRequested', event), () => [{ label: '工作区', path: prefs.get().activeWorkspaceRoot }]));
    }
    const boundsSave = resources.add(
      debounce(() => {
        if (!win.isDestroyed()) prefs.setWindowBounds(win.getBounds());
      }, { waitMs: BOUNDS_SAVE_DELAY_MS }),
    );
    for (const event of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
      resources.add(
        win.on(event, () => {
          fitShell();
          boundsSave.trigger();
        }),
      );
    }
    resources.add(
      win.onClose(() => {
        boundsSave.flush();
        if (services.tabManager.current() === tabManager) tabManager.flushPersistSession();
      }),
    );
    resources.add(
      win.on('closed', () => {
        if (this.mainWindow !== win) return;
        this.deepLinkRouter.clearReady();
        this.mainWindow = null;
        this.shellView = null;
        void this.releaseWindowServices(services).catch((err) => this.onTeardownError({ name: 'window:tab-manager', error: err }));
        void resources.dispose();
      }),
    );
    await this.stepAsync('shell:load-ui', () =>
      shell.loadApp({ theme: prefs.get().theme, imageSaveFormat: prefs.get().imageSaveFormat }),
    );
    if (services.tabManager.current() === tabManager) tabManager.syncBounds();
    const prefsNotice = prefs.takeLoadNotice();
    if (prefsNotice) this.emit('onWorkbenchNotice', createNotice(prefsNotice));
    // integration: waiting links open now; automatic update checks start with each window
    if (this.mainWindow !== win) return;
    this.deepLinkRouter.markReady(
      createDeepLinkRouterDeps({ services, emit: this.emitter, focusMainWindow: () => bringWindowToFront(this.getMainWindow(), host.app.platform) }),
    );
    services.integration.get().updater.startAutoCheck();
    services.telemetry.track({ event: 'workbench_session_start', status: 'ok' });
  }

  /** The window's own services go with it: both managers are disposed (the archive manager drops its downloads). */
  private async releaseWindowServices(services: CoreServices): Promise<void> {
    services.archiveManager.take()?.dispose();
    const tabManager = services.tabManager.take();
    if (tabManager) await tabManager.dispose();
  }

  emit<K extends EventName>(name: K, payload: EventPayload<K>): void {
    this.emitter(name, payload);
  }

  /** The quit order; safe to call more than once. */
  shutdown(): Promise<void> {
    if (!this.quitting) this.quitting = this.runShutdown();
    return this.quitting;
  }

  /**
   * Core services in the reverse of their build order, then the window's tab
   * manager and the shell view, then the asset engine.
   */
  private async runShutdown(): Promise<void> {
    // integration: the endpoint first
    this.closeHandoffServer();
    // the last events go out first, not waited for
    if (this.services) void this.services.telemetry.flush();
    // integration: then the updater
    const integration = this.services?.integration.current();
    if (integration) {
      try {
        this.step('quit:app-updater', () => integration.dispose());
      } catch (err) {
        this.onTeardownError({ name: 'quit:app-updater', error: err });
      }
    }
    await this.coreTeardown.dispose();
    const services = this.services;
    if (services?.tabManager.current()) {
      await this.stepAsync('quit:tab-manager', () => this.releaseWindowServices(services)).catch((err) =>
        this.onTeardownError({ name: 'quit:tab-manager', error: err }),
      );
    }
    await this.stepAsync('quit:shell-view', async () => {
      await this.windowResources.dispose();
      if (this.shellView && !this.shellView.isDestroyed()) this.shellView.close();
      await this.shellTeardown.dispose();
    }).catch((err) => this.onTeardownError({ name: 'quit:shell-view', error: err }));
    await this.lastTeardown.dispose();
  }
}
