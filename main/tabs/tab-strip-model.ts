/**
 * The tab strip as data: every tab of every environment, their order with the
 * pinned block at its front, the active tab and the closed-tab stack, with one
 * change event. No page views: whoever owns those observes the model.
 */
import { ListenerSet } from '../../shared/emitter';
import type { TabReorderInput } from '../../shared/tabs/tab-inputs';
import { ClosedTabHistoryStack, MAX_CLOSED_TABS } from './closed-tab-stack';
import { applyPinStateToOrder, computeTabInsertIndex, partitionPinnedTabOrder, reorderTabInOrder, resolveNextActiveTabAfterClose } from './tab-order';
import type { BrowserTabState, ClosedTabEntry } from './types';

/** How soon the window must see a change: within the push window, at once, or not at all (a restore). */
export type TabPush = 'none' | 'soon' | 'now';

export interface TabStripChange {
  /** Something the saved session holds changed (order, pins, addresses, titles…). */
  persist: boolean;
  push: TabPush;
}

/** Order, pins, the active tab, what the user changed of a tab: saved, and shown at once. */
export const SAVE_AND_SHOW: TabStripChange = { persist: true, push: 'now' };
/** What a page tells of itself that the session saves (address, title, favicon, zoom): shown within the push window. */
export const SAVE_AND_SHOW_SOON: TabStripChange = { persist: true, push: 'soon' };
/** What a page tells that is not saved (loading, audio, a find result). */
export const SHOW_SOON: TabStripChange = { persist: false, push: 'soon' };
/** What the user waits on and the session does not hold (a dialog, a crash, a blocked load, the records of the environments). */
export const SHOW_NOW: TabStripChange = { persist: false, push: 'now' };
/** Saved, but nothing for the window yet (a restore, a sweep whose caller pushes). */
export const SAVE_ONLY: TabStripChange = { persist: true, push: 'none' };

const PUSH_RANK: Record<TabPush, number> = { none: 0, soon: 1, now: 2 };

function merge(a: TabStripChange | null, b: TabStripChange): TabStripChange {
  if (!a) return b;
  return { persist: a.persist || b.persist, push: PUSH_RANK[a.push] >= PUSH_RANK[b.push] ? a.push : b.push };
}

/** What the model keeps of a tab; the owner's entry may hold more. */
export interface TabStripEntry {
  tab: BrowserTabState;
  /** When the tab was last made or left active (idle discarding reads it). */
  lastActiveAt: number;
}

export interface TabStripModelOptions {
  now(): number;
  maxClosedTabs?: number;
}

export class TabStripModel<E extends TabStripEntry = TabStripEntry> {
  /** In the order the tabs were made. */
  private readonly map = new Map<string, E>();
  private tabOrder: string[] = [];
  private activeTabId: string | null = null;
  private readonly closedTabs: ClosedTabHistoryStack;
  private readonly listeners = new ListenerSet<[TabStripChange]>((err) => console.warn('[TabStripModel]', '变更监听失败:', (err as Error)?.message));
  private batchDepth = 0;
  private quietDepth = 0;
  private waiting: TabStripChange | null = null;

  constructor(private readonly options: TabStripModelOptions) {
    this.closedTabs = new ClosedTabHistoryStack(options.maxClosedTabs ?? MAX_CLOSED_TABS, () => options.now());
  }

  /** The one change event; answers its removal. */
  onDidChange(listener: (change: TabStripChange) => void): () => void {
    return this.listeners.add(listener);
  }

  // ---- reading

  get order(): readonly string[] {
    return this.tabOrder;
  }

  get activeId(): string | null {
    return this.activeTabId;
  }

  get size(): number {
    return this.map.size;
  }

  get canReopenClosedTab(): boolean {
    return this.closedTabs.canReopen;
  }

  get(tabId: string | null | undefined): E | undefined {
    return tabId ? this.map.get(tabId) : undefined;
  }

  has(tabId: string): boolean {
    return this.map.has(tabId);
  }

  active(): E | undefined {
    return this.get(this.activeTabId);
  }

  /** In the order the tabs were made. */
  entries(): E[] {
    return [...this.map.values()];
  }

  /** In tab order. */
  ordered(): E[] {
    return this.tabOrder.flatMap((id) => this.map.get(id) ?? []);
  }

  /** The entries by id, for the order rules and the session record. */
  get tabs(): ReadonlyMap<string, E> {
    return this.map;
  }

  peekClosedTab(): ClosedTabEntry | undefined {
    return this.closedTabs.peek();
  }

  // ---- changing

  /** A new tab, placed by the order rules: pinned at the block's end, a child after its opener's children. */
  insert(entry: E): void {
    const { tab } = entry;
    const index = computeTabInsertIndex(this.tabOrder, this.map, { pinned: tab.pinned, openerTabId: tab.openerTabId });
    this.map.set(tab.id, entry);
    this.tabOrder.splice(index, 0, tab.id);
    this.changed(SAVE_AND_SHOW);
  }

  /** The tab left and the one made active are stamped now; none clears it. */
  activate(tabId: string | null): void {
    const next = tabId && this.map.has(tabId) ? tabId : null;
    const now = this.options.now();
    const previous = this.get(this.activeTabId);
    if (previous && this.activeTabId !== next) previous.lastActiveAt = now;
    this.activeTabId = next;
    const entry = this.get(next);
    if (entry) entry.lastActiveAt = now;
    this.changed(SAVE_AND_SHOW);
  }

  /**
   * Takes one tab out. Its children move to its opener (or lose theirs); when
   * it was active, the order rules pick the successor. Answers the entry.
   */
  remove(tabId: string, options: { recordHistory?: boolean } = {}): E | undefined {
    const entry = this.map.get(tabId);
    if (!entry) return undefined;
    const orderBefore = [...this.tabOrder];
    const mapBefore = new Map(this.map);
    if (options.recordHistory !== false) this.closedTabs.push(entry.tab);
    this.map.delete(tabId);
    this.tabOrder = this.tabOrder.filter((id) => id !== tabId);
    for (const other of this.map.values()) {
      if (other.tab.openerTabId !== tabId) continue;
      const grand = entry.tab.openerTabId;
      if (grand && grand !== other.tab.id && this.map.has(grand)) other.tab.openerTabId = grand;
      else delete other.tab.openerTabId;
    }
    if (this.map.size === 0) this.activeTabId = null;
    else if (this.activeTabId === tabId) {
      const next = resolveNextActiveTabAfterClose(orderBefore, tabId, mapBefore);
      this.activateQuietly(next && this.map.has(next) ? next : (this.tabOrder[this.tabOrder.length - 1] ?? null));
    }
    this.changed(SAVE_AND_SHOW);
    return entry;
  }

  /**
   * Takes several tabs out, into the closed stack in tab order. An active tab
   * among them gives way to the first one left to its right, else to its left.
   */
  removeMany(tabIds: readonly string[]): E[] {
    const closing = new Set(tabIds.filter((id) => this.map.has(id)));
    if (closing.size === 0) return [];
    const activeIndex = this.activeTabId && closing.has(this.activeTabId) ? this.tabOrder.indexOf(this.activeTabId) : -1;
    const successor =
      activeIndex < 0
        ? null
        : (this.tabOrder.slice(activeIndex + 1).find((id) => !closing.has(id)) ??
          [...this.tabOrder.slice(0, activeIndex)].reverse().find((id) => !closing.has(id)) ??
          null);
    const removed: E[] = [];
    for (const id of this.tabOrder.filter((t) => closing.has(t))) {
      const entry = this.map.get(id)!;
      this.closedTabs.push(entry.tab);
      this.map.delete(id);
      removed.push(entry);
    }
    for (const other of this.map.values()) if (other.tab.openerTabId && closing.has(other.tab.openerTabId)) delete other.tab.openerTabId;
    this.tabOrder = this.tabOrder.filter((id) => !closing.has(id));
    if (this.map.size === 0) this.activeTabId = null;
    else if (activeIndex >= 0) this.activateQuietly(successor && this.map.has(successor) ? successor : (this.tabOrder[0] ?? null));
    this.changed(SAVE_AND_SHOW);
    return removed;
  }

  /** Answers whether anything changed; a pinned tab joins the block's end, an unpinned one leaves at its edge. */
  setPinned(tabId: string, pinned: boolean): boolean {
    const entry = this.map.get(tabId);
    if (!entry || entry.tab.pinned === pinned) return false;
    entry.tab.pinned = pinned;
    this.tabOrder = applyPinStateToOrder(this.tabOrder, this.map, tabId);
    this.changed(SAVE_AND_SHOW);
    return true;
  }

  /** Answers whether the order changed; a moved tab is no one's child any more. */
  reorder(input: TabReorderInput): boolean {
    const next = reorderTabInOrder(this.tabOrder, this.map, input);
    if (next.length === this.tabOrder.length && next.every((id, i) => id === this.tabOrder[i])) return false;
    this.tabOrder = next;
    const moved = this.map.get(input.sourceTabId);
    if (moved) delete moved.tab.openerTabId;
    this.changed(SAVE_AND_SHOW);
    return true;
  }

  /** After a restore: the pinned tabs to the front, each part in its order. */
  gatherPinned(): void {
    this.tabOrder = partitionPinnedTabOrder(this.tabOrder, this.map);
    this.changed(SAVE_AND_SHOW);
  }

  popClosedTab(): ClosedTabEntry | undefined {
    const entry = this.closedTabs.pop();
    if (entry) this.changed(SAVE_AND_SHOW);
    return entry;
  }

  /** An environment is deleted: none of its tabs can come back. */
  forgetClosedTabsOf(profileId: string): void {
    this.closedTabs.removeByProfile(profileId);
    this.changed(SAVE_AND_SHOW);
  }

  /** Changes one tab's record; `change` says how it reaches the window and the saved session. */
  updateTab(tabId: string, mutate: (tab: BrowserTabState, entry: E) => void, change: TabStripChange = SHOW_SOON): boolean {
    const entry = this.map.get(tabId);
    if (!entry) return false;
    mutate(entry.tab, entry);
    this.changed(change);
    return true;
  }

  /** Tab records changed in place (by a page, a discard, a dialog). */
  changed(change: TabStripChange): void {
    if (this.quietDepth > 0) return;
    if (this.batchDepth > 0) {
      this.waiting = merge(this.waiting, change);
      return;
    }
    this.listeners.fire(change);
  }

  /** The changes made inside reach the observers once, at the end, as one. */
  batch<T>(run: () => T): T {
    this.batchDepth += 1;
    try {
      return run();
    } finally {
      this.batchDepth -= 1;
      if (this.batchDepth === 0 && this.waiting) {
        const change = this.waiting;
        this.waiting = null;
        this.changed(change);
      }
    }
  }

  /** The changes made inside reach no observer (the restore: the window reads the result when it starts). */
  quietly<T>(run: () => T): T {
    this.quietDepth += 1;
    try {
      return run();
    } finally {
      this.quietDepth -= 1;
    }
  }

  /** Everything goes, unobserved (the manager's disposal). */
  clear(): void {
    this.map.clear();
    this.tabOrder = [];
    this.activeTabId = null;
    this.listeners.clear();
  }

  private activateQuietly(tabId: string | null): void {
    this.activeTabId = tabId;
    const entry = this.get(tabId);
    if (entry) entry.lastActiveAt = this.options.now();
  }
}
