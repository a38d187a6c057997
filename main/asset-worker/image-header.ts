/**
 * Size and orientation of a JPEG or PNG read from its first bytes, without
 * asking the image library: indexing then decodes each picture once, for its
 * thumbnail, and reads nothing else through the library. Anything this reader
 * is unsure of answers null and goes to the library instead.
 */

export interface ImageHeader {
  width: number;
  height: number;
  /** EXIF orientation, 1 when none is given. */
  orientation: number;
}

/** Frame markers that carry the picture's size (not DHT, JPG or DAC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The orientation tag of an EXIF block ("Exif\0\0" and a TIFF header), or 1. */
function exifOrientation(buf: Buffer, start: number, end: number): number | null {
  const tiff = start + 6;
  if (tiff + 8 > end) return null;
  const order = buf.toString('latin1', tiff, tiff + 2);
  if (order !== 'II' && order !== 'MM') return null;
  const little = order === 'II';
  const u16 = (at: number) => (little ? buf.readUInt16LE(at) : buf.readUInt16BE(at));
  const u32 = (at: number) => (little ? buf.readUInt32LE(at) : buf.readUInt32BE(at));
  if (u16(tiff + 2) !== 42) return null;
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (u16(entry) !== 0x0112) continue;
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

function jpegHeader(buf: Buffer): ImageHeader | null {
  let at = 2;
  let orientation = 1;
  let sawExif = false;
  while (at + 4 <= buf.length) {
    if (buf[at] !== 0xff) return null;
    const marker = buf[at + 1];
    // fill bytes and markers without a length
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = buf.readUInt16BE(at + 2);
    const end = at + 2 + length;
    if (length < 2 || end > buf.length) return null;
    if (marker === 0xe1 && !sawExif && buf.toString('latin1', at + 4, at + 10) === 'Exif\0\0') {
      sawExif = true;
      const found = exifOrientation(buf, at + 4, end);
      if (found === null) return null;
      orientation = found;
    } else if (isStartOfFrame(marker)) {
      if (length < 7) return null;
      const height = buf.readUInt16BE(at + 5);
      const width = buf.readUInt16BE(at + 7);
      return width && height ? { width, height, orientation } : null;
    }
    at = end;
  }
  return null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngHeader(buf: Buffer): ImageHeader | null {
  if (buf.length < 33 || buf.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  // an orientation may hide in an eXIf chunk: the library reads that kind
  for (let at = 33; at + 8 <= buf.length; ) {
    const type = buf.toString('latin1', at + 4, at + 8);
    if (type === 'eXIf') return null;
    if (type === 'IDAT' || type === 'IEND') break;
    at += 12 + buf.readUInt32BE(at);
  }
  return width && height ? { width, height, orientation: 1 } : null;
}

/** The header of a JPEG or PNG; null for other kinds and for anything unexpected. */
export function readImageHeader(buf: Buffer): ImageHeader | null {
  try {
    if (buf.length > 4 && buf[0] === 0xff && buf[1] === 0xd8) return jpegHeader(buf);
    if (buf.length > 8 && buf.subarray(0, 8).equals(PNG_SIGNATURE)) return pngHeader(buf);
  } catch {
    // a read past the end of a cut file
  }
  return null;
}
