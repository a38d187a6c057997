/**
 * When a search is answered from the in-memory mirror of the search text
 * instead of SQLite, and keeping that mirror in step with the index.
 */
import path from 'node:path';
import type { AssetQuery } from '../../../shared/types/assets';
import { WORKBENCH_INDEX_FILE } from '../../../shared/workspace-layout';
import { SearchMirror, type MirrorFilter } from '../search-mirror';
import { TAG, generation, isCurrent, stmt, type EngineContext, type Workspace } from './context';
import { facetCombos } from './facet-counts';
import { folderStats } from './folder-stats';
import { aspectOf, kindOf, queriedGroup, searchNeedle } from './sql-filters';

const MEMORY_SEARCH_MIN_ASSETS = 5000;
const MEMORY_SEARCH_QUIET_MS = 2000;

/** Workspaces whose search text is being read. */
const reading = new WeakSet<Workspace>();

/**
 * Reads the mirror; it is dropped when the index changes meanwhile. A failure
 * to read leaves searches to the index and SQLite, which report the fault themselves.
 */
function readMirror(ctx: EngineContext, ws: Workspace, gen: number): void {
  if (reading.has(ws)) return;
  reading.add(ws);
  // a scan that changes nothing (a reopen) leaves it valid; one that does moves the change count
  const unchanged = () => isCurrent(ctx, ws) && generation(ws) === gen;
  // read on a thread of its own: at a million rows it takes seconds, which neither a scan nor a page should wait for
  SearchMirror.readApart(path.join(ws.metaDir, WORKBENCH_INDEX_FILE), ws.db, gen, unchanged, { facets: facetCombos(ws) })
    .then((mirror) => {
      if (mirror && unchanged()) ws.mirror = mirror;
    })
    .catch((err) => {
      if (isCurrent(ctx, ws)) console.warn(TAG, '搜索文本读入内存失败:', (err as Error)?.message);
    })
    .finally(() => reading.delete(ws));
}

/**
 * The mirror of the index as it is now; null while the index keeps changing
 * or the mirror is being read. It is never read inside a request: the search
 * that finds it missing is answered by the index or SQLite.
 */
function currentMirror(ctx: EngineContext, ws: Workspace): SearchMirror | null {
  const gen = generation(ws);
  if (ws.mirror?.generation === gen) return ws.mirror;
  ws.mirror = null;
  const now = performance.now();
  if (ws.quiet.generation !== gen) ws.quiet = { generation: gen, since: now };
  const quietMs = ctx.options.memorySearchQuietMs ?? MEMORY_SEARCH_QUIET_MS;
  const wait = Math.max(0, ws.quiet.since + quietMs - now);
  // read it once the changes stop, so the next search need not wait for it
  if (ws.mirrorTimer) clearTimeout(ws.mirrorTimer);
  ws.mirrorTimer = setTimeout(() => {
    ws.mirrorTimer = null;
    if (!isCurrent(ctx, ws) || ws.mirror) return;
    if (generation(ws) === gen) readMirror(ctx, ws, gen);
  }, wait && wait + 50);
  ws.mirrorTimer.unref?.();
  return null;
}

/**
 * The in-memory search for a query it can answer, or null to ask the index or
 * SQLite. `scope` is how many rows a scan would read (the folder's, in the
 * page's group): below the limit a scan of the list index is as quick.
 */
export function memorySearch(ctx: EngineContext, ws: Workspace, q: AssetQuery, scope: number): { mirror: SearchMirror; filter: MirrorFilter } | null {
  const needle = searchNeedle(q);
  if (!needle || needle.includes('\0')) return null;
  if (scope < (ctx.options.memorySearchMinAssets ?? MEMORY_SEARCH_MIN_ASSETS)) return null;
  const mirror = currentMirror(ctx, ws);
  if (!mirror) return null;
  const aspect = aspectOf(q) || null;
  const kind = kindOf(q) || null;
  const lowRes = !!q.onlyLowResWarning;
  if ((aspect || kind || lowRes) && !mirror.hasFacets) return null;
  const folder = q.folderId ? folderStats(ws).byId.get(String(q.folderId)) : undefined;
  const folderOnly = !!folder && !q.includeSubfolders;
  return { mirror, filter: { subtree: folder ? folder.rel_path : null, folderOnly, group: queriedGroup(q), aspect, kind, lowRes, needle } };
}

/**
 * Reads the search text into memory once the index is settled (as it is when
 * a workspace opens, and once a scan has ended), so the first search need not
 * wait for it.
 */
export function warmMirror(ctx: EngineContext, ws: Workspace): void {
  const timer = setTimeout(() => {
    if (!isCurrent(ctx, ws) || ws.mirror) return;
    const min = ctx.options.memorySearchMinAssets ?? MEMORY_SEARCH_MIN_ASSETS;
    if (!Number.isFinite(min)) return;
    // counted only up to the limit: the folder tallies cost far more at this point
    const rows = stmt(ws, 'SELECT COUNT(*) FROM (SELECT 1 FROM assets LIMIT ?)').pluck(true).get(Math.max(1, Math.ceil(min))) as number;
    if (rows >= min) currentMirror(ctx, ws);
  }, 0);
  timer.unref?.();
}

/** Stops keeping the mirror of a workspace that is being closed. */
export function dropMirror(ws: Workspace): void {
  if (ws.mirrorTimer) clearTimeout(ws.mirrorTimer);
  ws.mirrorTimer = null;
  ws.mirror = null;
}
