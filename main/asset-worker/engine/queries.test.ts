/*
 * Checks that asset lists, pages and group counts agree about which files a query covers. The
 * first test runs many filters over one scanned fixture; the second builds folders with similar
 * names and asks for the same folder through several kinds of query. The expected numbers depend
 * on the fixture's exact files.
 */
import { describe, expect, it } from 'vitest';
import { makeImage } from '../test-support';
import type { AssetEngine } from './asset-engine';
import { useTestWorkspace, writeScanFixture } from './test-workspace';

const t = useTestWorkspace();

describe('queries and counts', () => {
  it('filters and pages by folder, group, aspect, extension, search and low resolution', async () => {
    await writeScanFixture(t);
    await t.open();
    const folders = t.engine.listFolders();
    const product = folders.find((f) => f.name === '女靴 A')!;
    const mainDir = folders.find((f) => f.name === '01_主图')!;
    const names = (q: Parameters<AssetEngine['queryAssets']>[0]) => t.engine.queryAssets(q).map((a) => a.filename);
    // Natural order puts 2 before 10. The video is listed too, because the group follows the
    // folder and not the file type.
    expect(names({ folderId: product.id, includeSubfolders: true, mediaGroup: 'main' })).toEqual(['01_main.jpg', '2_main.jpg', '10_main.jpg', 'intro.mp4']);
    // Without includeSubfolders only files directly in the folder count, and this product keeps
    // all of its files in subfolders.
    expect(names({ folderId: product.id })).toEqual([]);
    expect(names({ folderId: mainDir.id, includeSubfolders: false })).toHaveLength(4);
    // An unknown folder matches nothing; it does not widen the query to the whole library.
    expect(names({ folderId: 'fld_unknown', includeSubfolders: true })).toEqual([]);
    expect(names({ aspectRatio: 'long_detail' })).toEqual(['01_detail.png']);
    expect(names({ aspectRatio: 'landscape', folderId: folders[0].id, includeSubfolders: true }).sort()).toEqual(['2_main.jpg', 'clip.mp4', 'clip.webm', 'intro.mp4', 'wide.webp']);
    expect(names({ ext: 'jpeg', search: '女靴', mediaGroup: 'all' })).toHaveLength(5);
    expect(names({ search: '😀' })).toEqual(['拍照 😀 一号.jpg']);
    // The percent sign is searched as plain text, not as a wildcard that would match every file.
    expect(names({ search: '%' })).toEqual([]);
    expect(names({ onlyLowResWarning: true })).toEqual(['2_main.jpg', '10_main.jpg', 'rotated.jpg', 'wide.webp']);

    const page = t.engine.queryAssetPage({ folderId: product.id, includeSubfolders: true }, 2, 1);
    // The total covers the whole query, whatever the limit of 2 and offset of 1.
    expect(page.total).toBe(8);
    expect(page.items).toHaveLength(2);
    const counts = t.engine.countAssetsByGroup({ folderId: product.id, includeSubfolders: true, mediaGroup: 'main' });
    // The mediaGroup filter does not narrow the counts: 4 + 1 + 1 + 1 + 1 still makes 8.
    expect(counts).toEqual({ all: 8, main: 4, sku: 0, detail: 1, video: 1, processed: 1, ai_output: 1, loose: 0 });
  });

  it('keeps a folder query to the folder and what lies below it, not to look-alike siblings', async () => {
    await t.open();
    await t.engine.ingestFilesImmediate(
      await Promise.all(
        ['a/x.jpg', 'a/b/y.jpg', 'a b/z.jpg', 'a-c/w.jpg', 'ab/v.jpg'].map(async (rel) => ({ absPath: t.write(rel, await makeImage(20, 20)), mediaGroup: 'main' as const })),
      ),
    );
    // In plain text order "a b" and "a-c" fall between "a" and "a/", and "ab" shares the prefix,
    // so a loose range or prefix match would let them in.
    const a = t.engine.listFolders().find((f) => f.relPath === 'a')!;
    expect(t.engine.queryAssets({ folderId: a.id, includeSubfolders: true }).map((r) => r.relPath)).toEqual(['a/x.jpg', 'a/b/y.jpg']);
    expect(t.engine.countAssetsByGroup({ folderId: a.id, includeSubfolders: true }).all).toBe(2);
    expect(t.engine.countAssetsByGroup({ folderId: a.id, includeSubfolders: true, search: 'jpg' }).all).toBe(2);
    expect(t.engine.countAssetsByGroup({ folderId: a.id, includeSubfolders: true, aspectRatio: 'square' }).all).toBe(2);
    expect(t.engine.queryAssetPage({ folderId: a.id, includeSubfolders: true, ext: 'jpg', mediaGroup: 'main' }, 1, 0).total).toBe(2);
    expect(a.assetCount).toBe(2);
  });
});
