/*
 * Checks the frame's pure geometry and the process-ancestry test without an X server or real
 * processes. Rectangles go in as plain numbers, and process status comes from a small table.
 */
import { describe, expect, it } from 'vitest';
import { draggedRect, edgeRects } from './app-frame';
import { isOurDescendant } from './desktop-windows';

describe('the frame under the pointer', () => {
  // The right edge is at 1300 and the bottom at 900. Dragging the left edge by 400 would leave
  // 800, so the width stops at 1080 and x becomes 1300 - 1080 = 220.
  const start = { x: 100, y: 100, width: 1200, height: 800 };
  const min = { width: 1080, height: 680 };
  it.each([
    ['a move', 8, 30, -20, { x: 130, y: 80, width: 1200, height: 800 }],
    ['the left edge outwards', 7, -50, 0, { x: 50, y: 100, width: 1250, height: 800 }],
    ['the left edge past the smallest width keeps the right edge', 7, 400, 0, { x: 220, y: 100, width: 1080, height: 800 }],
    ['the top-left corner', 0, -10, -20, { x: 90, y: 80, width: 1210, height: 820 }],
    ['the bottom edge up past the smallest height', 5, 0, -300, { x: 100, y: 100, width: 1200, height: 680 }],
    ['the right edge leaves the height', 3, 40, 90, { x: 100, y: 100, width: 1240, height: 800 }],
  ])('%s', (_name, direction, dx, dy, want) => {
    expect(draggedRect(start, direction, dx, dy, min)).toEqual(want);
  });

  it('has edges along every side and corners at the ends, inside the frame', () => {
    const rects = edgeRects(1520, 920);
    expect(rects).toHaveLength(8);
    for (const r of rects) {
      expect(r.x).toBeGreaterThanOrEqual(0);
      expect(r.y).toBeGreaterThanOrEqual(0);
      expect(r.x + r.width).toBeLessThanOrEqual(1520);
      expect(r.y + r.height).toBeLessThanOrEqual(920);
    }
    // the right edge sits at the frame's right side between the corners
    expect(rects[3]).toEqual({ x: 1516, y: 12, width: 4, height: 896 });
  });
});

describe('which windows are the core’s engines', () => {
  // Each pid maps to its parent. 500 reaches 100 through 400; 700 leads to 650, which is not in
  // the table, so the lookup throws and the answer must be false.
  const tree: Record<number, number> = { 500: 400, 400: 100, 600: 1, 700: 650 };
  const status = (pid: number) => {
    if (!(pid in tree)) throw new Error('gone');
    return `Name:\tx\nPPid:\t${tree[pid]}\n`;
  };
  it.each([
    [400, true],
    [500, true],
    [600, false],
    [700, false],
  ])('process %i → %s', (pid, want) => {
    expect(isOurDescendant(pid, 100, status)).toBe(want);
  });
});
