/*
 * Runs the Mercado slice through the injected reader against a hand-built page state, checking the
 * variation list and the picker text that wins among competing records.
 */
import { describe, expect, it } from 'vitest';
import { runInPage } from '../../page-world/test-kit';
import { MERCADO_VARIATION_SLICE_PATH } from './page-world';

describe('the injected reader\'s mercado slice', () => {
  it('gathers every Mercado variation of one list and the longest picker text', async () => {
    // One list of 500 comes back whole because the walk checks its limit of 300 only between
    // nodes, not inside a list.
    const variations = Array.from({ length: 500 }, (_, i) => ({ id: i, price: { value: 10 + i }, attribute_combinations: [{ id: 'COLOR', name: 'Color', value_name: `c${i}` }] }));
    const state = {
      pdp: { variations },
      a: { pickers: [{ picker_name: 'Color:', products: [{ picker_label: 'Red' }, { picker_label: 'Blue' }] }] },
      b: { pickers: [{ picker_name: 'Size', products: [{ picker_label: 'SS' }, { picker_label: 'MM' }] }] },
    };
    const slice: any = await runInPage(MERCADO_VARIATION_SLICE_PATH, { __PRELOADED_STATE__: state });
    expect(slice.variations).toHaveLength(500);
    expect(slice.variations[1]).toEqual({ id: 1, price: 11, available_quantity: null, attribute_combinations: [{ id: 'COLOR', name: 'Color', value_name: 'c1' }] });
    // At 15 characters this beats "Size: SS、MM" at 11, and the colon already in "Color:" is not
    // doubled.
    expect(slice.pickerText).toBe('Color: Red、Blue');
  });
});
