/*
 * Pins the text and list rules of the dock model with tables of inputs and expected results:
 * captions from file names, prices, whole-group buttons, the type hint, and the folder list with
 * its search. The functions take plain values and return plain values, so there is no rendering or
 * store here. Small factories supply complete records, and each row overrides just the fields its
 * case is about.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_ASSET_GROUP_COUNTS, type AssetPageRow, type FolderRecord } from '../../shared/types/assets';
import type { PendingFileChooser } from '../../shared/types/browser';
import { computeQuickFillGroupButtons, extractAssetCardMeta, filterFolders, formatAllowedExtsHint, formatSourcePriceDisplay, selectableFolders } from './dock-model';

describe('card captions', () => {
  it.each([
    ['03_main.jpg', '#03', null, '#03', 'JPG'],
    ['12_sku_红色_XL.webp', '#12', '红色 XL', '12 · 红色 XL', 'WEBP'],
    ['101_detail__.png', '#101', null, '#101', 'PNG'],
    ['05_MAIN_a.jpg', '#05', 'a', '05 · a', 'JPG'],
    ['1_main.jpg', null, '1_main', '1_main', 'JPG'],
    ['01_main_1.jpg', '#01', '1', '01 · 1', 'JPG'],
    ['1000_main.jpg', null, '1000_main', '1000_main', 'JPG'],
    ['shop\\front.png', null, 'front', 'front', 'PNG'],
    ['.hidden', null, '.hidden', '.hidden', ''],
    ['photo.', null, 'photo.', 'photo.', ''],
    ['', null, '', '', ''],
  ])('%s', (name, seqLabel, caption, displayLine, extUpper) => {
    // Compares all four fields, because they fall back together. One or four leading digits miss
    // the archived pattern and the whole stem becomes the caption, while '101_detail__' matches
    // but its caption is only underscores and ends up null.
    expect(extractAssetCardMeta(name)).toEqual({ seqLabel, caption, displayLine, extUpper });
  });
});

describe('source prices', () => {
  it.each([
    ['12.5', 'usd', '$12.5'],
    ['¥12', 'USD', '¥12'],
    ['12', undefined, '参考价 12'],
    ['12', 'THB', 'THB 12'],
    [12, 'jpy', 'JP¥12'],
    ['  ', 'USD', null],
  ] as const)('%s %s', (price, currency, shown) => {
    // A price that already carries a symbol wins over the currency code, an unlisted code is
    // written out in front, and a blank price gives null.
    expect(formatSourcePriceDisplay(price, currency)).toBe(shown);
  });
});

describe('whole-group fill buttons', () => {
  // The default accepts images and videos and allows several files; a case narrows it through the
  // overrides, which are spread last.
  const chooser = (partial: Partial<PendingFileChooser> = {}): PendingFileChooser => ({
    requestId: 'fch_1',
    tabId: 't',
    mode: 'selectMultiple',
    acceptRaw: '',
    mediaKind: 'media',
    allowsImages: true,
    allowsVideos: true,
    allowedImageExts: [],
    createdAt: 0,
    ...partial,
  });
  // Groups a case does not name keep their value from the shared empty counts.
  const counts = (partial: Partial<typeof EMPTY_ASSET_GROUP_COUNTS>) => ({ ...EMPTY_ASSET_GROUP_COUNTS, ...partial });
  // Both sample assets sit in the processed group, so the case that counts compatible assets has
  // to tell them apart by type and not by group.
  const video = { id: 'v', mediaGroup: 'processed', ext: 'mp4' } as AssetPageRow;
  const image = { id: 'i', mediaGroup: 'processed', ext: 'png' } as AssetPageRow;
  // Joins label and count so that one string also checks the order of the buttons.
  const labels = (input: Parameters<typeof computeQuickFillGroupButtons>[0]) => computeQuickFillGroupButtons(input).map((b) => `${b.label}(${b.count})`);

  it.each([
    ['single chooser', chooser({ mode: 'selectSingle' }), 'all', counts({ main: 3 }), [], []],
    ['all: main and video, loose left out', chooser(), 'all', counts({ main: 3, loose: 5, video: 2 }), [], ['填入 主图(3)', '填入 视频(2)']],
    ['all: loose when no other image group', chooser(), 'all', counts({ loose: 5, video: 2 }), [], ['填入 散图(5)', '填入 视频(2)']],
    ['video view, images only', chooser({ allowsVideos: false }), 'video', counts({ video: 2 }), [], []],
    ['processed view, videos only: loaded compatible count', chooser({ allowsImages: false }), 'processed', counts({ processed: 9 }), [video, image, video], ['整组填入当前成稿(2)']],
    ['main view', chooser(), 'main', counts({ main: 4 }), [], ['整组填入当前主图(4)']],
  ] as const)('%s', (_name, pendingFileChooser, dockGroupFilter, dockGroupCounts, dockAssets, shown) => {
    // The videos-only case expects 2 and not the group's 9: of the three loaded assets only the
    // two videos suit the chooser.
    expect(labels({ pendingFileChooser, dockGroupFilter, dockGroupCounts, dockAssets: [...dockAssets] })).toEqual(shown);
  });

  it('the accepted-type hint', () => {
    // 'jpg' and 'jpeg' collapse into one label, placed where the first of them stood.
    expect(formatAllowedExtsHint(['jpg', 'jpeg', 'png'])).toBe('JPG/PNG');
    expect(formatAllowedExtsHint([])).toBe('');
  });
});

describe('folder picker list', () => {
  // Takes the name from the last path segment, as a folder record would have it, and lets a case
  // add times, kind or parent.
  const f = (id: string, relPath: string, extra: Partial<FolderRecord> = {}): FolderRecord => ({ id, relPath, name: relPath.split('/').pop() ?? '', folderKind: 'normal', assetCount: 0, ...extra });
  const folders = [
    f('old', 'a/2024-01', { updatedAt: 5 }),
    f('new', 'a/2024-02', { updatedAt: 5 }),
    f('p', '商品素材库/p1', { folderKind: 'product', collectedAt: 9, platformProductId: 'B0XYZ', parentId: 'x' }),
    f('sub', '商品素材库/p1/01_主图', { parentId: 'p' }),
    f('stage', 'stage', { folderKind: 'stage_output', updatedAt: 99 }),
    f('root', '', { folderKind: 'root', updatedAt: 0 }),
  ];

  it('root first, then newest, equal times by path descending; no sub-folders or stage output', () => {
    // The root leads in spite of its time of 0, then p with 9. 'new' and 'old' tie at 5, so the
    // higher path, 2024-02, comes first. The stage folder is left out although its 99 is the
    // newest time, and sub is left out as a child of p.
    expect(selectableFolders(folders).map((x) => x.id)).toEqual(['root', 'p', 'new', 'old']);
  });

  it.each([
    ['根目录', ['root']],
    ['b0xyz', ['p']],
    ['', ['root', 'p', 'new', 'old']],
  ])('search %s', (query, ids) => {
    // The search runs on the offered list, so an empty query returns that list in its sorted
    // order, and the lower-case product id still finds p.
    expect(filterFolders(folders, selectableFolders(folders), query).map((x) => x.id)).toEqual(ids);
  });
});
