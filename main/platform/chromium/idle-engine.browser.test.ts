/**
 * An environment's engine that holds no page view ends once its work is done
 * (each one is a process and its memory), and what a browser keeps for the
 * length of a run, its session cookies, is there again at its next start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../test-support/e2e/fixture-server';
import type { ChromiumHost } from './index';
import { createTestChromiumHost } from '../../../test-support/chromium-host';

/**
 * Given to the host as engineIdleCloseMs. The test with an open view waits four times this, 1600
 * ms, long enough for an engine that disregarded the view to have ended.
 */
const IDLE_MS = 400;
let server: FixtureServer;
let host: ChromiumHost;
let tmp: string;

/**
 * Polls every 50 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns at once, and one that never does throws instead of hanging.
 */
async function until(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the condition did not hold in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-idle-'));
  server = await startFixtureServer({
    // a login for this run only: no expiry
    '/login': (_req, res) => res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=run-only; Path=/' }).end('<title>已登录</title>'),
    '/remember': (_req, res) => res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'keep=yes; Max-Age=86400; Path=/' }).end('<title>记住</title>'),
  });
  host = createTestChromiumHost({
    env: { ...process.env, MOVRA_USER_DATA_DIR: tmp },
    headless: true,
    agentScript: null,
    preloadScript: null,
    engineIdleCloseMs: IDLE_MS,
  });
});

afterAll(async () => {
  // The optional calls let cleanup go on when the setup failed before the host or server existed.
  // The host goes first, so its engines have ended before their profile directory is removed.
  await host?.dispose();
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('an engine that holds no page view', () => {
  it('ends after its requests, and its session and lasting cookies are there when it starts again', async () => {
    // Each test takes a partition of its own, so cookies and launch counts do not mix although the
    // host is shared.
    const session = host.sessions.fromPartition('persist:movra_prf_idle_a');
    expect((await session.fetch(server.url('/login'))).ok).toBe(true);
    await session.fetch(server.url('/remember'));
    expect(session.isRunning()).toBe(true);
    await until(() => !session.isRunning());
    const cookies = await session.getCookies({ url: server.url('/') });
    expect(Object.fromEntries(cookies.map((c) => [c.name, c.value]))).toMatchObject({ sid: 'run-only', keep: 'yes' });
    // One launch served both requests and the second served the cookie read; a higher count would
    // mean the engine had ended between the requests.
    expect(session.launches).toBe(2);
    await until(() => !session.isRunning());
  });

  it('stays while a page view of it is open, and ends after the last one closes, keeping a login made in the page', async () => {
    const key = 'persist:movra_prf_idle_b';
    const session = host.sessions.fromPartition(key);
    const view = host.pageViews.create({ partitionKey: key, withAgent: false });
    await view.loadURL(server.url('/login'));
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 4));
    expect(session.isRunning()).toBe(true);
    view.close();
    await until(() => !session.isRunning());
    const cookies = await session.getCookies({ url: server.url('/') });
    expect(cookies.find((c) => c.name === 'sid')?.value).toBe('run-only');
  });

  it('forgets the session cookies it kept when the environment’s data is cleared', async () => {
    const session = host.sessions.fromPartition('persist:movra_prf_idle_c');
    await session.fetch(server.url('/login'));
    // Waiting for the end first means the login has to come from what was kept after the run, not
    // from a live engine, so clearing must reach that copy too.
    await until(() => !session.isRunning());
    await session.clearStorageData();
    expect(await session.getCookies({ url: server.url('/') })).toEqual([]);
  });
});
