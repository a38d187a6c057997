/** How a page's request for a window reads, the same on every host. */
import type { WindowOpenDisposition } from './page-view';

/** Size or position asked for means a window of its own (a login pop-up); otherwise a tab, in the background for a background click. */
export function windowOpenDisposition(features: string, backgroundClick: boolean): WindowOpenDisposition {
  if (/(^|,)(width|height|left|top|popup)\b/i.test(features)) return 'new-window';
  return backgroundClick ? 'background-tab' : 'foreground-tab';
}
