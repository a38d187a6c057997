/**
 * Find, zoom and the navigation actions of one tab, over its entry and page
 * view. Each tolerates a tab in any state: live, deferred, discarded, crashed
 * or showing an error.
 */
import type { BrowserTabState, TabNavigationAction, TabZoomAction } from '../../shared/types/browser';
import type { PageView } from '../platform/page-view';

export type { TabNavigationAction, TabZoomAction };

export const ZOOM_STEPS: readonly number[] = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5];
export const MIN_TAB_ZOOM = 0.5;
export const MAX_TAB_ZOOM = 2.5;
/** A find that had to detach the chooser interception waits this long for the detach to land. */
export const FIND_AFTER_DETACH_MS = 20;

/** What of a `TabEntry` these actions read and change. */
export interface TabActionEntry {
  tab: Pick<BrowserTabState, 'url' | 'zoomFactor' | 'discarded' | 'crashed' | 'networkError' | 'findState'>;
  view: PageView | null;
  lastFindQuery: string;
  deferredLoad: boolean;
  pendingZoomFactor?: number;
}

/** What of the file-chooser interception a page action must step around. */
export interface ChooserInterceptionSeam {
  /** Answers true when the page was attached until now. */
  detachForDevTools(page: PageView): boolean;
  syncIntercept(page: PageView): Promise<void> | void;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export function clampInitialTabZoom(zoom: unknown): number {
  return typeof zoom === 'number' && Number.isFinite(zoom) && zoom >= MIN_TAB_ZOOM && zoom <= MAX_TAB_ZOOM ? round2(zoom) : 1;
}

export function computeNextTabZoom(current: number, action: TabZoomAction): number {
  if (action === 'reset') return 1;
  const zoom = round2(Number.isFinite(current) ? current : 1);
  if (action === 'in') return ZOOM_STEPS.find((step) => step > zoom + 0.01) ?? MAX_TAB_ZOOM;
  return [...ZOOM_STEPS].reverse().find((step) => step < zoom - 0.01) ?? MIN_TAB_ZOOM;
}

function livePage(entry: TabActionEntry): PageView | null {
  return entry.view && !entry.view.isDestroyed() ? entry.view : null;
}

/** The new zoom; a tab without a live page keeps it pending for its next load. */
export function executeSetTabZoom(entry: TabActionEntry, action: TabZoomAction): number {
  const page = livePage(entry);
  const current = round2(entry.tab.zoomFactor || page?.getZoomFactor() || 1);
  const next = computeNextTabZoom(current, action);
  if (entry.deferredLoad || entry.tab.discarded || !page) {
    if (Math.abs(next - 1) > 0.01) entry.pendingZoomFactor = next;
    else delete entry.pendingZoomFactor;
  } else {
    delete entry.pendingZoomFactor;
    page.setZoomFactor(next);
  }
  entry.tab.zoomFactor = next;
  return next;
}

export interface FindServices {
  interceptor: ChooserInterceptionSeam;
  /** Stops the find of this tab (the manager's `stopFindInTab`, which also pushes). */
  stopFind(): void;
  schedule?: (fn: () => void, ms: number) => void;
}

export function executeFindInTab(entry: TabActionEntry, text: string, forward = true, findNext = false, services: FindServices): void {
  const page = livePage(entry);
  if (entry.tab.url === 'about:newtab' || !page) return;
  const query = String(text ?? '').trim();
  if (!query) {
    services.stopFind();
    return;
  }
  const next = findNext && query === entry.lastFindQuery;
  entry.lastFindQuery = query;
  const send = () => page.findInPage(query, { forward, findNext: next });
  if (services.interceptor.detachForDevTools(page)) {
    const schedule = services.schedule ?? ((fn, ms) => setTimeout(fn, ms));
    schedule(() => {
      if (!page.isDestroyed() && entry.lastFindQuery === query) send();
    }, FIND_AFTER_DETACH_MS);
  } else send();
}

export function executeStopFindInTab(entry: TabActionEntry, interceptor: ChooserInterceptionSeam): void {
  entry.lastFindQuery = '';
  delete entry.tab.findState;
  const page = livePage(entry);
  if (!page) return;
  page.stopFindInPage('clearSelection');
  void Promise.resolve(interceptor.syncIntercept(page)).catch(() => {});
}

export interface NavigationServices<E extends TabActionEntry = TabActionEntry> {
  loadUrlInEntry(entry: E, url: string): void;
  /** Makes the tab's page view when it has none; null when it can't. */
  ensureTabView(entry: E): PageView | null;
  /** Lays the views out again (the viewport controller's `syncBounds`). */
  syncBounds(): void;
  pushNow(): void;
  applyWebRtcPolicy(page: PageView): void;
  interceptor: ChooserInterceptionSeam;
  /** False where the host can't show developer tools: the action then does nothing. */
  devToolsAvailable: boolean;
}

export function executeTabNavigationAction<E extends TabActionEntry>(entry: E, action: TabNavigationAction, services: NavigationServices<E>): void {
  if (entry.tab.url === 'about:newtab' && action !== 'devtools') return;
  const page = livePage(entry);
  switch (action) {
    case 'back':
    case 'forward': {
      if (!page || !(action === 'back' ? page.canGoBack() : page.canGoForward())) return;
      entry.tab.networkError = null;
      entry.tab.crashed = null;
      services.syncBounds();
      if (action === 'back') page.goBack();
      else page.goForward();
      return;
    }
    case 'reload': {
      const live = page ? page.getURL() : '';
      const restart =
        entry.deferredLoad || entry.tab.discarded || !!entry.tab.crashed || !page || !!entry.tab.networkError ||
        !live || live === 'about:blank' || live.startsWith('chrome-error://');
      if (restart) {
        services.loadUrlInEntry(entry, entry.tab.networkError?.failedUrl || entry.tab.url);
        services.syncBounds();
        services.pushNow();
        return;
      }
      services.applyWebRtcPolicy(page);
      page.reload();
      return;
    }
    case 'stop':
      page?.stop();
      return;
    case 'devtools': {
      if (!services.devToolsAvailable) return;
      const view = services.ensureTabView(entry);
      if (!view || view.isDestroyed()) return;
      if (view.isDevToolsOpened()) view.closeDevTools();
      else {
        services.interceptor.detachForDevTools(view);
        view.openDevTools();
      }
      return;
    }
  }
}

type ReadyPage = Pick<PageView, 'isDestroyed' | 'isLoading' | 'on'>;

/** Settles once: load stopped, a real main-frame failure, the page gone, or the time-out. Never fails. */
export function waitForWebContentsReady(page: ReadyPage, timeoutMs: number): Promise<void> {
  if (page.isDestroyed() || !page.isLoading()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let done = false;
    const offs: (() => void)[] = [];
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const off of offs) off();
      resolve();
    };
    const timer = setTimeout(finish, timeoutMs);
    offs.push(page.on('did-stop-loading', finish));
    offs.push(page.on('did-fail-load', (f) => f.isMainFrame && f.errorCode !== -3 && finish()));
    offs.push(page.on('render-process-gone', finish));
    offs.push(page.on('destroyed', finish));
  });
}
