/*
 * Runs the installer against a real file system, including a disk that truly fills up. Each case
 * gets its own work folder, with the unpacking folder `tempDir` apart from the install parent, so
 * a check can tell leftovers of the stage from leftovers beside the target. The full-disk case
 * mounts a 1 MB tmpfs as that parent and is skipped where a trial mount fails. Snapshots by `tree`
 * then compare the installed folder before and after.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractExtensionZipToTargetDir } from './extension-files';
import { buildZip } from './testing/zip-fixtures';

/** Why a small tmpfs can't be mounted here, or null when it can. */
function tmpfsUnavailable(): string | null {
  if (process.platform !== 'linux') return 'a tmpfs needs Linux';
  const probe = mkdtempSync(path.join(os.tmpdir(), 'movra-tmpfs-probe-'));
  try {
    // A real mount and unmount is tried, because being on Linux doesn't prove the right to mount.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return null;
  } catch {
    return 'mounting a tmpfs needs root (or CAP_SYS_ADMIN)';
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * Worked out at load time, since `skipIf` needs the answer while the tests are being collected.
 */
const NO_TMPFS = tmpfsUnavailable();
if (NO_TMPFS) console.info(`[extension-files.test] the full-disk case is skipped: ${NO_TMPFS}`);

let work = '';
let tempDir = '';
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'movra-ext-files-'));
  tempDir = path.join(work, 'tmp');
  mkdirSync(tempDir);
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

const archive = (version: string, extra: Record<string, Buffer | string> = {}) =>
  buildZip([{ name: 'manifest.json', data: JSON.stringify({ version }) }, ...Object.entries(extra).map(([name, data]) => ({ name, data, method: 0 }))]);

/**
 * Maps each relative path to its first 40 characters. Reading a folder as a file throws, which is
 * how it gets the `<dir>` mark.
 */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort()) {
    try {
      out[name] = readFileSync(path.join(dir, name), 'utf8').slice(0, 40);
    } catch {
      out[name] = '<dir>';
    }
  }
  return out;
}

describe('replacing the installed extension', () => {
  it.skipIf(NO_TMPFS !== null)(`a disk that fills during an update leaves the old version whole ${NO_TMPFS ? `(skipped: ${NO_TMPFS})` : ''}`, async () => {
    const parent = path.join(work, 'share');
    mkdirSync(parent);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', parent], { stdio: 'ignore' });
    try {
      const target = path.join(parent, 'MovraExtension');
      await extractExtensionZipToTargetDir(archive('1.0.0', { 'bg.js': 'old()', 'lib/a.js': 'a' }), target, { allowedParent: parent, tempDir });
      writeFileSync(path.join(target, '.install-type'), 'store');
      const before = tree(target);

      // the new version does not fit on this disk
      const update = archive('2.0.0', { 'bg.js': 'new()', 'big.bin': randomBytes(2 * 1024 * 1024) });
      // The `then` wrapper turns a synchronous throw into a rejection too. The 2 MB of random
      // bytes unpack into `tempDir`, outside the small disk, so it's the copy beside the target
      // that runs out of space.
      const failed = await Promise.resolve()
        .then(() => extractExtensionZipToTargetDir(update, target, { allowedParent: parent, tempDir }))
        .catch((err: NodeJS.ErrnoException) => err);
      expect((failed as NodeJS.ErrnoException).code).toBe('ENOSPC');

      expect(tree(target)).toEqual(before);
      expect(JSON.parse(readFileSync(path.join(target, 'manifest.json'), 'utf8')).version).toBe('1.0.0');
      // The partly filled incoming folder must be gone from the parent.
      expect(readdirSync(parent)).toEqual(['MovraExtension']);
      expect(readdirSync(tempDir)).toEqual([]);

      // the space came back: a version that fits still installs, keeping .install-type
      await extractExtensionZipToTargetDir(archive('2.0.1', { 'bg.js': 'newer()' }), target, { allowedParent: parent, tempDir });
      // `lib/a.js` is gone: the folder is replaced, not merged.
      expect(tree(target)).toEqual({ '.install-type': 'store', 'bg.js': 'newer()', 'manifest.json': '{"version":"2.0.1"}' });
      expect(readdirSync(parent)).toEqual(['MovraExtension']);
    } finally {
      // Must come before `afterEach`, which can't remove a folder that is still a mount point.
      execFileSync('umount', [parent], { stdio: 'ignore' });
    }
  });

  it('a target below a link is refused before anything is written', async () => {
    const parent = path.join(work, 'share');
    const outside = path.join(work, 'outside');
    mkdirSync(parent);
    mkdirSync(outside);
    symlinkSync(outside, path.join(parent, 'MovraExtension'));
    // The walk down from `share` meets the link at `MovraExtension`, one level above the target,
    // and throws before the incoming folder is made.
    await expect(extractExtensionZipToTargetDir(archive('1.0.0'), path.join(parent, 'MovraExtension', 'sub'), { allowedParent: parent, tempDir })).rejects.toThrow(
      '扩展安装目录不安全',
    );
    expect(readdirSync(outside)).toEqual([]);
    expect(readdirSync(parent)).toEqual(['MovraExtension']);
  });
});
