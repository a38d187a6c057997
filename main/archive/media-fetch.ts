/**
 * One medium downloaded for an archive or a quick save: inline data decoded,
 * anything else fetched on the tab's own route with its cookies, the site
 * rules' referer and a browser's Accept. Every hop is held to the page's own
 * address space, each kind has a time and size limit, and an error page or an
 * empty answer is never taken for a medium, whatever its content type says.
 */
import { resolveMediaReferer } from '../../rules/referer-rules';
import { downloadExtensionOfAddress, downloadExtensionOfType } from '../common/media-types';
import type { AddressSpace, HostLookup } from '../common/address-space';
import { GuardedFetchError, guardedFetch, type FetchRoute } from '../common/guarded-fetch';
import type { BrowserSession } from '../platform/session';

export const IMAGE_FETCH_TIMEOUT_MS = 25_000;
export const VIDEO_FETCH_TIMEOUT_MS = 90_000;
export const IMAGE_MAX_BYTES = 64 * 1024 * 1024;
export const VIDEO_MAX_BYTES = 512 * 1024 * 1024;
export const IMAGE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
export const VIDEO_ACCEPT = '*/*';

/** How a download leaves: the session whose cookies and user agent it carries, its route, and the page's address space. */
export interface MediaFetchVia {
  session: BrowserSession;
  route: FetchRoute;
  /** The most private space the download may reach. */
  floor: AddressSpace;
  signal?: AbortSignal;
  lookup?: HostLookup;
  /** Tests shorten the limits. */
  timeoutMs?: { image: number; video: number };
}

export interface FetchedMedia {
  buf: Buffer;
  /** As sent; undefined when absent. */
  contentType: string | undefined;
  /** The address asked for (the primary or the fallback), not where redirects led. */
  finalUrl: string;
}

export type MediaFetchFailure = 'http_status' | 'html_page' | 'empty_payload' | 'invalid_data_uri' | 'too_large';

const FAILURE_MESSAGES: Record<Exclude<MediaFetchFailure, 'http_status'>, string> = {
  html_page: 'Unexpected HTML error page instead of media binary',
  empty_payload: 'Empty payload',
  invalid_data_uri: 'Invalid data URI payload',
  too_large: 'Payload exceeds the size limit',
};

export class MediaFetchError extends Error {
  override readonly name = 'MediaFetchError';
  constructor(
    readonly failure: MediaFetchFailure,
    readonly httpStatus?: number,
    readonly limitBytes?: number,
  ) {
    super(failure === 'http_status' ? `HTTP ${httpStatus}` : FAILURE_MESSAGES[failure]);
  }
}

export function maxBytesFor(isVideo: boolean): number {
  return isVideo ? VIDEO_MAX_BYTES : IMAGE_MAX_BYTES;
}

const DATA_URI_RE = /^data:([^;,]*)(;[^,]*)?,([\s\S]*)$/;

/** The bytes and media type of a data address, or null when it holds nothing. A bad percent escape raises. */
export function decodeDataUriPayload(dataUri: string): { buf: Buffer; mimeType: string } | null {
  const m = DATA_URI_RE.exec(dataUri);
  if (!m) return null;
  const mimeType = m[1].trim() || 'image/jpeg';
  const params = (m[2] ?? '').toLowerCase();
  const body = m[3];
  const buf = params.includes(';base64') ? Buffer.from(body.replace(/\s+/g, ''), 'base64') : Buffer.from(decodeURIComponent(body), 'utf8');
  return buf.length ? { buf, mimeType } : null;
}

/** A body that is an HTML page, whatever it was labelled. */
export function looksLikeHtml(buf: Buffer): boolean {
  const head = buf.toString('utf8', 0, Math.min(buf.length, 1024)).replace(/^\uFEFF/, '').trimStart().toLowerCase();
  return /^(?:<!--[\s\S]*?-->\s*)*<(?:!doctype\s+html|html|head|body|script|title|meta|div|p|h1)[\s>/]/.test(head);
}

async function cookieHeader(session: BrowserSession, url: string): Promise<string> {
  try {
    return (await session.getCookies({ url })).map((c) => `${c.name}=${c.value}`).join('; ');
  } catch {
    return '';
  }
}

export interface MediaRequestOptions {
  /** The Referer to send; none when empty. */
  referer: string;
  accept: string;
  timeoutMs: number;
  maxBytes: number;
}

/** One GET on the tab's route; raises `MediaFetchError` for what is not a medium. */
export async function requestMedia(via: MediaFetchVia, url: string, options: MediaRequestOptions): Promise<{ buf: Buffer; contentType: string | undefined }> {
  const res = await guardedFetch(url, {
    route: via.route,
    floor: via.floor,
    lookup: via.lookup,
    signal: via.signal,
    timeoutMs: options.timeoutMs,
    // one byte over the cap tells a cut body from one that fits exactly
    maxBytes: options.maxBytes + 1,
    headersFor: async (target) => {
      const headers: Record<string, string> = { 'user-agent': via.session.getUserAgent(), accept: options.accept };
      if (options.referer) headers.referer = options.referer;
      const cookie = await cookieHeader(via.session, target.href);
      if (cookie) headers.cookie = cookie;
      return headers;
    },
  });
  if (res.status < 200 || res.status > 299) throw new MediaFetchError('http_status', res.status);
  const raw = res.headers['content-type'];
  const contentType = Array.isArray(raw) ? raw[0] : raw;
  if (contentType && contentType.toLowerCase().includes('text/html')) throw new MediaFetchError('html_page');
  if (res.truncated || res.body.length > options.maxBytes) throw new MediaFetchError('too_large', undefined, options.maxBytes);
  if (res.body.length === 0) throw new MediaFetchError('empty_payload');
  // judged by what it holds whatever it is labelled: a sign-in page served as image/png is no picture
  if (looksLikeHtml(res.body)) throw new MediaFetchError('html_page');
  return { buf: res.body, contentType };
}

export async function fetchMediaBinaryOnce(via: MediaFetchVia, targetUrl: string, pageUrl: string, isVideo: boolean): Promise<FetchedMedia> {
  const maxBytes = maxBytesFor(isVideo);
  if (targetUrl.startsWith('data:')) {
    const decoded = decodeDataUriPayload(targetUrl);
    if (!decoded) throw new MediaFetchError('invalid_data_uri');
    if (decoded.buf.length > maxBytes) throw new MediaFetchError('too_large', undefined, maxBytes);
    if (looksLikeHtml(decoded.buf)) throw new MediaFetchError('html_page');
    return { buf: decoded.buf, contentType: decoded.mimeType, finalUrl: targetUrl };
  }
  const { buf, contentType } = await requestMedia(via, targetUrl, {
    referer: resolveMediaReferer(targetUrl, pageUrl),
    accept: isVideo ? VIDEO_ACCEPT : IMAGE_ACCEPT,
    timeoutMs: isVideo ? (via.timeoutMs?.video ?? VIDEO_FETCH_TIMEOUT_MS) : (via.timeoutMs?.image ?? IMAGE_FETCH_TIMEOUT_MS),
    maxBytes,
  });
  return { buf, contentType, finalUrl: targetUrl };
}

/** The primary address, then once the fallback when it is another address. */
export async function fetchMediaBinaryWithFallback(
  via: MediaFetchVia,
  primaryUrl: string,
  fallbackUrl: string | null | undefined,
  pageUrl: string,
  isVideo: boolean,
): Promise<FetchedMedia> {
  try {
    return await fetchMediaBinaryOnce(via, primaryUrl, pageUrl, isVideo);
  } catch (err) {
    if (!fallbackUrl || fallbackUrl === primaryUrl || via.signal?.aborted) throw err;
    return fetchMediaBinaryOnce(via, fallbackUrl, pageUrl, isVideo);
  }
}

/** A file extension (lower case, no dot) from the answer's type, else the address, else the kind. */
export function inferExtFromResponse(url: string, contentType: string | null | undefined, isVideo: boolean): string {
  const fromType = downloadExtensionOfType(contentType);
  if (fromType) return fromType;
  try {
    const last = new URL(url).pathname.split('/').pop() ?? '';
    const dot = last.lastIndexOf('.');
    const fromAddress = dot >= 0 ? downloadExtensionOfAddress(last.slice(dot + 1)) : null;
    if (fromAddress) return fromAddress;
  } catch {}
  return isVideo ? 'mp4' : 'jpg';
}

/** The reason a failed file of an archive task shows. */
export function describeMediaFetchFailure(error: unknown): string {
  if (error instanceof MediaFetchError) {
    switch (error.failure) {
      case 'http_status':
        return `源站返回 HTTP ${error.httpStatus}`;
      case 'html_page':
        return '源站返回了网页而不是媒体文件';
      case 'empty_payload':
        return '源站返回了空文件';
      case 'invalid_data_uri':
        return '内嵌图片数据无法解析';
      case 'too_large':
        return `文件超过 ${Math.round((error.limitBytes ?? 0) / 1024 / 1024)} MB 的大小上限`;
    }
  }
  if (error instanceof GuardedFetchError && error.code === 'timeout') return '下载超时';
  if (error instanceof Error) return `下载失败：${error.message}`;
  return `下载失败：${String(error)}`;
}
