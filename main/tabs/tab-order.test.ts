/*
 * Checks the pure functions that decide where tabs stand in the strip, which ones a batch closes
 * and which tab becomes active next. Most cases write a strip as a short text that strip() turns
 * into the two inputs the functions share: an array of ids for the order and a map of id to tab.
 * The functions answer with an index, an id or a new order, so the expectations are plain values.
 * One rule runs through them: pinned tabs form a block at the front.
 */
import { describe, expect, it } from 'vitest';
import type { BatchCloseInput, TabReorderInput } from '../../shared/tabs/tab-inputs';
import {
  applyPinStateToOrder,
  computeBatchCloseTabIds,
  computeTabInsertIndex,
  partitionPinnedTabOrder,
  reorderTabInOrder,
  resolveNextActiveTabAfterClose,
} from './tab-order';

/**
 * "P1* A B>A c@2" — the order with its map: "*" pinned, ">X" opened by X,
 * "@N" in environment prf_N (else prf_1).
 */
function strip(layout: string) {
  const order: string[] = [];
  const map = new Map<string, { tab: { pinned: boolean; openerTabId?: string; profileId: string } }>();
  for (const token of layout.split(/\s+/).filter(Boolean)) {
    // The suffixes must come in the order "*", ">", "@". "X>P1" gives id X with opener P1, and
    // "c@2" gives id c in prf_2. A token that does not fit yields null and fails on the next line.
    const m = /^([^*>@]+)(\*)?(?:>([^@]+))?(?:@(\d+))?$/.exec(token)!;
    order.push(m[1]);
    map.set(m[1], { tab: { pinned: !!m[2], openerTabId: m[3], profileId: `prf_${m[4] ?? 1}` } });
  }
  return { order, map };
}

describe('partitionPinnedTabOrder', () => {
  it('puts pinned tabs first, keeps each group in order and drops ids without a tab', () => {
    const { map } = strip('A P1* B P2*');
    // The id "gone" stands in the order but not in the map, so it is dropped.
    expect(partitionPinnedTabOrder(['A', 'P1', 'gone', 'B', 'P2'], map)).toEqual(['P1', 'P2', 'A', 'B']);
  });
});

describe('computeTabInsertIndex', () => {
  // The expected number is the index to splice at, so 4 in a strip of four means the end. Pinned
  // decides before the opener does: a pinned child of P1 goes to the end of the pinned block. An
  // opener that is not in the strip counts as none.
  it.each([
    ['P1* P2* A B', { pinned: true }, 2],
    ['P1* P2* A B', {}, 4],
    ['P1* P2*', {}, 2],
    ['P1* P2*', { pinned: true, openerTabId: 'P1' }, 2],
    // children line up after their opener in the order they were opened
    ['A B', { openerTabId: 'A' }, 1],
    ['A X>A B', { openerTabId: 'A' }, 2],
    ['A X>A Y>A B', { openerTabId: 'A' }, 3],
    // a grandchild does not count as a sibling
    ['A X>A G>X Y>A', { openerTabId: 'A' }, 2],
    // a pinned opener: first unpinned place, after its earlier unpinned children
    ['P1* P2* A', { openerTabId: 'P1' }, 2],
    ['P1* P2* X>P1 A', { openerTabId: 'P1' }, 3],
    ['A B', { openerTabId: 'nobody' }, 2],
  ])('%s with %j → %i', (layout, options, index) => {
    const { order, map } = strip(layout);
    expect(computeTabInsertIndex(order, map, options)).toBe(index);
  });

  it('reads tabs opened one after another from one tab back in that order', () => {
    const { order, map } = strip('A B');
    for (const child of ['X', 'Y', 'Z']) {
      // The index is worked out before the child is in the strip, and the map is filled afterwards
      // so that the next call sees this sibling. X lands at 1, Y at 2 and Z at 3.
      order.splice(computeTabInsertIndex(order, map, { openerTabId: 'A' }), 0, child);
      map.set(child, { tab: { pinned: false, openerTabId: 'A', profileId: 'prf_1' } });
    }
    expect(order).toEqual(['A', 'X', 'Y', 'Z', 'B']);
  });
});

describe('applyPinStateToOrder', () => {
  it('makes a just-pinned tab the last pinned one and a just-unpinned tab the first unpinned one', () => {
    // The map already has the new pin state while the order still shows the old place: C is pinned
    // but last, and moves up behind P1.
    const pinned = strip('P1* A B C*');
    expect(applyPinStateToOrder(pinned.order, pinned.map, 'C')).toEqual(['P1', 'C', 'A', 'B']);
    const unpinned = strip('P1 P2* A B');
    expect(applyPinStateToOrder(unpinned.order, unpinned.map, 'P1')).toEqual(['P2', 'P1', 'A', 'B']);
  });

  it('leaves its input alone', () => {
    const { order, map } = strip('A B*');
    applyPinStateToOrder(order, map, 'B');
    expect(order).toEqual(['A', 'B']);
  });
});

describe('resolveNextActiveTabAfterClose', () => {
  // The first rows show the preference: a sibling to the right, then one to the left, then the
  // opener itself. Closing the only tab gives null, and an id not in the strip gives the last tab.
  it.each([
    ['A X>A Y>A', 'X', 'Y'],
    ['A W>A X>A B', 'X', 'W'],
    ['A X>A B', 'X', 'A'],
    ['B A X>A', 'X', 'A'],
    // the opener gone: the former right neighbour, else the new last tab
    ['X>gone B C', 'X', 'B'],
    ['A B C', 'B', 'C'],
    ['A B C', 'C', 'B'],
    ['A', 'A', null],
    ['A B', 'missing', 'B'],
  ])('%s, closing %s → %s', (layout, closing, next) => {
    // The order still contains the closing tab, because its place is needed to find the
    // neighbours.
    const { order, map } = strip(layout);
    expect(resolveNextActiveTabAfterClose(order, closing, map)).toBe(next);
  });
});

describe('computeBatchCloseTabIds', () => {
  const { order, map } = strip('P1* A@1 B@2 C@1 D@2');
  // Results follow the strip and not the request, so D, P1, A gives A, D. The pinned P1 is left
  // out even when it is named or its environment is closed. An unknown anchor closes nothing, an
  // unrecognized scope acts like "others", and missing ids count as an empty list.
  it.each<[BatchCloseInput, string[]]>([
    [{ scope: 'ids', tabIds: ['D', 'P1', 'A', 'nope'] }, ['A', 'D']],
    [{ scope: 'profile', profileId: 'prf_1' }, ['A', 'C']],
    [{ scope: 'right', anchorTabId: 'B' }, ['C', 'D']],
    [{ scope: 'right', anchorTabId: 'D' }, []],
    [{ scope: 'right', anchorTabId: 'nope' }, []],
    [{ scope: 'right', anchorTabId: 'P1' }, ['A', 'B', 'C', 'D']],
    [{ scope: 'others', anchorTabId: 'B' }, ['A', 'C', 'D']],
    [{ scope: 'others', anchorTabId: 'nope' }, []],
    [{ scope: 'whatever', anchorTabId: 'A' } as unknown as BatchCloseInput, ['B', 'C', 'D']],
    [{ scope: 'ids' }, []],
  ])('%j → %j', (input, ids) => {
    expect(computeBatchCloseTabIds(order, map, input)).toEqual(ids);
  });
});

describe('reorderTabInOrder', () => {
  // The place is found after the source has been taken out: without A the strip is B C D, and
  // "after C" gives B C A D. Dropping B before the pinned P1 leaves it at index 2, the first
  // unpinned place.
  it.each<[string, TabReorderInput, string[]]>([
    ['A B C D', { sourceTabId: 'A', targetTabId: 'C', position: 'after' }, ['B', 'C', 'A', 'D']],
    ['A B C D', { sourceTabId: 'D', targetTabId: 'B', position: 'before' }, ['A', 'D', 'B', 'C']],
    ['P1* P2* A', { sourceTabId: 'P2', targetTabId: 'P1', position: 'before' }, ['P2', 'P1', 'A']],
    // across the pinned edge the tab stops at the edge
    ['P1* P2* A B', { sourceTabId: 'B', targetTabId: 'P1', position: 'before' }, ['P1', 'P2', 'B', 'A']],
    ['P1* P2* A B', { sourceTabId: 'P1', targetTabId: 'B', position: 'after' }, ['P2', 'P1', 'A', 'B']],
    // onto itself or an unknown tab: only partitioned
    ['A P1* B', { sourceTabId: 'A', targetTabId: 'A', position: 'after' }, ['P1', 'A', 'B']],
    ['A P1* B', { sourceTabId: 'A', targetTabId: 'nope', position: 'before' }, ['P1', 'A', 'B']],
  ])('%s with %j', (layout, input, next) => {
    const { order, map } = strip(layout);
    expect(reorderTabInOrder(order, map, input)).toEqual(next);
  });
});
