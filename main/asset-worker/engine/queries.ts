/** Asset lists and pages in engine order (folder, then natural file name). */
import type { AssetPage, AssetQuery, AssetRecord } from '../../../shared/types/assets';
import { EMPTY_ASSET_GROUP_COUNTS } from '../../../shared/types/assets';
import { RECORD_COLUMNS, assetRecord, recordFromRaw, rowsByIds } from './asset-records';
import { rawStmt, requireWorkspace, stmt, type EngineContext, type Workspace } from './context';
import { folderTally } from './folder-stats';
import { ORDER_COLUMNS, afterKey, notePageEnd, pageStart, queryMemo, type SortKey } from './page-cursors';
import { planSearch } from './search-plan';
import { facetCounts } from './facet-counts';
import { buildFilter, filtersOnlyByFolder, type SqlFilter } from './sql-filters';

/** A refresh may ask for everything loaded so far in one page. */
export const MAX_PAGE_LIMIT = 100_000;
const DEFAULT_PAGE_LIMIT = 500;

export function queryAssets(ctx: EngineContext, query: AssetQuery): AssetRecord[] {
  const ws = requireWorkspace(ctx);
  const filter = buildFilter(ws, query ?? {}, true);
  if (!filter) return [];
  const rows = rawStmt(ws, `SELECT ${RECORD_COLUMNS} FROM assets ${filter.where} ORDER BY folder_rel, name_key, id`).all(...filter.params) as unknown[][];
  return rows.map((r) => recordFromRaw(ws, r));
}

export function queryAssetPage(ctx: EngineContext, query: AssetQuery, rawLimit?: number, rawOffset?: number): AssetPage {
  const ws = requireWorkspace(ctx);
  const q = query ?? {};
  const limit = Math.min(MAX_PAGE_LIMIT, Math.max(1, Math.floor(Number(rawLimit) || DEFAULT_PAGE_LIMIT)));
  const offset = Math.max(0, Math.floor(Number(rawOffset) || 0));
  const plan = planSearch(ctx, ws, q, true);
  if (plan?.kind === 'memory') {
    const { rowids, total } = plan.mirror.page(plan.filter, offset, limit);
    return { items: recordsByRowids(ws, rowids), total };
  }
  if (plan?.kind === 'index') {
    const { rowids } = plan.matches;
    return { items: recordsByRowids(ws, rowids.slice(offset, offset + limit)), total: rowids.length };
  }
  const filter = buildFilter(ws, q, true);
  if (!filter) return { items: [], total: 0 };
  const memo = queryMemo(ws, filter.where, filter.params);
  const start = pageStart(ws, memo, filter.where, filter.params, offset);
  const from = afterKey(filter.where, filter.params, start.key);
  // the sort key rides along at the end of each row, past the columns a record reads
  const rows = rawStmt(ws, `SELECT ${RECORD_COLUMNS}, ${ORDER_COLUMNS} FROM assets ${from.where} ORDER BY ${ORDER_COLUMNS} LIMIT ? OFFSET ?`).all(
    ...from.params,
    limit,
    start.skip,
  ) as unknown[][];
  if (rows.length) notePageEnd(memo, offset + rows.length, rows[rows.length - 1].slice(-3) as SortKey);
  let total: number;
  if (offset === 0 && rows.length < limit) total = rows.length;
  else if (filtersOnlyByFolder(q)) {
    const tally = folderTally(ws, q) ?? EMPTY_ASSET_GROUP_COUNTS;
    total = q.mediaGroup && q.mediaGroup !== 'all' && q.mediaGroup in tally ? tally[q.mediaGroup] : tally.all;
  } else {
    memo.total ??= countMatches(ws, q, filter);
    total = memo.total;
  }
  return { items: rows.map((r) => recordFromRaw(ws, r)), total };
}

function countMatches(ws: Workspace, q: AssetQuery, filter: SqlFilter): number {
  const byFacet = facetCounts(ws, q, filter, true);
  if (byFacet) {
    let n = 0;
    for (const c of byFacet.values()) n += c;
    return n;
  }
  return (stmt(ws, `SELECT COUNT(*) AS n FROM assets ${filter.where}`).get(...filter.params) as { n: number }).n;
}

/** The records of these rows, in the order given. */
function recordsByRowids(ws: Workspace, rowids: number[]): AssetRecord[] {
  if (!rowids.length) return [];
  const rows = rawStmt(ws, `SELECT ${RECORD_COLUMNS}, rowid FROM assets WHERE rowid IN (SELECT value FROM json_each(?))`).all(JSON.stringify(rowids)) as unknown[][];
  const byRowid = new Map(rows.map((r) => [r[r.length - 1] as number, r]));
  const items: AssetRecord[] = [];
  for (const id of rowids) {
    const r = byRowid.get(id);
    if (r) items.push(recordFromRaw(ws, r));
  }
  return items;
}

export function getAssetsByIds(ctx: EngineContext, ids: string[]): AssetRecord[] {
  const ws = requireWorkspace(ctx);
  return rowsByIds(ws, ids).map((r) => assetRecord(ws, r));
}
