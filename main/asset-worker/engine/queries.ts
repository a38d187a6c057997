/** Asset lists and pages in engine order (folder, then natural file name), packed for the channel. */
import type { AssetQuery } from '../../../shared/types/assets';
import { EMPTY_ASSET_GROUP_COUNTS } from '../../../shared/types/assets';
import { PACKED_COLUMN_COUNT, packRows, packedColumns, type PackedAssetPage, type PackedRecords } from '../packed-records';
import { readByIds } from './asset-records';
import { rawStmt, requireWorkspace, stmt, type EngineContext, type Workspace } from './context';
import { folderTally } from './folder-stats';
import { ORDER_COLUMNS, afterKey, notePageEnd, pageStart, queryMemo, type SortKey } from './page-cursors';
import { planSearch } from './search-plan';
import { facetCounts } from './facet-counts';
import { buildFilter, filtersOnlyByFolder, type SqlFilter } from './sql-filters';

/** A refresh may ask for everything loaded so far in one page. */
export const MAX_PAGE_LIMIT = 100_000;
const DEFAULT_PAGE_LIMIT = 500;
const PACKED = packedColumns('');

export function packedAssets(ctx: EngineContext, query: AssetQuery): PackedRecords {
  const ws = requireWorkspace(ctx);
  const filter = buildFilter(ws, query ?? {}, true);
  if (!filter) return packRows(ws.rootPrefix, []);
  const rows = rawStmt(ws, `SELECT ${PACKED} FROM assets ${filter.where} ORDER BY folder_rel, name_key, id`).all(...filter.params) as unknown[][];
  return packRows(ws.rootPrefix, rows);
}

export function packedAssetPage(ctx: EngineContext, query: AssetQuery, rawLimit?: number, rawOffset?: number): PackedAssetPage {
  const ws = requireWorkspace(ctx);
  const q = query ?? {};
  const limit = Math.min(MAX_PAGE_LIMIT, Math.max(1, Math.floor(Number(rawLimit) || DEFAULT_PAGE_LIMIT)));
  const offset = Math.max(0, Math.floor(Number(rawOffset) || 0));
  const plan = planSearch(ctx, ws, q, true);
  if (plan?.kind === 'memory') {
    const { rowids, total } = plan.mirror.page(plan.filter, offset, limit);
    return { records: packedByRowids(ws, rowids), total };
  }
  if (plan?.kind === 'index') {
    const { rowids } = plan.matches;
    return { records: packedByRowids(ws, rowids.slice(offset, offset + limit)), total: rowids.length };
  }
  const filter = buildFilter(ws, q, true);
  if (!filter) return { records: packRows(ws.rootPrefix, []), total: 0 };
  const memo = queryMemo(ws, filter.where, filter.params);
  const start = pageStart(ws, memo, filter, offset);
  const from = afterKey(filter, start.key);
  // the sort key's one column a packed row lacks rides along at the end of each row
  const rows = rawStmt(ws, `SELECT ${PACKED}, name_key FROM assets ${from.where} ORDER BY ${ORDER_COLUMNS} LIMIT ? OFFSET ?`).all(
    ...from.params,
    limit,
    start.skip,
  ) as unknown[][];
  if (rows.length) {
    const last = rows[rows.length - 1];
    notePageEnd(memo, offset + rows.length, [last[0], last[PACKED_COLUMN_COUNT], last[3]] as SortKey);
  }
  let total: number;
  if (offset === 0 && rows.length < limit) total = rows.length;
  else if (filtersOnlyByFolder(q)) {
    const tally = folderTally(ws, q) ?? EMPTY_ASSET_GROUP_COUNTS;
    total = q.mediaGroup && q.mediaGroup !== 'all' && q.mediaGroup in tally ? tally[q.mediaGroup] : tally.all;
  } else {
    memo.total ??= countMatches(ws, q, filter);
    total = memo.total;
  }
  return { records: packRows(ws.rootPrefix, rows), total };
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

/** The packed rows of these rowids, in the order given. */
function packedByRowids(ws: Workspace, rowids: number[]): PackedRecords {
  if (!rowids.length) return packRows(ws.rootPrefix, []);
  const rows = rawStmt(ws, `SELECT ${packedColumns('a')} FROM json_each(?) AS j CROSS JOIN assets AS a ON a.rowid = j.value ORDER BY j.key`).all(
    JSON.stringify(rowids),
  ) as unknown[][];
  return packRows(ws.rootPrefix, rows);
}

/** The packed rows of the given ids, each once, in the order given; unknown ids are left out. */
export function packedAssetsByIds(ctx: EngineContext, ids: unknown): PackedRecords {
  const ws = requireWorkspace(ctx);
  const byId = rawStmt(ws, `SELECT ${PACKED} FROM assets WHERE id = ?`);
  return packRows(ws.rootPrefix, readByIds(ids, (id) => byId.get(id) as unknown[] | undefined));
}
