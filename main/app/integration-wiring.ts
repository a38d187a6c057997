/**
 * How deep links, the extension endpoint and the self-updater reach the rest
 * of the core. The tab manager, the archive manager and telemetry are reached
 * through their places in the service record when they are there; while one
 * is missing, what needs it says so instead of pretending it worked.
 */
import type { CoreEmitter, CoreServices } from './core-services';
import { createNotice } from '../core/notices';
import type { PlatformHost } from '../platform/host';
import { AutoUpdaterService } from '../integration/auto-updater';
import type { DeepLinkRouterDeps } from '../integration/deep-link-router';
import type { ArchivePreparedInfo, ArchiveRunOutcome, ExtensionArchiveDeps, ExtensionArchiveRequest, UsageEvent } from '../integration/extension-archive';

const TAG = '[MovraWorkbench]';
export const TAB_MANAGER_MISSING_MESSAGE = '标签页管理尚未就绪，暂时无法在内置浏览器打开链接';
export const ARCHIVE_MANAGER_MISSING_MESSAGE = '归档服务尚未就绪';

/** What links and archive orders need of the window's tab manager. */
interface LinkTabAccess {
  openOrActivateExternalUrl(url: string, initialTitle?: string): unknown;
  updateViewportLayout(partial: { dockOpen: boolean }): unknown;
  flushPersistSession(): unknown;
}

interface ArchiveRunner {
  archive(request: ExtensionArchiveRequest, options: { onPrepared(info: ArchivePreparedInfo): void }): Promise<ArchiveRunOutcome>;
}

interface UsageTelemetry {
  track(event: UsageEvent): void;
  extractDomain(url: unknown): string;
}

function linkTabs(services: CoreServices | null): LinkTabAccess | null {
  return services?.tabManager.current() ?? null;
}

function telemetryOf(services: CoreServices): UsageTelemetry | null {
  const telemetry = (services as unknown as { telemetry?: Partial<UsageTelemetry> }).telemetry;
  return telemetry?.track && telemetry.extractDomain ? (telemetry as UsageTelemetry) : null;
}

function domainOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** Built before the service record exists; it reaches the tab manager only at install time. */
export function createAppUpdater(deps: { host: PlatformHost; env: NodeJS.ProcessEnv; emit: CoreEmitter; getServices(): CoreServices | null }): AutoUpdaterService {
  const { host, env, emit } = deps;
  return new AutoUpdaterService({
    app: host.app,
    env,
    nativeUpdater: host.updater,
    onStateChanged: (state) => emit('onAppUpdateStateChanged', state),
    onEmitNotice: (notice) => emit('onWorkbenchNotice', createNotice(notice)),
    onBeforeQuitAndInstall: () => linkTabs(deps.getServices())?.flushPersistSession(),
    openExternal: (url) => host.shell.openExternal(url),
  });
}

export function createDeepLinkRouterDeps(deps: { services: CoreServices; emit: CoreEmitter; focusMainWindow(): void }): DeepLinkRouterDeps {
  const { services, emit } = deps;
  return {
    focusMainWindow: deps.focusMainWindow,
    openUrlInBrowser: (url, title) => {
      const tabs = linkTabs(services);
      if (!tabs) throw new Error(TAB_MANAGER_MISSING_MESSAGE);
      void Promise.resolve(tabs.openOrActivateExternalUrl(url, title)).catch((err) => console.warn(TAG, '打开链接失败:', (err as Error)?.message));
    },
    emitNotice: (notice) => emit('onWorkbenchNotice', createNotice(notice)),
  };
}

export function createExtensionArchiveDeps(deps: {
  services: CoreServices;
  emit: CoreEmitter;
  getInitialWorkspacePromise(): Promise<unknown> | null;
}): ExtensionArchiveDeps {
  const { services, emit } = deps;
  return {
    isReady: () => !!services.tabManager.current() && !!services.archiveManager.current(),
    getInitialWorkspacePromise: deps.getInitialWorkspacePromise,
    openDock: () => {
      const tabs = linkTabs(services);
      if (tabs) void Promise.resolve(tabs.updateViewportLayout({ dockOpen: true })).catch(() => {});
    },
    runArchive: async (request, hooks) => {
      const manager = services.archiveManager.current() as Partial<ArchiveRunner> | null;
      if (!manager?.archive) throw new Error(ARCHIVE_MANAGER_MISSING_MESSAGE);
      return manager.archive(request, hooks);
    },
    emitNotice: (notice) => emit('onWorkbenchNotice', createNotice(notice)),
    // telemetry records nothing while it is not there; the archive itself is unaffected
    recordEvent: (event) => telemetryOf(services)?.track(event),
    extractDomain: (url) => telemetryOf(services)?.extractDomain(url) ?? domainOf(url),
  };
}

/** The update channels, served by the updater in the integration slot. */
export function createUpdateHandlers(services: CoreServices) {
  const updater = () => services.integration.get().updater;
  return {
    getAppUpdateState: () => updater().getState(),
    checkForAppUpdates: (input: { manual: boolean } | undefined) => updater().checkForUpdates({ manual: input?.manual === true }),
    downloadAppUpdate: () => updater().downloadUpdate(),
    quitAndInstallAppUpdate: () => updater().quitAndInstall(),
  };
}
