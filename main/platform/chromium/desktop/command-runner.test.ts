/*
 * Exercises the system command runner against real child processes, using the running Node
 * executable as the external tool so that no other program is needed. Short inline scripts play
 * the tools: one that echoes, one that forks a lasting child, one that hangs and one that prints
 * lines. The cases check that failures and time-outs come back as results, not exceptions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SystemCommandRunner } from './command-runner';

const runner = new SystemCommandRunner();
const node = process.execPath;

describe('SystemCommandRunner', () => {
  it('feeds stdin, collects output and reports missing tools without raising', async () => {
    // Non-ASCII text shows that the bytes survive the trip through both pipes.
    const echoed = await runner.run(node, ['-e', 'process.stdin.pipe(process.stdout)'], { input: Buffer.from('图片') });
    expect(echoed.code).toBe(0);
    expect(echoed.stdout.toString()).toBe('图片');
    const missing = await runner.run('movra-no-such-tool', []);
    expect(missing.code).toBeNull();
    expect(missing.spawnError).toBeTruthy();
    expect(runner.has('movra-no-such-tool')).toBe(false);
    expect(runner.has(node)).toBe(true);
    expect(runner.runSync(node, ['-e', 'process.exit(3)']).code).toBe(3);
  });

  it('settles on exit when a tool leaves a server holding its pipes, and kills on time-out', async () => {
    // Like xclip: the tool returns while a child it started keeps the inherited output open.
    const pidFile = path.join(os.tmpdir(), `movra-runner-${process.pid}.pid`);
    // The script writes its child's pid to a file because its output is discarded, then unrefs the
    // child so it can exit first.
    const forker = `const c = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'inherit', detached: true }); require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(c.pid)); c.unref()`;
    expect((await runner.run(node, ['-e', forker], { discardOutput: true })).code).toBe(0);
    const serverPid = Number(fs.readFileSync(pidFile, 'utf8'));
    fs.rmSync(pidFile);
    // Settled while the server still runs: it would have waited for the server otherwise.
    expect(() => process.kill(serverPid, 0)).not.toThrow();
    // The detached child would otherwise linger for up to 30 seconds.
    process.kill(serverPid);
    const slow = await runner.run(node, ['-e', 'setTimeout(() => {}, 10000)'], { timeoutMs: 200 });
    expect(slow).toMatchObject({ timedOut: true, code: null });
  });

  it('launches detached, reporting early failures and leaving long runners be', async () => {
    expect(await runner.launch(node, ['-e', 'process.exit(4)'])).toMatchObject({ exited: true, code: 4 });
    // The script runs 1500 ms against a 200 ms wait, so the launch settles first.
    expect(await runner.launch(node, ['-e', 'setTimeout(() => {}, 1500)'], { waitMs: 200 })).toMatchObject({ exited: false });
  });

  it('hands over a watched tool its lines and stops it', async () => {
    const lines: string[] = [];
    const stop = runner.watch(node, ['-e', "console.log('a: 1'); console.log('b: 2'); setInterval(() => {}, 1000)"], (l) => lines.push(l));
    // Lines arrive asynchronously, hence the polling.
    await expect.poll(() => lines).toEqual(['a: 1', 'b: 2']);
    stop();
  });
});
