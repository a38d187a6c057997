/** Workspace-relative paths from outside, checked against the open workspace. */
import path from 'node:path';
import { isInsideMetaDir, normalizeWorkspaceRelPath } from '../../../shared/workspace-layout';
import { isRealPathInside, PATH_OUTSIDE_WORKSPACE_MESSAGE } from '../../common/workspace-paths';
import type { Workspace } from './context';

export const INVALID_PATH_MESSAGE = PATH_OUTSIDE_WORKSPACE_MESSAGE;

export function absOf(ws: Workspace, rel: string): string {
  return rel ? path.join(ws.root, ...rel.split('/')) : ws.root;
}

/** A checked workspace-relative path from outside, refused when it leaves the workspace. */
export function checkedRelPath(ws: Workspace, raw: unknown): string {
  const rel = normalizeWorkspaceRelPath(typeof raw === 'string' ? raw.trim() : raw);
  if (rel === null || isInsideMetaDir(rel)) throw new Error(INVALID_PATH_MESSAGE);
  if (!isRealPathInside(ws.root, absOf(ws, rel))) throw new Error(INVALID_PATH_MESSAGE);
  return rel;
}
