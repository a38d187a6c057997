/**
 * What the user does to tabs on the strip besides opening and closing them:
 * reopen, duplicate, pin, mute, move, bind to a folder, switch by key.
 */
import type { TabReorderInput } from '../../shared/tabs/tab-inputs';
import type { TabEntry } from './tab-entry';
import type { TabLifecycle } from './tab-lifecycle';
import { SAVE_AND_SHOW, type TabStripModel } from './tab-strip-model';
import type { BrowserTabState } from './types';

/**
 * Tab state is read and changed through the model, while creating and activating go through the
 * lifecycle. An id the model does not know gives null from the methods that return a tab.
 */
export class TabStripActions {
  constructor(
    private readonly model: TabStripModel<TabEntry>,
    private readonly lifecycle: TabLifecycle,
  ) {}

  reopenClosedTab(): BrowserTabState | null {
    // Taking the entry off the closed list and creating its tab happen inside one model batch.
    return this.model.batch(() => {
      const entry = this.model.popClosedTab();
      if (!entry) return null;
      return this.lifecycle.createTab({
        url: entry.url,
        profileId: entry.profileId,
        initialTitle: entry.title,
        initialFaviconUrl: entry.faviconUrl,
        boundFolderId: entry.boundFolderId,
        zoomFactor: entry.zoomFactor,
        pinned: entry.pinned === true,
        muted: entry.muted === true,
        activate: true,
      });
    });
  }

  /** Beside its source, unpinned, as its child. */
  duplicateTab(tabId: string): BrowserTabState | null {
    // The source is only read; its pinned flag is the one thing deliberately not carried over, and
    // `openerTabId` records the parent.
    const source = this.model.get(tabId);
    if (!source) return null;
    const { tab } = source;
    return this.lifecycle.createTab({
      url: tab.url,
      profileId: tab.profileId,
      initialTitle: tab.title,
      initialFaviconUrl: tab.faviconUrl,
      boundFolderId: tab.boundFolderId,
      zoomFactor: tab.zoomFactor,
      muted: tab.muted,
      pinned: false,
      openerTabId: tab.id,
      activate: true,
    });
  }

  setTabPinned(tabId: string, pinned: boolean): BrowserTabState | null {
    const entry = this.model.get(tabId);
    if (!entry) return null;
    this.model.setPinned(tabId, !!pinned);
    // A shallow copy, taken after the change, so a caller that sets a field on it does not alter
    // the model's tab.
    return { ...entry.tab };
  }

  setTabMuted(tabId: string, muted: boolean): BrowserTabState | null {
    const entry = this.model.get(tabId);
    if (!entry) return null;
    this.model.updateTab(
      tabId,
      (tab) => {
        // The flag is set before the view is touched, so a tab with no view, or with a destroyed
        // one, still keeps the choice. An error from the view is swallowed and the update goes on.
        tab.muted = !!muted;
        const view = entry.view;
        try {
          if (view && !view.isDestroyed()) view.setAudioMuted(!!muted);
        } catch {}
      },
      SAVE_AND_SHOW,
    );
    return { ...entry.tab };
  }

  reorderTab(input: TabReorderInput): void {
    this.model.reorder(input);
  }

  bindTabFolder(tabId: string, folderId: string): void {
    this.model.updateTab(
      tabId,
      (tab) => {
        // An empty id unbinds: the field is removed rather than left as an empty string.
        if (typeof folderId === 'string' && folderId) tab.boundFolderId = folderId;
        else delete tab.boundFolderId;
      },
      SAVE_AND_SHOW,
    );
  }

  /** One step along the order, wrapping at its ends. */
  activateAdjacentTab(step: number): void {
    const order = this.model.order;
    if (order.length === 0) return;
    const index = this.model.activeId ? order.indexOf(this.model.activeId) : -1;
    // No active tab, or one missing from the order, has no neighbour to step from, so the first
    // tab is taken.
    if (index < 0) return this.lifecycle.activateTab(order[0]);
    const n = order.length;
    // The remainder of a negative number is negative in JavaScript, so n is added and the
    // remainder taken again. With 3 tabs, index 0 and step -1: -1 % 3 is -1, plus 3 is 2, the last
    // tab.
    this.lifecycle.activateTab(order[(((index + step) % n) + n) % n]);
  }

  /** 1 to 8 by place, 9 the last tab; a place with no tab does nothing. */
  activateTabByIndex(key: number): void {
    const order = this.model.order;
    if (order.length === 0) return;
    // Tested before the range check, which stops at 8; with 3 tabs, 9 picks the third while 5 does
    // nothing.
    if (key === 9) return this.lifecycle.activateTab(order[order.length - 1]);
    if (Number.isInteger(key) && key >= 1 && key <= 8 && key <= order.length) this.lifecycle.activateTab(order[key - 1]);
  }
}
