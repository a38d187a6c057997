/**
 * What the user typed into an address field → an address or a web search.
 * The core classifies again whatever the window sends, so both sides use this.
 */

export const START_PAGE_URL = 'about:newtab';
/** The web-search page's origin is a setting; this is its default. */
export const DEFAULT_WEB_SEARCH_ORIGIN = 'https://www.bing.com';

export const LOCALHOST_INPUT_RE = /^localhost(?::\d+)?(?:[/?#].*)?$/i;
export const IPV4_INPUT_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?::\d+)?(?:[/?#].*)?$/;
export const DOMAIN_INPUT_RE = /^(?:[a-z0-9-]+\.)+(?:[a-z]{2,}|xn--[a-z0-9-]+)(?::\d+)?(?:[/?#].*)?$/i;

export type OmniboxInputKind = 'empty' | 'url' | 'search';

export interface OmniboxClassification {
  kind: OmniboxInputKind;
  normalizedUrl: string;
  displayTarget: string;
}

export function isValidIpv4Candidate(text: string): boolean {
  const groups = IPV4_INPUT_RE.exec(text);
  return !!groups && groups.slice(1, 5).every((g) => Number(g) <= 255);
}

export function buildWebSearchUrl(text: string, searchOrigin: string = DEFAULT_WEB_SEARCH_ORIGIN): string {
  return `${searchOrigin}/search?q=${encodeURIComponent(text)}`;
}

export function classifyOmniboxInput(raw: unknown, searchOrigin: string = DEFAULT_WEB_SEARCH_ORIGIN): OmniboxClassification {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text || text === START_PAGE_URL || text === 'about:blank') {
    return { kind: 'empty', normalizedUrl: START_PAGE_URL, displayTarget: '' };
  }
  if (/^https?:\/\//i.test(text)) return { kind: 'url', normalizedUrl: text, displayTarget: text };
  // The patterns would take "example.com/a b"; words with a blank between them are a query.
  const oneWord = !/\s/.test(text);
  if (oneWord && (LOCALHOST_INPUT_RE.test(text) || isValidIpv4Candidate(text))) {
    return { kind: 'url', normalizedUrl: `http://${text}`, displayTarget: text };
  }
  if (oneWord && DOMAIN_INPUT_RE.test(text)) return { kind: 'url', normalizedUrl: `https://${text}`, displayTarget: text };
  return { kind: 'search', normalizedUrl: buildWebSearchUrl(text, searchOrigin), displayTarget: text };
}

/** Typed address → the address to open. */
export function normalizeNavigationUrl(raw: unknown, searchOrigin?: string): string {
  return classifyOmniboxInput(raw, searchOrigin).normalizedUrl;
}
