/**
 * The system-browser login: the cloud's hand-over page in the default browser,
 * back to a one-shot callback server on 127.0.0.1. The callback carries the
 * desktop token in its query, so no request line is ever logged here.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import { z } from 'zod';
import { cloudFetch, type CloudFetch } from './cloud-http';
import { accountLabel, decodeJwtPayloadClaims, type JwtDisplayClaims } from '../common/cloud-origin';

export const LOGIN_CALLBACK_PATH = '/auth/callback';
export const LOGIN_CALLBACK_TIMEOUT_MS = 180_000;
/**
 * Kept far below the login's own time-out, as the probe only decides whether the hand-over can be
 * offered.
 */
export const HANDOFF_PROBE_TIMEOUT_MS = 2_500;
export const LOGIN_CANCELLED_MESSAGE = '已取消上一次系统浏览器登录请求';
export const LOGIN_TIMEOUT_MESSAGE = '等待系统浏览器登录超时（3 分钟），请重试';
const BAD_CALLBACK_REASON = '登录校验参数无效或已过期，请返回 Movra 桌面工作台重试。';

export function handoffNotEnabledMessage(origin: string): string {
  return `当前云端服务 (${origin}) 尚未启用桌面端安全回跳接口 (/api/auth/desktop-handoff)，请确认云端新版本已发布生效后重试，或切换至 OpenAPI 密钥绑定`;
}

/**
 * The ampersand has to go first; otherwise the "&" of a fresh "&lt;" would be escaped again into
 * "&amp;lt;".
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Puts its arguments into the markup as they are, so text from outside must go through escapeHtml
 * first, as both builders below do.
 */
function page(title: string, badge: string, badgeColor: string, heading: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f4f6fa;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#1f2937}
.card{max-width:420px;margin:24px;padding:32px 28px;background:#fff;border-radius:16px;box-shadow:0 8px 30px rgba(15,23,42,.08);text-align:center}
.badge{width:56px;height:56px;margin:0 auto 16px;border-radius:50%;display:flex;align-items:center;justify-content:center;font-size:28px;font-weight:700;color:#fff;background:${badgeColor}}
h1{font-size:20px;margin:0 0 12px}p{font-size:14px;line-height:1.7;color:#4b5563;margin:0}
.account{margin-top:16px;padding:8px 12px;border-radius:8px;background:#f3f4f6;font-family:ui-monospace,Menlo,Consolas,monospace;font-size:13px;word-break:break-all}
</style></head>
<body><div class="card"><div class="badge">${badge}</div><h1>${heading}</h1>${body}</div>${script}</body></html>`;
}

/**
 * An empty label leaves the account box out. The closing script waits 1.8 seconds so the message
 * can be read; a browser may refuse to close the tab, and the page then simply stays.
 */
export function buildLoopbackSuccessHtml(label: string): string {
  const account = label ? `<div class="account">${escapeHtml(label)}</div>` : '';
  return page(
    '登录已同步 · Movra 工作台',
    '\u2713',
    '#16a34a',
    '账号已同步至 Movra 桌面工作台',
    `<p>登录授权已完成，您可以关闭此浏览器标签页并直接返回桌面客户端继续操作。</p>${account}`,
    '<script>setTimeout(function(){try{window.close()}catch(e){}},1800)</script>',
  );
}

export function buildLoopbackErrorHtml(reason: string): string {
  return page('登录未完成 · Movra 工作台', '!', '#dc2626', '桌面端登录未完成', `<p>${escapeHtml(reason)}</p>`);
}

const handoffOffered = z.object({ ok: z.literal(true) });

/** True when the cloud offers the desktop hand-over; never raises. */
export async function probeDesktopHandoffSupport(origin: string, fetchImpl: CloudFetch = cloudFetch): Promise<boolean> {
  try {
    const res = await fetchImpl(`${origin}/api/auth/desktop-handoff?probe=1`, { timeoutMs: HANDOFF_PROBE_TIMEOUT_MS });
    // Status and body must both agree: a 200 with any other body, for instance a catch-all page,
    // counts as no support.
    return res.ok && handoffOffered.safeParse(res.json).success;
  } catch {
    return false;
  }
}

export interface VerifiedCallback {
  desktopToken: string;
  adoptToken: string;
  claims: JwtDisplayClaims;
}

export type LoopbackStop = () => Promise<void>;

export interface DesktopHandoffLoopbackOptions<T> {
  origin: string;
  method?: string;
  openExternalFn(url: string): Promise<void>;
  setActiveLoopbackStop(stop: LoopbackStop | null): void;
  getActiveLoopbackStop(): LoopbackStop | null;
  onVerifiedCallback(callback: VerifiedCallback): Promise<T>;
  timeoutMs?: number;
}

/** Runs one login's callback server until the first of: a verified callback, the time-out, an error, or its stop. */
export function runDesktopHandoffLoopbackServer<T>(options: DesktopHandoffLoopbackOptions<T>): Promise<T> {
  // 24 random bytes give 32 base64url characters without padding. The value travels out in the
  // start address and must come back unchanged.
  const expectedState = randomBytes(24).toString('base64url');
  const sockets = new Set<Socket>();
  // Set by whichever outcome comes first, and checked by the others, so a late time-out or stop
  // cannot overturn a login that was already accepted.
  let ended = false;
  let timer: NodeJS.Timeout | null = null;
  // Remembers the first close, so that repeated calls share one promise and the server is shut
  // down once.
  let closed: Promise<void> | null = null;
  // The promise executor runs synchronously, so the two functions are in place before any handler
  // can need them.
  let settle!: { resolve: (value: T) => void; reject: (err: Error) => void };
  const result = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));

  const server = http.createServer();
  const close = (): Promise<void> => {
    if (closed) return closed;
    if (timer) clearTimeout(timer);
    // The slot is cleared only while it still holds this run's stop; a newer login may have put
    // its own there, and that one must stay reachable.
    if (options.getActiveLoopbackStop() === stop) options.setActiveLoopbackStop(null);
    closed = new Promise<void>((resolve) => {
      try {
        // The callback comes only after the last connection has ended, which is why the sockets
        // are closed by hand below. It resolves even when the server was not running.
        server.close(() => resolve());
      } catch {
        resolve();
      }
      // answers already written end their own connections; idle ones go now
      for (const socket of sockets) socket.end();
      // One turn later, so that the ends requested above get a chance to go out before whatever is
      // left is cut off.
      setImmediate(() => {
        for (const socket of sockets) socket.destroy();
      });
    });
    return closed;
  };
  const fail = (message: string) => {
    if (ended) return;
    ended = true;
    void close();
    settle.reject(new Error(message));
  };
  // Waits for the close even if the login has already ended, so the caller can count on the
  // connections being gone. After an accepted callback, fail does nothing and the result is left
  // alone.
  const stop: LoopbackStop = async () => {
    fail(LOGIN_CANCELLED_MESSAGE);
    await close();
  };

  // Registered before the server listens, so that a cancel arriving in that gap still finds
  // something to stop.
  options.setActiveLoopbackStop(stop);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('request', (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Browsers ask for other paths too, such as a favicon; those get a 404 and leave the login
    // waiting.
    if (url.pathname !== LOGIN_CALLBACK_PATH) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end('Not Found');
      return;
    }
    const state = (url.searchParams.get('state') ?? '').trim();
    const desktopToken = (url.searchParams.get('token') ?? '').trim();
    const adoptToken = (url.searchParams.get('adopt') ?? '').trim();
    // A wrong or missing state, or an empty token, is answered but does not end the login, so a
    // stray request cannot use up the one chance.
    if (!state || state !== expectedState || !desktopToken) {
      res.writeHead(400, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
      res.end(buildLoopbackErrorHtml(BAD_CALLBACK_REASON));
      return;
    }
    const claims = decodeJwtPayloadClaims(desktopToken);
    // The answer is written before close() runs, because that ends the open sockets. no-store
    // keeps the page, whose address carries the token, out of the browser's cache.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
    res.end(buildLoopbackSuccessHtml(accountLabel(claims)));
    if (ended) return;
    ended = true;
    void close();
    // The timer is already cleared here, so this work is not bound by the login time-out; its
    // result or its error becomes the result of the whole run.
    options.onVerifiedCallback({ desktopToken, adoptToken, claims }).then(settle.resolve, settle.reject);
  });
  server.on('error', (err) => fail(`启动本地安全回调端口失败：${err.message}`));
  timer = setTimeout(() => fail(LOGIN_TIMEOUT_MESSAGE), options.timeoutMs ?? LOGIN_CALLBACK_TIMEOUT_MS);
  // A waiting login alone should not keep the process alive.
  timer.unref?.();
  // Port 0 lets the system pick a free one; the number is known only once listening and then goes
  // into the start address.
  server.listen(0, '127.0.0.1', () => {
    // stopped before it was listening: the first close found nothing to close
    if (ended) {
      server.close();
      return;
    }
    const port = (server.address() as { port: number }).port;
    const start = new URL(`${options.origin}/api/auth/desktop-handoff`);
    start.searchParams.set('port', String(port));
    start.searchParams.set('state', expectedState);
    if (options.method) start.searchParams.set('method', options.method);
    // Without a browser no callback can come, so the login fails now instead of running into the
    // time-out.
    options.openExternalFn(start.toString()).catch((err) => fail(`无法拉起系统默认浏览器：${(err as Error)?.message ?? String(err)}`));
  });
  return result;
}
