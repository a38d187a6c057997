/**
 * The store is built from slices: one file per area, beside the area's
 * code, each a `StoreSlice` that returns its fields and actions. A slice
 * reads and writes the whole store through `get` and `set` and reaches the
 * core only through `core`.
 *
 *   export const createFooSlice: WorkbenchSlice<FooSlice> = ({ set, get, core }) => ({ … });
 *
 * The composition root (`renderer/app/store/`) composes every slice into
 * the one store; see `state.ts` for how a slice's fields join its type.
 */
import type { BridgeRequestName, EventName, EventPayload, RequestArg, RequestResult } from '../../../shared/channels';
import type { WorkbenchState } from './state';

export type SetState<S> = (partial: Partial<S> | ((state: S) => Partial<S>)) => void;

export type RequestArgs<K extends BridgeRequestName> = RequestArg<K> extends void ? [arg?: RequestArg<K>] : [arg: RequestArg<K>];

export interface CoreCalls {
  /** A request of the channel table or of the pending list; rejects with the core's error. */
  call<K extends BridgeRequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K>>;
  /** Listens to a pushed event until the answer is called or the store is disposed; nothing is heard without a bridge. */
  subscribe<K extends EventName>(name: K, listener: (payload: EventPayload<K>) => void): () => void;
  /** Hands the core the assets of a native file drag (one way, no answer); false without a bridge. */
  startNativeFileDrag(assetIds: string[]): boolean;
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

/** A slice of the window's store; it may read and write every field of it. */
export type WorkbenchSlice<T> = StoreSlice<T, WorkbenchState>;
