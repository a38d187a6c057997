/**
 * Converted copies of workspace images for page file inputs, in a private
 * stage folder: owned by this user with owner-only rights, links never
 * followed, and a copy reused only when this process wrote it.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { AssetRecord } from '../../shared/types/assets';
import { isVideoAsset } from '../../shared/workspace-layout';
import { resolveTargetImageTranscodeExt } from './file-chooser-rules';

export const UPLOAD_STAGE_DIR_NAME = 'movra-workbench-upload-stage';
/** Decoding stops above this; a page input never needs more. */
export const MAX_UPLOAD_INPUT_PIXELS = 120_000_000;

export interface PreparedFile {
  path: string;
  transcoded: boolean;
}

export type StageAsset = Pick<AssetRecord, 'absPath' | 'contentHash' | 'mtimeMs' | 'filename' | 'ext' | 'mediaGroup'>;

/** The first 16 hex digits of SHA-1 over path, content hash, modification time and target. */
export function buildStageKey(asset: Pick<AssetRecord, 'absPath' | 'contentHash' | 'mtimeMs'>, targetExt: string): string {
  const text = [asset.absPath, asset.contentHash, String(asset.mtimeMs), targetExt].join('|');
  return createHash('sha1').update(text).digest('hex').slice(0, 16);
}

// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

export function buildStageStem(asset: Pick<AssetRecord, 'filename' | 'absPath'>): string {
  const base = asset.filename || path.basename(asset.absPath || '');
  const stem = base.replace(/\.[^.]*$/, '').trim() || 'image';
  return stem.replace(UNSAFE_NAME_CHARS, '_') || 'image';
}

function ownerOnly(stat: fs.Stats): boolean {
  if (process.platform === 'win32') return true;
  return stat.uid === process.getuid?.() && (stat.mode & 0o077) === 0;
}

export class UploadStage {
  private root: string | null = null;
  /** Copies this process wrote, by output path, with the size they had. */
  private readonly written = new Map<string, number>();

  constructor(private readonly baseDir: string = os.tmpdir()) {}

  /**
   * The stage folder under the temporary folder; when that name is taken by
   * something that is not this user's private folder (another user's, a link),
   * a fresh private folder is made beside it instead.
   */
  private async ensureRoot(): Promise<string> {
    if (this.root) return this.root;
    const wanted = path.join(this.baseDir, UPLOAD_STAGE_DIR_NAME);
    try {
      await fsp.mkdir(wanted, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const stat = await fsp.lstat(wanted);
    if (stat.isDirectory() && !stat.isSymbolicLink() && ownerOnly(stat)) this.root = wanted;
    else this.root = await fsp.mkdtemp(path.join(this.baseDir, `${UPLOAD_STAGE_DIR_NAME}-`));
    return this.root;
  }

  /** The file to hand over for one asset: its own, or a converted copy the input accepts. */
  async prepare(asset: StageAsset, allowedImageExts: readonly string[]): Promise<PreparedFile> {
    const own = { path: asset.absPath, transcoded: false };
    if (isVideoAsset(asset) || allowedImageExts.length === 0) return own;
    if (!resolveTargetImageTranscodeExt(asset.ext, allowedImageExts, false)) return own;
    const bytes = await fsp.readFile(asset.absPath);
    const meta = await sharp(bytes, { failOn: 'none', limitInputPixels: MAX_UPLOAD_INPUT_PIXELS }).metadata();
    const target = resolveTargetImageTranscodeExt(asset.ext, allowedImageExts, !!meta.hasAlpha);
    if (!target) return own;

    const root = await this.ensureRoot();
    const keyDir = path.join(root, buildStageKey(asset, target));
    const output = path.join(keyDir, `${buildStageStem(asset)}.${target}`);
    if (await this.isOurs(output)) return { path: output, transcoded: true };

    await fsp.mkdir(keyDir, { recursive: true, mode: 0o700 });
    const dirStat = await fsp.lstat(keyDir);
    if (!dirStat.isDirectory() || dirStat.isSymbolicLink()) throw new Error('上传暂存目录不可用');
    let image = sharp(bytes, { failOn: 'none', limitInputPixels: MAX_UPLOAD_INPUT_PIXELS }).rotate();
    if (target === 'jpg') image = image.flatten({ background: { r: 255, g: 255, b: 255 } }).jpeg({ quality: 92, mozjpeg: true });
    else if (target === 'png') image = image.png({ compressionLevel: 8 });
    else image = image.webp({ quality: 92 });
    const tmp = path.join(keyDir, `.tmp_${randomBytes(4).toString('hex')}.${target}`);
    try {
      const encoded = await image.toBuffer();
      // "wx": never writes through a file or link that is already there
      await fsp.writeFile(tmp, encoded, { flag: 'wx', mode: 0o600 });
      await fsp.rename(tmp, output);
      this.written.set(output, encoded.length);
    } catch (err) {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
    return { path: output, transcoded: true };
  }

  private async isOurs(output: string): Promise<boolean> {
    const size = this.written.get(output);
    if (size === undefined) return false;
    try {
      const stat = await fsp.lstat(output);
      if (stat.isFile() && stat.size === size) return true;
    } catch {}
    this.written.delete(output);
    return false;
  }

  /** Deletes the stage folder with every copy; failures are ignored. */
  async cleanup(): Promise<void> {
    const root = this.root;
    this.root = null;
    this.written.clear();
    if (root) await fsp.rm(root, { recursive: true, force: true }).catch(() => {});
  }
}
