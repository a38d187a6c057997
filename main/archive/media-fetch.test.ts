/*
 * Runs the media download functions against a local HTTP server and a fake browser session, so
 * real requests, redirects and timeouts are exercised. Handlers built by `send` log what reached
 * the server in `seen`, and `via` supplies the session, route and address floor that a test may
 * override. Tests that read the log empty it first, because it is shared by the whole file.
 * Failures are caught as values and checked through the text `describeMediaFetchFailure` gives the
 * user.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../test-support/e2e/fixture-server';
import { FakeSession } from '../platform/fake';
import {
  decodeDataUriPayload,
  describeMediaFetchFailure,
  fetchMediaBinaryOnce,
  fetchMediaBinaryWithFallback,
  IMAGE_ACCEPT,
  inferExtFromResponse,
  MediaFetchError,
  type MediaFetchVia,
} from './media-fetch';

/**
 * Eight bytes are enough: the download code never decodes a picture, it only demands a body that
 * isn't empty and doesn't read as HTML.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
let server: FixtureServer;
const seen: { path: string; referer?: string; accept?: string; cookie?: string; ua?: string }[] = [];

function send(status: number, body: Buffer | string, headers: Record<string, string> = {}) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The entry is written before the answer, so refused answers and redirects are logged too, one
    // entry for each request that arrives.
    seen.push({ path: req.url ?? '', referer: req.headers.referer, accept: req.headers.accept, cookie: req.headers.cookie, ua: req.headers['user-agent'] });
    res.writeHead(status, headers).end(body);
  };
}

beforeAll(async () => {
  server = await startFixtureServer({
    '/a.jpg': send(200, JPEG, { 'content-type': 'image/jpeg' }),
    '/missing.jpg': send(404, 'no'),
    '/html.jpg': send(200, JPEG, { 'content-type': 'text/html; charset=utf-8' }),
    '/empty.jpg': send(200, Buffer.alloc(0), { 'content-type': 'image/jpeg' }),
    '/untyped.bin': send(200, JPEG),
    '/untyped-page': send(200, '\n  <!DOCTYPE html><html><body>登录</body></html>'),
    // a sign-in page labelled as a picture
    '/page-as.png': send(200, '<!doctype html><title>登录</title><p>请先登录', { 'content-type': 'image/png' }),
    '/moved': send(302, '', { location: '/a.jpg' }),
    '/slow.jpg': (req, res) => void setTimeout(() => send(200, JPEG, { 'content-type': 'image/jpeg' })(req, res), 1500),
  });
});
afterAll(() => server.close());

/**
 * Each call builds a new session holding one cookie for the fixture origin. The floor defaults to
 * `loopback` because the fixture server is local; with `public` the same download is refused.
 */
function via(overrides: Partial<MediaFetchVia> = {}): MediaFetchVia {
  const session = new FakeSession('persist:movra_prf_test');
  void session.setCookie({ url: server.origin, name: 'sid', value: 'shop-a' });
  return { session, route: { kind: 'direct' }, floor: 'loopback', ...overrides };
}

describe('data addresses', () => {
  // The second row mixes the URL-safe alphabet with a line break and a blank: the blanks are
  // stripped before decoding, so `_-8\n A` is read as `_-8A`. The third has no type and falls back
  // to `image/jpeg`.
  it.each([
    ['base64 with a type', 'data:image/png;base64,iVBO', { mimeType: 'image/png', bytes: Buffer.from('iVBO', 'base64') }],
    ['url-safe base64 with blanks', 'data:image/webp;base64,_-8\n A', { mimeType: 'image/webp', bytes: Buffer.from('_-8A', 'base64url') }],
    ['percent-encoded text without a type', 'data:,hi%20there', { mimeType: 'image/jpeg', bytes: Buffer.from('hi there') }],
  ])('%s', (_label, uri, expected) => {
    const out = decodeDataUriPayload(uri)!;
    expect(out.mimeType).toBe(expected.mimeType);
    expect(out.buf.equals(expected.bytes)).toBe(true);
  });

  it('an empty base64 body or no comma is invalid; nothing leaves the machine', async () => {
    // These fail at different points: the first matches the pattern but decodes to zero bytes,
    // while the second has no comma and never matches. Both come out as null, which
    // `fetchMediaBinaryOnce` turns into an `invalid_data_uri` error.
    expect(decodeDataUriPayload('data:image/png;base64,')).toBeNull();
    expect(decodeDataUriPayload('data:image/png')).toBeNull();
    const err = await fetchMediaBinaryOnce(via(), 'data:image/png;base64,', '', false).catch((e) => e);
    expect(describeMediaFetchFailure(err)).toBe('内嵌图片数据无法解析');
    const ok = await fetchMediaBinaryOnce(via(), 'data:image/gif;base64,R0lG', '', false);
    expect(ok).toMatchObject({ contentType: 'image/gif', finalUrl: 'data:image/gif;base64,R0lG' });
  });
});

describe('downloads on the tab route', () => {
  it('sends the page as referer, a browser Accept, the session cookies and user agent; follows a redirect but keeps the asked address', async () => {
    seen.length = 0;
    const out = await fetchMediaBinaryOnce(via(), server.url('/moved'), 'http://127.0.0.1/item/1', false);
    expect(out.buf.equals(JPEG)).toBe(true);
    expect(out.finalUrl).toBe(server.url('/moved'));
    expect(seen.map((s) => s.path)).toEqual(['/moved', '/a.jpg']);
    // The second entry is the one checked, as it shows that referer, Accept and cookie are still
    // sent on the hop after the redirect.
    expect(seen[1]).toMatchObject({ referer: 'http://127.0.0.1/item/1', accept: IMAGE_ACCEPT, cookie: 'sid=shop-a' });
    expect(seen[1].ua).toContain('Chrome');
  });

  it('a video asks for anything and an empty page address sends no referer', async () => {
    seen.length = 0;
    await fetchMediaBinaryOnce(via(), server.url('/a.jpg'), '', true);
    // The address ends in `.jpg`, yet the Accept is the one for videos: the kind comes from the
    // `isVideo` argument, not from the address.
    expect(seen[0].accept).toBe('*/*');
    expect(seen[0].referer).toBeUndefined();
  });

  // The rows cover separate checks. `/html.jpg` carries picture bytes but is refused for its
  // `text/html` label, before the body is looked at. `/untyped-page`, `/page-as.png` and the data
  // address carry no such label and are caught by `looksLikeHtml`, which skips leading blanks and
  // ignores case.
  it.each([
    ['/missing.jpg', 'HTTP 404', '源站返回 HTTP 404'],
    ['/html.jpg', 'Unexpected HTML error page instead of media binary', '源站返回了网页而不是媒体文件'],
    ['/empty.jpg', 'Empty payload', '源站返回了空文件'],
    ['/untyped-page', 'Unexpected HTML error page instead of media binary', '源站返回了网页而不是媒体文件'],
    ['/page-as.png', 'Unexpected HTML error page instead of media binary', '源站返回了网页而不是媒体文件'],
    ['data:image/png,%3Chtml%3E%3Cbody%3Esign%20in', 'Unexpected HTML error page instead of media binary', '源站返回了网页而不是媒体文件'],
  ])('%s fails with %s', async (p, message, reason) => {
    const err = await fetchMediaBinaryOnce(via(), p.startsWith('/') ? server.url(p) : p, '', false).catch((e) => e);
    expect(err).toBeInstanceOf(MediaFetchError);
    expect(err.message).toBe(message);
    expect(describeMediaFetchFailure(err)).toBe(reason);
  });

  it('an untyped answer that holds a medium is accepted', async () => {
    const out = await fetchMediaBinaryOnce(via(), server.url('/untyped.bin'), '', false);
    expect(out.contentType).toBeUndefined();
    expect(out.buf.equals(JPEG)).toBe(true);
  });

  it('a public page may not make the core reach loopback', async () => {
    const err = await fetchMediaBinaryOnce(via({ floor: 'public' }), server.url('/a.jpg'), 'https://shop.example/p', false).catch((e) => e);
    expect(describeMediaFetchFailure(err)).toContain('更私密的网络地址');
  });

  it('a blocked environment route fails closed', async () => {
    const err = await fetchMediaBinaryOnce(via({ route: { kind: 'blocked' } }), server.url('/a.jpg'), '', false).catch((e) => e);
    expect(describeMediaFetchFailure(err)).toBe('下载失败：当前环境的网络不可用，请求已被拦截');
  });

  it('times out as a whole and reports it', async () => {
    // The server waits 1500 ms and the limit is 300 ms, so the download gives up well before an
    // answer exists. With `isVideo` false, the image limit is the one that applies.
    const err = await fetchMediaBinaryOnce(via({ timeoutMs: { image: 300, video: 300 } }), server.url('/slow.jpg'), '', false).catch((e) => e);
    expect(describeMediaFetchFailure(err)).toBe('下载超时');
  });

  it('the fallback is tried once, only when it is another address', async () => {
    seen.length = 0;
    const out = await fetchMediaBinaryWithFallback(via(), server.url('/missing.jpg'), server.url('/a.jpg'), '', false);
    expect(out.finalUrl).toBe(server.url('/a.jpg'));
    seen.length = 0;
    // Primary and fallback are the same address, so the first error is passed on unchanged. The
    // single log entry proves that no second request went out.
    await expect(fetchMediaBinaryWithFallback(via(), server.url('/missing.jpg'), server.url('/missing.jpg'), '', false)).rejects.toThrow('HTTP 404');
    expect(seen).toHaveLength(1);
  });
});

describe('inferExtFromResponse', () => {
  // The answer's type wins, then the address, then the kind. `application/octet-stream` names no
  // extension, so `.JPEG` decides and gives `jpg`; the query after `.webm` is no part of the path.
  // `::` can't be parsed as an address, and the error is swallowed in favour of the default `jpg`.
  it.each([
    ['https://x/v', 'video/quicktime', true, 'mov'],
    ['https://x/v.m4v', undefined, true, 'mp4'],
    ['https://x/v.webm?x=1', '', true, 'webm'],
    ['https://x/a.JPEG', 'application/octet-stream', false, 'jpg'],
    ['https://x/a', 'image/png; q=1', false, 'png'],
    ['::', undefined, false, 'jpg'],
  ])('%s %s', (url, type, isVideo, ext) => {
    expect(inferExtFromResponse(url, type, isVideo)).toBe(ext);
  });
});
