/**
 * File steps of archives and quick saves: finding the medium of a stem,
 * replacing a file without ever losing the old one first, claiming a free
 * name, and emptying media folders into the recycle bin.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isSupportedMediaFilename, stemOf } from '../../shared/archive-layout';
import { isInsideMetaDir, normalizeWorkspaceRelPath } from '../../shared/workspace-layout';
import { isPathInside, isRealPathInside } from '../common/workspace-paths';

export const FOLDER_OUTSIDE_WORKSPACE_MESSAGE = '目标目录必须位于当前工作区内：不能是绝对路径，也不能含有“.”或“..”';

/** The absolute folder of a workspace-relative target; raises when it would leave the workspace. */
export function resolveTargetDir(root: string, relDir: string): string {
  const rel = normalizeWorkspaceRelPath(relDir);
  if (rel === null || rel === '' || isInsideMetaDir(rel)) throw new Error(FOLDER_OUTSIDE_WORKSPACE_MESSAGE);
  const abs = path.join(path.resolve(root), ...rel.split('/'));
  if (!isPathInside(path.resolve(root), abs)) throw new Error(FOLDER_OUTSIDE_WORKSPACE_MESSAGE);
  return abs;
}

/** Creates a folder with its parents and checks that no link led it out of the workspace. */
export async function ensureDirInside(root: string, absDir: string): Promise<void> {
  if (!isRealPathInside(root, absDir)) throw new Error(FOLDER_OUTSIDE_WORKSPACE_MESSAGE);
  await fs.mkdir(absDir, { recursive: true });
  if (!isRealPathInside(root, absDir)) throw new Error(FOLDER_OUTSIDE_WORKSPACE_MESSAGE);
}

/** The first medium of a folder whose name up to its last dot is the stem; none for a missing or unreadable folder. */
export async function findExistingStemMediaFile(dirAbs: string, stem: string): Promise<string | null> {
  let names: string[];
  try {
    names = await fs.readdir(dirAbs);
  } catch {
    return null;
  }
  const hit = names.find((name) => isSupportedMediaFilename(name) && stemOf(name) === stem);
  return hit ? path.join(dirAbs, hit) : null;
}

function tempNameFor(dest: string): string {
  // a leading dot keeps it out of every media listing while it exists
  return path.join(path.dirname(dest), `.${path.basename(dest)}.${randomUUID().slice(0, 8)}.tmp`);
}

/** Writes the bytes under a temporary name and renames it over the destination. */
export async function writeFileReplacing(dest: string, buf: Buffer): Promise<void> {
  const temp = tempNameFor(dest);
  try {
    await fs.writeFile(temp, buf, { flag: 'wx' });
    await fs.rename(temp, dest);
  } catch (err) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

/**
 * Writes under the first free name of base.ext, base_1.ext, base_2.ext …,
 * each claimed by an exclusive create, so two writers never share one.
 */
export async function writeFileUnderFreeName(dir: string, base: string, ext: string, buf: Buffer): Promise<string> {
  for (let n = 0; ; n++) {
    const dest = path.join(dir, `${n === 0 ? base : `${base}_${n}`}.${ext}`);
    let claimed: fs.FileHandle;
    try {
      claimed = await fs.open(dest, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    await claimed.close();
    try {
      await writeFileReplacing(dest, buf);
    } catch (err) {
      await fs.rm(dest, { force: true }).catch(() => {});
      throw err;
    }
    return dest;
  }
}

/**
 * Moves every medium directly inside each folder to the recycle bin; a folder
 * that fails stops there and the next one is still cleaned. True when
 * anything was moved.
 */
export async function trashMediaIn(folders: string[], trashItem: (absPath: string) => Promise<void>): Promise<boolean> {
  let removed = false;
  for (const folder of folders) {
    try {
      const entries = await fs.readdir(folder, { withFileTypes: true });
      for (const entry of entries) {
        if (!entry.isFile() || !isSupportedMediaFilename(entry.name)) continue;
        await trashItem(path.join(folder, entry.name));
        removed = true;
      }
    } catch {}
  }
  return removed;
}
