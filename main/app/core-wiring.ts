/**
 * The real services behind the start-up's factories: the asset engine and its
 * channels, the `asset` scheme, the media referer hook, environments,
 * sessions and page downloads, and the page agent's channels.
 */
import { buildReaderScript } from '../../page-agent/page-world/runner';
import { resolveMediaReferer } from '../../rules/referer-rules';
import type { PlatformHost } from '../platform/host';
import type { IpcSender } from '../platform/ipc';
import { BrowserDownloadService } from '../network/browser-downloads';
import { createNetworkHandlers, resolveProxyEchoUrl } from '../network/network-handlers';
import { SessionPartitionManager } from '../network/session-partition-manager';
import { createAssetSchemeHandler } from './dam/asset-scheme';
import { AssetWorkerClient, forwardEngineEvents } from './dam/asset-worker-client';
import { createDamHandlers } from './dam/dam-handlers';
import { prepareImageBufferForSave } from './dam/image-save-format';
import { registerWebviewHandlers } from './ipc/webview-registry';
import { installMediaRefererHook } from './media-referer-hook';
import { createFetchTextHandler } from './webview/fetch-text';
import type { CoreContext, CoreServiceFactories } from './workbench-app';

export interface CoreWiringOptions {
  /** The built engine entry (`dist/main/asset-worker.js`). */
  workerModulePath: string;
}

/** Everything a live core needs beyond the shell's own services. */
export function createCoreServiceFactories(options: CoreWiringOptions): CoreServiceFactories {
  let client: AssetWorkerClient | null = null;
  let downloads: BrowserDownloadService | null = null;
  let sessions: SessionPartitionManager | null = null;
  let unregisterWebview: (() => void) | null = null;

  return {
    createEngineClient: (ctx) => {
      client = new AssetWorkerClient({
        processHost: ctx.host.processes,
        workerModulePath: options.workerModulePath,
        onEvent: forwardEngineEvents(ctx.emit),
        getLastWorkspace: () => ({
          rootPath: ctx.prefs.get().activeWorkspaceRoot,
          recentRoots: ctx.prefs.get().recentWorkspaceRoots,
        }),
      });
      return client;
    },
    createAssetSchemeHandler: (ctx) => createAssetSchemeHandler({ getWorkspaceRoot: ctx.getWorkspaceRoot }),
    installMediaRefererHook: (ctx) => installMediaRefererHook(ctx.host.sessions.defaultSession()),
    createPageDownloads: (ctx) => {
      downloads = new BrowserDownloadService({
        getPrefs: () => ctx.prefs,
        getWorkspaceRoot: ctx.getWorkspaceRoot,
        getWorkerClient: () => client,
        getPrepareImage: () => prepareImageBufferForSave,
        emit: (records) => ctx.emit('onBrowserDownloadsChanged', records),
        openPath: (absPath) => ctx.host.shell.openPath(absPath),
      });
      return downloads;
    },
    createSessionManager: (ctx) => {
      sessions = new SessionPartitionManager({
        getSessionHost: () => ctx.host.sessions,
        getPrefs: () => ctx.prefs,
        installMediaRefererHook,
        attachDownloadHandler: (session, profileId) => downloads?.attach(session, profileId),
      });
      unregisterWebview = registerWebview(ctx.host, sessions);
      const manager = sessions;
      return {
        syncCloudThemeCookie: (origin, theme) => manager.syncCloudThemeCookie(origin, theme),
        dispose: () => {
          unregisterWebview?.();
          unregisterWebview = null;
          return manager.dispose();
        },
      };
    },
    createAreaHandlers: (ctx) => ({
      ...createDamHandlers({
        getClient: () => client,
        getPrefs: () => ctx.prefs,
        dialogs: ctx.host.dialogs,
        shell: ctx.host.shell,
        clipboard: ctx.host.clipboard,
      }),
      ...createNetworkHandlers({
        getPrefs: () => ctx.prefs,
        getSessionManager: () => {
          if (!sessions) throw new Error('浏览器环境服务尚未就绪');
          return sessions;
        },
        getDownloads: () => {
          if (!downloads) throw new Error('下载服务尚未就绪');
          return downloads;
        },
        getProxyEchoUrl: () => resolveProxyEchoUrl(ctx.env),
      }),
    }),
  };
}

/** The page agent's channels, for the page views of tabs. */
function registerWebview(host: PlatformHost, sessions: SessionPartitionManager): () => void {
  const pageOf = (sender: IpcSender) => host.pageViews.fromWebContentsId(sender.webContentsId);
  const fetchText = createFetchTextHandler<IpcSender>({
    getSessionForSender: (sender) => {
      const page = pageOf(sender);
      return page ? host.sessions.fromPartition(page.partitionKey) : host.sessions.defaultSession();
    },
    getRouteForSender: (sender) => sessions.getRouteForPartition(pageOf(sender)?.partitionKey ?? host.sessions.defaultSession().partitionKey),
    getPageUrl: (sender) => pageOf(sender)?.getURL() ?? sender.url,
    resolveReferer: (url, pageUrl) => resolveMediaReferer(url, pageUrl),
  });
  const readMainWorldVar = async (sender: IpcSender, rawPath: unknown) => {
    const page = pageOf(sender);
    const varPath = typeof rawPath === 'string' ? rawPath.trim() : '';
    if (!page || !varPath) return null;
    return page.executeJavaScript(buildReaderScript(varPath));
  };
  return registerWebviewHandlers({
    ipc: host.ipc,
    isTabPageSender: (sender) => !!pageOf(sender),
    handlers: { fetchText, readMainWorldVar },
  });
}

export type { CoreContext };
