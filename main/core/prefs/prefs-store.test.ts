/*
 * Exercises the preferences store against real files in a temporary folder made for each test. A
 * test usually writes a raw file, opens a store on it, and checks both the values in memory and
 * the JSON on disk; opening another store on the same folder plays a restart of the program.
 * Failures are staged by passing a copy of `fs` with single functions replaced, and a missing
 * keyring by a fake encryption that is switched off. The running concern is that damaged,
 * unreadable or half-written data is recovered or kept, not silently lost.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEncryption, FakeSessionHost } from '../../platform/fake';
import { SessionPartitionManager } from '../../network/session-partition-manager';
import { isCustomProxyEnabled } from '../../../shared/types/network';
import { AppPreferencesStore, PREFS_FILE_NAME } from './prefs-store';
import { USER_DATA_KEY_FILE_NAME } from './user-data-key';

let dir: string;
const file = () => path.join(dir, PREFS_FILE_NAME);
/**
 * `extra` is spread last, so a test can replace the working encryption or add `fsImpl` and
 * `envCloudOrigin`. Each call makes a new store on the same folder, so a value it returns after
 * another store set it has come through the disk.
 */
const open = (extra: Partial<ConstructorParameters<typeof AppPreferencesStore>[0]> = {}) =>
  new AppPreferencesStore({ userDataDir: dir, defaultWorkspaceRoot: '/home/u/Documents/MovraWorkspace', encryption: new FakeEncryption(), ...extra });
/**
 * A string goes to disk as it is, which lets a test write broken JSON; anything else is serialised
 * first.
 */
const writeRaw = (value: unknown) => fs.writeFileSync(file(), typeof value === 'string' ? value : JSON.stringify(value));
const readRaw = () => JSON.parse(fs.readFileSync(file(), 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-prefs-'));
  // The silenced `console.warn` is also the spy that the encryption test inspects, so removing it
  // breaks that assertion.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('AppPreferencesStore', () => {
  it('creates the file with defaults on first start', () => {
    const prefs = open().get();
    expect(prefs).toMatchObject({
      activeWorkspaceRoot: '/home/u/Documents/MovraWorkspace',
      theme: 'light',
      imageSaveFormat: 'webp_avif_jpg',
      layout: { mode: 'browser', dockOpen: true, dockWidth: 392, bookmarksBarOpen: true },
      browserSession: null,
    });
    expect(prefs.profiles.length).toBeGreaterThan(0);
    // The generated device id must already be on disk after opening, or the next start would make
    // a different one.
    expect(readRaw().deviceId).toBe(prefs.deviceId);
  });

  it('falls back field by field on a damaged file', () => {
    // Each bad field is mended on its own: the dock width 9000 comes down to 560, the missing
    // `dockOpen` becomes true, the profile with a numeric id is dropped, and the recent roots lose
    // the number 7 and the second `/a`.
    writeRaw({
      theme: 'dark',
      imageSaveFormat: 'bmp_everything',
      layout: { mode: 'dam', dockWidth: 9000 },
      profiles: [{ id: 'prf_good0001', name: '店铺A', partitionKey: 'persist:movra_prf_good0001', accentToken: 'rose' }, { id: 42 }],
      bookmarks: 'not a list',
      deviceId: 'short',
      windowBounds: { x: 0, y: 0, width: -5, height: 10 },
      cloud: { cloudOrigin: 'ftp://nope', authMode: 'api_key' },
      recentWorkspaceRoots: ['/a', 7, '/a', '/b'],
      activeWorkspaceRoot: '/a',
    });
    const prefs = open({ envCloudOrigin: 'https://env.example.com/' }).get();
    expect(prefs.theme).toBe('dark');
    expect(prefs.imageSaveFormat).toBe('webp_avif_jpg');
    expect(prefs.layout).toEqual({ mode: 'dam', dockOpen: true, dockWidth: 560, bookmarksBarOpen: true });
    expect(prefs.profiles.map((p) => p.id)).toEqual(['prf_good0001']);
    expect(prefs.profiles[0].accentToken).toBe('rose');
    expect(prefs.bookmarks).toEqual([]);
    expect(prefs.deviceId).not.toBe('short');
    expect(readRaw().deviceId).toBe(prefs.deviceId);
    expect(prefs.windowBounds).toBeNull();
    // The `ftp:` origin gives way to the one from the environment, without its trailing slash, and
    // `api_key` with no token to go with it falls back to `none`.
    expect(prefs.cloud).toMatchObject({ cloudOrigin: 'https://env.example.com', authMode: 'none', token: null });
    expect(prefs.recentWorkspaceRoots).toEqual(['/a', '/b']);
  });

  it('sets a cut-off file aside, recovers what still parses and says so once', () => {
    const whole = JSON.stringify(
      {
        theme: 'dark',
        deviceId: 'device-0001',
        profiles: [
          { id: 'prf_a0000001', name: '店铺A', partitionKey: 'persist:movra_prf_a0000001', proxy: { mode: 'custom', protocol: 'socks5', host: '1.2.3.4', port: 1080, username: 'u', hasPassword: true } },
          { id: 'prf_b0000002', name: '店铺B', partitionKey: 'persist:movra_prf_b0000002', proxy: null },
        ],
        bookmarks: [
          { id: 'bmk_1', title: '一', url: 'https://a.example/', profileId: null },
          { id: 'bmk_2', title: '二', url: 'https://b.example/', profileId: null },
        ],
        layout: { mode: 'dam' },
      },
      null,
      2,
    );
    // cut in the middle of the second bookmark
    const cut = whole.slice(0, whole.indexOf('https://b.example/') + 5);
    // The text now ends in `"url": "https`. Theme, device id, both profiles and the first bookmark
    // are complete before that point; the layout comes after it and is gone.
    writeRaw(cut);
    const store = open();
    const prefs = store.get();
    expect(prefs.theme).toBe('dark');
    expect(prefs.profiles.map((p) => [p.id, p.proxy?.port ?? null])).toEqual([
      ['prf_a0000001', 1080],
      ['prf_b0000002', null],
    ]);
    expect(prefs.bookmarks.map((b) => b.id)).toEqual(['bmk_1']);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`${PREFS_FILE_NAME}.damaged-`));
    expect(aside).toHaveLength(1);
    // The copy must hold the cut text exactly, since the file under the normal name is rewritten
    // with the recovered values.
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(cut);
    const notice = store.takeLoadNotice();
    expect(notice).toMatchObject({ tone: 'warning', title: '偏好设置文件已损坏', description: expect.stringContaining(aside[0]) });
    expect(notice?.description).toContain('2 个店铺环境');
    expect(store.takeLoadNotice()).toBeNull();
    // the recovered file is sound; the next start has nothing to say
    expect(readRaw().profiles).toHaveLength(2);
    expect(open().takeLoadNotice()).toBeNull();
    expect(fs.readdirSync(dir).filter((f) => f.includes('.damaged-'))).toHaveLength(1);
  });

  it('never writes over a damaged file it could not keep aside', () => {
    writeRaw('{"theme": "dark", "profiles": [{"id": "prf_x0000001", "name": "店铺X", "partitionKey": "persist:x"}], "bookm');
    const before = fs.readFileSync(file(), 'utf8');
    // Only opening a `.damaged-` name fails here; other writes still work. An unchanged
    // preferences file therefore shows that the store held back its own save, not that the disk
    // refused it.
    const noCopies = {
      ...fs,
      openSync: (p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
        if (String(p).includes('.damaged-')) throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
        return fs.openSync(p, flags, mode);
      },
    };
    const store = open({ fsImpl: noCopies as typeof fs });
    expect(store.get().profiles.map((p) => p.id)).toEqual(['prf_x0000001']);
    expect(store.takeLoadNotice()?.description).toContain('无法另存');
    store.setTheme('light');
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    // once the copy can be made, saving goes on
    const later = open();
    // With the real `fs` the damaged text can be copied first, and only then may the new theme
    // replace it.
    later.setTheme('system');
    expect(readRaw().theme).toBe('system');
    expect(fs.readdirSync(dir).some((f) => f.includes('.damaged-'))).toBe(true);
  });

  it.each([
    ['a port saved as text', { port: '1080' }, 1080],
    ['a padded, upper-case protocol and host', { protocol: ' SOCKS5 ', host: ' Proxy.Example.COM ' }, 1080],
  ])('mends %s and keeps routing through the proxy', (_name, patch, port) => {
    const proxy = { mode: 'custom', protocol: 'socks5', host: 'proxy.example.com', port: 1080, username: 'u', hasPassword: true, ...patch };
    const proxyPasswordsEncrypted = { prf_p0000001: new FakeEncryption().encryptString('pw').toString('base64') };
    writeRaw({ deviceId: 'device-0001', profiles: [{ id: 'prf_p0000001', name: 'P', partitionKey: 'persist:p', proxy }], proxyPasswordsEncrypted });
    const store = open();
    const profile = store.get().profiles[0];
    expect(profile.proxy).toEqual({ mode: 'custom', protocol: 'socks5', host: 'proxy.example.com', port, username: 'u', hasPassword: true, passwordProtection: 'keyring' });
    expect(isCustomProxyEnabled(profile)).toBe(true);
    expect(store.takeLoadNotice()).toBeNull();
  });

  it('keeps a proxy record it cannot read, fails every request for it and writes it back unchanged', async () => {
    // Unlike the text `1080`, `10 80` does not read as a number, so it cannot be mended.
    const stored = { mode: 'custom', protocol: 'socks5', host: '1.2.3.4', port: '10 80', username: 'u', hasPassword: true };
    writeRaw({ deviceId: 'device-0001', profiles: [{ id: 'prf_q0000001', name: 'Q', partitionKey: 'persist:q', proxy: stored }, { id: 'prf_r0000001', name: 'R', partitionKey: 'persist:r', proxy: 'socks5://1.2.3.4' }] });
    const store = open();
    const [q, r] = store.get().profiles;
    // The records stay `custom` yet do not count as an enabled proxy, so code that tests
    // `isCustomProxyEnabled` alone would take them for profiles without a proxy.
    for (const profile of [q, r]) {
      expect(profile.proxy?.mode).toBe('custom');
      expect(isCustomProxyEnabled(profile)).toBe(false);
    }
    expect(store.takeLoadNotice()?.description).toContain('2 个环境的代理设置无法识别');

    const sessions = new FakeSessionHost();
    const manager = new SessionPartitionManager({ getSessionHost: () => sessions, getPrefs: () => store });
    await manager.ensureProfileNetworkReady(q);
    // The session must refuse traffic, because a direct connection would bypass the proxy the user
    // asked for.
    expect(sessions.sessions.get('persist:q')!.proxy).toEqual({ mode: 'fail-all' });
    await manager.dispose();

    // an unrelated change writes the unreadable records back as they were
    store.setTheme('dark');
    expect(readRaw().profiles.map((p: { proxy: unknown }) => p.proxy)).toEqual([stored, 'socks5://1.2.3.4']);
    // a fixed proxy replaces it
    const fixed = { ...q, proxy: { mode: 'custom' as const, protocol: 'socks5' as const, host: '1.2.3.4', port: 1080, username: 'u', hasPassword: true } };
    // `r` is handed back in its parsed form, yet the disk must still get the original string; only
    // the profile with a readable proxy is replaced.
    store.setProfiles([fixed, r]);
    expect(readRaw().profiles[0].proxy.port).toBe(1080);
    expect(readRaw().profiles[1].proxy).toBe('socks5://1.2.3.4');
  });

  it('writes a private file through a synced temporary one, clearing whatever was left at its name', () => {
    // `mkdtemp` already makes the folder owner-only, so it is opened up first; otherwise the later
    // 0700 check would prove nothing.
    fs.chmodSync(dir, 0o755);
    // A non-empty folder at the temporary name cannot be unlinked like a file, so clearing it
    // takes a recursive removal.
    fs.mkdirSync(`${file()}.tmp`);
    fs.writeFileSync(path.join(`${file()}.tmp`, 'left-over'), 'x');
    const steps: string[] = [];
    const watching = {
      ...fs,
      fsyncSync: (fd: number) => {
        steps.push('fsync');
        return fs.fsyncSync(fd);
      },
      renameSync: (a: fs.PathLike, b: fs.PathLike) => {
        steps.push(`rename ${path.basename(String(a))}`);
        return fs.renameSync(a, b);
      },
    };
    const store = open({ fsImpl: watching as typeof fs });
    store.setTheme('dark');
    expect(readRaw().theme).toBe('dark');
    // Only the last two steps count, as opening the store on a new folder has written once before.
    // Syncing before the rename matters: the other way round, a power cut could leave the final
    // name on incomplete content.
    expect(steps.slice(-2)).toEqual(['fsync', `rename ${PREFS_FILE_NAME}.tmp`]);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('keeps the old file when the process dies between write and rename', () => {
    const store = open();
    store.setTheme('dark');
    // Throwing in `renameSync` stands for a crash after the new content was written but before it
    // took the real name.
    const crashing = {
      ...fs,
      renameSync: () => {
        throw new Error('killed');
      },
    };
    const second = open({ fsImpl: crashing as typeof fs });
    second.setTheme('system');
    // the failed write keeps the value in memory and raises nothing
    expect(second.get().theme).toBe('system');
    expect(readRaw().theme).toBe('dark');
    expect(open().get().theme).toBe('dark');
  });

  it('reads a saved tab session by its rules', () => {
    const favicon = 'data:image/png;base64,iVBORw0KGgo=';
    // The 63 entries lose the one whose url is a number, and the 62 left are cut to 50. An active
    // index that is not a number becomes 0.
    writeRaw({
      browserSession: {
        activeTabIndex: 'x',
        tabs: [
          { profileId: 'p1', url: 'https://a.example/', title: 'A', faviconUrl: favicon, pinned: true, muted: false, zoomFactor: 1.25, boundFolderId: '' },
          { profileId: 'p1', url: 42 },
          { profileId: 'p2', url: 'about:newtab', faviconUrl: 'https://evil.example/x.ico', boundFolderId: 'fld_1' },
          ...Array.from({ length: 60 }, (_, i) => ({ profileId: 'p1', url: `https://n${i}.example/` })),
        ],
      },
    });
    const session = open().get().browserSession!;
    expect(session.activeTabIndex).toBe(0);
    expect(session.tabs).toHaveLength(50);
    // The `data:` icon is kept and the web address is dropped; `muted: false` and the empty folder
    // id are not carried over, and a missing title becomes an empty string.
    expect(session.tabs[0]).toEqual({ profileId: 'p1', url: 'https://a.example/', title: 'A', faviconUrl: favicon, pinned: true, zoomFactor: 1.25 });
    expect(session.tabs[1]).toEqual({ profileId: 'p2', url: 'about:newtab', title: '', boundFolderId: 'fld_1' });

    writeRaw({ browserSession: { tabs: [], activeTabIndex: 0 } });
    expect(open().get().browserSession).toBeNull();
  });

  it('stores secrets only encrypted, and only for the session without encryption', () => {
    const store = open();
    store.updateCloudConfig({ token: 'tok-secret-123', authMode: 'api_key', cachedEmail: 'a@b.c' });
    store.setProxyPassword('prf_a', 'pw-secret-456');
    const raw = fs.readFileSync(file(), 'utf8');
    expect(raw).not.toContain('tok-secret-123');
    expect(raw).not.toContain('pw-secret-456');
    const reopened = open();
    expect(reopened.get().cloud).toMatchObject({ token: 'tok-secret-123', authMode: 'api_key' });
    expect(reopened.getProxyPassword('prf_a')).toBe('pw-secret-456');

    // With encryption off, both values must work in this store while their plain text stays out of
    // the file.
    const plain = open({ encryption: new FakeEncryption(false) });
    plain.setProxyPassword('prf_b', 'pw-only-now');
    plain.updateCloudConfig({ token: 'tok-only-now', authMode: 'api_key' });
    expect(plain.getProxyPassword('prf_b')).toBe('pw-only-now');
    expect(plain.get().cloud.token).toBe('tok-only-now');
    const rawPlain = fs.readFileSync(file(), 'utf8');
    expect(rawPlain).not.toContain('pw-only-now');
    expect(rawPlain).not.toContain('tok-only-now');
    expect(console.warn).toHaveBeenCalledWith('[AppPreferencesStore]', expect.stringContaining('加密'));
  });

  describe('proxy passwords where no keyring answers', () => {
    const noKeyring = () => open({ encryption: new FakeEncryption(false) });
    const shop = (hasPassword: boolean) => ({
      id: 'prf_k0000001',
      name: 'K',
      partitionKey: 'persist:k',
      proxy: { mode: 'custom', protocol: 'socks5', host: '10.0.0.1', port: 1080, username: 'u', hasPassword },
    });
    const keyFile = () => path.join(dir, USER_DATA_KEY_FILE_NAME);

    it('survive a restart, sealed under an owner-only key file of the user-data folder', () => {
      // The flag starts as false, so `hasPassword: true` after the restart can come only from the
      // password that was set.
      writeRaw({ deviceId: 'device-0001', profiles: [shop(false)] });
      const store = noKeyring();
      store.setProxyPassword('prf_k0000001', 'pw-kept-789');
      store.updateCloudConfig({ token: 'tok-only-now', authMode: 'api_key' });
      const raw = fs.readFileSync(file(), 'utf8');
      expect(raw).not.toContain('pw-kept-789');
      expect(raw).not.toContain('tok-only-now');
      expect(fs.lstatSync(keyFile()).mode & 0o777).toBe(0o600);

      const restarted = noKeyring();
      expect(restarted.getProxyPassword('prf_k0000001')).toBe('pw-kept-789');
      expect(restarted.get().profiles[0].proxy).toMatchObject({ hasPassword: true, passwordProtection: 'user_data_key' });
      // the cloud token still lives for one session only
      expect(restarted.get().cloud.token).toBeNull();
      // a keyring that appears later leaves the password readable
      expect(open().getProxyPassword('prf_k0000001')).toBe('pw-kept-789');
    });

    it('say so when they are only kept until exit, and never read a key through a link', () => {
      const elsewhere = path.join(dir, 'elsewhere.key');
      fs.writeFileSync(elsewhere, Buffer.alloc(32, 7).toString('base64'));
      // The key file's name is now a link. The store must neither take its key from the target nor
      // write a new one through it, so the password has no lasting seal and lives in memory only.
      fs.symlinkSync(elsewhere, keyFile());
      writeRaw({ deviceId: 'device-0001', profiles: [shop(false)] });
      const store = noKeyring();
      store.setProxyPassword('prf_k0000001', 'pw-only-now');
      expect(store.getProxyPassword('prf_k0000001')).toBe('pw-only-now');
      expect(store.withPasswordState('prf_k0000001', shop(false).proxy as never)).toMatchObject({ hasPassword: true, passwordProtection: 'session' });
      expect(fs.readFileSync(elsewhere, 'utf8')).toBe(Buffer.alloc(32, 7).toString('base64'));
      expect(noKeyring().getProxyPassword('prf_k0000001')).toBeNull();
    });

    it('a password saved once that can no longer be read is marked, kept marked, and cleared by typing one', () => {
      // what a start without a keyring left before the key file: the flag, no password
      writeRaw({ deviceId: 'device-0001', profiles: [shop(true)] });
      const store = noKeyring();
      expect(store.get().profiles[0].proxy).toMatchObject({ hasPassword: false, passwordUnavailable: true });
      store.setTheme('dark');
      // The disk keeps `hasPassword: true` without the marker. Writing the in-memory false back
      // would erase the only sign that a password once existed, and the next start could not mark
      // it.
      expect(readRaw().profiles[0].proxy).toEqual(shop(true).proxy);
      expect(noKeyring().get().profiles[0].proxy?.passwordUnavailable).toBe(true);

      // This record still says `passwordUnavailable`; after a password is typed,
      // `withPasswordState` must drop that marker and report the new protection.
      const summary = store.get().profiles[0].proxy!;
      store.setProxyPassword('prf_k0000001', 'typed-again');
      expect(store.withPasswordState('prf_k0000001', summary)).toEqual({ ...shop(true).proxy, passwordProtection: 'user_data_key' });
    });
  });

  it('keeps recent roots unique, newest first, at most 8', () => {
    const store = open();
    // Ten roots into eight places leaves `/w9` to `/w2`. Choosing `/w3` again moves it to the
    // front instead of adding a copy, so `/w2` stays.
    for (let i = 0; i < 10; i += 1) store.setActiveWorkspaceRoot(`/w${i}`);
    store.setActiveWorkspaceRoot('/w3');
    const { activeWorkspaceRoot, recentWorkspaceRoots } = store.get();
    expect(activeWorkspaceRoot).toBe('/w3');
    expect(recentWorkspaceRoots).toEqual(['/w3', '/w9', '/w8', '/w7', '/w6', '/w5', '/w4', '/w2']);
  });
});
