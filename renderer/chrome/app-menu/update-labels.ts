/** The texts of the version menu and the update pill, by the updater's stage. */
import type { AppUpdateState } from '../../../shared/types/integration';
import { wholePercent } from '../task-centre/task-centre-model';

/**
 * Also the fallback status line, for stages with nothing to report and for errors without a
 * message.
 */
export const BRAND_TAGLINE = '多店铺浏览与透明本地视觉资产库';

/**
 * Only the updater fields these texts depend on, so callers and tests need no full state.
 */
type UpdateFields = Pick<AppUpdateState, 'stage' | 'latestVersion' | 'downloadPercent' | 'errorMessage' | 'releaseNotes'>;

/** `downloadPercent` to the nearest whole number, halves up; none counts as 0. */
export function updatePercent(state: Pick<AppUpdateState, 'downloadPercent'>): number {
  // With 100 as the total the value is already a percentage: 41.5 gives 42, and a missing one
  // gives 0.
  return wholePercent(state.downloadPercent ?? 0, 100);
}

export function updateStatusLine(state: UpdateFields | null): string {
  if (!state) return BRAND_TAGLINE;
  switch (state.stage) {
    case 'checking':
      return '正在检查在线版本更新...';
    case 'available':
      return `发现新版本 v${state.latestVersion ?? ''}`;
    case 'downloading':
      return `正在下载更新包 (${updatePercent(state)}%)`;
    case 'downloaded':
      return `v${state.latestVersion ?? ''} 已下载就绪，重启后生效`;
    case 'error':
      // The trim only decides whether there is a message; the message itself is returned as it
      // came.
      return state.errorMessage?.trim() ? state.errorMessage : BRAND_TAGLINE;
    default:
      return BRAND_TAGLINE;
  }
}

export function menuReleaseNotes(state: UpdateFields | null): string | null {
  // Notes of nothing but blanks count as none, so no empty paragraph is drawn.
  if (!state || !state.releaseNotes?.trim()) return null;
  return state.stage === 'available' || state.stage === 'downloaded' ? state.releaseNotes : null;
}

/**
 * Null means the entry is shown but cannot be chosen.
 */
export type UpdateAction = 'quit-and-install' | 'download' | 'check' | null;

export interface UpdateItem {
  icon: 'restart' | 'download' | 'spinner';
  label: string;
  action: UpdateAction;
  tone?: 'green';
}

/**
 * Takes no null: callers draw no entry before the updater reports.
 */
export function updateMenuItem(state: UpdateFields): UpdateItem {
  switch (state.stage) {
    case 'downloaded':
      return { icon: 'restart', label: `重启并升级至 v${state.latestVersion ?? ''}`, action: 'quit-and-install', tone: 'green' };
    case 'available':
      return { icon: 'download', label: `下载更新 v${state.latestVersion ?? ''}`, action: 'download' };
    case 'checking':
      return { icon: 'spinner', label: '检查版本更新', action: null };
    case 'downloading':
      return { icon: 'spinner', label: `下载更新中 (${updatePercent(state)}%)`, action: null };
    default:
      // Idle, not-available and error all land here, so a failed check or download can be followed
      // by a new check.
      return { icon: 'restart', label: '检查版本更新', action: 'check' };
  }
}

export type UpdatePill =
  | { kind: 'ready'; label: string; tooltip: string }
  | { kind: 'downloading'; label: string }
  | { kind: 'available'; label: string; tooltip: string }
  | null;

/**
 * Null means no pill, which covers every stage but the three below.
 */
export function updatePill(state: UpdateFields | null): UpdatePill {
  if (!state) return null;
  const version = state.latestVersion ?? '';
  if (state.stage === 'downloaded') return { kind: 'ready', label: `重启升级 v${version}`, tooltip: '新版本安装包已准备就绪，点击保存当前会话并重启完成升级' };
  if (state.stage === 'downloading') return { kind: 'downloading', label: `更新 ${updatePercent(state)}%` };
  if (state.stage === 'available') {
    // Trimmed for the test alone; the tooltip shows the notes unchanged, or a download hint when
    // they are blank.
    const notes = state.releaseNotes?.trim();
    return { kind: 'available', label: `新版 v${version}`, tooltip: notes ? `v${version}: ${state.releaseNotes}` : `点击后台下载 v${version} 更新包` };
  }
  return null;
}

/**
 * An available update hides the version, and without one the version shows only for an installed
 * extension.
 */
export function extensionItemTag(state: { hasUpdate: boolean; installed: boolean; currentVersion: string | null } | null): string {
  if (!state) return '';
  if (state.hasUpdate) return '可更新';
  return state.installed && state.currentVersion ? `v${state.currentVersion}` : '';
}
