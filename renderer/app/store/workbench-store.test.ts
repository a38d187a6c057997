/*
 * Builds the whole store once with no bridge and disposes it, so a failure while composing the
 * slices shows up here.
 */
import { describe, expect, it } from 'vitest';
import { createWorkbenchStore } from './workbench-store';

describe('the window’s store', () => {
  it('composes strictly in tests, so a key two slices define fails every store test', () => {
    expect(import.meta.env.DEV).toBe(true);
    expect(() => createWorkbenchStore({ getBridge: () => undefined, search: '', applyTheme: () => {} }).getState().dispose()).not.toThrow();
  });
});
