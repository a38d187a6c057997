/**
 * Files the user drops into the folder, restores from the recycle bin or
 * removes in the file manager are picked up by a rescan once things are
 * quiet. Without watching (no support, too many folders) rescans still work.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isInsideMetaDir } from '../../../shared/workspace-layout';
import { TAG, isCurrent, type EngineContext, type Workspace } from './context';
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

export function watchWorkspace(ctx: EngineContext, ws: Workspace): void {
  const debounce = ctx.options.watchDebounceMs ?? WATCH_DEBOUNCE_MS;
  if (debounce <= 0) return;
  try {
    ws.watcher = fs.watch(ws.root, { recursive: true }, (_type, name) => {
      const rel = typeof name === 'string' ? name.split(path.sep).join('/') : '';
      if (rel && isInsideMetaDir(rel)) return;
      scheduleWatchRescan(ctx, ws, debounce);
    });
    ws.watcher.on('error', (err) => {
      console.warn(TAG, '停止监视工作区变化:', err.message);
      ws.watcher?.close();
      ws.watcher = null;
    });
  } catch (err) {
    console.warn(TAG, '无法监视工作区变化，仅在重新扫描时更新:', (err as Error)?.message);
  }
}

export function stopWatching(ws: Workspace): void {
  ws.watcher?.close();
  ws.watcher = null;
  if (ws.watchTimer) clearTimeout(ws.watchTimer);
  ws.watchTimer = null;
}
