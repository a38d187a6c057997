/**
 * The store is built from slices: one file per area, each a `StoreSlice`
 * that returns its fields and actions. A slice reads and writes the whole
 * store through `get` and `set` (typed by `S`, the part of the store it
 * touches) and reaches the core only through `core`.
 *
 *   export const createFooSlice: StoreSlice<FooSlice, FooSlice & BrowserSlice> = ({ set, get, core }) => ({ … });
 *
 * and in `createWorkbenchStore`: `...createFooSlice(ctx)`.
 */
import type { BridgeRequestName, EventName, EventPayload, RequestArg, RequestResult } from '../../../shared/channels';

export type SetState<S> = (partial: Partial<S> | ((state: S) => Partial<S>)) => void;

export type RequestArgs<K extends BridgeRequestName> = RequestArg<K> extends void ? [arg?: RequestArg<K>] : [arg: RequestArg<K>];

export interface CoreCalls {
  /** A request of the channel table or of the pending list; rejects with the core's error. */
  call<K extends BridgeRequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K>>;
  /** Subscribes to a pushed event; nothing when no bridge is there. */
  subscribe<K extends EventName>(name: K, listener: (payload: EventPayload<K>) => void): void;
  /** Runs a request without waiting and logs its failure; a channel not in this build fails quietly. */
  fire(label: string, promise: Promise<unknown>): void;
}

export interface SliceContext<S> {
  set: SetState<S>;
  get: () => S;
  core: CoreCalls;
  /** Runs when the store is disposed (timers, subscriptions). */
  onDispose(cleanup: () => void): void;
}

export type StoreSlice<T, S = T> = (ctx: SliceContext<S>) => T;
