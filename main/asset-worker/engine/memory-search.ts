/**
 * When a search is answered from the in-memory mirror of the search text
 * instead of SQLite, and keeping that mirror in step with the index: it is
 * read once, then takes in each row the engine writes.
 */
import path from 'node:path';
import type { AssetQuery } from '../../../shared/types/assets';
import { WORKBENCH_INDEX_FILE } from '../../../shared/workspace-layout';
import { SearchMirror, type MirrorChange, type MirrorFilter } from '../search-mirror';
import { TAG, generation, isCurrent, rawStmt, stmt, type EngineContext, type Workspace } from './context';
import { facetCombos } from './facet-counts';
import { aspectOf, kindOf, queriedGroup, searchNeedle } from './sql-filters';

const MEMORY_SEARCH_MIN_ASSETS = 5000;
const MEMORY_SEARCH_QUIET_MS = 2000;
/** Changed rows the mirror carries before it is read again, and the most it takes in at once or in all (beyond that it is read again first). */
const REREAD_AFTER_CHANGES = 2000;
const MAX_CHANGES_AT_ONCE = 5000;
const MAX_CHANGES = 20_000;
/** While a transaction is open its rows may still go back: changes are taken in after it ends. */
const IN_TRANSACTION_RETRY_MS = 250;

const rereadAfter = (m: SearchMirror) => Math.max(REREAD_AFTER_CHANGES, m.size / 100);
const mostChanges = (m: SearchMirror) => Math.max(MAX_CHANGES, m.size / 25);

/**
 * Rows of the assets table written since the mirror last took changes in,
 * noted by triggers of this connection as each row is written (inserts,
 * replacements, updates of what a search reads, deletes): the engine writes
 * rows in many places, and none of them need know of the mirror.
 */
interface ChangeLog {
  /** Changed since the mirror last took them in. */
  pending: Set<number>;
  /** Changed since the read under way began, for the mirror it brings; null when none runs. */
  journal: Set<number> | null;
  /** More changed while reading than a new mirror takes in. */
  journalFull: boolean;
  scheduled: boolean;
  /** A retry waits for the open transaction to end: one is enough, however many searches and writes come meanwhile. */
  retrying: boolean;
}

const logs = new WeakMap<Workspace, ChangeLog>();
const CHANGE_FUNCTION = 'movra_mirror_row_changed';
const TRIGGERS = `
CREATE TEMP TRIGGER IF NOT EXISTS movra_mirror_insert AFTER INSERT ON main.assets BEGIN SELECT ${CHANGE_FUNCTION}(NEW.rowid); END;
CREATE TEMP TRIGGER IF NOT EXISTS movra_mirror_delete AFTER DELETE ON main.assets BEGIN SELECT ${CHANGE_FUNCTION}(OLD.rowid); END;
CREATE TEMP TRIGGER IF NOT EXISTS movra_mirror_update AFTER UPDATE OF id, rel_path, folder_rel, name_key, media_group, search_text, aspect, ext, low_res ON main.assets
BEGIN SELECT ${CHANGE_FUNCTION}(OLD.rowid); SELECT ${CHANGE_FUNCTION}(NEW.rowid); END;
`;

/**
 * Notes every row the engine writes from now on, so the mirror takes the
 * change in instead of being read again. The triggers live in this
 * connection alone (nothing is written to the index file); where they can't
 * be made the mirror is read again after each change, as it is where nothing
 * notes them.
 */
export function noteMirrorChanges(ctx: EngineContext, ws: Workspace): void {
  const log: ChangeLog = { pending: new Set(), journal: null, journalFull: false, scheduled: false, retrying: false };
  const changed = (rowid: unknown) => {
    if (!ws.mirror && !log.journal) return null;
    const r = Number(rowid);
    if (ws.mirror) log.pending.add(r);
    if (log.journal && !log.journalFull) {
      log.journal.add(r);
      if (log.journal.size > MAX_CHANGES) log.journalFull = true;
    }
    if (!log.scheduled) {
      log.scheduled = true;
      // taken in once the burst of writes is over, so the next search finds the mirror ready
      setImmediate(() => {
        log.scheduled = false;
        if (isCurrent(ctx, ws)) syncMirror(ctx, ws);
      });
    }
    return null;
  };
  try {
    ws.db.function(CHANGE_FUNCTION, { deterministic: false }, changed);
    ws.db.exec(TRIGGERS);
    logs.set(ws, log);
  } catch (err) {
    console.warn(TAG, '无法跟踪索引变化，搜索文本将在每次变化后重新读入:', (err as Error)?.message);
  }
}

/** Reading the rows a change left as they stand now. */
function changesOf(ws: Workspace, rowids: number[]): MirrorChange[] {
  const read = rawStmt(ws, 'SELECT rowid, folder_rel, name_key, id, media_group, search_text, aspect, ext_kind, low_res FROM assets WHERE rowid = ?');
  const out: MirrorChange[] = [];
  for (const rowid of rowids) {
    const r = read.get(rowid) as [number, string, string, string, string, string, string, string, number] | undefined;
    if (r) out.push({ rowid: r[0], folder: r[1], nameKey: r[2], id: r[3], group: r[4], text: r[5], aspect: r[6], kind: r[7], lowRes: r[8] === 1 });
  }
  return out;
}

/**
 * Takes the rows changed since the last time into the mirror: the mirror in
 * step with the index, or null. A mirror that can't take them (too many at
 * once, too many in all) is dropped and read again once the index is quiet;
 * while a transaction is open they wait for it (the mirror is kept, this
 * search goes to SQLite).
 */
function syncMirror(ctx: EngineContext, ws: Workspace): SearchMirror | null {
  const m = ws.mirror;
  if (!m) return null;
  const log = logs.get(ws);
  if (!log) {
    if (m.generation === generation(ws)) return m;
    ws.mirror = null;
    return null;
  }
  if (log.pending.size) {
    if (ws.db.inTransaction) {
      if (!log.retrying) {
        log.retrying = true;
        const retry = setTimeout(() => {
          log.retrying = false;
          if (isCurrent(ctx, ws)) syncMirror(ctx, ws);
        }, IN_TRANSACTION_RETRY_MS);
        retry.unref?.();
      }
      return null;
    }
    const changed = [...log.pending];
    log.pending.clear();
    const keyOf = rawStmt(ws, 'SELECT name_key, id FROM assets WHERE rowid = ?');
    const taken =
      changed.length <= MAX_CHANGES_AT_ONCE &&
      m.changedRows + changed.length <= mostChanges(m) &&
      m.patch(changed, changesOf(ws, changed), (rowid) => keyOf.get(rowid) as [string, string] | undefined);
    if (!taken) {
      ws.mirror = null;
      readWhenQuiet(ctx, ws);
      return null;
    }
    // a mirror carrying many changes answers more slowly: a fresh one is read while it answers
    if (m.changedRows >= rereadAfter(m)) readWhenQuiet(ctx, ws);
  }
  m.generation = generation(ws);
  return m;
}

/** Workspaces whose search text is being read. */
const reading = new WeakSet<Workspace>();

/**
 * Reads the mirror. Changes made meanwhile are noted and taken in when it
 * arrives; where nothing notes them, it is dropped when the index changed
 * meanwhile. A failure to read leaves searches to the index and SQLite, which
 * report the fault themselves.
 */
function readMirror(ctx: EngineContext, ws: Workspace): void {
  // rows of an open transaction aren't in what another connection reads, and may still go back
  if (reading.has(ws)) return;
  if (ws.db.inTransaction) {
    const retry = setTimeout(() => isCurrent(ctx, ws) && !ws.mirror && readMirror(ctx, ws), IN_TRANSACTION_RETRY_MS);
    retry.unref?.();
    return;
  }
  reading.add(ws);
  const log = logs.get(ws);
  if (log) {
    log.journal = new Set();
    log.journalFull = false;
  }
  const gen = generation(ws);
  // read in slices on this connection, the slices fit together only while nothing changes
  const unchanged = () => isCurrent(ctx, ws) && (log ? log.journal!.size === 0 : generation(ws) === gen);
  // read on a thread of its own: at a million rows it takes seconds, which neither a scan nor a page should wait for
  SearchMirror.readApart(path.join(ws.metaDir, WORKBENCH_INDEX_FILE), ws.db, gen, unchanged, { facets: facetCombos(ws) })
    .then((mirror) => {
      if (!mirror || !isCurrent(ctx, ws)) return;
      if (!log) {
        if (generation(ws) === gen) ws.mirror = mirror;
        return;
      }
      if (log.journalFull) return;
      // what changed while it was read is taken in as any change is
      ws.mirror = mirror;
      log.pending = log.journal!;
      syncMirror(ctx, ws);
    })
    .catch((err) => {
      if (isCurrent(ctx, ws)) console.warn(TAG, '搜索文本读入内存失败:', (err as Error)?.message);
    })
    .finally(() => {
      reading.delete(ws);
      if (log) log.journal = null;
    });
}

/** Reads the mirror once the index has been quiet for a while, so that a run of changes doesn't start a read each. */
function readWhenQuiet(ctx: EngineContext, ws: Workspace): void {
  const gen = generation(ws);
  const now = performance.now();
  if (ws.quiet.generation !== gen) ws.quiet = { generation: gen, since: now };
  const quietMs = ctx.options.memorySearchQuietMs ?? MEMORY_SEARCH_QUIET_MS;
  const wait = Math.max(0, ws.quiet.since + quietMs - now);
  if (ws.mirrorTimer) clearTimeout(ws.mirrorTimer);
  ws.mirrorTimer = setTimeout(() => {
    ws.mirrorTimer = null;
    if (!isCurrent(ctx, ws) || generation(ws) !== gen) return;
    // a mirror in step needs no read, unless it carries many changes
    const m = ws.mirror && syncMirror(ctx, ws);
    if (!m || m.changedRows >= rereadAfter(m)) readMirror(ctx, ws);
  }, wait && wait + 50);
  ws.mirrorTimer.unref?.();
}

/**
 * The mirror of the index as it is now; null while it is being read or can't
 * follow the index. It is never read inside a request: the search that finds
 * it missing is answered by the index or SQLite.
 */
function currentMirror(ctx: EngineContext, ws: Workspace): SearchMirror | null {
  if (ws.mirror) return syncMirror(ctx, ws);
  // read it once the changes stop, so the next search need not wait for it
  readWhenQuiet(ctx, ws);
  return null;
}

/**
 * The in-memory search for a query it can answer, or null to ask the index or
 * SQLite. `scope` is how many rows a scan would read (the folder's, in the
 * page's group): below the limit a scan of the list index is as quick.
 */
export function memorySearch(ctx: EngineContext, ws: Workspace, q: AssetQuery, scope: number): { mirror: SearchMirror; filter: MirrorFilter } | null {
  const needle = searchNeedle(q);
  if (!needle) return null;
  if (scope < (ctx.options.memorySearchMinAssets ?? MEMORY_SEARCH_MIN_ASSETS)) return null;
  const mirror = currentMirror(ctx, ws);
  return mirror && mirrorQuery(ws, mirror, q, needle);
}

/**
 * A page or count without a search from the mirror, when there is one in
 * step: it steps over whole folders by their counts, so a page deep in a view
 * costs no walk of the rows before it, and a change of the index is taken in
 * instead of forgetting where pages start. Null to ask SQLite.
 */
export function memoryListing(ctx: EngineContext, ws: Workspace, q: AssetQuery): { mirror: SearchMirror; filter: MirrorFilter } | null {
  if (searchNeedle(q) || !ws.mirror) return null;
  const mirror = syncMirror(ctx, ws);
  const listing = mirror && mirrorQuery(ws, mirror, q, '');
  // a small scope is as quick from SQLite's list index
  return listing && listing.mirror.rowsIn(listing.filter) >= (ctx.options.memorySearchMinAssets ?? MEMORY_SEARCH_MIN_ASSETS) ? listing : null;
}

/** The mirror's filter for a query; null where the mirror can't answer it (filter values it lacks, an unknown folder). */
export function mirrorQuery(ws: Workspace, mirror: SearchMirror, q: AssetQuery, needle: string): { mirror: SearchMirror; filter: MirrorFilter } | null {
  if (needle.includes('\0')) return null;
  const aspect = aspectOf(q) || null;
  const kind = kindOf(q) || null;
  const lowRes = !!q.onlyLowResWarning;
  if ((aspect || kind || lowRes) && !mirror.hasFacets) return null;
  let subtree: string | null = null;
  if (q.folderId) {
    // the cached statement is shared with other readers of a folder's row: read it as they do, never re-mode it
    const rel = (stmt(ws, 'SELECT rel_path FROM folders WHERE id = ?').get(String(q.folderId)) as { rel_path: string } | undefined)?.rel_path;
    // an unknown folder is answered (with nothing) by SQLite
    if (rel === undefined) return null;
    subtree = rel;
  }
  const folderOnly = !!q.folderId && !q.includeSubfolders;
  return { mirror, filter: { subtree, folderOnly, group: queriedGroup(q), aspect, kind, lowRes, needle } };
}

/** The mirror when the index has one, in step or not; the search plan asks it how many rows a scope holds. */
export function mirrorOf(ctx: EngineContext, ws: Workspace): SearchMirror | null {
  return ws.mirror ? syncMirror(ctx, ws) : null;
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
  logs.get(ws)?.pending.clear();
}
