// What changes when the installed package's launcher starts the app: the mode comes from the entry it runs
// (the lifecycle's `packaged` option), never from a path or the environment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkbenchTelemetryService } from '../cloud/telemetry/workbench-telemetry';
import { NodeAppLifecycle } from '../platform/chromium/desktop/app-lifecycle';
import { PACKAGED_DESKTOP_ENTRY, schemeHandlerDesktopFileName } from '../platform/chromium/desktop/scheme-handler';
import { FakeCommandRunner } from '../platform/chromium/desktop/testing/fake-command-runner';
import { AutoUpdaterService } from './auto-updater';
import { registerMovraProtocolClient } from './protocol-registration';

let dir: string;
// Every test starts with its own temporary tree in which the installed desktop entry already
// exists, so a test that needs it absent has to delete it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-packaged-'));
  fs.mkdirSync(path.join(dir, 'usr-share', 'applications'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'usr-share', 'applications', PACKAGED_DESKTOP_ENTRY), '[Desktop Entry]\n');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// autoChecks switches to fake timers and restores them itself, but an error on the way would skip
// that step; restoring them here keeps a failed test from freezing the clock for the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Launch = 'launcher' | 'clone';
const SMOKE = { MOVRA_PACKAGED_SMOKE_OUT: '/tmp/report.json' };

/**
 * Builds the app as one of the two starts would see it. A clone passes `packaged` as undefined, so
 * the lifecycle falls back to its own default. The XDG folders are spread after `env`, so no test
 * case can point them outside `dir` and touch the desktop settings of whoever runs the tests. The
 * runner is handed back because registration reads its recorded calls.
 */
function lifecycle(launch: Launch, env: NodeJS.ProcessEnv, runner = new FakeCommandRunner(['xdg-mime'])) {
  const app = new NodeAppLifecycle({
    packaged: launch === 'launcher' ? true : undefined,
    env: { ...env, XDG_DATA_HOME: path.join(dir, 'data'), XDG_CONFIG_HOME: path.join(dir, 'config'), XDG_DATA_DIRS: path.join(dir, 'usr-share') },
    platform: 'linux',
    homeDir: dir,
    // a clone runs its bundle; the launcher runs the installed entry
    argv: [launch === 'launcher' ? '/usr/lib/movra-workbench/dist/main/packaged.js' : 'dist/main/main.js'],
    cwd: () => '/src',
    name: 'MovraWorkbench',
    version: '1.0.0',
    exitProcess: () => {},
    runner,
  });
  return { app, runner };
}

/**
 * Reduces a registration to three observable results: whether it was accepted, the arguments of
 * each xdg-mime call, and the Exec line of the desktop file written under the per-user data
 * folder. `exec` is null when that file does not exist or has no such line.
 */
async function registration(launch: Launch): Promise<{ accepted: boolean; xdgMime: string[][]; exec: string | null }> {
  const { app, runner } = lifecycle(launch, {});
  const accepted = await registerMovraProtocolClient(app, '/usr/bin/node');
  const ownEntry = path.join(dir, 'data', 'applications', schemeHandlerDesktopFileName('movra'));
  const exec = fs.existsSync(ownEntry) ? (/^Exec=(.*)$/m.exec(fs.readFileSync(ownEntry, 'utf8'))?.[1] ?? null) : null;
  return { accepted, xdgMime: runner.calls.filter((c) => c.command === 'xdg-mime').map((c) => c.args), exec };
}

/**
 * Counts the feed requests made within 8 s of simulated time. The fake timers must be in place
 * before startAutoCheck, or the updater would schedule on the real clock. The feed answers 1.0.0,
 * the version the lifecycle reports, so the answer never describes a newer release.
 */
async function autoChecks(launch: Launch, env: NodeJS.ProcessEnv): Promise<number> {
  vi.useFakeTimers();
  const fetchSpy = vi.fn(async () => new Response(JSON.stringify({ version: '1.0.0' }), { status: 200 }));
  const { app } = lifecycle(launch, env);
  // the Chromium host has no updater of its own
  const updater = new AutoUpdaterService({ app, env: { ...env, MOVRA_RELEASE_FEED_URL: 'http://127.0.0.1:9/feed' }, nativeUpdater: null, onStateChanged: () => {}, onEmitNotice: () => {}, onBeforeQuitAndInstall: () => {}, openExternal: async () => {}, fetch: fetchSpy });
  updater.startAutoCheck();
  await vi.advanceTimersByTimeAsync(8000);
  updater.dispose();
  vi.useRealTimers();
  return fetchSpy.mock.calls.length;
}

/**
 * Collects the events that would have been posted, with `post` replaced by a function that unpacks
 * the `events` of each request body. The flush is awaited because the array is read right after
 * it. An empty result means that tracking or sending was suppressed for this launch and
 * environment.
 */
async function telemetrySent(launch: Launch, env: NodeJS.ProcessEnv): Promise<unknown[]> {
  const { app } = lifecycle(launch, env);
  const bodies: unknown[] = [];
  const prefs = { get: () => ({ cloud: { cloudOrigin: '', authMode: 'none', token: '' } as never, deviceId: 'd-1' }) };
  const telemetry = new WorkbenchTelemetryService(prefs, { app, env, post: async (_url, init) => void bodies.push(...JSON.parse(init.body).events) });
  telemetry.track({ event: 'workbench_session_start', status: 'ok' });
  await telemetry.flush();
  return bodies;
}

describe('packaged mode, as the launcher gives it', () => {
  it('registers the installed desktop entry with no arguments when packaged, the runtime with its entry script from a clone', async () => {
    // `exec` is null here because the packaged run makes the already installed entry the default
    // and writes no desktop file of its own.
    expect(await registration('launcher')).toEqual({ accepted: true, xdgMime: [['default', PACKAGED_DESKTOP_ENTRY, 'x-scheme-handler/movra']], exec: null });
    // The script path is resolved against the working folder of the test process, not the `/src`
    // given as `cwd`, because registerMovraProtocolClient uses path.resolve on the first argument.
    expect(await registration('clone')).toEqual({
      accepted: true,
      xdgMime: [['default', schemeHandlerDesktopFileName('movra'), 'x-scheme-handler/movra']],
      exec: `/usr/bin/node ${path.resolve('dist/main/main.js')} %u`,
    });
  });

  it('without the installed entry a packaged run registers nothing rather than a default that points nowhere', async () => {
    fs.rmSync(path.join(dir, 'usr-share', 'applications', PACKAGED_DESKTOP_ENTRY));
    expect(await registration('launcher')).toEqual({ accepted: false, xdgMime: [], exec: null });
  });

  // Columns are launch, environment, expected checks and whether telemetry goes out. Only the
  // launcher checks for updates, and switching the check off leaves telemetry alone. A smoke run
  // silences both, even when TELEMETRY_ALLOW_DEV is set. A clone sends only when that variable is
  // exactly `1`; `true` does not count.
  it.each([
    ['launcher', {}, 1, true],
    ['launcher', { MOVRA_DISABLE_AUTO_UPDATE_CHECK: '1' }, 0, true],
    ['launcher', SMOKE, 0, false],
    ['launcher', { ...SMOKE, TELEMETRY_ALLOW_DEV: '1' }, 0, false],
    ['clone', {}, 0, false],
    ['clone', { TELEMETRY_ALLOW_DEV: '1' }, 0, true],
    ['clone', { TELEMETRY_ALLOW_DEV: 'true' }, 0, false],
    ['clone', { ...SMOKE, TELEMETRY_ALLOW_DEV: '1' }, 0, false],
  ] as const)('%s with %j: %i automatic check(s) after 8 s, telemetry sent: %s', async (launch, env, checks, sends) => {
    expect(await autoChecks(launch, env)).toBe(checks);
    const sent = await telemetrySent(launch, env);
    expect(sent.length > 0).toBe(sends);
    // The first event is examined only when one is expected, since `sent[0]` is undefined
    // otherwise. `packaged` must follow the launch: a clone allowed to send still reports false.
    if (sends) expect(sent[0]).toMatchObject({ event: 'workbench_session_start', props: { os: 'linux', packaged: launch === 'launcher' } });
  });
});
