/**
 * Windows a page asks for. The protocol reports the request (address and
 * features) and the new page apart; the two are matched by time, with the
 * link click the helper saw telling a background tab from a foreground one.
 */
import type { Page } from 'playwright-core';
import type { WindowOpenDecision, WindowOpenRequest } from '../../page-view';
import { windowOpenDisposition } from '../../window-open';

const TAG = '[ChromiumPageView]';
const OPEN_MATCH_MS = 3000;
const CLICK_MATCH_MS = 1500;

/** Flags the engine lists for every new window; what is left is what the page asked for. */
const DEFAULT_WINDOW_FLAGS = new Set(['menubar', 'toolbar', 'status', 'scrollbars', 'resizable', 'location', 'noopener', 'noreferrer']);

export function pageWindowFeatures(engineFeatures: readonly string[]): string {
  return engineFeatures.filter((f) => !DEFAULT_WINDOW_FLAGS.has(f.trim().toLowerCase())).join(',');
}

export class PopupRequests {
  handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private lastWindowOpen: { url: string; features: string; at: number } | null = null;
  private lastLinkClick: { background: boolean; at: number } | null = null;

  windowOpenRequested(url: string, engineFeatures: string[]): void {
    this.lastWindowOpen = { url, features: pageWindowFeatures(engineFeatures), at: Date.now() };
  }

  linkClicked(background: boolean): void {
    this.lastLinkClick = { background, at: Date.now() };
  }

  /** A link click the helper just saw: the engine opens Ctrl and middle clicks as pages without an opener. */
  hasRecentLinkClick(): boolean {
    return !!this.lastLinkClick && Date.now() - this.lastLinkClick.at < CLICK_MATCH_MS;
  }

  /** A new page opened by this one: asks the handler, closes it when refused. */
  decide(popup: Page): WindowOpenDecision {
    const open = this.lastWindowOpen && Date.now() - this.lastWindowOpen.at < OPEN_MATCH_MS ? this.lastWindowOpen : null;
    this.lastWindowOpen = null;
    const click = this.lastLinkClick && Date.now() - this.lastLinkClick.at < CLICK_MATCH_MS ? this.lastLinkClick : null;
    this.lastLinkClick = null;
    const url = open?.url || popup.url();
    const features = open?.features ?? '';
    const disposition = windowOpenDisposition(features, !!click?.background);
    let decision: WindowOpenDecision = { action: 'deny' };
    try {
      decision = this.handler ? this.handler({ url, disposition, features }) : { action: 'deny' };
    } catch (err) {
      console.error(TAG, 'window-open handler failed:', err);
    }
    if (decision.action === 'deny') void popup.close().catch(() => {});
    return decision;
  }
}
