/**
 * Files the user drops into the folder, restores from the recycle bin or
 * removes in the file manager are picked up by a rescan once things are
 * quiet. Without watching (no support, too many folders) rescans still work.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isInsideMetaDir, joinRelPath } from '../../../shared/workspace-layout';
import { TAG, isCurrent, type EngineContext, type Workspace } from './context';
import { absOf } from './paths';
import { startScan } from './scan';

export const WATCH_DEBOUNCE_MS = 1500;
/** A steady stream of changes still gets a rescan this often. */
const WATCH_MAX_WAIT_MS = 10_000;

function scheduleWatchRescan(ctx: EngineContext, ws: Workspace, debounce: number): void {
  if (!isCurrent(ctx, ws)) return;
  const now = Date.now();
  if (!ws.watchTimer) ws.watchFirstAt = now;
  else clearTimeout(ws.watchTimer);
  const wait = Math.max(0, Math.min(debounce, ws.watchFirstAt + WATCH_MAX_WAIT_MS - now));
  ws.watchTimer = setTimeout(() => {
    ws.watchTimer = null;
    if (isCurrent(ctx, ws)) startScan(ctx);
  }, wait);
}

/** Folders given their watch per turn of the event loop, so a large tree never holds up a request. */
const WATCH_CHUNK = 256;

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
  const debounce = ctx.options.watchDebounceMs ?? WATCH_DEBOUNCE_MS;
  try {
    const watcher = fs.watch(absOf(ws, rel), (_type, name) => {
      const changed = typeof name === 'string' ? joinRelPath(rel, name.split(path.sep).join('/')) : rel;
      if (changed && isInsideMetaDir(changed)) return;
      scheduleWatchRescan(ctx, ws, debounce);
    });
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
}
