/*
 * Drives the download service by hand against a real temporary workspace and fake surroundings. A
 * fake session or a direct call hands over a `FakeDownload`; the test then reports progress,
 * completion or cancellation, and the service reacts through its listeners. What it saves lands in
 * `stored`, and each list it emits is appended to `pushes`, so tests can check both the content
 * and the number of pushes. The last group checks the two pure helpers for categories and file
 * names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserDownloadRecord } from '../../shared/types/network';
import type { DownloadItem } from '../platform/session';
import { BrowserDownloadService, classifyBrowserDownload, sanitizeDownloadFilename } from './browser-downloads';
import { FakeSession } from '../platform/fake';

/** A download the test drives by hand; "writing" puts bytes at the save path. */
class FakeDownload implements DownloadItem {
  savePath = '';
  received = 0;
  cancelled = false;
  private updated = new Set<(s: 'progressing' | 'interrupted') => void>();
  private done = new Set<(s: 'completed' | 'cancelled' | 'interrupted') => void>();
  constructor(
    readonly url: string,
    readonly suggestedFilename: string,
    readonly mimeType: string,
    readonly totalBytes: number,
  ) {}
  setSavePath(p: string) {
    this.savePath = p;
  }
  getReceivedBytes() {
    return this.received;
  }
  /**
   * Tells the listeners before returning, so the service's handling of the end starts inside the
   * `cancel` call itself.
   */
  cancel() {
    this.cancelled = true;
    for (const l of this.done) l('cancelled');
  }
  onUpdated(l: (s: 'progressing' | 'interrupted') => void) {
    this.updated.add(l);
    return () => this.updated.delete(l);
  }
  onDone(l: (s: 'completed' | 'cancelled' | 'interrupted') => void) {
    this.done.add(l);
    return () => this.done.delete(l);
  }
  progress(bytes: number) {
    // Set before the listeners run, because the service reads `getReceivedBytes` inside its
    // callback.
    this.received = bytes;
    for (const l of this.updated) l('progressing');
  }
  complete(body: Buffer) {
    // The file has to exist before "completed" is reported: the service then checks it on disk or,
    // for an image, reads it for conversion. `savePath` must have been set by the service by then.
    fs.writeFileSync(this.savePath, body);
    this.received = body.length;
    for (const l of this.done) l('completed');
  }
}

let root: string;
let stored: BrowserDownloadRecord[];
let pushes: BrowserDownloadRecord[][];
const worker = { call: vi.fn(async () => []) };
/**
 * The prefix makes conversion visible in the file: "WEBP" comes out as "JPG:WEBP". The fixed "jpg"
 * also forces a change of extension for a .webp download.
 */
const prepare = vi.fn(async ({ buf }: { buf: Buffer }) => ({ buf: Buffer.concat([Buffer.from('JPG:'), buf]), ext: 'jpg' }));
const openPath = vi.fn(async () => '');

/**
 * `stored` is both the starting list and the place where saves arrive. Saved records are copied
 * because the service goes on changing its own objects; without the copy, `stored` would show
 * changes that were never saved.
 */
function service(initial: BrowserDownloadRecord[] = []) {
  stored = initial;
  return new BrowserDownloadService({
    getPrefs: () => ({
      get: () => ({ downloads: stored, profiles: [{ id: 'prf_a', name: '店铺 A' } as never], activeWorkspaceRoot: root, imageSaveFormat: 'webp_avif_jpg' }),
      setDownloads: (r) => (stored = r.map((x) => ({ ...x }))),
    }),
    getWorkerClient: () => worker,
    getPrepareImage: () => prepare,
    emit: (list) => pushes.push(list),
    openPath,
  });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-dl-'));
  pushes = [];
  // `mockClear` forgets the calls but keeps the implementations, so the mocks still answer in the
  // next test.
  worker.call.mockClear();
  prepare.mockClear();
  openPath.mockClear();
});

afterEach(() => {
  // Restored here and not at the end of the test, so that a failed assertion can't leave fake
  // timers on for the tests after it.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('BrowserDownloadService', () => {
  it('saves a report into the downloads folder, pushing new and finished at once and progress throttled', async () => {
    vi.useFakeTimers();
    const downloads = service();
    const session = new FakeSession('persist:movra_prf_a');
    downloads.attach(session, 'prf_a');
    const item = new FakeDownload('https://seller.example/export', '../订单报表.XLSX', 'application/octet-stream', 10);
    session.downloads.fire(item);
    expect(item.savePath).toBe(path.join(root, '浏览器下载文件', '订单报表.XLSX'));
    expect(pushes).toHaveLength(1);
    expect(pushes[0][0]).toMatchObject({ id: expect.stringMatching(/^dl_[0-9a-f]{10}$/), profileName: '店铺 A', category: 'document', status: 'progressing' });

    item.progress(3);
    item.progress(6);
    // Both events fall inside the 120 ms window, so nothing goes out yet. Advancing 130 ms
    // releases a single push carrying the latest count, 6, and not one push per event.
    expect(pushes).toHaveLength(1);
    vi.advanceTimersByTime(130);
    expect(pushes).toHaveLength(2);
    expect(pushes[1][0].receivedBytes).toBe(6);

    item.complete(Buffer.from('0123456789'));
    await vi.waitFor(() => expect(pushes.at(-1)![0].status).toBe('completed'));
    expect(pushes.at(-1)![0]).toMatchObject({ existsOnDisk: true, receivedBytes: 10 });
    expect(stored[0].status).toBe('completed');
    // Only media are handed to the worker; a document is just saved.
    expect(worker.call).not.toHaveBeenCalled();

    // a second file of the same name does not overwrite the first
    const again = new FakeDownload('https://seller.example/export', '订单报表.XLSX', '', 0);
    session.downloads.fire(again);
    // The first download has ended and given up its reservation, so here it is the file on disk
    // that forces the "(1)".
    expect(path.basename(again.savePath)).toBe('订单报表 (1).XLSX');
  });

  it('converts a media download to the save format and indexes it in the loose media', async () => {
    const downloads = service();
    const item = new FakeDownload('https://www.shop.example/p/1.webp', '1.webp', 'image/webp', 0);
    downloads.handleWillDownload(item, 'prf_a');
    // While running, a media file carries a hidden temporary name; its final name appears only
    // after conversion.
    expect(path.basename(item.savePath)).toMatch(/^\..*\.part$/);
    item.complete(Buffer.from('WEBP'));
    await vi.waitFor(() => expect(downloads.list()[0].status).toBe('completed'));
    const record = downloads.list()[0];
    expect(record).toMatchObject({ category: 'media', filename: '1.jpg', savedToLibrary: true, existsOnDisk: true });
    expect(record.savePath).toMatch(/网页采图与散图[/\\]\d{4}-\d{2}-\d{2}_shop\.example[/\\]1\.jpg$/);
    expect(fs.readFileSync(record.savePath, 'utf8')).toBe('JPG:WEBP');
    // Neither the .part file nor a 1.webp may remain beside the converted image.
    expect(fs.readdirSync(path.dirname(record.savePath))).toEqual(['1.jpg']);
    expect(worker.call).toHaveBeenLastCalledWith({
      type: 'ingestFilesImmediate',
      files: [{ absPath: record.savePath, mediaGroup: 'loose', sourceUrl: 'https://www.shop.example/p/1.webp' }],
    });
  });

  it('cancels, clears only finished records, opens only recorded files and caps the list at 50', async () => {
    const old = Array.from({ length: 50 }, (_, i) => ({ id: `dl_old${i}`, profileId: 'x', profileName: 'x', filename: 'f', savePath: path.join(root, `f${i}`), url: '', category: 'other' as const, receivedBytes: 0, totalBytes: 0, status: 'completed' as const, existsOnDisk: true, startedAt: 0 }));
    fs.writeFileSync(old[0].savePath, 'x');
    // The list becomes dl_run followed by old0 to old48, 50 in all. Only f0 exists on disk, so
    // old1 must read as absent although its stored flag says otherwise.
    const downloads = service([{ ...old[0], id: 'dl_run', status: 'progressing' }, ...old.slice(0, 49)]);
    expect(downloads.list()[0].status).toBe('interrupted');
    expect(downloads.list()[1].existsOnDisk).toBe(true);
    expect(downloads.list()[2].existsOnDisk).toBe(false);

    const item = new FakeDownload('https://a.example/a.zip', 'a.zip', 'application/zip', 100);
    // No profile has this id, hence the empty name. The new record would be the 51st, so the
    // oldest one drops off.
    downloads.handleWillDownload(item, 'prf_gone');
    const list = downloads.list();
    expect(list).toHaveLength(50);
    expect(list[0]).toMatchObject({ category: 'archive', profileName: '' });

    downloads.cancel(list[0].id);
    expect(item.cancelled).toBe(true);
    await vi.waitFor(() => expect(pushes.at(-1)![0].status).toBe('cancelled'));

    // dl_run shares this path but is interrupted; the match comes from old0, which is completed.
    // The refusals below are a recorded file that is gone, a path never recorded, and an empty
    // path, so `openPath` runs once.
    expect(await downloads.open(old[0].savePath)).toBe(true);
    expect(await downloads.open(old[1].savePath)).toBe(false);
    expect(await downloads.open('/etc/passwd')).toBe(false);
    expect(await downloads.open('')).toBe(false);
    expect(openPath).toHaveBeenCalledTimes(1);

    const running = new FakeDownload('https://a.example/b.bin', 'b.bin', '', 0);
    downloads.handleWillDownload(running, 'prf_a');
    // The cancelled, interrupted and completed records go; the download still running is the only
    // one kept.
    expect(downloads.clear().map((r) => r.status)).toEqual(['progressing']);
    expect(stored).toHaveLength(1);
  });
});

describe('classifyBrowserDownload and file names', () => {
  // Extensions are tried before the MIME type, which settles the rows named "noext".
  it.each([
    ['a.JPG', '', 'media'],
    ['clip.mp4', '', 'media'],
    ['noext', 'image/png', 'media'],
    ['labels.pdf', '', 'document'],
    ['data.csv', '', 'document'],
    ['pack.7z', '', 'archive'],
    ['noext', 'application/zip', 'archive'],
    ['setup.exe', 'application/octet-stream', 'other'],
  ])('%s (%s) → %s', (name, mime, category) => {
    expect(classifyBrowserDownload(name, mime)).toBe(category);
  });

  // Each refused character becomes its own "_", so ">:" turns into two. A name of dots alone is
  // stripped to nothing and gets the fallback.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['a<b>:c?.txt', 'a_b__c_.txt'],
    ['...', 'download'],
    ['', 'download'],
  ])('sanitizes %j', (raw, clean) => {
    expect(sanitizeDownloadFilename(raw)).toBe(clean);
  });
});
