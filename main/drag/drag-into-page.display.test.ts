/**
 * Cards of the dock and of the library dragged by the pointer, through the
 * real X server: a page embedded in the app window sees the drag come, move
 * and leave as a drag of files (a drop zone lights up, an upload layer that
 * a page draws only on the drag's arrival appears and takes the file), then
 * the drop, and the window hears whether the page took it. A library card
 * reaches a page by resting on the switch to the browser, and leaves the
 * window as files another program takes. A cancelled drag is never credited
 * with a later drop of the desktop's files.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserTabState } from '../../shared/types/browser';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';
import { findChromiumExecutable } from '../platform/chromium/engine';
import { X11FileDragSource } from '../platform/chromium/desktop/x11/file-drag';
import { DROP_NOT_TAKEN_TITLE } from './drop-report';
import { withTestHostResolver } from '../../test-support/chromium';

/**
 * The tests move and press the display's real pointer, so a DISPLAY alone is not enough to run
 * them: MOVRA_DISPLAY_TESTS must also be exactly '1', otherwise the whole suite is skipped.
 */
const displayGiven = !!process.env.DISPLAY && process.env.MOVRA_DISPLAY_TESTS === '1';

/**
 * The same colours as the pages' background (#12ab34) and the zone's `hot` class (#ff8800). They
 * must change together with the page markup, because the tests look for them in screenshots.
 */
const PAGE_GREEN = [0x12, 0xab, 0x34];
const HOT = [0xff, 0x88, 0x00];
/**
 * Source text spliced into the upload and layer pages. Each file's bytes become a plain number
 * array, so the result survives the trip out of `executeJavaScript` and can be compared byte for
 * byte with `expected`.
 */
const READ_FILES = `const read = (files) => Promise.all([...files].map(async (f) => ({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] })));`;
/**
 * The logging listeners sit on the zone alone and are added before the ones that act, so
 * `window.log` holds only what the zone itself saw. The zone lets go of `hot` only when the
 * pointer's next element lies outside it.
 */
const UPLOAD_PAGE = `<!doctype html><title>上传页</title>
<style>html,body{margin:0;height:100%;background:#12ab34}
#zone{position:absolute;left:40px;top:40px;width:360px;height:240px;border:2px dashed #fff}
#zone.hot{background:#ff8800}
#pick{position:absolute;left:480px;top:40px;width:300px;height:120px}
#hover{position:absolute;left:40px;top:340px;width:360px;height:160px;border:2px dotted #fff}</style>
<div id="zone">拖到这里上传</div>
<input id="pick" type="file">
<div id="hover">只高亮，不接收</div>
<script>
  window.dropped = null;
  window.picked = null;
  window.log = [];
  ${READ_FILES}
  const zone = document.getElementById('zone');
  for (const type of ['dragenter', 'dragover', 'dragleave', 'drop']) {
    zone.addEventListener(type, (e) => window.log.push({ type, x: e.clientX, y: e.clientY, types: [...e.dataTransfer.types], items: [...e.dataTransfer.items].map((i) => i.kind + ':' + i.type) }));
  }
  zone.addEventListener('dragenter', () => zone.classList.add('hot'));
  zone.addEventListener('dragleave', (e) => { if (!zone.contains(e.relatedTarget)) zone.classList.remove('hot'); });
  zone.addEventListener('dragover', (e) => e.preventDefault());
  // takes the drag over it but not the drop
  document.getElementById('hover').addEventListener('dragover', (e) => e.preventDefault());
  zone.addEventListener('drop', async (e) => { e.preventDefault(); zone.classList.remove('hot'); window.dropped = await read(e.dataTransfer.files); });
  document.getElementById('pick').addEventListener('change', async (e) => { window.picked = await read(e.target.files); });
</script>`;
// the upload layer exists only once a drag of files has arrived, drawn a moment later as a page framework would
const LAYER_PAGE = `<!doctype html><title>拖入上传页</title>
<style>html,body{margin:0;height:100%;background:#12ab34}#layer{position:fixed;inset:0;background:#2040c0;color:#fff}</style>
<p>把图片拖到页面任意位置</p>
<script>
  window.dropped = null;
  ${READ_FILES}
  let pending = false;
  document.addEventListener('dragenter', (e) => {
    if (pending || document.getElementById('layer') || ![...e.dataTransfer.types].includes('Files')) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      const layer = document.createElement('div');
      layer.id = 'layer';
      layer.textContent = '松开鼠标即可上传';
      layer.addEventListener('dragover', (ev) => ev.preventDefault());
      layer.addEventListener('dragleave', (ev) => { if (!ev.relatedTarget) layer.remove(); });
      layer.addEventListener('drop', async (ev) => { ev.preventDefault(); layer.remove(); window.dropped = await read(ev.dataTransfer.files); });
      document.body.append(layer);
    }, 120);
  });
</script>`;
/**
 * Accepts a drop anywhere in its window and keeps only name and size, so the check on it compares
 * the length of the file rather than its bytes.
 */
const OTHER_PROGRAM = `<!doctype html><title>别的软件</title>
<style>html,body{margin:0;height:100%}#zone{position:fixed;inset:0;background:#eee}</style>
<div id="zone">放到这里</div>
<script>
  window.dropped = null;
  const zone = document.getElementById('zone');
  zone.addEventListener('dragover', (e) => e.preventDefault());
  zone.addEventListener('drop', async (e) => { e.preventDefault(); window.dropped = await Promise.all([...e.dataTransfer.files].map(async (f) => ({ name: f.name, size: f.size }))); });
</script>`;
// points in the upload page
const ON_ZONE = { x: 200, y: 160 };
/**
 * Chosen so that the zone surrounds both pixels probed during the hold: 60 px up and left is (200,
 * 140), and the icon's centre 50 px down and right is (310, 250). The zone spans roughly 40 to 400
 * across and 40 to 280 down.
 */
const IN_ZONE = { x: 260, y: 200 };
const ON_INPUT = { x: 620, y: 100 };
const ON_HOVER_ONLY = { x: 200, y: 420 };
/**
 * Clear of the zone, the file input and the hover box, so the page's green shows here. `openPage`
 * uses the same point to tell whether the page is painted.
 */
const ON_BARE_PAGE = { x: 600, y: 500 };
/** Where the drag's icon is drawn: below and right of the pointer. */
const ICON_CENTRE = 14 + 36;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Blocks until xdotool has exited, so pointer and key events are sent in the order of the calls. A
 * failing xdotool throws and fails the test.
 */
const xdo = (...args: (string | number)[]) => execFileSync('xdotool', args.map(String));
type Point = { x: number; y: number };

/**
 * Reads the colour from a capture of the root window, so it sees what is really on screen, the
 * embedded page and the drag's icon included, and not what the page believes it shows. The raised
 * `maxBuffer` leaves room for a full-screen PNG, which may exceed Node's default.
 */
async function screenPixel(at: Point): Promise<number[]> {
  const shot = execFileSync('import', ['-window', 'root', 'png:-'], { maxBuffer: 64 << 20 });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Raw data is row after row with three bytes per pixel. On a 1920 px wide screen the point (2,
  // 1) starts at (1 × 1920 + 2) × 3 = 5766. A point beyond the image yields undefined values,
  // which `near` answers with false.
  const i = (Math.round(at.y) * info.width + Math.round(at.x)) * 3;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

/**
 * Compares channel by channel, limit included: with the default tolerance, 0x12 (18) is matched by
 * 2 to 34.
 */
const near = (rgb: number[], want: number[], tolerance = 16) => rgb.every((c, i) => Math.abs(c - want[i]!) <= tolerance);

/**
 * Starts one step away from `from` and ends exactly on `to`: from x = 100 to x = 260 in 16 steps
 * gives 110, 120 and so on up to 260. The pause after each step spreads the motion over time, here
 * 640 ms, so that the drag's targets see a path and not one jump.
 */
async function moveInSteps(from: Point, to: Point, steps = 12): Promise<void> {
  for (let i = 1; i <= steps; i += 1) {
    xdo('mousemove', Math.round(from.x + ((to.x - from.x) * i) / steps), Math.round(from.y + ((to.y - from.y) * i) / steps));
    await sleep(40);
  }
}

/** A person's drag: press, move in steps, rest over the target, release. */
async function dragOnScreen(from: Point, to: Point): Promise<void> {
  xdo('mousemove', Math.round(from.x), Math.round(from.y));
  xdo('mousedown', 1);
  await moveInSteps(from, to, 16);
  // The target learns of the drag and answers it asynchronously. Releasing without this rest could
  // come before the page has accepted the drag.
  await sleep(300);
  xdo('mousemove', Math.round(to.x), Math.round(to.y));
  await sleep(300);
  xdo('mouseup', 1);
}

// One workbench and one window serve all the tests, so their order matters: the test of refused
// drops works on the upload page that the test before it left active.
describe.skipIf(!displayGiven)('dragging cards into pages and out of the window on an X display', () => {
  let wb: E2eWorkbench;
  let shell: Page;
  let png: Buffer;
  let expected: { name: string; type: string; bytes: number[] }[];
  let tmp: string;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-drag-e2e-'));
    // The fill is the red that the icon probes look for, [200, 30, 30]. A plain colour keeps it
    // recognisable after the picture is scaled down to an icon.
    png = await sharp({ create: { width: 240, height: 240, channels: 3, background: { r: 200, g: 30, b: 30 } } }).png().toBuffer();
    expected = [{ name: '主图_01.png', type: 'image/png', bytes: [...png] }];
    // The workspace is seeded with this single image, which is why the helpers can take the first
    // card in the dock or library as the one to drag.
    wb = await startE2eWorkbench({
      withDisplay: true,
      fixtures: { '/upload': UPLOAD_PAGE, '/layer': LAYER_PAGE, '/other': OTHER_PROGRAM },
      workspaceFiles: { '网页采图与散图/2026-12-01_上传测试/主图_01.png': png },
    });
    shell = await wb.host.currentMainWindow()!.pageOrThrow();
    await shell.waitForSelector('[data-region="browser-canvas"]');
  }, 90_000);
  afterAll(async () => {
    // `wb` is still undefined when the start failed, and the temporary folder must be removed even
    // then.
    await wb?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const manager = () => wb.app.getServices().currentWindow()!.tabManager;
  // Looks up the active tab on each call, so `inPageJs` follows whichever page was opened last. A
  // result read after `openPage` therefore belongs to the new tab.
  const page = () => manager().getTabEntry(manager().activeTabId!)!.view!;
  const inPageJs = <T,>(expression: string) => page().executeJavaScript(expression) as Promise<T>;
  // Turns window coordinates into the screen coordinates xdotool needs. The origin is read anew
  // each time because some tests move the window; a point computed before such a move is stale.
  const onScreen = (p: Point) => {
    const o = wb.host.currentMainWindow()!.screenOrigin();
    return { x: o.x + p.x, y: o.y + p.y };
  };
  // The card may still be loading, so this waits for it before measuring. The result is a screen
  // point that holds only until the layout or the window's position changes.
  const centreOf = async (selector: string) => {
    const element = shell.locator(selector).first();
    await element.waitFor({ timeout: 30_000 });
    const box = (await element.boundingBox())!;
    return onScreen({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  };
  const dockCard = () => centreOf('[data-region="dock-grid"] [data-asset-id]');
  // Takes a point in the page's own coordinates and adds the canvas's place in the window, then
  // the window's place on screen. The browser canvas must be showing, or there is no box to
  // measure.
  const inPage = async (p: Point) => {
    const canvas = (await shell.locator('[data-region="browser-canvas"]').boundingBox())!;
    return onScreen({ x: canvas.x + p.x, y: canvas.y + p.y });
  };
  // Counts what is on show at this instant without waiting, so callers poll it. Tests that follow
  // a successful drop first poll for 0, since an old message would otherwise pass for the new one.
  const dropFeedback = () => shell.locator('[data-region="asset-dock"]').getByText(/已拖入上传 1 项/).count();
  const usedMarks = () => shell.locator('[data-region="dock-grid"]').getByText('已填', { exact: true }).count();
  const pageLog = () => inPageJs<{ type: string; x: number; y: number; types: string[]; items: string[] }[]>('window.log');
  const openPage = async (route: string, title: string, profileId?: string) => {
    const input = { url: wb.fixtures.url(route), activate: true, ...(profileId ? { profileId } : {}) };
    // The input is serialised into the source of the expression, because the call runs inside the
    // window's page and cannot reach variables of the test.
    const tab = await wb.inShell<BrowserTabState>(`window.workbench.createTab(${JSON.stringify(input)})`);
    await expect.poll(() => manager().getTabEntry(tab.id)?.tab.title, { timeout: 30_000 }).toBe(title);
    const probe = await inPage(ON_BARE_PAGE);
    // The title only tells that the document has loaded. The green pixel tells that the page is
    // really painted in the window, where the pointer will have to hit it.
    await expect.poll(async () => near(await screenPixel(probe), PAGE_GREEN, 8), { timeout: 30_000 }).toBe(true);
  };

  it('a page sees the drag come, move at the pointer and leave with the file’s type, the zone lights up, the icon rides along, then the drop', async () => {
    await openPage('/upload', '上传页');
    const from = await dockCard();
    const zone = await inPage(ON_ZONE);
    // The drag is driven by hand here instead of through `dragOnScreen`, because the checks below
    // need the button to stay down.
    xdo('mousemove', Math.round(from.x), Math.round(from.y));
    xdo('mousedown', 1);
    await moveInSteps(from, zone, 16);
    // These extra steps stay inside the zone, so the page receives several `dragover` events there
    // and the last one can be checked for its position.
    await moveInSteps(zone, await inPage(IN_ZONE), 6);
    // still held: the page knows a drag of files is over its zone
    await expect.poll(() => inPageJs('document.getElementById("zone").classList.contains("hot")'), { timeout: 30_000 }).toBe(true);
    const held = await inPage(IN_ZONE);
    // Probes up and left of the pointer because the icon hangs below and to its right and would
    // cover the zone's own colour there.
    await expect.poll(async () => near(await screenPixel({ x: held.x - 60, y: held.y - 60 }), HOT), { timeout: 30_000 }).toBe(true);
    await expect.poll(async () => near(await screenPixel({ x: held.x + ICON_CENTRE, y: held.y + ICON_CENTRE }), [200, 30, 30], 24), { timeout: 30_000 }).toBe(true);
    const hovering = await pageLog();
    const enter = hovering.find((e) => e.type === 'dragenter')!;
    expect(enter.types).toContain('Files');
    // Before the drop a page may learn only the kind and type of what is dragged, so this is all
    // that can be checked while the button is held.
    expect(enter.items).toEqual(['file:image/png']);
    const overs = hovering.filter((e) => e.type === 'dragover');
    expect(overs.length).toBeGreaterThan(3);
    // The last position the page saw equals the target in page coordinates, which proves the
    // conversion from screen to page is exact and not merely close enough to hit the zone.
    expect(overs.at(-1)).toMatchObject(IN_ZONE);
    expect(hovering.some((e) => e.type === 'drop')).toBe(false);

    // out onto the bare page and back
    await moveInSteps(await inPage(IN_ZONE), await inPage(ON_BARE_PAGE), 6);
    await expect.poll(async () => (await pageLog()).at(-1)?.type, { timeout: 30_000 }).toBe('dragleave');
    expect(await inPageJs('document.getElementById("zone").classList.contains("hot")')).toBe(false);
    // The same drag goes back in after leaving, with the button never released, so the drop below
    // also shows that a `dragleave` does not finish the drag for the page.
    await moveInSteps(await inPage(ON_BARE_PAGE), zone, 6);
    await sleep(300);
    xdo('mouseup', 1);
    await expect.poll(() => inPageJs('window.dropped'), { timeout: 30_000 }).toEqual(expected);
    await expect.poll(dropFeedback, { timeout: 30_000 }).toBe(1);
    expect(await usedMarks()).toBe(1);
    // the icon went with the drag
    expect(near(await screenPixel({ x: zone.x + ICON_CENTRE, y: zone.y + ICON_CENTRE }), [200, 30, 30], 24)).toBe(false);

    // No script of the page handles a drop on the file input: Chromium fills it by itself and
    // fires `change`. This is also a second drag of the same card into the same page.
    await dragOnScreen(await dockCard(), await inPage(ON_INPUT));
    await expect.poll(() => inPageJs('window.picked'), { timeout: 30_000 }).toEqual(expected);
  });

  it('an upload layer the page draws only when the drag arrives appears and takes the file', async () => {
    await openPage('/layer', '拖入上传页');
    const from = await dockCard();
    const to = await inPage({ x: 500, y: 300 });
    xdo('mousemove', Math.round(from.x), Math.round(from.y));
    xdo('mousedown', 1);
    await moveInSteps(from, to, 16);
    // Polled while the button is down, since the page adds the layer 120 ms after the first
    // `dragenter`. Before that there is nothing on the page that would accept a drop.
    await expect.poll(() => inPageJs('!!document.getElementById("layer")'), { timeout: 30_000 }).toBe(true);
    // The layer has to receive a `dragover` and cancel it to become a drop target, so the pointer
    // must move again once the layer exists.
    await moveInSteps(to, await inPage({ x: 520, y: 320 }), 3);
    await sleep(200);
    xdo('mouseup', 1);
    await expect.poll(() => inPageJs('window.dropped'), { timeout: 30_000 }).toEqual(expected);
    await expect.poll(dropFeedback, { timeout: 30_000 }).toBe(1);
  });

  // a page window embedded right after a drag takes the next one as well
  it('reaches a page of another environment opened right after a drag, also after the window moved', async () => {
    const profile = await wb.inShell<{ id: string }>(`window.workbench.createProfile({ name: '店铺乙' })`);
    await openPage('/upload', '上传页', profile.id);
    await expect.poll(dropFeedback, { timeout: 30_000 }).toBe(0);
    await dragOnScreen(await dockCard(), await inPage(ON_ZONE));
    await expect.poll(() => inPageJs('window.dropped'), { timeout: 30_000 }).toEqual(expected);
    await expect.poll(dropFeedback, { timeout: 30_000 }).toBe(1);

    // Forgets the first drop's result. Both drops carry the same file, so without this the poll
    // after the move would pass at once on the old value.
    await inPageJs('window.dropped = null; true');
    const before = wb.host.currentMainWindow()!.screenOrigin();
    wb.host.currentMainWindow()!.moveOnScreen(60, 30);
    // The move takes effect asynchronously. The drag below computes its points from the reported
    // origin, so it must not begin until that has changed.
    await expect.poll(() => wb.host.currentMainWindow()!.screenOrigin(), { timeout: 30_000 }).not.toEqual(before);
    await dragOnScreen(await dockCard(), await inPage(ON_ZONE));
    await expect.poll(() => inPageJs('window.dropped'), { timeout: 30_000 }).toEqual(expected);
  });

  it('a page that does not take the drop gets the hint; one that takes no drag opens nothing; the window’s chrome is no page', async () => {
    await inPageJs('window.dropped = null; window.picked = null; true');
    await expect.poll(dropFeedback, { timeout: 30_000 }).toBe(0);
    // This box cancels `dragover` but not `drop`: the page lets the drag in and then leaves the
    // files untaken, which is the case that brings the hint.
    await dragOnScreen(await dockCard(), await inPage(ON_HOVER_ONLY));
    await shell.getByText(DROP_NOT_TAKEN_TITLE).first().waitFor({ timeout: 30_000 });

    // the page is not replaced by the file
    await dragOnScreen(await dockCard(), await inPage(ON_BARE_PAGE));
    // That something does not happen cannot be polled for, so a fixed wait gives a navigation to
    // the file time to show.
    await sleep(2000);
    expect(page().getURL()).toBe(wb.fixtures.url('/upload'));

    const canvas = (await shell.locator('[data-region="browser-canvas"]').boundingBox())!;
    // 20 px above the canvas lies in the window's own interface, where no page can receive the
    // drop.
    await dragOnScreen(await dockCard(), onScreen({ x: canvas.x + 200, y: canvas.y - 20 }));
    await sleep(3000);
    expect(await dropFeedback()).toBe(0);
    expect(await inPageJs('[window.dropped, window.picked]')).toEqual([null, null]);
  });

  it('after a drag cancelled with Escape, a file the desktop drops into the page is not the workbench’s', async () => {
    await openPage('/upload', '上传页');
    await expect.poll(dropFeedback, { timeout: 30_000 }).toBe(0);
    const from = await dockCard();
    const zone = await inPage(ON_ZONE);
    xdo('mousemove', Math.round(from.x), Math.round(from.y));
    xdo('mousedown', 1);
    await moveInSteps(from, zone, 16);
    // Escape may only come once the page is known to be in the drag; otherwise the later loss of
    // `hot` would prove nothing.
    await expect.poll(() => inPageJs('document.getElementById("zone").classList.contains("hot")'), { timeout: 30_000 }).toBe(true);
    xdo('key', 'Escape');
    await expect.poll(() => inPageJs('document.getElementById("zone").classList.contains("hot")'), { timeout: 30_000 }).toBe(false);
    xdo('mouseup', 1);
    expect(await inPageJs('window.dropped')).toBeNull();

    // a file manager's drag, from outside the app window, a moment later
    const desktopFile = path.join(tmp, '桌面图片.png');
    fs.writeFileSync(desktopFile, await sharp({ create: { width: 10, height: 10, channels: 3, background: '#00f' } }).png().toBuffer());
    const desktop = await X11FileDragSource.open(process.env.DISPLAY!);
    try {
      // Near the bottom right corner, so the display must be at least 1916 by 1196 px for the
      // pointer to get there.
      const start = { x: 1915, y: 1195 };
      xdo('mousemove', start.x, start.y);
      xdo('mousedown', 1);
      // Not awaited yet: the outcome is known only after the moves and the release below, so
      // waiting here would hang.
      const outcome = desktop.start([desktopFile], null);
      await moveInSteps(start, zone, 16);
      await sleep(300);
      xdo('mouseup', 1);
      await expect(outcome).resolves.toBe('dropped');
    } finally {
      desktop.close();
    }
    await expect.poll(() => inPageJs<{ name: string }[] | null>('window.dropped'), { timeout: 30_000 }).toMatchObject([{ name: '桌面图片.png' }]);
    // Leaves time for a wrong credit to appear. The page did take a drop, yet neither the message
    // nor the mark may show, because the workbench's own drag had been cancelled.
    await sleep(1500);
    expect(await dropFeedback()).toBe(0);
    expect(await usedMarks()).toBe(0);
  });

  describe('from the library', () => {
    let other: BrowserContext | null = null;
    // Runs before the outer `afterAll`, which deletes the temporary folder that holds this
    // browser's profile.
    afterAll(async () => {
      await other?.close();
    });
    const libraryCard = () => centreOf('[data-region="library-grid"] [data-asset-id]');
    const openLibrary = async () => {
      const button = await centreOf('button:has-text("本地图库")');
      xdo('mousemove', Math.round(button.x), Math.round(button.y));
      xdo('click', 1);
      await shell.locator('[data-region="library-grid"] [data-asset-id]').first().waitFor({ timeout: 30_000 });
    };

    it('a card rests on the switch to the browser, then drops into the page', async () => {
      await openPage('/upload', '上传页');
      await openLibrary();
      const from = await libraryCard();
      const toBrowser = await centreOf('button:has-text("浏览工作台")');
      xdo('mousemove', Math.round(from.x), Math.round(from.y));
      xdo('mousedown', 1);
      await moveInSteps(from, toBrowser, 16);
      // The button is still held on the switch. The canvas appearing shows that resting there was
      // enough to change the view, without a click.
      await shell.locator('[data-region="browser-canvas"]').waitFor({ timeout: 30_000 });
      // Computed only now because the canvas has no box while the library is showing.
      const zone = await inPage(ON_ZONE);
      await expect.poll(async () => near(await screenPixel(await inPage(ON_BARE_PAGE)), PAGE_GREEN, 8), { timeout: 30_000 }).toBe(true);
      await moveInSteps(toBrowser, zone, 12);
      await sleep(300);
      xdo('mouseup', 1);
      await expect.poll(() => inPageJs('window.dropped'), { timeout: 30_000 }).toEqual(expected);
      await expect.poll(dropFeedback, { timeout: 30_000 }).toBe(1);
    });

    it('a card leaves the window as a file another program takes', async () => {
      // the other program beside the app window
      wb.host.currentMainWindow()!.moveOnScreen(0, 0);
      // Accepts any x below 30 instead of exactly 0, as a window manager may shift a window to
      // make room for its frame.
      await expect.poll(() => wb.host.currentMainWindow()!.screenOrigin().x, { timeout: 30_000 }).toBeLessThan(30);
      // A separate browser with its own profile, showing a window of its real size (`viewport:
      // null`), so its outer bounds can be used to aim. Chromium refuses to start sandboxed as
      // root, hence the extra switch in that case.
      other = await chromium.launchPersistentContext(path.join(tmp, 'other-program'), {
        executablePath: findChromiumExecutable(),
        headless: false,
        viewport: null,
        args: withTestHostResolver(['--no-first-run', '--ozone-platform=x11', `--app=${wb.fixtures.url('/other')}`, '--window-position=1560,200', '--window-size=340,400', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]),
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      });
      const otherPage = other.pages()[0] ?? (await other.waitForEvent('page'));
      await otherPage.waitForFunction(() => document.title === '别的软件');
      // Asks the window where it really is, since the requested position and size are only a wish
      // to the window manager. If granted exactly, the target is (1560 + 170, 200 + 200 + 20) =
      // (1730, 420).
      const [sx, sy, ow, oh] = await otherPage.evaluate(() => [window.screenX, window.screenY, window.outerWidth, window.outerHeight]);
      const target = { x: sx! + ow! / 2, y: sy! + oh! / 2 + 20 };
      // Guards the setup: with the app window at the left edge, a target beyond its width cannot
      // lie on it, so the drop must reach the other program.
      expect(target.x).toBeGreaterThan(wb.host.currentMainWindow()!.getBounds().width);

      await openLibrary();
      await dragOnScreen(await libraryCard(), target);
      await expect.poll(() => otherPage.evaluate(() => (window as unknown as { dropped: unknown }).dropped), { timeout: 30_000 }).toEqual([{ name: '主图_01.png', size: png.length }]);
    });
  });
});
