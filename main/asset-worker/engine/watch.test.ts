/*
 * Runs a real AssetEngine over a temporary folder tree with short watch delays, changes the disk
 * behind its back and waits for the index to follow. A change reaches noteChange through the
 * folder's watch, waits out the debounce, and settleChanges then starts a rescan unless the index
 * already accounts for it. The first two tests need that rescan for foreign files and empty
 * folders. The last one needs it to stay away for the engine's own writes, so it counts scans and
 * file reads through the events and an injected reader.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AssetEngineEvent } from '../protocol';
import { readMediaFacts } from '../media';
import { makeImage } from '../test-support';
import { AssetEngine } from './asset-engine';
import { useTestWorkspace } from './test-workspace';

const t = useTestWorkspace();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Counts the workspaceChanged events sent with indexing on, so a difference between two calls
 * tells whether scans started in between.
 */
const scansIn = (events: AssetEngineEvent[]) => events.filter((e) => e.event === 'workspaceChanged' && e.payload.indexing).length;

describe('watching the folder', () => {
  it('picks up files added and removed in the file manager', async () => {
    const watched = new AssetEngine({ emit: (e) => t.events.push(e), watchDebounceMs: 50 });
    await t.open(watched);
    // Polls for at most 200 × 20 ms = 4 s and then returns without failing, so the expectation
    // after each call is what reports a timeout. whenIdle lets the scan finish before the index is
    // compared.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
      await watched.whenIdle();
    };
    const abs = t.write('拖入/新图.jpg', await makeImage(64, 64));
    await until(() => watched.queryAssets({}).length === 1);
    expect(watched.queryAssets({}).map((a) => a.filename)).toEqual(['新图.jpg']);
    // The path is gone from disk but still has its asset row, so isAccountedFor answers false and
    // a rescan drops it.
    fs.rmSync(abs);
    await until(() => watched.queryAssets({}).length === 0);
    expect(watched.queryAssets({})).toEqual([]);
    // a folder deep in the tree at open is watched too, not only the root
    const deep = t.write('商品素材库/2026-01/商品/01_主图/新主图.jpg', await makeImage(64, 64));
    await until(() => watched.queryAssets({}).length === 1);
    // Only the file name matches the replaced text, so the second picture lands in the same deep
    // folder and is seen by the same watch.
    fs.writeFileSync(deep.replace('新主图', '第二张'), await makeImage(64, 64));
    await until(() => watched.queryAssets({}).length === 2);
    expect(watched.queryAssets({}).map((a) => a.filename).sort()).toEqual(['新主图.jpg', '第二张.jpg'].sort());
    await watched.close();
  });

  it('shows a folder made or removed in the file manager even with no file in it, and tells the window', async () => {
    const events: AssetEngineEvent[] = [];
    const watched = new AssetEngine({ emit: (e) => events.push(e), watchDebounceMs: 50 });
    await t.open(watched);
    const listed = () => watched.listFolders().map((f) => f.relPath);
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 200 && !check(); i++) await pause(20);
      await watched.whenIdle();
    };
    const changes = () => events.filter((e) => e.event === 'assetsChanged').length;
    const before = changes();
    fs.mkdirSync(path.join(t.root, '新建文件夹'));
    // Waits for the listing and the event together, since either one alone would leave the other
    // expectation to chance.
    await until(() => listed().includes('新建文件夹') && changes() > before);
    expect(listed()).toContain('新建文件夹');
    expect(changes()).toBeGreaterThan(before);
    const afterMade = changes();
    // The folder row outlives the folder, so the vanished path counts as a foreign change although
    // no asset was ever in it.
    fs.rmdirSync(path.join(t.root, '新建文件夹'));
    await until(() => !listed().includes('新建文件夹') && changes() > afterMade);
    expect(listed()).not.toContain('新建文件夹');
    expect(changes()).toBeGreaterThan(afterMade);
    await watched.close();
  });

  it("starts no rescan for the engine's own writes, and still picks up a file the user drops in meanwhile", async () => {
    const events: AssetEngineEvent[] = [];
    const reads: string[] = [];
    let slow = false;
    const watched = new AssetEngine({
      emit: (e) => events.push(e),
      watchDebounceMs: 40,
      concurrency: 2,
      readFacts: async (abs, ext, thumbs) => {
        reads.push(abs);
        // long enough for the watcher to see the user's file while the ingest still runs
        if (slow) await pause(150);
        return readMediaFacts(abs, ext, thumbs);
      },
    });
    t.write('商品素材库/2026-01/女靴 A/01_主图/01.jpg', await makeImage(300, 300));
    await t.open(watched);
    // Five times the 40 ms debounce, so changes left over from the open settle before the baseline
    // is taken.
    await pause(200);
    const before = scansIn(events);

    // what an archive does: the core writes the files, then asks for their ingest
    const jpg = await makeImage(200, 200);
    const written = [1, 2, 3].map((n) => t.write(`商品素材库/2026-01/女靴 A/02_SKU图/0${n}.jpg`, jpg));
    const [src] = await watched.ingestFilesImmediate(written.map((absPath) => ({ absPath, mediaGroup: 'sku' as const })));
    // a batch output, a new sub-folder
    await watched.handle({
      type: 'runBatchOperation',
      jobId: 'batch_watch',
      assetIds: [src.id],
      spec: { kind: 'resize_pad', targetWidth: 100, targetHeight: 100, fitMode: 'contain_white', outputFormat: 'jpg', quality: 80, overwriteInPlace: false },
    });
    await watched.createSubfolder('商品素材库/2026-01', '女靴 B');
    await pause(300);
    // The 300 ms pause is well past the debounce, so a wrongly started rescan would already have
    // been counted.
    expect(scansIn(events) - before).toBe(0);
    // One picture from before the open, three ingested and one batch output make 5; the new
    // sub-folder adds none.
    expect(watched.queryAssets({}).length).toBe(5);

    // a file the user drops in while an ingest runs is indexed once that ingest is done
    slow = true;
    const more = [4, 5, 6].map((n) => t.write(`商品素材库/2026-01/女靴 A/02_SKU图/0${n}.jpg`, jpg));
    const ingesting = watched.ingestFilesImmediate(more.map((absPath) => ({ absPath, mediaGroup: 'sku' as const })));
    await pause(60);
    // No scan has run since createSubfolder made this folder, so its watch has to come from
    // adoptFolder.
    const dropped = t.write('商品素材库/2026-01/女靴 B/拖入.jpg', await makeImage(120, 80));
    await ingesting;
    for (let i = 0; i < 100 && !watched.queryAssets({}).some((a) => a.filename === '拖入.jpg'); i++) await pause(20);
    await watched.whenIdle();
    expect(watched.queryAssets({}).map((a) => a.filename)).toContain('拖入.jpg');
    // Still measured from the first baseline, so this one scan is the only one for both halves of
    // the test.
    expect(scansIn(events) - before).toBe(1);
    // the rescan read only the dropped file; the ingested ones were read once each
    for (const abs of [...written, ...more, dropped]) expect(reads.filter((r) => r === abs)).toHaveLength(1);
    await watched.close();
  });
});
