/**
 * Per-folder asset tallies and the folder tree order, computed once per change
 * of the index: the dock and the library ask for counts after every change.
 */
import type { AssetGroupCounts, AssetQuery, MediaGroup } from '../../../shared/types/assets';
import { EMPTY_ASSET_GROUP_COUNTS } from '../../../shared/types/assets';
import { compareFolderNames } from '../../../shared/workspace-layout';
import { generation, stmt, type FolderRow, type FolderStats, type FolderTally, type Workspace } from './context';

const emptyTally = (): FolderTally => ({ counts: { ...EMPTY_ASSET_GROUP_COUNTS }, latest: 0 });

function addTally(into: FolderTally, from: FolderTally): void {
  for (const key of Object.keys(into.counts) as (keyof AssetGroupCounts)[]) into.counts[key] += from.counts[key];
  into.latest = Math.max(into.latest, from.latest);
}

export function folderStats(ws: Workspace): FolderStats {
  const gen = generation(ws);
  if (ws.stats && ws.stats.generation === gen) return ws.stats;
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
  const direct = new Map<string, FolderTally>();
  for (const r of stmt(ws, 'SELECT folder_id AS id, media_group AS g, COUNT(*) AS n, MAX(mtime_ms) AS latest FROM assets GROUP BY folder_id, media_group').all() as {
    id: string;
    g: MediaGroup;
    n: number;
    latest: number;
  }[]) {
    let t = direct.get(r.id);
    if (!t) {
      t = emptyTally();
      direct.set(r.id, t);
    }
    if (r.g in t.counts) t.counts[r.g] += r.n;
    t.counts.all += r.n;
    t.latest = Math.max(t.latest, r.latest || 0);
  }
  const byId = new Map(ordered.map((r) => [r.id, r]));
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
  ws.stats = { generation: gen, ordered, direct, subtree, byId };
  return ws.stats;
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
