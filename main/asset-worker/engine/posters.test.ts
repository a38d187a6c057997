/*
 * Follows one video from ingest to stored poster, checking the returned record, the record read
 * back by id, and the refusal of a data URL that is not an image.
 */
import { describe, expect, it } from 'vitest';
import { buildMp4, makeImage } from '../test-support';
import { useTestWorkspace } from './test-workspace';

const t = useTestWorkspace();

describe('video posters', () => {
  it('stores a video poster as its thumbnail', async () => {
    await t.open();
    // The container reports 0 × 0, so the size expected later can only come from the poster input.
    const [video] = await t.engine.ingestFilesImmediate([{ absPath: t.write('v/a.mov', buildMp4(0, 0, 1000, { moovLast: true })), mediaGroup: 'video' }]);
    // Without a poster, the thumbnail address falls back to the file itself.
    expect(video.thumbUrl).toBe(video.fileUrl);
    const png = await makeImage(360, 640, 'png');
    const saved = await t.engine.saveVideoPoster({ assetId: video.id, imageBase64: `data:image/png;base64,${png.toString('base64')}`, width: 360, height: 640 });
    expect(saved.thumbUrl).toMatch(/^asset:\/\/thumb\/posters\//);
    expect(saved.posterUrl).toBe(saved.thumbUrl);
    expect(saved).toMatchObject({ width: 360, height: 640 });
    expect(t.engine.getAssetsByIds([video.id])[0].thumbUrl).toBe(saved.thumbUrl);
    await expect(t.engine.saveVideoPoster({ assetId: video.id, imageBase64: 'data:text/html;base64,AAAA' })).rejects.toThrow('封面图片格式无效');
  });
});
