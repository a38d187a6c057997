/**
 * The fast re-encode: the source is demuxed and decoded by the container
 * library and the browser's video decoders, each frame is drawn on the white
 * frame and handed to the browser's video encoder, so the clip is not played
 * in real time. Gives null wherever this path can't make the same output
 * (no encoder, a container or codec it can't read, a sound track it can't
 * keep), and the caller records through the media recorder instead.
 */
import { ALL_FORMATS, canEncodeVideo, Conversion, Input, Mp4OutputFormat, Output, BufferTarget, Quality, UrlSource, WebMOutputFormat } from 'mediabunny';
import { buildTranscodeSuffix, clipBounds, outputSize, placement, type VideoTranscodeOptions } from './video-plan';

/** The recorder's bit rate, so both paths give files of one size. */
export const VIDEO_BITS_PER_SECOND = 4_500_000;

export interface EncoderFormat {
  ext: 'mp4' | 'webm';
  mimeType: 'video/mp4' | 'video/webm';
  codec: 'avc' | 'vp9' | 'vp8';
}

// the recorder's order: H.264 in MP4 first, then VP9 and VP8 in WebM
const ENCODER_FORMATS: readonly EncoderFormat[] = [
  { ext: 'mp4', mimeType: 'video/mp4', codec: 'avc' },
  { ext: 'webm', mimeType: 'video/webm', codec: 'vp9' },
  { ext: 'webm', mimeType: 'video/webm', codec: 'vp8' },
];

export interface EncoderProbe {
  hasCodecs(): boolean;
  canEncode(codec: EncoderFormat['codec'], size: { width: number; height: number }): Promise<boolean>;
}

export const BROWSER_ENCODERS: EncoderProbe = {
  hasCodecs: () =>
    typeof VideoEncoder === 'function' && typeof VideoDecoder === 'function' && typeof VideoFrame === 'function' && typeof OffscreenCanvas === 'function',
  canEncode: (codec, size) => canEncodeVideo(codec, { ...size, quality: new Quality({ bitrate: VIDEO_BITS_PER_SECOND }) }),
};

export async function pickEncoderFormat(size: { width: number; height: number }, probe: EncoderProbe = BROWSER_ENCODERS): Promise<EncoderFormat | null> {
  if (!probe.hasCodecs()) return null;
  for (const format of ENCODER_FORMATS) {
    if (await probe.canEncode(format.codec, size).catch(() => false)) return format;
  }
  return null;
}

export interface EncodedVideo {
  bytes: ArrayBuffer;
  mimeType: string;
  ext: 'mp4' | 'webm';
  suffix: string;
}

export async function transcodeWithEncoders(url: string, options: VideoTranscodeOptions, probe: EncoderProbe = BROWSER_ENCODERS): Promise<EncodedVideo | null> {
  // decided before anything is fetched, so a browser without codecs costs nothing
  if (!probe.hasCodecs()) return null;
  // a missing file is the recorder's to report, in its words; no endless retries here
  const input = new Input({ source: new UrlSource(url, { getRetryDelay: (attempts) => (attempts < 2 ? 0.3 : null) }), formats: ALL_FORMATS });
  try {
    if (!(await input.canRead())) return null;
    const track = await input.getPrimaryVideoTrack();
    if (!track) return null;
    const naturalWidth = await track.getDisplayWidth();
    const naturalHeight = await track.getDisplayHeight();
    const duration = await input.computeDuration();
    if (!Number.isFinite(duration) || duration <= 0 || !naturalWidth || !naturalHeight) return null;
    const size = outputSize(options.canvasPreset, naturalWidth, naturalHeight);
    const format = await pickEncoderFormat(size, probe);
    if (!format) return null;

    const clip = clipBounds(duration, options.startSec, options.endSec);
    const start = clip.start > 0.01 ? clip.start : 0;
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) return null;
    const place = placement(size.width, size.height, naturalWidth, naturalHeight);
    const output = new Output({ format: format.ext === 'mp4' ? new Mp4OutputFormat() : new WebMOutputFormat(), target: new BufferTarget() });
    const conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      trim: { start, end: Math.min(duration, start + clip.length) },
      video: {
        codec: format.codec,
        quality: new Quality({ bitrate: VIDEO_BITS_PER_SECOND }),
        forceTranscode: true,
        processedWidth: size.width,
        processedHeight: size.height,
        process: (sample) => {
          context.fillStyle = '#ffffff';
          context.fillRect(0, 0, size.width, size.height);
          sample.draw(context, place.x, place.y, place.width, place.height);
          return canvas;
        },
      },
      audio: options.muteAudio ? { discard: true } : {},
      showWarnings: false,
    });
    // a sound track that would be dropped is kept by the recorder instead
    const lost = conversion.discardedTracks.some((entry) => entry.reason !== 'discarded_by_user' && (entry.track.isVideoTrack() || !options.muteAudio));
    if (!conversion.isValid || lost) return null;
    conversion.onProgress = (share) => options.onProgress?.(Math.min(0.99, Math.max(0, share)));
    await conversion.execute();
    const bytes = output.target.buffer;
    if (!bytes || bytes.byteLength === 0) return null;
    options.onProgress?.(1);
    return { bytes, mimeType: format.mimeType, ext: format.ext, suffix: buildTranscodeSuffix(options.canvasPreset, clip.start, clip.end, duration, options.muteAudio) };
  } finally {
    input.dispose();
  }
}
