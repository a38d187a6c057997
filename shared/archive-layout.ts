/**
 * The names archives and quick saves write into the workspace. The workspace
 * is a folder tree people also browse by hand, so these names are a format:
 * the core and the window both compute them here, from the same input and date.
 */
import type { ArchiveMode } from './types/archive';
import type { MediaGroup } from './types/assets';
import type { StructuredProduct } from './types/product';
import { LOOSE_CAPTURE_ROOT, PRODUCT_ARCHIVE_ROOT, PRODUCT_SUBDIRS } from './workspace-layout';

export const UNNAMED_SEGMENT = '未命名商品';
export const QUICK_SAVE_UNPARSEABLE_HOST = '网页快存';

/** The extensions an archive counts as workspace media (its own set; the engine takes more). */
export const SUPPORTED_MEDIA_EXT_SET: ReadonlySet<string> = new Set([
  'jpg', 'jpeg', 'png', 'webp', 'gif', 'avif', 'bmp', 'tiff', 'svg', 'mp4', 'webm', 'mov', 'm4v',
]);

/** The sub-folders an archive writes into and the clean-source policy empties. */
export const ARCHIVE_MEDIA_SUBDIRS: readonly string[] = [PRODUCT_SUBDIRS.main, PRODUCT_SUBDIRS.sku, PRODUCT_SUBDIRS.detail, PRODUCT_SUBDIRS.video];

// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** One safe folder or file-name segment from a title, host or alt text. */
export function sanitizeFolderSegment(input: string | null | undefined, maxLen = 48): string {
  let s = String(input ?? '');
  s = s.replace(FORBIDDEN_CHARS, ' ');
  s = s.replace(/\s+/g, ' ').trim();
  s = s.replace(/\.+$/, '');
  if (!s) s = UNNAMED_SEGMENT;
  s = s.slice(0, maxLen);
  // never leave half of a surrogate pair at the cut
  if (/[\ud800-\udbff]$/.test(s)) s = s.slice(0, -1);
  return s.trim();
}

/**
 * A custom folder as typed: backslashes become slashes, and outer slashes and
 * blanks go ("" when nothing else is left). Its segments are not sanitised.
 */
export function normalizeCustomRelDir(raw: string | null | undefined): string {
  return String(raw ?? '')
    .replace(/\\/g, '/')
    .replace(/^[\s/]+|[\s/]+$/g, '');
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** YYYY-MM-DD in local time. */
export function formatLocalDay(now: Date): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/** YYYY-MM in local time. */
export function formatLocalMonth(now: Date): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}`;
}

/** At least two digits: 7 → "07", 123 → "123". */
export function padTwo(n: number): string {
  return pad2(n);
}

function firstNonEmpty(...values: (string | null | undefined)[]): string {
  for (const v of values) {
    const t = String(v ?? '').trim();
    if (t) return t;
  }
  return '';
}

export interface ArchiveTargetInput {
  mode: ArchiveMode;
  customRelDir?: string | null;
  customTitle?: string | null;
  product?: Pick<StructuredProduct, 'platform' | 'platformProductId' | 'title'> | null;
  pageTitle?: string | null;
  now?: Date;
}

/** The workspace-relative folder an archive goes to. */
export function resolveArchiveTargetRelDir(input: ArchiveTargetInput): string {
  const custom = normalizeCustomRelDir(input.customRelDir);
  if (custom) return custom;
  const now = input.now ?? new Date();
  const title = String(input.customTitle ?? '').trim();
  if (input.mode === 'full_product' && input.product) {
    const { platform, platformProductId } = input.product;
    const name = `${sanitizeFolderSegment(platform, 18)}_${sanitizeFolderSegment(platformProductId, 20)}_${sanitizeFolderSegment(
      firstNonEmpty(title, input.product.title, input.pageTitle),
      38,
    )}`;
    return `${PRODUCT_ARCHIVE_ROOT}/${formatLocalMonth(now)}/${name}`;
  }
  return `${LOOSE_CAPTURE_ROOT}/${formatLocalDay(now)}_${sanitizeFolderSegment(firstNonEmpty(title, input.pageTitle), 42)}`;
}

/** The folder of a quick save without a dock folder: the day and the page's host. */
export function quickSaveLooseRelDir(pageUrl: string, now: Date): string {
  let hostPart: string;
  try {
    const host = new URL(pageUrl).hostname.toLowerCase().replace(/^www\./, '');
    hostPart = sanitizeFolderSegment(host, 32);
  } catch {
    hostPart = QUICK_SAVE_UNPARSEABLE_HOST;
  }
  return `${LOOSE_CAPTURE_ROOT}/${formatLocalDay(now)}_${hostPart}`;
}

export type ArchiveMediaGroup = Extract<MediaGroup, 'main' | 'sku' | 'detail' | 'video' | 'loose'>;

/** Where a candidate of a product package goes: "" is the package folder itself. */
export function subdirForGroup(group: string, isVideo: boolean): { subdir: string; mediaGroup: ArchiveMediaGroup } {
  if (isVideo || group === 'video') return { subdir: PRODUCT_SUBDIRS.video, mediaGroup: 'video' };
  if (group === 'main') return { subdir: PRODUCT_SUBDIRS.main, mediaGroup: 'main' };
  if (group === 'sku') return { subdir: PRODUCT_SUBDIRS.sku, mediaGroup: 'sku' };
  if (group === 'detail') return { subdir: PRODUCT_SUBDIRS.detail, mediaGroup: 'detail' };
  return { subdir: '', mediaGroup: 'loose' };
}

/** The stem of an archived file: sequence, group word, and the alt text when there is one. */
export function buildArchiveStem(sequence: number, group: string, alt?: string | null): string {
  const base = `${padTwo(sequence)}_${group}`;
  return alt && alt.trim() ? `${base}_${sanitizeFolderSegment(alt, 20)}` : base;
}

/** True for a name with a workspace media extension that doesn't begin with a dot. */
export function isSupportedMediaFilename(filename: string | null | undefined): boolean {
  const name = String(filename ?? '');
  if (!name || name.startsWith('.')) return false;
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return false;
  return SUPPORTED_MEDIA_EXT_SET.has(name.slice(dot + 1).toLowerCase());
}

/** The name up to its last dot. */
export function stemOf(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return dot < 0 ? filename : filename.slice(0, dot);
}
