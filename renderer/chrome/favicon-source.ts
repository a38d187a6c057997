/** Which favicon the chrome may draw: only a safe inline image, and not the one that just failed to decode. */
import { sanitizeClientFaviconUrl } from '../../shared/favicon';

/** The image source to draw, or null for the globe fallback. No remote address ever gets through. */
export function resolveFaviconSource(src: string | null | undefined, lastFailedSrc: string | null | undefined): string | null {
  if (!src || src === lastFailedSrc) return null;
  return sanitizeClientFaviconUrl(src) ?? null;
}
