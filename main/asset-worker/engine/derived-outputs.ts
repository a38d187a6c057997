/**
 * Where processed outputs go and how they are written: next to their source,
 * under a name no other file has, through a hidden temporary file so a
 * half-written output is never listed and nothing is ever overwritten.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { MediaGroup } from '../../../shared/types/assets';
import { PRODUCT_SUBDIRS, baseName, inferProductSubdirGroup, joinRelPath, parentRelPath } from '../../../shared/workspace-layout';
import { isRealPathInside } from '../../common/workspace-paths';
import { assetRecord, type AssetRow } from './asset-records';
import { NO_WORKSPACE_MESSAGE, stmt, type EngineContext, type Workspace } from './context';
import { ensureFolderRows } from './folders';
import { decodeGate, indexFile } from './ingest';
import { writeMadePicture, type MadePicture, type MediaFacts } from '../media';
import { INVALID_PATH_MESSAGE, absOf } from './paths';

/** File systems limit a name to 255 bytes; the stem leaves room for a counter and the extension. */
const MAX_STEM_BYTES = 200;
const MAX_NAME_ATTEMPTS = 1000;
/** Link errors of file systems without hard links: fall back to check-then-move. */
const NO_LINK_CODES = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK', 'EACCES']);

/** Targets being moved into place right now (lower case), for the fallback without links. */
const reserved = new Set<string>();

/** The folder a source's product sub-folder hangs off, or the source's own folder. */
function productBaseOf(folderRel: string): { base: string; inProduct: boolean } {
  if (folderRel && inferProductSubdirGroup(baseName(folderRel))) return { base: parentRelPath(folderRel), inProduct: true };
  return { base: folderRel, inProduct: false };
}

/** The processed sub-folder beside a source: its product's, or one under the source's own folder. */
export function processedFolderFor(sourceRel: string): string {
  return joinRelPath(productBaseOf(parentRelPath(sourceRel)).base, PRODUCT_SUBDIRS.processed);
}

/** The folder of a group beside a source: the product's sub-folder, else the source's own folder. */
export function groupFolderFor(ws: Workspace, sourceRel: string, group: MediaGroup): string {
  const folder = parentRelPath(sourceRel);
  const { base, inProduct } = productBaseOf(folder);
  if (group === 'loose') return folder;
  if (inProduct || ws.products.has(folder)) return joinRelPath(base, PRODUCT_SUBDIRS[group]);
  return folder;
}

/** The name without its last extension. */
export function stemOf(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return dot > 0 ? filename.slice(0, dot) : filename;
}

/** Cut to the byte budget on a character boundary. */
export function clampStem(stem: string, maxBytes = MAX_STEM_BYTES): string {
  if (Buffer.byteLength(stem) <= maxBytes) return stem;
  let out = '';
  for (const ch of stem) {
    if (Buffer.byteLength(out + ch) > maxBytes) break;
    out += ch;
  }
  return out;
}

function candidateName(stem: string, ext: string, n: number): string {
  return n === 1 ? `${stem}.${ext}` : `${stem}_${n}.${ext}`;
}

/** A hidden temporary file in the folder: scans skip it, and a move from it stays on one disk. */
export function tempPathIn(dirAbs: string): string {
  return path.join(dirAbs, `.movra-${randomBytes(6).toString('hex')}.tmp`);
}

/** Moves `tmp` to the first free name; never replaces a file. Answers the name taken. */
export async function placeWithoutClobber(dirAbs: string, stem: string, ext: string, tmp: string, skip?: (name: string) => boolean): Promise<string> {
  for (let n = 1; n <= MAX_NAME_ATTEMPTS; n++) {
    const name = candidateName(stem, ext, n);
    if (skip?.(name)) continue;
    const target = path.join(dirAbs, name);
    const key = target.toLowerCase();
    if (reserved.has(key)) continue;
    try {
      // a link fails when the name is taken, so two writers can't both win it
      await fsp.link(tmp, target);
      await fsp.rm(tmp, { force: true });
      return name;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') continue;
      if (!NO_LINK_CODES.has(code)) throw err;
    }
    reserved.add(key);
    try {
      const taken = await fsp.lstat(target).then(
        () => true,
        () => false,
      );
      if (taken) continue;
      await fsp.rename(tmp, target);
      return name;
    } finally {
      reserved.delete(key);
    }
  }
  throw new Error('同名文件过多，无法保存');
}

interface OutputPlace {
  folderRel: string;
  stem: string;
  ext: string;
  group: MediaGroup;
  sourceAssetId: string;
  sourceUrl?: string | null;
}

/** An output: a picture made in memory, or a writer that puts the bytes at the given path. */
export type NewOutput = OutputPlace & ({ picture: MadePicture; write?: never } | { write(tmpAbs: string): Promise<void>; picture?: never });

/** Writes one output under a free name in its folder and indexes it with its lineage; `beforeWrite` runs just before its row is written. */
export async function writeDerivedOutput(ctx: EngineContext, ws: Workspace, out: NewOutput, beforeWrite?: () => void): Promise<AssetRow> {
  const dirAbs = absOf(ws, out.folderRel);
  const existed = fs.existsSync(dirAbs);
  await fsp.mkdir(dirAbs, { recursive: true });
  if (!isRealPathInside(ws.root, dirAbs)) throw new Error(INVALID_PATH_MESSAGE);
  if (ws.closed) throw new Error(NO_WORKSPACE_MESSAGE);
  const tmp = tempPathIn(dirAbs);
  let name: string;
  let facts: MediaFacts | undefined;
  try {
    // a made picture is indexed from memory; a link or a move keeps the time its facts hold
    if (out.picture) facts = await writeMadePicture(tmp, out.picture, ws.thumbsDir, decodeGate(ctx));
    else await out.write(tmp);
    name = await placeWithoutClobber(dirAbs, clampStem(out.stem), out.ext, tmp);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    // a failed first output leaves no empty folder behind (one that got files meanwhile stays)
    if (!existed) await fsp.rmdir(dirAbs).catch(() => {});
    throw err;
  }
  if (out.group === 'processed') ensureFolderRows(ws, out.folderRel, 'stage_output');
  const rel = joinRelPath(out.folderRel, name);
  return indexFile(
    ctx,
    ws,
    rel,
    {
      absPath: absOf(ws, rel),
      mediaGroup: out.group,
      sourceAssetId: out.sourceAssetId,
      sourceUrl: out.sourceUrl ?? undefined,
    },
    { facts, beforeWrite },
  );
}

/** Points an asset's row at its new path, keeping its id and therefore its lineage. */
export function moveAssetRow(ws: Workspace, row: AssetRow, newRel: string): void {
  ws.db.transaction(() => {
    // a row left behind by a file that is gone
    stmt(ws, 'DELETE FROM assets WHERE rel_path = ? AND id <> ?').run(newRel, row.id);
    stmt(ws, 'UPDATE assets SET rel_path = ? WHERE id = ?').run(newRel, row.id);
  })();
}

export function assetRowById(ws: Workspace, id: string): AssetRow | undefined {
  return stmt(ws, 'SELECT * FROM assets WHERE id = ?').get(id) as AssetRow | undefined;
}

export { assetRecord };
