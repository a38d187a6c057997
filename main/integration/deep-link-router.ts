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

export class MovraDeepLinkRouter {
  private deps: DeepLinkRouterDeps | null = null;
  private pendingRawUrl: string | null = null;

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
}
