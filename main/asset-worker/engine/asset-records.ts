/** Index rows of assets and the `AssetRecord`s built from them. */
import path from 'node:path';
import type { AssetRecord, MediaGroup } from '../../../shared/types/assets';
import { buildAssetFileUrl } from '../../../shared/workspace-layout';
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

/** The columns a record needs, in the order `recordFromRaw` reads them. */
export const RECORD_COLUMNS =
  'id, rel_path, folder_id, filename, ext, media_group, width, height, size_bytes, duration_ms, mtime_ms, content_hash, thumb_key, poster_key, source_url, source_asset_id';

export function assetRecord(ws: Workspace, row: AssetRow): AssetRecord {
  // built for every row of every page: string joins instead of path and URL helpers
  const slash = row.rel_path.lastIndexOf('/');
  const folderRel = slash < 0 ? '' : row.rel_path.slice(0, slash);
  let prefix = ws.urlPrefixes.get(folderRel);
  if (prefix === undefined) {
    prefix = folderRel ? `${buildAssetFileUrl(folderRel)}/` : 'asset://file/';
    if (ws.urlPrefixes.size > 50_000) ws.urlPrefixes.clear();
    ws.urlPrefixes.set(folderRel, prefix);
  }
  const fileUrl = prefix + encodeURIComponent(row.filename);
  // thumbnail keys are hex digests under plain folder names: nothing to encode
  const thumbKey = row.poster_key || row.thumb_key;
  const record: AssetRecord = {
    id: row.id,
    contentHash: row.content_hash,
    relPath: row.rel_path,
    absPath: ws.rootPrefix + (path.sep === '/' ? row.rel_path : row.rel_path.replaceAll('/', path.sep)),
    filename: row.filename,
    ext: row.ext,
    mediaGroup: row.media_group,
    folderId: row.folder_id,
    width: row.width || 0,
    height: row.height || 0,
    sizeBytes: row.size_bytes,
    mtimeMs: row.mtime_ms,
    thumbUrl: thumbKey ? `asset://thumb/${thumbKey}` : fileUrl,
    fileUrl,
  };
  if (row.duration_ms != null) record.durationMs = row.duration_ms;
  if (row.source_url) record.sourceUrl = row.source_url;
  if (row.source_asset_id) record.sourceAssetId = row.source_asset_id;
  if (row.poster_key) record.posterUrl = `asset://thumb/${row.poster_key}`;
  return record;
}

/** A record from a row read as an array of `RECORD_COLUMNS`. */
export function recordFromRaw(ws: Workspace, c: unknown[]): AssetRecord {
  return assetRecord(ws, {
    id: c[0],
    rel_path: c[1],
    folder_id: c[2],
    filename: c[3],
    ext: c[4],
    media_group: c[5],
    width: c[6],
    height: c[7],
    size_bytes: c[8],
    duration_ms: c[9],
    mtime_ms: c[10],
    content_hash: c[11],
    thumb_key: c[12],
    poster_key: c[13],
    source_url: c[14],
    source_asset_id: c[15],
  } as AssetRow);
}

/** Rows of the given ids, each once, unknown ids left out. */
export function rowsByIds(ws: Workspace, ids: unknown): AssetRow[] {
  if (!Array.isArray(ids)) return [];
  const byId = stmt(ws, 'SELECT * FROM assets WHERE id = ?');
  const out: AssetRow[] = [];
  const seen = new Set<string>();
  for (const id of ids) {
    if (typeof id !== 'string' || seen.has(id)) continue;
    seen.add(id);
    const row = byId.get(id) as AssetRow | undefined;
    if (row) out.push(row);
  }
  return out;
}
