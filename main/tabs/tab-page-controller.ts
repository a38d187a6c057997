/**
 * One controller per page view: the page's events become changes of its tab's
 * record in the tab-strip model. Every guarded handler first checks that the
 * page is still the tab's current page, so events of a replaced page or a
 * closed tab change nothing. Its listeners go when the page leaves the tab.
 */
import { START_PAGE_URL } from '../../shared/tabs/omnibox';
import type { BrowserProfile, ProxyBridgeFailure } from '../../shared/types/network';
import type { NavigationRequestEvent, PageView } from '../platform/page-view';
import type { FaviconRequest } from './favicon-resolver';
import { classifyMainFrameLoadFailure, classifyProxyAuthCommit, shouldRecordMainFrameLoadFailure } from './load-failure';
import { didNavigateAcrossHostname, isFileNavigationUrl, resolveTabRuleMarks } from './navigation-rules';
import { onPageDialogClosed, onPageDialogOpened } from './page-dialogs';
import type { TabCompanions } from './tab-companions';
import type { TabEntry } from './tab-entry';
import { SAVE_AND_SHOW_SOON, SHOW_NOW, SHOW_SOON, type TabStripChange } from './tab-strip-model';
import type { CreateTabInput } from './types';

const TAG = '[TabPageController]';
/** Candidates after these are never tried. */
const MAX_FAVICON_CANDIDATES = 2;

export interface TabPageEventServices {
  /** The entry is still registered under its id and its view holds this page. */
  isCurrentPage(entry: TabEntry, page: PageView): boolean;
  /**
   * A weaker test than isCurrentPage: the tab must still exist, whichever page it holds. New
   * windows, the page menu and favicon lookups use it.
   */
  isRegistered(entry: TabEntry): boolean;
  findProfileById(profileId: string): BrowserProfile | undefined;
  getBridgeLastFailure(profileId: string): ProxyBridgeFailure | null;
  resolveFavicon(request: FaviconRequest): Promise<string | undefined>;
  createTab(input: CreateTabInput<PageView>): unknown;
  destroyEntryView(entry: TabEntry): void;
  syncBounds(): void;
  /** The tab's record changed: the model tells the saved session and the window. */
  changed(change: TabStripChange): void;
  companions: Pick<TabCompanions, 'popups' | 'contextMenu' | 'shortcuts'>;
  now(): number;
}

/**
 * Blank and browser error pages don't count as addresses, so a failed load leaves the tab with the
 * address it was asked to show.
 */
function isUsablePageUrl(url: string | undefined): url is string {
  return !!url && url !== 'about:blank' && !url.startsWith('chrome-error://');
}

function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export class TabPageController {
  /**
   * Filled by wirePageEvents, which gets this same array, and emptied by dispose.
   */
  private readonly offs: (() => void)[] = [];

  constructor(
    readonly entry: TabEntry,
    readonly page: PageView,
    services: TabPageEventServices,
  ) {
    wirePageEvents(entry, page, services, this.offs);
  }

  /** The page leaves its tab: nothing it says reaches the tab any more. */
  dispose(): void {
    // splice(0) empties the list as it hands it over, so a second dispose finds no listeners to
    // remove. Each removal has its own try: one that throws doesn't keep the others attached.
    for (const off of this.offs.splice(0)) {
      try {
        off();
      } catch {}
    }
    try {
      // The window handler is set on the page, not added as a listener, so it isn't in `offs` and
      // has to be cleared separately.
      this.page.setWindowOpenHandler(null);
    } catch {}
  }
}

function wirePageEvents(entry: TabEntry, page: PageView, services: TabPageEventServices, offs: (() => void)[]): void {
  const { tab } = entry;
  const { popups, contextMenu, shortcuts } = services.companions;
  // every listener is kept, so the controller can take it off again
  const on: PageView['on'] = (event, listener) => {
    const off = page.on(event, listener);
    offs.push(off);
    return off;
  };
  // Evaluated when an event arrives, not when it is wired. TabPages sets entry.view before it
  // makes the controller and clears it before closing the page, which is what makes this check
  // work.
  const current = () => services.isCurrentPage(entry, page);
  const push = () => services.changed(SHOW_SOON);
  const pushSaved = () => services.changed(SAVE_AND_SHOW_SOON);
  // A handler that throws is logged under its event's name and the error stops here. Only
  // synchronous errors are caught; a promise started in a handler must deal with its own failure.
  const safe = <A extends unknown[]>(name: string, fn: (...args: A) => void) => (...args: A) => {
    try {
      fn(...args);
    } catch (err) {
      console.warn(TAG, `处理页面事件 ${name} 失败:`, (err as Error)?.message);
    }
  };

  shortcuts.wirePage(tab.id, page);
  // Seeds the popup tracking with the tab's address before the page reports any move.
  popups.trackNavigation(entry, tab.url);

  const refreshMeta = (url?: string) => {
    if (page.isDestroyed() || !current()) return;
    const address = url ?? page.getURL();
    // A tab on the start page keeps that address whatever its page reports, so late events of an
    // earlier page load can't pull it away.
    if (isUsablePageUrl(address) && tab.url !== START_PAGE_URL) {
      tab.url = address;
      popups.trackNavigation(entry, address);
    }
    tab.canGoBack = page.canGoBack();
    tab.canGoForward = page.canGoForward();
    // While a load is deferred or a zoom is still pending, the page doesn't have the tab's zoom
    // yet, and reading it back would overwrite the wanted value. Rounding to two places keeps tiny
    // fractions out of the record: 1.0954 becomes 1.1.
    if (!entry.deferredLoad && entry.pendingZoomFactor === undefined) tab.zoomFactor = Math.round(page.getZoomFactor() * 100) / 100;
    // The marks come from tab.url, not from `address`, which may have been refused just above.
    const marks = resolveTabRuleMarks(tab.url);
    if (marks.matchedRuleName) tab.matchedRuleName = marks.matchedRuleName;
    else delete tab.matchedRuleName;
    tab.isVerificationBlocked = marks.isVerificationBlocked;
    pushSaved();
  };

  page.setWindowOpenHandler((request) => {
    try {
      // The popup rules decide first. If they leave the request open, a web address becomes a tab
      // opened by this one, and the window itself is denied; any other address opens nothing.
      const decided = popups.decideWindowOpen(entry, request);
      if (decided) return decided;
      if (isWebUrl(request.url) && services.isRegistered(entry)) {
        services.createTab({
          url: request.url,
          profileId: tab.profileId,
          openerTabId: tab.id,
          activate: request.disposition !== 'background-tab',
        });
      }
    } catch (err) {
      console.warn(TAG, '处理新窗口请求失败:', (err as Error)?.message);
    }
    return { action: 'deny' };
  });

  on('did-create-window', safe('did-create-window', (child) => popups.wireChildWindow(entry, child)));

  // the page's own moves and server redirects alike: no local files, and sign-ins taken over stop here
  const beforeMove = (event: NavigationRequestEvent) => {
    // Local files are refused before tracking, so the popup rules never see such an address as the
    // tab's latest move.
    if (isFileNavigationUrl(event.url)) {
      event.preventDefault();
      return;
    }
    popups.trackNavigation(entry, event.url);
    if (popups.shouldCancelNavigation(entry, event.url)) event.preventDefault();
  };
  // These two registrations don't go through `on`, so their removers are added to `offs` by hand;
  // otherwise dispose would miss them.
  offs.push(page.onWillNavigate(safe('will-navigate', beforeMove)));
  offs.push(page.onWillRedirect(safe('will-redirect', beforeMove)));

  on(
    'context-menu',
    safe('context-menu', (params) => {
      if (page.isDestroyed() || !services.isRegistered(entry)) return;
      contextMenu.popupPageMenu(entry, page, params);
    }),
  );

  on(
    'found-in-page',
    safe('found-in-page', (result) => {
      if (!current()) return;
      // The result supplies the counts; the searched text comes from the entry, where the last
      // query is kept.
      tab.findState = { active: true, text: entry.lastFindQuery, activeMatchOrdinal: result.activeMatchOrdinal, matches: result.matches };
      push();
    }),
  );

  on(
    'did-start-loading',
    safe('did-start-loading', () => {
      if (!current()) return;
      tab.isLoading = true;
      push();
    }),
  );

  on(
    'did-finish-load',
    safe('did-finish-load', () => {
      if (!current() || page.isDestroyed()) return;
      // A wanted zoom waits until the page has loaded and is applied once. Deleting it afterwards
      // lets refreshMeta read the page's zoom again and keeps later loads from undoing a zoom the
      // user chose since.
      const zoom = entry.pendingZoomFactor;
      if (zoom === undefined) return;
      page.setZoomFactor(zoom);
      tab.zoomFactor = zoom;
      delete entry.pendingZoomFactor;
      pushSaved();
    }),
  );

  on(
    'did-stop-loading',
    safe('did-stop-loading', () => {
      if (!current()) return;
      tab.isLoading = false;
      tab.unresponsive = false;
      // refreshMeta also announces and saves the change, so no separate push is needed.
      refreshMeta();
    }),
  );

  on(
    'did-fail-load',
    safe('did-fail-load', (failure) => {
      if (!current() || !shouldRecordMainFrameLoadFailure(failure, tab.url)) return;
      // The environment may have been deleted in the meantime; the failure is then classified with
      // null for both the profile and its bridge failure.
      const profile = services.findProfileById(tab.profileId);
      tab.isLoading = false;
      tab.networkError = classifyMainFrameLoadFailure({
        errorCode: failure.errorCode,
        errorDescription: failure.errorDescription,
        failedUrl: failure.url,
        tabUrl: tab.url,
        profile: profile ?? null,
        bridgeFailure: profile ? services.getBridgeLastFailure(profile.id) : null,
        now: services.now(),
      });
      // In these handlers the bounds are synced whenever networkError is set or cleared, before
      // the change is announced.
      services.syncBounds();
      push();
    }),
  );

  on(
    'did-navigate',
    safe('did-navigate', ({ url, httpResponseCode }) => {
      if (!current()) return;
      // A newly committed document ends the search in the old one. Moves within a page arrive as
      // did-navigate-in-page and keep the find state.
      if (tab.findState) {
        delete tab.findState;
        entry.lastFindQuery = '';
      }
      const authFailure = classifyProxyAuthCommit({ httpStatus: httpResponseCode, committedUrl: url, tabUrl: tab.url, now: services.now() });
      // Returning here leaves the tab's address, favicon and popup state as they were; the commit
      // counts as a failure, not as an arrival.
      if (authFailure) {
        tab.isLoading = false;
        tab.networkError = authFailure;
        services.syncBounds();
        push();
        return;
      }
      // Just a web commit clears the error. Committing the browser's own error page after a failed
      // load must leave it standing.
      if (isWebUrl(url) && tab.networkError) {
        tab.networkError = null;
        services.syncBounds();
      }
      // Has to run before refreshMeta, which replaces tab.url: afterwards old and new host would
      // be equal and the old site's icon would stay. Raising faviconSeq makes a lookup already
      // under way stale.
      if (tab.url !== START_PAGE_URL && didNavigateAcrossHostname(tab.url, url)) {
        delete tab.faviconUrl;
        entry.faviconSeq += 1;
      }
      refreshMeta(url);
      popups.onCommitted(entry, url);
    }),
  );

  on(
    'did-navigate-in-page',
    safe('did-navigate-in-page', ({ url, isMainFrame }) => {
      // No current-page check is needed here, because refreshMeta makes it. Moves inside subframes
      // don't touch the tab's address.
      if (isMainFrame) refreshMeta(url);
    }),
  );

  on(
    'page-title-updated',
    safe('page-title-updated', ({ title }) => {
      // While an error is recorded the title stays as it was, so an error page can't rename the
      // tab.
      if (!current() || tab.url === START_PAGE_URL || tab.networkError) return;
      const text = typeof title === 'string' ? title.trim() : '';
      if (!text || text.startsWith('chrome-error://')) return;
      tab.title = text;
      pushSaved();
    }),
  );

  on(
    'page-favicon-updated',
    safe('page-favicon-updated', ({ favicons }) => {
      if (!current() || !Array.isArray(favicons) || favicons.length === 0 || tab.networkError || tab.url === START_PAGE_URL) return;
      // The lookup runs on after the handler returns, out of reach of `safe`; it catches resolver
      // failures itself.
      void lookUpFavicon(entry, favicons.slice(0, MAX_FAVICON_CANDIDATES), services);
    }),
  );

  on(
    'audio-state-changed',
    safe('audio-state-changed', ({ audible }) => {
      // Repeated reports of the same state are dropped, so they cause no needless update.
      if (!current() || tab.audible === !!audible) return;
      tab.audible = !!audible;
      push();
    }),
  );

  on(
    'unresponsive',
    safe('unresponsive', () => {
      if (!current() || tab.unresponsive) return;
      tab.unresponsive = true;
      push();
    }),
  );

  on(
    'responsive',
    safe('responsive', () => {
      if (!current() || !tab.unresponsive) return;
      tab.unresponsive = false;
      push();
    }),
  );

  // a dialog of a page no longer the tab's is answered as cancelled; the rest wait for the user
  on(
    'javascript-dialog',
    safe('javascript-dialog', (request) => {
      if (!current()) {
        page.answerJavaScriptDialog(false);
        return;
      }
      onPageDialogOpened(entry, page, request, { pushNow: () => services.changed(SHOW_NOW) });
    }),
  );

  on(
    'javascript-dialog-closed',
    safe('javascript-dialog-closed', () => {
      if (current()) onPageDialogClosed(entry, { pushNow: () => services.changed(SHOW_NOW) });
    }),
  );

  on(
    'render-process-gone',
    safe('render-process-gone', ({ reason, exitCode }) => {
      if (!current() || reason === 'clean-exit') return;
      // This clears entry.view and disposes this very controller, so what follows writes straight
      // to the record. The crash mark set below is what needsLoad looks for, and the next
      // loadUrlInEntry clears it.
      services.destroyEntryView(entry);
      tab.isLoading = false;
      tab.audible = false;
      tab.unresponsive = false;
      delete tab.findState;
      tab.crashed = { reason, exitCode, occurredAt: services.now() };
      services.syncBounds();
      services.changed(SHOW_NOW);
    }),
  );
}

/** The first of the candidates that resolves; a newer lookup or a move to another host drops this one. */
async function lookUpFavicon(entry: TabEntry, candidates: string[], services: TabPageEventServices): Promise<void> {
  // Each lookup takes its own number. If lookup 5 is still waiting when another icon event starts
  // lookup 6, number 5 sees the mismatch and stops without writing.
  entry.faviconSeq += 1;
  const seq = entry.faviconSeq;
  const stale = () => entry.faviconSeq !== seq || !services.isRegistered(entry);
  // The address and environment are fixed at the start, so all candidates are resolved for the
  // page that named them.
  const pageUrl = entry.tab.url;
  const profile = services.findProfileById(entry.tab.profileId);
  for (const candidate of candidates) {
    if (stale()) return;
    let resolved: string | undefined;
    try {
      resolved = await services.resolveFavicon({ profile, rawFaviconUrl: candidate, pageUrl, pageAddress: entry.view?.getCommittedAddress() ?? '' });
    } catch {
      resolved = undefined;
    }
    // Checked again after the wait, since the tab may have closed or moved to another host
    // meanwhile.
    if (stale()) return;
    if (!resolved) continue;
    // An unchanged icon causes no save. Either way the search ends with the first candidate that
    // resolved.
    if (resolved !== entry.tab.faviconUrl) {
      entry.tab.faviconUrl = resolved;
      services.changed(SAVE_AND_SHOW_SOON);
    }
    return;
  }
}
