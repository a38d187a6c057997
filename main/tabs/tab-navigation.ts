/**
 * Where tabs go: a tab to a typed address, an outside link to the tab that
 * shows it (or the start page, or a new tab), and an environment's start-up
 * pages, reusing its tabs instead of duplicating them.
 */
import { normalizeNavigationUrl, START_PAGE_URL } from '../../shared/tabs/omnibox';
import type { BrowserProfile } from '../../shared/types/network';
import { resolveTabRuleMarks } from './navigation-rules';
import { cancelPageDialog } from './page-dialogs';
import type { TabCompanions } from './tab-companions';
import { START_PAGE_TITLE, type TabEntry } from './tab-entry';
import type { TabLifecycle } from './tab-lifecycle';
import type { TabPages } from './tab-pages';
import { SAVE_AND_SHOW, type TabStripModel } from './tab-strip-model';
import type { TabWindowEvents } from './tab-window-events';
import type { BrowserTabState } from './types';

/**
 * The lookup by id accepts null and undefined, so a caller can pass the environment of an active
 * tab that may not exist.
 */
export interface TabNavigationOptions {
  model: TabStripModel<TabEntry>;
  pages: TabPages;
  lifecycle: TabLifecycle;
  companions: TabCompanions;
  window: TabWindowEvents;
  findProfileById(profileId: string | null | undefined): BrowserProfile | undefined;
  firstProfile(): BrowserProfile | undefined;
  ensureProfileNetworkReady(profile: BrowserProfile): Promise<unknown>;
  syncBounds(): void;
}

/**
 * Keeps no state of its own. It changes the entries of the shared model in place, and leaves
 * loading to the pages and creating or activating tabs to the lifecycle.
 */
export class TabNavigation {
  constructor(private readonly options: TabNavigationOptions) {}

  /**
   * Clears what belonged to the page being left, then branches: the start page is finished here
   * without any load, while other addresses are marked as loading and passed on. An unknown id is
   * ignored.
   */
  navigateTab(tabId: string, rawUrl: string): void {
    const { model, companions, pages } = this.options;
    const entry = model.get(tabId);
    if (!entry) return;
    // A waiting file chooser or page dialog belongs to the old page, so both are dropped before
    // the entry takes its new address.
    companions.fileChooser.clearPendingForTab(tabId);
    cancelPageDialog(entry, { forgetSuppression: true });
    const url = normalizeNavigationUrl(rawUrl);
    const { tab } = entry;
    // This navigation does the loading itself, so a postponed load must not remain. A discarded
    // tab therefore loads at once, without the zoom kept for its former page.
    entry.deferredLoad = false;
    delete entry.pendingZoomFactor;
    tab.url = url;
    delete tab.faviconUrl;
    entry.faviconSeq += 1;
    delete tab.findState;
    entry.lastFindQuery = '';
    tab.networkError = null;
    tab.discarded = false;
    tab.crashed = null;
    tab.unresponsive = false;
    if (url === START_PAGE_URL) {
      // This branch returns before loadUrlInEntry, so the load sequence is advanced here and a
      // page still loading is stopped. The view stays on the entry, and an error from stopping it
      // must not prevent the updates below.
      entry.loadSeq += 1;
      try {
        if (entry.view && !entry.view.isDestroyed()) entry.view.stop();
      } catch {}
      tab.title = START_PAGE_TITLE;
      tab.isLoading = false;
      delete tab.matchedRuleName;
      tab.isVerificationBlocked = false;
      this.options.syncBounds();
      model.changed(SAVE_AND_SHOW);
      return;
    }
    tab.isLoading = true;
    // Without a match the name is deleted, otherwise a rule matched by the former address would
    // stay on the tab.
    const marks = resolveTabRuleMarks(url);
    if (marks.matchedRuleName) tab.matchedRuleName = marks.matchedRuleName;
    else delete tab.matchedRuleName;
    this.options.syncBounds();
    model.changed(SAVE_AND_SHOW);
    // Comes last, so the model has already announced the new address and the loading state when
    // the load begins.
    pages.loadUrlInEntry(entry, url);
  }

  /**
   * Tries three places in order: a tab of the active tab's environment already at this address,
   * the active tab if it is a start page, and finally a new tab. With no active tab the first
   * environment is used. Reused tabs are returned as shallow copies.
   */
  openOrActivateExternalUrl(rawUrl: string, initialTitle?: string): BrowserTabState {
    const { model, pages, lifecycle } = this.options;
    const url = normalizeNavigationUrl(rawUrl);
    const active = model.active();
    const profile = this.options.findProfileById(active?.tab.profileId) ?? this.options.firstProfile();
    const existing = model.ordered().find((e) => e.tab.profileId === profile?.id && e.tab.url === url);
    if (existing) {
      // Activating a failed or crashed tab alone would bring up its error again, so its address is
      // loaded once more.
      if ((existing.tab.networkError || existing.tab.crashed) && url !== START_PAGE_URL) pages.loadUrlInEntry(existing, url);
      lifecycle.activateTab(existing.tab.id);
      return { ...existing.tab };
    }
    if (active && active.tab.url === START_PAGE_URL && url !== START_PAGE_URL) {
      this.navigateTab(active.tab.id, url);
      const title = initialTitle?.trim();
      if (title) active.tab.title = title;
      lifecycle.activateTab(active.tab.id);
      return { ...active.tab };
    }
    return lifecycle.createTab({ url, profileId: profile?.id, initialTitle, activate: true });
  }

  /**
   * The environment's network is awaited before any of its tabs is touched. An unknown id rejects.
   * The result lists all tabs of the environment in strip order, not just the start-up pages.
   */
  async openProfileWorkspace(profileId: string): Promise<BrowserTabState[]> {
    const { model, pages, lifecycle } = this.options;
    const profile = this.options.findProfileById(profileId);
    if (!profile) throw new Error('未找到指定的店铺环境');
    await this.options.ensureProfileNetworkReady(profile);
    // An empty list counts as no list: the home address comes next, and the start page if there is
    // none either.
    const raw = profile.startupUrls?.length ? profile.startupUrls : profile.defaultHomeUrl ? [profile.defaultHomeUrl] : [START_PAGE_URL];
    // A tab serves one start-up address at most. With [A, A] and a single tab at A, the first
    // takes that tab and the second gets another.
    const used = new Set<string>();
    // A function and not a stored list, because the loop below navigates and creates tabs as it
    // goes.
    const ofProfile = () => model.ordered().filter((e) => e.tab.profileId === profileId);
    let first: string | null = null;
    for (const target of raw) {
      const url = normalizeNavigationUrl(target);
      let chosen = ofProfile().find((e) => !used.has(e.tab.id) && e.tab.url === url);
      if (chosen) {
        if ((chosen.tab.networkError || chosen.tab.crashed) && url !== START_PAGE_URL) pages.loadUrlInEntry(chosen, url);
      } else if (url !== START_PAGE_URL) {
        const starts = ofProfile().filter((e) => !used.has(e.tab.id) && e.tab.url === START_PAGE_URL);
        // Among unused start pages the active one is preferred, then the first in strip order.
        chosen = starts.find((e) => e.tab.id === model.activeId) ?? starts[0];
        if (chosen) this.navigateTab(chosen.tab.id, url);
      }
      // Tabs are created in the background, so activation happens once, after the loop, for the
      // first address of the list.
      const id = chosen ? chosen.tab.id : lifecycle.createTab({ url, profileId, activate: false }).id;
      used.add(id);
      first ??= id;
    }
    if (first) lifecycle.activateTab(first);
    return ofProfile().map((e) => ({ ...e.tab }));
  }

  focusAddressBar(): void {
    this.options.window.focusShell();
    this.options.window.shortcut({ type: 'focus-address' });
  }

  /**
   * Does nothing without an active tab or on the start page. No bookmark is written here; the
   * shell is only told to open its star.
   */
  bookmarkActiveTab(): void {
    const url = this.options.model.active()?.tab.url;
    if (!url || url === START_PAGE_URL) return;
    this.options.window.focusShell();
    this.options.window.shortcut({ type: 'open-bookmark-star' });
  }
}
