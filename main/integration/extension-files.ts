/**
 * Writing an unpacked extension into its install folder. Nothing in the
 * folder is touched before the archive is fully unpacked into a private stage
 * and its manifest read; clearing the folder never follows a link and never
 * reaches outside the per-user parent folder.
 */
import { copyFileSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmdirSync, rmSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findManifestDirectory, readExtensionManifest, type ExtensionManifestInfo } from './extension-identity';
import { extractZipBufferToDir, type ZipExtractOptions } from './zip-reader';

/** Left alone by every update; the installer neither reads nor writes it. */
export const INSTALL_TYPE_FILE = '.install-type';
export const EXTENSION_STAGE_PREFIX = 'movra-ext-stage-';

function isStrictlyInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return !!rel && !path.isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${path.sep}`);
}

function unsafeTarget(targetDir: string): Error {
  return new Error(`扩展安装目录不安全，已拒绝写入: ${targetDir}`);
}

/** Removes a file, link or folder; links are removed themselves, never what they point at. */
function removeEntry(p: string): void {
  const stat = lstatSync(p);
  if (!stat.isDirectory()) {
    unlinkSync(p);
    return;
  }
  for (const name of readdirSync(p)) removeEntry(path.join(p, name));
  rmdirSync(p);
}

/**
 * Makes the install folder exist and empties it but for `.install-type`. The
 * folder must be a real folder (not a link) whose real path lies inside the
 * real parent folder.
 */
export function prepareInstallTarget(targetDir: string, allowedParent: string): void {
  mkdirSync(allowedParent, { recursive: true });
  const parent = realpathSync(allowedParent);
  const target = path.resolve(targetDir);
  const lexicalParent = path.resolve(allowedParent);
  if (!isStrictlyInside(lexicalParent, target)) throw unsafeTarget(targetDir);
  // no link on the way down, so nothing is created or emptied elsewhere
  let step = lexicalParent;
  for (const segment of path.relative(lexicalParent, target).split(path.sep)) {
    step = path.join(step, segment);
    try {
      if (lstatSync(step).isSymbolicLink()) throw unsafeTarget(targetDir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') break;
      throw err;
    }
  }
  mkdirSync(target, { recursive: true });
  if (lstatSync(target).isSymbolicLink() || !isStrictlyInside(parent, realpathSync(target))) throw unsafeTarget(targetDir);
  for (const name of readdirSync(target)) {
    if (name !== INSTALL_TYPE_FILE) removeEntry(path.join(target, name));
  }
}

/** Folders and regular files only; links and other kinds are skipped. */
export function copyDirRecursive(src: string, dest: string, skipTopLevel: readonly string[] = []): void {
  mkdirSync(dest, { recursive: true });
  for (const entry of readdirSync(src, { withFileTypes: true })) {
    if (skipTopLevel.includes(entry.name)) continue;
    const from = path.join(src, entry.name);
    const to = path.join(dest, entry.name);
    if (entry.isDirectory()) copyDirRecursive(from, to);
    else if (entry.isFile()) copyFileSync(from, to);
  }
}

export interface ExtractExtensionOptions {
  /** The per-user parent folder the target must lie in. */
  allowedParent: string;
  tempDir?: string;
  zip?: ZipExtractOptions;
}

export function extractExtensionZipToTargetDir(archive: Buffer, targetDir: string, options: ExtractExtensionOptions): ExtensionManifestInfo {
  const stage = mkdtempSync(path.join(options.tempDir ?? os.tmpdir(), EXTENSION_STAGE_PREFIX));
  try {
    const unpacked = path.join(stage, 'unpacked');
    extractZipBufferToDir(archive, unpacked, options.zip);
    const manifestDir = findManifestDirectory(unpacked);
    if (!manifestDir) throw new Error('扩展压缩包内未找到 manifest.json');
    const manifest = readExtensionManifest(manifestDir);
    if (!manifest) throw new Error('扩展 manifest.json 格式无效或缺少版本号');
    prepareInstallTarget(targetDir, options.allowedParent);
    // a kept `.install-type` may be a link: copying over it would write through it
    copyDirRecursive(manifestDir, targetDir, [INSTALL_TYPE_FILE]);
    return manifest;
  } finally {
    try {
      rmSync(stage, { recursive: true, force: true });
    } catch {}
  }
}
