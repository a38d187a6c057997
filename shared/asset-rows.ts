/**
 * The window's lean asset rows: made from full records in the core, and the
 * paths and `asset` addresses a row leaves out, derived where they are needed.
 */
import type { WireCodec } from './channels/define';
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

/** Between the fields of a row carried as one text. */
export const ROW_FIELD_SEPARATOR = '\u007f';

/**
 * A row on the channel: one text of its fields, "folder index, id, filename
 * (the path's last segment), ext, mediaGroup, width, height, sizeBytes,
 * thumbKey, flags, durationMs or empty, mtimeMs" joined by
 * `ROW_FIELD_SEPARATOR`; or, for a row the text can't carry, the array [id,
 * folder index, last path segment, filename or null when it is that segment,
 * ext, mediaGroup, width, height, sizeBytes, mtimeMs, thumbKey, flags,
 * durationMs or null].
 */
export type PackedAssetRow = string | unknown[];

/**
 * Rows as they cross the window's channel: each folder once, each row one
 * text or an array of its fields (about 40 % of the objects' JSON for a page
 * of one product's folders).
 */
export interface PackedAssetRows {
  /** [folderId, the folder's workspace path] of each folder the rows are in. */
  folders: [string, string][];
  rows: PackedAssetRow[];
}

/** A row in its array form, whichever form it crossed in. */
export function packedRowArray(row: PackedAssetRow): unknown[] {
  if (typeof row !== 'string') return row;
  const f = row.split(ROW_FIELD_SEPARATOR);
  return [f[1], Number(f[0]), f[2], null, f[3], f[4], Number(f[5]), Number(f[6]), Number(f[7]), Number(f[11]), f[8], Number(f[9]), f[10] === '' ? null : Number(f[10])];
}

/** A row's folder index, id, last path segment and thumbnail key, read without taking the rest of its text apart. */
export function packedRowPlace(row: PackedAssetRow): [folder: number, id: string, name: string, thumbKey: string] {
  if (typeof row !== 'string') return [row[1] as number, row[0] as string, row[2] as string, row[10] as string];
  const cut: number[] = [];
  for (let at = row.indexOf(ROW_FIELD_SEPARATOR); at >= 0 && cut.length < 9; at = row.indexOf(ROW_FIELD_SEPARATOR, at + 1)) cut.push(at);
  return [Number(row.slice(0, cut[0])), row.slice(cut[0] + 1, cut[1]), row.slice(cut[1] + 1, cut[2]), row.slice(cut[7] + 1, cut[8])];
}

export function packAssetRows(rows: readonly AssetPageRow[]): PackedAssetRows {
  const folders: [string, string][] = [];
  const index = new Map<string, number>();
  const packed = rows.map((row) => {
    const slash = row.relPath.lastIndexOf('/');
    const folderRel = slash < 0 ? '' : row.relPath.slice(0, slash);
    const name = row.relPath.slice(slash + 1);
    const key = `${row.folderId}\n${folderRel}`;
    let at = index.get(key);
    if (at === undefined) {
      at = folders.length;
      folders.push([row.folderId, folderRel]);
      index.set(key, at);
    }
    const filename = row.filename === name ? null : row.filename;
    return [row.id, at, name, filename, row.ext, row.mediaGroup, row.width, row.height, row.sizeBytes, row.mtimeMs, row.thumbKey, row.flags, row.durationMs ?? null];
  });
  return { folders, rows: packed };
}

export function unpackAssetRows(packed: PackedAssetRows): AssetPageRow[] {
  const { folders, rows } = packed;
  const out = new Array<AssetPageRow>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const c = packedRowArray(rows[i]);
    const [folderId, folderRel] = folders[c[1] as number];
    const name = c[2] as string;
    const row: AssetPageRow = {
      id: c[0] as string,
      relPath: folderRel ? `${folderRel}/${name}` : name,
      filename: (c[3] as string | null) ?? name,
      ext: c[4] as string,
      mediaGroup: c[5] as AssetPageRow['mediaGroup'],
      folderId,
      width: c[6] as number,
      height: c[7] as number,
      sizeBytes: c[8] as number,
      mtimeMs: c[9] as number,
      thumbKey: c[10] as string,
      flags: c[11] as number,
    };
    if (c[12] != null) row.durationMs = c[12] as number;
    out[i] = row;
  }
  return out;
}

/** A page of rows in the channel's form, as the engine packs it; `root` is the workspace root with a trailing separator. */
export interface PackedAssetRowPage extends PackedAssetRows {
  total: number;
  root?: string;
}

const PACKED_FORM = Symbol('packed rows');
const UNPACKED = Symbol('rows');

interface LazyRowPage {
  [PACKED_FORM]: PackedAssetRowPage;
  [UNPACKED]: AssetPageRow[] | null;
}

// One getter for every page: a fresh closure per page gave each page its own
// hidden class, and those old-space maps held the page's rows through every
// young-generation collection until a full one.
function lazyItems(this: LazyRowPage): AssetPageRow[] {
  return (this[UNPACKED] ??= unpackAssetRows(this[PACKED_FORM]));
}

/**
 * A page over rows still in the channel's form: nothing is built for a row
 * until something reads `items`, and the channel sends the form as it came.
 */
export function assetRowPageOf(wire: PackedAssetRowPage): AssetPage<AssetPageRow> {
  const page = { total: wire.total } as AssetPage<AssetPageRow>;
  Object.defineProperty(page, 'items', { enumerable: true, get: lazyItems });
  Object.defineProperty(page, PACKED_FORM, { value: wire, writable: true });
  Object.defineProperty(page, UNPACKED, { value: null, writable: true });
  return page;
}

/** The channel's form a page was made from, or undefined for a page built of rows. */
export function packedFormOf(page: AssetPage<AssetPageRow>): PackedAssetRowPage | undefined {
  return (page as { [PACKED_FORM]?: PackedAssetRowPage })[PACKED_FORM];
}

/** The window channel's form of a list of rows. */
export const ASSET_ROWS_WIRE: WireCodec<AssetPageRow[]> = {
  encode: (rows) => packAssetRows(rows),
  decode: (wire) => unpackAssetRows(wire as PackedAssetRows),
};

/** The window channel's form of a page of rows. */
export const ASSET_ROW_PAGE_WIRE: WireCodec<AssetPage<AssetPageRow>> = {
  encode: (page) => {
    const packed = packedFormOf(page);
    return packed ? { folders: packed.folders, rows: packed.rows, total: packed.total } : { ...packAssetRows(page.items), total: page.total };
  },
  decode: (wire) => ({ items: unpackAssetRows(wire as PackedAssetRows), total: (wire as { total: number }).total }),
};
