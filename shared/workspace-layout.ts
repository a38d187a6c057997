/**
 * The workspace's folder layout and the path rules shared by the core, the
 * asset engine and the window UI. Pure: no Node, no DOM.
 */
import type { MediaGroup } from './types/assets';

/** The engine's own folder directly under the workspace root; never indexed or listed. */
export const WORKBENCH_META_DIR = '.movra';
/** Thumbnails and video posters, inside the meta folder. */
export const WORKBENCH_THUMBS_DIR = 'thumbs';
/** Product records, inside the meta folder. */
export const WORKBENCH_PRODUCTS_DIR = 'products';
export const WORKBENCH_INDEX_FILE = 'index.sqlite';

/** Above this many pixels the library decodes no picture (about 12 000 × 10 000): it can't be indexed or previewed. */
export const MAX_LIBRARY_IMAGE_PIXELS = 120_000_000;

export const PRODUCT_ARCHIVE_ROOT = '商品素材库';
export const LOOSE_CAPTURE_ROOT = '网页采图与散图';
/** Page downloads other than media, relative to the workspace root. */
export const BROWSER_DOWNLOADS_DIR = '浏览器下载文件';

export type ProductSubdirGroup = Exclude<MediaGroup, 'loose'>;

export const PRODUCT_SUBDIRS: Readonly<Record<ProductSubdirGroup, string>> = Object.freeze({
  main: '01_主图',
  sku: '02_SKU图',
  detail: '03_详情图',
  video: '04_视频',
  processed: '05_本地处理成稿',
  ai_output: '06_AI精修成稿',
});

export const PRODUCT_SUBDIR_LABELS: Readonly<Record<ProductSubdirGroup, string>> = Object.freeze({
  main: '主图',
  sku: 'SKU图',
  detail: '详情图',
  video: '视频',
  processed: '本地处理成稿',
  ai_output: 'AI精修成稿',
});

export const LEGACY_PROCESSED_SUBDIRS: readonly string[] = ['04_本地处理成稿'];
/** Looked for in this order. */
export const LEGACY_AI_OUTPUT_SUBDIRS: readonly string[] = ['05_AI精修成稿', '05_AI成稿'];

export const ALL_PRODUCT_SUBDIR_NAMES: readonly string[] = [
  ...Object.values(PRODUCT_SUBDIRS),
  ...LEGACY_PROCESSED_SUBDIRS,
  ...LEGACY_AI_OUTPUT_SUBDIRS,
];

export function isProcessedSubdirName(name: string): boolean {
  return name === PRODUCT_SUBDIRS.processed || LEGACY_PROCESSED_SUBDIRS.includes(name);
}

export function isAiOutputSubdirName(name: string): boolean {
  return name === PRODUCT_SUBDIRS.ai_output || LEGACY_AI_OUTPUT_SUBDIRS.includes(name);
}

/** The media group a product sub-folder name stands for, current or legacy; null for any other name. */
export function inferProductSubdirGroup(name: string): ProductSubdirGroup | null {
  if (isProcessedSubdirName(name)) return 'processed';
  if (isAiOutputSubdirName(name)) return 'ai_output';
  for (const group of ['main', 'sku', 'detail', 'video'] as const) {
    if (PRODUCT_SUBDIRS[group] === name) return group;
  }
  return null;
}

export const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'webm', 'mov', 'm4v'];
export const IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'avif', 'bmp', 'tif', 'tiff', 'svg'];

/** Lower case, trimmed, one leading dot dropped. */
export function normalizeExtension(ext: string | null | undefined): string {
  const t = String(ext ?? '').trim().toLowerCase();
  return t.startsWith('.') ? t.slice(1) : t;
}

export function isVideoExtension(ext: string | null | undefined): boolean {
  return VIDEO_EXTENSIONS.includes(normalizeExtension(ext));
}

export function isImageExtension(ext: string | null | undefined): boolean {
  return IMAGE_EXTENSIONS.includes(normalizeExtension(ext));
}

/** Files the workspace indexes as media. */
export function isMediaExtension(ext: string | null | undefined): boolean {
  return isImageExtension(ext) || isVideoExtension(ext);
}

export function isVideoAsset(asset: { mediaGroup?: string | null; ext?: string | null }): boolean {
  return asset.mediaGroup === 'video' || isVideoExtension(asset.ext);
}

/** The extension of a file name, lower case, without the dot ("" when none). */
export function extensionOf(filename: string): string {
  const base = filename.slice(filename.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

/**
 * A workspace-relative path from outside, checked and normalised to
 * "/"-separated segments ("" is the root). Null when it is absolute, names a
 * drive, holds "." or ".." segments, empty segments in the middle, or control
 * characters. Backslashes count as separators so a Windows-style path can't
 * slip a ".." through.
 */
export function normalizeWorkspaceRelPath(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  if (raw === '') return '';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(raw)) return null;
  const unified = raw.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[a-zA-Z]:/.test(unified)) return null;
  const trimmed = unified.replace(/\/+$/, '');
  if (trimmed === '') return null;
  const segments = trimmed.split('/');
  for (const seg of segments) {
    if (seg === '' || seg === '.' || seg === '..') return null;
  }
  return segments.join('/');
}

/** True for the meta folder itself and everything below it. */
export function isInsideMetaDir(relPath: string): boolean {
  return relPath === WORKBENCH_META_DIR || relPath.startsWith(`${WORKBENCH_META_DIR}/`);
}

export function joinRelPath(parent: string, name: string): string {
  return parent ? `${parent}/${name}` : name;
}

export function parentRelPath(relPath: string): string {
  const i = relPath.lastIndexOf('/');
  return i < 0 ? '' : relPath.slice(0, i);
}

export function baseName(relPath: string): string {
  return relPath.slice(relPath.lastIndexOf('/') + 1);
}

/** "asset://file/…" for a workspace-relative path, each segment encoded. */
export function buildAssetFileUrl(relPath: string): string {
  return `asset://file/${relPath.split('/').map(encodeURIComponent).join('/')}`;
}

export function buildAssetThumbUrl(key: string): string {
  return `asset://thumb/${key.split('/').map(encodeURIComponent).join('/')}`;
}

const FOLDER_COLLATOR = new Intl.Collator('zh-Hans-CN', { numeric: true, sensitivity: 'base' });

/** Folder names in Chinese collation with numeric ordering. */
export function compareFolderNames(a: string, b: string): number {
  return FOLDER_COLLATOR.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}
