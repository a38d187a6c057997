import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';

export interface ProxiedResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** From the start of the request to the first byte of the answer's body or head. */
  firstByteMs: number;
}

export interface ProxiedRequestOptions {
  timeoutMs?: number;
  /** Extra trust for the target (tests). */
  ca?: string | Buffer;
  maxBodyBytes?: number;
  /** The bridge's own credentials. */
  credentials?: { username: string; password: string };
}

/** Error raised when the proxy itself refused or dropped the request. */
export class ProxyRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

function collect(res: http.IncomingMessage, started: number, maxBodyBytes: number): Promise<ProxiedResponse> {
  const firstByteMs = performance.now() - started;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (c: Buffer) => {
      size += c.length;
      if (size > maxBodyBytes) res.destroy(new Error('响应过大'));
      else chunks.push(c);
    });
    res.on('error', reject);
    res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), firstByteMs }));
  });
}

/**
 * A GET through an HTTP proxy on loopback: absolute-form for http, a CONNECT
 * tunnel for https.
 */
export function getThroughHttpProxy(proxyPort: number, url: string, options: ProxiedRequestOptions = {}): Promise<ProxiedResponse> {
  const target = new URL(url);
  const timeoutMs = options.timeoutMs ?? 15_000;
  const maxBodyBytes = options.maxBodyBytes ?? 1024 * 1024;
  const started = performance.now();
  const auth: Record<string, string> = options.credentials
    ? { 'proxy-authorization': `Basic ${Buffer.from(`${options.credentials.username}:${options.credentials.password}`).toString('base64')}` }
    : {};
  return new Promise<ProxiedResponse>((resolve, reject) => {
    const timer = setTimeout(() => {
      req.destroy(new ProxyRequestError('请求超时'));
    }, timeoutMs);
    const done = <T>(fn: (v: T) => void) => (v: T) => {
      clearTimeout(timer);
      fn(v);
    };
    const ok = done(resolve);
    const fail = done(reject);
    let req: http.ClientRequest;
    if (target.protocol === 'http:') {
      req = http.get({ host: '127.0.0.1', port: proxyPort, path: target.href, headers: { host: target.host, ...auth }, agent: false }, (res) => {
        collect(res, started, maxBodyBytes).then(ok, fail);
      });
      req.on('error', (err) => fail(err));
      return;
    }
    const port = Number(target.port) || 443;
    const hostname = target.hostname.replace(/^\[|\]$/g, '');
    req = http.request({ host: '127.0.0.1', port: proxyPort, method: 'CONNECT', path: `${target.hostname}:${port}`, headers: auth, agent: false });
    req.on('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        return fail(new ProxyRequestError(`代理拒绝建立隧道（HTTP ${res.statusCode}）`, res.statusCode));
      }
      const secure = tls.connect({ socket, servername: hostname, ca: options.ca ? [...tls.rootCertificates, options.ca] : undefined });
      const inner = https.get(
        // no agent: with one, Node opens a connection of its own straight to the site and the tunnel goes unused
        { host: hostname, port, path: target.pathname + target.search, headers: { host: target.host }, createConnection: () => secure },
        (r) => collect(r, started, maxBodyBytes).then(ok, fail),
      );
      req = inner;
      inner.on('error', (err) => fail(err));
    });
    req.on('error', (err) => fail(err));
    req.end();
  });
}
