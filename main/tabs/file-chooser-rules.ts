/**
 * What a page's file input takes, which workspace assets may fill it, the
 * system dialog's filters and starting folder, and the pages where choosers
 * are left alone. The compatibility and conversion rules are shared with the
 * window (`shared/predicates.ts`) so both sides answer alike.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AcceptSpecification } from '../../shared/types/browser';
import type { DockTarget } from '../../shared/types/browser';
import { isVideoExtension, LEGACY_AI_OUTPUT_SUBDIRS, LEGACY_PROCESSED_SUBDIRS, PRODUCT_SUBDIRS } from '../../shared/workspace-layout';
import { SIGN_IN_SERVICE_HOSTS } from './sign-in-hosts';

export { isAssetCompatibleWithChooser, resolveTargetImageTranscodeExt } from '../../shared/predicates';

/**
 * Looked up with the whole lowercased token. A type that is not listed falls back to its subtype,
 * so 'image/heic' still gives 'heic'.
 */
export const IMAGE_MIME_TO_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  'image/jpeg': ['jpg', 'jpeg'],
  'image/jpg': ['jpg', 'jpeg'],
  'image/pjpeg': ['jpg', 'jpeg'],
  'image/png': ['png'],
  'image/webp': ['webp'],
  'image/gif': ['gif'],
  'image/avif': ['avif'],
  'image/bmp': ['bmp'],
  'image/x-ms-bmp': ['bmp'],
  'image/svg+xml': ['svg'],
  'image/tiff': ['tiff', 'tif'],
  'image/x-icon': ['ico'],
  'image/vnd.microsoft.icon': ['ico'],
};

export const VIDEO_MIME_TO_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  'video/mp4': ['mp4'],
  'video/webm': ['webm'],
  'video/quicktime': ['mov'],
  'video/x-m4v': ['m4v'],
  'video/x-msvideo': ['avi'],
  'video/x-matroska': ['mkv'],
};

/**
 * A non-media type outside this table adds no extension to the dialog's filter.
 */
export const NON_MEDIA_MIME_TO_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  'application/pdf': ['pdf'],
  'text/csv': ['csv'],
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['xlsx'],
  'application/vnd.ms-excel': ['xls'],
};

/**
 * These fill the dialog's filter for a wildcard; they do not limit assets, since
 * `allowedImageExts` is left empty and `allowsAnyImageExt` set in that case.
 */
export const DEFAULT_WILDCARD_IMAGE_EXTS: readonly string[] = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'avif', 'bmp', 'svg'];
export const DEFAULT_WILDCARD_VIDEO_EXTS: readonly string[] = ['mp4', 'webm', 'mov', 'avi', 'mkv'];
/**
 * Decides whether a token such as '.png' makes the input an image input; an extension in neither
 * known list goes just to the dialog's filter.
 */
export const KNOWN_IMAGE_EXTS: readonly string[] = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'avif', 'bmp', 'svg', 'tiff', 'tif', 'ico'];
export const KNOWN_VIDEO_EXTS: readonly string[] = ['mp4', 'webm', 'mov', 'm4v', 'avi', 'mkv'];

/**
 * Builds new arrays on each call, so one caller's changes do not reach another's result.
 */
function anySpecification(): AcceptSpecification {
  return { mediaKind: 'any', allowsImages: true, allowsVideos: true, allowsAnyImageExt: true, allowedImageExts: [], allowedVideoExts: [], allExplicitExts: [] };
}

/** "jpg"/"jpeg" and "tif"/"tiff" come out as both spellings. */
export function normalizeExtensionToken(token: string): string[] {
  // ' .JPG' becomes 'jpg' and then both spellings; a token with no letters or digits left gives an
  // empty list.
  const cleaned = String(token ?? '').trim().replace(/^\./, '').toLowerCase().replace(/[^a-z0-9]/g, '');
  if (!cleaned) return [];
  if (cleaned === 'jpg' || cleaned === 'jpeg') return ['jpg', 'jpeg'];
  if (cleaned === 'tif' || cleaned === 'tiff') return ['tiff', 'tif'];
  return [cleaned];
}

/**
 * Adds in place and keeps the order of first appearance, which is the order the extensions have in
 * the filter.
 */
function addAll(list: string[], items: readonly string[]): void {
  for (const item of items) if (!list.includes(item)) list.push(item);
}

/**
 * Drops parameters and a structured suffix: 'image/foo+xml;q=1' gives 'foo'.
 */
function subtypeExts(token: string, prefix: string): string[] {
  const subtype = token.slice(prefix.length).split(';')[0].split('+')[0];
  return normalizeExtensionToken(subtype);
}

export function parseAcceptSpecification(raw: string | null | undefined): AcceptSpecification {
  const text = String(raw ?? '').trim();
  if (!text) return anySpecification();
  const tokens = text.split(',').map((t) => t.trim().toLowerCase()).filter(Boolean);
  if (tokens.length === 0 || tokens.includes('*/*')) return anySpecification();

  let allowsImages = false;
  let allowsVideos = false;
  let anyImage = false;
  let anyVideo = false;
  const images: string[] = [];
  const videos: string[] = [];
  const explicit: string[] = [];
  for (const token of tokens) {
    if (token === 'image/*') {
      allowsImages = anyImage = true;
      addAll(explicit, DEFAULT_WILDCARD_IMAGE_EXTS);
    } else if (token.startsWith('image/')) {
      allowsImages = true;
      const exts = IMAGE_MIME_TO_EXTENSIONS[token] ?? subtypeExts(token, 'image/');
      addAll(images, exts);
      addAll(explicit, exts);
    } else if (token === 'video/*') {
      allowsVideos = anyVideo = true;
      addAll(explicit, DEFAULT_WILDCARD_VIDEO_EXTS);
    } else if (token.startsWith('video/')) {
      allowsVideos = true;
      const exts = VIDEO_MIME_TO_EXTENSIONS[token] ?? subtypeExts(token, 'video/');
      addAll(videos, exts);
      addAll(explicit, exts);
    } else if (token.startsWith('.')) {
      // '.jpg' comes back as jpg and jpeg, so both go through the checks below.
      for (const ext of normalizeExtensionToken(token)) {
        addAll(explicit, [ext]);
        if (KNOWN_IMAGE_EXTS.includes(ext)) {
          allowsImages = true;
          addAll(images, [ext]);
        } else if (KNOWN_VIDEO_EXTS.includes(ext)) {
          allowsVideos = true;
          addAll(videos, [ext]);
        }
      }
    } else if (NON_MEDIA_MIME_TO_EXTENSIONS[token]) {
      addAll(explicit, NON_MEDIA_MIME_TO_EXTENSIONS[token]);
    }
  }
  // Unrecognised tokens end up here as 'non_media' rather than 'any': the page did ask for
  // something specific.
  const mediaKind = allowsImages && allowsVideos ? 'media' : allowsImages ? 'image_only' : allowsVideos ? 'video_only' : 'non_media';
  return {
    mediaKind,
    allowsImages,
    allowsVideos,
    allowsAnyImageExt: anyImage,
    allowedImageExts: anyImage ? [] : images,
    allowedVideoExts: anyVideo ? [] : videos,
    allExplicitExts: explicit,
  };
}

export function isVideoOnlyAccept(raw: string | null | undefined): boolean {
  return parseAcceptSpecification(raw).mediaKind === 'video_only';
}

export interface DialogFilter {
  name: string;
  extensions: string[];
}

/**
 * With no known extension only the catch-all filter is given; otherwise it follows the recommended
 * one, so the user can still pick another kind of file.
 */
export function parseAcceptAttributeToFilters(raw: string | null | undefined): DialogFilter[] {
  const exts = parseAcceptSpecification(raw).allExplicitExts;
  const all = { name: '所有文件', extensions: ['*'] };
  return exts.length === 0 ? [all] : [{ name: '推荐格式文件', extensions: [...exts] }, all];
}

/** A folder holds something a person would see; unreadable counts as empty. */
export function hasVisibleFiles(dir: string): boolean {
  try {
    return fs.readdirSync(dir).some((name) => !name.startsWith('.'));
  } catch {
    return false;
  }
}

export function hasVisibleVideoFiles(dir: string): boolean {
  try {
    return fs.readdirSync(dir).some((name) => !name.startsWith('.') && isVideoExtension(path.extname(name)));
  } catch {
    return false;
  }
}

/**
 * The order of `names` is the priority. Both tests used here answer false for a missing folder, so
 * names that do not exist are simply passed over.
 */
export function resolveFirstNonEmptySubdir(
  productDir: string,
  names: readonly string[],
  test: (dir: string) => boolean = hasVisibleFiles,
): string | null {
  for (const name of names) {
    const dir = path.join(productDir, name);
    if (test(dir)) return dir;
  }
  return null;
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Real path of `target` when it lies inside `root` (also by real path); else null. */
function containedRealPath(root: string, target: string): string | null {
  try {
    const realRoot = fs.realpathSync(root);
    const realTarget = fs.realpathSync(target);
    // An empty `rel` means the target is the root itself, which is accepted here since the dialog
    // may start there.
    const rel = path.relative(realRoot, realTarget);
    if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))) return realTarget;
  } catch {}
  return null;
}

/**
 * The current folder name precedes the legacy ones, so it wins when both hold files.
 */
const AI_OUTPUT_DIRS = [PRODUCT_SUBDIRS.ai_output, ...LEGACY_AI_OUTPUT_SUBDIRS];
const PROCESSED_DIRS = [PRODUCT_SUBDIRS.processed, ...LEGACY_PROCESSED_SUBDIRS];

/**
 * A filter without an entry, such as 'all', gives undefined and is dealt with separately in
 * `resolveUploadDefaultDirectory`.
 */
const GROUP_DIRS: Readonly<Record<string, readonly string[]>> = {
  ai_output: AI_OUTPUT_DIRS,
  processed: PROCESSED_DIRS,
  video: [PRODUCT_SUBDIRS.video],
  main: [PRODUCT_SUBDIRS.main],
  sku: [PRODUCT_SUBDIRS.sku],
  detail: [PRODUCT_SUBDIRS.detail],
};

/**
 * Where the system open dialog starts. The dock's path comes from the window,
 * so it is used only when it stays inside the workspace (segments of "." or
 * "..", absolute paths and links leading out fall back to the workspace root).
 */
export function resolveUploadDefaultDirectory(
  workspaceRoot: string | null | undefined,
  dockTarget: Pick<DockTarget, 'relPath' | 'folderKind' | 'groupFilter'> | null | undefined,
  acceptRaw: string | null | undefined,
): string {
  // A workspace root that is missing or not a folder gives way to the process's working folder.
  const base = workspaceRoot && isDirectory(workspaceRoot) ? workspaceRoot : process.cwd();
  if (!dockTarget || !dockTarget.relPath) return base;
  // Split on both separators whatever the platform, so '..' is found in 'a\\..\\b' as well as in
  // 'a/../b'.
  const segments = String(dockTarget.relPath).split(/[/\\]/).filter(Boolean);
  if (segments.length === 0 || segments.some((s) => s === '.' || s === '..') || path.isAbsolute(dockTarget.relPath)) return base;
  const joined = path.join(base, ...segments);
  if (!isDirectory(joined) || !containedRealPath(base, joined)) return base;
  // The dock folder has been checked, but a subfolder may itself be a link leading out, so each
  // candidate is tested too. It returns the path as joined, not the resolved one.
  const inside = (dir: string | null) => (dir && containedRealPath(base, dir) ? dir : null);

  if (dockTarget.folderKind === 'product') {
    const videoOnly = isVideoOnlyAccept(acceptRaw);
    const group = dockTarget.groupFilter;
    // With the 'video' filter the video folder comes first if it shows any file. Otherwise a
    // processed folder that holds a video is preferred, and the video folder is the next choice.
    if (videoOnly) {
      const videoDir = path.join(joined, PRODUCT_SUBDIRS.video);
      if (group === 'video' && inside(hasVisibleFiles(videoDir) ? videoDir : null)) return videoDir;
      const processed = inside(resolveFirstNonEmptySubdir(joined, PROCESSED_DIRS, hasVisibleVideoFiles));
      if (processed) return processed;
      if (inside(hasVisibleFiles(videoDir) ? videoDir : null)) return videoDir;
    }
    // Also reached by a video-only input that found nothing above; a filter naming a known group
    // then looks in that group's folders.
    const groupDirs = GROUP_DIRS[group];
    if (groupDirs) {
      const found = inside(resolveFirstNonEmptySubdir(joined, groupDirs));
      if (found) return found;
    }
    // Finished work comes before source material: AI output, processed, main, sku, detail, then
    // video. If the first AI folder has only hidden files, the next name in the list is tried.
    if (!videoOnly && group === 'all') {
      const order = [...AI_OUTPUT_DIRS, ...PROCESSED_DIRS, PRODUCT_SUBDIRS.main, PRODUCT_SUBDIRS.sku, PRODUCT_SUBDIRS.detail, PRODUCT_SUBDIRS.video];
      const found = inside(resolveFirstNonEmptySubdir(joined, order));
      if (found) return found;
    }
  }
  // Nothing more specific was found, or the folder is not a product folder: start in the docked
  // folder itself.
  return joined;
}

/**
 * The trailing dot makes the prefix a whole label: 'auth.shop.example' matches, 'authors.example'
 * does not.
 */
const IDENTITY_HOST_PREFIXES = ['login.', 'passport.', 'auth.', 'sso.'];

/** Sign-in and identity pages, where the page's own chooser is left alone. */
export function isAuthOrIdentityPage(url: string | null | undefined): boolean {
  let parsed: URL;
  try {
    parsed = new URL(String(url ?? ''));
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  // Only the path is examined, so a return address in the query, such as '?next=/login', does not
  // make a page a sign-in page.
  const p = parsed.pathname.toLowerCase();
  if (SIGN_IN_SERVICE_HOSTS.includes(host)) return true;
  if (IDENTITY_HOST_PREFIXES.some((prefix) => host.startsWith(prefix))) return true;
  // Compared at the end of the path, so '/user/login' matches and '/loginhelp' does not.
  if (p.endsWith('/login') || p.endsWith('/register')) return true;
  // These may stand anywhere in the path: '/o/oauth2/auth' matches through '/oauth'.
  if (['/newlogin/', '/sns_auth', '/oauth', '/signin', '/protocol/openid-connect/'].some((part) => p.includes(part))) return true;
  return p.startsWith('/api/auth/');
}
