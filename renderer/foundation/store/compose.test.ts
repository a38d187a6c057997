/*
 * Composes small made-up slices and checks the joined state, the context each slice receives and
 * the two answers to a duplicate key. The `dock` and `chooser` slices both define `setDockFolder`,
 * and its return value tells which one won.
 */
import { describe, expect, it, vi } from 'vitest';
import { composeSlices } from './compose';
import type { CoreCalls, SliceContext } from './slice';

type Probe = { dock: string; setDockFolder(): string; open: boolean };
const ctx: SliceContext<Probe> = { set: () => {}, get: () => ({}) as Probe, core: {} as CoreCalls, onDispose: () => {} };

const dock = () => ({ dock: 'dock', setDockFolder: () => 'dock' });
// the collision that once replaced the dock's action without a word
const chooser = () => ({ open: false, setDockFolder: () => 'chooser' });

describe('composing the store from slices', () => {
  it('joins distinct slices in order, each given the same context', () => {
    const seen: unknown[] = [];
    // The comma expression records the context and then yields the slice's part.
    const state = composeSlices(ctx, { dock: (c) => (seen.push(c), dock()), dialog: (c) => (seen.push(c), { open: true }) }, { strict: true });
    expect(state.setDockFolder()).toBe('dock');
    expect(state.open).toBe(true);
    expect(seen).toEqual([ctx, ctx]);
  });

  it('refuses a key two slices define, naming both', () => {
    expect(() => composeSlices(ctx, { dock, chooser }, { strict: true })).toThrow('store key "setDockFolder" is defined by both the "dock" and the "chooser" slice');
  });

  it('in a release build reports the key and keeps the later slice, as a spread would', () => {
    // Silences the expected report while still recording it; restored below so later tests log
    // normally.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const state = composeSlices(ctx, { dock, chooser }, { strict: false });
    expect(state.setDockFolder()).toBe('chooser');
    expect(error).toHaveBeenCalledWith(expect.stringContaining('"setDockFolder"'));
    error.mockRestore();
  });
});
