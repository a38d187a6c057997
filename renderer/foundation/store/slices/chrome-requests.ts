/**
 * The browser chrome's requests to the core. The chrome never edits a record
 * itself: it asks, and redraws from the next push. Forms that show a refusal
 * await `requestCore`; everything else goes out with `sendCore`.
 */
import type { BridgeRequestName, RequestResult } from '../../../../shared/channels';
import type { RequestArgs } from '../slice';
import type { FoundationSlice } from '../state';

export interface ChromeFormRequestsSlice {
  /** Rejects with the core's error (a channel not in this build: "当前版本尚未提供此功能"). */
  requestCore<K extends BridgeRequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K>>;
  /** Without waiting; a failure reaches only the console. */
  sendCore<K extends BridgeRequestName>(name: K, ...args: RequestArgs<K>): void;
}

export const createChromeFormRequestsSlice: FoundationSlice<ChromeFormRequestsSlice> = ({ core }) => ({
  requestCore: (name, ...args) => core.call(name, ...args),
  sendCore(name, ...args) {
    core.fire(`${name} failed`, core.call(name, ...args));
  },
});
