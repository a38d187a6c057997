import type { BrowserSession, OutgoingRequestDetails } from '../platform/session';
import { findExplicitMediaRefererRule } from '../../rules/referer-rules';

const configuredSessions = new WeakSet<BrowserSession>();
const WEB_ADDRESS = /^https?:/i;
/** The only requests the hook changes; the rest of a page's requests never wait on it. */
const MEDIA_RESOURCE_TYPES = ['image', 'media'] as const;

/**
 * Request-header hook: image and media requests that a referer rule serves go out
 * with the rule's Referer (or none); every other request keeps its headers.
 */
export function mediaRefererHook(details: OutgoingRequestDetails): Record<string, string> {
  const headers = details.requestHeaders;
  if (!(MEDIA_RESOURCE_TYPES as readonly string[]).includes(details.resourceType)) return headers;
  if (!WEB_ADDRESS.test(details.url)) return headers;
  const rule = findExplicitMediaRefererRule(details.url);
  if (!rule) return headers;
  const next: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'referer') next[name] = value;
  }
  if (rule.referer) next.Referer = rule.referer;
  return next;
}

/** Installs the hook once per session; the session's only request-header hook. */
export function installMediaRefererHook(session: BrowserSession): void {
  if (configuredSessions.has(session)) return;
  configuredSessions.add(session);
  session.setRequestHeadersHook(mediaRefererHook, { resourceTypes: MEDIA_RESOURCE_TYPES });
}
