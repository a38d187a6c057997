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

/**
 * The store's way to the core, over the bridge object of this moment. With
 * `whenBridge` (a bridge the core is still to give the page), what is asked
 * before it is there waits for it: requests are sent and listeners added
 * once it has come.
 */
export function createCoreCalls(getBridge: () => WorkbenchBridge | undefined, onDispose: (cleanup: () => void) => void, whenBridge?: Promise<void> | null): CoreCalls {
  // subscriptions still open when the store is disposed
  const open = new Set<() => void>();
  onDispose(() => {
    for (const off of [...open]) off();
  });
  const request = (name: BridgeRequestName, arg?: unknown): Promise<never> => {
    const bridge = getBridge();
    if (!bridge) return Promise.reject(new Error(NO_BRIDGE_MESSAGE));
    const member = bridge[name] as unknown;
    if (typeof member !== 'function') return Promise.reject(new ChannelUnavailableError(name));
    return (member as (arg?: unknown) => Promise<never>).call(bridge, arg);
  };
  const listen = (name: string, listener: (payload: never) => void): (() => void) | null => {
    const bridge = getBridge() as Record<string, unknown> | undefined;
    const subscribe = bridge?.[name];
    return typeof subscribe === 'function' ? (subscribe as (l: typeof listener) => () => void).call(bridge, listener) : null;
  };
  return {
    call(name: BridgeRequestName, arg?: unknown) {
      if (whenBridge && !getBridge()) return whenBridge.then(() => request(name, arg));
      return request(name, arg);
    },
    subscribe(name, listener) {
      let unsubscribe: (() => void) | null = null;
      let ended = false;
      const off = () => {
        ended = true;
        if (open.delete(off)) unsubscribe?.();
      };
      if (whenBridge && !getBridge()) {
        open.add(off);
        void whenBridge.then(() => {
          if (ended) return;
          unsubscribe = listen(name, listener);
          if (!unsubscribe) open.delete(off);
        });
        return off;
      }
      unsubscribe = listen(name, listener);
      if (!unsubscribe) return () => {};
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
