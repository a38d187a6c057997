/*
 * Checks fitChildWindowBounds with plain rectangles, so no real window is needed. The function
 * settles size first, then pulls the position into the work area, then moves the window below the
 * chrome band; the cases take these steps singly and together. The same limits serve throughout,
 * except in the last case, which opens them all.
 */
import { describe, expect, it } from 'vitest';
import { fitChildWindowBounds, type ChildWindowRules } from './window';

describe('a child window held to its rules', () => {
  const rules: ChildWindowRules = { minWidth: 340, minHeight: 380, maxWidth: 1080, maxHeight: 860, keepOffTop: 106 };
  const main = { x: 0, y: 0, width: 1920, height: 1200 };
  const work = { x: 0, y: 0, width: 1920, height: 1200 };

  // In the fourth row a 600 by 500 window at 1800,1100 is pulled back to 1920 - 600 = 1320 and
  // 1200 - 500 = 700.
  it.each([
    ['a move over the chrome goes below it', { x: 0, y: 0, width: 600, height: 500 }, { x: 0, y: 106, width: 600, height: 500 }],
    ['a resize below the smallest size and beyond the largest is held', { x: 300, y: 300, width: 1400, height: 120 }, { x: 300, y: 300, width: 1080, height: 380 }],
    ['moveTo(0,0) and resizeTo(1400,120) together', { x: 0, y: 0, width: 1400, height: 120 }, { x: 0, y: 106, width: 1080, height: 380 }],
    ['a window off the screen comes back into the work area', { x: 1800, y: 1100, width: 600, height: 500 }, { x: 1320, y: 700, width: 600, height: 500 }],
    ['a window below the chrome stays where it is', { x: 200, y: 150, width: 600, height: 500 }, { x: 200, y: 150, width: 600, height: 500 }],
  ])('%s', (_name, rect, want) => {
    expect(fitChildWindowBounds(rect, rules, main, work)).toEqual(want);
  });

  it('leaves a window beside the main window, or above it without reaching it, where it is', () => {
    const small = { x: 600, y: 400, width: 1000, height: 700 };
    // The right edge is 50 + 500 = 550, left of the main window's 600, so nothing overlaps
    // sideways.
    expect(fitChildWindowBounds({ x: 50, y: 300, width: 500, height: 500 }, rules, small, work)).toEqual({ x: 50, y: 300, width: 500, height: 500 });
    // Here the sides do overlap, but the bottom edge at 390 stays above the main window's top at
    // 400.
    expect(fitChildWindowBounds({ x: 700, y: 0, width: 500, height: 390 }, rules, small, work)).toEqual({ x: 700, y: 0, width: 500, height: 390 });
  });

  it('is made shorter below the chrome when the work area has no room, never below its smallest size', () => {
    const short = { x: 0, y: 0, width: 1280, height: 600 };
    // Moving down to 106 leaves 600 - 106 = 494 of the work area, so the height drops from 560 to
    // 494.
    expect(fitChildWindowBounds({ x: 0, y: 0, width: 600, height: 560 }, rules, short, short)).toEqual({ x: 0, y: 106, width: 600, height: 494 });
    // Only 400 - 106 = 294 is left here, so the smallest height of 380 wins and the window runs
    // past the work area.
    expect(fitChildWindowBounds({ x: 0, y: 0, width: 600, height: 560 }, rules, { ...short, height: 400 }, { ...short, height: 400 })).toMatchObject({ y: 106, height: 380 });
  });

  it('binds nothing the rules leave open: no chrome band, no work area', () => {
    const open: ChildWindowRules = { minWidth: 1, minHeight: 1, maxWidth: Number.MAX_SAFE_INTEGER, maxHeight: Number.MAX_SAFE_INTEGER, keepOffTop: 0 };
    // A keepOffTop of 0 turns the chrome check off, and a null work area leaves the negative x
    // alone.
    expect(fitChildWindowBounds({ x: -50, y: 0, width: 3000, height: 10 }, open, main, null)).toEqual({ x: -50, y: 0, width: 3000, height: 10 });
  });
});
