/**
 * A page's alert, confirm, prompt and leave-page prompt in the real app on an
 * X display, driven by the pointer and the keyboard: the window's card shows
 * in place of the page, its answer reaches the page, and a background tab's
 * dialog waits for its tab.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserTabState } from '../../shared/types/browser';
import { windowPointer, xdo } from '../../test-support/e2e/pointer';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';

/**
 * A DISPLAY alone is not enough to run these tests: they move the pointer and press keys on that
 * display, so it must be asked for with MOVRA_DISPLAY_TESTS as well.
 */
const displayGiven = !!process.env.DISPLAY && process.env.MOVRA_DISPLAY_TESTS === '1';

/**
 * The ask page's background, #12ab34, as red, green and blue. It must follow the style in
 * ASK_PAGE, since pageShown recognises the page by it.
 */
const GREEN = [0x12, 0xab, 0x34];
// each button asks once; the answer is kept for the test to read
const ASK_PAGE = `<!doctype html><meta charset="utf-8"><title>商品管理</title>
<style>html,body{margin:0;height:100%;background:#12ab34} button{position:absolute;left:40px;width:200px;height:60px}</style>
<button id="confirm" style="top:40px" onclick="window.answers.push(confirm('确定删除该商品吗？'))">删除</button>
<button id="prompt" style="top:140px" onclick="window.answers.push(prompt('请输入商品编号', 'SKU-'))">改编号</button>
<button id="alert" style="top:240px" onclick="alert('已保存'); window.answers.push('alerted')">保存</button>
<button id="later" style="top:340px" onclick="setTimeout(() => window.answers.push(confirm('后台确认')), 1500)">稍后确认</button>
<script>window.answers = []; addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`;
/**
 * Button centres in page coordinates: left 40 plus half of 200 gives 140, and top 40 plus half of
 * 60 gives 70. A change to the styles above has to be carried over here.
 */
const ON = { confirm: { x: 140, y: 70 }, prompt: { x: 140, y: 170 }, alert: { x: 140, y: 270 }, later: { x: 140, y: 370 } };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the pixel from a picture of the whole X root window, so it tells what is really on the
 * screen. Without alpha a pixel is three bytes: in a picture 1920 wide, the point 10, 2 starts at
 * (2 * 1920 + 10) * 3 = 11550.
 */
async function screenPixel(at: { x: number; y: number }): Promise<number[]> {
  // The PNG arrives through stdout. 64 << 20 allows 64 MiB, because a full-screen picture can
  // exceed Node's default of 1 MiB and make the call throw.
  const shot = execFileSync('import', ['-window', 'root', 'png:-'], { maxBuffer: 64 << 20 });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (Math.round(at.y) * info.width + Math.round(at.x)) * 3;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}
/**
 * Each channel may be off by up to 8, so a red of 18 is matched by 10 to 26.
 */
const near = (a: number[], b: number[]) => a.every((c, i) => Math.abs(c - b[i]!) <= 8);

describe.skipIf(!displayGiven)('page dialogs in the app window on an X display', () => {
  let wb: E2eWorkbench;
  // The window's own page, which draws the tabs and the card. The pages inside tabs are reached
  // through the manager instead.
  let shell: Page;

  beforeAll(async () => {
    wb = await startE2eWorkbench({ withDisplay: true, fixtures: { '/ask': ASK_PAGE, '/other': '<!doctype html><title>别的页</title>' } });
    shell = await wb.host.currentMainWindow()!.pageOrThrow();
    await shell.waitForSelector('[data-region="browser-canvas"]');
  }, 90_000);
  afterAll(async () => {
    // wb is still unset when the start itself failed.
    await wb?.stop();
  });

  const manager = () => wb.app.getServices().currentWindow()!.tabManager;
  const pointer = () => windowPointer(wb, shell);
  const inPage = (p: { x: number; y: number }) => pointer().inPage(p);
  const click = (at: { x: number; y: number }) => pointer().clickAt(at);
  const clickOnShell = (selector: string) => pointer().clickOn(selector);
  const card = () => shell.locator('[role="alertdialog"]');
  // Reads the list the page's own script filled, so a value in it proves that the answer came back
  // as the return value of the dialog call.
  const answers = (tabId: string) => manager().getTabEntry(tabId)!.view!.executeJavaScript<unknown[]>('window.answers');
  const openAskPage = async (activate = true): Promise<BrowserTabState> => {
    const tab = await wb.inShell<BrowserTabState>(`window.workbench.createTab(${JSON.stringify({ url: wb.fixtures.url('/ask'), activate })})`);
    // The title in the tab's state shows that the document has arrived, not that it is painted;
    // the first test waits for the colour too before it clicks.
    await expect.poll(() => manager().getTabEntry(tab.id)?.tab.title, { timeout: 30_000 }).toBe('商品管理');
    return tab;
  };
  // The point 600, 400 is clear of the buttons, which end at x 240, so it shows the plain
  // background unless something covers the page.
  const pageShown = async () => near(await screenPixel(await inPage({ x: 600, y: 400 })), GREEN);

  // The answers pile up in one list, and each step compares all of it, so a dialog answered twice
  // or out of order would fail here.
  it('confirm (both answers), prompt with typed text and alert, each answered on the window’s card', async () => {
    const tab = await openAskPage();
    await expect.poll(pageShown, { timeout: 30_000 }).toBe(true);

    click(await inPage(ON.confirm));
    await card().waitFor({ timeout: 30_000 });
    expect(await card().textContent()).toContain('127.0.0.1');
    expect(await card().textContent()).toContain('确定删除该商品吗？');
    // the card stands where the page was: the page is hidden under it
    await expect.poll(pageShown, { timeout: 30_000 }).toBe(false);
    await clickOnShell('[role="alertdialog"] button:has-text("取消")');
    // The page's script stands still inside confirm until it is answered, so the list is read only
    // after the click on the card.
    await expect.poll(() => answers(tab.id), { timeout: 30_000 }).toEqual([false]);
    await expect.poll(pageShown, { timeout: 30_000 }).toBe(true);

    click(await inPage(ON.confirm));
    await card().waitFor({ timeout: 30_000 });
    await clickOnShell('[role="alertdialog"] button:has-text("确定")');
    await expect.poll(() => answers(tab.id), { timeout: 30_000 }).toEqual([false, true]);

    click(await inPage(ON.prompt));
    await card().waitFor({ timeout: 30_000 });
    await clickOnShell('[role="alertdialog"] input[aria-label="输入内容"]');
    // The field opens with SKU- in it; selecting everything first makes the typed text replace it
    // instead of following it.
    xdo('key', 'ctrl+a');
    xdo('type', '--delay', '40', 'SKU-42');
    // Keys arrive one by one through the display, so Return waits until the whole text is in the
    // field.
    await expect.poll(() => shell.locator('[role="alertdialog"] input[aria-label="输入内容"]').inputValue(), { timeout: 30_000 }).toBe('SKU-42');
    xdo('key', 'Return');
    await expect.poll(() => answers(tab.id), { timeout: 30_000 }).toEqual([false, true, 'SKU-42']);

    click(await inPage(ON.alert));
    await card().waitFor({ timeout: 30_000 });
    expect(await card().locator('button').allTextContents()).toEqual(['确定']);
    await clickOnShell('[role="alertdialog"] button:has-text("确定")');
    await expect.poll(() => answers(tab.id), { timeout: 30_000 }).toEqual([false, true, 'SKU-42', 'alerted']);
  }, 120_000);

  it('a leave-page prompt asked by navigating: staying keeps the page, 确定 leaves it', async () => {
    // Takes over the tab the first test left active, so it depends on that test. The clicks made
    // there matter too: browsers ask before leaving only when the user has acted on the page.
    const tab = manager().activeTabId!;
    const other = wb.fixtures.url('/other');
    await wb.inShell(`window.workbench.navigateTab(${JSON.stringify({ tabId: tab, url: other })})`);
    await card().waitFor({ timeout: 30_000 });
    expect(await card().textContent()).toContain('确定要离开此网页吗？');
    await clickOnShell('[role="alertdialog"] button:has-text("取消")');
    // Staying has to undo the address and loading flag that the navigation set; the page view's
    // own address is checked after it.
    await expect.poll(() => manager().getTabEntry(tab)!.tab, { timeout: 30_000 }).toMatchObject({ url: wb.fixtures.url('/ask'), isLoading: false });
    expect(manager().getTabEntry(tab)!.view!.getURL()).toBe(wb.fixtures.url('/ask'));

    await wb.inShell(`window.workbench.navigateTab(${JSON.stringify({ tabId: tab, url: other })})`);
    await card().waitFor({ timeout: 30_000 });
    await clickOnShell('[role="alertdialog"] button:has-text("确定")');
    await expect.poll(() => manager().getTabEntry(tab)!.tab.title, { timeout: 30_000 }).toBe('别的页');
  }, 60_000);

  it('a background tab’s dialog waits, marks its tab and is shown when the tab is', async () => {
    const asker = await openAskPage();
    // The page asks 1500 ms after this click, which leaves time to bring another tab to the front.
    click(await inPage(ON.later));
    // the user goes to another tab before the page asks
    const front = await wb.inShell<BrowserTabState>(`window.workbench.createTab(${JSON.stringify({ url: wb.fixtures.url('/other'), activate: true })})`);
    // The tab's state shows that the page has asked, which makes the missing card below
    // meaningful.
    await expect.poll(() => manager().getTabEntry(asker.id)!.tab.pageDialog?.message, { timeout: 30_000 }).toBe('后台确认');
    expect(manager().activeTabId).toBe(front.id);
    // An absence cannot be polled for, so a wrongly shown card gets half a second to appear.
    await sleep(500);
    expect(await card().count()).toBe(0);
    await shell.locator(`[data-tab-id="${asker.id}"] [data-tab-dialog]`).waitFor({ timeout: 30_000 });

    await clickOnShell(`[data-tab-id="${asker.id}"]`);
    await card().waitFor({ timeout: 30_000 });
    expect(await card().textContent()).toContain('后台确认');
    await clickOnShell('[role="alertdialog"] button:has-text("确定")');
    await expect.poll(() => answers(asker.id), { timeout: 30_000 }).toEqual([true]);
    // the page hears its answer before the window's next snapshot takes the mark away
    await expect.poll(() => shell.locator(`[data-tab-id="${asker.id}"] [data-tab-dialog]`).count(), { timeout: 30_000 }).toBe(0);
  }, 60_000);
});
