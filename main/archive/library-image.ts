/**
 * Whether a downloaded picture is one the library can index: a picture the
 * library can't decode would be written and counted as saved, yet never show
 * up, so it is refused before it is written, with the reason.
 */
import sharp from 'sharp';
import { MAX_LIBRARY_IMAGE_PIXELS } from '../../shared/workspace-layout';

export class LibraryImageRefusal extends Error {
  override readonly name = 'LibraryImageRefusal';
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** Reads only the picture's header; raises `LibraryImageRefusal` for one the library can't take. */
export async function checkLibraryImage(buf: Buffer): Promise<void> {
  // no pixel limit here: the header alone tells the size, and that is what is judged
  const { width = 0, height = 0 } = await sharp(buf)
    .metadata()
    .catch(() => ({ width: 0, height: 0 }));
  if (width <= 0 || height <= 0) throw new LibraryImageRefusal('源站返回的内容不是素材库能识别的图片，未保存');
  if (width * height > MAX_LIBRARY_IMAGE_PIXELS) {
    throw new LibraryImageRefusal(
      `图片过大（${width}×${height} 像素，${sizeText(buf.length)}），超过素材库 ${MAX_LIBRARY_IMAGE_PIXELS / 1e8} 亿像素的上限，无法预览，未保存`,
    );
  }
}
