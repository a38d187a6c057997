// Records that cross the channel packed come back field for field as the engine's rows hold them.
import Database from 'better-sqlite3';
import path from 'node:path';
import v8 from 'node:v8';
import { describe, expect, it } from 'vitest';
import { ASSET_ROW_PAGE_WIRE, assetPageRow, packedFormOf } from '../../shared/asset-rows';
import type { AssetPageRow, AssetRecord } from '../../shared/types/assets';
import { dragAssetsOf } from '../app/dam/dam-handlers';
import { WORKBENCH_INDEX_FILE, WORKBENCH_META_DIR, buildAssetFileUrl } from '../../shared/workspace-layout';
import type { AssetRow } from './engine/asset-records';
import { useTestWorkspace } from './engine/test-workspace';
import { unpackResult } from './protocol';
import { buildMp4, makeImage } from './test-support';

const t = useTestWorkspace();

/** What a record of the row must hold, worked out from the row alone. */
function expected(root: string, r: AssetRow): AssetRecord {
  const folder = r.rel_path.includes('/') ? r.rel_path.slice(0, r.rel_path.lastIndexOf('/')) : '';
  const fileUrl = buildAssetFileUrl(folder ? `${folder}/${r.filename}` : r.filename);
  const thumbKey = r.poster_key || r.thumb_key;
  const record: AssetRecord = {
    id: r.id,
    contentHash: r.content_hash,
    relPath: r.rel_path,
    absPath: path.join(root, ...r.rel_path.split('/')),
    filename: r.filename,
    ext: r.ext,
    mediaGroup: r.media_group,
    folderId: r.folder_id,
    width: r.width,
    height: r.height,
    sizeBytes: r.size_bytes,
    mtimeMs: r.mtime_ms,
    thumbUrl: thumbKey ? `asset://thumb/${thumbKey}` : fileUrl,
    fileUrl,
  };
  if (r.duration_ms != null) record.durationMs = r.duration_ms;
  if (r.source_url) record.sourceUrl = r.source_url;
  if (r.source_asset_id) record.sourceAssetId = r.source_asset_id;
  if (r.poster_key) record.posterUrl = `asset://thumb/${r.poster_key}`;
  return record;
}

describe('packed records', () => {
  it('unpack to the records of every kind of row: root files, addresses to encode, videos, posters, sources, odd keys, a row being renamed', async () => {
    await t.open();
    const jpg = await makeImage(40, 30);
    const [rootFile, odd, plain] = await t.engine.ingestFilesImmediate([
      { absPath: t.write('根目录.jpg', jpg), mediaGroup: 'main' },
      { absPath: t.write('商品素材库/款 #1?/100% 棉 a&b+c.png', await makeImage(20, 90, 'png')), mediaGroup: 'detail', sourceUrl: 'https://detail.1688.com/offer/1.html' },
      { absPath: t.write('商品素材库/款 #1?/plain.jpg', jpg), mediaGroup: 'main' },
    ]);
    const [derived, bare, posted, zero] = await t.engine.ingestFilesImmediate([
      { absPath: t.write('商品素材库/款 #1?/05_本地处理成稿/out.jpg', jpg), mediaGroup: 'processed', sourceAssetId: plain.id },
      { absPath: t.write('v/a.mov', buildMp4(0, 0, 1000, { moovLast: true })), mediaGroup: 'video' },
      { absPath: t.write('v/b.mp4', buildMp4(640, 360, 2500)), mediaGroup: 'video' },
      { absPath: t.write('v/c.mp4', buildMp4(640, 360, 2500)), mediaGroup: 'video' },
    ]);
    const png = await makeImage(36, 64, 'png');
    await t.engine.saveVideoPoster({ assetId: posted.id, imageBase64: `data:image/png;base64,${png.toString('base64')}` });
    const db = new Database(path.join(t.root, WORKBENCH_META_DIR, WORKBENCH_INDEX_FILE));
    try {
      db.prepare('UPDATE assets SET thumb_key = ? WHERE id = ?').run('zz/其它 #.jpg', odd.id);
      // a line break in a name (the engine channel's rows are lines of one text)
      db.prepare(`UPDATE assets SET duration_ms = 0, filename = '换' || char(10) || '行.mp4', rel_path = folder_rel || '/换' || char(10) || '行.mp4' WHERE id = ?`).run(zero.id);
      // the lean rows' field separator in a key and in a name (a file the engine itself would pass over), an exact fractional time
      db.prepare('UPDATE assets SET thumb_key = ?, mtime_ms = ? WHERE id = ?').run('zz/a\u007fb.jpg', 1_735_689_600_123.457, rootFile.id);
      db.prepare(`UPDATE assets SET filename = '分' || char(127) || '隔.jpg', rel_path = folder_rel || '/分' || char(127) || '隔.jpg' WHERE id = ?`).run(derived.id);
      db.prepare('UPDATE assets SET size_bytes = ? WHERE id = ?').run(5 * 2 ** 40 + 3, plain.id);
      // between the rename on disk and the row written again, only the path has moved
      db.prepare('UPDATE assets SET rel_path = ? WHERE id = ?').run('w/renamed.mov', bare.id);
      const rows = db.prepare('SELECT * FROM assets ORDER BY id').all() as AssetRow[];
      const want = rows.map((r) => expected(t.root, r));
      const ids = rows.map((r) => r.id);
      expect(ids).toEqual(expect.arrayContaining([rootFile.id, derived.id, bare.id, posted.id]));
      expect(want.filter((r) => r.posterUrl)).toHaveLength(1);

      const byId = (list: AssetRecord[]) => [...list].sort((a, b) => (a.id < b.id ? -1 : 1));
      expect(byId(t.engine.queryAssets({}))).toEqual(want);
      expect(byId(t.engine.queryAssetPage({}, 500, 0).items)).toEqual(want);
      expect(t.engine.getAssetsByIds([...ids].reverse().concat(ids[0], 'ast_unknown'))).toEqual([...want].reverse());
      expect(byId((await t.engine.handle({ type: 'queryAssetPage', query: { search: '.mp4' }, limit: 10 })).items)).toEqual(want.filter((r) => r.relPath.endsWith('.mp4')));

      // the root and each folder cross once, not once per row
      const wire = JSON.stringify(await t.engine.answer({ type: 'queryAssetPage', query: {}, limit: 500 }));
      expect(wire.split(JSON.stringify(t.root).slice(1, -1)).length - 1).toBe(1);
      expect(wire).not.toContain('asset://');

      // the window's lean rows are the records' rows, across the engine's and the window's channels alike
      const rowPage = await t.engine.handle({ type: 'queryAssetRowPage', query: {}, limit: 500 });
      const crossed = ASSET_ROW_PAGE_WIRE.decode(JSON.parse(JSON.stringify(ASSET_ROW_PAGE_WIRE.encode(rowPage))));
      const rowsById = (list: AssetPageRow[]) => [...list].sort((a, b) => (a.id < b.id ? -1 : 1));
      expect(rowsById(rowPage.items)).toEqual(want.map(assetPageRow));
      expect(rowsById(crossed.items)).toEqual(want.map(assetPageRow));
      expect(crossed.total).toBe(want.length);
      expect(rowsById(await t.engine.handle({ type: 'queryAssetRows', query: {} }))).toEqual(want.map(assetPageRow));
      // as the engine's channel clones them: a page, a page of one row that crosses as an array, an empty page
      const cloned = (answer: unknown) => unpackResult('queryAssetRowPage', v8.deserialize(v8.serialize(answer)));
      expect(rowsById(cloned(await t.engine.answer({ type: 'queryAssetRowPage', query: {}, limit: 500 })).items)).toEqual(want.map(assetPageRow));
      const broken = want.find((w) => w.id === zero.id)!;
      expect(cloned(await t.engine.answer({ type: 'queryAssetRowPage', query: { search: 'c.mp4' }, limit: 500 })).items).toEqual([assetPageRow(broken)]);
      expect(cloned(await t.engine.answer({ type: 'queryAssetRowPage', query: { search: '无此文件' }, limit: 500 }))).toMatchObject({ items: [], total: 0 });
      // what the drag service keeps, read from the packed rows alone
      const drag = dragAssetsOf(packedFormOf(rowPage)!);
      expect(drag.map((d) => d.absPath)).toEqual(rowPage.items.map((r) => want.find((w) => w.id === r.id)!.absPath));
      expect(drag.map((d) => d.thumbUrl)).toEqual(rowPage.items.map((r) => (r.thumbKey ? `asset://thumb/${r.thumbKey}` : '')));
    } finally {
      db.close();
    }
  });
});
