/**
 * The process's one router of `movra` links into the built-in browser. Until
 * the main window is ready one valid link waits, the newest replacing the
 * older; a waiting link survives a closed window and opens in the next one.
 */
import type { WorkbenchNotice } from '../../shared/types/tasks';
import { isHttpUrl, parseMovraDeepLink, resolveProductDeepLinkFallbackUrl } from './deep-links';

export type RouterNotice = Omit<WorkbenchNotice, 'id'>;

/** What the ready window gives the router. */
export interface DeepLinkRouterDeps {
  focusMainWindow(): void;
  /** Opens the address in a tab; raises when that cannot be done now. */
  openUrlInBrowser(url: string, initialTitle: string | undefined): void;
  emitNotice(notice: RouterNotice): void;
}

const TAG = '[DeepLinkRouter]';
export const NO_PRODUCT_ADDRESS_NOTICE: RouterNotice = {
  tone: 'warning',
  title: '未能解析商品页面地址',
  description: '外部唤起链接未包含可访问的 HTTP/HTTPS 商品网址。',
};
const OPENED_DESCRIPTION = '页面加载完成后，可点击顶栏「采集入库」将高清原图与视频存入本地目录。';

/** Links from outside open at most this many tabs in the window below; more are dropped with one notice. */
export const LINK_OPEN_LIMIT = 5;
export const LINK_OPEN_WINDOW_MS = 10_000;
export const TOO_MANY_LINKS_NOTICE: RouterNotice = {
  tone: 'warning',
  title: '外部链接打开过于频繁',
  description: `短时间内收到过多打开请求，${LINK_OPEN_WINDOW_MS / 1000} 秒内最多打开 ${LINK_OPEN_LIMIT} 个链接，其余已忽略，请稍后再试。`,
};

export interface DeepLinkRouterOptions {
  now?: () => number;
}

export class MovraDeepLinkRouter {
  private deps: DeepLinkRouterDeps | null = null;
  private pendingRawUrl: string | null = null;
  private readonly now: () => number;
  /** When the recent links opened, oldest first. */
  private opened: number[] = [];
  private refusedNoticeAt = -Infinity;

  constructor(options: DeepLinkRouterOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  get isReady(): boolean {
    return this.deps !== null;
  }

  /** True when the link was kept for later or opened. */
  enqueueOrDispatch(rawUrl: unknown): boolean {
    const text = typeof rawUrl === 'string' ? rawUrl.trim() : '';
    if (!text) return false;
    if (this.deps) return this.dispatchNow(text, this.deps);
    // checked before it waits: an invalid link must never push out a valid waiting one
    if (!parseMovraDeepLink(text)) return false;
    this.pendingRawUrl = text;
    return true;
  }

  markReady(deps: DeepLinkRouterDeps): void {
    this.deps = deps;
    const pending = this.pendingRawUrl;
    if (pending === null) return;
    this.pendingRawUrl = null;
    this.dispatchNow(pending, deps);
  }

  clearReady(): void {
    this.deps = null;
  }

  dispatchNow(rawUrl: string, deps: DeepLinkRouterDeps): boolean {
    const link = parseMovraDeepLink(rawUrl);
    if (!link) return false;
    deps.focusMainWindow();
    const target = link.type === 'open' ? link.url : (link.url ?? resolveProductDeepLinkFallbackUrl(link.platform, link.sourceProductId));
    if (!target || !isHttpUrl(target)) {
      deps.emitNotice(NO_PRODUCT_ADDRESS_NOTICE);
      return false;
    }
    if (!this.takeOpenSlot()) {
      // one notice a window, or the flood would only move from tabs to notices
      if (this.now() - this.refusedNoticeAt >= LINK_OPEN_WINDOW_MS) {
        this.refusedNoticeAt = this.now();
        deps.emitNotice(TOO_MANY_LINKS_NOTICE);
      }
      return false;
    }
    try {
      deps.openUrlInBrowser(target, link.title);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      console.warn(TAG, '打开链接失败:', message);
      deps.emitNotice({ tone: 'warning', title: '未能打开链接', description: message });
      return false;
    }
    deps.emitNotice({
      tone: 'info',
      title: link.source === 'extension' ? '已从浏览器扩展接力打开商品页' : '已在内置选品浏览器打开链接',
      description: OPENED_DESCRIPTION,
    });
    return true;
  }

  private takeOpenSlot(): boolean {
    const at = this.now();
    this.opened = this.opened.filter((t) => at - t < LINK_OPEN_WINDOW_MS);
    if (this.opened.length >= LINK_OPEN_LIMIT) return false;
    this.opened.push(at);
    return true;
  }
}
