/**
 * The small ZIP subset the extension archive needs: one archive in memory,
 * stored and deflated entries, no ZIP64, no encryption. Every name is checked
 * and the declared sizes are capped, in total and against the archive's own
 * size, before anything is written; inflation stops at the declared size and
 * runs off the event loop; the entries are unpacked into a private stage
 * beside the destination that is moved into place only when all of them read
 * back whole — a failure leaves the destination as it was.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32, inflateRaw, type ZlibOptions } from 'node:zlib';

const inflateRawAsync = promisify<Buffer, ZlibOptions, Buffer>(inflateRaw);

export const EOCD_SIGNATURE = 0x06054b50;
export const EOCD_MIN_SIZE = 22;
export const CENTRAL_DIR_SIGNATURE = 0x02014b50;
export const LOCAL_FILE_SIGNATURE = 0x04034b50;
export const COMPRESSION_STORED = 0;
export const COMPRESSION_DEFLATE = 8;
export const MAX_EOCD_COMMENT_LENGTH = 65535;

const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
const ZIP64_MARKER_32 = 0xffffffff;
const ZIP64_MARKER_16 = 0xffff;
const UNIX_FILE_TYPE_MASK = 0xf000;
const UNIX_SYMLINK = 0xa000;
const DOS_DIRECTORY_ATTRIBUTE = 0x10;

/** What one archive may hold; a bomb stops at these before it fills the disk. */
export interface ZipLimits {
  maxEntries: number;
  maxTotalBytes: number;
  /** Unpacked bytes per archive byte, above `ratioFloorBytes` of unpacked data. */
  maxRatio: number;
  ratioFloorBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = { maxEntries: 10_000, maxTotalBytes: 512 * 1024 * 1024, maxRatio: 100, ratioFloorBytes: 16 * 1024 * 1024 };

export interface ZipExtractOptions {
  limits?: Partial<ZipLimits>;
  /** Refuse names Windows can't hold; on by default on Windows. */
  windowsNames?: boolean;
}

export interface ZipEntry {
  /** UTF-8, every "\" read as "/". */
  name: string;
  isDirectory: boolean;
  compressionMethod: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

function limitsOf(partial: Partial<ZipLimits> | undefined): ZipLimits {
  return { ...DEFAULT_ZIP_LIMITS, ...partial };
}

function totalCapError(max: number): Error {
  return new Error(`ZIP 解压总大小超出上限 (${max} 字节)`);
}

function ratioError(ratio: number): Error {
  return new Error(`ZIP 解压后大小与压缩包大小之比超出上限 (${ratio}:1)，已拒绝解压`);
}

export function findEndOfCentralDirectoryOffset(buf: Buffer): number {
  if (buf.length < EOCD_MIN_SIZE) throw new Error('ZIP 文件体积异常或已损坏');
  const lowest = Math.max(0, buf.length - EOCD_MIN_SIZE - MAX_EOCD_COMMENT_LENGTH);
  for (let offset = buf.length - EOCD_MIN_SIZE; offset >= lowest; offset -= 1) {
    if (buf.readUInt32LE(offset) !== EOCD_SIGNATURE) continue;
    // a signature inside the comment is passed over unless its own comment reaches exactly the end
    if (offset + EOCD_MIN_SIZE + buf.readUInt16LE(offset + 20) === buf.length) return offset;
  }
  throw new Error('未找到有效的 ZIP 中央目录结尾签名 (EOCD)');
}

export function listZipEntries(buf: Buffer, limits?: Partial<ZipLimits>): ZipEntry[] {
  const { maxEntries } = limitsOf(limits);
  const eocd = findEndOfCentralDirectoryOffset(buf);
  const count = buf.readUInt16LE(eocd + 10);
  const size = buf.readUInt32LE(eocd + 12);
  const start = buf.readUInt32LE(eocd + 16);
  if (start === ZIP64_MARKER_32 || size === ZIP64_MARKER_32 || count === ZIP64_MARKER_16) throw new Error('不支持超大 ZIP64 格式压缩包');
  if (start + size > eocd) throw new Error('ZIP 中央目录偏移越界');
  if (count > maxEntries) throw new Error(`ZIP 条目数量超出上限 (${count} > ${maxEntries})`);

  const entries: ZipEntry[] = [];
  let offset = start;
  for (let i = 0; i < count; i += 1) {
    if (offset + CENTRAL_HEADER_SIZE > buf.length || buf.readUInt32LE(offset) !== CENTRAL_DIR_SIGNATURE) {
      throw new Error('ZIP 中央目录条目头损坏');
    }
    const nameLength = buf.readUInt16LE(offset + 28);
    const extraLength = buf.readUInt16LE(offset + 30);
    const commentLength = buf.readUInt16LE(offset + 32);
    const nameStart = offset + CENTRAL_HEADER_SIZE;
    if (nameStart + nameLength > buf.length) throw new Error('ZIP 文件名字段越界');
    const externalAttributes = buf.readUInt32LE(offset + 38);
    const name = buf.toString('utf8', nameStart, nameStart + nameLength).replace(/\\/g, '/');
    const isSymlink = ((externalAttributes >>> 16) & UNIX_FILE_TYPE_MASK) === UNIX_SYMLINK;
    if (name && !isSymlink) {
      entries.push({
        name,
        isDirectory: name.endsWith('/') || (externalAttributes & DOS_DIRECTORY_ATTRIBUTE) !== 0,
        compressionMethod: buf.readUInt16LE(offset + 10),
        crc32: buf.readUInt32LE(offset + 16),
        compressedSize: buf.readUInt32LE(offset + 20),
        uncompressedSize: buf.readUInt32LE(offset + 24),
        localHeaderOffset: buf.readUInt32LE(offset + 42),
      });
    }
    offset = nameStart + nameLength + extraLength + commentLength;
  }
  return entries;
}

function lengthError(entry: ZipEntry, actual: number | string): Error {
  return new Error(`ZIP 解压长度校验未通过 (${entry.name}: 期望 ${entry.uncompressedSize}, 实际 ${actual})`);
}

/**
 * The entry's bytes after the length and CRC-32 checks; never inflates past
 * the declared size, and inflates on the thread pool in chunks so the event
 * loop keeps running.
 */
async function readEntryData(buf: Buffer, entry: ZipEntry, maxBytes: number): Promise<Buffer> {
  const local = entry.localHeaderOffset;
  if (local + LOCAL_HEADER_SIZE > buf.length || buf.readUInt32LE(local) !== LOCAL_FILE_SIGNATURE) {
    throw new Error(`ZIP 本地文件头损坏: ${entry.name}`);
  }
  const dataStart = local + LOCAL_HEADER_SIZE + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
  const dataEnd = dataStart + entry.compressedSize;
  if (dataEnd > buf.length) throw new Error(`ZIP 条目数据越界: ${entry.name}`);
  if (entry.uncompressedSize > maxBytes) throw totalCapError(maxBytes);
  const data = buf.subarray(dataStart, dataEnd);

  let output: Buffer;
  if (entry.compressionMethod === COMPRESSION_STORED) {
    output = Buffer.from(data);
  } else if (entry.compressionMethod === COMPRESSION_DEFLATE) {
    try {
      // one byte over the declared size is enough to know it lied
      output = await inflateRawAsync(data, { maxOutputLength: entry.uncompressedSize + 1, chunkSize: 64 * 1024 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ERR_BUFFER_TOO_LARGE') throw lengthError(entry, `>${entry.uncompressedSize}`);
      throw err;
    }
  } else {
    throw new Error(`不支持的 ZIP 压缩算法 (${entry.compressionMethod}): ${entry.name}`);
  }
  if (output.length !== entry.uncompressedSize) throw lengthError(entry, output.length);
  if (crc32(output) >>> 0 !== entry.crc32 >>> 0) throw new Error(`ZIP CRC32 校验未通过: ${entry.name}`);
  return output;
}

function isWindowsIllegalSegment(segment: string): boolean {
  return segment.includes(':') || /[. ]$/.test(segment) || WINDOWS_DEVICE_NAME.test(segment);
}

/** The absolute target of an entry, or null for a name that is the root itself. */
export function resolveSafeExtractPath(
  destRoot: string,
  entryName: string,
  platform: NodeJS.Platform = process.platform,
  windowsNames: boolean = platform === 'win32',
): string | null {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const trimmed = entryName.replace(/\\/g, '/').replace(/^\/+/, '').replace(/\/+$/, '');
  if (!trimmed) return null;
  const segments = trimmed.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\0'))) {
    throw new Error(`拒绝不安全的压缩包路径条目: ${entryName}`);
  }
  const root = p.resolve(destRoot);
  const target = p.resolve(root, ...segments);
  const rel = p.relative(root, target);
  if (!rel || p.isAbsolute(rel) || rel === '..' || rel.startsWith(`..${p.sep}`)) {
    throw new Error(`拒绝越界解压路径: ${entryName}`);
  }
  if (windowsNames && segments.some(isWindowsIllegalSegment)) throw new Error(`拒绝不安全的压缩包路径条目: ${entryName}`);
  return target;
}

/** Moves what the stage holds into the destination; files of the same name are replaced, links are never followed. */
function moveInto(from: string, to: string): void {
  for (const name of readdirSync(from)) {
    const source = path.join(from, name);
    const target = path.join(to, name);
    let existing: ReturnType<typeof lstatSync> | null = null;
    try {
      existing = lstatSync(target);
    } catch {}
    if (existing?.isDirectory() && lstatSync(source).isDirectory()) moveInto(source, target);
    else renameSync(source, target);
  }
}

export async function extractZipBufferToDir(zipBuffer: Buffer, destDir: string, options: ZipExtractOptions = {}): Promise<void> {
  const limits = limitsOf(options.limits);
  const windowsNames = options.windowsNames ?? process.platform === 'win32';
  const entries = listZipEntries(zipBuffer, limits);

  const root = path.resolve(destDir);
  const plan: { entry: ZipEntry; rel: string }[] = [];
  let declaredTotal = 0;
  for (const entry of entries) {
    const target = resolveSafeExtractPath(root, entry.name, process.platform, windowsNames);
    if (target === null) continue;
    if (!entry.isDirectory) {
      declaredTotal += entry.uncompressedSize;
      if (declaredTotal > limits.maxTotalBytes) throw totalCapError(limits.maxTotalBytes);
    }
    plan.push({ entry, rel: path.relative(root, target) });
  }
  // a few KiB that claim hundreds of MiB are a bomb, even inside the total cap
  if (declaredTotal > limits.ratioFloorBytes && declaredTotal > zipBuffer.length * limits.maxRatio) throw ratioError(limits.maxRatio);

  mkdirSync(path.dirname(root), { recursive: true });
  const stage = mkdtempSync(path.join(path.dirname(root), '.movra-unzip-'));
  try {
    for (const { entry, rel } of plan) {
      const target = path.join(stage, rel);
      if (entry.isDirectory) {
        await mkdir(target, { recursive: true });
        continue;
      }
      const data = await readEntryData(zipBuffer, entry, limits.maxTotalBytes);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, data);
    }
    mkdirSync(root, { recursive: true });
    moveInto(stage, root);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
