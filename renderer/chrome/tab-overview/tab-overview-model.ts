/**
 * The tab functions the overview, the dock and the library share: which tabs
 * are duplicates, which match a search, and which open tab belongs to a product.
 */
import type { BrowserTabState } from '../../../shared/types/browser';
import type { BrowserProfile } from '../../../shared/types/network';
import { canonicalizeTabUrlForDedup } from '../hosts';
import { resolveTabProfile } from '../tab-chip';

type DedupTab = Pick<BrowserTabState, 'id' | 'profileId' | 'url' | 'pinned'>;

/** Of each page one tab per environment stays (the active one, else the first), and every pinned copy stays. */
export function findDuplicateCloseTabIds(tabs: readonly DedupTab[], activeTabId: string | null): string[] {
  const groups = new Map<string, DedupTab[]>();
  for (const tab of tabs) {
    const canonical = canonicalizeTabUrlForDedup(tab.url);
    if (!canonical) continue;
    const key = `${tab.profileId}|${canonical}`;
    const group = groups.get(key);
    if (group) group.push(tab);
    else groups.set(key, [tab]);
  }
  const closing = new Set<string>();
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    if (group.some((tab) => tab.pinned)) {
      for (const tab of group) if (!tab.pinned) closing.add(tab.id);
      continue;
    }
    const keep = group.find((tab) => tab.id === activeTabId) ?? group[0];
    for (const tab of group) if (tab !== keep) closing.add(tab.id);
  }
  return tabs.filter((tab) => closing.has(tab.id)).map((tab) => tab.id);
}

type FilterTab = Pick<BrowserTabState, 'id' | 'profileId' | 'url' | 'title' | 'matchedRuleName' | 'boundFolderId'>;

export interface OverviewFilterOptions<T extends FilterTab> {
  tabs: readonly T[];
  profiles: readonly Pick<BrowserProfile, 'id' | 'name'>[];
  query: string;
  profileFilterId: string | null;
  folderLabelById?: ReadonlyMap<string, string>;
}

export function filterTabsForOverview<T extends FilterTab>(options: OverviewFilterOptions<T>): T[] {
  const query = options.query.trim().toLowerCase();
  const scoped = options.profileFilterId ? options.tabs.filter((tab) => tab.profileId === options.profileFilterId) : [...options.tabs];
  if (!query) return scoped;
  const nameById = new Map(options.profiles.map((profile) => [profile.id, profile.name]));
  const has = (text: string | null | undefined) => !!text && text.toLowerCase().includes(query);
  return scoped.filter(
    (tab) =>
      has(tab.title) ||
      has(tab.url) ||
      has(nameById.get(tab.profileId)) ||
      has(tab.boundFolderId ? options.folderLabelById?.get(tab.boundFolderId) : undefined) ||
      has(tab.matchedRuleName),
  );
}

type ProductTab = Pick<BrowserTabState, 'id' | 'url' | 'boundFolderId'>;

/** A folder binding always wins over an address match; among candidates the active tab, else the first. */
export function findMatchingOpenTabForProduct<T extends ProductTab>(
  tabs: readonly T[],
  options: { folderId?: string | null; sourceUrl?: string | null; activeTabId?: string | null },
): T | null {
  const pick = (candidates: T[]) => candidates.find((tab) => tab.id === options.activeTabId) ?? candidates[0] ?? null;
  if (options.folderId) {
    const bound = tabs.filter((tab) => tab.boundFolderId === options.folderId);
    if (bound.length > 0) return pick(bound);
  }
  const canonical = canonicalizeTabUrlForDedup(options.sourceUrl);
  if (!canonical) return null;
  return pick(tabs.filter((tab) => canonicalizeTabUrlForDedup(tab.url) === canonical));
}

type DiscardTab = Pick<BrowserTabState, 'id' | 'url' | 'pinned' | 'discarded' | 'crashed' | 'audible' | 'isLoading'>;

/** The background tabs the tab manager could put to sleep now. */
export function countDiscardableTabs(tabs: readonly DiscardTab[], activeTabId: string | null): number {
  let count = 0;
  for (const tab of tabs) {
    if (tab.id === activeTabId || tab.pinned || tab.discarded || tab.crashed || tab.audible || tab.isLoading) continue;
    if (!tab.url || tab.url === 'about:newtab' || tab.url === 'about:blank') continue;
    count += 1;
  }
  return count;
}

export function countTabsByProfile(tabs: readonly Pick<BrowserTabState, 'profileId'>[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const tab of tabs) counts.set(tab.profileId, (counts.get(tab.profileId) ?? 0) + 1);
  return counts;
}

/** The highlight on screen: none for an empty list, else the stored index clamped to it. */
export function clampHighlight(index: number, length: number): number {
  if (length <= 0) return -1;
  return Math.min(Math.max(index, 0), length - 1);
}

/** One arrow step from the highlight on screen, wrapping at both ends. */
export function stepHighlight(shown: number, length: number, direction: 1 | -1): number {
  if (length <= 0) return -1;
  return (shown + direction + length) % length;
}

export { resolveTabProfile };
