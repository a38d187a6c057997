/*
 * Forks real child processes from an echo fixture to check arguments, environment, message passing
 * and exit reporting. Listeners are attached before the message or kill that triggers them, apart
 * from one exit listener that is added late on purpose.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ForkProcessHost } from './fork-process-host';

/**
 * Resolved from the module's own URL, so the fixture is found whatever the working directory is.
 */
const echo = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-fixtures/echo-child.mjs');

describe('ForkProcessHost', () => {
  it('passes args and env, carries Buffers both ways and reports the exit once', async () => {
    const child = new ForkProcessHost().fork(echo, { args: ['--workspace', '/w'], env: { MOVRA_ECHO_ENV: 'yes' }, serviceName: 'echo' });
    expect(child.pid).toBeGreaterThan(0);
    const reply = new Promise<any>((resolve) => child.onMessage(resolve));
    child.postMessage({ data: Buffer.from([1, 2, 3]) });
    const answer = await reply;
    expect(Buffer.isBuffer(answer.data)).toBe(true);
    // The bytes come back reversed, which shows that the child worked on them and did not merely
    // return the message.
    expect([...answer.data]).toEqual([3, 2, 1]);
    expect(answer.isBuffer).toBe(true);
    expect(answer.args).toEqual(['--workspace', '/w']);
    expect(answer.env).toBe('yes');

    const codes: (number | null)[] = [];
    const exited = new Promise<void>((resolve) => child.onExit((code) => (codes.push(code), resolve())));
    child.postMessage({ exit: 7 });
    await exited;
    // a kill or a message after the end neither throws nor ends it twice
    child.kill();
    child.postMessage({ data: Buffer.from([1]) });
    // A listener added after the end still hears it.
    expect(await new Promise((resolve) => child.onExit(resolve))).toBe(7);
    // The late listener got its own call; the first one must not have been called again.
    expect(codes).toEqual([7]);
  });

  it('a JSON channel carries plain data, Chinese and emoji text intact', async () => {
    const child = new ForkProcessHost().fork(echo, { env: { MOVRA_ECHO_ENV: '商品 😀 秋冬' }, serialization: 'json' });
    const reply = new Promise<any>((resolve) => child.onMessage(resolve));
    child.postMessage({ data: 'not bytes' });
    expect(await reply).toEqual({ data: null, isBuffer: false, args: [], env: '商品 😀 秋冬' });
    child.kill();
  });

  it('reports null for a process ended by kill', async () => {
    const child = new ForkProcessHost().fork(echo);
    const code = new Promise((resolve) => child.onExit(resolve));
    child.kill();
    // A process ended by a signal has no exit code, so null is the expected value rather than a
    // number.
    expect(await code).toBeNull();
  });
});
