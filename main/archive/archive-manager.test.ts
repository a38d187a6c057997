// The archive manager against the real engine process, the real task registry and a loopback marketplace.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleEngineEntry } from '../asset-worker/engine/test-engine-bundle';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { formatLocalDay, formatLocalMonth } from '../../shared/archive-layout';
import type { ArchiveRequest } from '../../shared/types/archive';
import type { MediaCandidate } from '../../shared/types/inspect';
import type { WorkbenchNotice, WorkbenchTask } from '../../shared/types/tasks';
import { startFixtureServer, type FixtureServer } from '../../test-support/e2e/fixture-server';
import { AssetWorkerClient } from '../asset-worker/client/asset-worker-client';
import { TaskRegistry } from '../core/tasks/task-registry';
import { buildMp4, makeImage } from '../asset-worker/test-support';
import type { AssetEngineRequest } from '../asset-worker/protocol';
import type { HostLookup, ResolvedAddress } from '../common/address-space';
import type { FetchRoute } from '../common/guarded-fetch';
import { ProxyBridge } from '../network/proxy-bridge';
import { startSocks5Proxy } from '../network/testing/upstream-servers';
import { ForkProcessHost } from '../platform/chromium/desktop';
import { FakeSession } from '../platform/fake';
import type { BrowserSession } from '../platform/session';
import { ScopedDownloadManager } from './archive-manager';


/**
 * The time in the name gives this run a bundle of its own. Only the bundle's path is kept:
 * `startHarness` forks the engine from it and `afterAll` deletes it.
 */
async function bundleEngine(): Promise<string> {
  return (await bundleEngineEntry(`asset-worker-archive-${Date.now()}`)).bundle;
}

/**
 * One encoded body per format, made once in `beforeAll` and shared by every test, so treat the
 * buffers as read-only. Tests compare saved or previewed bytes with them.
 */
interface MediaBodies {
  jpeg: Buffer;
  png: Buffer;
  webp: Buffer;
  avif: Buffer;
  gif: Buffer;
  mp4: Buffer;
}

/**
 * Real encoders make these bodies because the code under test looks at the content: it turns WebP
 * and AVIF into JPEG and turns down bytes that are no picture. Placeholder bytes would end up as
 * failures.
 */
async function makeBodies(): Promise<MediaBodies> {
  return {
    jpeg: await makeImage(120, 90, 'jpeg'),
    png: await makeImage(80, 80, 'png'),
    webp: await makeImage(100, 60, 'webp'),
    avif: await sharp({ create: { width: 64, height: 64, channels: 3, background: '#aa3300' } }).avif().toBuffer(),
    gif: await sharp({ create: { width: 40, height: 40, channels: 3, background: '#00aa33' } }).gif().toBuffer(),
    mp4: buildMp4(320, 240, 1500),
  };
}

/** A PNG whose header names any size, with next to no pixel data: only the header is ever read. */
function pngHeaderOnly(width: number, height: number): Buffer {
  // Builds one PNG chunk: a big-endian length, the four-letter type, the data and a checksum. The
  // length counts the data alone, while the checksum covers type and data together. Mixing these
  // up would make the file invalid for a reason other than its size.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type), data])));
    return Buffer.concat([len, Buffer.from(type), data, crc]);
  };
  // The header data has 13 bytes: width at 0, height at 4, bit depth at 8. The last four stay
  // zero, which means greyscale with the standard compression and filter and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth 1, grey
  // The compressed data holds just 16 zero bytes, far fewer than the named size needs. The file
  // stays tiny, and decoding it fully would fail, so a test built on it has to be settled by the
  // header.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.alloc(16))), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * One request as the marketplace saw it. The headers are optional because the client may leave
 * them out and because the gated and redirecting routes record fewer of them.
 */
interface Hit {
  path: string;
  referer?: string;
  accept?: string;
  cookie?: string;
}

/** The marketplace: media by path, with switchable failures and a gate for slow answers. */
class Marketplace {
  /**
   * In order of arrival. The array is emptied in place through `length = 0`, both between tests
   * and within them, to count from a chosen moment.
   */
  readonly hits: Hit[] = [];
  /**
   * Requests that have arrived and not yet been answered. The gated and redirecting routes do not
   * count here.
   */
  inFlight = 0;
  /**
   * The highest `inFlight` since the last reset; it shows how many downloads the manager really
   * ran side by side.
   */
  maxInFlight = 0;
  /** Paths that answer 404 while listed. */
  readonly failing = new Set<string>();
  /**
   * Read when a request arrives, so a change affects later requests and not those already waiting.
   */
  delayMs = 0;
  server!: FixtureServer;
  /**
   * Starts out resolved, so the gated picture is answered at once unless a test calls `holdGated`
   * first.
   */
  gate: Promise<void> = Promise.resolve();
  /** Holds "/m/gated.jpg" until the answer's call. */
  holdGated(): () => void {
    // The executor of a promise runs at once, so `open` already holds the real resolve function
    // when it is returned. The empty function is there just to give the variable a value before
    // that.
    let open = () => {};
    this.gate = new Promise((resolve) => (open = resolve));
    return open;
  }

  /**
   * The bodies are taken here, but no address exists until `start` has run, since `url` needs the
   * server.
   */
  constructor(private readonly bodies: MediaBodies) {}

  /**
   * Builds the route table, starts the server and returns the instance, so the caller can create
   * and start it in one expression.
   */
  async start(): Promise<this> {
    const b = this.bodies;
    // Makes a handler for one body. Without a type the answer carries no content type, which
    // forces the client to recognise the media from its bytes.
    const media = (body: Buffer, type?: string) => (req: http.IncomingMessage, res: http.ServerResponse) => {
      const p = new URL(req.url ?? '/', 'http://x').pathname;
      this.hits.push({ path: p, referer: req.headers.referer, accept: req.headers.accept, cookie: req.headers.cookie });
      // Counted before the timer starts, so requests that overlap are seen together even when the
      // delay is 0.
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      setTimeout(() => {
        this.inFlight--;
        // The failure list is looked at when the answer goes out, not when the request comes in. A
        // path added during the delay still gets its 404.
        if (this.failing.has(p)) res.writeHead(404).end('gone');
        else res.writeHead(200, type ? { 'content-type': type } : {}).end(body);
      }, this.delayMs);
    };
    const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> = {};
    // Twelve addresses with the same JPEG, enough for the tests that need ten files from separate
    // paths.
    for (let i = 0; i < 12; i++) routes[`/m/${i}.jpg`] = media(b.jpeg, 'image/jpeg');
    Object.assign(routes, {
      '/m/a.png': media(b.png, 'image/png'),
      '/m/b.webp': media(b.webp, 'image/webp'),
      '/m/c.avif': media(b.avif, 'image/avif'),
      '/m/d.gif': media(b.gif, 'image/gif'),
      '/m/clip.mp4': media(b.mp4, 'video/mp4'),
      '/m/untyped-clip': media(b.mp4),
      '/m/page.jpg': media(Buffer.from('<html><body>sign in</body></html>'), 'text/html'),
      // a picture whose header says 20000 × 8000: more than the library decodes
      '/m/huge.png': media(pngHeaderOnly(20_000, 8_000), 'image/png'),
      '/m/not-an-image.jpg': media(Buffer.from('{"error":"forbidden"}'), 'image/jpeg'),
      '/m/empty.jpg': media(Buffer.alloc(0), 'image/jpeg'),
      '/m/hd-missing.jpg': media(Buffer.alloc(0)),
      // answered when the test opens the gate
      '/m/gated.jpg': (req: http.IncomingMessage, res: http.ServerResponse) => {
        this.hits.push({ path: '/m/gated.jpg' });
        // Waits on the gate that is current when the request arrives. `holdGated` must therefore
        // be called before the download starts; a later call does not hold a request already
        // waiting on the earlier gate.
        void this.gate.then(() => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(b.jpeg));
      },
      '/m/moved.jpg': (req: http.IncomingMessage, res: http.ServerResponse) => {
        this.hits.push({ path: '/m/moved.jpg', referer: req.headers.referer });
        // The target is a PNG although the first address ends in `.jpg`. The saved file is
        // expected as `01_loose.png`, so the extension must come from what was delivered and not
        // from the link.
        res.writeHead(302, { location: '/m/a.png' }).end();
      },
    });
    // This path fails from the start to stand for a larger variant that does not exist.
    // `afterEach` clears the whole set and has to add it back.
    this.failing.add('/m/hd-missing.jpg');
    this.server = await startFixtureServer(routes);
    return this;
  }

  url(p: string): string {
    return this.server.url(p);
  }

  paths(): string[] {
    return this.hits.map((h) => h.path);
  }
}

/**
 * Counts across the whole run, so candidate ids stay distinct between tests. Task failures refer
 * to candidates by these ids.
 */
let seq = 0;
/**
 * Both addresses are the same by default, which leaves the manager nothing else to fall back on. A
 * test of the fallback passes its own `originalSrc`.
 */
function candidate(src: string, group: MediaCandidate['group'], extra: Partial<MediaCandidate> = {}): MediaCandidate {
  seq += 1;
  return { id: `med_${seq}`, src, originalSrc: src, group, groupLabel: group, isVideo: false, ...extra };
}

/**
 * What a test can steer and observe. The maps are read by the manager's callbacks on each call, so
 * a test may change a tab, its address or its route after the start, for example to close a tab
 * before a retry.
 */
interface Harness {
  root: string;
  manager: ScopedDownloadManager;
  client: AssetWorkerClient;
  tasks: TaskRegistry;
  notices: Omit<WorkbenchNotice, 'id'>[];
  engineCalls: AssetEngineRequest[];
  bound: [string, string][];
  trashed: string[];
  sessions: Map<string, FakeSession>;
  tabUrls: Map<string, string>;
  /** Where the engine connected for each tab's page. */
  tabAddresses: Map<string, string>;
  /** Sessions (by partition) that go through a proxy. */
  routes: Map<string, FetchRoute>;
  prefs: { activeWorkspaceRoot: string; imageSaveFormat: 'webp_avif_jpg' | 'original' };
  /**
   * Looks the task up afresh on each call, so polling sees its current state. The id must exist,
   * because a missing task is not reported here.
   */
  task(id: string): WorkbenchTask;
  dispose(): Promise<void>;
}

/**
 * Joins the real manager, engine process and task registry with fake sessions and recording
 * callbacks. A test passes `lookupHost` when it needs control over name resolution. Whoever starts
 * a harness must dispose of it, or the engine process and temporary folder stay behind.
 */
async function startHarness(bundle: string, options: { lookupHost?: HostLookup } = {}): Promise<Harness> {
  // The workspace is a folder inside `base`, not `base` itself. That leaves a place beside it
  // where a path escaping with `../outside` would show up, and `dispose` still removes both.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-archive-'));
  const root = path.join(base, 'ws');
  fs.mkdirSync(root, { recursive: true });
  const client = new AssetWorkerClient({ processHost: new ForkProcessHost(), workerModulePath: bundle, onEvent: () => {} });
  // The workspace is opened before the manager exists, so the first archive already finds an
  // engine with a root to work in.
  await client.openWorkspace(root, [root]);
  const tasks = new TaskRegistry({ onChanged: () => {} });
  const engineCalls: AssetEngineRequest[] = [];
  // Only the manager gets this wrapper. Calls that a test makes through `h.client` are not
  // recorded, so they can't disturb checks on the order or number of engine calls.
  const recording = {
    call: ((req: AssetEngineRequest) => {
      // Recorded before the call is passed on, so the list shows the order of sending even when
      // answers come back in another order.
      engineCalls.push(req);
      return client.call(req);
    }) as AssetWorkerClient['call'],
  };
  // Built without the manager at first, because the manager's callbacks read from this object. The
  // manager is filled in below, before the harness is returned.
  const h: Omit<Harness, 'manager'> & { manager?: ScopedDownloadManager } = {
    root,
    client,
    tasks,
    notices: [],
    engineCalls,
    bound: [],
    trashed: [],
    sessions: new Map(),
    tabUrls: new Map(),
    tabAddresses: new Map(),
    routes: new Map(),
    prefs: { activeWorkspaceRoot: root, imageSaveFormat: 'webp_avif_jpg' },
    task: (id) => tasks.list().find((t) => t.id === id)!,
    // The order matters: manager and registry stop first, then the engine process ends, and the
    // folder goes last, when the engine no longer works in it.
    dispose: async () => {
      h.manager?.dispose();
      tasks.dispose();
      await client.shutdown();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
  // A session of its own with no cookies set, used for archives that belong to no tab.
  const defaultSession = new FakeSession('');
  // An unknown tab yields null for its session and URL and an empty page address. A session
  // without an entry in `routes` connects directly.
  h.manager = new ScopedDownloadManager({
    getPrefs: () => ({ get: () => h.prefs }),
    getWorkerClient: () => recording,
    getTaskRegistry: () => tasks,
    getTabSession: (tabId) => h.sessions.get(tabId) ?? null,
    getTabUrl: (tabId) => h.tabUrls.get(tabId) ?? null,
    getTabPageAddress: (tabId) => h.tabAddresses.get(tabId) ?? '',
    bindTabFolder: (tabId, folderId) => void h.bound.push([tabId, folderId]),
    getDefaultSession: () => defaultSession as BrowserSession,
    getRouteForSession: (session) => h.routes.get(session.partitionKey) ?? { kind: 'direct' },
    emitNotice: (n) => void h.notices.push(n),
    // Records the path and really deletes the file, so a directory listing afterwards looks as it
    // would after a move to the recycle bin.
    trashItem: async (absPath) => {
      h.trashed.push(absPath);
      fs.rmSync(absPath);
    },
    lookupHost: options.lookupHost,
    fetchTimeouts: { image: 4000, video: 4000 },
  });
  return h as Harness;
}

/** A tab of an environment, on a page of the marketplace. */
function openTab(h: Harness, tabId: string, pageUrl: string): FakeSession {
  // The partition is derived from the tab id, and `routes` is keyed by it. The cookie's value is
  // the tab id as well, so a recorded hit tells which session fetched it.
  const session = new FakeSession(`persist:movra_prf_${tabId}`);
  void session.setCookie({ url: pageUrl, name: 'env', value: tabId });
  h.sessions.set(tabId, session);
  h.tabUrls.set(tabId, pageUrl);
  return session;
}

/**
 * Lists files below a folder as sorted paths with forward slashes, the same on every platform. A
 * missing folder gives an empty list, and the `.movra` entries at the top are left out. Expected
 * lists must be in the same plain string order, which is why some are sorted too.
 */
function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .filter((p) => !p.startsWith('.movra'))
    .sort();
}

/**
 * No route answers this path. It serves as the page address and referer, and the fake tab does not
 * load it.
 */
const PAGE = '/item/1';
let bundle: string;
let bodies: MediaBodies;
let market: Marketplace;
/**
 * Replaced by each test through `startHarness`. Helpers such as `openTab` take it as an argument,
 * while `ingestOrder` reads the current one.
 */
let h: Harness;

beforeAll(async () => {
  // Bundling and encoding do not depend on each other, so they run together. The marketplace has
  // to wait for the bodies.
  [bundle, bodies] = await Promise.all([bundleEngine(), makeBodies()]);
  market = await new Marketplace(bodies).start();
});
afterAll(async () => {
  await market.server.close();
  fs.rmSync(bundle, { force: true });
});
afterEach(async () => {
  // The harness goes first, so its downloads are stopped before the shared marketplace is reset
  // for the next test. The optional call covers a test that failed before it had a harness.
  await h?.dispose();
  market.hits.length = 0;
  market.maxInFlight = 0;
  market.delayMs = 0;
  market.failing.clear();
  market.failing.add('/m/hd-missing.jpg');
});

/**
 * Platform, product id and title form the package folder's name, here `shop_P100_羊绒针织衫`. Changing
 * one of them changes the paths the tests expect.
 */
const product = {
  platform: 'shop',
  platformProductId: 'P100',
  sourceUrl: 'http://127.0.0.1/item/1',
  title: '羊绒针织衫',
  price: '99',
  currency: 'CNY',
  skuSpecs: [{ name: '颜色', values: ['红', '蓝'] }],
  attributes: [{ label: '材质', value: '羊绒' }],
};

/**
 * A full product archive from `tab_1` unless `extra` says otherwise; `extra` comes last and wins.
 * The page address is worked out on each call because the marketplace's port is known only once it
 * runs.
 */
function request(candidates: MediaCandidate[], extra: Partial<ArchiveRequest> = {}): ArchiveRequest {
  return { tabId: 'tab_1', mode: 'full_product', selectedCandidates: candidates, product, pageUrl: market.url(PAGE), pageTitle: '页面标题', ...extra };
}

/**
 * One inner list per ingest call, with paths relative to the workspace. An empty outer list proves
 * that no call was made; `flat()` drops the batching, which depends on timing, and keeps the
 * order.
 */
const ingestOrder = () =>
  h.engineCalls.filter((c) => c.type === 'ingestFilesImmediate').map((c) => (c as { files: { absPath: string }[] }).files.map((f) => path.relative(h.root, f.absPath).split(path.sep).join('/')));

describe('archiving a product page', () => {
  it('builds the package, stores the product, binds the tab, downloads through the tab with its referer, converts and indexes in page order', async () => {
    h = await startHarness(bundle);
    openTab(h, 'tab_1', market.url(PAGE));
    // Keeps requests open long enough to overlap. With instant answers the check that more than
    // one ran at once could fail by chance.
    market.delayMs = 40;
    // Numbers run per target folder in page order. The two videos share `04_视频`, so the clip gets
    // 01 and the untyped one 02, although the latter's group is `main`. The five detail pictures
    // take 01 to 05, of which the last three fail. Of the twelve candidates nine are saved.
    const cands = [
      candidate(market.url('/m/hd-missing.jpg'), 'main', { originalSrc: market.url('/m/0.jpg') }),
      candidate(market.url('/m/b.webp'), 'main', { alt: '正面 / 细节' }),
      candidate(market.url('/m/a.png'), 'sku', { alt: '红色' }),
      candidate(market.url('/m/c.avif'), 'detail'),
      candidate(market.url('/m/d.gif'), 'detail'),
      candidate(market.url('/m/clip.mp4'), 'video', { isVideo: true }),
      candidate(market.url('/m/untyped-clip'), 'main', { isVideo: true }),
      candidate(market.url('/m/moved.jpg'), 'loose'),
      candidate(market.url('/m/nothing.jpg'), 'detail'),
      candidate(market.url('/m/page.jpg'), 'detail'),
      candidate(market.url('/m/empty.jpg'), 'detail'),
      candidate('data:image/png;base64,' + bodies.png.toString('base64'), 'sku'),
    ];
    let prepared: unknown = null;
    const outcome = await h.manager.archive(request(cands), { onPrepared: (info) => (prepared = info) });

    const month = formatLocalMonth(new Date());
    const rel = `商品素材库/${month}/shop_P100_羊绒针织衫`;
    expect(outcome).toMatchObject({ folderRelPath: rel, total: 12, savedCount: 9, skippedExistingCount: 0, failedCount: 3, cancelled: false });
    // The callback got the same task and folder as the final result, and the total counts the
    // candidates, including those that fail later.
    expect(prepared).toEqual({ taskId: outcome.taskId, folderId: outcome.folderId, folderRelPath: rel, total: 12 });
    expect(listFiles(path.join(h.root, rel))).toEqual([
      '01_主图/01_main.jpg',
      '01_主图/02_main_正面 细节.jpg',
      '02_SKU图/01_sku_红色.png',
      '02_SKU图/02_sku.png',
      '03_详情图/01_detail.jpg',
      '03_详情图/02_detail.gif',
      '04_视频/01_video.mp4',
      '04_视频/02_main.mp4',
      '01_loose.png',
    ].sort());
    // WebP and AVIF became JPEG under the default format
    expect((await sharp(path.join(h.root, rel, '03_详情图/01_detail.jpg')).metadata()).format).toBe('jpeg');
    expect(h.bound).toEqual([['tab_1', outcome.folderId]]);
    const stored = await h.client.call({ type: 'getProductByFolder', folderId: outcome.folderId });
    expect(stored).toMatchObject({ title: '羊绒针织衫', platform: 'shop', platformProductId: 'P100' });

    // through the tab: its cookie, the page as referer, a browser's Accept; never more than four at once
    const imageHit = market.hits.find((x) => x.path === '/m/b.webp')!;
    expect(imageHit).toMatchObject({ referer: market.url(PAGE), cookie: 'env=tab_1' });
    expect(imageHit.accept).toContain('image/avif');
    // A video is asked for with a plain wildcard, unlike a picture, whose Accept header names
    // image formats.
    expect(market.hits.find((x) => x.path === '/m/clip.mp4')!.accept).toBe('*/*');
    expect(market.maxInFlight).toBeLessThanOrEqual(4);
    // The lower bound matters as much as the upper one: downloading one file after another would
    // also satisfy "at most four".
    expect(market.maxInFlight).toBeGreaterThan(1);

    // registered in page order; the fallback address is the source link of the first
    expect(ingestOrder().flat()).toEqual(
      [
        `${rel}/01_主图/01_main.jpg`,
        `${rel}/01_主图/02_main_正面 细节.jpg`,
        `${rel}/02_SKU图/01_sku_红色.png`,
        `${rel}/03_详情图/01_detail.jpg`,
        `${rel}/03_详情图/02_detail.gif`,
        `${rel}/04_视频/01_video.mp4`,
        `${rel}/04_视频/02_main.mp4`,
        `${rel}/01_loose.png`,
        `${rel}/02_SKU图/02_sku.png`,
      ],
    );
    const assets = await h.client.call({ type: 'queryAssets', query: { folderId: outcome.folderId, includeSubfolders: true } });
    expect(assets.find((a) => a.filename === '01_main.jpg')).toMatchObject({ mediaGroup: 'main', sourceUrl: market.url('/m/0.jpg') });
    // This candidate came from the `main` group, but as a video it is filed under `video`. Its
    // name still carries the group it was picked from.
    expect(assets.find((a) => a.filename === '02_main.mp4')?.mediaGroup).toBe('video');

    const task = h.task(outcome.taskId);
    expect(task).toMatchObject({ kind: 'collect_archive', title: '采集入库 · shop_P100_羊绒针织衫', status: 'partial', message: '已保存 9 项，3 项未能下载', canRetry: true });
    // `ref` is the candidate's id, which links a failure to its media. The label is the planned
    // path without an extension, since nothing was received that could settle one. The three
    // reasons tell apart an HTTP error, a web page and an empty body.
    expect(task.failures).toEqual([
      { ref: cands[8].id, label: '03_详情图/03_detail', reason: '源站返回 HTTP 404' },
      { ref: cands[9].id, label: '03_详情图/04_detail', reason: '源站返回了网页而不是媒体文件' },
      { ref: cands[10].id, label: '03_详情图/05_detail', reason: '源站返回了空文件' },
    ]);
    expect(h.notices).toEqual([
      { tone: 'warning', title: '采集入库完成，部分素材未能下载', description: '已保存 9 项，3 项未能下载；可在任务中心查看原因并重试', folderId: outcome.folderId },
    ]);
  }, 60_000);

  it('a retry downloads only what failed, keeps the counts, and its notice leaves the view alone', async () => {
    h = await startHarness(bundle);
    openTab(h, 'tab_1', market.url(PAGE));
    // Two of ten files fail, so the first run ends as 8 saved and 2 failed.
    market.failing.add('/m/3.jpg').add('/m/5.jpg');
    const cands = Array.from({ length: 10 }, (_, i) => candidate(market.url(`/m/${i}.jpg`), 'main'));
    const first = await h.manager.archive(request(cands));
    expect(first).toMatchObject({ savedCount: 8, failedCount: 2 });
    expect(h.task(first.taskId).status).toBe('partial');

    market.failing.clear();
    // Emptied before the retry, so the hits below belong to the retry alone.
    market.hits.length = 0;
    h.tasks.retry(first.taskId);
    // `retry` does not hand back a promise for the work, so the test polls the task until it
    // reaches its end state.
    await expect.poll(() => h.task(first.taskId).status).toBe('succeeded');
    expect(market.paths().sort()).toEqual(['/m/3.jpg', '/m/5.jpg']);
    // The counts cover both runs: 8 from the first and 2 from the retry make 10, with no failure
    // left over.
    expect(h.task(first.taskId)).toMatchObject({ completed: 10, failed: 0, message: '已保存 10 项' });
    // Unlike the notice of a first run, this one carries no `folderId`.
    expect(h.notices[1]).toEqual({ tone: 'success', title: '采集入库完成', description: '已保存 10 项' });
    // One call for both runs: the retry goes on in the folder that was prepared the first time.
    expect(h.engineCalls.filter((c) => c.type === 'ensureFolderChain')).toHaveLength(1);

    // a closed tab refuses the retry of its archive
    market.failing.add('/m/1.jpg');
    // A single failing file in another folder gives a second task that can be retried. Once its
    // tab is gone, `retry` throws at once and does not start a run that would fail later.
    const again = await h.manager.archive(request([candidate(market.url('/m/1.jpg'), 'main')], { targetRelDir: 'other' }));
    h.sessions.delete('tab_1');
    expect(() => h.tasks.retry(again.taskId)).toThrow('采集时的标签页已关闭，无法重试；请重新打开商品页采集');
  }, 60_000);

  it('hands each file to the engine once it and every file before it are written, while the rest download', async () => {
    h = await startHarness(bundle);
    openTab(h, 'tab_1', market.url(PAGE));
    // Asks the engine itself, so a name shows up here only after the file is registered, not when
    // it merely lies on disk.
    const names = async () => (await h.client.call({ type: 'queryAssets', query: {} })).map((a) => a.filename).sort();
    // the last one still downloading: the ones before it are in the library already
    let open = market.holdGated();
    const last = h.manager.archive(request([0, 1, 2].map((i) => candidate(market.url(`/m/${i}.jpg`), 'main')).concat(candidate(market.url('/m/gated.jpg'), 'main')), { targetRelDir: 'a' }));
    await expect.poll(names, { timeout: 20_000 }).toEqual(['01_main.jpg', '02_main.jpg', '03_main.jpg']);
    // Shows that the fourth file had already been requested, so the first three were registered
    // during its download and not before it began.
    expect(market.paths()).toContain('/m/gated.jpg');
    open();
    await last;
    expect(await names()).toEqual(['01_main.jpg', '02_main.jpg', '03_main.jpg', '04_main.jpg']);
    // the first one still downloading: nothing after it goes ahead of it
    h.engineCalls.length = 0;
    // Starts the count afresh, so that three hits below mean that the three downloads of the
    // second archive have all begun.
    market.hits.length = 0;
    open = market.holdGated();
    const first = h.manager.archive(request([candidate(market.url('/m/gated.jpg'), 'main'), ...[4, 5].map((i) => candidate(market.url(`/m/${i}.jpg`), 'main'))], { targetRelDir: 'b' }));
    await expect.poll(() => market.paths().length, { timeout: 20_000 }).toBe(3);
    // The third file is already on disk while the first still waits. Without this check the empty
    // ingest list could simply mean that nothing had been downloaded yet.
    await expect.poll(() => fs.existsSync(path.join(h.root, 'b/01_主图/03_main.jpg'))).toBe(true);
    expect(ingestOrder()).toEqual([]);
    open();
    await first;
    // Opening the gate releases the files that were waiting behind the first, and they follow in
    // page order.
    expect(ingestOrder().flat()).toEqual(['b/01_主图/01_main.jpg', 'b/01_主图/02_main.jpg', 'b/01_主图/03_main.jpg']);
  }, 60_000);

  it('a stop lets the files in flight finish and ends as cancelled', async () => {
    h = await startHarness(bundle);
    openTab(h, 'tab_1', market.url(PAGE));
    // Leaves time to cancel between the fourth request arriving and the first answer going out,
    // and stays far below the harness's fetch timeout of 4000.
    market.delayMs = 400;
    const cands = Array.from({ length: 10 }, (_, i) => candidate(market.url(`/m/${i}.jpg`), 'main'));
    const running = h.manager.archive(request(cands));
    // Waits until all four download slots are busy, so the number of files in flight at the stop
    // is known exactly.
    await expect.poll(() => market.inFlight).toBe(4);
    const taskId = h.tasks.list()[0].id;
    h.tasks.cancel(taskId);
    const outcome = await running;
    // Four of ten were in flight and are kept; the other six are not requested, as the hit count
    // at the end confirms.
    expect(outcome).toMatchObject({ savedCount: 4, cancelled: true });
    expect(h.task(taskId)).toMatchObject({ status: 'cancelled', canRetry: false, message: '已停止，已保存 4 项' });
    expect(h.notices.at(-1)).toMatchObject({ tone: 'info', title: '已停止采集入库' });
    // Files that finish after the stop are still registered, so none lies on disk unknown to the
    // library.
    expect(ingestOrder().flat()).toHaveLength(4);
    expect(market.hits).toHaveLength(4);
  }, 60_000);

  it('a public page whose media point at loopback saves nothing and says so as a failure', async () => {
    // Any name resolves to a public address, so the page counts as public. The media addresses
    // point at the loopback marketplace, which a public page may not reach.
    const lookupHost = async () => [{ address: '93.184.216.34', family: 4 as const }];
    h = await startHarness(bundle, { lookupHost });
    openTab(h, 'tab_1', 'https://shop.example.test/p/1');
    const outcome = await h.manager.archive(
      request([candidate(market.url('/m/0.jpg'), 'main'), candidate(market.url('/m/1.jpg'), 'main')], { pageUrl: 'https://shop.example.test/p/1' }),
    );
    expect(outcome).toMatchObject({ savedCount: 0, failedCount: 2 });
    // The refusal comes before a connection is made: the marketplace saw no request.
    expect(market.hits).toEqual([]);
    // With nothing saved the task is `failed`, not `partial`, and the notice turns from warning to
    // error.
    expect(h.task(outcome.taskId).status).toBe('failed');
    expect(h.task(outcome.taskId).failures[0].reason).toContain('更私密的网络地址');
    expect(h.notices[0]).toMatchObject({ tone: 'error', title: '采集入库失败，素材均未能下载' });
  }, 60_000);

  it('a loose archive, an archive from outside the browser, and a custom folder that leaves the workspace', async () => {
    h = await startHarness(bundle);
    openTab(h, 'tab_1', market.url(PAGE));
    // Without a product the files go straight into a day folder named after the page title. They
    // share one sequence across groups, hence `01_main.jpg` and then `02_video.mp4`.
    const loose = await h.manager.archive(
      request([candidate(market.url('/m/0.jpg'), 'main'), candidate(market.url('/m/clip.mp4'), 'video', { isVideo: true })], { product: null, pageTitle: '夏季 连衣裙' }),
    );
    expect(loose.folderRelPath).toBe(`网页采图与散图/${formatLocalDay(new Date())}_夏季 连衣裙`);
    expect(listFiles(path.join(h.root, loose.folderRelPath))).toEqual(['01_main.jpg', '02_video.mp4']);

    // outside the browser: the default session, no tab bound, and counted as a public page
    h.bound.length = 0;
    market.hits.length = 0;
    // The harness has no session under this id, yet the archive runs instead of being refused. Its
    // loopback picture fails because there is no local page that would permit it.
    const external = await h.manager.archive(request([candidate(market.url('/m/1.jpg'), 'main')], { tabId: 'ext:handoff', targetRelDir: 'ext' }));
    expect(h.bound).toEqual([]);
    expect(market.hits).toEqual([]);
    expect(external.failedCount).toBe(1);

    // Three shapes of a bad folder: one that climbs out, one with a dot segment inside, and an
    // absolute path with a drive letter.
    for (const targetRelDir of ['../outside', 'a/./b', 'C:\\Windows']) {
      // No candidates are passed, so the folder check alone can make this archive fail.
      const failing = h.manager.archive(request([], { targetRelDir }));
      await expect(failing).rejects.toThrow('目标目录必须位于当前工作区内');
      expect(h.tasks.list()[0]).toMatchObject({ status: 'failed', message: expect.stringMatching(/^归档中断：目标目录必须位于当前工作区内/) });
    }
    // The folder would have appeared next to the workspace, inside the temporary base.
    expect(fs.existsSync(path.join(path.dirname(h.root), 'outside'))).toBe(false);
  }, 60_000);
});

describe('conflict policies', () => {
  // A function because `h` has no value yet when the suite is declared.
  const dir = () => path.join(h.root, '商品素材库/自选');

  it('overwrite replaces the earlier file of a sequence after the new one is in place; skip keeps what exists; rename adds a copy', async () => {
    h = await startHarness(bundle);
    openTab(h, 'tab_1', market.url(PAGE));
    const cands = [candidate(market.url('/m/b.webp'), 'main'), candidate(market.url('/m/a.png'), 'main')];
    // Saves the originals first, so the next run meets a `.webp` where it will write a `.jpg`.
    await h.manager.archive(request(cands, { targetRelDir: '商品素材库/自选', imageSaveFormat: 'original' }));
    expect(listFiles(dir())).toEqual(['01_主图/01_main.webp', '01_主图/02_main.png']);

    h.engineCalls.length = 0;
    // The first file changes its extension, so writing the new one does not replace the old by
    // name. The listing shows that files are matched by sequence number and that `01_main.webp` is
    // gone.
    await h.manager.archive(request(cands, { targetRelDir: '商品素材库/自选', imageSaveFormat: 'webp_avif_jpg' }));
    expect(listFiles(dir())).toEqual(['01_主图/01_main.jpg', '01_主图/02_main.png']);
    const types = h.engineCalls.map((c) => c.type);
    expect(types.indexOf('pruneMissingInFolder')).toBeGreaterThan(-1);
    // The removed file must leave the index before the new one is registered; the library then
    // ends up with two entries and no leftover for the `.webp`.
    expect(types.indexOf('pruneMissingInFolder')).toBeLessThan(types.indexOf('ingestFilesImmediate'));
    const names = (await h.client.call({ type: 'queryAssets', query: {} })).map((a) => a.filename).sort();
    expect(names).toEqual(['01_main.jpg', '02_main.png']);

    // a new file that can't be put in place leaves the earlier one of its sequence alone
    fs.renameSync(path.join(dir(), '01_主图/01_main.jpg'), path.join(dir(), '01_主图/01_main.webp'));
    // The earlier file now bears the `.webp` name, and a folder with content occupies the target
    // `.jpg` name. A file can't be moved over a non-empty folder, so the last step of saving
    // fails.
    fs.mkdirSync(path.join(dir(), '01_主图/01_main.jpg/blocker'), { recursive: true });
    const blocked = await h.manager.archive(request(cands.slice(0, 1), { targetRelDir: '商品素材库/自选' }));
    expect(h.task(blocked.taskId).failures[0].reason).toMatch(/^写入文件失败：/);
    // The earlier file survives because it is removed only after its successor is in place.
    // Removing it first would lose both here.
    expect(fs.existsSync(path.join(dir(), '01_主图/01_main.webp'))).toBe(true);
    // Clears the obstacle and gives the file its `.jpg` name back, which the listing at the end of
    // the test relies on.
    fs.rmSync(path.join(dir(), '01_主图/01_main.jpg'), { recursive: true });
    fs.renameSync(path.join(dir(), '01_主图/01_main.webp'), path.join(dir(), '01_主图/01_main.jpg'));

    market.hits.length = 0;
    const skipped = await h.manager.archive(request(cands, { targetRelDir: '商品素材库/自选', conflictPolicy: 'skip_existing' }));
    // Existing files are recognised before downloading, so skipping costs no request.
    expect(market.hits).toEqual([]);
    expect(skipped).toMatchObject({ savedCount: 0, skippedExistingCount: 2 });
    expect(h.task(skipped.taskId)).toMatchObject({ status: 'succeeded', message: '已保存 0 项，跳过已有 2 项' });

    // The first run adds `_1` copies of both files. The second passes the first candidate alone
    // and finds `_1` taken, so it adds `01_main_2.jpg`.
    await h.manager.archive(request(cands, { targetRelDir: '商品素材库/自选', conflictPolicy: 'rename' }));
    await h.manager.archive(request(cands.slice(0, 1), { targetRelDir: '商品素材库/自选', conflictPolicy: 'rename' }));
    expect(listFiles(dir())).toEqual(['01_主图/01_main.jpg', '01_主图/01_main_1.jpg', '01_主图/01_main_2.jpg', '01_主图/02_main.png', '01_主图/02_main_1.png']);
  }, 60_000);

  it('clean source moves the old media of the package to the recycle bin and keeps processed work', async () => {
    h = await startHarness(bundle);
    openTab(h, 'tab_1', market.url(PAGE));
    fs.mkdirSync(path.join(dir(), '01_主图'), { recursive: true });
    fs.mkdirSync(path.join(dir(), '05_本地处理成稿'), { recursive: true });
    // The files cover what cleaning must tell apart: old media in a source folder, a text file
    // beside it, finished work in its own folder, and a picture at the top of the package.
    fs.writeFileSync(path.join(dir(), '01_主图/09_main.jpg'), bodies.jpeg);
    fs.writeFileSync(path.join(dir(), '01_主图/notes.txt'), 'keep');
    fs.writeFileSync(path.join(dir(), '05_本地处理成稿/成稿.jpg'), bodies.jpeg);
    fs.writeFileSync(path.join(dir(), '封面.jpg'), bodies.jpeg);
    // The files were written behind the engine's back. The rescan brings them into the index, so
    // the later check can show that the cleaned one leaves it.
    await h.client.call({ type: 'rescanWorkspace' });
    // Without candidates the run consists of the cleaning step alone, and what remains afterwards
    // is not mixed with new downloads.
    const outcome = await h.manager.archive(request([], { targetRelDir: '商品素材库/自选', conflictPolicy: 'clean_source' }));
    expect(outcome).toMatchObject({ total: 0, savedCount: 0 });
    expect(h.trashed.map((p) => path.relative(dir(), p))).toEqual([path.join('01_主图', '09_main.jpg')]);
    expect(listFiles(dir())).toEqual(['01_主图/notes.txt', '05_本地处理成稿/成稿.jpg', '封面.jpg', ...[]].sort());
    const names = (await h.client.call({ type: 'queryAssets', query: {} })).map((a) => a.filename).sort();
    expect(names).toEqual(['封面.jpg', '成稿.jpg'].sort());
    // An archive with nothing to fetch and no failure ends as a success, unlike one in which each
    // download failed.
    expect(h.task(outcome.taskId)).toMatchObject({ status: 'succeeded', message: '已保存 0 项' });
    expect(h.notices.at(-1)).toMatchObject({ tone: 'success', title: '采集入库完成' });
  }, 60_000);
});

describe('quick save and previews', () => {
  it('saves into the dock folder’s sub-folder with the next number, or into the day folder of the page host', async () => {
    h = await startHarness(bundle);
    openTab(h, 'tab_1', market.url(PAGE));
    const pkg = '商品素材库/自选包';
    // The folder `old` is put there on purpose. With `01_sku.jpg` it makes two entries, and the
    // next number is expected to be 03 and not 02.
    fs.mkdirSync(path.join(h.root, pkg, '02_SKU图', 'old'), { recursive: true });
    fs.writeFileSync(path.join(h.root, pkg, '02_SKU图', '01_sku.jpg'), bodies.jpeg);
    const sku = await h.manager.quickSaveSingleMedia({
      tabId: 'tab_1', rawSrc: market.url('/m/0.jpg'), pageUrl: market.url(PAGE), isVideo: false,
      targetRelDir: pkg, targetFolderKind: 'product', targetSubdir: '02_SKU图', mediaGroup: 'sku',
    });
    expect(sku).toMatchObject({ filename: '03_sku.jpg', folderRelPath: pkg, upgradedHd: false });
    // The picture is fetched a single time for the whole quick save.
    expect(market.hits.filter((x) => x.path === '/m/0.jpg')).toHaveLength(1);

    // No sub-folder is named, so the video goes to the package's video folder. The server sends no
    // type, so the `.mp4` ending has to come from elsewhere than the response header.
    const video = await h.manager.quickSaveSingleMedia({ tabId: 'tab_1', rawSrc: market.url('/m/untyped-clip'), pageUrl: market.url(PAGE), isVideo: true, targetRelDir: pkg, targetFolderKind: 'product' });
    expect(path.relative(h.root, video.absPath).split(path.sep).join('/')).toBe(`${pkg}/04_视频/01_video.mp4`);

    const data = 'data:image/png;base64,' + bodies.png.toString('base64');
    const loose = await h.manager.quickSaveSingleMedia({ tabId: 'tab_1', rawSrc: data, pageUrl: 'http://127.0.0.1:9/x', isVideo: false, targetRelDir: '', mediaGroup: 'loose' });
    expect(loose.folderRelPath).toBe(`网页采图与散图/${formatLocalDay(new Date())}_127.0.0.1`);
    expect(loose.filename).toBe('01_pick.png');
    const record = (await h.client.call({ type: 'queryAssets', query: {} })).find((a) => a.filename === '01_pick.png');
    // The data address itself is kept as the source link, since there is no other place the
    // picture came from.
    expect(record?.sourceUrl).toBe(data);

    // Target folder and sub-folder are checked separately, each with its own message. A valid
    // package with a climbing sub-folder is refused as well.
    await expect(h.manager.quickSaveSingleMedia({ tabId: 'tab_1', rawSrc: data, pageUrl: '', isVideo: false, targetRelDir: '../x' })).rejects.toThrow('工作区内');
    await expect(h.manager.quickSaveSingleMedia({ tabId: 'tab_1', rawSrc: data, pageUrl: '', isVideo: false, targetRelDir: pkg, targetSubdir: '../../x' })).rejects.toThrow('子目录');
  }, 60_000);

  it('serves a preview fetched on the inspected tab, without a referer, and refuses a tab that is gone', async () => {
    h = await startHarness(bundle);
    openTab(h, 'tab_1', market.url(PAGE));
    const preview = await h.manager.previewMedia('tab_1', market.url('/m/a.png'), false);
    expect(preview.contentType).toBe('image/png');
    // The preview hands over the received bytes unchanged; the conversion that saving applies
    // plays no part here.
    expect(Buffer.from(preview.dataUrl.split(',')[1], 'base64').equals(bodies.png)).toBe(true);
    expect(market.hits[0]).toMatchObject({ cookie: 'env=tab_1', referer: undefined });
    // This tab was not opened. A preview does not fall back to the default session as an archive
    // from outside the browser does.
    await expect(h.manager.previewMedia('tab_9', market.url('/m/a.png'), false)).rejects.toThrow('标签页已关闭');
    await expect(h.manager.previewMedia('tab_1', 'file:///etc/passwd', false)).rejects.toThrow();
  }, 60_000);
});

describe('the page floor, the route and what the library can take', () => {
  // Puts an invented host name on the marketplace's port. Whether a request arrives there depends
  // on the lookup or proxy that the test sets up.
  const marketHost = (name: string, p: string) => `http://${name}:${new URL(market.server.origin).port}${p}`;

  /** The page's host answered a public address while the page loaded, and answers 127.0.0.1 from then on. */
  function rebindingLookup() {
    // The number of lookups decides the answer, whichever host is asked. The test spends the
    // first, public answer on the page's own address, so lookups during the archive get 127.0.0.1.
    const looked: string[] = [];
    const lookupHost = async (host: string): Promise<ResolvedAddress[]> => {
      looked.push(host);
      return looked.length === 1 ? [{ address: '93.184.216.34', family: 4 }] : [{ address: '127.0.0.1', family: 4 }];
    };
    return { looked, lookupHost };
  }

  /** A proxy that answers every plain request itself with a picture, and says what it was asked for. */
  async function startPictureProxy(body: Buffer) {
    const asked: string[] = [];
    const server = http.createServer((req, res) => {
      // A plain HTTP request to a proxy carries the full address in its request line, so the host
      // and port the client wanted can be read from it.
      asked.push(new URL(req.url ?? '').host);
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(body);
    });
    // Port 0 lets the system pick a free one, which is read back once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return { port: (server.address() as { port: number }).port, asked, close: () => new Promise<void>((r) => server.close(() => r())) };
  }

  // Both routes are tested because the name is resolved in different places: locally on the system
  // route, and by the proxy on the other.
  it.each(['system', 'proxied'] as const)('a page whose host was rebound to loopback after it loaded archives nothing from this machine (%s route)', async (kind) => {
    const { looked, lookupHost } = rebindingLookup();
    h = await startHarness(bundle, { lookupHost });
    const pageUrl = marketHost('shop.rebind.test', PAGE);
    const session = openTab(h, 'tab_1', pageUrl);
    const proxy = kind === 'proxied' ? await startPictureProxy(bodies.jpeg) : null;
    try {
      if (proxy) h.routes.set(session.partitionKey, { kind: 'proxy', host: '127.0.0.1', port: proxy.port });
      // the engine connected for the page to the first answer (through a proxy it only sees the proxy)
      h.tabAddresses.set('tab_1', proxy ? '127.0.0.1' : (await lookupHost('shop.rebind.test'))[0].address);
      const outcome = await h.manager.archive(request([candidate(marketHost('shop.rebind.test', '/m/0.jpg'), 'main')], { product: null, pageUrl }));
      // Holds on both routes: the marketplace on this machine receives nothing, even though the
      // rebound name and port lead straight to it.
      expect(market.hits).toEqual([]);
      if (proxy) {
        // the name went to the proxy, which found the picture on its side
        expect(outcome).toMatchObject({ savedCount: 1, failedCount: 0 });
        expect(proxy.asked).toEqual([`shop.rebind.test:${new URL(market.server.origin).port}`]);
        // No local lookup took place at all. A lookup here would have judged an address that the
        // proxy does not use.
        expect(looked).toEqual([]);
      } else {
        // The page counts as public by the address it was loaded from, not by what its name
        // resolves to now. Judged by the new answer, page and picture would both be loopback and
        // the download would be allowed.
        expect(outcome).toMatchObject({ savedCount: 0, failedCount: 1 });
        expect(h.task(outcome.taskId).failures[0].reason).toContain('更私密的网络地址');
      }
    } finally {
      await proxy?.close();
    }
  }, 60_000);

  it('a shop whose name only the proxy resolves previews and archives through the bridge, with no local lookup of it', async () => {
    const looked: string[] = [];
    // Records the name and fails like a real unknown host. A local lookup would therefore break
    // the download and also leave a trace in `looked`.
    const lookupHost = async (host: string): Promise<ResolvedAddress[]> => {
      looked.push(host);
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    };
    h = await startHarness(bundle, { lookupHost });
    // the SOCKS5 upstream resolves ".test" names on its side only
    const socks = await startSocks5Proxy();
    // The bridge listens locally and passes requests on to the SOCKS5 upstream. It must be started
    // before its port goes into the route.
    const bridge = new ProxyBridge({ upstream: { protocol: 'socks5', host: '127.0.0.1', port: socks.port, username: '', password: null }, connectTimeoutMs: 3000 });
    await bridge.start();
    try {
      const pageUrl = marketHost('shop.proxy-only.test', PAGE);
      const session = openTab(h, 'tab_1', pageUrl);
      // The route names the bridge with its credentials, not the SOCKS5 server behind it.
      h.routes.set(session.partitionKey, { kind: 'proxy', host: '127.0.0.1', port: bridge.port, ...bridge.credentials });
      // Behind the bridge the browser sees a loopback address for the page. That must not be taken
      // for the shop's own address.
      h.tabAddresses.set('tab_1', '127.0.0.1');

      const preview = await h.manager.previewMedia('tab_1', marketHost('shop.proxy-only.test', '/m/a.png'), false);
      expect(Buffer.from(preview.dataUrl.split(',')[1], 'base64').equals(bodies.png)).toBe(true);
      const outcome = await h.manager.archive(
        request([candidate(marketHost('shop.proxy-only.test', '/m/0.jpg'), 'main'), candidate(marketHost('shop.proxy-only.test', '/m/a.png'), 'sku')], { pageUrl }),
      );
      expect(outcome).toMatchObject({ savedCount: 2, failedCount: 0 });
      expect(listFiles(path.join(h.root, outcome.folderRelPath)).filter((f) => f.includes('/'))).toEqual(['01_主图/01_main.jpg', '02_SKU图/01_sku.png']);
      // The PNG is fetched twice, once for the preview and once for the archive: a preview is not
      // reused as a download.
      expect(market.paths()).toEqual(['/m/a.png', '/m/0.jpg', '/m/a.png']);
      expect(looked).toEqual([]);
    } finally {
      // The bridge is closed before the upstream it depends on.
      await bridge.close();
      await socks.close();
    }
  }, 60_000);

  it('a picture the library can not decode is never saved: too many pixels, or no picture at all, with the reason', async () => {
    h = await startHarness(bundle);
    openTab(h, 'tab_1', market.url(PAGE));
    const outcome = await h.manager.archive(
      request([candidate(market.url('/m/huge.png'), 'main'), candidate(market.url('/m/not-an-image.jpg'), 'main'), candidate(market.url('/m/0.jpg'), 'main')], {
        product: null,
        targetRelDir: 'picked',
      }),
    );
    expect(outcome).toMatchObject({ savedCount: 1, failedCount: 2 });
    // The number follows the position on the page, so the third candidate stays 03 although the
    // two before it failed. Failures leave gaps instead of shifting the rest.
    expect(listFiles(path.join(h.root, 'picked'))).toEqual(['03_main.jpg']);
    // in the order the downloads ended, which a loaded machine may turn round
    const reasons = h.task(outcome.taskId).failures.map((f) => f.reason).sort();
    // 20000 × 8000 makes 160 million pixels, above the limit of 120 million that the message
    // names. The size in KB is matched loosely because it depends on the compressed file.
    expect(reasons[0]).toMatch(/^图片过大（20000×8000 像素，\d+ KB），超过素材库 1\.2 亿像素的上限，无法预览，未保存$/);
    expect(reasons[1]).toBe('源站返回的内容不是素材库能识别的图片，未保存');
    expect(h.notices[0]).toMatchObject({ tone: 'warning' });

    // a quick save says so instead of reporting a file that never shows up
    await expect(h.manager.quickSaveSingleMedia({ tabId: 'tab_1', rawSrc: market.url('/m/huge.png'), pageUrl: market.url(PAGE), isVideo: false, targetRelDir: 'picked' })).rejects.toThrow(
      '20000×8000',
    );
    // The refused quick save leaves the folder as it was, with no partial file behind.
    expect(listFiles(path.join(h.root, 'picked'))).toEqual(['03_main.jpg']);
  }, 60_000);
});
