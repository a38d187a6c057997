/*
 * Runs the Naver slice through the injected reader on a small component tree with two candidate
 * products, and checks that the richer one is chosen and its fields normalised.
 */
import { describe, expect, it } from 'vitest';
import { runInPage } from '../../page-world/test-kit';
import { NAVER_PRODUCT_SLICE_PATH } from './page-world';

describe('the injected reader\'s naver slice', () => {
  it('finds the best-scored Naver product in the component tree', async () => {
    const weak = { name: 'Weak', id: 1 };
    // Scores 4 for combinations plus 2 for detail attributes, against 0 for the other product. Its
    // categoryId is not numeric, and the id beside it is not tried instead, hence the empty
    // result.
    const strong = {
      id: 22,
      name: ' Linen Shirt ',
      salePrice: 30000,
      optionCombinations: [{ id: 5, optionName1: 'Blue', optionName2: 'L', price: 1000, stockQuantity: 3 }],
      detailAttributes: { 소재: '린넨', 원산지: '해당없음', 제조사: '********' },
      category: { categoryId: '5000a', id: '123', wholeCategoryName: '패션>셔츠' },
      channel: { channelName: '멋진가게' },
    };
    const fiber = { memoizedProps: { product: weak }, child: { memoizedProps: { product: strong, content: { textContent: ' 상세 ' } } } };
    // Only the main element carries a component key; its suffix is arbitrary because the reader
    // matches the prefix.
    const document = { getElementById: (id: string) => (id === 'MAIN_CONTENT_ROOT_ID' ? { __reactFiber$abc: fiber } : null), body: {} };
    const slice: any = await runInPage(NAVER_PRODUCT_SLICE_PATH, { document });
    expect(slice).toMatchObject({
      id: '22',
      name: 'Linen Shirt',
      categoryId: '',
      category: '패션>셔츠',
      channelName: '멋진가게',
      attributes: [{ name: '소재', value: '린넨' }],
      skus: [{ id: '5', names: ['Blue', 'L'], extraPrice: 1000, stock: 3 }],
      description: '상세',
    });
  });
});
