/*
 * Exercises the Windows helper at three levels: reading a version out of its output, placing its
 * executable on disk, and whole install and repair runs of ExternalExtensionService. Child
 * processes are replaced by a recorder with canned answers, so no taskkill, reg or helper process
 * is started, while files are really written under a temporary folder made afresh for each test.
 * The service runs fetch from a local asset host whose routes are set by each test, and the
 * outcome is judged from four traces: files on disk, recorded calls, pushed states and host hits.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExternalExtensionState } from '../../shared/types/integration';
import type { ShellView } from '../platform/window';
import { STATIC_ALLOWED_EXTENSION_ORIGINS, computeAllowedExtensionOrigins } from './extension-identity';
import { ExternalExtensionService } from './external-extension-service';
import {
  HELPER_DIGEST_FILE,
  HELPER_MIN_BYTES,
  HELPER_REFUSED_MESSAGE,
  parseHelperVersionOutput,
  WindowsNativeHelper,
  type HelperSystem,
  type ProcessOutcome,
} from './native-helper';
import { sha256Hex } from './secure-download';
import { startAssetHost, type AssetHost } from './testing/asset-host';
import { buildZip } from './testing/zip-fixtures';

describe('parseHelperVersionOutput', () => {
  // A dotted run of three or four numbers is cut out of the surrounding text, so the "v" and the
  // build number go. "release-2.0 ready" has only two number parts and comes back whole, while
  // blank output gives null rather than an empty version.
  it.each([
    ['Belgor helper v1.2.3.4 (build 7)', '1.2.3.4'],
    ['1.0.12\n', '1.0.12'],
    ['release-2.0 ready', 'release-2.0 ready'],
    ['  ', null],
    ['', null],
  ])('%j gives %j', (output, expected) => {
    expect(parseHelperVersionOutput(output)).toBe(expected);
  });
});

/** A Windows machine's child processes as a test sees them: calls recorded, answers given. */
function fakeSystem(answers: { version?: ProcessOutcome; regQuery?: ProcessOutcome } = {}) {
  // The same array is handed to the test, so calls made later through system show up in it, in
  // order.
  const calls: { file: string; args: readonly string[]; timeoutMs: number }[] = [];
  const system: HelperSystem = {
    run: async (file, args, timeoutMs) => {
      calls.push({ file, args, timeoutMs });
      if (args[0] === '--version') return answers.version ?? { ok: true, stdout: 'v1.0.0.0' };
      // Only queries are answered here. A "reg add" falls through to the plain success below, so
      // writes succeed even when a test makes the query fail.
      if (file === 'reg' && args[0] === 'query') return answers.regQuery ?? { ok: true, stdout: 'HKEY_CURRENT_USER\\...\\com.belgor.dl_helper\n    (Default)    REG_SZ    C:\\x.json' };
      return { ok: true, stdout: '' };
    },
  };
  return { system, calls };
}

/**
 * With size at or above HELPER_MIN_BYTES this passes both the length and the "MZ" check, leaving
 * the digest as the one thing a test can still get wrong.
 */
function helperBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x90);
  bytes.write('MZ', 0, 'latin1');
  return bytes;
}

let work = '';
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'movra-helper-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

describe('placing the helper', () => {
  // The minimum is inclusive: 524,287 bytes are refused and 524,288 accepted. The third row has
  // the right length, so its refusal comes from the missing "MZ" alone.
  it.each([
    ['one byte short of 512 KiB', helperBytes(HELPER_MIN_BYTES - 1), false],
    ['exactly 512 KiB', helperBytes(HELPER_MIN_BYTES), true],
    ['not starting with MZ', Buffer.alloc(HELPER_MIN_BYTES, 0x90), false],
  ])('%s', async (_name, bytes, accepted) => {
    const helper = new WindowsNativeHelper({ parentDir: work, system: fakeSystem().system });
    // The digest is computed from the very bytes passed in, so it matches in each row and cannot
    // be the cause of a refusal. The promise is kept unawaited so that either branch can settle
    // it.
    const placing = helper.ensureWindowsHelperBinary(bytes, helper.getHelperExePath(), sha256Hex(bytes));
    if (accepted) {
      await placing;
      expect(helper.isTrustedOnDisk()).toBe(true);
    } else {
      await expect(placing).rejects.toThrow(HELPER_REFUSED_MESSAGE);
      // The refusal comes before the helper folder is even created, so nothing is left behind.
      expect(existsSync(helper.getHelperDir())).toBe(false);
    }
  });

  it('refuses bytes whose digest is not the published one', async () => {
    const helper = new WindowsNativeHelper({ parentDir: work, system: fakeSystem().system });
    // 64 hex characters are a well-formed SHA-256 digest, so this fails on the mismatch and not on
    // the form.
    await expect(helper.ensureWindowsHelperBinary(helperBytes(HELPER_MIN_BYTES), helper.getHelperExePath(), 'ab'.repeat(32))).rejects.toThrow(HELPER_REFUSED_MESSAGE);
  });

  it('ends the running helper, and moves a file it cannot overwrite to ".old"', async () => {
    const { system, calls } = fakeSystem();
    const helper = new WindowsNativeHelper({ parentDir: work, system });
    const exe = helper.getHelperExePath();
    // a folder in its place refuses the write the way a locked file does
    mkdirSync(exe, { recursive: true });
    // A leftover from an earlier replacement must not block the move: this file has to give up its
    // name first.
    writeFileSync(`${exe}.old`, 'older still');
    const bytes = helperBytes(HELPER_MIN_BYTES);

    await helper.ensureWindowsHelperBinary(bytes, exe, sha256Hex(bytes));

    // Ending the process has to come first, since Windows keeps the executable of a running
    // process locked against writing.
    expect(calls[0]).toEqual({ file: 'taskkill', args: ['/F', '/IM', 'belgor-dl-helper.exe'], timeoutMs: 3000 });
    expect(readFileSync(exe).equals(bytes)).toBe(true);
    // The text file written above has become a directory, which shows that the blocked item itself
    // was moved here.
    expect(statSync(`${exe}.old`).isDirectory()).toBe(true);
  });

  it('never runs or registers an executable it did not place', async () => {
    const { system, calls } = fakeSystem();
    const helper = new WindowsNativeHelper({ parentDir: work, system });
    mkdirSync(helper.getHelperDir(), { recursive: true });
    // These bytes would pass the length and "MZ" checks; what is lacking is the digest file that
    // placing leaves beside the executable.
    writeFileSync(helper.getHelperExePath(), helperBytes(HELPER_MIN_BYTES));
    expect(await helper.readHelperVersion()).toBeNull();
    await expect(helper.registerWindowsNativeHost(path.join(work, 'MovraExtension'), undefined)).rejects.toThrow('本地高速下载组件尚未部署');
    // a digest file that names other bytes does not make it trusted either
    writeFileSync(path.join(helper.getHelperDir(), HELPER_DIGEST_FILE), 'cd'.repeat(32));
    expect(helper.isTrustedOnDisk()).toBe(false);
    // Covers the whole test: neither the version read nor the registration got as far as starting
    // a process.
    expect(calls).toEqual([]);
  });
});

describe('on Windows', () => {
  let host: AssetHost;
  beforeAll(async () => {
    host = await startAssetHost();
  });
  afterAll(() => host.close());
  // Runs after the outer hook that makes the work folder. Clearing the routes means a test that
  // publishes nothing gets 404 for its downloads.
  beforeEach(() => {
    host.routes.clear();
    host.hits.length = 0;
  });

  const helper = helperBytes(HELPER_MIN_BYTES + 10);

  // Digests are taken from the bytes being served, so a plain call publishes a consistent set; a
  // test breaks one part by overwriting its route afterwards. The version argument applies to the
  // extension, while the helper stays at 1.0.0.0.
  function publishAll(version = '1.2.0'): void {
    const zip = buildZip([{ name: 'manifest.json', data: JSON.stringify({ version }) }]);
    host.routes.set('/version.json', { body: { version } });
    host.routes.set(`/exts/belgor-${version}.zip`, { body: zip });
    host.routes.set(`/exts/belgor-${version}.zip.sha256`, { body: sha256Hex(zip) });
    host.routes.set('/helper/version.json', { body: { version: '1.0.0.0' } });
    host.routes.set('/helper/belgor-dl-helper.exe', { body: helper });
    host.routes.set('/helper/belgor-dl-helper.exe.sha256', { body: sha256Hex(helper) });
  }

  // A second call within one test gives a new service with its own calls, pushes and notices, but
  // over the same folder and host, so it finds what the first one left on disk.
  function build(answers?: Parameters<typeof fakeSystem>[0]) {
    const { system, calls } = fakeSystem(answers);
    const pushes: ExternalExtensionState[] = [];
    const notices: unknown[] = [];
    const service = new ExternalExtensionService({
      getCloudOrigin: () => host.origin,
      getShellView: () => ({ isDestroyed: () => false, send: (_c: string, s: ExternalExtensionState) => pushes.push(s) }) as unknown as ShellView,
      onEmitNotice: (n) => notices.push(n),
      revealPathInExplorer: () => {},
      assetsOrigin: host.origin,
      platform: 'win32',
      env: {},
      fileExists: () => false,
      parentDir: path.join(work, 'Local'),
      tempDir: work,
      helperSystem: system,
      allowLoopbackHttp: true,
    });
    return { service, calls, pushes, notices };
  }

  // Collapses neighbouring repeats, since one stage may be pushed many times: checking, checking,
  // downloading_ext becomes checking, downloading_ext. A stage that returns later is kept.
  const stagesOf = (pushes: ExternalExtensionState[]) => pushes.map((p) => p.stage).filter((s, i, all) => s !== all[i - 1]);

  it('places the helper, writes the host manifest and the six keys, and reads its version once', async () => {
    publishAll();
    const { service, calls, pushes } = build();
    const local = path.join(work, 'Local');
    const exe = path.join(local, 'BelgorDLHelper', 'belgor-dl-helper.exe');
    const manifestPath = path.join(local, 'BelgorDLHelper', 'com.belgor.dl_helper.json');

    const state = await service.installOrUpdate();

    expect(stagesOf(pushes)).toEqual(['checking', 'downloading_ext', 'extracting_ext', 'installing_helper', 'registering_host', 'completed']);
    expect(state).toMatchObject({ stage: 'completed', platform: 'win32', helperInstalled: true, helperVersion: '1.0.0.0', helperRegistered: true });
    expect(readFileSync(exe).equals(helper)).toBe(true);
    expect(readFileSync(manifestPath, 'utf8')).toBe(
      JSON.stringify(
        {
          name: 'com.belgor.dl_helper',
          description: 'Movra / Belgor Download Helper - Native Messaging Host',
          path: exe,
          type: 'stdio',
          allowed_origins: computeAllowedExtensionOrigins(path.join(local, 'MovraExtension'), undefined, 'win32'),
        },
        null,
        2,
      ),
    );
    const writes = calls.filter((c) => c.file === 'reg' && c.args[0] === 'add');
    expect(writes.map((c) => c.args[1])).toEqual([
      'HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\com.belgor.dl_helper',
      'HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts\\com.belgor.dl_helper',
      'HKCU\\Software\\BraveSoftware\\Brave-Browser\\NativeMessagingHosts\\com.belgor.dl_helper',
      'HKCU\\Software\\QQBrowser\\NativeMessagingHosts\\com.belgor.dl_helper',
      'HKCU\\Software\\360se\\NativeMessagingHosts\\com.belgor.dl_helper',
      'HKCU\\Software\\360Chrome\\NativeMessagingHosts\\com.belgor.dl_helper',
    ]);
    // "/ve" sets the key's default value, where the browser looks for the manifest path, and "/f"
    // overwrites without a prompt that nobody could answer.
    expect(writes.every((c) => c.args.join(' ') === `add ${c.args[1]} /ve /t REG_SZ /d ${manifestPath} /f` && c.timeoutMs === 4000)).toBe(true);
    // every push rebuilt the state; the helper ran for its version once
    expect(calls.filter((c) => c.args[0] === '--version')).toHaveLength(1);

    // The faked registry query still succeeds, so the missing manifest file alone turns
    // helperRegistered to false.
    rmSync(manifestPath);
    expect((await service.getState()).helperRegistered).toBe(false);
  });

  it('goes on without the helper when its download is refused, and registers nothing', async () => {
    publishAll();
    host.routes.set('/helper/belgor-dl-helper.exe.sha256', { body: 'ab'.repeat(32) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { service, calls, pushes } = build();

    const state = await service.installOrUpdate();

    expect(state).toMatchObject({ stage: 'completed', installed: true, helperInstalled: false });
    expect(stagesOf(pushes)).not.toContain('registering_host');
    // Not even a query is made: without a placed helper, building the state leaves the registry
    // alone.
    expect(calls.some((c) => c.file === 'reg')).toBe(false);
    expect(warn).toHaveBeenCalledWith('[ExternalExtensionService] Optional helper download skipped:', expect.objectContaining({ message: HELPER_REFUSED_MESSAGE }));
    warn.mockRestore();
  });

  it('lets a repair join a running install, and repairs for the primary folder when nothing is installed', async () => {
    publishAll();
    const first = build();
    const install = first.service.installOrUpdate();
    // Identity matters here: the repair gets the very promise of the running install, so two runs
    // never write the same files at once. There must be no await between the two calls.
    expect(first.service.repairHelper()).toBe(install);
    await install;

    // Removes the extension but leaves the helper folder, so the repair finds a helper with no
    // installed extension to register it for.
    rmSync(path.join(work, 'Local', 'MovraExtension'), { recursive: true });
    // The writes will succeed and the query fail, so helperRegistered below is false: the state
    // follows what the registry answers, not what was written.
    const { service, notices, calls } = build({ regQuery: { ok: false, stdout: '' } });
    const state = await service.repairHelper();

    expect(state).toMatchObject({ stage: 'completed', installed: false, helperInstalled: true, helperRegistered: false });
    expect(notices).toEqual([{ tone: 'success', title: '本地下载组件通信接口已重新注册', description: '重启外部浏览器后即可生效' }]);
    // the helper that is there stays: nothing downloaded
    expect(host.hits.filter((h) => h === '/helper/belgor-dl-helper.exe')).toHaveLength(1);
    const manifest = JSON.parse(readFileSync(path.join(work, 'Local', 'BelgorDLHelper', 'com.belgor.dl_helper.json'), 'utf8'));
    expect(manifest.allowed_origins.slice(0, 5)).toEqual(STATIC_ALLOWED_EXTENSION_ORIGINS);
    expect(manifest.allowed_origins).toEqual(computeAllowedExtensionOrigins(path.join(work, 'Local', 'MovraExtension'), undefined, 'win32'));
    expect(calls.filter((c) => c.args[0] === 'add')).toHaveLength(6);
  });

  it('reports a failed repair download as an error stage', async () => {
    const { service, pushes } = build();
    // Nothing was published. An install carries on without the helper, but for a repair the helper
    // is the whole job, so the same kind of failure ends in the error stage.
    const state = await service.repairHelper();
    expect(state).toMatchObject({ stage: 'error', errorMessage: '下载失败 (HTTP 404)' });
    expect(stagesOf(pushes)).toEqual(['installing_helper', 'error']);
  });
});
