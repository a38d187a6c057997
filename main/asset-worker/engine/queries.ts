/**
 * Asset lists and pages in engine order (folder, then natural file name),
 * packed for the channel: as records for the core's own callers, or as the
 * window's lean rows.
 */
import type { AssetQuery } from '../../../shared/types/assets';
import { EMPTY_ASSET_GROUP_COUNTS } from '../../../shared/types/assets';
import { leanArrayColumns, leanColumns, packLeanRows, packRows, packedColumns, type LeanRowPageWire, type LeanRowsWire, type PackedAssetPage, type PackedRecords } from '../packed-records';
import { readByIds } from './asset-records';
import { rawStmt, requireWorkspace, stmt, type EngineContext, type Workspace } from './context';
import { folderTally } from './folder-stats';
import { ORDER_COLUMNS, afterKey, notePageEnd, pageStart, queryMemo, type SortKey } from './page-cursors';
import { memoryListing } from './memory-search';
import { planSearch } from './search-plan';
import { facetCounts } from './facet-counts';
import { buildFilter, filtersOnlyByFolder, type SqlFilter } from './sql-filters';

/** A refresh may ask for everything loaded so far in one page. */
export const MAX_PAGE_LIMIT = 100_000;
const DEFAULT_PAGE_LIMIT = 500;

/** What rows are read as: their columns and their packing. */
interface RowForm<P> {
  columns(alias: string): string;
  pack(ws: Workspace, raw: unknown[][]): P;
}

const RECORDS: RowForm<PackedRecords> = {
  columns: packedColumns,
  pack: (ws, raw) => packRows(ws.rootPrefix, raw),
};

const LEAN_ROWS: RowForm<LeanRowsWire> = {
  columns: leanColumns,
  pack: (ws, raw) => packLeanRows(raw, (id) => rawStmt(ws, `SELECT ${leanArrayColumns('')} FROM assets WHERE id = ?`).get(id) as unknown[] | undefined),
};

function listOf<P>(ctx: EngineContext, query: AssetQuery, form: RowForm<P>): P {
  const ws = requireWorkspace(ctx);
  const filter = buildFilter(ws, query ?? {}, true);
  if (!filter) return form.pack(ws, []);
  const rows = rawStmt(ws, `SELECT ${form.columns('')} FROM assets ${filter.where} ORDER BY ${ORDER_COLUMNS}`).all(...filter.params) as unknown[][];
  return form.pack(ws, rows);
}

export function packedAssets(ctx: EngineContext, query: AssetQuery): PackedRecords {
  return listOf(ctx, query, RECORDS);
}

/** The window's rows of a query, each folder once. */
export function assetRowList(ctx: EngineContext, query: AssetQuery): LeanRowsWire {
  return listOf(ctx, query, LEAN_ROWS);
}

export function packedAssetPage(ctx: EngineContext, query: AssetQuery, rawLimit?: number, rawOffset?: number): PackedAssetPage {
  const { rows, total } = pageOf(ctx, query, rawLimit, rawOffset, RECORDS);
  return { records: rows, total };
}

/** A page of the window's rows, with the workspace root the core derives paths from. */
export function assetRowPage(ctx: EngineContext, query: AssetQuery, rawLimit?: number, rawOffset?: number): LeanRowPageWire {
  const { rows, total } = pageOf(ctx, query, rawLimit, rawOffset, LEAN_ROWS);
  return { ...rows, total, root: requireWorkspace(ctx).rootPrefix };
}

function pageOf<P>(ctx: EngineContext, query: AssetQuery, rawLimit: number | undefined, rawOffset: number | undefined, form: RowForm<P>): { rows: P; total: number } {
  const ws = requireWorkspace(ctx);
  const q = query ?? {};
  const limit = Math.min(MAX_PAGE_LIMIT, Math.max(1, Math.floor(Number(rawLimit) || DEFAULT_PAGE_LIMIT)));
  const offset = Math.max(0, Math.floor(Number(rawOffset) || 0));
  const plan = planSearch(ctx, ws, q, true);
  const inMemory = plan?.kind === 'memory' ? plan : memoryListing(ctx, ws, q);
  if (inMemory) {
    const { rowids, total } = inMemory.mirror.page(inMemory.filter, offset, limit);
    return { rows: byRowids(ws, rowids, form), total };
  }
  if (plan?.kind === 'index') {
    const { rowids } = plan.matches;
    return { rows: byRowids(ws, rowids.slice(offset, offset + limit), form), total: rowids.length };
  }
  const filter = buildFilter(ws, q, true);
  if (!filter) return { rows: form.pack(ws, []), total: 0 };
  const memo = queryMemo(ws, filter.where, filter.params);
  const start = pageStart(ws, memo, filter, offset);
  const from = afterKey(filter, start.key);
  // the page's place is found in the list index alone; only its own rows are then read from the table
  const rowids = stmt(ws, `SELECT rowid FROM assets ${from.where} ORDER BY ${ORDER_COLUMNS} LIMIT ? OFFSET ?`)
    .pluck(true)
    .all(...from.params, limit, start.skip) as number[];
  if (rowids.length) {
    const last = stmt(ws, `SELECT ${ORDER_COLUMNS} FROM assets WHERE rowid = ?`).raw(true).get(rowids[rowids.length - 1]) as SortKey;
    notePageEnd(memo, offset + rowids.length, last);
  }
  let total: number;
  if (offset === 0 && rowids.length < limit) total = rowids.length;
  else if (filtersOnlyByFolder(q)) {
    const tally = folderTally(ws, q) ?? EMPTY_ASSET_GROUP_COUNTS;
    total = q.mediaGroup && q.mediaGroup !== 'all' && q.mediaGroup in tally ? tally[q.mediaGroup] : tally.all;
  } else {
    memo.total ??= countMatches(ws, q, filter);
    total = memo.total;
  }
  return { rows: byRowids(ws, rowids, form), total };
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

/** The rows of these rowids, in the order given. */
function byRowids<P>(ws: Workspace, rowids: number[], form: RowForm<P>): P {
  if (!rowids.length) return form.pack(ws, []);
  const rows = rawStmt(ws, `SELECT ${form.columns('a')} FROM json_each(?) AS j CROSS JOIN assets AS a ON a.rowid = j.value ORDER BY j.key`).all(
    JSON.stringify(rowids),
  ) as unknown[][];
  return form.pack(ws, rows);
}

/** The packed rows of the given ids, each once, in the order given; unknown ids are left out. */
export function packedAssetsByIds(ctx: EngineContext, ids: unknown): PackedRecords {
  const ws = requireWorkspace(ctx);
  const byId = rawStmt(ws, `SELECT ${packedColumns('')} FROM assets WHERE id = ?`);
  return packRows(ws.rootPrefix, readByIds(ids, (id) => byId.get(id) as unknown[] | undefined));
}
