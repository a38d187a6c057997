/*
 * Checks the panel's rules as plain functions, without rendering anything. Form values go in
 * through a small helper over the defaults, and the tables compare the resulting specs, result
 * lines, preview names, tool switches and trim bounds. The expected strings are the exact texts
 * users see, so rewording a message means updating them here too.
 */
import { describe, expect, it } from 'vitest';
import type { BatchOperationResult } from '../../../shared/types/batch';
import { appendToken, autoTool, batchResultLine, buildBatchSpec, DEFAULT_BATCH_FORM, numberFieldValue, renamePreview, trimBounds, type BatchForm } from './batch-operation';

/**
 * Overrides only the fields a row cares about, so every row also depends on the shared defaults.
 */
const form = (partial: Partial<BatchForm> = {}): BatchForm => ({ ...DEFAULT_BATCH_FORM, ...partial });

describe('batch specs', () => {
  // Covers the lower limits by example: width 10 becomes 64, slice height 50 becomes 120, 1 part
  // becomes 2 and start 0 becomes 1. The row with 45 parts shows that no upper limit is applied.
  it.each([
    ['defaults of resize', 'resize_pad', {}, { kind: 'resize_pad', targetWidth: 800, targetHeight: 800, fitMode: 'contain_white', outputFormat: 'jpg', quality: 88, overwriteInPlace: false }],
    ['a width of 10', 'resize_pad', { targetWidth: 10, resizeFormat: 'keep' }, { targetWidth: 64, outputFormat: 'keep' }],
    ['defaults of convert', 'convert_compress', {}, { kind: 'convert_compress', targetFormat: 'jpg', quality: 86, maxSizeKb: 500, overwriteInPlace: false }],
    ['a limit of 12.7', 'convert_compress', { sizeLimitText: '12.7' }, { maxSizeKb: 12 }],
    ['png keeps the last limit', 'convert_compress', { convertFormat: 'png', sizeLimitText: '500' }, { targetFormat: 'png', maxSizeKb: 500 }],
    ['a slice height of 50 and 1 part', 'slice_long_image', { sliceHeight: 50, partsCount: 1 }, { kind: 'slice_long_image', sliceMode: 'fixed_height', sliceHeightPx: 120, partsCount: 2, outputFormat: 'jpg', quality: 90 }],
    ['45 parts', 'slice_long_image', { sliceMode: 'equal_parts', partsCount: 45 }, { sliceMode: 'equal_parts', partsCount: 45, sliceHeightPx: 1200 }],
    ['rename from 0', 'batch_rename', { startIndex: 0 }, { kind: 'batch_rename', template: '{GROUP}_{NO_00}_{WIDTH}x{HEIGHT}', startIndex: 1, padding: 2 }],
  ] as const)('%s', (_name, tool, partial, expected) => {
    // Compares the listed keys only, which lets the short rows name just the value they are about.
    expect(buildBatchSpec(tool, form(partial as Partial<BatchForm>))).toMatchObject(expected);
  });

  it.each(['0', '-5', '', 'abc'])('a size limit of "%s" sends no limit', (text) => {
    // Demands that the key be absent, not merely set to undefined.
    expect(buildBatchSpec('convert_compress', form({ sizeLimitText: text }))).not.toHaveProperty('maxSizeKb');
  });

  it('falls back at once for empty, 0 and non-numbers', () => {
    expect([numberFieldValue('', 800), numberFieldValue('0', 800), numberFieldValue('x', 800), numberFieldValue('640', 800)]).toEqual([800, 800, 800, 640]);
  });

  // An answer in which nothing happened; each row adds the part it tests.
  const result = (partial: Partial<BatchOperationResult>): BatchOperationResult => ({ processedCount: 0, createdAssetIds: [], failures: [], outputFolderId: null, outputFolderRelPath: '', cancelled: false, ...partial });

  // A single processed file is enough for `ok`, even with failures or a stop. With none processed,
  // the first failure's reason is shown, or the stopped text if there is no failure.
  it.each([
    ['batch_rename', { processedCount: 3 }, true, '已完成 3 个文件重命名'],
    ['resize_pad', { processedCount: 2, createdAssetIds: ['a', 'b'], failures: [{ filename: 'c.png', reason: '坏图' }] }, true, '已生成 2 张成稿（存入 当前目录），1 项失败，可在顶栏任务中心查看原因并重试'],
    ['batch_rename', { processedCount: 1, failures: [{ filename: 'c.png', reason: '重名' }] }, true, '已完成 1 个文件重命名，1 项失败，可在顶栏任务中心查看原因'],
    ['convert_compress', { processedCount: 1, createdAssetIds: ['a'], cancelled: true, outputFolderRelPath: '商品/05_本地处理成稿' }, true, '已停止；已生成 1 张成稿（存入 商品/05_本地处理成稿）'],
    ['resize_pad', { cancelled: true }, false, '已停止，未处理任何文件'],
    ['resize_pad', { failures: [{ filename: 'c.png', reason: '无法解码' }] }, false, 'c.png: 无法解码'],
  ] as const)('%s answer %j reads as expected', (tool, partial, ok, text) => {
    expect(batchResultLine(tool, result(partial as Partial<BatchOperationResult>))).toEqual({ ok, text });
  });

  it('previews the first name with every token, case-blind', () => {
    // The name has two dots, so the original-name token must cut at the last one and keep
    // "IMG_1.final".
    const asset = { filename: 'IMG_1.final.png', mediaGroup: 'main' as const, width: 800, height: 600, ext: 'png' };
    expect(renamePreview('{GROUP}_{NO_00}_{WIDTH}x{HEIGHT}', asset, 1)).toBe('main_01_800x600.png');
    expect(renamePreview('{orig}-{no}-{DATE}', asset, 7)).toBe('IMG_1.final-7-20261111.png');
    expect(renamePreview('', asset, 1)).toBe('.png');
    expect(appendToken('', '{NO}')).toBe('{NO}');
    expect(appendToken('a', '{NO}')).toBe('a_{NO}');
  });

  // Rows pair the current tool with image and video counts. Rename survives a list of videos, and
  // a mixed list changes nothing.
  it.each([
    ['resize_pad', 0, 3, 'video_process'],
    ['batch_rename', 0, 3, 'batch_rename'],
    ['video_process', 3, 0, 'resize_pad'],
    ['convert_compress', 3, 0, 'convert_compress'],
    ['video_process', 2, 2, 'video_process'],
  ] as const)('tool %s with %s images and %s videos becomes %s', (tool, images, videos, next) => {
    expect(autoTool(tool, images, videos)).toBe(next);
  });

  it('reads trim bounds: an end before the start means no end, a negative start 0', () => {
    // 5 lies before 8, so the end is dropped and the start kept.
    expect(trimBounds('8', '5')).toEqual({ startSec: 8 });
    expect(trimBounds('-3', '')).toEqual({ startSec: 0 });
    expect(trimBounds('1.5', '60')).toEqual({ startSec: 1.5, endSec: 60 });
  });
});
