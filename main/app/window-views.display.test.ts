/**
 * The views a start does not show, in the real app on an X display: the
 * environment dialog asked for the moment the window has painted, and the
 * library switched to by the pointer, each drawn from its own chunk; the
 * window keeps its chrome all the while.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowPointer } from '../../test-support/e2e/pointer';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';

const displayGiven = !!process.env.DISPLAY && process.env.MOVRA_DISPLAY_TESTS === '1';
// MOVRA_SCREENSHOT_DIR keeps what the screen showed, for a person to look at
const shotDir = process.env.MOVRA_SCREENSHOT_DIR;

describe.skipIf(!displayGiven)('views from their own chunks in the app window', () => {
  let wb: E2eWorkbench;
  let shell: Page;

  beforeAll(async () => {
    wb = await startE2eWorkbench({ withDisplay: true, workspaceFiles: { '商品素材库/样品/主图/a.txt': '素材' } });
    shell = await wb.host.currentMainWindow()!.pageOrThrow();
    await shell.waitForSelector('[data-region="top-chrome"]');
  }, 90_000);
  afterAll(async () => {
    await wb?.stop();
  });

  const shoot = async (name: string) => {
    if (!shotDir) return;
    // the frame the view is in, on the screen (and past the dialog's fade-in)
    await shell.evaluate(() => new Promise((resolve) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(resolve)), 300)));
    execFileSync('import', ['-window', 'root', path.join(shotDir, `${name}.png`)]);
  };
  const pointer = () => windowPointer(wb, shell);

  it('opens the environment dialog asked for right after the first paint, then the library by the pointer', async () => {
    if (shotDir) fs.mkdirSync(shotDir, { recursive: true });
    await shell.waitForSelector('[data-region="browser-canvas"]', { timeout: 30_000 });
    // asked through the start page's own button, with no wait for the chunks fetched ahead
    await pointer().clickOn('button:has-text("环境配置")');
    await shell.locator('[role="dialog"]').waitFor({ timeout: 30_000 });
    await shoot('dialog');
    await shell.keyboard.press('Escape');
    await expect.poll(() => shell.locator('[role="dialog"]').count(), { timeout: 30_000 }).toBe(0);

    await pointer().clickOn('button:has-text("本地图库")');
    await shell.locator('[data-region="library"]').waitFor({ timeout: 30_000 });
    await shoot('library');
    expect(await shell.locator('[data-region="top-chrome"]').count()).toBe(1);
    expect(await shell.locator('[data-region="loading"]').count()).toBe(0);
  });
});
