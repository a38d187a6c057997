/** The small JPEG that an image search sends, keeps and hands to the page. */
import sharp from 'sharp';

export const COMPACT_MAX_SIDE = 640;
export const COMPACT_JPEG_QUALITY = 84;
/** Decoding stops before a picture this large is in memory. */
export const COMPACT_MAX_INPUT_PIXELS = 64_000_000;

export interface CompactImage {
  jpegBuf: Buffer;
  base64Clean: string;
  previewDataUri: string;
  /** The bytes are the codec's JPEG (false: handed on as they came). */
  decoded: boolean;
}

function previewType(contentType: string | undefined): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type.startsWith('image/') ? type : 'image/jpeg';
}

export async function normalizeToCompactJpeg(bytes: Buffer, contentType?: string): Promise<CompactImage> {
  try {
    const image = sharp(bytes, { limitInputPixels: COMPACT_MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
    const meta = await image.metadata();
    if ((meta.width ?? 0) > 0 && (meta.height ?? 0) > 0) {
      const jpegBuf = await image
        .resize({ width: COMPACT_MAX_SIDE, height: COMPACT_MAX_SIDE, fit: 'inside', withoutEnlargement: true, kernel: 'lanczos3' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: COMPACT_JPEG_QUALITY })
        .toBuffer();
      const base64Clean = jpegBuf.toString('base64');
      return { jpegBuf, base64Clean, previewDataUri: `data:image/jpeg;base64,${base64Clean}`, decoded: true };
    }
  } catch {}
  const base64Clean = bytes.toString('base64');
  return { jpegBuf: bytes, base64Clean, previewDataUri: `data:${previewType(contentType)};base64,${base64Clean}`, decoded: false };
}
