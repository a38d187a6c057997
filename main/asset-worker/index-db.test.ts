/*
 * Damages, ages or starves the index file on disk and checks what the next open makes of it. A
 * damaged file must be set aside and rebuilt from the folder tree, while a file that merely can't
 * be written must stay in place and be opened read-only. Each test first lets one engine build a
 * good index and closes it, because the file is edited directly before the next open. The
 * full-disk and read-only cases run on a small mounted tmpfs and are skipped where mounting isn't
 * possible.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKBENCH_INDEX_FILE, WORKBENCH_META_DIR } from '../../shared/workspace-layout';
import { AssetEngine } from './engine/asset-engine';
import { useTestWorkspace } from './engine/test-workspace';
import type { AssetEngineEvent } from './protocol';
import { makeImage } from './test-support';

const t = useTestWorkspace();

/**
 * Names of the index files set aside in a folder; an empty list means the index was kept.
 */
const asideNames = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith(`${WORKBENCH_INDEX_FILE}.damaged-`));

describe('the index file', () => {
  it('sets a damaged index aside and rebuilds it from the folder tree', async () => {
    t.write('a/one.jpg', await makeImage(200, 200));
    await t.open();
    await t.engine.close();
    const file = path.join(t.root, WORKBENCH_META_DIR, WORKBENCH_INDEX_FILE);
    // A leftover write-ahead log could bring good pages back over the damage written next, so both
    // side files go first.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
    // The first 16 bytes are the proper SQLite signature and the 4096 after them are junk, so the
    // file looks like a database until more of it is read.
    fs.writeFileSync(file, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096, 0xab)]));
    // A debounce of 0 turns watching off, so no watcher can start a scan during the test.
    const rebuilt = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
    await t.open(rebuilt);
    expect(rebuilt.queryAssets({}).map((a) => a.filename)).toEqual(['one.jpg']);
    expect(asideNames(path.dirname(file))).toHaveLength(1);
    await rebuilt.close();
  });

  it('answers before the pages are checked, and still sets a damaged index aside and rebuilds it, telling the window', async () => {
    for (let i = 0; i < 300; i++) t.write(`a/${String(i).padStart(3, '0')}.png`, await makeImage(8, 8, 'png'));
    await t.open();
    await t.engine.close();
    const file = path.join(t.root, WORKBENCH_META_DIR, WORKBENCH_INDEX_FILE);
    // the open reads the schema and the count, never the list index: break that one
    const db = new Database(file);
    // Moves everything from the write-ahead log into the main file; otherwise a newer copy of the
    // page in the log could hide the damage.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const page = db.prepare(`SELECT rootpage FROM sqlite_master WHERE name = 'assets_order'`).pluck().get() as number;
    db.close();
    const fd = fs.openSync(file, 'r+');
    // SQLite numbers pages from 1, so page 5 with 4096-byte pages starts at 4 × 4096 = 16384.
    fs.writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (page - 1) * pageSize);
    fs.closeSync(fd);

    const events: AssetEngineEvent[] = [];
    const engine = new AssetEngine({ emit: (e) => events.push(e), watchDebounceMs: 0 });
    await expect(engine.initWorkspace(t.root, [])).resolves.toMatchObject({ totalAssets: 300 });
    // The open has already answered with 300 from the damaged file, and nothing is set aside yet;
    // that happens by the time whenIdle resolves.
    expect(asideNames(path.dirname(file))).toEqual([]);
    await engine.whenIdle();
    expect(asideNames(path.dirname(file))).toHaveLength(1);
    expect(engine.summary()).toMatchObject({ totalAssets: 300, indexing: false });
    expect(engine.queryAssetPage({}, 500).items).toHaveLength(300);
    // A total of 0 while indexing marks the moment the empty new index takes over. The
    // assetsChanged looked for below must come after it, or the window would keep showing the old
    // list.
    const rebuilt = events.findIndex((e) => e.event === 'workspaceChanged' && e.payload.totalAssets === 0 && e.payload.indexing);
    expect(rebuilt).toBeGreaterThan(-1);
    expect(events.slice(rebuilt).some((e) => e.event === 'assetsChanged')).toBe(true);
    // the new file checks out: a second open sets nothing more aside
    await engine.close();
    await engine.initWorkspace(t.root, []);
    await engine.whenIdle();
    expect(asideNames(path.dirname(file))).toHaveLength(1);
    await engine.close();
  });

  it('adds the size-and-time index to an index file of an older build, keeping its rows', async () => {
    t.write('a/one.jpg', await makeImage(40, 40));
    await t.open();
    await t.engine.close();
    const file = path.join(t.root, WORKBENCH_META_DIR, WORKBENCH_INDEX_FILE);
    const db = new Database(file);
    db.exec('DROP INDEX assets_file_times');
    // This value exists only in the database and not in the folder tree, so finding it after the
    // open proves the rows were kept and not rebuilt from the files.
    db.prepare(`UPDATE assets SET source_url = 'https://example.com/p/1'`).run();
    db.close();
    const engine = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
    await t.open(engine);
    const [asset] = engine.queryAssets({});
    expect(asset).toMatchObject({ filename: 'one.jpg', sourceUrl: 'https://example.com/p/1' });
    await engine.close();
    const after = new Database(file, { readonly: true });
    expect(after.prepare(`SELECT name FROM sqlite_master WHERE name = 'assets_file_times'`).pluck().get()).toBe('assets_file_times');
    // The index is added without changing the schema number.
    expect(after.prepare(`SELECT value FROM meta WHERE key = 'schema'`).pluck().get()).toBe('1');
    after.close();
  });
});

/** A small tmpfs of its own, so the test can fill it; null (with the reason) where the machine doesn't allow mounting. */
function mountSmallDisk(dir: string): string | null {
  if (process.platform !== 'linux') return '只有 Linux 上的测试会挂载临时文件系统';
  try {
    // Piped output keeps the error text of mount on the thrown error, where the reason for
    // skipping is taken from.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0755', 'tmpfs', dir], { stdio: 'pipe' });
    return null;
  } catch (err) {
    return `无法挂载 tmpfs（需要 root 或挂载权限）：${String((err as { stderr?: Buffer }).stderr ?? (err as Error).message).trim()}`;
  }
}

/**
 * Writes 64 KiB chunks until the disk refuses, then 4 KiB, then single bytes, so that smaller
 * chunks use up what the larger ones could not. Only ENOSPC ends a round; other errors are thrown.
 * The filler file stays behind, and removing it is what makes room again.
 */
function fillDisk(dir: string): void {
  const fd = fs.openSync(path.join(dir, 'filler.bin'), 'w');
  try {
    for (const size of [1 << 16, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

describe('an index on a disk that is full or read-only', () => {
  let disk: string;
  let skipReason: string | null;

  beforeAll(() => {
    disk = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-small-disk-'));
    skipReason = mountSmallDisk(disk);
  });

  afterAll(() => {
    // Has to come before the removal: the test can leave the disk mounted read-only, where nothing
    // can be deleted.
    if (!skipReason) execFileSync('umount', ['-l', disk]);
    fs.rmSync(disk, { recursive: true, force: true });
  });

  it('keeps the index, opens it read-only and says why, and writes again once there is room', async (ctx) => {
    if (skipReason) ctx.skip(skipReason);
    const root = path.join(disk, 'ws');
    fs.mkdirSync(path.join(root, '散图'), { recursive: true });
    for (const name of ['a.jpg', 'b.jpg']) fs.writeFileSync(path.join(root, '散图', name), await makeImage(40, 40));
    const first = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
    await first.initWorkspace(root, []);
    await first.whenIdle();
    // The title appears in neither file name, so the later search by it finds the pictures only if
    // the saved metadata is still readable.
    await first.saveProductMetadata('散图', { title: '测试商品', platform: 'p', sourceUrl: '' });
    await first.close();
    const meta = path.join(root, WORKBENCH_META_DIR);
    fillDisk(disk);

    const events: AssetEngineEvent[] = [];
    const engine = new AssetEngine({ emit: (e) => events.push(e), watchDebounceMs: 0 });
    try {
      // every start on the full disk: the same index, read-only, never set aside
      for (let start = 0; start < 2; start++) {
        // The second round opens the same workspace again without a close, and must neither lose
        // the two assets nor set the file aside.
        await expect(engine.initWorkspace(root, [])).resolves.toMatchObject({ totalAssets: 2 });
        expect(asideNames(meta)).toEqual([]);
      }
      expect(engine.queryAssets({ search: '测试商品' }).map((a) => a.filename)).toEqual(['a.jpg', 'b.jpg']);
      const notice = events.find((e) => e.event === 'notice');
      expect(notice).toMatchObject({ payload: { tone: 'warning', description: expect.stringContaining('磁盘空间已满') } });
      await expect(engine.ingestFilesImmediate([{ absPath: path.join(root, '散图', 'a.jpg'), mediaGroup: 'main' }])).rejects.toThrow('磁盘空间已满');
      // The index refuses changes as a whole, so even making a folder is rejected.
      await expect(engine.createSubfolder('', '新建')).rejects.toThrow('只读');
      // a workspace that has no index yet can't be opened at all, and says so
      await expect(new AssetEngine({ emit: () => {}, watchDebounceMs: 0 }).initWorkspace(path.join(disk, 'new-ws'), [])).rejects.toThrow(
        /无法打开工作区索引：工作区所在磁盘空间已满/,
      );

      // room again: a rescan opens the index for writing
      fs.rmSync(path.join(disk, 'filler.bin'));
      // Written only after the filler is gone, so its appearance in the list shows that the rescan
      // could write to the index again.
      fs.writeFileSync(path.join(root, '散图', 'c.jpg'), await makeImage(40, 40));
      await expect(engine.handle({ type: 'rescanWorkspace' })).resolves.toMatchObject({ rootPath: root });
      await engine.whenIdle();
      expect(engine.queryAssets({}).map((a) => a.filename)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
      await expect(engine.createSubfolder('', '新建')).resolves.toMatchObject({ relPath: '新建' });
      // Linux refuses to remount a disk read-only while a file on it is open for writing, so the
      // engine lets go of the index first.
      await engine.close();

      // a read-only disk: the same, with the permission named
      execFileSync('mount', ['-o', 'remount,ro', disk]);
      // Empties the array the engine still pushes to, so the notice found below can't be the
      // earlier one about the full disk.
      events.length = 0;
      await expect(engine.initWorkspace(root, [])).resolves.toMatchObject({ totalAssets: 3 });
      expect(events.find((e) => e.event === 'notice')).toMatchObject({ payload: { description: expect.stringContaining('没有写入工作区索引的权限') } });
      expect(asideNames(meta)).toEqual([]);
    } finally {
      await engine.close();
    }
  });
});
