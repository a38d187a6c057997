/** The workspace summary the core caches and the window shows. */
import path from 'node:path';
import type { WorkspaceSummary } from '../../../shared/types/assets';
import { requireWorkspace, stmt, type EngineContext } from './context';

/**
 * Needs an open workspace and counts the asset rows afresh on each call. A root such as "/" has an
 * empty base name, so its full path is the name.
 */
export function workspaceSummary(ctx: EngineContext): WorkspaceSummary {
  const ws = requireWorkspace(ctx);
  const row = stmt(ws, 'SELECT COUNT(*) AS n FROM assets').get() as { n: number };
  return { name: path.basename(ws.root) || ws.root, rootPath: ws.root, recentRoots: ws.recentRoots, totalAssets: row.n, indexing: ctx.scan.indexing };
}
