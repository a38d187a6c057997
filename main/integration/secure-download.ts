/**
 * The installer's HTTP client: GET with a time-out that covers the body, a
 * size cap per kind, and redirects followed by hand so that every hop of a
 * code download stays on https. SHA-256 digests published beside a file are
 * read here too.
 */
import { createHash } from 'node:crypto';

const MAX_REDIRECTS = 5;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const SHA256_HEX = /^[0-9a-f]{64}$/i;
export const DIGEST_FILE_SUFFIX = '.sha256';
const DIGEST_MAX_BYTES = 4 * 1024;
export const INSECURE_URL_MESSAGE = '拒绝非 HTTPS 的下载地址';

/**
 * The connection failed or timed out. It carries no text of its own: the
 * HTTP client's words are English and name internals, so each caller shows
 * its own Chinese text; the detail stays in `detail` for the log.
 */
export class DownloadNetworkError extends Error {
  constructor(readonly detail: string, options?: { cause?: unknown }) {
    super('', options);
    this.name = 'DownloadNetworkError';
  }
}

function networkFailure(err: unknown): DownloadNetworkError {
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause : null;
  const detail = [err instanceof Error ? err.message : String(err), cause?.message].filter(Boolean).join(': ');
  return new DownloadNetworkError(detail, { cause: err });
}

export interface SecureGetOptions {
  timeoutMs: number;
  maxBytes: number;
  headers?: Record<string, string>;
  /** Tests only: plain http to a loopback host counts as secure. */
  allowLoopbackHttp?: boolean;
  /** The expected size (null when unknown), before the first byte. */
  onStart?: (total: number | null) => void | Promise<void>;
  onChunk?: (received: number, total: number | null) => void | Promise<void>;
}

export interface SecureGetResult {
  status: number;
  ok: boolean;
  /** The size the answer announced, null when it gave none. */
  total: number | null;
  /** Only read for 2xx answers. */
  body: Buffer | null;
}

/** Code and its metadata travel only over https; loopback http only when a test says so. */
export function isSecureCodeUrl(raw: string, allowLoopbackHttp = false): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return allowLoopbackHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

function tooLarge(maxBytes: number): Error {
  return new Error(`下载内容超出大小上限 (${maxBytes} 字节)`);
}

function declaredLength(value: string | null): number | null {
  if (!value || !/^\d+$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return n > 0 && Number.isSafeInteger(n) ? n : null;
}

export async function secureGet(startUrl: string, options: SecureGetOptions): Promise<SecureGetResult> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  let url = startUrl;
  for (let hop = 0; ; hop += 1) {
    if (!isSecureCodeUrl(url, options.allowLoopbackHttp)) throw new Error(INSECURE_URL_MESSAGE);
    let res: Response;
    try {
      res = await fetch(url, { headers: options.headers, redirect: 'manual', signal });
    } catch (err) {
      throw networkFailure(err);
    }
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      await res.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) throw new Error('下载重定向次数过多');
      url = new URL(location, url).toString();
      continue;
    }
    const total = declaredLength(res.headers.get('content-length'));
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return { status: res.status, ok: false, total, body: null };
    }
    if (total !== null && total > options.maxBytes) {
      await res.body?.cancel().catch(() => {});
      throw tooLarge(options.maxBytes);
    }
    await options.onStart?.(total);
    if (!res.body) {
      let whole: Buffer;
      try {
        whole = Buffer.from(await res.arrayBuffer());
      } catch (err) {
        throw networkFailure(err);
      }
      if (whole.length > options.maxBytes) throw tooLarge(options.maxBytes);
      return { status: res.status, ok: true, total, body: whole };
    }
    const chunks: Buffer[] = [];
    let received = 0;
    const reader = res.body.getReader();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        throw networkFailure(err);
      }
      const { done, value } = chunk;
      if (done) break;
      if (!value || value.length === 0) continue;
      received += value.length;
      if (received > options.maxBytes) {
        await reader.cancel().catch(() => {});
        throw tooLarge(options.maxBytes);
      }
      chunks.push(Buffer.from(value));
      await options.onChunk?.(received, total);
    }
    return { status: res.status, ok: true, total, body: Buffer.concat(chunks, received) };
  }
}

/** Where the digest of a file is published: beside it, same origin, same query. */
export function digestUrlOf(fileUrl: string): string {
  const url = new URL(fileUrl);
  url.pathname += DIGEST_FILE_SUFFIX;
  return url.toString();
}

/** The expected SHA-256 of a file, read from its digest file ("hex" or "hex  name"). */
export async function fetchExpectedSha256(fileUrl: string, options: { timeoutMs: number; allowLoopbackHttp?: boolean }): Promise<string> {
  const res = await secureGet(digestUrlOf(fileUrl), { ...options, maxBytes: DIGEST_MAX_BYTES, headers: { 'Cache-Control': 'no-cache' } });
  const token = res.ok && res.body ? res.body.toString('utf8').trim().split(/\s+/)[0] : '';
  if (!SHA256_HEX.test(token)) throw new Error(res.ok ? '缺少有效的 SHA-256 校验值' : `无法获取 SHA-256 校验值 (HTTP ${res.status})`);
  return token.toLowerCase();
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
