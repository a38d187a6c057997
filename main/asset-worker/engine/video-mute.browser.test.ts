// Lossless muting on clips made in the test by real Chromium's own encoders
// (H.264 video, Opus sound, written to MP4 and MOV by the same container
// library the engine uses), checked by reading the result back and by
// playing it in Chromium.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { EncodedPacketSink, FilePathSource, Input, MP4, QTFF } from 'mediabunny';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../test-support/chromium';
import { bundleClipMakerScript } from '../../../test-support/clip-maker-script';
import { buildWebm, makeImage } from '../test-support';
import { useTestWorkspace } from './test-workspace';

const t = useTestWorkspace();
/**
 * Relative to the workspace root; the tests hang the product's group folders (01_主图, 04_视频,
 * 05_本地处理成稿) below it.
 */
const P = '商品素材库/2026-01/女靴 A';


/**
 * Filled by `beforeAll` and shared by both tests: `makeClip` and `play` run inside this one page,
 * so neither works before it has loaded.
 */
let browser: TestBrowser;
let page: Page;
let server: http.Server;
let origin: string;
/** Files the page may load, by name. */
const served = new Map<string, string>();

// The order matters: the server must listen before its port is known, and the page must load from
// it before a clip can be made. The long timeout leaves room for bundling the script and starting
// a browser.
beforeAll(async () => {
  const script = await bundleClipMakerScript();
  server = http.createServer((req, res) => {
    // The base address only lets a bare path like "/maker.js" parse; nothing but the pathname is
    // used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // A plain blocking script runs before the page's load event, which `page.goto` waits for, so
      // `makeClip` can be called as soon as setup ends.
      res.end('<!doctype html><meta charset="utf-8"><title>clips</title><script src="/maker.js"></script>');
    } else if (url.pathname === '/maker.js') {
      res.setHeader('content-type', 'text/javascript');
      res.end(script);
    } else if (served.has(url.pathname.slice(1))) {
      // The map is looked up per request, so a test can add a file while the server runs:
      // "/muted.mp4" loses its slash and finds the entry "muted.mp4".
      const file = served.get(url.pathname.slice(1))!;
      res.setHeader('content-type', file.endsWith('.mov') ? 'video/quicktime' : 'video/mp4');
      res.end(fs.readFileSync(file));
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 has the system pick a free one, so parallel runs don't collide; it can be read only
  // once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `play` starts clips with sound and no click, which Chromium's autoplay policy could otherwise
  // refuse.
  browser = await launchTestBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] });
  page = await browser.context.newPage();
  await page.goto(`${origin}/`);
}, 60_000);

afterAll(async () => {
  // The browser goes first, because closing the server waits for open connections to end.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/**
 * The bytes cross from page to test as base64, since `page.evaluate` hands back serialised values
 * and not a Node Buffer.
 */
async function makeClip(container: 'mp4' | 'mov', seconds: number, sound: boolean): Promise<Buffer> {
  const b64 = await page.evaluate((o) => (window as unknown as { makeClip(o: unknown): Promise<string> }).makeClip(o), { container, seconds, sound });
  return Buffer.from(b64, 'base64');
}

interface Reading {
  audioTracks: number;
  codec: string | null;
  width: number;
  height: number;
  duration: number;
  packets: Buffer[];
}

/**
 * Opens the file apart from the engine and collects the first video track's coded packets,
 * undecoded, so two files can be compared byte by byte.
 */
async function readBack(file: string): Promise<Reading> {
  const input = new Input({ source: new FilePathSource(file), formats: [MP4, QTFF] });
  try {
    const [video] = await input.getVideoTracks();
    const packets: Buffer[] = [];
    for await (const p of new EncodedPacketSink(video).packets()) packets.push(Buffer.from(p.data));
    return {
      audioTracks: (await input.getAudioTracks()).length,
      codec: video.codec,
      width: video.displayWidth,
      height: video.displayHeight,
      duration: await video.computeDuration(),
      packets,
    };
  } finally {
    // Releases the file even when a track can't be read.
    input.dispose();
  }
}

/** Plays a served file to its end; answers what the media element decoded. */
function play(name: string) {
  return page.evaluate(async (src) => {
    const v = document.createElement('video');
    document.body.append(v);
    v.src = src;
    // Settles on the first of three outcomes: the clip ends, the element reports a media error, or
    // playback is refused. Waiting for the end means the counters below cover the whole clip.
    await new Promise<void>((resolve, reject) => {
      v.onended = () => resolve();
      v.onerror = () => reject(new Error(`media error ${v.error?.code}`));
      void v.play().catch(reject);
    });
    // Chromium's own counters, absent from the DOM typings, hence the cast; they are read before
    // the element is removed.
    const m = v as HTMLVideoElement & { webkitAudioDecodedByteCount: number; webkitVideoDecodedByteCount: number };
    const out = { duration: v.duration, width: v.videoWidth, audioBytes: m.webkitAudioDecodedByteCount, videoBytes: m.webkitVideoDecodedByteCount };
    v.remove();
    return out;
  }, `${origin}/${name}`);
}

describe('lossless mute', () => {
  it('drops the sound of an MP4 and a MOV, copies the video track unchanged, and the MP4 plays in Chromium', async () => {
    await t.open();
    const mp4 = await makeClip('mp4', 2, true);
    const mov = await makeClip('mov', 1, true);
    const [a, b] = await t.engine.ingestFilesImmediate([
      { absPath: t.write(`${P}/04_视频/clip.mp4`, mp4), mediaGroup: 'video' },
      { absPath: t.write(`${P}/04_视频/clip.mov`, mov), mediaGroup: 'video' },
    ]);
    const result = await t.engine.handle({ type: 'muteVideosLossless', assetIds: [a.id, b.id] });
    expect(result).toMatchObject({ processedCount: 2, errors: [], fallbackAssetIds: [], outputFolderRelPath: `${P}/05_本地处理成稿` });
    const [ma, mb] = t.engine.getAssetsByIds(result.createdAssetIds);
    expect(ma).toMatchObject({ filename: 'clip_muted.mp4', sourceAssetId: a.id, mediaGroup: 'processed', width: 320, height: 240 });
    expect(mb).toMatchObject({ filename: 'clip_muted.mov', sourceAssetId: b.id });
    // The result names the folder of the first output created, which is the MP4's.
    expect(result.outputFolderId).toBe(ma.folderId);

    for (const [src, out] of [
      [a, ma],
      [b, mb],
    ]) {
      const before = await readBack(src.absPath);
      const after = await readBack(out.absPath);
      // Proves the source had sound, so the zero on the next line means it was removed and not
      // that it was never there.
      expect(before.audioTracks).toBe(1);
      expect(after.audioTracks).toBe(0);
      expect([after.codec, after.width, after.height]).toEqual([before.codec, before.width, before.height]);
      // Three digits: the two durations may differ by less than 0.0005 s.
      expect(after.duration).toBeCloseTo(before.duration, 3);
      // the very same coded frames: nothing was re-encoded
      expect(after.packets.length).toBe(before.packets.length);
      // Relies on the length check above: `every` alone would also pass for a result that had lost
      // its last packets.
      expect(after.packets.every((p, i) => p.equals(before.packets[i]))).toBe(true);
      expect(out.sizeBytes).toBeLessThan(src.sizeBytes);
    }

    // Only the MP4 pair is played; the MOV is checked by reading it back.
    served.set('orig.mp4', a.absPath);
    served.set('muted.mp4', ma.absPath);
    const orig = await play('orig.mp4');
    const muted = await play('muted.mp4');
    // Shows that the counter moves for a clip with sound, so the 0 for the muted one is
    // meaningful.
    expect(orig.audioBytes).toBeGreaterThan(0);
    expect(muted).toMatchObject({ width: 320, audioBytes: 0 });
    expect(muted.videoBytes).toBeGreaterThan(0);
    expect(muted.duration).toBeCloseTo(orig.duration, 1);
  }, 60_000);

  it('hands containers it can’t rewrite to the window and says why it skips the rest', async () => {
    await t.open();
    const silent = await makeClip('mp4', 1, false);
    // Each file takes another way out. The WebM is turned away by its extension; the broken MP4
    // opens with a plausible `ftyp` box but has no readable tracks behind it; the quiet MP4 reads
    // well but has no sound; the picture isn't a video.
    const [webm, broken, quiet, picture] = await t.engine.ingestFilesImmediate([
      { absPath: t.write(`${P}/04_视频/rec.webm`, buildWebm(320, 240, 1000)), mediaGroup: 'video' },
      { absPath: t.write(`${P}/04_视频/broken.mp4`, Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypisom'), Buffer.alloc(64, 1)])), mediaGroup: 'video' },
      { absPath: t.write(`${P}/04_视频/quiet.mp4`, silent), mediaGroup: 'video' },
      { absPath: t.write(`${P}/01_主图/a.png`, await makeImage(10, 10, 'png')), mediaGroup: 'main' },
    ]);
    // The last id has no row, so its error carries the id itself, where the others carry a file
    // name. Errors keep the order of the ids.
    const result = await t.engine.handle({ type: 'muteVideosLossless', assetIds: [webm.id, broken.id, quiet.id, picture.id, 'ast_gone'] });
    expect(result).toMatchObject({
      processedCount: 0,
      createdAssetIds: [],
      outputFolderId: null,
      outputFolderRelPath: '',
      fallbackAssetIds: [webm.id, broken.id],
      errors: ['quiet.mp4: 没有音轨，无需静音', 'a.png: 不是视频文件', 'ast_gone: 素材已不在素材库中'],
    });
    // The broken and the quiet file fail only once their output is being written, so this also
    // checks that a failed write leaves no empty folder behind.
    expect(fs.existsSync(path.join(t.root, P, '05_本地处理成稿'))).toBe(false);
  }, 60_000);
});
