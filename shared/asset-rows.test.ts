import { describe, expect, it } from 'vitest';
import { ASSET_ROW_DERIVED, ASSET_ROW_PAGE_WIRE, ASSET_ROWS_WIRE, assetAbsPath, assetRowPageOf, packAssetRows, packedFormOf, unpackAssetRows } from './asset-rows';
import type { AssetPageRow } from './types/assets';

/**
 * Takes the filename from the path's last segment, the case in which packing stores null instead
 * of the name. Overrides are spread last, so a row can still carry a different filename.
 */
const row = (partial: Partial<AssetPageRow> & Pick<AssetPageRow, 'id' | 'relPath'>): AssetPageRow => ({
  filename: partial.relPath.split('/').pop()!,
  ext: 'jpg',
  mediaGroup: 'main',
  folderId: 'fld_a',
  width: 800,
  height: 800,
  sizeBytes: 1024,
  mtimeMs: 1_735_689_600_000,
  thumbKey: 'ab/cd.webp',
  flags: 0,
  ...partial,
});

describe('the window channel’s packed rows', () => {
  const rows = [
    row({ id: 'a1', relPath: '商品素材库/2025-03/秋冬女靴/01_主图/01_main.jpg' }),
    row({ id: 'a2', relPath: '商品素材库/2025-03/秋冬女靴/01_主图/02_main.jpg', width: 0, height: 0, thumbKey: '' }),
    row({ id: 'v1', relPath: '商品素材库/2025-03/秋冬女靴/04_视频/a.mp4', folderId: 'fld_v', ext: 'mp4', mediaGroup: 'video', durationMs: 0 }),
    row({ id: 'r1', relPath: 'loose.png', folderId: 'fld_root', ext: 'png', mediaGroup: 'loose' }),
    row({ id: 'd1', relPath: '商品素材库/2025-03/秋冬女靴/01_主图/01_main_800.jpg', mediaGroup: 'processed', flags: ASSET_ROW_DERIVED }),
    // a name the path doesn't end in, and one folder id under two paths, are carried as they are
    row({ id: 'odd', relPath: 'x/y.jpg', filename: 'Y.JPG', folderId: 'fld_a' }),
  ];

  it('come back as the same rows, each folder once', () => {
    const packed = packAssetRows(rows);
    // Folders are listed in order of first use and keyed by id and path together, so a1, a2 and d1
    // share index 0 while "fld_a" under "x" gets an entry of its own.
    expect(packed.folders).toEqual([
      ['fld_a', '商品素材库/2025-03/秋冬女靴/01_主图'],
      ['fld_v', '商品素材库/2025-03/秋冬女靴/04_视频'],
      ['fld_root', ''],
      ['fld_a', 'x'],
    ]);
    // A missing duration crosses as null and is left off again, while v1's duration of 0 must come
    // back as 0.
    expect(unpackAssetRows(JSON.parse(JSON.stringify(packed)))).toEqual(rows);
    expect(ASSET_ROWS_WIRE.decode(JSON.parse(JSON.stringify(ASSET_ROWS_WIRE.encode(rows))))).toEqual(rows);
    const page = { items: rows, total: 1203 };
    expect(ASSET_ROW_PAGE_WIRE.decode(JSON.parse(JSON.stringify(ASSET_ROW_PAGE_WIRE.encode(page))))).toEqual(page);
    expect(ASSET_ROW_PAGE_WIRE.decode(JSON.parse(JSON.stringify(ASSET_ROW_PAGE_WIRE.encode({ items: [], total: 0 }))))).toEqual({ items: [], total: 0 });
  });

  it('as a page read lazily: rows built once on first read, the channel form kept, every page on one getter', () => {
    const wire = { ...packAssetRows(rows), total: 1203, root: '/ws/' };
    const page = assetRowPageOf(wire);
    expect(packedFormOf(page)).toBe(wire);
    expect(Object.keys(page).sort()).toEqual(['items', 'total']);
    expect(page.items).toEqual(rows);
    // The second read must return the same array, because the getter stores what it unpacked.
    expect(page.items).toBe(page.items);
    // Spreading copies enumerable properties only, so this holds because `items` is defined as
    // enumerable; the packed form and the cache stay hidden.
    expect({ ...page }).toEqual({ items: rows, total: 1203 });
    // Encoding reuses the packed form but leaves `root` out.
    expect(ASSET_ROW_PAGE_WIRE.encode(page)).toEqual({ folders: wire.folders, rows: wire.rows, total: 1203 });
    // a getter made per page gives each page its own hidden class, which held its rows across young collections
    const other = assetRowPageOf({ ...packAssetRows(rows.slice(0, 2)), total: 2 });
    expect(Object.getOwnPropertyDescriptor(other, 'items')!.get).toBe(Object.getOwnPropertyDescriptor(page, 'items')!.get);
    expect(other.items).toEqual(rows.slice(0, 2));
  });

  it('take well under half the bytes of the rows for a page of one product', () => {
    const page = Array.from({ length: 500 }, (_, i) =>
      row({ id: `ast_${i}`, relPath: `商品素材库/2025-03/2024新款秋冬季加绒加厚高筒女靴子/${['01_主图', '02_SKU图', '03_详情图'][i % 3]}/${i}.jpg`, folderId: `fld_${i % 3}` }),
    );
    // The saving comes from writing three folder paths once instead of 500 times, and from
    // dropping the field names.
    expect(JSON.stringify(packAssetRows(page)).length).toBeLessThan(JSON.stringify(page).length * 0.45);
  });
});

describe('assetAbsPath', () => {
  // A drive letter or a leading double backslash selects backslashes for the whole path; a root
  // that already ends in a separator gets no second one.
  it.each([
    ['/home/店主/ws', '商品/a b.jpg', '/home/店主/ws/商品/a b.jpg'],
    ['/home/店主/ws/', 'a.jpg', '/home/店主/ws/a.jpg'],
    ['C:\\Users\\店主\\ws', '商品/a.jpg', 'C:\\Users\\店主\\ws\\商品\\a.jpg'],
    ['\\\\nas\\share\\ws', 'a/b.jpg', '\\\\nas\\share\\ws\\a\\b.jpg'],
    ['', 'a.jpg', ''],
  ])('%s + %s → %s', (root, relPath, expected) => {
    expect(assetAbsPath(root, { relPath })).toBe(expected);
  });
});
