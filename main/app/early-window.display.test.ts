/**
 * The window's engine started before the core, as the entry starts it, on an
 * X display: the window UI it opened at once is the one the core takes (its
 * bridge added in the live page), and a start that asks for another address
 * loads that one instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { XConnection } from '../platform/chromium/desktop/x11/x-connection';
import { PREFS_FILE_NAME } from '../core/prefs/prefs-file';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';

const displayGiven = !!process.env.DISPLAY && process.env.MOVRA_DISPLAY_TESTS === '1';

describe.skipIf(!displayGiven)('the window UI opened before the core attached', () => {
  let wb: E2eWorkbench | null = null;
  // a desktop has clients of its own: a bare X server resets when its last one leaves (the start's screen query), dropping a connection mid-setup
  let held: XConnection | null = null;
  beforeAll(async () => {
    held = await XConnection.connect(process.env.DISPLAY!);
  });
  afterAll(() => held?.close());
  afterEach(async () => {
    await wb?.stop();
    wb = null;
  });

  const prefs = (theme: string) => JSON.stringify({ theme });

  it('keeps the page the engine opened, with a working channel and the keys to the core first', async () => {
    wb = await startE2eWorkbench({ withDisplay: true, earlyShell: { userData: { [PREFS_FILE_NAME]: prefs('dark') } } });
    const page = await wb.host.currentMainWindow()!.pageOrThrow();
    await page.waitForSelector('[data-region="top-chrome"]', { timeout: 30_000 });
    // the launch document itself: a load by the core would have gone to the address without the marker
    expect(new URL(page.url()).searchParams.get('bridge')).toBe('late');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    expect(Array.isArray(await wb.inShell('window.workbench.listTasks()'))).toBe(true);
    // the low-level object is the bridge's alone, as after a load
    expect(await wb.inShell('"__movraShellIpc" in window')).toBe(false);
    // the address went in a file only this user can read: no command line on this machine shows the run's secret
    const secret = wb.host.shellServer.secret;
    for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
      let line: string;
      try {
        line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        continue;
      }
      if (line.includes(wb.userDataDir)) expect(line).not.toContain(secret);
    }

    const seen: string[] = [];
    wb.shell().setBeforeInputHandler((input) => {
      seen.push(input.key);
      return false;
    });
    await expect.poll(async () => {
      await page.keyboard.press('Control+F8');
      return seen.includes('F8');
    }, { timeout: 30_000 }).toBe(true);
  }, 120_000);

  it('loads the address the start asks for when it is not the one the engine opened', async () => {
    wb = await startE2eWorkbench({
      withDisplay: true,
      earlyShell: { userData: { [PREFS_FILE_NAME]: prefs('dark') }, between: (dir) => fs.writeFileSync(path.join(dir, PREFS_FILE_NAME), prefs('light')) },
    });
    const page = await wb.host.currentMainWindow()!.pageOrThrow();
    await page.waitForSelector('[data-region="top-chrome"]', { timeout: 30_000 });
    const url = new URL(page.url());
    expect([url.searchParams.get('theme'), url.searchParams.get('bridge')]).toEqual(['light', null]);
    expect(await page.evaluate(() => document.documentElement.classList.contains('light'))).toBe(true);
    expect(Array.isArray(await wb.inShell('window.workbench.listTasks()'))).toBe(true);
  }, 120_000);
});
