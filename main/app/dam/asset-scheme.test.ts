/*
 * Runs the asset handler against a real folder tree, checking which URLs are answered with bytes,
 * with what status and headers, and which are refused. The setup builds a temporary workspace with
 * symbolic links and puts a secret file beside it as the target of escapes. Requests go through
 * `get`, and `bodyOf` turns any kind of body into a buffer to compare. The cases only read the
 * shared tree, so their order does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR, buildAssetFileUrl } from '../../../shared/workspace-layout';
import type { AssetSchemeResponse } from '../../platform/scheme';
import { createAssetSchemeHandler, parseRange } from './asset-scheme';

let base: string;
/**
 * Lies one level below `base`, so a file directly in `base` is outside the workspace yet still
 * removed by the cleanup.
 */
let root: string;
/**
 * Each byte equals its own offset, so a slice taken from the wrong place fails the comparison.
 */
const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

async function bodyOf(res: AssetSchemeResponse): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0);
  if (Buffer.isBuffer(res.body)) return res.body;
  const chunks: Buffer[] = [];
  for await (const c of res.body as AsyncIterable<Buffer>) chunks.push(c);
  return Buffer.concat(chunks);
}

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-scheme-'));
  root = path.join(base, 'ws');
  fs.mkdirSync(path.join(root, '商品 A'), { recursive: true });
  fs.writeFileSync(path.join(root, '商品 A', '视频 😀.mp4'), bytes);
  fs.writeFileSync(path.join(root, 'empty.png'), Buffer.alloc(0));
  fs.mkdirSync(path.join(root, WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR, 'ab'), { recursive: true });
  fs.writeFileSync(path.join(root, WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR, 'ab', 'abc.jpg'), 'thumb');
  fs.writeFileSync(path.join(root, WORKBENCH_META_DIR, 'index.sqlite'), 'db');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link.txt'));
  // A folder link out of the thumbnail folder: `thumb/up/secret.txt` exists on disk, and only the
  // check of the real path refuses it.
  fs.symlinkSync(base, path.join(root, WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR, 'up'));
  // links inside the workspace that lead into its meta folder
  fs.symlinkSync(path.join(root, WORKBENCH_META_DIR), path.join(root, 'metalink'));
  fs.symlinkSync(path.join(root, WORKBENCH_META_DIR, 'index.sqlite'), path.join(root, '商品 A', 'index-link.sqlite'));
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Created before `beforeAll` has set `root`; this works because the getter is read at each
 * request.
 */
const handler = createAssetSchemeHandler({ getWorkspaceRoot: () => root });
const get = (url: string, headers: Record<string, string> = {}, method = 'GET') => handler({ url, method, headers });

describe('asset scheme', () => {
  it('serves a workspace file with its media type, whole or by range', async () => {
    const url = buildAssetFileUrl('商品 A/视频 😀.mp4');
    const whole = await get(url);
    expect(whole.status).toBe(200);
    expect(whole.headers).toMatchObject({ 'Content-Type': 'video/mp4', 'Content-Length': '100', 'Accept-Ranges': 'bytes' });
    expect(await bodyOf(whole)).toEqual(bytes);

    // Range ends are inclusive and `subarray` ends are not: 10-19 is ten bytes, offsets 10 up to
    // but not including 20.
    const part = await get(url, { Range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers['Content-Range']).toBe('bytes 10-19/100');
    expect(await bodyOf(part)).toEqual(bytes.subarray(10, 20));

    // A suffix range counts from the end: 100 - 5 gives start 95.
    const tail = await get(url, { range: 'bytes=-5' });
    expect(await bodyOf(tail)).toEqual(bytes.subarray(95));
    const open = await get(url, { range: 'bytes=90-' });
    expect(open.headers['Content-Range']).toBe('bytes 90-99/100');

    // Offsets run from 0 to 99, so a start of 100 is already past the end.
    const outside = await get(url, { range: 'bytes=100-200' });
    expect(outside.status).toBe(416);
    expect(outside.headers['Content-Range']).toBe('bytes */100');

    const head = await get(url, {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBeNull();
    expect((await get(buildAssetFileUrl('empty.png'))).status).toBe(200);
  });

  it('serves thumbnails by key, with a query ignored', async () => {
    const res = await get('asset://thumb/ab/abc.jpg?v=2');
    expect(res.status).toBe(200);
    expect(String(await bodyOf(res))).toBe('thumb');
  });

  // The cases fail at different stages. An encoded slash makes the path undecodable, `%2e%2e` is
  // collapsed by the URL parser so that the file is simply missing, and `metalink` paths exist but
  // really lie in the meta folder.
  it.each([
    'asset://file/..%2F..%2Fsecret.txt',
    'asset://file/%2e%2e/secret.txt',
    'asset://file/a/%2E%2E/%2E%2E/secret.txt',
    'asset://file/link.txt',
    `asset://file/${WORKBENCH_META_DIR}/index.sqlite`,
    'asset://file/metalink/index.sqlite',
    `asset://file/metalink/${WORKBENCH_THUMBS_DIR}/ab/abc.jpg`,
    'asset://file/%E5%95%86%E5%93%81%20A/index-link.sqlite',
    'asset://file/商品%20A',
    'asset://file/missing.jpg',
    'asset://file/%E0%A4%A',
    'asset://file/C:%5Cwindows',
    'asset://thumb/up/secret.txt',
    'asset://thumb/../index.sqlite',
    'asset://other/x.jpg',
    'asset://file/',
  ])('refuses %s', async (url) => {
    expect((await get(url)).status).toBe(404);
  });

  it('refuses everything without a workspace and other methods', async () => {
    const none = createAssetSchemeHandler({ getWorkspaceRoot: () => null });
    expect((await none({ url: buildAssetFileUrl('empty.png'), method: 'GET', headers: {} })).status).toBe(404);
    expect((await get(buildAssetFileUrl('empty.png'), {}, 'POST')).status).toBe(405);
  });

  it('reads range headers', () => {
    expect(parseRange('bytes=0-0', 10)).toEqual({ start: 0, end: 0 });
    // An end past the file is cut to the last offset, 9 for a size of 10.
    expect(parseRange('bytes=5-100', 10)).toEqual({ start: 5, end: 9 });
    // Several ranges are not an error: null means the whole file is served.
    expect(parseRange('bytes=0-1,4-5', 10)).toBeNull();
    expect(parseRange('bytes=7-3', 10)).toBe('unsatisfiable');
    expect(parseRange('bytes=-0', 10)).toBe('unsatisfiable');
  });
});
