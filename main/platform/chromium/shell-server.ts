/**
 * The loopback server of the window UI: the built files and the `asset` scheme,
 * on 127.0.0.1, reachable only under a secret of this run. The port of the last
 * run is taken again when it is free, so the engine's caches of the window's
 * script and styles (keyed by address) serve the next start too.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable, type Duplex } from 'node:stream';
import type { AssetSchemeHandler, AssetSchemeHost, AssetSchemeRequest, AssetSchemeResponse } from '../scheme';
import { acceptWebSocket, isWebSocketUpgrade, refuseUpgrade, type ShellSocket, type ShellSocketOptions } from './shell-socket';

const TAG = '[ShellServer]';
const COOKIE_NAME = 'movra_shell';
/** The window UI's channel to the core, under the run's secret. */
const CHANNEL_PATH = 'channel';
/** A channel ticket not used within this time is void. */
export const CHANNEL_TICKET_MS = 30_000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

/** Requests of the `asset` scheme go to the one registered handler. */
export class ChromiumAssetSchemeHost implements AssetSchemeHost {
  private handler: AssetSchemeHandler | null = null;

  registerPrivileged(): void {
    // nothing to register: the shell page reaches the scheme through the host's routes
  }

  handle(handler: AssetSchemeHandler): void {
    this.handler = handler;
  }

  async serve(request: AssetSchemeRequest): Promise<AssetSchemeResponse> {
    if (!this.handler) return { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('资产服务尚未就绪') };
    return this.handler(request);
  }
}

export interface ShellServerOptions {
  /** The built window UI (index.html and its files). */
  rendererDir: string;
  assets: ChromiumAssetSchemeHost;
  /** Where the port is kept between runs; a random port each run without it. */
  portFile?: () => string;
}

/** Where a user-data folder keeps the window server's port between runs. */
export function shellPortFile(userDataDir: string): string {
  return path.join(userDataDir, 'shell-window-port');
}

/** The built files named by their content: the same address never holds other bytes. */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8,}\.(?:js|css|woff2?|ttf|svg|png|webp|wasm)$/;

/** A WebSocket that presented a valid ticket, waiting for its window to take it. */
export interface ChannelUpgrade {
  accept(options: ShellSocketOptions): ShellSocket;
  refuse(): void;
}

export class ShellServer {
  readonly secret = crypto.randomBytes(24).toString('hex');
  private server: http.Server | null = null;
  private markPageServed!: () => void;
  /** Settles once the window UI's page has first been sent. */
  readonly pageServed = new Promise<void>((resolve) => (this.markPageServed = resolve));
  private port = 0;
  private readonly tickets = new Map<string, { expires: number; open(upgrade: ChannelUpgrade): void }>();
  private readonly channelSockets = new Set<Duplex>();

  constructor(private readonly options: ShellServerOptions) {}

  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((req, res) => {
      this.onRequest(req, res).catch((err) => {
        console.error(TAG, 'request failed:', err);
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end();
      });
    });
    server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      this.onUpgrade(req, socket, head);
    });
    const portFile = this.options.portFile?.();
    const lastPort = portFile ? readPort(portFile) : 0;
    if (!lastPort || !(await listen(server, lastPort))) await listen(server, 0, true);
    this.server = server;
    this.port = (server.address() as { port: number }).port;
    if (portFile && this.port !== lastPort) writePort(portFile, this.port);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  appUrl(query: Record<string, string> = {}): string {
    const qs = new URLSearchParams(query).toString();
    return `${this.origin}/${this.secret}/index.html${qs ? `?${qs}` : ''}`;
  }

  /** The same-origin form of `asset://host/path`: `<assetBase>host/path`. */
  get assetBase(): string {
    return `${this.origin}/${this.secret}/asset/`;
  }

  toHttpAssetUrl(assetUrl: string): string {
    return this.assetBase + assetUrl.replace(/^asset:\/\//i, '');
  }

  /** The address of the channel socket, without its ticket. */
  get channelPath(): string {
    return `/${this.secret}/${CHANNEL_PATH}`;
  }

  /**
   * A one-time ticket for one channel socket. Whoever holds it may connect
   * once, within CHANNEL_TICKET_MS, from the window UI's own origin; `open`
   * then decides whether the socket is taken.
   */
  issueChannelTicket(open: (upgrade: ChannelUpgrade) => void): string {
    const now = Date.now();
    for (const [key, entry] of this.tickets) if (entry.expires <= now) this.tickets.delete(key);
    const ticket = crypto.randomBytes(32).toString('hex');
    this.tickets.set(ticket, { expires: now + CHANNEL_TICKET_MS, open });
    return ticket;
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // the same Host rule as every request, and only the window UI's own page may open the channel
    if (req.headers.host !== `127.0.0.1:${this.port}` || req.headers.origin !== this.origin) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== this.channelPath || !isWebSocketUpgrade(req)) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const ticket = url.searchParams.get('ticket') ?? '';
    const entry = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    if (!entry || entry.expires <= Date.now()) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    let settled = false;
    entry.open({
      accept: (options) => {
        if (settled) throw new Error('channel upgrade already settled');
        settled = true;
        // upgraded sockets leave the HTTP server's own bookkeeping: closing the server ends them here
        this.channelSockets.add(socket);
        socket.once('close', () => this.channelSockets.delete(socket));
        return acceptWebSocket(req, socket, head, options);
      },
      refuse: () => {
        if (settled) return;
        settled = true;
        refuseUpgrade(socket, 403, 'Forbidden');
      },
    });
    if (!settled) refuseUpgrade(socket, 403, 'Forbidden');
  }

  async close(): Promise<void> {
    this.tickets.clear();
    for (const socket of this.channelSockets) socket.destroy();
    this.channelSockets.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // a page elsewhere that rebinds a name to 127.0.0.1 sends its own Host
    if (req.headers.host !== `127.0.0.1:${this.port}`) {
      res.writeHead(403).end();
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    const prefix = `/${this.secret}/`;
    let rest: string;
    if (url.pathname.startsWith(prefix)) rest = url.pathname.slice(prefix.length);
    else if (readCookie(req.headers.cookie, COOKIE_NAME) === this.secret) rest = url.pathname.slice(1);
    else {
      res.writeHead(404).end();
      return;
    }
    if (rest.startsWith('asset/')) {
      await this.serveAsset(`asset://${rest.slice('asset/'.length)}${url.search}`, req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    this.serveFile(rest || 'index.html', req, res);
  }

  private async serveAsset(assetUrl: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    const answer = await this.options.assets.serve({ url: assetUrl, method: req.method ?? 'GET', headers });
    res.writeHead(answer.status, answer.headers);
    const body = answer.body;
    if (!body || req.method === 'HEAD') {
      res.end();
      return;
    }
    if (Buffer.isBuffer(body)) {
      res.end(body);
      return;
    }
    const stream = body instanceof Readable ? body : Readable.from(body as AsyncIterable<Buffer>);
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  private serveFile(rel: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const root = path.resolve(this.options.rendererDir);
    let decoded: string;
    try {
      decoded = decodeURIComponent(rel);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(root, decoded);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    if (!stat.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const isIndex = path.basename(file) === 'index.html';
    const unchanging = HASHED_ASSET.test(path.relative(root, file).split(path.sep).join('/'));
    const headers: Record<string, string | number> = {
      'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': stat.size,
      'x-content-type-options': 'nosniff',
      // a start reads the window's script from the engine's cache, compiled code and all, without asking
      'cache-control': isIndex ? 'no-store' : unchanging ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    // files the built page asks for by absolute path carry the secret as a cookie
    if (isIndex) headers['set-cookie'] = `${COOKIE_NAME}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`;
    res.writeHead(200, headers);
    if (isIndex) res.once('finish', () => this.markPageServed());
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file).pipe(res);
  }
}

/** Listens on `port`; false when it is taken (only `must` makes that an error). */
function listen(server: http.Server, port: number, must = false): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      if (!must && (err.code === 'EADDRINUSE' || err.code === 'EACCES')) resolve(false);
      else reject(err);
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve(true);
    });
  });
}

function readPort(file: string): number {
  try {
    const port = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : 0;
  } catch {
    return 0;
  }
}

function writePort(file: string, port: number): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${port}\n`);
  } catch (err) {
    // only the next start's caches lose by it
    console.warn(TAG, 'port not kept:', (err as Error).message);
  }
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}
