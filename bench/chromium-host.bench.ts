// Cold start of the Chromium host: to the shell view's first paint and to the
// first page view loaded; then the memory each further environment costs
// (proportional set size of its engine processes, Linux /proc).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { createChromiumHost, type ChromiumShellView } from '../main/platform/chromium';

const ENVIRONMENTS = Number(process.env.MOVRA_BENCH_ENVIRONMENTS) || 3;
const PAGE = '<!doctype html><title>bench</title><body><h1>商品</h1>' + '<p>示例文本</p>'.repeat(200) + '</body>';

/**
 * Reads the kernel's summed figure for one process, in kB. A process that has exited or can't be
 * read counts as 0, so one lost process lowers the sum instead of ending the run.
 */
function pssKb(pid: number): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Engine processes started with a user-data folder under `dir`. */
function enginePss(dir: string): number {
  let total = 0;
  for (const name of fs.readdirSync('/proc')) {
    // Only the all-digit names in /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    let cmd: string;
    try {
      cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
    } catch {
      // A process can exit between the listing and this read.
      continue;
    }
    // This is a plain substring match over the whole command line, so a folder whose path begins
    // another running engine's path would count that engine too.
    if (cmd.includes(dir)) total += pssKb(Number(name));
  }
  return total;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-bench-host-'));
const dist = path.join(tmp, 'dist');
const renderer = path.resolve('dist/renderer');
// Without a built renderer a stub page stands in. Its text gives the shell something to paint,
// which the paint wait below depends on, but the figure then leaves out the real window UI.
if (fs.existsSync(path.join(renderer, 'index.html'))) fs.cpSync(renderer, path.join(dist, 'renderer'), { recursive: true });
else {
  fs.mkdirSync(path.join(dist, 'renderer'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'renderer/index.html'), '<!doctype html><title>shell</title><body><div>窗口界面</div></body>');
}
await build({ entryPoints: ['bridge/preload.ts'], bundle: true, outfile: path.join(dist, 'bridge/preload.js'), format: 'iife', logLevel: 'silent' });
const agent = path.resolve('dist/page-agent/agent.js');
if (fs.existsSync(agent)) fs.cpSync(agent, path.join(dist, 'page-agent/agent.js'));

const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const pageUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;

const userData = path.join(tmp, 'user-data');
/**
 * Wall-clock time, not performance.now(), because the paint time comes from another process and
 * only epoch milliseconds compare across the two. The bundling and copying above are already done
 * and stay out of the figures.
 */
const t0 = Date.now();
const host = createChromiumHost({ env: { ...process.env, MOVRA_USER_DATA_DIR: userData }, headless: true, distDir: dist, desktop: { app: { exitProcess: () => {} } } });
try {
  const win = host.createMainWindow({
    bounds: { x: 0, y: 0, width: 1520, height: 920 },
    minWidth: 1080,
    minHeight: 680,
    title: 'bench',
    backgroundColor: '#ffffff',
    titleBarOverlay: { color: '#ffffff', symbolColor: '#000000', height: 38 },
  });
  const shell = win.createShellView() as ChromiumShellView;
  await shell.loadApp({ theme: 'light' });
  // The paint entry may not exist yet, so the page looks again each frame. Adding timeOrigin turns
  // the entry's page-relative time into epoch milliseconds: an origin of 10,000 and a start of 250
  // give 10,250, which is 650 ms after a t0 of 9,600.
  const paintAt = await shell.evaluate<number>(
    `new Promise((resolve) => {
      const pick = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint') ?? performance.getEntriesByType('paint')[0];
      const done = () => { const e = pick(); if (e) resolve(performance.timeOrigin + e.startTime); else requestAnimationFrame(done); };
      done();
    })`,
  );
  const firstPaintMs = Math.round(paintAt - t0);

  const view = host.pageViews.create({ partitionKey: 'persist:movra_bench_0' });
  await view.loadURL(pageUrl);
  // Counted from the same t0, so it contains the window, the shell view and the wait for its
  // paint, not the page load alone.
  const firstPageMs = Date.now() - t0;

  const sessionDir = (i: number) => host.sessions.fromPartition(`persist:movra_bench_${i}`).userDataDir();
  // Environment 0 is read before any other environment starts.
  const perEnv: number[] = [enginePss(sessionDir(0))];
  // Starts at 1 because environment 0 already has its page. Earlier views stay open, and a
  // proportional set size splits shared memory among the processes mapping it (4 kB shared by four
  // counts 1 kB each), so later environments can read lower than the first.
  for (let i = 1; i < ENVIRONMENTS; i++) {
    const t = Date.now();
    const v = host.pageViews.create({ partitionKey: `persist:movra_bench_${i}` });
    await v.loadURL(pageUrl);
    perEnv.push(enginePss(sessionDir(i)));
    if (i === 1) console.log(`warm start of a further environment to its page loaded: ${Date.now() - t} ms`);
  }
  // The shell's engine is found by its folder name alone; if no command line holds this path, the
  // figure is 0.
  const shellKb = enginePss(path.join(userData, 'Shell'));
  console.log(`cold start to shell view first paint: ${firstPaintMs} ms`);
  console.log(`cold start to first page view loaded: ${firstPageMs} ms`);
  console.log(`shell view engine memory (PSS): ${(shellKb / 1024).toFixed(1)} MiB`);
  console.log(`memory per environment with one page (PSS): ${perEnv.map((kb) => (kb / 1024).toFixed(1)).join(', ')} MiB; mean ${(perEnv.reduce((a, b) => a + b, 0) / perEnv.length / 1024).toFixed(1)} MiB`);
} finally {
  // The engines keep their profiles under tmp, so the host goes first and the folder last, also
  // after a failure.
  await host.dispose();
  server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
