import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type { ProxyBridgeFailure } from '../../shared/types/network';
import { formatHostPort } from './proxy-config';
import {
  basicProxyAuthorization,
  DEFAULT_UPSTREAM_CONNECT_TIMEOUT_MS,
  classifySocketError,
  openUpstreamTunnel,
  UpstreamError,
  type UpstreamConnectOptions,
  type UpstreamProxy,
} from './upstream';

const TAG = '[ProxyBridge]';
const LOG_REPEAT_MS = 30_000;

const HOP_BY_HOP = new Set([
  'connection',
  'proxy-connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function connectionTokens(value: string | string[] | undefined): Set<string> {
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return new Set(text.split(',').map((t) => t.trim().toLowerCase()).filter(Boolean));
}

/** Request headers to pass on: end-to-end ones only. */
function forwardRequestHeaders(req: http.IncomingMessage): Record<string, string | string[]> {
  const drop = connectionTokens(req.headers.connection);
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || drop.has(name)) continue;
    out[name] = value;
  }
  return out;
}

function forwardResponseHeaders(res: http.IncomingMessage): string[] {
  const drop = connectionTokens(res.headers.connection);
  const out: string[] = [];
  for (let i = 0; i < res.rawHeaders.length; i += 2) {
    const name = res.rawHeaders[i].toLowerCase();
    if (HOP_BY_HOP.has(name) || drop.has(name)) continue;
    out.push(res.rawHeaders[i], res.rawHeaders[i + 1]);
  }
  return out;
}

/** "host:port" or "[v6]:port" of a CONNECT request. */
export function parseConnectTarget(target: string | undefined): { host: string; port: number } | null {
  const m = /^\[([0-9A-Fa-f:.]+)\]:(\d{1,5})$/.exec(target ?? '') ?? /^([^:[\]\s/]+):(\d{1,5})$/.exec(target ?? '');
  if (!m) return null;
  const port = Number(m[2]);
  return port >= 1 && port <= 65535 ? { host: m[1], port } : null;
}

/** Pools connections to SOCKS5 tunnels like any other keep-alive connection. */
class Socks5Agent extends http.Agent {
  constructor(
    private readonly upstream: UpstreamProxy,
    private readonly connectOptions: UpstreamConnectOptions,
  ) {
    super({ keepAlive: true });
  }

  override createConnection(options: http.ClientRequestArgs, callback: (err: Error | null, socket?: Duplex) => void): undefined {
    openUpstreamTunnel(this.upstream, String(options.host), Number(options.port) || 80, this.connectOptions).then(
      (socket) => {
        callback(null, socket);
        // the handshake left it paused; the request attaches its reader on the next tick
        process.nextTick(() => socket.resume());
      },
      (err) => callback(err),
    );
    return undefined;
  }
}

/** The credentials a bridge's own engine presents; made fresh for each bridge, never logged. */
export interface BridgeCredentials {
  username: string;
  password: string;
}

/** How long a plain request waits for the upstream's answer head. */
export const DEFAULT_UPSTREAM_RESPONSE_TIMEOUT_MS = 30_000;

const PROXY_AUTH_REQUIRED =
  'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="movra"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

export interface ProxyBridgeOptions extends UpstreamConnectOptions {
  upstream: UpstreamProxy;
  /** Limit on the wait for a plain request's answer head from an HTTP(S) upstream. */
  responseTimeoutMs?: number;
  /** Told of every recorded failure. */
  onFailure?(failure: ProxyBridgeFailure): void;
}

export function sameUpstream(a: UpstreamProxy, b: UpstreamProxy): boolean {
  return a.protocol === b.protocol && a.host === b.host && a.port === b.port && a.username === b.username && (a.password ?? '') === (b.password ?? '');
}

/**
 * A loopback HTTP proxy for one environment's session. It forwards every
 * request to the environment's upstream proxy (authenticating there) and
 * never connects anywhere else.
 */
export class ProxyBridge {
  readonly upstream: UpstreamProxy;
  private readonly server: http.Server;
  private readonly sockets = new Set<Duplex>();
  private readonly agent: http.Agent;
  private lastFailure: ProxyBridgeFailure | null = null;
  private lastLogged = { message: '', at: 0 };
  private listeningPort = 0;
  private closed = false;
  private readonly secret: BridgeCredentials;
  private readonly expectedAuth: Buffer;

  constructor(private readonly options: ProxyBridgeOptions) {
    this.upstream = { ...options.upstream };
    this.secret = { username: `movra-${randomBytes(6).toString('hex')}`, password: randomBytes(24).toString('base64url') };
    this.expectedAuth = Buffer.from(`Basic ${Buffer.from(`${this.secret.username}:${this.secret.password}`).toString('base64')}`);
    const connectOptions: UpstreamConnectOptions = { connectTimeoutMs: options.connectTimeoutMs, ca: options.ca };
    if (this.upstream.protocol === 'socks5') this.agent = new Socks5Agent(this.upstream, connectOptions);
    else if (this.upstream.protocol === 'https') this.agent = new https.Agent({ keepAlive: true, ca: options.ca ? [options.ca].flat() : undefined });
    else this.agent = new http.Agent({ keepAlive: true });
    this.server = http.createServer({ requireHostHeader: false });
    this.server.on('connection', (socket: net.Socket) => {
      socket.setNoDelay(true);
      this.track(socket);
    });
    this.server.on('connect', (req: http.IncomingMessage, client: Duplex, head: Buffer) => void this.handleConnect(req, client, head));
    this.server.on('request', (req, res) => this.handleRequest(req, res));
    // plain upgrades never come from the engine (it tunnels WebSockets); refuse them
    this.server.on('upgrade', (_req, socket: Duplex) => socket.destroy());
    this.server.on('clientError', (_err, socket: Duplex) => socket.destroy());
  }

  /** Listens on 127.0.0.1 at a free port; resolves with the port. */
  start(): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      this.server.once('error', onError);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', onError);
        this.listeningPort = (this.server.address() as net.AddressInfo).port;
        resolve(this.listeningPort);
      });
    });
  }

  get port(): number {
    return this.listeningPort;
  }

  /** The session's proxy rule. */
  get proxyRules(): string {
    return `http://127.0.0.1:${this.listeningPort}`;
  }

  /** What the environment's engine must present; only its own session gets them. */
  get credentials(): BridgeCredentials {
    return { ...this.secret };
  }

  /** Any other local process finding the port gets a 407 and nothing of the upstream. */
  private isAuthorized(req: http.IncomingMessage): boolean {
    const given = Buffer.from(String(req.headers['proxy-authorization'] ?? '').trim());
    return given.length === this.expectedAuth.length && timingSafeEqual(given, this.expectedAuth);
  }

  getLastFailure(): ProxyBridgeFailure | null {
    return this.lastFailure ? { ...this.lastFailure } : null;
  }

  clearFailure(): void {
    this.lastFailure = null;
  }

  /** Open client and upstream connections, for tests and diagnostics. */
  get openSocketCount(): number {
    return this.sockets.size;
  }

  /** Stops listening and drops every connection at once. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.agent.destroy();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    return new Promise((resolve) => {
      if (!this.server.listening) return resolve();
      this.server.close(() => resolve());
    });
  }

  private track(socket: Duplex): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  private record(err: unknown): UpstreamError {
    const failure = classifySocketError(err, this.upstream);
    if (failure.kind === 'target' || this.closed) return failure;
    this.lastFailure = { kind: failure.kind, message: failure.message, occurredAt: Date.now() };
    const now = Date.now();
    if (failure.message !== this.lastLogged.message || now - this.lastLogged.at > LOG_REPEAT_MS) {
      this.lastLogged = { message: failure.message, at: now };
      console.warn(TAG, failure.kind, failure.message);
    }
    this.options.onFailure?.(this.getLastFailure()!);
    return failure;
  }

  private async handleConnect(req: http.IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    if (!this.isAuthorized(req)) {
      client.on('error', () => client.destroy());
      client.end(PROXY_AUTH_REQUIRED);
      return;
    }
    const target = parseConnectTarget(req.url);
    if (!target) {
      client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    client.on('error', () => client.destroy());
    let upstream: net.Socket;
    try {
      upstream = await openUpstreamTunnel(this.upstream, target.host, target.port, this.options);
    } catch (err) {
      this.record(err);
      // the engine reports a refused tunnel as a tunnel failure, which counts as a proxy error
      if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    if (client.destroyed || this.closed) {
      upstream.destroy();
      return;
    }
    this.track(upstream);
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
    upstream.resume();
  }

  private handleRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this.isAuthorized(req)) {
      req.resume();
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="movra"', 'content-length': '0', connection: 'close' });
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      url = null as unknown as URL;
    }
    if (!url || url.protocol !== 'http:') {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end('本地代理通道只转发代理请求');
      return;
    }
    const headers = forwardRequestHeaders(req);
    const viaSocks = this.upstream.protocol === 'socks5';
    const options: https.RequestOptions = viaSocks
      ? { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port) || 80, path: `${url.pathname}${url.search}` }
      : {
          host: this.upstream.host,
          port: this.upstream.port,
          path: url.href,
          // never derived from the Host header, which names the site, not the proxy
          servername: net.isIP(this.upstream.host) ? '' : this.upstream.host,
        };
    if (!viaSocks) {
      const auth = basicProxyAuthorization(this.upstream);
      if (auth) headers['proxy-authorization'] = auth;
    }
    const abandon = (err: unknown) => {
      this.record(err);
      // no answer at all: the engine sees an empty response, a proxy error, and the page does not commit
      res.destroy();
    };
    const bodiless = req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS';
    let current: http.ClientRequest | null = null;
    let clientGone = false;
    const send = (retry: boolean) => {
      const proxyReq = (this.upstream.protocol === 'https' ? https : http).request({ ...options, method: req.method, headers, agent: this.agent });
      current = proxyReq;
      if (!viaSocks) {
        // the agent has no connect time-out of its own; a black-holed proxy would hang the page for minutes
        proxyReq.on('socket', (socket) => {
          if (!(socket as net.Socket).connecting) return;
          const timer = setTimeout(
            () => proxyReq.destroy(new UpstreamError('unreachable', `连接代理服务器 ${formatHostPort(this.upstream.host, this.upstream.port)} 超时`)),
            this.options.connectTimeoutMs ?? DEFAULT_UPSTREAM_CONNECT_TIMEOUT_MS,
          );
          socket.once(this.upstream.protocol === 'https' ? 'secureConnect' : 'connect', () => clearTimeout(timer));
          socket.once('close', () => clearTimeout(timer));
        });
      }
      proxyReq.on('error', (err) => {
        // the browser gave up on the request: nothing to tell, nothing to blame the route for
        if (clientGone) return;
        if (res.headersSent) return void res.destroy();
        // a pooled connection the upstream had already dropped: once more on a fresh one
        if (proxyReq.reusedSocket && !retry && bodiless && (err as NodeJS.ErrnoException).code === 'ECONNRESET') return send(true);
        abandon(err);
      });
      // a proxy that takes the request and then stays silent would hold the page for ever
      const silence = viaSocks
        ? null
        : setTimeout(
            () => proxyReq.destroy(new UpstreamError('unreachable', `代理服务器 ${formatHostPort(this.upstream.host, this.upstream.port)} 长时间未响应`)),
            this.options.responseTimeoutMs ?? DEFAULT_UPSTREAM_RESPONSE_TIMEOUT_MS,
          );
      proxyReq.once('close', () => clearTimeout(silence ?? undefined));
      proxyReq.on('response', (proxyRes) => {
        clearTimeout(silence ?? undefined);
        if (!viaSocks && proxyRes.statusCode === 407) {
          proxyRes.resume();
          abandon(new UpstreamError('auth_failed', '代理服务器返回 HTTP 407：代理账号或密码错误'));
          return;
        }
        res.writeHead(proxyRes.statusCode ?? 502, proxyRes.statusMessage, forwardResponseHeaders(proxyRes));
        proxyRes.pipe(res);
        proxyRes.on('error', () => res.destroy());
      });
      if (retry || bodiless) proxyReq.end();
      else req.pipe(proxyReq);
    };
    res.on('close', () => {
      if (res.writableFinished) return;
      clientGone = true;
      current?.destroy();
    });
    if (bodiless) req.resume();
    send(false);
  }
}
