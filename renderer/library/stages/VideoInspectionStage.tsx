/** One video on the stage: a player with frame steps, a rate cycle, scrubbing and a preview mute. */
import { resolveAssetUrl } from '../../foundation/asset-url';
import { ChevronLeft, ChevronRight, Film, Pause, Play, Volume2, VolumeX } from 'lucide-react';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState, type MutableRefObject } from 'react';
import { formatDuration } from '../../../shared/predicates';
import type { AssetPageRow } from '../../../shared/types/assets';
import { cn } from '../../foundation/ui/cn';
import { Slider } from '../../foundation/ui/slider';
import { formatRate, formatTimeWithTenths, frameStepTarget, nextPlaybackRate, progressFraction } from './stage-model';
import { assetFileUrl } from '../../../shared/asset-rows';

/**
 * The same three functions the on-screen buttons call, so a parent that holds the ref gets the
 * same guards and the same state updates.
 */
export interface VideoStageHandle {
  togglePlay(): void;
  stepFrame(direction: -1 | 1): void;
  toggleMute(): void;
}

/**
 * Width and height in pixels, duration in seconds. The file's own values win, the asset record
 * fills the gaps, and 0 means neither of them knew.
 */
export interface VideoMeta {
  width: number;
  height: number;
  duration: number;
}

export interface VideoInspectionStageProps {
  asset: Pick<AssetPageRow, 'id' | 'relPath' | 'durationMs' | 'width' | 'height'>;
  /**
   * Created by the parent and filled by the video element here. It is null while the error panel
   * takes the element's place, so every use checks it first.
   */
  videoRef: MutableRefObject<HTMLVideoElement | null>;
  onVideoMetadata?: (meta: VideoMeta) => void;
  /**
   * Called with false on mount and at each asset change, and with true when the element reports an
   * error.
   */
  onLoadErrorChange?: (failed: boolean) => void;
}

/**
 * Milliseconds to seconds, so 2500 gives 2.5. A missing, zero or negative record gives 0, which
 * keeps the slider disabled until the file's metadata brings a length.
 */
const recordDuration = (durationMs: number | undefined | null) => (typeof durationMs === 'number' && durationMs > 0 ? durationMs / 1000 : 0);
/**
 * Drops the focus a click leaves behind; a focused button would take the next Space press as a
 * click of its own.
 */
const blurAfterClick = (event: { currentTarget: HTMLElement }) => event.currentTarget.blur();

/**
 * The media element leads and React state follows: buttons, slider and handle write to the element
 * through `videoRef`, and its play, pause, volume, seek and metadata events write back into state.
 * A play that the browser refuses therefore never shows as playing. The rate is the exception: it
 * lives in state and is pushed to the element.
 */
export const VideoInspectionStage = forwardRef<VideoStageHandle, VideoInspectionStageProps>(function VideoInspectionStage(
  { asset, videoRef, onVideoMetadata, onLoadErrorChange },
  ref,
) {
  const [playing, setPlaying] = useState(false);
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(() => recordDuration(asset.durationMs));
  const [rate, setRate] = useState(1);
  const [muted, setMuted] = useState(false);
  const [decodeError, setDecodeError] = useState(false);
  const [scrubbing, setScrubbing] = useState(false);
  // Rewritten on every render, so the memoised togglePlay and stepFrame read the latest values
  // without listing them as dependencies. The handle built from them thus keeps its identity.
  const live = useRef({ duration, decodeError, rate });
  live.current = { duration, decodeError, rate };
  // Keeps the parent's newest callbacks out of the effect dependencies; otherwise a parent passing
  // inline functions would reset the stage on each of its renders.
  const callbacks = useRef({ onVideoMetadata, onLoadErrorChange });
  callbacks.current = { onVideoMetadata, onLoadErrorChange };

  // Starts over for another asset. Clearing the decode error also brings the video element back in
  // place of the panel. Rate and mute are left alone, so they carry over to the next video.
  useEffect(() => {
    setPlaying(false);
    setCurrentTime(0);
    setDuration(recordDuration(asset.durationMs));
    setDecodeError(false);
    callbacks.current.onLoadErrorChange?.(false);
  }, [asset.id, asset.relPath, asset.durationMs]);

  // A new `relPath` remounts the element through its key, and a fresh element plays at 1, so the
  // path is a dependency beside the rate.
  useEffect(() => {
    const video = videoRef.current;
    if (video) video.playbackRate = rate;
  }, [rate, asset.relPath, videoRef]);

  // the read-out follows every frame while playing; time updates come only a few times a second
  useEffect(() => {
    // Stops the loop during a drag as well, so that it does not overwrite the position the thumb
    // has set.
    if (!playing || scrubbing) return;
    let frame = 0;
    const tick = () => {
      const video = videoRef.current;
      if (video) setCurrentTime(video.currentTime);
      // Holds the id of the newest request, so the cleanup cancels the one still pending and the
      // chain ends there.
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [playing, scrubbing, videoRef]);

  const togglePlay = useCallback(() => {
    const video = videoRef.current;
    if (!video || live.current.decodeError) return;
    // play() rejects when the browser refuses it or a pause interrupts it. The rejection needs no
    // handling, because `playing` changes only with the element's events.
    if (video.paused || video.ended) void video.play()?.catch(() => undefined);
    else video.pause();
  }, [videoRef]);

  const stepFrame = useCallback(
    (direction: -1 | 1) => {
      const video = videoRef.current;
      if (!video || live.current.decodeError) return;
      // Paused first, or playback would run on past the frame just reached.
      if (!video.paused) video.pause();
      const target = frameStepTarget(video.currentTime, direction, video.duration, live.current.duration);
      video.currentTime = target;
      // Shown at once rather than when the seek ends, since the frame loop is not running on a
      // paused video.
      setCurrentTime(target);
    },
    [videoRef],
  );

  const toggleMute = useCallback(() => {
    const video = videoRef.current;
    if (!video) return;
    video.muted = !video.muted;
    // Reads back what the element now holds; the volume event sets the same value, also when
    // something other than this button changed it.
    setMuted(video.muted);
  }, [videoRef]);

  useImperativeHandle(ref, () => ({ togglePlay, stepFrame, toggleMute }), [togglePlay, stepFrame, toggleMute]);

  // a drag holds the read-out at the thumb; time updates would pull it back while the video seeks
  const seekTo = (target: number) => {
    // Rebuilt on each render, so it can read `decodeError` directly instead of through `live`.
    const video = videoRef.current;
    if (!video || decodeError) return;
    video.currentTime = target;
    setCurrentTime(target);
  };

  const scrubbingRef = useRef(scrubbing);
  scrubbingRef.current = scrubbing;
  // Clamped to 0..1, so the slider's value stays inside its range even when the recorded duration
  // is short: 12 s into a recorded 10 s gives 1, and the thumb rests at 10.
  const fraction = progressFraction(currentTime, duration);

  return (
    <div className="flex h-full min-h-0 flex-col" data-region="video-stage">
      <div className="flex min-h-0 flex-1 items-center justify-center px-12 py-3">
        {decodeError ? (
          <div data-region="video-decode-error" className="flex max-w-md flex-col items-center gap-2 rounded-lg border border-border bg-surface p-6 text-center">
            <Film className="h-8 w-8 text-muted-foreground" />
            <h3 className="text-[14px] font-semibold">无法解码该视频文件</h3>
            <p className="text-[12px] leading-5 text-muted-foreground">当前文件可能编码不受内置播放器支持或文件已损坏，可点击右上角「打开所在文件夹」使用系统播放器查看。</p>
          </div>
        ) : (
          <video
            key={asset.relPath}
            ref={videoRef}
            src={resolveAssetUrl(assetFileUrl(asset))}
            title="点击画面播放 / 暂停 (Space)"
            playsInline
            autoPlay
            muted={muted}
            onClick={togglePlay}
            className="h-full max-h-full w-full max-w-full bg-black object-contain"
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onEnded={() => setPlaying(false)}
            onVolumeChange={(event) => setMuted(event.currentTarget.muted)}
            onTimeUpdate={(event) => {
              if (!scrubbingRef.current) setCurrentTime(event.currentTarget.currentTime);
            }}
            onSeeked={(event) => setCurrentTime(event.currentTarget.currentTime)}
            onLoadedMetadata={(event) => {
              const video = event.currentTarget;
              // Loading a source puts the element back to its default rate, so the chosen one is
              // applied again here.
              video.playbackRate = live.current.rate;
              // A duration can be NaN or Infinity; then `own` is null, the recorded duration stays
              // on display, and the parent receives that one too.
              const own = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : null;
              if (own !== null) setDuration(own);
              callbacks.current.onVideoMetadata?.({
                width: video.videoWidth || asset.width || 0,
                height: video.videoHeight || asset.height || 0,
                duration: own ?? live.current.duration ?? 0,
              });
            }}
            onError={() => {
              // Set by hand, because the element is about to be removed and its pause event cannot
              // be relied on. Only the reset effect clears the error again.
              setPlaying(false);
              setDecodeError(true);
              callbacks.current.onLoadErrorChange?.(true);
            }}
          />
        )}
      </div>
      <div className="mx-auto w-full max-w-[672px] shrink-0 px-3 pb-3">
        <Slider
          label="视频播放进度"
          min={0}
          max={duration > 0 ? duration : 1}
          step={0.1}
          value={fraction * (duration > 0 ? duration : 1)}
          disabled={decodeError || !(duration > 0)}
          onPointerDown={(event) => {
            // Only the main button starts a drag. Until the pointer is released, the frame loop
            // and the time updates leave the read-out to seekTo.
            if (event.button === 0) setScrubbing(true);
          }}
          onValueChange={seekTo}
          onPointerUp={() => setScrubbing(false)}
          className="my-2 h-1.5 cursor-pointer"
          trackClassName="rounded-full"
          rangeClassName="rounded-full"
        />
        <div className="flex items-center justify-between text-[12px]">
          <div className="flex items-center gap-1">
            <button type="button" disabled={decodeError} title={playing ? '暂停 (Space)' : '播放 (Space)'} aria-label={playing ? '暂停' : '播放'} onClick={(e) => { blurAfterClick(e); togglePlay(); }} className="rounded p-1 hover:bg-surface-muted disabled:opacity-40">
              {playing ? <Pause className="h-4 w-4" /> : <Play className="h-4 w-4" />}
            </button>
            <button type="button" disabled={decodeError} title="上一帧 (快捷键 ,)" aria-label="上一帧" onClick={(e) => { blurAfterClick(e); stepFrame(-1); }} className="rounded p-1 hover:bg-surface-muted disabled:opacity-40">
              <ChevronLeft className="h-4 w-4" />
            </button>
            <button type="button" disabled={decodeError} title="下一帧 (快捷键 .)" aria-label="下一帧" onClick={(e) => { blurAfterClick(e); stepFrame(1); }} className="rounded p-1 hover:bg-surface-muted disabled:opacity-40">
              <ChevronRight className="h-4 w-4" />
            </button>
            <span className="mx-1 h-4 w-px bg-border" />
            <span data-region="video-time" className="tabular-nums">
              <strong>{formatTimeWithTenths(currentTime)}</strong> / {formatDuration(duration)}
            </span>
          </div>
          <div className="flex items-center gap-1">
            <button type="button" disabled={decodeError} title="切换倍速" onClick={(e) => { blurAfterClick(e); setRate(nextPlaybackRate); }} className="rounded px-1.5 py-0.5 tabular-nums hover:bg-surface-muted disabled:opacity-40">
              {formatRate(rate)}
            </button>
            <button type="button" disabled={decodeError} title={muted ? '取消静音 (M)' : '预览静音 (M)'} aria-label={muted ? '取消静音' : '预览静音'} onClick={(e) => { blurAfterClick(e); toggleMute(); }} className={cn('rounded p-1 hover:bg-surface-muted disabled:opacity-40', muted && 'text-primary')}>
              {muted ? <VolumeX className="h-4 w-4" /> : <Volume2 className="h-4 w-4" />}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
});
