/*
 * Tests that an engine start is repeated after a timeout but not after another failure or once the
 * session has closed. The table cases run the retry loop on a fake start and count its calls. The
 * last case launches a real headless engine on a temporary profile and counts the engines on that
 * folder, during the session and after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromiumExecutable, isRunningAsRoot } from './engine';
import { enginesOn, profileReleased, startRetryingTimeouts } from './engine-start';

const timedOut = () => Object.assign(new Error('launch timed out'), { name: 'TimeoutError' });

// The error's name marks it as a timeout here: the table's plain Error has none of that kind and
// must end the loop after one call.
describe('an engine start that times out', () => {
  it.each([
    { what: 'is tried again and answers with the next try', failures: [timedOut()], gaveUp: false, calls: 2, answers: true },
    { what: 'gives up after its last try', failures: [timedOut(), timedOut(), timedOut()], gaveUp: false, calls: 3, answers: false },
    { what: 'is not tried again once the session has closed', failures: [timedOut()], gaveUp: true, calls: 1, answers: false },
    { what: 'is not tried again for another failure', failures: [new Error('no such file')], gaveUp: false, calls: 1, answers: false },
  ])('$what', async ({ failures, gaveUp, calls, answers }) => {
    let n = 0;
    // Each call takes the next failure, and past the end of the list it succeeds: with one
    // failure, call 1 throws, call 2 answers and n ends at 2.
    const start = async () => {
      const failure = failures[n++];
      if (failure) throw failure;
      return 'context';
    };
    const started = startRetryingTimeouts(start, () => gaveUp, async () => {}, 3);
    // Compared by identity, so the caller must get the last try's own error, unwrapped: after 3
    // calls, failures[2].
    if (answers) await expect(started).resolves.toBe('context');
    else await expect(started).rejects.toBe(failures[calls - 1]);
    expect(n).toBe(calls);
  });

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-start-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('leaves no engine behind, so the profile starts on the next try', async () => {
    let tries = 0;
    const context = await startRetryingTimeouts(
      () =>
        chromium.launchPersistentContext(dir, {
          executablePath: findChromiumExecutable(),
          headless: true,
          chromiumSandbox: !isRunningAsRoot(),
          // the first try can't be ready in time; the second has all the time a loaded machine needs
          timeout: ++tries === 1 ? 100 : 60_000,
        }),
      () => false,
      () => profileReleased(dir),
    );
    try {
      expect(tries).toBe(2);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.setContent('<title>再次启动</title>');
      expect(await page.title()).toBe('再次启动');
      // Counted while the context is open, so an engine left over from the first try would make it
      // two.
      expect(enginesOn(dir)).toHaveLength(1);
    } finally {
      await context.close();
    }
    // Polled, since processes may still be exiting when close() resolves.
    await expect.poll(() => enginesOn(dir)).toHaveLength(0);
  });
});
