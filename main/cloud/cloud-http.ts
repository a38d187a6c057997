/**
 * The core's own HTTP client for the cloud: outside every browser session (no
 * cookies, no environment proxy), every call with its own time-out.
 */
import { z } from 'zod';
import { readAnswerFields } from '../common/read-json';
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


const NUMBER_TEXT = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Fields of a cloud answer, each read on its own: a field that is missing or
 * of another kind is left out, never the whole answer. A number may come as a
 * text that reads as one ("12").
 */
export const cloudField = {
  number: z
    .preprocess((v) => (typeof v === 'string' && NUMBER_TEXT.test(v.trim()) ? Number(v.trim()) : v), z.number().finite())
    .optional()
    .catch(undefined),
  /** null stays null: the cloud saying "none" is not the same as saying nothing. */
  text: z.string().nullish().catch(undefined),
  flag: z.boolean().optional().catch(undefined),
};

const refusalFields = z.object({
  error: z
    .union([z.string(), z.object({ message: z.string().optional().catch(undefined), code: z.string().optional().catch(undefined) })])
    .optional()
    .catch(undefined),
});

export interface CloudRefusal {
  /** `error` when it is a text, else the `message` of `error`. */
  text: string | null;
  /** The `message` of `error` alone. */
  message: string | null;
  /** The `code` of `error`. */
  code: string | null;
}

/** What a refusal body says; every part is none when it doesn't say it (an empty text included). */
export function readCloudRefusal(json: unknown): CloudRefusal {
  const { error } = readAnswerFields(refusalFields, json);
  if (typeof error === 'string') return { text: error || null, message: null, code: null };
  return { text: error?.message || null, message: error?.message || null, code: error?.code ?? null };
}

/** `error.message` of a refusal body, when it carries one. */
export function errorMessageOf(json: unknown): string | null {
  return readCloudRefusal(json).message;
}

/** The account fields every account answer may carry. */
export const cloudAccountFields = z.object({ email: cloudField.text, name: cloudField.text, credits: cloudField.number });

export type CloudAccountFields = z.infer<typeof cloudAccountFields>;

/** The account fields of an answer; an answer that is no record gives none. */
export function readCloudAccountFields(json: unknown): CloudAccountFields {
  return readAnswerFields(cloudAccountFields, json);
}

// eslint-disable-next-line no-control-regex -- terminal escape codes of the automation library's messages
const ANSI_ESCAPE = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;
const SECRET_PAIRS = /\b(cookie|set-cookie|authorization|token|adopt|access_token|refresh_token|sid|session)(\s*[:=]\s*)(?:bearer\s+)?[^\s;&,]+/gi;

/**
 * A failed request as the log may keep it: the first line only (never the
 * automation library's call log with its headers), escape codes gone and
 * anything that looks like a cookie or a token blanked.
 */
export function loggableFailure(err: unknown): string {
  const raw = err instanceof Error ? err.message : String(err ?? '');
  const first = raw.replace(ANSI_ESCAPE, '').split(/\r?\n/)[0].replace(/^\w+(?:\.\w+)*:\s+/, '').trim();
  return first.replace(SECRET_PAIRS, '$1$2***').slice(0, 300);
}

const FAILURE_REASONS: [RegExp, string][] = [
  [/ECONNREFUSED|connection refused/i, '连接被拒绝'],
  [/ETIMEDOUT|timed? ?out|Timeout \d+ms exceeded/i, '请求超时'],
  [/ENOTFOUND|EAI_AGAIN|getaddrinfo|NAME_NOT_RESOLVED/i, '无法解析服务器地址'],
  [/ECONNRESET|socket hang up|EPIPE|ERR_CONNECTION_RESET|CONNECTION_CLOSED/i, '连接被中断'],
  [/CERT|certificate|SSL|TLS/i, '证书校验失败'],
  [/PROXY|tunnel/i, '代理连接失败'],
];

/** Why a request failed, in the user's words; the engine's own Chinese text stands as it is. */
export function describeRequestFailure(err: unknown): string {
  const line = loggableFailure(err);
  if (/[\u4e00-\u9fff]/.test(line)) return line;
  return FAILURE_REASONS.find(([pattern]) => pattern.test(line))?.[1] ?? '网络异常';
}
