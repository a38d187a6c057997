/*
 * Checks how a command is written into a desktop entry and how that entry becomes a scheme's
 * default handler. Real files go into a fresh temporary folder that also serves as the home, while
 * a fake runner records the tool calls, so the user's own settings stay untouched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quoteExecArgument, registerFreedesktopSchemeHandler, schemeHandlerDesktopFileName } from './scheme-handler';
import { FakeCommandRunner } from './testing/fake-command-runner';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-scheme-'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Two escapes stack up, and the literals here add a third. `C:\app` first becomes `C:\\app` for
// the Exec quoting, then has four backslashes for the desktop-entry string, which takes eight in
// this source. A percent sign is doubled without forcing quotes.
describe('quoteExecArgument', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/app/main.js', '/opt/app/main.js'],
    ['/home/a b/main.js', '"/home/a b/main.js"'],
    ['/x/$HOME/`id`', '"/x/\\\\$HOME/\\\\`id\\\\`"'],
    ['/x/"q"', '"/x/\\\\"q\\\\""'],
    ['C:\\app', '"C:\\\\\\\\app"'],
    ['/x/100%', '/x/100%%'],
    ['/x/a;rm', '"/x/a;rm"'],
    ['/x/line\nbreak', null],
    ['', null],
  ])('%j is written %j', (arg, expected) => {
    expect(quoteExecArgument(arg)).toBe(expected);
  });
});

describe('registerFreedesktopSchemeHandler', () => {
  const base = { scheme: 'movra', displayName: 'Movra 电商工作台', executable: '/usr/bin/node', args: ['/opt/movra/main.js'] };

  it('writes the entry under the user data folder and makes it the default through xdg-mime', async () => {
    const runner = new FakeCommandRunner(['xdg-mime']);
    const env = { XDG_DATA_HOME: path.join(dir, 'data'), XDG_CONFIG_HOME: path.join(dir, 'config') };
    expect(await registerFreedesktopSchemeHandler({ ...base, env, home: dir, runner })).toBe(true);
    const file = path.join(dir, 'data', 'applications', schemeHandlerDesktopFileName('movra'));
    const entry = fs.readFileSync(file, 'utf8');
    expect(entry).toContain('Exec=/usr/bin/node /opt/movra/main.js %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/movra;\n');
    // The fake knows just `xdg-mime`, so no `update-desktop-database` call appears. The tool gets
    // a reduced environment: the two XDG folders and HOME.
    expect(runner.calls).toEqual([
      {
        command: 'xdg-mime',
        args: ['default', schemeHandlerDesktopFileName('movra'), 'x-scheme-handler/movra'],
        env: { XDG_DATA_HOME: env.XDG_DATA_HOME, XDG_CONFIG_HOME: env.XDG_CONFIG_HOME, HOME: dir },
        kind: 'run',
        input: undefined,
      },
    ]);
    // a second start with the same command leaves the file alone: its time, set back, stays
    fs.utimesSync(file, 1_000_000, 1_000_000);
    await registerFreedesktopSchemeHandler({ ...base, env, home: dir, runner });
    // `utimesSync` takes seconds and `mtimeMs` gives milliseconds, hence the factor of 1000. A
    // rewrite would replace the file and bring a current time.
    expect(fs.statSync(file).mtimeMs).toBe(1_000_000_000);
  });

  it('falls back to ~/.local/share, and answers false without xdg-mime, on refusal or on an unwritable command', async () => {
    // The entry is written before `xdg-mime` is looked up, so the answer is false although the
    // next line finds the file.
    expect(await registerFreedesktopSchemeHandler({ ...base, env: {}, home: dir, runner: new FakeCommandRunner([]) })).toBe(false);
    expect(fs.existsSync(path.join(dir, '.local', 'share', 'applications', schemeHandlerDesktopFileName('movra')))).toBe(true);
    const refusing = new FakeCommandRunner(['xdg-mime'], () => ({ code: 4, stderr: 'no' }));
    expect(await registerFreedesktopSchemeHandler({ ...base, env: {}, home: dir, runner: refusing })).toBe(false);
    const runner = new FakeCommandRunner(['xdg-mime']);
    // A line break cannot be expressed in Exec, so registration ends before any tool runs.
    expect(await registerFreedesktopSchemeHandler({ ...base, args: ['a\nb'], env: {}, home: dir, runner })).toBe(false);
    expect(runner.calls).toEqual([]);
  });
});
