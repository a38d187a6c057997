/*
 * Checks the tab strip's pure geometry functions with hand-measured numbers, without rendering a
 * component. Five shared tabs, two pinned and three unpinned across environments e1 and e2, feed
 * the block, drag and drop cases. Those cases chain the functions the way a drag does: the visible
 * tabs are derived from the filter, narrowed to the source's zone, mapped to rectangles and passed
 * to the drop calculation. The scrolling cases use plain strip measurements instead. The fixtures
 * are never modified, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  canStartTabDrag,
  computeDragAutoScrollDelta,
  computeKeepInViewScroll,
  computeTabDropTarget,
  computeTabStripOverflow,
  computeUnpinnedChipWidth,
  deriveTabStripBlocks,
  dragZoneOf,
  hasPassedDragThreshold,
  wheelToHorizontalScroll,
  isCompactTabStrip,
  shouldShowChipCloseButton,
  type ChipRect,
  type StripTab,
} from './tab-strip-layout';

const t = (id: string, profileId: string, pinned = false): StripTab => ({ id, profileId, pinned });
// P1, P2 pinned (32 px each from x=0), then A, B, C unpinned (100 px each)
const tabs = [t('P1', 'e1', true), t('P2', 'e2', true), t('A', 'e1'), t('B', 'e2'), t('C', 'e1')];
/**
 * The midpoints decide the drop slots: P1 16, P2 48, A 120, B 220 and C 320. The 6 px between P2's
 * right edge (64) and A's left edge (70) separates the two blocks.
 */
const rects: Record<string, ChipRect> = {
  P1: { tabId: 'P1', left: 0, width: 32 },
  P2: { tabId: 'P2', left: 32, width: 32 },
  A: { tabId: 'A', left: 70, width: 100 },
  B: { tabId: 'B', left: 170, width: 100 },
  C: { tabId: 'C', left: 270, width: 100 },
};
/**
 * Filtering keeps strip order, which the drop calculation relies on because it takes the first
 * midpoint to the right of the pointer as the slot.
 */
const zoneRects = (source: string, visible = tabs) => dragZoneOf(visible, source).map((tab) => rects[tab.id]);

describe('chip widths and compact mode', () => {
  it.each([
    [1000, 2, 216],
    [1000, 5, 200],
    [1000, 20, 88],
    [0, 3, 88],
    [500, 0, 216],
  ])('room %d for %d chips → %d px', (room, count, width) => {
    // 1000 / 5 gives 200 unchanged, while 1000 / 2 = 500 is capped at 216 and 1000 / 20 = 50 is
    // raised to 88. A count of 0 returns the maximum before any division happens.
    expect(computeUnpinnedChipWidth(room, count)).toBe(width);
  });

  it('is compact only for a measured first unpinned chip narrower than 124 px', () => {
    // A width of 0 counts as not measured yet, so it is not compact. The upper bound is exclusive:
    // 123.5 is compact and 124 is not.
    expect([undefined, null, 0, 88, 123.5, 124, 216].map(isCompactTabStrip)).toEqual([false, false, false, true, true, false, false]);
  });

  it('keeps the close button on the active chip only while compact, never on pinned chips', () => {
    expect(shouldShowChipCloseButton({ pinned: false, active: false }, true)).toBe(false);
    expect(shouldShowChipCloseButton({ pinned: false, active: true }, true)).toBe(true);
    expect(shouldShowChipCloseButton({ pinned: false, active: false }, false)).toBe(true);
    expect(shouldShowChipCloseButton({ pinned: true, active: true }, false)).toBe(false);
  });
});

describe('deriveTabStripBlocks', () => {
  it.each([
    // filter, visible ids, pinned count, divider index
    [null, ['P1', 'P2', 'A', 'B', 'C'], 2, 2],
    ['e1', ['P1', 'A', 'C'], 1, 1],
    ['e2', ['P2', 'B'], 1, 1],
    // a filter naming no environment is no filter
    ['gone', ['P1', 'P2', 'A', 'B', 'C'], 2, 2],
  ])('filter %j', (filter, visible, pinnedCount, divider) => {
    const blocks = deriveTabStripBlocks(tabs, ['e1', 'e2'], filter);
    expect(blocks.visibleTabs.map((tab) => tab.id)).toEqual(visible);
    expect(blocks.visiblePinnedCount).toBe(pinnedCount);
    expect(blocks.dividerBeforeIndex).toBe(divider);
    // The count comes from all open tabs rather than the visible ones, so it stays 2 even when a
    // filter leaves one environment on screen.
    expect(blocks.distinctOpenProfileCount).toBe(2);
  });

  it('draws no divider when every visible tab is pinned or none is', () => {
    expect(deriveTabStripBlocks([t('P1', 'e1', true)], ['e1'], null).dividerBeforeIndex).toBe(-1);
    expect(deriveTabStripBlocks([t('A', 'e1')], ['e1'], null).dividerBeforeIndex).toBe(-1);
  });
});

describe('drag start', () => {
  it('needs two tabs in the zone and 6 px of horizontal travel', () => {
    expect(canStartTabDrag(dragZoneOf(tabs, 'A'))).toBe(true);
    // one pinned tab in the filtered view, one unpinned tab of a filtered environment
    expect(canStartTabDrag(dragZoneOf(deriveTabStripBlocks(tabs, ['e1', 'e2'], 'e1').visibleTabs, 'P1'))).toBe(false);
    expect(canStartTabDrag(dragZoneOf(deriveTabStripBlocks(tabs, ['e1', 'e2'], 'e2').visibleTabs, 'B'))).toBe(false);
    // An unknown source yields an empty zone, which falls below the two-tab minimum just as a lone
    // tab does.
    expect(canStartTabDrag(dragZoneOf(tabs, 'unknown'))).toBe(false);
    // Pressed at 100, the distances are 5.5, 5.99, 6 and 6: the threshold is inclusive and works
    // in both directions.
    expect([105.5, 94.01, 106, 94].map((x) => hasPassedDragThreshold(100, x))).toEqual([false, false, true, true]);
  });
});

describe('computeTabDropTarget', () => {
  it.each([
    // source, pointer x, target
    ['A', 0, null], // left of the unpinned block: slot 0 is A itself
    ['A', 200, null], // between its own midpoint and B's: no move
    ['A', 221, { targetTabId: 'C', position: 'before' }],
    ['A', 330, { targetTabId: 'C', position: 'after' }],
    ['A', 9999, { targetTabId: 'C', position: 'after' }],
    ['C', 100, { targetTabId: 'A', position: 'before' }],
    ['C', -50, { targetTabId: 'A', position: 'before' }],
    ['C', 300, null],
    ['B', 150, null],
    // a pinned tab dragged far right lands at the end of the pinned block, never among unpinned tabs
    ['P1', 300, { targetTabId: 'P2', position: 'after' }],
    ['P2', 10, { targetTabId: 'P1', position: 'before' }],
    ['P1', 40, null],
  ])('%s at x=%d', (source, x, target) => {
    // For A at x=221, the first midpoint beyond the pointer is C's 320, so the slot is 2 and the
    // target is before C. Slots equal to the source index or one past it leave the order unchanged
    // and give null: P1 at x=40 finds P2's midpoint 48, slot 1, which is where P1 already ends.
    expect(computeTabDropTarget(zoneRects(source), source, x)).toEqual(target);
  });

  it('never targets a chip of the other block, wherever the pointer goes', () => {
    // The sweep starts left of the first chip and ends beyond C's right edge at 370, so it covers
    // both blocks and the space outside them.
    for (let x = -100; x <= 500; x += 5) {
      expect(['P1', 'P2', null]).toContain(computeTabDropTarget(zoneRects('P1'), 'P1', x)?.targetTabId ?? null);
      expect(['A', 'B', 'C', null]).toContain(computeTabDropTarget(zoneRects('B'), 'B', x)?.targetTabId ?? null);
    }
  });

  it('moves relative to the visible tabs of a filtered environment only', () => {
    const visible = deriveTabStripBlocks(tabs, ['e1', 'e2'], 'e1').visibleTabs;
    // C dragged left of A; B of the other environment is not part of the zone
    expect(computeTabDropTarget(zoneRects('C', visible), 'C', 90)).toEqual({ targetTabId: 'A', position: 'before' });
    // The zone is A and C, so x=200 finds C's own midpoint 320 and nothing moves. With B in the
    // zone, its midpoint 220 would have made this a drop before B.
    expect(computeTabDropTarget(zoneRects('C', visible), 'C', 200)).toBeNull();
  });

  it('has no target with fewer than two measured chips', () => {
    expect(computeTabDropTarget([rects.A], 'A', 300)).toBeNull();
  });
});

describe('strip scrolling', () => {
  // With a 28 px edge, scrolling left starts below x=128 and scrolling right above x=472. The
  // largest scroll position is 1000 - 400 = 600, where the step to the right stops.
  const strip = { left: 100, right: 500, scrollLeft: 50, scrollWidth: 1000, clientWidth: 400 };
  it.each([
    [110, strip, -12],
    [20, strip, -12],
    [110, { ...strip, scrollLeft: 0 }, 0],
    [300, strip, 0],
    [490, strip, 12],
    [800, strip, 12],
    [490, { ...strip, scrollLeft: 600 }, 0],
  ])('auto-scroll at x=%d', (x, s, delta) => {
    expect(computeDragAutoScrollDelta(s, x)).toBe(delta);
  });

  it('turns a mostly vertical wheel into sideways scrolling only while the strip overflows', () => {
    // The vertical delta is returned with its sign, so the direction of the wheel is kept.
    expect(wheelToHorizontalScroll(2, -40, true)).toBe(-40);
    expect(wheelToHorizontalScroll(30, 20, true)).toBeNull();
    expect(wheelToHorizontalScroll(0, 40, false)).toBeNull();
  });

  it('flags the hidden edges with 1 px of slack', () => {
    expect(computeTabStripOverflow({ scrollLeft: 1, scrollWidth: 401, clientWidth: 400 })).toEqual({ left: false, right: false });
    expect(computeTabStripOverflow({ scrollLeft: 2, scrollWidth: 500, clientWidth: 400 })).toEqual({ left: true, right: true });
  });

  it.each([
    [{ left: 30, right: 130 }, 100, 6],
    [{ left: 10, right: 110 }, 20, 0],
    [{ left: 450, right: 550 }, 100, 174],
    [{ left: 150, right: 250 }, 100, null],
  ])('keeps the active chip %j in view from scroll %d', (chip, scrollLeft, target) => {
    // A chip cut off on the left goes to 30 - 24 = 6, or to 0 when the margin would make the
    // position negative (10 - 24). One cut off on the right goes to 550 - 400 + 24 = 174.
    expect(computeKeepInViewScroll(chip, { scrollLeft, clientWidth: 400 })).toBe(target);
  });
});
