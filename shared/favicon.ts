/** Inline favicons are the only favicons that cross from outside into records. */
export const MAX_INLINE_FAVICON_LENGTH = 65536;

/**
 * Anchored at both ends, so a quote or angle bracket anywhere refuses the whole value; the last
 * `+` also refuses an empty payload.
 */
export const INLINE_FAVICON_DATA_URL_RE =
  /^data:image\/(?:png|jpeg|jpg|gif|webp|x-icon|vnd\.microsoft\.icon|svg\+xml);base64,[A-Za-z0-9+/=\s]+$/i;

export function isSafeInlineFaviconDataUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  // The length is taken after trimming, so outer blanks don't count, but blanks inside the payload
  // do.
  return trimmed.length > 0 && trimmed.length <= MAX_INLINE_FAVICON_LENGTH && INLINE_FAVICON_DATA_URL_RE.test(trimmed);
}

export function sanitizeClientFaviconUrl(value: unknown): string | undefined {
  return isSafeInlineFaviconDataUrl(value) ? (value as string).trim() : undefined;
}
