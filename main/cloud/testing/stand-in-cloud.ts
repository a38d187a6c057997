/**
 * A stand-in of the cloud service for tests, on 127.0.0.1: the account, the
 * desktop login hand-over, the session take-over, telemetry batches, the
 * image-search uploads and result pages, storage uploads (images and the signed video form),
 * AI jobs with their outputs, and products, with the bodies, statuses and
 * errors the app expects.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A request as it arrived, kept for a test to inspect. `body` and `raw` hold the same bytes, but
 * decoding to UTF-8 loses bytes that are not valid text, so multipart file names are read from
 * `raw`. A query parameter given twice keeps its last value.
 */
export interface StandInRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
  raw: Buffer;
}

/** One AI job as the stand-in keeps it. */
export interface StandInJob {
  id: string;
  endpoint: string;
  body: Record<string, unknown>;
  /**
   * Taken from the submission's `images` without checks. `ref` selects the entry in `outcomes` and
   * names the default output path.
   */
  images: { url: string; ref: string; sortIndex: number; fileName: string }[];
  /**
   * Status reads so far, raised before the comparison with `pollsBeforeDone`.
   */
  polls: number;
}

/** How one image of a job ends; the default is a PNG output on the stand-in. */
export type StandInItemOutcome = { status: 'succeeded'; outputUrl?: string } | { status: 'failed'; error: string } | { status: 'skipped' } | { status: 'omitted' };

/** A 1×1 PNG. */
export const STAND_IN_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');

/**
 * The search page as the cloud serves it: it takes the desktop's preview from
 * session storage or from the window message and shows it, marking which one
 * delivered it first.
 */
const IMAGE_SEARCH_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>以图搜同款</title></head><body>
<img id="preview" alt="">
<script>
  const show = (uri, via) => {
    if (typeof uri !== 'string' || !uri.startsWith('data:image/') || document.body.dataset.preview) return;
    document.getElementById('preview').src = uri;
    document.body.dataset.preview = via;
  };
  show(sessionStorage.getItem('image-search-preview'), 'session-storage');
  window.addEventListener('message', (e) => {
    if (e.data && e.data.type === 'MVR_SIMG_SESSION_IMAGE') show(e.data.imageUri, 'message');
  });
</script></body></html>`;

/**
 * Found by bearer token. A missing `name` or `credits` is left out of the JSON answer instead of
 * being sent as null.
 */
export interface StandInAccount {
  email: string;
  name?: string;
  credits?: number;
}

/**
 * The handle a test steers the server with. The handlers read these same maps and fields while
 * answering, so a change takes effect with the next request and needs no restart.
 */
export interface StandInCloud {
  readonly origin: string;
  /**
   * In the order the bodies finished arriving. Held requests and those answered 404 are recorded
   * too.
   */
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
  /** Objects the storage serves (by path), answered to GET and HEAD. */
  readonly stored: Map<string, Buffer>;
  /** Every multipart upload: its path and the file names in order. */
  readonly uploads: { path: string; fileNames: string[] }[];
  /** Storage uploads answer this status instead (e.g. 404 for an API key without upload rights). */
  uploadStatus: number | null;
  /** AI jobs by id; a submission with a known idempotency key answers its job again. */
  readonly jobs: Map<string, StandInJob>;
  /** Polls a job answers "processing" before it finishes. */
  pollsBeforeDone: number;
  /** Per source ref: how its image ends. */
  readonly outcomes: Map<string, StandInItemOutcome>;
  /** Output paths that answer this status instead of the image. */
  readonly outputStatus: Map<string, number>;
  /** Job submissions refused with this status and error. */
  submitRefusal: { status: number; message: string } | null;
  /** Products by id, with the body of the last create or update. */
  readonly products: Map<number, Record<string, unknown>>;
  /**
   * Parses the recorded bodies anew on each call, so a telemetry body that is not JSON raises here
   * and not at the endpoint, which has already answered 202.
   */
  telemetryBatches(): unknown[][];
  /**
   * Cuts open connections, held requests included, then resolves once the server has stopped.
   */
  close(): Promise<void>;
}

/**
 * Builds a token in JWT form from the claims. The third part is the same text for any claims, so
 * it serves code that decodes the claims, not code that checks a signature.
 */
export function makeDesktopToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

/**
 * Extra headers are spread last, so they can add a cookie or replace the content type.
 */
function send(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

function cookieOf(header: string | undefined, name: string): string {
  for (const pair of (header ?? '').split(';')) {
    // Splitting at every `=` and joining the rest again keeps a value that contains one:
    // `mvr_session=a=b` gives `a=b`.
    const [k, ...v] = pair.trim().split('=');
    if (k === name) return v.join('=');
  }
  return '';
}

/**
 * Each call has its own server, port and state, so tests can run side by side. It resolves when
 * the server is listening; the caller has to call `close()`.
 */
export async function startStandInCloud(): Promise<StandInCloud> {
  const requests: StandInRequest[] = [];
  const accounts = new Map<string, StandInAccount>();
  const adoptTokens = new Map<string, string>();
  const sessions = new Map<string, string>();
  const hang = new Set<string>();
  // Open connections, tracked so that `close()` can end them.
  const sockets = new Set<Socket>();
  let sessionSeq = 0;
  // Shared by image uploads and signed videos, so their numbers never collide: a first image
  // becomes `/storage/1.png` and a video signed next gets `videos/2.mp4`.
  let objectSeq = 0;
  let jobSeq = 0;
  let productSeq = 1000;
  // Idempotency key to job id. A repeated submission finds its first job here.
  const jobsByKey = new Map<string, string>();
  // Latin-1 gives one character per byte, so binary file content cannot upset the search. The
  // matched name is then turned back into its bytes and read as UTF-8, which keeps Chinese file
  // names intact.
  const multipartFileNames = (raw: Buffer): string[] =>
    [...raw.toString('latin1').matchAll(/name="(?:files|file)"; filename="([^"]*)"/g)].map((m) => Buffer.from(m[1], 'latin1').toString('utf8'));
  // Makes an address from the counter and the lower-cased extension: `photo.JPG` as the first
  // object becomes `/storage/1.jpg`, and a name without an extension ends in `.bin`. The stored
  // content is the 1×1 PNG, whatever was sent.
  const storeUpload = (fileName: string): string => {
    const ext = (/\.([A-Za-z0-9]+)$/.exec(fileName)?.[1] ?? 'bin').toLowerCase();
    const key = `/storage/${++objectSeq}.${ext}`;
    stand.stored.set(key, STAND_IN_PNG);
    return `${stand.origin}${key}`;
  };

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
        raw: Buffer.concat(chunks),
      };
      // Recorded before the hold check, so a test can see that a held request did arrive.
      requests.push(record);
      // Returning without ending the response leaves the client waiting until its own timeout or
      // `close()`.
      if (hang.has(`${record.method} ${url.pathname}`)) return;
      const json = () => {
        try {
          return JSON.parse(record.body) as Record<string, unknown>;
        } catch {
          return {};
        }
      };
      const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      // Served without a bearer token. HEAD gives the same status as GET but no body, which is
      // enough for a check that looks only at the status.
      if (url.pathname.startsWith('/storage/') && (record.method === 'GET' || record.method === 'HEAD')) {
        const object = stand.stored.get(url.pathname);
        res.writeHead(object ? 200 : 404, { 'content-type': 'image/png' });
        return res.end(record.method === 'HEAD' ? undefined : object);
      }
      if (url.pathname.startsWith('/outputs/') && record.method === 'GET') {
        // Keys are compared with the path as sent, still percent-encoded: the output of ref `a b`
        // in `job_1` is `/outputs/job_1/a%20b.png`.
        const status = stand.outputStatus.get(url.pathname) ?? 200;
        if (status !== 200) return send(res, status, { error: 'gone' });
        res.writeHead(200, { 'content-type': 'image/png' });
        return res.end(STAND_IN_PNG);
      }
      if (record.method === 'GET' && /^\/image-search\/(1688-cross|taobao)$/.test(url.pathname)) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return res.end(IMAGE_SEARCH_PAGE);
      }
      const jobPath = /^\/api\/v1\/sop\/jobs\/([^/]+)$/.exec(url.pathname);
      if (jobPath && record.method === 'GET') {
        if (!accounts.has(bearer)) return send(res, 401, { error: { message: 'unauthorized' } });
        const job = stand.jobs.get(decodeURIComponent(jobPath[1]));
        if (!job) return send(res, 404, { error: { code: 'JOB_NOT_FOUND', message: 'job not found' } });
        job.polls++;
        // With `pollsBeforeDone` at 1, the first poll compares 1 > 1 and answers "processing", the
        // second compares 2 > 1 and finishes. With 0 the first poll already finishes.
        const finished = job.polls > stand.pollsBeforeDone;
        const items = job.images.flatMap((image, index): { index: number; ref: string; status: string; outputUrl: string | null; error: string | null }[] => {
          const outcome = stand.outcomes.get(image.ref) ?? { status: 'succeeded' };
          // Tested before `finished`, so an omitted image is absent from the processing answers as
          // well. The others keep their submitted index: leaving out the second of three gives 0
          // and 2.
          if (outcome.status === 'omitted') return [];
          if (!finished) return [{ index, ref: image.ref, status: 'processing', outputUrl: null, error: null }];
          if (outcome.status === 'succeeded') {
            return [{ index, ref: image.ref, status: 'succeeded', outputUrl: outcome.outputUrl ?? `${stand.origin}/outputs/${job.id}/${encodeURIComponent(image.ref)}.png`, error: null }];
          }
          return [{ index, ref: image.ref, status: outcome.status, outputUrl: null, error: outcome.status === 'failed' ? outcome.error : null }];
        });
        // A finished job is "completed" even if images failed. Credits count two per submitted
        // image, with failed, skipped and omitted ones included: three images cost 6.
        return send(res, 200, { jobId: job.id, status: finished ? 'completed' : 'processing', isFinished: finished, creditsUsed: finished ? job.images.length * 2 : 0, items });
      }
      switch (`${record.method} ${url.pathname}`) {
        case 'POST /api/v1/sop/upload':
        case 'POST /api/upload': {
          if (!accounts.has(bearer)) return send(res, 401, { error: { message: 'unauthorized' } });
          // Refused before anything is recorded, so `uploads` and `stored` stay unchanged.
          if (stand.uploadStatus) return send(res, stand.uploadStatus, { success: false });
          const fileNames = multipartFileNames(record.raw);
          stand.uploads.push({ path: url.pathname, fileNames });
          // One address per file in the order sent, because the uploader compares the counts and
          // pairs addresses with assets by position.
          return send(res, 200, { success: true, urls: fileNames.map(storeUpload) });
        }
        case 'POST /api/ai/video-upload-sign':
          if (!accounts.has(bearer)) return send(res, 401, { error: { message: 'unauthorized' } });
          // `key` raises the counter and `url`, evaluated after it, reads the same number.
          // Swapping the two would make the signed address differ from the one the upload fills.
          return send(res, 200, { host: `${stand.origin}/oss`, key: `videos/${++objectSeq}.mp4`, policy: 'cG9saWN5', signature: 'c2ln', accessKeyId: 'stand-in', url: `${stand.origin}/storage/video-${objectSeq}.mp4` });
        // No account check: the form goes to the storage without the bearer token.
        case 'POST /oss': {
          const fileNames = multipartFileNames(record.raw);
          stand.uploads.push({ path: url.pathname, fileNames });
          const key = /name="key"\r\n\r\n([^\r]*)/.exec(record.body)?.[1] ?? '';
          // Strips `videos/` and `.mp4` from the key, so `videos/3.mp4` fills
          // `/storage/video-3.mp4`, the address given at signing. Until then that address answers
          // 404.
          stand.stored.set(`/storage/video-${key.replace(/^videos\/|\.mp4$/g, '')}.mp4`, Buffer.from('video'));
          res.writeHead(200);
          return res.end();
        }
        case 'POST /api/v1/sop/translate':
        case 'POST /api/v1/sop/cutout':
        case 'POST /api/v1/sop/sku-neutral-bg': {
          if (!accounts.has(bearer)) return send(res, 401, { error: { message: 'unauthorized' } });
          // Comes before the idempotency lookup, so a repeat of a known submission is refused too
          // while this is set.
          if (stand.submitRefusal) return send(res, stand.submitRefusal.status, { error: { message: stand.submitRefusal.message } });
          const key = String(req.headers['idempotency-key'] ?? '');
          const known = key ? jobsByKey.get(key) : undefined;
          // Answers the existing job and creates none, so a retry does not start the work twice.
          // Without a key each submission makes a new job.
          if (known) return send(res, 200, { jobId: known, status: 'processing' });
          const body = json();
          const job: StandInJob = { id: `job_${++jobSeq}`, endpoint: url.pathname, body, images: (body.images as StandInJob['images']) ?? [], polls: 0 };
          stand.jobs.set(job.id, job);
          if (key) jobsByKey.set(key, job.id);
          return send(res, 200, { jobId: job.id, status: 'processing', totalImages: job.images.length });
        }
        case 'POST /api/v1/products':
        case 'POST /api/products/create': {
          if (!accounts.has(bearer)) return send(res, 401, { error: { message: 'unauthorized' } });
          const body = json();
          // The two endpoints name the product id differently. A missing id becomes NaN, which
          // matches no numbered product, so a new one is created.
          const asked = Number(url.pathname === '/api/v1/products' ? body.targetProductId : body.productId);
          // An unknown id is not adopted: asking for 42 when it is not stored creates 1001, the
          // first number after the starting value.
          const id = stand.products.has(asked) ? asked : ++productSeq;
          // Replaces the earlier body as a whole; nothing is merged.
          stand.products.set(id, body);
          return url.pathname === '/api/v1/products' ? send(res, 200, { data: { productId: id } }) : send(res, 200, { success: true, product: { id } });
        }
        case 'GET /api/v1/account': {
          const account = accounts.get(bearer);
          if (!account) return send(res, 401, { error: { code: 'invalid_key', message: 'OpenAPI 密钥无效或已被撤销' } });
          return send(res, 200, { email: account.email, name: account.name, credits: account.credits });
        }
        case 'GET /api/auth/desktop-handoff': {
          // The probe only reports `enabled`; the redirect below does not consult it.
          if (url.searchParams.get('probe') === '1') return send(res, 200, { ok: stand.handoff.enabled });
          // the cloud's page signs the user in and sends the browser back to the desktop
          const back = new URL(`http://127.0.0.1:${url.searchParams.get('port')}/auth/callback`);
          // Handed back as it came, so the desktop can match the callback to the login it started.
          back.searchParams.set('state', url.searchParams.get('state') ?? '');
          back.searchParams.set('token', stand.handoff.token);
          if (stand.handoff.adopt) back.searchParams.set('adopt', stand.handoff.adopt);
          res.writeHead(302, { location: back.toString() });
          return res.end();
        }
        case 'POST /api/auth/desktop-handoff':
        case 'POST /api/ext/adopt-session': {
          // The adopt token is not used up: presenting it twice opens two sessions for the same
          // desktop token.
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
          // A session whose desktop token has no account still succeeds, with an empty `user`.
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
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  // Created after listening because `origin` needs the port. The handlers above refer to it by
  // name and read it only when a request comes in.
  const stand: StandInCloud = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    accounts,
    adoptTokens,
    sessions,
    handoff: { enabled: true, token: '' },
    hang,
    uploadImageId: 'img_001',
    stored: new Map(),
    uploads: [],
    uploadStatus: null,
    jobs: new Map(),
    pollsBeforeDone: 1,
    outcomes: new Map(),
    outputStatus: new Map(),
    submitRefusal: null,
    products: new Map(),
    telemetryBatches: () =>
      requests.filter((r) => r.path === '/api/telemetry/batch').map((r) => (JSON.parse(r.body) as { events: unknown[] }).events),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for connections to end, and a held request would keep it waiting,
        // so the sockets are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return stand;
}
