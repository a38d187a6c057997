/** Reading files into the index: one row per file, with its thumbnail written by the media reader. */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { AssetRecord, MediaGroup } from '../../../shared/types/assets';
import { MEDIA_GROUPS } from '../../../shared/types/assets';
import { baseName, extensionOf, isInsideMetaDir, isMediaExtension, isVideoExtension, normalizeWorkspaceRelPath, parentRelPath } from '../../../shared/workspace-layout';
import { isRealPathInside, toWorkspaceRelPath } from '../../common/workspace-paths';
import { readMediaFacts, type DecodeGate, type MediaFacts } from '../media';
import type { IngestFileInput } from '../protocol';
import { assetRecord, type AssetRow } from './asset-records';
import { aspectOf, inferScannedMediaGroup, isLowResolution, naturalNameKey } from './classify';
import { NO_WORKSPACE_MESSAGE, TAG, emitEvent, requireWritableWorkspace, stmt, type EngineContext, type Workspace } from './context';
import { ensureFolderRows } from './folders';
import { assetIdFor } from './ids';
import { absOf } from './paths';
import { createGate, mapPool } from './pool';
import { searchTextFor } from './search-text';
import { workspaceSummary } from './summary';
import { asOwnWrites } from './watch';

/**
 * Files in flight beyond the decodes: their reads and rows are done while the
 * decodes run. A file's read, rename and row take a fair part of a decode's
 * time, and on a busy machine some take much longer: fewer than this leave
 * decodes waiting for a file to be read.
 */
export const PREFETCH_FILES = 6;

/** Decodes at once per engine: as many as its concurrency, whoever asks (a scan, an ingest). */
const gates = new WeakMap<EngineContext, DecodeGate>();

export function decodeGate(ctx: EngineContext): DecodeGate {
  let gate = gates.get(ctx);
  if (!gate) {
    gate = createGate(ctx.concurrency);
    gates.set(ctx, gate);
  }
  return gate;
}

/** Reads of files under way, by path: a scan and an ingest of one file share one read. */
const readsOf = new WeakMap<Workspace, Map<string, Promise<MediaFacts>>>();

/** True while the engine is reading the file at this path. */
export function isBeingRead(ws: Workspace, relPath: string): boolean {
  return readsOf.get(ws)?.has(relPath) ?? false;
}

/** What the row says of a file unchanged since it was read: nothing to read again. */
function factsOfRow(row: AssetRow): MediaFacts {
  const facts: MediaFacts = {
    contentHash: row.content_hash,
    width: row.width,
    height: row.height,
    sizeBytes: row.size_bytes,
    mtimeMs: row.mtime_ms,
    thumbKey: row.thumb_key,
  };
  if (row.duration_ms !== null) facts.durationMs = row.duration_ms;
  return facts;
}

async function readFacts(ctx: EngineContext, ws: Workspace, relPath: string): Promise<MediaFacts> {
  let reads = readsOf.get(ws);
  if (!reads) {
    reads = new Map();
    readsOf.set(ws, reads);
  }
  const running = reads.get(relPath);
  if (running) return running;
  const abs = absOf(ws, relPath);
  const read = (async () => {
    // the same size and time as its row (a renamed file, one the scan has just read): the row holds it all
    const previous = stmt(ws, 'SELECT * FROM assets WHERE rel_path = ?').get(relPath) as AssetRow | undefined;
    if (previous?.content_hash) {
      const st = await fsp.stat(abs).catch(() => null);
      if (st?.isFile() && st.size === previous.size_bytes && st.mtimeMs === previous.mtime_ms) return factsOfRow(previous);
    }
    return (ctx.options.readFacts ?? readMediaFacts)(abs, extensionOf(relPath), ws.thumbsDir, decodeGate(ctx));
  })();
  reads.set(relPath, read);
  const done = () => {
    if (reads.get(relPath) === read) reads.delete(relPath);
  };
  read.then(done, done);
  return read;
}

export interface IndexFileOptions {
  /** Runs just before the row is written. */
  beforeWrite?: () => void;
  /** What the engine knows of the file already (it made it): nothing is read. */
  facts?: MediaFacts;
}

/** Reads one file and writes its row; the row keeps what an earlier ingest gave it. */
export async function indexFile(
  ctx: EngineContext,
  ws: Workspace,
  relPath: string,
  given: IngestFileInput | null,
  { beforeWrite, facts: known }: IndexFileOptions = {},
): Promise<AssetRow> {
  const ext = extensionOf(relPath);
  const facts = known ?? (await readFacts(ctx, ws, relPath));
  if (ws.closed) throw new Error(NO_WORKSPACE_MESSAGE);
  beforeWrite?.();
  const folderRel = parentRelPath(relPath);
  const folder = ensureFolderRows(ws, folderRel);
  const previous = stmt(ws, 'SELECT * FROM assets WHERE rel_path = ?').get(relPath) as AssetRow | undefined;
  const group: MediaGroup =
    given && (MEDIA_GROUPS as readonly string[]).includes(given.mediaGroup) ? given.mediaGroup : (previous?.media_group ?? inferScannedMediaGroup(relPath));
  const row: AssetRow = {
    id: previous?.id ?? assetIdFor(relPath),
    rel_path: relPath,
    folder_id: folder.id,
    folder_rel: folderRel,
    filename: baseName(relPath),
    name_key: naturalNameKey(baseName(relPath)),
    ext,
    media_group: group,
    width: facts.width,
    height: facts.height,
    size_bytes: facts.sizeBytes,
    duration_ms: facts.durationMs ?? null,
    mtime_ms: facts.mtimeMs,
    content_hash: facts.contentHash,
    thumb_key: facts.thumbKey,
    // a poster belongs to the content it was taken from
    poster_key: previous && previous.content_hash === facts.contentHash ? previous.poster_key : '',
    source_url: (given?.sourceUrl ? String(given.sourceUrl) : null) ?? previous?.source_url ?? null,
    source_asset_id: (given?.sourceAssetId ? String(given.sourceAssetId) : null) ?? previous?.source_asset_id ?? null,
    search_text: searchTextFor(ws, relPath, folderRel),
    aspect: aspectOf(facts.width, facts.height),
    // the warning is about pictures; a clip in the main folder is not one
    low_res: !isVideoExtension(ext) && isLowResolution(group, facts.width, facts.height) ? 1 : 0,
    indexed_at: previous?.indexed_at ?? Date.now(),
  };
  stmt(
    ws,
    `INSERT OR REPLACE INTO assets (id, rel_path, folder_id, folder_rel, filename, name_key, ext, media_group, width, height,
      size_bytes, duration_ms, mtime_ms, content_hash, thumb_key, poster_key, source_url, source_asset_id, search_text, aspect, low_res, indexed_at)
     VALUES (@id, @rel_path, @folder_id, @folder_rel, @filename, @name_key, @ext, @media_group, @width, @height,
      @size_bytes, @duration_ms, @mtime_ms, @content_hash, @thumb_key, @poster_key, @source_url, @source_asset_id, @search_text, @aspect, @low_res, @indexed_at)`,
  ).run(row);
  stmt(ws, 'DELETE FROM unreadable_files WHERE rel_path = ?').run(relPath);
  return row;
}

export async function ingestFilesImmediate(ctx: EngineContext, files: IngestFileInput[]): Promise<AssetRecord[]> {
  const ws = requireWritableWorkspace(ctx);
  if (!Array.isArray(files)) return [];
  // the files were just written, most likely by the core: their changes start no rescan
  return asOwnWrites(ctx, () => ingestInto(ctx, ws, files));
}

async function ingestInto(ctx: EngineContext, ws: Workspace, files: IngestFileInput[]): Promise<AssetRecord[]> {
  const rows = await mapPool(files, ctx.concurrency + PREFETCH_FILES, async (file): Promise<AssetRow | null> => {
    const absPath = typeof file?.absPath === 'string' ? file.absPath : '';
    const rel = absPath && path.isAbsolute(absPath) ? toWorkspaceRelPath(ws.root, absPath) : null;
    // a name the `asset` scheme can't serve (a tab, a line break) is never listed
    if (!rel || normalizeWorkspaceRelPath(rel) !== rel || isInsideMetaDir(rel) || !isMediaExtension(extensionOf(rel))) {
      console.warn(TAG, '跳过工作区以外或不支持的文件:', absPath);
      return null;
    }
    if (!isRealPathInside(ws.root, absPath)) {
      console.warn(TAG, '跳过指向工作区以外的文件:', absPath);
      return null;
    }
    try {
      return await indexFile(ctx, ws, rel, file);
    } catch (err) {
      console.warn(TAG, '无法索引文件:', rel, (err as Error)?.message);
      return null;
    }
  });
  const records = rows.filter((r): r is AssetRow => !!r).map((r) => assetRecord(ws, r));
  if (records.length) {
    emitEvent(ctx, { event: 'assetsChanged', payload: { reason: 'ingest' } });
    emitEvent(ctx, { event: 'workspaceChanged', payload: workspaceSummary(ctx) });
  }
  return records;
}
