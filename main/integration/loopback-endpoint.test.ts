import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATIC_ALLOWED_EXTENSION_ORIGINS } from './extension-identity';
import {
  dispatchExtensionArchivePayload,
  WorkbenchLoopbackArchiveError,
  type ArchivePreparedInfo,
  type ExtensionArchiveDeps,
  type ExtensionArchiveRequest,
  type UsageEvent,
} from './extension-archive';
import { isAllowedWorkbenchMediaSource, parseWorkbenchDirectArchivePayload } from './extension-archive-payload';
import {
  isTrustedLoopbackCallerOrigin,
  MAX_HANDOFF_BODY_BYTES,
  resolveExtensionEndpointPort,
  startWorkbenchLoopbackHandoffServer,
  type LoopbackHandoffServerHandle,
  type LoopbackServerLimits,
} from './loopback-endpoint';

/**
 * A browser's Origin header has no trailing slash, so one at the end of the listed entry is cut.
 */
const EXT_ORIGIN = STATIC_ALLOWED_EXTENSION_ORIGINS[0].replace(/\/$/, '');
const PNG_DATA = 'data:image/png;base64,iVBORw0KGgo=';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface SendOptions {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  /** false: no Host header at all. */
  host?: string | false;
  body?: string;
  /** Sent in pieces without a declared length. */
  stream?: boolean;
  localAddress?: string;
}

let server: LoopbackHandoffServerHandle;
/**
 * Read through closures on every request, so a test can flip it while the server is running.
 */
let ready = true;
const links: string[] = [];
const archived: ExtensionArchiveRequest[] = [];
const notices: string[] = [];
const events: UsageEvent[] = [];
let runArchive: ExtensionArchiveDeps['runArchive'];

/**
 * Makes an archive run that succeeds: it records the request, announces its folder through
 * `onPrepared`, then reports every item as saved.
 */
function preparedRun(info: ArchivePreparedInfo): ExtensionArchiveDeps['runArchive'] {
  return async (request, hooks) => {
    archived.push(request);
    hooks.onPrepared(info);
    return { ...info, savedCount: info.total, skippedExistingCount: 0, failedCount: 0, cancelled: false };
  };
}

const archiveDeps = (): ExtensionArchiveDeps => ({
  isReady: () => ready,
  getInitialWorkspacePromise: () => Promise.resolve(null),
  openDock: () => {},
  // Looks the variable up at call time, so a run assigned inside a test takes effect on the server
  // already started.
  runArchive: (request, hooks) => runArchive(request, hooks),
  // Joins title, description and folder id into one string; a notice without a folder ends in an
  // empty third part.
  emitNotice: (n) => void notices.push(`${n.title}|${n.description}|${n.folderId ?? ''}`),
  recordEvent: (e) => void events.push(e),
  extractDomain: (url) => new URL(url).hostname,
  readinessPollMs: 1,
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, read back from the handle. The router records every
  // link and refuses those containing 'amazon', which gives both values of `accepted`.
  const handle = await startWorkbenchLoopbackHandoffServer({
    port: 0,
    router: { enqueueOrDispatch: (link) => (links.push(String(link)), !String(link).includes('amazon')) },
    isReady: () => ready,
    ensureWindowVisible: () => {},
    onArchivePayload: (payload) => dispatchExtensionArchivePayload(payload, archiveDeps()),
    getAllowedOrigins: () => STATIC_ALLOWED_EXTENSION_ORIGINS,
  });
  if (!handle) throw new Error('no server');
  server = handle;
});
afterAll(() => server.close());
beforeEach(() => {
  ready = true;
  // Setting the length to 0 empties the arrays in place; the closures above keep writing to these
  // same arrays.
  links.length = archived.length = notices.length = events.length = 0;
  runArchive = preparedRun({ taskId: 'task_1', folderId: 'f_9', folderRelPath: '商品/杯子', total: 2 });
});

/**
 * Sends one request on its own connection and resolves with the whole reply. The client header is
 * present by default, and an empty string in `headers` overrides it.
 */
function send(options: SendOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { 'x-movra-client': 'extension-bg', ...options.headers };
  // Node's own Host header is switched off by `setHost: false`, so leaving it out here really
  // sends none.
  if (options.host !== false) headers.host = options.host ?? `127.0.0.1:${server.port}`;
  // A streamed body gets no length, so Node sends it chunked and the server can learn its size
  // only by counting.
  if (options.body !== undefined && !options.stream) headers['content-length'] = String(Buffer.byteLength(options.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, method: options.method ?? 'GET', path: options.path ?? '/v1/status', headers, setHost: false, localAddress: options.localAddress, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        // If the connection breaks during the reply, the part already received is still handed to
        // the test.
        res.on('error', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // A server that refuses a body may reset the connection after replying; rejecting an already
    // settled promise then has no effect.
    req.on('error', reject);
    if (options.body === undefined) return void req.end();
    if (!options.stream) return void req.end(options.body);
    // written in pieces, never ended: the server must stop it by itself
    const chunk = 4096;
    let at = 0;
    const pump = () => {
      if (at >= options.body!.length) return;
      // The next piece waits for this write and one more millisecond, so the server can react
      // between pieces instead of getting the body at once.
      req.write(options.body!.slice(at, at + chunk), () => setTimeout(pump, 1));
      at += chunk;
    };
    req.on('error', () => {});
    pump();
  });
}

const json = (reply: Reply) => (reply.body ? JSON.parse(reply.body) : null);
/**
 * A string body goes out unchanged, which lets tests send broken JSON. `extra` is spread last, so
 * headers given there replace the content type rather than join it.
 */
const post = (path: string, body: unknown, extra: SendOptions = {}) =>
  send({ method: 'POST', path, body: typeof body === 'string' ? body : JSON.stringify(body), headers: { 'content-type': 'application/json' }, ...extra });

/**
 * A valid candidate; tests override one field to make it break a single rule.
 */
const candidate = (over: Record<string, unknown> = {}) => ({ id: 'med_1', src: 'https://img.example/a.jpg', originalSrc: 'https://img.example/a.jpg', group: 'main', groupLabel: '主图', ...over });
const archiveBody = (over: Record<string, unknown> = {}) => ({ pageUrl: 'https://shop.example/item/1', pageTitle: '杯子', candidates: [candidate()], ...over });

describe('loopback endpoint: hostile requests', () => {
  const validArchive = JSON.stringify(archiveBody());
  // Each row states the expected status and code. The web page row lacks the client header too,
  // yet expects the origin error: the origin is judged before the header.
  const cases: [string, SendOptions, number, string | null][] = [
    ['rebound Host name', { host: `attacker.example:0` }, 403, 'UNTRUSTED_HOST_REJECTED'],
    ['Host that starts like loopback', { host: '127.0.0.1.attacker.example' }, 403, 'UNTRUSTED_HOST_REJECTED'],
    ['loopback Host on another port', { host: '127.0.0.1:1' }, 403, 'UNTRUSTED_HOST_REJECTED'],
    ['no Host', { host: false }, 403, 'UNTRUSTED_HOST_REJECTED'],
    ['Origin null', { headers: { origin: 'null' } }, 403, 'UNTUNNELED_WEB_ORIGIN_REJECTED'],
    ['a web page, even without the client header', { headers: { origin: 'https://shop.example', 'x-movra-client': '' } }, 403, 'UNTUNNELED_WEB_ORIGIN_REJECTED'],
    ['a foreign extension', { headers: { origin: 'chrome-extension://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' } }, 403, 'UNTUNNELED_WEB_ORIGIN_REJECTED'],
    ['a look-alike origin', { headers: { origin: `${EXT_ORIGIN}.attacker.example` } }, 403, 'UNTUNNELED_WEB_ORIGIN_REJECTED'],
    ['a look-alike origin with a path', { headers: { origin: `${EXT_ORIGIN}/x` } }, 403, 'UNTUNNELED_WEB_ORIGIN_REJECTED'],
    ['no client header', { headers: { 'x-movra-client': '' } }, 403, 'MISSING_CLIENT_HEADER'],
    ['client header in the wrong case', { headers: { 'x-movra-client': 'Extension' } }, 403, 'MISSING_CLIENT_HEADER'],
    ['status by POST', { method: 'POST', path: '/v1/status' }, 404, 'NOT_FOUND'],
    ['a preflight', { method: 'OPTIONS', path: '/v1/handoff', headers: { 'access-control-request-method': 'POST' } }, 404, 'NOT_FOUND'],
    ['an unknown path', { path: '/v1/archive/x' }, 404, 'NOT_FOUND'],
  ];
  it.each(cases)('%s', async (_name, options, status, error) => {
    // each hostile request carries a valid archive, so a leak would archive it
    const reply = await send({ method: 'POST', path: '/v1/archive', body: validArchive, ...options });
    expect(reply.status).toBe(status);
    // Exact equality: a refusal reveals nothing beyond its error code.
    expect(json(reply)).toEqual({ ok: false, error });
    expect(reply.headers['content-type']).toBe('application/json');
    // Without access-control headers a browser does not let a page from another origin read the
    // reply, nor does a preflight succeed.
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    expect(archived).toEqual([]);
  });

  it('refuses a peer other than 127.0.0.1 with an empty 403', async () => {
    const reply = await send({ localAddress: '127.0.0.2', method: 'POST', path: '/v1/archive', body: validArchive });
    expect([reply.status, reply.body]).toEqual([403, '']);
    expect(archived).toEqual([]);
  });

  // One more than the 800 candidates accepted in the payload rules below.
  const tooMany = Array.from({ length: 801 }, (_, i) => candidate({ id: `med_${i}` }));
  // Apart from the broken JSON, each body is a valid archive with one thing wrong, so a refusal
  // can be put down to that rule.
  const bodies: [string, string][] = [
    ['bad JSON', '{"pageUrl":'],
    ['801 candidates', JSON.stringify(archiveBody({ candidates: tooMany }))],
    ['an ftp source', JSON.stringify(archiveBody({ candidates: [candidate({ src: 'ftp://img.example/a.jpg' })] }))],
    ['a script source', JSON.stringify(archiveBody({ candidates: [candidate({ originalSrc: 'javascript:alert(1)' })] }))],
    ['a data address that is not an image', JSON.stringify(archiveBody({ candidates: [candidate({ src: 'data:text/html;base64,PGI+' })] }))],
    ['a file page', JSON.stringify(archiveBody({ pageUrl: 'file:///etc/passwd' }))],
    ['the clean-source policy', JSON.stringify(archiveBody({ conflictPolicy: 'clean_source' }))],
    ['nothing to archive', JSON.stringify(archiveBody({ candidates: [] }))],
    ['a blank title', JSON.stringify(archiveBody({ pageTitle: '   ' }))],
  ];
  it.each(bodies)('archive with %s is refused', async (name, body) => {
    const reply = await post('/v1/archive', body);
    expect(reply.status).toBe(400);
    // Only text that does not parse has its own code; every broken rule gives the same
    // INVALID_ARCHIVE_PAYLOAD.
    expect(json(reply)).toEqual({ ok: false, error: name === 'bad JSON' ? 'INVALID_JSON' : 'INVALID_ARCHIVE_PAYLOAD' });
    expect(archived).toEqual([]);
  });

  // A declared length can be refused before the body is read, a streamed one only once the count
  // passes the cap; both must give the same answer.
  it.each([
    ['declared', false],
    ['streamed', true],
  ])('an oversized body, %s, gets 413 on both routes', async (_name, stream) => {
    // The JSON around the spaces takes 15 bytes, so the body is the cap plus 15.
    const handoff = await post('/v1/handoff', `{"deepLink":"${' '.repeat(MAX_HANDOFF_BODY_BYTES)}"}`, { stream });
    expect([handoff.status, json(handoff)]).toEqual([413, { ok: false, error: 'PAYLOAD_TOO_LARGE' }]);
    // The padding alone is 2,097,152 bytes, and the rest of the archive comes on top.
    const big = JSON.stringify(archiveBody({ pageTitle: '杯子', padding: 'x'.repeat(2 * 1024 * 1024) }));
    const archive = await post('/v1/archive', big, { stream });
    expect([archive.status, json(archive)]).toEqual([413, { ok: false, error: 'PAYLOAD_TOO_LARGE' }]);
    expect([links, archived]).toEqual([[], []]);
  });
});

describe('loopback endpoint: served requests', () => {
  it('answers the status with or without an allowed origin', async () => {
    // The query string plays no part in finding the route.
    expect(json(await send({ path: '/v1/status?x=1' }))).toEqual({ ok: true, ready: true });
    ready = false;
    // An upper-case origin still matches. Not being ready changes the body, not the 200 status.
    const reply = await send({ headers: { origin: ` ${EXT_ORIGIN.toUpperCase()} ` } });
    expect([reply.status, json(reply)]).toEqual([200, { ok: true, ready: false }]);
  });

  it('hands a link of exactly the cap to the router', async () => {
    const link = 'movra://open?url=https://a.example/';
    const head = JSON.stringify({ deepLink: link });
    // Spaces before the closing brace are legal JSON and fill the body up to the cap: (head - 1) +
    // (cap - head) + 1 = cap. The text is ASCII, so characters and bytes agree.
    const exact = head.slice(0, -1) + ' '.repeat(MAX_HANDOFF_BODY_BYTES - head.length) + '}';
    expect(Buffer.byteLength(exact)).toBe(MAX_HANDOFF_BODY_BYTES);
    expect(json(await post('/v1/handoff', exact))).toEqual({ ok: true, accepted: true });
    // `accepted` passes on the router's answer; a link the router declines is still a valid
    // request with `ok: true`.
    expect(json(await post('/v1/handoff', { deepLink: 'movra://product?platform=amazon&sourceProductId=B0' }))).toEqual({ ok: true, accepted: false });
    expect(links).toEqual([link, 'movra://product?platform=amazon&sourceProductId=B0']);
    // An open link without its url is invalid and must not reach the router, which the unchanged
    // count of two links confirms at the end.
    const invalid = await post('/v1/handoff', { deepLink: 'movra://open' });
    expect([invalid.status, json(invalid)]).toEqual([400, { ok: false, error: 'INVALID_DEEP_LINK' }]);
    expect(json(await post('/v1/handoff', '[1'))).toEqual({ ok: false, error: 'INVALID_JSON' });
    expect(links).toHaveLength(2);
  });

  it('starts a valid archive from an allowed origin under the extension tab id', async () => {
    const body = archiveBody({
      pageTitle: '  杯子  ',
      candidates: [candidate({ src: ` ${PNG_DATA} `, width: 10, extra: 'dropped' }), candidate({ id: 'med_2', group: 'video', isVideo: true })],
    });
    const reply = await post('/v1/archive', body, { headers: { origin: EXT_ORIGIN } });
    expect([reply.status, json(reply)]).toEqual([
      200,
      { ok: true, accepted: true, taskId: 'task_1', folderId: 'f_9', folderRelPath: '商品/杯子', total: 2 },
    ]);
    // Shows the payload after cleaning: title and source are trimmed, the unknown field and the
    // width without a height are gone, `isVideo` defaults to false and the policy to overwrite.
    // With no product the mode is media_only.
    expect(archived).toEqual([
      {
        tabId: 'ext:handoff',
        mode: 'media_only',
        conflictPolicy: 'overwrite',
        selectedCandidates: [
          { id: 'med_1', src: PNG_DATA, originalSrc: 'https://img.example/a.jpg', group: 'main', groupLabel: '主图', isVideo: false },
          { id: 'med_2', src: 'https://img.example/a.jpg', originalSrc: 'https://img.example/a.jpg', group: 'video', groupLabel: '主图', isVideo: true },
        ],
        product: null,
        pageUrl: 'https://shop.example/item/1',
        pageTitle: '杯子',
      },
    ]);
    expect(notices).toEqual(['正在从浏览器扩展归档素材|共 2 项素材正在存入「杯子」|f_9']);
    // The event may be recorded after the reply has gone out, so the test polls for it instead of
    // expecting it at once.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toMatchObject({
      event: 'collect_archive',
      domain: 'shop.example',
      status: 'ok',
      props: { source: 'extension_handoff', mode: 'media_only', conflictPolicy: 'overwrite', selectedCount: 2, completedCount: 2, failedCount: 0, cancelled: false, hasProduct: false, platform: '' },
    });
  });

  it('archives a product alone without the progress notice', async () => {
    // A total of 0 means no media to save, hence no progress notice, while the archive itself is
    // still accepted.
    runArchive = preparedRun({ taskId: 'task_2', folderId: 'f_2', folderRelPath: 'P1688/1', total: 0 });
    const product = { platform: 'P1688', platformProductId: '1', sourceUrl: 'https://detail.1688.com/offer/1.html', title: '杯', skuSpecs: [], attributes: [] };
    const reply = await post('/v1/archive', archiveBody({ candidates: [], product, conflictPolicy: 'skip_existing' }));
    expect(json(reply)).toMatchObject({ ok: true, total: 0 });
    // The presence of a product alone switches the mode to full_product.
    expect(archived[0]).toMatchObject({ mode: 'full_product', conflictPolicy: 'skip_existing', product });
    expect(notices).toEqual([]);
  });

  it('answers 503 when the window never gets ready, and 500 when the run fails before its folder', async () => {
    ready = false;
    const waiting = await post('/v1/archive', archiveBody());
    expect([waiting.status, json(waiting)]).toEqual([503, { ok: false, error: 'ARCHIVE_NOT_READY', message: '桌面工作台正在初始化，请稍后重试' }]);
    expect(archived).toEqual([]);
    ready = true;
    // Fails before `onPrepared`, so there is no task or folder to report and the error's own
    // message becomes the reply.
    runArchive = async () => {
      throw new Error('尚未打开工作区');
    };
    const failed = await post('/v1/archive', archiveBody());
    expect([failed.status, json(failed)]).toEqual([500, { ok: false, error: 'ARCHIVE_FAILED', message: '尚未打开工作区' }]);
    // Matching an array also fixes its length: the failed run left one event, and the 503 before
    // it left none.
    expect(events).toMatchObject([{ status: 'error', errorCode: 'archive_exception' }]);
    // This error class brings its own code, which replaces the general ARCHIVE_FAILED in the
    // reply.
    runArchive = async () => {
      throw new WorkbenchLoopbackArchiveError(409, 'BUSY', '忙');
    };
    expect(json(await post('/v1/archive', archiveBody()))).toEqual({ ok: false, error: 'BUSY', message: '忙' });
  });
});

describe('archive payload rules', () => {
  // Data addresses must be base64 images; case and a line break inside the data do not matter, but
  // raw data or foreign characters do.
  it.each([
    [' https://a.example/x.jpg ', true],
    ['DATA:IMAGE/SVG+XML;BASE64,PHN2Zz4=', true],
    ['data:image/png;base64,abc\n=', true],
    ['data:image/png,raw', false],
    ['data:image/png;base64,<script>', false],
    ['blob:https://a.example/1', false],
    ['', false],
  ])('media source %j: %s', (src, ok) => {
    expect(isAllowedWorkbenchMediaSource(src)).toBe(ok);
  });

  it('keeps a size only when both sides are given, and takes at most 800 candidates', () => {
    // Exactly 800 is the largest count that parses; with 801 the whole payload is refused rather
    // than cut short.
    const many = Array.from({ length: 800 }, (_, i) => candidate({ id: `m${i}`, width: 5, height: 6 }));
    const parsed = parseWorkbenchDirectArchivePayload(archiveBody({ candidates: many }));
    expect(parsed?.candidates).toHaveLength(800);
    expect(parsed?.candidates[0]).toMatchObject({ width: 5, height: 6 });
    expect(parseWorkbenchDirectArchivePayload(archiveBody({ candidates: [candidate({ height: 4 })] }))?.candidates[0]).not.toHaveProperty('height');
  });

  it('matches origins trimmed and without regard to case', () => {
    // No Origin header at all is accepted even with an empty list, while an empty header value
    // further down is refused.
    expect(isTrustedLoopbackCallerOrigin(undefined, [])).toBe(true);
    expect(isTrustedLoopbackCallerOrigin(` ${EXT_ORIGIN.toUpperCase()}`, STATIC_ALLOWED_EXTENSION_ORIGINS)).toBe(true);
    // Only surrounding spaces and case are forgiven; a trailing slash makes it a different origin.
    expect(isTrustedLoopbackCallerOrigin(`${EXT_ORIGIN}/`, STATIC_ALLOWED_EXTENSION_ORIGINS)).toBe(false);
    expect(isTrustedLoopbackCallerOrigin('', STATIC_ALLOWED_EXTENSION_ORIGINS)).toBe(false);
  });
});

describe('loopback endpoint: slow and numerous clients', () => {
  // Starts a separate server per test, so tight limits do not disturb the shared one. The archive
  // handler rejects because no test in this group sends an archive.
  const start = (limits: Partial<LoopbackServerLimits>) =>
    startWorkbenchLoopbackHandoffServer({
      port: 0,
      router: { enqueueOrDispatch: () => true },
      isReady: () => true,
      ensureWindowVisible: () => {},
      onArchivePayload: () => Promise.reject(new Error('unused')),
      getAllowedOrigins: () => STATIC_ALLOWED_EXTENSION_ORIGINS,
      limits,
    }).then((handle) => handle!);

  /** Resolves with what the server sent once it closed the connection. */
  const closedBy = (socket: net.Socket) =>
    new Promise<string>((resolve) => {
      let got = '';
      socket.on('data', (chunk) => (got += chunk.toString('latin1')));
      // A reset raises an error event, which would end the process without a listener; 'close'
      // still follows and settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => resolve(got));
    });
  const connect = (port: number) =>
    new Promise<net.Socket>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    });

  it('cuts off a head that trickles in and a body that never ends', async () => {
    const slow = await start({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    try {
      const head = await connect(slow.port);
      // Listeners are attached before anything is written, so a quick reply or close is not
      // missed.
      const headClosed = closedBy(head);
      // The blank line that ends the head is missing, so the server keeps waiting until the 300 ms
      // header limit.
      head.write(`POST /v1/handoff HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\nx-movra-client: extension-bg\r\n`);
      const body = await connect(slow.port);
      const bodyClosed = closedBy(body);
      // Here the head is complete but promises 100 bytes and delivers 12, so the 600 ms request
      // limit has to end it.
      body.write(`POST /v1/handoff HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\nx-movra-client: extension-bg\r\ncontent-length: 100\r\n\r\n{"deepLink":`);
      expect(await headClosed).toMatch(/^HTTP\/1\.1 408/);
      expect(await bodyClosed).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await slow.close();
    }
  });

  it('holds a few connections at a time and closes the ones past the cap at once', async () => {
    const capped = await start({ maxConnections: 3 });
    try {
      const held = await Promise.all([connect(capped.port), connect(capped.port), connect(capped.port)]);
      let heldClosed = 0;
      for (const socket of held) socket.on('close', () => (heldClosed += 1));
      const extra = await connect(capped.port);
      // An empty string means the fourth connection was closed without any HTTP reply.
      expect(await closedBy(extra)).toBe('');
      // The cap must fall on the newcomer; the three connections already open stay open.
      expect(heldClosed).toBe(0);
      for (const socket of held) socket.destroy();
      // Destroying a socket reports its close later, so the count is polled before the next
      // request is made.
      await expect.poll(() => heldClosed).toBe(3);
      // room again: a real request is served
      const reply = await new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: capped.port, path: '/v1/status', headers: { 'x-movra-client': 'extension-bg' }, agent: false }, (res) => {
            // Drains the unread body so the response can finish and its connection does not linger
            // into `close`.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
      expect(reply).toBe(200);
    } finally {
      // In a finally block so that a failed expectation does not leave the server listening.
      await capped.close();
    }
  });

  it('takes its port from MOVRA_EXTENSION_ENDPOINT_PORT', () => {
    expect(resolveExtensionEndpointPort({})).toBe(41595);
    // 0 is a valid setting, not a missing one, and asks the system for a free port.
    expect(resolveExtensionEndpointPort({ MOVRA_EXTENSION_ENDPOINT_PORT: '0' })).toBe(0);
    expect(resolveExtensionEndpointPort({ MOVRA_EXTENSION_ENDPOINT_PORT: ' 45001 ' })).toBe(45001);
    // Silences the console, since 70000 lies above the highest port, 65535, and falls back to the
    // default.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(resolveExtensionEndpointPort({ MOVRA_EXTENSION_ENDPOINT_PORT: '70000' })).toBe(41595);
    vi.restoreAllMocks();
  });
});
