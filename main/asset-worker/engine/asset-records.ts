/** Index rows of assets and the `AssetRecord`s built from them. */
import type { AssetRecord, MediaGroup } from '../../../shared/types/assets';
import { unpackRecords, type PackedRow } from '../packed-records';
import { stmt, type Workspace } from './context';

export interface AssetRow {
  id: string;
  rel_path: string;
  folder_id: string;
  folder_rel: string;
  filename: string;
  name_key: string;
  ext: string;
  media_group: MediaGroup;
  width: number;
  height: number;
  size_bytes: number;
  duration_ms: number | null;
  mtime_ms: number;
  content_hash: string;
  thumb_key: string;
  poster_key: string;
  source_url: string | null;
  source_asset_id: string | null;
  search_text: string;
  aspect: string;
  low_res: number;
  indexed_at: number;
}

/** The record of one row, as the core's client unpacks it from a page. */
export function assetRecord(ws: Workspace, row: AssetRow): AssetRecord {
  // the row's own path gives the folder, as it does for a row whose file is being renamed
  const packed: PackedRow = [0, row.filename, row.id, row.content_hash, row.ext, row.media_group, row.width, row.height, row.size_bytes, row.mtime_ms];
  packed.push(row.duration_ms, row.thumb_key || 0, row.poster_key, row.source_url, row.source_asset_id, row.rel_path);
  return unpackRecords({ root: ws.rootPrefix, folders: ['', row.folder_id], rows: [packed] })[0];
}

/** What `read` finds for each of the given ids, in the order given, each id once; unknown ids are left out. */
export function readByIds<T>(ids: unknown, read: (id: string) => T | undefined): T[] {
  if (!Array.isArray(ids)) return [];
  const out: T[] = [];
  const seen = new Set<string>();
  for (const id of ids) {
    if (typeof id !== 'string' || seen.has(id)) continue;
    seen.add(id);
    const row = read(id);
    if (row) out.push(row);
  }
  return out;
}

/** Rows of the given ids, each once, unknown ids left out. */
export function rowsByIds(ws: Workspace, ids: unknown): AssetRow[] {
  const byId = stmt(ws, 'SELECT * FROM assets WHERE id = ?');
  return readByIds(ids, (id) => byId.get(id) as AssetRow | undefined);
}
