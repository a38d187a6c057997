/**
 * The live services behind the start order: the asset engine and its channels,
 * the `asset` scheme, the media referer hook, environments, sessions and page
 * downloads, and the page agent's channels.
 */
import { resolveMediaReferer } from '../../rules/referer-rules';
import { BrowserDownloadService } from '../network/browser-downloads';
import { createNetworkHandlers, resolveProxyEchoUrl } from '../network/network-handlers';
import { SessionPartitionManager } from '../network/session-partition-manager';
import { toDisposable } from '../platform/disposable';
import type { IpcSender } from '../platform/ipc';
import type { CoreServiceFactories } from './core-services';
import { createAssetSchemeHandler } from './dam/asset-scheme';
import { AssetWorkerClient, forwardEngineEvents } from './dam/asset-worker-client';
import { createDamHandlers } from './dam/dam-handlers';
import { prepareImageBufferForSave } from './dam/image-save-format';
import { registerWebviewHandlers } from './ipc/webview-registry';
import { installMediaRefererHook } from './media-referer-hook';
import { createFetchTextHandler } from './webview/fetch-text';
import { readMainWorldVariable } from './webview/main-world-read';
import { ExternalExtensionService } from '../integration/external-extension-service';
import { createAppUpdater, createUpdateHandlers } from '../integration/integration-wiring';
import { startWorkbenchLoopbackHandoffServer } from '../integration/loopback-endpoint';
import { createNotice } from './notices';

export interface CoreWiringOptions {
  /** The built engine entry (`dist/main/asset-worker.js`). */
  workerModulePath: string;
}

export function createCoreServiceFactories(options: CoreWiringOptions): CoreServiceFactories {
  return {
    createEngineClient: ({ host, prefs, emit }) =>
      new AssetWorkerClient({
        processHost: host.processes,
        workerModulePath: options.workerModulePath,
        onEvent: forwardEngineEvents(emit),
        getLastWorkspace: () => ({
          rootPath: prefs.get().activeWorkspaceRoot,
          recentRoots: prefs.get().recentWorkspaceRoots,
        }),
      }),
    createAssetSchemeHandler: ({ prefs }) => createAssetSchemeHandler({ getWorkspaceRoot: () => prefs.get().activeWorkspaceRoot }),
    createMediaRefererHook: () => ({ install: installMediaRefererHook }),
    createPageDownloads: ({ host, prefs, engine, emit }) =>
      new BrowserDownloadService({
        getPrefs: () => prefs,
        getWorkspaceRoot: () => prefs.get().activeWorkspaceRoot,
        getWorkerClient: () => engine,
        getPrepareImage: () => prepareImageBufferForSave,
        emit: (records) => emit('onBrowserDownloadsChanged', records),
        openPath: (absPath) => host.shell.openPath(absPath),
      }),
    createSessionPartitions: ({ host, prefs, mediaRefererHook, pageDownloads }) =>
      new SessionPartitionManager({
        getSessionHost: () => host.sessions,
        getPrefs: () => prefs,
        installMediaRefererHook: (session) => mediaRefererHook.install(session),
        attachDownloadHandler: (session, profileId) => pageDownloads.attach(session, profileId),
      }),
    createExtensionService: ({ host, prefs, emit, getShellView }) =>
      new ExternalExtensionService({
        getCloudOrigin: () => prefs.get().cloud.cloudOrigin,
        getShellView,
        onEmitNotice: (notice) => emit('onWorkbenchNotice', createNotice(notice)),
        revealPathInExplorer: (absPath) => host.shell.showItemInFolder(absPath),
      }),
    // integration: the self-updater and the extension's endpoint
    createIntegrationServices: ({ host, env, emit, getServices }) => {
      const updater = createAppUpdater({ host, env, emit, getServices });
      return { updater, dispose: () => updater.dispose() };
    },
    startHandoffServer: (options) => startWorkbenchLoopbackHandoffServer(options),
    createAreaHandlers: ({ host, env, services }) => ({
      ...createUpdateHandlers(services),
      getExternalExtensionState: () => services.extensions.getState(),
      checkExternalExtensionUpdate: () => services.extensions.checkForUpdate(),
      installExternalExtension: () => services.extensions.installOrUpdate(),
      repairExternalExtensionHelper: () => services.extensions.repairHelper(),
      openExternalExtensionFolder: () => services.extensions.openExtensionFolder(),
      ...createDamHandlers({
        getClient: () => services.engine,
        getPrefs: () => services.prefs,
        dialogs: host.dialogs,
        shell: host.shell,
        clipboard: host.clipboard,
      }),
      ...createNetworkHandlers({
        getPrefs: () => services.prefs,
        getSessionManager: () => services.sessions,
        getDownloads: () => services.pageDownloads,
        getProxyEchoUrl: () => resolveProxyEchoUrl(env),
      }),
    }),
    registerPageAgentChannels: ({ host, services }) => {
      const pageOf = (sender: IpcSender) => host.pageViews.fromWebContentsId(sender.webContentsId);
      const fetchText = createFetchTextHandler<IpcSender>({
        getSessionForSender: (sender) => {
          const page = pageOf(sender);
          return page ? host.sessions.fromPartition(page.partitionKey) : host.sessions.defaultSession();
        },
        getRouteForSender: (sender) =>
          services.sessions.getRouteForPartition(pageOf(sender)?.partitionKey ?? host.sessions.defaultSession().partitionKey),
        getPageUrl: (sender) => pageOf(sender)?.getURL() ?? sender.url,
        resolveReferer: (url, pageUrl) => resolveMediaReferer(url, pageUrl),
      });
      const readMainWorldVar = async (sender: IpcSender, rawPath: unknown) => {
        const page = pageOf(sender);
        return page ? readMainWorldVariable((source) => page.executeJavaScript(source), rawPath) : null;
      };
      return toDisposable(
        registerWebviewHandlers({
          ipc: host.ipc,
          isTabPageSender: (sender) => !!pageOf(sender),
          handlers: { fetchText, readMainWorldVar },
        }),
      );
    },
  };
}
