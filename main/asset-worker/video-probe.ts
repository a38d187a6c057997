/**
 * Width, height and duration of a video read from its container (ISO base
 * media for mp4/mov/m4v, EBML for webm), so no external decoder is needed.
 * Anything unreadable gives zeros: the file is still indexed.
 */
import fs from 'node:fs/promises';

/**
 * A width and height of 0 mean the picture size was not found. The duration is independent of
 * that: it can be present with zero sizes, or missing beside good ones.
 */
export interface VideoProbe {
  width: number;
  height: number;
  durationMs?: number;
}

/**
 * Upper limit on the memory taken for one movie box. A longer one is cut here, and childBoxes then
 * stops at the first child that runs past the cut.
 */
const MAX_MOOV_BYTES = 64 * 1024 * 1024;
/**
 * Webm is parsed from this leading part alone; `elements` clamps a segment that is longer than the
 * buffer.
 */
const WEBM_HEAD_BYTES = 4 * 1024 * 1024;

export async function probeVideoFile(absPath: string, ext: string): Promise<VideoProbe> {
  // Opening happens outside the try, so a file that can't be opened rejects. Only failures after
  // this point turn into zeros.
  const handle = await fs.open(absPath, 'r');
  try {
    if (ext === 'webm') {
      const size = (await handle.stat()).size;
      const len = Math.min(size, WEBM_HEAD_BYTES);
      const buf = Buffer.alloc(len);
      await handle.read(buf, 0, len, 0);
      return parseWebmHead(buf);
    }
    // The await is needed: without it a rejection would slip past the catch, and the handle would
    // be closed while the probe is still reading.
    return await probeIsoBmff(handle);
  } catch {
    return { width: 0, height: 0 };
  } finally {
    await handle.close();
  }
}

/**
 * The result is shorter than `length` near the end of the file, so callers check what they got
 * before reading fields from it.
 */
async function readAt(handle: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buf, 0, length, position);
  return buf.subarray(0, bytesRead);
}

async function probeIsoBmff(handle: fs.FileHandle): Promise<VideoProbe> {
  const fileSize = (await handle.stat()).size;
  let pos = 0;
  // top-level boxes: the movie box may sit after the media data
  for (let guard = 0; pos + 8 <= fileSize && guard < 1000; guard++) {
    // Sixteen bytes cover both header forms, the plain 8-byte one and the one with a 64-bit size.
    // A last small box may give fewer.
    const head = await readAt(handle, pos, 16);
    if (head.length < 8) break;
    let size = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    let headerLen = 8;
    // Size 1 says the real size follows as 64 bits after the type; size 0 says the box runs to the
    // end of the file.
    if (size === 1) {
      if (head.length < 16) break;
      size = Number(head.readBigUInt64BE(8));
      headerLen = 16;
    } else if (size === 0) {
      size = fileSize - pos;
    }
    // A size below its own header would leave `pos` in place or land inside the header, so the
    // walk ends instead.
    if (size < headerLen) break;
    if (type === 'moov') {
      const bodyLen = Math.min(size - headerLen, MAX_MOOV_BYTES);
      return parseMoov(await readAt(handle, pos + headerLen, bodyLen));
    }
    // Skips the body without reading it, so large media data costs one small read. With a 24-byte
    // ftyp and a 72-byte mdat, the movie box is found at 96.
    pos += size;
  }
  return { width: 0, height: 0 };
}

interface Box {
  type: string;
  start: number;
  end: number;
}

/**
 * Walks sibling boxes between two offsets and yields the range of each body, without copying.
 * Reading is lazy, so findChild stops at its first match.
 */
function* childBoxes(buf: Buffer, start: number, end: number): Generator<Box> {
  let pos = start;
  while (pos + 8 <= end) {
    let size = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    let headerLen = 8;
    if (size === 1) {
      if (pos + 16 > end) return;
      size = Number(buf.readBigUInt64BE(pos + 8));
      headerLen = 16;
    } else if (size === 0) {
      size = end - pos;
    }
    // A box that overruns its parent ends the walk; siblings yielded before it still count.
    if (size < headerLen || pos + size > end) return;
    yield { type, start: pos + headerLen, end: pos + size };
    pos += size;
  }
}

function findChild(buf: Buffer, parent: Box, type: string): Box | undefined {
  for (const b of childBoxes(buf, parent.start, parent.end)) if (b.type === type) return b;
  return undefined;
}

/**
 * Expects the body of the movie box without its header, hence the made-up parent starting at 0.
 * The first video track with a complete track header decides the size.
 */
export function parseMoov(buf: Buffer): VideoProbe {
  const moov: Box = { type: 'moov', start: 0, end: buf.length };
  let durationMs: number | undefined;
  const mvhd = findChild(buf, moov, 'mvhd');
  if (mvhd && mvhd.end - mvhd.start >= 20) {
    const version = buf[mvhd.start];
    // Version 1 stores the two preceding times in 64 bits, which moves the timescale from 12 to 20
    // and the duration from 16 to 24.
    const timescale = version === 1 ? buf.readUInt32BE(mvhd.start + 20) : buf.readUInt32BE(mvhd.start + 12);
    const duration = version === 1 ? Number(buf.readBigUInt64BE(mvhd.start + 24)) : buf.readUInt32BE(mvhd.start + 16);
    // All ones in the 32-bit field means the duration is unknown. Otherwise units divided by units
    // per second: 90000 at 30000 gives 3000 ms.
    if (timescale > 0 && duration > 0 && duration !== 0xffffffff) durationMs = Math.round((duration / timescale) * 1000);
  }
  for (const trak of childBoxes(buf, 0, buf.length)) {
    if (trak.type !== 'trak') continue;
    const mdia = findChild(buf, trak, 'mdia');
    const hdlr = mdia && findChild(buf, mdia, 'hdlr');
    // The handler type follows four bytes of version and flags and four more reserved ones. Sound
    // and other tracks are passed over here.
    if (!hdlr || buf.toString('latin1', hdlr.start + 8, hdlr.start + 12) !== 'vide') continue;
    const tkhd = findChild(buf, trak, 'tkhd');
    if (!tkhd) continue;
    const version = buf[tkhd.start];
    // version/flags, times, track id, reserved, duration, reserved, layer, group, volume, reserved
    const matrixAt = tkhd.start + (version === 1 ? 52 : 40);
    // The matrix is nine 4-byte values, so width and height come 36 bytes after its start.
    const widthAt = matrixAt + 36;
    if (widthAt + 8 > tkhd.end) continue;
    let width = Math.round(buf.readUInt32BE(widthAt) / 65536);
    let height = Math.round(buf.readUInt32BE(widthAt + 4) / 65536);
    // These are the two diagonal factors of the matrix. Both are 0 for a turn of 90 or 270
    // degrees, so a stored 1920 x 1080 is reported as 1080 x 1920.
    const a = buf.readInt32BE(matrixAt);
    const d = buf.readInt32BE(matrixAt + 16);
    // a quarter turn in the display matrix: the picture shows on its side
    if (a === 0 && d === 0) [width, height] = [height, width];
    return { width, height, durationMs };
  }
  return { width: 0, height: 0, durationMs };
}

/**
 * Reads an EBML variable-length number: the position of the first set bit gives the byte count.
 * Ids keep that marker bit, sizes drop it. As an id, 44 89 gives 0x4489; as a size, 82 gives 2.
 */
function readVint(buf: Buffer, pos: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | null {
  if (pos >= buf.length) return null;
  const first = buf[pos];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || pos + length > buf.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  // A size with every value bit set is reserved for "unknown", as live recordings write it. One
  // byte of 0xff is such a size, not 127.
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i++) {
    // Multiplies instead of shifting, because JavaScript shifts work on 32 bits and sizes may be
    // longer.
    value = value * 256 + buf[pos + i];
    if (buf[pos + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

const EBML_SEGMENT = 0x18538067;
const EBML_INFO = 0x1549a966;
const EBML_TIMECODE_SCALE = 0x2ad7b1;
const EBML_DURATION = 0x4489;
const EBML_TRACKS = 0x1654ae6b;
const EBML_TRACK_ENTRY = 0xae;
const EBML_TRACK_TYPE = 0x83;
const EBML_VIDEO = 0xe0;
const EBML_PIXEL_WIDTH = 0xb0;
const EBML_PIXEL_HEIGHT = 0xba;
const EBML_CLUSTER = 0x1f43b675;

interface Element {
  id: number;
  start: number;
  end: number;
}

function* elements(buf: Buffer, start: number, end: number): Generator<Element> {
  let pos = start;
  while (pos < end) {
    const id = readVint(buf, pos, true);
    if (!id) return;
    const size = readVint(buf, pos + id.length, false);
    if (!size) return;
    const bodyStart = pos + id.length + size.length;
    // An unknown size is taken to reach the end of the parent; a known one is clamped there, so a
    // cut buffer still yields its last element.
    const bodyEnd = size.unknown ? end : Math.min(end, bodyStart + size.value);
    yield { id: id.value, start: bodyStart, end: bodyEnd };
    // Clusters hold the media itself, so siblings after the first one are not visited.
    if (id.value === EBML_CLUSTER) return;
    pos = bodyEnd;
  }
}

/**
 * Big-endian of any length; an empty body gives 0.
 */
function readUint(buf: Buffer, el: Element): number {
  let v = 0;
  for (let i = el.start; i < el.end; i++) v = v * 256 + buf[i];
  return v;
}

export function parseWebmHead(buf: Buffer): VideoProbe {
  // The format's default scale in nanoseconds per tick, used when the file has none or states 0.
  let timecodeScale = 1_000_000;
  let duration: number | undefined;
  let width = 0;
  let height = 0;
  for (const top of elements(buf, 0, buf.length)) {
    if (top.id !== EBML_SEGMENT) continue;
    for (const child of elements(buf, top.start, top.end)) {
      if (child.id === EBML_INFO) {
        for (const f of elements(buf, child.start, child.end)) {
          if (f.id === EBML_TIMECODE_SCALE) timecodeScale = readUint(buf, f) || timecodeScale;
          if (f.id === EBML_DURATION) {
            const len = f.end - f.start;
            // Floats come in 4 or 8 bytes; with another length the duration stays unset.
            if (len === 4) duration = buf.readFloatBE(f.start);
            else if (len === 8) duration = buf.readDoubleBE(f.start);
          }
        }
      } else if (child.id === EBML_TRACKS && !width) {
        for (const entry of elements(buf, child.start, child.end)) {
          if (entry.id !== EBML_TRACK_ENTRY) continue;
          // Collected over the whole entry before judging, since the type may come after the size.
          let type = 0;
          let w = 0;
          let h = 0;
          for (const f of elements(buf, entry.start, entry.end)) {
            if (f.id === EBML_TRACK_TYPE) type = readUint(buf, f);
            if (f.id === EBML_VIDEO) {
              for (const v of elements(buf, f.start, f.end)) {
                if (v.id === EBML_PIXEL_WIDTH) w = readUint(buf, v);
                if (v.id === EBML_PIXEL_HEIGHT) h = readUint(buf, v);
              }
            }
          }
          // Type 1 is video. An entry lacking either side is passed over and the next one tried.
          if (type === 1 && w && h) {
            width = w;
            height = h;
            break;
          }
        }
      }
    }
    break;
  }
  // Ticks times nanoseconds per tick, brought to milliseconds: 5000 ticks at 1,000,000 give 5000
  // ms. Zero, negative, NaN and infinite values give undefined.
  const durationMs = duration && Number.isFinite(duration) && duration > 0 ? Math.round((duration * timecodeScale) / 1_000_000) : undefined;
  return { width, height, durationMs };
}
