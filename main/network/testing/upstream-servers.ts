/**
 * Small upstream proxies and a target site on 127.0.0.1, for tests and the
 * bench. Host names ending in ".test" resolve to 127.0.0.1 inside them, so a
 * browser can only reach such a site through a proxy.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { TEST_PROXY_CERT, TEST_PROXY_KEY } from './test-certificate';

export { TEST_PROXY_CERT };

/** Only loopback is ever reached; any other name (the browser's own background calls) is refused. */
export function resolveTestHost(host: string): string | null {
  return host.endsWith('.test') || host === '127.0.0.1' || host === 'localhost' ? '127.0.0.1' : null;
}

export interface RunningServer {
  port: number;
  close(): Promise<void>;
}

/**
 * Open sockets are destroyed first because close only calls back once the remaining connections
 * have ended, and a kept-alive connection or a tunnel could hold it back indefinitely.
 */
function closer(server: net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

/**
 * Port 0 lets the system pick a free port, so servers can run side by side; the number is known
 * only once listening has begun, hence the read inside the callback.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

/**
 * On a TLS server the decrypted socket is tracked, since that is the object requests expose as
 * req.socket and the one connectionNumbers is looked up by. A client that fails the handshake is
 * therefore not counted.
 */
function trackSockets(server: net.Server, sockets: Set<net.Socket>, onConnection?: (socket: net.Socket) => void): void {
  server.on(server instanceof https.Server ? 'secureConnection' : 'connection', (socket: net.Socket) => {
    onConnection?.(socket);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
}

/**
 * Weak keys let a closed socket be collected without any clean-up here.
 */
const connectionNumbers = new WeakMap<net.Socket, number>();

/**
 * The total never goes down, so it doubles as the number of the newest connection, while open
 * falls again on close. After two connections of which the first has closed, connections is 2 and
 * open is 1.
 */
function countConnections(state: { connections: number; open: number }) {
  return (socket: net.Socket) => {
    state.connections += 1;
    state.open += 1;
    connectionNumbers.set(socket, state.connections);
    socket.once('close', () => (state.open -= 1));
  };
}

export interface TargetServer extends RunningServer {
  /** TCP connections accepted so far. */
  connections: number;
  /**
   * Method and address of each request in order of arrival, such as "GET /echo".
   */
  requests: string[];
}

/**
 * Answers "/bytes/<n>" with n bytes, "/echo" with the method and the request
 * body, "/chunked" with a body sent in chunks, anything else with a small
 * HTML page naming the path.
 */
export async function startTargetServer(options: { tls?: boolean } = {}): Promise<TargetServer> {
  const sockets = new Set<net.Socket>();
  // One shared block of 64 KiB serves every "/bytes" answer, so large bodies need no large
  // allocation.
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const state = { connections: 0, requests: [] as string[] };
  const handler: http.RequestListener = (req, res) => {
    state.requests.push(`${req.method} ${req.url}`);
    if (req.url === '/echo') {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        // The method and a space come before the body, so a POST of "hi" is answered with "POST
        // hi". Joining buffers rather than strings keeps binary bodies and split characters
        // intact.
        const body = Buffer.concat([Buffer.from(`${req.method} `), ...parts]);
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(body.length) });
        res.end(body);
      });
      return;
    }
    if (req.url === '/chunked') {
      // No content-length is given, which makes Node send the body in chunks; adding one would
      // defeat the purpose of this path.
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.write('首段;');
      // Ending in a later turn of the event loop separates the two parts, so the body is still
      // unfinished after the first write.
      setImmediate(() => res.end('末段'));
      return;
    }
    const bytes = /^\/bytes\/(\d+)$/.exec(req.url ?? '');
    if (bytes) {
      let left = Number(bytes[1]);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(left) });
      // Writes until the socket's buffer is full, then carries on at the drain event. For 150000
      // bytes the pieces are 65536, 65536 and 18928. The remainder is reduced before the write, so
      // a resumed run does not send a piece twice; with nothing left, the loop is skipped and the
      // response ends.
      const pump = () => {
        while (left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    // An array yields two separate Set-Cookie lines, which lets a caller see whether both survive
    // the way through a proxy.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': ['a=1', 'b=2'] });
    res.end(`<!doctype html><title>目标站点</title><p id="path">${req.url}</p>`);
  };
  const server = options.tls ? https.createServer({ key: TEST_PROXY_KEY, cert: TEST_PROXY_CERT }, handler) : http.createServer(handler);
  trackSockets(server, sockets, () => (state.connections += 1));
  const port = await listen(server);
  // Object.assign returns the state object itself, not a copy, so the counters the handlers keep
  // updating stay live for the caller.
  return Object.assign(state, { port, close: closer(server, sockets) });
}

/**
 * Without a username no authentication is asked for, and a password alone has no effect. The
 * SOCKS5 server does not read the tls option.
 */
export interface ProxyServerOptions {
  username?: string;
  password?: string;
  /** Serve the proxy itself over TLS with the test certificate. */
  tls?: boolean;
}

export interface ProxyServer extends RunningServer {
  /** TCP connections accepted so far, and those still open. */
  connections: number;
  open: number;
  /**
   * Counts tunnels whose target connection was opened; refused or failed ones are left out.
   */
  tunnels: number;
  /**
   * Counts plain requests that passed the credential and host checks, whether or not the target
   * then answers. It stays 0 on the SOCKS5 server.
   */
  forwarded: number;
  /** The Proxy-Authorization of each plain request, by the connection (numbered from 1) it came on. */
  plainByConnection: Array<{ connection: number; authorization: string; url: string }>;
}

/**
 * Compares the whole header exactly. User "u" with password "p" expects "Basic dTpw", the encoding
 * of "u:p"; a missing password counts as empty.
 */
function checkBasic(header: string | undefined, options: ProxyServerOptions): boolean {
  if (!options.username) return true;
  const expected = `Basic ${Buffer.from(`${options.username}:${options.password ?? ''}`).toString('base64')}`;
  return header === expected;
}

/** An HTTP (or HTTPS) proxy with CONNECT and Basic proxy authorisation. */
export async function startHttpProxy(options: ProxyServerOptions = {}): Promise<ProxyServer> {
  const sockets = new Set<net.Socket>();
  const state = { connections: 0, open: 0, tunnels: 0, forwarded: 0, plainByConnection: [] as ProxyServer['plainByConnection'] };
  const handler: http.RequestListener = (req, res) => {
    // Recorded ahead of the credential check, so refused requests show up too, with an empty
    // authorization when the client sent none.
    state.plainByConnection.push({
      connection: connectionNumbers.get(req.socket) ?? 0,
      authorization: String(req.headers['proxy-authorization'] ?? ''),
      url: req.url ?? '',
    });
    if (!checkBasic(req.headers['proxy-authorization'], options)) {
      // The zero length completes the response without a body, so the client can retry with
      // credentials on the same connection.
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="test"', 'content-length': '0' });
      return void res.end();
    }
    let url: URL;
    try {
      // A plain proxy request names its target by absolute address; a bare path such as "/echo"
      // throws here and is answered with 400.
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400);
      return void res.end();
    }
    const address = resolveTestHost(url.hostname);
    if (!address) {
      res.writeHead(502, { 'content-length': '0' });
      return void res.end();
    }
    state.forwarded += 1;
    // Works on a copy, so the incoming request keeps its headers. Both removed headers concern
    // only the hop to the proxy, and the credentials must not reach the target.
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    // Connects to the loopback address, yet the copied Host header still carries the name the
    // client asked for. URL leaves the port empty for http's default, so Number gives 0 and 80 is
    // used.
    const out = http.request(
      { host: address, port: Number(url.port) || 80, path: url.pathname + url.search, method: req.method, headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    // The response may already be partly sent, so the connection is cut instead of trying to send
    // an error status.
    out.on('error', () => res.destroy());
    req.pipe(out);
  };
  const server = options.tls ? https.createServer({ key: TEST_PROXY_KEY, cert: TEST_PROXY_CERT }, handler) : http.createServer(handler);
  // Node hands CONNECT requests to this event and not to the request handler, which is why
  // credentials and host are checked again here.
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    if (!checkBasic(req.headers['proxy-authorization'], options)) {
      return void client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\nContent-Length: 0\r\n\r\n');
    }
    // "shop.test:443" splits into "shop.test" and 443. An IPv6 name keeps its brackets at this
    // point; they are stripped for the lookup below.
    const [host, port] = [(req.url ?? '').replace(/:\d+$/, ''), Number(/:(\d+)$/.exec(req.url ?? '')?.[1])];
    const address = resolveTestHost(host.replace(/^\[|\]$/g, ''));
    if (!address) return void client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
    const target = net.connect({ host: address, port });
    target.setNoDelay(true);
    target.once('connect', () => {
      state.tunnels += 1;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes the client sent right behind its CONNECT have already been read off the socket, so
      // they must be passed on before piping starts or the tunnel would lose its beginning.
      if (head.length) target.write(head);
      target.pipe(client);
      client.pipe(target);
    });
    target.on('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n'));
    client.on('error', () => target.destroy());
    // Target sockets are not in the tracked set; closing the server releases them through this
    // handler, when their client socket is destroyed.
    client.on('close', () => target.destroy());
  });
  trackSockets(server, sockets, countConnections(state));
  const port = await listen(server);
  return Object.assign(state, { port, close: closer(server, sockets) });
}

/** A SOCKS5 proxy (CONNECT only) with user/password authentication when a user is set. */
export async function startSocks5Proxy(options: ProxyServerOptions = {}): Promise<ProxyServer> {
  const sockets = new Set<net.Socket>();
  const state = { connections: 0, open: 0, tunnels: 0, forwarded: 0, plainByConnection: [] as ProxyServer['plainByConnection'] };
  const server = net.createServer((client) => {
    client.setNoDelay(true);
    // An error event without a listener would be thrown and could end the process; the close event
    // that follows does the clean-up.
    client.on('error', () => {});
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'auth' | 'request' = 'greeting';
    // TCP may split or join the handshake messages, so bytes are gathered first. Each stage
    // returns until its message is complete, cuts it off the buffer and lets the loop try the next
    // stage on what is left.
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        if (stage === 'greeting') {
          // The second byte tells how many method bytes follow: 5, 2, 0, 2 is complete at four
          // bytes and offers methods 0 and 2.
          if (buffer.length < 2 || buffer.length < 2 + buffer[1]) return;
          const methods = [...buffer.subarray(2, 2 + buffer[1])];
          buffer = buffer.subarray(2 + buffer[1]);
          // Method 2 is user and password, 0 is none. With a username set, a client that offers
          // only 0 is turned away.
          const wanted = options.username ? 2 : 0;
          if (!methods.includes(wanted)) return void client.end(Buffer.from([5, 0xff]));
          client.write(Buffer.from([5, wanted]));
          stage = wanted === 2 ? 'auth' : 'request';
        } else if (stage === 'auth') {
          if (buffer.length < 2) return;
          const ulen = buffer[1];
          // The first test ensures that the password length byte has arrived before the second
          // reads it. User "ab" with password "xyz" has that byte at index 4, the password from
          // index 5, and 8 bytes in all.
          if (buffer.length < 3 + ulen || buffer.length < 3 + ulen + buffer[2 + ulen]) return;
          const plen = buffer[2 + ulen];
          const user = buffer.subarray(2, 2 + ulen).toString();
          const pass = buffer.subarray(3 + ulen, 3 + ulen + plen).toString();
          buffer = buffer.subarray(3 + ulen + plen);
          if (user !== options.username || pass !== (options.password ?? '')) return void client.end(Buffer.from([1, 1]));
          client.write(Buffer.from([1, 0]));
          stage = 'request';
        } else {
          if (buffer.length < 5) return;
          const atyp = buffer[3];
          // A domain name carries its own length byte, counted in here. "shop.test" gives 1 + 9 =
          // 10, so the port starts at index 14 and the request is 16 bytes long.
          const addrLen = atyp === 1 ? 4 : atyp === 4 ? 16 : 1 + buffer[4];
          if (buffer.length < 4 + addrLen + 2) return;
          let host: string;
          if (atyp === 1) host = [...buffer.subarray(4, 8)].join('.');
          else if (atyp === 3) host = buffer.subarray(5, 5 + buffer[4]).toString();
          else host = '::1';
          const port = buffer.readUInt16BE(4 + addrLen);
          const rest = buffer.subarray(4 + addrLen + 2);
          // The handshake parser must let go before the pipes take over, or it would read tunnel
          // data as further requests.
          client.off('data', onData);
          const address = resolveTestHost(host);
          // The second byte is the reply code: 4 for an unreachable host here, 5 for a refused
          // connection below, 0 for success.
          if (!address) return void client.end(Buffer.from([5, 4, 0, 1, 0, 0, 0, 0, 0, 0]));
          const target = net.connect({ host: address, port });
          target.setNoDelay(true);
          target.once('connect', () => {
            state.tunnels += 1;
            client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
            // Data that arrived together with the request goes out ahead of the pipe to keep the
            // byte order.
            if (rest.length) target.write(rest);
            target.pipe(client);
            client.pipe(target);
          });
          target.on('error', () => client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
          client.on('close', () => target.destroy());
          return;
        }
      }
    };
    client.on('data', onData);
  });
  trackSockets(server, sockets, countConnections(state));
  const port = await listen(server);
  return Object.assign(state, { port, close: closer(server, sockets) });
}

export interface NamingProxy extends RunningServer {
  /** What each request asked for: the absolute address of a plain one, the target of a tunnel. */
  asked: string[];
}

/**
 * An HTTP proxy that says what it was asked for: plain requests it answers
 * itself with "via proxy", tunnels it takes to the loopback port given,
 * whatever they name.
 */
export async function startNamingProxy(tunnelPort: number): Promise<NamingProxy> {
  const sockets = new Set<net.Socket>();
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    // The address is only noted; the answer comes from here, so the named host need not exist.
    asked.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/plain' }).end('via proxy');
  });
  trackSockets(server, sockets);
  server.on('connect', (req: http.IncomingMessage, client: net.Socket) => {
    asked.push(req.url ?? '');
    sockets.add(client);
    // The client is told the tunnel stands only after the loopback connection has opened.
    const out = net.connect(tunnelPort, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      out.pipe(client);
      client.pipe(out);
    });
    client.on('error', () => out.destroy());
    client.on('close', () => out.destroy());
  });
  const port = await listen(server);
  return { port, asked, close: closer(server, sockets) };
}

/** A port that nothing listens on. */
export async function findClosedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  // Waiting for the close makes sure this server no longer accepts connections when the caller
  // gets the number.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
