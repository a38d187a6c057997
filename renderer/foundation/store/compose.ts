/**
 * One store state from named slices, in order. Spreading slices into one
 * object would let a later slice silently replace a key of an earlier one;
 * the composer refuses that in tests and development, and in a release build
 * reports it and keeps the later one, as a spread would.
 */
import type { SliceContext, StoreSlice } from './slice';

type Intersection<U> = (U extends unknown ? (part: U) => void : never) extends (part: infer I) => void ? I : never;

/** The state the named slices make together. */
export type ComposedState<T extends Record<string, (ctx: any) => object>> = Intersection<{ [N in keyof T]: ReturnType<T[N]> }[keyof T]>;

export interface ComposeOptions {
  /** Throw on a key two slices define (tests and development). */
  strict: boolean;
}

export function composeSlices<S, T extends Record<string, StoreSlice<object, S>>>(ctx: SliceContext<S>, slices: T, options: ComposeOptions): ComposedState<T> {
  const state: Record<string, unknown> = {};
  const owners = new Map<string, string>();
  for (const [name, slice] of Object.entries(slices)) {
    const part = slice(ctx) as Record<string, unknown>;
    for (const key of Object.keys(part)) {
      const owner = owners.get(key);
      if (owner !== undefined) {
        const message = `store key "${key}" is defined by both the "${owner}" and the "${name}" slice`;
        if (options.strict) throw new Error(message);
        console.error(`[workbench] ${message}`);
      }
      owners.set(key, name);
      state[key] = part[key];
    }
  }
  return state as ComposedState<T>;
}
