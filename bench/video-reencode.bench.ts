// Window re-encode of a 10 s 1280×720 clip with sound to an 800×800 white square
// without sound, as a multiple of the clip's length: the window's recorder path
// (canvas + media recorder, plays the clip once in real time) against the same
// output made with the container library on the browser's video encoders.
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

const PAGE_SCRIPT = `
import { transcodeVideoInRenderer } from './renderer/library/processing/video-transcode';
import { Conversion, Input, Output, Mp4OutputFormat, BufferTarget, UrlSource, ALL_FORMATS } from 'mediabunny';
const b64 = (bytes) => { let bin = ''; for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000)); return btoa(bin); };
window.viaRecorder = async (url) => {
  const t0 = performance.now();
  const out = await transcodeVideoInRenderer({ fileUrl: url, canvasPreset: 'square_white_800', muteAudio: true });
  return { ms: performance.now() - t0, dataUrl: out.videoBase64, ext: out.ext };
};
window.viaLibrary = async (url) => {
  const t0 = performance.now();
  const canvas = new OffscreenCanvas(800, 800);
  const g = canvas.getContext('2d');
  const input = new Input({ source: new UrlSource(url), formats: ALL_FORMATS });
  const output = new Output({ format: new Mp4OutputFormat(), target: new BufferTarget() });
  const conversion = await Conversion.init({
    input, output,
    audio: { discard: true },
    video: {
      bitrate: 4500000,
      processedWidth: 800, processedHeight: 800,
      process: (sample) => {
        g.fillStyle = '#fff';
        g.fillRect(0, 0, 800, 800);
        sample.drawWithFit(g, { fit: 'contain' });
        return canvas;
      },
    },
  });
  await conversion.execute();
  return { ms: performance.now() - t0, dataUrl: 'data:video/mp4;base64,' + b64(new Uint8Array(output.target.buffer)), ext: 'mp4' };
};
`;

const [clip] = await makeClips([{ seconds: SECONDS, width: 1280, height: 720, sound: true }]);
const bundled = await build({ stdin: { contents: PAGE_SCRIPT, resolveDir: root, loader: 'ts' }, bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning' });
const script = bundled.outputFiles[0].text;
const server = http.createServer((req, res) => {
  if (req.url === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
  else if (req.url === '/clip.mp4') res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length, 'access-control-allow-origin': '*' }).end(clip);
  else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><meta charset="utf-8"><script src="/page.js"></script>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await launchTestBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] });
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'movra-bench-reencode-'));

async function describeOutput(dataUrl: string, ext: string) {
  const file = path.join(scratch, `out.${ext}`);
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
  for (const [label, fn] of [['media recorder (shipped)', 'viaRecorder'], ['container library + video encoder', 'viaLibrary']] as const) {
    const result = await page.evaluate(([name, url]) => (window as unknown as Record<string, (u: string) => Promise<{ ms: number; dataUrl: string; ext: string }>>)[name](url), [fn, `${origin}/clip.mp4`] as const);
    console.log(`${label}: ${(result.ms / 1000).toFixed(2)} s for a ${SECONDS} s clip = ${(result.ms / 1000 / SECONDS).toFixed(2)}× its length; ${result.ext}, ${await describeOutput(result.dataUrl, result.ext)}`);
  }
} finally {
  await browser.close();
  server.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}
