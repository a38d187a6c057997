/** What the browser canvas shows in place of the page view, decided apart from drawing it. */
import { START_PAGE_URL } from '../../shared/tabs/omnibox';
import type { BrowserTabState } from '../../shared/types/browser';
import type { ProxyProbeResult } from '../../shared/types/network';

export type CanvasView = 'crash' | 'network-error' | 'live-page' | 'start-page';

/** First match wins; a start-page tab never shows its error or crash. */
export function resolveCanvasView(tab: Pick<BrowserTabState, 'url' | 'crashed' | 'networkError'> | null): CanvasView {
  // No tab counts as the start page. Testing this before the flags is what keeps a leftover crash
  // or error off that page.
  if (!tab || tab.url === START_PAGE_URL) return 'start-page';
  // A tab that has both flags shows the crash.
  if (tab.crashed) return 'crash';
  if (tab.networkError) return 'network-error';
  return 'live-page';
}

type CountedTab = Pick<BrowserTabState, 'id' | 'url' | 'pinned' | 'discarded' | 'crashed' | 'audible' | 'isLoading'>;

/** Background tabs the discard button offers to put to sleep; the core may discard fewer. */
export function countDiscardableBackgroundTabs(tabs: readonly CountedTab[], activeTabId: string | null): number {
  // A tab must pass every test to count. With an active tab, a pinned one, one playing sound and
  // two idle web pages in the background, the answer is 2. A null `activeTabId` excludes no tab by
  // id.
  return tabs.filter(
    (tab) =>
      tab.id !== activeTabId &&
      !tab.pinned &&
      !tab.discarded &&
      !tab.crashed &&
      !tab.audible &&
      !tab.isLoading &&
      !!tab.url &&
      tab.url !== START_PAGE_URL &&
      tab.url !== 'about:blank',
  ).length;
}

export function crashTexts(reason: string): { title: string; body: string } {
  // Only this exact reason gets the memory text; any other, the empty string included, gets the
  // general one.
  if (reason === 'oom') {
    return {
      title: '页面内存不足，渲染进程已中止',
      body: '该网页占用的内存超出进程限制，已安全隔离终止。其他店铺环境标签页与本地资产数据未受影响。',
    };
  }
  return { title: '页面渲染进程意外中止', body: '当前网页子进程异常退出，已隔离保护主窗口。你可以重新加载此页面，或返回起始页继续操作。' };
}

export function networkErrorTexts(isProxyError: boolean, profileName: string | null | undefined): { title: string; body: string } {
  // The name matters only in the proxy case, where null and '' both fall back to the default
  // wording.
  if (isProxyError) {
    return {
      title: '严格防裸连保护已触发 · 已阻断直连访问',
      body: `当前店铺隔离环境「${profileName || '默认环境'}」已绑定独立代理，代理通道不可用或鉴权未通过时已自动拦截加载，确保不会回退本地真实网络直连。`,
    };
  }
  return { title: '网页暂时无法访问', body: '目标站点连接超时、域名无法解析或网络连接中断，请检查网络状态后重试。' };
}

export const PROBE_FAILED_FALLBACK = '代理连通性检测异常';

export function formatProbeResult(result: ProxyProbeResult): string {
  // An empty error message falls back too, so the line never ends at the colon.
  if (!result.ok) return `检测未通过：${result.errorMessage || '无法连接至代理服务器'}`;
  // Brackets come with the location, so a missing one leaves no empty pair behind.
  const location = result.egressLocation ? ` (${result.egressLocation})` : '';
  return `代理已恢复连通 · 出口 IP ${result.egressIp || '已隐藏'}${location} · 延迟 ${result.latencyMs}ms，可点击下方「重试加载页面」恢复访问。`;
}
