/** The inspection stages' pure rules: time text, zoom steps, fit and drawn size, backgrounds. */
import type { CSSProperties } from 'react';

/**
 * A fixed 0.04 s; the video's real frame rate is not looked up.
 */
export const FRAME_STEP_SEC = 1 / 25;
/**
 * The order is the order of the cycle, not of size.
 */
export const PLAYBACK_RATES: readonly number[] = [1, 1.5, 2, 0.5];
/**
 * Must stay ascending: stepZoomScale takes the first match going up and the last one going down as
 * the nearest step.
 */
export const ZOOM_STEPS: readonly number[] = [0.25, 0.33, 0.5, 0.67, 0.75, 1, 1.25, 1.5, 2, 2.5, 3, 4];
export const MIN_ZOOM = 0.25;
export const MAX_ZOOM = 4;
const STEP_TOLERANCE = 0.02;
/** 16 px around the image on each side. */
export const STAGE_MARGIN = 32;

export type StageBgId = 'default' | 'checker' | 'white' | 'dark';

const MUTED = 'var(--surface-muted)';
const CHECKER_SQUARE = 'rgba(128,128,128,0.16)';

/**
 * The swatches paint only the toolbar's chips. The stage's paint comes from getStageBgProps, so a
 * new background needs an id, an entry here and a case there.
 */
export const STAGE_BG_OPTIONS: readonly { id: StageBgId; label: string; swatch: CSSProperties }[] = [
  { id: 'default', label: '默认', swatch: { background: MUTED } },
  {
    id: 'checker',
    label: '透明格',
    swatch: {
      backgroundColor: '#e5e5e5',
      backgroundImage: 'linear-gradient(45deg,#9ca3af 25%,transparent 25%,transparent 75%,#9ca3af 75%),linear-gradient(45deg,#9ca3af 25%,transparent 25%,transparent 75%,#9ca3af 75%)',
      backgroundSize: '6px 6px',
      backgroundPosition: '0 0,3px 3px',
    },
  },
  { id: 'white', label: '纯白', swatch: { background: '#ffffff' } },
  { id: 'dark', label: '深色', swatch: { background: '#111111' } },
];

/**
 * Accepts any string; 'default' and unknown ids give an empty style, which leaves the element's
 * own background in force.
 */
export function getStageBgProps(bg: string): CSSProperties {
  switch (bg) {
    case 'checker':
      // Two equal gradient layers, the second shifted by half a tile (8 of 16 px), together form
      // the checker pattern.
      return {
        backgroundColor: MUTED,
        backgroundImage: `linear-gradient(45deg,${CHECKER_SQUARE} 25%,transparent 25%,transparent 75%,${CHECKER_SQUARE} 75%),linear-gradient(45deg,${CHECKER_SQUARE} 25%,transparent 25%,transparent 75%,${CHECKER_SQUARE} 75%)`,
        backgroundSize: '16px 16px',
        backgroundPosition: '0 0,8px 8px',
      };
    case 'white':
      return { backgroundColor: '#ffffff' };
    case 'dark':
      return { backgroundColor: '#0b0b0c' };
    default:
      return {};
  }
}

const two = (value: number) => String(value).padStart(2, '0');

export function formatTimeWithTenths(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '00:00.0';
  // Rounds to tenths before splitting, so a carry reaches the minutes: 59.96 becomes 600 tenths,
  // then 60 s, then 01:00.0. Rounding the tenth alone would have to carry by hand.
  const tenthsTotal = Math.floor(seconds * 10 + 0.5);
  const tenth = tenthsTotal % 10;
  const wholeSeconds = Math.floor(tenthsTotal / 10);
  const hours = Math.floor(wholeSeconds / 3600);
  const minutes = Math.floor((wholeSeconds % 3600) / 60);
  const secs = wholeSeconds % 60;
  const tail = `${two(minutes)}:${two(secs)}.${tenth}`;
  return hours > 0 ? `${two(hours)}:${tail}` : tail;
}

export function nextPlaybackRate(rate: number): number {
  // A rate outside the list has index -1, so the next one is the first entry, 1.
  const index = PLAYBACK_RATES.indexOf(rate);
  return PLAYBACK_RATES[(index + 1) % PLAYBACK_RATES.length];
}

export function formatRate(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`;
}

export interface Size {
  width: number;
  height: number;
}

export function computeFitScale(stage: Size, natural: Size): number {
  // An image side of 0 would divide by zero, and a stage no larger than the margin would give a
  // zero or negative scale.
  if (natural.width <= 0 || natural.height <= 0 || stage.width <= STAGE_MARGIN || stage.height <= STAGE_MARGIN) return 1;
  // The tighter side decides, and the cap of 1 keeps small images at their own size.
  return Math.min((stage.width - STAGE_MARGIN) / natural.width, (stage.height - STAGE_MARGIN) / natural.height, 1);
}

/** The next zoom step from the current scale; the tolerance keeps 0.66 from stepping onto 0.67. */
export function stepZoomScale(current: number, direction: -1 | 1): number {
  if (direction > 0) return ZOOM_STEPS.find((step) => step > current + STEP_TOLERANCE) ?? MAX_ZOOM;
  // From 1 the steps below 0.98 remain and the last of them, 0.75, is the nearest. From 0.1 none
  // remain, so the result is MIN_ZOOM, which is above the start.
  const lower = ZOOM_STEPS.filter((step) => step < current - STEP_TOLERANCE);
  return lower.length > 0 ? lower[lower.length - 1] : MIN_ZOOM;
}

export function drawnSize(natural: Size, scale: number): Size {
  // A side that exists never rounds away to nothing; an empty one stays 0.
  const side = (value: number) => (value > 0 ? Math.max(1, Math.round(value * scale)) : 0);
  return { width: side(natural.width), height: side(natural.height) };
}

export function isOverflowing(zoomScale: number | null, drawn: Size, stage: Size): boolean {
  // A null scale counts as not overflowing, whatever the drawn size.
  if (zoomScale === null) return false;
  return drawn.width + STAGE_MARGIN > stage.width || drawn.height + STAGE_MARGIN > stage.height;
}

/** The frame-step target: clamped to 0 and to the element's duration, else the stage's. */
export function frameStepTarget(current: number, direction: -1 | 1, elementDuration: number, stageDuration: number): number {
  const max = Number.isFinite(elementDuration) && elementDuration > 0 ? elementDuration : stageDuration > 0 ? stageDuration : 0;
  // Near the end, 9.98 + 0.04 is cut to a duration of 10; with no known duration the target is 0.
  return Math.min(max, Math.max(0, current + direction * FRAME_STEP_SEC));
}

export function progressFraction(current: number, duration: number): number {
  // Written as a negation so that NaN is caught too, which `duration <= 0` would let through.
  if (!(duration > 0)) return 0;
  return Math.min(1, Math.max(0, current / duration));
}
