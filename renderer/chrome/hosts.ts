/** Host names and canonical forms of tab and bookmark addresses. */

const START_PAGE_URL = 'about:newtab';
const BLANK_URL = 'about:blank';

function parseAbsoluteUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** Lower-case host name; "" when the address is not absolute. */
export function extractHostname(url: unknown): string {
  return parseAbsoluteUrl(url)?.hostname.toLowerCase() ?? '';
}

/** Host name without one leading "www."; the address itself when it does not parse. */
export function extractDomainLabel(url: string): string {
  const parsed = parseAbsoluteUrl(url);
  return parsed ? parsed.hostname.replace(/^www\./i, '') : url;
}

export const START_PAGE_HOST_LABEL = '起始页';

export function getCompactHost(url: string | null | undefined): string {
  const text = (url ?? '').trim();
  if (!text || text === START_PAGE_URL) return START_PAGE_HOST_LABEL;
  return parseAbsoluteUrl(text)?.hostname || text;
}

/**
 * One form per page, so duplicate tabs, bookmarked presets and a site's
 * bookmark are found by plain comparison. The query is kept exactly: two
 * orders of parameters may be two different pages.
 */
export function canonicalizeTabUrlForDedup(url: string | null | undefined): string | null {
  const text = (url ?? '').trim();
  if (!text || text === START_PAGE_URL || text === BLANK_URL) return null;
  const parsed = parseAbsoluteUrl(text);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return null;
  // The parser already lower-cases the scheme and an http(s) host.
  parsed.hash = '';
  if (parsed.pathname.length > 1 && parsed.pathname.endsWith('/')) {
    parsed.pathname = parsed.pathname.replace(/\/+$/, '') || '/';
  }
  return parsed.href;
}
