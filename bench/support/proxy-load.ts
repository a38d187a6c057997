// A lean HTTP/1.1 client for the bridge bench, speaking to an HTTP proxy
// (CONNECT or absolute-form requests) or a SOCKS5 proxy on loopback. It does
// as little as a browser's network stack would, so what the bench sees is the
// proxies' cost, not the client's.
import net from 'node:net';

export type ProxyRoute =
  | { kind: 'http'; port: number; authorization: string }
  | { kind: 'socks5'; port: number; username: string; password: string };

/** "connect": a tunnel with origin-form requests in it; "plain": absolute-form requests to the proxy. */
export type ForwardMode = 'connect' | 'plain';

export interface Target {
  host: string;
  port: number;
}

/** Reads heads, exact byte counts and bodies off a socket without keeping the bodies. */
class Wire {
  private buf: Buffer = Buffer.alloc(0);
  private wake: (() => void) | null = null;
  private failure: Error | null = null;
  private stamp = false;
  firstAt = 0;

  constructor(readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      if (this.stamp) {
        this.firstAt = performance.now();
        this.stamp = false;
      }
      this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
      this.wake?.();
    });
    socket.on('error', (err) => this.fail(err));
    socket.on('close', () => this.fail(new Error('连接已关闭')));
  }

  private fail(err: Error): void {
    this.failure ??= err;
    this.wake?.();
  }

  private async more(): Promise<void> {
    if (this.failure) throw this.failure;
    await new Promise<void>((resolve) => (this.wake = resolve));
    this.wake = null;
  }

  /** The next data to arrive records its time in `firstAt`. */
  stampNext(): void {
    this.stamp = true;
  }

  async head(): Promise<string> {
    for (;;) {
      const end = this.buf.indexOf('\r\n\r\n');
      if (end >= 0) {
        const text = this.buf.toString('latin1', 0, end);
        this.buf = this.buf.subarray(end + 4);
        return text;
      }
      await this.more();
    }
  }

  async bytes(n: number): Promise<Buffer> {
    while (this.buf.length < n) await this.more();
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  async skip(n: number): Promise<void> {
    let left = n;
    for (;;) {
      const take = Math.min(left, this.buf.length);
      this.buf = this.buf.subarray(take);
      left -= take;
      if (!left) return;
      await this.more();
    }
  }
}

export interface Lane {
  /** One GET; resolves with the body's size and when its answer's first byte came. */
  get(path: string): Promise<{ bytes: number; firstAt: number }>;
  close(): void;
}

async function socks5Open(wire: Wire, route: Extract<ProxyRoute, { kind: 'socks5' }>, target: Target): Promise<void> {
  const { socket } = wire;
  socket.write(Buffer.from([5, 1, 2]));
  const [, method] = await wire.bytes(2);
  if (method !== 2) throw new Error('SOCKS5 代理未接受账号密码鉴权');
  const user = Buffer.from(route.username);
  const pass = Buffer.from(route.password);
  socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
  const [, status] = await wire.bytes(2);
  if (status !== 0) throw new Error('SOCKS5 鉴权失败');
  const host = Buffer.from(target.host);
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, host.length]), host, port]));
  const [, rep, , atyp] = await wire.bytes(4);
  if (rep !== 0) throw new Error(`SOCKS5 连接失败（${rep}）`);
  await wire.bytes((atyp === 1 ? 4 : atyp === 4 ? 16 : (await wire.bytes(1))[0]) + 2);
}

/** Opens one kept-alive connection that carries GETs to the target through the route. */
export async function openLane(route: ProxyRoute, mode: ForwardMode, target: Target): Promise<Lane> {
  const socket = net.connect(route.port, '127.0.0.1');
  const wire = new Wire(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const hostPort = `${target.host}:${target.port}`;
  if (route.kind === 'socks5') await socks5Open(wire, route, target);
  else if (mode === 'connect') {
    socket.write(`CONNECT ${hostPort} HTTP/1.1\r\nHost: ${hostPort}\r\nProxy-Authorization: ${route.authorization}\r\n\r\n`);
    const head = await wire.head();
    if (!/^HTTP\/1\.[01] 200/.test(head)) throw new Error(`隧道被拒绝：${head.split('\r\n')[0]}`);
  }
  const absolute = route.kind === 'http' && mode === 'plain';
  const tail = absolute ? `Proxy-Authorization: ${route.authorization}\r\n\r\n` : '\r\n';
  return {
    async get(path) {
      wire.stampNext();
      socket.write(`GET ${absolute ? `http://${hostPort}${path}` : path} HTTP/1.1\r\nHost: ${hostPort}\r\n${tail}`);
      const head = await wire.head();
      if (!/^HTTP\/1\.1 200/.test(head)) throw new Error(`请求失败：${head.split('\r\n')[0]}`);
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? NaN);
      if (!Number.isFinite(length)) throw new Error('应答没有 Content-Length');
      await wire.skip(length);
      return { bytes: length, firstAt: wire.firstAt };
    },
    close: () => socket.destroy(),
  };
}

/** Runs the paths over `lanes` kept-alive connections, each taking the next path when free; resolves with the elapsed ms. */
export async function runRequests(route: ProxyRoute, mode: ForwardMode, target: Target, paths: string[], lanes: number): Promise<number> {
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      const lane = await openLane(route, mode, target);
      try {
        while (next < paths.length) await lane.get(paths[next++]);
      } finally {
        lane.close();
      }
    }),
  );
  return performance.now() - started;
}

/** Time from opening a new connection to the first byte of its first answer. */
export async function firstByteOnNewConnection(route: ProxyRoute, mode: ForwardMode, target: Target, path: string): Promise<number> {
  const started = performance.now();
  const lane = await openLane(route, mode, target);
  try {
    const { firstAt } = await lane.get(path);
    return firstAt - started;
  } finally {
    lane.close();
  }
}
