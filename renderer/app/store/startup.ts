/**
 * Start-up: subscribe to every pushed event, fetch every record in one
 * parallel step, then point the dock and the library at their first folders.
 * A push always wins over a start-up answer that arrives after it.
 */
import type { BridgeRequestName, RequestResult } from '../../../shared/channels';
import { createAssetsChangedScheduler, type AssetsChangedScheduler } from '../../foundation/store/assets-changed-scheduler';
import { rootOrFirst } from '../../foundation/store/asset-lists';
import { logFailure } from '../../foundation/store/core-calls';
import type { RequestArgs, SliceContext, WorkbenchSlice } from '../../foundation/store/slice';
import type { WorkbenchState } from '../../foundation/store/state';
import { followNoticeFolder, takeBrowserSnapshot } from './reactions';

/** Start-up fetch, event subscriptions and teardown. */
export interface StartupSlice {
  bootstrapped: boolean;
  bootstrap(): Promise<void>;
  dispose(): void;
}

declare module '../../foundation/store/state' {
  interface WorkbenchState extends StartupSlice {}
}

type PushedRecord = 'browser' | 'frame' | 'tasks' | 'workspace' | 'downloads' | 'cloud' | 'update' | 'extension';

function subscribeAll(ctx: SliceContext<WorkbenchState>, pushed: Set<PushedRecord>): AssetsChangedScheduler {
  const { set, get, core } = ctx;
  const scheduler = createAssetsChangedScheduler(() => get().refreshAfterAssetsChanged());
  core.subscribe('onBrowserStateChanged', (snapshot) => {
    pushed.add('browser');
    get().handleBrowserSnapshot(snapshot);
  });
  core.subscribe('onOcclusionFrameChanged', (frame) => {
    pushed.add('frame');
    set({ occlusionFrameDataUrl: typeof frame === 'string' ? frame : null });
  });
  core.subscribe('onShortcutCommand', (command) => get().handleShortcut(command));
  core.subscribe('onWorkbenchNotice', (notice) => {
    if (!notice) return;
    get().handleNotice(notice);
    if (notice.folderId) void followNoticeFolder(ctx, notice.folderId);
  });
  core.subscribe('onAssetsDroppedInTab', (payload) => {
    const ids = Array.isArray(payload?.assetIds) ? payload.assetIds : [];
    get().markAssetsUploadedForTab(payload?.tabId, ids);
    if (ids.length > 0) get().showDockFeedback(`已拖入上传 ${ids.length} 项`);
  });
  core.subscribe('onTasksChanged', (tasks) => {
    pushed.add('tasks');
    set({ tasks: Array.isArray(tasks) ? tasks : [] });
  });
  core.subscribe('onWorkspaceChanged', (workspace) => {
    pushed.add('workspace');
    set({ workspace: workspace ?? null });
  });
  core.subscribe('onAssetsChanged', () => scheduler.trigger());
  core.subscribe('onBrowserDownloadsChanged', (downloads) => {
    pushed.add('downloads');
    set({ browserDownloads: Array.isArray(downloads) ? downloads : [] });
  });
  core.subscribe('onCloudAccountChanged', (account) => {
    pushed.add('cloud');
    if (account) set({ cloudAccount: account });
  });
  core.subscribe('onOpenCloudAccountModal', (preset) => {
    set({ cloudAccountModalPreset: preset ?? null });
    get().setCloudAccountModalOpen(true);
  });
  core.subscribe('onAppUpdateStateChanged', (update) => {
    pushed.add('update');
    set({ appUpdate: update ?? null });
  });
  core.subscribe('onExternalExtensionStateChanged', (extension) => {
    pushed.add('extension');
    set({ externalExtension: extension ?? null });
  });
  return scheduler;
}

/** `disposeStore` runs every cleanup the slices registered. */
export const createStartupSlice = (disposeStore: () => void): WorkbenchSlice<StartupSlice> => (ctx) => {
  const { set, get, core } = ctx;
  let started = false;

  /** A start-up answer, or nothing when it failed; a channel not in this build is no failure. */
  const fetchOne = <K extends BridgeRequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K> | undefined> =>
    core.call(name, ...args).catch((error: unknown) => {
      logFailure(`Start-up fetch ${name} failed`)(error);
      return undefined;
    });

  return {
    bootstrapped: false,

    async bootstrap() {
      if (get().bootstrapped || started) return;
      started = true;
      // Which records a push has already replaced, so a late start-up answer is dropped.
      const pushed = new Set<PushedRecord>();
      const scheduler = subscribeAll(ctx, pushed);
      ctx.onDispose(() => scheduler.dispose());

      // The folders come in parts and wait for the engine to open the workspace; the core's own records don't.
      let foldersDone = false;
      let firstFolders!: () => void;
      const firstFoldersShown = new Promise<void>((resolve) => (firstFolders = resolve));
      let onFoldersDone: (() => void) | null = null;
      const folderStream = get()
        .refreshFolders({
          progressive: true,
          onPart: (done) => {
            foldersDone ||= done;
            firstFolders();
            if (done) onFoldersDone?.();
          },
        })
        .catch(logFailure('Start-up fetch listFolders failed'))
        .finally(() => firstFolders());
      const summary = fetchOne('getWorkspaceSummary').then((workspace) => {
        if (workspace !== undefined && !pushed.has('workspace')) set({ workspace: workspace ?? null });
      });

      const [browser, tasks, downloads, account, extension, update] = await Promise.all([
        fetchOne('getBrowserState'),
        fetchOne('listTasks'),
        fetchOne('listBrowserDownloads'),
        fetchOne('getCloudAccount', { refresh: false }),
        fetchOne('getExternalExtensionState'),
        fetchOne('getAppUpdateState'),
      ]);

      // A malformed answer must not leave the window blank: the window shows whatever arrived.
      try {
        if (browser && !pushed.has('browser')) {
          const fetched = { ...browser };
          if (pushed.has('frame')) delete fetched.occlusionFrameDataUrl;
          takeBrowserSnapshot(ctx, fetched, false);
        }
        if (Array.isArray(tasks) && !pushed.has('tasks')) set({ tasks });
        if (Array.isArray(downloads) && !pushed.has('downloads')) set({ browserDownloads: downloads });
        if (account && !pushed.has('cloud')) set({ cloudAccount: account });
        if (extension !== undefined && !pushed.has('extension')) set({ externalExtension: extension ?? null });
        if (update !== undefined && !pushed.has('update')) set({ appUpdate: update ?? null });

        if (account?.connected) {
          const seenPush = pushed.has('cloud');
          core.fire(
            'Account refresh failed',
            core.call('getCloudAccount', { refresh: true }).then((fresh) => {
              if (fresh && !seenPush && !pushed.has('cloud')) set({ cloudAccount: fresh });
            }),
          );
        }
      } catch (error) {
        console.error('[workbench] Start-up failed:', error);
      }
      set({ bootstrapped: true });

      // The library and the dock start once the first folders are there.
      await firstFoldersShown;
      try {
        const state = get();
        const activeTab = state.tabs.find((tab) => tab.id === state.activeTabId);
        const known = (id: string | null | undefined): id is string => !!id && get().folders.some((folder) => folder.id === id);
        const damSelectedFolderId = known(state.damSelectedFolderId) ? state.damSelectedFolderId : rootOrFirst(state.folders)?.id ?? null;
        set({ damSelectedFolderId });
        void get().refreshDamAssets();
        // The first dock folder ignores the lock: the bound folder of the active tab, else the root.
        const pointDock = () => {
          const dockFolderId = known(get().dockFolderId)
            ? get().dockFolderId
            : known(activeTab?.boundFolderId)
              ? activeTab.boundFolderId
              : rootOrFirst(get().folders)?.id ?? null;
          core.fire('Dock refresh failed', get().setDockFolder(dockFolderId));
        };
        // a bound folder deeper than the first levels is waited for
        if (foldersDone || !activeTab?.boundFolderId || known(activeTab.boundFolderId)) pointDock();
        else onFoldersDone = pointDock;
      } catch (error) {
        console.error('[workbench] Start-up failed:', error);
      }
      void folderStream.then(() => {
        // the stream ended without its last part (a newer listing took over): the dock still gets a folder
        if (onFoldersDone && !foldersDone) onFoldersDone();
      });
      await summary;
    },

    dispose() {
      disposeStore();
    },
  };
};
