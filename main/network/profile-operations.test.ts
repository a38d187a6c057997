/*
 * Runs the environment and bookmark operations against a real AppPreferencesStore in a temporary
 * directory, while the network side is a pair of mocks. Before each test a new directory and store
 * are made and the mocks' records emptied, so no saved state passes from one test to the next. The
 * checks look at three places that have to agree: the returned record, what the store holds
 * afterwards, and which calls the network mock received. Password tests also read the store's file
 * or build a second store over the same directory, since a password is kept apart from its record.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPreferencesStore } from '../core/prefs/prefs-store';
import type { BrowserBookmark, BrowserProfile } from '../../shared/types/network';
import {
  createBrowserProfile,
  reorderBookmarkInList,
  removeBrowserBookmark,
  reorderBrowserBookmark,
  updateBrowserProfile,
  upsertBrowserBookmark,
} from './profile-operations';

let dir: string;
let prefs: AppPreferencesStore;
/**
 * Holds the very objects passed to the network mock, not copies, so a test can check identity as
 * well as content.
 */
const ready: BrowserProfile[] = [];
const network = {
  ensureProfileNetworkReady: vi.fn(async (p: BrowserProfile) => void ready.push(p)),
  clearBridgeFailure: vi.fn(),
};
/**
 * Reversing the bytes twice gives the text back. Buffer.reverse works in place, so decryptString
 * copies its argument first and leaves the caller's buffer as it was.
 */
const encryption = {
  isEncryptionAvailable: () => true,
  encryptString: (s: string) => Buffer.from(s, 'utf8').reverse(),
  decryptString: (b: Buffer) => Buffer.from(b).reverse().toString('utf8'),
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-net-'));
  prefs = new AppPreferencesStore({ userDataDir: dir, defaultWorkspaceRoot: dir, encryption });
  // Emptied in place because the mock's closure pushes into this same array.
  ready.length = 0;
  network.ensureProfileNetworkReady.mockClear();
  network.clearBridgeFailure.mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const proxy = { mode: 'custom' as const, protocol: 'http', host: '10.1.2.3', port: '8080', username: 'shop', password: 'top-secret' };

describe('environment operations', () => {
  it('creates an environment with normalised fields, its password kept only encrypted, and its network readied', async () => {
    const p = await createBrowserProfile(prefs, network, {
      name: '  ',
      note: 'x'.repeat(130),
      accentToken: 'bogus',
      defaultHomeUrl: 'shop.example.com',
      startupUrls: ['example.com', 'https://example.com', ' ', 'a.example'],
      proxy,
    });
    expect(p.id).toMatch(/^prf_[0-9a-f]{8}$/);
    // The blank name falls back to the default, the unknown accent to "primary", and the port
    // typed as text comes back as a number. A sortOrder of 1 is one above the highest already in
    // the store.
    expect(p).toMatchObject({
      name: '新建店铺环境',
      accentToken: 'primary',
      partitionKey: `persist:movra_${p.id}`,
      defaultHomeUrl: 'https://shop.example.com',
      startupUrls: ['https://example.com', 'https://a.example'],
      proxy: { mode: 'custom', protocol: 'http', host: '10.1.2.3', port: 8080, username: 'shop', hasPassword: true },
      sortOrder: 1,
    });
    expect(p.note).toHaveLength(120);
    expect(ready).toEqual([p]);
    expect(prefs.get().profiles.at(-1)).toEqual(p);
    expect(prefs.getProxyPassword(p.id)).toBe('top-secret');
    // Reads the raw file, since the store's own getters would not show a password written in plain
    // text.
    expect(fs.readFileSync(prefs.filePath, 'utf8')).not.toContain('top-secret');
  });

  it('refuses an invalid proxy with its message and saves nothing', async () => {
    await expect(createBrowserProfile(prefs, network, { proxy: { ...proxy, port: 'abc' } })).rejects.toThrow('代理端口必须是 1 到 65535 之间的整数');
    // The one record is what a new store starts with. The proxy is checked before anything is
    // written, so neither the list nor the network is touched.
    expect(prefs.get().profiles).toHaveLength(1);
    expect(network.ensureProfileNetworkReady).not.toHaveBeenCalled();
  });

  it('keeps the saved record when the network cannot be readied', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the next call rejects. The creation must still resolve, because the record is saved
    // before the network is tried.
    network.ensureProfileNetworkReady.mockRejectedValueOnce(new Error('boom'));
    const p = await createBrowserProfile(prefs, network, { name: 'A' });
    expect(prefs.get().profiles.map((x) => x.id)).toContain(p.id);
  });

  it('updates an environment: same id and key, password kept, replaced or cleared', async () => {
    const created = await createBrowserProfile(prefs, network, { name: 'A', proxy });
    const hook = vi.fn();
    // An empty password means "not retyped": it is falsy, so the update neither replaces nor
    // clears the stored one.
    const kept = await updateBrowserProfile(prefs, network, { id: created.id, name: ' B ', proxy: { ...proxy, password: '' } }, hook);
    expect(kept).toMatchObject({ id: created.id, partitionKey: created.partitionKey, name: 'B', proxy: { hasPassword: true } });
    expect(prefs.getProxyPassword(created.id)).toBe('top-secret');
    expect(hook).toHaveBeenCalledWith(kept);
    expect(network.clearBridgeFailure).toHaveBeenCalledWith(created.id);
    // The network gets the same object the caller gets, already carrying the new values.
    expect(ready.at(-1)).toBe(kept);

    await updateBrowserProfile(prefs, network, { id: created.id, proxy: { ...proxy, password: 'new-one' } });
    expect(prefs.getProxyPassword(created.id)).toBe('new-one');
    // Clearing needs the explicit flag, since a missing password alone would keep the old one.
    const cleared = await updateBrowserProfile(prefs, network, { id: created.id, proxy: { ...proxy, password: undefined, clearPassword: true } });
    expect(cleared.proxy?.hasPassword).toBe(false);
    expect(prefs.hasProxyPassword(created.id)).toBe(false);

    await expect(updateBrowserProfile(prefs, network, { id: 'prf_nope', name: 'x' })).rejects.toThrow('未找到指定的店铺环境');
  });

  it('without a keyring a password is kept under the user-data key; one that can no longer be read stays asked for until typed or cleared', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const noKeyring = new AppPreferencesStore({ userDataDir: dir, defaultWorkspaceRoot: dir, encryption: { ...encryption, isEncryptionAvailable: () => false } });
    const created = await createBrowserProfile(noKeyring, network, { name: 'A', proxy });
    expect(created.proxy).toMatchObject({ hasPassword: true, passwordProtection: 'user_data_key' });
    // the key file is gone: the saved password can't be read any more
    fs.rmSync(path.join(dir, 'local-secret.key'));
    // A second store over the same directory stands for a restart: it has to work from what was
    // saved, without the first store's memory.
    const restarted = new AppPreferencesStore({ userDataDir: dir, defaultWorkspaceRoot: dir, encryption: { ...encryption, isEncryptionAvailable: () => false } });
    // Only the host and name change here and no password is typed, so the mark of the unreadable
    // password has to survive the edit.
    const renamed = await updateBrowserProfile(restarted, network, { id: created.id, name: 'B', proxy: { ...proxy, host: '10.1.2.4', password: undefined } });
    expect(renamed.proxy).toMatchObject({ host: '10.1.2.4', hasPassword: false, passwordUnavailable: true });
    const typed = await updateBrowserProfile(restarted, network, { id: created.id, proxy: { ...proxy, password: 'typed-again' } });
    expect(typed.proxy).toMatchObject({ hasPassword: true, passwordProtection: 'user_data_key' });
    expect(typed.proxy?.passwordUnavailable).toBeUndefined();
  });
});

/**
 * The title equals the id, so a bookmark left alone is easy to tell from an updated one.
 */
const bm = (id: string, url: string, profileId: string | null = null): BrowserBookmark => ({ id, title: id, url, profileId, createdAt: 1 });

describe('bookmark operations', () => {
  it('adds, updates by address and environment, and removes duplicates of the same pair', () => {
    // bmk_1 and bmk_3 share address and environment. The upsert takes the first match, bmk_1, and
    // drops bmk_3, while bmk_2 keeps its place.
    prefs.setBookmarks([bm('bmk_1', 'https://a.example'), bm('bmk_2', 'https://b.example', 'prf_x'), bm('bmk_3', 'https://a.example')]);
    const list = upsertBrowserBookmark(prefs, { title: ' A2 ', url: 'a.example', profileId: null });
    expect(list.map((b) => [b.id, b.title])).toEqual([
      ['bmk_1', 'A2'],
      ['bmk_2', 'bmk_2'],
    ]);
    // The same address in another environment is a different pair, so this adds a bookmark. Its
    // blank title is filled from the host name.
    const added = upsertBrowserBookmark(prefs, { title: '', url: 'https://a.example', profileId: 'prf_x' });
    expect(added.at(-1)).toMatchObject({ id: expect.stringMatching(/^bmk_[0-9a-f]{10}$/), title: 'a.example', profileId: 'prf_x' });
    expect(prefs.get().bookmarks).toEqual(added);
    // The address is normalised before it is compared with the start page, so a padded
    // "about:blank" is caught too.
    expect(() => upsertBrowserBookmark(prefs, { title: 'x', url: ' about:blank ', profileId: null })).toThrow('起始页无需添加至书签栏');
    expect(removeBrowserBookmark(prefs, 'bmk_1').map((b) => b.id)).toEqual(['bmk_2', added.at(-1)!.id]);
  });

  it('reorders before and after a target; a move onto itself or to an unknown id changes nothing', () => {
    const list = [bm('a', 'https://a.example'), bm('b', 'https://b.example'), bm('c', 'https://c.example')];
    const ids = (l: BrowserBookmark[]) => l.map((b) => b.id).join('');
    // Without c the list is a, b; the target a is at 0, so c goes in at 0 and gives "cab".
    expect(ids(reorderBookmarkInList(list, { sourceBookmarkId: 'c', targetBookmarkId: 'a', position: 'before' }))).toBe('cab');
    expect(ids(reorderBookmarkInList(list, { sourceBookmarkId: 'a', targetBookmarkId: 'b', position: 'after' }))).toBe('bac');
    expect(ids(reorderBookmarkInList(list, { sourceBookmarkId: 'a', targetBookmarkId: 'a', position: 'after' }))).toBe('abc');
    expect(ids(reorderBookmarkInList(list, { sourceBookmarkId: 'a', targetBookmarkId: 'z', position: 'after' }))).toBe('abc');
    prefs.setBookmarks(list);
    expect(ids(reorderBrowserBookmark(prefs, { sourceBookmarkId: 'a', targetBookmarkId: 'c', position: 'after' }))).toBe('bca');
    expect(ids(prefs.get().bookmarks)).toBe('bca');
  });
});
