/**
 * An environment's engine with a display holds a renderer for its pages only:
 * its start page's renderer is ended soon after each opening of page windows,
 * and the next page window still opens (the start page is loaded again for it)
 * at its own size, not the start page's small window's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../test-support/e2e/fixture-server';
import { createTestChromiumHost } from '../../../test-support/chromium-host';
import { engineRenderers } from '../../../test-support/engine-processes';
import type { ChromiumHost } from './index';

const displayGiven = !!process.env.DISPLAY && process.env.MOVRA_DISPLAY_TESTS === '1';

describe.skipIf(!displayGiven)("an environment's start page between page windows", () => {
  let tmp: string;
  let server: FixtureServer;
  let host: ChromiumHost;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-host-renderer-'));
    server = await startFixtureServer({
      '/a': '<!doctype html><title>店铺首页</title><p>一</p>',
      '/b': '<!doctype html><title>订单</title><p>二</p>',
    });
    host = createTestChromiumHost({ env: { ...process.env, MOVRA_USER_DATA_DIR: tmp }, headless: false, agentScript: null, preloadScript: null });
  });

  afterAll(async () => {
    await host?.dispose();
    await server?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('holds no renderer for it, and opens the next page windows with their pages working', async () => {
    const key = 'persist:movra_prf_host_renderer';
    const session = host.sessions.fromPartition(key);
    const first = host.pageViews.create({ partitionKey: key, withAgent: false });
    await first.loadURL(server.url('/a'));
    await expect.poll(() => first.getTitle(), { timeout: 15_000 }).toBe('店铺首页');
    await expect.poll(() => engineRenderers(session.userDataDir()), { timeout: 15_000 }).toBe(1);
    // the start page's window is kept tiny (the engine holds a drawing buffer of its size); a page window opens at its own
    const [pageA] = (await session.ensureContext()).pages().filter((page) => page.url() === server.url('/a'));
    expect(await pageA.evaluate(() => [innerWidth, innerHeight])).toEqual([800, 600]);

    // one more of another site (a renderer of its own): the start page comes back for it and goes again after
    const second = host.pageViews.create({ partitionKey: key, withAgent: false });
    await second.loadURL(server.url('/b').replace('127.0.0.1', 'localhost'));
    await expect.poll(() => second.getTitle(), { timeout: 15_000 }).toBe('订单');
    await expect.poll(() => engineRenderers(session.userDataDir()), { timeout: 15_000 }).toBe(2);

    // two at once: both open, and the start page's renderer is not left behind
    const more = [host.pageViews.create({ partitionKey: key, withAgent: false }), host.pageViews.create({ partitionKey: key, withAgent: false })];
    await Promise.all([more[0].loadURL(server.url('/a')), more[1].loadURL(server.url('/b').replace('127.0.0.1', 'localhost'))]);
    await expect.poll(() => more.map((view) => view.getTitle()), { timeout: 15_000 }).toEqual(['店铺首页', '订单']);
    await expect.poll(() => engineRenderers(session.userDataDir()), { timeout: 15_000 }).toBeLessThanOrEqual(4);
    const context = await session.ensureContext();
    expect(context.pages().length).toBe(5);

    // the first page still runs script, and the engine's cookies (its browsing session) are kept
    await session.setCookie({ url: server.url('/a'), name: 'mvr_login', value: '1' });
    first.reload();
    await expect.poll(() => first.getTitle(), { timeout: 15_000 }).toBe('店铺首页');
    expect((await session.getCookies({ url: server.url('/a') })).map((c) => c.name)).toContain('mvr_login');
    for (const view of [first, second, ...more]) view.close();
  }, 90_000);
});
