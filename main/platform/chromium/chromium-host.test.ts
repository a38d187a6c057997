/*
 * Checks the pieces around the Chromium engine: choosing the executable, deriving each session's
 * proxy and profile settings, reading error texts, asset addresses and key presses, and passing
 * messages to handlers. Most cases are tables of input and expected value, so a new rule is mostly
 * a new row. The executable and preferences cases work on real files in a temporary folder that is
 * made before each test and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toShellAssetUrl } from '../../../bridge/preload';
import { CHROMIUM_MISSING_MESSAGE, findChromiumExecutable, seedProfilePreferences, withoutProxySwitches } from './engine';
import { isEngineAccelerator, type EngineKeyEvent } from './engine-keys';
import { ChromiumIpcHost } from './ipc-host';
import { parseNetError } from './net-errors';
import { partitionFolderName, proxyLaunchOption } from './session';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-engine-'));
});
afterEach(() => {
  // Puts console.error back after the listener test has silenced it, so later tests print errors
  // again.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a stub with the executable bit set, because the lookup has to refuse a file without it,
 * and returns the full path so a test can compare the exact result.
 */
function fakeExe(folder: string, name: string): string {
  fs.mkdirSync(path.join(dir, folder), { recursive: true });
  const file = path.join(dir, folder, name);
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
}

describe('finding Chromium', () => {
  it('takes MOVRA_CHROMIUM_PATH, else the first candidate on PATH in the order chromium, chromium-browser, google-chrome', () => {
    // The less preferred name sits in the folder that comes first on PATH, so the two possible
    // search orders give different answers.
    const chrome = fakeExe('a', 'google-chrome');
    const browser = fakeExe('b', 'chromium-browser');
    const PATH = [path.join(dir, 'a'), path.join(dir, 'b')].join(path.delimiter);
    // The order of names outranks the order of folders: chromium-browser in the second folder
    // beats google-chrome in the first.
    expect(findChromiumExecutable({ PATH })).toBe(browser);
    expect(findChromiumExecutable({ PATH: path.join(dir, 'a') })).toBe(chrome);
    expect(findChromiumExecutable({ PATH, MOVRA_CHROMIUM_PATH: chrome })).toBe(chrome);
  });

  it('refuses with the install hint when nothing usable is there, never falling back to a download', () => {
    // The name is right but mode 0o644 has no executable bit, so finding a file by name alone is
    // not enough.
    fs.writeFileSync(path.join(dir, 'chromium'), 'not executable', { mode: 0o644 });
    expect(() => findChromiumExecutable({ PATH: dir })).toThrow(CHROMIUM_MISSING_MESSAGE);
    // A configured path that does not exist ends in the same kind of refusal; with PATH empty
    // there is no other candidate to find.
    expect(() => findChromiumExecutable({ PATH: '', MOVRA_CHROMIUM_PATH: path.join(dir, 'missing') })).toThrow(/apt-get install chromium/);
  });
});

describe('session launch settings', () => {
  // The system policy yields no proxy option at all, while fail-all still names a server, so its
  // traffic is not sent direct. In the last row semicolons, commas and stray spaces all separate
  // entries, the bracketed rule is dropped, and localhost appears once although the rules name it
  // and the loopback list adds it again.
  it.each([
    [{ mode: 'system' } as const, undefined],
    [{ mode: 'fail-all' } as const, { server: 'http://127.0.0.1:1' }],
    [
      { mode: 'fixed', proxyRules: 'http://127.0.0.1:4100', bypassRules: '<-loopback>' } as const,
      { server: 'http://127.0.0.1:4100', bypass: 'localhost,127.0.0.1,[::1]' },
    ],
    [
      { mode: 'fixed', proxyRules: 'socks5://127.0.0.1:4101', bypassRules: '*.corp.example; localhost ,<local>' } as const,
      { server: 'socks5://127.0.0.1:4101', bypass: '*.corp.example,localhost,127.0.0.1,[::1]' },
    ],
  ])('proxy policy %j launches with %j', (policy, expected) => {
    expect(proxyLaunchOption(policy)).toEqual(expected);
  });

  it('leaves proxy switches to the sessions and keeps the rest of the app’s switches', () => {
    // Proxies are set per session, so the three proxy switches go, with or without a value, and
    // the other two stay in their order.
    expect(
      withoutProxySwitches(['--proxy-bypass-list=<-loopback>', '--disable-background-networking', '--proxy-server=x:1', '--no-proxy-server', '--lang=zh-CN']),
    ).toEqual(['--disable-background-networking', '--lang=zh-CN']);
  });

  it('gives every partition a folder of its own, even when keys differ only in odd characters', () => {
    // Replacing odd characters with underscores would turn the first three keys into the same
    // movra_prf_1, and the last key has nothing after its prefix.
    const names = ['persist:movra_prf_1', 'persist:movra/prf 1', 'persist:movra_prf 1', 'persist:'].map(partitionFolderName);
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9_-]+$/);
    // The readable part is followed by eight hex digits, which keep apart keys whose readable
    // parts coincide.
    expect(partitionFolderName('persist:movra_prf_1')).toMatch(/^movra_prf_1-[0-9a-f]{8}$/);
  });

  it('turns spell checking, sign-in, guessing connections and the engine’s prompts off in a profile and keeps what the engine stored there', () => {
    const prefs = path.join(dir, 'Default', 'Preferences');
    // The first call starts from an empty folder, so it has to create both Default and the file
    // that the next line reads.
    seedProfilePreferences(dir);
    // Imitates an engine that has since used the profile: it stored a name and a setting of its
    // own, switched spell checking back on and recorded a crash.
    fs.writeFileSync(prefs, JSON.stringify({ ...JSON.parse(fs.readFileSync(prefs, 'utf8')), profile: { name: 'x', exit_type: 'Crashed' }, browser: { enable_spellchecking: true, other: 1 } }));
    seedProfilePreferences(dir);
    const seeded = JSON.parse(fs.readFileSync(prefs, 'utf8'));
    // The merge goes key by key inside nested objects: name and other survive, while Crashed
    // becomes Normal and spell checking is false again. toMatchObject ignores further keys, so a
    // new seeded setting is not noticed here until it is listed.
    expect(seeded).toMatchObject({
      profile: { name: 'x', exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false },
      browser: { enable_spellchecking: false, other: 1 },
      spellcheck: { use_spelling_service: false, dictionaries: [] },
      translate: { enabled: false },
      signin: { allowed: false, allowed_on_next_startup: false },
      net: { network_prediction_options: 2 },
      credentials_enable_service: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
      safebrowsing: { enabled: false },
      alternate_error_pages: { enabled: false },
      download_bubble: { partial_view_enabled: false },
      intl: { accept_languages: 'zh-CN,zh' },
    });
  });
});

describe('engine readings', () => {
  // Text after the error name is ignored. An unlisted name keeps its own description but gets the
  // general code -2, and empty text becomes ERR_FAILED with the same code.
  it.each([
    ['net::ERR_PROXY_CONNECTION_FAILED', -130, 'ERR_PROXY_CONNECTION_FAILED'],
    ['net::ERR_TUNNEL_CONNECTION_FAILED at https://x', -111, 'ERR_TUNNEL_CONNECTION_FAILED'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['', -2, 'ERR_FAILED'],
  ])('%s is code %i', (text, code, description) => {
    expect(parseNetError(text)).toEqual({ code, description });
  });

  it('maps asset addresses to the shell page’s same-origin form and leaves others alone', () => {
    const base = 'http://127.0.0.1:5000/s3cret/asset/';
    // The rest of the address is carried over as written: encoding it again would turn %20 into
    // %2520 and point at another file.
    expect(toShellAssetUrl('asset://file/商品/a%20b.png', base)).toBe(`${base}file/商品/a%20b.png`);
    expect(toShellAssetUrl('ASSET://thumb/x.webp?v=2', base)).toBe(`${base}thumb/x.webp?v=2`);
    // Only a leading scheme counts; the same text further along an ordinary address changes
    // nothing.
    expect(toShellAssetUrl('https://shop.example/asset://x', base)).toBe('https://shop.example/asset://x');
  });
});

describe('ChromiumIpcHost', () => {
  const sender = { webContentsId: 7, url: 'http://127.0.0.1/' };

  it('answers through the one handler of a channel and refuses a second or a missing one', async () => {
    const ipc = new ChromiumIpcHost();
    ipc.handle('a', (s, arg) => ({ from: s.webContentsId, arg }));
    // A second registration throws at once instead of replacing the first, whereas calling a
    // channel without a handler rejects the returned promise.
    expect(() => ipc.handle('a', () => null)).toThrow(/second handler/);
    expect(await ipc.invoke(sender, 'a', 1)).toEqual({ from: 7, arg: 1 });
    await expect(ipc.invoke(sender, 'b', 1)).rejects.toThrow("No handler registered for 'b'");
    ipc.removeHandler('a');
    await expect(ipc.invoke(sender, 'a', 1)).rejects.toThrow(/No handler/);
  });

  it('delivers one-way messages to every listener even when one of them throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ipc = new ChromiumIpcHost();
    const got: unknown[] = [];
    // The failing listener is registered first, so the second one gets the message only if the
    // error is caught for each listener separately.
    ipc.on('m', () => {
      throw new Error('boom');
    });
    const off = ipc.on('m', (_s, arg) => got.push(arg));
    ipc.emit(sender, 'm', 1);
    off();
    ipc.emit(sender, 'm', 2);
    // Message 2 is absent because the listener was taken off before it was sent.
    expect(got).toEqual([1]);
  });
});

describe('the engine’s own accelerators', () => {
  // Starts with every modifier off, so a row names only the keys that matter to it.
  const key = (keyCode: number, mods: Partial<EngineKeyEvent> = {}): EngineKeyEvent => ({
    keyCode,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    inRichEditor: false,
    ...mods,
  });
  const ctrl = { ctrlKey: true };
  // Modifiers must match exactly: Alt+Home is the engine's but Alt+Shift+Home is not, and
  // Ctrl+Shift+C is but Ctrl+C stays with the page. Ctrl+U depends on the focus as well, being
  // left to the page only in rich editable content.
  it.each([
    ['Ctrl+H', key(72, ctrl), true],
    ['Ctrl+Shift+N', key(78, { ...ctrl, shiftKey: true }), true],
    ['Ctrl+Shift+C', key(67, { ...ctrl, shiftKey: true }), true],
    ['Alt+Home', key(36, { altKey: true }), true],
    ['Shift+Escape', key(27, { shiftKey: true }), true],
    ['F7', key(118), true],
    ['Ctrl+U in a text field', key(85, ctrl), true],
    ['Ctrl+C', key(67, ctrl), false],
    ['Ctrl+Shift+Z', key(90, { ...ctrl, shiftKey: true }), false],
    ['Ctrl+U in rich editable content', key(85, { ...ctrl, inRichEditor: true }), false],
    ['Ctrl+Enter', key(13, ctrl), false],
    ['Escape', key(27), false],
    ['Alt+Shift+Home', key(36, { altKey: true, shiftKey: true }), false],
    ['a plain letter', key(72), false],
  ])('%s belongs to the engine: %s', (_name, event, expected) => {
    expect(isEngineAccelerator(event)).toBe(expected);
  });
});
