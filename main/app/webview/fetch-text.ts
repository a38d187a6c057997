/**
 * The core's text fetch for page agents (`workbench:webview:fetch-text`):
 * through the sender tab's own session, never failing, and never letting a
 * page reach a more private address space than its own.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { BrowserSession, SessionResponse } from '../../platform/session';

export const FETCH_TEXT_TIMEOUT_MS = 10_000;
export const FETCH_TEXT_MAX_CHARS = 2_500_000;
const MAX_REDIRECTS = 5;

/** Ordered from most private to public. */
export type AddressSpace = 'loopback' | 'private' | 'public';
const SPACE_RANK: Record<AddressSpace, number> = { loopback: 0, private: 1, public: 2 };

export type HostLookup = (host: string) => Promise<string[]>;

export interface FetchTextHandlerOptions<S> {
  /** The sender page view's session; the default session when it has none. */
  getSessionForSender(sender: S): BrowserSession;
  getPageUrl(sender: S): string;
  /** The referer for the address: an explicit media rule's referer ("" for none), else the page address. */
  resolveReferer(url: string, pageUrl: string): string;
  lookupHost?: HostLookup;
  timeoutMs?: number;
}

const defaultLookup: HostLookup = async (host) => (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

export function addressSpaceOf(ip: string): AddressSpace {
  const v = isIP(ip);
  if (v === 4) {
    const [a, b] = ip.split('.').map(Number);
    if (a === 127 || a === 0) return 'loopback';
    if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127)) {
      return 'private';
    }
    return 'public';
  }
  if (v === 6) {
    const s = ip.toLowerCase();
    if (s === '::1' || s === '::') return 'loopback';
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(s);
    if (mapped) return addressSpaceOf(mapped[1]);
    if (/^f[cd]/.test(s) || /^fe[89ab]/.test(s)) return 'private';
    return 'public';
  }
  return 'public';
}

async function spaceOfHost(hostname: string, lookup: HostLookup): Promise<AddressSpace> {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (isIP(host)) return addressSpaceOf(host);
  if (host === 'localhost' || host.endsWith('.localhost')) return 'loopback';
  const addrs = await lookup(host);
  if (!addrs.length) throw new Error('no address');
  // The most private address decides: a name may resolve to several.
  return addrs.map(addressSpaceOf).reduce((a, b) => (SPACE_RANK[b] < SPACE_RANK[a] ? b : a));
}

async function pageSpace(pageUrl: string, lookup: HostLookup): Promise<AddressSpace> {
  try {
    const u = new URL(pageUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'public';
    return await spaceOfHost(u.hostname, lookup);
  } catch {
    return 'public';
  }
}

function isHttpAddress(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

export function createFetchTextHandler<S>(options: FetchTextHandlerOptions<S>): (sender: S, arg: unknown) => Promise<string> {
  const lookup = options.lookupHost ?? defaultLookup;
  const timeoutMs = options.timeoutMs ?? FETCH_TEXT_TIMEOUT_MS;

  return async (sender, arg) => {
    if (typeof arg !== 'string' || !arg || !isHttpAddress(arg)) return '';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const session = options.getSessionForSender(sender);
      const pageUrl = options.getPageUrl(sender) || '';
      const allowed = SPACE_RANK[await pageSpace(pageUrl, lookup)];
      let url = arg;
      for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
        const target = new URL(url);
        if (target.protocol !== 'http:' && target.protocol !== 'https:') return '';
        if (SPACE_RANK[await spaceOfHost(target.hostname, lookup)] < allowed) {
          console.warn('[FetchText] refused an address more private than the page');
          return '';
        }
        const referer = options.resolveReferer(url, pageUrl);
        const res: SessionResponse = await withAbort(
          session.fetch(url, {
            referrer: referer || undefined,
            referrerPolicy: referer ? 'unsafe-url' : 'no-referrer',
            redirect: 'manual',
            timeoutMs: Math.max(1, timeoutMs),
            signal: controller.signal,
          }),
          controller.signal,
        );
        if (res.status >= 300 && res.status < 400) {
          const location = res.headers['location'] ?? res.headers['Location'];
          if (!location) return '';
          // Each hop is checked again, so a redirect can't reach a private address either.
          url = new URL(location, url).href;
          continue;
        }
        if (!res.ok) return '';
        const text = await withAbort(res.text(), controller.signal);
        return text.length > FETCH_TEXT_MAX_CHARS ? text.slice(0, FETCH_TEXT_MAX_CHARS) : text;
      }
      return '';
    } catch {
      return '';
    } finally {
      clearTimeout(timer);
    }
  };
}

function withAbort<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error('aborted'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}
