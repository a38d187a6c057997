/**
 * Reading the folder tree into the index: folders and files found on disk are
 * added, those gone are dropped, and only files whose size or time changed are
 * read again. One scan runs at a time; a request during a scan queues one more.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { extensionOf, isMediaExtension, joinRelPath, normalizeWorkspaceRelPath } from '../../../shared/workspace-layout';
import { MediaReadError } from '../media';
import { TAG, emitEvent, generation, isCurrent, requireWorkspace, stmt, type EngineContext, type Workspace } from './context';
import { ensureFolderRows } from './folders';
import { indexFile } from './ingest';
import { workspaceSummary } from './summary';
import { absOf } from './paths';
import { mapPool } from './pool';
import { warmMirror } from './memory-search';
import { loadProductRecords } from './products';
import { watchFolders } from './watch';

const PROGRESS_EVENT_EVERY = 200;

interface ScannedFile {
  relPath: string;
  size: number;
  mtimeMs: number;
}

interface WalkResult {
  dirs: string[];
  files: ScannedFile[];
  /** Entries left out because their names can't be served (tabs, line breaks, backslashes). */
  unservable: string[];
}

/** A name the `asset` scheme can serve: no control characters or backslashes anywhere in the path. */
function isServable(rel: string): boolean {
  return normalizeWorkspaceRelPath(rel) === rel;
}

/** The name with its control characters made visible, for the notice. */
function shownName(rel: string): string {
  // eslint-disable-next-line no-control-regex
  return rel.replace(/\t/g, '⇥').replace(/\r?\n|\r/g, '↵').replace(/[\u0000-\u001f]/g, '�');
}

/** Folders read at once: a tree of many small folders is bound by round trips, not by the disk. */
const WALK_CONCURRENCY = 16;

async function walk(ws: Workspace): Promise<WalkResult> {
  const dirs: string[] = [];
  const files: ScannedFile[] = [];
  const unservable: string[] = [];
  const queue: string[] = [''];
  const readFolder = async (rel: string) => {
    const abs = absOf(ws, rel);
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(abs, { withFileTypes: true });
    } catch {
      return;
    }
    dirs.push(rel);
    const pending: Promise<void>[] = [];
    for (const entry of entries) {
      // hidden entries (and the meta folder) are not part of the library; links are not followed
      if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
      const childRel = joinRelPath(rel, entry.name);
      const isMedia = entry.isFile() && isMediaExtension(extensionOf(entry.name));
      if (!entry.isDirectory() && !isMedia) continue;
      if (!isServable(childRel)) {
        unservable.push(childRel);
        continue;
      }
      if (entry.isDirectory()) {
        queue.push(childRel);
      } else {
        pending.push(
          fsp.stat(path.join(abs, entry.name)).then(
            (st) => {
              files.push({ relPath: childRel, size: st.size, mtimeMs: st.mtimeMs });
            },
            () => {},
          ),
        );
        if (pending.length >= 256) await Promise.all(pending.splice(0));
      }
    }
    await Promise.all(pending);
  };
  let next = 0;
  let reading = 0;
  const worker = async () => {
    while (!ws.closed) {
      if (next < queue.length) {
        reading++;
        try {
          await readFolder(queue[next++]);
        } finally {
          reading--;
        }
      } else if (reading > 0) {
        // a folder another worker is reading may still add to the queue
        await new Promise((r) => setImmediate(r));
      } else return;
    }
  };
  await Promise.all(Array.from({ length: WALK_CONCURRENCY }, worker));
  // parents before their children, as one reader in turn would have found them
  dirs.sort((a, b) => depthOf(a) - depthOf(b));
  return { dirs, files, unservable };
}

function depthOf(rel: string): number {
  let n = rel ? 1 : 0;
  for (let i = rel.indexOf('/'); i >= 0; i = rel.indexOf('/', i + 1)) n++;
  return n;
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

async function scan(ctx: EngineContext, ws: Workspace): Promise<void> {
  await loadProductRecords(ws);
  const { dirs, files, unservable } = await walk(ws);
  if (ws.closed) return;
  watchFolders(ctx, ws, dirs);
  const onDisk = new Set(dirs);
  const folderRows = stmt(ws, 'SELECT rel_path FROM folders').all() as { rel_path: string }[];
  ws.db.transaction(() => {
    for (const rel of dirs) ensureFolderRows(ws, rel, ws.products.has(rel) ? 'product' : undefined);
    for (const { rel_path } of folderRows) {
      // a folder made after the walk is still there
      if (rel_path !== '' && !onDisk.has(rel_path) && (!isServable(rel_path) || !fs.existsSync(absOf(ws, rel_path)))) {
        stmt(ws, 'DELETE FROM folders WHERE rel_path = ?').run(rel_path);
      }
    }
  })();

  const known = new Map<string, { size: number; mtime: number }>();
  for (const row of stmt(ws, 'SELECT rel_path, size_bytes, mtime_ms FROM assets').iterate() as IterableIterator<{
    rel_path: string;
    size_bytes: number;
    mtime_ms: number;
  }>) {
    known.set(row.rel_path, { size: row.size_bytes, mtime: row.mtime_ms });
  }
  const unreadable = new Map<string, { size: number; mtime: number }>();
  for (const row of stmt(ws, 'SELECT rel_path, size_bytes, mtime_ms FROM unreadable_files').all() as {
    rel_path: string;
    size_bytes: number;
    mtime_ms: number;
  }[]) {
    unreadable.set(row.rel_path, { size: row.size_bytes, mtime: row.mtime_ms });
  }
  const present = new Set<string>();
  const todo: ScannedFile[] = [];
  for (const f of files) {
    present.add(f.relPath);
    const k = known.get(f.relPath);
    if (k && k.size === f.size && k.mtime === f.mtimeMs) continue;
    const u = unreadable.get(f.relPath);
    if (!k && u && u.size === f.size && u.mtime === f.mtimeMs) continue;
    todo.push(f);
  }
  let changed = 0;
  ws.db.transaction(() => {
    for (const rel of known.keys()) {
      // a file ingested after the walk is not gone; one that can't be served leaves the list
      if (!present.has(rel) && (!isServable(rel) || !fs.existsSync(absOf(ws, rel)))) {
        stmt(ws, 'DELETE FROM assets WHERE rel_path = ?').run(rel);
        changed++;
      }
    }
    for (const rel of unreadable.keys()) {
      if (!present.has(rel)) stmt(ws, 'DELETE FROM unreadable_files WHERE rel_path = ?').run(rel);
    }
  })();
  if (changed) emitEvent(ctx, { event: 'assetsChanged', payload: { reason: 'scan' } });
  reportUnservable(ctx, ws, unservable);

  let sinceEvent = 0;
  await mapPool(todo, ctx.concurrency, async (file) => {
    if (ws.closed) return;
    const ok = await indexFile(ctx, ws, file.relPath, null).then(
      () => true,
      (err) => {
        if (!(err instanceof MediaReadError)) console.warn(TAG, '无法索引文件:', file.relPath, (err as Error)?.message);
        if (!ws.closed) {
          stmt(ws, 'INSERT OR REPLACE INTO unreadable_files (rel_path, size_bytes, mtime_ms) VALUES (?, ?, ?)').run(file.relPath, file.size, file.mtimeMs);
        }
        return false;
      },
    );
    if (ok) {
      changed++;
      if (++sinceEvent >= PROGRESS_EVENT_EVERY) {
        sinceEvent = 0;
        emitEvent(ctx, { event: 'assetsChanged', payload: { reason: 'scan' } });
        emitEvent(ctx, { event: 'workspaceChanged', payload: workspaceSummary(ctx) });
      }
    }
  });
  if (!ws.closed && (changed || sinceEvent)) emitEvent(ctx, { event: 'assetsChanged', payload: { reason: 'scan' } });
}

/** Starts a scan of the open workspace, or queues one behind the scan that runs. A read-only index is not scanned. */
export function startScan(ctx: EngineContext): void {
  if (ctx.scan.running) {
    ctx.scan.queued = true;
    return;
  }
  const ws = ctx.ws;
  if (!ws || ws.readOnlyReason) return;
  ctx.scan.indexing = true;
  emitEvent(ctx, { event: 'workspaceChanged', payload: workspaceSummary(ctx) });
  ctx.scan.running = scan(ctx, ws)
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
