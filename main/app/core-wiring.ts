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
import { createBrowserHandlers } from '../tabs/browser-handlers';
import { TabViewManager } from '../tabs/tab-view-manager';
import type { CoreServiceFactories } from './core-services';
import { createAssetSchemeHandler } from './dam/asset-scheme';
import { AssetWorkerClient, forwardEngineEvents } from './dam/asset-worker-client';
import { createDamHandlers } from './dam/dam-handlers';
import { prepareImageBufferForSave } from './dam/image-save-format';
import { registerWebviewHandlers } from './ipc/webview-registry';
import { installMediaRefererHook } from './media-referer-hook';
import { createFetchTextHandler } from './webview/fetch-text';
import { readMainWorldVariable } from './webview/main-world-read';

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
    createAreaHandlers: ({ host, env, services }) => ({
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
        // the tab manager's snapshot carries environments and bookmarks
        onProfileSaved: () => services.tabManager.current()?.broadcastState({ immediate: true }),
        onBookmarksChanged: () => services.tabManager.current()?.broadcastState({ immediate: true }),
      }),
      // tab manager: the browser's channels
      ...createBrowserHandlers(() => services.tabManager.get()),
    }),
    // tab manager: one per main window, right after its shell view
    createTabManager: ({ host, services, window, shellView }) =>
      new TabViewManager({
        baseWindow: window,
        shellView,
        prefs: services.prefs,
        sessionManager: services.sessions,
        pageViews: host.pageViews,
        getWorkspaceRoot: () => services.prefs.get().activeWorkspaceRoot,
        getWorkspaceTotalAssets: () => services.engine.getCachedSummary()?.totalAssets ?? 0,
        resolveAssetsByIds: (assetIds) => services.engine.call({ type: 'getAssetsByIds', assetIds }),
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
