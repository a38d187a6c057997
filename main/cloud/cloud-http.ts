/**
 * The core's own HTTP client for the cloud: outside every browser session (no
 * cookies, no environment proxy), every call with its own time-out.
 */
export interface CloudHttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  timeoutMs: number;
}

export interface CloudHttpResponse {
  status: number;
  ok: boolean;
  /** The body read as JSON; none when it is empty or unreadable. */
  json: unknown;
}

export type CloudFetch = (url: string, init: CloudHttpRequest) => Promise<CloudHttpResponse>;

export class CloudTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`请求超时（${Math.round(timeoutMs / 1000)} 秒）`);
    this.name = 'CloudTimeoutError';
  }
}

export const cloudFetch: CloudFetch = async (url, init) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), init.timeoutMs);
  try {
    const res = await fetch(url, { method: init.method ?? 'GET', headers: init.headers, body: init.body, signal: controller.signal, redirect: 'manual' });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {}
    return { status: res.status, ok: res.ok, json };
  } catch (err) {
    if (controller.signal.aborted) throw new CloudTimeoutError(init.timeoutMs);
    // undici hides the cause behind "fetch failed"
    const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
    throw new Error(cause?.code || cause?.message || (err as Error)?.message || '网络请求失败', { cause: err });
  } finally {
    clearTimeout(timer);
  }
};

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** `error.message` of a refusal body, when it carries one. */
export function errorMessageOf(json: unknown): string | null {
  const error = (json as { error?: { message?: unknown } } | null)?.error;
  return error && typeof error.message === 'string' && error.message ? error.message : null;
}

export function recordOf(json: unknown): Record<string, unknown> {
  return json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}
