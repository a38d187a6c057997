/**
 * Batch renaming: a template filled per asset, then made safe as one file
 * name in the asset's own folder. A name that is taken gets a counter; no file
 * is ever replaced.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { joinRelPath, parentRelPath } from '../../../shared/workspace-layout';
import type { AssetRow } from './asset-records';
import { clampStem, moveAssetRow, placeWithoutClobber } from './derived-outputs';
import { indexFile } from './ingest';
import { absOf } from './paths';
import type { EngineContext, Workspace } from './context';

export interface RenameValues {
  index: number;
  padding: number;
  group: string;
  width: number;
  height: number;
  /** The file name without its last extension. */
  orig: string;
  /** Eight digits, e.g. "20261111". */
  date: string;
}

export const EMPTY_RENAME_MESSAGE = '命名结果为空，请检查命名模板';

/** Today's local date as eight digits. */
export function renameDate(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}`;
}

/** The template with its tokens replaced; "{NO_00}" goes before "{NO}". */
export function fillRenameTemplate(template: string, v: RenameValues): string {
  const digits = Math.max(0, Math.min(12, Math.floor(v.padding) || 0));
  return String(template ?? '')
    .replace(/\{NO_00\}/gi, String(v.index).padStart(digits, '0'))
    .replace(/\{NO\}/gi, String(v.index))
    .replace(/\{GROUP\}/gi, v.group)
    .replace(/\{WIDTH\}x\{HEIGHT\}/gi, `${v.width}x${v.height}`)
    .replace(/\{ORIG\}/gi, v.orig)
    .replace(/\{DATE\}/gi, v.date);
}

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³]|conin\$|conout\$)$/i;

/**
 * One safe file-name stem: no separators or characters Windows refuses, no
 * control characters, no leading dots (hidden files, "..") and no trailing
 * dots or blanks, never a reserved device name. "" when nothing is left.
 */
export function sanitizeFileStem(raw: string): string {
  let s = String(raw ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    // path segments become parts of one name; "." and ".." segments go
    .split(/[\\/]+/)
    .filter((seg) => !/^[.\s]*$/.test(seg))
    .join('_')
    .replace(/[:*?"<>|]/g, '_')
    .replace(/\.{2,}/g, '.')
    .trim();
  s = s.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  s = clampStem(s).replace(/[.\s]+$/, '');
  if (!s) return '';
  // "nul.tar" is the device too: Windows looks at the part before the first dot
  const device = s.split('.')[0].trim();
  if (WINDOWS_RESERVED.test(device)) s = `_${s}`;
  return s;
}

/**
 * Renames one asset's file; its row keeps its id, so lineage links hold.
 * Answers the row under its new name.
 */
export async function renameAssetFile(ctx: EngineContext, ws: Workspace, row: AssetRow, stem: string): Promise<AssetRow> {
  const folderRel = parentRelPath(row.rel_path);
  const dirAbs = absOf(ws, folderRel);
  const fromAbs = absOf(ws, row.rel_path);
  const ext = row.ext;
  const wanted = ext ? `${stem}.${ext}` : stem;
  if (wanted === row.filename) return row;
  let name: string;
  if (wanted.toLowerCase() === row.filename.toLowerCase()) {
    // only the letter case changes: the file itself holds the name
    await fsp.rename(fromAbs, path.join(dirAbs, wanted));
    name = wanted;
  } else {
    // the file's own name doesn't count as taken
    name = await placeWithoutClobber(dirAbs, stem, ext, fromAbs, (n) => n.toLowerCase() === row.filename.toLowerCase());
  }
  const newRel = joinRelPath(folderRel, name);
  moveAssetRow(ws, row, newRel);
  return indexFile(ctx, ws, newRel, null);
}
