/**
 * The inspection exchange with a tab's page agent: make sure the page is
 * there and loaded, ask it under a fresh request id, and wait for the answer
 * of that page and that id alone.
 */
import { randomUUID } from 'node:crypto';
import { agentEvent } from '../../shared/channels';
import type { BrowserTabState } from '../../shared/types/browser';
import type { InspectResult } from '../../shared/types/inspect';
import type { Disposable } from '../platform/disposable';
import type { IpcSender } from '../platform/ipc';
import type { PageView } from '../platform/page-view';
import { INVALID_INSPECT_ANSWER_MESSAGE, sanitizeInspectResult } from './inspect-answer';
import { waitForWebContentsReady } from './tab-actions';

/**
 * The two limits run one after the other. By default a slow tab can take up to 20 s to load and
 * then 36 s to answer, about 56 s in all.
 */
export const INSPECT_LOAD_WAIT_MS = 20_000;
export const INSPECT_ANSWER_WAIT_MS = 36_000;

export const INSPECT_MESSAGES = {
  noActiveTab: '当前没有激活的浏览器标签页',
  startPage: '请先在浏览器中打开目标电商商品页或素材网页，再点击采集',
  closedOrSwitched: '页面标签已关闭或已切换，请重试',
  oom: '当前页面因内存不足已中止，请重新加载后再试',
  crashed: '当前页面进程异常中止，请重新加载后再试',
  loadFailed: '当前页面加载失败，请刷新后重试',
  timeout: '页面解析响应超时，请确认页面已加载完成后重试',
  disposed: '浏览器窗口已关闭，采集已取消',
} as const;

/** What of a `TabEntry` the exchange reads. */
export interface InspectableEntry {
  /**
   * The exchange keeps this object across its waits and reads the fields again afterwards, so the
   * owner must update it in place. A replaced `tab` object would leave the final checks looking at
   * old values.
   */
  tab: Pick<BrowserTabState, 'id' | 'url' | 'title' | 'isLoading' | 'discarded' | 'crashed' | 'networkError'>;
  view: PageView | null;
  deferredLoad: boolean;
  /**
   * Above zero while at least one inspection of this tab is running; overlapping ones each add 1.
   */
  activeInspectionCount: number;
}

export interface InspectTabOptions<E extends InspectableEntry> {
  /**
   * Wins over `activeTabId`; null, undefined and an empty string all fall through to the active
   * tab.
   */
  requestedTabId?: string | null;
  activeTabId?: string | null;
  getEntry(tabId: string): E | undefined;
  hasTab(tabId: string): boolean;
  /** Loads the tab's address anew (the manager's `loadUrlInEntry` with the tab's `url`). */
  ensureTabLoaded(entry: E): void;
  /** The tab's page view, made when missing. */
  ensureTabView(entry: E): PageView | null;
}

export interface TabInspectionCoordinatorOptions {
  loadWaitMs?: number;
  answerWaitMs?: number;
}

/**
 * One request that has been sent and not yet settled. `tab` is a function so that an error answer
 * carries the address and title as they are when it is given, not when the question was asked.
 */
interface Waiting {
  webContentsId: number;
  timer: ReturnType<typeof setTimeout>;
  settle(result: InspectResult): void;
  tab: () => Pick<BrowserTabState, 'url' | 'title'>;
}

function answer(status: 'empty' | 'error', pageUrl: string, pageTitle: string, message: string): InspectResult {
  return { status, pageUrl, pageTitle, message, media: [], product: null };
}

export class TabInspectionCoordinator implements Disposable {
  /**
   * Keyed by request id. Whoever removes a record settles its promise, so an answer, the timeout
   * and `dispose` cannot both act on one request.
   */
  private readonly waiting = new Map<string, Waiting>();
  private readonly loadWaitMs: number;
  private readonly answerWaitMs: number;
  private disposed = false;

  constructor(options: TabInspectionCoordinatorOptions = {}) {
    // `??` keeps an explicit 0, which means a loading page is not waited for at all.
    this.loadWaitMs = options.loadWaitMs ?? INSPECT_LOAD_WAIT_MS;
    this.answerWaitMs = options.answerWaitMs ?? INSPECT_ANSWER_WAIT_MS;
  }

  /** The agent's answer on "workbench:webview:inspect-response"; only the asked page can settle its request. */
  handleInspectResponse(sender: IpcSender, payload: unknown): void {
    // The payload comes from a page and may have any shape; null or a bare number yields undefined
    // here and is dropped by the next check.
    const requestId = (payload as { requestId?: unknown } | null)?.requestId;
    if (typeof requestId !== 'string') return;
    const request = this.waiting.get(requestId);
    // An answer from the wrong page leaves the record and its timer alone, so the asked page can
    // still answer.
    if (!request || request.webContentsId !== sender.webContentsId) return;
    // Removed before settling: the timer is cleared, and a repeated answer under this id finds
    // nothing.
    this.forget(requestId);
    const tab = request.tab();
    const result = sanitizeInspectResult((payload as { result?: unknown }).result);
    // A malformed result ends the request with an error at once instead of letting the caller wait
    // for the timeout.
    request.settle(result ?? answer('error', tab.url, tab.title, INVALID_INSPECT_ANSWER_MESSAGE));
  }

  async inspectTab<E extends InspectableEntry>(options: InspectTabOptions<E>): Promise<InspectResult> {
    const targetId = options.requestedTabId || options.activeTabId;
    if (!targetId) return answer('empty', '', '', INSPECT_MESSAGES.noActiveTab);
    const entry = options.getEntry(targetId);
    if (!entry || entry.tab.url === 'about:newtab') return answer('empty', entry?.tab.url ?? 'about:newtab', '起始页', INSPECT_MESSAGES.startPage);

    // Raised before the first wait, so the tab already counts as being inspected when this call
    // hands back its promise.
    entry.activeInspectionCount += 1;
    try {
      // The `await` matters: with a bare `return` the `finally` block would lower the count while
      // the inspection was still running.
      return await this.inspectEntry(entry, options);
    } finally {
      entry.activeInspectionCount = Math.max(0, entry.activeInspectionCount - 1);
    }
  }

  private async inspectEntry<E extends InspectableEntry>(entry: E, options: InspectTabOptions<E>): Promise<InspectResult> {
    const { tab } = entry;
    const closed = () => answer('error', tab.url, tab.title, INSPECT_MESSAGES.closedOrSwitched);
    // Any one of these means there is no usable page to ask. A crashed tab is loaded anew too, so
    // inspecting it doubles as a retry.
    const needsLoad = entry.deferredLoad || tab.discarded || !!tab.crashed || !entry.view || entry.view.isDestroyed();
    if (needsLoad) options.ensureTabLoaded(entry);
    // This exact view is kept and compared after the wait; a different one in the entry by then
    // means the page was replaced.
    const page = options.ensureTabView(entry);
    if (page && !page.isDestroyed() && (tab.isLoading || page.isLoading())) await this.waitForLoad(entry, page);

    // The wait returns without saying why, so the state is examined afresh here. Order decides the
    // message: a closed tab comes first, and a crash is tested before the view so that it gets its
    // own text even if the view is gone.
    if (!options.hasTab(tab.id)) return closed();
    if (tab.crashed) return answer('error', tab.url, tab.title, tab.crashed.reason === 'oom' ? INSPECT_MESSAGES.oom : INSPECT_MESSAGES.crashed);
    if (!page || entry.view !== page || page.isDestroyed()) return closed();
    if (tab.networkError) return answer('error', tab.url, tab.title, tab.networkError.errorDescription || INSPECT_MESSAGES.loadFailed);
    // A `dispose` during the load has already emptied the waiting map. A request registered after
    // it would hang until the answer timeout.
    if (this.disposed) return answer('error', tab.url, tab.title, INSPECT_MESSAGES.disposed);
    return this.ask(page, () => tab);
  }

  /**
   * Follows the page's loading and the tab's own flag, so a load that still
   * waits for its environment's route is waited for too.
   */
  private async waitForLoad(entry: InspectableEntry, page: PageView): Promise<void> {
    const deadline = Date.now() + this.loadWaitMs;
    for (;;) {
      if (page.isDestroyed() || entry.view !== page || entry.tab.crashed || entry.tab.networkError || this.disposed) return;
      const pageLoading = page.isLoading();
      if (!pageLoading && !entry.tab.isLoading) return;
      const left = deadline - Date.now();
      // Running out of time is not an error: the page is then asked even though it is still
      // loading.
      if (left <= 0) return;
      // After the page reports ready the loop looks again, because the tab's own flag may still be
      // up. The limit shrinks with each round: 3 s into a 20 s wait, 17 s are left.
      if (pageLoading) await waitForWebContentsReady(page, left);
      else await new Promise((resolve) => setTimeout(resolve, Math.min(100, left)));
    }
  }

  private ask(page: PageView, tab: () => Pick<BrowserTabState, 'url' | 'title'>): Promise<InspectResult> {
    const requestId = randomUUID();
    return new Promise<InspectResult>((resolve) => {
      const timer = setTimeout(() => {
        // False means that the request was settled before, so the timer has nothing to do.
        if (!this.forget(requestId)) return;
        const t = tab();
        resolve(answer('error', t.url, t.title, INSPECT_MESSAGES.timeout));
      }, this.answerWaitMs);
      // Registered before sending, so an answer finds its record however soon it comes.
      this.waiting.set(requestId, { webContentsId: page.webContentsId, timer, settle: resolve, tab });
      page.sendToAgent(...agentEvent('inspectRequest', requestId));
    });
  }

  private forget(requestId: string): boolean {
    const request = this.waiting.get(requestId);
    if (!request) return false;
    clearTimeout(request.timer);
    this.waiting.delete(requestId);
    return true;
  }

  get pendingCount(): number {
    return this.waiting.size;
  }

  /** Every caller still waiting gets an error answer; none is left hanging. */
  dispose(): void {
    this.disposed = true;
    // Walks a copy, since `forget` deletes from the map during the loop.
    for (const [requestId, request] of [...this.waiting]) {
      this.forget(requestId);
      const t = request.tab();
      request.settle(answer('error', t.url, t.title, INSPECT_MESSAGES.disposed));
    }
  }
}
