/*
 * Takes one product folder through the life of its record: a first save, two further saves, a
 * search by title and a damaged file. The steps share a single JSON record in the meta folder, so
 * each one depends on what the earlier ones left there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { WORKBENCH_META_DIR, WORKBENCH_PRODUCTS_DIR } from '../../../shared/workspace-layout';
import { makeImage } from '../test-support';
import { useTestWorkspace } from './test-workspace';

const t = useTestWorkspace();

describe('product records', () => {
  beforeEach(() => t.open());

  it('saves product records whole, keeps the cloud link and sets an unreadable record aside', async () => {
    const rel = '商品素材库/2026-02/靴子';
    const first = await t.engine.saveProductMetadata(rel, {
      platform: 'TAOBAO',
      platformProductId: '123',
      sourceUrl: 'https://item.example.com/123',
      title: '加绒短靴',
      skuSpecs: [{ name: '颜色', values: ['黑'] }],
      attributes: [{ label: '材质', value: '牛皮' }],
    });
    expect(first.collectedAt).toBeGreaterThan(0);
    // The cloud fields come in through the input here. The next save omits them along with
    // platformProductId and collectedAt, so finding them afterwards shows they were carried over
    // from the stored record.
    await t.engine.saveProductMetadata(rel, { ...first, cloudProductId: 77, cloudSyncedAt: 5 });
    const again = await t.engine.saveProductMetadata(rel, { platform: 'TAOBAO', sourceUrl: first.sourceUrl, title: '加绒短靴 新版', skuSpecs: [], attributes: [] });
    expect(again).toMatchObject({ title: '加绒短靴 新版', cloudProductId: 77, collectedAt: first.collectedAt, platformProductId: '123' });
    const folder = t.engine.listFolders().find((f) => f.relPath === rel)!;
    expect(folder).toMatchObject({ folderKind: 'product', productTitle: '加绒短靴 新版', platform: 'TAOBAO', platformProductId: '123' });
    expect(await t.engine.getProductByFolder(folder.id)).toMatchObject({ folderId: folder.id, title: '加绒短靴 新版' });
    const dir = path.join(t.root, WORKBENCH_META_DIR, WORKBENCH_PRODUCTS_DIR);
    expect(fs.readdirSync(dir)).toEqual([`${folder.id}.json`]);

    // search reaches the product title
    await t.engine.ingestFilesImmediate([{ absPath: t.write(`${rel}/01_主图/x.jpg`, await makeImage(100, 100)), mediaGroup: 'main' }]);
    // The path and file name do not contain this word, so the match can only come from the saved
    // title.
    expect(t.engine.queryAssets({ search: '新版' })).toHaveLength(1);

    fs.writeFileSync(path.join(dir, `${folder.id}.json`), '{ broken');
    expect(await t.engine.getProductByFolder(folder.id)).toBeNull();
    const left = fs.readdirSync(dir);
    // One entry means the damaged file was renamed, not copied, and its text survives for
    // recovery.
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(new RegExp(`^${folder.id}\\.json\\.unreadable-`));
    expect(fs.readFileSync(path.join(dir, left[0]), 'utf8')).toBe('{ broken');
  });
});
