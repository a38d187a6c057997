import type { LookupOptions } from 'node:dns';
import net, { type LookupFunction } from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import type { ProxyBridgeFailure, ProxyProtocol } from '../../shared/types/network';
import { formatHostPort, systemLookup, type HostLookup, type ResolvedAddress } from '../common/address-space';

/** Where an environment's traffic goes, with its credentials (never logged). */
export interface UpstreamProxy {
  protocol: ProxyProtocol;
  host: string;
  port: number;
  username: string;
  password: string | null;
}

export interface UpstreamConnectOptions {
  connectTimeoutMs?: number;
  /** Extra trust for HTTPS proxies (a private CA). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** How the proxy's host name is looked up (a bridge's short-lived cache). */
  lookup?: LookupFunction;
}

export const DEFAULT_UPSTREAM_CONNECT_TIMEOUT_MS = 10_000;
const MAX_HEADER_BYTES = 16 * 1024;

/**
 * "target": the proxy works but could not reach the site; that is the site's
 * failure, not the route's, so it is not recorded against the bridge.
 */
export type UpstreamErrorKind = ProxyBridgeFailure['kind'] | 'target';

export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamErrorKind,
    message: string,
  ) {
    super(message);
  }
}

const UNREACHABLE_CODES: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝',
  ETIMEDOUT: '连接超时',
  EHOSTUNREACH: '主机不可达',
  ENETUNREACH: '网络不可达',
  ENOTFOUND: '无法解析代理服务器域名',
  EAI_AGAIN: '无法解析代理服务器域名',
  ECONNRESET: '连接被重置',
  EPIPE: '连接已断开',
};

/** Maps a socket error to a failure kind and a message without any secret in it. */
export function classifySocketError(err: unknown, upstream: Pick<UpstreamProxy, 'host' | 'port'>): UpstreamError {
  if (err instanceof UpstreamError) return err;
  const code = String((err as NodeJS.ErrnoException)?.code ?? '');
  const endpoint = formatHostPort(upstream.host, upstream.port);
  if (UNREACHABLE_CODES[code]) return new UpstreamError('unreachable', `无法连接代理服务器 ${endpoint}：${UNREACHABLE_CODES[code]}`);
  if (/^ERR_TLS|^ERR_SSL|CERT|SELF_SIGNED|UNABLE_TO|EPROTO/.test(code)) {
    return new UpstreamError('protocol_error', `与 HTTPS 代理 ${endpoint} 的 TLS 握手失败（${code}）`);
  }
  return new UpstreamError('unreachable', `无法连接代理服务器 ${endpoint}${code ? `（${code}）` : ''}`);
}

const PROXY_ADDRESS_TTL_MS = 10_000;

/**
 * The proxy's addresses by host name, kept a short while, so a page opening
 * many connections at once asks the resolver once rather than for each. A
 * failed lookup is not kept. A bridge has its own, so a proxy change asks anew.
 */
export class ProxyAddressCache {
  private readonly entries = new Map<string, { at: number; addresses: Promise<ResolvedAddress[]> }>();

  constructor(private readonly resolve: HostLookup = systemLookup) {}

  private addresses(host: string): Promise<ResolvedAddress[]> {
    const now = performance.now();
    const kept = this.entries.get(host);
    if (kept && now - kept.at < PROXY_ADDRESS_TTL_MS) return kept.addresses;
    const addresses = this.resolve(host);
    const entry = { at: now, addresses };
    this.entries.set(host, entry);
    addresses.catch(() => {
      if (this.entries.get(host) === entry) this.entries.delete(host);
    });
    return addresses;
  }

  /** In the form sockets take, answering one address or all, as asked. */
  readonly lookup = ((host: string, options: LookupOptions, callback: (...args: unknown[]) => void) => {
    this.addresses(host).then(
      (all) => {
        const family = options.family === 4 || options.family === 6 ? options.family : 0;
        const list = family ? all.filter((a) => a.family === family) : all;
        if (!list.length) return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', hostname: host }));
        if (options.all) callback(null, list.map((a) => ({ address: a.address, family: a.family })));
        else callback(null, list[0].address, list[0].family);
      },
      (err: unknown) => callback(err),
    );
  }) as unknown as LookupFunction;
}

/** Reads exact byte counts or a header block from a socket during a handshake. */
class HandshakeReader {
  private buffer: Buffer = Buffer.alloc(0);
  private waiter: (() => void) | null = null;
  private failure: Error | null = null;
  private readonly onData = (chunk: Buffer) => {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    this.waiter?.();
  };
  private readonly onEnd = () => this.fail(new UpstreamError('protocol_error', '代理服务器在握手过程中关闭了连接'));
  private readonly onError = (err: Error) => this.fail(err);

  constructor(private readonly socket: Duplex) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
  }

  private fail(err: Error): void {
    if (!this.failure) this.failure = err;
    this.waiter?.();
  }

  private async waitFor(ready: () => boolean): Promise<void> {
    while (!ready()) {
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => (this.waiter = resolve));
      this.waiter = null;
    }
  }

  async read(n: number): Promise<Buffer> {
    await this.waitFor(() => this.buffer.length >= n);
    const out = this.buffer.subarray(0, n);
    this.buffer = this.buffer.subarray(n);
    return out;
  }

  async readHeaderBlock(): Promise<string> {
    let end = -1;
    await this.waitFor(() => {
      end = this.buffer.indexOf('\r\n\r\n');
      if (end < 0 && this.buffer.length > MAX_HEADER_BYTES) throw new UpstreamError('protocol_error', '代理服务器的响应头过长');
      return end >= 0;
    });
    const head = this.buffer.subarray(0, end).toString('latin1');
    this.buffer = this.buffer.subarray(end + 4);
    return head;
  }

  /** Stops reading; bytes that came after the handshake go back to the socket. */
  release(): void {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onError);
    this.socket.pause();
    if (this.buffer.length) this.socket.unshift(this.buffer);
  }
}

export function basicProxyAuthorization(upstream: UpstreamProxy): string | null {
  if (!upstream.username && !upstream.password) return null;
  return `Basic ${Buffer.from(`${upstream.username}:${upstream.password ?? ''}`, 'utf8').toString('base64')}`;
}

/** Opens a TCP (or, for an HTTPS proxy, TLS) connection to the proxy itself. */
export function connectToProxy(upstream: UpstreamProxy, options: UpstreamConnectOptions = {}): Promise<net.Socket> {
  const timeoutMs = options.connectTimeoutMs ?? DEFAULT_UPSTREAM_CONNECT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const socket =
      upstream.protocol === 'https'
        ? tls.connect({
            host: upstream.host,
            port: upstream.port,
            servername: net.isIP(upstream.host) ? undefined : upstream.host,
            ca: options.ca ? [...tls.rootCertificates, ...[options.ca].flat()] : undefined,
            ALPNProtocols: ['http/1.1'],
            lookup: options.lookup,
          })
        : net.connect({ host: upstream.host, port: upstream.port, lookup: options.lookup });
    socket.setNoDelay(true);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new UpstreamError('unreachable', `连接代理服务器 ${formatHostPort(upstream.host, upstream.port)} 超时`));
    }, timeoutMs);
    const onError = (err: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(classifySocketError(err, upstream));
    };
    socket.once('error', onError);
    socket.once(upstream.protocol === 'https' ? 'secureConnect' : 'connect', () => {
      clearTimeout(timer);
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

async function httpConnectHandshake(socket: net.Socket, upstream: UpstreamProxy, host: string, port: number): Promise<void> {
  const target = formatHostPort(host, port);
  const auth = basicProxyAuthorization(upstream);
  socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`);
  const reader = new HandshakeReader(socket);
  try {
    const head = await reader.readHeaderBlock();
    const status = /^HTTP\/1\.[01] (\d{3})/.exec(head);
    if (!status) throw new UpstreamError('protocol_error', '代理服务器的响应无法识别（不是 HTTP 代理？）');
    const code = Number(status[1]);
    if (code === 407) throw new UpstreamError('auth_failed', '代理服务器返回 HTTP 407：代理账号或密码错误');
    if (code >= 500 && code <= 504 && code !== 501) throw new UpstreamError('target', `代理服务器无法连接目标站点 ${target}（HTTP ${code}）`);
    if (code < 200 || code > 299) throw new UpstreamError('protocol_error', `代理服务器拒绝了隧道请求（HTTP ${code}）`);
  } finally {
    reader.release();
  }
}

const SOCKS_REPLIES: Record<number, [UpstreamErrorKind, string]> = {
  1: ['protocol_error', 'SOCKS5 代理内部错误'],
  2: ['protocol_error', 'SOCKS5 代理的规则不允许此连接'],
  3: ['target', '网络不可达'],
  4: ['target', '目标主机不可达'],
  5: ['target', '目标站点拒绝连接'],
  6: ['target', '连接目标站点超时'],
  7: ['protocol_error', 'SOCKS5 代理不支持 CONNECT 命令'],
  8: ['protocol_error', 'SOCKS5 代理不支持该地址类型'],
};

function socksAddress(host: string): Buffer {
  const kind = net.isIP(host);
  if (kind === 4) return Buffer.from([1, ...host.split('.').map(Number)]);
  if (kind === 6) {
    const groups = expandIpv6(host);
    const buf = Buffer.alloc(17);
    buf[0] = 4;
    groups.forEach((g, i) => buf.writeUInt16BE(g, 1 + i * 2));
    return buf;
  }
  const name = Buffer.from(host, 'utf8');
  if (name.length > 255) throw new UpstreamError('protocol_error', '目标域名过长');
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

function expandIpv6(address: string): number[] {
  const [head, tail = ''] = address.split('::');
  const a = head ? head.split(':') : [];
  const b = address.includes('::') && tail ? tail.split(':') : [];
  const fill = address.includes('::') ? new Array(8 - a.length - b.length).fill('0') : [];
  return [...a, ...fill, ...b].map((g) => parseInt(g, 16));
}

async function socks5Handshake(socket: net.Socket, upstream: UpstreamProxy, host: string, port: number): Promise<void> {
  const reader = new HandshakeReader(socket);
  try {
    const hasCreds = !!(upstream.username || upstream.password);
    socket.write(Buffer.from(hasCreds ? [5, 2, 0, 2] : [5, 1, 0]));
    const [version, method] = await reader.read(2);
    if (version !== 5) throw new UpstreamError('protocol_error', '代理服务器不是 SOCKS5 代理（握手响应无效）');
    if (method === 0xff) {
      throw new UpstreamError('auth_failed', hasCreds ? 'SOCKS5 代理拒绝了账号密码鉴权方式' : 'SOCKS5 代理要求账号密码，请填写代理账号和密码');
    }
    if (method === 2) {
      if (!hasCreds) throw new UpstreamError('protocol_error', 'SOCKS5 代理选择了未提供的鉴权方式');
      const user = Buffer.from(upstream.username, 'utf8');
      const pass = Buffer.from(upstream.password ?? '', 'utf8');
      socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      const [, status] = await reader.read(2);
      if (status !== 0) throw new UpstreamError('auth_failed', 'SOCKS5 代理鉴权失败：代理账号或密码错误');
    } else if (method !== 0) {
      throw new UpstreamError('protocol_error', 'SOCKS5 代理选择了不支持的鉴权方式');
    }
    const portBuf = Buffer.alloc(2);
    portBuf.writeUInt16BE(port);
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), socksAddress(host), portBuf]));
    const [v, rep, , atyp] = await reader.read(4);
    if (v !== 5) throw new UpstreamError('protocol_error', 'SOCKS5 代理返回了无效的响应');
    if (rep !== 0) {
      const [kind, text] = SOCKS_REPLIES[rep] ?? ['protocol_error', `SOCKS5 代理返回错误码 ${rep}`];
      throw new UpstreamError(kind, kind === 'target' ? `代理无法连接目标站点 ${formatHostPort(host, port)}：${text}` : text);
    }
    const addrLen = atyp === 1 ? 4 : atyp === 4 ? 16 : atyp === 3 ? (await reader.read(1))[0] : -1;
    if (addrLen < 0) throw new UpstreamError('protocol_error', 'SOCKS5 代理返回了无效的地址类型');
    await reader.read(addrLen + 2);
  } finally {
    reader.release();
  }
}

/**
 * A raw connection to host:port through the proxy. Raises `UpstreamError`;
 * never falls back to a direct connection.
 */
export async function openUpstreamTunnel(
  upstream: UpstreamProxy,
  host: string,
  port: number,
  options: UpstreamConnectOptions = {},
): Promise<net.Socket> {
  const socket = await connectToProxy(upstream, options);
  const timeoutMs = options.connectTimeoutMs ?? DEFAULT_UPSTREAM_CONNECT_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UpstreamError('unreachable', `代理服务器 ${formatHostPort(upstream.host, upstream.port)} 长时间未响应`)), timeoutMs);
  });
  try {
    const handshake = upstream.protocol === 'socks5' ? socks5Handshake(socket, upstream, host, port) : httpConnectHandshake(socket, upstream, host, port);
    handshake.catch(() => {});
    await Promise.race([handshake, timeout]);
    return socket;
  } catch (err) {
    socket.destroy();
    throw classifySocketError(err, upstream);
  } finally {
    clearTimeout(timer);
  }
}

const IDLE_CONNECTION_MS = 30_000;

/** What a kept connection passes to the exchange it carries. */
export interface LinkUser {
  upstreamData(chunk: Buffer): void;
  upstreamClosed(): void;
  /** The connection was silent for its limit. */
  upstreamSilent(): void;
}

/**
 * One connection to the upstream, kept for the route's next request. Its
 * listeners are set once and pass events to whichever exchange holds it, so
 * a request costs no listeners or timers of its own; while it sits unused,
 * any word from it, its close or a long silence ends it.
 */
export class UpstreamLink {
  user: LinkUser | null = null;
  lastError: Error | null = null;
  pooled = false;

  constructor(
    readonly socket: net.Socket,
    readonly key: string,
    private readonly pool: IdleConnections,
  ) {
    socket.on('data', this.onData);
    socket.on('error', this.onError);
    socket.on('close', this.onClose);
    // one timer for the connection's life: Node re-arms it on every read and write
    socket.setTimeout(IDLE_CONNECTION_MS);
    socket.on('timeout', this.onTimeout);
  }

  /** How long the connection may be silent from now on, for a wait that wants another limit than idleness. */
  setSilenceLimit(ms: number): void {
    if (this.socket.timeout !== ms) this.socket.setTimeout(ms);
  }

  readonly resume = (): void => void this.socket.resume();

  private readonly onData = (chunk: Buffer) => {
    if (this.user) this.user.upstreamData(chunk);
    else this.socket.destroy();
  };

  private readonly onError = (err: Error) => {
    this.lastError = err;
  };

  private readonly onClose = () => {
    this.pool.remove(this);
    const user = this.user;
    this.user = null;
    user?.upstreamClosed();
  };

  private readonly onTimeout = () => {
    if (this.user) this.user.upstreamSilent();
    else this.socket.destroy();
  };
}

/**
 * Kept-alive connections of one route, free for its next request. They are
 * keyed by where they lead (the proxy itself, or a site through a SOCKS5
 * tunnel), so a connection is only ever reused for what it was opened for.
 */
export class IdleConnections {
  private readonly idle = new Map<string, UpstreamLink[]>();

  take(key: string): UpstreamLink | null {
    const links = this.idle.get(key);
    if (!links) return null;
    let link: UpstreamLink | undefined;
    while ((link = links.pop())) {
      link.pooled = false;
      if (!link.socket.destroyed) break;
    }
    if (!links.length) this.idle.delete(key);
    return link ?? null;
  }

  put(link: UpstreamLink): void {
    link.user = null;
    link.setSilenceLimit(IDLE_CONNECTION_MS);
    link.pooled = true;
    const links = this.idle.get(link.key);
    if (links) links.push(link);
    else this.idle.set(link.key, [link]);
    // read on, so a word or a close from it is heard
    link.socket.resume();
  }

  remove(link: UpstreamLink): void {
    if (!link.pooled) return;
    link.pooled = false;
    const links = this.idle.get(link.key);
    if (!links) return;
    const at = links.indexOf(link);
    if (at >= 0) links.splice(at, 1);
    if (!links.length) this.idle.delete(link.key);
  }

  get size(): number {
    let n = 0;
    for (const links of this.idle.values()) n += links.length;
    return n;
  }

  destroyAll(): void {
    const all = [...this.idle.values()].flat();
    this.idle.clear();
    for (const link of all) {
      link.pooled = false;
      link.socket.destroy();
    }
  }
}
