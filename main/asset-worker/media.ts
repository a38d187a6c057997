/**
 * Reading one media file for the index: content hash, dimensions and, for
 * images, the thumbnail. Decoding is bounded so a hostile or huge file fails
 * only itself.
 */
import { createHash } from 'node:crypto';
import fsSync, { createReadStream } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import type SharpModule from 'sharp';
import type { Metadata, Sharp } from 'sharp';
import { MAX_LIBRARY_IMAGE_PIXELS, isVideoExtension } from '../../shared/workspace-layout';
import { readImageHeader, type ImageHeader } from './image-header';
import { thumbKeyForHash } from './packed-records';
import { probeVideoFile } from './video-probe';

/** Above this many pixels an image is not decoded; the archive refuses such a picture before it is written. */
export const MAX_INPUT_PIXELS = MAX_LIBRARY_IMAGE_PIXELS;
export const THUMB_MAX_EDGE = 384;
const THUMB_QUALITY = 80;

let sharpLoaded: typeof SharpModule | null = null;

/** sharp and its native library load on first use: opening a workspace needs neither. */
export function loadSharp(): typeof SharpModule {
  if (!sharpLoaded) {
    sharpLoaded = createRequire(import.meta.url)('sharp') as typeof SharpModule;
    sharpLoaded.cache(false);
  }
  return sharpLoaded;
}

export interface MediaFacts {
  contentHash: string;
  width: number;
  height: number;
  sizeBytes: number;
  mtimeMs: number;
  durationMs?: number;
  /** Thumbnail key under the thumbnail folder, "" when none was made. */
  thumbKey: string;
}

export class MediaReadError extends Error {}


async function hashFile(absPath: string): Promise<string> {
  const hash = createHash('sha1');
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(absPath);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve());
  });
  return hash.digest('hex');
}

const knownDirs = new Set<string>();

/** Writes to a temporary name first, so a half-written thumbnail is never served; `image` is drawn, or is the thumbnail's bytes. */
async function writeThumb(thumbsDir: string, key: string, image: Sharp | Buffer): Promise<void> {
  const target = path.join(thumbsDir, ...key.split('/'));
  try {
    await fs.access(target);
    return;
  } catch {}
  const dir = path.dirname(target);
  if (!knownDirs.has(dir)) {
    await fs.mkdir(dir, { recursive: true });
    knownDirs.add(dir);
  }
  const tmp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  const write = (from: Sharp | Buffer) => (Buffer.isBuffer(from) ? fs.writeFile(tmp, from) : from.toFile(tmp));
  try {
    try {
      await write(Buffer.isBuffer(image) ? image : image.clone());
    } catch {
      // the folder may have been removed behind our back
      knownDirs.delete(dir);
      await fs.mkdir(dir, { recursive: true });
      await write(image);
    }
    await fs.rename(tmp, target);
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
}

export function openImage(input: Buffer | string): Sharp {
  return loadSharp()(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
}

/** Runs a picture's decode; the engine passes one that keeps a fixed number of decodes going. */
export type DecodeGate = <R>(decode: () => Promise<R>) => Promise<R>;

/** Reads a media file; raises `MediaReadError` when it can't be indexed. */
export async function readMediaFacts(absPath: string, ext: string, thumbsDir: string, gate?: DecodeGate): Promise<MediaFacts> {
  if (isVideoExtension(ext)) return readVideoFacts(absPath, ext);
  const { buf, stat } = await readWhole(absPath);
  return factsOfPicture(buf, stat, thumbsDir, gate);
}

/** The facts of a picture's bytes (read or made in memory), with its size and time on disk. */
async function factsOfPicture(buf: Buffer, stat: { size: number; mtimeMs: number }, thumbsDir: string, gate?: DecodeGate): Promise<MediaFacts> {
  // the hash, the header and the thumbnail's one decode run side by side: the
  // thumbnail is drawn to a temporary file and takes its name from the hash after
  const tmp = path.join(thumbsDir, `.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`);
  const settled = await (gate ?? ((decode) => decode()))(() => drawAndHash(buf, tmp, thumbsDir));
  return placeDrawn(settled, tmp, thumbsDir, stat);
}

/**
 * A picture made in memory (a processed output). When its pixels' size and a
 * thumbnail drawn from the same pixels come with it, nothing is decoded again.
 */
export interface MadePicture {
  bytes: Buffer;
  drawn?: { width: number; height: number; thumb: Buffer };
}

/**
 * Writes a made picture to a new file and answers its facts: the hash is taken
 * while the bytes are written, size and time come from the open file, and the
 * file is never read back.
 */
export async function writeMadePicture(absPath: string, picture: MadePicture, thumbsDir: string, gate?: DecodeGate): Promise<MediaFacts> {
  const { bytes, drawn } = picture;
  const hashing = crypto.subtle.digest('SHA-1', bytes as Uint8Array<ArrayBuffer>);
  // a failed write must not leave the digest's rejection unheard
  hashing.catch(() => {});
  const file = await fs.open(absPath, 'wx');
  let stat: { size: number; mtimeMs: number };
  try {
    await file.writeFile(bytes);
    stat = await file.stat();
  } finally {
    await file.close().catch(() => {});
  }
  if (!drawn) return factsOfPicture(bytes, stat, thumbsDir, gate);
  const contentHash = Buffer.from(await hashing).toString('hex');
  const thumbKey = thumbKeyForHash(contentHash);
  await writeThumb(thumbsDir, thumbKey, drawn.thumb);
  return { contentHash, width: drawn.width, height: drawn.height, sizeBytes: stat.size, mtimeMs: stat.mtimeMs, thumbKey };
}

async function readVideoFacts(absPath: string, ext: string): Promise<MediaFacts> {
  let stat;
  try {
    stat = await fs.stat(absPath);
  } catch {
    throw new MediaReadError('文件已不存在');
  }
  if (!stat.isFile()) throw new MediaReadError('不是文件');
  const contentHash = await hashFile(absPath).catch(() => {
    throw new MediaReadError('无法读取文件');
  });
  const probe = await probeVideoFile(absPath, ext);
  return {
    contentHash,
    width: probe.width,
    height: probe.height,
    durationMs: probe.durationMs,
    sizeBytes: stat.size,
    mtimeMs: stat.mtimeMs,
    thumbKey: '',
  };
}

/** Node's own bound on one file read whole. */
const MAX_WHOLE_READ = 2 ** 31 - 1;

/**
 * A picture read whole in one call, with its size and time from the same open
 * file: no stat beside it and no reads in pieces, each of which would wait its
 * turn in the thread pool behind the decodes.
 */
async function readWhole(absPath: string): Promise<{ buf: Buffer; stat: { size: number; mtimeMs: number } }> {
  let file: FileHandle;
  try {
    // a pipe put at the path since the walk must not hold a thread until a writer comes
    file = await fs.open(absPath, fsSync.constants.O_RDONLY | (fsSync.constants.O_NONBLOCK ?? 0));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EISDIR') throw new MediaReadError('不是文件');
    throw new MediaReadError(code === 'ENOENT' || code === 'ENOTDIR' ? '文件已不存在' : '无法读取文件');
  }
  try {
    const stat = await file.stat();
    if (!stat.isFile()) throw new MediaReadError('不是文件');
    if (stat.size > MAX_WHOLE_READ) throw new MediaReadError('无法读取文件');
    const buf = Buffer.allocUnsafe(stat.size);
    let filled = 0;
    while (filled < buf.length) {
      const { bytesRead } = await file.read(buf, filled, buf.length - filled, filled);
      if (!bytesRead) break;
      filled += bytesRead;
    }
    // a file cut short meanwhile is what it now holds
    return { buf: filled < buf.length ? buf.subarray(0, filled) : buf, stat };
  } catch (err) {
    throw err instanceof MediaReadError ? err : new MediaReadError('无法读取文件');
  } finally {
    await file.close().catch(() => {});
  }
}

type Drawn = [PromiseSettledResult<ArrayBuffer>, PromiseSettledResult<ImageHeader | null>, PromiseSettledResult<unknown>];

function drawAndHash(buf: Buffer, tmp: string, thumbsDir: string): Promise<Drawn> {
  const hashing = crypto.subtle.digest('SHA-1', buf as Uint8Array<ArrayBuffer>);
  const header = readImageHeader(buf);
  const reading: Promise<ImageHeader | null> = header
    ? Promise.resolve(header)
    : openImage(buf)
        .metadata()
        .then((m: Metadata) => (m.width && m.height ? { width: m.width, height: m.height, orientation: m.orientation ?? 1 } : null));
  const drawing = thumbPipeline(openImage(buf))
    .toFile(tmp)
    .catch(async (err: unknown) => {
      // the thumbnail folder may have been removed behind our back
      if (fsSync.existsSync(thumbsDir)) throw err;
      await fs.mkdir(thumbsDir, { recursive: true });
      return thumbPipeline(openImage(buf)).toFile(tmp);
    });
  return Promise.allSettled([hashing, reading, drawing]);
}

async function placeDrawn([digest, read, drawn]: Drawn, tmp: string, thumbsDir: string, stat: { size: number; mtimeMs: number }): Promise<MediaFacts> {
  let placed = false;
  try {
    if (digest.status === 'rejected') throw new MediaReadError('无法读取文件');
    const meta = read.status === 'fulfilled' ? read.value : null;
    if (!meta || drawn.status === 'rejected') throw new MediaReadError('不是可解码的图片');
    const contentHash = Buffer.from(digest.value).toString('hex');
    const turned = meta.orientation >= 5;
    const thumbKey = thumbKeyForHash(contentHash);
    await placeThumb(thumbsDir, thumbKey, tmp);
    placed = true;
    return {
      contentHash,
      width: turned ? meta.height : meta.width,
      height: turned ? meta.width : meta.height,
      sizeBytes: stat.size,
      mtimeMs: stat.mtimeMs,
      thumbKey,
    };
  } finally {
    if (!placed) await fs.rm(tmp, { force: true });
  }
}

/** The library's thumbnail of a picture: upright, inside the thumbnail box, on white. */
export function thumbPipeline(image: Sharp): Sharp {
  return image
    .rotate()
    .resize(THUMB_MAX_EDGE, THUMB_MAX_EDGE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: THUMB_QUALITY });
}

/** Moves a drawn thumbnail under its key; one already there (the same content) stays. */
async function placeThumb(thumbsDir: string, key: string, tmp: string): Promise<void> {
  const target = path.join(thumbsDir, ...key.split('/'));
  const dir = path.dirname(target);
  if (!knownDirs.has(dir)) {
    await fs.mkdir(dir, { recursive: true });
    knownDirs.add(dir);
  }
  try {
    await fs.rename(tmp, target);
  } catch {
    // the folder may have been removed behind our back
    knownDirs.delete(dir);
    await fs.mkdir(dir, { recursive: true });
    await fs.rename(tmp, target);
  }
}

/** Stores a video poster (PNG or JPEG bytes) as a thumbnail keyed by its content. */
export async function writePosterThumb(thumbsDir: string, bytes: Buffer): Promise<string> {
  const hash = createHash('sha1').update(bytes).digest('hex');
  const key = `posters/${hash.slice(0, 2)}/${hash}.jpg`;
  await writeThumb(
    thumbsDir,
    key,
    thumbPipeline(openImage(bytes)),
  );
  return key;
}
