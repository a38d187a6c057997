/**
 * Engines started without a page view on a real X display: the cloud login
 * hand-over reads every environment's cookies, which starts each one's
 * engine. None of them may show a window, none may stay once its work is
 * done, and each environment's session cookies must be there afterwards.
 * CI runs it without and with a window manager.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInCloud, type StandInCloud } from '../../../../cloud/testing/stand-in-cloud';
import { startE2eWorkbench, type E2eWorkbench } from '../../../../../test-support/e2e/workbench';
import { XConnection } from './x-connection';

const built = ['dist/main/asset-worker.js', 'dist/bridge/preload.js', 'dist/renderer/index.html'].every((f) => fs.existsSync(path.resolve(f)));
const displayGiven = !!process.env.DISPLAY && process.env.MOVRA_DISPLAY_TESTS === '1';
const ENVIRONMENTS = 6;

/** Every viewable window a person could see: top-level ones and a window manager's clients. */
async function viewableWindows(x: XConnection): Promise<Set<number>> {
  const out = new Set<number>();
  for (const top of await x.children(x.root)) {
    if (!(await x.isViewable(top))) continue;
    out.add(top);
    for (const child of await x.children(top)) if ((await x.property(child, 'WM_STATE')) !== null) out.add(child);
  }
  return out;
}

describe.skipIf(!displayGiven || !built)('engines that hold no page view, on an X display', () => {
  let wb: E2eWorkbench;
  let cloud: StandInCloud;
  let x: XConnection;

  beforeAll(async () => {
    x = await XConnection.connect(process.env.DISPLAY!);
    cloud = await startStandInCloud();
    wb = await startE2eWorkbench({ withDisplay: true, env: { MOVRA_CLOUD_ORIGIN: cloud.origin } });
    const shell = await wb.host.currentMainWindow()!.pageOrThrow();
    await shell.waitForSelector('[data-row="tabs"]', { timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    await wb?.stop();
    await cloud?.close();
    x?.close();
  });

  it('reads every environment in the login hand-over without showing a window, ends the engines after, and keeps their session cookies', async () => {
    const keys: string[] = [];
    for (let i = 0; i < ENVIRONMENTS; i++) {
      const profile = await wb.inShell<{ partitionKey: string }>(`window.workbench.createProfile({ name: '店铺${i + 1}' })`);
      keys.push(profile.partitionKey);
      // a login the environment holds for this run only (no expiry), as sites set them
      await wb.host.sessions.fromPartition(profile.partitionKey).setCookie({ url: `${cloud.origin}/`, name: 'mvr_session', value: `shop-${i}` });
    }
    const before = await viewableWindows(x);
    const shown = new Set<number>();
    let sampling = true;
    const sampler = (async () => {
      while (sampling) for (const wid of await viewableWindows(x)) if (!before.has(wid)) shown.add(wid);
    })();
    try {
      // nobody is signed in on the stand-in: the hand-over asks every environment in turn, then says so
      const answer = await wb.inShell<string>(`window.workbench.syncCloudSessionFromBrowser({}).then(() => 'ok', (e) => String(e.message))`);
      expect(answer).toContain('未检测到云端账号登录态');
      for (const key of keys) expect(wb.host.sessions.fromPartition(key).launches).toBeGreaterThanOrEqual(1);
      // every engine of the hand-over ends once it holds no page view and has no work left
      await expect.poll(() => wb.host.sessions.all().filter((s) => s.isRunning()).length, { timeout: 90_000, interval: 500 }).toBe(0);
    } finally {
      sampling = false;
      await sampler;
    }
    expect([...shown]).toEqual([]);
    for (const [i, key] of keys.entries()) {
      const cookies = await wb.host.sessions.fromPartition(key).getCookies({ url: `${cloud.origin}/` });
      expect(cookies.find((c) => c.name === 'mvr_session')?.value).toBe(`shop-${i}`);
    }
  }, 180_000);
});
