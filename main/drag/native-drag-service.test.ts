/*
 * Exercises the drag service, its icon reading and the matching of drops, with real files in a
 * temporary workspace but a simulated platform drag. `shell` records what the service hands over
 * and leaves each drag open until `endDrag` is called, by a test or by the service through
 * `endFileDrag`. Time comes from `clock`, which tests push forward to stand right at a limit. Drop
 * reports pass through the real handler into a tab manager that only logs. The workspace, the
 * clock and the records are renewed before each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetRecord } from '../../shared/types/assets';
import type { FileDragOutcome } from '../platform/window';
import { createDropReportHandler, DROP_NOT_TAKEN_TITLE, type DropTabAccess } from './drop-report';
import { NativeDragService, MAX_ASSET_CACHE_SIZE, THUMB_SOURCE_MAX_BYTES, readIconSource, thumbPathFromUrl, type DragSender } from './native-drag-service';
import { buildFallbackDragPngBuffer, crc32 } from './png';

let dir: string;
let clock: number;
let platformDrags: { files: string[]; icon: Buffer }[];
let ends: boolean[];
/**
 * Replaced whenever a platform drag starts, so it ends the latest one only. Calling it before
 * `startFileDrag` has run would not end the new drag, which is why tests first wait for
 * `platformDrags` to grow.
 */
let endDrag: (outcome?: FileDragOutcome) => void;

function asset(id: string, file: string, thumbUrl = `asset://file/${id}`): Pick<AssetRecord, 'id' | 'absPath' | 'thumbUrl'> {
  return { id, absPath: path.join(dir, file), thumbUrl };
}

function makeService(extra: Partial<ConstructorParameters<typeof NativeDragService>[0]> = {}) {
  return new NativeDragService({
    getWorkspaceRoot: () => dir,
    prewarmIcons: false,
    // Read through a function, so a later change of `clock` is seen by a service that already
    // exists.
    now: () => clock,
    ...extra,
  });
}

/** The window UI's view: its platform drag runs until the test ends it. */
const shell: DragSender = {
  isDestroyed: () => false,
  startFileDrag: (drag) => {
    platformDrags.push(drag);
    return new Promise<FileDragOutcome>((resolve) => (endDrag = (outcome = 'dropped') => resolve(outcome)));
  },
  // Settles the pending drag as the platform would, so a `startDrag` that a test awaits can
  // finish: a cancel gives 'not-dropped', a release 'dropped'.
  endFileDrag: (cancelled) => {
    ends.push(cancelled);
    endDrag(cancelled ? 'not-dropped' : 'dropped');
  },
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-drag-'));
  clock = 1_000_000;
  platformDrags = [];
  ends = [];
  for (const name of ['a.png', 'b.png', 'c.png']) {
    fs.writeFileSync(path.join(dir, name), await sharp({ create: { width: 20, height: 10, channels: 3, background: '#c00' } }).png().toBuffer());
  }
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('starting a drag', () => {
  it('keeps the selection order, skips files gone from disk, and resolves unknown ids through the engine', async () => {
    // Knows only `c`, so of the two ids the service cannot find in its cache, one is resolved and
    // `x` is left out.
    const resolve = vi.fn(async (ids: string[]) => ids.filter((id) => id === 'c').map((id) => asset(id, 'c.png') as AssetRecord));
    const drag = makeService({ resolveAssetsByIds: resolve });
    drag.rememberAssets([asset('a', 'a.png'), asset('b', 'b.png'), asset('gone', 'gone.png')]);
    // Of b, gone, c, a and x, `gone` has a known path but no file and `x` is unknown everywhere,
    // which leaves b, c, a in the order asked for.
    const started = drag.startDrag(shell, ['b', 'gone', 'c', 'a', 'x']);
    await vi.waitFor(() => expect(platformDrags).toHaveLength(1));
    expect(resolve).toHaveBeenCalledWith(['c', 'x']);
    expect(platformDrags[0]!.files).toEqual(['b.png', 'c.png', 'a.png'].map((f) => path.join(dir, f)));
    expect(drag.currentDrag?.assetIds).toEqual(['b', 'c', 'a']);
    endDrag();
    await expect(started).resolves.toBe(true);
    // The drag stays on record after its end, stamped with the time, because the page's report may
    // arrive only afterwards.
    expect(drag.currentDrag?.endedAt).toBe(clock);
  });

  it('starts nothing when no file is left, the engine fails, or the sender is gone', async () => {
    const drag = makeService({ resolveAssetsByIds: () => Promise.reject(new Error('engine down')) });
    drag.rememberAssets([asset('gone', 'gone.png')]);
    await expect(drag.startDrag(shell, ['gone', 'unknown'])).resolves.toBe(false);
    drag.rememberAssets([asset('a', 'a.png')]);
    // The file exists and its asset is known, so the destroyed sender is the only reason left for
    // the refusal.
    await expect(drag.startDrag({ ...shell, isDestroyed: () => true }, ['a'])).resolves.toBe(false);
    await expect(drag.startDrag(shell, [])).resolves.toBe(false);
    expect(platformDrags).toHaveLength(0);
  });

  it('uses a ready icon from the thumbnail, else the fallback', async () => {
    const thumbDir = path.join(dir, '.movra', 'thumbs', 'ab');
    fs.mkdirSync(thumbDir, { recursive: true });
    // A PNG under a `.webp` name is good enough, as sharp recognises the format by content. The
    // video itself is plain text, so the icon can come only from this thumbnail.
    fs.copyFileSync(path.join(dir, 'a.png'), path.join(thumbDir, 'v.webp'));
    fs.writeFileSync(path.join(dir, 'v.mp4'), 'not a video');
    fs.writeFileSync(path.join(dir, 'd.svg'), '<svg/>');
    const drag = makeService();
    drag.rememberAssets([asset('v', 'v.mp4', 'asset://thumb/ab/v.webp?h=1'), asset('s', 'd.svg')]);
    // Prepares the icon beforehand, since the drag is meant to use one that is ready.
    await drag.ensurePreviewIcon(drag.assetCache.get('v')!);
    void drag.startDrag(shell, ['v']);
    await vi.waitFor(() => expect(platformDrags).toHaveLength(1));
    const meta = await sharp(platformDrags[0]!.icon).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 72, 72]);
    void drag.startDrag(shell, ['s']);
    await vi.waitFor(() => expect(platformDrags).toHaveLength(2));
    // Compares identity, not content: the service must hand over its shared fallback buffer
    // itself.
    expect(platformDrags[1]!.icon).toBe(drag.fallbackIcon);
  });
});

describe('remembering assets', () => {
  it('queues at most 60 icons per reply and evicts the oldest path beyond the cap', () => {
    const drag = makeService({ prewarmIcons: true });
    // With the pump disabled nothing leaves the queue, so its length shows exactly what one reply
    // added: 60 of the 61 assets.
    drag.pumpPrewarmQueue = () => {};
    drag.rememberAssets(Array.from({ length: 61 }, (_, i) => asset(`p${i}`, `p${i}.png`)));
    expect(drag.prewarmQueue).toHaveLength(60);
    // Brings the total to one more than the cap (61 + MAX − 61 + 1), so exactly one entry has to
    // go, the oldest, `p0`.
    drag.rememberAssets(Array.from({ length: MAX_ASSET_CACHE_SIZE - 61 + 1 }, (_, i) => asset(`q${i}`, `q${i}.png`)));
    expect(drag.assetCache.size).toBe(MAX_ASSET_CACHE_SIZE);
    expect(drag.assetCache.has('p0')).toBe(false);
    expect(drag.assetCache.has('p1')).toBe(true);
    // an asset answered again is the newest: the next ones out are those after it
    drag.rememberAssets([asset('p1', 'p1.png')]);
    // Remembering `p1` again moved it to the newest end, so these two additions push out `p2` and
    // `p3`, while `p4` stays.
    drag.rememberAssets([asset('r0', 'r0.png'), asset('r1', 'r1.png')]);
    expect(drag.assetCache.size).toBe(MAX_ASSET_CACHE_SIZE);
    expect(['p1', 'p2', 'p3', 'p4'].map((id) => drag.assetCache.has(id))).toEqual([true, false, false, true]);
  });

  // The query is cut off the key. Parent steps, an empty segment and an address that is not a
  // thumbnail all give undefined instead of a path.
  it.each([
    ['asset://thumb/ab/cd.webp?x=1', path.join('.movra', 'thumbs', 'ab', 'cd.webp')],
    ['asset://thumb/../../etc/passwd', undefined],
    ['asset://thumb/ab//cd', undefined],
    ['asset://file/ab.png', undefined],
  ])('thumbnail key %s stays in the thumbnail folder', (url, rel) => {
    expect(thumbPathFromUrl('/ws', url)).toBe(rel === undefined ? undefined : path.join('/ws', rel));
  });
});

describe('drop matching', () => {
  function harness() {
    const drag = makeService();
    drag.rememberAssets([asset('a', 'a.png'), asset('b', 'b.png')]);
    const tabs: DropTabAccess & { log: string[] } = {
      log: [],
      // Only view 7 belongs to a tab. `getPageView` returns null in this harness, so the handler
      // falls back on the sender, whose `webContentsId` is looked up here.
      findTabIdByWebContents: (page) => (page?.webContentsId === 7 ? 'tab_1' : null),
      cancelFileChooserForTab(tabId) {
        this.log.push(`cancel:${tabId}`);
      },
      emitAssetsDroppedInTab(report) {
        tabs.log.push(`dropped:${report.tabId}:${report.assetIds.join(',')}`);
      },
      emitNotice(notice) {
        tabs.log.push(`notice:${notice.title}`);
      },
    };
    const onReport = createDropReportHandler({ getTabManager: () => tabs, getDragService: () => drag, getPageView: () => null });
    const report = (payload: unknown, webContentsId = 7) => onReport({ webContentsId, url: 'https://shop.test/' }, payload);
    return { drag, tabs, report };
  }
  // A timer runs after the pending promise callbacks, so the service has noted the end of a drag,
  // or the handler has finished, once this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  // Both limits are inclusive: 60 000 ms after the start still matches and 60 001 does not; for an
  // ended drag the same holds at 2 500 and 2 501. The second column only decides whether the drag
  // is ended at all, and the clock moves after that.
  it.each([
    ['a running drag within 60 s', null, 60_000, true],
    ['a running drag after 60 s', null, 60_001, false],
    ['an ended drag within 2.5 s', 0, 2_500, true],
    ['an ended drag after 2.5 s', 0, 2_501, false],
  ])('%s', async (_name, endAfter, reportAfter, matches) => {
    const { drag, tabs, report } = harness();
    void drag.startDrag(shell, ['a', 'b']);
    await vi.waitFor(() => expect(platformDrags).toHaveLength(1));
    if (endAfter !== null) {
      endDrag();
      await flush();
    }
    clock += reportAfter;
    report({ accepted: true });
    await flush();
    expect(tabs.log).toEqual(matches ? ['cancel:tab_1', 'dropped:tab_1:a,b'] : []);
    // Holds for the misses too: a report that comes too late still clears the drag, so nothing can
    // match it afterwards.
    expect(drag.currentDrag).toBeNull();
  });

  it('a second report, a report from another view and a refused drop', async () => {
    const { drag, tabs, report } = harness();
    void drag.startDrag(shell, ['a']);
    await vi.waitFor(() => expect(platformDrags).toHaveLength(1));
    // This view has no tab, yet its report uses up the drag, because the handler consumes the ids
    // before it checks the tab. The valid report after it therefore finds nothing.
    report({ accepted: true }, 99);
    report({ accepted: true });
    expect(tabs.log).toEqual([]);

    void drag.startDrag(shell, ['b']);
    await vi.waitFor(() => expect(platformDrags).toHaveLength(2));
    report({ accepted: false });
    // The first refusal consumed the drag, so this one must not show a second notice.
    report({ accepted: false });
    expect(tabs.log).toEqual([`notice:${DROP_NOT_TAKEN_TITLE}`]);
  });

  it('a drag the window cancelled, or one the platform dropped nowhere, is over at once: a desktop drop a moment later is not it', async () => {
    for (const [i, end] of [(drag: NativeDragService) => drag.endDrag(true), () => endDrag('not-dropped')].entries()) {
      const { drag, tabs, report } = harness();
      const started = drag.startDrag(shell, ['a']);
      // `platformDrags` is not emptied between the two rounds, so the second round waits for a
      // length of 2.
      await vi.waitFor(() => expect(platformDrags).toHaveLength(i + 1));
      end(drag);
      await started;
      // One second is well within the 2.5 s allowed after an ordinary end, so it is the cancelled
      // outcome and not the delay that prevents the match.
      clock += 1_000;
      report({ accepted: true });
      expect(tabs.log).toEqual([]);
    }
    // Only the first round goes through the service's `endDrag`; in the second the platform ends
    // the drag by itself and is not told to.
    expect(ends).toEqual([true]);
  });

  it('a release the window saw ends the platform drag, and the drop that follows still counts', async () => {
    const { drag, tabs, report } = harness();
    const started = drag.startDrag(shell, ['a']);
    await vi.waitFor(() => expect(platformDrags).toHaveLength(1));
    drag.endDrag(false);
    await expect(started).resolves.toBe(true);
    expect(ends).toEqual([false]);
    // Still inside the 2.5 s that an ended drag remains open to a report.
    clock += 2_000;
    report({ accepted: true });
    await flush();
    expect(tabs.log).toEqual(['cancel:tab_1', 'dropped:tab_1:a']);
  });

  it('ignores reports a page has shaped', async () => {
    const { drag, tabs, report } = harness();
    void drag.startDrag(shell, ['a']);
    await vi.waitFor(() => expect(platformDrags).toHaveLength(1));
    for (const bad of [null, 'yes', { accepted: 'true' }, { accepted: true, extra: 1 }]) report(bad);
    expect(tabs.log).toEqual([]);
    // A malformed payload is turned away before the drag is consumed, so a page cannot use up a
    // running drag by sending nonsense.
    expect(drag.currentDrag).not.toBeNull();
  });
});

describe('icon sources', () => {
  it('reads only regular files, a thumbnail only from inside the thumbnail folder, and nothing above the cap', async () => {
    const thumbs = path.join(dir, '.movra', 'thumbs');
    fs.mkdirSync(path.join(thumbs, 'ab'), { recursive: true });
    const good = path.join(thumbs, 'ab', 'ok.webp');
    fs.copyFileSync(path.join(dir, 'a.png'), good);
    const at = (name: string) => path.join(thumbs, 'ab', name);
    fs.symlinkSync(path.join(dir, 'b.png'), at('out.webp'));
    fs.symlinkSync('/dev/zero', at('zero.webp'));
    // Opening a named pipe for reading can block until something writes to it, so a reader that
    // did not rule it out would hang here.
    execFileSync('mkfifo', [at('pipe.webp')]);
    fs.writeFileSync(at('big.webp'), '');
    // Extends the empty file to one byte over the cap without writing any data, which keeps the
    // test fast.
    fs.truncateSync(at('big.webp'), THUMB_SOURCE_MAX_BYTES + 1);
    // A link is not refused as such: this one leads to a file inside the thumbnail folder and must
    // still be read.
    fs.symlinkSync(good, at('in.webp'));

    expect(await readIconSource(good, THUMB_SOURCE_MAX_BYTES, thumbs)).toEqual(fs.readFileSync(good));
    expect(await readIconSource(at('in.webp'), THUMB_SOURCE_MAX_BYTES, thumbs)).toEqual(fs.readFileSync(good));
    for (const bad of ['out.webp', 'zero.webp', 'pipe.webp', 'big.webp']) {
      expect(await readIconSource(at(bad), THUMB_SOURCE_MAX_BYTES, thumbs), bad).toBeNull();
    }
    // an asset's own file may lie anywhere, but still only a regular one
    fs.symlinkSync('/dev/zero', path.join(dir, 'zero.png'));
    // Without a folder argument the location is free, so the device is refused purely for not
    // being a regular file.
    expect(await readIconSource(path.join(dir, 'zero.png'), THUMB_SOURCE_MAX_BYTES)).toBeNull();
  });

  it('a thumbnail linked out of its folder, or an asset linked to a device, gives no icon', async () => {
    const thumbs = path.join(dir, '.movra', 'thumbs', 'ab');
    fs.mkdirSync(thumbs, { recursive: true });
    fs.symlinkSync(path.join(dir, 'a.png'), path.join(thumbs, 'v.webp'));
    fs.writeFileSync(path.join(dir, 'v.mp4'), 'not a video');
    fs.symlinkSync('/dev/zero', path.join(dir, 'zero.png'));
    const drag = makeService();
    drag.rememberAssets([asset('v', 'v.mp4', 'asset://thumb/ab/v.webp'), asset('z', 'zero.png')]);
    // The link leads to a valid image in the workspace, so null can only come from its lying
    // outside the thumbnail folder. The service does not make up for it with the video file, which
    // holds no picture.
    await expect(drag.ensurePreviewIcon(drag.assetCache.get('v')!)).resolves.toBeNull();
    await expect(drag.ensurePreviewIcon(drag.assetCache.get('z')!)).resolves.toBeNull();
  });
});

describe('png pieces', () => {
  it('the CRC matches the standard check value and the fallback icon decodes', async () => {
    // 0xcbf43926 is the published CRC-32 check value for the digits 1 to 9 as ASCII text. PNG
    // chunks carry this checksum, so an error here would make the icon's data invalid.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    const meta = await sharp(buildFallbackDragPngBuffer(48)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 48, 48]);
  });
});
