/**
 * Asset records as the engine's channel carries them: one array of fields per
 * row, each page's folders once, and nothing the receiver can derive (the
 * absolute path, the file and thumbnail addresses, a thumbnail key named after
 * the content hash). A page of 500 records as objects was ~400 KiB of JSON and
 * most of a page's time on the channel; packed it is about a fifth of that.
 * The engine packs rows as SQLite reads them; the core's client unpacks them
 * into the `AssetRecord`s its callers see.
 */
import path from 'node:path';
import { ROW_FIELD_SEPARATOR, type PackedAssetRow, type PackedAssetRows } from '../../shared/asset-rows';
import type { AssetPage, AssetRecord, MediaGroup } from '../../shared/types/assets';
import { buildAssetFileUrl } from '../../shared/workspace-layout';

/** A thumbnail's key under the thumbnail folder, named after the content hash. */
export function thumbKeyForHash(hash: string): string {
  return `${hash.slice(0, 2)}/${hash}.jpg`;
}

/**
 * The columns a packed row is read from, in order, for the table under `alias`.
 * The thumbnail column answers 0 for none and 1 for `thumbKeyForHash(content_hash)`,
 * the path column answers null where it is the folder's path joined with the
 * file name, as it always is but for a row being renamed.
 */
export function packedColumns(alias: string): string {
  const a = alias ? `${alias}.` : '';
  return `${a}folder_rel, ${a}folder_id, ${a}filename, ${a}id, ${a}content_hash, ${a}ext, ${a}media_group, ${a}width, ${a}height,
    ${a}size_bytes, ${a}mtime_ms, ${a}duration_ms,
    CASE ${a}thumb_key WHEN '' THEN 0 WHEN substr(${a}content_hash, 1, 2) || '/' || ${a}content_hash || '.jpg' THEN 1 ELSE ${a}thumb_key END,
    ${a}poster_key, ${a}source_url, ${a}source_asset_id,
    CASE WHEN ${a}rel_path = iif(${a}folder_rel = '', ${a}filename, ${a}folder_rel || '/' || ${a}filename) THEN NULL ELSE ${a}rel_path END`;
}

/** How many columns `packedColumns` reads; a query may read more after them (a sort key). */
export const PACKED_COLUMN_COUNT = 17;

/**
 * One row: folder (index into the folder pairs), file name, id, content hash,
 * extension, media group, width, height, size, time, duration, thumbnail,
 * poster key, source address, source asset, path. Trailing nulls and empty
 * texts are left off.
 */
export type PackedRow = unknown[];

export interface PackedRecords {
  /** The workspace root with a trailing separator. */
  root: string;
  /** Folder path and folder id of the rows, each pair once: [path0, id0, path1, id1, …]. */
  folders: string[];
  rows: PackedRow[];
}

export interface PackedAssetPage {
  total: number;
  records: PackedRecords;
}

/** Packs rows read with `packedColumns` (and perhaps more columns after them, which are left out). */
export function packRows(root: string, raw: unknown[][]): PackedRecords {
  const folders: string[] = [];
  const folderIndex = new Map<string, number>();
  const rows: PackedRow[] = new Array(raw.length);
  for (let i = 0; i < raw.length; i++) {
    const r = raw[i];
    const rel = r[0] as string;
    const id = r[1] as string;
    const key = `${rel}\u0000${id}`;
    let f = folderIndex.get(key);
    if (f === undefined) {
      f = folders.length >> 1;
      folderIndex.set(key, f);
      folders.push(rel, id);
    }
    let end = PACKED_COLUMN_COUNT;
    while (end > 13 && (r[end - 1] === null || r[end - 1] === '')) end--;
    const row: PackedRow = new Array(end - 1);
    row[0] = f;
    for (let c = 2; c < end; c++) row[c - 1] = r[c];
    rows[i] = row;
  }
  return { root, folders, rows };
}

/**
 * The columns of a lean row, read for the window: one text of its folder id
 * and the fields the window channel carries (`PackedAssetRows`), its time,
 * and its folder's path, or null for a row the text can't carry (a path other
 * than its folder and name, as while it is renamed, or a separator in a name
 * or key). SQLite hands each value over at a cost: a page read as a few
 * values a row is faster than read field by field, and its rows cross both
 * channels as one string each instead of thirteen values. The text is joined
 * by one `concat_ws`, which builds it at once where a chain of `||` makes a
 * new string at every step (a third of a page's read); it leaves out nulls,
 * so every field that may be null is given its empty form first.
 */
export function leanColumns(alias: string): string {
  const a = alias ? `${alias}.` : '';
  const sep = 'char(127)';
  const thumb = `iif(${a}poster_key <> '', ${a}poster_key, ${a}thumb_key)`;
  return `concat_ws(${sep}, ${a}folder_id, ${a}id, ${a}filename, ${a}ext, ${a}media_group, ifnull(${a}width, 0), ifnull(${a}height, 0), ${a}size_bytes,
      ${thumb}, iif(${a}source_asset_id <> '', 1, 0), ifnull(${a}duration_ms, '')),
    ${a}mtime_ms,
    iif(${a}rel_path = iif(${a}folder_rel = '', ${a}filename, ${a}folder_rel || '/' || ${a}filename) AND instr(${a}filename || ${thumb}, ${sep}) = 0
      AND ${a}mtime_ms IS NOT NULL, ${a}folder_rel, NULL)`;
}

/** Every field of a lean row, for the rows whose text can't carry them, in the order of the array form. */
export function leanArrayColumns(alias: string): string {
  const a = alias ? `${alias}.` : '';
  return `${a}id, ${a}folder_id, ${a}rel_path, ${a}filename, ${a}ext, ${a}media_group, ${a}width, ${a}height, ${a}size_bytes, ${a}mtime_ms,
    iif(${a}poster_key <> '', ${a}poster_key, ${a}thumb_key), iif(${a}source_asset_id <> '', 1, 0), ${a}duration_ms`;
}

/**
 * Lean rows as the engine's channel carries them: every row's text on a line
 * of one text, in UTF-16 bytes, and the rows that cross as arrays (an empty
 * line stands for each, in order). The channel's serializer keeps what it
 * sent reachable until a collection has passed: a page of hundreds of
 * strings was copied by the next young collection (a quarter of what was
 * allocated, pauses of 2–5 ms), where bytes are held outside the heap and
 * cross as they are, with no UTF-8 on the way.
 */
export interface LeanRowsWire {
  folders: [string, string][];
  lines: Uint8Array;
  arrays?: unknown[][];
}

export interface LeanRowPageWire extends LeanRowsWire {
  total: number;
  root?: string;
}

const LINE = '\n';

/** Folder pairs already sent, by id and path; bounded, as a session may see every folder of a large tree. */
const sentFolders = new Map<string, [string, string]>();
const MAX_SENT_FOLDERS = 20_000;

/**
 * The pair a page names its folder by, the same one for every page. The
 * channel keeps what it sent alive past the next young collection, and a
 * folder id cut from a row's text holds that whole text: a pair made for each
 * page was copied by every collection, one kept from before costs it nothing.
 */
function keptFolder(key: string, folderId: string, folderRel: string): [string, string] {
  let pair = sentFolders.get(key);
  if (!pair) {
    if (sentFolders.size >= MAX_SENT_FOLDERS) sentFolders.clear();
    // a copy of the id, not a cut of the row's text
    const id = Buffer.from(folderId, 'utf16le').toString('utf16le');
    pair = [id, folderRel];
    // keyed by a text of the copy too: the page's own key holds the row's text through its id
    sentFolders.set(`${id}\n${folderRel}`, pair);
  }
  return pair;
}

/**
 * Packs rows read with `leanColumns` into the engine channel's form: each
 * folder once, each row its text behind its folder's index. A marked row, or
 * one whose text holds a line break (a file name may), is read again in full
 * by `readArray` (its id) and goes as an array, with the folder of its own path.
 */
export function packLeanRows(raw: unknown[][], readArray: (id: string) => unknown[] | undefined): LeanRowsWire {
  const folders: [string, string][] = [];
  const index = new Map<string, number>();
  const folderOf = (folderId: string, folderRel: string) => {
    const key = `${folderId}\n${folderRel}`;
    let f = index.get(key);
    if (f === undefined) {
      f = folders.length;
      folders.push(keptFolder(key, folderId, folderRel));
      index.set(key, f);
    }
    return f;
  };
  const lines: string[] = new Array(raw.length);
  let arrays: unknown[][] | undefined;
  let n = 0;
  // rows come folder by folder: most share the folder of the row before
  let lastId = '';
  let lastRel: unknown = null;
  let at = -1;
  for (let i = 0; i < raw.length; i++) {
    const r = raw[i];
    const text = r[0] as string;
    const cut = text.indexOf(ROW_FIELD_SEPARATOR);
    const folderId = text.slice(0, cut);
    if (r[2] !== null && !text.includes(LINE)) {
      if (folderId !== lastId || r[2] !== lastRel) {
        lastId = folderId;
        lastRel = r[2];
        at = folderOf(folderId, r[2] as string);
      }
      lines[n++] = `${at}${ROW_FIELD_SEPARATOR}${text.slice(cut + 1)}${ROW_FIELD_SEPARATOR}${r[1] as number}`;
      continue;
    }
    const full = readArray(text.slice(cut + 1, text.indexOf(ROW_FIELD_SEPARATOR, cut + 1)));
    if (!full) continue;
    const relPath = full[2] as string;
    const slash = relPath.lastIndexOf('/');
    const name = slash < 0 ? relPath : relPath.slice(slash + 1);
    full[1] = folderOf(full[1] as string, slash < 0 ? '' : relPath.slice(0, slash));
    full[2] = name;
    if (full[3] === name) full[3] = null;
    full[6] ??= 0;
    full[7] ??= 0;
    full[12] ??= null;
    lines[n++] = '';
    (arrays ??= []).push(full);
  }
  lines.length = n;
  const wire: LeanRowsWire = { folders, lines: Buffer.from(lines.join(LINE), 'utf16le') };
  if (arrays) wire.arrays = arrays;
  return wire;
}

/** The window channel's rows of lean rows as the engine's channel carried them. */
export function leanRowsOf(wire: LeanRowsWire): PackedAssetRows {
  const { folders, arrays } = wire;
  // a host's port may hand the bytes over as a plain Uint8Array
  const lines = Buffer.from(wire.lines.buffer, wire.lines.byteOffset, wire.lines.byteLength).toString('utf16le');
  // no rows and one row of an array both cross as no text
  if (!lines && !arrays?.length) return { folders, rows: [] };
  const rows: PackedAssetRow[] = lines.split(LINE);
  if (arrays) {
    let next = 0;
    for (let i = 0; i < rows.length && next < arrays.length; i++) if (rows[i] === '') rows[i] = arrays[next++];
  }
  return { folders, rows };
}

/** "asset://file/<folder>/" by folder path: the same few hundred folders come back page after page. */
const urlPrefixes = new Map<string, string>();

function folderUrlPrefix(folderRel: string): string {
  let prefix = urlPrefixes.get(folderRel);
  if (prefix === undefined) {
    prefix = folderRel ? `${buildAssetFileUrl(folderRel)}/` : 'asset://file/';
    if (urlPrefixes.size > 50_000) urlPrefixes.clear();
    urlPrefixes.set(folderRel, prefix);
  }
  return prefix;
}

/** The records of packed rows, field for field what the engine's own records hold. */
export function unpackRecords(packed: PackedRecords): AssetRecord[] {
  const { root, folders, rows } = packed;
  const sep = path.sep;
  const items: AssetRecord[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const c = rows[i];
    const f = (c[0] as number) * 2;
    const filename = c[1] as string;
    const hash = c[3] as string;
    const moved = (c[15] as string | null | undefined) ?? null;
    let folderRel = folders[f];
    let relPath: string;
    if (moved === null) relPath = folderRel ? `${folderRel}/${filename}` : filename;
    else {
      relPath = moved;
      const slash = moved.lastIndexOf('/');
      folderRel = slash < 0 ? '' : moved.slice(0, slash);
    }
    const fileUrl = folderUrlPrefix(folderRel) + encodeURIComponent(filename);
    const thumb = c[11];
    const poster = (c[12] as string | undefined) || '';
    const thumbKey = poster || (thumb === 1 ? thumbKeyForHash(hash) : (thumb as string) || '');
    const record: AssetRecord = {
      id: c[2] as string,
      contentHash: hash,
      relPath,
      absPath: root + (sep === '/' ? relPath : relPath.replaceAll('/', sep)),
      filename,
      ext: c[4] as string,
      mediaGroup: c[5] as MediaGroup,
      folderId: folders[f + 1],
      width: (c[6] as number) || 0,
      height: (c[7] as number) || 0,
      sizeBytes: c[8] as number,
      mtimeMs: c[9] as number,
      thumbUrl: thumbKey ? `asset://thumb/${thumbKey}` : fileUrl,
      fileUrl,
    };
    if (c[10] != null) record.durationMs = c[10] as number;
    if (c[13]) record.sourceUrl = c[13] as string;
    if (c[14]) record.sourceAssetId = c[14] as string;
    if (poster) record.posterUrl = `asset://thumb/${poster}`;
    items[i] = record;
  }
  return items;
}

export function unpackPage(page: PackedAssetPage): AssetPage {
  return { items: unpackRecords(page.records), total: page.total };
}
