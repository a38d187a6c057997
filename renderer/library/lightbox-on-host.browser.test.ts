// @vitest-environment node
/**
 * The lightbox and the window's video work through the real application on
 * the Chromium host: a clip made by Chromium's own encoders is trimmed and
 * padded by the window's re-encoder, a frame of it becomes a main image, and
 * the lightbox pages through a folder and compares a source with its frame.
 * MOVRA_LIBRARY_SHOTS=<dir> also writes screenshots of the lightbox there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FilePathSource, Input, MP4, QTFF, WEBM } from 'mediabunny';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCoreServiceFactories } from '../../main/app/core-wiring';
import { startE2eWorkbench, type E2eWorkbench } from '../../test-support/e2e/workbench';
import { prepareLibraryDist } from './testing/library-dist';
import { makeClips } from './testing/clip-maker';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PRODUCT = '商品素材库/保温杯 316 不锈钢';

/**
 * The tests below share one app and one workspace and build on each other: two clips from the
 * first pair, then a frame, then paging through the folder that holds the frame. Running one alone
 * changes the counts it expects.
 */
let work: string;
let wb: E2eWorkbench | null = null;
let page: Page;

const png = (width: number, height: number, hue: number) => sharp({ create: { width, height, channels: 3, background: { r: hue, g: 120, b: 255 - hue } } }).png().toBuffer();
const cardNames = () => page.$$eval('[data-region="library-grid"] [data-asset-id]', (cards) => cards.map((card) => card.querySelector('.truncate')?.textContent ?? ''));
/**
 * Unlike a direct query, textContent on a page waits for the element, so this also waits for the
 * lightbox to open.
 */
const lightboxTitle = () => page.textContent('[data-region="lightbox"] h2');
/**
 * A folder that does not exist yet reads as empty; the output folder for processed clips is not
 * among the files put into the workspace.
 */
const filesIn = (rel: string) => (fs.existsSync(path.join(wb!.workspaceDir, rel)) ? fs.readdirSync(path.join(wb!.workspaceDir, rel)).sort() : []);

beforeAll(async () => {
  work = await prepareLibraryDist(root, 'movra-lightbox-e2e-');
  // The clip is longer than the trimmed range, has sound and is not square, so trimming, muting
  // and padding each leave a visible difference in the result.
  const [clip] = await makeClips([{ seconds: 3, width: 320, height: 240, sound: true }]);
  wb = await startE2eWorkbench({
    distDir: path.join(work, 'dist'),
    factories: createCoreServiceFactories({ workerModulePath: path.join(root, 'dist/main/asset-worker.js') }),
    workspaceFiles: {
      [`${PRODUCT}/01_主图/主图_01.png`]: await png(1000, 1000, 20),
      [`${PRODUCT}/01_主图/主图_02.png`]: await png(1000, 1000, 90),
      [`${PRODUCT}/01_主图/主图_03.png`]: await png(600, 600, 160),
      [`${PRODUCT}/04_视频/演示.mp4`]: clip,
    },
    env: { XDG_DATA_HOME: path.join(work, 'xdg') },
  });
  page = await wb.host.currentMainWindow()!.pageOrThrow();
  await page.setViewportSize({ width: 1440, height: 880 });
  // Three images and one clip: the tests start only after all four have been indexed and drawn.
  await page.waitForFunction(() => document.querySelectorAll('[data-region="library-grid"] [data-asset-id]').length === 4, undefined, { timeout: 30_000 });
}, 180_000);

// The app is stopped before the folder it runs from is removed; both steps tolerate a setup that
// failed halfway.
afterAll(async () => {
  await wb?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** The box types at the top of an MP4 file, in order; none for another container. */
function topLevelBoxes(bytes: Buffer): string[] {
  const types: string[] = [];
  // A box starts with a 32-bit big-endian size that includes its 8-byte header, followed by a
  // four-letter type. A first box of size 24 thus puts the next one at byte 24. Fewer than 8 bytes
  // left cannot hold a header and end the walk.
  for (let at = 0; at + 8 <= bytes.length; ) {
    const size = bytes.readUInt32BE(at);
    types.push(bytes.toString('latin1', at + 4, at + 8));
    // The format uses size 0 for a box that runs to the end of the file and 1 for a 64-bit size
    // stored after the type. The walk stops at either, with the type already noted; going on with
    // size 0 would loop forever.
    if (size < 8) break;
    at += size;
  }
  return types;
}

/**
 * Reads the finished file back with a media parser, so the checks rest on its real tracks and not
 * on what the app reports. At least one video track is required. The input is disposed even when
 * reading fails, which releases the file.
 */
async function readVideo(file: string) {
  const input = new Input({ source: new FilePathSource(file), formats: [MP4, QTFF, WEBM] });
  try {
    const [video] = await input.getVideoTracks();
    return { audioTracks: (await input.getAudioTracks()).length, width: video.displayWidth, height: video.displayHeight, duration: await video.computeDuration() };
  } finally {
    input.dispose();
  }
}

describe('the lightbox and video work on the Chromium host', () => {
  // the browser's video encoders where it has them, else the media recorder; a recorder's file is written as it
  // records (fragments, or WebM), an encoded one is finished whole (its index before the media)
  it.each([
    ['through the video encoders', true],
    ['through the media recorder without them', false],
  ] as const)('re-encodes a trimmed clip on a white square without sound %s', async (_, withEncoders) => {
    // The second run finds the first run's clip already in the folder, so the names present
    // beforehand are noted and the new file is found by difference.
    const before = filesIn(`${PRODUCT}/05_本地处理成稿`);
    // Hiding VideoEncoder makes the page look like a browser without it. The real constructor is
    // parked on the window, because it exists only in the page and cannot be held by the test
    // process.
    if (!withEncoders) await page.evaluate(() => Object.assign(window, { keptEncoder: window.VideoEncoder, VideoEncoder: undefined }));
    try {
      await page.click('[data-asset-id]:has-text("演示.mp4")');
      await page.click('[data-region="local-batch-panel"] [role="tab"]:has-text("视频")');
      await page.click('[data-region="local-batch-panel"] button:has-text("裁剪与白底画幅")');
      // Start 0.5 and end 2 keep 1.5 s of the 3 s clip.
      await page.fill('input[placeholder="0"]', '0.5');
      await page.fill('input[placeholder="如 60 限长去片尾"]', '2');
      await page.click('[data-region="local-batch-panel"] button:has-text("800×800 白底")');
      await page.click('[data-region="local-batch-panel"] button:has-text("应用到已选 1 个视频")');
      await expect.poll(() => filesIn(`${PRODUCT}/05_本地处理成稿`).length, { timeout: 30_000 }).toBe(before.length + 1);
      await expect.poll(() => page.textContent('[data-region="batch-feedback"]').catch(() => ''), { timeout: 10_000 }).toContain('已生成 1 个规整视频成稿');
    } finally {
      // Put back even when a step above fails, since the later tests use the same page.
      if (!withEncoders) await page.evaluate(() => Object.assign(window, { VideoEncoder: (window as unknown as { keptEncoder: unknown }).keptEncoder }));
    }
    const [output] = filesIn(`${PRODUCT}/05_本地处理成稿`).filter((name) => !before.includes(name));
    expect(output).toMatch(/800x800_trim_1_2s_muted.*\.(mp4|webm)$/);
    const file = path.join(wb!.workspaceDir, PRODUCT, '05_本地处理成稿', output);
    const info = await readVideo(file);
    // No audio track is left although the source had sound, and the 320×240 picture now sits in an
    // 800×800 frame.
    expect(info).toMatchObject({ audioTracks: 0, width: 800, height: 800 });
    // the 1.5 s asked for; a real-time recording may be a few frames off
    expect(info.duration).toBeGreaterThan(1.2);
    expect(info.duration).toBeLessThan(1.9);
    const boxes = topLevelBoxes(fs.readFileSync(file));
    // An index ahead of the media means the file was completed after encoding; comparing the first
    // three boxes leaves room for others behind them.
    if (withEncoders) expect(boxes.slice(0, 3)).toEqual(['ftyp', 'moov', 'mdat']);
    else expect(output.endsWith('.webm') || boxes.includes('moof')).toBe(true);
  }, 60_000);

  it('saves a frame as a main image and compares it with its source', async () => {
    // Four files from the setup and one clip from each of the two runs above.
    await expect.poll(() => cardNames().then((names) => names.length), { timeout: 15_000 }).toBe(6);
    await page.dblclick('[data-asset-id]:has-text("演示.mp4")');
    await page.waitForSelector('[data-region="video-stage"] video');
    // A ready state of 2 means that the picture at the current position is decoded; before that
    // there would be no frame to capture.
    await page.waitForFunction(() => ((document.querySelector('[data-region="video-stage"] video') as HTMLVideoElement | null)?.readyState ?? 0) >= 2);
    await page.click('button:has-text("截取当前帧存主图")');
    await expect.poll(() => page.textContent('[data-region="lightbox-feedback"]').catch(() => ''), { timeout: 20_000 }).toContain('已截取 320×240 高清帧存为主图');
    // The images from the setup start with 主图_ and the captured frame does not, so the filter
    // leaves just the new file.
    const frames = filesIn(`${PRODUCT}/01_主图`).filter((name) => !name.startsWith('主图_'));
    expect(frames).toHaveLength(1);
    // The frame has the clip's own 320×240 pixels, not the size at which the lightbox shows it.
    expect(await sharp(path.join(wb!.workspaceDir, PRODUCT, '01_主图', frames[0])).metadata()).toMatchObject({ width: 320, height: 240, format: 'jpeg' });

    await page.click('[data-region="lightbox-feedback"] button:has-text("立即同屏对比成稿")');
    await page.waitForSelector('[data-region="lightbox-compare"]');
    expect(await page.textContent('[data-pane="original"]')).toContain('演示.mp4');
    expect(await page.textContent('[data-pane="derivative"]')).toContain(frames[0]);
    expect(await page.isVisible('text=对比底色')).toBe(true);
    const shots = process.env.MOVRA_LIBRARY_SHOTS;
    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(shots, 'lightbox-compare.png') });
    }
    await page.keyboard.press('Escape');
    // The next test clicks in the folder tree, so this one waits until the lightbox has left the
    // page and no longer covers it.
    await page.waitForSelector('[data-region="lightbox"]', { state: 'detached' });
  }, 60_000);

  // pages through the folder the frame test filled
  it('pages through the folder with the arrow keys', async () => {
    // the frame's save reorders the folder tree when its counts arrive: a click before then can land on another folder
    await expect.poll(() => page.textContent('[role="treeitem"]:has-text("主图")'), { timeout: 10_000 }).toMatch(/4$/);
    // The main-image folder now holds the three images from the setup and the captured frame,
    // hence the four cards expected next.
    await page.click('[role="treeitem"]:has-text("主图")');
    await expect.poll(() => cardNames().then((names) => names.length), { timeout: 10_000 }).toBe(4);
    // The order is taken from the grid, not assumed, because the new frame's place depends on the
    // sorting. Paging must then follow this same order.
    const names = await cardNames();
    await page.dblclick(`[data-asset-id]:has-text("${names[0]}")`);
    await page.waitForSelector('[data-region="image-stage"]');
    expect(await lightboxTitle()).toBe(names[0]);
    expect(await page.textContent('[data-region="lightbox-counter"]')).toBe('1 / 4');
    await page.keyboard.press('ArrowRight');
    await expect.poll(lightboxTitle).toBe(names[1]);
    await page.keyboard.press('ArrowRight');
    await expect.poll(lightboxTitle).toBe(names[2]);
    expect(await page.textContent('[data-region="lightbox-counter"]')).toBe('3 / 4');
    await page.keyboard.press('=');
    // The zoom key must move the image off its fitted size; the exact factor is left open.
    await expect.poll(() => page.getAttribute('[data-region="image-viewport"]', 'data-zoom')).not.toBe('fit');
    const shots = process.env.MOVRA_LIBRARY_SHOTS;
    if (shots) await page.screenshot({ path: path.join(shots, 'lightbox-image.png') });
    // Pressed while the image is still zoomed in, so this also checks that the arrows go on paging
    // then.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(lightboxTitle).toBe(names[1]);
    await page.keyboard.press('Escape');
  }, 60_000);
});
