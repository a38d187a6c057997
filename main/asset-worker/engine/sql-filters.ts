/** The WHERE clauses of asset queries. Every value from outside is a bound parameter. */
import type { AssetQuery, MediaGroup } from '../../../shared/types/assets';
import { MEDIA_GROUPS } from '../../../shared/types/assets';
import { stmt, type Workspace } from './context';

/**
 * A folder and everything below it, as one index range: "/" sorts just below
 * "0", so [rel, rel + "0") holds the folder, its sub-folders and siblings such
 * as "rel b"; the last test drops those siblings.
 */
export const SUBTREE_SQL = 'folder_rel >= ? AND folder_rel < ? AND (folder_rel = ? OR folder_rel >= ?)';
export function subtreeParams(rel: string): string[] {
  return [rel, `${rel}0`, rel, `${rel}/`];
}
/** The same without its lower bound, for reading on from a row inside the subtree: SQLite seeks by one lower bound only, and must take the row's. */
const SUBTREE_ABOVE_SQL = 'folder_rel < ? AND (folder_rel = ? OR folder_rel >= ?)';

/** The file kind a filter's extension names, as the index's `ext_kind` column holds it. */
const EXT_KINDS: Record<string, string> = { jpeg: 'jpg', tiff: 'tif' };

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The query's media group when it names a real one, else null. */
export function queriedGroup(q: AssetQuery): MediaGroup | null {
  return q.mediaGroup && q.mediaGroup !== 'all' && (MEDIA_GROUPS as readonly string[]).includes(q.mediaGroup) ? q.mediaGroup : null;
}

/** The text a query searches for, as the search text holds it: trimmed and lower-cased; "" for none. */
export function searchNeedle(q: AssetQuery): string {
  return typeof q.search === 'string' ? q.search.trim().toLowerCase() : '';
}

/** True when the query filters by nothing but folder (and group): per-folder tallies answer it. */
export function filtersOnlyByFolder(q: AssetQuery): boolean {
  return !aspectOf(q) && !(q.ext && q.ext !== 'all') && !searchNeedle(q) && !q.onlyLowResWarning;
}

/** The filter whose index a query reads; the others are tested on that index's entries. */
export type DrivingFilter = 'low_res' | 'aspect' | 'kind' | 'group' | null;

/**
 * The index a query should read, by what it filters: the low-resolution
 * index holds the fewest rows, and the aspect and file kind indexes carry the
 * columns of every other filter, so they test them without reading the table.
 * The group index carries none of them: left to itself SQLite often picks it
 * for a mix of filters and reads a table row for every entry of the group.
 */
export function drivingFilter(q: AssetQuery, withGroup: boolean): DrivingFilter {
  if (q.onlyLowResWarning) return 'low_res';
  if (aspectOf(q)) return 'aspect';
  if (kindOf(q)) return 'kind';
  return withGroup && queriedGroup(q) ? 'group' : null;
}

/** The aspect band a query filters by; "" for none. */
export function aspectOf(q: AssetQuery): string {
  return q.aspectRatio && q.aspectRatio !== 'all' ? String(q.aspectRatio) : '';
}

/** The file kind a query's extension filter names, as the index's `ext_kind` column holds it; "" for none. */
export function kindOf(q: AssetQuery): string {
  const ext = typeof q.ext === 'string' ? q.ext.trim().toLowerCase().replace(/^\./, '') : '';
  return ext && ext !== 'all' ? (EXT_KINDS[ext] ?? ext) : '';
}

export interface SqlFilter {
  where: string;
  conditions: string;
  params: unknown[];
  /** The conditions for rows after a row the filter holds: the folder's lower bound left to that row's sort key. */
  onward: { conditions: string; params: unknown[] };
  /** What the folder condition covers: everything, one folder, or a folder and all below it. */
  scope: 'all' | 'folder' | 'subtree';
  /** The folder path of a subtree scope. */
  subtree?: string;
}

/**
 * The WHERE clause of a query, or null when it names a folder the index does
 * not know. `drive` names the filter whose index is to be read (by default the
 * one `drivingFilter` picks); every other filter is written so that no index
 * is sought by it.
 */
export function buildFilter(ws: Workspace, q: AssetQuery, withGroup: boolean, drive = drivingFilter(q, withGroup)): SqlFilter | null {
  const parts: string[] = [];
  const params: unknown[] = [];
  const onward: string[] = [];
  const onwardParams: unknown[] = [];
  const add = (condition: string, ...values: unknown[]) => {
    parts.push(condition);
    params.push(...values);
    onward.push(condition);
    onwardParams.push(...values);
  };
  let scope: SqlFilter['scope'] = 'all';
  let subtree: string | undefined;
  if (q.folderId) {
    const folder = stmt(ws, 'SELECT id, rel_path FROM folders WHERE id = ?').get(String(q.folderId)) as { id: string; rel_path: string } | undefined;
    if (!folder) return null;
    if (q.includeSubfolders) {
      if (folder.rel_path !== '') {
        const [, ...above] = subtreeParams(folder.rel_path);
        parts.push(`(${SUBTREE_SQL})`);
        params.push(...subtreeParams(folder.rel_path));
        onward.push(`(${SUBTREE_ABOVE_SQL})`);
        onwardParams.push(...above);
        scope = 'subtree';
        subtree = folder.rel_path;
      }
    } else {
      add('folder_id = ?', folder.id);
      scope = 'folder';
    }
  }
  // a unary plus keeps SQLite from seeking an index by that column, so the driving filter's index is read
  const column = (name: string, by: DrivingFilter) => (drive === by ? name : `+${name}`);
  const group = withGroup ? queriedGroup(q) : null;
  if (group) add(`${column('media_group', 'group')} = ?`, group);
  const aspect = aspectOf(q);
  if (aspect) add(`${column('aspect', 'aspect')} = ?`, aspect);
  const kind = kindOf(q);
  if (kind) add(`${column('ext_kind', 'kind')} = ?`, kind);
  const search = searchNeedle(q);
  if (search) add(`search_text LIKE ? ESCAPE '\\'`, `%${escapeLike(search)}%`);
  if (q.onlyLowResWarning) add('low_res = 1');
  const conditions = parts.join(' AND ');
  return {
    where: conditions ? `WHERE ${conditions}` : '',
    conditions,
    params,
    onward: { conditions: onward.join(' AND '), params: onwardParams },
    scope,
    subtree,
  };
}
