/**
 * The Windows download helper of the external extension: where it lives, its
 * "--version", the native-messaging host manifest and the per-user registry
 * keys of six browsers. The child processes go through `HelperSystem` (the
 * platform's programs), so the logic is the same on every system and testable
 * with a fake; on other systems the service never calls in here.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ProgramRunner } from '../platform/programs';
import { computeAllowedExtensionOrigins } from './extension-identity';
import { sha256Hex } from './secure-download';

export const HELPER_DIR_NAME = 'BelgorDLHelper';
export const HELPER_EXE_NAME = 'belgor-dl-helper.exe';
export const NATIVE_HOST_NAME = 'com.belgor.dl_helper';
export const NATIVE_HOST_DESCRIPTION = 'Movra / Belgor Download Helper - Native Messaging Host';
export const HELPER_MIN_BYTES = 524288;
/** Written beside the executable when it is placed: the digest it was accepted with. */
export const HELPER_DIGEST_FILE = `${HELPER_EXE_NAME}.sha256`;

export const WINDOWS_NATIVE_HOST_REG_PATHS: readonly string[] = [
  `HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\${NATIVE_HOST_NAME}`,
  `HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts\\${NATIVE_HOST_NAME}`,
  `HKCU\\Software\\BraveSoftware\\Brave-Browser\\NativeMessagingHosts\\${NATIVE_HOST_NAME}`,
  `HKCU\\Software\\QQBrowser\\NativeMessagingHosts\\${NATIVE_HOST_NAME}`,
  `HKCU\\Software\\360se\\NativeMessagingHosts\\${NATIVE_HOST_NAME}`,
  `HKCU\\Software\\360Chrome\\NativeMessagingHosts\\${NATIVE_HOST_NAME}`,
];

export const HELPER_VERSION_TIMEOUT_MS = 4000;
export const REG_QUERY_TIMEOUT_MS = 3000;
export const TASKKILL_TIMEOUT_MS = 3000;
export const REG_ADD_TIMEOUT_MS = 4000;

export const HELPER_REFUSED_MESSAGE = '下载的本地下载组件二进制校验未通过';
export const HELPER_MISSING_MESSAGE = '本地高速下载组件尚未部署';

export type { ProgramOutcome as ProcessOutcome } from '../platform/programs';

/** The system's programs as the helper runs them: directly, no shell, no window; never raises. */
export type HelperSystem = Pick<ProgramRunner, 'run'>;

export interface NativeHostManifest {
  name: string;
  description: string;
  path: string;
  type: 'stdio';
  allowed_origins: string[];
}

export function buildNativeHostManifest(helperExePath: string, extensionDir: string, manifestKey: string | undefined): NativeHostManifest {
  return {
    name: NATIVE_HOST_NAME,
    description: NATIVE_HOST_DESCRIPTION,
    path: helperExePath,
    type: 'stdio',
    allowed_origins: computeAllowedExtensionOrigins(extensionDir, manifestKey, 'win32'),
  };
}

export function serializeNativeHostManifest(manifest: NativeHostManifest): string {
  return JSON.stringify(manifest, null, 2);
}

/** The "reg add" of each key, in the order they are written. */
export function nativeHostRegistryWrites(manifestPath: string): { file: string; args: string[] }[] {
  return WINDOWS_NATIVE_HOST_REG_PATHS.map((key) => ({ file: 'reg', args: ['add', key, '/ve', '/t', 'REG_SZ', '/d', manifestPath, '/f'] }));
}

/** Three or four dot-separated numbers, a "v" before them dropped; else the whole text; else none. */
export function parseHelperVersionOutput(output: string): string | null {
  const text = output.trim();
  const match = /\bv?(\d+\.\d+\.\d+(?:\.\d+)?)\b/.exec(text);
  if (match) return match[1];
  return text || null;
}

function isRegularFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function fileKey(p: string): string | null {
  try {
    const stat = statSync(p);
    return stat.isFile() ? `${stat.ino}:${stat.size}:${stat.mtimeMs}` : null;
  } catch {
    return null;
  }
}

export interface WindowsNativeHelperOptions {
  /** The per-user parent folder of the extension folders. */
  parentDir: string;
  system: HelperSystem;
}

export class WindowsNativeHelper {
  private readonly system: HelperSystem;
  private readonly helperDir: string;
  /** By file identity, so a file replaced on disk is read again and an unchanged one never twice. */
  private readonly versionCache = new Map<string, string | null>();
  private readonly trustCache = new Map<string, boolean>();
  private registered: Promise<boolean> | null = null;

  constructor(options: WindowsNativeHelperOptions) {
    this.system = options.system;
    this.helperDir = path.join(options.parentDir, HELPER_DIR_NAME);
  }

  getHelperDir(): string {
    return this.helperDir;
  }

  getHelperExePath(): string {
    return path.join(this.helperDir, HELPER_EXE_NAME);
  }

  getHostManifestPath(): string {
    return path.join(this.helperDir, `${NATIVE_HOST_NAME}.json`);
  }

  helperExists(): boolean {
    return isRegularFile(this.getHelperExePath());
  }

  /** The executable on disk is the one this app placed: its digest matches the one recorded then. */
  isTrustedOnDisk(exePath: string = this.getHelperExePath()): boolean {
    const key = fileKey(exePath);
    if (!key) return false;
    const cached = this.trustCache.get(`${exePath}|${key}`);
    if (cached !== undefined) return cached;
    let trusted = false;
    try {
      const expected = readFileSync(path.join(path.dirname(exePath), HELPER_DIGEST_FILE), 'utf8').trim().toLowerCase();
      trusted = /^[0-9a-f]{64}$/.test(expected) && sha256Hex(readFileSync(exePath)) === expected;
    } catch {}
    this.trustCache.set(`${exePath}|${key}`, trusted);
    return trusted;
  }

  async readHelperVersion(exePath: string = this.getHelperExePath()): Promise<string | null> {
    const key = fileKey(exePath);
    if (!key || !this.isTrustedOnDisk(exePath)) return null;
    const cacheKey = `${exePath}|${key}`;
    if (this.versionCache.has(cacheKey)) return this.versionCache.get(cacheKey) ?? null;
    const outcome = await this.system.run(exePath, ['--version'], HELPER_VERSION_TIMEOUT_MS);
    const version = outcome.ok ? parseHelperVersionOutput(outcome.stdout) : null;
    this.versionCache.set(cacheKey, version);
    return version;
  }

  /** Read again after `invalidate`; the service calls it at every stage change. */
  isNativeHostRegistered(): Promise<boolean> {
    if (!existsSync(this.getHostManifestPath())) return Promise.resolve(false);
    this.registered ??= this.system
      .run('reg', ['query', WINDOWS_NATIVE_HOST_REG_PATHS[0], '/ve'], REG_QUERY_TIMEOUT_MS)
      .then((outcome) => outcome.ok && outcome.stdout.includes(NATIVE_HOST_NAME))
      .catch(() => false);
    return this.registered;
  }

  invalidate(): void {
    this.registered = null;
  }

  /** Checks downloaded bytes against the published digest and writes them into place. */
  async ensureWindowsHelperBinary(helperBytes: Buffer, helperDstPath: string, expectedSha256: string): Promise<void> {
    const digest = sha256Hex(helperBytes);
    const looksRight = helperBytes.length >= HELPER_MIN_BYTES && helperBytes[0] === 0x4d && helperBytes[1] === 0x5a;
    if (!looksRight || digest !== expectedSha256.toLowerCase()) throw new Error(HELPER_REFUSED_MESSAGE);
    mkdirSync(path.dirname(helperDstPath), { recursive: true });
    // a running helper locks its executable
    await this.system.run('taskkill', ['/F', '/IM', HELPER_EXE_NAME], TASKKILL_TIMEOUT_MS);
    try {
      writeFileSync(helperDstPath, helperBytes);
    } catch {
      const old = `${helperDstPath}.old`;
      try {
        rmSync(old, { force: true });
      } catch {}
      renameSync(helperDstPath, old);
      writeFileSync(helperDstPath, helperBytes);
    }
    writeFileSync(path.join(path.dirname(helperDstPath), HELPER_DIGEST_FILE), `${digest}\n`);
    this.invalidate();
  }

  async registerWindowsNativeHost(extensionDir: string, manifestKey: string | undefined): Promise<void> {
    const exePath = path.resolve(this.getHelperExePath());
    if (!this.isTrustedOnDisk(exePath)) throw new Error(HELPER_MISSING_MESSAGE);
    mkdirSync(this.helperDir, { recursive: true });
    const manifestPath = path.resolve(this.getHostManifestPath());
    writeFileSync(manifestPath, serializeNativeHostManifest(buildNativeHostManifest(exePath, extensionDir, manifestKey)), 'utf8');
    // a key that cannot be written is skipped; the others still are
    for (const write of nativeHostRegistryWrites(manifestPath)) await this.system.run(write.file, write.args, REG_ADD_TIMEOUT_MS);
    this.invalidate();
  }
}
