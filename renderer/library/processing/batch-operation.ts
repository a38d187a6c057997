/** The batch panel's rules: the one place a `BatchOperationSpec` is built, the result lines and the rename preview. */
import type { AssetPageRow } from '../../../shared/types/assets';
import type { BatchImageFormat, BatchOperationResult, BatchOperationSpec } from '../../../shared/types/batch';
import type { CanvasPreset } from './video-plan';

/**
 * The panel's tabs. `video_process` never becomes a batch spec, which is why the functions below
 * exclude it from their parameter type.
 */
export type BatchTool = 'resize_pad' | 'convert_compress' | 'slice_long_image' | 'video_process' | 'batch_rename';

/**
 * One flat record for all tools, so each keeps its settings while another is open. Values may be
 * out of range here; buildBatchSpec applies the lower limits when a request is made.
 */
export interface BatchForm {
  targetWidth: number;
  targetHeight: number;
  fitMode: 'contain_white' | 'cover_center';
  resizeFormat: BatchImageFormat | 'keep';
  resizeOverwrite: boolean;
  convertFormat: BatchImageFormat;
  quality: number;
  /**
   * Kept as text because blank has a meaning of its own: no limit. The trim fields are text for
   * the same reason.
   */
  sizeLimitText: string;
  convertOverwrite: boolean;
  sliceMode: 'fixed_height' | 'equal_parts';
  sliceHeight: number;
  partsCount: number;
  sliceFormat: BatchImageFormat;
  videoMode: 'lossless_mute' | 'trim_pad';
  trimStartText: string;
  trimEndText: string;
  canvasPreset: CanvasPreset;
  muteWhenTrimming: boolean;
  template: string;
  startIndex: number;
}

/**
 * Frozen only one level deep, which is enough as every field is a primitive. Spread it to get an
 * editable form.
 */
export const DEFAULT_BATCH_FORM: Readonly<BatchForm> = Object.freeze({
  targetWidth: 800,
  targetHeight: 800,
  fitMode: 'contain_white',
  resizeFormat: 'jpg',
  resizeOverwrite: false,
  convertFormat: 'jpg',
  quality: 86,
  sizeLimitText: '500',
  convertOverwrite: false,
  sliceMode: 'fixed_height',
  sliceHeight: 1200,
  partsCount: 5,
  sliceFormat: 'jpg',
  videoMode: 'lossless_mute',
  trimStartText: '0',
  trimEndText: '60',
  canvasPreset: 'keep',
  muteWhenTrimming: true,
  template: '{GROUP}_{NO_00}_{WIDTH}x{HEIGHT}',
  startIndex: 1,
});

export const SIZE_PRESETS: readonly { label: string; width: number; height: number }[] = [
  { label: '800×800 主图', width: 800, height: 800 },
  { label: '1000×1000 高清', width: 1000, height: 1000 },
  { label: '800×1066 竖图', width: 800, height: 1066 },
  { label: '750×1000 详情', width: 750, height: 1000 },
];

export const VIDEO_CANVAS_OPTIONS: readonly { id: CanvasPreset; label: string }[] = [
  { id: 'keep', label: '保持原画幅' },
  { id: 'square_white_800', label: '800×800 白底' },
  { id: 'square_white_1000', label: '1000×1000 白底' },
];

/**
 * The tokens offered as buttons. renamePreview also understands `{NO}`, the number without
 * padding, which has to be typed.
 */
export const RENAME_TOKENS = ['{NO_00}', '{GROUP}', '{WIDTH}x{HEIGHT}', '{ORIG}', '{DATE}'] as const;
/**
 * Used by both the rename spec and the preview, so the two pad alike.
 */
export const RENAME_PADDING = 2;
/**
 * A fixed date for the preview, which keeps its output independent of the clock.
 */
export const DATE_SAMPLE = '20261111';

/** A number field's value: empty, 0 or no number falls back at once. */
export function numberFieldValue(text: string, fallback: number): number {
  // Number reads the whole text, so "12px" is not a number and falls back. Negative values pass
  // through: -5 stays -5 until buildBatchSpec raises it.
  const value = Number(text);
  return text.trim() === '' || !Number.isFinite(value) || value === 0 ? fallback : value;
}

/** The leading whole number of the size-limit text, when above 0. */
export function parseMaxSizeKb(text: string): number | undefined {
  // The sign is captured so that "-5" reads as -5 and is turned down below. Decimals are cut, not
  // rounded: "12.7" gives 12.
  const match = /^\s*(-?\d+)/.exec(text);
  if (!match) return undefined;
  const value = Number.parseInt(match[1], 10);
  return value > 0 ? value : undefined;
}

/**
 * Turns the form into the request for one tool. Lower limits are applied here instead of while
 * typing, since clamping each keystroke would turn the first digit of 800 into 64.
 */
export function buildBatchSpec(tool: Exclude<BatchTool, 'video_process'>, form: BatchForm): BatchOperationSpec {
  switch (tool) {
    case 'resize_pad':
      return {
        kind: 'resize_pad',
        targetWidth: Math.max(64, form.targetWidth),
        targetHeight: Math.max(64, form.targetHeight),
        fitMode: form.fitMode,
        outputFormat: form.resizeFormat,
        quality: 88,
        overwriteInPlace: form.resizeOverwrite,
      };
    case 'convert_compress': {
      // Undefined leaves the key out of the spec altogether. The format is not consulted, so a
      // limit is sent for PNG as well.
      const maxSizeKb = parseMaxSizeKb(form.sizeLimitText);
      return {
        kind: 'convert_compress',
        targetFormat: form.convertFormat,
        quality: form.quality,
        ...(maxSizeKb === undefined ? {} : { maxSizeKb }),
        overwriteInPlace: form.convertOverwrite,
      };
    }
    case 'slice_long_image':
      // Height and part count are both sent whichever mode is chosen; `sliceMode` tells them
      // apart.
      return {
        kind: 'slice_long_image',
        sliceMode: form.sliceMode,
        sliceHeightPx: Math.max(120, form.sliceHeight),
        partsCount: Math.max(2, form.partsCount),
        outputFormat: form.sliceFormat,
        quality: 90,
      };
    case 'batch_rename':
      return { kind: 'batch_rename', template: form.template, startIndex: Math.max(1, form.startIndex), padding: RENAME_PADDING };
  }
}

/**
 * Words a finished batch for the feedback line. Partial success counts as ok and carries its
 * failures as a tail, for example 2 created files with "1 项失败" after them.
 */
export function batchResultLine(tool: Exclude<BatchTool, 'video_process'>, result: BatchOperationResult): { ok: boolean; text: string } {
  if (result.processedCount === 0) {
    // A failure's reason takes precedence over the stopped text, even when the batch was also
    // cancelled.
    const first = result.failures[0];
    return { ok: false, text: first ? `${first.filename}: ${first.reason}` : '已停止，未处理任何文件' };
  }
  const stopped = result.cancelled ? '已停止；' : '';
  // Rename reports files processed, while the other tools report assets created; the two can
  // differ, as when one long image yields several slices.
  const body =
    tool === 'batch_rename'
      ? `已完成 ${result.processedCount} 个文件重命名`
      : `已生成 ${result.createdAssetIds.length} 张成稿（存入 ${result.outputFolderRelPath || '当前目录'}）`;
  const failures = result.failures.length > 0 ? `，${result.failures.length} 项失败，可在顶栏任务中心查看原因${tool === 'batch_rename' ? '' : '并重试'}` : '';
  return { ok: true, text: `${stopped}${body}${failures}` };
}

/**
 * Braces are quantifier syntax in a regular expression, so tokens must be escaped to match
 * literally.
 */
const escapeToken = (token: string) => token.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The value is given as a function because a replacement string would interpret `$&` or `$1`, and
 * a file name may contain such text. Matching ignores case.
 */
const replaceToken = (text: string, token: string, value: string) => text.replace(new RegExp(escapeToken(token), 'gi'), () => value);

/**
 * Builds the first new name by replacing tokens one after another, with the same lower limit of 1
 * as the spec. Group main, 800 by 600 and start 1 turn the default template into
 * "main_01_800x600.png".
 */
export function renamePreview(template: string, asset: Pick<AssetPageRow, 'filename' | 'mediaGroup' | 'width' | 'height' | 'ext'>, startIndex: number): string {
  const index = Math.max(1, startIndex);
  // Cuts at the last dot, so "IMG_1.final.png" gives "IMG_1.final"; a name without a dot is used
  // whole.
  const stem = asset.filename.includes('.') ? asset.filename.slice(0, asset.filename.lastIndexOf('.')) : asset.filename;
  let name = replaceToken(template, '{NO_00}', String(index).padStart(RENAME_PADDING, '0'));
  name = replaceToken(name, '{NO}', String(index));
  name = replaceToken(name, '{GROUP}', asset.mediaGroup ?? '');
  name = replaceToken(name, '{WIDTH}x{HEIGHT}', `${asset.width}x${asset.height}`);
  name = replaceToken(name, '{ORIG}', stem);
  name = replaceToken(name, '{DATE}', DATE_SAMPLE);
  // Drops a leading dot from the extension, so "png" and ".png" both end up with a single dot.
  return `${name}.${asset.ext.replace(/^\./, '')}`;
}

/**
 * Joins with an underscore, except on an empty template, where it would otherwise lead the name.
 */
export function appendToken(template: string, token: string): string {
  return template ? `${template}_${token}` : token;
}

/** The tool after the list changed: all videos go to the video tool, all images leave it. */
export function autoTool(tool: BatchTool, imageCount: number, videoCount: number): BatchTool {
  // Rename is exempt because it works on videos too. Empty and mixed lists fall through to the
  // last line and keep the current tool.
  if (videoCount > 0 && imageCount === 0) return tool === 'batch_rename' ? tool : 'video_process';
  if (imageCount > 0 && videoCount === 0 && tool === 'video_process') return 'resize_pad';
  return tool;
}

/**
 * Reads the trim fields for the encoder. An unreadable or negative start becomes 0, and the end is
 * compared with that corrected start: "-3" and "2" give 0 to 2.
 */
export function trimBounds(startText: string, endText: string): { startSec: number; endSec?: number } {
  const start = Number.parseFloat(startText);
  const startSec = Number.isFinite(start) && start >= 0 ? start : 0;
  const end = Number.parseFloat(endText);
  // The end must be strictly later, so "5" and "5" give no end. The key is then left out, meaning
  // the video runs to its finish.
  return endText.trim() !== '' && Number.isFinite(end) && end > startSec ? { startSec, endSec: end } : { startSec };
}

/**
 * Treats each video as an equal share of the run, whatever its length. `count` must be above 0,
 * which holds because the callers loop over the list being counted.
 */
export function videoProgressPercent(index: number, count: number, ratio: number): number {
  return Math.round(((index + ratio) / count) * 100);
}
