/**
 * `asset://` addresses as the page can load them. The shell page is served
 * over loopback HTTP, and the host answers the scheme under the page's own
 * "asset/" path, so an address becomes same-origin (no CORS, no tainted
 * canvas). Served any other way, the address is left as it is.
 */
export function resolveAssetUrl(url: string): string {
  if (!/^asset:\/\//i.test(url)) return url;
  const base = typeof document === 'undefined' ? '' : document.baseURI;
  if (!/^https?:/i.test(base)) return url;
  return new URL(`asset/${url.replace(/^asset:\/\//i, '')}`, base).href;
}
