/*
 * Drives batch operations end to end: pictures are written into a test workspace, ingested, sent
 * through the engine's runBatchOperation message, then checked both on disk and in the asset
 * records. Slice arithmetic, rename templates and name sanitising are also tested directly as
 * plain functions, without a workspace. The workspace tests share one helper object and open a
 * workspace before they ingest anything. Two tests build their own engine: one records which files
 * are read for their facts, the other closes the engine from inside an event. Failure reasons are
 * compared as exact Chinese text, so rewording one in the engine breaks these tests.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { AssetRecord } from '../../../shared/types/assets';
import type { BatchOperationSpec } from '../../../shared/types/batch';
import { WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR } from '../../../shared/workspace-layout';
import { readMediaFacts, THUMB_MAX_EDGE } from '../media';
import { AssetEngine } from './asset-engine';
import { buildMp4, makeImage } from '../test-support';
import { sliceBands } from './batch-images';
import { fillRenameTemplate, sanitizeFileStem } from './batch-rename';
import { useTestWorkspace } from './test-workspace';

const t = useTestWorkspace();
/**
 * Non-ASCII characters and a space sit in the path on purpose of coverage: every path built from
 * it exercises both.
 */
const P = '商品素材库/2026-01/女靴 A';
/**
 * Outputs go to a sibling of the source's subfolder, so a picture in 01_主图 gets its copies here
 * and not beside itself.
 */
const OUT = `${P}/05_本地处理成稿`;

/**
 * The file must be on disk before the engine is asked to ingest it. One file goes in, so the first
 * record is the whole answer, and its id is what later runs refer to.
 */
async function ingest(rel: string, data: Buffer, group: AssetRecord['mediaGroup'] = 'main'): Promise<AssetRecord> {
  const [record] = await t.engine.ingestFilesImmediate([{ absPath: t.write(rel, data), mediaGroup: group }]);
  return record;
}

/**
 * The default job id can be reused from run to run because the engine drops a job's entry when it
 * finishes. Two runs overlapping under one id would share a single stop flag.
 */
function run(assetIds: string[], spec: BatchOperationSpec, jobId = 'batch_test') {
  return t.engine.handle({ type: 'runBatchOperation', jobId, assetIds, spec });
}

/**
 * Raw output is row after row of interleaved channels. In an 800 px wide RGB picture, pixel (1, 1)
 * starts at (1 * 800 + 1) * 3 = 2403. The channel count comes from the decoded picture because an
 * alpha channel would make the step 4.
 */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}

/**
 * Sorted because directory order is not guaranteed. The listing holds every entry, so comparing it
 * whole also catches leftover temporary files.
 */
const files = (rel: string) => fs.readdirSync(path.join(t.root, ...rel.split('/'))).sort();
/**
 * Lossy encoding shifts colours a little, so each channel may be off by up to 12: 232 passes for
 * 220, 233 does not.
 */
const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) <= 12);
/**
 * The same colour as the #dc1414 given to makeImage: dc is 220 and 14 is 20.
 */
const RED = [220, 20, 20];
const WHITE = [255, 255, 255];

describe('resize and pad', () => {
  // The corner pixel tells the two fit modes apart. A 1200x600 source contained in 800x800 becomes
  // 800x400 with 200 px white bars above and below, so its corner is white; covering the box
  // leaves red everywhere. The tall source becomes 500x1000 inside 750x1000, with 125 px bars at
  // the sides. The last case asks for 10x10 and gets the 64 px minimum.
  it.each([
    // source, operation, output name, size, corner colour, centre colour
    ['wide.jpg', 1200, 600, { fitMode: 'contain_white', outputFormat: 'jpg' }, 'wide_800x800.jpg', [800, 800], WHITE, RED],
    ['wide.jpg', 1200, 600, { fitMode: 'cover_center', outputFormat: 'png' }, 'wide_800x800.png', [800, 800], RED, RED],
    ['tall.webp', 600, 1200, { fitMode: 'contain_white', outputFormat: 'keep', targetWidth: 750, targetHeight: 1000 }, 'tall_750x1000.webp', [750, 1000], WHITE, RED],
    ['tiny.png', 100, 100, { fitMode: 'cover_center', outputFormat: 'webp', targetWidth: 10, targetHeight: 10 }, 'tiny_64x64.webp', [64, 64], RED, RED],
  ] as const)('%s %o → %s', async (name, w, h, opts, outName, size, corner, centre) => {
    await t.open();
    const format = name.endsWith('.png') ? 'png' : name.endsWith('.webp') ? 'webp' : 'jpeg';
    const src = await ingest(`${P}/01_主图/${name}`, await makeImage(w, h, format, { color: '#dc1414' }));
    // The case's options are spread last, so a row that names its own target size replaces the
    // 800x800 default.
    const spec = { kind: 'resize_pad', targetWidth: 800, targetHeight: 800, quality: 88, overwriteInPlace: false, ...opts } as BatchOperationSpec;
    const result = await run([src.id], spec);
    expect(result).toMatchObject({ processedCount: 1, failures: [], cancelled: false, outputFolderRelPath: OUT });
    const [out] = t.engine.getAssetsByIds(result.createdAssetIds);
    expect(out).toMatchObject({ filename: outName, relPath: `${OUT}/${outName}`, mediaGroup: 'processed', sourceAssetId: src.id, width: size[0], height: size[1] });
    // The run reports the folder of its first created output, which here is the sole one.
    expect(result.outputFolderId).toBe(out.folderId);
    expect(near(await pixel(out.absPath, 1, 1), corner)).toBe(true);
    expect(near(await pixel(out.absPath, size[0] >> 1, size[1] >> 1), centre)).toBe(true);
    expect(t.engine.getAssetLineage(src.id).derivatives.map((d) => d.id)).toEqual([out.id]);
  });

  it('never overwrites an earlier output, puts loose sources under their own folder, and reports each item', async () => {
    await t.open();
    const a = await ingest(`${P}/01_主图/a.jpg`, await makeImage(900, 900));
    // This source lies outside any product folder, so its output folder is expected directly under
    // 随手.
    const loose = await ingest('随手/b.png', await makeImage(300, 300, 'png'), 'loose');
    const clip = await ingest(`${P}/04_视频/clip.mp4`, buildMp4(640, 360, 2000), 'video');
    const spec: BatchOperationSpec = { kind: 'resize_pad', targetWidth: 800, targetHeight: 800, fitMode: 'contain_white', outputFormat: 'jpg', quality: 88, overwriteInPlace: false };
    // The first run takes the name a_800x800.jpg, which forces the second run to find a free one
    // with a suffix.
    await run([a.id], spec);
    // Emptied in place, so the event checks below see the second run alone; the first run sent a
    // batchStarted of its own.
    t.events.length = 0;
    // Two good items and two bad ones in a single job: a failing item must not stop the others.
    // The unknown id has no row to take a filename from, so the id itself is reported in its
    // place.
    const result = await run([a.id, loose.id, clip.id, 'ast_gone'], spec, 'batch_two');
    expect(result.processedCount).toBe(2);
    // Failures are stored by request position, so this order holds whichever item finishes first.
    expect(result.failures).toEqual([
      { filename: 'clip.mp4', reason: '不是图片文件' },
      { filename: 'ast_gone', reason: '素材已不在素材库中' },
    ]);
    expect(files(OUT)).toEqual(['a_800x800.jpg', 'a_800x800_2.jpg']);
    expect(files('随手/05_本地处理成稿')).toEqual(['b_800x800.jpg']);
    const started = t.events.filter((e) => e.event === 'batchStarted');
    const finished = t.events.filter((e) => e.event === 'batchItemFinished').map((e) => e.payload);
    // The total counts every requested id, including those that will fail.
    expect(started.map((e) => e.payload)).toEqual([{ jobId: 'batch_two', total: 4 }]);
    // Compared sorted, because items run side by side and their finish events may arrive in either
    // order.
    expect(finished.filter((p) => p.ok).map((p) => p.assetId).sort()).toEqual([a.id, loose.id].sort());
    expect(finished.find((p) => p.assetId === clip.id)).toMatchObject({ ok: false, filename: 'clip.mp4', reason: '不是图片文件' });
    expect(t.events.some((e) => e.event === 'assetsChanged')).toBe(true);
  });

  it('replaces sources in place through a temporary file; a new extension takes the old one’s place and keeps the id', async () => {
    await t.open();
    // Three ways through an in-place replacement: same.jpg keeps its name, moved.png must change
    // extension, and long-ext.jpeg is already a JPEG and so keeps its longer extension.
    const same = await ingest(`${P}/01_主图/same.jpg`, await makeImage(1200, 900));
    const moved = await ingest(`${P}/01_主图/moved.png`, await makeImage(1200, 900, 'png'));
    const jpeg = await ingest(`${P}/01_主图/long-ext.jpeg`, await makeImage(1200, 900));
    // the name the converted file would take is in use: it is not touched
    t.write(`${P}/01_主图/moved.jpg`, 'someone else');
    // A derivative is linked to moved.png before the run, to show that the link survives the
    // source's change of name.
    const [child] = await t.engine.ingestFilesImmediate([
      { absPath: t.write(`${OUT}/child.jpg`, await makeImage(200, 200)), mediaGroup: 'processed', sourceAssetId: moved.id },
    ]);
    const result = await run([same.id, moved.id, jpeg.id], { kind: 'resize_pad', targetWidth: 800, targetHeight: 800, fitMode: 'contain_white', outputFormat: 'jpg', quality: 88, overwriteInPlace: true });
    expect(result.processedCount).toBe(3);
    const [a, b, c] = t.engine.getAssetsByIds([same.id, moved.id, jpeg.id]);
    expect(c).toMatchObject({ filename: 'long-ext.jpeg', width: 800 });
    expect(a).toMatchObject({ filename: 'same.jpg', width: 800, height: 800 });
    expect(b).toMatchObject({ filename: 'moved_2.jpg', ext: 'jpg', width: 800, height: 800 });
    // In-place results carry the ids of their sources, in request order, because the existing rows
    // are updated and no new assets are made.
    expect(result.createdAssetIds).toEqual([same.id, moved.id, jpeg.id]);
    // The full listing also proves that moved.png is gone and that no temporary file stayed
    // behind.
    expect(files(`${P}/01_主图`)).toEqual(['long-ext.jpeg', 'moved.jpg', 'moved_2.jpg', 'same.jpg']);
    expect(fs.readFileSync(path.join(t.root, P, '01_主图', 'moved.jpg'), 'utf8')).toBe('someone else');
    expect(t.engine.getAssetLineage(child.id).original?.id).toBe(moved.id);
  });
});

describe('outputs indexed from memory', () => {
  it('index each output from what made it: its file is never read back, and its hash, size, time, dimensions and thumbnail are the file’s own', async () => {
    const read: string[] = [];
    const engine = new AssetEngine({
      emit: () => {},
      concurrency: 4,
      watchDebounceMs: 0,
      // Wraps the real reader and notes each file name, so the facts stay genuine while any read
      // from disk leaves a trace.
      readFacts: (abs, ...rest) => {
        read.push(path.basename(abs));
        return readMediaFacts(abs, ...rest);
      },
    });
    try {
      await t.open(engine);
      // Orientation 6 means the stored 1600x1000 pixels are to be shown turned by a quarter, so an
      // upright output measures 1000x1600.
      const [src] = await engine.ingestFilesImmediate([{ absPath: t.write(`${P}/01_主图/src.jpg`, await makeImage(1600, 1000, 'jpeg', { orientation: 6 })), mediaGroup: 'main' }]);
      const [long] = await engine.ingestFilesImmediate([{ absPath: t.write(`${P}/03_详情图/long.png`, await makeImage(400, 1300, 'png')), mediaGroup: 'detail' }]);
      const specs: BatchOperationSpec[] = [
        { kind: 'resize_pad', targetWidth: 800, targetHeight: 600, fitMode: 'cover_center', outputFormat: 'webp', quality: 80, overwriteInPlace: false },
        { kind: 'convert_compress', targetFormat: 'jpg', quality: 80, overwriteInPlace: false },
        { kind: 'slice_long_image', sliceMode: 'equal_parts', sliceHeightPx: 1200, partsCount: 2, outputFormat: 'jpg', quality: 80 },
        { kind: 'resize_pad', targetWidth: 500, targetHeight: 500, fitMode: 'contain_white', outputFormat: 'png', quality: 80, overwriteInPlace: true },
      ];
      // Ingesting the two sources had to read them; those reads are dropped so that what follows
      // counts the batch runs alone.
      read.length = 0;
      const created: string[] = [];
      // The runs go one after another and their order matters: the last one replaces src.jpg in
      // place with a 500x500 PNG, and any run after it would start from that smaller picture.
      for (const [i, spec] of specs.entries()) created.push(...(await engine.handle({ type: 'runBatchOperation', jobId: `batch_m${i}`, assetIds: [spec.kind === 'slice_long_image' ? long.id : src.id], spec })).createdAssetIds);
      expect(read).toEqual([]);
      const outputs = engine.getAssetsByIds(created);
      // Four runs give five outputs, since the slicing run cuts the 1300 px picture into two. The
      // last name is the source itself under its new extension.
      expect(outputs.map((o) => o.filename)).toEqual(['src_800x600.webp', 'src_q80.jpg', 'long_slice_01.jpg', 'long_slice_02.jpg', 'src.png']);
      for (const out of outputs) {
        const bytes = fs.readFileSync(out.absPath);
        const meta = await sharp(bytes).metadata();
        // Everything is recomputed from the bytes on disk, so a record filled from memory that
        // differs from the written file fails here.
        expect([out.contentHash, out.width, out.height, out.sizeBytes]).toEqual([createHash('sha1').update(bytes).digest('hex'), meta.width, meta.height, bytes.length]);
        // Thumbnails are filed by content hash, in a subfolder named after its first two hex
        // digits.
        const thumb = path.join(t.root, WORKBENCH_META_DIR, WORKBENCH_THUMBS_DIR, out.contentHash.slice(0, 2), `${out.contentHash}.jpg`);
        const edge = await sharp(thumb).metadata();
        // The longer edge is capped at THUMB_MAX_EDGE, and a picture already smaller than that is
        // not enlarged.
        expect(Math.max(edge.width!, edge.height!)).toBe(Math.min(THUMB_MAX_EDGE, Math.max(meta.width!, meta.height!)));
      }
      // the turned source came out upright
      expect(outputs[1]).toMatchObject({ width: 1000, height: 1600 });
      // the rows hold each file's size and time as they are: a rescan reads none of them
      await engine.rescan();
      await engine.whenIdle();
      expect(read).toEqual([]);
    } finally {
      // Runs even when an expectation above throws, so this test's engine does not outlive it.
      await engine.close();
    }
  });
});

describe('a workspace closed while a batch runs', () => {
  it('keeps every output reported done in the index, with its lineage', async () => {
    const done: string[] = [];
    let closing: Promise<void> | null = null;
    const engine = new AssetEngine({
      // Closing starts inside the first success event, while other items may still be running.
      // Output rows are committed in groups, so a result can be reported before its group is
      // committed, and closing must not lose it. The assignment happens once; later successes are
      // still recorded.
      emit: (e) => {
        if (e.event !== 'batchItemFinished' || !e.payload.ok) return;
        // The event carries the id of the source, not of the output, so lineage is looked up from
        // the source side below.
        done.push(e.payload.assetId);
        closing ??= engine.close();
      },
      concurrency: 2,
      watchDebounceMs: 0,
    });
    await t.open(engine);
    const jpg = await makeImage(900, 700, 'jpeg');
    const sources = await engine.ingestFilesImmediate(Array.from({ length: 12 }, (_, i) => ({ absPath: t.write(`${P}/01_主图/${i}.jpg`, jpg), mediaGroup: 'main' as const })));
    const spec: BatchOperationSpec = { kind: 'resize_pad', targetWidth: 300, targetHeight: 300, fitMode: 'contain_white', outputFormat: 'jpg', quality: 80, overwriteInPlace: false };
    // The run may reject once its workspace is gone. That outcome does not matter here; what
    // counts is that reported items were kept.
    await engine.handle({ type: 'runBatchOperation', jobId: 'batch_closed', assetIds: sources.map((s) => s.id), spec }).catch(() => {});
    // The close must be complete before the same workspace is opened again.
    await closing;
    // Without this, a run that reported nothing would pass, as the loop below would have nothing
    // to check.
    expect(done.length).toBeGreaterThan(0);
    // opened again, the outputs reported done still name their sources
    await t.open();
    for (const id of done) expect(t.engine.getAssetLineage(id).derivatives).toHaveLength(1);
  });
});

describe('convert and compress', () => {
  it.each([
    ['jpg', 30, 'q30.jpg'],
    ['jpg', 95, 'q95.jpg'],
    ['webp', 60, 'q60.webp'],
    ['png', 86, 'q86.png'],
  ] as const)('%s at quality %i', async (format, quality, suffix) => {
    await t.open();
    const src = await ingest(`${P}/01_主图/photo.jpg`, await makeImage(600, 600, 'jpeg', { noise: true }));
    const result = await run([src.id], { kind: 'convert_compress', targetFormat: format, quality, overwriteInPlace: false });
    const [out] = t.engine.getAssetsByIds(result.createdAssetIds);
    // With no byte budget the name carries the quality, as in photo_q30.jpg; with one it would
    // carry the budget, as in photo_20kb.jpg.
    expect(out.filename).toBe(`photo_${suffix}`);
    // The engine says jpg where sharp says jpeg.
    expect((await sharp(out.absPath).metadata()).format).toBe(format === 'jpg' ? 'jpeg' : format);
  });

  it('higher quality makes larger files, and a byte budget is met by bisection, shrinking the picture only when it must', async () => {
    await t.open();
    const src = await ingest(`${P}/01_主图/noise.png`, await makeImage(1000, 1000, 'png', { noise: true }));
    // Each call converts the same source again, so results can be compared. Size is taken from the
    // file on disk, and a failed item stops the test at once.
    const size = async (spec: Partial<BatchOperationSpec>) => {
      const r = await run([src.id], { kind: 'convert_compress', targetFormat: 'jpg', quality: 86, overwriteInPlace: false, ...spec } as BatchOperationSpec);
      expect(r.failures).toEqual([]);
      const [out] = t.engine.getAssetsByIds(r.createdAssetIds);
      return { bytes: fs.statSync(out.absPath).size, width: out.width };
    };
    const low = await size({ quality: 40 });
    const high = await size({ quality: 90 });
    expect(high.bytes).toBeGreaterThan(low.bytes);
    // The budget sits just above the quality 40 size, so a fitting quality is known to exist at
    // full width. For 300000 bytes this gives 293 + 5 = 298 KB, or 305152 bytes.
    const budget = Math.round(low.bytes / 1024) + 5;
    const fitted = await size({ quality: 90, maxSizeKb: budget });
    expect(fitted.bytes).toBeLessThanOrEqual(budget * 1024);
    // the highest quality that fits: well above the next lower step's size
    expect(fitted.bytes).toBeGreaterThan(low.bytes * 0.9);
    expect(fitted.width).toBe(1000);
    // Far too little for 1000x1000 of noise at any quality tried, so the width has to shrink.
    const shrunk = await size({ maxSizeKb: 20 });
    expect(shrunk.bytes).toBeLessThanOrEqual(20 * 1024);
    expect(shrunk.width).toBeLessThan(1000);
    const tiny = await ingest(`${P}/01_主图/tiny-noise.png`, await makeImage(64, 64, 'png', { noise: true }));
    // A budget that cannot be met is reported as a failure; no oversized file is passed off as a
    // success.
    const unreachable = await run([tiny.id], { kind: 'convert_compress', targetFormat: 'webp', quality: 86, maxSizeKb: 1, overwriteInPlace: false });
    // The later filename wins in the spread, so the expected entry names tiny-noise.png.
    expect(unreachable.failures).toEqual([{ filename: 'noise.png', reason: '无法压缩到 1 KB 以内' }].map((f) => ({ ...f, filename: 'tiny-noise.png' })));
  });
});

describe('slicing long pictures', () => {
  // A 2450 px picture leaves a 50 px tail that joins the slice above, making 1250, while a tail of
  // 80 stands alone. For equal parts, 1003 / 5 is 200 with 3 left over, so the first three parts
  // get 201. Three rows cannot fill 45 parts, so three come out. The parts value has no effect in
  // fixed-height mode.
  it.each([
    ['fixed', 3000, 'fixed_height', 1200, 5, [1200, 1200, 600]],
    ['short tail joins the slice above', 2450, 'fixed_height', 1200, 5, [1200, 1250]],
    ['tail of exactly 80 stays', 2480, 'fixed_height', 1200, 5, [1200, 1200, 80]],
    ['equal parts share the remainder', 1003, 'equal_parts', 1200, 5, [201, 201, 201, 200, 200]],
    ['no more parts than rows', 3, 'equal_parts', 1200, 45, [1, 1, 1]],
  ] as const)('%s', (_name, height, mode, sliceHeight, parts, heights) => {
    const bands = sliceBands(height, mode, sliceHeight, parts);
    expect(bands.map((b) => b.height)).toEqual(heights);
    // Each band must start where the one before ends, so no row is lost or written twice.
    expect(bands.every((b, i) => i === 0 || b.top === bands[i - 1].top + bands[i - 1].height)).toBe(true);
  });

  it('writes each slice as a derivative, and refuses a picture that needs no cut', async () => {
    await t.open();
    const long = await ingest(`${P}/03_详情图/long.png`, await makeImage(750, 2450, 'png'), 'detail');
    const square = await ingest(`${P}/01_主图/sq.jpg`, await makeImage(300, 100));
    const result = await run([long.id, square.id], { kind: 'slice_long_image', sliceMode: 'fixed_height', sliceHeightPx: 50, partsCount: 1, outputFormat: 'webp', quality: 90 });
    // 50 px is raised to 120: 20 slices of 120 and a tail of 50 joined to the last
    const slices = t.engine.getAssetsByIds(result.createdAssetIds);
    expect(slices).toHaveLength(20);
    expect(slices[0]).toMatchObject({ filename: 'long_slice_01.webp', width: 750, height: 120, sourceAssetId: long.id, mediaGroup: 'processed' });
    expect(slices[19]).toMatchObject({ filename: 'long_slice_20.webp', height: 170 });
    // Counts source pictures, not files written: twenty slices from one picture are one processed
    // item.
    expect(result.processedCount).toBe(1);
    expect(result.failures).toEqual([{ filename: 'sq.jpg', reason: '图片高度 100 px，无需切分' }]);
  });

  it('refuses more than 200 slices of one picture, before any work for equal parts', async () => {
    await t.open();
    // Ten pixels wide keeps the picture cheap to make, yet it is tall enough for 250 slices of 120
    // px.
    const tall = await ingest(`${P}/03_详情图/tall.png`, await makeImage(10, 30_000, 'png'), 'detail');
    const spec = { kind: 'slice_long_image', sliceMode: 'equal_parts', sliceHeightPx: 1200, outputFormat: 'jpg', quality: 90 } as const;
    // The part count is known from the request alone, so the whole run is rejected before the job
    // starts. A fixed height depends on each picture and fails that item instead, as the next run
    // shows.
    await expect(run([tall.id], { ...spec, partsCount: 1e9 })).rejects.toThrow('超出每张图片最多 200 片的上限');
    // 250 slices of 120 px
    const fixed = await run([tall.id], { ...spec, sliceMode: 'fixed_height', sliceHeightPx: 120, partsCount: 1e9 });
    expect(fixed.failures).toEqual([{ filename: 'tall.png', reason: '切分后共 250 片，超出每张图片最多 200 片的上限，请调大每片高度或减少等份数' }]);
    expect(fixed.createdAssetIds).toEqual([]);
    // a count the panel lets through above its stepper still works
    expect((await run([tall.id], { ...spec, partsCount: 45 })).createdAssetIds).toHaveLength(45);
  });
});

describe('batch rename', () => {
  // Placeholders match in any letter case. {NO_00} pads the number to the given width, turning 7
  // into 07, while {NO} leaves it bare. Text outside the braces is kept as typed.
  it.each([
    ['{GROUP}_{NO_00}_{WIDTH}x{HEIGHT}', 'main_07_800x600'],
    ['{no}-{No_00}-{orig}', '7-07-原图 a'],
    ['{DATE}_{ORIG}', '20261111_原图 a'],
    ['{width}X{height}', '800x600'],
    ['', ''],
  ])('%s → %s', (template, want) => {
    expect(fillRenameTemplate(template, { index: 7, padding: 2, group: 'main', width: 800, height: 600, orig: '原图 a', date: '20261111' })).toBe(want);
  });

  // Path separators and characters Windows forbids become underscores, control characters vanish,
  // and leading or trailing dots go. Device names such as CON are reserved on Windows even with an
  // extension, hence _nul.tar, but console is an ordinary word. A result of nothing is allowed
  // here; the rename run turns it into a failure.
  it.each([
    ['a/b\\c', 'a_b_c'],
    ['../../etc/passwd', 'etc_passwd'],
    ['..', ''],
    ['.hidden', 'hidden'],
    ['tab\there\nnewline', 'tabherenewline'],
    ['what?<>:"|*', 'what_______'],
    ['trailing. . ', 'trailing'],
    ['CON', '_CON'],
    ['nul.tar', '_nul.tar'],
    ['com1', '_com1'],
    ['console', 'console'],
    ['a..b', 'a.b'],
    ['商品 主图', '商品 主图'],
  ])('sanitises %j → %j', (raw, want) => {
    expect(sanitizeFileStem(raw)).toBe(want);
  });

  it('keeps long names within the file-name limit', () => {
    // The limit is in bytes, not characters: this character takes 3 bytes in UTF-8, so 200 of them
    // make 600. Stopping at 200 leaves room for a suffix and an extension under the usual 255-byte
    // limit.
    const stem = sanitizeFileStem('图'.repeat(200));
    expect(Buffer.byteLength(stem)).toBeLessThanOrEqual(200);
  });

  it('renames in request order without overwriting, keeps ids and lineage, and keeps every extension', async () => {
    await t.open();
    const a = await ingest(`${P}/01_主图/x1.jpg`, await makeImage(800, 600));
    const b = await ingest(`${P}/01_主图/x2.png`, await makeImage(800, 600, 'png'));
    const clip = await ingest(`${P}/04_视频/clip.mp4`, buildMp4(640, 360, 2000), 'video');
    // already taken by a file outside the run
    t.write(`${P}/01_主图/main_02_800x600.png`, 'taken');
    const [child] = await t.engine.ingestFilesImmediate([
      { absPath: t.write(`${OUT}/child.jpg`, await makeImage(200, 200)), mediaGroup: 'processed', sourceAssetId: a.id },
    ]);
    const result = await run([a.id, b.id, clip.id], { kind: 'batch_rename', template: '{GROUP}_{NO_00}_{WIDTH}x{HEIGHT}', startIndex: 1, padding: 2 });
    expect(result).toMatchObject({ processedCount: 3, failures: [], cancelled: false });
    const [ra, rb, rc] = t.engine.getAssetsByIds([a.id, b.id, clip.id]);
    // Numbers follow request position across groups, so the video gets 03 and does not restart at
    // 01. The taken name pushes the second picture to a _2 suffix without using up another number.
    expect([ra.filename, rb.filename, rc.filename]).toEqual(['main_01_800x600.jpg', 'main_02_800x600_2.png', 'video_03_640x360.mp4']);
    expect(fs.readFileSync(path.join(t.root, P, '01_主图', 'main_02_800x600.png'), 'utf8')).toBe('taken');
    expect(files(`${P}/01_主图`)).toEqual(['main_01_800x600.jpg', 'main_02_800x600.png', 'main_02_800x600_2.png']);
    expect(t.engine.getAssetLineage(child.id).original?.filename).toBe('main_01_800x600.jpg');
  });

  it('refuses names that leave nothing, and never leaves the folder', async () => {
    await t.open();
    const a = await ingest(`${P}/01_主图/y.jpg`, await makeImage(300, 300));
    // This template sanitises to an empty stem, so the item fails and the file keeps its name for
    // the runs below.
    const empty = await run([a.id], { kind: 'batch_rename', template: '..', startIndex: 1, padding: 2 });
    expect(empty.failures).toEqual([{ filename: 'y.jpg', reason: '命名结果为空，请检查命名模板' }]);
    const escaped = await run([a.id], { kind: 'batch_rename', template: '../../{ORIG}', startIndex: 1, padding: 2 });
    expect(escaped.processedCount).toBe(1);
    // The separators and dots are stripped down to the original stem, so the file ends up under
    // its own name in its own folder.
    expect(t.engine.getAssetsByIds([a.id])[0].relPath).toBe(`${P}/01_主图/y.jpg`);
    const dotted = await run([a.id], { kind: 'batch_rename', template: '.{ORIG}/..', startIndex: 1, padding: 2 });
    expect(dotted.processedCount).toBe(1);
    // Renaming a file to the name it already has counts as processed and must not treat the file
    // as its own clash, which would leave y_2.jpg here.
    expect(files(`${P}/01_主图`)).toEqual(['y.jpg']);
  });
});
