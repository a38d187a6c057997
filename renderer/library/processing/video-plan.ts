/** The re-encoder's pure rules: clip bounds, output frame, placement and the name suffix. */

export type CanvasPreset = 'keep' | 'square_white_800' | 'square_white_1000';

export interface VideoTranscodeOptions {
  fileUrl: string;
  startSec?: number;
  endSec?: number;
  canvasPreset: CanvasPreset;
  muteAudio: boolean;
  onProgress?: (ratio: number) => void;
}

/**
 * The string in videoBase64 is a whole data URL, prefix included, as FileReader gives it.
 */
export interface VideoTranscodeResult {
  videoBase64: string;
  ext: 'mp4' | 'webm';
  suffix: string;
}

export interface CapturedVideoFrame {
  imageBase64: string;
  width: number;
  height: number;
  timestampSec: number;
}

/** What the core accepts for one stored re-encode; larger recordings are refused here before they cross the bridge. */
export const MAX_PROCESSED_VIDEO_BYTES = 256 * 1024 * 1024;
/** The same for a captured frame. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

const MIN_CLIP_SEC = 0.1;
const START_HEADROOM_SEC = 0.15;
const TRIM_TOLERANCE_SEC = 0.05;

/**
 * In seconds. The length has a floor of 0.1, so it can exceed end minus start: 5 to 5.02 gives
 * 0.1. Use it as a divisor, not to find the end.
 */
export interface ClipBounds {
  start: number;
  end: number;
  length: number;
}

export function clipBounds(duration: number, startSec?: number, endSec?: number): ClipBounds {
  // A start at or past the end is pulled back to leave 0.15 s to encode: 12 on a 10 s clip becomes
  // 9.85. For sources shorter than 0.15 s the outer max brings it to 0.
  const start = Math.max(0, Math.min(startSec ?? 0, duration - START_HEADROOM_SEC));
  // A NaN start survives min and max, so it is caught here and becomes 0.
  const safeStart = Number.isFinite(start) ? start : 0;
  // An end that is missing, not finite or not after the start means the end of the source: start 3
  // with end 2 on 10 s gives 3 to 10.
  const end = typeof endSec === 'number' && Number.isFinite(endSec) && endSec > safeStart ? Math.min(endSec, duration) : duration;
  return { start: safeStart, end, length: Math.max(MIN_CLIP_SEC, end - safeStart) };
}

/**
 * Rounds odd sizes up, never below 2: 1081 gives 1082 and 1 gives 2.
 */
const even = (value: number) => Math.max(2, value % 2 === 0 ? value : value + 1);

export function outputSize(preset: CanvasPreset, naturalWidth: number, naturalHeight: number): { width: number; height: number } {
  if (preset === 'square_white_800') return { width: 800, height: 800 };
  if (preset === 'square_white_1000') return { width: 1000, height: 1000 };
  return { width: even(naturalWidth), height: even(naturalHeight) };
}

/** The picture fitted inside the frame without distortion, centred. */
export function placement(outWidth: number, outHeight: number, naturalWidth: number, naturalHeight: number) {
  // The smaller ratio makes both sides fit; a picture smaller than the frame is scaled up.
  const scale = Math.min(outWidth / naturalWidth, outHeight / naturalHeight);
  const width = Math.round(naturalWidth * scale);
  const height = Math.round(naturalHeight * scale);
  return { x: Math.round((outWidth - width) / 2), y: Math.round((outHeight - height) / 2), width, height };
}

const halfUp = (value: number) => Math.floor(value + 0.5);

export function buildTranscodeSuffix(preset: CanvasPreset, start: number, end: number, duration: number, muteAudio: boolean): string {
  const parts: string[] = [];
  if (preset === 'square_white_800') parts.push('800x800');
  if (preset === 'square_white_1000') parts.push('1000x1000');
  // Differences up to 0.05 s don't count as a trim, so 30 of 30.04 s gets no trim part. Seconds
  // are rounded for the name only: 2.4 to 30.5 gives trim_2_31s.
  if (start > TRIM_TOLERANCE_SEC || end < duration - TRIM_TOLERANCE_SEC) parts.push(`trim_${halfUp(start)}_${halfUp(end)}s`);
  if (muteAudio) parts.push('muted');
  return parts.length > 0 ? parts.join('_') : 'processed';
}

export function transcodeProgress(position: number, start: number, length: number): number {
  // Capped at 0.99 because 1 is reported separately, once the clip has finished.
  return Math.min(0.99, Math.max(0, position - start) / length);
}

/** The decoded size of a base64 data URL, from its length alone. */
export function dataUrlByteLength(dataUrl: string): number {
  const comma = dataUrl.indexOf(',');
  // Four characters carry three bytes, so 8 characters after the comma count as 6. Padding is
  // counted too, which can put the result up to 2 bytes over. Without a comma the index is -1 and
  // the whole string is counted.
  return Math.floor(((dataUrl.length - comma - 1) * 3) / 4);
}
