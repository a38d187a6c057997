/**
 * The browser extension's way in: a small HTTP server on 127.0.0.1 that tells
 * whether the workbench is ready, takes `movra` links and takes whole archive
 * orders. Every request passes the peer, Host, Origin and client-header checks
 * first; no CORS headers are sent, so no web page can read an answer.
 */
import http from 'node:http';
import { z } from 'zod';
import { answerField } from '../common/answer-fields';
import { readAnswerFields } from '../common/read-json';
import type { MovraDeepLinkRouter } from './deep-link-router';
import { parseMovraDeepLink } from './deep-links';
import { type ArchivePreparedInfo, WorkbenchLoopbackArchiveError } from './extension-archive';
import { parseWorkbenchDirectArchivePayload, type WorkbenchDirectArchivePayload } from './extension-archive-payload';
import {
  computeAllowedExtensionOrigins,
  readExtensionManifest,
  resolveDefaultExtensionParentDir,
  resolveExtensionInstallTarget,
  STATIC_ALLOWED_EXTENSION_ORIGINS,
} from './extension-identity';

const TAG = '[MovraWorkbench]';
export const MOVRA_WORKBENCH_LOOPBACK_PORT = 41595;
export const MOVRA_WORKBENCH_STATUS_PATH = '/v1/status';
export const MOVRA_WORKBENCH_HANDOFF_PATH = '/v1/handoff';
export const MOVRA_WORKBENCH_ARCHIVE_PATH = '/v1/archive';
export const MOVRA_WORKBENCH_CLIENT_HEADER = 'x-movra-client';
export const MAX_HANDOFF_BODY_BYTES = 16 * 1024;
export const MAX_ARCHIVE_BODY_BYTES = 2 * 1024 * 1024;
export const ARCHIVE_FAILED_MESSAGE = '桌面工作台归档启动失败';
const LOOPBACK_PEERS = new Set(['127.0.0.1', '::ffff:127.0.0.1']);

/**
 * The extension sends a small request at once: a head that trickles or a body
 * that never ends is cut off, and only a few connections are held at a time.
 */
export interface LoopbackServerLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  maxConnections: number;
}

export const DEFAULT_LOOPBACK_SERVER_LIMITS: LoopbackServerLimits = { headersTimeoutMs: 5_000, requestTimeoutMs: 15_000, maxConnections: 32 };

/** `MOVRA_EXTENSION_ENDPOINT_PORT` when it is a port (0: one the system picks), else 41595. */
export function resolveExtensionEndpointPort(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.MOVRA_EXTENSION_ENDPOINT_PORT?.trim();
  if (raw && /^\d{1,5}$/.test(raw) && Number(raw) <= 65535) return Number(raw);
  if (raw) console.warn(TAG, 'MOVRA_EXTENSION_ENDPOINT_PORT 不是有效端口，已使用默认端口', MOVRA_WORKBENCH_LOOPBACK_PORT);
  return MOVRA_WORKBENCH_LOOPBACK_PORT;
}

export interface LoopbackHandoffServerOptions {
  router: Pick<MovraDeepLinkRouter, 'enqueueOrDispatch'>;
  /** The window's archive manager and tab manager exist. */
  isReady(): boolean;
  /** Creates the main window when there is none, else brings it to the front. */
  ensureWindowVisible(): void;
  onArchivePayload(payload: WorkbenchDirectArchivePayload): Promise<ArchivePreparedInfo>;
  port?: number;
  /** The allowed extension origins; read from the installed extension at each request by default. */
  getAllowedOrigins?: () => readonly string[];
  limits?: Partial<LoopbackServerLimits>;
}

export interface LoopbackHandoffServerHandle {
  readonly port: number;
  close(): Promise<void>;
}

/** The fixed origins, and those of the installed extension's key and folder. */
export function resolveAllowedExtensionOrigins(): string[] {
  const target = resolveExtensionInstallTarget(resolveDefaultExtensionParentDir());
  if (!target.installed) return [...STATIC_ALLOWED_EXTENSION_ORIGINS];
  return computeAllowedExtensionOrigins(target.extensionDir, readExtensionManifest(target.extensionDir)?.key);
}

export function isTrustedLoopbackCallerOrigin(originHeader: string | undefined, allowed: readonly string[] = resolveAllowedExtensionOrigins()): boolean {
  if (originHeader === undefined) return true;
  const origin = originHeader.trim().toLowerCase();
  return allowed.some((entry) => entry.replace(/\/$/, '').toLowerCase() === origin);
}

/**
 * Only the endpoint's own names reach it: a page on a name that was rebound to
 * 127.0.0.1 sends its own name here.
 */
export function isLoopbackHostHeader(hostHeader: string | undefined, port: number): boolean {
  if (!hostHeader) return false;
  const host = hostHeader.trim().toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
}

function sendJson(res: http.ServerResponse, status: number, body: Record<string, unknown>, close = false): void {
  if (res.headersSent) return;
  const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/json' };
  if (close) headers.Connection = 'close';
  res.writeHead(status, headers).end(JSON.stringify(body));
}

const refuse = (res: http.ServerResponse, status: number, error: string, message?: string) =>
  sendJson(res, status, message === undefined ? { ok: false, error } : { ok: false, error, message });

/**
 * The body as UTF-8, or none. Past `maxBytes` (declared or as it streams) it
 * answers 413 itself and drops the connection; a broken read answers nothing.
 */
export function readBoundedRequestBody(req: http.IncomingMessage, res: http.ServerResponse, maxBytes: number): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const tooLarge = () => {
      finish(null);
      req.removeAllListeners('data');
      req.pause();
      res.once('finish', () => req.destroy());
      sendJson(res, 413, { ok: false, error: 'PAYLOAD_TOO_LARGE' }, true);
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      tooLarge();
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) {
        tooLarge();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => finish(null));
    req.on('close', () => finish(null));
  });
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function firstHeader(req: http.IncomingMessage, name: string): string | undefined {
  return req.headersDistinct[name]?.[0];
}

function showWindow(options: LoopbackHandoffServerOptions): void {
  try {
    options.ensureWindowVisible();
  } catch (err) {
    console.warn(TAG, '唤起主窗口失败:', (err as Error)?.message);
  }
}

const handoffBody = z.object({ deepLink: answerField.text });

async function handleHandoff(req: http.IncomingMessage, res: http.ServerResponse, options: LoopbackHandoffServerOptions): Promise<void> {
  const body = await readBoundedRequestBody(req, res, MAX_HANDOFF_BODY_BYTES);
  if (body === null) return;
  const json = parseJson(body);
  if (!json.ok) return refuse(res, 400, 'INVALID_JSON');
  const link = readAnswerFields(handoffBody, json.value).deepLink ?? '';
  if (!parseMovraDeepLink(link)) return refuse(res, 400, 'INVALID_DEEP_LINK');
  showWindow(options);
  sendJson(res, 200, { ok: true, accepted: options.router.enqueueOrDispatch(link) });
}

async function handleArchive(req: http.IncomingMessage, res: http.ServerResponse, options: LoopbackHandoffServerOptions): Promise<void> {
  const body = await readBoundedRequestBody(req, res, MAX_ARCHIVE_BODY_BYTES);
  if (body === null) return;
  const json = parseJson(body);
  if (!json.ok) return refuse(res, 400, 'INVALID_JSON');
  const payload = parseWorkbenchDirectArchivePayload(json.value);
  if (!payload) return refuse(res, 400, 'INVALID_ARCHIVE_PAYLOAD');
  showWindow(options);
  try {
    const info = await options.onArchivePayload(payload);
    sendJson(res, 200, { ok: true, accepted: true, taskId: info.taskId, folderId: info.folderId, folderRelPath: info.folderRelPath, total: info.total });
  } catch (err) {
    if (err instanceof WorkbenchLoopbackArchiveError) return refuse(res, err.statusCode, err.errorCode, err.message);
    refuse(res, 500, 'ARCHIVE_FAILED', (err instanceof Error && err.message) || ARCHIVE_FAILED_MESSAGE);
  }
}

function handleRequest(req: http.IncomingMessage, res: http.ServerResponse, options: LoopbackHandoffServerOptions, port: number): Promise<void> | void {
  if (!LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '')) {
    res.writeHead(403).end();
    return;
  }
  if (!isLoopbackHostHeader(req.headers.host, port)) return refuse(res, 403, 'UNTRUSTED_HOST_REJECTED');
  const allowed = (options.getAllowedOrigins ?? resolveAllowedExtensionOrigins)();
  if (!isTrustedLoopbackCallerOrigin(req.headers.origin, allowed)) return refuse(res, 403, 'UNTUNNELED_WEB_ORIGIN_REJECTED');
  if (!firstHeader(req, MOVRA_WORKBENCH_CLIENT_HEADER)?.startsWith('extension')) return refuse(res, 403, 'MISSING_CLIENT_HEADER');
  const path = (req.url ?? '').split('?')[0];
  if (req.method === 'GET' && path === MOVRA_WORKBENCH_STATUS_PATH) return sendJson(res, 200, { ok: true, ready: options.isReady() });
  if (req.method === 'POST' && path === MOVRA_WORKBENCH_HANDOFF_PATH) return handleHandoff(req, res, options);
  if (req.method === 'POST' && path === MOVRA_WORKBENCH_ARCHIVE_PATH) return handleArchive(req, res, options);
  refuse(res, 404, 'NOT_FOUND');
}

/** The running server, or none when the port cannot be bound. Never raises. */
export function startWorkbenchLoopbackHandoffServer(options: LoopbackHandoffServerOptions): Promise<LoopbackHandoffServerHandle | null> {
  let boundPort = options.port ?? MOVRA_WORKBENCH_LOOPBACK_PORT;
  const limits = { ...DEFAULT_LOOPBACK_SERVER_LIMITS, ...options.limits };
  // a request without Host must get this server's own refusal, not Node's plain 400
  const server = http.createServer(
    {
      requireHostHeader: false,
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // the time-outs above are only looked at this often
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    (req, res) => {
      Promise.resolve(handleRequest(req, res, options, boundPort)).catch((err) => {
        console.warn(TAG, '处理扩展请求出错:', (err as Error)?.message);
        refuse(res, 500, 'ARCHIVE_FAILED', ARCHIVE_FAILED_MESSAGE);
      });
    },
  );
  // connections past the cap are closed as they arrive
  server.maxConnections = limits.maxConnections;
  return new Promise((resolve) => {
    server.once('error', (err) => {
      console.warn(TAG, 'Loopback handoff server unavailable:', err.message);
      resolve(null);
    });
    server.listen(boundPort, '127.0.0.1', () => {
      boundPort = (server.address() as { port: number }).port;
      server.on('error', (err) => console.warn(TAG, 'Loopback handoff server error:', err.message));
      resolve({
        port: boundPort,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
