/**
 * Test helpers: tiny hand-built video containers and generated images. Used
 * by tests and benches only.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

/**
 * The size field counts its own 8 header bytes as well as the payload, so nesting adds up from the
 * inside out: a 24-byte hdlr payload makes a 32-byte box, and the mdia around it is 40.
 */
function box(type: string, ...body: Buffer[]): Buffer {
  const payload = Buffer.concat(body);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + payload.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, payload]);
}

/** An mp4 with a movie header and one video track; `rotated` sets a quarter-turn display matrix. */
export function buildMp4(width: number, height: number, durationMs: number, options: { moovLast?: boolean; rotated?: boolean } = {}): Buffer {
  // With 1000 units per second, `durationMs` can be stored as it is.
  const timescale = 1000;
  // The first byte stays 0, which selects the 32-bit layout: timescale at 12, duration at 16.
  // parseMoov reads the same offsets.
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(timescale, 12);
  mvhd.writeUInt32BE(durationMs, 16);
  const tkhd = Buffer.alloc(84);
  const matrixAt = 40;
  if (options.rotated) {
    tkhd.writeInt32BE(0, matrixAt);
    tkhd.writeInt32BE(0x10000, matrixAt + 4);
    // A quarter turn moves the factors off the diagonal; parseMoov looks only for the two diagonal
    // zeros at +0 and +16.
    tkhd.writeInt32BE(-0x10000, matrixAt + 12);
    tkhd.writeInt32BE(0, matrixAt + 16);
  } else {
    tkhd.writeInt32BE(0x10000, matrixAt);
    tkhd.writeInt32BE(0x10000, matrixAt + 16);
  }
  tkhd.writeInt32BE(0x40000000, matrixAt + 32);
  // Track sizes are 16.16 fixed point, so 1920 is stored as 125829120. A side of 65536 or more
  // overflows the field and the write throws.
  tkhd.writeUInt32BE(width * 65536, 76);
  tkhd.writeUInt32BE(height * 65536, 80);
  const hdlr = Buffer.alloc(24);
  hdlr.write('vide', 8, 'latin1');
  const soundHdlr = Buffer.alloc(24);
  soundHdlr.write('soun', 8, 'latin1');
  // The sound track goes first with an all-zero header, so a reader that takes the first track
  // without checking its handler gets 0 x 0.
  const audioTrak = box('trak', box('tkhd', Buffer.alloc(84)), box('mdia', box('hdlr', soundHdlr)));
  const videoTrak = box('trak', box('tkhd', tkhd), box('mdia', box('hdlr', hdlr)));
  const moov = box('moov', box('mvhd', mvhd), audioTrak, videoTrak);
  const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0isommp41', 'latin1'));
  const mdat = box('mdat', Buffer.alloc(64, 7));
  return options.moovLast ? Buffer.concat([ftyp, mdat, moov]) : Buffer.concat([ftyp, moov, mdat]);
}

function ebmlSize(n: number): Buffer {
  // 8-byte size form keeps the builder simple
  const b = Buffer.alloc(8);
  b[0] = 0x01;
  // The leading 0x01 announces seven value bytes; byte 1 stays zero and the number fills the last
  // six.
  b.writeUIntBE(n, 2, 6);
  return b;
}

function el(id: number, body: Buffer): Buffer {
  // Ids already contain their length marker, so they are written byte for byte. Padding to whole
  // bytes matters because hex decoding drops a lone digit: 0x4489 becomes two bytes, 0xae one.
  const idBytes = Buffer.from(id.toString(16).padStart(id > 0xffffff ? 8 : id > 0xffff ? 6 : id > 0xff ? 4 : 2, '0'), 'hex');
  return Buffer.concat([idBytes, ebmlSize(body.length), body]);
}

function uint(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

export function buildWebm(width: number, height: number, durationMs: number): Buffer {
  const duration = Buffer.alloc(8);
  duration.writeDoubleBE(durationMs);
  // A scale of 1,000,000 ns makes one tick a millisecond, so the duration needs no conversion.
  const info = el(0x1549a966, Buffer.concat([el(0x2ad7b1, uint(1_000_000)), el(0x4489, duration)]));
  const audio = el(0xae, Buffer.concat([el(0x83, Buffer.from([2]))]));
  const video = el(0xae, Buffer.concat([el(0x83, Buffer.from([1])), el(0xe0, Buffer.concat([el(0xb0, uint(width)), el(0xba, uint(height))]))]));
  const tracks = el(0x1654ae6b, Buffer.concat([audio, video]));
  const cluster = el(0x1f43b675, Buffer.alloc(32));
  const header = el(0x1a45dfa3, el(0x4282, Buffer.from('webm')));
  return Buffer.concat([header, el(0x18538067, Buffer.concat([info, tracks, cluster]))]);
}

export async function makeImage(
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'webp' = 'jpeg',
  options: { orientation?: number; color?: string; noise?: boolean } = {},
): Promise<Buffer> {
  // Random pixels barely compress, which gives a much larger file than a flat colour of the same
  // size.
  let img = options.noise
    ? sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    : sharp({ create: { width, height, channels: 3, background: options.color ?? '#3366cc' } });
  if (format === 'jpeg') {
    img = img.jpeg({ quality: 85 });
    // Only the orientation tag is written; the pixels keep the given width and height. Other
    // formats ignore the option.
    if (options.orientation) img = img.withMetadata({ orientation: options.orientation });
  } else if (format === 'png') img = img.png();
  else img = img.webp();
  return img.toBuffer();
}
