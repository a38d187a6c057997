/**
 * Which background tabs give their page back: idle ones, and the least
 * recently used once too many are live. Busy and pinned tabs never do.
 */
import type { BrowserTabState } from '../../shared/types/browser';
import type { Disposable } from '../platform/disposable';

export const DEFAULT_IDLE_DISCARD_MS = 30 * 60 * 1000;
export const DEFAULT_MAX_LIVE_BACKGROUND_TABS = 16;
export const IDLE_DISCARD_SWEEP_INTERVAL_MS = 60_000;

/**
 * `tab` is the entry's own object, not a copy; the other fields are values taken when the
 * candidate was built.
 */
export interface DiscardCandidate {
  tab: Pick<BrowserTabState, 'id' | 'url' | 'discarded' | 'audible' | 'isLoading' | 'pinned' | 'pageDialog'>;
  hasLiveView: boolean;
  lastActiveAt: number;
  activeInspectionCount: number;
  hasChildPopup: boolean;
}

/** What of a `TabEntry` the candidate is built from. */
export interface DiscardableEntry {
  tab: DiscardCandidate['tab'];
  view: { isDestroyed(): boolean } | null;
  lastActiveAt: number;
  activeInspectionCount: number;
  openPopupCount: number;
}

export function buildDiscardCandidateEntry(entry: DiscardableEntry): DiscardCandidate {
  return {
    tab: entry.tab,
    hasLiveView: !!entry.view && !entry.view.isDestroyed(),
    lastActiveAt: entry.lastActiveAt,
    activeInspectionCount: entry.activeInspectionCount,
    hasChildPopup: entry.openPopupCount > 0,
  };
}

export function buildDiscardCandidateMap(tabs: ReadonlyMap<string, DiscardableEntry>): Map<string, DiscardCandidate> {
  const map = new Map<string, DiscardCandidate>();
  for (const [id, entry] of tabs) map.set(id, buildDiscardCandidateEntry(entry));
  return map;
}

/**
 * Age plays no part here; callers weigh that themselves. With a null or undefined `activeTabId` no
 * tab is spared for being active.
 */
export function canDiscardTabEntry(candidate: DiscardCandidate, activeTabId: string | null | undefined): boolean {
  const { tab } = candidate;
  if (!candidate.hasLiveView || tab.discarded) return false;
  if (tab.id === activeTabId) return false;
  if (!tab.url || tab.url === 'about:newtab' || tab.url === 'about:blank') return false;
  if (tab.audible || tab.isLoading) return false;
  if (candidate.activeInspectionCount > 0 || candidate.hasChildPopup) return false;
  // a page waiting in a dialog waits on the user: discarding would answer it unasked
  if (tab.pageDialog) return false;
  return !tab.pinned;
}

export interface IdleDiscardOptions {
  activeTabId: string | null | undefined;
  now: number;
  idleTimeoutMs?: number;
  maxLiveBackgroundTabs?: number;
}

/**
 * Works in two steps: tabs idle long enough are marked first, then the limit is applied to what
 * remains. It only picks ids and changes no tab.
 */
export function findIdleDiscardTabIds(
  order: readonly string[],
  candidates: ReadonlyMap<string, DiscardCandidate>,
  options: IdleDiscardOptions,
): string[] {
  const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_DISCARD_MS;
  const max = options.maxLiveBackgroundTabs ?? DEFAULT_MAX_LIVE_BACKGROUND_TABS;
  const marked = new Set<string>();
  const survivors: { id: string; lastActiveAt: number; index: number }[] = [];
  let live = 0;
  order.forEach((id, index) => {
    const candidate = candidates.get(id);
    if (!candidate) return;
    const discardable = canDiscardTabEntry(candidate, options.activeTabId);
    // The limit is inclusive: with the default, exactly 1,800,000 ms idle is enough.
    if (discardable && options.now - candidate.lastActiveAt >= idleMs) {
      marked.add(id);
      // Leaving here keeps the marked tab out of the live count, so it doesn't push out a further
      // tab.
      return;
    }
    const { tab } = candidate;
    // Loading, audible or inspected tabs count towards the limit though they can't go; the active
    // tab and pinned ones don't count.
    if (candidate.hasLiveView && !tab.discarded && tab.id !== options.activeTabId && !tab.pinned) live++;
    if (discardable) survivors.push({ id, lastActiveAt: candidate.lastActiveAt, index });
  });
  if (live > max) {
    // Least recently active first; equal times fall back to tab position, so the choice is stable.
    survivors.sort((a, b) => a.lastActiveAt - b.lastActiveAt || a.index - b.index);
    // With 18 live and a limit of 16, two go. If fewer can be discarded, the slice takes those
    // there are and the count stays above the limit.
    for (const s of survivors.slice(0, live - max)) marked.add(s.id);
  }
  return order.filter((id) => marked.has(id));
}

/** What discarding changes of a `TabEntry`. */
export interface ManagedDiscardEntry extends DiscardableEntry {
  tab: DiscardCandidate['tab'] &
    Pick<BrowserTabState, 'zoomFactor' | 'findState' | 'crashed' | 'unresponsive' | 'networkError'>;
  view: { isDestroyed(): boolean; getURL(): string } | null;
  loadSeq: number;
  deferredLoad: boolean;
  pendingZoomFactor?: number;
}

/** Frees the tab's page and keeps what brings it back: its live address and zoom. */
export function discardManagedTabEntry<E extends ManagedDiscardEntry>(
  entry: E,
  activeTabId: string | null | undefined,
  destroyView: (entry: E) => void,
): boolean {
  // Checked again on the entry as it is now, before anything changes; on false the entry is
  // untouched.
  if (!canDiscardTabEntry(buildDiscardCandidateEntry(entry), activeTabId)) return false;
  const { tab, view } = entry;
  if (view && !view.isDestroyed() && tab.url !== 'about:newtab') {
    // Must be read before the view is destroyed. An empty, blank or error-page address would lose
    // the real one, so the stored address stays in those cases.
    const live = view.getURL();
    if (live && live !== 'about:blank' && !live.startsWith('chrome-error://')) tab.url = live;
  }
  const zoom = tab.zoomFactor ?? 1;
  // A zoom within 0.01 of 1 counts as unzoomed, and deleting the field clears a value left from
  // earlier.
  if (Math.abs(zoom - 1) > 0.01) entry.pendingZoomFactor = zoom;
  else delete entry.pendingZoomFactor;
  // Runs before the resets below, so state the callback changes synchronously on the way is
  // overwritten. If it throws, the tab isn't marked discarded.
  destroyView(entry);
  entry.loadSeq += 1;
  entry.deferredLoad = true;
  tab.discarded = true;
  tab.isLoading = false;
  tab.audible = false;
  delete tab.findState;
  tab.crashed = null;
  tab.unresponsive = false;
  tab.networkError = null;
  return true;
}

/** What the sweep needs of the tab manager. */
export interface IdleSweepHost {
  /** Discards every tab that is due now; answers how many went. */
  runIdleTabSweep(now?: number): number;
}

/** The repeating sweep; the timer never keeps the process alive. */
export class IdleDiscardSweeper implements Disposable {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly host: IdleSweepHost,
    private readonly intervalMs = IDLE_DISCARD_SWEEP_INTERVAL_MS,
  ) {}

  start(): void {
    // A second start keeps the running timer; replacing it would leave the first one beyond the
    // reach of `dispose`.
    if (this.timer) return;
    this.timer = setInterval(() => {
      // A sweep that throws is logged here, so the error doesn't escape the timer callback and the
      // next tick still comes.
      try {
        this.host.runIdleTabSweep(Date.now());
      } catch (err) {
        console.error('[TabViewManager]', '闲置标签页休眠失败:', err);
      }
    }, this.intervalMs);
    // Called only if present, since not every timer implementation returns an object with `unref`.
    this.timer.unref?.();
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    // Back to null, so disposing twice is harmless and `start` can run again.
    this.timer = null;
  }
}
