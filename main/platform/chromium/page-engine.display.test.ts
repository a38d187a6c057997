/**
 * An environment's engine in the real app window (CI runs these under Xvfb):
 * none of its own windows, prompts or English shows, its keys stay the
 * page's, and a page can't read the clipboard.
 */
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserTabState } from '../../../shared/types/browser';
import { startE2eWorkbench, type E2eWorkbench } from '../../../test-support/e2e/workbench';
import { computeBrowserViewportGeometry } from '../../tabs/tab-viewport-controller';
import { XConnection } from './desktop/x11/x-connection';
import type { ChromiumPageView } from './page-view';

/**
 * Both conditions must hold: a display alone is not enough, because these tests move the real
 * pointer and send keys to whatever has the focus.
 */
const displayGiven = !!process.env.DISPLAY && process.env.MOVRA_DISPLAY_TESTS === '1';

/**
 * The same colour as `#12ab34` in STYLE below, as the RGB bytes 18, 171, 52; the two must change
 * together, or every pixel check fails.
 */
const PAGE_COLOR = [0x12, 0xab, 0x34];
const STYLE = '<style>html,body{margin:0;height:100%;overflow:hidden;background:#12ab34}input,button{position:absolute;font-size:16px}</style>';

/** Records every key it sees (and whether it came already handled); saves on Ctrl+S itself. */
const KEYS_PAGE = `<!doctype html><title>按键</title>${STYLE}<script>
window.seen = []; window.saved = 0;
addEventListener('keydown', (e) => {
  seen.push((e.ctrlKey ? 'C-' : '') + (e.shiftKey ? 'S-' : '') + (e.altKey ? 'A-' : '') + e.key.toLowerCase());
  if (e.ctrlKey && e.key === 's') { e.preventDefault(); saved += 1; }
});
</script>`;
const LOGIN_PAGE = `<!doctype html><title>登录</title>${STYLE}
<form action="/welcome" method="post" style="position:absolute;left:40px;top:200px"><input id="u" name="u" autocomplete="username" style="position:static">
<input id="p" type="password" name="p" autocomplete="current-password" style="position:static"><button style="position:static">登录</button></form>`;
// the engine holds its password prompt until the next page has painted something
const WELCOME_PAGE = `<!doctype html><title>欢迎</title>${STYLE}<p>已登录</p>`;
const FILE_PAGE = `<!doctype html><title>上传</title>${STYLE}<input type="file" id="f" style="left:40px;top:40px">`;

/**
 * Each channel may be off by up to 6: a red of 24 passes against 18, while 25 fails. A missing
 * channel gives NaN and fails too.
 */
const near = (a: number[], b: number[]) => a.every((c, i) => Math.abs(c - b[i]) <= 6);

/**
 * Takes one picture of the whole screen and returns a reader over it, so many pixels can be
 * checked against the same moment for the cost of one capture.
 */
async function screen(): Promise<(x: number, y: number) => number[]> {
  // The limit of 64 MiB is needed because Node's default for a child's output is 1 MiB, and a
  // larger PNG would make the call throw.
  const png = execFileSync('import', ['-window', 'root', 'png:-'], { maxBuffer: 64 << 20 });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return (x, y) => {
    // Three bytes per pixel, row by row, which holds only because the alpha channel was removed.
    // With a width of 1920, the point (10, 2) starts at (2 * 1920 + 10) * 3 = 11550.
    const i = (Math.round(y) * info.width + Math.round(x)) * 3;
    return [data[i], data[i + 1], data[i + 2]];
  };
}

// The tests share one workbench and one X connection, and the tabs they open stay open. Each test
// therefore activates its own tab, and those that watch for windows take their own baseline.
describe.skipIf(!displayGiven)("an environment's engine shows nothing of its own in the app window", () => {
  let wb: E2eWorkbench;
  let x: XConnection;

  beforeAll(async () => {
    x = await XConnection.connect(process.env.DISPLAY!);
    wb = await startE2eWorkbench({
      withDisplay: true,
      fixtures: {
        '/keys': KEYS_PAGE,
        '/login': LOGIN_PAGE,
        '/welcome': WELCOME_PAGE,
        '/file': FILE_PAGE,
        // the same server under another site's name: a frame of its own process
        '/outer': (req, res) => {
          // The port is taken from the request: a Host header ending in `:41234` gives a frame on
          // port 41234 of localhost.
          const inner = `http://localhost:${String(req.headers.host).split(':')[1]}/inner`;
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>外框</title>${STYLE}<iframe src="${inner}" style="position:absolute;left:0;top:0;width:600px;height:400px;border:0"></iframe>`);
        },
        '/inner': KEYS_PAGE.replace('<title>按键</title>', '<title>内框</title>'),
        '/lang': (req, res) => {
          // Echoes the request header as the title, so the test can read what was sent through the
          // tab's state.
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<title>${String(req.headers['accept-language'] ?? '')}</title>`);
        },
      },
    });
  }, 90_000);
  afterAll(async () => {
    // Setup may have failed before either was assigned, so both are closed only if they exist.
    await wb?.stop();
    x?.close();
  });

  // A function rather than a value, because the describe body runs before `beforeAll` has assigned
  // `wb`.
  const manager = () => wb.app.getServices().currentWindow()!.tabManager;
  const viewOf = (tabId: string) => manager().getTabEntry(tabId)!.view as unknown as ChromiumPageView;
  const openTab = async (url: string, title?: string): Promise<BrowserTabState> => {
    const tab = await wb.inShell<BrowserTabState>(`window.workbench.createTab({ url: ${JSON.stringify(url)}, activate: true })`);
    // The tab state returned by the shell dates from creation, so the title is polled from the
    // manager. Without a title the call returns without waiting for the page, and the caller must
    // wait for a condition of its own.
    if (title) await expect.poll(() => manager().getTabEntry(tab.id)?.tab.title, { timeout: 30_000 }).toBe(title);
    return tab;
  };
  /** The canvas rectangle on the screen, where the active page view lies. */
  const canvas = () => {
    // Adds the window's origin on the screen to the page area inside the window: an origin of
    // (100, 50) and an area at (240, 80) give (340, 130), so page point (300, 300) lies at (640,
    // 430). Worked out anew on each call, since window and layout can change.
    const win = wb.host.currentMainWindow()!;
    const o = win.screenOrigin();
    const { webBounds: c } = computeBrowserViewportGeometry(win.getContentSize(), manager().getLayoutRef());
    return { x: o.x + c.x, y: o.y + c.y, width: c.width, height: c.height };
  };
  const clickPage = async (px: number, py: number) => {
    const c = canvas();
    // Waits until a point near the bottom right corner shows the page's colour; an earlier click
    // could land before the page is on the screen. The fixtures share this colour, so it is the
    // title wait in `openTab` that tells which page is loaded.
    await expect.poll(async () => near((await screen())(c.x + c.width - 40, c.y + c.height - 40), PAGE_COLOR), { timeout: 30_000 }).toBe(true);
    // The click goes through the X server like a user's own, so it also gives the page the
    // keyboard focus that later `xdotool` keys depend on.
    execFileSync('xdotool', ['mousemove', String(c.x + px), String(c.y + py), 'click', '1']);
  };
  /** Windows the X server shows at the top level (an engine's own windows among them, wherever they are placed). */
  const topLevelShown = async () => {
    const shown: number[] = [];
    for (const wid of await x.children(x.root)) if (await x.isViewable(wid)) shown.push(wid);
    return shown;
  };
  /** No new top-level window over a while: what an engine opens by itself appears within it. */
  const expectNoNewWindow = async (before: number[]) => {
    const end = Date.now() + 2500;
    while (Date.now() < end) {
      // Compared by window id, so a window of the baseline that closes meanwhile does no harm. A
      // new one fails the test at once, while success takes the full 2.5 seconds.
      expect((await topLevelShown()).filter((w) => !before.includes(w))).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  };

  it('keeps the engine’s own keys from opening anything, while the page gets each of them and handles Ctrl+S itself', async () => {
    const tab = await openTab(wb.fixtures.url('/keys'), '按键');
    await clickPage(300, 300);
    const before = await topLevelShown();
    for (const key of ['ctrl+h', 'ctrl+n', 'ctrl+j', 'ctrl+shift+n', 'ctrl+o', 'ctrl+s', 'ctrl+u', 'ctrl+p', 'alt+Home', 'F1', 'F12', 'q']) {
      execFileSync('xdotool', ['key', key]);
    }
    // the last plain key reaching the page says every key before it was dealt with
    await expect.poll(() => viewOf(tab.id).executeJavaScript<string[]>('seen'), { timeout: 30_000 }).toContain('q');
    const seen = await viewOf(tab.id).executeJavaScript<string[]>('seen');
    // KEYS_PAGE writes the modifiers first and the key in lower case, so ctrl+shift+n is recorded
    // as `C-S-n` and alt+Home as `A-home`.
    for (const key of ['C-h', 'C-n', 'C-j', 'C-S-n', 'C-o', 'C-s', 'C-u', 'C-p', 'A-home', 'f1', 'f12']) expect(seen).toContain(key);
    // Exactly one: a held Ctrl+S is hidden from the page and then replayed by the host, so 0 would
    // mean a lost replay and 2 a key delivered twice.
    expect(await viewOf(tab.id).executeJavaScript('saved')).toBe(1);
    await expectNoNewWindow(before);
  });

  it('keeps the engine’s keys from opening anything from inside a frame of another site', async () => {
    const tab = await openTab(wb.fixtures.url('/outer'), '外框');
    const page = viewOf(tab.id).currentPage()!;
    // The frame is looked up again on each try because it attaches after the outer page, and an
    // evaluation that fails while it navigates counts as not ready.
    await expect.poll(() => page.frames().find((f) => f.url().includes('/inner'))?.evaluate('document.readyState').catch(() => ''), { timeout: 30_000 }).toBe('complete');
    const inner = page.frames().find((f) => f.url().includes('/inner'))!;
    // The point (300, 300) lies inside the 600 by 400 frame at the page's top left, so the click
    // focuses the inner document and not the outer one.
    await clickPage(300, 300);
    await expect.poll(() => inner.evaluate('document.hasFocus()'), { timeout: 30_000 }).toBe(true);
    const before = await topLevelShown();
    for (const key of ['ctrl+o', 'ctrl+h', 'ctrl+s', 'q']) execFileSync('xdotool', ['key', key]);
    await expect.poll(() => inner.evaluate<string[]>('seen'), { timeout: 30_000 }).toContain('q');
    // The count is read inside the frame: a replay handed to the outer page instead would leave it
    // at 0.
    expect(await inner.evaluate('saved')).toBe(1);
    await expectNoNewWindow(before);
  });

  it('gives a page that opens an engine page nothing, and closes a page the engine opens of its own', async () => {
    const tab = await openTab(wb.fixtures.url('/keys'), '按键');
    const before = await topLevelShown();
    const view = viewOf(tab.id);
    expect(await view.executeJavaScript(`String(window.open('chrome://history'))`, true)).toBe('null');
    // With `noopener` the call returns null by definition, so what shows that nothing opened is
    // the window check at the end.
    expect(await view.executeJavaScript(`String(window.open('chrome://downloads', '_blank', 'noopener'))`, true)).toBe('null');
    const browser = view.currentPage()!.context().browser()!;
    const cdp = await browser.newBrowserCDPSession();
    try {
      // Created through the browser's own session, not by a page's script, so it arrives as a page
      // no tab asked for. Its id must then vanish from the target list.
      const { targetId } = (await cdp.send('Target.createTarget', { url: 'chrome://history/', newWindow: true })) as { targetId: string };
      await expect
        .poll(async () => ((await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string }[] }).targetInfos.some((t) => t.targetId === targetId), {
          timeout: 30_000,
        })
        .toBe(false);
    } finally {
      await cdp.detach().catch(() => {});
    }
    await expectNoNewWindow(before);
    // Closing the stray page must not take the tab along. A missing view gives undefined, which
    // fails here as well.
    expect(manager().getTabEntry(tab.id)?.view?.isDestroyed()).toBe(false);
  });

  it('shows no prompt of the engine over a page whose login form was sent', async () => {
    await openTab(wb.fixtures.url('/login'), '登录');
    const page = viewOf(manager().activeTabId!);
    const typeInto = async (id: string, text: string) => {
      const box = await page.executeJavaScript<{ x: number; y: number }>(`(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return { x: r.x + 10, y: r.y + r.height / 2 }; })()`);
      await clickPage(box.x, box.y);
      // Keys go to whatever has the focus, so typing waits for the field, and the next step waits
      // until the whole text has arrived.
      await expect.poll(() => page.executeJavaScript(`document.activeElement?.id`), { timeout: 30_000 }).toBe(id);
      execFileSync('xdotool', ['type', '--delay', '40', text]);
      await expect.poll(() => page.executeJavaScript(`document.getElementById('${id}').value`), { timeout: 30_000 }).toBe(text);
    };
    await typeInto('u', 'seller01');
    await typeInto('p', 'a-long-password-2024');
    execFileSync('xdotool', ['key', 'Return']);
    await expect.poll(() => manager().getTabEntry(manager().activeTabId!)?.tab.title, { timeout: 30_000 }).toBe('欢迎');
    // the engine's password prompt hangs from the top right of the page
    const c = canvas();
    const end = Date.now() + 4000;
    while (Date.now() < end) {
      const at = await screen();
      // Samples a strip 456 pixels wide and 400 high every 24 pixels, 19 columns by 17 rows, so
      // anything at least 24 pixels wide and high inside the grid covers a sample. The page's only
      // text starts at the left.
      for (let px = c.width - 460; px < c.width - 4; px += 24) {
        for (let py = 4; py < 400; py += 24) expect(at(c.x + px, c.y + py), `at ${px},${py}`).toSatisfy((rgb: number[]) => near(rgb, PAGE_COLOR));
      }
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
  });

  it('speaks Chinese: its file inputs, the languages pages see and the ones they are sent', async () => {
    const file = await openTab(wb.fixtures.url('/file'), '上传');
    const page = viewOf(file.id).currentPage()!;
    const cdp = await page.context().newCDPSession(page);
    try {
      // The button and label of a file input are drawn by the engine and can't be read from the
      // DOM, but the accessibility tree carries their text.
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { role?: { value?: string }; name?: { value?: string }; value?: { value?: string } }[] };
      const input = nodes.find((n) => n.name?.value === '选择文件');
      expect(input?.value?.value).toBe('未选择任何文件');
    } finally {
      await cdp.detach().catch(() => {});
    }
    expect(await viewOf(file.id).executeJavaScript('navigator.languages')).toEqual(['zh-CN', 'zh']);
    const lang = await openTab(wb.fixtures.url('/lang'));
    await expect.poll(() => manager().getTabEntry(lang.id)?.tab.title, { timeout: 30_000 }).toMatch(/^zh-CN,zh/);
  });

  it('tells a failed load in the window’s words, the engine’s code only in small print', async () => {
    // a secure address on the plain fixture server: the engine's SSL_PROTOCOL_ERROR
    const failing = wb.fixtures.url('/keys').replace(/^http:/, 'https:');
    const tab = await openTab(failing);
    await expect.poll(() => manager().getTabEntry(tab.id)?.tab.networkError?.errorCode, { timeout: 30_000 }).toBe(-107);
    // Removes the small print from a copy of the card, so the main text can be checked alone
    // without touching the shell's live page.
    const shown = () =>
      wb.inShell<{ text: string; small: string[] } | null>(`(() => {
        const card = document.querySelector('[data-canvas-card="network-error"]')?.parentElement;
        if (!card) return null;
        const small = [...card.querySelectorAll('[data-small-print]')].map((e) => e.textContent);
        const copy = card.cloneNode(true);
        copy.querySelectorAll('[data-small-print]').forEach((e) => e.remove());
        return { text: copy.innerText ?? copy.textContent, small };
      })()`);
    await expect.poll(async () => (await shown())?.text ?? '', { timeout: 30_000 }).toContain('网站无法提供安全连接（SSL 协议错误）');
    const { text, small } = (await shown())!;
    expect(text).not.toMatch(/ERR_/);
    expect(small).toEqual(['ERR_SSL_PROTOCOL_ERROR (-107)']);
  });

  it('lets no page read the clipboard, while writing on a click still works', async () => {
    const tab = await openTab(wb.fixtures.url('/keys'), '按键');
    await clickPage(300, 300);
    const view = viewOf(tab.id);
    // Without the focus a clipboard read is refused with the same NotAllowedError, and the checks
    // below would prove nothing about the permission.
    await expect.poll(() => view.executeJavaScript('document.hasFocus()'), { timeout: 30_000 }).toBe(true);
    expect(await view.executeJavaScript(`navigator.clipboard.writeText('店铺订单 240611').then(() => 'written', (e) => e.name)`, true)).toBe('written');
    // Tried without and with a user gesture, since a click allows the write above but must not
    // allow a read.
    for (const gesture of [false, true]) {
      expect(await view.executeJavaScript(`navigator.clipboard.readText().then((t) => 'read: ' + t, (e) => e.name)`, gesture)).toBe('NotAllowedError');
    }
  });
});
