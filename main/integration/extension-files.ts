/**
 * Writing an unpacked extension into its install folder. Nothing in the
 * folder is touched before the archive is fully unpacked into a private stage,
 * its manifest read and its files copied beside the folder; the old version
 * then gives way by rename, so a failure leaves it whole. Removing never
 * follows a link and never reaches outside the per-user parent folder.
 */
import { copyFileSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, renameSync, rmdirSync, rmSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findManifestDirectory, readExtensionManifest, type ExtensionManifestInfo } from './extension-identity';
import { extractZipBufferToDir, type ZipExtractOptions } from './zip-reader';

/** Left alone by every update; the installer neither reads nor writes it. */
export const INSTALL_TYPE_FILE = '.install-type';
export const EXTENSION_STAGE_PREFIX = 'movra-ext-stage-';
const INCOMING_PREFIX = '.movra-ext-incoming-';
const PREVIOUS_SUFFIX = '.previous';
const TAG = '[ExternalExtensionService]';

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
 * Checks the install folder before anything is written: it must lie inside
 * the real parent folder with no link on the way down, and be a real folder
 * when it exists. Answers the real parent folder.
 */
export function checkInstallTarget(targetDir: string, allowedParent: string): string {
  mkdirSync(allowedParent, { recursive: true });
  const parent = realpathSync(allowedParent);
  const target = path.resolve(targetDir);
  const lexicalParent = path.resolve(allowedParent);
  if (!isStrictlyInside(lexicalParent, target)) throw unsafeTarget(targetDir);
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
  if (exists(target) && (!lstatSync(target).isDirectory() || !isStrictlyInside(parent, realpathSync(target)))) throw unsafeTarget(targetDir);
  return parent;
}

function exists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

function removeQuietly(p: string): void {
  try {
    removeEntry(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(TAG, '清理扩展临时目录失败:', (err as Error)?.message);
  }
}

/**
 * Replaces the install folder's contents with the manifest folder's, whole or
 * not at all: the new files are copied into a sibling folder of the per-user
 * parent, and only when every one is written is the old folder moved aside
 * and the new one renamed into its place. `.install-type` moves along by
 * rename, never read or written. A failure at any step leaves the installed
 * version as it was.
 */
export function replaceInstallTarget(sourceDir: string, targetDir: string, allowedParent: string): void {
  const parent = checkInstallTarget(targetDir, allowedParent);
  const target = path.resolve(targetDir);
  // in the parent, not beside a sub-folder target, where a manifest search would find it
  const incoming = mkdtempSync(path.join(parent, INCOMING_PREFIX));
  try {
    // a kept `.install-type` may be a link: copying over it would write through it
    copyDirRecursive(sourceDir, incoming, [INSTALL_TYPE_FILE]);
  } catch (err) {
    removeQuietly(incoming);
    throw err;
  }
  if (!exists(target)) {
    mkdirSync(path.dirname(target), { recursive: true });
    try {
      renameSync(incoming, target);
    } catch (err) {
      removeQuietly(incoming);
      throw err;
    }
    return;
  }
  const keptType = path.join(target, INSTALL_TYPE_FILE);
  const movedType = path.join(incoming, INSTALL_TYPE_FILE);
  const hadType = exists(keptType);
  const previous = `${incoming}${PREVIOUS_SUFFIX}`;
  try {
    if (hadType) renameSync(keptType, movedType);
    renameSync(target, previous);
  } catch (err) {
    if (hadType && exists(movedType)) renameSync(movedType, keptType);
    removeQuietly(incoming);
    throw err;
  }
  try {
    renameSync(incoming, target);
  } catch (err) {
    try {
      renameSync(previous, target);
      if (hadType) renameSync(movedType, keptType);
    } catch (restoreErr) {
      // nothing more is removed: the old version waits at its side name
      console.warn(TAG, `无法移回原扩展目录，原版本保留在 ${previous}:`, (restoreErr as Error)?.message);
      throw err;
    }
    removeQuietly(incoming);
    throw err;
  }
  removeQuietly(previous);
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

export async function extractExtensionZipToTargetDir(archive: Buffer, targetDir: string, options: ExtractExtensionOptions): Promise<ExtensionManifestInfo> {
  const stage = mkdtempSync(path.join(options.tempDir ?? os.tmpdir(), EXTENSION_STAGE_PREFIX));
  try {
    const unpacked = path.join(stage, 'unpacked');
    await extractZipBufferToDir(archive, unpacked, options.zip);
    const manifestDir = findManifestDirectory(unpacked);
    if (!manifestDir) throw new Error('扩展压缩包内未找到 manifest.json');
    const manifest = readExtensionManifest(manifestDir);
    if (!manifest) throw new Error('扩展 manifest.json 格式无效或缺少版本号');
    replaceInstallTarget(manifestDir, targetDir, options.allowedParent);
    return manifest;
  } finally {
    try {
      rmSync(stage, { recursive: true, force: true });
    } catch {}
  }
}
