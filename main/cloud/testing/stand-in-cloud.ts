/**
 * A stand-in of the cloud service for tests, on 127.0.0.1: the account, the
 * desktop login hand-over, the session take-over, telemetry batches and the
 * image-search uploads, with the bodies, statuses and errors the app expects.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface StandInRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StandInAccount {
  email: string;
  name?: string;
  credits?: number;
}

export interface StandInCloud {
  readonly origin: string;
  readonly requests: StandInRequest[];
  /** OpenAPI keys and desktop tokens the account endpoint accepts. */
  readonly accounts: Map<string, StandInAccount>;
  /** Adopt tokens: each signs a session in with the given desktop token. */
  readonly adoptTokens: Map<string, string>;
  /** Signed-in web sessions: the `mvr_session` cookie value → its desktop token. */
  readonly sessions: Map<string, string>;
  /** The sign-in the hand-over page completes (its desktop token and adopt token). */
  handoff: { enabled: boolean; token: string; adopt?: string };
  /** Requests ("POST /path") held open without an answer. */
  readonly hang: Set<string>;
  uploadImageId: string;
  telemetryBatches(): unknown[][];
  close(): Promise<void>;
}

export function makeDesktopToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

function send(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

function cookieOf(header: string | undefined, name: string): string {
  for (const pair of (header ?? '').split(';')) {
    const [k, ...v] = pair.trim().split('=');
    if (k === name) return v.join('=');
  }
  return '';
}

export async function startStandInCloud(): Promise<StandInCloud> {
  const requests: StandInRequest[] = [];
  const accounts = new Map<string, StandInAccount>();
  const adoptTokens = new Map<string, string>();
  const sessions = new Map<string, string>();
  const hang = new Set<string>();
  const sockets = new Set<Socket>();
  let sessionSeq = 0;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const record: StandInRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(record);
      if (hang.has(`${record.method} ${url.pathname}`)) return;
      const json = () => {
        try {
          return JSON.parse(record.body) as Record<string, unknown>;
        } catch {
          return {};
        }
      };
      const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      switch (`${record.method} ${url.pathname}`) {
        case 'GET /api/v1/account': {
          const account = accounts.get(bearer);
          if (!account) return send(res, 401, { error: { code: 'invalid_key', message: 'OpenAPI 密钥无效或已被撤销' } });
          return send(res, 200, { email: account.email, name: account.name, credits: account.credits });
        }
        case 'GET /api/auth/desktop-handoff': {
          if (url.searchParams.get('probe') === '1') return send(res, 200, { ok: stand.handoff.enabled });
          // the cloud's page signs the user in and sends the browser back to the desktop
          const back = new URL(`http://127.0.0.1:${url.searchParams.get('port')}/auth/callback`);
          back.searchParams.set('state', url.searchParams.get('state') ?? '');
          back.searchParams.set('token', stand.handoff.token);
          if (stand.handoff.adopt) back.searchParams.set('adopt', stand.handoff.adopt);
          res.writeHead(302, { location: back.toString() });
          return res.end();
        }
        case 'POST /api/auth/desktop-handoff':
        case 'POST /api/ext/adopt-session': {
          const desktop = adoptTokens.get(String(json().token ?? ''));
          if (!desktop) return send(res, 400, { error: { message: 'adopt token invalid' } });
          const sid = `s${++sessionSeq}`;
          sessions.set(sid, desktop);
          return send(res, 200, { ok: true }, { 'set-cookie': `mvr_session=${sid}; Path=/; HttpOnly` });
        }
        case 'GET /api/auth/desktop-token': {
          const desktop = sessions.get(cookieOf(req.headers.cookie, 'mvr_session'));
          if (!desktop) return send(res, 401, { success: false });
          const account = accounts.get(desktop);
          return send(res, 200, { success: true, token: desktop, user: account ?? {} });
        }
        case 'POST /api/telemetry/batch':
          return send(res, 202, { accepted: true });
        case 'POST /api/image-search/1688/uploadImage':
        case 'POST /api/image-search/taobao/uploadImage':
          return send(res, 200, { data: { imageId: stand.uploadImageId } });
        default:
          res.writeHead(404, { 'content-type': 'text/plain' });
          return res.end('Not Found');
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const stand: StandInCloud = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    accounts,
    adoptTokens,
    sessions,
    handoff: { enabled: true, token: '' },
    hang,
    uploadImageId: 'img_001',
    telemetryBatches: () =>
      requests.filter((r) => r.path === '/api/telemetry/batch').map((r) => (JSON.parse(r.body) as { events: unknown[] }).events),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return stand;
}
