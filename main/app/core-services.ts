/**
 * The core's one service record: every service built once, in the start order,
 * each reached through its typed field or slot.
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

/** Services held in slots; each type names what the start and quit order need of it. */
export type TabManagerService = TabViewManager;
export type ArchiveManagerService = ScopedDownloadManager;
export type CloudService = MovraCloudService;
/** The self-updater; the app itself keeps the deep-link router and the loopback endpoint. */
export interface IntegrationServices extends Disposable {
  readonly updater: AutoUpdaterService;
}

/**
 * A service that lives only part of the time (per window) or that its own
 * subsystem puts in place. `get` raises a plain text while it is empty;
 * `current` answers none.
 */
export class ServiceSlot<T> {
  private value: T | null = null;

  constructor(private readonly missingMessage: string) {}

  fill(value: T): T {
    if (this.value !== null) throw new Error('该服务已经存在');
    this.value = value;
    return value;
  }

  /** Empties the slot and answers what was in it. */
  take(): T | null {
    const value = this.value;
    this.value = null;
    return value;
  }

  get(): T {
    if (this.value === null) throw new Error(this.missingMessage);
    return this.value;
  }

  current(): T | null {
    return this.value;
  }
}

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
  readonly tasks: TaskRegistry;
  // local batch runs
  readonly batchRunner: LocalBatchRunner;
  /** Per window: filled with the window, emptied when it closes. */
  readonly tabManager: ServiceSlot<TabManagerService>;
  readonly archiveManager: ServiceSlot<ArchiveManagerService>;
  readonly cloud: ServiceSlot<CloudService>;
  readonly integration: ServiceSlot<IntegrationServices>;
  /** The installer of the external browser extension; built after the cloud service, never disposed. */
  readonly extensions: ServiceSlot<ExternalExtensionService>;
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
  createExtensionService(deps: CoreServiceDeps & { prefs: AppPreferencesStore; getShellView: () => ShellView | null }): ExternalExtensionService;
  // local batch runs: one task per run, fed by the engine's item events
  createBatchRunner(deps: CoreServiceDeps & { engine: EngineClient; tasks: TaskRegistry }): LocalBatchRunner;
  /** The self-updater, built before the service record; `getServices` answers none until then. */
  createIntegrationServices(deps: CoreServiceDeps & { getServices(): CoreServices | null }): IntegrationServices;
  /** The extension's loopback endpoint; none when its port cannot be bound. */
  startHandoffServer(options: LoopbackHandoffServerOptions): Promise<LoopbackHandoffServerHandle | null>;
  createAreaHandlers(deps: CoreServiceDeps & { services: CoreServices; applyThemePreference(preference: ThemePreference): unknown }): AreaHandlers;
  /** The page agent's channels; answers their removal. */
  registerPageAgentChannels(deps: CoreServiceDeps & { services: CoreServices }): Disposable;
  /** The window's tab manager, made right after its shell view. */
  createTabManager(deps: CoreServiceDeps & { services: CoreServices; window: MainWindow; shellView: ShellView }): TabManagerService;
  /** Per window, after the tab manager. */
  createArchiveManager(deps: CoreServiceDeps & { services: CoreServices }): ArchiveManagerService;
}
