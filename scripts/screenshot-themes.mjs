// Review of the window UI's themes in real Chromium: serves the built UI on
// loopback with a fake core injected, checks that the dark theme paints dark
// from the first frame, and writes a screenshot of both layout modes in each
// theme.
//
//   node scripts/screenshot-themes.mjs [--out DIR] [--build] [--window]
//
// Without --build it serves dist/renderer (npm run build); with --build it
// builds the UI into a temporary folder first. With --window it also starts the
// built app on an X display (DISPLAY, else a virtual one through xvfb-run) and
// writes the app window with a page view embedded, in each theme. Exits
// non-zero when a check fails.
import { spawnSync } from 'node:child_process';
import { build as esbuild } from 'esbuild';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/**
 * Starts from defaults and lets each flag override one, so the result has just the keys
 * `runThemeReview` takes. A relative `--out` is resolved against the current directory, while the
 * default lies under the project root. An unknown argument throws, which ends the run before
 * anything is built or started.
 */
function parseArgs(argv) {
  const args = { out: path.join(root, 'dist/review'), build: false, window: false };
  for (let i = 0; i < argv.length; i += 1) {
    // The value of `--out` is taken by moving `i` on inside the index, so the loop does not read
    // the folder as a flag of its own.
    if (argv[i] === '--out') args.out = path.resolve(argv[(i += 1)]);
    else if (argv[i] === '--build') args.build = true;
    else if (argv[i] === '--window') args.window = true;
    else throw new Error(`未知参数：${argv[i]}`);
  }
  return args;
}

async function buildRenderer(outDir) {
  // Loaded here rather than at the top, so a run without `--build` never loads Vite.
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/** Serves one folder on 127.0.0.1; paths that leave it are refused. */
function serveDirectory(dir) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The leading slashes must go: `path.resolve` would take `/assets/a.js` as an absolute path
    // and drop `dir`. A bare `/` leaves an empty string and so serves `index.html`.
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(dir, rel);
    // The separator is part of the prefix so that a sibling such as `renderer-old` does not pass
    // for `renderer`. `dir` has to be absolute and without a trailing slash for this to match. A
    // folder gets a 404 too, as it can't be read as a file.
    if (!file.startsWith(dir + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the promise resolves in the callback.
    server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${server.address().port}` }));
  });
}

async function bundleReviewBridge() {
  const out = await esbuild({
    entryPoints: [path.join(root, 'renderer/foundation/testing/review-bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  });
  return out.outputFiles[0].text;
}

/**
 * Weighted brightness from 0 (black) to 1 (white), the weights adding up to 1: `rgb(30, 30, 30)`
 * gives 30 / 255, about 0.12. A colour not written as comma-separated `rgb()` or `rgba()` gives
 * NaN, which the caller counts as a failure.
 */
function luminance(cssColor) {
  const match = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(cssColor);
  if (!match) return Number.NaN;
  const [r, g, b] = match.slice(1, 4).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/** What the first-frame probe saw, against the theme asked for; a list of failures. */
export function checkFirstFrame(probe, theme) {
  const failures = [];
  const opposite = theme === 'dark' ? 'light' : 'dark';
  // Returns at once, since the checks below read the recorded frame.
  if (!probe?.firstFrame) return [`${theme}: 未记录到首帧`];
  const firstClasses = probe.firstFrame.classes.split(/\s+/);
  if (firstClasses.includes(opposite) || !firstClasses.includes(theme)) failures.push(`${theme}: 首帧主题类为 "${probe.firstFrame.classes}"`);
  const light = luminance(probe.firstFrame.background);
  // The comparisons are negated so that NaN fails in both themes; `light >= 0.25` would let it
  // through. A mid grey of about 0.5 fails both as well.
  if (theme === 'dark' ? !(light < 0.25) : !(light > 0.75)) failures.push(`${theme}: 首帧背景色为 ${probe.firstFrame.background}`);
  // Looks at the whole recorded history, so a brief flash of the other theme fails even when the
  // first frame was right.
  if (probe.classHistory.some((classes) => classes.split(/\s+/).includes(opposite))) {
    failures.push(`${theme}: 根元素曾出现相反主题：${probe.classHistory.join(' → ')}`);
  }
  return failures;
}

async function launchChromium(userDataDir) {
  const { chromium } = await import('playwright-core');
  const executablePath = process.env.MOVRA_CHROMIUM_PATH || '/usr/bin/chromium';
  const flags = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return chromium.launchPersistentContext(userDataDir, { executablePath, headless: true, args: flags, viewport: { width: 1280, height: 800 } });
}

async function reviewTheme(context, origin, bridgeScript, theme, outDir) {
  const page = await context.newPage();
  // Has to be registered before `goto`: init scripts run ahead of the page's own scripts, so the
  // UI finds the fake core when it starts.
  await page.addInitScript({ content: bridgeScript });
  await page.goto(`${origin}/index.html?theme=${theme}&imageSaveFormat=webp_avif_jpg`);
  await page.waitForSelector('[data-region="top-chrome"]');
  const probe = await page.evaluate(() => window.__movraFirstFrame);
  const failures = [...checkFirstFrame(probe, theme)];

  await page.evaluate(() =>
    window.__movraReview.emit('onWorkbenchNotice', { id: 'ntc_review', tone: 'success', title: '归档完成', description: '已保存 12 项素材到「商品素材库」' }),
  );
  // The notice is rendered some time after the event, so the screenshot waits for it.
  await page.waitForSelector('[role="status"]');
  const shots = [];
  const browserShot = path.join(outDir, `workbench-${theme}-browser.png`);
  await page.screenshot({ path: browserShot });
  shots.push(browserShot);

  // Switches the same page to the library layout. `dockOpen` stays true on purpose of the check
  // below: the dock must be absent because of the mode, not because it was closed.
  await page.evaluate(() =>
    window.__movraReview.emit('onBrowserStateChanged', {
      profiles: [],
      tabs: [],
      activeTabId: null,
      layout: { mode: 'dam', dockOpen: true, dockWidth: 392, bookmarksBarOpen: true, occluded: false },
    }),
  );
  await page.waitForSelector('[data-region="library"]');
  if (await page.$('[data-region="asset-dock"]')) failures.push(`${theme}: 图库模式下仍显示素材栏`);
  const libraryShot = path.join(outDir, `workbench-${theme}-library.png`);
  await page.screenshot({ path: libraryShot });
  shots.push(libraryShot);
  await page.close();
  return { failures, shots };
}

/** The app window itself, from the built app on the display in DISPLAY. */
async function reviewWindow(out) {
  if (!existsSync(path.join(root, 'dist/main/asset-worker.js'))) throw new Error('未找到构建好的应用：请先运行 npm run build');
  // inside the project, so the bundle finds the project's packages
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  const tempDir = mkdtempSync(path.join(root, 'dist', '.window-review-'));
  try {
    const entry = path.join(tempDir, 'window-review.mjs');
    await esbuild({
      entryPoints: [path.join(root, 'test-support/e2e/window-review.ts')],
      bundle: true,
      outfile: entry,
      format: 'esm',
      platform: 'node',
      packages: 'external',
      logLevel: 'silent',
    });
    const { reviewAppWindow } = await import(pathToFileURL(entry).href);
    // The `await` matters: without it `finally` would delete the temporary folder while the review
    // is still running.
    return await reviewAppWindow(out);
  } finally {
    rmSync(tempDir, { recursive: true, force: true });
  }
}

/**
 * Failed checks are collected and returned with the screenshot paths, so one bad theme does not
 * stop the other; a missing build or a browser that can't start throws instead.
 */
export async function runThemeReview({ out, build, window = false }) {
  let distDir = path.join(root, 'dist/renderer');
  let tempDir = null;
  if (build) {
    tempDir = mkdtempSync(path.join(os.tmpdir(), 'movra-review-'));
    distDir = path.join(tempDir, 'renderer');
    await buildRenderer(distDir);
  } else if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error('未找到 dist/renderer/index.html：请先运行 npm run build，或加 --build');
  }
  mkdirSync(out, { recursive: true });
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'movra-review-profile-'));
  const { server, origin } = await serveDirectory(distDir);
  const context = await launchChromium(userDataDir);
  try {
    const bridgeScript = await bundleReviewBridge();
    const failures = [];
    const shots = [];
    for (const theme of ['dark', 'light']) {
      const result = await reviewTheme(context, origin, bridgeScript, theme, out);
      failures.push(...result.failures);
      shots.push(...result.shots);
    }
    if (window) {
      const result = await reviewWindow(out);
      failures.push(...result.failures);
      shots.push(...result.shots);
    }
    return { failures, shots };
  } finally {
    // The browser closes first: `server.close` calls back only when its connections have ended,
    // and the profile folder can be removed only once Chromium has stopped writing to it.
    await context.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(userDataDir, { recursive: true, force: true });
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // the window needs a display: without one, run again under a virtual one
  if (process.argv.includes('--window') && !process.env.DISPLAY) {
    // The same script and arguments run again; `xvfb-run` sets DISPLAY for the child, so it does
    // not come back into this branch.
    const again = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1920x1200x24', process.execPath, ...process.argv.slice(1)], { stdio: 'inherit' });
    if (again.error) console.error(`[screenshot-themes] 需要 X 显示或 xvfb-run：${again.error.message}`);
    // `status` is null when `xvfb-run` could not start or was killed by a signal, and that counts
    // as a failure.
    process.exit(again.status ?? 1);
  }
  try {
    const { failures, shots } = await runThemeReview(parseArgs(process.argv.slice(2)));
    for (const shot of shots) console.log(`[screenshot-themes] ${path.relative(process.cwd(), shot)}`);
    if (failures.length > 0) {
      for (const failure of failures) console.error(`[screenshot-themes] 检查失败：${failure}`);
      process.exit(1);
    }
    console.log('[screenshot-themes] 深色首帧与两种布局检查通过');
  } catch (error) {
    console.error(`[screenshot-themes] ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
