/**
 * Text helpers the library draws with. The browser chrome shares the same
 * rules; they live here until the chrome's own helpers land.
 */
import type { MediaGroup } from '../../shared/types/assets';

export const MEDIA_GROUP_LABELS: Readonly<Record<MediaGroup, string>> = Object.freeze({
  main: '主图',
  sku: 'SKU图',
  detail: '详情图',
  video: '视频',
  processed: '本地成稿',
  ai_output: 'AI成稿',
  loose: '散图',
});

const BRIDGE_PREFIX = /^\s*error invoking remote method\s+'[^']*'\s*:\s*(?:error\s*:\s*)?/i;

/** The message of a failed bridge call without the bridge's channel prefix. */
export function formatIpcError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return message.replace(BRIDGE_PREFIX, '').trim();
}

export function formatBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  if (bytes < 1024) return `${bytes} B`;
  const kb = bytes / 1024;
  if (kb < 1024) return `${kb >= 100 ? Math.round(kb) : kb.toFixed(1)} KB`;
  return `${(kb / 1024).toFixed(2)} MB`;
}
