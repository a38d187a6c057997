/*
 * Ingests files written under the test workspace and checks the records, rows and events that
 * result. A file that can't be indexed is left out of the answer without failing its batch, and a
 * file already read, or being read, is not read again. The last test brings its own engine, whose
 * reader logs each call and can be held open, so that a scan and an ingest overlap on one file.
 */
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readMediaFacts } from '../media';
import { makeImage } from '../test-support';
import { AssetEngine } from './asset-engine';
import { useTestWorkspace } from './test-workspace';

const t = useTestWorkspace();

describe('ingesting files', () => {
  it('answers one record per indexed file in the given order, with the given group and source', async () => {
    await t.open();
    const a = t.write('商品素材库/p/01_主图/b.jpg', await makeImage(900, 900));
    const b = t.write('商品素材库/p/01_主图/a.png', await makeImage(900, 900, 'png'));
    // Four bytes under a .png name: the extension check lets it through, and it drops out only
    // when its content is read.
    const broken = t.write('商品素材库/p/01_主图/broken.png', Buffer.from('89504e47', 'hex'));
    const gone = path.join(t.root, '商品素材库/p/01_主图/gone.jpg');
    // a pipe named like a picture: opening it to read must not wait for a writer
    const pipe = path.join(t.root, '商品素材库/p/01_主图/pipe.jpg');
    // Windows has no mkfifo. There the path is simply a missing file, which is skipped as well, so
    // the expected records are the same.
    if (process.platform !== 'win32') execFileSync('mkfifo', [pipe]);
    const outside = path.join(os.tmpdir(), 'outside.jpg');
    const records = await t.engine.ingestFilesImmediate([
      { absPath: a, mediaGroup: 'sku', sourceUrl: 'https://example.com/b.jpg' },
      { absPath: broken, mediaGroup: 'main' },
      { absPath: gone, mediaGroup: 'main' },
      { absPath: pipe, mediaGroup: 'main' },
      { absPath: outside, mediaGroup: 'main' },
      { absPath: path.join(t.root, '..', path.basename(t.root), 'x', '..', '..', 'escape.jpg'), mediaGroup: 'main' },
      { absPath: b, mediaGroup: 'main' },
    ]);
    // The order is that of the input, neither by name nor by which read ended first. The five
    // skipped files leave no gaps.
    expect(records.map((r) => r.filename)).toEqual(['b.jpg', 'a.png']);
    expect(records[0]).toMatchObject({ mediaGroup: 'sku', sourceUrl: 'https://example.com/b.jpg', width: 900 });
    expect(t.events.some((e) => e.event === 'assetsChanged')).toBe(true);
    // a later scan keeps the group the ingest gave
    await t.engine.rescan();
    // The unknown id adds no entry to the answer.
    expect(t.engine.getAssetsByIds([records[0].id, 'ast_unknown'])).toMatchObject([{ mediaGroup: 'sku' }]);
  });

  it('fails a decompression bomb alone and keeps serving', async () => {
    await t.open();
    // a real PNG whose header claims 30000 × 30000 pixels
    const png = Buffer.from(await makeImage(8, 8, 'png'));
    // In a PNG the width is stored at byte 16 and the height at byte 20, both as big-endian 32-bit
    // numbers.
    png.writeUInt32BE(30000, 16);
    png.writeUInt32BE(30000, 20);
    // The header chunk's checksum covers its type and data, bytes 12 to 28, and is stored at 29.
    // Left stale, it could get the file rejected as corrupt before its claimed size matters.
    png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29);
    const bomb = t.write('x/bomb.png', png);
    const ok = t.write('x/ok.png', await makeImage(8, 8, 'png'));
    const records = await t.engine.ingestFilesImmediate([
      { absPath: bomb, mediaGroup: 'main' },
      { absPath: ok, mediaGroup: 'main' },
    ]);
    expect(records.map((r) => r.filename)).toEqual(['ok.png']);
    expect(t.engine.listFolders().length).toBeGreaterThan(0);
  });

  it('reads a file once: an ingest of a file the scan read (or is reading) only gives it its group and source', async () => {
    const reads: string[] = [];
    // The promise below runs its callback at once, so the real resolver has replaced this
    // placeholder before anything calls it.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const engine = new AssetEngine({
      emit: () => {},
      watchDebounceMs: 0,
      readFacts: async (abs, ext, thumbs) => {
        reads.push(path.basename(abs));
        if (abs.endsWith('held.jpg')) await held;
        return readMediaFacts(abs, ext, thumbs);
      },
    });
    const done = t.write('p/01_主图/done.jpg', await makeImage(64, 48));
    await t.open(engine);
    // Size and modification time still match the row from the opening scan, so the facts come from
    // that row and the reader isn't called.
    const [again] = await engine.ingestFilesImmediate([{ absPath: done, mediaGroup: 'sku', sourceUrl: 'https://example.com/done.jpg' }]);
    expect(again).toMatchObject({ mediaGroup: 'sku', sourceUrl: 'https://example.com/done.jpg', width: 64, height: 48 });
    // one the scan is reading right now
    const heldAbs = t.write('p/01_主图/held.jpg', await makeImage(30, 30));
    const scanning = engine.rescan();
    // Waits until the scan's read has really begun, since the ingest must find it under way in
    // order to share it.
    while (!reads.includes('held.jpg')) await new Promise((r) => setTimeout(r, 5));
    const ingesting = engine.ingestFilesImmediate([{ absPath: heldAbs, mediaGroup: 'detail' }]);
    release();
    const [record] = await ingesting;
    await scanning;
    expect(record).toMatchObject({ mediaGroup: 'detail', width: 30 });
    expect(engine.getAssetsByIds([record.id])).toMatchObject([{ mediaGroup: 'detail' }]);
    // Each name appears once, although both files were asked for by a scan and by an ingest.
    expect(reads.sort()).toEqual(['done.jpg', 'held.jpg']);
    await engine.close();
  });
});
