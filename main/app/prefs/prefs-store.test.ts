/*
 * Exercises the preferences store against real files in a fresh temporary folder per test. Most
 * cases write a raw file or change a store, then open another store on the same folder to see what
 * survived on disk. Covered are defaults, repair of damaged values, interrupted writes, the saved
 * tab session, secrets with and without encryption, and the order of recent roots.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEncryption } from '../../platform/fake';
import { AppPreferencesStore, PREFS_FILE_NAME } from './prefs-store';

let dir: string;
const file = () => path.join(dir, PREFS_FILE_NAME);
/**
 * Each call builds a new store that reads the file again, which stands for a restart of the app.
 */
const open = (extra: Partial<ConstructorParameters<typeof AppPreferencesStore>[0]> = {}) =>
  new AppPreferencesStore({ userDataDir: dir, defaultWorkspaceRoot: '/home/u/Documents/MovraWorkspace', encryption: new FakeEncryption(), ...extra });
/**
 * A string is written as it is, so a test can leave broken JSON behind; other values are
 * serialized.
 */
const writeRaw = (value: unknown) => fs.writeFileSync(file(), typeof value === 'string' ? value : JSON.stringify(value));
const readRaw = () => JSON.parse(fs.readFileSync(file(), 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-prefs-'));
  // Damaged files and failed writes are logged by the store; the spies keep that quiet and let a
  // test inspect the warnings.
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
    // The device id is random, so finding the same one on disk proves that the first start wrote
    // the file.
    expect(readRaw().deviceId).toBe(prefs.deviceId);
  });

  it('falls back field by field on a damaged file', () => {
    // Nearly every field here is wrong in its own way, next to a few good ones, so a repair that
    // discards more than the bad value is noticed.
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
    // 9000 is clamped to the upper limit of 560; the two flags missing from the file become true.
    expect(prefs.layout).toEqual({ mode: 'dam', dockOpen: true, dockWidth: 560, bookmarksBarOpen: true });
    // The entry with the numeric id drops out alone, and its good neighbour stays.
    expect(prefs.profiles.map((p) => p.id)).toEqual(['prf_good0001']);
    expect(prefs.profiles[0].accentToken).toBe('rose');
    expect(prefs.bookmarks).toEqual([]);
    expect(prefs.deviceId).not.toBe('short');
    // 'short' has 5 characters, below the minimum of 8, and the replacement id is saved during
    // loading. Otherwise the next start would draw yet another one.
    expect(readRaw().deviceId).toBe(prefs.deviceId);
    expect(prefs.windowBounds).toBeNull();
    // The ftp origin gives way to the environment's, without its trailing slash. The file holds no
    // token, so the stored api_key mode falls back to none.
    expect(prefs.cloud).toMatchObject({ cloudOrigin: 'https://env.example.com', authMode: 'none', token: null });
    // 7 is no string and the second '/a' is a duplicate; the active root is already listed, so
    // nothing is added in front.
    expect(prefs.recentWorkspaceRoots).toEqual(['/a', '/b']);
  });

  it('takes all defaults when the file is not JSON', () => {
    writeRaw('{"theme": "dark", ');
    const prefs = open().get();
    expect(prefs.theme).toBe('light');
    expect(prefs.profiles.length).toBeGreaterThan(0);
  });

  it('keeps the old file when the process dies between write and rename', () => {
    const store = open();
    store.setTheme('dark');
    // All file functions are the real ones except the rename, so the temporary file is written and
    // the old file must remain as it was.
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
    // The disk still holds the first store's value, and a reopened store reads that one.
    expect(readRaw().theme).toBe('dark');
    expect(open().get().theme).toBe('dark');
  });

  it('reads a saved tab session by its rules', () => {
    const favicon = 'data:image/png;base64,iVBORw0KGgo=';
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
    // 'x' is no number, so the index starts at 0.
    expect(session.activeTabIndex).toBe(0);
    // 63 entries, one of them with a numeric url: 62 are usable and the first 50 are kept.
    expect(session.tabs).toHaveLength(50);
    // False flags and an empty folder id are left out of the tab instead of being stored as such.
    expect(session.tabs[0]).toEqual({ profileId: 'p1', url: 'https://a.example/', title: 'A', faviconUrl: favicon, pinned: true, zoomFactor: 1.25 });
    // The bad second entry was skipped, so the third moves up. Its remote favicon address is
    // dropped, and the missing title becomes ''.
    expect(session.tabs[1]).toEqual({ profileId: 'p2', url: 'about:newtab', title: '', boundFolderId: 'fld_1' });

    writeRaw({ browserSession: { tabs: [], activeTabIndex: 0 } });
    // A session without tabs reads as no session at all.
    expect(open().get().browserSession).toBeNull();
  });

  it('stores secrets only encrypted, and only for the session without encryption', () => {
    const store = open();
    store.updateCloudConfig({ token: 'tok-secret-123', authMode: 'api_key', cachedEmail: 'a@b.c' });
    store.setProxyPassword('prf_a', 'pw-secret-456');
    // Searched as raw text, so a secret would be found under whatever key it had been written.
    const raw = fs.readFileSync(file(), 'utf8');
    expect(raw).not.toContain('tok-secret-123');
    expect(raw).not.toContain('pw-secret-456');
    // The new store can know both secrets only by decrypting them from the file.
    const reopened = open();
    expect(reopened.get().cloud).toMatchObject({ token: 'tok-secret-123', authMode: 'api_key' });
    expect(reopened.getProxyPassword('prf_a')).toBe('pw-secret-456');

    // Reports encryption as unavailable, so secrets must work in memory and stay out of the file.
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

  it('keeps recent roots unique, newest first, at most 8', () => {
    const store = open();
    // Ten roots with a limit of 8 leave /w9 down to /w2; the default root, /w0 and /w1 have
    // dropped off the end.
    for (let i = 0; i < 10; i += 1) store.setActiveWorkspaceRoot(`/w${i}`);
    store.setActiveWorkspaceRoot('/w3');
    const { activeWorkspaceRoot, recentWorkspaceRoots } = store.get();
    expect(activeWorkspaceRoot).toBe('/w3');
    // /w3 moved from its old place to the front, so the list still has 8 entries and no duplicate.
    expect(recentWorkspaceRoots).toEqual(['/w3', '/w9', '/w8', '/w7', '/w6', '/w5', '/w4', '/w2']);
  });
});
