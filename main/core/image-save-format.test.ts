/*
 * Checks how the format of an image to save is detected, chosen and converted. Small samples are
 * generated once before the tests, and both the detection and the conversion tests read them.
 * Hints and preferences run as tables, while the conversion tests decode the output with sharp
 * again to judge its pixels, size and format.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeImage } from '../asset-worker/test-support';
import { decideImageSaveFormat, detectImageSourceFormat, prepareImageBufferForSave, type ImageFormatExt } from './image-save-format';

/**
 * Filled by `beforeAll`, so it may be read only inside test bodies; tables passed to `it.each` are
 * built earlier, while it is still empty.
 */
const samples: Partial<Record<ImageFormatExt, Buffer>> = {};

beforeAll(async () => {
  samples.jpg = await makeImage(40, 30, 'jpeg');
  samples.png = await makeImage(40, 30, 'png');
  samples.webp = await makeImage(40, 30, 'webp');
  samples.gif = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } }).gif().toBuffer();
  samples.avif = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0f0' } }).avif().toBuffer();
  samples.tiff = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#00f' } }).tiff().toBuffer();
  // The declaration and the comment before `<svg` make detection skip a prologue rather than match
  // the tag at the first byte.
  samples.svg = Buffer.from('<?xml version="1.0"?>\n<!-- x -->\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
});

describe('detecting the source format', () => {
  it('reads the signature before the content type and the address', () => {
    for (const ext of ['jpg', 'png', 'webp', 'gif', 'avif', 'tiff', 'svg'] as const) {
      // Content type and address disagree with the bytes: for the PNG sample, a result of `bmp` or
      // `gif` would show that a hint beat the signature.
      expect(detectImageSourceFormat({ buf: samples[ext], contentType: 'image/bmp', url: 'https://x/a.gif' })).toBe(ext);
    }
    const bmp = Buffer.concat([Buffer.from('BM'), Buffer.alloc(20)]);
    expect(detectImageSourceFormat({ buf: bmp })).toBe('bmp');
  });

  it.each([
    [{ contentType: 'image/webp; charset=x', url: 'https://x/a.png' }, 'webp'],
    [{ contentType: 'text/html', url: 'https://x/path/a.JPEG?x=1' }, 'jpg'],
    [{ url: 'https://x/a.tif#frag' }, 'tiff'],
    [{ url: 'https://x/noext', fallbackExt: '.png' }, 'png'],
    [{}, 'jpg'],
  ] as const)('falls back to %j', (hints, ext) => {
    // Twelve question marks match no signature, which leaves each row to its hints.
    expect(detectImageSourceFormat({ buf: Buffer.from('????????????'), ...hints })).toBe(ext);
  });
});

describe('deciding and converting', () => {
  // An unknown preference acts like `webp_avif_jpg`, so WebP becomes JPEG.
  it.each([
    ['original', 'webp', 'webp'],
    ['webp_avif_jpg', 'webp', 'jpg'],
    ['webp_avif_jpg', 'avif', 'jpg'],
    ['webp_avif_jpg', 'png', 'png'],
    ['webp_avif_png', 'avif', 'png'],
    ['webp_avif_png', 'gif', 'gif'],
    ['all_jpg', 'png', 'jpg'],
    ['all_jpg', 'jpg', 'jpg'],
    ['all_png', 'tiff', 'png'],
    ['all_png', 'svg', 'svg'],
    ['nonsense', 'webp', 'jpg'],
  ] as const)('%s saves %s as %s', (pref, source, target) => {
    expect(decideImageSaveFormat(source, pref)).toBe(target);
  });

  it('flattens onto white at quality 92 with full chroma, and writes PNG', async () => {
    // Fully transparent black: without the white background the JPEG pixel would come out near 0,
    // not above 245.
    const transparent = await sharp({ create: { width: 10, height: 10, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .webp({ lossless: true })
      .toBuffer();
    const jpg = await prepareImageBufferForSave({ buf: transparent, preference: 'webp_avif_jpg' });
    expect(jpg).toMatchObject({ ext: 'jpg', mimeType: 'image/jpeg', transcoded: true });
    const meta = await sharp(jpg.buf).metadata();
    expect(meta.chromaSubsampling).toBe('4:4:4');
    const { data } = await sharp(jpg.buf).raw().toBuffer({ resolveWithObject: true });
    expect(data[0]).toBeGreaterThan(245);
    const png = await prepareImageBufferForSave({ buf: samples.jpg!, preference: 'all_png' });
    expect(png).toMatchObject({ ext: 'png', mimeType: 'image/png', transcoded: true });
    expect((await sharp(png.buf).metadata()).format).toBe('png');
  });

  it('applies the stored orientation when converting', async () => {
    // Orientation 6 means a quarter turn, so 60×20 stored pixels must come out as 20×60.
    const rotated = await makeImage(60, 20, 'jpeg', { orientation: 6 });
    const out = await prepareImageBufferForSave({ buf: rotated, preference: 'all_png' });
    expect(await sharp(out.buf).metadata()).toMatchObject({ width: 20, height: 60 });
  });

  it('keeps the source bytes and extension when conversion fails or is not asked', async () => {
    // The first 20 bytes still carry `RIFF` and `WEBP`, so the source is detected as WebP, but the
    // cut data makes the decoder throw.
    const broken = Buffer.concat([samples.webp!.subarray(0, 20), Buffer.alloc(10)]);
    const kept = await prepareImageBufferForSave({ buf: broken, preference: 'webp_avif_jpg' });
    expect(kept).toMatchObject({ ext: 'webp', mimeType: 'image/webp', transcoded: false });
    expect(kept.buf).toBe(broken);
    const svg = await prepareImageBufferForSave({ buf: samples.svg!, preference: 'all_jpg' });
    expect(svg).toMatchObject({ ext: 'svg', transcoded: false });
  });
});
