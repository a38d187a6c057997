/**
 * Counts from the index of the filters' values (group, aspect, file kind,
 * low resolution, then folder). The combinations of values that rows hold are
 * few (tens, not thousands) and found by a walk of seeks; a count then reads
 * one range of the index per combination the query keeps, and each range holds
 * only rows it counts. An index read by one filter instead steps over every row
 * that fails the others, and counts by group must then sort what it found.
 */
import type { AssetQuery } from '../../../shared/types/assets';
import { generation, stmt, type Workspace } from './context';
import { aspectOf, kindOf, queriedGroup, searchNeedle, type SqlFilter } from './sql-filters';

export const FACET_INDEX = 'assets_facets';
/** More combinations than this and a range per combination costs more than it saves. */
const MAX_FACETS = 512;

/** Group, aspect, file kind and low-resolution flag that some row holds. */
export type Facet = [string, string, string, number];

interface Known {
  generation: number;
  facets: Facet[] | null;
}

const known = new WeakMap<Workspace, Known>();
const indexed = new WeakMap<Workspace, boolean>();

function hasFacetIndex(ws: Workspace): boolean {
  let has = indexed.get(ws);
  if (has === undefined) {
    // an index file opened read-only from an older build may lack it
    has = !!stmt(ws, `SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?`).get(FACET_INDEX);
    indexed.set(ws, has);
  }
  return has;
}

const COLUMNS = ['media_group', 'aspect', 'ext_kind', 'low_res'] as const;

/** The smallest value of the next column after the given leading values, above `after` when given. */
function nextValue(ws: Workspace, lead: unknown[], after: unknown): unknown {
  const column = COLUMNS[lead.length];
  const conditions = lead.map((_, i) => `${COLUMNS[i]} = ?`);
  if (after !== undefined) conditions.push(`${column} > ?`);
  const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
  const params = after === undefined ? lead : [...lead, after];
  return stmt(ws, `SELECT ${column} FROM assets ${where} ORDER BY ${column} LIMIT 1`)
    .pluck(true)
    .get(...params);
}

/** Every combination rows hold, or null when there are too many (or a value the walk can't step past). */
function walkFacets(ws: Workspace): Facet[] | null {
  const out: Facet[] = [];
  const walk = (lead: unknown[]): boolean => {
    for (let v = nextValue(ws, lead, undefined); v !== undefined; v = nextValue(ws, lead, v)) {
      if (v === null) return false;
      const here = [...lead, v];
      if (here.length === COLUMNS.length) {
        out.push(here as Facet);
        if (out.length > MAX_FACETS) return false;
      } else if (!walk(here)) return false;
    }
    return true;
  };
  return walk([]) ? out : null;
}

function facetsOf(ws: Workspace): Facet[] | null {
  const gen = generation(ws);
  const k = known.get(ws);
  if (k?.generation === gen) return k.facets;
  const facets = walkFacets(ws);
  known.set(ws, { generation: gen, facets });
  return facets;
}

/** Every combination of the filters' values that rows hold; null where the index can't tell them cheaply. */
export function facetCombos(ws: Workspace): Facet[] | null {
  return hasFacetIndex(ws) ? facetsOf(ws) : null;
}

const FACET_SQL = 'media_group = $group AND aspect = $aspect AND ext_kind = $kind AND low_res = $lowRes';

/**
 * Rows matching the query by media group, or null when this way can't answer
 * it: a search, a single folder (its rows are few and found by folder id),
 * or an index without the facet index.
 */
export function facetCounts(ws: Workspace, q: AssetQuery, filter: SqlFilter, withGroup: boolean): Map<string, number> | null {
  if (searchNeedle(q) || filter.scope === 'folder' || !hasFacetIndex(ws)) return null;
  const facets = facetsOf(ws);
  if (!facets) return null;
  const group = withGroup ? queriedGroup(q) : null;
  const aspect = aspectOf(q) || null;
  const kind = kindOf(q) || null;
  const lowRes = !!q.onlyLowResWarning;
  // the folder itself and the folders below it are two plain ranges of the folder path
  const rel = filter.scope === 'subtree' ? filter.subtree! : null;
  const count =
    rel === null
      ? stmt(ws, `SELECT COUNT(*) FROM assets WHERE ${FACET_SQL}`).pluck(true)
      : stmt(
          ws,
          `SELECT (SELECT COUNT(*) FROM assets WHERE ${FACET_SQL} AND folder_rel = $self) + (SELECT COUNT(*) FROM assets WHERE ${FACET_SQL} AND folder_rel >= $below AND folder_rel < $end)`,
        ).pluck(true);
  const range = rel === null ? {} : { self: rel, below: `${rel}/`, end: `${rel}0` };
  const counts = new Map<string, number>();
  for (const f of facets) {
    if ((group !== null && f[0] !== group) || (aspect !== null && f[1] !== aspect) || (kind !== null && f[2] !== kind) || (lowRes && f[3] !== 1)) continue;
    const n = count.get({ group: f[0], aspect: f[1], kind: f[2], lowRes: f[3], ...range }) as number;
    if (n) counts.set(f[0], (counts.get(f[0]) ?? 0) + n);
  }
  return counts;
}
