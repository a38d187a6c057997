/**
 * The core's text fetch for page agents (`workbench:webview:fetch-text`):
 * on the sender tab's own route with its cookies, never failing, and never
 * letting a page reach a more private address space than its own (the one
 * its document really came from, as the engine reports it).
 */
import { pageSpace, systemLookup, type HostLookup } from '../../common/address-space';
import { guardedFetch, type FetchRoute } from '../../common/guarded-fetch';
import type { BrowserSession } from '../../platform/session';

export const FETCH_TEXT_TIMEOUT_MS = 10_000;
export const FETCH_TEXT_MAX_CHARS = 2_500_000;
/** A UTF-8 character takes at most four bytes; more than this can't fit in the answer. */
const FETCH_TEXT_MAX_BYTES = FETCH_TEXT_MAX_CHARS * 4;
const TAG = '[FetchText]';

export interface FetchTextHandlerOptions<S> {
  /** The sender page view's session; the default session when it has none. */
  getSessionForSender(sender: S): BrowserSession;
  /** The network route of that session (its environment's bridge, or direct). */
  getRouteForSender(sender: S): FetchRoute;
  getPageUrl(sender: S): string;
  /** The IP address the engine connected to for the sender's committed page ("" when not known). */
  getPageAddress(sender: S): string;
  /** The referer for the address: an explicit media rule's referer ("" for none), else the page address. */
  resolveReferer(url: string, pageUrl: string): string;
  lookupHost?: HostLookup;
  timeoutMs?: number;
  /** Extra trust for targets (tests). */
  ca?: string | Buffer;
}

function isHttpAddress(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

async function cookieHeader(session: BrowserSession, url: string): Promise<string> {
  try {
    const cookies = await session.getCookies({ url });
    return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  } catch {
    return '';
  }
}

export function createFetchTextHandler<S>(options: FetchTextHandlerOptions<S>): (sender: S, arg: unknown) => Promise<string> {
  const lookup = options.lookupHost ?? systemLookup;
  const timeoutMs = options.timeoutMs ?? FETCH_TEXT_TIMEOUT_MS;

  return async (sender, arg) => {
    if (typeof arg !== 'string' || !arg || !isHttpAddress(arg)) return '';
    try {
      const session = options.getSessionForSender(sender);
      const route = options.getRouteForSender(sender);
      const pageUrl = options.getPageUrl(sender) || '';
      const floor = pageSpace(pageUrl, { url: pageUrl, remoteAddress: options.getPageAddress(sender) }, route.kind === 'proxy');
      const res = await guardedFetch(arg, {
        route,
        floor,
        lookup,
        timeoutMs,
        maxBytes: FETCH_TEXT_MAX_BYTES,
        ca: options.ca,
        headersFor: async (target) => {
          const headers: Record<string, string> = { 'user-agent': session.getUserAgent(), accept: '*/*' };
          const referer = options.resolveReferer(target.href, pageUrl);
          if (referer) headers.referer = referer;
          const cookie = await cookieHeader(session, target.href);
          if (cookie) headers.cookie = cookie;
          return headers;
        },
      });
      if (res.status < 200 || res.status > 299) return '';
      const text = res.body.toString('utf8');
      return text.length > FETCH_TEXT_MAX_CHARS ? text.slice(0, FETCH_TEXT_MAX_CHARS) : text;
    } catch (err) {
      if ((err as { code?: string })?.code === 'refused') console.warn(TAG, '已拒绝比页面更私密的地址');
      return '';
    }
  };
}
