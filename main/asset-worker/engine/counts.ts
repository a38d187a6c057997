/** Asset counts by media group for a query. */
import type { AssetGroupCounts, AssetQuery, MediaGroup } from '../../../shared/types/assets';
import { EMPTY_ASSET_GROUP_COUNTS } from '../../../shared/types/assets';
import { requireWorkspace, stmt, type EngineContext, type Workspace } from './context';
import { facetCounts } from './facet-counts';
import { folderTally } from './folder-stats';
import { memoryListing } from './memory-search';
import { planSearch } from './search-plan';
import { queryMemo } from './page-cursors';
import { buildFilter, filtersOnlyByFolder, type SqlFilter } from './sql-filters';

/**
 * The first source that can answer wins: the memory listing, the folder tallies, the search plan,
 * then SQL. A null query counts as one without filters.
 */
export function countAssetsByGroup(ctx: EngineContext, query: AssetQuery): AssetGroupCounts {
  const ws = requireWorkspace(ctx);
  const q = query ?? {};
  const counts: AssetGroupCounts = { ...EMPTY_ASSET_GROUP_COUNTS };
  const listing = memoryListing(ctx, ws, q);
  if (listing) return tally([...listing.mirror.countByGroup(listing.filter)].map(([g, n]) => ({ g: g as MediaGroup, n })));
  if (filtersOnlyByFolder(q)) {
    // the dock and the library ask this after every change: answer from the per-folder tallies
    const tally = folderTally(ws, q);
    // The local `tally` hides the function of that name inside this block. Spreading it keeps a
    // caller's edits out of the object the folder tallies handed over.
    return tally ? { ...tally } : counts;
  }
  const plan = planSearch(ctx, ws, q, false);
  if (plan?.kind === 'memory') return tally([...plan.mirror.countByGroup(plan.filter)].map(([g, n]) => ({ g: g as MediaGroup, n })));
  if (plan?.kind === 'index') return tallyGroups(plan.matches.groups);
  const filter = buildFilter(ws, q, false);
  if (!filter) return counts;
  const memo = queryMemo(ws, filter.where, filter.params, 'counts');
  // Rows are counted only while the memo for this WHERE text and these parameters has no counts
  // yet.
  memo.counts ??= tally(countRows(ws, q, filter));
  // A copy, since the memo's object answers later calls too.
  return { ...memo.counts };
}

type GroupRow = { g: MediaGroup; n: number };

/**
 * Grouping in SQL runs only when the facet counts give no answer.
 */
function countRows(ws: Workspace, q: AssetQuery, filter: SqlFilter): GroupRow[] {
  const byFacet = facetCounts(ws, q, filter, false);
  if (byFacet) return [...byFacet].map(([g, n]) => ({ g: g as MediaGroup, n }));
  return stmt(ws, `SELECT media_group AS g, COUNT(*) AS n FROM assets ${filter.where} GROUP BY media_group`).all(...filter.params) as GroupRow[];
}

/**
 * A group without its own field still counts in the total: rows main 3 and an unknown group 2 add
 * 3 to `main` and 5 to `all`.
 */
function tally(rows: GroupRow[]): AssetGroupCounts {
  const counts: AssetGroupCounts = { ...EMPTY_ASSET_GROUP_COUNTS };
  for (const r of rows) {
    if (r.g in counts) counts[r.g] += r.n;
    counts.all += r.n;
  }
  return counts;
}

/**
 * Takes one entry per match, so repeats matter: main, main, video adds 2, 1 and 3 to `all`.
 */
function tallyGroups(groups: string[]): AssetGroupCounts {
  const counts: AssetGroupCounts = { ...EMPTY_ASSET_GROUP_COUNTS };
  for (const g of groups) {
    if (g in counts) counts[g as MediaGroup] += 1;
    counts.all += 1;
  }
  return counts;
}
