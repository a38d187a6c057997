/**
 * The app's own frame on a real X display, driven by the pointer as a person
 * would: no title bar of the window manager's, the control overlay's three
 * buttons in the theme's colours, the tab row's empty stretch moving the
 * window (a double click maximising it), an edge resizing it, always-on-top,
 * and the close button quitting in order. CI runs it without and with a
 * window manager; both must hold.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eWorkbench, type E2eWorkbench } from '../../../../../test-support/e2e/workbench';
import { DARK_CHROME, LIGHT_CHROME } from '../../../../app/window/window-bounds';
import { CONTROL_WIDTH } from './window-controls';
import { XConnection } from './x-connection';

const built = ['dist/main/asset-worker.js', 'dist/bridge/preload.js', 'dist/renderer/index.html'].every((f) => fs.existsSync(path.resolve(f)));
const displayGiven = !!process.env.DISPLAY && process.env.MOVRA_DISPLAY_TESTS === '1';
const POLL = { timeout: 20_000, interval: 100 };

const xdo = (...args: (string | number)[]) => execFileSync('xdotool', args.map(String));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives lower-case "#rrggbb", the form the colour constants are compared in.
 */
async function pixel(at: { x: number; y: number }): Promise<string> {
  const png = execFileSync('import', ['-window', 'root', 'png:-'], { maxBuffer: 64 << 20 });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (Math.round(at.y) * info.width + Math.round(at.x)) * 3;
  return `#${[data[i], data[i + 1], data[i + 2]].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** A person's drag with the left button: press, a few steps, rest, release. */
async function drag(from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  xdo('mousemove', Math.round(from.x), Math.round(from.y));
  xdo('mousedown', 1);
  // Eight moves 40 ms apart: a drag by -120 goes in steps of 15 pixels, so the app sees a movement
  // and not one jump.
  for (let i = 1; i <= 8; i++) {
    xdo('mousemove', Math.round(from.x + (by.x * i) / 8), Math.round(from.y + (by.y * i) / 8));
    await sleep(40);
  }
  // Lets the last move be handled before the button comes up.
  await sleep(200);
  xdo('mouseup', 1);
}

describe.skipIf(!displayGiven || !built)('the app frame on an X display', () => {
  let wb: E2eWorkbench;
  let x: XConnection;
  let shell: Page;
  let wm = false;

  beforeAll(async () => {
    // A connection of the test's own, so what the server reports can be checked independently of
    // the app, even after the app has quit.
    x = await XConnection.connect(process.env.DISPLAY!);
    const check = await x.cardinal(x.root, '_NET_SUPPORTING_WM_CHECK');
    // A running window manager's check window carries the same property pointing at itself.
    // Testing that too rules out a value left on the root by one that has ended.
    wm = !!check && (await x.cardinal(check, '_NET_SUPPORTING_WM_CHECK')) === check;
    wb = await startE2eWorkbench({ withDisplay: true });
    shell = await wb.host.currentMainWindow()!.pageOrThrow();
    await shell.waitForSelector('[data-row="tabs"]', { timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    await wb?.stop();
    x?.close();
  });

  const win = () => wb.host.currentMainWindow()!;
  const bounds = () => win().getBounds();
  const screenOf = (p: { x: number; y: number }) => ({ x: bounds().x + p.x, y: bounds().y + p.y });
  /** The middle of the tab row's empty stretch, on the screen. */
  const stretch = async () => {
    const box = (await shell.locator('[data-row="tabs"] > div[data-drag-region]').boundingBox())!;
    return screenOf({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  };
  // Counts from the right edge: in a window 1280 wide, button 0 is centred at 1280 - 138 + 23 =
  // 1165 and button 2 at 1257.
  const button = (index: number) => screenOf({ x: bounds().width - CONTROL_WIDTH * (3 - index) + CONTROL_WIDTH / 2, y: 18 });
  const innerSize = () => shell.evaluate(() => [innerWidth, innerHeight]);

  it('is framed by nothing of the window manager: no title bar above the tab row', async () => {
    const frame = win().desktopWindow()!;
    const motif = await x.property(frame, '_MOTIF_WM_HINTS');
    // flags: decorations given; decorations: none
    expect([motif!.readUInt32LE(0) & 2, motif!.readUInt32LE(8)]).toEqual([2, 0]);
    // The app's host runs inside the test process, so the frame carries this process's id.
    expect(await x.cardinal(frame, '_NET_WM_PID')).toBe(process.pid);
    if (wm) {
      // A missing property is read as 16 zero bytes, that is, no border on any side.
      await expect.poll(async () => [...((await x.property(frame, '_NET_FRAME_EXTENTS')) ?? Buffer.alloc(16))].some((b) => b !== 0), POLL).toBe(false);
      // the window manager's own frame around ours is exactly as large: nothing drawn above it
      const top = (await x.topLevel(frame))!;
      // A window manager may put the frame inside a window of its own; `top` is the outermost one.
      const [outer, inner] = [await x.geometry(top), await x.geometry(frame)];
      expect([outer!.width, outer!.height]).toEqual([inner!.width, inner!.height]);
    }
    // the window UI's first row is the window's top
    expect(await x.rootPosition(frame)).toEqual({ x: bounds().x, y: bounds().y });
    await expect.poll(innerSize, POLL).toEqual([bounds().width, bounds().height]);
  });

  it('draws its control overlay in the theme’s colours, following a theme change', async () => {
    // the overlay's background, left of the minimise glyph
    const probe = () => pixel({ x: button(0).x - CONTROL_WIDTH / 2 + 4, y: button(0).y });
    // The probe is 4 pixels into the button, while the glyph starts 18 pixels in, so only
    // background is read. The pointer must not be over the button, or the hover tint would show.
    await expect.poll(probe, POLL).toBe(LIGHT_CHROME.overlayColor);
    await wb.inShell(`window.workbench.setThemePreference('dark')`);
    await expect.poll(probe, POLL).toBe(DARK_CHROME.overlayColor);
    await wb.inShell(`window.workbench.setThemePreference('light')`);
    await expect.poll(probe, POLL).toBe(LIGHT_CHROME.overlayColor);
  });

  it('moves when the tab row’s empty stretch is dragged, and a double click there maximises and restores', async () => {
    const before = bounds();
    await drag(await stretch(), { x: -120, y: 70 });
    // Position and size are compared together, so a drag that also resized the window would fail.
    await expect.poll(() => { const b = bounds(); return [b.x, b.y, b.width, b.height]; }, POLL).toEqual([before.x - 120, before.y + 70, before.width, before.height]);

    // The bounds the second double click has to bring back.
    const moved = bounds();
    const at = await stretch();
    xdo('mousemove', Math.round(at.x), Math.round(at.y));
    xdo('click', '--repeat', 2, '--delay', 90, 1);
    await expect.poll(() => win().isMaximized(), POLL).toBe(true);
    const screen = (await x.geometry(x.root))!;
    await expect.poll(() => [bounds().width, bounds().height], POLL).toEqual([screen.width, screen.height]);
    await expect.poll(innerSize, POLL).toEqual([screen.width, screen.height]);
    // Measured again, because the stretch has moved and widened with the maximised window.
    const again = await stretch();
    xdo('mousemove', Math.round(again.x), Math.round(again.y));
    xdo('click', '--repeat', 2, '--delay', 90, 1);
    await expect.poll(() => win().isMaximized(), POLL).toBe(false);
    await expect.poll(bounds, POLL).toEqual(moved);
  });

  it('resizes from its right and bottom edges, never below its smallest size', async () => {
    const before = bounds();
    // Starts 2 pixels inside the right edge, within the strip that resizes rather than in the
    // page.
    await drag({ x: before.x + before.width - 2, y: before.y + before.height / 2 }, { x: 100, y: 0 });
    await expect.poll(() => bounds().width, POLL).toBe(before.width + 100);
    await expect.poll(innerSize, POLL).toEqual([before.width + 100, before.height]);
    const wide = bounds();
    await drag({ x: wide.x + wide.width / 2, y: wide.y + wide.height - 2 }, { x: 0, y: -600 });
    // Without a limit, pulling the edge up by 600 would leave less than 680 for any starting
    // height under 1280, so stopping at exactly 680 shows the smallest height at work.
    await expect.poll(() => bounds().height, POLL).toBe(680);
  });

  it('minimises, maximises and restores by its overlay buttons', async () => {
    const before = bounds();
    xdo('mousemove', Math.round(button(1).x), Math.round(button(1).y), 'click', 1);
    await expect.poll(() => win().isMaximized(), POLL).toBe(true);
    const max = bounds();
    // One and a half button widths from the right edge is the middle of the second button, the one
    // that now restores.
    xdo('mousemove', Math.round(max.x + max.width - CONTROL_WIDTH * 1.5), Math.round(max.y + 18), 'click', 1);
    await expect.poll(() => win().isMaximized(), POLL).toBe(false);
    await expect.poll(bounds, POLL).toEqual(before);

    xdo('mousemove', Math.round(button(0).x), Math.round(button(0).y), 'click', 1);
    await expect.poll(() => win().isMinimized(), POLL).toBe(true);
    // Asks the X server as well, since the app's own flag could change while the window stays on
    // the screen.
    await expect.poll(() => x.isViewable(win().desktopWindow()!), POLL).toBe(false);
    // A minimised window has no button left to click, so it is restored through its method.
    win().restore();
    await expect.poll(() => win().isMinimized(), POLL).toBe(false);
    await expect.poll(() => x.isViewable(win().desktopWindow()!), POLL).toBe(true);
  });

  it('stays above a window shown over it while always on top, and not after', async () => {
    const b = bounds();
    // Lies 100 pixels inside the red window on both axes, so it reads red exactly when that window
    // is in front.
    const probe = { x: b.x + 200, y: b.y + 300 };
    const rect = { x: b.x + 100, y: b.y + 200, width: 400, height: 300 };
    const red = x.createWindow(x.root, rect, { background: 0xff0000 });
    // placed where it asks to be (USPosition), as a window the user moved there
    const hints = new Array<number>(18).fill(0);
    // Word 0 holds the flags, with bit 1 for a position chosen by the user; words 1 and 2 hold x
    // and y.
    hints[0] = 1;
    [hints[1], hints[2]] = [rect.x, rect.y];
    await x.setProperty(red, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', 32, hints);
    const toFront = async () => {
      // A window manager decides the stacking itself, so it is asked to activate the window;
      // source 2 marks the request as coming from a pager, that is, from the user. Without one,
      // the window is raised directly.
      if (wm) await x.message(x.root, red, '_NET_ACTIVE_WINDOW', [2, 0, 0]);
      else x.raise(red);
      await x.sync();
    };
    try {
      win().setAlwaysOnTop(true);
      await sleep(300);
      x.map(red);
      await toFront();
      // The red window must be on the screen first, or "not red" would hold simply because it was
      // not there yet.
      await expect.poll(() => x.isViewable(red), POLL).toBe(true);
      // on a busy machine the frame's raise can come late: it must come, and then hold
      await expect.poll(() => pixel(probe), POLL).not.toBe('#ff0000');
      // raised over the frame again, not only mapped
      await toFront();
      await expect.poll(() => pixel(probe), POLL).not.toBe('#ff0000');
      // The poll above passes at the first good sample; this second look after a pause shows that
      // the frame stays in front.
      await sleep(1000);
      expect(await pixel(probe)).not.toBe('#ff0000');
      win().setAlwaysOnTop(false);
      await sleep(300);
      await toFront();
      // The counter-check: once the setting is off, the same probe does turn red.
      await expect.poll(() => pixel(probe), POLL).toBe('#ff0000');
    } finally {
      // Runs on failure too, so the red window cannot cover the app in the next case.
      x.destroy(red);
      await x.sync();
    }
  });

  it('quits in order from its close button: the window’s bounds and tabs are saved, the window and its engine end', async () => {
    const b = bounds();
    // Kept now, because after the quit there is no current window to ask for its id or bounds.
    const frame = win().desktopWindow()!;
    await wb.inShell(`window.workbench.createTab({ url: 'about:newtab', activate: true })`);
    const host = wb.host;
    xdo('mousemove', Math.round(button(2).x), Math.round(button(2).y), 'click', 1);
    await expect.poll(() => host.currentMainWindow(), POLL).toBeNull();
    await expect.poll(() => x.isViewable(frame), POLL).toBe(false);
    // Read once, without polling: the preferences must already be on disk when the window is gone.
    const prefs = JSON.parse(fs.readFileSync(path.join(wb.userDataDir, 'workbench-prefs.json'), 'utf8'));
    expect(prefs.windowBounds).toEqual(b);
    expect(prefs.browserSession.tabs.length).toBeGreaterThanOrEqual(2);
  });
});
