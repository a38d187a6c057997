/**
 * The start page's rules apart from drawing: how it opens an address, what
 * its banner says, which products are recent and which preset sites the
 * environment has bookmarked.
 */
import type { FolderRecord } from '../../shared/types/assets';
import type { BrowserTabState } from '../../shared/types/browser';
import type { ExternalExtensionState } from '../../shared/types/integration';
import type { BrowserBookmark, BrowserProfile, ProxyProbeResult } from '../../shared/types/network';
import type { WorkbenchTask } from '../../shared/types/tasks';
import type { CreateTabRequest } from '../../shared/channels/chrome-pending';
import { canonicalizeTabUrlForDedup } from '../chrome';
import { formatIpcError } from '../foundation/format';

export type OpenCall =
  | { name: 'createTab'; arg: CreateTabRequest }
  | { name: 'bindTabFolder'; arg: { tabId: string; folderId: string } }
  | { name: 'navigateTab'; arg: { tabId: string; url: string } };

/** The one way every card, bookmark, suggestion and search of the start page opens an address. */
export function planOpenTarget(
  activeTab: Pick<BrowserTabState, 'id'> | null,
  activeProfileId: string | null,
  url: string,
  openInNewTab: boolean,
  boundFolderId?: string | null,
): OpenCall[] {
  if (openInNewTab || !activeTab) {
    const arg: CreateTabRequest = { url, activate: true };
    if (activeProfileId) arg.profileId = activeProfileId;
    if (activeTab) arg.openerTabId = activeTab.id;
    if (boundFolderId) arg.boundFolderId = boundFolderId;
    return [{ name: 'createTab', arg }];
  }
  const calls: OpenCall[] = [];
  if (boundFolderId) calls.push({ name: 'bindTabFolder', arg: { tabId: activeTab.id, folderId: boundFolderId } });
  calls.push({ name: 'navigateTab', arg: { tabId: activeTab.id, url } });
  return calls;
}

/** Ctrl or Command on every platform, or the middle button, asks for a new tab. */
export function wantsNewTab(event: { ctrlKey: boolean; metaKey: boolean; button: number }): boolean {
  return event.ctrlKey || event.metaKey || event.button === 1;
}

export interface AttentionTaskSummary {
  runningCount: number;
  pausedCount: number;
  failedCount: number;
  actionableCount: number;
}

export function summarizeAttentionTasks(tasks: readonly Pick<WorkbenchTask, 'status'>[]): AttentionTaskSummary {
  let runningCount = 0;
  let pausedCount = 0;
  let failedCount = 0;
  for (const task of tasks) {
    if (task.status === 'running') runningCount += 1;
    else if (task.status === 'paused') pausedCount += 1;
    else if (task.status === 'failed' || task.status === 'partial') failedCount += 1;
  }
  return { runningCount, pausedCount, failedCount, actionableCount: pausedCount + failedCount };
}

/** The banner's sentence in parts, so the counts can be drawn bold. */
export function attentionBannerParts(summary: AttentionTaskSummary): (string | number)[] {
  const { pausedCount: paused, failedCount: failed } = summary;
  if (paused > 0 && failed > 0) return ['有 ', paused, ' 个待继续任务与 ', failed, ' 个异常任务待处理'];
  if (paused > 0) return ['有 ', paused, ' 个后台任务待继续取回或续跑'];
  if (failed > 0) return ['有 ', failed, ' 个任务包含失败项，可一键重试'];
  return [];
}

export function shouldShowExtensionStrip(state: Pick<ExternalExtensionState, 'installed' | 'hasUpdate'> | null, dismissed: boolean): boolean {
  return !!state && (!state.installed || state.hasUpdate) && !dismissed;
}

function recentStamp(folder: Pick<FolderRecord, 'collectedAt' | 'updatedAt'>): number {
  return folder.collectedAt || folder.updatedAt || 0;
}

const RELPATH_COLLATOR = new Intl.Collator('zh-CN', { numeric: true });

/** The newest product folders; equal times put the larger path first, digit runs compared as numbers. */
export function selectRecentProductFolders(folders: readonly FolderRecord[], limit = 6): FolderRecord[] {
  if (limit <= 0) return [];
  return folders
    .filter((folder) => folder.folderKind === 'product')
    .sort((a, b) => recentStamp(b) - recentStamp(a) || RELPATH_COLLATOR.compare(b.relPath, a.relPath))
    .slice(0, limit);
}

/** Canonical address → the bookmark the star toggles; an environment's own bookmark wins over a global one. */
export function buildScopedBookmarkByCanonicalUrl(scoped: readonly BrowserBookmark[]): Map<string, BrowserBookmark> {
  const byUrl = new Map<string, BrowserBookmark>();
  for (const bookmark of scoped) {
    const canonical = canonicalizeTabUrlForDedup(bookmark.url);
    if (!canonical) continue;
    const found = byUrl.get(canonical);
    if (!found || (found.profileId === null && bookmark.profileId !== null)) byUrl.set(canonical, bookmark);
  }
  return byUrl;
}

/** A probe call that raised, as a failed result of the environment's endpoint. */
export function failedProbeResult(profile: Pick<BrowserProfile, 'proxy'>, error: unknown, now = Date.now()): ProxyProbeResult {
  const proxy = profile.proxy;
  return {
    ok: false,
    latencyMs: 0,
    protocol: proxy?.protocol ?? 'http',
    endpoint: `${proxy?.host ?? ''}:${proxy?.port ?? ''}`,
    checkedAt: now,
    errorMessage: formatIpcError(error) || '代理连通性检测异常',
  };
}

export function probeBadgeText(result: ProxyProbeResult): string {
  if (!result.ok) return `检测未通过：${result.errorMessage || '代理不可达'}`;
  const where = result.egressLocation ? ` (${result.egressLocation})` : '';
  return `出口 ${result.egressIp || '已连通'}${where} · ${result.latencyMs}ms`;
}

/** Larger pictures are refused before they are read whole into the window. */
export const MAX_IMAGE_SEARCH_BYTES = 20 * 1024 * 1024;
export const IMAGE_TOO_LARGE_MESSAGE = '图片过大，请选择 20 MB 以内的图片';

/** The file as a "data:image/…" URL; any other content, or a file over the cap, fails with a message. */
export function readImageFileAsDataUrl(file: Blob): Promise<string> {
  if (file.size > MAX_IMAGE_SEARCH_BYTES) return Promise.reject(new Error(IMAGE_TOO_LARGE_MESSAGE));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = reader.result;
      if (typeof result === 'string' && result.startsWith('data:image/')) resolve(result);
      else reject(new Error('仅支持读取图片文件'));
    };
    reader.onerror = () => reject(new Error('读取图片文件失败'));
    reader.readAsDataURL(file);
  });
}
