/**
 * A GET on an address a page (or a file) supplied. Every hop, redirects
 * included, is checked against the caller's address space, and the address
 * that passed the check is the one the connection goes to: a name can't
 * resolve to a public address for the check and a private one for the fetch.
 * It travels the environment's route (direct, or its loopback bridge). On a
 * proxied route a name is never looked up here: the proxy resolves it on its
 * side, as for the environment's pages, so only IP literals are judged.
 */
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import tls from 'node:tls';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { formatHostPort, isMorePrivate, literalHostSpace, resolveHostSpace, systemLookup, type AddressSpace, type HostLookup, type ResolvedAddress } from './address-space';

/** How a fetch leaves: straight out, through an HTTP proxy (the environment's bridge), or not at all. */
export type FetchRoute =
  | { kind: 'direct' }
  | { kind: 'proxy'; host: string; port: number; username?: string; password?: string }
  | { kind: 'blocked' };

export type GuardedFetchErrorCode = 'refused' | 'blocked' | 'redirects' | 'timeout' | 'network';

export class GuardedFetchError extends Error {
  constructor(
    readonly code: GuardedFetchErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface GuardedFetchOptions {
  route: FetchRoute;
  /** GET by default; HEAD asks only whether the address is served. */
  method?: 'GET' | 'HEAD';
  /** The most private space the fetch may reach: the page's own. */
  floor: AddressSpace;
  /** Request headers for one hop (referer, cookies, user agent). */
  headersFor?(url: URL): Record<string, string> | Promise<Record<string, string>>;
  maxRedirects?: number;
  /** Body bytes kept (after decompression); the rest is cut and `truncated` set. */
  maxBytes?: number;
  /** For the whole fetch, every hop included. */
  timeoutMs?: number;
  signal?: AbortSignal;
  lookup?: HostLookup;
  /** Extra trust for the target (tests). */
  ca?: string | Buffer;
  /** The certificate's name check, replaced only by tests. */
  checkServerIdentity?: tls.ConnectionOptions['checkServerIdentity'];
}

export interface GuardedResponse {
  status: number;
  /** The address of the last hop. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  truncated: boolean;
}

export const GUARDED_FETCH_MAX_REDIRECTS = 5;
const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * A lookup that only ever answers the checked address, in either call form.
 * It answers on a later turn, as a real lookup does: a connection that fails
 * at once (no route, a local firewall) would otherwise raise its error before
 * the request has a listener for it, and end the process.
 */
function pinnedLookup(pinned: ResolvedAddress): LookupFunction {
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    const answer = typeof options === 'function' ? (options as (...args: unknown[]) => void) : callback;
    const all = typeof options !== 'function' && !!options?.all;
    setImmediate(() => {
      if (all) answer(null, [{ address: pinned.address, family: pinned.family }]);
      else answer(null, pinned.address, pinned.family);
    });
  }) as unknown as LookupFunction;
}

function proxyAuthorization(route: Extract<FetchRoute, { kind: 'proxy' }>): Record<string, string> {
  if (!route.username && !route.password) return {};
  return { 'proxy-authorization': `Basic ${Buffer.from(`${route.username ?? ''}:${route.password ?? ''}`).toString('base64')}` };
}

/** Opens one hop's request; the caller attaches the response listener. Without a pinned address the proxy resolves the name. */
function openRequest(
  target: URL,
  pinned: ResolvedAddress | null,
  headers: Record<string, string>,
  route: Exclude<FetchRoute, { kind: 'blocked' }>,
  trust: Pick<GuardedFetchOptions, 'ca' | 'checkServerIdentity' | 'method'>,
  track: (req: http.ClientRequest) => void,
): Promise<http.IncomingMessage> {
  const secure = target.protocol === 'https:';
  const hostname = target.hostname.replace(/^\[|\]$/g, '');
  const port = Number(target.port) || (secure ? 443 : 80);
  const path = `${target.pathname}${target.search}`;
  const method = trust.method ?? 'GET';
  const tlsExtra = {
    servername: isIP(hostname) ? undefined : hostname,
    ca: trust.ca ? [...tls.rootCertificates, trust.ca] : undefined,
    ...(trust.checkServerIdentity ? { checkServerIdentity: trust.checkServerIdentity } : {}),
  };
  const allHeaders = { ...headers, host: target.host, 'accept-encoding': 'gzip, deflate, br', connection: 'close' };
  return new Promise((resolve, reject) => {
    if (route.kind === 'direct') {
      if (!pinned) return reject(new GuardedFetchError('network', '地址未经检查，无法直接连接'));
      const req = (secure ? https : http).request({
        host: hostname,
        port,
        path,
        method,
        headers: allHeaders,
        lookup: pinnedLookup(pinned),
        agent: false,
        ...(secure ? tlsExtra : {}),
      });
      track(req);
      req.once('response', resolve);
      req.once('error', reject);
      req.end();
      return;
    }
    // a checked literal is named outright; a name goes to the proxy as it stands
    const pinnedTarget = formatHostPort(pinned?.address ?? hostname, port);
    if (!secure) {
      const req = http.request({
        host: route.host,
        port: route.port,
        path: `http://${pinned ? pinnedTarget : target.host}${path}`,
        method,
        headers: { ...allHeaders, ...proxyAuthorization(route) },
        agent: false,
      });
      track(req);
      req.once('response', resolve);
      req.once('error', reject);
      req.end();
      return;
    }
    const connect = http.request({
      host: route.host,
      port: route.port,
      method: 'CONNECT',
      path: pinnedTarget,
      headers: { host: pinnedTarget, ...proxyAuthorization(route) },
      agent: false,
    });
    track(connect);
    connect.once('error', reject);
    connect.once('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        reject(new GuardedFetchError('network', `代理拒绝建立隧道（HTTP ${res.statusCode}）`));
        return;
      }
      const secureSocket = tls.connect({ socket, host: hostname, ...tlsExtra });
      // no agent: with one, Node would open its own connection and ignore the tunnel
      const req = https.request({ host: hostname, port, path, method, headers: allHeaders, createConnection: () => secureSocket });
      track(req);
      req.once('response', resolve);
      req.once('error', reject);
      req.end();
    });
    connect.end();
  });
}

function decoded(res: http.IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return res.pipe(zlib.createGunzip());
  if (encoding === 'deflate') return res.pipe(zlib.createInflate());
  if (encoding === 'br') return res.pipe(zlib.createBrotliDecompress());
  return res;
}

function readCapped(res: http.IncomingMessage, maxBytes: number): Promise<{ body: Buffer; truncated: boolean }> {
  return new Promise((resolve, reject) => {
    const stream = decoded(res);
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (truncated: boolean) => {
      if (done) return;
      done = true;
      resolve({ body: Buffer.concat(chunks), truncated });
    };
    stream.on('data', (chunk: Buffer) => {
      if (done) return;
      const room = maxBytes - size;
      if (chunk.length >= room) {
        // stopping early also bounds what a compressed body can unpack to
        chunks.push(chunk.subarray(0, room));
        size = maxBytes;
        finish(true);
        res.destroy();
        if (stream !== res) stream.destroy();
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    stream.once('end', () => finish(false));
    stream.once('error', (err) => {
      if (!done) {
        done = true;
        reject(err);
      }
    });
    res.once('aborted', () => {
      if (!done) {
        done = true;
        reject(new GuardedFetchError('network', '连接在传输中断开'));
      }
    });
  });
}

/**
 * Follows at most `maxRedirects` redirects by hand, checking each hop. Raises
 * `GuardedFetchError`; answers every status (the caller judges it).
 */
export async function guardedFetch(rawUrl: string, options: GuardedFetchOptions): Promise<GuardedResponse> {
  const { route } = options;
  if (route.kind === 'blocked') throw new GuardedFetchError('blocked', '当前环境的网络不可用，请求已被拦截');
  const lookup = options.lookup ?? systemLookup;
  const maxRedirects = options.maxRedirects ?? GUARDED_FETCH_MAX_REDIRECTS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const requests = new Set<http.ClientRequest>();
  const track = (req: http.ClientRequest) => {
    requests.add(req);
    req.once('close', () => requests.delete(req));
  };
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  const stop = new Promise<never>((_, reject) => {
    const fail = (err: GuardedFetchError) => {
      for (const req of requests) req.destroy(err);
      reject(err);
    };
    timer = setTimeout(() => fail(new GuardedFetchError('timeout', '请求超时')), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    onAbort = () => fail(new GuardedFetchError('timeout', '请求已取消'));
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
  });
  stop.catch(() => {});
  const run = async (): Promise<GuardedResponse> => {
    let url = rawUrl;
    for (let hop = 0; hop <= maxRedirects; hop++) {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        throw new GuardedFetchError('refused', '地址无效');
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new GuardedFetchError('refused', '只能请求 http 或 https 地址');
      const literal = literalHostSpace(target.hostname);
      let space: AddressSpace;
      let pinned: ResolvedAddress | null;
      if (literal) {
        ({ space, pinned } = literal);
      } else if (route.kind === 'proxy') {
        // the name is the proxy's to resolve; what it reaches lies beyond the proxy, not on this machine's network
        space = 'public';
        pinned = null;
      } else {
        try {
          ({ space, pinned } = await resolveHostSpace(target.hostname, lookup));
        } catch (err) {
          throw new GuardedFetchError('network', (err as Error).message);
        }
      }
      if (isMorePrivate(space, options.floor)) {
        throw new GuardedFetchError('refused', '页面不能让工作台访问比它自身更私密的网络地址');
      }
      const headers = (await options.headersFor?.(target)) ?? {};
      // loopback never goes through a proxy, as for the environment's pages
      const hopRoute = space === 'loopback' ? ({ kind: 'direct' } as const) : route;
      const res = await openRequest(target, pinned, headers, hopRoute, options, track);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && status !== 304 && location) {
        res.resume();
        url = new URL(location, target).href;
        continue;
      }
      const { body, truncated } = await readCapped(res, maxBytes);
      return { status, url: target.href, headers: res.headers, body, truncated };
    }
    throw new GuardedFetchError('redirects', '重定向次数过多');
  };
  const running = run();
  running.catch(() => {});
  try {
    return await Promise.race([running, stop]);
  } catch (err) {
    if (err instanceof GuardedFetchError) throw err;
    throw new GuardedFetchError('network', (err as Error)?.message ?? String(err));
  } finally {
    clearTimeout(timer);
    if (onAbort) options.signal?.removeEventListener('abort', onAbort);
    for (const req of requests) req.destroy();
  }
}
