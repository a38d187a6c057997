import type { WorkbenchBridge } from '../../../bridge/workbench';
import type { BridgeRequestName } from '../../../shared/channels';
import { ChannelUnavailableError, isChannelUnavailableError } from '../../../shared/channels/define';
import type { CoreCalls } from './slice';

export const NO_BRIDGE_MESSAGE = '窗口未连接到核心服务';

/** The store's way to the core, over the bridge object of this moment. */
export function createCoreCalls(getBridge: () => WorkbenchBridge | undefined, onSubscribed: (off: () => void) => void): CoreCalls {
  return {
    call(name: BridgeRequestName, arg?: unknown) {
      const bridge = getBridge();
      if (!bridge) return Promise.reject(new Error(NO_BRIDGE_MESSAGE));
      const member = bridge[name] as unknown;
      if (typeof member !== 'function') return Promise.reject(new ChannelUnavailableError(name));
      return (member as (arg?: unknown) => Promise<never>).call(bridge, arg);
    },
    subscribe(name, listener) {
      const bridge = getBridge();
      if (!bridge) return;
      const subscribe = bridge[name] as unknown;
      if (typeof subscribe !== 'function') return;
      onSubscribed((subscribe as (l: typeof listener) => () => void).call(bridge, listener));
    },
    fire(label, promise) {
      promise.catch((error) => {
        if (!isChannelUnavailableError(error)) console.error(`[workbench] ${label}:`, error);
      });
    },
  } as CoreCalls;
}
