/**
 * Files the user drops into the folder, restores from the recycle bin or
 * removes in the file manager are picked up by a rescan once things are
 * quiet. Without watching (no support, too many folders) rescans still work.
 *
 * The engine's own writes (thumbnails, batch outputs, saved frames, files it
 * is asked to ingest) start no rescan: the changed paths are kept, and once
 * things are quiet and the engine's own work has ended, a rescan starts only
 * when one of them is not what the index already says.
 */
import fs from 'node:fs';
import path from 'node:path';
import { extensionOf, isMediaExtension, joinRelPath, normalizeWorkspaceRelPath } from '../../../shared/workspace-layout';
import { TAG, isCurrent, stmt, type EngineContext, type Workspace } from './context';
import { isBeingRead } from './ingest';
import { absOf } from './paths';
import { startScan } from './scan';

export const WATCH_DEBOUNCE_MS = 1500;
/** A steady stream of changes still gets a rescan this often. */
const WATCH_MAX_WAIT_MS = 10_000;

interface PendingChanges {
  /** Paths changed since the last look, "/"-separated. */
  paths: Set<string>;
  /** A change the system could not name: only a rescan can tell. */
  unnamed: boolean;
  /** Requests of the engine that write into the tree, running now. */
  ownWork: number;
  /** A look waits for that work to end. */
  waiting: boolean;
}

const pendingOf = new WeakMap<Workspace, PendingChanges>();

function pending(ws: Workspace): PendingChanges {
  let p = pendingOf.get(ws);
  if (!p) {
    p = { paths: new Set(), unnamed: false, ownWork: 0, waiting: false };
    pendingOf.set(ws, p);
  }
  return p;
}

function debounceOf(ctx: EngineContext): number {
  return ctx.options.watchDebounceMs ?? WATCH_DEBOUNCE_MS;
}

function scheduleWatchRescan(ctx: EngineContext, ws: Workspace, debounce: number): void {
  if (!isCurrent(ctx, ws)) return;
  const now = Date.now();
  if (!ws.watchTimer) ws.watchFirstAt = now;
  else clearTimeout(ws.watchTimer);
  const wait = Math.max(0, Math.min(debounce, ws.watchFirstAt + WATCH_MAX_WAIT_MS - now));
  ws.watchTimer = setTimeout(() => {
    ws.watchTimer = null;
    if (isCurrent(ctx, ws)) settleChanges(ctx, ws);
  }, wait);
}

/**
 * True when the index already says what the path now is: an indexed file of
 * the same size and time, a known folder, a file that failed to read and is
 * unchanged, something gone that the index never listed, or a file the engine
 * is reading right now.
 */
function isAccountedFor(ctx: EngineContext, ws: Workspace, rel: string): boolean {
  // a name the scheme can't serve goes to the rescan, which says so
  if (normalizeWorkspaceRelPath(rel) !== rel) return false;
  if (isBeingRead(ws, rel)) return true;
  let st: fs.Stats | undefined;
  try {
    st = fs.lstatSync(absOf(ws, rel), { throwIfNoEntry: false });
  } catch {
    return false;
  }
  const asset = stmt(ws, 'SELECT size_bytes, mtime_ms FROM assets WHERE rel_path = ?').get(rel) as { size_bytes: number; mtime_ms: number } | undefined;
  const folder = () => !!stmt(ws, 'SELECT 1 FROM folders WHERE rel_path = ?').get(rel);
  if (!st || st.isSymbolicLink()) return !asset && !folder();
  if (st.isDirectory()) return !asset && folder() && adoptFolder(ctx, ws, rel);
  if (!st.isFile() || !isMediaExtension(extensionOf(rel))) return !asset;
  if (asset) return asset.size_bytes === st.size && asset.mtime_ms === st.mtimeMs;
  const failed = stmt(ws, 'SELECT size_bytes, mtime_ms FROM unreadable_files WHERE rel_path = ?').get(rel) as { size_bytes: number; mtime_ms: number } | undefined;
  return !!failed && failed.size_bytes === st.size && failed.mtime_ms === st.mtimeMs;
}

/**
 * A folder the engine made itself gets its watch here, as no rescan runs to
 * give it one; a file that reached it before the watch did is looked at as a
 * change. False when one is not the engine's own.
 */
function adoptFolder(ctx: EngineContext, ws: Workspace, rel: string): boolean {
  const watchers = ws.watchers;
  if (!watchers || watchers.has(rel)) return true;
  if (!watchFolder(ctx, ws, watchers, rel)) return true;
  let names: string[];
  try {
    names = fs.readdirSync(absOf(ws, rel));
  } catch {
    return true;
  }
  return names.every((name) => name.startsWith('.') || isAccountedFor(ctx, ws, joinRelPath(rel, name)));
}

/** A change on disk below a watched folder; hidden names (temporary files, the meta folder) are never listed and are left out. */
function noteChange(ctx: EngineContext, ws: Workspace, folderRel: string, name: string | null): void {
  const p = pending(ws);
  if (name === null) p.unnamed = true;
  else if (name.startsWith('.')) return;
  else p.paths.add(joinRelPath(folderRel, name.split(path.sep).join('/')));
  scheduleWatchRescan(ctx, ws, debounceOf(ctx));
}

/** Once things are quiet: a rescan when a change is not the engine's own; after the engine's own work when some runs. */
function settleChanges(ctx: EngineContext, ws: Workspace): void {
  const p = pending(ws);
  if (p.ownWork > 0) {
    p.waiting = true;
    return;
  }
  const { paths, unnamed } = p;
  p.paths = new Set();
  p.unnamed = false;
  let foreign = unnamed;
  for (const rel of paths) {
    if (foreign) break;
    foreign = !isAccountedFor(ctx, ws, rel);
  }
  if (foreign) startScan(ctx);
}

/**
 * Marks engine work that writes into the tree (an ingest, a batch, a saved
 * frame): changes seen meanwhile are looked at only once it has ended.
 * Answers the call that ends it.
 */
export function holdWatch(ctx: EngineContext, ws: Workspace): () => void {
  const p = pending(ws);
  p.ownWork++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    p.ownWork--;
    if (p.ownWork > 0 || !p.waiting) return;
    p.waiting = false;
    scheduleWatchRescan(ctx, ws, debounceOf(ctx));
  };
}

/** Runs `work` as engine work that writes into the open workspace's tree (see `holdWatch`). */
export async function asOwnWrites<T>(ctx: EngineContext, work: () => Promise<T>): Promise<T> {
  const ws = ctx.ws;
  if (!ws || !ws.watchers) return work();
  const release = holdWatch(ctx, ws);
  try {
    return await work();
  } finally {
    release();
  }
}

/** Folders given their watch per turn of the event loop, so a large tree never holds up a request. */
const WATCH_CHUNK = 64;

/**
 * Turns watching on for a workspace. The folders get their watches as the
 * scan finds them: one per folder, because a recursive watch reads the whole
 * tree again, synchronously, before the engine can answer anything.
 */
export function watchWorkspace(ctx: EngineContext, ws: Workspace): void {
  if ((ctx.options.watchDebounceMs ?? WATCH_DEBOUNCE_MS) <= 0) return;
  ws.watchers = new Map();
}

/** Keeps one watch on each folder the scan found, and drops those of folders gone. */
export function watchFolders(ctx: EngineContext, ws: Workspace, dirs: string[]): void {
  const watchers = ws.watchers;
  if (!watchers) return;
  const present = new Set(dirs);
  for (const [rel, w] of watchers) {
    if (present.has(rel)) continue;
    w.close();
    watchers.delete(rel);
  }
  const todo = dirs.filter((rel) => !watchers.has(rel));
  const step = (from: number) => {
    if (!isCurrent(ctx, ws) || ws.watchers !== watchers) return;
    for (let i = from; i < Math.min(todo.length, from + WATCH_CHUNK); i++) {
      if (!watchFolder(ctx, ws, watchers, todo[i])) return;
    }
    if (from + WATCH_CHUNK < todo.length) setImmediate(() => step(from + WATCH_CHUNK));
  };
  step(0);
}

/** False when no more watches can be had (the system's limit): the rest then waits for rescans. */
function watchFolder(ctx: EngineContext, ws: Workspace, watchers: Map<string, fs.FSWatcher>, rel: string): boolean {
  if (watchers.has(rel)) return true;
  try {
    const watcher = fs.watch(absOf(ws, rel), (_type, name) => noteChange(ctx, ws, rel, typeof name === 'string' ? name : null));
    // a folder removed with its watch: the rescan that follows drops it
    watcher.on('error', () => {
      watcher.close();
      if (watchers.get(rel) === watcher) watchers.delete(rel);
    });
    watchers.set(rel, watcher);
    return true;
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'ENOENT') return true;
    if (!ws.watchLimitReported) {
      ws.watchLimitReported = true;
      console.warn(TAG, '无法监视工作区的全部文件夹，其余仅在重新扫描时更新:', (err as Error)?.message);
    }
    return false;
  }
}

export function stopWatching(ws: Workspace): void {
  for (const w of ws.watchers?.values() ?? []) w.close();
  ws.watchers = null;
  if (ws.watchTimer) clearTimeout(ws.watchTimer);
  ws.watchTimer = null;
  pendingOf.delete(ws);
}
