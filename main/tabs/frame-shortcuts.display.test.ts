/**
 * The browser's shortcuts with the keyboard inside a frame of the page, in the
 * real app window on an X display with real keys: a frame of the page's own
 * site and one of another site (a process of its own) act as the top frame
 * does, and what the core leaves alone still reaches the frame, in order.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserTabState } from '../../shared/types/browser';
import { windowPointer, xdo } from '../../test-support/e2e/pointer';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';
import type { ChromiumPageView } from '../platform/chromium/page-view';

const built = ['dist/main/asset-worker.js', 'dist/bridge/preload.js', 'dist/renderer/index.html'].every((f) => fs.existsSync(path.resolve(f)));
const displayGiven = !!process.env.DISPLAY && process.env.MOVRA_DISPLAY_TESTS === '1';

const GREEN = [0x12, 0xab, 0x34];
/** Where each frame lies in the page, and the field and the editor in it. */
const FRAMES = { same: { x: 0, y: 0 }, cross: { x: 540, y: 0 } };
const FIELD = { x: 120, y: 35 };
const EDITOR = { x: 120, y: 150 };

/** A shop's back office: its editor in a frame of its own site and one served from another site. */
const board = (req: http.IncomingMessage, res: http.ServerResponse) => {
  const port = String(req.headers.host).split(':')[1];
  const frame = (src: string, at: { x: number; y: number }) =>
    `<iframe src="${src}" style="position:absolute;left:${at.x}px;top:${at.y}px;width:520px;height:380px;border:0"></iframe>`;
  res
    .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    .end(
      `<!doctype html><meta charset="utf-8"><title>后台</title><style>html,body{margin:0;height:100%;background:#12ab34}</style>` +
        frame('/editor?same', FRAMES.same) +
        frame(`http://editor-cdn.test:${port}/editor?cross`, FRAMES.cross),
    );
};
const EDITOR_PAGE = `<!doctype html><meta charset="utf-8"><title>编辑</title>
<style>html,body{margin:0;height:100%;background:#fafafa} #t{position:absolute;left:20px;top:20px;width:300px;height:30px;font-size:16px} #rich{position:absolute;left:20px;top:100px;width:400px;height:100px;border:1px solid #999}</style>
<input id="t"><div id="rich" contenteditable="true"></div>
<script>window.keys = []; addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'C-' : '') + e.key));</script>`;

const near = (a: number[], b: number[]) => a.every((c, i) => Math.abs(c - b[i]!) <= 8);
async function screenPixel(at: { x: number; y: number }): Promise<number[]> {
  const shot = execFileSync('import', ['-window', 'root', 'png:-'], { maxBuffer: 64 << 20 });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (Math.round(at.y) * info.width + Math.round(at.x)) * 3;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

describe.skipIf(!displayGiven || !built)('shortcuts with the keyboard inside a frame of the page', () => {
  let wb: E2eWorkbench;
  let shell: Page;
  let boardTab: BrowserTabState | null = null;

  beforeAll(async () => {
    wb = await startE2eWorkbench({ withDisplay: true, fixtures: { '/board': board, '/editor': EDITOR_PAGE } });
    // the shop under a name of its own, the frame's site under another: both this loopback server
    wb.host.app.appendEngineSwitch('host-resolver-rules', 'MAP *.test 127.0.0.1');
    shell = await wb.host.currentMainWindow()!.pageOrThrow();
    await shell.waitForSelector('[data-region="browser-canvas"]');
  }, 90_000);
  afterAll(async () => {
    await wb?.stop();
  });

  const manager = () => wb.app.getServices().currentWindow()!.tabManager;
  /** The back office's tab, opened once and shown. */
  const showBoard = async (): Promise<BrowserTabState> => {
    if (!boardTab) {
      const url = `http://shop.test:${new URL(wb.fixtures.origin).port}/board`;
      boardTab = await wb.inShell<BrowserTabState>(`window.workbench.createTab({ url: ${JSON.stringify(url)}, activate: true })`);
      await expect.poll(() => manager().getTabEntry(boardTab!.id)?.tab.title, { timeout: 20_000 }).toBe('后台');
    }
    await wb.inShell(`window.workbench.activateTab(${JSON.stringify(boardTab.id)})`);
    return boardTab;
  };
  const page = () => (manager().getTabEntry(boardTab!.id)!.view as unknown as ChromiumPageView).currentPage()!;
  const frameOf = (kind: keyof typeof FRAMES): Frame | undefined => page().frames().find((f) => f.url().endsWith(`/editor?${kind}`));
  const loaded = async (kind: keyof typeof FRAMES): Promise<Frame> => {
    await expect.poll(() => frameOf(kind)?.evaluate('document.readyState').catch(() => ''), { timeout: 15_000 }).toBe('complete');
    return frameOf(kind)!;
  };
  const focusedInShell = () => shell.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  /** Clicks a point of a frame and waits for the keyboard to be there. */
  const clickInto = async (kind: keyof typeof FRAMES, at: { x: number; y: number }, id: string) => {
    const frame = await loaded(kind);
    const pointer = windowPointer(wb, shell);
    await expect.poll(async () => near(await screenPixel(await pointer.inPage({ x: 40, y: 560 })), GREEN), { timeout: 15_000 }).toBe(true);
    pointer.clickAt(await pointer.inPage({ x: FRAMES[kind].x + at.x, y: FRAMES[kind].y + at.y }));
    await expect.poll(() => frame.evaluate(`document.hasFocus() && document.activeElement?.id`), { timeout: 10_000 }).toBe(id);
    return frame;
  };
  /** Ctrl+L from the frame focuses the address bar; pressed again until the frame's helper, which comes a moment after the frame, has it. */
  const addressFromFrame = async (kind: keyof typeof FRAMES) => {
    await clickInto(kind, FIELD, 't');
    await expect
      .poll(
        async () => {
          xdo('key', 'ctrl+l');
          await new Promise((resolve) => setTimeout(resolve, 300));
          return focusedInShell();
        },
        { timeout: 15_000 },
      )
      .toBe('地址栏');
  };

  it.each(['same', 'cross'] as const)('in a frame of %s site Ctrl+L, Ctrl+F, Ctrl+T and F5 do what they do in the page', async (kind) => {
    const board = await showBoard();
    await addressFromFrame(kind);
    const frame = frameOf(kind)!;
    // the core took them: none reached the frame
    expect(await frame.evaluate<string[]>('keys')).not.toContain('C-l');

    await clickInto(kind, FIELD, 't');
    xdo('key', 'ctrl+f');
    await expect.poll(focusedInShell, { timeout: 10_000 }).toBe('页内查找');
    await windowPointer(wb, shell).clickOn('[aria-label="关闭页内查找"]');
    await expect.poll(() => shell.locator('[data-region="find-bar"]').count(), { timeout: 10_000 }).toBe(0);

    await clickInto(kind, FIELD, 't');
    const tabs = manager().getSnapshot().tabs.length;
    xdo('key', 'ctrl+t');
    await expect.poll(() => manager().getSnapshot().tabs.length, { timeout: 10_000 }).toBe(tabs + 1);
    expect(manager().activeTabId).not.toBe(board.id);
    await expect.poll(focusedInShell, { timeout: 10_000 }).toBe('地址栏');
    await wb.inShell(`window.workbench.closeTab(${JSON.stringify(manager().activeTabId)})`);
    await showBoard();

    await clickInto(kind, FIELD, 't');
    const loads = wb.fixtures.requests.filter((r) => r === '/board').length;
    xdo('key', 'F5');
    await expect.poll(() => wb.fixtures.requests.filter((r) => r === '/board').length, { timeout: 15_000 }).toBe(loads + 1);
    expect(await frame.evaluate<string[]>('keys').catch(() => [])).not.toContain('C-t');
  });

  it.each(['same', 'cross'] as const)('in a frame of %s site typing keeps its order and a key the core declines reaches the frame', async (kind) => {
    await showBoard();
    await addressFromFrame(kind);
    const frame = await clickInto(kind, EDITOR, 'rich');
    await frame.evaluate('keys.length = 0');
    // Ctrl+B is not the browser's: held while the core decides, then the frame's own, and the letters behind it wait their turn
    xdo('key', 'a', 'b', 'ctrl+b', 'c', 'd', 'ctrl+b', 'e');
    await expect.poll(() => frame.evaluate(`document.getElementById('rich').innerText`), { timeout: 10_000 }).toBe('abcde');
    expect(await frame.evaluate(`document.getElementById('rich').querySelector('b')?.textContent ?? ''`)).toBe('cd');
    expect((await frame.evaluate<string[]>('keys')).filter((k) => !k.endsWith('Control'))).toEqual(['a', 'b', 'C-b', 'c', 'd', 'C-b', 'e']);

    await clickInto(kind, FIELD, 't');
    xdo('type', '--delay', '15', 'seller-01');
    await expect.poll(() => frame.evaluate(`document.getElementById('t').value`), { timeout: 10_000 }).toBe('seller-01');
  });
});
