import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { WorkbenchNotice } from '../../../shared/types/tasks';
import { FakeClipboard, FakeSession } from '../../platform/fake';
import { startStandInCloud, type StandInCloud } from '../testing/stand-in-cloud';
import { normalizeToCompactJpeg } from './compact-jpeg';
import { BROWSER_NOT_READY_MESSAGE, executeImageSearchFlow, type ImageSearchTabs } from './image-search-flow';
import { ImageSearchService, NO_IMAGE_SOURCE_MESSAGE, OUTSIDE_WORKSPACE_MESSAGE, PREVIEW_TTL_MS } from './image-search-service';
import { decodeDataUrl, type FetchImageBinary } from './media-download';

/**
 * A plain one-colour picture of a given size, enough to check dimensions and formats.
 */
const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3366cc' } }).png().toBuffer();

let cloud: StandInCloud;
let root: string;
/**
 * The service's clock in milliseconds; tests add to it to age a preview.
 */
let now: number;
let clipboard: FakeClipboard;
let defaultSession: FakeSession;
let service: ImageSearchService;
let fetchImage: Mock<FetchImageBinary>;

/**
 * The flow's tab interface plus a record of its effects: opened tabs, notices, and the session
 * that belongs to the source tab.
 */
interface TabsDouble extends ImageSearchTabs {
  opened: { url: string; profileId?: string; openerTabId?: string; contentsId: number }[];
  notices: Omit<WorkbenchNotice, 'id'>[];
  tabSession: FakeSession;
}

function tabs(): TabsDouble {
  const tabSession = new FakeSession('persist:movra_prf_shop');
  const double: TabsDouble = {
    opened: [],
    notices: [],
    tabSession,
    // Knows a single source tab. Its session differs from defaultSession, so a test can see which
    // of the two was used.
    getTab: (id) => (id === 'tab_src' ? { url: 'https://detail.1688.com/offer/1.html', profileId: 'prf_shop', session: tabSession } : null),
    openUrlInNewTab: async ({ url, profileId, openerTabId, onPageView }) => {
      // The first opened tab has contents id 100, the second 101; tests use these numbers to ask
      // for previews.
      const contentsId = 100 + double.opened.length;
      double.opened.push({ url, profileId, openerTabId, contentsId });
      // Called before the promise resolves, as the interface requires, so the preview is bound by
      // the time the flow returns.
      onPageView(contentsId);
      return { tabId: `tab_new${double.opened.length}` };
    },
    emitNotice: (n) => double.notices.push(n),
  };
  return double;
}

beforeEach(async () => {
  cloud = await startStandInCloud();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-simg-'));
  now = 1_000_000;
  clipboard = new FakeClipboard();
  defaultSession = new FakeSession('');
  // Downloads fail unless a test says otherwise, so a case that should not need one can't pass by
  // accident with a fetched picture.
  fetchImage = vi.fn<FetchImageBinary>(async () => {
    throw new Error('HTTP 404');
  });
  service = new ImageSearchService({
    searchOrigin: `${cloud.origin}/`,
    outsideHosts: { lensOrigin: cloud.origin, bingOrigin: cloud.origin, googleImagesUrl: `${cloud.origin}/images` },
    getWorkspaceRoot: () => root,
    getDefaultSession: () => defaultSession,
    fetchImage,
    clipboard,
    // Stands for finding the large version: the thumbnail suffix is cut off and other addresses
    // come back unchanged.
    hdParse: async (url) => url.replace('_50x50.jpg', ''),
    now: () => now,
  });
});

afterEach(async () => {
  await cloud.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the compact JPEG', () => {
  // Width and height in, width and height out. 2000×1000 is scaled by 0.32 to fit 640, the upright
  // one likewise on its height, and 300×500 stays because pictures aren't enlarged.
  it.each([
    [2000, 1000, 640, 320],
    [1000, 2000, 320, 640],
    [300, 500, 300, 500],
  ])('%i×%i becomes %i×%i', async (w, h, ew, eh) => {
    const compact = await normalizeToCompactJpeg(await png(w, h));
    const meta = await sharp(compact.jpegBuf).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ew, eh]);
    expect(compact.previewDataUri).toBe(`data:image/jpeg;base64,${compact.base64Clean}`);
  });

  // Neither an error nor an empty picture: the bytes stay, and the preview takes its type from the
  // given content type with the parameter after the semicolon dropped.
  it('hands undecodable bytes on as they are', async () => {
    const compact = await normalizeToCompactJpeg(Buffer.from('not an image'), 'image/webp; charset=x');
    expect(compact.jpegBuf.toString()).toBe('not an image');
    expect(compact.previewDataUri.startsWith('data:image/webp;base64,')).toBe(true);
  });
});

describe('executeImageSearchFlow', () => {
  // The suffix in the request is gone from the expected address, which shows the lookup ran.
  it('a page image for Google opens Lens by its high-resolution address without downloading', async () => {
    const t = tabs();
    const result = await executeImageSearchFlow(
      { platform: 'google', imageUrl: 'https://img.alicdn.com/a.jpg_50x50.jpg', tabId: 'tab_src' },
      { service, tabs: t },
    );
    expect(result).toEqual({ url: `${cloud.origin}/uploadbyurl?url=${encodeURIComponent('https://img.alicdn.com/a.jpg')}`, tabId: 'tab_new1' });
    expect(fetchImage).not.toHaveBeenCalled();
    expect(t.opened[0]).toMatchObject({ profileId: 'prf_shop', openerTabId: 'tab_src' });
    // The destination had no preview, so the flow bound none for the opened page.
    expect(service.consumePreviewForWebContents(100, result.url)).toBeNull();
  });

  it('a pasted image for Taobao uploads through the source tab session and hands the preview to the new page for 90 s', async () => {
    const t = tabs();
    const dataUrl = `data:image/png;base64,${(await png(800, 400)).toString('base64')}`;
    // A data URL isn't a web address, so it reaches the downloader unchanged as the primary source
    // and can be decoded in place.
    fetchImage.mockImplementation(async (_s, primary) => decodeDataUrl(primary));
    const uploads: string[] = [];
    const own = t.tabSession.fetchImpl;
    // Records the address and then lets the fake session do its usual work; the comma expression
    // returns the second part.
    t.tabSession.fetchImpl = (url, init) => (uploads.push(url), own(url, init));
    const result = await executeImageSearchFlow({ platform: 'taobao-cross', imageUrl: dataUrl, tabId: 'tab_src' }, { service, tabs: t });
    expect(result.url).toBe(`${cloud.origin}/image-search/taobao?imageId=img_001`);
    expect(uploads).toEqual([`${cloud.origin}/api/image-search/taobao/uploadImage`]);
    // The download ran on the source tab's session, as the upload did, and not on the default one.
    expect(fetchImage.mock.calls[0][0]).toBe(t.tabSession);
    const body = JSON.parse(cloud.requests.find((r) => r.path.endsWith('/uploadImage'))!.body);
    // The 800×400 picture was compacted to 640 wide before it was sent.
    expect((await sharp(Buffer.from(body.imageBase64, 'base64')).metadata()).width).toBe(640);
    const preview = service.consumePreviewForWebContents(100, result.url);
    expect(preview).toBe(`data:image/jpeg;base64,${body.imageBase64}`);
    // only that page view, and only while it shows the opened page's origin
    expect(service.consumePreviewForWebContents(101, result.url)).toBeNull();
    expect(service.consumePreviewForWebContents(100, 'https://other.example/image-search/taobao')).toBeNull();
    // a redirect to another of the maker's hosts keeps it; a look-alike or plain http does not
    expect(service.consumePreviewForWebContents(100, 'https://www.movra.cn/image-search/taobao?imageId=img_001')).toBe(preview);
    expect(service.consumePreviewForWebContents(100, 'https://soutu.movra.app/image-search/taobao')).toBe(preview);
    expect(service.consumePreviewForWebContents(100, 'https://evilmovra.app/image-search/taobao')).toBeNull();
    expect(service.consumePreviewForWebContents(100, 'https://movra.app.evil.example/image-search/taobao')).toBeNull();
    expect(service.consumePreviewForWebContents(100, 'http://www.movra.app/image-search/taobao')).toBeNull();
    // One millisecond before the end the preview is still there, here asked for with the id as
    // text; the next step reaches the end exactly and it is gone.
    now += PREVIEW_TTL_MS - 1;
    expect(service.consumePreviewForWebContents('100', `${cloud.origin}/image-search/taobao`)).toBe(preview);
    now += 1;
    expect(service.consumePreviewForWebContents(100, result.url)).toBeNull();
  });

  // The missing id costs the query and not the page: the search opens at the bare address.
  it('a failed marketplace upload still opens the search page, without an image id', async () => {
    cloud.uploadImageId = '';
    const file = path.join(root, '商品', '01_主图', 'a.png');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, await png(100, 100));
    const result = await executeImageSearchFlow({ platform: '1688-cross', absPath: file }, { service, tabs: tabs() });
    expect(result.url).toBe(`${cloud.origin}/image-search/1688-cross`);
  });

  // The upload is tried, as the recorded request shows, but yields no address to open. The flow
  // then opens the plain images page and puts the picture on the clipboard as PNG, with a notice
  // that tells the user to paste it.
  it('a workspace file for Google: no upload address, so the clipboard stands in', async () => {
    const t = tabs();
    const file = path.join(root, 'a.png');
    fs.writeFileSync(file, await png(100, 80));
    const result = await executeImageSearchFlow({ platform: 'google', absPath: file }, { service, tabs: t });
    expect(result.url).toBe(`${cloud.origin}/images`);
    expect((await sharp(clipboard.image!).metadata()).format).toBe('png');
    expect(t.notices).toEqual([expect.objectContaining({ tone: 'info', title: '已将图片复制到剪贴板并打开搜索页' })]);
    expect(cloud.requests.find((r) => r.path === '/v3/upload')?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  // In each case the error is passed on to the caller, its text is the notice's description, and
  // no tab is opened.
  it.each([
    ['no source at all', { platform: 'bing' }, NO_IMAGE_SOURCE_MESSAGE],
    ['a file outside the workspace', { platform: 'bing', absPath: '/etc/hostname' }, OUTSIDE_WORKSPACE_MESSAGE],
    ['a download that fails', { platform: '1688-cross', imageUrl: 'https://img.example.com/x.jpg' }, 'HTTP 404'],
  ])('%s fails with a notice', async (_label, request, message) => {
    const t = tabs();
    await expect(executeImageSearchFlow(request as never, { service, tabs: t })).rejects.toThrow(message);
    expect(t.notices).toEqual([{ tone: 'error', title: '以图搜款启动失败', description: message }]);
    expect(t.opened).toHaveLength(0);
  });

  // The link's own path lies within the workspace, so a comparison of path text would let it
  // through; it is the resolved target that is outside.
  it('a link out of the workspace is refused', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-out-'));
    fs.writeFileSync(path.join(outside, 'secret.png'), await png(10, 10));
    fs.symlinkSync(path.join(outside, 'secret.png'), path.join(root, 'link.png'));
    await expect(executeImageSearchFlow({ platform: 'bing', absPath: path.join(root, 'link.png') }, { service, tabs: tabs() })).rejects.toThrow(OUTSIDE_WORKSPACE_MESSAGE);
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // There is no one to show a notice through, so the error itself is the sole report.
  it('without a tab manager fails quietly', async () => {
    await expect(executeImageSearchFlow({ platform: 'bing', imageUrl: 'https://x.example.com/a.jpg' }, { service, tabs: null })).rejects.toThrow(BROWSER_NOT_READY_MESSAGE);
  });
});

describe('the page image download', () => {
  it('goes out on the session route with its cookies, and never reaches a more private space than the page', async () => {
    const http = await import('node:http');
    const image = await png(50, 50);
    // The cookie header of each request that reached the server; its length doubles as a count of
    // requests.
    const seen: (string | undefined)[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers.cookie);
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(image);
    });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const { createImageDownloader } = await import('./media-download');
    const download = createImageDownloader({
      getRoute: () => ({ kind: 'direct' }),
      resolveReferer: (_url, page) => page,
      lookup: async () => [{ address: '93.184.216.34', family: 4 }],
    });
    const session = new FakeSession('persist:movra_prf_shop');
    await session.setCookie({ url: `http://127.0.0.1:${port}/`, name: 'sid', value: 'shop' });
    const url = `http://127.0.0.1:${port}/a.png`;
    // Page and picture are on the same local server, so the page already lives in the space it
    // asks for and the download is allowed.
    const got = await download(session, url, url, `http://127.0.0.1:${port}/page`);
    expect([got.contentType, got.buf.length, seen]).toEqual(['image/png', image.length, ['sid=shop']]);
    // The same picture asked for by a public page is refused. The count below stays at one, so the
    // refusal came before a request was sent.
    await expect(download(session, url, url, 'https://shop.example.com/item')).rejects.toThrow();
    expect(seen).toHaveLength(1);
    server.close();
  });
});
