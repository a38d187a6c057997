/**
 * The format an image is saved in: the source format is read from the bytes,
 * then the content type, then the address; the user's preference decides
 * whether a raster image is converted. A failed conversion keeps the source.
 */
import sharp from 'sharp';
import type { ImageSaveFormatPreference } from '../../shared/types/prefs';
import { parseImageSaveFormatPreference } from '../../shared/types/prefs';
import { imageFormatOfExtension, imageFormatOfType, mediaTypeOfImageFormat, type ImageFormat } from '../common/media-types';

export { DEFAULT_IMAGE_SAVE_FORMAT, parseImageSaveFormatPreference } from '../../shared/types/prefs';

export type ImageFormatExt = ImageFormat;

const MAX_INPUT_PIXELS = 120_000_000;

/** The format named by the bytes' signature, or null. */
export function detectImageFormatFromBytes(buf: Buffer | Uint8Array | null | undefined): ImageFormatExt | null {
  if (!buf || buf.length < 4) return null;
  const b = Buffer.isBuffer(buf) ? buf : Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  const head6 = b.toString('latin1', 0, 6);
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return 'gif';
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp') {
    const boxSize = Math.min(b.readUInt32BE(0), b.length, 64);
    for (let i = 8; i + 4 <= boxSize; i += 4) {
      const brand = b.toString('latin1', i, i + 4);
      if (brand === 'avif' || brand === 'avis') return 'avif';
    }
  }
  if (b[0] === 0x42 && b[1] === 0x4d && b.length >= 14) return 'bmp';
  const head4 = b.toString('latin1', 0, 4);
  if (head4 === 'II*\0' || head4 === 'MM\0*') return 'tiff';
  // SVG is text: look at the start, past a BOM, an XML declaration, comments and a doctype
  const text = b.toString('utf8', 0, Math.min(b.length, 4096)).replace(/^\uFEFF/, '');
  if (/^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(text)) return 'svg';
  return null;
}

export function detectImageFormatFromContentType(contentType: string | null | undefined): ImageFormatExt | null {
  return imageFormatOfType(contentType);
}

export function detectImageFormatFromUrl(url: string | null | undefined): ImageFormatExt | null {
  if (!url) return null;
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    pathname = url.split(/[?#]/)[0];
  }
  const m = /\.([a-z0-9]+)$/i.exec(pathname);
  return m ? imageFormatOfExtension(m[1]) : null;
}

export interface ImageSourceHints {
  buf?: Buffer | null;
  contentType?: string | null;
  url?: string | null;
  /** Used when nothing else tells; an extension such as "png". */
  fallbackExt?: string | null;
}

/** The source format: signature, then content type, then address, then the fallback, else "jpg". */
export function detectImageSourceFormat(hints: ImageSourceHints): ImageFormatExt {
  return (
    detectImageFormatFromBytes(hints.buf) ??
    detectImageFormatFromContentType(hints.contentType) ??
    detectImageFormatFromUrl(hints.url) ??
    imageFormatOfExtension(String(hints.fallbackExt ?? '').trim().replace(/^\./, '')) ??
    'jpg'
  );
}

/** The format to save a source format in under a preference (the source itself when no conversion is asked). */
export function decideImageSaveFormat(source: ImageFormatExt, preference: ImageSaveFormatPreference | string | null | undefined): ImageFormatExt {
  const pref = parseImageSaveFormatPreference(preference);
  // vector images are kept as they are
  if (source === 'svg') return source;
  switch (pref) {
    case 'original':
      return source;
    case 'webp_avif_jpg':
      return source === 'webp' || source === 'avif' ? 'jpg' : source;
    case 'webp_avif_png':
      return source === 'webp' || source === 'avif' ? 'png' : source;
    case 'all_jpg':
      return 'jpg';
    case 'all_png':
      return 'png';
  }
}

export interface PrepareImageInput extends ImageSourceHints {
  buf: Buffer;
  preference: ImageSaveFormatPreference | string | null | undefined;
}

export interface PreparedImage {
  buf: Buffer;
  ext: ImageFormatExt;
  mimeType: string;
  transcoded: boolean;
}

/** Converts to JPEG (flattened on white, quality 92, 4:4:4) or PNG (level 8) with orientation applied. */
export async function transcodeImage(buf: Buffer, target: 'jpg' | 'png'): Promise<Buffer> {
  const img = sharp(buf, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
  return target === 'jpg'
    ? img.flatten({ background: '#ffffff' }).jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer()
    : img.png({ compressionLevel: 8 }).toBuffer();
}

export async function prepareImageBufferForSave(input: PrepareImageInput): Promise<PreparedImage> {
  const source = detectImageSourceFormat(input);
  const target = decideImageSaveFormat(source, input.preference);
  if (target === source || (target !== 'jpg' && target !== 'png')) {
    return { buf: input.buf, ext: source, mimeType: mediaTypeOfImageFormat(source), transcoded: false };
  }
  try {
    const out = await transcodeImage(input.buf, target);
    return { buf: out, ext: target, mimeType: mediaTypeOfImageFormat(target), transcoded: true };
  } catch (err) {
    console.warn('[ImageSaveFormat]', '图片转换失败，保留原格式:', (err as Error)?.message);
    return { buf: input.buf, ext: source, mimeType: mediaTypeOfImageFormat(source), transcoded: false };
  }
}
