/*
 * Sends captured frames and re-encoded clips to a real engine in a temporary workspace, then
 * checks the stored file's path, format and link to its source. Each engine test opens the
 * workspace first and ingests a source video, whose id the save request must name. The refusals
 * expect one fixed message per kind of input, whichever check caught it. The last group calls the
 * data URL decoder directly with a tiny cap, so its size limits can be tried without huge bodies.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { AssetRecord } from '../../../shared/types/assets';
import { buildMp4, buildWebm, makeImage } from '../test-support';
import { useTestWorkspace } from './test-workspace';
import { decodeDataUrl } from './video-saves';

const t = useTestWorkspace();
const P = '商品素材库/2026-01/女靴 A';

/**
 * Needs an open workspace; the record's id is what the save requests refer to.
 */
async function video(rel: string): Promise<AssetRecord> {
  const [record] = await t.engine.ingestFilesImmediate([{ absPath: t.write(rel, buildMp4(1080, 1920, 20_000)), mediaGroup: 'video' }]);
  return record;
}

/**
 * Frames are accepted as PNG only, whatever format they are stored in.
 */
const pngUrl = async (w: number, h: number) => `data:image/png;base64,${(await makeImage(w, h, 'png', { color: '#10a040' })).toString('base64')}`;

describe('saving a captured frame', () => {
  // The time label comes from 12.48, written with two decimals and its dot replaced: "12_48s". The
  // loose video lies in no product folder, so its frame lands beside it although the group asked
  // for is `main`.
  it.each([
    ['a product video → its main folder', `${P}/04_视频/clip.mp4`, 'main', 'jpg', `${P}/01_主图/clip_frame_12_48s.jpg`, 'jpeg'],
    ['another group and format', `${P}/04_视频/clip.mp4`, 'sku', 'webp', `${P}/02_SKU图/clip_frame_12_48s.webp`, 'webp'],
    ['a loose video → beside it', '随手/clip.mp4', 'main', 'png', '随手/clip_frame_12_48s.png', 'png'],
  ] as const)('%s', async (_name, rel, group, format, want, decoded) => {
    await t.open();
    const src = await video(rel);
    const saved = await t.engine.handle({ type: 'saveCapturedVideoFrame', sourceAssetId: src.id, imageBase64: await pngUrl(108, 192), timestampSec: 12.48, targetGroup: group, outputFormat: format });
    expect(saved).toMatchObject({ relPath: want, mediaGroup: group, sourceAssetId: src.id, width: 108, height: 192 });
    // Reads the format from the stored bytes, so a right extension on wrongly encoded data would
    // fail.
    expect((await sharp(saved.absPath).metadata()).format).toBe(decoded);
    expect(t.engine.getAssetLineage(src.id).derivatives.map((d) => d.id)).toEqual([saved.id]);
    // a second capture at the same time never replaces the first
    const again = await t.engine.handle({ type: 'saveCapturedVideoFrame', sourceAssetId: src.id, imageBase64: await pngUrl(108, 192), timestampSec: 12.48, targetGroup: group, outputFormat: format });
    expect(again.filename).toMatch(/_2\.(jpg|webp|png)$/);
  });

  // Each patch replaces one field of a valid request. The last body is well-formed base64 for six
  // bytes, so it passes the decoder and fails only when read as a picture, with the same message.
  it.each([
    ['no such video', { sourceAssetId: 'ast_none' }, '源视频已不在素材库中'],
    ['not a data URL', { imageBase64: 'file:///etc/passwd' }, '截取的画面数据无效'],
    ['a JPEG where a PNG is due', { imageBase64: 'data:image/jpeg;base64,AAAA' }, '截取的画面数据无效'],
    ['bytes that do not decode', { imageBase64: 'data:image/png;base64,AAAAAAAA' }, '截取的画面数据无效'],
  ])('refuses %s', async (_name, patch, message) => {
    await t.open();
    const src = await video(`${P}/04_视频/clip.mp4`);
    const input = { type: 'saveCapturedVideoFrame' as const, sourceAssetId: src.id, imageBase64: await pngUrl(10, 10), timestampSec: 1, targetGroup: 'main' as const, outputFormat: 'jpg' as const, ...patch };
    await expect(t.engine.handle(input)).rejects.toThrow(message);
    // Every refusal comes before the output is written, so the group folder is never made.
    expect(fs.existsSync(`${t.root}/${P}/01_主图`)).toBe(false);
  });
});

describe('saving a re-encoded video', () => {
  it('stores it in the processed folder with a safe suffix, as a derivative', async () => {
    await t.open();
    const src = await video(`${P}/04_视频/clip.mp4`);
    // The `codecs` parameter between media type and "base64" must be tolerated; only "video/webm"
    // is matched.
    const webm = `data:video/webm;codecs=vp9;base64,${buildWebm(800, 800, 3000).toString('base64')}`;
    const saved = await t.engine.handle({ type: 'saveProcessedVideo', sourceAssetId: src.id, videoBase64: webm, ext: 'webm', suffix: '800x800_trim_2_31s_muted' });
    expect(saved).toMatchObject({ relPath: `${P}/05_本地处理成稿/clip_800x800_trim_2_31s_muted.webm`, mediaGroup: 'processed', sourceAssetId: src.id, width: 800 });
    // Dots and slashes aren't allowed in a suffix, so the whole of it is replaced by "processed"
    // and the file stays in its folder.
    const odd = await t.engine.handle({ type: 'saveProcessedVideo', sourceAssetId: src.id, videoBase64: `data:video/mp4;base64,${buildMp4(640, 360, 1000).toString('base64')}`, ext: 'mp4', suffix: '../../x' });
    expect(odd.relPath).toBe(`${P}/05_本地处理成稿/clip_processed.mp4`);
  });

  // Caught at three points: the WebM body lacks the `ftyp` mark of an MP4, the HTML fails on its
  // media type, and "avi" is refused before the body is looked at.
  it.each([
    ['a WebM body sent as mp4', 'mp4', () => `data:video/mp4;base64,${buildWebm(10, 10, 10).toString('base64')}`, '处理后的视频数据无效'],
    ['another media type', 'webm', () => `data:text/html;base64,PGgxPg==`, '处理后的视频数据无效'],
    ['an unknown extension', 'avi', () => `data:video/webm;base64,${buildWebm(10, 10, 10).toString('base64')}`, '处理后的视频数据无效'],
  ])('refuses %s', async (_name, ext, body, message) => {
    await t.open();
    const src = await video(`${P}/04_视频/clip.mp4`);
    await expect(t.engine.handle({ type: 'saveProcessedVideo', sourceAssetId: src.id, videoBase64: body(), ext: ext as 'mp4', suffix: 'muted' })).rejects.toThrow(message);
  });
});

describe('data URLs from the bridge', () => {
  const messages = { invalid: '无效', tooLarge: '过大' };
  // With a cap of 6, the second body's 12 characters are estimated at 9 bytes, just within the
  // allowance of 3 for padding; it is decoded to 7 bytes and refused then. An empty body is valid
  // base64 but still refused.
  it.each([
    ['data:image/png;base64,AAECAwQF', 6, 'ok'],
    ['data:image/png;base64,AAECAwQFBg==', 6, '过大'],
    // refused on its length, before a byte is decoded
    [`data:image/png;base64,${'A'.repeat(4000)}`, 6, '过大'],
    ['data:image/png,AAECAwQF', 6, '无效'],
    ['data:image/png;base64,AA EC', 6, '无效'],
    ['data:image/png;base64,', 6, '无效'],
  ])('%s (cap %i) → %s', (url, cap, want) => {
    // Wrapped in a function because `toThrow` has to make the call itself.
    const decode = () => decodeDataUrl(url, /^image\/png$/, cap, messages);
    if (want === 'ok') expect([...decode()]).toEqual([0, 1, 2, 3, 4, 5]);
    else expect(decode).toThrow(want);
  });
});
