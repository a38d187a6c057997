/** The few PNG pieces the fallback drag icon needs, written by hand so the icon exists before any image library loads. */
import { deflateSync } from 'node:zlib';

let crcTable: Uint32Array | null = null;

/**
 * Entry n holds what eight shift steps do to the byte value n, so crc32 can take a byte per lookup
 * instead of a bit at a time. The first call builds the table and later calls share it.
 */
function table(): Uint32Array {
  if (crcTable) return crcTable;
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  crcTable = t;
  return t;
}

export function crc32(bytes: Uint8Array): number {
  const t = table();
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  // XOR gives a signed 32-bit number in JavaScript. The final shift makes it unsigned, since
  // writeUInt32BE throws on a negative value. Empty input gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, data and checksum, and the checksum covers type and data but not the
 * length. The type must be four ASCII characters: a 13-byte IHDR makes 25 bytes, with its checksum
 * at 21.
 */
export function makePngChunk(type: string, data: Uint8Array): Buffer {
  const typeBytes = Buffer.from(type, 'ascii');
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  typeBytes.copy(out, 4);
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(Buffer.concat([typeBytes, Buffer.from(data)])), 8 + data.length);
  return out;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A rounded grey tile with a lighter frame: a neutral "file" look. */
export function buildFallbackDragPngBuffer(size: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rowLen = 1 + size * 4;
  const raw = Buffer.alloc(rowLen * size);
  const radius = Math.max(2, Math.round(size / 8));
  for (let y = 0; y < size; y++) {
    raw[y * rowLen] = 0;
    for (let x = 0; x < size; x++) {
      // Distance past the corner circle's centre, zero between the corners. At size 48 the radius
      // is 6, so pixel (0,0) gives 36 + 36 > 36 and is transparent, while (0,6) gives 36 and is
      // kept.
      const dx = Math.max(radius - x, x - (size - 1 - radius), 0);
      const dy = Math.max(radius - y, y - (size - 1 - radius), 0);
      const inside = dx * dx + dy * dy <= radius * radius;
      const edge = x < 2 || y < 2 || x >= size - 2 || y >= size - 2;
      const o = y * rowLen + 1 + x * 4;
      const shade = edge ? 0xe2 : 0x9a;
      raw[o] = shade;
      raw[o + 1] = shade;
      raw[o + 2] = edge ? 0xe8 : 0xa4;
      raw[o + 3] = inside ? 0xf0 : 0;
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    makePngChunk('IHDR', ihdr),
    makePngChunk('IDAT', deflateSync(raw)),
    makePngChunk('IEND', new Uint8Array(0)),
  ]);
}
