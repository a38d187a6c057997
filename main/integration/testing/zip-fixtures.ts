/** Small ZIP archives written by the tests themselves, with knobs to break them. */
import { crc32, deflateRawSync } from 'node:zlib';

export interface FixtureEntry {
  name: string;
  data?: Buffer | string;
  /** 0 stored, 8 deflated (default), anything else written as given. */
  method?: number;
  /** Overrides of the honest header fields. */
  crc?: number;
  uncompressedSize?: number;
  externalAttributes?: number;
  /** The stored bytes as given, instead of the data's own. */
  body?: Buffer;
}

export interface FixtureOptions {
  comment?: Buffer;
  /** Bytes appended after the end record. */
  trailing?: Buffer;
  /** Overrides of the end record. */
  centralOffset?: number;
  entryCount?: number;
}

/**
 * 0o120777 is 0xA1FF, a symlink with mode 777, and the Unix mode sits in the upper 16 bits of the
 * attributes. The shift yields a negative 32-bit number; `>>> 0` turns it into 0xA1FF0000, which
 * `writeUInt32LE` accepts.
 */
export const UNIX_SYMLINK_ATTRIBUTES = (0o120777 << 16) >>> 0;

export function buildZip(entries: FixtureEntry[], options: FixtureOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const raw = typeof e.data === 'string' ? Buffer.from(e.data) : (e.data ?? Buffer.alloc(0));
    const method = e.method ?? 8;
    // A given `body` changes only the stored bytes and their length. CRC and size still come from
    // `data`, so data "abc" with body "abd" gives an entry whose checksum can't match.
    const body = e.body ?? (method === 8 ? deflateRawSync(raw) : raw);
    const crc = e.crc ?? crc32(raw) >>> 0;
    const size = e.uncompressedSize ?? raw.length;

    const local = Buffer.alloc(30);
    // `Buffer.alloc` zeroes the header, so fields not written here, such as flags, times and extra
    // length, read as 0.
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(e.externalAttributes ?? 0, 38);
    // Taken before `offset` grows, so it points at this entry's own local header.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = options.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.entryCount ?? entries.length, 8);
  end.writeUInt16LE(options.entryCount ?? entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the length of all local parts, which is exactly where the directory
  // begins.
  end.writeUInt32LE(options.centralOffset ?? offset, 16);
  end.writeUInt16LE(comment.length, 20);
  // Trailing bytes aren't counted in the comment length, so the end record no longer reaches the
  // end of the buffer.
  return Buffer.concat([...locals, directory, end, comment, options.trailing ?? Buffer.alloc(0)]);
}
