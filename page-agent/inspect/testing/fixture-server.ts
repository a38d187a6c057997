/** A loopback server for the hand-made collect fixtures and generated pictures. */
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

/**
 * Serves HTML fixtures and generated PNG pictures on a loopback port. A path listed in ROUTES is
 * answered with its file, read anew on each request, and any other path with a single-colour
 * picture sized by its file name. The port is known only once the server has started, and
 * hostResolverRules then needs it to lead the fixtures' host names here. The fixture folder is
 * found from the working directory, so the process must start in the directory that holds it.
 */
const FIXTURES = path.resolve(process.cwd(), 'fixtures/collect');

export const ROUTES: Record<string, string> = {
  '/shop/buy/detail': 'rule-product.html',
  '/plain.html': 'plain-page.html',
  '/verify.html': 'verification.html',
  '/frames.html': 'frames.html',
  '/frame-inner.html': 'frame-inner.html',
  '/walmart-desc.html': 'walmart-desc.html',
};

/** Picture sizes by name; anything else is 1 × 1. */
const SIZES: Record<string, [number, number]> = {
  'photo-a.png': [400, 400],
  'logo.png': [400, 400],
  'tiny.png': [50, 50],
  'banner.png': [800, 600],
  'icon-bg.png': [60, 60],
  'pic-1.png': [300, 300],
  'pic-2.png': [600, 600],
};

export interface FixtureServer {
  port: number;
  close(): Promise<void>;
}

export async function startFixtureServer(): Promise<FixtureServer> {
  const cache = new Map<string, Buffer>();
  // Pictures are cached by size, not by name: photo-a.png and logo.png share the entry '400x400'.
  const picture = async (name: string): Promise<Buffer> => {
    const [w, h] = SIZES[name] ?? [1, 1];
    const key = `${w}x${h}`;
    let png = cache.get(key);
    if (!png) {
      png = await sharp({ create: { width: w, height: h, channels: 3, background: { r: 200, g: 120, b: 40 } } }).png().toBuffer();
      cache.set(key, png);
    }
    return png;
  };
  const server: Server = createServer((req, res) => {
    // The request holds only a path, and URL needs a base to parse it; the base's host is never
    // contacted.
    const url = new URL(req.url ?? '/', 'http://fixture.local');
    const page = ROUTES[url.pathname];
    if (page) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(readFileSync(path.join(FIXTURES, page)));
      return;
    }
    // Folders are ignored, so /x/y/tiny.png is 50 × 50, and an unknown name still gets a 1 × 1
    // picture.
    void picture(path.basename(url.pathname)).then((png) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Every host the fixtures name goes to the loopback server; all others fail to resolve. */
export function hostResolverRules(port: number, hosts: string[]): string {
  return [...hosts.map((h) => `MAP ${h} 127.0.0.1:${port}`), 'MAP * ~NOTFOUND'].join(',');
}
