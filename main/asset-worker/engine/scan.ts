/**
 * Reading the folder tree into the index: folders and files found on disk are
 * added, those gone are dropped, and only files whose size or time changed are
 * read again. One scan runs at a time; a request during a scan queues one more.
 */
import fs from 'node:fs';
import { normalizeWorkspaceRelPath } from '../../../shared/workspace-layout';
import { MediaReadError } from '../media';
import { TAG, emitEvent, generation, isCurrent, rawStmt, requireWorkspace, stmt, type EngineContext, type Workspace } from './context';
import { ensureFolderRows } from './folders';
import { PREFETCH_FILES, indexFile } from './ingest';
import { workspaceSummary } from './summary';
import { absOf } from './paths';
import { mapPool } from './pool';
import { warmMirror } from './memory-search';
import { loadProductRecords } from './products';
import { beginWalk, finishWalk, type WalkResult, type WalkStart } from './walk';
import { watchFolders } from './watch';

const PROGRESS_EVENT_EVERY = 200;
/**
 * Index rows read, and files compared, per turn of the event loop: requests
 * are answered between batches, and so are the writes of long answers, which
 * go out only between turns.
 */
const COMPARE_BATCH = 2048;

/** A name the `asset` scheme can serve: no control characters or backslashes anywhere in the path. */
function isServable(rel: string): boolean {
  return normalizeWorkspaceRelPath(rel) === rel;
}

/** The name with its control characters made visible, for the notice. */
function shownName(rel: string): string {
  // eslint-disable-next-line no-control-regex
  return rel.replace(/\t/g, '⇥').replace(/\r?\n|\r/g, '↵').replace(/[\u0000-\u001f]/g, '�');
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How long rows written while indexing wait to be committed together. */
const GROUP_COMMIT_MS = 200;

/**
 * Commits the rows of files read by the scan a few at a time instead of one
 * by one: each commit writes every page the row touched in the table and its
 * indexes, and neighbouring files share most of those pages. The engine's own
 * requests see the rows at once (one connection); only a crash loses them,
 * and the next scan reads those files again.
 */
export function groupCommits(ws: Workspace): { touch(): void; end(): void } {
  let open = false;
  let timer: NodeJS.Timeout | null = null;
  const commit = () => {
    timer = null;
    if (!open) return;
    open = false;
    try {
      if (ws.db.inTransaction) ws.db.exec('COMMIT');
    } catch (err) {
      console.warn(TAG, '提交索引失败:', (err as Error)?.message);
    }
  };
  return {
    touch() {
      if (open || ws.closed || ws.db.inTransaction) return;
      ws.db.exec('BEGIN');
      open = true;
      timer = setTimeout(commit, GROUP_COMMIT_MS);
    },
    end() {
      if (timer) clearTimeout(timer);
      commit();
    },
  };
}

/** Says once per change in number which files the library leaves out because it could not open them. */
function reportUnservable(ctx: EngineContext, ws: Workspace, unservable: string[]): void {
  if (unservable.length === ws.unlistedNames) return;
  ws.unlistedNames = unservable.length;
  if (!unservable.length) return;
  const example = shownName(unservable[0]);
  emitEvent(ctx, {
    event: 'notice',
    payload: {
      tone: 'warning',
      title: '部分文件未列入素材库',
      description: `${unservable.length} 个文件或文件夹的名称含有制表符、换行符或反斜杠，素材库无法打开，已不在列表中显示（例如「${example}」）。请在文件管理器中重命名后重新扫描。`,
    },
  });
}

/** Registers the folders found, and drops those gone; only new folders and changed kinds are written. True when the list changed. */
function syncFolderRows(ws: Workspace, dirs: string[]): boolean {
  const rows = rawStmt(ws, 'SELECT rel_path, kind FROM folders').all() as [string, string][];
  const known = new Map(rows);
  const onDisk = new Set(dirs);
  const missing = dirs.filter((rel) => {
    const kind = known.get(rel);
    if (kind === undefined) return true;
    if (rel === '') return kind !== 'root';
    return ws.products.has(rel) && kind !== 'product';
  });
  const gone = rows.filter(([rel]) => rel !== '' && !onDisk.has(rel));
  if (!missing.length && !gone.length) return false;
  let dropped = 0;
  ws.db.transaction(() => {
    for (const rel of missing) ensureFolderRows(ws, rel, ws.products.has(rel) ? 'product' : undefined);
    for (const [rel] of gone) {
      // a folder made after the walk is still there
      if (!isServable(rel) || !fs.existsSync(absOf(ws, rel))) dropped += stmt(ws, 'DELETE FROM folders WHERE rel_path = ?').run(rel).changes;
    }
  })();
  return missing.length > 0 || dropped > 0;
}

/** What the index holds of every file: size and time by path. */
interface IndexedFiles {
  at: Map<string, number>;
  size: number[];
  mtime: number[];
}

/**
 * Reads the index's size and time of every file in batches in path order,
 * from the index that holds all three, while the walk runs on its threads;
 * requests are answered between batches.
 */
async function readIndexedFiles(ws: Workspace): Promise<IndexedFiles | null> {
  const known: IndexedFiles = { at: new Map(), size: [], mtime: [] };
  // no file has the empty path
  let after = '';
  for (;;) {
    const batch = rawStmt(ws, 'SELECT rel_path, size_bytes, mtime_ms FROM assets WHERE rel_path > ? ORDER BY rel_path LIMIT ?').all(
      after,
      COMPARE_BATCH,
    ) as [string, number, number][];
    for (const [rel, bytes, time] of batch) {
      known.at.set(rel, known.size.length);
      known.size.push(bytes);
      known.mtime.push(time);
    }
    if (batch.length < COMPARE_BATCH) return known;
    after = batch[batch.length - 1][0];
    await nextTurn();
    if (ws.closed) return null;
  }
}

interface Comparison {
  /** Positions in the walk of files to read. */
  todo: number[];
  /** Index rows whose files the walk did not find. */
  absent: string[];
  /** Files that failed to read and are gone now. */
  unreadableGone: string[];
}

/**
 * The walk against the index: a file whose size and time match its row is
 * not read again. The rows may be a little older than the walk; the scan
 * looks at a row once more before it reads a file.
 */
async function compareWithIndex(ws: Workspace, walked: WalkResult, known: IndexedFiles): Promise<Comparison> {
  const { files, size, mtime } = walked;
  const seen = new Uint8Array(known.size.length);
  const todo: number[] = [];
  const unread: number[] = [];
  const position = new Map<string, number>();
  for (let i = 0; i < files.length; i++) {
    if (i % COMPARE_BATCH === COMPARE_BATCH - 1) await nextTurn();
    if (size[i] < 0) continue;
    const k = known.at.get(files[i]);
    if (k === undefined) {
      unread.push(i);
      position.set(files[i], i);
      continue;
    }
    seen[k] = 1;
    if (known.size[k] !== size[i] || known.mtime[k] !== mtime[i]) todo.push(i);
  }
  const absent: string[] = [];
  for (const [rel, k] of known.at) if (!seen[k]) absent.push(rel);
  // files that failed to read stay skipped until they change
  const skipped = new Set<number>();
  const unreadableGone: string[] = [];
  for (const [rel, bytes, time] of rawStmt(ws, 'SELECT rel_path, size_bytes, mtime_ms FROM unreadable_files').all() as [string, number, number][]) {
    const i = position.get(rel);
    if (i !== undefined) {
      if (bytes === size[i] && time === mtime[i]) skipped.add(i);
      continue;
    }
    const k = known.at.get(rel);
    if (k === undefined || !seen[k]) unreadableGone.push(rel);
  }
  for (const i of unread) if (!skipped.has(i)) todo.push(i);
  return { todo, absent, unreadableGone };
}

async function scan(ctx: EngineContext, ws: Workspace, begun?: Promise<WalkStart>): Promise<void> {
  const begin = begun ?? beginWalk(ws);
  // the index is read while the threads walk
  const reading = readIndexedFiles(ws);
  await loadProductRecords(ws);
  const walked = await finishWalk(ws, await begin);
  const known = await reading;
  if (ws.closed || !known) return;
  const { dirs, files, size, mtime, unservable } = walked;
  watchFolders(ctx, ws, dirs);
  // a folder made or removed with no file in it changes the tree alone
  const foldersChanged = syncFolderRows(ws, dirs);
  const compared = await compareWithIndex(ws, walked, known);
  if (ws.closed) return;
  let changed = 0;
  ws.db.transaction(() => {
    for (const rel of compared.absent) {
      // a file ingested after the walk is not gone; one that can't be served leaves the list
      if (!isServable(rel) || !fs.existsSync(absOf(ws, rel))) {
        stmt(ws, 'DELETE FROM assets WHERE rel_path = ?').run(rel);
        changed++;
      }
    }
    for (const rel of compared.unreadableGone) stmt(ws, 'DELETE FROM unreadable_files WHERE rel_path = ?').run(rel);
  })();
  if (changed || foldersChanged) emitEvent(ctx, { event: 'assetsChanged', payload: { reason: 'scan' } });
  reportUnservable(ctx, ws, unservable);

  let sinceEvent = 0;
  const group = groupCommits(ws);
  const readOne = async (i: number) => {
    if (ws.closed) return;
    const relPath = files[i];
    // an ingest may have read it since the walk
    const row = stmt(ws, 'SELECT size_bytes, mtime_ms FROM assets WHERE rel_path = ?').get(relPath) as { size_bytes: number; mtime_ms: number } | undefined;
    if (row && row.size_bytes === size[i] && row.mtime_ms === mtime[i]) return;
    const ok = await indexFile(ctx, ws, relPath, null, { beforeWrite: group.touch }).then(
      () => true,
      (err) => {
        if (!(err instanceof MediaReadError)) console.warn(TAG, '无法索引文件:', relPath, (err as Error)?.message);
        if (!ws.closed) {
          group.touch();
          stmt(ws, 'INSERT OR REPLACE INTO unreadable_files (rel_path, size_bytes, mtime_ms) VALUES (?, ?, ?)').run(relPath, size[i], mtime[i]);
        }
        return false;
      },
    );
    if (!ok) return;
    changed++;
    if (++sinceEvent >= PROGRESS_EVENT_EVERY) {
      sinceEvent = 0;
      group.end();
      emitEvent(ctx, { event: 'assetsChanged', payload: { reason: 'scan' } });
      emitEvent(ctx, { event: 'workspaceChanged', payload: workspaceSummary(ctx) });
    }
  };
  try {
    await mapPool(compared.todo, ctx.concurrency + PREFETCH_FILES, readOne);
  } finally {
    group.end();
  }
  if (!ws.closed && (changed || sinceEvent)) emitEvent(ctx, { event: 'assetsChanged', payload: { reason: 'scan' } });
}

/**
 * Starts a scan of the open workspace, or queues one behind the scan that
 * runs; `begun` is a walk the opening started before the index was open. A
 * read-only index is not scanned.
 */
export function startScan(ctx: EngineContext, begun?: Promise<WalkStart>): void {
  if (ctx.scan.running) {
    ctx.scan.queued = true;
    return;
  }
  const ws = ctx.ws;
  if (!ws || ws.readOnlyReason) return;
  ctx.scan.indexing = true;
  emitEvent(ctx, { event: 'workspaceChanged', payload: workspaceSummary(ctx) });
  ctx.scan.running = scan(ctx, ws, begun)
    .catch((err) => {
      if (!ws.closed) console.error(TAG, '扫描工作区失败:', (err as Error)?.message);
    })
    .finally(() => {
      ctx.scan.running = null;
      ctx.scan.indexing = false;
      if (!isCurrent(ctx, ws)) return;
      // a finished scan leaves the index settled: the next search may read it into memory at once
      ws.quiet = { generation: generation(ws), since: -Infinity };
      if (ctx.scan.queued) {
        ctx.scan.queued = false;
        startScan(ctx);
        return;
      }
      emitEvent(ctx, { event: 'workspaceChanged', payload: workspaceSummary(ctx) });
      warmMirror(ctx, ws);
    });
}

/** Resolves once no scan is running. */
export async function waitForScan(ctx: EngineContext): Promise<void> {
  while (ctx.scan.running) await ctx.scan.running.catch(() => {});
}

/** Reads the tree again and answers once that scan (and any it queued) is done. */
export async function rescanWorkspace(ctx: EngineContext) {
  requireWorkspace(ctx);
  await waitForScan(ctx);
  startScan(ctx);
  await waitForScan(ctx);
  return workspaceSummary(ctx);
}
