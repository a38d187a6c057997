/**
 * The window's video work: a re-encode (trim, white square, no sound) and a
 * full-size frame grab. The re-encode goes through the browser's video
 * encoders where it has them (faster than the clip plays), else through a
 * canvas and the engine's media recorder, which plays the clip once at normal
 * speed. One re-encode runs at a time.
 */
import { resolveAssetUrl } from '../../foundation/asset-url';
import type { EncodedVideo } from './encoder-transcode';
import {
  buildTranscodeSuffix,
  clipBounds,
  dataUrlByteLength,
  MAX_FRAME_BYTES,
  MAX_PROCESSED_VIDEO_BYTES,
  outputSize,
  placement,
  transcodeProgress,
  type CapturedVideoFrame,
  type VideoTranscodeOptions,
  type VideoTranscodeResult,
} from './video-plan';

export const TRANSCODE_MESSAGES = Object.freeze({
  load: '无法加载或解码源视频文件',
  noTrack: '源视频缺少有效时长或画面轨道',
  noCanvas: '无法创建视频渲染画布',
  recorder: '视频流封装编码失败',
  playback: '视频播放渲染中断',
  empty: '视频重封装输出为空，请检查源视频编码格式',
  notText: '无法读取编码后的视频二进制流',
  readFailed: '读取编码视频数据失败',
  frameNotReady: '视频画面尚未加载就绪，请稍候再试',
  frameNoContext: '无法初始化本地画布上下文',
  tooLarge: '处理后的视频过大，无法保存',
  frameTooLarge: '截取的画面过大，无法保存',
});

/**
 * Order is preference: the first row the browser supports wins. The last row names no codecs and
 * leaves that choice to the browser.
 */
const RECORDER_TYPES: readonly { silent: string; withSound: string; ext: 'mp4' | 'webm' }[] = [
  { silent: 'video/mp4', withSound: 'video/mp4', ext: 'mp4' },
  { silent: 'video/webm;codecs=vp9', withSound: 'video/webm;codecs=vp9,opus', ext: 'webm' },
  { silent: 'video/webm;codecs=vp8', withSound: 'video/webm;codecs=vp8,opus', ext: 'webm' },
  { silent: 'video/webm', withSound: 'video/webm', ext: 'webm' },
];

/**
 * The extension comes from the same row as the MIME type, so the file name can't disagree with the
 * container.
 */
export function pickSupportedRecorderMime(withSound: boolean): { mimeType: string; ext: 'mp4' | 'webm' } {
  const recorder = typeof MediaRecorder === 'undefined' ? null : MediaRecorder;
  if (recorder && typeof recorder.isTypeSupported === 'function') {
    for (const row of RECORDER_TYPES) {
      const mimeType = withSound ? row.withSound : row.silent;
      if (recorder.isTypeSupported(mimeType)) return { mimeType, ext: row.ext };
    }
  }
  // Reached when there is no MediaRecorder, or when it supports no row. The type is unconfirmed
  // here, so the MediaRecorder constructor can still throw on it.
  return { mimeType: 'video/webm', ext: 'webm' };
}

/**
 * Resolves to the full data URL, not the bare base64 text.
 */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(TRANSCODE_MESSAGES.notText)));
    reader.onerror = () => reject(new Error(TRANSCODE_MESSAGES.readFailed));
    reader.readAsDataURL(blob);
  });
}

/** A video element with a decoded current frame. */
const hasFrame = (video: HTMLVideoElement) => video.readyState >= 2;

/**
 * Waits for one of two events and removes both listeners whichever comes first. Call it before the
 * action that triggers the event, or the event may be missed and the promise never settles. A
 * failure is reported with the load message whatever the cause.
 */
function once(target: EventTarget, ok: string, fail = 'error'): Promise<void> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      target.removeEventListener(ok, onOk);
      target.removeEventListener(fail, onFail);
    };
    const onOk = () => (cleanup(), resolve());
    const onFail = () => (cleanup(), reject(new Error(TRANSCODE_MESSAGES.load)));
    target.addEventListener(ok, onOk);
    target.addEventListener(fail, onFail);
  });
}

/**
 * Grabs the frame at the source's own pixel size, not at the size shown on the page. It throws
 * rather than return an empty picture when the element has no dimensions or no decoded frame yet.
 */
export function captureVideoElementFrame(video: HTMLVideoElement): CapturedVideoFrame {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height || !hasFrame(video)) throw new Error(TRANSCODE_MESSAGES.frameNotReady);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(TRANSCODE_MESSAGES.frameNoContext);
  // The white goes down first, so transparent parts of a video come out white in the PNG.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(video, 0, 0, width, height);
  const imageBase64 = canvas.toDataURL('image/png');
  // Measured from the string length, so the PNG need not be decoded to check it.
  if (dataUrlByteLength(imageBase64) > MAX_FRAME_BYTES) throw new Error(TRANSCODE_MESSAGES.frameTooLarge);
  const position = video.currentTime;
  return { imageBase64, width, height, timestampSec: Number.isFinite(position) ? position : 0 };
}

/**
 * Tries the encoders first and falls back to the recorder on both null and a thrown error, so a
 * failure there costs time but not the result. Both paths return the same shape. Progress may
 * start again from a low value if the encoders fail midway.
 */
export async function transcodeVideoInRenderer(options: VideoTranscodeOptions): Promise<VideoTranscodeResult> {
  const url = resolveAssetUrl(options.fileUrl);
  let encoded: EncodedVideo | null = null;
  try {
    // loaded on first use: the container library is most of the window's video code
    const { transcodeWithEncoders } = await import('./encoder-transcode');
    encoded = await transcodeWithEncoders(url, options);
  } catch (error) {
    console.error('[workbench] The video encoders failed; recording in real time instead:', error);
  }
  if (!encoded) return transcodeWithRecorder(url, options);
  // Outside the try on purpose of flow: an oversized result ends the call here and doesn't start a
  // real-time recording of the same clip.
  if (encoded.bytes.byteLength > MAX_PROCESSED_VIDEO_BYTES) throw new Error(TRANSCODE_MESSAGES.tooLarge);
  const videoBase64 = await blobToBase64(new Blob([encoded.bytes], { type: encoded.mimeType }));
  return { videoBase64, ext: encoded.ext, suffix: encoded.suffix };
}

/**
 * Plays the clip in a detached video element, paints each frame on a canvas and records the canvas
 * stream. The steps run in a fixed order: metadata, seek, first draw, sound, recorder, playback.
 * The finally block releases the element and the audio context on success and failure alike.
 */
async function transcodeWithRecorder(url: string, options: VideoTranscodeOptions): Promise<VideoTranscodeResult> {
  const video = document.createElement('video');
  video.preload = 'auto';
  video.playsInline = true;
  // Has to be set before src; a cross-origin video loaded without CORS would taint the canvas and
  // block its capture.
  video.crossOrigin = 'anonymous';
  video.muted = options.muteAudio;
  let audioContext: AudioContext | null = null;
  let frameRequest = 0;
  try {
    // Listening starts before src is set, so neither the metadata event nor an early error is
    // missed.
    const metadata = once(video, 'loadedmetadata');
    video.src = url;
    await metadata;
    const duration = video.duration;
    if (!Number.isFinite(duration) || duration <= 0 || !video.videoWidth || !video.videoHeight) throw new Error(TRANSCODE_MESSAGES.noTrack);
    const clip = clipBounds(duration, options.startSec, options.endSec);
    const size = outputSize(options.canvasPreset, video.videoWidth, video.videoHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error(TRANSCODE_MESSAGES.noCanvas);
    const place = placement(size.width, size.height, video.videoWidth, video.videoHeight);
    const draw = () => {
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      if (hasFrame(video)) context.drawImage(video, place.x, place.y, place.width, place.height);
    };

    if (clip.start > 0.01) {
      // The listener goes on before currentTime changes, since that change starts the seek. Starts
      // up to 0.01 s skip the seek and only wait for a first frame.
      const seeked = once(video, 'seeked');
      video.currentTime = clip.start;
      await seeked;
    } else if (!hasFrame(video)) await once(video, 'loadeddata');
    // The canvas holds the clip's first frame before the stream is captured, so the recording
    // doesn't open on a blank one.
    draw();

    const stream = canvas.captureStream(30);
    if (!options.muteAudio) {
      try {
        audioContext = new AudioContext();
        // This takes the element's sound into the audio graph. It is connected to the stream
        // destination only, so the clip isn't heard through the speakers while it records.
        const source = audioContext.createMediaElementSource(video);
        const destination = audioContext.createMediaStreamDestination();
        source.connect(destination);
        for (const track of destination.stream.getAudioTracks()) stream.addTrack(track);
      } catch {
        // the recording goes on without sound
      }
    }
    // Decided from the tracks really on the stream: if the audio setup threw before adding one, a
    // silent type is chosen.
    const withSound = !options.muteAudio && stream.getAudioTracks().length > 0;
    const { mimeType, ext } = pickSupportedRecorderMime(withSound);
    const recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: 4_500_000 });
    const chunks: Blob[] = [];
    let recordedBytes = 0;

    // Settles from the recorder's stop event on the normal path, because the last data arrives
    // just before it. Both finish and fail set the finished flag, which stops the draw loop.
    const recording = new Promise<Blob>((resolve, reject) => {
      let finished = false;
      let failure: Error | null = null;
      // Can be called by the draw loop and by the ended event; the flag lets only the first call
      // through. The closing draw leaves the last picture on the canvas before the recorder stops.
      const finish = () => {
        if (finished) return;
        finished = true;
        cancelAnimationFrame(frameRequest);
        video.pause();
        draw();
        options.onProgress?.(1);
        if (recorder.state === 'recording') {
          try {
            recorder.requestData();
          } catch {
            // the stop below delivers what is left
          }
          recorder.stop();
        }
      };
      // The first error is kept and later ones are dropped. A running recorder is stopped and its
      // stop handler rejects; an inactive one may send no further stop event, so the promise is
      // rejected directly.
      const fail = (error: Error) => {
        failure = failure ?? error;
        finished = true;
        cancelAnimationFrame(frameRequest);
        if (recorder.state !== 'inactive') recorder.stop();
        else reject(failure);
      };
      recorder.ondataavailable = (event) => {
        if (!event.data || event.data.size === 0) return;
        recordedBytes += event.data.size;
        // stop early instead of holding a recording the core would refuse
        if (recordedBytes > MAX_PROCESSED_VIDEO_BYTES) fail(new Error(TRANSCODE_MESSAGES.tooLarge));
        // A chunk that broke the limit is still added, but the stop handler sees the failure first
        // and builds no blob.
        chunks.push(event.data);
      };
      recorder.onerror = () => fail(new Error(TRANSCODE_MESSAGES.recorder));
      recorder.onstop = () => {
        for (const track of stream.getTracks()) track.stop();
        if (failure) return reject(failure);
        const blob = new Blob(chunks, { type: mimeType });
        if (blob.size === 0) reject(new Error(TRANSCODE_MESSAGES.empty));
        else resolve(blob);
      };
      video.addEventListener('ended', finish);
      video.addEventListener('error', () => fail(new Error(TRANSCODE_MESSAGES.playback)));
      const tick = () => {
        if (finished) return;
        draw();
        options.onProgress?.(transcodeProgress(video.currentTime, clip.start, clip.length));
        // Stops 0.02 s early, since frame callbacks land between exact times: a clip ending at 4 s
        // stops from 3.98 s on.
        if (video.ended || video.currentTime >= clip.end - 0.02) finish();
        else frameRequest = requestAnimationFrame(tick);
      };
      // Recording starts before playback so the opening isn't cut. The 200 ms slices make data
      // arrive during the recording, which lets the size limit act before the end.
      recorder.start(200);
      video.play().then(
        () => {
          frameRequest = requestAnimationFrame(tick);
        },
        (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
      );
    });

    const blob = await recording;
    if (blob.size > MAX_PROCESSED_VIDEO_BYTES) throw new Error(TRANSCODE_MESSAGES.tooLarge);
    const videoBase64 = await blobToBase64(blob);
    return { videoBase64, ext, suffix: buildTranscodeSuffix(options.canvasPreset, clip.start, clip.end, duration, options.muteAudio) };
  } finally {
    cancelAnimationFrame(frameRequest);
    video.pause();
    // Dropping src and calling load makes the element let go of the media; pausing alone would
    // keep it loaded.
    video.removeAttribute('src');
    video.load();
    // A failed close is swallowed, as an error thrown here would replace the recording's own
    // result or error.
    if (audioContext) await audioContext.close().catch(() => undefined);
  }
}
