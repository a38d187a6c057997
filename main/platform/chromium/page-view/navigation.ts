/** Address, title, loading and history of a page view, and the loads and steps through history it is asked for. */
import { ListenerSet } from '../../listeners';
import type { LoadFailure, NavigationRequestEvent } from '../../page-view';
import { parseNetError } from '../net-errors';
import type { PageAccess } from './page-access';

const TAG = '[ChromiumPageView]';
const HISTORY_WAIT_MS = 2000;

interface HistoryState {
  currentIndex: number;
  entries: { id: number; url: string }[];
}

export class PageNavigation {
  url = '';
  /** Where the engine's connection for the committed document went ("" when not known). */
  remoteAddress = '';
  title = '';
  loading = false;
  private history: HistoryState = { currentIndex: 0, entries: [] };
  private historyChain: Promise<void> = Promise.resolve();
  /** Where the history steps asked for so far will lead, until the page gets there. */
  private historyTarget: number | null = null;
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  private readonly answerByLoader = new Map<string, { status: number; remoteAddress: string }>();
  private readonly seenNavigationRequests = new Set<string>();
  private readonly willNavigate = new ListenerSet<[NavigationRequestEvent]>((err) => console.error(TAG, 'navigation listener failed:', err));
  private readonly willRedirect = new ListenerSet<[NavigationRequestEvent]>((err) => console.error(TAG, 'navigation listener failed:', err));

  constructor(private readonly view: PageAccess) {}

  onWillNavigate(listener: (event: NavigationRequestEvent) => void): () => void {
    return this.willNavigate.add(listener);
  }

  onWillRedirect(listener: (event: NavigationRequestEvent) => void): () => void {
    return this.willRedirect.add(listener);
  }

  // --- what the page reports ---

  startedLoading(): void {
    this.loading = true;
    this.view.emit('did-start-loading', undefined);
  }

  /** Answers once listeners have been told; they read the history, which may have moved since the commit. */
  async stoppedLoading(): Promise<void> {
    this.loading = false;
    await this.refreshHistory();
  }

  /** The HTTP answer of a committed document, taken when the commit arrives (later answers clear the record). */
  answerOf(loaderId: string): { status: number; remoteAddress: string } {
    const answer = this.answerByLoader.get(loaderId) ?? { status: 0, remoteAddress: '' };
    this.answerByLoader.clear();
    return answer;
  }

  /** The top frame committed. */
  committed(frame: { url: string; urlFragment?: string }, answer: { status: number; remoteAddress: string }): { url: string; httpResponseCode: number } {
    this.url = frame.url + (frame.urlFragment ?? '');
    this.remoteAddress = answer.remoteAddress;
    this.title = '';
    return { url: this.url, httpResponseCode: answer.status };
  }

  navigatedWithinDocument(url: string, isMainFrame: boolean): void {
    if (isMainFrame) this.url = url;
  }

  documentRequested(requestId: string, url: string, frameId: string): void {
    this.documentRequests.set(requestId, { url, frameId });
  }

  documentAnswered(requestId: string, loaderId: string, status: number, remoteAddress: string): void {
    this.answerByLoader.set(loaderId, { status, remoteAddress });
    this.documentRequests.delete(requestId);
  }

  documentFinished(requestId: string): void {
    this.documentRequests.delete(requestId);
  }

  /** A document request failed: what to report, or null when it wasn't one of the page's documents. */
  documentFailed(e: { requestId: string; errorText: string; canceled?: boolean }): LoadFailure | null {
    const req = this.documentRequests.get(e.requestId);
    this.documentRequests.delete(e.requestId);
    if (!req) return null;
    const { code, description } = e.canceled ? { code: -3, description: 'ERR_ABORTED' } : parseNetError(e.errorText);
    return { errorCode: code, errorDescription: description, url: req.url, isMainFrame: req.frameId === this.view.mainFrameId() };
  }

  reportFailure(failure: LoadFailure): void {
    if (failure.isMainFrame) {
      this.loading = false;
      this.historyTarget = null;
    }
    this.view.emit('did-fail-load', failure);
  }

  /** A top-frame document request the page started or was redirected to; answers whether a listener cancelled it. */
  checkDocumentRequest(url: string, networkId: string): boolean {
    const isRedirect = !!networkId && this.seenNavigationRequests.has(networkId);
    if (networkId) this.seenNavigationRequests.add(networkId);
    if (this.seenNavigationRequests.size > 200) this.seenNavigationRequests.clear();
    let cancelled = false;
    const event: NavigationRequestEvent = { url, preventDefault: () => (cancelled = true) };
    (isRedirect ? this.willRedirect : this.willNavigate).fire(event);
    return cancelled;
  }

  // --- what the core asks for ---

  async loadURL(url: string): Promise<void> {
    this.historyTarget = null;
    await this.view.withPage(async (_page, cdp) => {
      const finished = new Promise<void>((resolve, reject) => {
        const offs: (() => void)[] = [];
        const done = (err?: Error) => {
          offs.forEach((off) => off());
          if (err) reject(err);
          else resolve();
        };
        offs.push(this.view.on('did-finish-load', () => done()));
        offs.push(this.view.on('did-fail-load', (f) => f.isMainFrame && done(new Error(`${f.errorDescription} (${f.errorCode}) loading '${f.url}'`))));
        offs.push(this.view.on('destroyed', () => done(new Error('页面已关闭'))));
      });
      // settles before the navigate answer when the load fails at once
      finished.catch(() => {});
      const answer = (await cdp.send('Page.navigate', { url })) as { errorText?: string; loaderId?: string };
      if (answer.errorText) {
        const { code, description } = parseNetError(answer.errorText);
        throw new Error(`${description} (${code}) loading '${url}'`);
      }
      if (!answer.loaderId) return; // same-document navigation
      await finished;
    });
  }

  stop(): void {
    this.view.fireAndForget((_p, cdp) => cdp.send('Page.stopLoading'));
  }

  reload(): void {
    this.view.fireAndForget((_p, cdp) => cdp.send('Page.reload'));
  }

  canGoBack(): boolean {
    return this.history.currentIndex > 0;
  }

  canGoForward(): boolean {
    return this.history.currentIndex < this.history.entries.length - 1;
  }

  /** Steps queued before the first has committed count from where the earlier ones lead. */
  go(delta: number): void {
    this.historyChain = this.historyChain.then(() =>
      this.view
        .withPage(async (_p, cdp) => {
          if (this.historyTarget === null) await this.refreshHistory();
          const from = this.historyTarget ?? this.history.currentIndex;
          const entry = this.history.entries[from + delta];
          if (!entry) return;
          this.historyTarget = from + delta;
          await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
        })
        .catch(() => {}),
    );
  }

  /** Bounded: page events wait on it in turn, so a session that stops answering may not hold them up for ever. */
  async refreshHistory(): Promise<void> {
    try {
      const asked = this.view.cdp()?.send('Page.getNavigationHistory') as Promise<HistoryState> | undefined;
      asked?.catch(() => {});
      const h = asked && (await Promise.race([asked, new Promise<undefined>((resolve) => {
        setTimeout(() => resolve(undefined), HISTORY_WAIT_MS).unref?.();
      })]));
      if (h) this.history = withoutStartEntry(h);
      if (h && this.history.currentIndex === this.historyTarget) this.historyTarget = null;
    } catch {
      /* page gone */
    }
  }
}

/** A new page starts on a blank entry of its own: nothing the user can go back to. */
export function withoutStartEntry(h: HistoryState): HistoryState {
  const entries = h.entries.map((e) => ({ id: e.id, url: e.url }));
  if (entries.length > 1 && entries[0].url === 'about:blank' && h.currentIndex > 0) return { currentIndex: h.currentIndex - 1, entries: entries.slice(1) };
  return { currentIndex: h.currentIndex, entries };
}
