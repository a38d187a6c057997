/** The tab records are shared with the window; the rules here read them through a map entry. */
import type { BrowserTabState } from '../../shared/types/browser';

export type { BrowserTabState, ClosedTabEntry, CreateTabInput, TabNetworkError } from '../../shared/types/browser';

/** What the order rules see of a tab map entry (the manager's `TabEntry`). */
export interface TabMapEntry<T = BrowserTabState> {
  tab: T;
}

export type TabMap<T = BrowserTabState> = ReadonlyMap<string, TabMapEntry<T>>;
