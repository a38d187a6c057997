/**
 * One image downloaded for a search: a data URL decoded in place, an http(s)
 * address fetched on the session's own route with its cookies and the site
 * rules' referer, and never into an address space more private than the page's.
 * A page named by its host counts as public: no lookup of ours can tell where
 * the engine found it, and a name can answer differently by now.
 */
import { pageSpace, systemLookup, type HostLookup } from '../../common/address-space';
import { guardedFetch, type FetchRoute } from '../../common/guarded-fetch';
import type { BrowserSession } from '../../platform/session';

/**
 * The time limit for one guarded fetch when the options give none; a primary and its fallback are
 * fetched separately, so each gets its own 25 seconds.
 */
export const IMAGE_DOWNLOAD_TIMEOUT_MS = 25_000;
export const IMAGE_DOWNLOAD_MAX_BYTES = 40 * 1024 * 1024;
const IMAGE_ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

export interface MediaBinary {
  buf: Buffer;
  contentType: string;
  finalUrl: string;
}

export type FetchImageBinary = (session: BrowserSession, primary: string, fallback: string, pageUrl: string) => Promise<MediaBinary>;

/**
 * Splits at the first comma: "data:image/png;base64,AAAA" gives the meta "image/png;base64", the
 * type "image/png" and 3 bytes. With an empty meta, as in "data:,hi", the type becomes image/jpeg
 * and the buffer holds 2 bytes.
 */
export function decodeDataUrl(url: string): MediaBinary {
  const match = /^data:([^,]*?),(.*)$/is.exec(url.trim());
  if (!match) throw new Error('Invalid data URI payload');
  const meta = match[1];
  const isBase64 = /;base64$/i.test(meta);
  const type = meta.replace(/;base64$/i, '').split(';')[0].trim() || 'image/jpeg';
  let buf: Buffer;
  try {
    // Line breaks inside base64 are dropped first. In the other form decodeURIComponent throws on
    // a malformed escape such as "%zz", and the catch turns that into the same message as any
    // other bad payload.
    buf = isBase64 ? Buffer.from(match[2].replace(/\s+/g, ''), 'base64') : Buffer.from(decodeURIComponent(match[2]), 'utf8');
  } catch {
    throw new Error('Invalid data URI payload');
  }
  if (!buf.length) throw new Error('Invalid data URI payload');
  if (buf.length > IMAGE_DOWNLOAD_MAX_BYTES) throw new Error('图片过大，无法用于搜图');
  return { buf, contentType: type, finalUrl: url };
}

export interface MediaDownloadOptions {
  getRoute(session: BrowserSession): FetchRoute;
  resolveReferer(url: string, pageUrl: string): string;
  lookup?: HostLookup;
  timeoutMs?: number;
}

/**
 * Looks at the bytes as well as the header, so an error page sent as image/png is still
 * recognised. Leading white space and letter case do not matter, but the tag must begin within the
 * first 256 bytes.
 */
function looksLikeHtml(buf: Buffer, contentType: string): boolean {
  if (/text\/html/i.test(contentType)) return true;
  const head = buf.subarray(0, 256).toString('utf8').trimStart().toLowerCase();
  return head.startsWith('<!doctype html') || head.startsWith('<html');
}

export function createImageDownloader(options: MediaDownloadOptions): FetchImageBinary {
  const lookup = options.lookup ?? systemLookup;
  const one = async (session: BrowserSession, url: string, pageUrl: string): Promise<MediaBinary> => {
    if (/^data:/i.test(url)) return decodeDataUrl(url);
    const route = options.getRoute(session);
    // The byte limit is one above the cap, so a body of exactly 41,943,040 bytes can arrive whole
    // and pass the size check below, while one byte more fails it.
    const res = await guardedFetch(url, {
      route,
      floor: pageSpace(pageUrl, null, route.kind === 'proxy'),
      lookup,
      timeoutMs: options.timeoutMs ?? IMAGE_DOWNLOAD_TIMEOUT_MS,
      maxBytes: IMAGE_DOWNLOAD_MAX_BYTES + 1,
      // Referer and cookies are worked out from the target handed in, not from the address first
      // asked for, so they belong to the host that receives them. A failed cookie read counts as
      // no cookies and the request still goes out.
      headersFor: async (target) => {
        const headers: Record<string, string> = { 'user-agent': session.getUserAgent(), accept: IMAGE_ACCEPT };
        const referer = options.resolveReferer(target.href, pageUrl);
        if (referer) headers.referer = referer;
        const cookies = await session.getCookies({ url: target.href }).catch(() => []);
        if (cookies.length) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
        return headers;
      },
    });
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
    if (res.truncated || res.body.length > IMAGE_DOWNLOAD_MAX_BYTES) throw new Error('图片过大，无法用于搜图');
    const contentType = String(res.headers['content-type'] ?? '');
    if (!res.body.length) throw new Error('Empty payload');
    if (looksLikeHtml(res.body, contentType)) throw new Error('Unexpected HTML error page instead of media binary');
    return { buf: res.body, contentType, finalUrl: res.url };
  };
  return async (session, primary, fallback, pageUrl) => {
    try {
      return await one(session, primary, pageUrl);
    } catch (err) {
      // An empty or identical fallback would only repeat the failure, so the first error is passed
      // on. Otherwise the fallback's own error is the one the caller sees.
      if (!fallback || fallback === primary) throw err;
      return one(session, fallback, pageUrl);
    }
  };
}
