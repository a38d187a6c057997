/** What a tab chip (and the library-mode return button) shows, decided apart from drawing it. */
import type { BrowserTabState } from '../../shared/types/browser';
import type { BrowserProfile } from '../../shared/types/network';
import type { FolderRecord } from '../../shared/types/assets';
import { folderById, getFolderDisplayMeta, isRootFolder } from '../foundation/folder-tree';
import { extractHostname } from './hosts';
import { formatProxyEndpointLabel } from './proxy-labels';

export type ChipTab = Pick<
  BrowserTabState,
  'id' | 'profileId' | 'url' | 'title' | 'isLoading' | 'networkError' | 'crashed' | 'unresponsive' | 'isVerificationBlocked' | 'discarded' | 'pinned' | 'audible' | 'muted'
>;

/** A tab whose environment is gone is shown as the first environment's. */
export function resolveTabProfile<P extends Pick<BrowserProfile, 'id'>>(profiles: readonly P[], profileId: string | null | undefined): P | null {
  return profiles.find((profile) => profile.id === profileId) ?? profiles[0] ?? null;
}

export type TabStatusIcon = 'loading' | 'error' | 'verification' | 'favicon';

export function resolveTabStatusIcon(tab: Pick<ChipTab, 'isLoading' | 'crashed' | 'networkError' | 'isVerificationBlocked'>): TabStatusIcon {
  if (tab.isLoading) return 'loading';
  if (tab.crashed || tab.networkError) return 'error';
  if (tab.isVerificationBlocked) return 'verification';
  return 'favicon';
}

export type ChipTopBar = 'active' | 'same-profile' | 'none';

/** A full bar on the active chip, a faint one on its environment's other chips when environments can be told apart. */
export function resolveChipTopBar(chip: { active: boolean; profileId: string | null }, activeProfileId: string | null, profileCount: number): ChipTopBar {
  if (chip.active) return 'active';
  if (profileCount > 1 && activeProfileId !== null && chip.profileId === activeProfileId) return 'same-profile';
  return 'none';
}

export function chipTitle(tab: Pick<ChipTab, 'title'>): string {
  return tab.title || '新标签页';
}

export function returnButtonTitle(tab: Pick<ChipTab, 'title'>): string {
  return `返回：${tab.title || '起始页'}`;
}

const labelMaps = new WeakMap<readonly FolderRecord[], ReadonlyMap<string, string>>();

/**
 * Labels of every folder but the workspace root, as the folder tree names them.
 * Made once per list: the tab strip and the tab overview both ask, and the
 * overview again each time it is drawn, as on every switch of the window's mode.
 */
export function buildBoundFolderLabelMap(folders: readonly FolderRecord[]): ReadonlyMap<string, string> {
  const known = labelMaps.get(folders);
  if (known) return known;
  const byId = folderById(folders);
  const labels = new Map<string, string>();
  for (const folder of folders) {
    if (isRootFolder(folder)) continue;
    const parent = folder.parentId ? (byId.get(folder.parentId) ?? null) : null;
    labels.set(folder.id, getFolderDisplayMeta(folder, parent).label);
  }
  labelMaps.set(folders, labels);
  return labels;
}

function soundPart(tab: ChipTab): string {
  if (tab.muted) return ' · 已静音';
  return tab.audible ? ' · 正在播放声音' : '';
}

function runtimePart(tab: ChipTab): string {
  if (tab.crashed) return tab.crashed.reason === 'oom' ? ' · 内存不足已中止' : ' · 页面进程已中止';
  if (tab.unresponsive) return ' · 页面响应缓慢';
  return tab.discarded ? ' · 已休眠省内存' : '';
}

function addressLine(url: string): string {
  if (!url || url === 'about:newtab') return '';
  return extractHostname(url) || url.slice(0, 80);
}

export function formatTabHoverTitle(
  tab: ChipTab,
  profile: Pick<BrowserProfile, 'name' | 'proxy'> | null | undefined,
  options: { boundFolderLabel?: string | null } = {},
): string {
  const lines = [
    `${tab.title || '起始页'}${tab.pinned ? '（已固定）' : ''}${soundPart(tab)}${tab.isVerificationBlocked ? ' · 待手动验证' : ''}${runtimePart(tab)}`,
  ];
  const address = addressLine(tab.url);
  if (address) lines.push(address);
  const folder = options.boundFolderLabel?.trim();
  if (folder) lines.push(`关联目录：${folder}`);
  lines.push(`隔离环境：${profile?.name ?? '默认环境'} · ${formatProxyEndpointLabel(profile?.proxy)}`);
  return lines.join('\n');
}
