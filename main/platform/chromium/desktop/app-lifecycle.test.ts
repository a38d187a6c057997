/*
 * Checks the application lifecycle: the single-instance lock, quitting, readiness and the folders
 * used on each platform. Lock tests point several instances at one temporary user-data folder,
 * which makes them compete for the same socket address, first inside this process and then across
 * real child processes. The other tests inject platform, environment, home folder and exit
 * function, so their results do not depend on the machine.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentsDir, NodeAppLifecycle, platformConfigDir } from './app-lifecycle';
import { singleInstanceAddress } from './single-instance-lock';

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
/**
 * Apps made by makeApp, kept so that a failed test still gives up its lock.
 */
const apps: NodeAppLifecycle[] = [];

/**
 * Every app built here shares the current test's folder and therefore its lock; a later one stands
 * for a second start of the same program.
 */
function makeApp(argv: string[], cwd = '/work/somewhere'): NodeAppLifecycle {
  const app = new NodeAppLifecycle({
    env: { MOVRA_USER_DATA_DIR: dir },
    argv,
    cwd: () => cwd,
    name: 'test',
    version: '1.0.0',
    // A real exit would end the test runner.
    exitProcess: () => {},
  });
  apps.push(app);
  return app;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-lock-'));
});

afterEach(() => {
  // Runs before the folder is removed, since the socket belongs to it. splice(0) empties the list
  // as it returns it, and an app that a test has already exited is exited again here, so exit must
  // bear a repeat call.
  for (const app of apps.splice(0)) app.exit(0);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('hands a second start its arguments and working folder, over an owner-only socket', async () => {
    const first = makeApp(['main.js']);
    const seen: [string[], string][] = [];
    first.onSecondInstance((argv, cwd) => seen.push([argv, cwd]));
    expect(await first.requestSingleInstanceLock()).toBe(true);
    // The mask strips the file-type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner alone.
    expect(fs.statSync(singleInstanceAddress(dir)).mode & 0o777).toBe(0o600);

    const second = makeApp(['main.js', 'movra://open?tab=1'], '/home/u/elsewhere');
    expect(await second.requestSingleInstanceLock()).toBe(false);
    // The arguments arrive through the first instance's own socket events, which may come after
    // the second has its answer, hence the wait.
    await vi.waitFor(() => expect(seen).toEqual([[['main.js', 'movra://open?tab=1'], '/home/u/elsewhere']]));
    // Asked again, the holder keeps its answer.
    expect(await first.requestSingleInstanceLock()).toBe(true);
  });

  it('takes over a socket file left by a crashed instance, and frees it on exit', async () => {
    const address = singleInstanceAddress(dir);
    fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
    // SIGKILL cannot be handled, so the child gets no chance to close its server and the socket
    // file stays behind with nobody listening.
    const crashed = spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    expect(crashed.signal).toBe('SIGKILL');
    expect(fs.existsSync(address)).toBe(true);

    const app = makeApp(['main.js']);
    expect(await app.requestSingleInstanceLock()).toBe(true);
    app.exit(0);
    // Checked without waiting: the address has to be free by the time exit returns.
    expect(fs.existsSync(address)).toBe(false);
    expect(await makeApp(['main.js']).requestSingleInstanceLock()).toBe(true);
  });

  it('works across real processes in both directions', async () => {
    const bundle = path.join(dir, 'lock-child.mjs');
    // The child runs in plain Node, so the TypeScript fixture and its imports are first bundled
    // into one module.
    await build({ entryPoints: [path.join(here, 'test-fixtures/lock-child.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
    // Passing on this test's user-data folder is what makes the child compete for the same lock.
    // Its working folder is set so the handover can be checked against it.
    const runChild = (args: string[]) =>
      spawn(process.execPath, [bundle, ...args], { cwd: os.tmpdir(), env: { ...process.env, MOVRA_USER_DATA_DIR: dir }, stdio: ['pipe', 'pipe', 'inherit'] });
    // Output may arrive in pieces, so it is gathered until a whole line is there. An exit before
    // that fails the test at once instead of letting it time out; an exit afterwards has no effect
    // on the settled promise.
    const firstLine = (child: ReturnType<typeof runChild>) =>
      new Promise<{ held: boolean }>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]));
        });
        child.on('exit', (code) => reject(new Error(`child exited ${code} before answering`)));
      });

    // This process holds the lock; a real second start hands over and stands down.
    const holder = makeApp(['main.js']);
    const seen: [string[], string][] = [];
    holder.onSecondInstance((argv, cwd) => seen.push([argv, cwd]));
    expect(await holder.requestSingleInstanceLock()).toBe(true);
    expect(await firstLine(runChild(['movra://product?id=7']))).toEqual({ held: false });
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Only the last argument is compared, as what precedes it depends on how the child was
    // launched.
    expect(seen[0][0].slice(-1)).toEqual(['movra://product?id=7']);
    // Both sides are resolved because the temporary folder can be reached through a symbolic link,
    // as on macOS.
    expect(fs.realpathSync(seen[0][1])).toBe(fs.realpathSync(os.tmpdir()));
    // Releases the lock so that the next child can take it.
    holder.exit(0);

    // A real process holds it; this one is the second start.
    const child = runChild([]);
    expect(await firstLine(child)).toEqual({ held: true });
    expect(await makeApp(['main.js']).requestSingleInstanceLock()).toBe(false);
    // The child is expected to finish once its input ends; waiting for that keeps it from
    // outliving the test's folder.
    child.stdin!.end();
    await new Promise((r) => child.once('exit', r));
  });
});

describe('app lifecycle', () => {
  it('runs before-quit listeners and exits with 0 unless one prevents it', () => {
    const exits: number[] = [];
    const app = new NodeAppLifecycle({ env: {}, homeDir: '/h', exitProcess: (c) => exits.push(c) });
    let prevent = true;
    const order: string[] = [];
    app.onBeforeQuit((e) => {
      order.push('a');
      if (prevent) e.preventDefault();
    });
    const off = app.onBeforeQuit(() => order.push('b'));
    app.quit();
    // Preventing the quit does not cut the round short: b still runs after a has objected, and
    // only then is the exit skipped.
    expect(order).toEqual(['a', 'b']);
    expect(exits).toEqual([]);
    prevent = false;
    off();
    app.quit();
    expect(exits).toEqual([0]);
    app.exit(3);
    expect(exits).toEqual([0, 3]);
  });

  it('becomes ready when the host says so, and records engine switches', async () => {
    const app = new NodeAppLifecycle({ env: {}, homeDir: '/h', exitProcess: () => {} });
    expect(app.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(app.isPackaged).toBe(false);
    expect(app.isReady()).toBe(false);
    // The promise is taken before the host reports ready, so this covers a caller that is already
    // waiting.
    const ready = app.whenReady();
    app.markReady();
    await ready;
    expect(app.isReady()).toBe(true);
    app.appendEngineSwitch('proxy-bypass-list', '<-loopback>');
    app.appendEngineSwitch('disable-background-networking');
    // A switch with a value is joined by an equals sign, one without stays bare, and the order of
    // the calls is kept.
    expect(app.getEngineSwitches()).toEqual(['--proxy-bypass-list=<-loopback>', '--disable-background-networking']);
  });

  // The override in the last row is used as it stands, with no application folder appended, unlike
  // the configuration folders above it.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/MovraWorkbench'],
    ['linux', {}, '/h/.config/MovraWorkbench'],
    ['darwin', {}, '/h/Library/Application Support/MovraWorkbench'],
    ['linux', { MOVRA_USER_DATA_DIR: '/data/movra' }, '/data/movra'],
  ] as const)('user-data folder on %s with %o', (platform, env, expected) => {
    const app = new NodeAppLifecycle({ env, platform, homeDir: '/h', exitProcess: () => {} });
    expect(app.getUserDataDir()).toBe(expected);
  });

  it('finds the documents folder from the XDG user dirs', () => {
    const cfg = path.join(dir, 'cfg');
    fs.mkdirSync(cfg);
    // The configuration folder exists but has no user-dirs.dirs yet, so the default under the home
    // folder applies.
    expect(documentsDir('linux', { XDG_CONFIG_HOME: cfg }, '/h')).toBe('/h/Documents');
    // The comment and the desktop entry must be passed over, and $HOME must become the home folder
    // given to the call, not that of the process.
    fs.writeFileSync(path.join(cfg, 'user-dirs.dirs'), '# comment\nXDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOCUMENTS_DIR="$HOME/文档"\n');
    expect(documentsDir('linux', { XDG_CONFIG_HOME: cfg }, '/h')).toBe('/h/文档');
    expect(platformConfigDir('win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u')).toBe('C:\\Users\\u\\AppData\\Roaming');
  });
});
