/** Putting a workspace image on the system clipboard as a bitmap. */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { extensionOf, isVideoExtension } from '../../../shared/workspace-layout';
import type { Clipboard } from '../../platform/desktop';
import { isPathInside, isRealPathInside } from '../../common/workspace-paths';

const MAX_INPUT_PIXELS = 120_000_000;

export interface CopyImageOptions {
  getWorkspaceRoot(): string | null | undefined;
  clipboard: Pick<Clipboard, 'writeImagePng'>;
}

/** Raises the refusal text to show; resolves true once the clipboard holds the picture. */
export async function copyWorkspaceImageToClipboard(options: CopyImageOptions, rawPath: unknown): Promise<true> {
  const root = options.getWorkspaceRoot();
  if (!root || typeof rawPath !== 'string' || !rawPath.trim()) throw new Error('缺少工作区或文件路径');
  const resolvedRoot = path.resolve(root);
  const abs = path.resolve(resolvedRoot, rawPath);
  if (abs === resolvedRoot || !isPathInside(resolvedRoot, abs)) throw new Error('仅允许复制当前工作区内的图片资产');
  let stat;
  try {
    stat = await fs.stat(abs);
  } catch {
    throw new Error('图片文件已不存在于磁盘中');
  }
  // a link inside the workspace may point anywhere
  if (!isRealPathInside(resolvedRoot, abs)) throw new Error('仅允许复制当前工作区内的图片资产');
  if (!stat.isFile()) throw new Error('目标路径不是有效图片文件');
  if (isVideoExtension(extensionOf(abs))) throw new Error('暂不支持将视频文件作为位图复制到剪贴板');
  const buf = await fs.readFile(abs);
  const open = () => sharp(buf, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
  let png: Buffer | null = null;
  if ((await open().metadata().catch(() => null))?.format === 'png') {
    // a PNG that decodes goes on as it is
    png = await open()
      .raw()
      .toBuffer()
      .then(() => buf)
      .catch(() => null);
  }
  if (!png) {
    png = await open()
      .rotate()
      .png()
      .toBuffer()
      .catch(() => null);
  }
  if (!png?.length) throw new Error('无法解码图片内容到剪贴板');
  await options.clipboard.writeImagePng(png);
  return true;
}
