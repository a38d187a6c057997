/*
 * Pins the pure functions of stage-model by input and expected output, without rendering a
 * component. The expected numbers are written out rather than computed from the model's constants,
 * so a change to the margin, the zoom steps, the frame step or the rate order fails here.
 */
import { describe, expect, it } from 'vitest';
import { computeFitScale, drawnSize, formatRate, formatTimeWithTenths, frameStepTarget, isOverflowing, nextPlaybackRate, stepZoomScale } from './stage-model';

describe('stage rules', () => {
  it.each([
    [0, '00:00.0'],
    [-2, '00:00.0'],
    [Number.NaN, '00:00.0'],
    [3.44, '00:03.4'],
    [59.96, '01:00.0'],
    [3725.25, '01:02:05.3'],
  ])('time %s reads %s', (seconds, text) => expect(formatTimeWithTenths(seconds)).toBe(text));

  it.each([
    [0.66, 1, 0.75],
    [0.66, -1, 0.5],
    [1, 1, 1.25],
    [1, -1, 0.75],
    [4, 1, 4],
    [0.1, 1, 0.25],
    [0.1, -1, 0.25],
    [0.32, 1, 0.5],
  ])('zoom from %s by %s gives %s', (from, direction, to) => expect(stepZoomScale(from, direction as 1 | -1)).toBe(to));

  it('fits inside the margin, never enlarges, and a tiny stage fits at 100 %', () => {
    // The margin comes off first: (1032 - 32) / 2000 and (532 - 32) / 1000 are both 0.5.
    expect(computeFitScale({ width: 1032, height: 532 }, { width: 2000, height: 1000 })).toBe(0.5);
    expect(computeFitScale({ width: 1000, height: 800 }, { width: 200, height: 100 })).toBe(1);
    expect(computeFitScale({ width: 32, height: 800 }, { width: 2000, height: 1000 })).toBe(1);
    expect(computeFitScale({ width: 1000, height: 800 }, { width: 0, height: 0 })).toBe(1);
  });

  it('overflows only when zoomed past the stage with its margin', () => {
    const stage = { width: 500, height: 500 };
    expect(isOverflowing(null, { width: 2000, height: 2000 }, stage)).toBe(false);
    // 468 + 32 is exactly the stage's 500 and still fits; 469 is the first width past it.
    expect(isOverflowing(1, drawnSize({ width: 468, height: 468 }, 1), stage)).toBe(false);
    expect(isOverflowing(1, drawnSize({ width: 469, height: 10 }, 1), stage)).toBe(true);
    // 3 × 0.1 rounds to 0 and is raised to 1 pixel, while a side of 0 stays 0.
    expect(drawnSize({ width: 3, height: 0 }, 0.1)).toEqual({ width: 1, height: 0 });
  });

  it('frame steps clamp to the element duration, else the stage duration, else 0', () => {
    expect(frameStepTarget(0, -1, 10, 10)).toBe(0);
    expect(frameStepTarget(10, 1, 10, 0)).toBe(10);
    expect(frameStepTarget(2, 1, Number.NaN, 0)).toBe(0);
    expect(frameStepTarget(2, 1, Number.NaN, 5)).toBeCloseTo(2.04);
  });

  it('cycles the rates 1.0x 1.5x 2.0x 0.5x', () => {
    const seen: string[] = [];
    let rate = 1;
    // Five passes over four rates, so the last one proves the wrap to the start.
    for (let i = 0; i < 5; i += 1) {
      seen.push(formatRate(rate));
      rate = nextPlaybackRate(rate);
    }
    expect(seen).toEqual(['1.0x', '1.5x', '2.0x', '0.5x', '1.0x']);
  });
});
