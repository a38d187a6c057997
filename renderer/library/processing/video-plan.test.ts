/*
 * Pins the arithmetic shared by both re-encode paths: output frame, picture placement, clip
 * bounds, progress and name suffix. The functions are pure, so each case is plain numbers in and
 * out, with no media element or canvas. The table rows sit on the edges, such as a start past the
 * end or a trim within tolerance.
 */
import { describe, expect, it } from 'vitest';
import { buildTranscodeSuffix, clipBounds, outputSize, placement, transcodeProgress } from './video-plan';

describe('re-encode plan', () => {
  it('makes a kept frame even and fits a wide picture on the square', () => {
    expect(outputSize('keep', 1081, 607)).toEqual({ width: 1082, height: 608 });
    expect(outputSize('keep', 1, 1)).toEqual({ width: 2, height: 2 });
    expect(outputSize('square_white_1000', 1920, 1080)).toEqual({ width: 1000, height: 1000 });
    // The scale is 800/1920, the smaller ratio, so the height is 450 and the 350 spare rows split
    // into 175 above and below.
    expect(placement(800, 800, 1920, 1080)).toEqual({ x: 0, y: 175, width: 800, height: 450 });
  });

  it.each([
    [10, 12, undefined, { start: 9.85, end: 10 }],
    [10, 3, 2, { start: 3, end: 10 }],
    [10, 3, Number.POSITIVE_INFINITY, { start: 3, end: 10 }],
    [10, -3, 20, { start: 0, end: 10 }],
    [10, 2, 4, { start: 2, end: 4 }],
  ])('on %s s, start %s end %s', (duration, start, end, expected) => {
    const clip = clipBounds(duration, start, end);
    // 10 - 0.15 is floating point, hence the loose match; the ends are passed through or clamped
    // and match exactly.
    expect(clip.start).toBeCloseTo(expected.start);
    expect(clip.end).toBe(expected.end);
  });

  it('measures progress of a very short clip against 0.1 s and stays below 1', () => {
    const clip = clipBounds(10, 5, 5.02);
    expect(clip.length).toBe(0.1);
    // 0.01 s into the clip over the 0.1 s minimum gives 0.1; dividing by the real 0.02 s would
    // give 0.5.
    expect(transcodeProgress(5.01, clip.start, clip.length)).toBeCloseTo(0.1);
    expect(transcodeProgress(20, clip.start, clip.length)).toBe(0.99);
  });

  it.each([
    ['square_white_800', 2.4, 30.5, 40, true, '800x800_trim_2_31s_muted'],
    ['keep', 0, 30, 30, false, 'processed'],
    ['keep', 0, 30, 30, true, 'muted'],
    ['keep', 0.03, 30, 30, false, 'processed'],
    ['keep', 0, 30, 30.04, false, 'processed'],
    ['keep', 0, 60, 90, false, 'trim_0_60s'],
    ['square_white_1000', 0, 30, 30, false, '1000x1000'],
  ] as const)('%s %s–%s of %s s (muted %s) is "%s"', (preset, start, end, duration, muted, suffix) => {
    expect(buildTranscodeSuffix(preset, start, end, duration, muted)).toBe(suffix);
  });
});
