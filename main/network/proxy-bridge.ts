import { randomBytes, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type { ProxyBridgeFailure } from '../../shared/types/network';
import type { HostLookup } from '../common/address-space';
import { BodyCounter, HeadScan, headEnd, headerTokens, headerValues, MAX_HEAD_BYTES, parseRequestHead, requestFraming, type BodyFraming, type RequestHead } from './http-framing';
import { leanRequest, parsedRequest, PlainExchange, type ExchangeClient, type ForwardRoute, type PlainRequest } from './plain-forward';
import {
  basicProxyAuthorization,
  classifySocketError,
  IdleConnections,
  openUpstreamTunnel,
  ProxyAddressCache,
  UpstreamError,
  type UpstreamConnectOptions,
  type UpstreamProxy,
} from './upstream';

const TAG = '[ProxyBridge]';
const LOG_REPEAT_MS = 30_000;

/** "host:port" or "[v6]:port" of a CONNECT request. */
export function parseConnectTarget(target: string | undefined): { host: string; port: number } | null {
  const m = /^\[([0-9A-Fa-f:.]+)\]:(\d{1,5})$/.exec(target ?? '') ?? /^([^:[\]\s/]+):(\d{1,5})$/.exec(target ?? '');
  if (!m) return null;
  const port = Number(m[2]);
  return port >= 1 && port <= 65535 ? { host: m[1], port } : null;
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
  /** Looks up the proxy's host name (tests). */
  resolveProxyHost?: HostLookup;
}

export function sameUpstream(a: UpstreamProxy, b: UpstreamProxy): boolean {
  return a.protocol === b.protocol && a.host === b.host && a.port === b.port && a.username === b.username && (a.password ?? '') === (b.password ?? '');
}

const EMPTY = Buffer.alloc(0);
const NO_BODY: BodyFraming = { kind: 'none' };
/** Request heads are read and acted on in one go: one reading serves them all. */
const REQUEST_SCAN = new HeadScan();
/** How long a connection of the engine may sit without sending a request head. */
const HEAD_WAIT_MS = 60_000;

function plainAnswer(status: string, text = ''): string {
  const body = Buffer.from(text, 'utf8');
  return `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.toString('latin1')}`;
}

/**
 * A loopback HTTP proxy for one environment's session. It forwards every
 * request to the environment's upstream proxy (authenticating there) and
 * never connects anywhere else. Tunnels are piped straight through once they
 * stand; plain requests have their heads rewritten and their bodies passed on
 * unchanged over connections kept for the route's next request.
 */
export class ProxyBridge implements ForwardRoute {
  readonly upstream: UpstreamProxy;
  readonly connectOptions: UpstreamConnectOptions;
  readonly responseTimeoutMs: number;
  readonly idle = new IdleConnections();
  private readonly server: net.Server;
  private readonly sockets = new Set<Duplex>();
  private lastFailure: ProxyBridgeFailure | null = null;
  private lastLogged = { message: '', at: 0 };
  private listeningPort = 0;
  private closed = false;
  readonly proxyAuthLine: Buffer | null;
  private readonly secret: BridgeCredentials;
  private readonly expectedAuth: Buffer;

  constructor(private readonly options: ProxyBridgeOptions) {
    this.upstream = { ...options.upstream };
    this.connectOptions = {
      connectTimeoutMs: options.connectTimeoutMs,
      ca: options.ca,
      lookup: new ProxyAddressCache(options.resolveProxyHost).lookup,
    };
    this.responseTimeoutMs = options.responseTimeoutMs ?? DEFAULT_UPSTREAM_RESPONSE_TIMEOUT_MS;
    const auth = this.upstream.protocol === 'socks5' ? null : basicProxyAuthorization(this.upstream);
    this.proxyAuthLine = auth ? Buffer.from(`Proxy-Authorization: ${auth}\r\n`, 'latin1') : null;
    this.secret = { username: `movra-${randomBytes(6).toString('hex')}`, password: randomBytes(24).toString('base64url') };
    this.expectedAuth = Buffer.from(`Basic ${Buffer.from(`${this.secret.username}:${this.secret.password}`).toString('base64')}`);
    // half-open: an engine that stops sending still gets its answer, and a tunnel passes the half-close on
    this.server = net.createServer({ noDelay: true, allowHalfOpen: true }, (socket) => this.accept(socket));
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
  isAuthorized(head: RequestHead): boolean {
    const values = headerValues(head.headers, 'proxy-authorization');
    if (values.length !== 1) return false;
    const given = Buffer.from(values[0], 'latin1');
    return given.length === this.expectedAuth.length && timingSafeEqual(given, this.expectedAuth);
  }

  /** The same check on a head read in place. */
  isAuthorizedAt(buf: Buffer, scan: HeadScan): boolean {
    const line = scan.authLine;
    if (line < 0) return false;
    const given = buf.subarray(scan.valueAt[line], scan.valueEnd[line]);
    return given.length === this.expectedAuth.length && timingSafeEqual(given, this.expectedAuth);
  }

  getLastFailure(): ProxyBridgeFailure | null {
    return this.lastFailure ? { ...this.lastFailure } : null;
  }

  clearFailure(): void {
    this.lastFailure = null;
  }

  /** Open client and upstream connections, kept-alive ones included, for tests and diagnostics. */
  get openSocketCount(): number {
    return this.sockets.size;
  }

  /** Stops listening and drops every connection at once, kept-alive ones to the upstream too. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.idle.destroyAll();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    return new Promise((resolve) => {
      if (!this.server.listening) return resolve();
      this.server.close(() => resolve());
    });
  }

  track(socket: Duplex): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  record(err: unknown): UpstreamError {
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

  private accept(socket: net.Socket): void {
    this.track(socket);
    if (this.closed) return;
    new EngineConnection(this, socket);
  }

  async handleConnect(target: string, client: net.Socket, head: Buffer): Promise<void> {
    const where = parseConnectTarget(target);
    if (!where) {
      client.end(plainAnswer('400 Bad Request'), 'latin1');
      return;
    }
    let upstream: net.Socket;
    try {
      upstream = await openUpstreamTunnel(this.upstream, where.host, where.port, this.connectOptions);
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
    client.resume();
  }
}

/** One connection of the engine: request heads read one at a time, each handed to a tunnel or a plain exchange. */
class EngineConnection implements ExchangeClient {
  private buffer: Buffer = EMPTY;
  private body: BodyCounter | null = null;
  private exchange: PlainExchange | null = null;
  private ended = false;

  constructor(
    private readonly bridge: ProxyBridge,
    readonly socket: net.Socket,
  ) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.exchange?.clientGone());
    // counts from the last activity; an engine waiting on a slow answer is not idle
    socket.setTimeout(HEAD_WAIT_MS, () => {
      if (!this.exchange) socket.destroy();
    });
  }

  private readonly onEnd = () => {
    this.ended = true;
    if (!this.exchange) this.socket.end();
  };

  private readonly onData = (chunk: Buffer) => {
    if (this.body) return this.takeBody(chunk);
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    // the next request waits for this one's answer
    if (this.exchange) this.socket.pause();
    else this.readHead();
  };

  private takeBody(chunk: Buffer): void {
    let n: number;
    try {
      n = this.body!.take(chunk);
    } catch {
      return void this.socket.destroy();
    }
    if (n) this.exchange!.sendBody(n === chunk.length ? chunk : chunk.subarray(0, n));
    if (this.body!.done) {
      this.body = null;
      this.exchange?.bodyDone();
    }
    if (n < chunk.length) {
      this.buffer = chunk.subarray(n);
      this.socket.pause();
    }
  }

  private refuse(answer: string): void {
    this.socket.off('data', this.onData);
    this.socket.end(answer, 'latin1');
  }

  private readHead(): void {
    const end = headEnd(this.buffer);
    if (end < 0 || end > MAX_HEAD_BYTES) {
      if (end > MAX_HEAD_BYTES || this.buffer.length > MAX_HEAD_BYTES) this.refuse(plainAnswer('431 Request Header Fields Too Large'));
      return;
    }
    const buf = this.buffer;
    const rest = buf.subarray(end);
    this.buffer = EMPTY;
    if (REQUEST_SCAN.read(buf, end, 'request') && this.leanRequest(buf, rest)) return;
    const head = parseRequestHead(buf.toString('latin1', 0, end - 4));
    if (!head) return this.refuse(plainAnswer('400 Bad Request'));
    // before anything else, and before the upstream is touched
    if (!this.bridge.isAuthorized(head)) return this.refuse(PROXY_AUTH_REQUIRED);
    if (head.method === 'CONNECT') {
      this.socket.off('data', this.onData);
      this.socket.off('end', this.onEnd);
      this.socket.setTimeout(0);
      this.socket.pause();
      void this.bridge.handleConnect(head.target, this.socket, rest);
      return;
    }
    // plain upgrades never come from the engine (it tunnels WebSockets); refuse them
    if (headerValues(head.headers, 'upgrade').length) return void this.socket.destroy();
    let url: URL | null;
    try {
      url = new URL(head.target);
    } catch {
      url = null;
    }
    if (!url || url.protocol !== 'http:' || !url.hostname) return this.refuse(plainAnswer('400 Bad Request', '本地代理通道只转发代理请求'));
    const framing = requestFraming(head);
    if (!framing) return this.refuse(plainAnswer('400 Bad Request'));
    const keepAlive = head.minor === 1 && !headerTokens(head.headers, 'connection').has('close') && !headerTokens(head.headers, 'proxy-connection').has('close');
    this.forward(framing, parsedRequest(this.bridge, head, url, framing.kind === 'none', keepAlive), rest);
  }

  /**
   * A plain head read in place, acted on as the full parse would; false (with
   * nothing done) when the address is one the full parse must read.
   */
  private leanRequest(buf: Buffer, rest: Buffer): boolean {
    const scan = REQUEST_SCAN;
    // before anything else, and before the upstream is touched
    if (!this.bridge.isAuthorizedAt(buf, scan)) {
      this.refuse(PROXY_AUTH_REQUIRED);
      return true;
    }
    if (scan.methodEnd === 7 && buf.toString('latin1', 0, 7) === 'CONNECT') return false;
    if (scan.upgrade) {
      this.socket.destroy();
      return true;
    }
    const framing: BodyFraming = scan.chunked ? { kind: 'chunked' } : scan.contentLength > 0 ? { kind: 'length', length: scan.contentLength } : NO_BODY;
    const request = leanRequest(this.bridge, buf, scan, framing.kind === 'none', scan.minor === 1 && !scan.close);
    if (!request) return false;
    this.forward(framing, request, rest);
    return true;
  }

  private forward(framing: BodyFraming, request: PlainRequest, rest: Buffer): void {
    this.body = framing.kind === 'none' ? null : new BodyCounter(framing);
    this.exchange = new PlainExchange(this.bridge, request, this);
    if (rest.length) this.onData(rest);
  }

  readonly resumeBody = (): void => {
    if (this.body) this.socket.resume();
  };

  exchangeDone(keepClient: boolean): void {
    this.exchange = null;
    // an answer that came before the whole request body leaves the connection out of step
    if (!keepClient || this.body) {
      this.socket.off('data', this.onData);
      this.socket.end();
      return;
    }
    this.socket.resume();
    if (this.buffer.length) {
      const waiting = this.buffer;
      this.buffer = EMPTY;
      this.onData(waiting);
    }
    // an engine that has stopped sending gets the answers to what it sent, then the close
    if (this.ended && !this.exchange) this.socket.end();
  }
}
