/**
 * How deep links, the extension endpoint and the self-updater reach the rest
 * of the core. The tab manager and the archive manager are the window's: while
 * there is none, what needs them says so instead of pretending it worked.
 */
import type { CoreEmitter, CoreServices, WindowServices } from './core-services';
import { createNotice } from '../core/notices';
import type { PlatformHost } from '../platform/host';
import { AutoUpdaterService } from '../integration/auto-updater';
import type { DeepLinkRouterDeps } from '../integration/deep-link-router';
import type { ExtensionArchiveDeps } from '../integration/extension-archive';

const TAG = '[MovraWorkbench]';
/**
 * Shared by the error thrown for links while no tab manager is there; exported so others can
 * compare against the same text.
 */
export const TAB_MANAGER_MISSING_MESSAGE = '标签页管理尚未就绪，暂时无法在内置浏览器打开链接';
export const ARCHIVE_MANAGER_MISSING_MESSAGE = '归档服务尚未就绪';

/** What links and archive orders need of the window's tab manager. */
interface LinkTabAccess {
  /**
   * The results are typed unknown because callers wrap them in Promise.resolve or ignore them, so
   * both plain and promised results fit.
   */
  openOrActivateExternalUrl(url: string, initialTitle?: string): unknown;
  updateViewportLayout(partial: { dockOpen: boolean }): unknown;
  flushPersistSession(): unknown;
}

/**
 * No window and a window without a tab manager both come back as null, which leaves one case for
 * callers to test.
 */
function linkTabs(window: WindowServices | null): LinkTabAccess | null {
  return window?.tabManager ?? null;
}

/** It reaches the window's tab manager only when it installs. */
export function createAppUpdater(deps: { host: PlatformHost; env: NodeJS.ProcessEnv; emit: CoreEmitter; currentWindow(): WindowServices | null }): AutoUpdaterService {
  const { host, env, emit } = deps;
  return new AutoUpdaterService({
    app: host.app,
    env,
    nativeUpdater: host.updater,
    onStateChanged: (state) => emit('onAppUpdateStateChanged', state),
    onEmitNotice: (notice) => emit('onWorkbenchNotice', createNotice(notice)),
    // The window is looked up when the hook runs, not when the updater is built, so a window
    // opened later is found. With none, the flush is skipped and installing isn't held up by an
    // error.
    onBeforeQuitAndInstall: () => linkTabs(deps.currentWindow())?.flushPersistSession(),
    openExternal: (url) => host.shell.openExternal(url),
  });
}

export function createDeepLinkRouterDeps(deps: { services: CoreServices; emit: CoreEmitter; focusMainWindow(): void }): DeepLinkRouterDeps {
  const { services, emit } = deps;
  return {
    focusMainWindow: deps.focusMainWindow,
    openUrlInBrowser: (url, title) => {
      const tabs = linkTabs(services.currentWindow());
      // Thrown before anything asynchronous starts, so the router gets the failure directly and
      // can report it.
      if (!tabs) throw new Error(TAB_MANAGER_MISSING_MESSAGE);
      // The router doesn't wait for the tab: a rejection after this point is logged here and
      // reaches nobody else. Without the catch it would be an unhandled rejection.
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
    // Readiness means that a window exists; runArchive still checks for the archive manager
    // itself.
    isReady: () => !!services.currentWindow(),
    getInitialWorkspacePromise: deps.getInitialWorkspacePromise,
    openDock: () => {
      const tabs = linkTabs(services.currentWindow());
      // Opening the dock is a courtesy to the user: without a window nothing happens, and a
      // rejected layout update is swallowed so it can't disturb the archive order.
      if (tabs) void Promise.resolve(tabs.updateViewportLayout({ dockOpen: true })).catch(() => {});
    },
    runArchive: async (request, hooks) => {
      // Fetched anew for each order, since the window may have closed after isReady answered. The
      // function is async, so a missing manager arrives as a rejected promise, not as a
      // synchronous throw.
      const manager = services.currentWindow()?.archiveManager;
      if (!manager) throw new Error(ARCHIVE_MANAGER_MISSING_MESSAGE);
      return manager.archive(request, hooks);
    },
    emitNotice: (notice) => emit('onWorkbenchNotice', createNotice(notice)),
    recordEvent: (event) => services.telemetry.track(event),
    extractDomain: (url) => services.telemetry.extractDomain(url),
  };
}

/** The update channels, served by the self-updater. */
export function createUpdateHandlers(services: CoreServices) {
  // Read through services at each call, so the handlers can be created before the updater is in
  // place.
  const updater = () => services.updater;
  return {
    getAppUpdateState: () => updater().getState(),
    // Only a literal true counts as a manual check; a missing input or another value runs as an
    // automatic one.
    checkForAppUpdates: (input: { manual: boolean } | undefined) => updater().checkForUpdates({ manual: input?.manual === true }),
    downloadAppUpdate: () => updater().downloadUpdate(),
    quitAndInstallAppUpdate: () => updater().quitAndInstall(),
  };
}
