/**
 * The saved tab session: written a moment after the last change (every page
 * event may change a title or an address), read back once at start.
 */
import { sanitizeClientFaviconUrl } from '../../shared/favicon';
import { systemClock, type Clock } from '../../shared/scheduler';
import { classifyOmniboxInput, START_PAGE_URL } from '../../shared/tabs/omnibox';
import type { PersistedBrowserSession, PersistedBrowserTab } from '../../shared/types/browser-session';
import type { BrowserTabState, CreateTabInput, TabMap } from './types';

const TAG = '[TabSessionPersistence]';
export const SESSION_SAVE_DELAY_MS = 250;
export const MAX_RESTORED_TABS = 50;

type SavedFields = Pick<BrowserTabState, 'profileId' | 'url' | 'title' | 'faviconUrl' | 'boundFolderId' | 'zoomFactor' | 'pinned' | 'muted'>;

/** What the controller needs of the preferences store. */
export interface TabSessionPrefs {
  setBrowserSession(session: PersistedBrowserSession): void;
}

export interface TabSessionState {
  tabOrder: readonly string[];
  tabs: TabMap<SavedFields>;
  activeTabId: string | null;
}

export interface RestoredSessionPlan {
  items: CreateTabInput[];
  activeIndex: number;
}

export function buildPersistedBrowserSession(
  order: readonly string[],
  map: TabMap<SavedFields>,
  activeTabId: string | null,
): PersistedBrowserSession {
  const tabs: PersistedBrowserTab[] = [];
  let activeTabIndex = 0;
  for (const id of order) {
    const tab = map.get(id)?.tab;
    if (!tab) continue;
    if (id === activeTabId) activeTabIndex = tabs.length;
    const item: PersistedBrowserTab = { profileId: tab.profileId, url: tab.url, title: tab.title };
    const favicon = sanitizeClientFaviconUrl(tab.faviconUrl);
    if (favicon) item.faviconUrl = favicon;
    if (tab.boundFolderId) item.boundFolderId = tab.boundFolderId;
    if (typeof tab.zoomFactor === 'number') item.zoomFactor = tab.zoomFactor;
    if (tab.pinned) item.pinned = true;
    if (tab.muted) item.muted = true;
    tabs.push(item);
  }
  return { tabs, activeTabIndex };
}

/**
 * The preferences file can be edited by hand: a restored address is read as
 * typed text again and must come out as a web address or the start page.
 */
export function normalizeRestoredTabUrl(raw: unknown): string {
  const classified = classifyOmniboxInput(raw);
  if (classified.kind !== 'url') return START_PAGE_URL;
  try {
    const { protocol } = new URL(classified.normalizedUrl);
    return protocol === 'http:' || protocol === 'https:' ? classified.normalizedUrl : START_PAGE_URL;
  } catch {
    return START_PAGE_URL;
  }
}

type SavedItem = { profileId: string; url: string } & Record<string, unknown>;

function isSavedItem(item: unknown): item is SavedItem {
  if (!item || typeof item !== 'object') return false;
  const t = item as Record<string, unknown>;
  return typeof t.profileId === 'string' && typeof t.url === 'string';
}

/** None when there is nothing usable to restore; the caller then opens one start-page tab. */
export function planRestoredSessionTabs(saved: unknown, profiles: readonly { id: string }[]): RestoredSessionPlan | null {
  if (!saved || typeof saved !== 'object') return null;
  const record = saved as { tabs?: unknown; activeTabIndex?: unknown };
  if (!Array.isArray(record.tabs)) return null;
  const saves = record.tabs.filter(isSavedItem).slice(0, MAX_RESTORED_TABS);
  if (saves.length === 0) return null;
  const wanted = typeof record.activeTabIndex === 'number' && Number.isFinite(record.activeTabIndex) ? Math.trunc(record.activeTabIndex) : 0;
  const activeIndex = Math.min(Math.max(wanted, 0), saves.length - 1);
  const known = new Set(profiles.map((p) => p.id));
  const fallbackProfileId = profiles[0]?.id;
  const items = saves.map((item, index): CreateTabInput => {
    const url = normalizeRestoredTabUrl(item.url);
    const activate = index === activeIndex;
    const plan: CreateTabInput = {
      profileId: known.has(item.profileId) ? item.profileId : fallbackProfileId,
      url,
      activate,
      initialTitle: typeof item.title === 'string' ? item.title : '',
      pinned: item.pinned === true,
      muted: item.muted === true,
      deferLoad: !activate && url !== START_PAGE_URL,
    };
    const favicon = sanitizeClientFaviconUrl(item.faviconUrl);
    if (favicon) plan.initialFaviconUrl = favicon;
    if (typeof item.boundFolderId === 'string' && item.boundFolderId) plan.boundFolderId = item.boundFolderId;
    if (typeof item.zoomFactor === 'number') plan.zoomFactor = item.zoomFactor;
    return plan;
  });
  return { items, activeIndex };
}

export interface TabSessionPersistenceControllerOptions {
  prefs: TabSessionPrefs;
  readState: () => TabSessionState;
  /** The tab-strip model's change event: what the session holds is saved after it changed. */
  changes?: (listener: (change: { persist: boolean }) => void) => () => void;
  delayMs?: number;
  clock?: Clock;
}

export class TabSessionPersistenceController {
  private pending: unknown = null;
  private restoring = false;
  private readonly delayMs: number;
  private readonly clock: Clock;
  private readonly offChanges: () => void;

  constructor(private readonly options: TabSessionPersistenceControllerOptions) {
    this.delayMs = options.delayMs ?? SESSION_SAVE_DELAY_MS;
    this.clock = options.clock ?? systemClock;
    this.offChanges = options.changes?.((change) => change.persist && this.schedulePersist()) ?? (() => {});
  }

  /** A waiting write is dropped and changes are heard no more; flush first to keep it. */
  dispose(): void {
    this.offChanges();
    this.cancel();
  }

  isRestoring(): boolean {
    return this.restoring;
  }

  runWithRestoring<T>(action: () => T): T {
    this.restoring = true;
    try {
      return action();
    } finally {
      this.restoring = false;
    }
  }

  /** A burst of changes gives one write, `delayMs` after the last of them. */
  schedulePersist(): void {
    if (this.restoring) return;
    this.cancel();
    this.pending = this.clock.setTimeout(() => {
      this.pending = null;
      this.write();
    }, this.delayMs);
  }

  flushPersist(): void {
    this.cancel();
    this.write();
  }

  private cancel(): void {
    if (this.pending === null) return;
    this.clock.clearTimeout(this.pending);
    this.pending = null;
  }

  /** With no tab open the file keeps the session it had. */
  private write(): void {
    try {
      const { tabOrder, tabs, activeTabId } = this.options.readState();
      if (tabs.size === 0) return;
      this.options.prefs.setBrowserSession(buildPersistedBrowserSession(tabOrder, tabs, activeTabId));
    } catch (err) {
      console.warn(TAG, '保存标签页会话失败:', (err as Error)?.message);
    }
  }
}
