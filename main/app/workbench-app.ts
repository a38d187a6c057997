import path from 'node:path';
import { APP_TITLE } from '../../shared/constants';
import type { EventName, EventPayload } from '../../shared/channels';
import type { ThemePreference } from '../../shared/types/prefs';
import type { WorkspaceSummary } from '../../shared/types/assets';
import type { AssetEngineRequest, ResultOfRequest } from '../asset-worker/protocol';
import type { PlatformHost } from '../platform/host';
import type { IpcSender } from '../platform/ipc';
import type { AssetSchemeHandler } from '../platform/scheme';
import type { MainWindow, ShellView } from '../platform/window';
import { isSenderOf } from '../platform/window';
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

const TAG = '[MovraWorkbench]';
export const USER_DATA_DIR_NAME = 'MovraWorkbench';
export const DEFAULT_WORKSPACE_DIR_NAME = 'MovraWorkspace';
/** Loopback never goes through an environment's proxy. */
export const LOOPBACK_PROXY_BYPASS_RULES = '<-loopback>';
const BOUNDS_SAVE_DELAY_MS = 300;

/** What the core needs of the asset engine's client. */
export interface EngineClient {
  call<R extends AssetEngineRequest>(request: R): Promise<ResultOfRequest<R>>;
  getCachedSummary(): WorkspaceSummary | null;
  shutdown(): Promise<void>;
}

export interface Disposable {
  dispose(): void | Promise<void>;
}

export interface SessionManagerLike extends Disposable {
  syncCloudThemeCookie(cloudOrigin: string, preference: ThemePreference): void | Promise<void>;
}

/**
 * How the core services are made. The optional ones belong to later
 * subsystems: a service that does not exist yet is simply not built.
 */
export interface CoreServiceFactories {
  createEngineClient(ctx: CoreContext): EngineClient;
  createAssetSchemeHandler(ctx: CoreContext): AssetSchemeHandler;
  /** Installs the media referer hook on the default session. */
  installMediaRefererHook?(ctx: CoreContext): void;
  createPageDownloads?(ctx: CoreContext): Disposable;
  createSessionManager?(ctx: CoreContext): SessionManagerLike;
  /** Handlers of the channels whose work is not the shell's own. */
  createAreaHandlers(ctx: CoreContext): Omit<WorkbenchHandlers, keyof ReturnType<typeof createAppHandlers>>;
}

export interface CoreServices {
  pageDownloads?: Disposable;
  sessionManager?: SessionManagerLike;
}

export interface CoreContext {
  host: PlatformHost;
  env: NodeJS.ProcessEnv;
  prefs: AppPreferencesStore;
  taskRegistry: TaskRegistry;
  services: CoreServices;
  getWorkerClient: () => EngineClient;
  getShellView: () => ShellView | null;
  getMainWindow: () => MainWindow | null;
  emit: <K extends EventName>(name: K, payload: EventPayload<K>) => void;
  getWorkspaceRoot: () => string;
}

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
  prefs: AppPreferencesStore | null = null;
  taskRegistry: TaskRegistry | null = null;
  workerClient: EngineClient | null = null;
  initialWorkspacePromise: Promise<unknown> | null = null;
  private ctx: CoreContext | null = null;
  private mainWindow: MainWindow | null = null;
  private shellView: ShellView | null = null;
  private unregisterIpc: (() => void) | null = null;
  private boundsTimer: ReturnType<typeof setTimeout> | null = null;
  private quitting: Promise<void> | null = null;
  private readonly emitter = createEventEmitter(() => this.shellView);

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
    app.onSecondInstance(() => {
      if (this.mainWindow && !this.mainWindow.isDestroyed()) bringWindowToFront(this.mainWindow, app.platform);
      else if (app.isReady()) void this.createWorkbenchWindow();
    });
    const locked = await this.stepAsync('app:single-instance-lock', () => app.requestSingleInstanceLock());
    if (!locked) {
      console.log(TAG, '已有实例在运行，已把启动参数交给它');
      app.exit(0);
      return false;
    }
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

  private defaultWorkspaceRoot(): string {
    const env = this.options.env.MOVRA_DEFAULT_WORKSPACE_DIR?.trim();
    return env ? path.resolve(env) : path.join(this.host.app.getDocumentsDir(), DEFAULT_WORKSPACE_DIR_NAME);
  }

  /** Builds the core services once, in their fixed order. */
  ensureCoreServices(): CoreContext {
    if (this.ctx) return this.ctx;
    const { host } = this;
    const prefs = this.step('service:preferences', () => {
      return new AppPreferencesStore({
        userDataDir: host.app.getUserDataDir(),
        defaultWorkspaceRoot: this.defaultWorkspaceRoot(),
        encryption: host.encryption,
        envCloudOrigin: this.options.env.MOVRA_CLOUD_ORIGIN,
      });
    });
    this.prefs = prefs;
    const taskRegistry = new TaskRegistry({ onChanged: (tasks) => this.emitter('onTasksChanged', tasks) });
    const ctx: CoreContext = {
      host,
      env: this.options.env,
      prefs,
      taskRegistry,
      services: {},
      getWorkerClient: () => {
        if (!this.workerClient) throw new Error('本地资产引擎尚未启动');
        return this.workerClient;
      },
      getShellView: () => this.shellView,
      getMainWindow: () => this.mainWindow,
      emit: this.emitter,
      getWorkspaceRoot: () => prefs.get().activeWorkspaceRoot,
    };
    this.ctx = ctx;
    const { factories } = this.options;
    this.workerClient = this.step('service:asset-engine-client', () => factories.createEngineClient(ctx));
    const schemeHandler = this.step('service:asset-scheme', () => factories.createAssetSchemeHandler(ctx));
    host.assetScheme.handle(schemeHandler);
    if (factories.installMediaRefererHook) {
      this.step('service:media-referer-hook', () => factories.installMediaRefererHook!(ctx));
    }
    if (factories.createPageDownloads) {
      ctx.services.pageDownloads = this.step('service:page-downloads', () => factories.createPageDownloads!(ctx));
    }
    if (factories.createSessionManager) {
      ctx.services.sessionManager = this.step('service:session-partitions', () => factories.createSessionManager!(ctx));
    }
    this.step('service:task-registry', () => {
      this.taskRegistry = taskRegistry;
    });
    this.step('ipc:register', () => {
      const handlers = {
        ...createAppHandlers({
          getPrefs: () => prefs,
          getTaskRegistry: () => taskRegistry,
          clipboard: host.clipboard,
          shell: host.shell,
          applyThemePreference: (p) => this.applyThemePreference(p),
        }),
        ...factories.createAreaHandlers(ctx),
      } as WorkbenchHandlers;
      this.unregisterIpc = registerWorkbenchIpcHandlers({
        ipc: host.ipc,
        handlers,
        isShellSender: (sender: IpcSender) => isSenderOf(this.shellView, sender),
      });
    });
    this.step('theme:follow-system', () => {
      host.theme.onUpdated(() => {
        if (prefs.get().theme === 'system') this.applyWindowChrome();
      });
    });
    const sessionManager = ctx.services.sessionManager;
    if (sessionManager) {
      this.step('theme:cloud-cookie', () => {
        const { cloud, theme } = prefs.get();
        void Promise.resolve(sessionManager.syncCloudThemeCookie(cloud.cloudOrigin, theme)).catch((err) =>
          console.warn(TAG, '设置云端主题 Cookie 失败:', (err as Error)?.message),
        );
      });
    }
    this.initialWorkspacePromise = this.step('workspace:open', () => {
      const { activeWorkspaceRoot, recentWorkspaceRoots } = prefs.get();
      return ctx
        .getWorkerClient()
        .call({ type: 'initWorkspace', rootPath: activeWorkspaceRoot, recentRoots: recentWorkspaceRoots })
        .catch((err) => {
          console.warn(TAG, '打开工作区失败:', (err as Error)?.message);
          return null;
        });
    });
    return ctx;
  }

  isDarkTheme(preference: ThemePreference = this.prefs?.get().theme ?? 'light'): boolean {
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
    const prefs = this.ensureCoreServices().prefs;
    const saved = prefs.setTheme(preference);
    this.applyWindowChrome();
    const sessionManager = this.ctx?.services.sessionManager;
    if (sessionManager) {
      void Promise.resolve(sessionManager.syncCloudThemeCookie(prefs.get().cloud.cloudOrigin, saved)).catch((err) =>
        console.warn(TAG, '设置云端主题 Cookie 失败:', (err as Error)?.message),
      );
    }
    return saved;
  }

  getShellView(): ShellView | null {
    return this.shellView && !this.shellView.isDestroyed() ? this.shellView : null;
  }

  getMainWindow(): MainWindow | null {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
  }

  /** The one main window; when it exists, only brings it to the front. */
  async createWorkbenchWindow(): Promise<void> {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) {
      bringWindowToFront(this.mainWindow, this.host.app.platform);
      return;
    }
    const ctx = this.ensureCoreServices();
    const { host } = this;
    const prefs = ctx.prefs;
    const colors = chromeColorsFor(this.isDarkTheme());
    const win = this.step('window:create', () =>
      host.createMainWindow({
        bounds: resolveWindowBounds(prefs.get().windowBounds, host.screen),
        minWidth: MIN_WINDOW_WIDTH,
        minHeight: MIN_WINDOW_HEIGHT,
        title: APP_TITLE,
        backgroundColor: colors.backgroundColor,
        titleBarOverlay: { color: colors.overlayColor, symbolColor: colors.symbolColor, height: TITLE_BAR_OVERLAY_HEIGHT },
      }),
    );
    this.mainWindow = win;
    const shell = this.step('shell:create', () => win.createShellView());
    this.shellView = shell;
    const fitShell = () => {
      const size = win.getContentSize();
      shell.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
    };
    fitShell();
    const scheduleBoundsSave = () => {
      if (this.boundsTimer) clearTimeout(this.boundsTimer);
      this.boundsTimer = setTimeout(() => {
        this.boundsTimer = null;
        if (!win.isDestroyed()) prefs.setWindowBounds(win.getBounds());
      }, BOUNDS_SAVE_DELAY_MS);
    };
    for (const event of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
      win.on(event, () => {
        fitShell();
        scheduleBoundsSave();
      });
    }
    win.onClose(() => {
      if (this.boundsTimer) clearTimeout(this.boundsTimer);
      this.boundsTimer = null;
      prefs.setWindowBounds(win.getBounds());
    });
    win.on('closed', () => {
      if (this.mainWindow === win) {
        this.mainWindow = null;
        this.shellView = null;
      }
    });
    await this.stepAsync('shell:load-ui', () =>
      shell.loadApp({ theme: prefs.get().theme, imageSaveFormat: prefs.get().imageSaveFormat }),
    );
    const prefsNotice = prefs.takeLoadNotice();
    if (prefsNotice) this.emit('onWorkbenchNotice', createNotice(prefsNotice));
  }

  emit<K extends EventName>(name: K, payload: EventPayload<K>): void {
    this.emitter(name, payload);
  }

  /** The quit order; safe to call more than once. */
  shutdown(): Promise<void> {
    if (!this.quitting) this.quitting = this.runShutdown();
    return this.quitting;
  }

  private async runShutdown(): Promise<void> {
    const run = async (name: string, fn: () => void | Promise<void>) => {
      try {
        await this.stepAsync(name, async () => fn());
      } catch (err) {
        console.warn(TAG, `退出步骤 ${name} 出错:`, (err as Error)?.message);
      }
    };
    const services = this.ctx?.services ?? {};
    if (services.sessionManager) await run('quit:session-partitions', () => services.sessionManager!.dispose());
    if (services.pageDownloads) await run('quit:page-downloads', () => services.pageDownloads!.dispose());
    await run('quit:task-registry', () => this.taskRegistry?.dispose());
    await run('quit:shell-view', () => {
      if (this.boundsTimer) clearTimeout(this.boundsTimer);
      if (this.shellView && !this.shellView.isDestroyed()) this.shellView.close();
      this.unregisterIpc?.();
      this.unregisterIpc = null;
    });
    await run('quit:asset-engine', () => this.workerClient?.shutdown());
  }
}
