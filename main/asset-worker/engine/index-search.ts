/**
 * Searches answered from the trigram index: the rows that hold a needle of
 * three characters or more are found there, and only those rows are read,
 * filtered and put in list order. Kept per query while the index is unchanged,
 * so the pages after the first are slices of one list.
 */
import type { AssetQuery } from '../../../shared/types/assets';
import { SEARCH_INDEX_TABLE, searchIndexInStep } from '../index-db';
import { generation, rawStmt, stmt, type Workspace } from './context';
import { buildFilter } from './sql-filters';

/** The index holds trigrams: a shorter needle matches no entry there. */
const MIN_INDEXED_CHARS = 3;
const MAX_KEPT = 32;

/** The matches of one query in list order, with each one's media group. */
export interface IndexMatches {
  rowids: number[];
  groups: string[];
}

interface Kept {
  generation: number;
  /** Rowids holding a needle, or how many were asked for when more held it. */
  probes: Map<string, number[] | { over: number }>;
  lists: Map<string, IndexMatches>;
}

const kept = new WeakMap<Workspace, Kept>();

function keptFor(ws: Workspace): Kept {
  const gen = generation(ws);
  let k = kept.get(ws);
  if (!k || k.generation !== gen) {
    k = { generation: gen, probes: new Map(), lists: new Map() };
    kept.set(ws, k);
  }
  return k;
}

function remember<T>(map: Map<string, T>, key: string, value: T): T {
  if (map.size >= MAX_KEPT) map.delete(map.keys().next().value as string);
  map.set(key, value);
  return value;
}

/** Whether the index can answer this needle: long enough, and in step with the rows. */
export function indexCanSearch(ws: Workspace, needle: string): boolean {
  if (needle.includes('\0')) return false;
  // characters as SQLite counts them: code points, not UTF-16 units
  let chars = 0;
  for (const _ of needle) if (++chars >= MIN_INDEXED_CHARS) break;
  return chars >= MIN_INDEXED_CHARS && searchIndexInStep(ws.db);
}

/** The needle as one quoted phrase: nothing in it acts as query syntax. */
function phrase(needle: string): string {
  return `"${needle.replaceAll('"', '""')}"`;
}

/** Rowids of every row holding the needle, or null when more than `cap` do (Infinity for no cap). */
export function indexProbe(ws: Workspace, needle: string, cap: number): number[] | null {
  const k = keptFor(ws);
  const known = k.probes.get(needle);
  if (known) {
    if (Array.isArray(known)) return known.length <= cap ? known : null;
    if (known.over >= cap) return null;
  }
  const rowids = stmt(ws, `SELECT rowid FROM ${SEARCH_INDEX_TABLE} WHERE ${SEARCH_INDEX_TABLE} MATCH ? LIMIT ?`)
    .pluck(true)
    .all(phrase(needle), Number.isFinite(cap) ? cap + 1 : -1) as number[];
  if (rowids.length > cap) {
    remember(k.probes, needle, { over: cap });
    return null;
  }
  remember(k.probes, needle, rowids);
  return rowids;
}

/** The found rows that pass the query's other filters, in list order. */
export function indexMatches(ws: Workspace, q: AssetQuery, withGroup: boolean, needle: string, rowids: number[]): IndexMatches {
  const filter = buildFilter(ws, { ...q, search: '' }, withGroup);
  if (!filter) return { rowids: [], groups: [] };
  const k = keptFor(ws);
  const key = `${needle}\u0000${filter.conditions}\u0000${JSON.stringify(filter.params)}`;
  const known = k.lists.get(key);
  if (known) return known;
  // the found rows drive the join, so only they are read; the filters test each one
  const rows = rawStmt(
    ws,
    `SELECT a.rowid, a.media_group FROM json_each(?) AS j CROSS JOIN assets AS a ON a.rowid = j.value${filter.conditions ? ` WHERE ${filter.conditions}` : ''}
     ORDER BY a.folder_rel, a.name_key, a.id`,
  ).all(JSON.stringify(rowids), ...filter.params) as [number, string][];
  const out: IndexMatches = { rowids: new Array(rows.length), groups: new Array(rows.length) };
  for (let i = 0; i < rows.length; i++) {
    out.rowids[i] = rows[i][0];
    out.groups[i] = rows[i][1];
  }
  return remember(k.lists, key, out);
}
