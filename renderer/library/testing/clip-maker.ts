/**
 * Sample clips for tests and benchmarks, made by real Chromium's own encoders
 * (H.264 with an Opus sound track in MP4) on a loopback page, so no outside
 * tool is needed. Node side only.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchTestBrowser } from '../../../test-support/chromium';
import { bundleClipMakerScript } from '../../../test-support/clip-maker-script';


export interface ClipSpec {
  seconds: number;
  width: number;
  height: number;
  sound: boolean;
}

export async function makeClips(specs: readonly ClipSpec[]): Promise<Buffer[]> {
  const script = await bundleClipMakerScript();
  const server = http.createServer((req, res) => {
    if (req.url === '/maker.js') {
      res.setHeader('content-type', 'text/javascript');
      res.end(script);
    } else {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<!doctype html><meta charset="utf-8"><script src="/maker.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchTestBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const out: Buffer[] = [];
    for (const spec of specs) {
      const b64 = await page.evaluate((o) => (window as unknown as { makeClip(o: unknown): Promise<string> }).makeClip(o), { ...spec, bitrate: 1500000 });
      out.push(Buffer.from(b64, 'base64'));
    }
    return out;
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}
