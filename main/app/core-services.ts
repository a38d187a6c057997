/**
 * The core's one service record: every service built once, in the start order,
 * each reached through its typed field or slot.
 */
import type { WorkspaceSummary } from '../../shared/types/assets';
import type { EventName, EventPayload } from '../../shared/channels';
import type { AssetEngineRequest, ResultOfRequest } from '../asset-worker/protocol';
import type { BrowserDownloadService } from '../network/browser-downloads';
import type { SessionPartitionManager } from '../network/session-partition-manager';
import type { Disposable } from '../platform/disposable';
import type { PlatformHost } from '../platform/host';
import type { BrowserSession } from '../platform/session';
import type { AssetSchemeHandler } from '../platform/scheme';
import type { MainWindow, ShellView } from '../platform/window';
import type { TabViewManager } from '../tabs/tab-view-manager';
import type { WorkbenchHandlers } from './ipc/registry';
import type { createAppHandlers } from './ipc/app-handlers';
import type { AppPreferencesStore } from './prefs/prefs-store';
import type { TaskRegistry } from './tasks/task-registry';

/** What the core needs of the asset engine's client. */
export interface EngineClient {
  call<R extends AssetEngineRequest>(request: R): Promise<ResultOfRequest<R>>;
  getCachedSummary(): WorkspaceSummary | null;
  shutdown(): Promise<void>;
}

/** Sends media requests with the site rules' Referer; installed once per session. */
export interface MediaRefererHook {
  install(session: BrowserSession): void;
}

/** Services held in slots; each type names what the start and quit order need of it. */
export type TabManagerService = TabViewManager;
export type ArchiveManagerService = Disposable;
export type CloudService = Disposable;
/** The deep-link router, the loopback endpoint, the updater and the extension installer. */
export type IntegrationServices = Disposable;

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
  readonly engine: EngineClient;
  readonly assetScheme: AssetSchemeHandler;
  readonly mediaRefererHook: MediaRefererHook;
  readonly pageDownloads: BrowserDownloadService;
  readonly sessions: SessionPartitionManager;
  readonly tasks: TaskRegistry;
  /** Per window: filled with the window, emptied when it closes. */
  readonly tabManager: ServiceSlot<TabManagerService>;
  readonly archiveManager: ServiceSlot<ArchiveManagerService>;
  readonly cloud: ServiceSlot<CloudService>;
  readonly integration: ServiceSlot<IntegrationServices>;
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
  createAreaHandlers(deps: CoreServiceDeps & { services: CoreServices }): AreaHandlers;
  /** The page agent's channels; answers their removal. */
  registerPageAgentChannels(deps: CoreServiceDeps & { services: CoreServices }): Disposable;
  /** The window's tab manager, made right after its shell view. */
  createTabManager(deps: CoreServiceDeps & { services: CoreServices; window: MainWindow; shellView: ShellView }): TabManagerService;
}
