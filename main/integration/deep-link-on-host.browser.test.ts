/**
 * The whole built application on the Chromium host: a movra link given to a
 * second start of the program opens its page in a tab of the running one.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';

const entry = path.resolve('dist/main/main.js');
let wb: E2eWorkbench | null = null;

afterAll(async () => {
  await wb?.stop();
});

describe('movra links on the Chromium host', () => {
  it('a movra link given to a second start opens its page in a tab of the running app', async () => {
    wb = await startE2eWorkbench({ fixtures: { '/item/7': '<title>杯子 · 店铺</title><h1>杯子</h1>' } });
    const target = wb.fixtures.url('/item/7');
    const link = `movra://open?url=${encodeURIComponent(target)}&title=${encodeURIComponent('外部杯子')}`;
    const second = spawn(process.execPath, [entry, link], { env: wb.env, stdio: 'ignore' });
    expect(await new Promise<number | null>((resolve) => second.on('exit', resolve))).toBe(0);
    await expect
      .poll(async () => (await wb!.inShell<{ tabs: { url: string }[] }>('window.workbench.getBrowserState()')).tabs.map((t) => t.url), { timeout: 20_000 })
      .toContain(target);
    await expect.poll(() => wb!.fixtures.requests, { timeout: 20_000 }).toContain('/item/7');
  }, 90_000);
});
