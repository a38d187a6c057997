/**
 * The page script that makes sample clips with the browser's own encoders
 * (H.264, optionally an Opus sound track, MP4 or MOV), bundled for a loopback
 * page; `window.makeClip(options)` answers the file as base64.
 */
import { build } from 'esbuild';

/**
 * Frames sit 1/30 s apart, so 2 seconds give 60. The hue moves 12 degrees a frame and repeats
 * after 30; the white bar moves 5 pixels and wraps at width - 20, after 60 frames at width 320, so
 * neighbouring frames differ. The width must be over 20 for that remainder to work. Tracks are
 * added before start, and the buffer is read only after finalize. The base64 text is built from
 * slices of 0x8000 bytes, since spreading a whole file into one call can exceed the engine's
 * argument limit.
 */
const CLIP_MAKER = `
import { Output, Mp4OutputFormat, MovOutputFormat, BufferTarget, CanvasSource, AudioSampleSource, AudioSample } from 'mediabunny';
window.makeClip = async ({ container = 'mp4', seconds, width = 320, height = 240, sound, bitrate = 800000 }) => {
  const output = new Output({ format: container === 'mov' ? new MovOutputFormat() : new Mp4OutputFormat(), target: new BufferTarget() });
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  const video = new CanvasSource(canvas, { codec: 'avc', bitrate });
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

/** The bundled page script, ready to serve as `text/javascript`. */
export async function bundleClipMakerScript(): Promise<string> {
  // The source comes from a string and has no folder of its own, so mediabunny is looked up from
  // the working directory.
  const bundled = await build({
    stdin: { contents: CLIP_MAKER, resolveDir: process.cwd(), loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  // One entry without code splitting or a source map gives a single output, held in memory because
  // write is false.
  return bundled.outputFiles[0].text;
}
