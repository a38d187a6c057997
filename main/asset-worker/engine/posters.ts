/** Video posters: a frame the window took, stored as the video's thumbnail. */
import type { AssetRecord, VideoPosterInput } from '../../../shared/types/assets';
import { isVideoExtension } from '../../../shared/workspace-layout';
import { writePosterThumb } from '../media';
import { assetRecord, type AssetRow } from './asset-records';
import { aspectOf } from './classify';
import { NO_WORKSPACE_MESSAGE, requireWritableWorkspace, stmt, type EngineContext } from './context';

const MAX_POSTER_BYTES = 16 * 1024 * 1024;

/**
 * Validates the row and the image, writes the thumbnail file, then points the row at its key, so a
 * failed decode leaves the row unchanged.
 */
export async function saveVideoPoster(ctx: EngineContext, input: VideoPosterInput): Promise<AssetRecord> {
  const ws = requireWritableWorkspace(ctx);
  const row = stmt(ws, 'SELECT * FROM assets WHERE id = ?').get(String(input?.assetId ?? '')) as AssetRow | undefined;
  if (!row) throw new Error('该视频已不在素材库中');
  // Either sign of a video is enough: a video extension or the video media group.
  if (!isVideoExtension(row.ext) && row.media_group !== 'video') throw new Error('只能为视频保存封面');
  const match = /^data:image\/(png|jpeg|jpg|webp);base64,([A-Za-z0-9+/=\s]+)$/.exec(String(input?.imageBase64 ?? ''));
  if (!match) throw new Error('封面图片格式无效');
  const bytes = Buffer.from(match[2], 'base64');
  // The pattern also accepts text of only spaces or "=", which decodes to zero bytes. The upper
  // limit applies to the decoded size, 16 MiB.
  if (!bytes.length || bytes.length > MAX_POSTER_BYTES) throw new Error('封面图片格式无效');
  let key: string;
  try {
    key = await writePosterThumb(ws.thumbsDir, bytes);
  } catch {
    throw new Error('封面图片无法解码');
  }
  // The workspace may have closed during the write above, and its database with it.
  if (ws.closed) throw new Error(NO_WORKSPACE_MESSAGE);
  // Missing or non-numeric input becomes 0, meaning unknown.
  const w = Math.round(Number(input.width) || 0);
  const h = Math.round(Number(input.height) || 0);
  // the frame's own size fills in what the container did not say
  const width = row.width || (w > 0 ? w : 0);
  const height = row.height || (h > 0 ? h : 0);
  // The aspect is worked out again from the merged size, so the stored band agrees with the stored
  // width and height.
  stmt(ws, 'UPDATE assets SET poster_key = ?, width = ?, height = ?, aspect = ? WHERE id = ?').run(key, width, height, aspectOf(width, height), row.id);
  return assetRecord(ws, { ...row, poster_key: key, width, height });
}
