/**
 * Tabs come and go: a new tab with its record and (unless it waits) its page,
 * activation, closing one or several, and the saved session brought back at
 * start. Each operation reaches the model's observers as one change.
 */
import { normalizeNavigationUrl, START_PAGE_URL } from '../../shared/tabs/omnibox';
import type { Clock } from '../../shared/scheduler';
import type { BatchCloseInput } from '../../shared/tabs/tab-inputs';
import type { BrowserProfile } from '../../shared/types/network';
import type { PageView } from '../platform/page-view';
import type { BrowserSession } from '../platform/session';
import type { TabCompanions } from './tab-companions';
import { buildNewTabState, needsPendingZoom, newTabId, normalizeTabZoom, type TabEntry } from './tab-entry';
import { computeBatchCloseTabIds } from './tab-order';
import { TabPages } from './tab-pages';
import type { RestoredSessionPlan, TabSessionPersistenceController } from './tab-session-persistence';
import { SAVE_ONLY, type TabStripModel } from './tab-strip-model';
import type { BrowserTabState, CreateTabInput } from './types';

const TAG = '[TabViewManager]';

export interface TabLifecycleOptions {
  model: TabStripModel<TabEntry>;
  pages: TabPages;
  companions: TabCompanions;
  persistence: Pick<TabSessionPersistenceController, 'isRestoring' | 'runWithRestoring'>;
  getSessionForProfile(profile: BrowserProfile): BrowserSession;
  findProfileById(profileId: string | null | undefined): BrowserProfile | undefined;
  firstProfile(): BrowserProfile | undefined;
  /** The layout: lay the views out, and leave the library for the browser. */
  syncBounds(): void;
  ensureBrowserMode(): void;
  /** Idle discarding, after every new or activated tab. */
  runIdleSweep(): void;
  clock: Clock;
}

/**
 * Holds no state of its own: tabs, order and the active id live in the model, pages in `pages`.
 * The operations build on each other, as closing the last tab or restoring a session goes through
 * `createTab`.
 */
export class TabLifecycle {
  constructor(private readonly options: TabLifecycleOptions) {}

  /**
   * Builds the record, inserts it, starts its page unless deferred, then activates it. Throws when
   * no environment exists, before anything has been inserted.
   */
  createTab(input: CreateTabInput<PageView> = {}): BrowserTabState {
    const { model, pages, persistence } = this.options;
    return model.batch(() => {
      const restoring = persistence.isRestoring();
      // The requested environment, else the active tab's, else the first. An id that no longer
      // exists therefore falls back quietly instead of failing.
      const profile = this.options.findProfileById(input.profileId) ?? this.options.findProfileById(model.active()?.tab.profileId) ?? this.options.firstProfile();
      if (!profile) throw new Error('没有可用的店铺环境');
      // Only an undefined address means the environment's home page; an empty string goes to the
      // normalizer as it is.
      const url = normalizeNavigationUrl(input.url === undefined ? profile.defaultHomeUrl : input.url);
      const startPage = url === START_PAGE_URL;
      // The start page is never deferred, because it has no address to load later.
      const deferred = !!input.deferLoad && !startPage;
      const zoom = normalizeTabZoom(input.zoomFactor);
      // An opener that has already been closed is dropped, so a new tab never starts out pointing
      // at a missing one.
      const openerTabId = input.openerTabId && model.has(input.openerTabId) ? input.openerTabId : undefined;
      const tab = buildNewTabState({
        id: newTabId(),
        profileId: profile.id,
        url,
        deferred,
        initialTitle: input.initialTitle,
        initialFaviconUrl: input.initialFaviconUrl,
        boundFolderId: input.boundFolderId,
        zoomFactor: zoom,
        pinned: input.pinned === true,
        muted: input.muted === true,
        openerTabId,
      });
      const entry: TabEntry = {
        tab,
        view: null,
        session: this.options.getSessionForProfile(profile),
        lastFindQuery: '',
        loadSeq: 0,
        faviconSeq: 0,
        lastActiveAt: this.options.clock.now(),
        activeInspectionCount: 0,
        openPopupCount: 0,
        deferredLoad: deferred,
      };
      if (needsPendingZoom(zoom)) entry.pendingZoomFactor = zoom;
      if (input.onCreatedWebContents) entry.pendingOnCreatedWebContents = input.onCreatedWebContents;
      model.insert(entry);
      // A start page normally gets no view. A caller waiting for `onCreatedWebContents` needs one
      // even there; for a deferred tab the callback stays in the entry and no view is made here.
      if (!deferred && (!startPage || input.onCreatedWebContents)) pages.ensureTabView(entry);
      if (!startPage && !deferred) pages.loadUrlInEntry(entry, url);
      // Leaving `activate` out activates the tab, and the first tab is activated even with
      // `activate: false`, so the model is not left without an active one. Only an explicit true
      // also switches to browser mode.
      if (input.activate !== false || !model.activeId) {
        this.setActiveTabId(tab.id);
        if (input.activate === true && !restoring) this.options.ensureBrowserMode();
      }
      // Skipped for each restored tab; `restore` lays the views out once at the end.
      if (!restoring) {
        this.options.syncBounds();
        this.options.runIdleSweep();
      }
      // A shallow copy, so assigning to a field of the result does not alter the live record.
      return { ...tab };
    });
  }

  /** The tab left gives up its waiting file chooser; none active drops whichever waits. */
  setActiveTabId(next: string | null): void {
    const { model, companions } = this.options;
    const previous = model.activeId;
    // Activating the tab that is already active keeps its waiting chooser.
    if (previous && previous !== next) companions.fileChooser.clearPendingForTab(previous);
    else if (!next) companions.fileChooser.clearPendingForTab(null);
    model.activate(next);
  }

  activateTab(tabId: string): void {
    const { model, pages } = this.options;
    const entry = model.get(tabId);
    if (!entry) return;
    model.batch(() => {
      this.setActiveTabId(tabId);
      // Deferred tabs get their page here, on activation, rather than when they are created.
      if (TabPages.needsLoad(entry)) pages.ensureTabLoaded(entry);
      this.options.ensureBrowserMode();
      this.options.syncBounds();
      this.options.runIdleSweep();
    });
  }

  /** `keepEmpty`: the last tab may go without a start page taking its place (environment deletion). */
  closeTab(tabId: string, options: { recordHistory?: boolean; keepEmpty?: boolean } = {}): void {
    const { model, pages, companions } = this.options;
    if (!model.has(tabId)) return;
    model.batch(() => {
      companions.fileChooser.clearPendingForTab(tabId);
      // Read before the removal, after which the model may already name another tab as active.
      const wasActive = model.activeId === tabId;
      const entry = model.remove(tabId, { recordHistory: options.recordHistory })!;
      pages.destroyEntryView(entry);
      if (model.size === 0) {
        companions.fileChooser.clearPendingForTab(null);
        // The replacement is made inside the same batch, so observers do not see an empty strip in
        // between. With `keepEmpty` the model stays empty, and the caller has to cope with that.
        if (!options.keepEmpty) this.createTab({ url: START_PAGE_URL, activate: true });
        return;
      }
      // After the removal `active()` is the successor the model has picked. It may never have
      // loaded, so it is treated as on activation; closing a background tab loads nothing.
      const successor = wasActive ? model.active() : undefined;
      if (successor && TabPages.needsLoad(successor)) pages.ensureTabLoaded(successor);
      this.options.syncBounds();
    });
  }

  /** Pinned tabs never go in a batch; answers how many went. */
  closeTabsBatch(input: BatchCloseInput): number {
    const { model, pages, companions } = this.options;
    const ids = computeBatchCloseTabIds(model.order, model.tabs, input);
    // Leaves before the batch opens, so a request that matches no tab causes no change.
    if (ids.length === 0) return 0;
    return model.batch(() => {
      // Like `wasActive` in `closeTab`, this has to be worked out while the closed tabs are still
      // in the model.
      const activeClosed = !!model.activeId && ids.includes(model.activeId);
      for (const id of ids) companions.fileChooser.clearPendingForTab(id);
      for (const entry of model.removeMany(ids)) pages.destroyEntryView(entry);
      if (model.size === 0) {
        companions.fileChooser.clearPendingForTab(null);
        // No tab is left to inherit an environment from, so the first one is named.
        this.createTab({ url: START_PAGE_URL, activate: true, profileId: this.options.firstProfile()?.id });
        return ids.length;
      }
      const next = activeClosed ? model.active() : undefined;
      if (next && TabPages.needsLoad(next)) pages.ensureTabLoaded(next);
      this.options.syncBounds();
      return ids.length;
    });
  }

  /**
   * The saved tabs come back in their order (pinned ones first), only the
   * active one loading; nothing is pushed, the window reads them when it
   * starts. With nothing to restore one start-page tab opens.
   */
  restore(plan: RestoredSessionPlan | null): void {
    const { model, persistence } = this.options;
    if (plan) {
      try {
        // Restored tabs get new ids, so the saved active position is turned into an id while they
        // are created. `gatherPinned` may then move tabs: with `activeIndex` 0 and a pinned tab at
        // 1, position 0 would afterwards mean the wrong tab.
        let activeId: string | null = null;
        persistence.runWithRestoring(() =>
          model.quietly(() => {
            plan.items.forEach((item, index) => {
              const tab = this.createTab(item);
              if (index === plan.activeIndex) activeId = tab.id;
            });
            model.gatherPinned();
            // Sets the active tab directly. `activateTab` would also switch the window to browser
            // mode and run the idle sweep.
            if (activeId && model.has(activeId)) this.setActiveTabId(activeId);
          }),
        );
      } catch (err) {
        // A failed restore does not stop the start. Tabs created before the error stay, and the
        // start page below opens only if there are none.
        console.warn(TAG, '恢复标签页会话失败:', (err as Error)?.message);
      }
    }
    if (model.size === 0) {
      const first = this.options.firstProfile();
      // Without any environment nothing is opened, since `createTab` would throw.
      if (first) persistence.runWithRestoring(() => model.quietly(() => this.createTab({ url: START_PAGE_URL, profileId: first.id })));
    }
    this.options.syncBounds();
    // Reported only when there was a plan; a start without one reports nothing here.
    if (plan) model.changed(SAVE_ONLY);
  }
}
