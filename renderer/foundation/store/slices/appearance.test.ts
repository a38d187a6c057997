/*
 * Checks where the theme and save format start from and what the setters do with unknown input.
 * Each test makes a store through the shared harness, then compares its state, the local copies
 * and the calls the fake core received.
 */
import { describe, expect, it } from 'vitest';
import { useStoreHarness } from '../../../app/testing/store-harness';

const h = useStoreHarness();

describe('theme and save format', () => {
  it('takes the core values from the load query over the local copies', () => {
    localStorage.setItem('movra.workbench.theme', 'light');
    localStorage.setItem('movra.workbench.imageSaveFormat', 'all_png');
    h.makeStore('?theme=dark&imageSaveFormat=original');
    expect(h.store.getState()).toMatchObject({ themePreference: 'dark', imageSaveFormat: 'original' });
    expect(localStorage.getItem('movra.workbench.theme')).toBe('dark');
    // With no load query the second store falls back to the local copies, which the first store
    // overwrote with the core's values.
    h.makeStore('');
    expect(h.store.getState()).toMatchObject({ themePreference: 'dark', imageSaveFormat: 'original' });
  });

  it('normalises unknown values and hands them to the core', async () => {
    const s = h.makeStore().getState();
    await s.setThemePreference('purple');
    await s.setImageSaveFormat('gif');
    expect(h.store.getState()).toMatchObject({ themePreference: 'light', imageSaveFormat: 'webp_avif_jpg' });
    await s.setThemePreference('system');
    // The core receives the normalised `light`, not the raw `purple`.
    expect(h.fake.callsTo('setThemePreference')).toEqual(['light', 'system']);
    expect(h.fake.callsTo('setImageSaveFormatPreference')).toEqual(['webp_avif_jpg']);
    expect(localStorage.getItem('movra.workbench.theme')).toBe('system');
  });
});
