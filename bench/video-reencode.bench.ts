// Window re-encode of a 10 s 1280×720 clip with sound to an 800×800 white square
// without sound, as a multiple of the clip's length, on both of the re-encoder's
// paths: the browser's video encoders (what this browser takes) and the canvas
// and media recorder it falls back to without them (plays the clip in real time).
import { build } from 'esbuild';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { FilePathSource, Input, MP4, WEBM } from 'mediabunny';
import fs from 'node:fs';
import os from 'node:os';
import { launchTestBrowser } from '../test-support/chromium';
import { makeClips } from '../renderer/library/testing/clip-maker';

// the bench runner starts every bench in the project root
const root = process.cwd();
const SECONDS = 10;

/**
 * Runs inside the page. Deleting window.VideoEncoder makes the re-encoder take its fallback, and
 * the finally puts it back even after a failure, so a later call in the same page still finds it.
 * The clock stops before the result travels back to the bench.
 */
const PAGE_SCRIPT = `
import { transcodeVideoInRenderer } from './renderer/library/processing/video-transcode';
window.reencode = async (url, withEncoders) => {
  const encoder = window.VideoEncoder;
  if (!withEncoders) delete window.VideoEncoder;
  try {
    const t0 = performance.now();
    const out = await transcodeVideoInRenderer({ fileUrl: url, canvasPreset: 'square_white_800', muteAudio: true });
    return { ms: performance.now() - t0, dataUrl: out.videoBase64, ext: out.ext };
  } finally {
    window.VideoEncoder = encoder;
  }
};
`;

const [clip] = await makeClips([{ seconds: SECONDS, width: 1280, height: 720, sound: true }]);
/**
 * Code given through stdin has no folder of its own, so resolveDir is what lets its relative
 * import resolve from the project root.
 */
const bundled = await build({ stdin: { contents: PAGE_SCRIPT, resolveDir: root, loader: 'ts' }, bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning' });
const script = bundled.outputFiles[0].text;
const server = http.createServer((req, res) => {
  if (req.url === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
  else if (req.url === '/clip.mp4') res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length, 'access-control-allow-origin': '*' }).end(clip);
  else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><meta charset="utf-8"><script src="/page.js"></script>');
});
// Port 0 asks the system for a free port, so the address can be read only after the listen
// callback has fired.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
/**
 * Nobody clicks in this page, yet the recorder path has to play a clip that has sound.
 */
const browser = await launchTestBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] });
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-bench-reencode-'));

/**
 * Reads size, length and sound tracks back from the written file, so the printed line shows what
 * was really produced.
 */
async function describeOutput(dataUrl: string, ext: string) {
  const file = path.join(scratch, `out.${ext}`);
  // The base64 data starts after the first comma. Without a comma indexOf gives -1, and the slice
  // from 0 keeps the whole string.
  fs.writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  const input = new Input({ source: new FilePathSource(file), formats: [MP4, WEBM] });
  try {
    const [video] = await input.getVideoTracks();
    return `${video.displayWidth}×${video.displayHeight}, ${(await video.computeDuration()).toFixed(2)} s, sound tracks ${(await input.getAudioTracks()).length}, ${(fs.statSync(file).size / 1024).toFixed(0)} KB`;
  } finally {
    input.dispose();
  }
}

try {
  const page = await browser.context.newPage();
  await page.goto(`${origin}/`);
  for (const [label, withEncoders] of [['video encoders', true], ['media recorder (no video encoder)', false]] as const) {
    // The function is sent to the page as source and can't see this scope, so the address and the
    // flag go in as an argument.
    const result = await page.evaluate(
      ([url, encoders]) => (window as unknown as { reencode(u: string, e: boolean): Promise<{ ms: number; dataUrl: string; ext: string }> }).reencode(url, encoders),
      [`${origin}/clip.mp4`, withEncoders] as const,
    );
    // With 5000 ms measured, this prints 5.00 s and 5.00 / 10 = 0.50×; above 1× is slower than
    // playback.
    console.log(`${label}: ${(result.ms / 1000).toFixed(2)} s for a ${SECONDS} s clip = ${(result.ms / 1000 / SECONDS).toFixed(2)}× its length; ${result.ext}, ${await describeOutput(result.dataUrl, result.ext)}`);
  }
} finally {
  // The browser goes first, because a closing server still waits for its open connections.
  await browser.close();
  server.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}
