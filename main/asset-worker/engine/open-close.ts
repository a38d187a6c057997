/** Opening a workspace (its meta folder and index) and closing it again. */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { WorkspaceSummary } from '../../../shared/types/assets';
import { WORKBENCH_INDEX_FILE, WORKBENCH_META_DIR, WORKBENCH_PRODUCTS_DIR, WORKBENCH_THUMBS_DIR } from '../../../shared/workspace-layout';
import { checkIndexApart, describeIndexRefusal, openIndex, setAside } from '../index-db';
import { TAG, emitEvent, generation, isCurrent, type EngineContext, type Workspace } from './context';
import { ensureFolderRows } from './folders';
import { noteFolderChanges } from './folder-stats';
import { dropMirror, noteMirrorChanges, warmMirror } from './memory-search';
import { loadProductRecords } from './products';
import { startScan, waitForScan } from './scan';
import { workspaceSummary } from './summary';
import { beginWalk } from './walk';
import { stopWatching, watchWorkspace } from './watch';

const MAX_RECENT_ROOTS = 8;

/** Opens run one at a time, in the order asked; requests sent right after an open see the workspace it opens. */
export function serialOpen<T>(ctx: EngineContext, open: () => Promise<T>): Promise<T> {
  const previous = ctx.opening ?? Promise.resolve();
  const opening = previous.then(open);
  const settled = opening.then(
    () => {},
    () => {},
  );
  ctx.opening = settled;
  void settled.then(() => {
    if (ctx.opening === settled) ctx.opening = null;
  });
  return opening;
}

/**
 * Checks the pages of the index just opened while the workspace is in use. A
 * damaged file is then set aside and the workspace opened again on a new one,
 * as an open that finds the damage itself does; the window hears the rescan
 * and that the list changed.
 */
function checkOpenedIndex(ctx: EngineContext, ws: Workspace, file: string): void {
  const checked = checkIndexApart(file, ws.db).then((damage) => {
    if (!damage || !isCurrent(ctx, ws)) return;
    return serialOpen(ctx, async () => {
      if (!isCurrent(ctx, ws)) return;
      await closeWorkspace(ctx);
      const aside = setAside(file);
      console.warn(TAG, '索引文件已损坏，已另存并重建:', aside, damage);
      await openWorkspace(ctx, ws.root, ws.recentRoots);
      emitEvent(ctx, { event: 'assetsChanged', payload: { reason: 'scan' } });
    });
  });
  const pending = checked
    .catch((err) => console.warn(TAG, '检查索引失败:', (err as Error)?.message))
    .finally(() => {
      if (ctx.indexCheck === pending) ctx.indexCheck = null;
    });
  ctx.indexCheck = pending;
}

export async function closeWorkspace(ctx: EngineContext): Promise<void> {
  const ws = ctx.ws;
  ctx.ws = null;
  ctx.scan.queued = false;
  if (!ws) return;
  ws.closed = true;
  dropMirror(ws);
  stopWatching(ws);
  await waitForScan(ctx);
  try {
    // rows a batch wrote in a group not yet committed are kept
    if (ws.db.inTransaction) ws.db.exec('COMMIT');
  } catch {}
  try {
    ws.db.close();
  } catch {}
}

export async function openWorkspace(ctx: EngineContext, rootPath: string, recentRoots: string[]): Promise<WorkspaceSummary> {
  if (!rootPath || !path.isAbsolute(rootPath)) throw new Error('工作区路径必须是绝对路径');
  const root = path.resolve(rootPath);
  try {
    await fsp.mkdir(root, { recursive: true });
  } catch (err) {
    throw new Error(`无法创建工作区目录: ${(err as Error).message}`, { cause: err });
  }
  if (!(await fsp.stat(root)).isDirectory()) throw new Error('工作区路径不是文件夹');
  await closeWorkspace(ctx);
  const metaDir = path.join(root, WORKBENCH_META_DIR);
  const thumbsDir = path.join(metaDir, WORKBENCH_THUMBS_DIR);
  const productsDir = path.join(metaDir, WORKBENCH_PRODUCTS_DIR);
  try {
    await fsp.mkdir(thumbsDir, { recursive: true });
    await fsp.mkdir(productsDir, { recursive: true });
  } catch (err) {
    throw new Error(describeIndexRefusal(err, root), { cause: err });
  }
  const rootPrefix = root.endsWith(path.sep) ? root : root + path.sep;
  // the threads read the tree while the index is opened and checked
  const begun = beginWalk({ root, rootPrefix, closed: false });
  await begun;
  // refusals of the index say plainly what is wrong
  const indexFile = path.join(metaDir, WORKBENCH_INDEX_FILE);
  const opened = openIndex(indexFile);
  const recent = [root, ...recentRoots.filter((r) => typeof r === 'string' && r && path.resolve(r) !== root)].slice(0, MAX_RECENT_ROOTS);
  const ws: Workspace = {
    root,
    metaDir,
    thumbsDir,
    productsDir,
    recentRoots: recent,
    db: opened.db,
    readOnlyReason: opened.readOnlyReason,
    statements: new Map(),
    products: new Map(),
    rootPrefix,
    stats: null,
    mirror: null,
    quiet: { generation: -1, since: 0 },
    mirrorTimer: null,
    watchers: null,
    watchLimitReported: false,
    watchTimer: null,
    watchFirstAt: 0,
    unlistedNames: 0,
    closed: false,
  };
  ctx.ws = ws;
  if (ws.readOnlyReason) {
    // nothing can be written: show what the index holds, with the product titles, and say why
    await loadProductRecords(ws);
    emitEvent(ctx, { event: 'notice', payload: { tone: 'warning', title: '素材库暂时只读', description: ws.readOnlyReason } });
    return workspaceSummary(ctx);
  }
  noteMirrorChanges(ctx, ws);
  noteFolderChanges(ws);
  ensureFolderRows(ws, '', 'root');
  watchWorkspace(ctx, ws);
  startScan(ctx, begun);
  // the index is as the last session left it: its search text can be read in while the scan compares
  ws.quiet = { generation: generation(ws), since: -Infinity };
  warmMirror(ctx, ws);
  if (opened.unchecked) checkOpenedIndex(ctx, ws, indexFile);
  return workspaceSummary(ctx);
}
