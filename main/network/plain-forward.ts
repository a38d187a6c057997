// One plain (absolute-form) request of the engine, passed to the route and its
// answer passed back. Only heads are parsed and rewritten; bodies go through
// as the bytes they are, and connections to the upstream are kept for the
// route's next request.
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { formatHostPort } from './proxy-config';
import {
  BodyCounter,
  header,
  headEnd,
  headerTokens,
  headerValues,
  MAX_HEAD_BYTES,
  parseResponseHead,
  responseFraming,
  serializeHead,
  type HeaderList,
  type RequestHead,
  type ResponseHead,
} from './http-framing';
import {
  basicProxyAuthorization,
  connectToProxy,
  openUpstreamTunnel,
  UpstreamError,
  type IdleConnections,
  type UpstreamConnectOptions,
  type UpstreamProxy,
} from './upstream';

const EMPTY = Buffer.alloc(0);
const PENDING_LIMIT = 256 * 1024;

const HOP_BY_HOP = new Set(['connection', 'proxy-connection', 'keep-alive', 'proxy-authorization', 'proxy-authenticate', 'te', 'upgrade']);
// a Connection header may name headers to drop, but never the ones that frame the message
const FRAMING = new Set(['content-length', 'transfer-encoding', 'host']);

/** End-to-end headers only; the message's framing headers stay, as its body passes unchanged. */
export function endToEndHeaders(headers: HeaderList): HeaderList {
  const named = headerTokens(headers, 'connection');
  return headers.filter(([, , lower]) => !HOP_BY_HOP.has(lower) && (FRAMING.has(lower) || !named.has(lower)));
}

export interface ForwardRoute {
  readonly upstream: UpstreamProxy;
  readonly connectOptions: UpstreamConnectOptions;
  readonly responseTimeoutMs: number;
  readonly idle: IdleConnections;
  /** Records a failure of the route (a site's own failure is not one). */
  record(err: unknown): void;
  track(socket: Duplex): void;
}

export interface PlainRequest {
  head: RequestHead;
  url: URL;
  /** The request has no body. */
  bodiless: boolean;
  /** The engine may send its next request on this connection. */
  keepAlive: boolean;
}

export class PlainExchange {
  private socket: net.Socket | null = null;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private requestSent: boolean;
  private received = false;
  private finished = false;
  private reused = false;
  private retried = false;
  private reusable = false;
  private closeClient = false;
  private silence: NodeJS.Timeout | null = null;
  private head: Buffer = EMPTY;
  private body: BodyCounter | null = null;
  private lastError: unknown = null;
  private readonly key: string;
  private readonly requestHead: Buffer;
  private readonly viaSocks: boolean;

  constructor(
    private readonly route: ForwardRoute,
    private readonly request: PlainRequest,
    private readonly client: net.Socket,
    private readonly resumeClient: () => void,
    private readonly done: (keepClient: boolean) => void,
  ) {
    const { upstream } = route;
    const { head, url } = request;
    this.viaSocks = upstream.protocol === 'socks5';
    // the URL's host is already canonical (brackets kept, the default port left out)
    this.key = this.viaSocks ? url.host : 'proxy';
    const headers = endToEndHeaders(head.headers);
    if (!headerValues(headers, 'host').length) headers.unshift(header('Host', url.host));
    if (!this.viaSocks) {
      const auth = basicProxyAuthorization(upstream);
      if (auth) headers.push(header('Proxy-Authorization', auth));
    }
    const target = this.viaSocks ? `${url.pathname}${url.search}` : url.href;
    this.requestHead = Buffer.from(serializeHead(`${head.method} ${target} HTTP/1.1`, headers), 'latin1');
    this.requestSent = request.bodiless;
    this.start();
  }

  private start(): void {
    const kept = this.route.idle.take(this.key);
    this.reused = !!kept;
    if (kept) this.attach(kept);
    else void this.open();
  }

  private async open(): Promise<void> {
    const { upstream, connectOptions } = this.route;
    const { hostname, port } = this.request.url;
    let socket: net.Socket;
    try {
      socket = this.viaSocks
        ? await openUpstreamTunnel(upstream, hostname.replace(/^\[|\]$/g, ''), Number(port) || 80, connectOptions)
        : await connectToProxy(upstream, connectOptions);
    } catch (err) {
      return this.fail(err, true);
    }
    if (this.finished) return void socket.destroy();
    this.route.track(socket);
    this.attach(socket);
  }

  private attach(socket: net.Socket): void {
    // no-delay is set where the connection is opened
    this.socket = socket;
    socket.on('data', this.onData);
    socket.on('error', this.onError);
    socket.on('close', this.onClose);
    if (this.pending.length) {
      socket.cork();
      socket.write(this.requestHead);
      for (const chunk of this.pending) socket.write(chunk);
      socket.uncork();
      if (this.pendingBytes > PENDING_LIMIT) this.resumeClient();
      this.pending = [];
      this.pendingBytes = 0;
    } else socket.write(this.requestHead);
    if (this.requestSent) this.waitForAnswer();
    socket.resume();
  }

  private detach(socket: net.Socket): void {
    socket.off('data', this.onData);
    socket.off('error', this.onError);
    socket.off('close', this.onClose);
    socket.off('drain', this.resumeClient);
    this.client.off('drain', this.resumeUpstream);
  }

  private readonly resumeUpstream = () => this.socket?.resume();

  /** Body bytes of the request, in order. */
  sendBody(chunk: Buffer): void {
    if (this.finished) return;
    if (!this.socket) {
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
      if (this.pendingBytes > PENDING_LIMIT) this.client.pause();
      return;
    }
    if (!this.socket.write(chunk)) {
      this.client.pause();
      this.socket.once('drain', this.resumeClient);
    }
  }

  bodyDone(): void {
    this.requestSent = true;
    if (this.socket && !this.finished) this.waitForAnswer();
  }

  /** The engine dropped its connection: nothing to tell, nothing to blame the route for. */
  clientGone(): void {
    if (this.finished) return;
    this.finished = true;
    this.stopWaiting();
    this.socket?.destroy();
  }

  private waitForAnswer(): void {
    // a proxy that takes the request and then stays silent would hold the page for ever
    if (this.viaSocks || this.received || this.silence) return;
    const { host, port } = this.route.upstream;
    this.silence = setTimeout(
      () => this.fail(new UpstreamError('unreachable', `代理服务器 ${formatHostPort(host, port)} 长时间未响应`), true),
      this.route.responseTimeoutMs,
    );
  }

  private stopWaiting(): void {
    if (this.silence) clearTimeout(this.silence);
    this.silence = null;
  }

  private readonly onError = (err: Error) => {
    this.lastError = err;
  };

  private readonly onClose = () => {
    if (this.finished) return;
    const socket = this.socket!;
    this.detach(socket);
    if (this.body?.framing.kind === 'until-close') return this.finish();
    // a pooled connection the upstream had already dropped: once more on a fresh one
    if (!this.received && this.reused && this.request.bodiless && !this.retried) {
      this.retried = true;
      this.socket = null;
      this.stopWaiting();
      this.start();
      return;
    }
    // once the answer has begun, the engine sees a cut-off page, as it would from the site
    this.fail(this.lastError ?? Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), !this.viaSocks && !this.body);
  };

  private readonly onData = (chunk: Buffer) => {
    this.received = true;
    this.stopWaiting();
    let body = this.body;
    let head: string | null = null;
    if (!body) {
      this.head = this.head.length ? Buffer.concat([this.head, chunk]) : chunk;
      [head, chunk] = this.readHead();
      body = this.body as BodyCounter | null;
      if (!body || this.finished) return;
    }
    let n: number;
    try {
      n = body.take(chunk);
    } catch {
      return this.fail(new UpstreamError('target', '站点的响应格式无效'), false);
    }
    // the head and the body bytes that came with it leave in one write
    if (head !== null) this.client.cork();
    if (head !== null) this.client.write(head, 'latin1');
    const flowing = n ? this.client.write(n === chunk.length ? chunk : chunk.subarray(0, n)) : true;
    if (head !== null) this.client.uncork();
    if (!flowing) {
      this.socket!.pause();
      this.client.once('drain', this.resumeUpstream);
    }
    // bytes past the answer's end: the connection can't be trusted with another request
    if (n < chunk.length) this.reusable = false;
    if (body.done) this.finish();
  };

  /** Reads answer heads off the buffer; answers the final head to send on and the bytes after it. */
  private readHead(): [string | null, Buffer] {
    for (;;) {
      const end = headEnd(this.head);
      if (end < 0) {
        if (this.head.length > MAX_HEAD_BYTES) this.fail(new UpstreamError('protocol_error', '代理服务器的响应头过长'), !this.viaSocks);
        return [null, EMPTY];
      }
      const head = parseResponseHead(this.head.toString('latin1', 0, end - 4));
      const rest = this.head.subarray(end);
      this.head = EMPTY;
      if (!head) {
        this.fail(new UpstreamError('protocol_error', '代理服务器的响应无法识别（不是 HTTP 代理？）'), !this.viaSocks);
        return [null, EMPTY];
      }
      if (head.status === 101) {
        // upgrades are never asked for (the engine tunnels WebSockets)
        this.fail(null, false);
        return [null, EMPTY];
      }
      if (head.status < 200) {
        this.client.write(this.clientHead(head, []), 'latin1');
        this.head = rest;
        continue;
      }
      if (!this.viaSocks && head.status === 407) {
        this.fail(new UpstreamError('auth_failed', '代理服务器返回 HTTP 407：代理账号或密码错误'), true);
        return [null, EMPTY];
      }
      const framing = responseFraming(head, this.request.head.method);
      if (!framing) {
        this.fail(new UpstreamError('target', '站点的响应长度无效'), false);
        return [null, EMPTY];
      }
      this.closeClient = !this.request.keepAlive || framing.kind === 'until-close';
      this.reusable = head.minor === 1 && !headerTokens(head.headers, 'connection').has('close') && framing.kind !== 'until-close';
      this.body = new BodyCounter(framing);
      return [this.clientHead(head, this.closeClient ? [header('Connection', 'close')] : []), rest];
    }
  }

  private clientHead(head: ResponseHead, extra: HeaderList): string {
    return serializeHead(`HTTP/1.1 ${head.status} ${head.reason}`, [...endToEndHeaders(head.headers), ...extra]);
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.stopWaiting();
    const socket = this.socket!;
    this.detach(socket);
    if (this.reusable && this.requestSent && !socket.destroyed) this.route.idle.put(this.key, socket);
    else socket.destroy();
    this.done(!this.closeClient);
  }

  /** Gives up; before an answer the engine sees an empty response (a proxy error) and the page does not commit. */
  private fail(err: unknown, blameRoute: boolean): void {
    if (this.finished) return;
    this.finished = true;
    this.stopWaiting();
    if (this.socket) {
      this.detach(this.socket);
      this.socket.destroy();
    }
    if (blameRoute && err) this.route.record(err);
    this.client.destroy();
  }
}
