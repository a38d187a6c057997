/**
 * What an engine opens of its own is closed as soon as it appears: its own
 * pages (history, downloads, settings, a new-tab page, view-source, developer
 * tools, print preview) and any window of another profile (incognito, guest).
 * Page views, the engine's start page and pop-ups the app allowed are web
 * pages of the environment's own profile and stay.
 */
import type { BrowserContext } from 'playwright-core';

const TAG = '[EngineTargets]';

/** Addresses no page view or pop-up of the app ever shows. */
const ENGINE_PAGE = /^(chrome|chrome-untrusted|chrome-search|chrome-extension|devtools|view-source):/i;

/** Kinds of target that are windows or pages; frames and workers belong to a page and go with it. */
const WINDOW_TARGET_TYPES = new Set(['page', 'other', 'webview', 'background_page', 'app']);

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  browserContextId?: string;
}

export function isEngineOwnPage(url: string): boolean {
  return ENGINE_PAGE.test(url);
}

/** Watches one engine for the rest of its life; the profile of the pages open now is the one that may stay. */
export async function closeEngineOwnTargets(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (!browser) return;
  try {
    const cdp = await browser.newBrowserCDPSession();
    const ownProfiles = new Set<string>();
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
    for (const t of targetInfos) if (t.type === 'page' && t.browserContextId && !isEngineOwnPage(t.url)) ownProfiles.add(t.browserContextId);
    const closing = new Set<string>();
    const check = (t: TargetInfo) => {
      if (!WINDOW_TARGET_TYPES.has(t.type) || closing.has(t.targetId)) return;
      const otherProfile = ownProfiles.size > 0 && !!t.browserContextId && !ownProfiles.has(t.browserContextId);
      if (!otherProfile && !isEngineOwnPage(t.url)) return;
      closing.add(t.targetId);
      void cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    };
    cdp.on('Target.targetCreated', (e: { targetInfo: TargetInfo }) => check(e.targetInfo));
    cdp.on('Target.targetInfoChanged', (e: { targetInfo: TargetInfo }) => check(e.targetInfo));
    cdp.on('Target.targetDestroyed', (e: { targetId: string }) => closing.delete(e.targetId));
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    for (const t of targetInfos) check(t);
  } catch (err) {
    console.warn(TAG, "the engine's own windows are not watched:", err);
  }
}
