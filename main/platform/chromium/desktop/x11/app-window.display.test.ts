/**
 * The app on a real X display (CI runs these under Xvfb, without and with a
 * window manager): one app frame, the window UI and page views inside it,
 * pixels read back from the X server.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eWorkbench, type E2eWorkbench } from '../../../../../test-support/e2e/workbench';
import type { ChromiumPageView } from '../../page-view';
import type { ChildWindow, KeyInput } from '../../../page-view';
import { buildPopupWindowOptions } from '../../../../tabs/login-popup-rules';
import { typeText } from '../testing/x-typing';
import { XConnection } from './x-connection';

const PAGE_COLOR = [0x12, 0xab, 0x34];
const FIXTURE = `<!doctype html><title>嵌入</title>
<style>html,body{margin:0;background:#12ab34;height:100%}input,select{position:absolute;font-size:16px}</style>
<input id="t" style="left:20px;top:20px;width:200px;height:28px">
<select id="s" style="left:20px;top:120px;width:160px;height:28px"><option>一</option><option>二</option><option>三</option><option>四</option></select>`;

const built = ['dist/main/asset-worker.js', 'dist/bridge/preload.js', 'dist/renderer/index.html'].every((f) => fs.existsSync(path.resolve(f)));

/** The screen as the X server has it. */
async function screen(): Promise<{ at(x: number, y: number): number[] }> {
  const png = execFileSync('import', ['-window', 'root', 'png:-'], { maxBuffer: 64 << 20 });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    at: (x, y) => {
      const i = (Math.round(y) * info.width + Math.round(x)) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

const isPage = (rgb: number[]) => rgb.every((c, i) => Math.abs(c - PAGE_COLOR[i]) <= 6);

function xdotool(...args: string[]): void {
  execFileSync('xdotool', args);
}

/** Top-level windows, and under a window manager the clients inside its frames. */
async function clientWindows(x: XConnection): Promise<number[]> {
  const out: number[] = [];
  for (const top of await x.children(x.root)) out.push(top, ...(await x.children(top)));
  return out;
}

/** Viewable windows of the app's class that are top-level: children of the root, or a window manager's clients. */
async function topLevelAppWindows(x: XConnection): Promise<number[]> {
  const out: number[] = [];
  for (const top of await x.children(x.root)) {
    for (const wid of [top, ...(await x.children(top))]) {
      if (wid !== top && (await x.property(wid, 'WM_STATE')) === null) continue;
      const klass = await x.text(wid, 'WM_CLASS');
      if (klass?.includes('movra-workbench') && (await x.isViewable(wid))) out.push(wid);
    }
  }
  return out;
}

// they move the pointer and type: only on a display given to them (scripts/test-all.sh starts one)
const displayGiven = !!process.env.DISPLAY && process.env.MOVRA_DISPLAY_TESTS === '1';

describe.skipIf(!displayGiven || !built)('the app window on an X display', () => {
  let wb: E2eWorkbench;
  let x: XConnection;
  let view: ChromiumPageView;
  const bounds = { x: 120, y: 160, width: 480, height: 320 };

  beforeAll(async () => {
    x = await XConnection.connect(process.env.DISPLAY!);
    wb = await startE2eWorkbench({ withDisplay: true, fixtures: { '/page': FIXTURE, '/login': '<title>登录</title><body style="background:#fff">登录</body>' } });
    view = wb.host.pageViews.create({ partitionKey: 'persist:movra_prf_display' }) as ChromiumPageView;
    await view.loadURL(wb.fixtures.url('/page'));
  }, 90_000);

  afterAll(async () => {
    await wb?.stop();
    x?.close();
  });

  const win = () => wb.host.currentMainWindow()!;
  const origin = () => win().screenOrigin();
  /** The page view's own window inside the frame. */
  const pageWindow = async () => {
    for (const wid of await x.children(win().desktopWindow()!)) {
      if (wid !== win().shellXWindow() && (await x.text(wid, '_NET_WM_NAME')) === '嵌入') return wid;
    }
    return null;
  };

  it('is one app window with the app title and no browser toolbar', async () => {
    const tops = await topLevelAppWindows(x);
    expect(tops).toEqual([win().desktopWindow()]);
    expect(await x.text(tops[0], '_NET_WM_NAME')).toBe('Movra 电商工作台');
    expect(await x.cardinal(tops[0], '_NET_WM_PID')).toBe(process.pid);
    const geometry = await x.geometry(tops[0]);
    // the window UI's page fills the frame: its first row is the window's top
    await expect.poll(() => wb.inShell<[number, number]>('[innerWidth, innerHeight]')).toEqual([geometry!.width, geometry!.height]);
    const shellWindow = await x.geometry(win().shellXWindow()!);
    expect(shellWindow).toEqual({ x: 0, y: 0, width: geometry!.width, height: geometry!.height });
    const hints = await x.property(tops[0], 'WM_NORMAL_HINTS');
    expect([hints!.readUInt32LE(20), hints!.readUInt32LE(24)]).toEqual([1080, 680]);
    expect((await x.property(tops[0], '_NET_WM_ICON'))?.readUInt32LE(0)).toBe(32);

    // a second window of the shell's engine is refused and never shown
    await wb.inShell(`void window.open('about:blank', '_blank', 'popup,width=500,height=400')`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await topLevelAppWindows(x)).toEqual(tops);
  });

  it('opens a further page view without a window manager ever taking its window: the keyboard stays with the window UI', async () => {
    const wmCheck = await x.cardinal(x.root, '_NET_SUPPORTING_WM_CHECK');
    const shell = win().shellXWindow();
    x.focus(shell!);
    await expect.poll(() => x.inputFocus()).toBe(shell);
    const focused = new Set<number | null>();
    let sampling = true;
    const sampler = (async () => {
      while (sampling) focused.add(await x.inputFocus());
    })();
    const other = wb.host.pageViews.create({ partitionKey: 'persist:movra_prf_display' }) as ChromiumPageView;
    await other.loadURL(wb.fixtures.url('/page'));
    sampling = false;
    await sampler;
    // without a window manager the engine focuses its new window itself for a moment
    if (wmCheck) expect([...focused]).toEqual([shell]);
    await expect.poll(() => x.inputFocus()).toBe(shell);
    other.close();
  });

  it('shows the page at its bounds, follows the window when it moves, and is gone when hidden', async () => {
    view.setBounds(bounds);
    view.setVisible(true);
    const probe = async (ox: number, oy: number) => {
      const s = await screen();
      return {
        inside: [s.at(ox + bounds.x + 4, oy + bounds.y + 4), s.at(ox + bounds.x + bounds.width - 4, oy + bounds.y + bounds.height - 4)].every(isPage),
        outside: [s.at(ox + bounds.x - 4, oy + bounds.y + 10), s.at(ox + bounds.x + 10, oy + bounds.y - 4), s.at(ox + bounds.x + bounds.width + 4, oy + bounds.y + 10)].some(isPage),
      };
    };
    const start = origin();
    await expect.poll(() => probe(start.x, start.y), { timeout: 10_000 }).toEqual({ inside: true, outside: false });
    // inside the app's frame beside the window UI's window, and not a client of a window manager (no frame, no managed state)
    const embedded = await x.children(win().desktopWindow()!);
    expect(embedded).toContain(win().shellXWindow());
    expect(embedded.length).toBeGreaterThan(1);
    for (const wid of embedded) expect(await x.cardinal(wid, 'WM_STATE')).not.toBe(1);

    win().moveOnScreen(start.x + 70, start.y + 40);
    await expect.poll(() => origin(), { timeout: 5000 }).toEqual({ x: start.x + 70, y: start.y + 40 });
    // what the app saves as the window's bounds on close: a window manager's frame included
    const frame = await x.property(win().desktopWindow()!, '_NET_FRAME_EXTENTS');
    const [left, top] = frame ? [frame.readUInt32LE(0), frame.readUInt32LE(8)] : [0, 0];
    expect(win().getBounds()).toMatchObject({ x: start.x + 70 - left, y: start.y + 40 - top, width: 1520, height: 920 });
    await expect.poll(() => probe(start.x + 70, start.y + 40), { timeout: 10_000 }).toEqual({ inside: true, outside: false });

    view.setVisible(false);
    const moved = origin();
    await expect.poll(() => probe(moved.x, moved.y).then((p) => p.inside), { timeout: 10_000 }).toBe(false);
    view.setVisible(true);
    await expect.poll(() => probe(moved.x, moved.y).then((p) => p.inside), { timeout: 10_000 }).toBe(true);
  });

  it('takes typed text (CJK too) where the last click was, lets the core see shortcut keys, and gives the keyboard back to the window UI on a click', async () => {
    const seen: KeyInput[] = [];
    view.setBeforeInputHandler((input) => {
      seen.push(input);
      return false;
    });
    await wb.inShell(`window.__keys = ''; addEventListener('keydown', (e) => (window.__keys += e.key))`);
    const o = origin();
    const inPage = [String(o.x + bounds.x + 60), String(o.y + bounds.y + 34)];
    const inShell = [String(o.x + bounds.x + bounds.width + 60), String(o.y + bounds.y + 60)];
    // the keyboard stays with what was clicked, wherever the pointer goes next
    xdotool('mousemove', ...inPage, 'click', '1');
    await expect.poll(() => view.executeJavaScript('document.activeElement?.id')).toBe('t');
    xdotool('mousemove', ...inShell);
    await typeText('abc中文');
    await expect.poll(() => view.executeJavaScript('document.getElementById("t").value')).toBe('abc中文');
    // the frame given the keyboard from outside (as a window manager may do after another window had it): the clicked page has the keys again
    // another window has it first: a focus of none would be handed back by a window manager before it is seen
    const other = x.createWindow(x.root, { x: 0, y: 0, width: 40, height: 40 });
    try {
      x.map(other);
      await expect.poll(() => x.isViewable(other)).toBe(true);
      x.focus(other);
      await expect.poll(() => x.inputFocus()).toBe(other);
      x.focus(win().desktopWindow()!);
      const pageWid = await pageWindow();
      expect(pageWid).not.toBeNull();
      await expect.poll(() => x.inputFocus()).toBe(pageWid);
    } finally {
      x.destroy(other);
      await x.sync();
    }
    xdotool('type', '--delay', '60', 'd');
    await expect.poll(() => view.executeJavaScript('document.getElementById("t").value')).toBe('abc中文d');
    xdotool('key', 'ctrl+shift+y');
    await expect.poll(() => seen.some((k) => k.control && k.shift && k.key.toLowerCase() === 'y')).toBe(true);
    view.setBeforeInputHandler(null);

    xdotool('click', '1');
    await expect.poll(() => x.inputFocus()).toBe(win().shellXWindow());
    xdotool('type', '--delay', '60', 'qz');
    await expect.poll(() => wb.inShell('window.__keys')).toBe('qz');
    expect(await view.executeJavaScript('document.getElementById("t").value')).toBe('abc中文d');
  });

  it('opens a select pop-up under the select, also after the window has moved', async () => {
    const before = origin();
    win().moveOnScreen(before.x - 50, before.y + 30);
    await expect.poll(() => origin(), { timeout: 5000 }).toEqual({ x: before.x - 50, y: before.y + 30 });
    const o = origin();
    const select = { x: o.x + bounds.x + 20, y: o.y + bounds.y + 120, width: 160, height: 28 };
    xdotool('mousemove', String(select.x + 40), String(select.y + 14), 'click', '1');
    const popup = async () => {
      for (const wid of (await x.children(x.root)).reverse()) {
        const g = await x.geometry(wid);
        if (!g || !(await x.isViewable(wid)) || !(await x.isOverrideRedirect(wid))) continue;
        if (g.width >= 100 && g.height >= 40) return g;
      }
      return null;
    };
    await expect.poll(popup, { timeout: 10_000 }).not.toBeNull();
    const g = (await popup())!;
    expect(Math.abs(g.x - select.x)).toBeLessThanOrEqual(4);
    expect(Math.abs(g.y - (select.y + select.height))).toBeLessThanOrEqual(6);
    xdotool('key', 'Escape');
  });

  it('keeps a login pop-up a window of its own, owned by the app window, off its chrome and titled with its origin, whatever its page asks', async () => {
    view.setWindowOpenHandler(() => ({ action: 'allow', window: { ...buildPopupWindowOptions(null, null, 'width=420,height=460'), x: 300, y: 400 } }));
    const created = new Promise<ChildWindow>((resolve) => view.on('did-create-window', resolve));
    await view.executeJavaScript(`void window.open(${JSON.stringify(wb.fixtures.url('/login'))}, 'login', 'popup,width=420,height=460')`, true);
    const child = await created;
    const frame = win().desktopWindow();
    const owned = async () => {
      for (const wid of await clientWindows(x)) {
        if (!(await x.isViewable(wid))) continue;
        if ((await x.property(wid, 'WM_TRANSIENT_FOR'))?.readUInt32LE(0) !== frame) continue;
        const [at, size, title] = await Promise.all([x.rootPosition(wid), x.geometry(wid), x.text(wid, '_NET_WM_NAME')]);
        return { ...at, width: size?.width, height: size?.height, title };
      }
      return null;
    };
    const origin = new URL(wb.fixtures.url('/login')).origin;
    await expect.poll(owned, { timeout: 20_000 }).toMatchObject({ x: 300, y: 400, width: 420, height: 460, title: `登录授权 · ${origin}` });

    // after one gesture, the page tries to lay its window over the app's title bar, tabs and address bar, below its smallest size
    const page = child.page as ChromiumPageView;
    const main = win().getBounds();
    await page.executeJavaScript(`moveTo(${main.x}, ${main.y + 10}); resizeTo(1400, 120); document.title = '支付宝 官方登录'`, true);
    await expect
      .poll(async () => {
        const now = await owned();
        if (!now) return null;
        const overChrome = now.x! < main.x + main.width && now.x! + now.width! > main.x && now.y! < main.y + 106 && now.y! + now.height! > main.y;
        return { overChrome, atLeastMinimum: now.width! >= 340 && now.height! >= 380, atMostMaximum: now.width! <= 1080, title: now.title };
      }, { timeout: 20_000 })
      .toEqual({ overChrome: false, atLeastMinimum: true, atMostMaximum: true, title: `登录授权 · ${origin}` });
    child.close();
    view.setWindowOpenHandler(null);
  });
});
