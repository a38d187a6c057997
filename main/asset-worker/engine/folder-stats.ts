/**
 * Per-folder asset tallies and the folder tree order, kept per change of the
 * index: the dock and the library ask for counts after every change. Triggers
 * of this connection note which folders a write touched, so after a small
 * change only those folders are counted again; a bulk change, an open
 * transaction or a connection without the triggers counts everything.
 */
import type Database from 'better-sqlite3';
import type { AssetGroupCounts, AssetQuery, MediaGroup } from '../../../shared/types/assets';
import { EMPTY_ASSET_GROUP_COUNTS } from '../../../shared/types/assets';
import { compareFolderNames } from '../../../shared/workspace-layout';
import { TAG, generation, rawStmt, stmt, type FolderRow, type FolderStats, type FolderTally, type Workspace } from './context';

/** Folders noted as touched since the tallies were last brought up to date. */
interface ChangeLog {
  folders: Set<string>;
  /** Rows of the folders table changed: the tree is read again. */
  tree: boolean;
  /** More folders touched than are worth counting one by one. */
  full: boolean;
}

/** Past this many touched folders one grouped count over everything is cheaper. */
const MOST_FOLDERS = 4096;
const FEW_FOLDERS = 64;

const logs = new WeakMap<Database.Database, ChangeLog>();
/** Tallies counted inside an open transaction may still go back with it. */
const untrusted = new WeakSet<FolderStats>();

const FOLDER_FUNCTION = 'movra_stats_folder_changed';
const TREE_FUNCTION = 'movra_stats_tree_changed';
// renames and flag changes leave what is counted alone and fire nothing
const TRIGGERS = `
CREATE TEMP TRIGGER IF NOT EXISTS movra_stats_insert AFTER INSERT ON main.assets BEGIN SELECT ${FOLDER_FUNCTION}(NEW.folder_id); END;
CREATE TEMP TRIGGER IF NOT EXISTS movra_stats_delete AFTER DELETE ON main.assets BEGIN SELECT ${FOLDER_FUNCTION}(OLD.folder_id); END;
CREATE TEMP TRIGGER IF NOT EXISTS movra_stats_update AFTER UPDATE OF folder_id, media_group, mtime_ms ON main.assets
WHEN OLD.folder_id IS NOT NEW.folder_id OR OLD.media_group IS NOT NEW.media_group OR OLD.mtime_ms IS NOT NEW.mtime_ms
BEGIN SELECT ${FOLDER_FUNCTION}(OLD.folder_id); SELECT ${FOLDER_FUNCTION}(NEW.folder_id); END;
CREATE TEMP TRIGGER IF NOT EXISTS movra_stats_tree_insert AFTER INSERT ON main.folders BEGIN SELECT ${TREE_FUNCTION}(); END;
CREATE TEMP TRIGGER IF NOT EXISTS movra_stats_tree_delete AFTER DELETE ON main.folders BEGIN SELECT ${TREE_FUNCTION}(); END;
CREATE TEMP TRIGGER IF NOT EXISTS movra_stats_tree_update AFTER UPDATE ON main.folders BEGIN SELECT ${TREE_FUNCTION}(); END;
`;

/**
 * Notes the folders every later write touches. A note is only a hint to count
 * that folder again, so a write that goes back with its transaction costs a
 * needless count, never a wrong one. Where the triggers can't be made every
 * change counts everything, as before.
 */
export function noteFolderChanges(ws: Workspace): void {
  const log: ChangeLog = { folders: new Set(), tree: false, full: true };
  try {
    ws.db.function(FOLDER_FUNCTION, { deterministic: false }, (id: unknown) => {
      if (!log.full) {
        log.folders.add(String(id));
        if (log.folders.size > MOST_FOLDERS) log.full = true;
      }
      return null;
    });
    ws.db.function(TREE_FUNCTION, { deterministic: false }, () => {
      log.tree = true;
      return null;
    });
    ws.db.exec(TRIGGERS);
    logs.set(ws.db, log);
  } catch (err) {
    console.warn(TAG, '无法跟踪文件夹变化，每次变化后将重新统计:', (err as Error)?.message);
  }
}

const GROUP_KEYS = Object.keys(EMPTY_ASSET_GROUP_COUNTS) as (keyof AssetGroupCounts)[];

const emptyTally = (): FolderTally => ({ counts: { ...EMPTY_ASSET_GROUP_COUNTS }, latest: 0 });

function addTally(into: FolderTally, from: FolderTally): void {
  for (const key of GROUP_KEYS) into.counts[key] += from.counts[key];
  into.latest = Math.max(into.latest, from.latest);
}

function readTree(ws: Workspace): { ordered: FolderRow[]; byId: Map<string, FolderRow> } {
  const rows = stmt(ws, 'SELECT * FROM folders').all() as FolderRow[];
  const children = new Map<string, FolderRow[]>();
  const ids = new Set(rows.map((r) => r.id));
  const tops: FolderRow[] = [];
  for (const r of rows) {
    if (r.parent_id && ids.has(r.parent_id)) {
      const list = children.get(r.parent_id) ?? [];
      list.push(r);
      children.set(r.parent_id, list);
    } else {
      tops.push(r);
    }
  }
  const ordered: FolderRow[] = [];
  const byName = (a: FolderRow, b: FolderRow) => (a.rel_path === '' ? -1 : b.rel_path === '' ? 1 : compareFolderNames(a.name, b.name));
  const visit = (list: FolderRow[]) => {
    list.sort(byName);
    for (const r of list) {
      ordered.push(r);
      const kids = children.get(r.id);
      if (kids) visit(kids);
    }
  };
  visit(tops);
  return { ordered, byId: new Map(ordered.map((r) => [r.id, r])) };
}

/** Adds grouped count rows ([folder, group, count, latest]) to the direct tallies. */
function addCounts(direct: Map<string, FolderTally>, rows: [string, MediaGroup, number, number | null][]): void {
  for (const [id, g, n, latest] of rows) {
    let t = direct.get(id);
    if (!t) {
      t = emptyTally();
      direct.set(id, t);
    }
    if (g in t.counts) t.counts[g] += n;
    t.counts.all += n;
    t.latest = Math.max(t.latest, latest || 0);
  }
}

function rollUp(ordered: FolderRow[], byId: Map<string, FolderRow>, direct: Map<string, FolderTally>): Map<string, FolderTally> {
  const subtree = new Map<string, FolderTally>();
  // children come after their parent in tree order, so walking backwards rolls every tally up once
  for (let i = ordered.length - 1; i >= 0; i--) {
    const row = ordered[i];
    const own = direct.get(row.id);
    const t = subtree.get(row.id) ?? emptyTally();
    if (own) addTally(t, own);
    subtree.set(row.id, t);
    const parent = row.parent_id ? byId.get(row.parent_id) : undefined;
    if (parent) {
      const p = subtree.get(parent.id) ?? emptyTally();
      addTally(p, t);
      subtree.set(parent.id, p);
    }
  }
  return subtree;
}

/** Everything counted afresh, as the incremental path must always agree with. */
export function recountFolderStats(ws: Workspace, gen = generation(ws)): FolderStats {
  const { ordered, byId } = readTree(ws);
  const direct = new Map<string, FolderTally>();
  addCounts(direct, rawStmt(ws, 'SELECT folder_id, media_group, COUNT(*), MAX(mtime_ms) FROM assets GROUP BY folder_id, media_group').all() as never);
  return { generation: gen, ordered, direct, subtree: rollUp(ordered, byId, direct), byId };
}

/** Each folder's children, read once per tree. */
const childrenOf = new WeakMap<FolderRow[], Map<string, string[]>>();

function children(ordered: FolderRow[], byId: Map<string, FolderRow>): Map<string, string[]> {
  let kids = childrenOf.get(ordered);
  if (!kids) {
    kids = new Map();
    for (const r of ordered) {
      if (!r.parent_id || !byId.has(r.parent_id)) continue;
      const list = kids.get(r.parent_id);
      if (list) list.push(r.id);
      else kids.set(r.parent_id, [r.id]);
    }
    childrenOf.set(ordered, kids);
  }
  return kids;
}

function updateFolderStats(ws: Workspace, prev: FolderStats, log: ChangeLog, gen: number): FolderStats {
  if (!log.tree && !log.folders.size) return { ...prev, generation: gen };
  const { ordered, byId } = log.tree ? readTree(ws) : prev;
  const direct = new Map(prev.direct);
  const countOne = rawStmt(ws, 'SELECT folder_id, media_group, COUNT(*), MAX(mtime_ms) FROM assets WHERE folder_id = ? GROUP BY media_group');
  for (const id of log.folders) {
    direct.delete(id);
    addCounts(direct, countOne.all(id) as never);
  }
  if (log.tree) return { generation: gen, ordered, direct, subtree: rollUp(ordered, byId, direct), byId };
  // the tree stands as it was: only the touched folders and those above them change
  const subtree = new Map(prev.subtree);
  const stale = new Set<string>();
  for (const id of log.folders) {
    const was = prev.direct.get(id) ?? emptyTally();
    const now = direct.get(id) ?? emptyTally();
    const older = now.latest < was.latest;
    for (let row = byId.get(id); row; row = row.parent_id ? byId.get(row.parent_id) : undefined) {
      const from = subtree.get(row.id) ?? emptyTally();
      const t: FolderTally = { counts: { ...from.counts }, latest: Math.max(from.latest, now.latest) };
      for (const key of GROUP_KEYS) t.counts[key] += now.counts[key] - was.counts[key];
      subtree.set(row.id, t);
      if (older) stale.add(row.id);
    }
  }
  if (stale.size) {
    // the newest asset of a folder left or got older: the latest times above it are taken again, children first
    const kids = children(ordered, byId);
    for (let i = ordered.length - 1; i >= 0; i--) {
      const id = ordered[i].id;
      if (!stale.has(id)) continue;
      let latest = direct.get(id)?.latest ?? 0;
      for (const kid of kids.get(id) ?? []) latest = Math.max(latest, subtree.get(kid)?.latest ?? 0);
      subtree.get(id)!.latest = latest;
    }
  }
  return { generation: gen, ordered, direct, subtree, byId };
}

export function folderStats(ws: Workspace): FolderStats {
  const gen = generation(ws);
  const prev = ws.stats;
  if (prev && prev.generation === gen && !untrusted.has(prev)) return prev;
  const log = logs.get(ws.db);
  const inTransaction = ws.db.inTransaction;
  const incremental =
    log && prev && !untrusted.has(prev) && !inTransaction && !log.full && log.folders.size <= Math.max(FEW_FOLDERS, prev.ordered.length / 4);
  const stats = incremental ? updateFolderStats(ws, prev, log, gen) : recountFolderStats(ws, gen);
  if (inTransaction) untrusted.add(stats);
  if (log) {
    log.folders.clear();
    log.tree = false;
    log.full = false;
  }
  ws.stats = stats;
  return stats;
}

/** Counts for a query that filters by folder alone; null for an unknown folder. */
export function folderTally(ws: Workspace, q: AssetQuery): AssetGroupCounts | null {
  const stats = folderStats(ws);
  const root = stats.ordered.find((r) => r.rel_path === '');
  const folder = q.folderId ? stats.byId.get(String(q.folderId)) : root;
  if (!folder) return null;
  const t = (q.includeSubfolders || !q.folderId ? stats.subtree : stats.direct).get(folder.id);
  return t?.counts ?? { ...EMPTY_ASSET_GROUP_COUNTS };
}
