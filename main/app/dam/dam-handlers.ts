/**
 * The window's workspace channels. Most pass their argument to the asset
 * engine; the ones that touch the desktop (folder picker, file manager,
 * recycle bin, clipboard) do that part here.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DAM_REQUESTS } from '../../../shared/channels/dam';
import type { AssetRecord, DeleteAssetsResult, WorkspaceSummary } from '../../../shared/types/assets';
import type { Clipboard, DesktopShell, Dialogs } from '../../platform/desktop';
import type { AreaHandlers } from '../../core/channel-registry';
import type { WorkbenchPreferences } from '../../core/prefs/prefs-store';
import { ENGINE_NOT_STARTED_MESSAGE, type AssetWorkerClient } from '../../asset-worker/client/asset-worker-client';
import { assetAbsPath, assetPageRow, assetRowLineage, packedFormOf, packedRowPlace, type PackedAssetRowPage } from '../../../shared/asset-rows';
import { copyWorkspaceImageToClipboard } from './clipboard-image';
import { isPathInside, isRealPathInside, joinWorkspaceRelPath, PATH_OUTSIDE_WORKSPACE_MESSAGE } from '../../common/workspace-paths';

const TAG = '[DamHandlers]';
export const PICK_WORKSPACE_DIALOG_TITLE = '选择本地电商视觉资产工作区目录';
export { PATH_OUTSIDE_WORKSPACE_MESSAGE };

/**
 * After setActiveWorkspaceRoot, get() has to return the updated recent list, since openWorkspace
 * reads it back for the engine.
 */
export interface DamPrefs {
  get(): Pick<WorkbenchPreferences, 'activeWorkspaceRoot' | 'recentWorkspaceRoots'>;
  setActiveWorkspaceRoot(root: string): void;
}

/**
 * The client and the preferences come through functions that are called per request, so the
 * handlers can be created before the engine has started.
 */
export interface DamHandlerDeps {
  getClient(): Pick<AssetWorkerClient, 'call' | 'getCachedSummary'> | null | undefined;
  getPrefs(): DamPrefs;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  shell: Pick<DesktopShell, 'trashItem' | 'showItemInFolder' | 'openPath'>;
  clipboard: Pick<Clipboard, 'writeImagePng'>;
  /** Hands returned assets to the drag service before answering. */
  rememberAssets?(records: DragAsset[]): void;
  /** Brings paused cloud AI tasks in line with a newly opened workspace. */
  syncPendingAiRunTasks?(): void | Promise<void>;
}

/** What the drag service keeps of an asset. */
export type DragAsset = Pick<AssetRecord, 'id' | 'absPath' | 'thumbUrl'>;

/**
 * A row's thumbKey is appended to this. An empty key means no thumbnail and gives an empty
 * address, not the bare prefix.
 */
const THUMB_PREFIX = 'asset://thumb/';

/** The drag service's part of each row of a page, read from the rows as they cross to the window. */
export function dragAssetsOf(packed: PackedAssetRowPage): DragAsset[] {
  // Rows name their folder by its index in the folders table, whose second field is the path
  // relative to the root.
  const { folders, rows } = packed;
  // Joined to the relative path with nothing in between, so the root must arrive with its closing
  // separator.
  const root = packed.root ?? '';
  const sep = root.endsWith('\\') ? '\\' : '/';
  const out: DragAsset[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const [folder, id, name, thumbKey] = packedRowPlace(rows[i]);
    const folderRel = folders[folder][1];
    const relPath = folderRel ? `${folderRel}/${name}` : name;
    // Relative paths use '/', changed only for a root ending in a backslash: 'C:\ws\' with folder
    // 'p/01' and name 'a.jpg' gives 'C:\ws\p\01\a.jpg'. A file directly in the root has an empty
    // folder path and gets just its name.
    out[i] = { id, absPath: root + (sep === '/' ? relPath : relPath.replaceAll('/', sep)), thumbUrl: thumbKey ? THUMB_PREFIX + thumbKey : '' };
  }
  return out;
}

export function createDamHandlers(deps: DamHandlerDeps): AreaHandlers<typeof DAM_REQUESTS> {
  // Looked up on each call, so a missing engine fails that one request with a clear message.
  const client = () => {
    const c = deps.getClient();
    if (!c) throw new Error(ENGINE_NOT_STARTED_MESSAGE);
    return c;
  };
  const root = () => deps.getPrefs().get().activeWorkspaceRoot;
  // Gaps are dropped and an empty list isn't passed on. A throw from the drag service is only
  // logged, because the window's answer doesn't depend on it.
  const remember = (records: (DragAsset | undefined)[]) => {
    const list = records.filter((r): r is DragAsset => !!r);
    if (!list.length || !deps.rememberAssets) return;
    try {
      deps.rememberAssets(list);
    } catch (err) {
      console.warn(TAG, '记录拖拽素材失败:', (err as Error)?.message);
    }
  };

  // Shared by the picker and the direct switch. The folder is made and checked before preferences
  // change, so an unusable path leaves the saved workspace as it was.
  async function openWorkspace(rawRoot: unknown): Promise<WorkspaceSummary> {
    if (typeof rawRoot !== 'string' || !rawRoot.trim()) throw new Error('请选择工作区目录');
    const target = path.resolve(rawRoot.trim());
    try {
      // With recursive set, missing parents are created and a folder that already exists is
      // accepted.
      fs.mkdirSync(target, { recursive: true });
    } catch (err) {
      throw new Error(`无法创建工作区目录：${(err as Error).message}`, { cause: err });
    }
    if (!fs.statSync(target).isDirectory()) throw new Error('所选路径不是文件夹');
    const prefs = deps.getPrefs();
    // Must come before the engine call, which sends the recent list as it stands after this
    // change.
    prefs.setActiveWorkspaceRoot(target);
    try {
      // Awaited so the tasks are dealt with before the engine opens the folder; a failure is
      // logged and opening goes on.
      await deps.syncPendingAiRunTasks?.();
    } catch (err) {
      console.warn(TAG, '同步云端 AI 任务失败:', (err as Error)?.message);
    }
    return client().call({ type: 'initWorkspace', rootPath: target, recentRoots: prefs.get().recentWorkspaceRoots });
  }

  return {
    getWorkspaceSummary: async () => {
      const c = deps.getClient();
      if (!c) return null;
      // A cached summary saves a trip to the engine. A failed call becomes null, the same answer
      // as with no engine, so this channel doesn't reject for either reason.
      return c.getCachedSummary() ?? (await c.call({ type: 'getWorkspaceSummary' }).catch(() => null));
    },

    pickWorkspaceDirectory: async () => {
      const current = root();
      const picked = await deps.dialogs.showOpenDialog({
        title: PICK_WORKSPACE_DIALOG_TITLE,
        defaultPath: current || undefined,
        properties: ['openDirectory', 'createDirectory'],
      });
      // Null tells the window that nothing was chosen; preferences and engine stay untouched.
      if (picked.canceled || !picked.filePaths[0]) return null;
      return openWorkspace(picked.filePaths[0]);
    },

    switchWorkspaceDirectory: (rootPath) => openWorkspace(rootPath),

    rescanWorkspace: () => client().call({ type: 'rescanWorkspace' }),

    revealInExplorer: async (target) => {
      if (typeof target !== 'string') return;
      let abs: string | null;
      if (path.isAbsolute(target)) {
        abs = target;
      } else {
        const r = root();
        abs = r ? joinWorkspaceRelPath(r, target) : null;
        // No open workspace, a path that can't be joined and a link leading outside all end in the
        // same refusal.
        if (!abs || !isRealPathInside(r, abs)) throw new Error(PATH_OUTSIDE_WORKSPACE_MESSAGE);
      }
      let stat: fs.Stats;
      try {
        // A target that is gone is no error to the window; the call just ends.
        stat = fs.statSync(abs);
      } catch {
        return;
      }
      if (stat.isDirectory()) {
        // openPath reports trouble as returned text, so the result has to be looked at as well as
        // awaited.
        const failure = await deps.shell.openPath(abs);
        if (failure) console.warn(TAG, '无法打开文件夹:', failure);
      } else {
        deps.shell.showItemInFolder(abs);
      }
    },

    listFolders: (listing) => {
      // Anything but an object counts as no limits given, and the engine then receives the four
      // fields as undefined.
      const part = listing && typeof listing === 'object' ? listing : {};
      const { minDepth, maxDepth, offset, limit } = part;
      return client().call({ type: 'listFolders', minDepth, maxDepth, offset, limit });
    },

    // the rows go to the window as the engine packed them; the core reads only what the drag service keeps
    queryAssetPage: async (arg) => {
      const page = await client().call({ type: 'queryAssetRowPage', query: arg?.query ?? {}, limit: arg?.limit, offset: arg?.offset });
      const packed = packedFormOf(page);
      // Runs before the page is returned, so the drag service knows the assets by the time the
      // window can drag them. A page without a packed form leaves nothing to remember.
      remember(packed ? dragAssetsOf(packed) : []);
      return page;
    },

    queryAssets: async (query) => {
      const list = await client().call({ type: 'queryAssetRows', query: query ?? {} });
      // This string hides the root() helper inside this handler. Rows carry no absolute path, so
      // it is rebuilt from the open workspace.
      const root = deps.getPrefs().get().activeWorkspaceRoot;
      remember(list.map((row) => ({ id: row.id, absPath: assetAbsPath(root, row), thumbUrl: row.thumbKey ? THUMB_PREFIX + row.thumbKey : '' })));
      return list;
    },

    countAssetsByGroup: (query) => client().call({ type: 'countAssetsByGroup', query: query ?? {} }),

    getProductByFolder: async (folderId) => {
      // An unusable id gets null without asking the engine, the same answer as for a folder with
      // no product.
      if (typeof folderId !== 'string' || !folderId) return null;
      return (await client().call({ type: 'getProductByFolder', folderId })) ?? null;
    },

    createSubfolder: (arg) => client().call({ type: 'createSubfolder', parentRelPath: arg?.parentRelPath ?? '', name: arg?.name ?? '' }),

    getAssetLineage: async (assetId) => {
      const lineage = await client().call({ type: 'getAssetLineage', assetId: String(assetId ?? '') });
      // The original can be absent, and remember drops the gap. It needs the full records, so it
      // runs on the lineage before that is cut down to rows.
      remember([lineage.original, ...lineage.derivatives]);
      return assetRowLineage(lineage);
    },

    deleteAssets: async (assetIds) => {
      const c = client();
      // Entries that aren't strings are skipped, and an argument that isn't an array counts as an
      // empty list, answered below without an engine call.
      const ids = Array.isArray(assetIds) ? assetIds.filter((id): id is string => typeof id === 'string') : [];
      const result: DeleteAssetsResult = { deletedCount: 0, failed: [], removedIds: [] };
      if (!ids.length) return result;
      const records = await c.call({ type: 'getAssetsByIds', assetIds: ids });
      const r = root();
      for (const record of records) {
        let exists = true;
        try {
          // lstat looks at the entry itself, so a link whose target is gone still counts as
          // present and goes to the bin.
          fs.lstatSync(record.absPath);
        } catch {
          exists = false;
        }
        if (!exists) {
          // The file is already gone, which is what the user wanted, so it counts as removed and
          // its record is forgotten below.
          result.removedIds.push(record.id);
          continue;
        }
        // the recycle bin gets only files of the open workspace
        if (!r || !isPathInside(path.resolve(r), path.resolve(record.absPath))) {
          result.failed.push({ assetId: record.id, filename: record.filename, reason: PATH_OUTSIDE_WORKSPACE_MESSAGE });
          continue;
        }
        try {
          // Files go one at a time, and a refusal is noted for that file while the rest carry on.
          await deps.shell.trashItem(record.absPath);
          result.removedIds.push(record.id);
        } catch (err) {
          result.failed.push({ assetId: record.id, filename: record.filename, reason: (err as Error)?.message || '无法移入回收站' });
        }
      }
      // Counts binned and already missing files together: one binned, one missing and one refused
      // give 2, with one entry in failed.
      result.deletedCount = result.removedIds.length;
      // Sent once, after the loop, with only the removed ids, so refused files keep their records.
      if (result.removedIds.length) await c.call({ type: 'forgetMissingAssets', assetIds: result.removedIds });
      return result;
    },

    saveVideoPoster: async (input) => {
      const record = await client().call({
        type: 'saveVideoPoster',
        assetId: input?.assetId,
        imageBase64: input?.imageBase64,
        width: input?.width,
        height: input?.height,
      });
      // The drag service needs absPath and thumbUrl from the full record; the window gets the row.
      remember([record]);
      return assetPageRow(record);
    },

    // Passes root as a function, so the workspace is the one open when the copy is asked for.
    copyAssetImageToClipboard: (absPath) => copyWorkspaceImageToClipboard({ getWorkspaceRoot: root, clipboard: deps.clipboard }, absPath),
  };
}
