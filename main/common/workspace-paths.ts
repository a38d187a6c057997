/**
 * Turning outside paths into files of the workspace. A path is accepted only
 * when it stays inside the root, also after links are resolved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { normalizeWorkspaceRelPath } from '../../shared/workspace-layout';

/** The refusal of every path that leaves the workspace. */
export const PATH_OUTSIDE_WORKSPACE_MESSAGE = '路径不在当前工作区内';

/** True when `abs` is the root or lies below it (lexically). */
export function isPathInside(root: string, abs: string): boolean {
  const rel = path.relative(root, abs);
  return rel === '' || (!path.isAbsolute(rel) && rel.split(path.sep)[0] !== '..');
}

/** The absolute path of a checked workspace-relative path, or null. */
export function joinWorkspaceRelPath(root: string, raw: unknown): string | null {
  const rel = normalizeWorkspaceRelPath(raw);
  if (rel === null) return null;
  return rel === '' ? path.resolve(root) : path.join(path.resolve(root), ...rel.split('/'));
}

function realpathOrNull(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

/**
 * True when `abs`, with every link resolved, is inside the real workspace root.
 * A path that does not exist yet is judged by its nearest existing ancestor.
 */
export function isRealPathInside(root: string, abs: string): boolean {
  const realRoot = realpathOrNull(root);
  if (!realRoot) return false;
  let probe = path.resolve(abs);
  if (!isPathInside(path.resolve(root), probe)) return false;
  for (;;) {
    const real = realpathOrNull(probe);
    if (real) return isPathInside(realRoot, real);
    const up = path.dirname(probe);
    if (up === probe) return false;
    probe = up;
  }
}

/** The workspace-relative "/" path of an absolute path inside the root, or null. */
export function toWorkspaceRelPath(root: string, abs: string): string | null {
  const resolvedRoot = path.resolve(root);
  const resolved = path.resolve(abs);
  if (!isPathInside(resolvedRoot, resolved)) return null;
  return path.relative(resolvedRoot, resolved).split(path.sep).join('/');
}
