/**
 * Tabs giving their page back: one by the user's hand, the background ones of
 * an environment, and the idle sweep every minute and after tab changes.
 */
import type { Clock } from '../../shared/scheduler';
import { buildDiscardCandidateEntry, buildDiscardCandidateMap, canDiscardTabEntry, discardManagedTabEntry, findIdleDiscardTabIds } from './idle-discard';
import type { TabCompanions } from './tab-companions';
import type { TabEntry } from './tab-entry';
import type { TabPages } from './tab-pages';
import { SAVE_AND_SHOW, SAVE_ONLY, SHOW_SOON, type TabStripModel } from './tab-strip-model';

const TAG = '[TabViewManager]';
export const IDLE_SWEEP_INTERVAL_MS = 60_000;

export interface TabDiscardingOptions {
  model: TabStripModel<TabEntry>;
  pages: TabPages;
  /** The sweep is a companion: a host may run none. */
  getIdleSweep(): TabCompanions['idleSweep'];
  clock: Clock;
}

export class TabDiscarding {
  private timer: unknown = null;
  private disposed = false;

  constructor(private readonly options: TabDiscardingOptions) {}

  discardTab(tabId: string): boolean {
    const { model } = this.options;
    const entry = model.get(tabId);
    if (!entry || !this.discard(entry)) return false;
    model.changed(SAVE_AND_SHOW);
    return true;
  }

  discardBackgroundTabs(profileId?: string | null): number {
    const { model } = this.options;
    let count = 0;
    for (const entry of model.ordered()) {
      if (profileId && entry.tab.profileId !== profileId) continue;
      if (this.discard(entry)) count++;
    }
    if (count > 0) model.changed(SAVE_AND_SHOW);
    return count;
  }

  /** The ids the tab-strip menu may offer to put to sleep. */
  listDiscardableTabIds(): string[] {
    const { model } = this.options;
    return model.ordered().filter((entry) => canDiscardTabEntry(buildDiscardCandidateEntry(entry), model.activeId)).map((e) => e.tab.id);
  }

  /** Discards every tab that is due now; answers how many went. The sweep's caller pushes. */
  runIdleTabSweep(now: number = this.options.clock.now()): number {
    const { model } = this.options;
    const ids = findIdleDiscardTabIds(model.order, buildDiscardCandidateMap(model.tabs), { activeTabId: model.activeId, now });
    let count = 0;
    for (const id of ids) {
      const entry = model.get(id);
      if (entry && this.discard(entry)) count++;
    }
    if (count > 0) model.changed(SAVE_ONLY);
    return count;
  }

  runIdleSweep(): void {
    try {
      if (this.options.getIdleSweep().sweep()) this.options.model.changed(SHOW_SOON);
    } catch (err) {
      console.warn(TAG, '闲置标签页清理失败:', (err as Error)?.message);
    }
  }

  /** Every minute; the timer never keeps the application alive. */
  start(): void {
    if (this.disposed) return;
    const handle = this.options.clock.setTimeout(() => {
      this.timer = null;
      this.runIdleSweep();
      this.start();
    }, IDLE_SWEEP_INTERVAL_MS);
    (handle as { unref?: () => void } | null)?.unref?.();
    this.timer = handle;
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.options.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private discard(entry: TabEntry): boolean {
    return discardManagedTabEntry(entry, this.options.model.activeId, (e) => this.options.pages.destroyEntryView(e));
  }
}
