/** Recently closed tabs, newest last; held in memory only. */
import type { BrowserTabState, ClosedTabEntry } from './types';

export const MAX_CLOSED_TABS = 25;

/** Pages that reopen as nothing worth having. */
const NOT_REOPENABLE = new Set(['', 'about:newtab', 'about:blank']);

/**
 * Only the fields an entry is made from, so a caller need not hand over a whole tab state.
 */
type ClosingTab = Pick<BrowserTabState, 'profileId' | 'url' | 'title' | 'faviconUrl' | 'pinned' | 'muted' | 'boundFolderId' | 'zoomFactor'>;

/**
 * The array's end is the newest entry: push and pop work there, while trimming takes from the
 * front.
 */
export class ClosedTabHistoryStack {
  readonly maxEntries: number;
  private entries: ClosedTabEntry[] = [];

  constructor(maxEntries: number = MAX_CLOSED_TABS, private readonly now: () => number = Date.now) {
    // Rounds down and holds the limit at 1 or more: 2.7 gives 2, while 0, -3 and NaN give 1.
    this.maxEntries = Math.max(1, Math.floor(maxEntries) || 1);
  }

  get canReopen(): boolean {
    return this.entries.length > 0;
  }

  get size(): number {
    return this.entries.length;
  }

  /**
   * Returns false, storing nothing, when the address is not worth reopening or is no string.
   * Optional fields are set only when they hold something, so a missing key means "off" or
   * "unknown" to whoever reopens the tab.
   */
  push(tab: ClosingTab): boolean {
    const url = typeof tab.url === 'string' ? tab.url.trim() : '';
    if (NOT_REOPENABLE.has(url)) return false;
    const entry: ClosedTabEntry = { profileId: tab.profileId, url, title: tab.title || url, closedAt: this.now() };
    if (tab.faviconUrl) entry.faviconUrl = tab.faviconUrl;
    if (tab.pinned) entry.pinned = true;
    if (tab.muted) entry.muted = true;
    if (tab.boundFolderId) entry.boundFolderId = tab.boundFolderId;
    // Leaves out a missing or NaN zoom.
    if (Number.isFinite(tab.zoomFactor)) entry.zoomFactor = tab.zoomFactor;
    this.entries.push(entry);
    if (this.entries.length > this.maxEntries) this.entries.splice(0, this.entries.length - this.maxEntries);
    return true;
  }

  pop(): ClosedTabEntry | undefined {
    return this.entries.pop();
  }

  peek(): ClosedTabEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  removeByProfile(profileId: string): void {
    // Keeps the order of the remaining entries.
    this.entries = this.entries.filter((e) => e.profileId !== profileId);
  }

  clear(): void {
    this.entries = [];
  }
}
