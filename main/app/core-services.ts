/**
 * The core's one service record: every service built once, in the start order,
 * each reached through its typed field.
 */
import type { ThemePreference } from '../../shared/types/prefs';
import type { NativeDragService } from '../drag/native-drag-service';
import type { ImageSearchService } from '../cloud/image-search/image-search-service';
import type { MovraCloudService } from '../cloud/movra-cloud-service';
import type { WorkbenchTelemetryService } from '../cloud/telemetry/workbench-telemetry';
import type { EventName, EventPayload } from '../../shared/channels';
import type { ScopedDownloadManager } from '../archive/archive-manager';
import type { EngineClient } from '../asset-worker/client/engine-client';
import type { BrowserDownloadService } from '../network/browser-downloads';
import type { BrowserProfileService } from '../network/profile-service';
import type { SessionPartitionManager } from '../network/session-partition-manager';
import type { Disposable } from '../platform/disposable';
import type { PlatformHost } from '../platform/host';
import type { BrowserSession } from '../platform/session';
import type { AssetSchemeHandler } from '../platform/scheme';
import type { MainWindow, ShellView } from '../platform/window';
import type { TabViewManager } from '../tabs/tab-view-manager';
import type { LocalBatchRunner } from './batch/local-batch-runner';
import type { WorkbenchHandlers } from '../core/channel-registry';
import type { createAppHandlers } from './ipc/app-handlers';
import type { AppPreferencesStore } from '../core/prefs/prefs-store';
import type { TaskRegistry } from '../core/tasks/task-registry';
import type { ExternalExtensionService } from '../integration/external-extension-service';
import type { AutoUpdaterService } from '../integration/auto-updater';
import type { LoopbackHandoffServerHandle, LoopbackHandoffServerOptions } from '../integration/loopback-endpoint';

export type { EngineClient };

/** Sends media requests with the site rules' Referer; installed once per session. */
export interface MediaRefererHook {
  install(session: BrowserSession): void;
}

/** The per-window services, named by what the start and quit order need of them. */
export type TabManagerService = TabViewManager;
export type ArchiveManagerService = ScopedDownloadManager;

/** The main window and what lives with it: built with the window, freed with it. */
export interface WindowServices {
  readonly window: MainWindow;
  readonly shellView: ShellView;
  readonly tabManager: TabManagerService;
  readonly archiveManager: ArchiveManagerService;
}

/** Every service of the core, built once in this order; the window's come and go with it. */
export interface CoreServices {
  readonly prefs: AppPreferencesStore;
  readonly telemetry: WorkbenchTelemetryService;
  readonly engine: EngineClient;
  readonly assetScheme: AssetSchemeHandler;
  readonly mediaRefererHook: MediaRefererHook;
  readonly drag: NativeDragService;
  readonly imageSearch: ImageSearchService;
  readonly pageDownloads: BrowserDownloadService;
  readonly sessions: SessionPartitionManager;
  /** The environments and bookmarks; the window's tabs follow their changes. */
  readonly profiles: BrowserProfileService;
  readonly tasks: TaskRegistry;
  readonly batchRunner: LocalBatchRunner;
  /** The cloud account service (which turns unfinished AI runs into paused tasks). */
  readonly cloud: MovraCloudService;
  readonly updater: AutoUpdaterService;
  /** The installer of the external browser extension. */
  readonly extensions: ExternalExtensionService;
  /** The main window's services while it is open (and whole); none before it and after it closed. */
  currentWindow(): WindowServices | null;
}

export type CoreEmitter = <K extends EventName>(name: K, payload: EventPayload<K>) => void;

export interface CoreServiceDeps {
  host: PlatformHost;
  env: NodeJS.ProcessEnv;
  emit: CoreEmitter;
}

/** Handlers of the channels whose work is not the shell's own. */
export type AreaHandlers = Omit<WorkbenchHandlers, keyof ReturnType<typeof createAppHandlers>>;

/**
 * How each core service is made, given what was built before it. The live set
 * is `createCoreServiceFactories`; tests replace single members.
 */
export interface CoreServiceFactories {
  createEngineClient(deps: CoreServiceDeps & { prefs: AppPreferencesStore }): EngineClient;
  createAssetSchemeHandler(deps: CoreServiceDeps & { prefs: AppPreferencesStore }): AssetSchemeHandler;
  createMediaRefererHook(deps: CoreServiceDeps): MediaRefererHook;
  createPageDownloads(deps: CoreServiceDeps & { prefs: AppPreferencesStore; engine: EngineClient }): BrowserDownloadService;
  createSessionPartitions(
    deps: CoreServiceDeps & { prefs: AppPreferencesStore; mediaRefererHook: MediaRefererHook; pageDownloads: BrowserDownloadService },
  ): SessionPartitionManager;
  createProfileService(deps: CoreServiceDeps & { prefs: AppPreferencesStore; sessions: SessionPartitionManager }): BrowserProfileService;
  createExtensionService(deps: CoreServiceDeps & { prefs: AppPreferencesStore; getShellView: () => ShellView | null }): ExternalExtensionService;
  // local batch runs: one task per run, fed by the engine's item events
  createBatchRunner(deps: CoreServiceDeps & { engine: EngineClient; tasks: TaskRegistry }): LocalBatchRunner;
  /** The self-updater; it reaches the window's tab manager only when it installs. */
  createAppUpdater(deps: CoreServiceDeps & { currentWindow(): WindowServices | null }): AutoUpdaterService;
  /** The extension's loopback endpoint; none when its port cannot be bound. */
  startHandoffServer(options: LoopbackHandoffServerOptions): Promise<LoopbackHandoffServerHandle | null>;
  createAreaHandlers(deps: CoreServiceDeps & { services: CoreServices; applyThemePreference(preference: ThemePreference): unknown }): AreaHandlers;
  /** The page agent's channels; answers their removal. */
  registerPageAgentChannels(deps: CoreServiceDeps & { services: CoreServices }): Disposable;
  /** The window's tab manager, made right after its shell view. */
  createTabManager(deps: CoreServiceDeps & { services: CoreServices; window: MainWindow; shellView: ShellView }): TabManagerService;
  /** Per window, after the tab manager. */
  createArchiveManager(deps: CoreServiceDeps & { services: CoreServices; tabManager: TabManagerService }): ArchiveManagerService;
}
