/**
 * The `asset` scheme: host "file" serves a workspace file by its relative
 * path, host "thumb" a file of the thumbnail folder by its key. Anything that
 * would leave its folder, also through a link, is a 404, and so is a file
 * whose real path lies in the meta folder (the index, product records).
 */
import fs from 'node:fs';
import path from 'node:path';
import { WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR, extensionOf, isInsideMetaDir, normalizeWorkspaceRelPath } from '../../../shared/workspace-layout';
import type { AssetSchemeHandler, AssetSchemeRequest, AssetSchemeResponse } from '../../platform/scheme';
import { servedMediaType } from '../../common/media-types';
import { isPathInside } from '../../common/workspace-paths';

export function mediaTypeFor(filename: string): string {
  return servedMediaType(extensionOf(filename));
}

export interface AssetSchemeHandlerOptions {
  getWorkspaceRoot(): string | null | undefined;
}

const BASE_HEADERS = { 'Access-Control-Allow-Origin': '*', 'X-Content-Type-Options': 'nosniff' };

function notFound(): AssetSchemeResponse {
  return { status: 404, headers: { ...BASE_HEADERS }, body: null };
}

/** The "/"-separated path of the URL, decoded segment by segment; null when a segment can't be decoded or hides a separator. */
function decodedPath(pathname: string): string | null {
  const raw = pathname.replace(/^\/+/, '');
  if (!raw) return null;
  const out: string[] = [];
  for (const seg of raw.split('/')) {
    let d: string;
    try {
      d = decodeURIComponent(seg);
    } catch {
      return null;
    }
    if (d.includes('/') || d.includes('\\')) return null;
    out.push(d);
  }
  return out.join('/');
}

/** The byte range asked for: null for the whole file, 'unsatisfiable' for a range outside it. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  // several ranges or a malformed header: serve the whole file
  if (!m || (!m[1] && !m[2])) return null;
  if (!m[1]) {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  if (start >= size || (m[2] && Number(m[2]) < start)) return 'unsatisfiable';
  return { start, end };
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers ?? {}).find((k) => k.toLowerCase() === name);
  return key ? headers[key] : undefined;
}

export function createAssetSchemeHandler(options: AssetSchemeHandlerOptions): AssetSchemeHandler {
  return async (request: AssetSchemeRequest): Promise<AssetSchemeResponse> => {
    const method = (request.method || 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return { status: 405, headers: { ...BASE_HEADERS, Allow: 'GET, HEAD' }, body: null };
    const root = options.getWorkspaceRoot();
    if (!root) return notFound();
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    if (url.protocol !== 'asset:') return notFound();
    const decoded = decodedPath(url.pathname);
    const rel = decoded === null ? null : normalizeWorkspaceRelPath(decoded);
    if (!rel) return notFound();

    const resolvedRoot = path.resolve(root);
    let base: string;
    let target: string;
    let immutable = false;
    if (url.hostname === 'file') {
      if (isInsideMetaDir(rel)) return notFound();
      base = resolvedRoot;
      target = path.join(resolvedRoot, ...rel.split('/'));
    } else if (url.hostname === 'thumb') {
      base = path.join(resolvedRoot, WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR);
      target = path.join(base, ...rel.split('/'));
      // keys name their content
      immutable = true;
    } else {
      return notFound();
    }

    let real: string;
    let realBase: string;
    let stat: fs.Stats;
    try {
      real = await fs.promises.realpath(target);
      realBase = await fs.promises.realpath(base);
      stat = await fs.promises.stat(real);
    } catch {
      return notFound();
    }
    if (!isPathInside(realBase, real) || !stat.isFile()) return notFound();
    // judged by the real path: a link inside the workspace may lead into the meta folder
    if (url.hostname === 'file' && isInsideMetaDir(path.relative(realBase, real).split(path.sep).join('/'))) return notFound();

    const headers: Record<string, string> = {
      ...BASE_HEADERS,
      'Content-Type': mediaTypeFor(real),
      'Accept-Ranges': 'bytes',
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'Last-Modified': stat.mtime.toUTCString(),
    };
    if (headers['Content-Type'] === 'image/svg+xml') headers['Content-Security-Policy'] = "default-src 'none'; style-src 'unsafe-inline'";
    const range = parseRange(headerOf(request.headers, 'range'), stat.size);
    if (range === 'unsatisfiable') {
      return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${stat.size}` }, body: null };
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? stat.size - 1;
    const length = stat.size === 0 ? 0 : end - start + 1;
    headers['Content-Length'] = String(length);
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${stat.size}`;
    const status = range ? 206 : 200;
    if (method === 'HEAD' || length === 0) return { status, headers, body: method === 'HEAD' ? null : Buffer.alloc(0) };
    return { status, headers, body: fs.createReadStream(real, { start, end }) };
  };
}
