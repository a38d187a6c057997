/**
 * Sample clips for tests and benchmarks, made by real Chromium's own encoders
 * (H.264 with an Opus sound track in MP4) on a loopback page, so no outside
 * tool is needed. Node side only.
 */
import { build } from 'esbuild';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchTestBrowser } from '../../../test-support/chromium';

const CLIP_MAKER = `
import { Output, Mp4OutputFormat, BufferTarget, CanvasSource, AudioSampleSource, AudioSample } from 'mediabunny';
window.makeClip = async ({ seconds, width, height, sound }) => {
  const output = new Output({ format: new Mp4OutputFormat(), target: new BufferTarget() });
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  const video = new CanvasSource(canvas, { codec: 'avc', bitrate: 1500000 });
  output.addVideoTrack(video, { frameRate: 30 });
  const audio = sound ? new AudioSampleSource({ codec: 'opus', bitrate: 64000 }) : null;
  if (audio) output.addAudioTrack(audio);
  await output.start();
  const frames = Math.round(seconds * 30);
  for (let i = 0; i < frames; i++) {
    g.fillStyle = 'hsl(' + ((i * 12) % 360) + ' 80% 50%)';
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#fff';
    g.fillRect((i * 5) % (width - 20), height / 2 - 20, 20, 40);
    await video.add(i / 30, 1 / 30);
  }
  if (audio) {
    const rate = 48000;
    const data = new Float32Array(Math.round(rate * seconds));
    for (let i = 0; i < data.length; i++) data[i] = 0.4 * Math.sin((2 * Math.PI * 440 * i) / rate);
    await audio.add(new AudioSample({ data, format: 'f32', numberOfChannels: 1, sampleRate: rate, timestamp: 0 }));
    audio.close();
  }
  video.close();
  await output.finalize();
  const bytes = new Uint8Array(output.target.buffer);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
};
`;

export interface ClipSpec {
  seconds: number;
  width: number;
  height: number;
  sound: boolean;
}

export async function makeClips(specs: readonly ClipSpec[]): Promise<Buffer[]> {
  const bundled = await build({ stdin: { contents: CLIP_MAKER, resolveDir: process.cwd(), loader: 'js' }, bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning' });
  const script = bundled.outputFiles[0].text;
  const server = http.createServer((req, res) => {
    if (req.url === '/maker.js') {
      res.setHeader('content-type', 'text/javascript');
      res.end(script);
    } else {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<!doctype html><meta charset="utf-8"><script src="/maker.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchTestBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const out: Buffer[] = [];
    for (const spec of specs) {
      const b64 = await page.evaluate((o) => (window as unknown as { makeClip(o: unknown): Promise<string> }).makeClip(o), spec);
      out.push(Buffer.from(b64, 'base64'));
    }
    return out;
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}
