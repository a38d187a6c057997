/**
 * Tabs in the real app window (CI runs these under Xvfb): the active tab's
 * page lies inside the window's canvas, switching tabs switches what the
 * canvas shows, and a cover takes the page away until it ends.
 */
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserTabState } from '../../shared/types/browser';
import type { BrowserProfile } from '../../shared/types/network';
import { HOST_RELEASE_DELAY_MS } from '../platform/chromium/host-renderer';
import { engineRenderers } from '../../test-support/engine-processes';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';
import { computeBrowserViewportGeometry } from './tab-viewport-controller';

/**
 * Needs both an X display and MOVRA_DISPLAY_TESTS set to exactly '1'. With either missing the
 * suite is skipped, so having a desktop session is not enough to start it.
 */
const displayGiven = !!process.env.DISPLAY && process.env.MOVRA_DISPLAY_TESTS === '1';

/**
 * The two colours differ by 220, 52 and 35 in their channels, far beyond the tolerance of 6 in
 * `near`, so no pixel can count as both.
 */
const GREEN = [0x12, 0xab, 0x34];
const ORANGE = [0xee, 0x77, 0x11];
/**
 * The padding keeps a channel below 16 at two digits; without it the string would be too short and
 * name another colour.
 */
const hex = (rgb: number[]) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
/**
 * The colour's hex is also the page title, which `openTab` waits for. Zero margin and full height
 * carry the colour out to the canvas corners that `look` samples.
 */
const solid = (rgb: number[]) => `<!doctype html><title>${hex(rgb)}</title><style>html,body{margin:0;height:100%;background:${hex(rgb)}}</style>`;
const near = (a: number[], b: number[]) => a.every((c, i) => Math.abs(c - b[i]) <= 6);

/**
 * Captures the whole root window as a PNG on standard output, then decodes it to raw bytes. The
 * buffer limit is 64 MiB, and a larger capture makes the call throw. Removing alpha leaves three
 * bytes a pixel, which the index below relies on: with a width of 1280, pixel (10, 2) starts at (2
 * * 1280 + 10) * 3 = 7710.
 */
async function screenPixels(): Promise<(x: number, y: number) => number[]> {
  const png = execFileSync('import', ['-window', 'root', 'png:-'], { maxBuffer: 64 << 20 });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return (x, y) => {
    // Centre coordinates can end in a half. Each is rounded before the multiplication, because a
    // fractional row times the width would land somewhere else in the image.
    const i = (Math.round(y) * info.width + Math.round(x)) * 3;
    return [data[i], data[i + 1], data[i + 2]];
  };
}

describe.skipIf(!displayGiven)('tabs in the app window on an X display', () => {
  let wb: E2eWorkbench;

  beforeAll(async () => {
    wb = await startE2eWorkbench({ withDisplay: true, fixtures: { '/green': solid(GREEN), '/orange': solid(ORANGE) } });
  }, 90_000);
  afterAll(async () => {
    // The optional call covers a workbench that failed to start, where `wb` was never assigned.
    await wb?.stop();
  });

  // A function, not a constant: the describe body runs before `beforeAll` has assigned `wb`.
  const manager = () => wb.app.getServices().currentWindow()!.tabManager;
  /** What the screen shows at the canvas's corners and centre, and just above it (the chrome). */
  const look = async () => {
    const win = wb.host.currentMainWindow()!;
    // Canvas bounds are relative to the window's content, so the screen origin is added to each
    // sample point. Offsets of 3 from the near edge and width - 4 from the far one both hit the
    // fourth pixel inside.
    const o = win.screenOrigin();
    const { webBounds: c } = computeBrowserViewportGeometry(win.getContentSize(), manager().getLayoutRef());
    // A single capture serves all four samples, so they describe the same moment.
    const at = await screenPixels();
    return {
      corners: [at(o.x + c.x + 3, o.y + c.y + 3), at(o.x + c.x + c.width - 4, o.y + c.y + c.height - 4)],
      centre: at(o.x + c.x + c.width / 2, o.y + c.y + c.height / 2),
      above: at(o.x + c.x + c.width / 2, o.y + c.y - 4),
    };
  };
  const shows = async (rgb: number[]) => {
    const { corners, centre, above } = await look();
    // The pixel above the canvas must not have the page's colour; this catches a page laid over
    // the chrome, which the three inner samples alone would accept.
    return [...corners, centre].every((p) => near(p, rgb)) && !near(above, rgb);
  };
  const openTab = async (pathName: string, title: string): Promise<BrowserTabState> => {
    const tab = await wb.inShell<BrowserTabState>(`window.workbench.createTab({ url: ${JSON.stringify(wb.fixtures.url(pathName))}, activate: true })`);
    // The title only shows that the document arrived, not that it was painted, so callers go on to
    // poll `shows`.
    await expect.poll(() => manager().getTabEntry(tab.id)?.tab.title, { timeout: 30_000 }).toBe(title);
    return tab;
  };

  it('shows the active tab’s page exactly in the canvas, and switching tabs switches the page', async () => {
    const green = await openTab('/green', hex(GREEN));
    await expect.poll(() => shows(GREEN), { timeout: 30_000 }).toBe(true);
    await openTab('/orange', hex(ORANGE));
    await expect.poll(() => shows(ORANGE), { timeout: 30_000 }).toBe(true);
    await wb.inShell(`window.workbench.activateTab(${JSON.stringify(green.id)})`);
    await expect.poll(() => shows(GREEN), { timeout: 30_000 }).toBe(true);
  });

  it('a window at rest under a live page runs no endless animation, so it draws no frames while idle', async () => {
    await openTab('/green', hex(GREEN));
    await expect.poll(() => shows(GREEN), { timeout: 30_000 }).toBe(true);
    // Returns the name and class of each offender instead of a count, so a failing poll prints
    // what is still animating. Polling lets animations from the page's opening run out first.
    const endless = () =>
      wb.inShell<string[]>(`document.getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations === Infinity)
        .map((a) => (a.animationName ?? 'animation') + ' on ' + (a.effect?.target?.getAttribute('class') ?? ''))`);
    await expect.poll(endless, { timeout: 30_000 }).toEqual([]);
  });

  it('a cover takes the live page away (the window shows a still of it) and the end of the cover brings it back', async () => {
    // Takes the tab that the earlier tests left active and green, so this test depends on running
    // after them.
    const activeId = manager().activeTabId!;
    await wb.inShell(`window.workbench.updateViewportLayout({ occluded: true })`);
    // the page changes under the cover: the canvas must not show it until the cover ends
    await manager().getTabEntry(activeId)!.view!.executeJavaScript(`document.body.style.background = ${JSON.stringify(hex(ORANGE))}; true`);
    // Absence can't be polled for, since a poll ends at its first success. Four looks 250 ms apart
    // cover about a second in which orange must not appear.
    for (let i = 0; i < 4; i += 1) {
      await new Promise((r) => setTimeout(r, 250));
      expect(near((await look()).centre, ORANGE)).toBe(false);
    }
    await wb.inShell(`window.workbench.updateViewportLayout({ occluded: false })`);
    await expect.poll(() => shows(ORANGE), { timeout: 30_000 }).toBe(true);
  });

  it('a tab whose first load fails shows the network error, not a crash, reloading it fails the same way, and once it moves on the start page goes', async () => {
    // an environment of its own: the tab's page is the first its engine opens
    const profile = await wb.inShell<BrowserProfile>(`window.workbench.createProfile({ name: '店铺丙' })`);
    const tab = await wb.inShell<BrowserTabState>(`window.workbench.createTab({ url: 'https://www.nowhere.test/', profileId: ${JSON.stringify(profile.id)}, activate: true })`);
    const state = () => manager().getTabEntry(tab.id)!.tab;
    // past the time the engine's start page gives its renderer up, which may hold the error page too
    const settled = async () => {
      await expect.poll(() => state().networkError?.errorDescription, { timeout: 30_000 }).toBe('ERR_NAME_NOT_RESOLVED');
      await new Promise((resolve) => setTimeout(resolve, HOST_RELEASE_DELAY_MS * 3));
      // Both fields are read after the wait, so a crash reported late, when the start page's
      // renderer is given up, still shows in the result.
      return { crashed: state().crashed, error: state().networkError?.errorDescription };
    };
    expect(await settled()).toEqual({ crashed: null, error: 'ERR_NAME_NOT_RESOLVED' });

    await wb.inShell(`window.workbench.tabAction({ tabId: ${JSON.stringify(tab.id)}, action: 'reload' })`);
    expect(await settled()).toEqual({ crashed: null, error: 'ERR_NAME_NOT_RESOLVED' });

    // the error page left the start page's renderer: it is ended after all, the tab's page alone stays
    const engineDir = wb.host.sessions.fromPartition(manager().getTabEntry(tab.id)!.view!.partitionKey).userDataDir();
    await wb.inShell(`window.workbench.navigateTab({ tabId: ${JSON.stringify(tab.id)}, url: ${JSON.stringify(wb.fixtures.url('/green'))} })`);
    await expect.poll(() => state().title, { timeout: 30_000 }).toBe(hex(GREEN));
    await expect.poll(() => engineRenderers(engineDir), { timeout: 30_000 }).toBe(1);
    expect(state().crashed).toBeNull();
  });
});
