/**
 * The live services behind the start order: the asset engine and its channels,
 * the `asset` scheme, the media referer hook, environments, sessions and page
 * downloads, and the page agent's channels.
 */
import { createDragEndHandlers } from '../drag/drag-start';
import { createDropReportHandler } from '../drag/drop-report';
import { resolveMediaReferer } from '../../rules/referer-rules';
import { createCloudHandlers } from '../cloud/cloud-handlers';
import { searchByImageWith } from '../cloud/cloud-wiring';
import { archiveUsageRecorder, batchUsageRecorder } from '../cloud/telemetry/usage-events';
import { createCollectHandlers } from '../archive/archive-handlers';
import { ScopedDownloadManager } from '../archive/archive-manager';
import { createQuickSaveHook, type QuickSaveHook } from '../archive/quick-save-hook';
import { BrowserDownloadService } from '../network/browser-downloads';
import { createNetworkHandlers, createProfileOperations, resolveProxyEchoUrl } from '../network/network-handlers';
import { BrowserProfileService } from '../network/profile-service';
import { SessionPartitionManager } from '../network/session-partition-manager';
import { ListenerSet } from '../../shared/emitter';
import type { AssetEngineEvent } from '../asset-worker/protocol';
import { toDisposable } from '../platform/disposable';
import type { IpcSender } from '../platform/ipc';
import { createBatchHandlers } from './batch/batch-handlers';
import { LocalBatchRunner } from './batch/local-batch-runner';
import type { CoreEmitter, CoreServiceFactories, CoreServices } from './core-services';
import { createBrowserHandlers } from '../tabs/browser-handlers';
import { TabViewManager } from '../tabs/tab-view-manager';
import { createFileDialogHandlers } from '../tabs/file-dialog-handlers';
import { createTabCompanionFactories } from '../tabs/tab-companion-wiring';
import { buildInspectUsageEvent } from '../tabs/inspect-usage';
import { createAssetSchemeHandler } from './dam/asset-scheme';
import { AssetWorkerClient } from '../asset-worker/client/asset-worker-client';
import { forwardEngineEvents } from './engine-events';
import { createDamHandlers } from './dam/dam-handlers';
import { prepareImageBufferForSave } from '../core/image-save-format';
import { registerWebviewHandlers } from './ipc/webview-registry';
import { installMediaRefererHook } from './media-referer-hook';
import { createNotice } from '../core/notices';
import { createFetchTextHandler } from './webview/fetch-text';
import { readMainWorldVariable } from './webview/main-world-read';
import { ExternalExtensionService } from '../integration/external-extension-service';
import { ARCHIVE_MANAGER_MISSING_MESSAGE, createAppUpdater, createUpdateHandlers } from './integration-wiring';
import { startWorkbenchLoopbackHandoffServer } from '../integration/loopback-endpoint';

/**
 * Settings that the factories keep for their whole life: the module path is read when the engine
 * client is made, the reader text each time a tab page asks for a variable.
 */
export interface CoreWiringOptions {
  /** The built engine entry (`dist/main/asset-worker.js`). */
  workerModulePath: string;
  /** The page-world reader's script text; the one the build put into the core by default (a core run from its sources has none). */
  pageWorldReader?: string | null;
}

/**
 * Builds the factories as closures over one private event set. The engine client fires into it and
 * the batch runner subscribes to it, so both must come from the same returned record; a runner
 * made from a second call would listen to a set that its engine does not feed. An error thrown by
 * a listener is logged as a warning through the callback given to the set.
 */
export function createCoreServiceFactories(options: CoreWiringOptions): CoreServiceFactories {
  // local batch runs: the runner hears the engine's item events
  const engineEvents = new ListenerSet<[AssetEngineEvent]>((err) => console.warn('[LocalBatchRunner]', '事件处理失败:', (err as Error)?.message));
  // Most dependencies go in as getters, not as values. A getter is evaluated when the service
  // needs it, so a switched workspace, a changed preference or a reopened window is seen at the
  // next call without rebuilding the service.
  return {
    createEngineClient: ({ host, prefs, emit }) => {
      const forward = forwardEngineEvents(emit);
      return new AssetWorkerClient({
        processHost: host.processes,
        workerModulePath: options.workerModulePath,
        // Each engine event has two receivers, in this order: the forwarder made from `emit`, then
        // the listeners of the shared set. The batch runner therefore reacts after the forwarder
        // has been called for the same event.
        onEvent: (event) => {
          forward(event);
          engineEvents.fire(event);
        },
        // Reads the preferences at each call, so a client that asks again later gets the workspace
        // that is active by then, not the one active at construction.
        getLastWorkspace: () => ({
          rootPath: prefs.get().activeWorkspaceRoot,
          recentRoots: prefs.get().recentWorkspaceRoots,
        }),
      });
    },
    // The handler asks for the root on each request. Opening another workspace moves the scheme to
    // it at the next request, and while there is none the answer is a 404.
    createAssetSchemeHandler: ({ prefs }) => createAssetSchemeHandler({ getWorkspaceRoot: () => prefs.get().activeWorkspaceRoot }),
    createMediaRefererHook: () => ({ install: installMediaRefererHook }),
    // Must exist before the session manager, which hands its sessions to this service through
    // `attach`.
    createPageDownloads: ({ host, prefs, engine, emit }) =>
      new BrowserDownloadService({
        getPrefs: () => prefs,
        getWorkspaceRoot: () => prefs.get().activeWorkspaceRoot,
        getWorkerClient: () => engine,
        // Hands over the function itself, not a prepared image; the service calls it with its own
        // arguments.
        getPrepareImage: () => prepareImageBufferForSave,
        emit: (records) => emit('onBrowserDownloadsChanged', records),
        openPath: (absPath) => host.shell.openPath(absPath),
      }),
    // Needs the referer hook and the page downloads already built. Both go in as callbacks taking
    // a session, so the manager decides when a session is equipped and needs to know neither
    // service.
    createSessionPartitions: ({ host, prefs, mediaRefererHook, pageDownloads }) =>
      new SessionPartitionManager({
        getSessionHost: () => host.sessions,
        getPrefs: () => prefs,
        installMediaRefererHook: (session) => mediaRefererHook.install(session),
        attachDownloadHandler: (session, profileId) => pageDownloads.attach(session, profileId),
      }),
    // The operations work on the same session manager that is shared with the tabs and the page
    // agent's channels, so a profile change and an open page refer to the same sessions. The proxy
    // echo address is worked out from `env` at each call.
    createProfileService: ({ env, prefs, sessions }) =>
      new BrowserProfileService({
        operations: createProfileOperations({ getPrefs: () => prefs, getSessionManager: () => sessions, getProxyEchoUrl: () => resolveProxyEchoUrl(env) }),
        prefs,
      }),
    // local batch runs
    createBatchRunner: ({ engine, tasks }) =>
      new LocalBatchRunner({ getWorkerClient: () => engine, getTaskRegistry: () => tasks, onEngineEvent: (l) => toDisposable(engineEvents.add(l)) }),
    createExtensionService: ({ host, env, prefs, emit, getShellView }) =>
      new ExternalExtensionService({
        env,
        getCloudOrigin: () => prefs.get().cloud.cloudOrigin,
        getShellView,
        // The service supplies the content of the notice; `createNotice` turns it into the payload
        // that the channel expects.
        onEmitNotice: (notice) => emit('onWorkbenchNotice', createNotice(notice)),
        revealPathInExplorer: (absPath) => host.shell.showItemInFolder(absPath),
        helperSystem: host.programs,
      }),
    // integration: the self-updater and the extension's endpoint
    createAppUpdater: ({ host, env, emit, currentWindow }) => createAppUpdater({ host, env, emit, currentWindow }),
    startHandoffServer: (options) => startWorkbenchLoopbackHandoffServer(options),
    // Merges the groups of handlers into one object. Spreading keeps the last value of a repeated
    // key, so a channel name used in two groups would silently lose its earlier handler. The
    // handlers are tied to `services` and not to a window, which is why whatever belongs to the
    // window is looked up per call.
    createAreaHandlers: ({ host, emit, services, applyThemePreference }) => ({
      ...createUpdateHandlers(services),
      getExternalExtensionState: () => services.extensions.getState(),
      checkExternalExtensionUpdate: () => services.extensions.checkForUpdate(),
      installExternalExtension: () => services.extensions.installOrUpdate(),
      repairExternalExtensionHelper: () => services.extensions.repairHelper(),
      openExternalExtensionFolder: () => services.extensions.openExtensionFolder(),
      // local batch runs and video work
      ...createBatchHandlers({
        getRunner: () => services.batchRunner,
        getClient: () => services.engine,
        // native drag: answered assets are known before the window can drag them
        rememberAssets: (records) => services.drag.rememberAssets(records),
        recordBatch: batchUsageRecorder({ track: (event) => services.telemetry.track(event) }),
      }),
      ...createDamHandlers({
        getClient: () => services.engine,
        // Feeds the same drag service as the batch handlers above, so assets answered by either
        // group can be dragged.
        rememberAssets: (records) => services.drag.rememberAssets(records),
        getPrefs: () => services.prefs,
        dialogs: host.dialogs,
        shell: host.shell,
        clipboard: host.clipboard,
        // cloud AI runs: paused tasks follow the newly opened workspace
        syncPendingAiRunTasks: () => services.cloud.syncPendingAiRunTasks(),
      }),
      // environments and bookmarks: the window's tabs follow them, its snapshot carries them
      ...createNetworkHandlers({
        getProfileChannels: () => services.profiles,
        getDownloads: () => services.pageDownloads,
      }),
      // tab manager: the browser's channels
      ...createBrowserHandlers({
        // Throws while no window is open, so the channel's caller gets an error instead of an
        // empty answer.
        getTabManager: () => windowTabManager(services),
        getWindowMenus: () => host.menus.windowDrawn,
        onInspected: (result, startedAt) => services.telemetry.track(buildInspectUsageEvent(result, startedAt)),
      }),
      ...createCloudHandlers({
        getCloud: () => services.cloud,
        searchByImage: searchByImageWith({
          // Answers null instead of throwing when there is no window, unlike the browser channels
          // above; the search has to cope with a missing tab manager.
          getTabManager: () => services.currentWindow()?.tabManager ?? null,
          getImageSearch: () => services.imageSearch,
          emitNotice: (notice) => emit('onWorkbenchNotice', createNotice(notice)),
        }),
        // Takes the theme from the preferences and not from an argument, so the new choice must
        // already be stored when this is called.
        applyThemePreference: () => applyThemePreference(services.prefs.get().theme),
        track: (event) => services.telemetry.track(event),
      }),
      ...createCollectHandlers({
        getArchiveManager: () => windowArchiveManager(services),
        recordArchive: archiveUsageRecorder({
          track: (event) => services.telemetry.track(event),
          extractDomain: (url) => services.telemetry.extractDomain(url),
          getImageSaveFormat: () => services.prefs.get().imageSaveFormat,
        }),
      }),
      // native drag: the window saw its own drag end
      ...createDragEndHandlers({ getDragService: () => services.drag }),
      // the open dialog the window draws where the desktop has no picker
      ...createFileDialogHandlers({ getDialogs: () => host.dialogs.windowDrawn }),
    }),
    // tab manager: one per main window, right after its shell view
    createTabManager: ({ host, services, window, shellView, emit }) => {
      // Built in two steps, because the image search below needs the finished manager: first the
      // manager, then its context actions through `setContextActionHandlers`. Until that second
      // call the manager has no handlers from here.
      const manager = new TabViewManager({
        baseWindow: window,
        shellView,
        prefs: services.prefs,
        sessionManager: services.sessions,
        pageViews: host.pageViews,
        getWorkspaceRoot: () => services.prefs.get().activeWorkspaceRoot,
        // Uses the summary the engine client already holds, without a request to the engine. With
        // no summary yet the count is 0, so 0 can mean an empty workspace or one not yet counted.
        getWorkspaceTotalAssets: () => services.engine.getCachedSummary()?.totalAssets ?? 0,
        resolveAssetsByIds: (assetIds) => services.engine.call({ type: 'getAssetsByIds', assetIds }),
        canOpenDevTools: host.canOpenDevTools,
        profiles: services.profiles,
        companions: createTabCompanionFactories({
          dialogs: host.dialogs,
          clipboard: host.clipboard,
          screen: host.screen,
          menus: host.menus,
          // Companions can outlive the window for a moment; null keeps them from being handed a
          // destroyed one.
          getMainWindow: () => (window.isDestroyed() ? null : window),
          isMac: host.app.platform === 'darwin',
          canOpenDevTools: host.canOpenDevTools,
        }),
      });
      // the page menu's quick save and image search, and the cloud's Google sign-in hand-over
      const quickSave = createOnQuickSaveMedia(services, emit);
      // Uses the new manager directly. `currentWindow()` answers only for a whole window, and this
      // one still lacks its archive manager, which is made from the tab manager.
      const searchByImage = searchByImageWith({
        getTabManager: () => manager,
        getImageSearch: () => services.imageSearch,
        emitNotice: (notice) => emit('onWorkbenchNotice', createNotice(notice)),
      });
      manager.setContextActionHandlers({
        // Turns the optional flag into a plain boolean: a request without `isVideo` arrives as
        // false, and only a literal true stays true.
        onQuickSaveMedia: (request) => quickSave({ ...request, isVideo: request.isVideo === true }),
        onSearchByImage: (request) => searchByImage(request),
        onGoogleOAuthIntercepted: (interception) => services.cloud.handleBrowserGoogleOAuthIntercepted(interception),
      });
      return manager;
    },
    registerPageAgentChannels: ({ host, services }) => {
      // Finds the tab page behind a sender by its web contents id. A sender that is not a tab page
      // gives no page, and each use below chooses its own fallback for that.
      const pageOf = (sender: IpcSender) => host.pageViews.fromWebContentsId(sender.webContentsId);
      const fetchText = createFetchTextHandler<IpcSender>({
        // Fetches in the session of the asking page, so the request uses the cookies and settings
        // of that page's partition; without a page the default session serves.
        getSessionForSender: (sender) => {
          const page = pageOf(sender);
          return page ? host.sessions.fromPartition(page.partitionKey) : host.sessions.defaultSession();
        },
        // Must fall back to the same partition as the session above. If the two differed, a
        // request would run in one partition's session but over another one's route.
        getRouteForSender: (sender) =>
          services.sessions.getRouteForPartition(pageOf(sender)?.partitionKey ?? host.sessions.defaultSession().partitionKey),
        getPageUrl: (sender) => pageOf(sender)?.getURL() ?? sender.url,
        // The address the page has committed, kept apart from `getPageUrl`; it is empty without a
        // page and does not fall back to the sender's address.
        getPageAddress: (sender) => pageOf(sender)?.getCommittedAddress() ?? '',
        resolveReferer: (url, pageUrl) => resolveMediaReferer(url, pageUrl),
      });
      // The page is looked up once and its own `executeJavaScript` becomes the evaluator, so the
      // value is read in the page that asked. A sender without a page gets null.
      const readMainWorldVar = async (sender: IpcSender, rawPath: unknown) => {
        const page = pageOf(sender);
        return page ? readMainWorldVariable((source) => page.executeJavaScript(source), rawPath, { readerSource: options.pageWorldReader }) : null;
      };
      return toDisposable(
        registerWebviewHandlers({
          ipc: host.ipc,
          isTabPageSender: (sender) => !!pageOf(sender),
          handlers: {
            fetchText,
            readMainWorldVar,
            // Looked up by web contents id together with the address the page shows at the time of
            // the call; an empty address stands for a missing page.
            consumeSimgPreview: (sender) => services.imageSearch.consumePreviewForWebContents(sender.webContentsId, pageOf(sender)?.getURL() ?? ''),
            // heard only from tab pages; the coordinator then takes only the asked page's answer
            onInspectResponse: (sender, payload) => services.currentWindow()?.tabManager.handleInspectResponse(sender, payload),
            // native drag: the agent's verdict on a drop of files
            onNativeDropResult: createDropReportHandler({
              getTabManager: () => services.currentWindow()?.tabManager ?? null,
              getDragService: () => services.drag,
              getPageView: (sender) => pageOf(sender),
            }),
          },
        }),
      );
    },
    // Receives the tab manager as an argument because the window's record is not complete while
    // this runs; `services.currentWindow()` could not supply it yet.
    createArchiveManager: ({ host, services, tabManager, emit }) =>
      new ScopedDownloadManager({
        getPrefs: () => services.prefs,
        getWorkerClient: () => services.engine,
        getTaskRegistry: () => services.tasks,
        getTabSession: (tabId) => tabManager.getTabSession(tabId),
        getTabUrl: (tabId) => tabManager.getTabUrl(tabId),
        // Empty both for an unknown tab and for a tab that has no view at the moment.
        getTabPageAddress: (tabId) => tabManager.getTabEntry(tabId)?.view?.getCommittedAddress() ?? '',
        bindTabFolder: (tabId, folderId) => tabManager.bindTabFolder(tabId, folderId),
        getDefaultSession: () => host.sessions.defaultSession(),
        // Derives the route from the session's own partition key, so downloads in a tab's session
        // and in the default session each take the route of their partition.
        getRouteForSession: (session) => services.sessions.getRouteForPartition(session.partitionKey),
        emitNotice: (notice) => emit('onWorkbenchNotice', createNotice(notice)),
        trashItem: (absPath) => host.shell.trashItem(absPath),
      }),
  };
}

/**
 * The error text a caller of the browser channels gets while there is no window.
 */
export const TAB_MANAGER_NOT_READY_MESSAGE = '标签页管理尚未就绪';

/** The window's tab manager for a channel of the window; the window is there whenever its page can ask. */
function windowTabManager(services: CoreServices) {
  const tabManager = services.currentWindow()?.tabManager;
  if (!tabManager) throw new Error(TAB_MANAGER_NOT_READY_MESSAGE);
  return tabManager;
}

/**
 * Same contract as `windowTabManager`: looked up at each call and throws when absent, so a collect
 * channel fails with a message instead of on an undefined value.
 */
function windowArchiveManager(services: CoreServices) {
  const archiveManager = services.currentWindow()?.archiveManager;
  if (!archiveManager) throw new Error(ARCHIVE_MANAGER_MISSING_MESSAGE);
  return archiveManager;
}

/** The quick-save hook the page menu calls; does nothing without the window's managers. */
export function createOnQuickSaveMedia(services: CoreServices, emit: CoreEmitter): QuickSaveHook {
  // Both managers are looked up when the hook asks for them. The hook is created while the tab
  // manager is being made, before the window's archive manager exists, so a lookup at this point
  // would fix null for good.
  return createQuickSaveHook({
    getArchiveManager: () => services.currentWindow()?.archiveManager ?? null,
    getTabManager: () => services.currentWindow()?.tabManager ?? null,
    emitNotice: (notice) => emit('onWorkbenchNotice', createNotice(notice)),
  });
}
