/*
 * Loads a page in a real headless Chromium with the referer hook installed and reads from the
 * fixture server which Referer arrived. The server's recording handlers write into a shared map,
 * which loadPage empties before each load and then waits to see filled. This covers what the unit
 * tests can't: that the session applies the headers the hook returns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../test-support/e2e/fixture-server';
import type { ChromiumHost, ChromiumPageView } from '../platform/chromium';
import { installMediaRefererHook } from './media-referer-hook';
import { createTestChromiumHost } from '../../test-support/chromium-host';

// The rules match anywhere in an address, so loopback paths named after the rule hosts reach them.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=', 'base64');
/**
 * Request path to received Referer; shared by both tests.
 */
const seen = new Map<string, string>();
let server: FixtureServer;
let host: ChromiumHost;
let tmp: string;

function record(type: string, body: Buffer | string) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    // '(none)' marks a request that came without the header, while a path that was never requested
    // stays undefined in the map.
    seen.set(new URL(req.url ?? '/', 'http://x').pathname, req.headers.referer ?? '(none)');
    res.writeHead(200, { 'content-type': type }).end(body);
  };
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-referer-'));
  server = await startFixtureServer({
    '/page': `<!doctype html><title>p</title>
      <img src="/w.sinaimg.cn/a.png"><img src="/img.alicdn.com/b.png"><img src="/plain/c.png">
      <script src="/img.alicdn.com/s.js"></script>`,
    '/w.sinaimg.cn/a.png': record('image/png', PIXEL),
    '/img.alicdn.com/b.png': record('image/png', PIXEL),
    '/plain/c.png': record('image/png', PIXEL),
    '/img.alicdn.com/s.js': record('text/javascript', 'void 0;'),
  });
  // The browser's user data goes to the temporary folder, away from any real profile.
  host = createTestChromiumHost({ env: { ...process.env, MOVRA_USER_DATA_DIR: tmp }, headless: true, agentScript: null, preloadScript: null });
});

afterAll(async () => {
  // Disposed before its data folder is removed. The optional calls cover a beforeAll that failed
  // halfway.
  await host?.dispose();
  await server?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

async function loadPage(partitionKey: string): Promise<string> {
  // Entries left from the previous test would satisfy the poll below at once.
  seen.clear();
  // Installed before the load, or the first image requests could leave with their original
  // headers.
  installMediaRefererHook(host.sessions.fromPartition(partitionKey));
  const view = host.pageViews.create({ partitionKey }) as ChromiumPageView;
  const page = server.url('/page');
  await view.loadURL(page);
  // Three images and one script; the page itself is plain text to the server and isn't recorded.
  await expect.poll(() => seen.size, { timeout: 10_000 }).toBe(4);
  return page;
}

it('sends the rule referer with image requests of a real session and leaves others alone', async () => {
  const page = await loadPage('persist:movra_prf_referer');
  expect(seen.get('/w.sinaimg.cn/a.png')).toBe('https://weibo.com/');
  expect(seen.get('/plain/c.png')).toBe(page);
  // The same host has a no-referer rule, but scripts are outside the hook's resource types, so the
  // page's address still arrives.
  expect(seen.get('/img.alicdn.com/s.js')).toBe(page);
});

it('sends no Referer with image requests to a no-referer host', async () => {
  await loadPage('persist:movra_prf_referer_none');
  expect(seen.get('/img.alicdn.com/b.png')).toBe('(none)');
});
