/**
 * How a search is answered. Three ways give the same rows: the trigram index
 * (reads only the rows holding the needle, ready as soon as the workspace is
 * open), the search text in memory (reads whole folders at once, once it has
 * been read in), and SQLite's scan of the list index (reads every row in the
 * scope). The index is asked only for as many rows as the cheaper of the others
 * would cost, so a needle that most rows hold never reads them one by one.
 */
import type { AssetQuery } from '../../../shared/types/assets';
import type { MirrorFilter, SearchMirror } from '../search-mirror';
import type { EngineContext, Workspace } from './context';
import { folderTally } from './folder-stats';
import { indexCanSearch, indexMatches, indexProbe, type IndexMatches } from './index-search';
import { memorySearch, mirrorOf, mirrorQuery } from './memory-search';
import { queriedGroup, searchNeedle } from './sql-filters';

/** A found row costs about this many rows of a scan: it is read on its own and sorted. */
const FOUND_ROW_COST = 5;
/** With the search text in memory, the index is asked only for needles this rare. */
const RARE_BESIDE_MEMORY = 1000;

export type SearchPlan = { kind: 'memory'; mirror: SearchMirror; filter: MirrorFilter } | { kind: 'index'; matches: IndexMatches };

/** The way to answer the query's search, or null when SQLite scans for it (or there is none). */
export function planSearch(ctx: EngineContext, ws: Workspace, q: AssetQuery, withGroup: boolean): SearchPlan | null {
  const needle = searchNeedle(q);
  if (!needle) return null;
  const group = withGroup ? queriedGroup(q) : null;
  // how many rows a scan of the scope reads: the mirror's folder counts follow each change, the tallies are counted again after it
  const mirror = mirrorOf(ctx, ws);
  const inMirror = mirror && mirrorQuery(ws, mirror, q, needle);
  let scope: number;
  if (inMirror) scope = inMirror.mirror.rowsIn({ ...inMirror.filter, group });
  else {
    // an unknown folder is answered (with nothing) by SQLite
    const tally = folderTally(ws, q);
    if (!tally) return null;
    scope = group ? tally[group] : tally.all;
  }
  const memory = memorySearch(ctx, ws, q, scope);
  const use = ctx.options.indexSearch ?? 'auto';
  if (use !== 'off' && indexCanSearch(ws, needle)) {
    let cap = Math.floor(scope / FOUND_ROW_COST);
    if (memory) cap = Math.min(cap, RARE_BESIDE_MEMORY);
    if (use === 'always') cap = Infinity;
    const rowids = cap > 0 ? indexProbe(ws, needle, cap) : null;
    if (rowids) return { kind: 'index', matches: indexMatches(ws, q, withGroup, needle, rowids) };
  }
  return memory ? { kind: 'memory', ...memory } : null;
}
