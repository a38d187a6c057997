/** Rules the window UI and the core must answer alike. */
import { isDerivedAsset } from './asset-rows';
import type { AssetRecord } from './types/assets';
import { MOVRA_OWNED_WEB_DOMAINS } from './ui-constants';
import { isVideoAsset, normalizeExtension as cleanExtension } from './workspace-layout';

// ---- File choosers ----

/** What the window reads of a waiting page file chooser. */
export interface ChooserAcceptance {
  /**
   * Images and videos are allowed separately; the extension list narrows images and is not
   * consulted for videos.
   */
  allowsImages: boolean;
  allowsVideos: boolean;
  allowedImageExts: readonly string[];
}

/**
 * Source formats a conversion may start from. Svg is absent, so an svg passes just where the
 * chooser lists it or lists nothing.
 */
const TRANSCODABLE_BITMAP_EXTS = new Set(['jpg', 'jpeg', 'png', 'webp', 'avif', 'bmp', 'tiff', 'tif', 'gif']);

/** jpg/jpeg and tif/tiff are one format wherever extensions are compared. */
function canonicalExt(ext: string): string {
  if (ext === 'jpeg') return 'jpg';
  if (ext === 'tif') return 'tiff';
  return ext;
}

function isExtAllowed(ext: string, allowed: readonly string[]): boolean {
  const wanted = canonicalExt(ext);
  return allowed.some((candidate) => canonicalExt(candidate) === wanted);
}

/**
 * Picks the format an image must be converted to before a chooser takes it. Null means either that
 * no conversion is needed or that none is possible, so a caller that must tell them apart checks
 * the list first, as `isAssetCompatibleWithChooser` does.
 */
export function resolveTargetImageTranscodeExt(
  ext: string,
  allowedImageExts: readonly string[] | null | undefined,
  hasAlpha = false,
): 'jpg' | 'png' | 'webp' | null {
  if (!allowedImageExts || allowedImageExts.length === 0) return null;
  const allowed = allowedImageExts.map(cleanExtension).filter(Boolean);
  if (allowed.length === 0) return null;
  const own = cleanExtension(ext);
  if (isExtAllowed(own, allowed)) return null;
  if (!TRANSCODABLE_BITMAP_EXTS.has(own)) return null;
  // Png goes ahead of jpg for images with alpha, because jpg can't hold transparency: webp for a
  // jpg and png list gives png with alpha, jpg without.
  if (hasAlpha && allowed.includes('png')) return 'png';
  if (allowed.includes('jpg') || allowed.includes('jpeg')) return 'jpg';
  if (allowed.includes('png')) return 'png';
  if (allowed.includes('webp')) return 'webp';
  return null;
}

export function isAssetCompatibleWithChooser(
  asset: Pick<AssetRecord, 'mediaGroup' | 'ext'>,
  chooser: ChooserAcceptance,
): boolean {
  // Videos are settled before the image rules, so an image extension list can't refuse them.
  if (isVideoAsset(asset)) return chooser.allowsVideos;
  if (!chooser.allowsImages) return false;
  const allowed = chooser.allowedImageExts ?? [];
  // An empty list means no restriction, so even an extension that can't be converted passes.
  if (allowed.length === 0) return true;
  const own = cleanExtension(asset.ext);
  if (isExtAllowed(own, allowed.map(cleanExtension))) return true;
  // Alpha changes which format is picked, never whether there is one, so passing false is enough
  // here.
  return resolveTargetImageTranscodeExt(own, allowed, false) !== null;
}

// ---- Origins ----

export function isMovraOwnedOriginUrl(
  url: string | null | undefined,
  cloudOrigin: string | null | undefined,
  ownedDomains: readonly string[] = MOVRA_OWNED_WEB_DOMAINS,
): boolean {
  const text = String(url ?? '').trim();
  if (!text || text === 'about:newtab' || text === 'about:blank') return false;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  // The dot in front of the domain keeps `evilmovra.app` from matching `movra.app`, while
  // `shop.movra.cn` matches `movra.cn`.
  if (ownedDomains.some((domain) => host === domain || host.endsWith(`.${domain}`))) return true;
  if (!cloudOrigin) return false;
  try {
    // Comparing origins takes in scheme, host and port, and ignores any path on either side.
    return new URL(cloudOrigin).origin === parsed.origin;
  } catch {
    return false;
  }
}

// ---- Cloud push ----

export function isPushMainImageCandidate(
  asset: Pick<AssetRecord, 'mediaGroup'> & { sourceAssetId?: string; flags?: number },
  imageStrategy: string | null | undefined,
): boolean {
  // The main group qualifies under any strategy, derived or not; the checks below apply to the
  // other groups.
  if (asset.mediaGroup === 'main') return true;
  if (imageStrategy !== 'prefer_ai_and_processed') return false;
  return (asset.mediaGroup === 'ai_output' || asset.mediaGroup === 'processed') && !isDerivedAsset(asset);
}

// ---- Display ----

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

export function formatDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '00:00';
  // Rounding comes before the split, so 59.5 becomes 60 and shows as `01:00`, not `00:60`. The
  // floor of 1 keeps a very short clip from showing as `00:00`.
  const total = Math.max(1, Math.round(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  const tail = `${pad2(minutes)}:${pad2(secs)}`;
  return hours > 0 ? `${pad2(hours)}:${tail}` : tail;
}
