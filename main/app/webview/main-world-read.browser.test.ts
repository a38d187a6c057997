/*
 * Runs the page-world reader in a real Chromium page that has replaced its own timers, and checks
 * that readMainWorldVariable still returns plain data and ends a hanging read by itself. A fixture
 * server serves the hostile page, and the headless host keeps its user data in a temporary folder.
 * Both are shared by the file and freed at its end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../test-support/e2e/fixture-server';
import type { ChromiumHost } from '../../platform/chromium';
import { bundlePageWorldReader } from '../../../scripts/page-world-reader.mjs';
import { readMainWorldVariable, type MainWorldReadOptions } from './main-world-read';
import { createTestChromiumHost } from '../../../test-support/chromium-host';

let server: FixtureServer;
let host: ChromiumHost;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-main-world-'));
  server = await startFixtureServer({
    // the page disarms the reader's own wait and offers a promise that never settles
    '/hostile': `<!doctype html><title>h</title><script>
      window.setTimeout = function () { return 0; };
      window.clearTimeout = function () {};
      window.stuck = { then: function () {} };
      window.plain = { price: 12, tags: ['a'] };
    </script>`,
  });
  host = createTestChromiumHost({ env: { ...process.env, MOVRA_USER_DATA_DIR: tmp }, headless: true, agentScript: null, preloadScript: null });
});

// The host goes before the folder it was given as its user data directory. The optional calls let
// this run even when beforeAll failed partway.
afterAll(async () => {
  await host?.dispose();
  await server?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

it('answers null in its own time for a page that replaced its timers and never settles', async () => {
  const view = host.pageViews.create({ partitionKey: 'persist:movra_prf_main_world' });
  await view.loadURL(server.url('/hostile'));
  const evaluate = (source: string) => view.executeJavaScript(source);
  const reader: MainWorldReadOptions = { readerSource: bundlePageWorldReader(process.cwd()) };
  expect(await readMainWorldVariable(evaluate, ' plain ', reader)).toEqual({ price: 12, tags: ['a'] });
  const started = Date.now();
  // Null is also the answer for a failed read, so the elapsed time below is what shows that the
  // 800 ms limit ended it; 700 leaves some slack for timer precision.
  expect(await readMainWorldVariable(evaluate, 'stuck', { ...reader, waitMs: 800 })).toBeNull();
  expect(Date.now() - started).toBeGreaterThanOrEqual(700);
  // the page view still answers afterwards
  expect(await readMainWorldVariable(evaluate, 'plain.price', reader)).toBe(12);
});
