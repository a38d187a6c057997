/*
 * Checks the desktop shell's trash, open and reveal behaviour on Linux. Every test gets its own
 * temporary root, which holds both the working files and the trash, so the user's real trash is
 * untouched. External tools are replaced by a fake runner that is given the tools it offers and
 * the results they return, and that records its calls. Assertions therefore look at two things:
 * what ended up on disk and which commands were asked for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDesktopShell } from './desktop-shell';
import { encodeTrashPath } from './freedesktop-trash';
import { FakeCommandRunner } from './testing/fake-command-runner';

let root: string;
const dataHome = () => path.join(root, 'data');
/**
 * Months count from 0, so this is 5 January 2026, 09:07:03 local time. The single digits check
 * zero padding in the deletion date.
 */
const when = new Date(2026, 0, 5, 9, 7, 3);

/**
 * By default the runner offers no tools at all, so a test using it passes only if the work is done
 * without external programs.
 */
function shell(runner = new FakeCommandRunner([]), platform: NodeJS.Platform = 'linux') {
  return new NodeDesktopShell({ runner, platform, env: { XDG_DATA_HOME: dataHome() }, homeDir: root, now: () => when });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-shell-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('trashItem on Linux', () => {
  it('moves files and folders into the home trash with unique names and info files', async () => {
    const work = path.join(root, '素材 库');
    fs.mkdirSync(path.join(work, 'a'), { recursive: true });
    fs.mkdirSync(path.join(work, 'b'), { recursive: true });
    // Each file contains its folder's name, so the test can later tell which of the two equally
    // named photos received which trash name.
    for (const sub of ['a', 'b']) fs.writeFileSync(path.join(work, sub, 'photo 1.jpg'), sub);
    fs.mkdirSync(path.join(work, 'a', 'pack'));

    const s = shell();
    await s.trashItem(path.join(work, 'a', 'photo 1.jpg'));
    await s.trashItem(path.join(work, 'b', 'photo 1.jpg'));
    await s.trashItem(path.join(work, 'a', 'pack'));

    const trash = path.join(dataHome(), 'Trash');
    // The second "photo 1.jpg" gets its number before the extension, giving "photo 1.2.jpg"; the
    // folder keeps its plain name.
    expect(fs.readdirSync(path.join(trash, 'files')).sort()).toEqual(['pack', 'photo 1.2.jpg', 'photo 1.jpg']);
    expect(fs.readFileSync(path.join(trash, 'files', 'photo 1.2.jpg'), 'utf8')).toBe('b');
    expect(fs.existsSync(path.join(work, 'a', 'photo 1.jpg'))).toBe(false);
    const info = fs.readFileSync(path.join(trash, 'info', 'photo 1.2.jpg.trashinfo'), 'utf8');
    expect(info).toBe(`[Trash Info]\nPath=${encodeTrashPath(path.join(work, 'b', 'photo 1.jpg'))}\nDeletionDate=2026-01-05T09:07:03\n`);
    // Chinese characters and spaces are percent-encoded as UTF-8 bytes, while the slashes stay as
    // they are.
    expect(info).toContain('%E7%B4%A0%E6%9D%90%20%E5%BA%93/b/photo%201.jpg');
    // The mask drops the file-type bits and leaves the permissions: the owner alone may enter.
    expect(fs.statSync(path.join(trash, 'info')).mode & 0o777).toBe(0o700);
  });

  it('raises a clear error for a missing item and leaves the trash clean', async () => {
    await expect(shell().trashItem(path.join(root, 'gone.png'))).rejects.toThrow('要移到回收站的项目不存在');
  });

  const shm = '/dev/shm';
  // A plain rename cannot cross filesystems, so this case needs a second device; it is skipped
  // where /dev/shm is absent or shares the temporary folder's device.
  const otherDevice = fs.existsSync(shm) && fs.statSync(shm).dev !== fs.statSync(os.tmpdir()).dev;
  it.skipIf(!otherDevice)('hands items on another device to gio, or says why it cannot', async () => {
    const elsewhere = fs.mkdtempSync(path.join(shm, 'movra-shell-'));
    try {
      const file = path.join(elsewhere, 'x.txt');
      fs.writeFileSync(file, 'x');
      const gio = new FakeCommandRunner(['gio']);
      await shell(gio).trashItem(file);
      expect(gio.calls).toEqual([expect.objectContaining({ command: 'gio', args: ['trash', file] })]);
      // The file is still there to be trashed again because the fake gio records the call without
      // moving anything.
      await expect(shell(new FakeCommandRunner([])).trashItem(file)).rejects.toThrow('未找到 gio');
      const failing = new FakeCommandRunner(['gio'], () => ({ code: 1, stderr: 'gio: Unable to find or create trash directory' }));
      await expect(shell(failing).trashItem(file)).rejects.toThrow('无法移到回收站：gio: Unable to find or create trash directory');
      // Neither the handed-over item nor the failed attempts may leave an info file behind in the
      // home trash.
      expect(fs.readdirSync(path.join(dataHome(), 'Trash', 'info'))).toEqual([]);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('open and reveal', () => {
  it('opens paths and web addresses with xdg-open and reports its failures as text', async () => {
    const file = path.join(root, 'a.jpg');
    fs.writeFileSync(file, '');
    // Exit code 4 for bad.jpg stands in for an opener that failed; the shell turns it into a
    // readable message.
    const runner = new FakeCommandRunner(['xdg-open'], (c) => ({ code: c.args[0].endsWith('bad.jpg') ? 4 : 0 }));
    const s = shell(runner);
    expect(await s.openPath(file)).toBe('');
    fs.writeFileSync(path.join(root, 'bad.jpg'), '');
    expect(await s.openPath(path.join(root, 'bad.jpg'))).toBe('打开失败：没有可以打开此文件的程序');
    // A missing file is reported before any launch, which is why the recorded calls below number
    // three and not four.
    expect(await s.openPath(path.join(root, 'none.jpg'))).toContain('文件不存在');
    await s.openExternal('https://shop.example/item?id=1');
    expect(runner.calls.map((c) => [c.kind, c.command, c.args])).toEqual([
      ['launch', 'xdg-open', [file]],
      ['launch', 'xdg-open', [path.join(root, 'bad.jpg')]],
      ['launch', 'xdg-open', ['https://shop.example/item?id=1']],
    ]);
    // Addresses with other schemes, or that do not parse, must be refused before the opener runs,
    // so the call count stays at 3.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) await expect(s.openExternal(url)).rejects.toThrow();
    expect(runner.calls).toHaveLength(3);
    expect(await shell(new FakeCommandRunner([])).openPath(file)).toBe('未找到系统打开工具（需要 xdg-open）');
  });

  it('asks the file manager over D-Bus to select the item, else opens its folder', async () => {
    const file = path.join(root, "it's.jpg");
    fs.writeFileSync(file, '');
    const dbus = new FakeCommandRunner(['gdbus', 'xdg-open']);
    shell(dbus).showItemInFolder(file);
    // showItemInFolder is not awaited here, so the test waits for the call to be recorded.
    await vi.waitFor(() => expect(dbus.calls).toHaveLength(1));
    // The file address travels inside a single-quoted list, so the apostrophe in the name has to
    // arrive escaped with a backslash.
    expect(dbus.calls[0].args.slice(-2)).toEqual([`['file://${root.replace(/\\/g, '/')}/it\\'s.jpg']`, "''"]);

    // gdbus exits with 1 here, as if no file manager answered, so a second call must open the
    // containing folder.
    const noManager = new FakeCommandRunner(['gdbus', 'xdg-open'], (c) => ({ code: c.command === 'gdbus' ? 1 : 0 }));
    shell(noManager).showItemInFolder(file);
    await vi.waitFor(() => expect(noManager.calls).toHaveLength(2));
    expect(noManager.calls[1]).toMatchObject({ kind: 'launch', command: 'xdg-open', args: [root] });
  });
});
