/**
 * File extensions and media types, written once. The core asks four
 * questions of them and each peer wants its own answer: what the asset scheme
 * serves a workspace file as, what the cloud's storage is sent, which image
 * format an extension or a content type names, and what extension a
 * downloaded video gets. Every row is one extension ↔ media type pair; its
 * columns say which questions read it, so where two answers differ the table
 * shows why.
 */

export type ImageFormat = 'jpg' | 'png' | 'webp' | 'gif' | 'avif' | 'bmp' | 'tiff' | 'svg';

interface MediaTypeRow {
  /** Lower case, no dot. */
  readonly ext: string;
  readonly type: string;
  /** The asset scheme serves a file with this extension as `type`. */
  readonly serve?: true;
  /** The cloud's storage is sent a file with this extension as `type`. */
  readonly upload?: true;
  /** The image format the pair names, by its extension and by its type. */
  readonly format?: ImageFormat;
  /**
   * Naming a download: by its content type (which only has to contain `type`
   * without a "+" suffix), by the extension at the end of its address, or both.
   */
  readonly download?: 'type' | 'address' | 'both';
}

// The order counts in one place only: a content type is matched against the
// download rows from the top.
const MEDIA_TYPE_ROWS: readonly MediaTypeRow[] = [
  { ext: 'webp', type: 'image/webp', serve: true, upload: true, format: 'webp', download: 'both' },
  { ext: 'png', type: 'image/png', serve: true, upload: true, format: 'png', download: 'both' },
  { ext: 'png', type: 'image/apng', format: 'png' },
  { ext: 'gif', type: 'image/gif', serve: true, upload: true, format: 'gif', download: 'both' },
  { ext: 'avif', type: 'image/avif', serve: true, upload: true, format: 'avif', download: 'both' },
  // the cloud renders no vector image: it is not sent as one, nor is an address ending in .svg taken for one
  { ext: 'svg', type: 'image/svg+xml', serve: true, format: 'svg', download: 'type' },
  { ext: 'jpg', type: 'image/jpeg', serve: true, upload: true, format: 'jpg', download: 'both' },
  { ext: 'jpeg', type: 'image/jpeg', serve: true, upload: true, format: 'jpg', download: 'address' },
  // a spelling seen in addresses only; the workspace holds no such files
  { ext: 'jfif', type: 'image/jpeg', format: 'jpg' },
  { ext: 'jpg', type: 'image/jpg', format: 'jpg', download: 'type' },
  { ext: 'jpg', type: 'image/pjpeg', format: 'jpg' },
  { ext: 'bmp', type: 'image/bmp', serve: true, upload: true, format: 'bmp' },
  { ext: 'bmp', type: 'image/x-ms-bmp', format: 'bmp' },
  // the cloud's table knows the long spelling only; a .tif goes up as the default type
  { ext: 'tif', type: 'image/tiff', serve: true, format: 'tiff' },
  { ext: 'tiff', type: 'image/tiff', serve: true, upload: true, format: 'tiff' },
  { ext: 'mp4', type: 'video/mp4', serve: true, upload: true, download: 'both' },
  { ext: 'webm', type: 'video/webm', serve: true, upload: true, download: 'both' },
  { ext: 'mov', type: 'video/quicktime', serve: true, upload: true, download: 'both' },
  { ext: 'm4v', type: 'video/x-m4v', serve: true },
  // an m4v is an mp4 file, and the cloud's storage takes only the common name
  { ext: 'm4v', type: 'video/mp4', upload: true },
  { ext: 'json', type: 'application/json', serve: true },
  { ext: 'txt', type: 'text/plain; charset=utf-8', serve: true },
];

function rowsBy(pick: (row: MediaTypeRow) => boolean | undefined): Map<string, MediaTypeRow> {
  const byExt = new Map<string, MediaTypeRow>();
  for (const row of MEDIA_TYPE_ROWS) if (pick(row) && !byExt.has(row.ext)) byExt.set(row.ext, row);
  return byExt;
}

const SERVED = rowsBy((row) => row.serve);
const UPLOADED = rowsBy((row) => row.upload);
const FORMAT_BY_EXT = rowsBy((row) => !!row.format);
const FORMAT_BY_TYPE = new Map(MEDIA_TYPE_ROWS.filter((row) => row.format).map((row) => [row.type, row.format!] as const));
const DOWNLOAD_BY_ADDRESS = rowsBy((row) => row.download === 'address' || row.download === 'both');
const DOWNLOAD_TYPES = MEDIA_TYPE_ROWS.filter((row) => row.download === 'type' || row.download === 'both').map((row) => ({ needle: row.type.split('+')[0], ext: row.ext }));

/** What the asset scheme serves a file of this extension as; any other file is a stream of bytes. */
export function servedMediaType(ext: string): string {
  return SERVED.get(ext.toLowerCase())?.type ?? 'application/octet-stream';
}

/**
 * The type the cloud's storage is sent for an image or a video: an image the
 * table doesn't name goes as a JPEG, a video it doesn't name is not uploaded
 * (null).
 */
export function uploadMediaType(ext: string, kind: 'image'): string;
export function uploadMediaType(ext: string, kind: 'video'): string | null;
export function uploadMediaType(ext: string, kind: 'image' | 'video'): string | null {
  const type = UPLOADED.get(String(ext).toLowerCase())?.type;
  if (type?.startsWith(`${kind}/`)) return type;
  return kind === 'image' ? 'image/jpeg' : null;
}

/** The image format an extension names (jpeg and jfif name jpg, tif names tiff), or null. */
export function imageFormatOfExtension(ext: string): ImageFormat | null {
  return FORMAT_BY_EXT.get(ext.toLowerCase())?.format ?? null;
}

/** The image format a content type names, compared whole after its parameters are cut, or null. */
export function imageFormatOfType(contentType: string | null | undefined): ImageFormat | null {
  return FORMAT_BY_TYPE.get(String(contentType ?? '').split(';')[0].trim().toLowerCase()) ?? null;
}

/** The media type an image format is written as. */
export function mediaTypeOfImageFormat(format: ImageFormat): string {
  return SERVED.get(format)!.type;
}

/** The extension a download's content type names: the first row whose type it contains; null for none. */
export function downloadExtensionOfType(contentType: string | null | undefined): string | null {
  const type = String(contentType ?? '').toLowerCase();
  return DOWNLOAD_TYPES.find((row) => type.includes(row.needle))?.ext ?? null;
}

/** The extension a download is saved under when its address ends in `ext` (jpeg becomes jpg); null when that doesn't count. */
export function downloadExtensionOfAddress(ext: string): string | null {
  const row = DOWNLOAD_BY_ADDRESS.get(ext.toLowerCase());
  return row ? (row.format ?? row.ext) : null;
}
