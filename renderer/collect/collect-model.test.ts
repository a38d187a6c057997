/*
 * Pins the edge cases of the pure collect-model functions: the narrow banner limits, duplicates by
 * file name, refused custom folders and the stored thumbnail fit. One helper builds minimal
 * candidates, and each test adds just the fields its case turns on. Sizes and stored values are
 * passed in as arguments, so the cases need neither a loaded picture nor real storage.
 */
import { describe, expect, it } from 'vitest';
import type { MediaCandidate } from '../../shared/types/inspect';
import { checkCustomRelDir, findDuplicateDetailIds, findNarrowBannerIds, readInitialThumbFit } from './collect-model';

const m = (id: string, group: MediaCandidate['group'], src: string, extra: Partial<MediaCandidate> = {}): MediaCandidate => ({
  id, src, originalSrc: src, group, groupLabel: group, isVideo: false, ...extra,
});

describe('collect preview marks', () => {
  it.each([
    [1000, 219, true],
    [3200, 1000, true],
    [3199, 1000, false],
    [2, 1, false],
  ])('a detail image of %i × %i is a narrow banner: %s', (width, height, banner) => {
    // 219 is under the height limit of 220; 3200 / 1000 is exactly 3.2 and counts, 3199 / 1000 =
    // 3.199 does not. A 2 × 1 picture counts as having no size at all.
    expect(findNarrowBannerIds([m('d', 'detail', 'https://x/d.jpg', { width, height })], new Map())).toEqual(banner ? ['d'] : []);
  });

  it('a measured size counts once known; a detail image without one is no banner yet', () => {
    const media = [m('d', 'detail', 'https://x/d.jpg')];
    expect(findNarrowBannerIds(media, new Map())).toEqual([]);
    expect(findNarrowBannerIds(media, new Map([['d', { width: 1200, height: 200 }]]))).toEqual(['d']);
  });

  it('duplicates are detail images with a main image’s file name, whatever their host; videos never count', () => {
    const media = [
      m('a', 'main', 'https://img.a/p/Photo_800x800.jpg'),
      m('v', 'main', 'https://img.a/p/clip.jpg', { isVideo: true }),
      m('b', 'detail', 'https://cdn.b/q/photo.jpg?x=1'),
      m('c', 'detail', 'https://cdn.b/q/clip.jpg'),
      m('d', 'detail', 'https://cdn.b/q/photo.jpg', { isVideo: true }),
    ];
    // Photo_800x800.jpg and photo.jpg?x=1 must give the same key. c shares its name with a main
    // video alone, and d is itself a video.
    expect(findDuplicateDetailIds(media)).toEqual(['b']);
  });

  it.each([
    ['', null],
    [' /商品素材库/a/ ', null],
    ['../x', '自定义目录必须位于当前工作区内，不能是绝对路径，也不能含有“.”或“..”'],
    ['a/./b', '自定义目录必须位于当前工作区内，不能是绝对路径，也不能含有“.”或“..”'],
    ['C:\\Users', '自定义目录必须位于当前工作区内，不能是绝对路径，也不能含有“.”或“..”'],
    ['.movra/thumbs', '自定义目录必须位于当前工作区内，不能是绝对路径，也不能含有“.”或“..”'],
  ])('custom folder %j', (raw, refusal) => {
    expect(checkCustomRelDir(raw)).toBe(refusal);
  });

  it('the thumbnail fit reads "contain" only when stored so', () => {
    expect(readInitialThumbFit(() => 'contain')).toBe('contain');
    expect(readInitialThumbFit(() => 'CONTAIN')).toBe('cover');
    expect(readInitialThumbFit(() => null)).toBe('cover');
  });
});
