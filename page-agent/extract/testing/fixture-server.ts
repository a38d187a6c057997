/**
 * Test and bench support for product extraction in real Chromium: hand-made
 * fixture pages served on loopback under marketplace host names.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

// Many marketplace hosts are on the browser's HTTPS-only list, so the fixtures are served over TLS
// with a throwaway certificate and the browser told to accept it.
export const FIXTURE_TLS_ARGS = ['--ignore-certificate-errors'];

/** Page address → fixture file under fixtures/extract. */
export const EXTRACT_FIXTURES: Record<string, string> = {
  'https://www.amazon.com/Acme-Desk-Lamp/dp/B0TESTLAMP': 'amazon.html',
  'https://detail.1688.com/offer/6543210.html': 'p1688.html',
  'https://item.taobao.com/item.htm?id=42': 'taobao.html',
  'https://www.temu.com/folding-lamp-g-601099.html': 'temu-stalled.html',
  'https://smartstore.naver.com/shop/products/4455': 'naver-filling.html',
  'https://www.alibaba.com/product-detail/Canvas-Bag_1600123456789.html': 'alibaba.html',
  'https://www.alibaba.com/description/canvas-bag.html': 'alibaba-description.html',
  'https://www.indie.example/item/linen-shirt': 'storefront.html',
};

export interface FixtureServer {
  port: number;
  close(): Promise<void>;
}

export async function startExtractFixtureServer(root = path.resolve(process.cwd(), 'fixtures/extract')): Promise<FixtureServer> {
  const byKey = new Map<string, string>();
  for (const [url, file] of Object.entries(EXTRACT_FIXTURES)) {
    const u = new URL(url);
    byKey.set(u.hostname + u.pathname, file);
  }
  const certDir = mkdtempSync(path.join(tmpdir(), 'movra-extract-cert-'));
  const keyFile = path.join(certDir, 'key.pem');
  const certFile = path.join(certDir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=movra-fixtures'], { stdio: 'ignore' });
  const tls = { key: readFileSync(keyFile), cert: readFileSync(certFile) };
  rmSync(certDir, { recursive: true, force: true });
  const server: Server = createServer(tls, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const file = byKey.get(host + new URL(req.url ?? '/', 'https://x').pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(readFileSync(path.join(root, file)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Every host name resolves to the loopback fixture server; nothing leaves the machine. */
export function hostResolverArg(port: number): string {
  return `--host-resolver-rules=MAP * 127.0.0.1:${port}`;
}
