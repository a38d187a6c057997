/**
 * Lossless muting: the container is written anew with its video tracks'
 * packets copied as they are and the sound tracks left out, so chunk offsets
 * and sample tables are rebuilt by the muxer and nothing is re-encoded.
 * Containers of the ISO family (mp4, m4v, mov) are rewritten here; anything
 * else, or a file whose video can't be copied, goes back to the window's
 * re-encoder.
 */
import fs from 'node:fs';
import type { VideoMuteResult } from '../../../shared/types/video';
import { isVideoExtension } from '../../../shared/workspace-layout';
import { TAG, emitEvent, requireWritableWorkspace, type EngineContext } from './context';
import { folderIdOf } from './batch-jobs';
import { assetRowById, processedFolderFor, stemOf, writeDerivedOutput } from './derived-outputs';
import { absOf } from './paths';
import { workspaceSummary } from './summary';

const REWRITABLE_EXTENSIONS = new Set(['mp4', 'm4v', 'mov']);

/** Why a video goes to the re-encoder instead. */
class NeedsReencode extends Error {}

/** Writes the video of `srcAbs` without its sound to `outAbs`; raises `NeedsReencode` when it can't. */
export async function writeMutedCopy(srcAbs: string, outAbs: string, ext: string): Promise<void> {
  // loaded on first use: the engine starts (and opens a workspace) without it
  const { Conversion, FilePathSource, FilePathTarget, Input, MP4, MovOutputFormat, Mp4OutputFormat, Output, QTFF } = await import('mediabunny');
  const input = new Input({ source: new FilePathSource(srcAbs), formats: [MP4, QTFF] });
  try {
    let videos;
    let sounds;
    try {
      videos = await input.getVideoTracks();
      sounds = await input.getAudioTracks();
    } catch {
      throw new NeedsReencode();
    }
    if (!videos.length) throw new NeedsReencode();
    if (!sounds.length) throw new Error('没有音轨，无需静音');
    const format = ext === 'mov' ? new MovOutputFormat({ fastStart: 'reserve' }) : new Mp4OutputFormat({ fastStart: 'reserve' });
    const output = new Output({ format, target: new FilePathTarget(outAbs) });
    try {
      const conversion = await Conversion.init({
        input,
        output,
        audio: { discard: true },
        // copy or nothing: a track that would need re-encoding is left to the window
        copy: { mode: 'forced' },
        showWarnings: false,
      });
      const lostVideo = conversion.discardedTracks.some((d) => d.track.type === 'video');
      if (!conversion.isValid || lostVideo) throw new NeedsReencode();
      await conversion.execute();
    } catch (err) {
      await output.cancel().catch(() => {});
      if (!(err instanceof NeedsReencode)) console.warn(TAG, '容器无法直接改写，交给窗口重新编码:', srcAbs, (err as Error)?.message);
      throw new NeedsReencode();
    }
  } finally {
    input.dispose();
  }
}

export async function muteVideosLossless(ctx: EngineContext, rawIds: unknown): Promise<VideoMuteResult> {
  const ws = requireWritableWorkspace(ctx);
  const ids = Array.isArray(rawIds) ? rawIds.filter((x): x is string => typeof x === 'string') : [];
  const result: VideoMuteResult = { processedCount: 0, createdAssetIds: [], outputFolderId: null, outputFolderRelPath: '', errors: [], fallbackAssetIds: [] };
  // one at a time: each copy reads and writes a whole video
  for (const id of ids) {
    const row = assetRowById(ws, id);
    if (!row) {
      result.errors.push(`${id}: 素材已不在素材库中`);
      continue;
    }
    const srcAbs = absOf(ws, row.rel_path);
    if (!isVideoExtension(row.ext)) {
      result.errors.push(`${row.filename}: 不是视频文件`);
      continue;
    }
    if (!fs.existsSync(srcAbs)) {
      result.errors.push(`${row.filename}: 源文件已不存在`);
      continue;
    }
    if (!REWRITABLE_EXTENSIONS.has(row.ext.toLowerCase())) {
      result.fallbackAssetIds.push(row.id);
      continue;
    }
    try {
      const created = await writeDerivedOutput(ctx, ws, {
        folderRel: processedFolderFor(row.rel_path),
        stem: `${stemOf(row.filename)}_muted`,
        ext: row.ext.toLowerCase(),
        group: 'processed',
        sourceAssetId: row.id,
        sourceUrl: row.source_url,
        write: (tmp) => writeMutedCopy(srcAbs, tmp, row.ext.toLowerCase()),
      });
      result.processedCount++;
      result.createdAssetIds.push(created.id);
      if (result.outputFolderId === null) {
        result.outputFolderRelPath = created.folder_rel;
        result.outputFolderId = folderIdOf(ws, created.folder_rel);
      }
    } catch (err) {
      if (err instanceof NeedsReencode) {
        result.fallbackAssetIds.push(row.id);
        continue;
      }
      const message = (err as Error)?.message ?? '';
      if (!/[\u4e00-\u9fff]/.test(message)) console.warn(TAG, '无损静音失败:', row.rel_path, message);
      result.errors.push(`${row.filename}: ${/[\u4e00-\u9fff]/.test(message) ? message : '无损静音失败'}`);
    }
  }
  if (result.processedCount) {
    emitEvent(ctx, { event: 'assetsChanged', payload: { reason: 'video' } });
    emitEvent(ctx, { event: 'workspaceChanged', payload: workspaceSummary(ctx) });
  }
  return result;
}
