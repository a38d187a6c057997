/*
 * Runs the workspace scan against real files on disk, from reading the tree to the rows,
 * thumbnails and events that result. The first group shares a fixture written before each open;
 * the later ones build small trees for a file that vanishes mid-scan, for names that can't be
 * served, and for the threaded walk and stat. Threaded results are checked against the same walk
 * with an infinite threshold or against the system's own stat.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR } from '../../../shared/workspace-layout';
import { createAssetSchemeHandler } from '../../app/dam/asset-scheme';
import { readMediaFacts } from '../media';
import { makeImage } from '../test-support';
import { AssetEngine } from './asset-engine';
import { byName, useTestWorkspace, writeScanFixture } from './test-workspace';
import { walkTree, type WalkResult } from './walk';
import { PARALLEL_STAT_MIN_FILES, statFiles } from './walk-threads';

const t = useTestWorkspace();

describe('scanning a workspace', () => {
  beforeEach(async () => {
    // The files must exist before the workspace opens, since it is the opening scan that indexes
    // them.
    await writeScanFixture(t);
    await t.open();
  });

  it('indexes media by folder meaning, skips what it cannot read and never lists the meta folder', () => {
    const all = t.engine.queryAssets({});
    const names = all.map((a) => a.filename);
    expect(names).not.toContain('fake.jpg');
    expect(names).not.toContain('notes.txt');
    expect(all).toHaveLength(14);
    const groups = Object.fromEntries(all.map((a) => [a.filename, a.mediaGroup]));
    expect(groups).toMatchObject({
      '01_main.jpg': 'main',
      '01_detail.png': 'detail',
      'clip.mp4': 'video',
      'legacy.jpg': 'processed',
      'ai.jpg': 'ai_output',
      '拍照 😀 一号.jpg': 'loose',
      'clip.webm': 'video',
      'wide.webp': 'main',
    });
    const folders = t.engine.listFolders();
    expect(folders.some((f) => f.relPath.startsWith(WORKBENCH_META_DIR))).toBe(false);
    expect(folders[0]).toMatchObject({ relPath: '', folderKind: 'root', assetCount: 14 });
    const top = folders.filter((f) => f.parentId === folders[0].id).map((f) => f.name);
    // Numbers inside names compare by value. Plain text order would put 第10批 first, because "1"
    // sorts before "2".
    expect(top.indexOf('第2批')).toBeLessThan(top.indexOf('第10批'));
    const product = folders.find((f) => f.name === '女靴 A')!;
    expect(product.assetCount).toBe(8);
    expect(t.engine.summary()).toMatchObject({ totalAssets: 14, indexing: false, rootPath: t.root });
    expect(t.events.some((e) => e.event === 'workspaceChanged' && e.payload.indexing)).toBe(true);
    // The event that ends indexing comes last, so a listener that reacts to it sees the finished
    // index.
    expect(t.events.at(-1)).toMatchObject({ event: 'workspaceChanged', payload: { indexing: false } });
  });

  it('reads dimensions, orientation, video containers and writes thumbnails keyed by content', () => {
    const all = t.engine.queryAssets({});
    expect(byName(all, 'rotated.jpg')).toMatchObject({ width: 200, height: 300 });
    const mp4 = byName(all, 'clip.mp4');
    expect(mp4).toMatchObject({ width: 1280, height: 720, durationMs: 15_500 });
    // A video has no thumbnail file of its own here; its thumbnail address is the file address.
    expect(mp4.thumbUrl).toBe(mp4.fileUrl);
    expect(byName(all, 'clip.webm')).toMatchObject({ width: 640, height: 480, durationMs: 2000 });
    const photo = byName(all, '拍照 😀 一号.jpg');
    // Each path segment is encoded separately, which keeps the slashes between them as separators.
    expect(photo.fileUrl).toBe(`asset://file/${['网页采图与散图', '2026-01-03_example.com', '拍照 😀 一号.jpg'].map(encodeURIComponent).join('/')}`);
    expect(photo.thumbUrl).toMatch(/^asset:\/\/thumb\/[0-9a-f]{2}\/[0-9a-f]{40}\.jpg$/);
    const key = photo.thumbUrl.slice('asset://thumb/'.length);
    expect(fs.existsSync(path.join(t.root, WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR, ...key.split('/')))).toBe(true);
    // same content, same thumbnail
    expect(byName(all, 'legacy.jpg').thumbUrl).toBe(byName(all, 'ai.jpg').thumbUrl);
  });

  it('re-reads only what changed on the next open', async () => {
    const before = t.engine.queryAssets({});
    // Closed before the files change, so the differences can only be found by the scan of the next
    // open.
    await t.engine.close();
    const changedAbs = byName(before, 'wide.webp').absPath;
    fs.writeFileSync(changedAbs, await makeImage(300, 900, 'webp'));
    // Moves the modified time five seconds ahead, so the file counts as changed even if its size
    // happened to match or the clock is coarse.
    fs.utimesSync(changedAbs, new Date(), new Date(Date.now() + 5000));
    fs.rmSync(byName(before, 'clip.webm').absPath);
    // a thumbnail that is gone would come back only if the file were read again
    const untouched = byName(before, '01_detail.png');
    fs.rmSync(path.join(t.root, WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR, ...untouched.thumbUrl.slice(14).split('/')));
    const again = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
    await t.open(again);
    const after = again.queryAssets({});
    // The fixture's 14 files less the removed clip.webm.
    expect(after).toHaveLength(13);
    // The row is updated in place: new dimensions, same id, so references to the asset survive a
    // change of content.
    expect(byName(after, 'wide.webp')).toMatchObject({ width: 300, height: 900, id: byName(before, 'wide.webp').id });
    // Still missing, which shows that the unchanged file was not read again.
    expect(fs.existsSync(path.join(t.root, WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR, ...untouched.thumbUrl.slice(14).split('/')))).toBe(false);
    await again.close();
  });
});

describe('files that change under the scan', () => {
  it('skips a file removed between the walk and its thumbnail and indexes the rest', async () => {
    t.write('a/keep.jpg', await makeImage(50, 50));
    const doomed = t.write('a/gone.jpg', await makeImage(50, 50));
    const racing = new AssetEngine({
      emit: () => {},
      watchDebounceMs: 0,
      readFacts: async (abs, ext, thumbs) => {
        // By now the walk has already listed the file, so deleting it here makes the real read
        // fail the way a race would.
        if (abs === doomed) fs.rmSync(doomed);
        return readMediaFacts(abs, ext, thumbs);
      },
    });
    await t.open(racing);
    expect(racing.queryAssets({}).map((a) => a.filename)).toEqual(['keep.jpg']);
    // One failed read neither stops the scan nor leaves it marked as indexing.
    expect(racing.summary()).toMatchObject({ totalAssets: 1, indexing: false });
    await racing.close();
  });
});

describe('names the file address cannot carry', () => {
  it('lists only files it can serve and says once which it left out', async () => {
    const jpg = await makeImage(40, 40);
    t.write('散图/正常.jpg', jpg);
    t.write('散图/tab\there.jpg', jpg);
    t.write('散图/line\nbreak.jpg', jpg);
    t.write('散图/back\\slash.jpg', jpg);
    t.write('换行\n文件夹/inside.jpg', jpg);
    await t.open();
    // Every listed address goes through the real scheme handler, so the list and the handler can't
    // disagree about which names are allowed.
    const serve = createAssetSchemeHandler({ getWorkspaceRoot: () => t.root });
    const listed = t.engine.queryAssets({});
    expect(listed.map((a) => a.filename)).toEqual(['正常.jpg']);
    for (const record of listed) expect((await serve({ url: record.fileUrl, method: 'GET', headers: {} })).status).toBe(200);
    // The folder with a line break in its name is left out along with its contents.
    expect(t.engine.listFolders().map((f) => f.relPath)).toEqual(['', '散图']);
    const notices = t.events.filter((e) => e.event === 'notice');
    expect(notices).toHaveLength(1);
    // Five files were written and one is listed. The other four entries are three files and one
    // folder, which is counted once, not by what it holds.
    expect(notices[0]).toMatchObject({ payload: { tone: 'warning', description: expect.stringContaining('4 个文件或文件夹的名称含有制表符、换行符或反斜杠') } });
    // the same names on the next scan say nothing new
    await t.engine.rescan();
    // The notice is repeated only when the number of such names changes, and it is 4 both times.
    expect(t.events.filter((e) => e.event === 'notice')).toHaveLength(1);
  });
});

describe('reading the tree on threads', () => {
  it('finds what the engine thread finds: folders, media with size and time, names set apart, links and hidden entries skipped', async () => {
    const jpg = await makeImage(20, 20);
    t.write('商品素材库/2026-01/女靴 A/01_主图/a.jpg', jpg);
    t.write('商品素材库/2026-01/女靴 A/01_主图/notes.txt', 'x');
    t.write('商品素材库/2026-01/女靴 A/03_详情图/长 图.PNG', jpg);
    t.write('商品素材库/2026-02/空/.hidden.jpg', jpg);
    t.write('.movra-tmp/b.jpg', jpg);
    t.write('散图/tab\there.jpg', jpg);
    t.write('散图/back\\slash/c.jpg', jpg);
    t.write('C:盘/d.jpg', jpg);
    t.write('深/1/2/3/4/5/e.webp', jpg);
    // Following these links would list the same pictures a second time under 散图.
    fs.symlinkSync(path.join(t.root, '商品素材库'), path.join(t.root, '散图', 'link'));
    fs.symlinkSync(path.join(t.root, '深/1/2/3/4/5/e.webp'), path.join(t.root, '散图', 'link.jpg'));
    const tree = { root: t.root, rootPrefix: t.root + path.sep, closed: false };
    // Threads may finish in any order, so both sides are sorted. Size and time sit in arrays
    // parallel to files, so each is joined to its path before sorting.
    const sorted = (r: WalkResult) => ({
      dirs: [...r.dirs].sort(),
      unservable: [...r.unservable].sort(),
      files: r.files.map((f, i) => [f, r.size[i], r.mtime[i]]).sort(),
    });
    // A threshold that is never reached keeps the walk on the engine thread, giving the result the
    // threaded walks must equal.
    const here = sorted(await walkTree(tree, Infinity));
    expect(here.files.map(([f]) => f)).toEqual(['商品素材库/2026-01/女靴 A/01_主图/a.jpg', '商品素材库/2026-01/女靴 A/03_详情图/长 图.PNG', '深/1/2/3/4/5/e.webp']);
    // A refused folder appears once by its own path, and the files below it are not reported.
    expect(here.unservable).toEqual(['C:盘', '散图/back\\slash', '散图/tab\there.jpg']);
    // A folder whose only file is hidden still belongs to the tree.
    expect(here.dirs).toContain('商品素材库/2026-02/空');
    // every level shared out from the root down
    for (const min of [1, 2]) expect(sorted(await walkTree(tree, min))).toEqual(here);
  });

  it('stats a large list on threads as the system does, a missing path and a folder answering −1', () => {
    const dir = path.join(t.root, 'many');
    fs.mkdirSync(dir);
    // Three more than the threshold, so that the list is long enough to be split over threads.
    const paths = Array.from({ length: PARALLEL_STAT_MIN_FILES + 3 }, (_, i) => path.join(dir, `${i}.jpg`));
    // Sizes run from 0 to 6 bytes and repeat, so file 8 has 1 byte and file 9 has 2. An answer
    // shifted by one place would show, and an empty file must give 0, not −1.
    paths.forEach((p, i) => fs.writeFileSync(p, 'x'.repeat(i % 7)));
    paths.push(path.join(dir, 'gone.jpg'), dir);
    return statFiles(paths).then(({ size, mtime }) => {
      paths.forEach((p, i) => {
        const st = fs.statSync(p, { throwIfNoEntry: false });
        // For a missing path or a folder only the size of −1 is the signal; a time of NaN or 0
        // passes alike.
        expect([size[i], mtime[i] || 0]).toEqual(st?.isFile() ? [st.size, st.mtimeMs] : [-1, 0]);
      });
    });
  });
});
