/**
 * Storing what the window made of a video: a captured frame as a picture of
 * the product's group folder, and a re-encoded clip beside its source. Both
 * arrive as data URLs over the bridge and are capped before they are decoded.
 */
import fsp from 'node:fs/promises';
import type { AssetRecord, MediaGroup } from '../../../shared/types/assets';
import { MEDIA_GROUPS } from '../../../shared/types/assets';
import type { ProcessedVideoInput, VideoFrameInput } from '../../../shared/types/video';
import { isVideoExtension } from '../../../shared/workspace-layout';
import { openImage } from '../media';
import { assetRecord } from './asset-records';
import { encode, encodingFor } from './batch-images';
import { emitEvent, requireWritableWorkspace, type EngineContext } from './context';
import { assetRowById, groupFolderFor, processedFolderFor, stemOf, writeDerivedOutput } from './derived-outputs';
import { workspaceSummary } from './summary';

/** A 4K frame as PNG stays well below this. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** A re-encode is recorded at 4.5 Mbit/s: this is several minutes of it, and its data URL still fits in one string. */
export const MAX_PROCESSED_VIDEO_BYTES = 256 * 1024 * 1024;
const FRAME_QUALITY = 92;

export const SOURCE_VIDEO_MISSING_MESSAGE = '源视频已不在素材库中';
export const SOURCE_NOT_VIDEO_MESSAGE = '源文件不是视频';
export const FRAME_INVALID_MESSAGE = '截取的画面数据无效';
export const FRAME_TOO_LARGE_MESSAGE = '截取的画面过大，无法保存';
export const VIDEO_INVALID_MESSAGE = '处理后的视频数据无效';
export const VIDEO_TOO_LARGE_MESSAGE = '处理后的视频过大，无法保存';

/** The bytes of a base64 data URL of one of the given media types; the length is checked before decoding. */
export function decodeDataUrl(raw: unknown, types: RegExp, maxBytes: number, messages: { invalid: string; tooLarge: string }): Buffer {
  const text = typeof raw === 'string' ? raw : '';
  const comma = text.indexOf(',');
  const head = comma > 0 ? text.slice(0, comma) : '';
  const m = /^data:([^;,]+)((?:;[^;,]*)*);base64$/i.exec(head);
  if (!m || !types.test(m[1].toLowerCase())) throw new Error(messages.invalid);
  const bodyLength = text.length - comma - 1;
  if (Math.floor((bodyLength * 3) / 4) > maxBytes + 3) throw new Error(messages.tooLarge);
  const body = text.slice(comma + 1);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw new Error(messages.invalid);
  const bytes = Buffer.from(body, 'base64');
  if (!bytes.length) throw new Error(messages.invalid);
  if (bytes.length > maxBytes) throw new Error(messages.tooLarge);
  return bytes;
}

/** "12.48" seconds as "12_48s", safe in a file name. */
function timeLabel(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  return `${t.toFixed(2).replace('.', '_')}s`;
}

export async function saveCapturedVideoFrame(ctx: EngineContext, input: Partial<VideoFrameInput>): Promise<AssetRecord> {
  const ws = requireWritableWorkspace(ctx);
  const source = assetRowById(ws, String(input?.sourceAssetId ?? ''));
  if (!source) throw new Error(SOURCE_VIDEO_MISSING_MESSAGE);
  if (!isVideoExtension(source.ext)) throw new Error(SOURCE_NOT_VIDEO_MESSAGE);
  const png = decodeDataUrl(input?.imageBase64, /^image\/png$/, MAX_FRAME_BYTES, { invalid: FRAME_INVALID_MESSAGE, tooLarge: FRAME_TOO_LARGE_MESSAGE });
  const group: MediaGroup = MEDIA_GROUPS.includes(input?.targetGroup as MediaGroup) ? (input.targetGroup as MediaGroup) : 'main';
  const format = input?.outputFormat === 'png' || input?.outputFormat === 'webp' ? input.outputFormat : 'jpg';
  const encoding = encodingFor(format);
  let bytes: Buffer;
  try {
    bytes = await encode(openImage(png), encoding.format, FRAME_QUALITY).toBuffer();
  } catch {
    throw new Error(FRAME_INVALID_MESSAGE);
  }
  const row = await writeDerivedOutput(ctx, ws, {
    folderRel: groupFolderFor(ws, source.rel_path, group),
    stem: `${stemOf(source.filename)}_frame_${timeLabel(Number(input?.timestampSec))}`,
    ext: encoding.ext,
    group,
    sourceAssetId: source.id,
    sourceUrl: source.source_url,
    write: (tmp) => fsp.writeFile(tmp, bytes),
  });
  announce(ctx);
  return assetRecord(ws, row);
}

/** A suffix from the window goes into a file name: letters, digits, "_" and "-" only. */
export function safeSuffix(raw: unknown): string {
  const s = typeof raw === 'string' ? raw.trim() : '';
  return /^[A-Za-z0-9_-]{1,64}$/.test(s) ? s : 'processed';
}

function looksLike(bytes: Buffer, ext: 'mp4' | 'webm'): boolean {
  if (ext === 'webm') return bytes.length > 4 && bytes.readUInt32BE(0) === 0x1a45dfa3;
  return bytes.length > 8 && bytes.toString('latin1', 4, 8) === 'ftyp';
}

export async function saveProcessedVideo(ctx: EngineContext, input: Partial<ProcessedVideoInput>): Promise<AssetRecord> {
  const ws = requireWritableWorkspace(ctx);
  const source = assetRowById(ws, String(input?.sourceAssetId ?? ''));
  if (!source) throw new Error(SOURCE_VIDEO_MISSING_MESSAGE);
  if (!isVideoExtension(source.ext)) throw new Error(SOURCE_NOT_VIDEO_MESSAGE);
  const ext = input?.ext === 'webm' ? 'webm' : input?.ext === 'mp4' ? 'mp4' : null;
  if (!ext) throw new Error(VIDEO_INVALID_MESSAGE);
  const bytes = decodeDataUrl(input?.videoBase64, /^video\/(mp4|webm)$/, MAX_PROCESSED_VIDEO_BYTES, {
    invalid: VIDEO_INVALID_MESSAGE,
    tooLarge: VIDEO_TOO_LARGE_MESSAGE,
  });
  if (!looksLike(bytes, ext)) throw new Error(VIDEO_INVALID_MESSAGE);
  const row = await writeDerivedOutput(ctx, ws, {
    folderRel: processedFolderFor(source.rel_path),
    stem: `${stemOf(source.filename)}_${safeSuffix(input?.suffix)}`,
    ext,
    group: 'processed',
    sourceAssetId: source.id,
    sourceUrl: source.source_url,
    write: (tmp) => fsp.writeFile(tmp, bytes),
  });
  announce(ctx);
  return assetRecord(ws, row);
}

function announce(ctx: EngineContext): void {
  emitEvent(ctx, { event: 'assetsChanged', payload: { reason: 'video' } });
  emitEvent(ctx, { event: 'workspaceChanged', payload: workspaceSummary(ctx) });
}
