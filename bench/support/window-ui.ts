// The built window UI on loopback and a headless Chromium to open it in, for
// the benches that time the window itself against a fake core.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export type ExtraRoute = (url: URL, res: http.ServerResponse) => boolean;

export interface WindowUiServer {
  origin: string;
  close(): void;
}

/** Serves dist/renderer on 127.0.0.1; `extra` answers a request first when it returns true. */
export async function serveWindowUi(extra?: ExtraRoute): Promise<WindowUiServer> {
  const renderer = path.resolve('dist/renderer');
  if (!fs.existsSync(path.join(renderer, 'index.html'))) throw new Error('the window UI is not built; run npm run build first');
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (extra?.(url, res)) return;
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(renderer, rel);
    if (!file.startsWith(renderer + path.sep) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html; charset=utf-8';
    res.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, close: () => server.close() };
}

export interface BenchBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** Debian's Chromium, headless, on a throw-away profile. */
export async function launchBenchBrowser(name: string, viewport = { width: 1440, height: 900 }): Promise<BenchBrowser> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), `movra-bench-${name}-`));
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(userData, { executablePath: process.env.MOVRA_CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args, viewport });
  return {
    context,
    async close() {
      await context.close();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Scrolls the element 180 px a frame for `durationMs` and answers the frame intervals with their percentiles and how many were over a length. */
export async function measureFling(page: Page, selector: string, durationMs: number): Promise<{ frames: number; p(q: number): number; over(ms: number): number }> {
  const deltas = await page.evaluate(
    ({ selector, durationMs }) =>
      new Promise<number[]>((resolve) => {
        const grid = document.querySelector<HTMLElement>(selector)!;
        const out: number[] = [];
        let last = performance.now();
        const started = last;
        const step = (now: number) => {
          out.push(now - last);
          last = now;
          grid.scrollTop += 180;
          if (now - started < durationMs) requestAnimationFrame(step);
          else resolve(out.slice(1));
        };
        requestAnimationFrame(step);
      }),
    { selector, durationMs },
  );
  const sorted = [...deltas].sort((a, b) => a - b);
  return { frames: deltas.length, p: (q) => sorted[Math.min(sorted.length - 1, Math.floor((q / 100) * sorted.length))], over: (ms) => deltas.filter((d) => d > ms).length };
}
