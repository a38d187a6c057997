/**
 * Where the external extension lives on disk and under which ids the external
 * browsers know it. Nothing here raises: a file-system or decoding failure
 * reads as "not there".
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { answerField } from '../common/answer-fields';

export const PRIMARY_EXTENSION_DIR_NAME = 'MovraExtension';
export const LEGACY_EXTENSION_DIR_NAME = 'BelgorExtension';
export const EXTENSION_MANIFEST_FILE = 'manifest.json';

/** The published ids of the maker's extension; a deployment setting. */
export const STATIC_EXTENSION_IDS: readonly string[] = [
  'kajfgnmndngjdajamcbdihbbnpkekgdh',
  'mopbakiccibfpabahabgpoeclakmhjbo',
  'lnomfhbimbpajoaaidockkefhakgblip',
  'acnnfdgfnnggjmjlgbdjngnifgampbpb',
  'lfllbnjjoddpfjkfiflagfmegjllilla',
];

export const STATIC_ALLOWED_EXTENSION_ORIGINS: readonly string[] = STATIC_EXTENSION_IDS.map(originOfExtensionId);

export interface ExtensionInstallTarget {
  extensionDir: string;
  /** A manifest file was found. */
  installed: boolean;
  usingLegacyDir: boolean;
}

export interface ExtensionManifestInfo {
  version: string;
  key?: string;
}

const EXTENSION_ID_PATTERN = /^[a-p]{32}$/;
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;

function originOfExtensionId(id: string): string {
  return `chrome-extension://${id}/`;
}

function nonEmpty(value: string | undefined): string {
  return (value ?? '').trim();
}

export function resolveDefaultExtensionParentDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    return nonEmpty(env.LOCALAPPDATA) || nonEmpty(env.APPDATA) || path.join(home, 'AppData', 'Local');
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return nonEmpty(env.XDG_DATA_HOME) || path.join(home, '.local', 'share');
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The base itself, or the first direct sub-folder, that holds a manifest file; one level only. */
export function findManifestDirectory(baseFolder: string): string | null {
  try {
    if (isFile(path.join(baseFolder, EXTENSION_MANIFEST_FILE))) return baseFolder;
    if (!statSync(baseFolder).isDirectory()) return null;
    for (const child of readdirSync(baseFolder, { withFileTypes: true })) {
      if (!child.isDirectory()) continue;
      const candidate = path.join(baseFolder, child.name);
      if (isFile(path.join(candidate, EXTENSION_MANIFEST_FILE))) return candidate;
    }
  } catch {}
  return null;
}

/** What the installer reads of a manifest: its version as written (not blank) and its key, trimmed. */
const extensionManifest = z.object({
  version: z.string().refine((v) => v.trim() !== ''),
  key: answerField.text,
});

export function readExtensionManifest(folder: string): ExtensionManifestInfo | null {
  try {
    const file = path.join(folder, EXTENSION_MANIFEST_FILE);
    if (!isFile(file)) return null;
    const manifest = extensionManifest.safeParse(JSON.parse(readFileSync(file, 'utf8')));
    if (!manifest.success) return null;
    const { version, key } = manifest.data;
    return key ? { version, key } : { version };
  } catch {
    return null;
  }
}

export function resolveExtensionInstallTarget(parentFolder: string): ExtensionInstallTarget {
  const primary = path.join(parentFolder, PRIMARY_EXTENSION_DIR_NAME);
  const primaryManifestDir = findManifestDirectory(primary);
  if (primaryManifestDir) return { extensionDir: primaryManifestDir, installed: true, usingLegacyDir: false };
  const legacyManifestDir = findManifestDirectory(path.join(parentFolder, LEGACY_EXTENSION_DIR_NAME));
  if (legacyManifestDir) return { extensionDir: legacyManifestDir, installed: true, usingLegacyDir: true };
  return { extensionDir: primary, installed: false, usingLegacyDir: false };
}

/** Chromium's id form: the first 16 bytes of the SHA-256 digest, each nibble as a letter "a" to "p". */
export function encodeSha256ToExtensionId(bytes: Uint8Array): string {
  const digest = createHash('sha256').update(bytes).digest();
  let id = '';
  for (let i = 0; i < 16; i += 1) id += String.fromCharCode(97 + (digest[i] >> 4), 97 + (digest[i] & 0x0f));
  return id;
}

export function computeExtensionIdFromManifestKey(key: string | null | undefined): string | null {
  const compact = (key ?? '').replace(/\s+/g, '');
  if (!compact || !BASE64_PATTERN.test(compact)) return null;
  const bytes = Buffer.from(compact, 'base64');
  return bytes.length < 32 ? null : encodeSha256ToExtensionId(bytes);
}

/** Fixed origins, the key's, then those of the folder path (three encodings on Windows); no duplicates. */
export function computeAllowedExtensionOrigins(
  extensionFolder: string,
  manifestKey: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const origins = new Set<string>(STATIC_ALLOWED_EXTENSION_ORIGINS);
  const addId = (id: string | null) => {
    if (id && EXTENSION_ID_PATTERN.test(id)) origins.add(originOfExtensionId(id));
  };
  addId(computeExtensionIdFromManifestKey(manifestKey));
  const pathBytes =
    platform === 'win32'
      ? [Buffer.from(extensionFolder, 'utf16le'), Buffer.from(extensionFolder.toLowerCase(), 'utf16le'), Buffer.from(extensionFolder.toLowerCase(), 'utf8')]
      : [Buffer.from(extensionFolder, 'utf8')];
  for (const bytes of pathBytes) addId(encodeSha256ToExtensionId(bytes));
  return [...origins];
}
