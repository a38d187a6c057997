// One plain (absolute-form) request of the engine, passed to the route and its
// answer passed back. Only heads are parsed and rewritten; bodies go through
// as the bytes they are, and connections to the upstream are kept for the
// route's next request.
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { formatHostPort } from '../common/address-space';
import {
  BodyCounter,
  HeadScan,
  header,
  headEnd,
  headerTokens,
  headerValues,
  MAX_HEAD_BYTES,
  parseResponseHead,
  responseFraming,
  serializeHead,
  type BodyFraming,
  type HeaderList,
  type RequestHead,
  type ResponseHead,
} from './http-framing';
import {
  connectToProxy,
  openUpstreamTunnel,
  UpstreamError,
  UpstreamLink,
  type IdleConnections,
  type LinkUser,
  type UpstreamConnectOptions,
  type UpstreamProxy,
} from './upstream';

const EMPTY = Buffer.alloc(0);
const NO_BODY: BodyFraming = { kind: 'none' };
const CHUNKED: BodyFraming = { kind: 'chunked' };
const UNTIL_CLOSE: BodyFraming = { kind: 'until-close' };
/** Answer heads are read and acted on in one go: one reading serves them all. */
const ANSWER_SCAN = new HeadScan();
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
  /** "Proxy-Authorization: …" with its CRLF for an HTTP upstream that wants one, else null. */
  readonly proxyAuthLine: Buffer | null;
  /** Records a failure of the route (a site's own failure is not one). */
  record(err: unknown): void;
  track(socket: Duplex): void;
}

/** The engine's side of an exchange: its connection, kept for its next request. */
export interface ExchangeClient {
  readonly socket: net.Socket;
  /** The request body may flow again. */
  readonly resumeBody: () => void;
  /** The answer has passed; whether the engine's connection stays for its next request. */
  exchangeDone(keepClient: boolean): void;
}

export interface PlainRequest {
  /** The head as it goes upstream, already rewritten for the route. */
  head: Buffer;
  method: string;
  /** The site, its name without brackets. */
  hostname: string;
  port: number;
  /** The site as `host[:port]`, canonical (the default port left out): which kept tunnel may carry it. */
  site: string;
  /** The request has no body. */
  bodiless: boolean;
  /** The engine may send its next request on this connection. */
  keepAlive: boolean;
}

/** The upstream's head for a request parsed in full (anything the lean reading left to it). */
export function parsedRequest(route: ForwardRoute, head: RequestHead, url: URL, bodiless: boolean, keepAlive: boolean): PlainRequest {
  const viaSocks = route.upstream.protocol === 'socks5';
  const headers = endToEndHeaders(head.headers);
  if (!headerValues(headers, 'host').length) headers.unshift(header('Host', url.host));
  const target = viaSocks ? `${url.pathname}${url.search}` : url.href;
  let text = serializeHead(`${head.method} ${target} HTTP/1.1`, headers);
  if (!viaSocks && route.proxyAuthLine) text = `${text.slice(0, -2)}${route.proxyAuthLine.toString('latin1')}\r\n`;
  return {
    head: Buffer.from(text, 'latin1'),
    method: head.method,
    hostname: url.hostname.replace(/^\[|\]$/g, ''),
    port: Number(url.port) || 80,
    // the URL's host is already canonical (brackets kept, the default port left out)
    site: url.host,
    bodiless,
    keepAlive,
  };
}

const HOST_BYTE = new Uint8Array(256);
for (let c = 0x61; c <= 0x7a; c++) HOST_BYTE[c] = 1;
for (let c = 0x30; c <= 0x39; c++) HOST_BYTE[c] = 1;
HOST_BYTE[0x2d] = HOST_BYTE[0x2e] = 1;
// what an address parser would encode, decode or turn into another path: the full parse handles those
const UNUSUAL_PATH_BYTE = new Uint8Array(256);
for (const c of '"#<>`{}\'\\') UNUSUAL_PATH_BYTE[c.charCodeAt(0)] = 1;

/**
 * The upstream's head for a request read in place (`scan` holds its reading),
 * rewritten in `buf` itself: hop-by-hop lines dropped, the route's credentials
 * put in for an HTTP upstream, the address cut to its path for a SOCKS5 one.
 * Null when the address or the head is anything but plain (lower-case name,
 * no address literal, no default port written, a path without dot segments or
 * bytes an address parser would change): the full parse decides then.
 */
export function leanRequest(route: ForwardRoute, buf: Buffer, scan: HeadScan, bodiless: boolean, keepAlive: boolean): PlainRequest | null {
  const { targetAt, targetEnd } = scan;
  if (!scan.hasHost || targetEnd - targetAt < 8 || buf.toString('latin1', targetAt, targetAt + 7) !== 'http://') return null;
  const hostAt = targetAt + 7;
  let i = hostAt;
  while (i < targetEnd && HOST_BYTE[buf[i]]) i++;
  const hostEnd = i;
  // a name ending in a number may be an address the parser would rewrite
  if (hostEnd === hostAt || buf[hostAt] === 0x2e || (buf[hostEnd - 1] >= 0x30 && buf[hostEnd - 1] <= 0x39)) return null;
  let port = 80;
  if (buf[i] === COLON) {
    const portAt = ++i;
    port = 0;
    while (i < targetEnd && buf[i] >= 0x30 && buf[i] <= 0x39) port = port * 10 + buf[i++] - 0x30;
    if (i === portAt || i - portAt > 5 || buf[portAt] === 0x30 || port > 65535 || port === 80) return null;
  }
  const pathAt = i;
  if (buf[pathAt] !== SLASH) return null;
  for (let k = pathAt; k < targetEnd; k++) {
    const b = buf[k];
    if (UNUSUAL_PATH_BYTE[b]) return null;
    // "/." or "%2e" may be a dot segment
    if ((b === SLASH && buf[k + 1] === DOT) || (b === PERCENT && buf[k + 1] === 0x32 && (buf[k + 2] | 0x20) === 0x65)) return null;
  }
  // read before the head is rewritten over itself
  const method = buf.toString('latin1', 0, scan.methodEnd);
  const hostname = buf.toString('latin1', hostAt, hostEnd);
  const site = buf.toString('latin1', hostAt, pathAt);
  const viaSocks = route.upstream.protocol === 'socks5';
  const insert = viaSocks ? undefined : (route.proxyAuthLine ?? undefined);
  // nothing is rewritten unless the whole rewrite fits where the old head was
  if (insert && insert.length > scan.dropped) return null;
  let from = 0;
  if (viaSocks) {
    // the method moves up to the path: "GET http://site/p" becomes "GET /p"
    from = pathAt - (scan.methodEnd + 1);
    buf.copyWithin(from, 0, scan.methodEnd + 1);
  }
  // the engine's HTTP/1.0 goes on as HTTP/1.1, as a rewritten head would
  buf[scan.lineAt[1] - 3] = 0x31;
  const start = scan.compactToEnd(buf, from, insert);
  return { head: buf.subarray(start, scan.end), method, hostname, port, site, bodiless, keepAlive };
}

const COLON = 58;
const SLASH = 47;
const DOT = 46;
const PERCENT = 37;

export class PlainExchange implements LinkUser {
  private link: UpstreamLink | null = null;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private requestSent: boolean;
  private waiting = false;
  private received = false;
  private finished = false;
  private reused = false;
  private retried = false;
  private reusable = false;
  private closeClient = false;
  private drainWaits = false;
  private head: Buffer = EMPTY;
  private bodyAt = 0;
  private body: BodyCounter | null = null;
  private readonly viaSocks: boolean;

  constructor(
    private readonly route: ForwardRoute,
    private readonly request: PlainRequest,
    private readonly client: ExchangeClient,
  ) {
    this.viaSocks = route.upstream.protocol === 'socks5';
    this.requestSent = request.bodiless;
    this.start();
  }

  /** Which kept connections may carry the request: the proxy's own, or a tunnel to its site. */
  private get key(): string {
    return this.viaSocks ? this.request.site : 'proxy';
  }

  private start(): void {
    const kept = this.route.idle.take(this.key);
    this.reused = !!kept;
    if (kept) this.attach(kept);
    else void this.open();
  }

  private async open(): Promise<void> {
    const { upstream, connectOptions } = this.route;
    const { hostname, port } = this.request;
    let socket: net.Socket;
    try {
      socket = this.viaSocks
        ? await openUpstreamTunnel(upstream, hostname, port, connectOptions)
        : await connectToProxy(upstream, connectOptions);
    } catch (err) {
      return this.fail(err, true);
    }
    if (this.finished) return void socket.destroy();
    this.route.track(socket);
    // a tunnel's handshake leaves it paused
    socket.resume();
    this.attach(new UpstreamLink(socket, this.key, this.route.idle));
  }

  private attach(link: UpstreamLink): void {
    // no-delay is set where the connection is opened
    this.link = link;
    link.user = this;
    const { socket } = link;
    if (this.pending.length) {
      socket.cork();
      socket.write(this.request.head);
      for (const chunk of this.pending) socket.write(chunk);
      socket.uncork();
      if (this.pendingBytes > PENDING_LIMIT) this.client.resumeBody();
      this.pending = [];
      this.pendingBytes = 0;
    } else socket.write(this.request.head);
    if (this.requestSent) this.waitForAnswer();
  }

  private detach(link: UpstreamLink): void {
    link.user = null;
    if (this.drainWaits) {
      this.drainWaits = false;
      link.socket.off('drain', this.client.resumeBody);
      this.client.socket.off('drain', link.resume);
    }
  }

  /** Body bytes of the request, in order. */
  sendBody(chunk: Buffer): void {
    if (this.finished) return;
    const link = this.link;
    if (!link) {
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
      if (this.pendingBytes > PENDING_LIMIT) this.client.socket.pause();
      return;
    }
    if (!link.socket.write(chunk)) {
      this.client.socket.pause();
      this.drainWaits = true;
      link.socket.once('drain', this.client.resumeBody);
    }
  }

  bodyDone(): void {
    this.requestSent = true;
    if (this.link && !this.finished) this.waitForAnswer();
  }

  /** The engine dropped its connection: nothing to tell, nothing to blame the route for. */
  clientGone(): void {
    this.drop();
  }

  private waitForAnswer(): void {
    this.waiting = true;
    // a proxy that takes the request and then stays silent would hold the page for ever
    if (!this.viaSocks && !this.received) this.link!.setSilenceLimit(this.route.responseTimeoutMs);
  }

  upstreamSilent(): void {
    // only an HTTP proxy is held to an answer; through SOCKS5 a slow site is the site's own affair
    if (this.viaSocks || !this.waiting || this.received) return;
    const { host, port } = this.route.upstream;
    this.fail(new UpstreamError('unreachable', `代理服务器 ${formatHostPort(host, port)} 长时间未响应`), true);
  }

  upstreamClosed(): void {
    if (this.finished) return;
    const link = this.link!;
    this.detach(link);
    if (this.body?.framing.kind === 'until-close') return this.finish();
    // a pooled connection the upstream had already dropped: once more on a fresh one
    if (!this.received && this.reused && this.request.bodiless && !this.retried) {
      this.retried = true;
      this.link = null;
      this.waiting = false;
      this.start();
      return;
    }
    // once the answer has begun, the engine sees a cut-off page, as it would from the site
    this.fail(link.lastError ?? Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), !this.viaSocks && !this.body);
  }

  upstreamData(chunk: Buffer): void {
    this.received = true;
    const body = this.body;
    if (!body) return this.takeHead(chunk);
    let n: number;
    try {
      n = body.take(chunk);
    } catch {
      return this.fail(new UpstreamError('target', '站点的响应格式无效'), false);
    }
    if (n) this.pass(n === chunk.length ? chunk : chunk.subarray(0, n));
    // bytes past the answer's end: the connection can't be trusted with another request
    if (n < chunk.length) this.reusable = false;
    if (body.done) this.finish();
  }

  /** Answer bytes before the body has begun: the head, then whatever of the body came with it. */
  private takeHead(chunk: Buffer): void {
    this.head = this.head.length ? Buffer.concat([this.head, chunk]) : chunk;
    const head = this.readHead();
    const body = this.body;
    if (head === null || !body || this.finished) return;
    // the buffer now holds the final head up to `at`, then body bytes
    const buf = this.head;
    const at = this.bodyAt;
    this.head = EMPTY;
    let n: number;
    try {
      n = body.take(buf, at);
    } catch {
      return this.fail(new UpstreamError('target', '站点的响应格式无效'), false);
    }
    // the head and the body bytes that came with it leave in one write: the rewritten head
    // is written over the end of the old one (it is rarely longer), just before the body
    if (typeof head === 'number') this.pass(buf.subarray(head, at + n));
    else if (head.length <= at) {
      const start = at - head.length;
      buf.write(head, start, 'latin1');
      this.pass(buf.subarray(start, at + n));
    } else {
      const client = this.client.socket;
      client.cork();
      client.write(head, 'latin1');
      if (n) this.pass(buf.subarray(at, at + n));
      client.uncork();
    }
    if (at + n < buf.length) this.reusable = false;
    if (body.done) this.finish();
  }

  private pass(bytes: Buffer): void {
    const client = this.client.socket;
    if (client.write(bytes)) return;
    const link = this.link!;
    link.socket.pause();
    this.drainWaits = true;
    client.once('drain', link.resume);
  }

  /**
   * Reads answer heads off the buffer; answers the final head to send on (or,
   * for a head rewritten in place, where it now starts in the buffer), with the
   * buffer left starting at that head and `bodyAt` where its body begins.
   */
  private readHead(): string | number | null {
    for (;;) {
      const end = headEnd(this.head);
      if (end < 0) {
        if (this.head.length > MAX_HEAD_BYTES) this.fail(new UpstreamError('protocol_error', '代理服务器的响应头过长'), !this.viaSocks);
        return null;
      }
      const lean = this.leanHead(end);
      if (lean >= 0) return lean;
      const head = parseResponseHead(this.head.toString('latin1', 0, end - 4));
      if (!head) {
        this.fail(new UpstreamError('protocol_error', '代理服务器的响应无法识别（不是 HTTP 代理？）'), !this.viaSocks);
        return null;
      }
      if (head.status === 101) {
        // upgrades are never asked for (the engine tunnels WebSockets)
        this.fail(null, false);
        return null;
      }
      if (head.status < 200) {
        this.client.socket.write(this.clientHead(head, []), 'latin1');
        this.head = this.head.subarray(end);
        continue;
      }
      if (!this.viaSocks && head.status === 407) {
        this.fail(new UpstreamError('auth_failed', '代理服务器返回 HTTP 407：代理账号或密码错误'), true);
        return null;
      }
      const framing = responseFraming(head, this.request.method);
      if (!framing) {
        this.fail(new UpstreamError('target', '站点的响应长度无效'), false);
        return null;
      }
      this.closeClient = !this.request.keepAlive || framing.kind === 'until-close';
      this.reusable = head.minor === 1 && !headerTokens(head.headers, 'connection').has('close') && framing.kind !== 'until-close';
      this.body = new BodyCounter(framing);
      this.bodyAt = end;
      return this.clientHead(head, this.closeClient ? [header('Connection', 'close')] : []);
    }
  }

  /**
   * A final answer head read and rewritten in place; -1 leaves it to the full
   * parse (an interim or refused answer, an unusual head, or one that must
   * gain a header).
   */
  private leanHead(end: number): number {
    const scan = ANSWER_SCAN;
    const buf = this.head;
    if (!scan.read(buf, end, 'response')) return -1;
    const { status } = scan;
    if (status < 200 || status === 101 || (status === 407 && !this.viaSocks)) return -1;
    const framing: BodyFraming =
      this.request.method === 'HEAD' || status === 204 || status === 304
        ? NO_BODY
        : scan.chunked
          ? CHUNKED
          : scan.contentLength > 0
            ? { kind: 'length', length: scan.contentLength }
            : scan.contentLength === 0
              ? NO_BODY
              : UNTIL_CLOSE;
    // the engine must be told the connection ends: the full parse writes that header
    if (!this.request.keepAlive || framing === UNTIL_CLOSE) return -1;
    this.closeClient = false;
    this.reusable = scan.minor === 1 && !scan.close;
    this.body = new BodyCounter(framing);
    this.bodyAt = end;
    buf[7] = 0x31;
    return scan.compactToEnd(buf);
  }

  private clientHead(head: ResponseHead, extra: HeaderList): string {
    return serializeHead(`HTTP/1.1 ${head.status} ${head.reason}`, [...endToEndHeaders(head.headers), ...extra]);
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    const link = this.link!;
    this.detach(link);
    if (this.reusable && this.requestSent && !link.socket.destroyed) this.route.idle.put(link);
    else link.socket.destroy();
    this.client.exchangeDone(!this.closeClient);
  }

  /** Gives up; before an answer the engine sees an empty response (a proxy error) and the page does not commit. */
  private fail(err: unknown, blameRoute: boolean): void {
    if (!this.drop()) return;
    if (blameRoute && err) this.route.record(err);
    this.client.socket.destroy();
  }

  /** Ends the exchange without an answer, the upstream connection with it; false when it had ended already. */
  private drop(): boolean {
    if (this.finished) return false;
    this.finished = true;
    const link = this.link;
    if (link) {
      this.detach(link);
      link.socket.destroy();
    }
    return true;
  }
}
