/*
 * Tables of inputs and expected answers for the shared rules: duration text, file chooser
 * matching, owned origins and main-image candidates for the cloud push. Most rows sit on a
 * boundary, such as a rounding step, a look-alike host or an extension alias, so a changed row
 * means a changed rule for both the window UI and the core.
 */
import { describe, expect, it } from 'vitest';
import { ASSET_ROW_DERIVED } from './asset-rows';
import {
  formatDuration,
  isAssetCompatibleWithChooser,
  isMovraOwnedOriginUrl,
  isPushMainImageCandidate,
  resolveTargetImageTranscodeExt,
} from './predicates';
import type { MediaGroup } from './types/assets';

describe('formatDuration', () => {
  // 0.2 rounds to 0 but is lifted to 1 second; 59.5 rounds to 60 and carries into the minutes.
  // 36125 is 10 × 3600 plus 125, which leaves 2 minutes and 5 seconds.
  it.each([
    [Number.NaN, '00:00'],
    [0, '00:00'],
    [-3, '00:00'],
    [Infinity, '00:00'],
    [0.2, '00:01'],
    [59.5, '01:00'],
    [61, '01:01'],
    [3599.4, '59:59'],
    [3600, '01:00:00'],
    [36125, '10:02:05'],
  ])('%s → %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('file chooser rules', () => {
  // Null covers two outcomes: the extension is accepted as it is (jpeg for jpg, tif for tiff), or
  // no conversion can help (svg, or gif as the sole target). The `.JPEG` row has alpha but no png
  // to go to, so it falls to jpg.
  it.each([
    ['webp', ['jpg'], false, 'jpg'],
    ['jpeg', ['jpg'], false, null],
    ['tif', ['tiff', 'png'], false, null],
    ['png', ['.JPEG', ' '], true, 'jpg'],
    ['png', ['jpg', 'png'], true, null],
    ['webp', ['jpg', 'png'], true, 'png'],
    ['gif', ['webp'], false, 'webp'],
    ['svg', ['jpg'], false, null],
    ['avif', [], false, null],
    ['avif', ['gif'], false, null],
  ])('transcode %s for %j (alpha %s) → %s', (ext, allowed, alpha, expected) => {
    expect(resolveTargetImageTranscodeExt(ext, allowed, alpha)).toBe(expected);
  });

  const chooser = (allowsImages: boolean, allowsVideos: boolean, allowedImageExts: string[] = []) => ({ allowsImages, allowsVideos, allowedImageExts });
  // The group or the extension can make an asset a video: `bin` counts through its group and
  // `.MP4` through its extension. A video is then judged by `allowsVideos` alone, so the png list
  // in the first row has no effect.
  it.each([
    ['video group without a video extension', 'video', 'bin', chooser(false, true, ['png']), true],
    ['video extension in another group', 'processed', '.MP4', chooser(true, false), false],
    ['image when images are not allowed', 'main', 'jpg', chooser(false, true), false],
    ['image with no listed extension', 'main', 'ico', chooser(true, false), true],
    ['jpeg for a jpg list', 'main', 'jpeg', chooser(true, false, ['jpg']), true],
    ['webp convertible for a png list', 'sku', 'webp', chooser(true, false, ['png']), true],
    ['svg not convertible', 'loose', 'svg', chooser(true, false, ['png']), false],
  ])('%s', (_label, mediaGroup, ext, accept, expected) => {
    expect(isAssetCompatibleWithChooser({ mediaGroup: mediaGroup as MediaGroup, ext }, accept)).toBe(expected);
  });
});

describe('isMovraOwnedOriginUrl', () => {
  // `evilmovra.app` ends in the owned name but lacks the dot before it. The partner host matches
  // through the cloud origin, where the port counts, so 8443 is refused.
  it.each([
    ['', false],
    ['about:newtab', false],
    ['about:blank', false],
    ['ftp://movra.app/x', false],
    ['https://movra.app/pricing', true],
    ['http://shop.movra.cn', true],
    ['https://evilmovra.app', false],
    ['https://movra.app.evil.example', false],
    ['https://desk.partner.example/a', true],
    ['https://desk.partner.example:8443/a', false],
    ['not a url', false],
  ])('%j → %s', (url, expected) => {
    expect(isMovraOwnedOriginUrl(url, 'https://desk.partner.example')).toBe(expected);
  });
});

describe('isPushMainImageCandidate', () => {
  it.each([
    ['main', undefined, null, true],
    ['ai_output', undefined, null, false],
    ['ai_output', undefined, 'prefer_ai_and_processed', true],
    ['processed', 'src_1', 'prefer_ai_and_processed', false],
    ['sku', undefined, 'prefer_ai_and_processed', false],
  ])('%s (source %s, strategy %s) → %s', (mediaGroup, sourceAssetId, strategy, expected) => {
    expect(isPushMainImageCandidate({ mediaGroup: mediaGroup as MediaGroup, sourceAssetId }, strategy)).toBe(expected);
  });

  it('reads a window row’s derived flag as a source', () => {
    // The row carries no `sourceAssetId`; the flag alone must mark it as derived.
    expect(isPushMainImageCandidate({ mediaGroup: 'processed', flags: ASSET_ROW_DERIVED }, 'prefer_ai_and_processed')).toBe(false);
    expect(isPushMainImageCandidate({ mediaGroup: 'processed', flags: 0 }, 'prefer_ai_and_processed')).toBe(true);
  });
});
