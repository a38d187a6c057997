/**
 * Reading one media file for the index: content hash, dimensions and, for
 * images, the thumbnail. Decoding is bounded so a hostile or huge file fails
 * only itself.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import type SharpModule from 'sharp';
import type { Metadata, Sharp } from 'sharp';
import { isVideoExtension } from '../../shared/workspace-layout';
import { probeVideoFile } from './video-probe';

/** Above this many pixels an image is not decoded (about 12 000 × 10 000). */
export const MAX_INPUT_PIXELS = 120_000_000;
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

export function thumbKeyForHash(hash: string): string {
  return `${hash.slice(0, 2)}/${hash}.jpg`;
}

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

/** Writes to a temporary name first, so a half-written thumbnail is never served. */
async function writeThumb(thumbsDir: string, key: string, pipeline: Sharp): Promise<void> {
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
  try {
    try {
      await pipeline.clone().toFile(tmp);
    } catch {
      // the folder may have been removed behind our back
      knownDirs.delete(dir);
      await fs.mkdir(dir, { recursive: true });
      await pipeline.toFile(tmp);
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

/** Reads a media file; raises `MediaReadError` when it can't be indexed. */
export async function readMediaFacts(absPath: string, ext: string, thumbsDir: string): Promise<MediaFacts> {
  let stat;
  try {
    stat = await fs.stat(absPath);
  } catch {
    throw new MediaReadError('文件已不存在');
  }
  if (!stat.isFile()) throw new MediaReadError('不是文件');
  if (isVideoExtension(ext)) {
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
  let buf: Buffer;
  try {
    buf = await fs.readFile(absPath);
  } catch {
    throw new MediaReadError('无法读取文件');
  }
  // hashed off the main thread, so parallel files don't queue behind each other
  const contentHash = Buffer.from(await crypto.subtle.digest('SHA-1', buf as Uint8Array<ArrayBuffer>)).toString('hex');
  let meta: Metadata;
  try {
    meta = await openImage(buf).metadata();
  } catch {
    throw new MediaReadError('不是可解码的图片');
  }
  if (!meta.width || !meta.height) throw new MediaReadError('不是可解码的图片');
  const turned = (meta.orientation ?? 1) >= 5;
  const width = turned ? meta.height : meta.width;
  const height = turned ? meta.width : meta.height;
  const thumbKey = thumbKeyForHash(contentHash);
  try {
    await writeThumb(
      thumbsDir,
      thumbKey,
      openImage(buf)
        .rotate()
        .resize(THUMB_MAX_EDGE, THUMB_MAX_EDGE, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: THUMB_QUALITY }),
    );
  } catch {
    throw new MediaReadError('不是可解码的图片');
  }
  return { contentHash, width, height, sizeBytes: stat.size, mtimeMs: stat.mtimeMs, thumbKey };
}

/** Stores a video poster (PNG or JPEG bytes) as a thumbnail keyed by its content. */
export async function writePosterThumb(thumbsDir: string, bytes: Buffer): Promise<string> {
  const hash = createHash('sha1').update(bytes).digest('hex');
  const key = `posters/${hash.slice(0, 2)}/${hash}.jpg`;
  await writeThumb(
    thumbsDir,
    key,
    openImage(bytes)
      .rotate()
      .resize(THUMB_MAX_EDGE, THUMB_MAX_EDGE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: THUMB_QUALITY }),
  );
  return key;
}
