/*
 * Runs the extension service against a local asset host and real temporary folders, so downloads,
 * unpacking and file replacement happen for real. A test sets up routes and any installed copy,
 * builds a service, calls it, then checks the returned state, the pushed states, the notices and
 * the files on disk. The host is shared by all tests, while its routes, its request log and the
 * work folders start afresh for each one. Because of that, services must be built inside a test,
 * once the folders exist.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExternalExtensionState } from '../../shared/types/integration';
import type { ShellView } from '../platform/window';
import {
  ARCHIVE_INTEGRITY_MESSAGE,
  EXTENSION_ASSETS_ORIGIN,
  ExternalExtensionService,
  FOREIGN_DOWNLOAD_MESSAGE,
  resolveExtensionAssetsOrigin,
  type ExternalExtensionServiceOptions,
} from './external-extension-service';
import { sha256Hex } from './secure-download';
import { startAssetHost, type AssetHost } from './testing/asset-host';
import { buildZip, type FixtureEntry } from './testing/zip-fixtures';

let host: AssetHost;
beforeAll(async () => {
  host = await startAssetHost();
});
afterAll(() => host.close());

let work = '';
let parentDir = '';
let tempDir = '';
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'movra-ext-svc-'));
  parentDir = path.join(work, 'share');
  tempDir = path.join(work, 'tmp');
  mkdirSync(parentDir);
  mkdirSync(tempDir);
  host.routes.clear();
  // Emptied in place, so the host's own log array is the one that starts again at zero.
  host.hits.length = 0;
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** Publishes an archive with its digest beside it, as the asset host does. */
function publish(pathname: string, entries: FixtureEntry[], route: { chunked?: boolean; cutAfter?: number; digest?: string } = {}): Buffer {
  // The digest is computed from the finished bytes unless the route names another, which is how a
  // mismatch is staged. The archive is returned so that a test can publish its digest under a
  // second path.
  const zip = buildZip(entries);
  host.routes.set(pathname, { body: zip, chunked: route.chunked, cutAfter: route.cutAfter });
  host.routes.set(`${pathname}.sha256`, { body: `${route.digest ?? sha256Hex(zip)}  archive.zip\n` });
  return zip;
}

/**
 * Builds a service with recorders for its pushes, notices and revealed paths. Options in extra
 * come last and so replace any default. The cloud origin lies under "/cloud/" on the same host,
 * which keeps cloud routes apart from the asset host's own "/version.json".
 */
function build(extra: Partial<ExternalExtensionServiceOptions> = {}) {
  const pushes: ExternalExtensionState[] = [];
  const notices: { title: string; description: string }[] = [];
  const view = { isDestroyed: () => false, send: (_channel: string, state: ExternalExtensionState) => pushes.push(state) } as unknown as ShellView;
  const revealed: string[] = [];
  const service = new ExternalExtensionService({
    getCloudOrigin: () => `${host.origin}/cloud/`,
    getShellView: () => view,
    onEmitNotice: (n) => notices.push(n),
    revealPathInExplorer: (p) => revealed.push(p),
    assetsOrigin: host.origin,
    platform: 'linux',
    parentDir,
    tempDir,
    allowLoopbackHttp: true,
    ...extra,
  });
  return { service, pushes, notices, revealed };
}

function stagesOf(pushes: ExternalExtensionState[]): string[] {
  // Collapses runs of the same stage, as one download may push many states: checking,
  // downloading_ext, downloading_ext, completed becomes three entries. A stage that returns later
  // is kept again.
  return pushes.map((p) => p.stage).filter((s, i, all) => s !== all[i - 1]);
}

/**
 * Names may contain sub-folders, so the parent of each file is created first.
 */
function installed(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
}

function filesIn(dir: string): string[] {
  // Folders are listed as entries of their own, so "js/app.js" also brings "js". A folder that
  // does not exist reads as empty, and sorting makes the result independent of disk order.
  return existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort() : [];
}

const manifest = (version: string) => ({ name: 'manifest.json', data: JSON.stringify({ version }) });

describe('install and update', () => {
  it('installs a fresh copy from the cloud version, with its archive built on the asset host', async () => {
    // The padding around the version must be gone before it is used, since the archive is
    // published under the plain "1.2.0". No download address is given, so the service has to form
    // it from the version.
    host.routes.set('/cloud/api/ext/latest-version', { body: { version: ' 1.2.0 ' } });
    publish('/exts/belgor-1.2.0.zip', [manifest('1.2.0'), { name: 'js/app.js', data: 'run()' }]);
    const { service, pushes, notices } = build();

    const state = await service.installOrUpdate();

    const dir = path.join(parentDir, 'MovraExtension');
    expect(state).toMatchObject({ stage: 'completed', installed: true, currentVersion: '1.2.0', latestVersion: '1.2.0', hasUpdate: false, extensionDir: dir, downloadPercent: 100, errorMessage: null, platform: 'linux', helperInstalled: false });
    expect(filesIn(dir)).toEqual(['js', 'js/app.js', 'manifest.json']);
    expect(stagesOf(pushes)).toEqual(['checking', 'downloading_ext', 'extracting_ext', 'completed']);
    expect(notices).toEqual([{ tone: 'success', title: '离线扩展 v1.2.0 已部署就绪', description: `已写入 ${dir}，按弹窗引导拖入浏览器即可使用` }]);
    // The work done in the temporary folder must leave nothing behind after a success; the refusal
    // cases below ask the same after a failure.
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('updates in place from a manifest one folder down, keeping .install-type and nothing else', async () => {
    // Only the legacy folder exists, so the update must stay there and not move to the primary
    // name.
    const dir = path.join(parentDir, 'BelgorExtension');
    installed(dir, { 'manifest.json': '{"version":"1.0.0"}', 'old.js': 'x', 'stale/a.txt': 'a', '.install-type': 'store' });
    host.routes.set('/cloud/api/ext/latest-version', { body: { version: '1.1.0', downloadUrl: `${host.origin}/custom/pkg.zip` } });
    // The wrapping "dist" folder must vanish on install: "dist/new.js" ends up as "new.js"
    // directly in the extension folder.
    publish('/custom/pkg.zip', [{ name: 'dist/' }, { name: 'dist/manifest.json', data: '{"version":"1.1.0"}' }, { name: 'dist/new.js', data: 'y' }]);
    const { service, notices } = build();

    const state = await service.installOrUpdate();

    expect(state).toMatchObject({ stage: 'completed', currentVersion: '1.1.0', usingLegacyDir: true, extensionDir: dir });
    // The old script and the stale sub-folder are gone, which shows that the folder is cleared and
    // not merely written over.
    expect(filesIn(dir)).toEqual(['.install-type', 'manifest.json', 'new.js']);
    expect(readFileSync(path.join(dir, '.install-type'), 'utf8')).toBe('store');
    expect(notices[0]).toEqual({ tone: 'success', title: '离线扩展已更新至 v1.1.0', description: '请在外部浏览器扩展管理页点击刷新图标使新版本生效' });
  });

  // The wrong digest has the proper 64 hex digits, so it fails by comparison and not by form. The
  // padding entry is stored uncompressed, which makes the archive much longer than the 40 bytes
  // after which the host cuts it.
  it.each([
    ['a wrong digest', { digest: 'ab'.repeat(32) }, [manifest('2.0.0')], ARCHIVE_INTEGRITY_MESSAGE],
    // the HTTP client's own words never reach the dialog
    ['an interrupted download', { cutAfter: 40 }, [manifest('2.0.0'), { name: 'pad.bin', data: Buffer.alloc(4000, 1), method: 0 }], '部署离线扩展失败'],
    ['a manifest two folders down', {}, [{ name: 'a/b/manifest.json', data: '{"version":"2.0.0"}' }], '扩展压缩包内未找到 manifest.json'],
    ['a manifest without a version', {}, [{ name: 'manifest.json', data: '{"version":" "}' }], '扩展 manifest.json 格式无效或缺少版本号'],
    ['an unsafe entry', {}, [manifest('2.0.0'), { name: '../escape.txt', data: 'x' }], '拒绝不安全的压缩包路径条目: ../escape.txt'],
  ])('refuses %s once, leaving the installed extension as it was', async (_name, route, entries, message) => {
    const dir = path.join(parentDir, 'MovraExtension');
    installed(dir, { 'manifest.json': '{"version":"1.0.0"}', 'keep.js': 'k' });
    // With no cloud route set, the version comes from the asset host's own file.
    host.routes.set('/version.json', { body: { version: '2.0.0' } });
    publish('/exts/belgor-2.0.0.zip', entries, route);
    const { service, notices } = build();

    const state = await service.installOrUpdate();

    expect(state.stage).toBe('error');
    expect(state.errorMessage).toContain(message);
    // The failure keeps what the check had learned: 2.0.0 is still the latest version and still
    // offered against the installed 1.0.0.
    expect(state).toMatchObject({ installed: true, currentVersion: '1.0.0', latestVersion: '2.0.0', hasUpdate: true });
    // The archive must be judged before the folder is cleared; otherwise "keep.js" would be lost
    // with nothing to replace it.
    expect(filesIn(dir)).toEqual(['keep.js', 'manifest.json']);
    // A single request shows that a failed archive is not fetched again.
    expect(host.hits.filter((h) => h === '/exts/belgor-2.0.0.zip')).toHaveLength(1);
    expect(notices).toEqual([]);
    expect(readdirSync(tempDir)).toEqual([]);
    // Seen from the install folder, "../escape.txt" would land right here.
    expect(existsSync(path.join(parentDir, 'escape.txt'))).toBe(false);
  });

  it('reports a download of unknown size with a null percent until its end', async () => {
    host.routes.set('/version.json', { body: { version: '1.0.0' } });
    publish('/exts/belgor-1.0.0.zip', [manifest('1.0.0'), { name: 'pad.bin', data: Buffer.alloc(20000, 3), method: 0 }], { chunked: true });
    const { service, pushes } = build();

    await service.installOrUpdate();

    const downloading = pushes.filter((p) => p.stage === 'downloading_ext');
    // More than one push is required, since the check below would pass trivially on an empty list.
    expect(downloading.length).toBeGreaterThan(1);
    expect(downloading.slice(0, -1).every((p) => p.downloadPercent === null && p.totalBytes === null)).toBe(true);
    const size = (host.routes.get('/exts/belgor-1.0.0.zip')?.body as Buffer).length;
    // Once the last byte is in, the real size is known and serves as both the transferred and the
    // total count.
    expect(downloading.at(-1)).toMatchObject({ downloadPercent: 100, transferredBytes: size, totalBytes: size });
  });

  it('lets a second request join the running install instead of downloading again', async () => {
    host.routes.set('/version.json', { body: { version: '1.0.0' } });
    publish('/exts/belgor-1.0.0.zip', [manifest('1.0.0')]);
    const { service } = build();

    // All three calls start before any of them can finish. The identity checks below prove that
    // they share one result object, and that a mere check also joins a running install.
    const [a, b, c] = await Promise.all([service.installOrUpdate(), service.installOrUpdate(), service.checkForUpdate()]);

    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(host.hits.filter((h) => h.endsWith('.zip'))).toHaveLength(1);
  });

  it('refuses to clear an install folder that is a link out of the parent folder', async () => {
    const outside = path.join(work, 'elsewhere');
    installed(outside, { 'manifest.json': '{"version":"1.0.0"}', 'precious.txt': 'p' });
    // The install path looks normal but leads to a folder outside parentDir, so clearing it would
    // delete "precious.txt" there.
    symlinkSync(outside, path.join(parentDir, 'MovraExtension'));
    host.routes.set('/version.json', { body: { version: '2.0.0' } });
    publish('/exts/belgor-2.0.0.zip', [manifest('2.0.0')]);
    const { service } = build();

    const state = await service.installOrUpdate();

    expect(state.stage).toBe('error');
    expect(state.errorMessage).toContain('扩展安装目录不安全');
    expect(filesIn(outside)).toEqual(['manifest.json', 'precious.txt']);
  });

  it('removes links inside the install folder without touching what they point at', async () => {
    const dir = path.join(parentDir, 'MovraExtension');
    const outside = path.join(work, 'elsewhere');
    installed(outside, { 'precious.txt': 'p' });
    installed(dir, { 'manifest.json': '{"version":"1.0.0"}' });
    symlinkSync(outside, path.join(dir, 'linked-dir'));
    // Unlike the real ".install-type" file in the update test, this one is a link. Were it kept,
    // writing the archive's entry of that name would overwrite "precious.txt" through it.
    symlinkSync(path.join(outside, 'precious.txt'), path.join(dir, '.install-type'));
    host.routes.set('/version.json', { body: { version: '2.0.0' } });
    publish('/exts/belgor-2.0.0.zip', [manifest('2.0.0'), { name: '.install-type', data: 'overwrite?' }]);
    const { service } = build();

    expect((await service.installOrUpdate()).stage).toBe('completed');
    expect(filesIn(dir)).toEqual(['.install-type', 'manifest.json']);
    expect(readFileSync(path.join(outside, 'precious.txt'), 'utf8')).toBe('p');
  });
});

describe('metadata and transport', () => {
  // A null cloud entry leaves that route unset. Versions compare by number, part by part: 1.10.0
  // is newer than 1.9.9 although it sorts earlier as text. A leading "v" makes no difference to
  // the comparison but stays in the reported version.
  it.each([
    ['the cloud answers 404 and the asset host decides', null, { body: { version: '1.10.0' } }, { stage: 'idle', latestVersion: '1.10.0', hasUpdate: true }],
    ['the cloud has no version', { body: { downloadUrl: 'x' } }, { body: { version: 'v1.9.9' } }, { stage: 'idle', latestVersion: 'v1.9.9', hasUpdate: false }],
    ['both answer 404', null, { status: 404 }, { stage: 'error', errorMessage: '无法获取扩展最新版本信息 (HTTP 404)', latestVersion: null }],
    ['the fallback has no version', { status: 500 }, { body: { version: '' } }, { stage: 'error', errorMessage: '云端扩展版本元数据格式异常' }],
  ])('checks when %s', async (_name, cloud, fallback, expected) => {
    installed(path.join(parentDir, 'MovraExtension'), { 'manifest.json': '{"version":"1.9.9"}' });
    if (cloud) host.routes.set('/cloud/api/ext/latest-version', cloud);
    host.routes.set('/version.json', fallback);
    // A fixed clock makes the check time predictable; months count from 0 here, so 0 is January.
    const { service, pushes } = build({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });

    const state = await service.checkForUpdate();

    expect(state).toMatchObject(expected);
    expect(pushes[0]).toMatchObject({ stage: 'checking', errorMessage: null });
    if (state.stage === 'idle') expect(state.lastCheckedAt).toBe('2026-01-02T03:04:05.006Z');
  });

  // The last address is a function because the table is built before beforeAll has started the
  // host, when its origin is not yet known.
  it.each([
    ['another https host', 'https://downloads.example/pkg.zip'],
    ['plain http', 'http://downloads.example/pkg.zip'],
    ['the asset host on another port', () => `${host.origin.replace(/:\d+$/, ':1')}/exts/belgor-1.0.0.zip`],
  ])('downloads only from the asset host, whatever the cloud names: %s', async (_name, url) => {
    host.routes.set('/cloud/api/ext/latest-version', { body: { version: '1.0.0', downloadUrl: typeof url === 'function' ? url() : url } });
    // A valid archive is available on the proper host, so the error also shows that the service
    // does not quietly fall back to it.
    publish('/exts/belgor-1.0.0.zip', [manifest('1.0.0')]);
    expect(await build().service.installOrUpdate()).toMatchObject({ stage: 'error', errorMessage: FOREIGN_DOWNLOAD_MESSAGE, installed: false });
    // The log ends with the metadata request: the address is refused before any archive or digest
    // is fetched.
    expect(host.hits).toEqual(['/cloud/api/ext/latest-version']);
  });

  it('never asks over plain http outside a test', async () => {
    const strict = build({ allowLoopbackHttp: false }).service;
    expect(await strict.checkForUpdate()).toMatchObject({ stage: 'error', errorMessage: '拒绝非 HTTPS 的下载地址' });
    // The refusal must come before the request goes out, not after an answer.
    expect(host.hits).toEqual([]);
  });

  it('a host that cannot be reached reads as the check’s own text, not the HTTP client’s', async () => {
    // Silences the expected warning and records it, so the last check can confirm that the
    // technical cause goes to the log.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Port 0 lets the system pick a free port. Closing the server before its address is used
    // leaves nothing listening there, so connections fail.
    const closed = await new Promise<string>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(`http://127.0.0.1:${port}`));
      });
    });
    const { service } = build({ getCloudOrigin: () => closed, assetsOrigin: closed });
    // The same network failure reads differently depending on whether a check or an install was
    // asked for.
    expect(await service.checkForUpdate()).toMatchObject({ stage: 'error', errorMessage: '检查扩展版本失败' });
    expect(await service.installOrUpdate()).toMatchObject({ stage: 'error', errorMessage: '部署离线扩展失败' });
    expect(console.warn).toHaveBeenCalledWith('[ExternalExtensionService]', '网络请求失败:', expect.stringContaining('fetch failed'));
  });

  it('takes the asset host from MOVRA_EXTENSION_ASSET_HOST', () => {
    // Spaces are trimmed and the path is dropped, so just scheme and host remain. A missing
    // setting or an unsupported scheme gives the built-in origin.
    expect(resolveExtensionAssetsOrigin({ MOVRA_EXTENSION_ASSET_HOST: ' https://cdn.example.com/ext/ ' })).toBe('https://cdn.example.com');
    expect(resolveExtensionAssetsOrigin({})).toBe(EXTENSION_ASSETS_ORIGIN);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(resolveExtensionAssetsOrigin({ MOVRA_EXTENSION_ASSET_HOST: 'ftp://cdn.example.com' })).toBe(EXTENSION_ASSETS_ORIGIN);
  });

  it('follows a redirect to the archive and refuses one that leaves https', async () => {
    host.routes.set('/version.json', { body: { version: '1.0.0' } });
    const zip = publish('/real.zip', [manifest('1.0.0')]);
    // The location is relative and has to be resolved against the host that sent it.
    host.routes.set('/exts/belgor-1.0.0.zip', { status: 302, location: '/real.zip' });
    // A bare digest without the file name after it must be accepted too, unlike the form that
    // publish writes.
    host.routes.set('/exts/belgor-1.0.0.zip.sha256', { body: sha256Hex(zip) });
    expect((await build().service.installOrUpdate()).stage).toBe('completed');

    host.routes.set('/exts/belgor-1.0.0.zip', { status: 302, location: 'http://downloads.example/real.zip' });
    // The first half installed a copy. Without removing it, the state after the refused redirect
    // would still say installed.
    rmSync(path.join(parentDir, 'MovraExtension'), { recursive: true });
    expect(await build().service.installOrUpdate()).toMatchObject({ stage: 'error', errorMessage: '拒绝非 HTTPS 的下载地址', installed: false });
  });
});

describe('folder and platform', () => {
  it('creates and reveals the install folder', async () => {
    const { service, revealed } = build();
    await service.openExtensionFolder();
    // Nothing is installed, so the primary folder is the one expected, and it has to be created to
    // be shown.
    expect(revealed).toEqual([path.join(parentDir, 'MovraExtension')]);
    expect(existsSync(revealed[0])).toBe(true);
  });

  it('repairs nothing off Windows and says nothing', async () => {
    const { service, pushes, notices } = build();
    const state = await service.repairHelper();
    expect(state).toMatchObject({ stage: 'idle', helperInstalled: false, helperRegistered: false, helperVersion: null });
    expect(pushes).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('pushes nothing to a destroyed shell view', async () => {
    const send = vi.fn();
    // The view still has a working send, so silence here can come only from the service asking
    // isDestroyed first.
    const { service } = build({ getShellView: () => ({ isDestroyed: () => true, send }) as unknown as ShellView });
    await service.broadcastState();
    expect(send).not.toHaveBeenCalled();
  });
});
