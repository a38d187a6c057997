/** The text a search matches for each asset: its path and the title of the product folder above it. */
import { parentRelPath } from '../../../shared/workspace-layout';
import { stmt, type Workspace } from './context';
import { SUBTREE_SQL, subtreeParams } from './sql-filters';

/** The title of the nearest product folder above a path. */
function productTitleFor(ws: Workspace, folderRel: string): string {
  let rel: string | null = folderRel;
  while (rel !== null) {
    const p = ws.products.get(rel);
    if (p) return p.title;
    if (rel === '') break;
    rel = parentRelPath(rel);
  }
  return '';
}

export function searchTextFor(ws: Workspace, relPath: string, folderRel: string): string {
  const title = productTitleFor(ws, folderRel);
  return title ? `${relPath}\n${title}`.toLowerCase() : relPath.toLowerCase();
}

/** Rewrites the search text below a product folder whose title changed. */
export function refreshSearchText(ws: Workspace, productRel: string): void {
  const rows = stmt(ws, `SELECT id, rel_path, folder_rel FROM assets WHERE ${SUBTREE_SQL}`).all(...subtreeParams(productRel)) as {
    id: string;
    rel_path: string;
    folder_rel: string;
  }[];
  const update = stmt(ws, 'UPDATE assets SET search_text = ? WHERE id = ?');
  ws.db.transaction(() => {
    for (const r of rows) update.run(searchTextFor(ws, r.rel_path, r.folder_rel), r.id);
  })();
}
