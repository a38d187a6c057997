/**
 * The tab order across all environments: pinned tabs form one unbroken block
 * at its front. Pure; inputs are never changed.
 */
import type { BatchCloseInput, TabReorderInput } from '../../shared/tabs/tab-inputs';
import type { BrowserTabState, TabMap } from './types';

/**
 * The ordering rules read just these three fields, so a map of anything carrying them will do.
 */
type OrderFields = Pick<BrowserTabState, 'pinned' | 'openerTabId' | 'profileId'>;
type Order = readonly string[];
type OrderMap = TabMap<OrderFields>;

function isPinned(map: OrderMap, id: string): boolean {
  return map.get(id)?.tab.pinned === true;
}

function openerOf(map: OrderMap, id: string): string | undefined {
  return map.get(id)?.tab.openerTabId;
}

/**
 * Counts from the front and stops at the first id that is unpinned or unknown. The result is the
 * size of the whole pinned block only if the order is already parted: [p1, a, p2] with p1 and p2
 * pinned gives 1.
 */
function pinnedCount(order: Order, map: OrderMap): number {
  let n = 0;
  while (n < order.length && isPinned(map, order[n])) n += 1;
  return n;
}

/**
 * A stable split: each group keeps its relative order, and ids the map doesn't know are dropped.
 * With p1 and p2 pinned, [a, p1, b, p2] becomes [p1, p2, a, b].
 */
export function partitionPinnedTabOrder(order: Order, map: OrderMap): string[] {
  const pinned: string[] = [];
  const rest: string[] = [];
  for (const id of order) {
    if (!map.has(id)) continue;
    (isPinned(map, id) ? pinned : rest).push(id);
  }
  return [...pinned, ...rest];
}

export function computeTabInsertIndex(order: Order, map: OrderMap, options: { pinned?: boolean; openerTabId?: string }): number {
  const pinnedEnd = pinnedCount(order, map);
  if (options.pinned) return pinnedEnd;
  const opener = options.openerTabId;
  // An opener that is unset, closed or not in the order gives -1, and the new tab goes to the end.
  const openerIndex = opener && map.has(opener) ? order.indexOf(opener) : -1;
  if (openerIndex < 0) return order.length;
  // children of one tab line up after it in the order they were opened
  let index = Math.max(openerIndex + 1, pinnedEnd);
  // For [p, o, c1, c2, x] with c1 and c2 opened by o, the index starts at 2 and stops at 4, before
  // x.
  while (index < order.length && !isPinned(map, order[index]) && openerOf(map, order[index]) === opener) index += 1;
  return index;
}

/** Re-places a tab whose `pinned` flag was just changed at the edge of the pinned block. */
export function applyPinStateToOrder(order: Order, map: OrderMap, tabId: string): string[] {
  // The tab is taken out before counting, so the edge comes from the other tabs alone. That one
  // slot serves both cases: a newly pinned tab becomes last in the block, a newly unpinned one
  // first after it.
  const rest = partitionPinnedTabOrder(
    order.filter((id) => id !== tabId),
    map,
  );
  if (!map.has(tabId)) return rest;
  rest.splice(pinnedCount(rest, map), 0, tabId);
  return rest;
}

export function resolveNextActiveTabAfterClose(orderBefore: Order, closingTabId: string, mapBefore: OrderMap): string | null {
  const remaining = orderBefore.filter((id) => id !== closingTabId);
  if (remaining.length === 0) return null;
  const index = orderBefore.indexOf(closingTabId);
  const opener = openerOf(mapBefore, closingTabId);
  if (opener && index >= 0) {
    // With the closing tab gone, its old index names its right neighbour: closing a in [o, a, b]
    // has index 1, and remaining[1] is b. Siblings from the same opener are preferred, right
    // before left, then the opener itself.
    const right = remaining[index];
    const left = remaining[index - 1];
    if (right !== undefined && openerOf(mapBefore, right) === opener) return right;
    if (left !== undefined && openerOf(mapBefore, left) === opener) return left;
    if (remaining.includes(opener)) return opener;
  }
  if (index < 0) return remaining[remaining.length - 1];
  return remaining[index] ?? remaining[remaining.length - 1];
}

/** The tabs a batch close takes, in tab order; pinned tabs are never part of a batch. */
export function computeBatchCloseTabIds(order: Order, map: OrderMap, input: BatchCloseInput): string[] {
  const closable = (id: string) => map.has(id) && !isPinned(map, id);
  const anchor = input?.anchorTabId;
  switch (input?.scope) {
    case 'ids': {
      // Filtering the order, not the request, gives tab order and makes repeated or unknown ids
      // harmless.
      const wanted = new Set(Array.isArray(input.tabIds) ? input.tabIds : []);
      return order.filter((id) => wanted.has(id) && closable(id));
    }
    case 'profile':
      return order.filter((id) => closable(id) && map.get(id)?.tab.profileId === input.profileId);
    case 'right': {
      // A missing anchor closes nothing; without this check, slice(-1 + 1) would take the whole
      // order.
      const at = anchor === undefined ? -1 : order.indexOf(anchor);
      return at < 0 ? [] : order.slice(at + 1).filter(closable);
    }
    default:
      if (anchor === undefined || !order.includes(anchor)) return [];
      return order.filter((id) => id !== anchor && closable(id));
  }
}

export function reorderTabInOrder(order: Order, map: OrderMap, input: TabReorderInput): string[] {
  const parted = partitionPinnedTabOrder(order, map);
  const { sourceTabId: source, targetTabId: target } = input ?? ({} as TabReorderInput);
  if (source === target || !parted.includes(source) || !parted.includes(target)) return parted;
  // The target's index is looked up after the source is removed, so no shift needs correcting:
  // moving a after c in [a, b, c] leaves [b, c], and inserting at 2 gives [b, c, a].
  const next = parted.filter((id) => id !== source);
  if (isPinned(map, source) === isPinned(map, target)) {
    const at = next.indexOf(target);
    next.splice(input.position === 'before' ? at : at + 1, 0, source);
  } else {
    // across the pinned edge the tab stops at the edge, whatever the side
    next.splice(pinnedCount(next, map), 0, source);
  }
  return partitionPinnedTabOrder(next, map);
}
