/*
 * Checks resolveWindowBounds against one fake display with a 1920 by 1040 work area, one table row
 * for each rule on size and position.
 */
import { describe, expect, it } from 'vitest';
import { FakeScreen } from '../../platform/fake';
import { resolveWindowBounds } from './window-bounds';

describe('resolveWindowBounds', () => {
  const screen = new FakeScreen();
  screen.workArea = { x: 0, y: 0, width: 1920, height: 1040 };
  // Centring gives x = (1920 - 1520) / 2 = 200 and y = (1040 - 920) / 2 = 60. The far-off window
  // is clamped to x = 1920 - 1300 = 620 and y = 0.
  it.each([
    { name: 'default size centred', saved: null, want: { x: 200, y: 60, width: 1520, height: 920 } },
    { name: 'saved bounds kept', saved: { x: 10, y: 20, width: 1200, height: 800 }, want: { x: 10, y: 20, width: 1200, height: 800 } },
    { name: 'never below the minimum', saved: { x: 0, y: 0, width: 300, height: 200 }, want: { x: 0, y: 0, width: 1080, height: 680 } },
    { name: 'moved back onto the display', saved: { x: 5000, y: -300, width: 1300, height: 900 }, want: { x: 620, y: 0, width: 1300, height: 900 } },
    { name: 'no larger than the display', saved: { x: 0, y: 0, width: 4000, height: 3000 }, want: { x: 0, y: 0, width: 1920, height: 1040 } },
  ])('$name', ({ saved, want }) => {
    expect(resolveWindowBounds(saved, screen)).toEqual(want);
  });
});
