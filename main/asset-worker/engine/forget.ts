/** Taking assets whose files are gone out of the index; a file still on disk stays. */
import fs from 'node:fs';
import { emitEvent, requireWritableWorkspace, stmt, type EngineContext, type Workspace } from './context';
import { rowsByIds } from './asset-records';
import { workspaceSummary } from './summary';
import { absOf, checkedRelPath } from './paths';
import { SUBTREE_SQL, subtreeParams } from './sql-filters';

function forgetRows(ctx: EngineContext, ws: Workspace, rows: { id: string; rel_path: string }[]): string[] {
  const removed: string[] = [];
  // One transaction covers the whole batch: if a delete throws, the earlier ones go back too and
  // no event is sent.
  ws.db.transaction(() => {
    for (const r of rows) {
      let exists = true;
      try {
        // lstat looks at the entry itself, so a symbolic link whose target is gone still counts as
        // present and keeps its row.
        fs.lstatSync(absOf(ws, r.rel_path));
      } catch {
        exists = false;
      }
      if (exists) continue;
      stmt(ws, 'DELETE FROM assets WHERE id = ?').run(r.id);
      removed.push(r.id);
    }
  })();
  // Sent only after the transaction has ended, so listeners and the summary see the index without
  // the removed rows. When nothing was removed, nothing is announced.
  if (removed.length) {
    emitEvent(ctx, { event: 'assetsChanged', payload: { reason: 'forget' } });
    emitEvent(ctx, { event: 'workspaceChanged', payload: workspaceSummary(ctx) });
  }
  return removed;
}

export function pruneMissingInFolder(ctx: EngineContext, rawRel: unknown): { removedIds: string[] } {
  const ws = requireWritableWorkspace(ctx);
  // A null or undefined folder is passed on as the empty path. An empty path stands for the whole
  // workspace, so every row is checked instead of one subtree.
  const rel = checkedRelPath(ws, rawRel ?? '');
  const rows = (
    rel === '' ? stmt(ws, 'SELECT id, rel_path FROM assets').all() : stmt(ws, `SELECT id, rel_path FROM assets WHERE ${SUBTREE_SQL}`).all(...subtreeParams(rel))
  ) as { id: string; rel_path: string }[];
  return { removedIds: forgetRows(ctx, ws, rows) };
}

/** Forgets the given assets whose files are gone; present files stay indexed. */
export function forgetMissingAssets(ctx: EngineContext, assetIds: string[]): { removedIds: string[] } {
  const ws = requireWritableWorkspace(ctx);
  return { removedIds: forgetRows(ctx, ws, rowsByIds(ws, assetIds)) };
}
