/*
 * Checks where the extension is looked for on disk, what is read from its manifest, and which
 * browser ids follow from its key or its folder path. Each test works in its own temporary folder,
 * held in root, created before the test and deleted after it. Expected ids come from a second
 * derivation kept in this test, so a slip in the encoder's bit arithmetic shows up as a mismatch.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  computeAllowedExtensionOrigins,
  computeExtensionIdFromManifestKey,
  readExtensionManifest,
  resolveDefaultExtensionParentDir,
  resolveExtensionInstallTarget,
  STATIC_ALLOWED_EXTENSION_ORIGINS,
} from './extension-identity';

/** The id form written the other way round: hex digits 0-f read as letters a-p. */
function idByHex(bytes: Buffer): string {
  // 32 hex digits are the first 16 digest bytes. Digit "0" becomes "a", and "a" is 10, so 97 + 10
  // gives "k".
  return [...createHash('sha256').update(bytes).digest('hex').slice(0, 32)].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');
}

let root = '';
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'movra-ext-id-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A string body is written as it stands, which lets a test store broken JSON; other values are
 * serialised first.
 */
function manifestAt(dir: string, body: unknown): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'manifest.json'), typeof body === 'string' ? body : JSON.stringify(body));
}

describe('install target', () => {
  it('prefers the primary folder, also through one sub-folder, over the legacy one', () => {
    manifestAt(path.join(root, 'MovraExtension', 'dist'), { version: '1.0.0' });
    manifestAt(path.join(root, 'BelgorExtension'), { version: '0.9.0' });
    expect(resolveExtensionInstallTarget(root)).toEqual({ extensionDir: path.join(root, 'MovraExtension', 'dist'), installed: true, usingLegacyDir: false });
  });

  it('falls back to the legacy folder only when the primary holds no manifest', () => {
    mkdirSync(path.join(root, 'MovraExtension', 'a', 'b'), { recursive: true });
    // The search covers the base folder and its direct sub-folders. Here "a" is looked into but
    // "a/b" is not, so version 2.0.0 stays unseen and the legacy folder wins.
    manifestAt(path.join(root, 'MovraExtension', 'a', 'b'), { version: '2.0.0' });
    manifestAt(path.join(root, 'BelgorExtension'), { version: '0.9.0' });
    expect(resolveExtensionInstallTarget(root)).toEqual({ extensionDir: path.join(root, 'BelgorExtension'), installed: true, usingLegacyDir: true });
  });

  it('answers the primary folder, not installed, when nothing is there', () => {
    expect(resolveExtensionInstallTarget(root)).toEqual({ extensionDir: path.join(root, 'MovraExtension'), installed: false, usingLegacyDir: false });
  });
});

describe('readExtensionManifest', () => {
  // The version must already be a string with visible characters; the number 3 is refused, not
  // converted. A blank key costs only the key, while a bad version costs the whole manifest.
  it.each([
    ['a version and a key', { version: '1.2.3', key: '  abc ' }, { version: '1.2.3', key: 'abc' }],
    ['a blank key', { version: '1.2.3', key: '  ' }, { version: '1.2.3' }],
    ['a blank version', { version: '  ' }, null],
    ['a numeric version', { version: 3 }, null],
    ['broken JSON', '{"version":', null],
    ['an array', '[1]', null],
  ])('%s', (_name, body, expected) => {
    manifestAt(root, body);
    expect(readExtensionManifest(root)).toEqual(expected);
  });

  it('reads nothing from a folder named manifest.json', () => {
    mkdirSync(path.join(root, 'manifest.json'));
    expect(readExtensionManifest(root)).toBeNull();
  });
});

describe('extension ids and origins', () => {
  // The exported key is far longer than the 32 decoded bytes that an id requires.
  const publicKey = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'der' });
  const key = publicKey.toString('base64');

  it('derives the id from the manifest key, white space ignored', () => {
    const spaced = key.replace(/(.{20})/g, '$1\n ');
    expect(computeExtensionIdFromManifestKey(spaced)).toBe(idByHex(publicKey));
  });

  // The first two and null end up empty once white space is removed, 31 bytes fall one short of
  // the minimum, and "*" and "!" are outside the base64 alphabet.
  it.each([['   '], [''], [Buffer.alloc(31, 7).toString('base64')], ['not*base64!'], [null]])('gives no id for %j', (raw) => {
    expect(computeExtensionIdFromManifestKey(raw)).toBeNull();
  });

  it('lists fixed, key and path origins in order on Linux', () => {
    const folder = '/home/u/.local/share/MovraExtension';
    expect(computeAllowedExtensionOrigins(folder, key, 'linux')).toEqual([
      ...STATIC_ALLOWED_EXTENSION_ORIGINS,
      `chrome-extension://${idByHex(publicKey)}/`,
      `chrome-extension://${idByHex(Buffer.from(folder, 'utf8'))}/`,
    ]);
    // A blank key yields no id, so just the single path origin joins the fixed ones.
    expect(computeAllowedExtensionOrigins(folder, '  ', 'linux')).toHaveLength(STATIC_ALLOWED_EXTENSION_ORIGINS.length + 1);
  });

  it('encodes a Windows path three ways and drops a repeated id', () => {
    const mixed = 'C:\\Users\\Li\\AppData\\Local\\MovraExtension';
    // The slice skips the five fixed origins, leaving the path ids in the order they were added.
    expect(computeAllowedExtensionOrigins(mixed, null, 'win32').slice(5)).toEqual([
      `chrome-extension://${idByHex(Buffer.from(mixed, 'utf16le'))}/`,
      `chrome-extension://${idByHex(Buffer.from(mixed.toLowerCase(), 'utf16le'))}/`,
      `chrome-extension://${idByHex(Buffer.from(mixed.toLowerCase(), 'utf8'))}/`,
    ]);
    // already lower case: the two UTF-16LE forms are one id
    expect(computeAllowedExtensionOrigins(mixed.toLowerCase(), null, 'win32')).toHaveLength(7);
  });

  it('keeps every fixed origin in the Chromium id form', () => {
    // Fixed origins enter the result without passing the id pattern that computed ids must match,
    // so a mistyped one would be caught here.
    for (const origin of STATIC_ALLOWED_EXTENSION_ORIGINS) expect(origin).toMatch(/^chrome-extension:\/\/[a-p]{32}\/$/);
  });
});

describe('resolveDefaultExtensionParentDir', () => {
  // Blank variables count as unset and values are trimmed. macOS ignores XDG_DATA_HOME, and a
  // platform without its own branch, such as freebsd, follows the Linux rule.
  it.each([
    ['win32', { LOCALAPPDATA: ' C:\\L ', APPDATA: 'C:\\R' }, 'C:\\L'],
    ['win32', { LOCALAPPDATA: '  ', APPDATA: 'C:\\R' }, 'C:\\R'],
    ['win32', {}, path.join('/h', 'AppData', 'Local')],
    ['darwin', { XDG_DATA_HOME: '/x' }, path.join('/h', 'Library', 'Application Support')],
    ['linux', { XDG_DATA_HOME: ' /x ' }, '/x'],
    ['freebsd', {}, path.join('/h', '.local', 'share')],
  ] as const)('%s %j', (platform, env, expected) => {
    expect(resolveDefaultExtensionParentDir(platform, env, '/h')).toBe(expected);
  });
});
