/**
 * The chrome's way to the core. Controls never edit browser state: they send
 * a request and redraw from the next snapshot. A refused request is shown
 * with the core's own words, never dropped.
 */
import type { BridgeRequestName, RequestResult } from '../../shared/channels';
import type { RequestArgs, StoreSlice } from '../foundation/store/slice';
import type { TasksNoticesSlice } from '../foundation/store/state';
import { formatIpcError } from './format';

export const REQUEST_FAILED_FALLBACK = '操作失败，请重试';

export interface ChromeRequestsSlice {
  /** Sends one request; a failure becomes an error notice and the answer is undefined. */
  chromeRequest<K extends BridgeRequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K> | undefined>;
  /** Sends one request and hands its failure to the caller, for views that show it in place. */
  chromeQuery<K extends BridgeRequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K>>;
  /** Shows a failure the chrome caught as an error notice. */
  showChromeFailure(error: unknown): void;
}

type Host = ChromeRequestsSlice & Pick<TasksNoticesSlice, 'handleNotice'>;

let failureSeq = 0;

export const createChromeRequestsSlice: StoreSlice<ChromeRequestsSlice, Host> = ({ get, core }) => ({
  async chromeRequest(name, ...args) {
    try {
      return await core.call(name, ...args);
    } catch (error) {
      get().showChromeFailure(error);
      return undefined;
    }
  },

  chromeQuery: (name, ...args) => core.call(name, ...args),

  showChromeFailure(error) {
    failureSeq += 1;
    get().handleNotice({ id: `ntc_chrome_${failureSeq}`, tone: 'error', title: formatIpcError(error) || REQUEST_FAILED_FALLBACK, description: '' });
  },
});
