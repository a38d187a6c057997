/*
 * Checks folder creation, registration and listing through the engine, against a real directory
 * tree. Refusals are matched by part of their message, and the disk is inspected as well as the
 * returned records. Each test opens the workspace anew in the setup step.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { WORKBENCH_META_DIR } from '../../../shared/workspace-layout';
import { validateFolderName } from './folders';
import { folderIdFor } from './ids';
import { useTestWorkspace } from './test-workspace';

const t = useTestWorkspace();

describe('folders', () => {
  beforeEach(() => t.open());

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
    // Made on disk only, with no index row, so the last case shows that the duplicate check reads
    // the directory.
    fs.mkdirSync(path.join(t.root, '已有'));
    await expect(t.engine.createSubfolder('', name)).rejects.toThrow(message);
  });

  it('creates a sub-folder and registers folder chains by kind', async () => {
    expect(validateFolderName('正常名字')).toBeNull();
    // Outer spaces are trimmed and the inner one stays.
    const created = await t.engine.createSubfolder('', '  秋冬 精选 ');
    expect(created).toMatchObject({ relPath: '秋冬 精选', folderKind: 'normal', parentId: folderIdFor('') });
    expect(fs.statSync(path.join(t.root, '秋冬 精选')).isDirectory()).toBe(true);
    const chain = await t.engine.ensureFolderChain('商品素材库/2026-02/商品X', 'product');
    expect(chain).toMatchObject({ relPath: '商品素材库/2026-02/商品X', name: '商品X', folderKind: 'product', assetCount: 0 });
    // Only the last folder of the chain takes the requested kind; the parents made on the way are
    // normal.
    const kinds = Object.fromEntries(t.engine.listFolders().map((f) => [f.relPath, f.folderKind]));
    expect(kinds).toMatchObject({ 商品素材库: 'normal', '商品素材库/2026-02': 'normal', '商品素材库/2026-02/商品X': 'product' });
  });

  it('lists the folders in parts by depth, each in tree order, and ignores listing values that are not counts', async () => {
    for (const rel of ['商品素材库/2026-02/商品A/01_主图', '商品素材库/2026-01/商品B', '网页采图与散图/2026-01-02_x']) await t.engine.ensureFolderChain(rel, 'normal');
    const all = t.engine.listFolders().map((f) => f.relPath);
    const rels = (listing: object) => t.engine.listFolders(listing).map((f) => f.relPath);
    // The root has depth 0 and its path is the empty string, so it comes first.
    expect(rels({ maxDepth: 1 })).toEqual(['', '商品素材库', '网页采图与散图']);
    const deep = rels({ minDepth: 2 });
    expect(deep).toEqual(all.filter((rel) => rel.split('/').length >= 2));
    // Six folders lie at depth 2 or more: two pages of two and a last page asking for nine, which
    // gets the remaining two. Joined, they must repeat the whole list without gaps or overlaps.
    expect([...rels({ minDepth: 2, offset: 0, limit: 2 }), ...rels({ minDepth: 2, offset: 2, limit: 2 }), ...rels({ minDepth: 2, offset: 4, limit: 9 })]).toEqual(deep);
    // Each of these falls back to its default, which amounts to no restriction.
    expect(rels({ minDepth: -1, maxDepth: Number.NaN, offset: 'x', limit: null })).toEqual(all);
  });

  it.each([['../evil'], ['/etc'], ['a/../../b'], ['a/./b'], ['C:\\x'], ['a\\..\\..\\b'], [`${WORKBENCH_META_DIR}/x`], ['link/inside']])(
    'refuses the path %j',
    async (rel) => {
      const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-outside-'));
      // The case link/inside looks like a path within the workspace and leaves it only once the
      // symlink is followed.
      fs.symlinkSync(outside, path.join(t.root, 'link'));
      await expect(t.engine.ensureFolderChain(rel, 'normal')).rejects.toThrow('路径不在当前工作区内');
      await expect(t.engine.createSubfolder(rel, 'x')).rejects.toThrow('路径不在当前工作区内');
      await expect(t.engine.saveProductMetadata(rel, { title: 't', platform: 'p', sourceUrl: '' })).rejects.toThrow('路径不在当前工作区内');
      // This call throws synchronously, so it is wrapped in a function rather than awaited as a
      // rejection.
      expect(() => t.engine.pruneMissingInFolder(rel)).toThrow('路径不在当前工作区内');
      // A refusal that came after a folder was made would leave an entry here.
      expect(fs.readdirSync(outside)).toEqual([]);
      fs.rmSync(outside, { recursive: true, force: true });
    },
  );
});
