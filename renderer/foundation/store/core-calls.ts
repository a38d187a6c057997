import type { WorkbenchBridge } from '../../../bridge/workbench';
import type { BridgeRequestName, RequestResult } from '../../../shared/channels';
import { ChannelUnavailableError, isChannelUnavailableError } from '../../../shared/channels/define';
import type { CoreCalls, RequestArgs } from './slice';

export const NO_BRIDGE_MESSAGE = '窗口未连接到核心服务';

/** A failure handler that only writes to the console; a channel not in this build is no failure. */
export function logFailure(label: string): (error: unknown) => void {
  return (error) => {
    if (!isChannelUnavailableError(error)) console.error(`[workbench] ${label}:`, error);
  };
}

/** The store's way to the core, over the bridge object of this moment. */
export function createCoreCalls(getBridge: () => WorkbenchBridge | undefined, onDispose: (cleanup: () => void) => void): CoreCalls {
  // subscriptions still open when the store is disposed
  const open = new Set<() => void>();
  onDispose(() => {
    for (const off of [...open]) off();
  });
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
      const subscribe = bridge?.[name] as unknown;
      if (typeof subscribe !== 'function') return () => {};
      const unsubscribe = (subscribe as (l: typeof listener) => () => void).call(bridge, listener);
      const off = () => {
        if (open.delete(off)) unsubscribe();
      };
      open.add(off);
      return off;
    },
    startNativeFileDrag(assetIds) {
      const bridge = getBridge();
      if (!bridge) return false;
      bridge.startNativeFileDrag(assetIds);
      return true;
    },
    fire(label, promise) {
      promise.catch(logFailure(label));
    },
  } as CoreCalls;
}

export type ChannelActions<K extends BridgeRequestName> = { [N in K]: (...args: RequestArgs<N>) => Promise<RequestResult<N>> };

/**
 * Store actions named after channels of the table, for the requests a view
 * makes as they are: each answers the core's answer or raises its error, and
 * the view decides what a failure shows.
 */
export function channelActions<const K extends BridgeRequestName>(core: CoreCalls, names: readonly K[]): ChannelActions<K> {
  return Object.fromEntries(names.map((name) => [name, (...args: RequestArgs<K>) => core.call(name, ...args)])) as ChannelActions<K>;
}
