/**
 * Where pages of a query start, kept per query while the index is unchanged:
 * a page that begins where an earlier one ended (the grid scrolling) is read
 * from that row's sort key instead of skipping every row before it, and a jump
 * far into a view climbs a ladder of keys from the nearest key known, one rung
 * every so many rows, each remembered, so its cost stays bounded by how far it
 * jumps past what is known. Totals and group counts of a query are kept here
 * too, for the same lifetime, counts apart so that they don't push pages out.
 */
import type { AssetGroupCounts } from '../../../shared/types/assets';
import { generation, rawStmt, type Workspace } from './context';
import type { SqlFilter } from './sql-filters';

/** The list order; unique, so a key names exactly one place in it. */
export const ORDER_COLUMNS = 'folder_rel, name_key, id';
export type SortKey = [string, string, string];

/** Rows between two rungs of the ladder: the most a page has to skip. */
const LADDER_STEP = 1000;
const MAX_ANCHORS = 4096;
const MAX_QUERIES = 64;

interface QueryMemo {
  /** Sort key of the row just before each offset. */
  anchors: Map<number, SortKey>;
  total?: number;
  counts?: AssetGroupCounts;
}

interface WorkspaceMemos {
  generation: number;
  pages: Map<string, QueryMemo>;
  counts: Map<string, QueryMemo>;
}

const memos = new WeakMap<Workspace, WorkspaceMemos>();

/** The memo of one query (its WHERE clause and parameters) for its pages or its counts, emptied whenever the index changed. */
export function queryMemo(ws: Workspace, where: string, params: unknown[], purpose: 'pages' | 'counts' = 'pages'): QueryMemo {
  const gen = generation(ws);
  let all = memos.get(ws);
  if (!all || all.generation !== gen) {
    all = { generation: gen, pages: new Map(), counts: new Map() };
    memos.set(ws, all);
  }
  const byQuery = all[purpose];
  const key = `${where}\u0000${JSON.stringify(params)}`;
  let memo = byQuery.get(key);
  if (memo) {
    byQuery.delete(key);
  } else {
    memo = { anchors: new Map() };
    if (byQuery.size >= MAX_QUERIES) byQuery.delete(byQuery.keys().next().value as string);
  }
  byQuery.set(key, memo);
  return memo;
}

function nearestAnchor(memo: QueryMemo, offset: number): { at: number; key: SortKey | null } {
  let at = 0;
  let key: SortKey | null = null;
  for (const [o, k] of memo.anchors) {
    if (o <= offset && o > at) {
      at = o;
      key = k;
    }
  }
  return { at, key };
}

/** The filter's WHERE clause with the condition "after this key" added. */
export function afterKey(filter: SqlFilter, key: SortKey | null): { where: string; params: unknown[] } {
  if (!key) return { where: filter.where, params: filter.params };
  const cond = `(${ORDER_COLUMNS}) > (?, ?, ?)`;
  const { conditions, params } = filter.onward;
  return { where: conditions ? `WHERE ${conditions} AND ${cond}` : `WHERE ${cond}`, params: [...params, ...key] };
}

/** Where to start reading a page at \`offset\`: after which key, skipping how many more rows. */
export function pageStart(ws: Workspace, memo: QueryMemo, filter: SqlFilter, offset: number): { key: SortKey | null; skip: number } {
  let from = nearestAnchor(memo, offset);
  // climb from the nearest known key, a rung at a time, each rung kept for the next jump
  while (offset - from.at >= LADDER_STEP) {
    const after = afterKey(filter, from.key);
    const next = rawStmt(ws, `SELECT ${ORDER_COLUMNS} FROM assets ${after.where} ORDER BY ${ORDER_COLUMNS} LIMIT 1 OFFSET ${LADDER_STEP - 1}`).get(...after.params) as
      | SortKey
      | undefined;
    // fewer rows than the offset: the few past the last rung are skipped
    if (!next) break;
    from = { at: from.at + LADDER_STEP, key: next };
    if (memo.anchors.size < MAX_ANCHORS) memo.anchors.set(from.at, next);
  }
  return { key: from.key, skip: offset - from.at };
}

/** Remembers where the page that was just read ended. */
export function notePageEnd(memo: QueryMemo, endOffset: number, lastKey: SortKey): void {
  if (memo.anchors.size >= MAX_ANCHORS) return;
  memo.anchors.set(endOffset, lastKey);
}
