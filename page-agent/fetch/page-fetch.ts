/** Page texts fetched with the page's cookies, falling back to the core's fetch through the tab's session. */
import { getAgentChannel } from '../channel';

export interface PageFetchDeps {
  fetch?: typeof fetch;
  pageUrl?: () => string;
  /** The core's fetch (`fetchText`); defaults to the agent's channel. */
  fetchTextFromCore?: (url: string) => Promise<unknown>;
}

export async function fetchUrlTextWithFallback(rawUrl: string, deps: PageFetchDeps = {}): Promise<string> {
  try {
    if (!rawUrl) return '';
    const pageUrl = deps.pageUrl ? deps.pageUrl() : location.href;
    let url = rawUrl.trim();
    if (!url) return '';
    if (url.startsWith('//')) url = new URL(pageUrl).protocol + url;
    if (!/^https?:\/\//i.test(url)) {
      try {
        url = new URL(url, pageUrl).href;
      } catch {
        return '';
      }
    }
    const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis);
    try {
      const res = await doFetch(url, { credentials: 'include' });
      if (res.status >= 200 && res.status < 300) return await res.text();
    } catch {}
    try {
      const fromCore = deps.fetchTextFromCore ?? ((u: string) => getAgentChannel().invoke('fetchText', u));
      const answer = await fromCore(url);
      return typeof answer === 'string' ? answer : '';
    } catch {
      return '';
    }
  } catch {
    return '';
  }
}
