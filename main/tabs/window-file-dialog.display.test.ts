/**
 * On a desktop with neither zenity nor kdialog (hidden from the app's PATH)
 * and no file-chooser portal, a page's chooser that goes to the system dialog
 * opens the chooser the window draws: the user walks to the workspace with
 * the pointer, picks by the input's filter, and the page gets the files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserTabState } from '../../shared/types/browser';
import { windowPointer } from '../../test-support/e2e/pointer';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';
import type { ChromiumPageView } from '../platform/chromium';
import { findOnPath } from '../platform/chromium/desktop/command-runner';

/**
 * Both conditions are needed: a display to draw on and the explicit opt-in set to exactly "1".
 * Otherwise the whole suite is skipped.
 */
const displayGiven = !!process.env.DISPLAY && process.env.MOVRA_DISPLAY_TESTS === '1';

const PICKERS = ['zenity', 'kdialog'];

/** PATH with the pickers hidden: a folder that holds one is stood in for by links to everything else in it. */
function pathWithoutPickers(root: string): string {
  // Folder order is kept, so every other command still resolves with its usual precedence. With a
  // PATH of /a:/usr/bin and zenity in /usr/bin, the result is /a followed by bin1 under the given
  // root.
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((dir, i) => {
      if (!PICKERS.some((tool) => fs.existsSync(path.join(dir, tool)))) return dir;
      const shadow = path.join(root, `bin${i}`);
      fs.mkdirSync(shadow, { recursive: true });
      // Hiding the whole folder would also take away the unrelated commands the app may need, so
      // each other entry is linked one by one.
      for (const name of fs.readdirSync(dir)) if (!PICKERS.includes(name)) fs.symlinkSync(path.join(dir, name), path.join(shadow, name));
      return shadow;
    })
    .join(path.delimiter);
}

/**
 * Each input records its sorted file names in `window.got` under its own id, so an input that has
 * not fired `change` has no key there. The inputs are placed absolutely to give the pointer known
 * targets: left 40 and width 300 put the centre at x 190, and height 60 puts the centres at y 70
 * and y 170.
 */
const UPLOAD_PAGE = `<!doctype html><meta charset="utf-8"><title>资料上传</title>
<style>html,body{margin:0;height:100%;background:#fafafa} input{position:absolute;left:40px;width:300px;height:60px}</style>
<input id="sheet" type="file" accept=".csv,.xlsx" multiple style="top:40px">
<input id="folder" type="file" webkitdirectory style="top:140px">
<script>
  window.got = {};
  for (const input of document.querySelectorAll('input')) input.addEventListener('change', () => { window.got[input.id] = [...input.files].map((f) => f.name).sort(); });
</script>`;

describe.skipIf(!displayGiven)('a page file chooser on a desktop without a system picker', () => {
  let wb: E2eWorkbench;
  let shell: Page;
  let shadowRoot: string;
  let PATH_WITHOUT_PICKERS: string;

  beforeAll(async () => {
    // The altered PATH has to exist before the workbench starts, since it is handed over in the
    // start environment.
    shadowRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-nopicker-'));
    PATH_WITHOUT_PICKERS = pathWithoutPickers(shadowRoot);
    // The workspace files cover both filters: two match the first input's `accept`, the .txt does
    // not, and the picture in the sub-folder shows whether a folder pick goes deeper.
    wb = await startE2eWorkbench({
      withDisplay: true,
      env: { PATH: PATH_WITHOUT_PICKERS, DBUS_SESSION_BUS_ADDRESS: '' },
      fixtures: { '/upload': UPLOAD_PAGE },
      workspaceFiles: { '资料/价格表.csv': 'sku,price\n1,9.9\n', '资料/库存.xlsx': 'x', '资料/说明.txt': 'x', '资料/图/a.png': 'x' },
    });
    shell = await wb.host.currentMainWindow()!.pageOrThrow();
    await shell.waitForSelector('[data-region="browser-canvas"]');
  }, 90_000);
  afterAll(async () => {
    // `wb` is still undefined when the start itself failed. The linked folders go last because the
    // running app's PATH points into them.
    await wb?.stop();
    fs.rmSync(shadowRoot, { recursive: true, force: true });
  });

  // These helpers are functions because `wb` and `shell` get their values only in `beforeAll`;
  // each call also reads the current window afresh.
  const manager = () => wb.app.getServices().currentWindow()!.tabManager;
  const pointer = () => windowPointer(wb, shell);
  const clickAt = (at: { x: number; y: number }) => pointer().clickAt(at);
  const clickOnShell = (locator: ReturnType<Page['locator']>) => pointer().clickOn(locator);
  const inPage = (p: { x: number; y: number }) => pointer().inPage(p);
  const dialog = () => shell.locator('[data-file-dialog]');
  // `hasText` matches part of the text, so a name used here must not occur inside another entry
  // listed at the same time.
  const entry = (name: string) => dialog().locator('[role="option"]', { hasText: name });
  const got = (tabId: string) => manager().getTabEntry(tabId)!.view!.executeJavaScript<Record<string, string[]>>('window.got');

  it('has no zenity or kdialog to go to', () => {
    // Checks the precondition of the next test: with either tool still found, the chooser could
    // open outside the window.
    expect([findOnPath('zenity', PATH_WITHOUT_PICKERS), findOnPath('kdialog', PATH_WITHOUT_PICKERS)]).toEqual([null, null]);
  });

  it('fills a multi-file input by its type filter and a folder input with the folder’s files, all picked in the window', async () => {
    const tab = await wb.inShell<BrowserTabState>(`window.workbench.createTab(${JSON.stringify({ url: wb.fixtures.url('/upload'), activate: true })})`);
    await expect.poll(() => manager().getTabEntry(tab.id)?.tab.title, { timeout: 30_000 }).toBe('资料上传');
    // The title comes before the inputs in the markup, so a matching title alone does not prove
    // that they can be clicked yet.
    await (manager().getTabEntry(tab.id)!.view as ChromiumPageView).currentPage()!.waitForSelector('#sheet');

    // The centre of the `#sheet` input.
    clickAt(await inPage({ x: 190, y: 70 }));
    await dialog().waitFor({ timeout: 30_000 });
    expect(await dialog().getAttribute('data-file-dialog')).toBe('files');
    await clickOnShell(dialog().getByRole('button', { name: '工作区' }));
    await clickOnShell(entry('资料'));
    // Waiting for a file that passes the filter shows the listing has loaded; without it the zero
    // count below would also hold for an empty list.
    await entry('价格表.csv').waitFor({ timeout: 30_000 });
    // the input's filter leaves out what it doesn't take
    expect(await entry('说明.txt').count()).toBe(0);
    await clickOnShell(entry('价格表.csv'));
    await clickOnShell(entry('库存.xlsx'));
    await clickOnShell(dialog().getByRole('button', { name: '打开' }));
    // The exact match also proves that the folder input has reported nothing so far.
    await expect.poll(() => got(tab.id), { timeout: 30_000 }).toEqual({ sheet: ['价格表.csv', '库存.xlsx'] });
    // The first dialog must be gone before the second click, or the next wait could be satisfied
    // by the old one.
    await expect.poll(() => dialog().count()).toBe(0);

    // The centre of the `#folder` input.
    clickAt(await inPage({ x: 190, y: 170 }));
    await dialog().waitFor({ timeout: 30_000 });
    expect(await dialog().getAttribute('data-file-dialog')).toBe('folder');
    await clickOnShell(dialog().getByRole('button', { name: '工作区' }));
    await clickOnShell(entry('资料'));
    // The sub-folder's entry shows that the dialog has moved into the folder, which is the one the
    // button then chooses.
    await entry('图').waitFor({ timeout: 30_000 });
    await clickOnShell(dialog().getByRole('button', { name: '选择此文件夹' }));
    // as a browser's own folder pick does: every file of the folder, its sub-folders' too
    await expect.poll(async () => (await got(tab.id)).folder, { timeout: 30_000 }).toEqual(['a.png', '价格表.csv', '库存.xlsx', '说明.txt']);
  }, 120_000);
});
