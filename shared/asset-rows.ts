/**
 * The window's lean asset rows: made from full records in the core, and the
 * paths and `asset` addresses a row leaves out, derived where they are needed.
 */
import type { AssetLineage, AssetPage, AssetPageRow, AssetRecord } from './types/assets';
import { buildAssetFileUrl } from './workspace-layout';

/** Flag of a row: the asset was made from another one (it has a source asset). */
export const ASSET_ROW_DERIVED = 1;

const THUMB_PREFIX = 'asset://thumb/';

export function assetPageRow(record: AssetRecord): AssetPageRow {
  const row: AssetPageRow = {
    id: record.id,
    relPath: record.relPath,
    filename: record.filename,
    ext: record.ext,
    mediaGroup: record.mediaGroup,
    folderId: record.folderId,
    width: record.width,
    height: record.height,
    sizeBytes: record.sizeBytes,
    mtimeMs: record.mtimeMs,
    thumbKey: record.thumbUrl.startsWith(THUMB_PREFIX) ? record.thumbUrl.slice(THUMB_PREFIX.length) : '',
    flags: record.sourceAssetId ? ASSET_ROW_DERIVED : 0,
  };
  if (record.durationMs != null) row.durationMs = record.durationMs;
  return row;
}

export function assetPageRows(records: readonly AssetRecord[]): AssetPageRow[] {
  return records.map(assetPageRow);
}

export function assetRowPage(page: AssetPage): AssetPage<AssetPageRow> {
  return { items: assetPageRows(page.items), total: page.total };
}

export function assetRowLineage(lineage: AssetLineage): AssetLineage<AssetPageRow> {
  const out: AssetLineage<AssetPageRow> = { derivatives: assetPageRows(lineage.derivatives) };
  if (lineage.original) out.original = assetPageRow(lineage.original);
  return out;
}

/** "asset://file/…" of the row's file. */
export function assetFileUrl(row: Pick<AssetPageRow, 'relPath'>): string {
  return buildAssetFileUrl(row.relPath);
}

/** "asset://thumb/…", or the file's own address when the file is its own thumbnail. */
export function assetThumbUrl(row: Pick<AssetPageRow, 'relPath' | 'thumbKey'>): string {
  return row.thumbKey ? THUMB_PREFIX + row.thumbKey : assetFileUrl(row);
}

/** The file's absolute path under the workspace root, in the root's own separators. */
export function assetAbsPath(root: string, row: Pick<AssetPageRow, 'relPath'>): string {
  if (!root) return '';
  const windows = /^[A-Za-z]:[\\/]|^\\\\/.test(root);
  const sep = windows ? '\\' : '/';
  const base = root.endsWith('/') || root.endsWith('\\') ? root : root + sep;
  return base + (windows ? row.relPath.replaceAll('/', '\\') : row.relPath);
}

/** True for an asset made from another one: a full record's source, or a row's flag. */
export function isDerivedAsset(asset: { sourceAssetId?: string; flags?: number }): boolean {
  return !!asset.sourceAssetId || ((asset.flags ?? 0) & ASSET_ROW_DERIVED) !== 0;
}
