/** Folder rows of the index, folder records for the window, and making folders. */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FolderKind, FolderListing, FolderRecord } from '../../../shared/types/assets';
import { baseName, joinRelPath, parentRelPath } from '../../../shared/workspace-layout';
import { isRealPathInside } from '../../common/workspace-paths';
import { emitEvent, requireWorkspace, requireWritableWorkspace, stmt, type EngineContext, type FolderRow, type Workspace } from './context';
import { folderStats } from './folder-stats';
import { folderIdFor } from './ids';
import { INVALID_PATH_MESSAGE, absOf, checkedRelPath } from './paths';
import { SUBTREE_SQL, subtreeParams } from './sql-filters';

/**
 * Counted in code points, so an emoji outside the basic plane counts once although it takes two
 * string units.
 */
export const MAX_FOLDER_NAME_LENGTH = 80;

// eslint-disable-next-line no-control-regex
const ILLEGAL_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f]/;
/**
 * Matches the bare name or the name with an extension, in any case: "CON" and "con.txt" are
 * refused, "console" passes.
 */
const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** The refusal text for a new folder name, or null when the name is fine. */
export function validateFolderName(name: string): string | null {
  // The first failing test decides the message: ".." is refused for its leading dot before the
  // trailing dot is looked at. The caller trims the name beforehand, so a name of spaces arrives
  // here empty.
  if (!name) return '文件夹名称不能为空';
  if ([...name].length > MAX_FOLDER_NAME_LENGTH) return `文件夹名称不能超过 ${MAX_FOLDER_NAME_LENGTH} 个字符`;
  if (ILLEGAL_NAME_CHARS.test(name)) return '文件夹名称不能包含 \\ / : * ? " < > | 等字符';
  if (name === '.' || name === '..' || name.startsWith('.')) return '文件夹名称不能以“.”开头';
  if (/[. ]$/.test(name)) return '文件夹名称不能以“.”或空格结尾';
  if (RESERVED_NAMES.test(name)) return '该名称为系统保留名称，请换一个名称';
  return null;
}

/** Registers the folder and its parents in the index; the given kind applies to the last one. */
export function ensureFolderRows(ws: Workspace, rel: string, kind?: FolderKind): FolderRow {
  // An existing row ends the climb, and its parents are not looked at again.
  const existing = stmt(ws, 'SELECT * FROM folders WHERE rel_path = ?').get(rel) as FolderRow | undefined;
  if (existing) {
    // Parents are reached by the recursive call without a kind, so an existing parent keeps the
    // kind it has. The root is held to its own kind whatever was asked for.
    const wanted = rel === '' ? 'root' : kind;
    // a product folder stays one until its record is gone
    if (wanted && existing.kind !== wanted && !(existing.kind === 'product' && wanted === 'normal')) {
      stmt(ws, 'UPDATE folders SET kind = ? WHERE id = ?').run(wanted, existing.id);
      existing.kind = wanted;
    }
    return existing;
  }
  // The parent is registered first because the child's row stores its id. For "a/b/c" with only
  // the root known, the rows are written in the order a, a/b, a/b/c.
  const parent = rel === '' ? null : ensureFolderRows(ws, parentRelPath(rel));
  const row: FolderRow = {
    id: folderIdFor(rel),
    rel_path: rel,
    parent_id: parent?.id ?? null,
    name: rel === '' ? path.basename(ws.root) : baseName(rel),
    kind: rel === '' ? 'root' : (kind ?? 'normal'),
    created_at: Date.now(),
  };
  // No row has this path at this point; one that collides on another unique key is replaced rather
  // than failing the insert.
  stmt(ws, 'INSERT OR REPLACE INTO folders (id, rel_path, parent_id, name, kind, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    row.id,
    row.rel_path,
    row.parent_id,
    row.name,
    row.kind,
    row.created_at,
  );
  return row;
}

/**
 * Without totals the asset count is 0. Empty optional values are left off the record instead of
 * being sent as null.
 */
function folderRecord(ws: Workspace, row: FolderRow, totals?: { n: number; latest: number }): FolderRecord {
  const record: FolderRecord = {
    id: row.id,
    relPath: row.rel_path,
    name: row.name,
    folderKind: row.kind,
    assetCount: totals?.n ?? 0,
  };
  if (row.parent_id) record.parentId = row.parent_id;
  const product = ws.products.get(row.rel_path);
  if (product) {
    record.productTitle = product.title;
    record.platform = product.platform;
    if (product.platformProductId) record.platformProductId = product.platformProductId;
    if (product.collectedAt) record.collectedAt = product.collectedAt;
    if (product.updatedAt) record.updatedAt = product.updatedAt;
  } else if (totals?.latest) {
    // The newest file time stands in only where no product record exists; a product without an
    // update time gets none. A latest of 0 means no dated asset, and the field stays absent.
    record.updatedAt = Math.round(totals.latest);
  }
  return record;
}

/**
 * Counts this one folder with its subtree in SQL, without bringing the tallies of the whole
 * workspace up to date. The row must already exist, so callers register the folder first.
 */
function folderRecordByRel(ws: Workspace, rel: string): FolderRecord {
  const row = stmt(ws, 'SELECT * FROM folders WHERE rel_path = ?').get(rel) as FolderRow;
  const agg = stmt(
    ws,
    rel === '' ? 'SELECT COUNT(*) AS n, MAX(mtime_ms) AS latest FROM assets' : `SELECT COUNT(*) AS n, MAX(mtime_ms) AS latest FROM assets WHERE ${SUBTREE_SQL}`,
  ).get(...(rel === '' ? [] : subtreeParams(rel))) as { n: number; latest: number | null };
  // MAX over no rows gives null, which becomes 0 for an empty folder.
  return folderRecord(ws, row, { n: agg.n, latest: agg.latest ?? 0 });
}

/** How many levels below the root a folder lies (the root is 0). */
function folderDepth(rel: string): number {
  if (rel === '') return 0;
  // One level plus one for each slash: "a/b/c" has two slashes and depth 3.
  let depth = 1;
  for (let i = rel.indexOf('/'); i !== -1; i = rel.indexOf('/', i + 1)) depth++;
  return depth;
}

/** A whole number of at least 0 from the window, or the fallback. */
function listingNumber(value: unknown, fallback: number): number {
  // 2.7 becomes 2, while -1, NaN, null and "2" give the fallback.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}

export function listFolders(ctx: EngineContext, listing: FolderListing = {}): FolderRecord[] {
  const ws = requireWorkspace(ctx);
  const stats = folderStats(ws);
  const minDepth = listingNumber(listing?.minDepth, 0);
  const maxDepth = listingNumber(listing?.maxDepth, Infinity);
  const offset = listingNumber(listing?.offset, 0);
  const limit = listingNumber(listing?.limit, Infinity);
  // Depth is filtered before the page is cut, so offset and limit count only folders within the
  // depth range. Tree order is kept, and pages join up as long as the tree doesn't change between
  // calls.
  const rows = minDepth === 0 && maxDepth === Infinity ? stats.ordered : stats.ordered.filter((r) => {
    const depth = folderDepth(r.rel_path);
    return depth >= minDepth && depth <= maxDepth;
  });
  // With no limit the end is Infinity, which slice takes as the end of the list. The slice is a
  // copy, so the cached order stays untouched.
  return rows.slice(offset, offset + limit).map((r) => {
    // Subtree tallies, so a folder's count includes the assets of the folders below it.
    const t = stats.subtree.get(r.id);
    return folderRecord(ws, r, t ? { n: t.counts.all, latest: t.latest } : undefined);
  });
}

export async function ensureFolderChain(ctx: EngineContext, rawRel: unknown, kind?: FolderKind): Promise<FolderRecord> {
  const ws = requireWritableWorkspace(ctx);
  const rel = checkedRelPath(ws, rawRel);
  // Anything else, 'root' included, is dropped and registered as normal below.
  const folderKind: FolderKind | undefined = kind === 'product' || kind === 'normal' || kind === 'stage_output' ? kind : undefined;
  try {
    // With recursive set, folders that already exist are no error, so the call can be repeated for
    // the same path.
    await fsp.mkdir(absOf(ws, rel), { recursive: true });
  } catch (err) {
    throw new Error(`无法创建文件夹: ${(err as Error).message}`, { cause: err });
  }
  // The real location can be resolved once the folder exists, so this check follows the mkdir. It
  // precedes the index write, so a path that resolves outside the workspace gets no rows.
  if (!isRealPathInside(ws.root, absOf(ws, rel))) throw new Error(INVALID_PATH_MESSAGE);
  // One transaction for the whole chain: a failure partway leaves no parents registered without
  // their last folder.
  ws.db.transaction(() => ensureFolderRows(ws, rel, rel === '' ? 'root' : (folderKind ?? 'normal')))();
  return folderRecordByRel(ws, rel);
}

export async function createSubfolder(ctx: EngineContext, rawParent: unknown, rawName: unknown): Promise<FolderRecord> {
  const ws = requireWritableWorkspace(ctx);
  const parent = checkedRelPath(ws, rawParent ?? '');
  // A name that isn't a string becomes empty and is refused as such.
  const name = typeof rawName === 'string' ? rawName.trim() : '';
  const refusal = validateFolderName(name);
  if (refusal) throw new Error(refusal);
  const parentAbs = absOf(ws, parent);
  let siblings: string[];
  try {
    // Thrown inside the try, so a file at the parent's path gives the same message as a missing
    // parent.
    if (!(await fsp.stat(parentAbs)).isDirectory()) throw new Error('not a folder');
    siblings = await fsp.readdir(parentAbs);
  } catch (err) {
    throw new Error('上级文件夹不存在', { cause: err });
  }
  // case-insensitive file systems would merge these
  const lower = name.toLowerCase();
  // Files count as siblings too, and "ABC" is refused next to "abc" even where the disk could hold
  // both.
  if (siblings.some((s) => s.toLowerCase() === lower)) throw new Error(`已存在同名文件夹「${name}」`);
  try {
    // Not recursive on purpose of the error: an entry that appeared after the directory was read
    // raises EEXIST, which gets the same text as the check above.
    await fsp.mkdir(path.join(parentAbs, name));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`已存在同名文件夹「${name}」`, { cause: err });
    throw new Error(`无法创建文件夹: ${(err as Error).message}`, { cause: err });
  }
  const rel = joinRelPath(parent, name);
  // Also registers parents that exist on disk but have no row yet.
  ws.db.transaction(() => ensureFolderRows(ws, rel, 'normal'))();
  // Sent after the transaction has committed, so a listener that asks again finds the new folder.
  emitEvent(ctx, { event: 'assetsChanged', payload: { reason: 'folders' } });
  return folderRecordByRel(ws, rel);
}
