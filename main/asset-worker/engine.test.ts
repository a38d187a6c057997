/*
 * Runs the asset engine inside the test process against real files in a temporary folder. Fresh
 * state is shared through module-level variables: a root, an event list and an engine that is not
 * yet opened, so files can be laid out before the workspace is opened. A scan or an ingest then
 * fills the index, and the assertions read it back through queries, pushed events and the files
 * under the meta folder. Cases that need an index to outlive its engine, or other options, build
 * another engine on the same root and close it themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssetRecord } from '../../shared/types/assets';
import { WORKBENCH_INDEX_FILE, WORKBENCH_META_DIR, WORKBENCH_PRODUCTS_DIR, WORKBENCH_THUMBS_DIR, compareFolderNames } from '../../shared/workspace-layout';
import { AssetEngine, aspectOf, folderIdFor, naturalNameKey, validateFolderName } from './engine';
import type { AssetEngineEvent } from './protocol';
import { readMediaFacts } from './media';
import { buildMp4, buildWebm, makeImage } from './test-support';

let root: string;
let events: AssetEngineEvent[];
let engine: AssetEngine;

/**
 * Takes a path with forward slashes, relative to the root, and splits it so that it is joined with
 * the platform's separator. The absolute path comes back because that is what an ingest is given.
 */
function write(rel: string, data: Buffer | string): string {
  const abs = path.join(root, ...rel.split('/'));
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, data);
  return abs;
}

/**
 * Waiting for `whenIdle` matters: the assertions that follow count on a finished scan. The default
 * is evaluated at call time, so it picks up the engine made for the current test.
 */
async function open(e = engine): Promise<void> {
  await e.initWorkspace(root, []);
  await e.whenIdle();
}

/**
 * Throws with the file name, so a record that was not indexed shows up as such and not as a
 * property read on undefined. With duplicate names the first in the list wins.
 */
function byName(list: AssetRecord[], filename: string): AssetRecord {
  const hit = list.find((a) => a.filename === filename);
  if (!hit) throw new Error(`missing ${filename}`);
  return hit;
}

// The engine is created but not opened: some tests write their files first, and one checks the
// refusals before any workspace is open.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-engine-'));
  events = [];
  engine = new AssetEngine({ emit: (e) => events.push(e), concurrency: 4, watchDebounceMs: 0 });
});

// The engine is closed before its folder, which holds the index file, is deleted. Some tests have
// closed it already or never opened it, so `close` has to cope with both.
afterEach(async () => {
  await engine.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('scanning a workspace', () => {
  // Writes 16 files, eight of them under the product folder. `fake.jpg` and `notes.txt` must not
  // be indexed, which leaves the 14 that the tests count on; adding a file here changes those
  // numbers.
  beforeEach(async () => {
    const jpg = await makeImage(1200, 1200);
    const product = '商品素材库/2026-01/女靴 A';
    write(`${product}/01_主图/01_main.jpg`, jpg);
    write(`${product}/01_主图/10_main.jpg`, await makeImage(600, 900));
    // One pixel short of 800 on the short side, so it must turn up in the low resolution filter
    // below while still counting as landscape (1000 / 799 is about 1.25).
    write(`${product}/01_主图/2_main.jpg`, await makeImage(1000, 799));
    write(`${product}/03_详情图/01_detail.png`, await makeImage(400, 1200, 'png'));
    write(`${product}/04_视频/clip.mp4`, buildMp4(1280, 720, 15_500));
    write(`${product}/01_主图/intro.mp4`, buildMp4(640, 360, 3000));
    write(`${product}/04_本地处理成稿/legacy.jpg`, jpg);
    write(`${product}/05_AI成稿/ai.jpg`, jpg);
    write('网页采图与散图/2026-01-03_example.com/拍照 😀 一号.jpg', jpg);
    write('随手/clip.webm', buildWebm(640, 480, 2000));
    write('随手/wide.webp', await makeImage(900, 300, 'webp'));
    // Has an image extension but plain text inside, so the extension alone must not be enough to
    // get a file indexed.
    write('随手/fake.jpg', 'this is not an image');
    write('随手/notes.txt', 'not media');
    // Orientation 6 means the picture is shown turned by a quarter, so the stored 300 × 200 has to
    // be reported as 200 × 300.
    write('随手/rotated.jpg', await makeImage(300, 200, 'jpeg', { orientation: 6 }));
    write('第10批/a.jpg', jpg);
    write('第2批/a.jpg', jpg);
    await open();
  });

  it('indexes media by folder meaning, skips what it cannot read and never lists the meta folder', () => {
    const all = engine.queryAssets({});
    const names = all.map((a) => a.filename);
    expect(names).not.toContain('fake.jpg');
    expect(names).not.toContain('notes.txt');
    expect(all).toHaveLength(14);
    // Keyed by file name, so the two `a.jpg` files collapse into one entry and are left out of the
    // check. `clip.webm` lies in a folder without a group meaning and becomes a video, while
    // `wide.webp` beside it falls back to main.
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
    const folders = engine.listFolders();
    expect(folders.some((f) => f.relPath.startsWith(WORKBENCH_META_DIR))).toBe(false);
    // The root comes first in the list, and the next step relies on that to find the top-level
    // folders by parent id. Its count includes everything below it.
    expect(folders[0]).toMatchObject({ relPath: '', folderKind: 'root', assetCount: 14 });
    const top = folders.filter((f) => f.parentId === folders[0].id).map((f) => f.name);
    // Numbers in names compare by value: as plain text, 第10批 would come before 第2批.
    expect(top.indexOf('第2批')).toBeLessThan(top.indexOf('第10批'));
    const product = folders.find((f) => f.name === '女靴 A')!;
    // The product folder holds no file directly, so these eight all come from its sub-folders.
    expect(product.assetCount).toBe(8);
    expect(engine.summary()).toMatchObject({ totalAssets: 14, indexing: false, rootPath: root });
    // Indexing has to be announced while it runs, and the last event of all must report that it is
    // over, or a listener would go on showing a busy state.
    expect(events.some((e) => e.event === 'workspaceChanged' && e.payload.indexing)).toBe(true);
    expect(events.at(-1)).toMatchObject({ event: 'workspaceChanged', payload: { indexing: false } });
  });

  it('reads dimensions, orientation, video containers and writes thumbnails keyed by content', () => {
    const all = engine.queryAssets({});
    expect(byName(all, 'rotated.jpg')).toMatchObject({ width: 200, height: 300 });
    const mp4 = byName(all, 'clip.mp4');
    expect(mp4).toMatchObject({ width: 1280, height: 720, durationMs: 15_500 });
    // A video without a stored poster has no thumbnail of its own and points at the file itself.
    expect(mp4.thumbUrl).toBe(mp4.fileUrl);
    expect(byName(all, 'clip.webm')).toMatchObject({ width: 640, height: 480, durationMs: 2000 });
    const photo = byName(all, '拍照 😀 一号.jpg');
    // Each path segment is encoded on its own, so the slashes between them stay separators.
    expect(photo.fileUrl).toBe(`asset://file/${['网页采图与散图', '2026-01-03_example.com', '拍照 😀 一号.jpg'].map(encodeURIComponent).join('/')}`);
    expect(photo.thumbUrl).toMatch(/^asset:\/\/thumb\/[0-9a-f]{2}\/[0-9a-f]{40}\.jpg$/);
    // What follows the prefix is the thumbnail's path relative to the thumbs folder, which lets
    // the test look for the file on disk.
    const key = photo.thumbUrl.slice('asset://thumb/'.length);
    expect(fs.existsSync(path.join(root, WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR, ...key.split('/')))).toBe(true);
    // same content, same thumbnail
    expect(byName(all, 'legacy.jpg').thumbUrl).toBe(byName(all, 'ai.jpg').thumbUrl);
  });

  it('filters and pages by folder, group, aspect, extension, search and low resolution', () => {
    const folders = engine.listFolders();
    const product = folders.find((f) => f.name === '女靴 A')!;
    const mainDir = folders.find((f) => f.name === '01_主图')!;
    const names = (q: Parameters<AssetEngine['queryAssets']>[0]) => engine.queryAssets(q).map((a) => a.filename);
    // `intro.mp4` is listed because a video inside a main-image folder keeps that folder's group.
    // The order is natural: 1, 2, 10, then letters.
    expect(names({ folderId: product.id, includeSubfolders: true, mediaGroup: 'main' })).toEqual(['01_main.jpg', '2_main.jpg', '10_main.jpg', 'intro.mp4']);
    // Without `includeSubfolders` only direct children count, and the product folder has none.
    expect(names({ folderId: product.id })).toEqual([]);
    expect(names({ folderId: mainDir.id, includeSubfolders: false })).toHaveLength(4);
    // An unknown folder id must give nothing; dropping the condition would return the whole
    // workspace.
    expect(names({ folderId: 'fld_unknown', includeSubfolders: true })).toEqual([]);
    expect(names({ aspectRatio: 'long_detail' })).toEqual(['01_detail.png']);
    expect(names({ aspectRatio: 'landscape', folderId: folders[0].id, includeSubfolders: true }).sort()).toEqual(['2_main.jpg', 'clip.mp4', 'clip.webm', 'intro.mp4', 'wide.webp']);
    // `jpeg` also covers files ending in `.jpg`, the search text matches the folder path, and the
    // group `all` does not narrow. That leaves three main images, `legacy.jpg` and `ai.jpg`.
    expect(names({ ext: 'jpeg', search: '女靴', mediaGroup: 'all' })).toHaveLength(5);
    expect(names({ search: '😀' })).toEqual(['拍照 😀 一号.jpg']);
    // The percent sign is ordinary text here. Taken as an SQL wildcard it would match all 14
    // files.
    expect(names({ search: '%' })).toEqual([]);
    // `01_detail.png` is only 400 wide yet is not reported, and neither are the small videos.
    expect(names({ onlyLowResWarning: true })).toEqual(['2_main.jpg', '10_main.jpg', 'rotated.jpg', 'wide.webp']);

    // The page is cut to two items, while the total still counts all eight matches.
    const page = engine.queryAssetPage({ folderId: product.id, includeSubfolders: true }, 2, 1);
    expect(page.total).toBe(8);
    expect(page.items).toHaveLength(2);
    // The counts ignore the `mediaGroup` of the query, so each group keeps its number while one is
    // selected: 4 + 1 + 1 + 1 + 1 = 8.
    const counts = engine.countAssetsByGroup({ folderId: product.id, includeSubfolders: true, mediaGroup: 'main' });
    expect(counts).toEqual({ all: 8, main: 4, sku: 0, detail: 1, video: 1, processed: 1, ai_output: 1, loose: 0 });
  });

  it('re-reads only what changed on the next open', async () => {
    const before = engine.queryAssets({});
    // Closed first, so that the second engine opens the index this one left on disk.
    await engine.close();
    const changedAbs = byName(before, 'wide.webp').absPath;
    fs.writeFileSync(changedAbs, await makeImage(300, 900, 'webp'));
    // Moves the modification time five seconds ahead, so the change shows even where the rewrite
    // falls within the file system's time resolution.
    fs.utimesSync(changedAbs, new Date(), new Date(Date.now() + 5000));
    fs.rmSync(byName(before, 'clip.webm').absPath);
    // a thumbnail that is gone would come back only if the file were read again
    const untouched = byName(before, '01_detail.png');
    fs.rmSync(path.join(root, WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR, ...untouched.thumbUrl.slice(14).split('/')));
    const again = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
    await open(again);
    const after = again.queryAssets({});
    expect(after).toHaveLength(13);
    // The record takes the new dimensions but keeps its id, so references to the asset survive a
    // change of content.
    expect(byName(after, 'wide.webp')).toMatchObject({ width: 300, height: 900, id: byName(before, 'wide.webp').id });
    expect(fs.existsSync(path.join(root, WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR, ...untouched.thumbUrl.slice(14).split('/')))).toBe(false);
    await again.close();
  });
});

describe('ingesting files', () => {
  it('answers one record per indexed file in the given order, with the given group and source', async () => {
    // Opened while the folder is still empty, so the records below come from the ingest and not
    // from the first scan.
    await open();
    const a = write('商品素材库/p/01_主图/b.jpg', await makeImage(900, 900));
    const b = write('商品素材库/p/01_主图/a.png', await makeImage(900, 900, 'png'));
    const broken = write('商品素材库/p/01_主图/broken.png', Buffer.from('89504e47', 'hex'));
    const gone = path.join(root, '商品素材库/p/01_主图/gone.jpg');
    const outside = path.join(os.tmpdir(), 'outside.jpg');
    // Six files go in and two records come out: a broken, a missing or an outside file is left out
    // without failing the batch. `path.join` resolves the last odd path before the engine sees it:
    // it goes back to the root, into `x`, up twice, and ends as `escape.jpg` beside the root.
    const records = await engine.ingestFilesImmediate([
      { absPath: a, mediaGroup: 'sku', sourceUrl: 'https://example.com/b.jpg' },
      { absPath: broken, mediaGroup: 'main' },
      { absPath: gone, mediaGroup: 'main' },
      { absPath: outside, mediaGroup: 'main' },
      { absPath: path.join(root, '..', path.basename(root), 'x', '..', '..', 'escape.jpg'), mediaGroup: 'main' },
      { absPath: b, mediaGroup: 'main' },
    ]);
    // `b.jpg` stays ahead of `a.png`, so the result follows the input and is not sorted by name.
    expect(records.map((r) => r.filename)).toEqual(['b.jpg', 'a.png']);
    expect(records[0]).toMatchObject({ mediaGroup: 'sku', sourceUrl: 'https://example.com/b.jpg', width: 900 });
    expect(events.some((e) => e.event === 'assetsChanged')).toBe(true);
    // a later scan keeps the group the ingest gave
    await engine.rescan();
    // The folder name alone would make this file a main image, so `sku` shows that the rescan did
    // not overwrite the given group. The unknown id is skipped and leaves no gap in the list.
    expect(engine.getAssetsByIds([records[0].id, 'ast_unknown'])).toMatchObject([{ mediaGroup: 'sku' }]);
  });

  it('fails a decompression bomb alone and keeps serving', async () => {
    await open();
    // a real PNG whose header claims 30000 × 30000 pixels
    const png = Buffer.from(await makeImage(8, 8, 'png'));
    // Overwrites width and height in the PNG header, then recomputes the checksum over the 17
    // bytes they belong to. With a stale checksum the file could be refused as corrupt, and the
    // claimed 900 million pixels would never be put to the test.
    png.writeUInt32BE(30000, 16);
    png.writeUInt32BE(30000, 20);
    png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29);
    const bomb = write('x/bomb.png', png);
    const ok = write('x/ok.png', await makeImage(8, 8, 'png'));
    const records = await engine.ingestFilesImmediate([
      { absPath: bomb, mediaGroup: 'main' },
      { absPath: ok, mediaGroup: 'main' },
    ]);
    expect(records.map((r) => r.filename)).toEqual(['ok.png']);
    expect(engine.listFolders().length).toBeGreaterThan(0);
  });

  it('links derivatives to their source for the lineage', async () => {
    await open();
    const src = (await engine.ingestFilesImmediate([{ absPath: write('p/01_主图/src.jpg', await makeImage(900, 900)), mediaGroup: 'main' }]))[0];
    const [d1] = await engine.ingestFilesImmediate([
      { absPath: write('p/05_本地处理成稿/d1.jpg', await makeImage(800, 800)), mediaGroup: 'processed', sourceAssetId: src.id },
    ]);
    // A short pause keeps the two derivatives from getting the same time stamp; the check below
    // expects the newer one first.
    await new Promise((r) => setTimeout(r, 5));
    const [d2] = await engine.ingestFilesImmediate([
      { absPath: write('p/06_AI精修成稿/d2.jpg', await makeImage(700, 700)), mediaGroup: 'ai_output', sourceAssetId: src.id },
    ]);
    const fromSource = engine.getAssetLineage(src.id);
    expect(fromSource.original?.id).toBe(src.id);
    expect(fromSource.derivatives.map((d) => d.id)).toEqual([d2.id, d1.id]);
    // Asked from a derivative, the lineage leads back to the source and lists all its derivatives,
    // including the one asked about.
    const fromDerived = engine.getAssetLineage(d1.id);
    expect(fromDerived.original?.id).toBe(src.id);
    expect(fromDerived.derivatives.map((d) => d.id).sort()).toEqual([d1.id, d2.id].sort());
    expect(engine.getAssetLineage('ast_none')).toEqual({ derivatives: [] });
  });

  // All five paths begin with the letter a. A space and a hyphen sort before the slash and `b`
  // sorts after it, so neither a bare prefix match nor a careless text range would single out the
  // two files in `a`.
  it('keeps a folder query to the folder and what lies below it, not to look-alike siblings', async () => {
    await open();
    await engine.ingestFilesImmediate(
      await Promise.all(
        ['a/x.jpg', 'a/b/y.jpg', 'a b/z.jpg', 'a-c/w.jpg', 'ab/v.jpg'].map(async (rel) => ({ absPath: write(rel, await makeImage(20, 20)), mediaGroup: 'main' as const })),
      ),
    );
    const a = engine.listFolders().find((f) => f.relPath === 'a')!;
    expect(engine.queryAssets({ folderId: a.id, includeSubfolders: true }).map((r) => r.relPath)).toEqual(['a/x.jpg', 'a/b/y.jpg']);
    expect(engine.countAssetsByGroup({ folderId: a.id, includeSubfolders: true }).all).toBe(2);
    // Every file name contains `jpg`, so only the folder condition can bring this count down to
    // two.
    expect(engine.countAssetsByGroup({ folderId: a.id, includeSubfolders: true, search: 'jpg' }).all).toBe(2);
    expect(a.assetCount).toBe(2);
  });

  it('forgets only files that are really gone', async () => {
    await open();
    const recs = await engine.ingestFilesImmediate([
      { absPath: write('p/01_主图/a.jpg', await makeImage(100, 100)), mediaGroup: 'main' },
      { absPath: write('p/01_主图/b.jpg', await makeImage(100, 100)), mediaGroup: 'main' },
      { absPath: write('q/c.jpg', await makeImage(100, 100)), mediaGroup: 'main' },
    ]);
    fs.rmSync(recs[0].absPath);
    fs.rmSync(recs[2].absPath);
    // `q/c.jpg` is gone from disk as well, but lies outside `p` and must not be reported here.
    expect(engine.pruneMissingInFolder('p').removedIds).toEqual([recs[0].id]);
    // The caller's list is only a hint: `b.jpg` is named too, but it still exists and keeps its
    // record.
    expect(engine.forgetMissingAssets([recs[1].id, recs[2].id]).removedIds).toEqual([recs[2].id]);
    expect(engine.queryAssets({}).map((a) => a.id)).toEqual([recs[1].id]);
  });

  it('stores a video poster as its thumbnail', async () => {
    await open();
    // The container states a size of 0 × 0, so the 360 × 640 seen later can only come from the
    // poster.
    const [video] = await engine.ingestFilesImmediate([{ absPath: write('v/a.mov', buildMp4(0, 0, 1000, { moovLast: true })), mediaGroup: 'video' }]);
    expect(video.thumbUrl).toBe(video.fileUrl);
    const png = await makeImage(360, 640, 'png');
    const saved = await engine.saveVideoPoster({ assetId: video.id, imageBase64: `data:image/png;base64,${png.toString('base64')}`, width: 360, height: 640 });
    expect(saved.thumbUrl).toMatch(/^asset:\/\/thumb\/posters\//);
    expect(saved.posterUrl).toBe(saved.thumbUrl);
    expect(saved).toMatchObject({ width: 360, height: 640 });
    // Reads the record again, since the answer of the save alone would not show that the poster
    // was stored.
    expect(engine.getAssetsByIds([video.id])[0].thumbUrl).toBe(saved.thumbUrl);
    await expect(engine.saveVideoPoster({ assetId: video.id, imageBase64: 'data:text/html;base64,AAAA' })).rejects.toThrow('封面图片格式无效');
  });
});

describe('folders and product records', () => {
  // The arrow function is needed: vitest hands its context to a hook, and `open` would take that
  // for the engine.
  beforeEach(() => open());

  it.each([
    ['', '文件夹名称不能为空'],
    ['   ', '文件夹名称不能为空'],
    ['x'.repeat(81), '文件夹名称不能超过 80 个字符'],
    ['a/b', '文件夹名称不能包含'],
    ['a:b', '文件夹名称不能包含'],
    ['..', '文件夹名称不能以“.”开头'],
    ['name.', '不能以“.”或空格结尾'],
    ['CON', '系统保留名称'],
    ['已有', '已存在同名文件夹「已有」'],
  ])('refuses the sub-folder name %j', async (name, message) => {
    // Made directly on disk, not through the engine, and after the workspace was opened. Only the
    // last row of the table depends on it.
    fs.mkdirSync(path.join(root, '已有'));
    await expect(engine.createSubfolder('', name)).rejects.toThrow(message);
  });

  it('creates a sub-folder and registers folder chains by kind', async () => {
    // Blanks at both ends are trimmed and the one inside the name stays. The empty parent path
    // stands for the root.
    const created = await engine.createSubfolder('', '  秋冬 精选 ');
    expect(created).toMatchObject({ relPath: '秋冬 精选', folderKind: 'normal', parentId: folderIdFor('') });
    expect(fs.statSync(path.join(root, '秋冬 精选')).isDirectory()).toBe(true);
    const chain = await engine.ensureFolderChain('商品素材库/2026-02/商品X', 'product');
    expect(chain).toMatchObject({ relPath: '商品素材库/2026-02/商品X', name: '商品X', folderKind: 'product', assetCount: 0 });
    const kinds = Object.fromEntries(engine.listFolders().map((f) => [f.relPath, f.folderKind]));
    // The requested kind goes to the last folder of the chain only; the parents registered on the
    // way are normal ones.
    expect(kinds).toMatchObject({ 商品素材库: 'normal', '商品素材库/2026-02': 'normal', '商品素材库/2026-02/商品X': 'product' });
  });

  it.each([['../evil'], ['/etc'], ['a/../../b'], ['a/./b'], ['C:\\x'], ['a\\..\\..\\b'], [`${WORKBENCH_META_DIR}/x`], ['link/inside']])(
    'refuses the path %j',
    async (rel) => {
      const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-outside-'));
      // `link/inside` looks harmless as text and leaves the workspace only once the link is
      // followed, so checking the string is not enough.
      fs.symlinkSync(outside, path.join(root, 'link'));
      await expect(engine.ensureFolderChain(rel, 'normal')).rejects.toThrow('路径不在当前工作区内');
      await expect(engine.createSubfolder(rel, 'x')).rejects.toThrow('路径不在当前工作区内');
      await expect(engine.saveProductMetadata(rel, { title: 't', platform: 'p', sourceUrl: '' })).rejects.toThrow('路径不在当前工作区内');
      // This method throws at once and returns no promise, hence the wrapping function where the
      // others use `rejects`.
      expect(() => engine.pruneMissingInFolder(rel)).toThrow('路径不在当前工作区内');
      // A refusal must come before anything is created, or a folder would be left behind in the
      // link's target.
      expect(fs.readdirSync(outside)).toEqual([]);
      fs.rmSync(outside, { recursive: true, force: true });
    },
  );

  it('saves product records whole, keeps the cloud link and sets an unreadable record aside', async () => {
    const rel = '商品素材库/2026-02/靴子';
    const first = await engine.saveProductMetadata(rel, {
      platform: 'TAOBAO',
      platformProductId: '123',
      sourceUrl: 'https://item.example.com/123',
      title: '加绒短靴',
      skuSpecs: [{ name: '颜色', values: ['黑'] }],
      attributes: [{ label: '材质', value: '牛皮' }],
    });
    expect(first.collectedAt).toBeGreaterThan(0);
    await engine.saveProductMetadata(rel, { ...first, cloudProductId: 77, cloudSyncedAt: 5 });
    // Leaves out the cloud id, the platform's product id and the collection time. These are
    // carried over from the stored record, while the title is replaced.
    const again = await engine.saveProductMetadata(rel, { platform: 'TAOBAO', sourceUrl: first.sourceUrl, title: '加绒短靴 新版', skuSpecs: [], attributes: [] });
    expect(again).toMatchObject({ title: '加绒短靴 新版', cloudProductId: 77, collectedAt: first.collectedAt, platformProductId: '123' });
    const folder = engine.listFolders().find((f) => f.relPath === rel)!;
    expect(folder).toMatchObject({ folderKind: 'product', productTitle: '加绒短靴 新版', platform: 'TAOBAO', platformProductId: '123' });
    expect(await engine.getProductByFolder(folder.id)).toMatchObject({ folderId: folder.id, title: '加绒短靴 新版' });
    const dir = path.join(root, WORKBENCH_META_DIR, WORKBENCH_PRODUCTS_DIR);
    // Three saves leave exactly one file, named by the folder id, with no temporary file beside
    // it.
    expect(fs.readdirSync(dir)).toEqual([`${folder.id}.json`]);

    // search reaches the product title
    await engine.ingestFilesImmediate([{ absPath: write(`${rel}/01_主图/x.jpg`, await makeImage(100, 100)), mediaGroup: 'main' }]);
    expect(engine.queryAssets({ search: '新版' })).toHaveLength(1);

    // A record that cannot be parsed reads as null and is renamed, so its bytes remain for
    // recovery and its old name is free again.
    fs.writeFileSync(path.join(dir, `${folder.id}.json`), '{ broken');
    expect(await engine.getProductByFolder(folder.id)).toBeNull();
    const left = fs.readdirSync(dir);
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(new RegExp(`^${folder.id}\\.json\\.unreadable-`));
    expect(fs.readFileSync(path.join(dir, left[0]), 'utf8')).toBe('{ broken');
  });
});

describe('files that change under the scan', () => {
  it('skips a file removed between the walk and its thumbnail and indexes the rest', async () => {
    write('a/keep.jpg', await makeImage(50, 50));
    const doomed = write('a/gone.jpg', await makeImage(50, 50));
    const racing = new AssetEngine({
      emit: () => {},
      watchDebounceMs: 0,
      // The engine asks for a file's facts after the walk has found it, so deleting it at this
      // point hits that gap every time. The real reader then fails by itself, with no made-up
      // error.
      readFacts: async (abs, ext, thumbs) => {
        if (abs === doomed) fs.rmSync(doomed);
        return readMediaFacts(abs, ext, thumbs);
      },
    });
    await open(racing);
    expect(racing.queryAssets({}).map((a) => a.filename)).toEqual(['keep.jpg']);
    expect(racing.summary()).toMatchObject({ totalAssets: 1, indexing: false });
    await racing.close();
  });
});

describe('watching the folder', () => {
  it('picks up files added and removed in the file manager', async () => {
    const watched = new AssetEngine({ emit: (e) => events.push(e), watchDebounceMs: 50 });
    await open(watched);
    // Polls for up to 200 × 20 ms, about four seconds, and then lets the engine settle. It does
    // not throw when time runs out; the assertion after it reports the failure.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
      await watched.whenIdle();
    };
    const abs = write('拖入/新图.jpg', await makeImage(64, 64));
    await until(() => watched.queryAssets({}).length === 1);
    expect(watched.queryAssets({}).map((a) => a.filename)).toEqual(['新图.jpg']);
    fs.rmSync(abs);
    await until(() => watched.queryAssets({}).length === 0);
    expect(watched.queryAssets({})).toEqual([]);
    await watched.close();
  });
});

describe('the index file', () => {
  it('sets a damaged index aside and rebuilds it from the folder tree', async () => {
    write('a/one.jpg', await makeImage(200, 200));
    await open();
    await engine.close();
    const file = path.join(root, WORKBENCH_META_DIR, WORKBENCH_INDEX_FILE);
    // The side files are removed so that SQLite cannot restore content from its write-ahead log.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
    // Keeps a genuine SQLite signature in front of garbage, so the file passes for a database at
    // first sight and the damage shows only when it is used.
    fs.writeFileSync(file, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096, 0xab)]));
    const rebuilt = new AssetEngine({ emit: () => {}, watchDebounceMs: 0 });
    await open(rebuilt);
    expect(rebuilt.queryAssets({}).map((a) => a.filename)).toEqual(['one.jpg']);
    // The damaged file is kept under another name and not deleted.
    expect(fs.readdirSync(path.dirname(file)).some((n) => n.startsWith(`${WORKBENCH_INDEX_FILE}.damaged-`))).toBe(true);
    await rebuilt.close();
  });

  it('refuses requests before a workspace is open', async () => {
    // `listFolders` throws directly, whereas `initWorkspace` rejects its promise, so the two need
    // different assertions.
    expect(() => engine.listFolders()).toThrow('尚未打开工作区');
    await expect(engine.initWorkspace('relative/path', [])).rejects.toThrow('绝对路径');
  });
});

describe('helpers', () => {
  it('classifies aspect ratios and folder names', () => {
    // 1000 × 1040 shows the tolerance around a square, 790 × 2000 is tall enough (about 2.5 times
    // its width) to be a long detail image, and a side of zero gives an empty string.
    expect([aspectOf(1000, 1000), aspectOf(1000, 1040), aspectOf(1000, 1500), aspectOf(790, 2000), aspectOf(1600, 900), aspectOf(0, 10)]).toEqual([
      'square',
      'square',
      'portrait',
      'long_detail',
      'landscape',
      '',
    ]);
    expect(naturalNameKey('IMG_2.jpg') < naturalNameKey('img_10.jpg')).toBe(true);
    // By code point 上 comes before 北, so this holds only for a pinyin order (bei before shang).
    expect(compareFolderNames('北京', '上海')).toBeLessThan(0);
    expect(validateFolderName('正常名字')).toBeNull();
  });
});
