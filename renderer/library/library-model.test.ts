/*
 * Checks the library's pure rules and its two text helpers with tables of input and expected
 * result, without rendering anything. The rows sit mostly on the edges of each rule, so moving a
 * limit or changing a comparison by one breaks a named case. The filter cases start from the
 * initial filter and change one field at a time.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_DAM_FILTER } from '../foundation/store/asset-lists';
import type { DamFilter } from '../foundation/store/types';
import { folder } from '../foundation/testing/fixtures';
import { formatBytes, formatIpcError } from './format';
import { columnCountFor, hasAnyActiveFilter, hasSecondaryFilter, isLowResMainImage, parseDamSidebarWidth, shouldLoadMore } from './library-model';

const product = folder({ id: 'p', relPath: '商品素材库/杯', folderKind: 'product' });
/**
 * Both a parent product and a sub-folder group are set, which is what makes this context count as
 * a filter; the plain one below has neither.
 */
const subfolder = { folder: folder({ id: 's', relPath: '商品素材库/杯/01_主图', parentId: 'p' }), parentProduct: product, subdirGroup: 'main' as const };
const plain = { folder: product, parentProduct: null, subdirGroup: null };

describe('library rules', () => {
  // Both limits are accepted as they stand, one pixel beyond either gives the default of 272, and
  // so does text that is no number.
  it.each([
    ['300.6', 301],
    ['220', 220],
    ['440', 440],
    ['219', 272],
    ['441', 272],
    ['宽', 272],
    ['', 272],
    [null, 272],
  ])('stored sidebar width %s reads as %i', (raw, width) => {
    expect(parseDamSidebarWidth(raw)).toBe(width);
  });

  // The first row shows the floor of two: (300 - 24) / (176 + 12) is about 1.5. The second gives
  // 876 / 188, about 4.7, hence 4.
  it.each([
    [300, 176, 2],
    [900, 176, 4],
    [1400, 128, 9],
    [900, 260, 3],
  ])('a %i px grid with %i px cards has %i columns', (gridWidth, card, columns) => {
    expect(columnCountFor(gridWidth, card)).toBe(columns);
  });

  // Either side below 800 is enough, exactly 800 passes, and unknown 0 × 0 dimensions raise no
  // warning.
  it.each([
    ['main', 1000, 799, true],
    ['main', 799, 1000, true],
    ['main', 800, 800, false],
    ['main', 0, 0, false],
    ['detail', 500, 500, false],
  ] as const)('a %s image of %i × %i is low resolution: %s', (mediaGroup, width, height, low) => {
    expect(isLowResMainImage({ mediaGroup, width, height })).toBe(low);
  });

  // The last two rows separate the rules: a group or a product sub-folder is an active filter but
  // not a secondary one.
  it.each<[string, Partial<DamFilter>, typeof plain | typeof subfolder, boolean, boolean]>([
    ['nothing set', {}, plain, false, false],
    ['blank search', { search: '   ' }, plain, false, false],
    ['search', { search: '杯' }, plain, true, true],
    ['aspect', { aspectRatio: 'square' }, plain, true, true],
    ['low resolution', { onlyLowResWarning: true }, plain, true, true],
    ['a group alone', { mediaGroup: 'video' }, plain, false, true],
    ['a product sub-folder alone', {}, subfolder, false, true],
  ])('%s: secondary %s, any %s', (_label, partial, context, secondary, any) => {
    const filter = { ...INITIAL_DAM_FILTER, ...partial };
    expect(hasSecondaryFilter(filter)).toBe(secondary);
    expect(hasAnyActiveFilter(filter, context)).toBe(any);
  });

  it('asks for the next page only near the end of the list and while nothing loads', () => {
    // With 125 rows the last index is 124, and three rows of threshold put the trigger at 121;
    // index 120 below is one too early.
    const base = { unloadedCount: 700, loading: false, lastDrawnRowIndex: 121, rowCount: 125 };
    expect(shouldLoadMore(base)).toBe(true);
    expect(shouldLoadMore({ ...base, lastDrawnRowIndex: 120 })).toBe(false);
    expect(shouldLoadMore({ ...base, loading: true })).toBe(false);
    expect(shouldLoadMore({ ...base, unloadedCount: 0 })).toBe(false);
    expect(shouldLoadMore({ ...base, lastDrawnRowIndex: null })).toBe(false);
  });

  // The remote-call prefix goes regardless of case, with or without an inner "Error:", and outer
  // blanks are trimmed.
  it.each([
    ["Error invoking remote method 'workbench:dam:create-subfolder': Error: 文件夹已存在", '文件夹已存在'],
    ["error invoking remote method 'x':   名称无效  ", '名称无效'],
    ['普通错误', '普通错误'],
  ])('formatIpcError(%s)', (message, text) => {
    expect(formatIpcError(new Error(message))).toBe(text);
  });

  // Negative and missing sizes read as zero, and 1023 is the last value still shown in bytes.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [undefined, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [150 * 1024, '150 KB'],
    [5 * 1024 * 1024, '5.00 MB'],
  ])('formatBytes(%s) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
