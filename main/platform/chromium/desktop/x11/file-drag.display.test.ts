/**
 * The core's file drag through the real X server, into a browser window that
 * is not the app's: the page sees the drag come, move and leave with the
 * file's type, then the drop with the file itself; the icon rides beside the
 * pointer; a cancel or a release where nothing takes the files drops nothing.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../../../test-support/e2e/fixture-server';
import { findChromiumExecutable } from '../../engine';
import { X11FileDragSource } from './file-drag';
import { withTestHostResolver } from '../../../../../test-support/chromium';

/**
 * Needs an explicit opt-in besides a display, because the test moves the desktop's one pointer and
 * presses its button.
 */
const displayGiven = !!process.env.DISPLAY && process.env.MOVRA_DISPLAY_TESTS === '1';

/**
 * The page copies what it needs out of each event at once, since the transfer's contents can't be
 * read after the handler returns. Preventing the default on dragover is what makes the zone accept
 * the files. The zone covers 400×300 of the window, so a point such as (600, 150) is still in the
 * window but outside the zone.
 */
const PAGE = `<!doctype html><title>外部程序</title>
<style>html,body{margin:0;height:100%;background:#eee}#zone{position:absolute;left:0;top:0;width:400px;height:300px;background:#ccc}</style>
<div id="zone">放这里</div>
<script>
  window.log = [];
  window.dropped = null;
  const zone = document.getElementById('zone');
  for (const type of ['dragenter', 'dragover', 'dragleave', 'drop']) {
    zone.addEventListener(type, (e) => {
      window.log.push({ type, x: e.clientX, y: e.clientY, types: [...e.dataTransfer.types], items: [...e.dataTransfer.items].map((i) => i.kind + ':' + i.type) });
      if (type === 'dragover' || type === 'drop') e.preventDefault();
    });
  }
  zone.addEventListener('drop', async (e) => {
    window.dropped = await Promise.all([...e.dataTransfer.files].map(async (f) => ({ name: f.name, size: f.size })));
  });
</script>`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Blocks this process until xdotool exits, so the drag source, which polls on timers in the same
 * process, sees nothing new until the test next awaits.
 */
const xdo = (...args: (string | number)[]) => execFileSync('xdotool', args.map(String));

/**
 * Captures the whole screen, as the icon is a window of its own and not part of the page. Without
 * alpha a pixel takes three bytes, row after row: on a 1920-wide screen (10, 2) starts at (2 ×
 * 1920 + 10) × 3 = 11550.
 */
async function screenPixel(at: { x: number; y: number }): Promise<number[]> {
  const shot = execFileSync('import', ['-window', 'root', 'png:-'], { maxBuffer: 64 << 20 });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (Math.round(at.y) * info.width + Math.round(at.x)) * 3;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

async function moveInSteps(from: { x: number; y: number }, to: { x: number; y: number }, steps = 10): Promise<void> {
  // Counting from 1 skips the starting point and makes the last step land exactly on the end: 100
  // to 200 in 5 steps gives 120, 140, 160, 180, 200.
  for (let i = 1; i <= steps; i += 1) {
    xdo('mousemove', Math.round(from.x + ((to.x - from.x) * i) / steps), Math.round(from.y + ((to.y - from.y) * i) / steps));
    // Longer than the source's 16 ms poll, so that it can see points on the way and not just the
    // last one.
    await sleep(40);
  }
}

describe.skipIf(!displayGiven)('a file drag of the core on an X display', () => {
  let tmp: string;
  let server: FixtureServer;
  let context: BrowserContext;
  let page: Page;
  let source: X11FileDragSource;
  let file: string;
  let icon: Buffer;
  let origin: { x: number; y: number };

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-xdrag-'));
    // The space and the non-ASCII letters have to survive the percent-encoding of the file
    // address.
    file = path.join(tmp, '主图 01.png');
    fs.writeFileSync(file, await sharp({ create: { width: 30, height: 30, channels: 3, background: '#0a0' } }).png().toBuffer());
    icon = await sharp({ create: { width: 72, height: 72, channels: 3, background: { r: 220, g: 20, b: 60 } } }).png().toBuffer();
    server = await startFixtureServer({ '/': PAGE });
    // A null viewport lets the page follow the real window's size, which the mapping from page to
    // screen points relies on.
    context = await chromium.launchPersistentContext(path.join(tmp, 'profile'), {
      executablePath: findChromiumExecutable(),
      headless: false,
      viewport: null,
      args: withTestHostResolver(['--no-first-run', '--ozone-platform=x11', `--app=${server.url('/')}`, '--window-position=100,100', '--window-size=800,600', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]),
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    });
    page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.waitForFunction(() => document.title === '外部程序');
    const m = await page.evaluate(() => [window.screenX, window.screenY, window.outerHeight - window.innerHeight]);
    // Screen position of the page's top left corner; the whole height difference between window
    // and content is taken to lie above the page.
    origin = { x: m[0]!, y: m[1]! + m[2]! };
    source = await X11FileDragSource.open(process.env.DISPLAY!);
  }, 60_000);

  // Setup may have failed halfway, hence the optional calls. The folder goes last because the
  // browser's profile lives in it.
  afterAll(async () => {
    source?.close();
    await context?.close();
    await server?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const inPage = (x: number, y: number) => ({ x: origin.x + x, y: origin.y + y });
  // Without this, events left from an earlier drag would satisfy the next wait.
  const reset = () => page.evaluate(() => {
    (window as unknown as { log: unknown[] }).log = [];
    (window as unknown as { dropped: unknown }).dropped = null;
  });
  const log = () => page.evaluate(() => (window as unknown as { log: { type: string; x: number; y: number; types: string[]; items: string[] }[] }).log);

  it('comes, moves and leaves with the file’s type, shows its icon, then drops the file', async () => {
    await reset();
    // Beyond the browser window, which is asked to span 100–900 by 100–700, so the drag has to
    // enter it.
    const start = { x: 1500, y: 1000 };
    xdo('mousemove', start.x, start.y);
    // The press must come before the start, which refuses to drag when the button is up.
    xdo('mousedown', 1);
    // Not awaited here: the promise settles only once the drag has ended.
    const outcome = source.start([file], icon);
    await moveInSteps(start, inPage(100, 100));
    await moveInSteps(inPage(100, 100), inPage(200, 150), 5);
    // at the pointer, as it moves
    await expect.poll(async () => (await log()).filter((e) => e.type === 'dragover').length, { timeout: 30_000 }).toBeGreaterThan(3);
    expect((await log()).filter((e) => e.type === 'dragover').at(-1)).toMatchObject({ x: 200, y: 150 });
    // the icon rides below and right of the pointer
    const at = inPage(200, 150);
    // 14 is the icon's offset from the pointer and 36 half its 72-pixel side, so this samples the
    // icon's centre.
    await expect.poll(() => screenPixel({ x: at.x + 14 + 36, y: at.y + 14 + 36 }), { timeout: 30_000 }).toEqual([220, 20, 60]);

    await moveInSteps(inPage(200, 150), inPage(600, 150), 4);
    await expect.poll(async () => (await log()).some((e) => e.type === 'dragleave'), { timeout: 30_000 }).toBe(true);
    await moveInSteps(inPage(600, 150), inPage(120, 90), 4);
    // A release sends no new position, so the last move must have been polled and answered first,
    // or the drop would land on an earlier point.
    await sleep(300);
    xdo('mouseup', 1);
    await expect(outcome).resolves.toBe('dropped');
    // The page fills this in asynchronously after the drop, hence the poll.
    await expect.poll(() => page.evaluate(() => (window as unknown as { dropped: unknown }).dropped), { timeout: 30_000 }).toEqual([{ name: '主图 01.png', size: fs.statSync(file).size }]);

    const events = await log();
    const enter = events.find((e) => e.type === 'dragenter')!;
    expect(enter.types).toContain('Files');
    expect(enter.items).toEqual(['file:image/png']);
    const drop = events.find((e) => e.type === 'drop')!;
    expect([drop.x, drop.y]).toEqual([120, 90]);
    // the icon goes with the drag
    expect(await screenPixel({ x: inPage(120, 90).x + 50, y: inPage(120, 90).y + 50 })).not.toEqual([220, 20, 60]);
  });

  it('Escape, the window’s cancel, or a release where nothing takes the files drops nothing', async () => {
    // Both ways run with the button still down: the key reaches the source through its keyboard
    // grab, the call ends the drag directly.
    for (const cancel of [() => xdo('key', 'Escape'), () => source.end(true)]) {
      await reset();
      xdo('mousemove', inPage(600, 400).x, inPage(600, 400).y);
      xdo('mousedown', 1);
      const cancelled = source.start([file], icon);
      await moveInSteps(inPage(600, 400), inPage(200, 150), 6);
      await expect.poll(async () => (await log()).some((e) => e.type === 'dragover'), { timeout: 30_000 }).toBe(true);
      cancel();
      await expect(cancelled).resolves.toBe('not-dropped');
      // Being the last event, the leave also shows that no drop followed.
      await expect.poll(async () => (await log()).at(-1)?.type, { timeout: 30_000 }).toBe('dragleave');
      // Released only after the outcome is settled; an earlier release could count as a drop.
      xdo('mouseup', 1);
    }

    // the bare screen takes no drags
    xdo('mousedown', 1);
    // The pointer still rests over the zone from the loop, so this drag begins on a willing target
    // and must lose it on the way out.
    const refused = source.start([file], icon);
    await moveInSteps(inPage(200, 150), { x: 1500, y: 1000 }, 6);
    await sleep(300);
    xdo('mouseup', 1);
    await expect(refused).resolves.toBe('not-dropped');
    expect(await page.evaluate(() => (window as unknown as { dropped: unknown }).dropped)).toBeNull();

    // with the button already up there is no press left to drag
    await expect(source.start([file], icon)).resolves.toBe('not-dropped');
  });
});
