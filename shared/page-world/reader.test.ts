/*
 * Sets up a small fake page as a vm context, runs script text from `buildReaderScript` in it and
 * compares the answer as plain JSON data. The first cases cover the generic path walk, the
 * cleaning of values and the wait on promises. The later ones hand in site-shaped state under a
 * slice's path name and spell out the record expected from it. Results pass through a JSON round
 * trip, so undefined shows up as null and objects lose the vm context's prototypes before they are
 * compared.
 */
import { describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { PAGE_WORLD_SLICE_PATHS as SLICES } from './reader';
import { buildReaderScript } from './reader-script';

/** Runs the reader's script text alone in a fresh context: proves it needs nothing from this module. */
function runInPage(path: string, globals: Record<string, unknown>): Promise<unknown> {
  // A bare vm context has the language's built-ins but no `URL` or timers, so the host's are lent
  // to it. The case's globals are spread last and may replace them.
  const sandbox: Record<string, unknown> = { URL, setTimeout, clearTimeout, ...globals };
  sandbox.globalThis = sandbox;
  sandbox.window = sandbox;
  const ctx = vm.createContext(sandbox);
  // A plain-data copy, as the host's transfer would make.
  return Promise.resolve(vm.runInContext(buildReaderScript(path), ctx)).then((v) => JSON.parse(JSON.stringify(v ?? null)));
}

describe('page-world reader', () => {
  it('reads dotted paths, skipping window segments', async () => {
    const g = { a: { b: { c: 7 } } };
    // A leading `window.` or `globalThis.` is cut off before the walk, while a `window` segment
    // further in is skipped by the loop.
    for (const p of ['a.b.c', 'window.a.b.c', 'globalThis.a.b.c', 'a.window.b.c']) expect(await runInPage(p, g)).toBe(7);
    // `window` alone has no dot to cut at, so the walk ends on the global object itself, which the
    // cleaning drops as a host object.
    expect(await runInPage('window', g)).toBeNull();
    // `a.missing` is undefined, and the walk answers null before it would read `deeper` from it.
    expect(await runInPage('a.missing.deeper', g)).toBeNull();
    expect(await runInPage('f', { f: () => 1 })).toBeNull();
  });

  it('never reads the path as code', async () => {
    const hit: string[] = [];
    // Pasted raw between quotes, this path would close the string and call `hit.push`.
    // `buildReaderScript` passes the path through `JSON.stringify`, and the reader then splits it
    // at the dot into two names that lead nowhere.
    expect(await runInPage('x");hit.push("ran");("', { hit })).toBeNull();
    expect(hit).toEqual([]);
  });

  it('cleans cycles, shared children, odd numbers and functions', async () => {
    const child = { v: 1 };
    // `child` hangs under two keys but is not its own ancestor, so both copies survive; the
    // cleaning tracks the current chain of parents, not everything seen. `rec.self` is such a
    // parent, so its key disappears. In a list a dropped item becomes null, which keeps the later
    // positions. A Date has no enumerable keys of its own and ends as `{}`.
    const rec: any = { a: child, b: child, list: [1, () => 0, NaN], big: BigInt(5), when: new Date(0) };
    rec.self = rec;
    expect(await runInPage('rec', { rec })).toEqual({ a: { v: 1 }, b: { v: 1 }, list: [1, null, null], big: '5', when: {} });
  });

  // The sandbox holds the host's real `setTimeout`, so the 4000 ms page-side wait passes in real
  // time; the 30 s limit leaves room for it.
  it('bounds the wait on a page promise that never settles', async () => {
    // an answer at all is the bound: the promise itself never settles
    expect(await runInPage('p', { p: new Promise(() => {}) })).toBeNull();
    // This promise is made outside the vm context and is no instance of that context's `Promise`.
    // The script looks for a `then` function instead, so it still counts as one to wait for.
    expect(await runInPage('p', { p: Promise.resolve({ ok: true }) })).toEqual({ ok: true });
  }, 30_000);

  it('gathers every Mercado variation of one list and the longest picker text', async () => {
    // Prices go in as `{ value: 11 }` and are expected back as the bare 11, with a null for the
    // quantity these entries lack.
    const variations = Array.from({ length: 500 }, (_, i) => ({ id: i, price: { value: 10 + i }, attribute_combinations: [{ id: 'COLOR', name: 'Color', value_name: `c${i}` }] }));
    const state = {
      pdp: { variations },
      a: { pickers: [{ picker_name: 'Color:', products: [{ picker_label: 'Red' }, { picker_label: 'Blue' }] }] },
      b: { pickers: [{ picker_name: 'Size', products: [{ picker_label: 'SS' }, { picker_label: 'MM' }] }] },
    };
    const slice: any = await runInPage(SLICES.mercado, { __PRELOADED_STATE__: state });
    expect(slice.variations).toHaveLength(500);
    expect(slice.variations[1]).toEqual({ id: 1, price: 11, available_quantity: null, attribute_combinations: [{ id: 'COLOR', name: 'Color', value_name: 'c1' }] });
    expect(slice.pickerText).toBe('Color: Red、Blue');
  });

  it('finds the best-scored Naver product in the component tree', async () => {
    // The weak product sits on the root fiber and the strong one on its child, so taking the first
    // product met would give the wrong record.
    const weak = { name: 'Weak', id: 1 };
    // Several fields are there to be refused or tidied: the category id `5000a` is expected as an
    // empty string, not replaced by `id`, and the attributes reading "not applicable" or just
    // asterisks are expected to be left out.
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
    const document = { getElementById: (id: string) => (id === 'MAIN_CONTENT_ROOT_ID' ? { __reactFiber$abc: fiber } : null), body: {} };
    const slice: any = await runInPage(SLICES.naver, { document });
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

  it('builds the Shop slice from loader data, waiting at most 2.5 s for details', async () => {
    // The `//` image is expected back with `https:` in front and the `data:` one left out, while
    // the price stays the text `19.990`, with its last zero.
    const critical = { id: 'gid://shopify/Product/42', title: 'Mug', price: { amount: '19.990', currencyCode: 'usd' }, images: [{ url: '//cdn.test/a.jpg' }, { url: 'data:x' }] };
    const details = {
      storefrontProduct: {
        id: 'gid://shopify/Product/42',
        title: 'Mug  Large',
        options: [{ name: 'Color', optionValues: [{ name: 'Red', swatch: { image: { url: 'https://cdn.test/r.png?width=20&v=1' } } }, 'Red', 'Blue'] }],
        selectedOrFirstAvailableVariant: { id: 'gid://x/ProductVariant/9', availableForSale: true, selectedOptions: [{ name: 'Color', value: 'Red' }] },
        shop: { name: 'Mugs', websiteUrl: 'https://mugs.example/about' },
        reviewAnalytics: { averageRating: 4.5, totalRatings: 12.5 },
        descriptionHtml: '<p><img data-src="https://cdn.test/d.jpg"></p>',
      },
    };
    const location = { href: 'https://shop.app/products/42/mug' };
    const loaded = (pdp: unknown) => ({ __reactRouterDataRouter: { state: { loaderData: { other: { criticalData: critical, productDetailsPromise: pdp } } } }, location });
    const full: any = await runInPage(SLICES.shop, loaded(details));
    // The double blank in the title folds into one, the shop address shrinks to its origin, and
    // 12.5 ratings round up to 13.
    expect(full).toMatchObject({ id: '42', detailsLoaded: true, title: 'Mug Large', price: '19.990', currency: 'USD', shopUrl: 'https://mugs.example', rating: '4.5', reviewCount: '13' });
    // Red is given twice, as an object with a swatch and as a plain string; one entry is expected,
    // keeping the image without its `width` parameter.
    expect(full.options).toEqual([{ name: 'Color', values: [{ name: 'Red', imageUrl: 'https://cdn.test/r.png?v=1' }, 'Blue'] }]);
    expect(full.selected).toMatchObject({ id: '9', available: true, options: [{ name: 'Color', value: 'Red' }] });
    expect(full.media).toContainEqual({ type: 'DETAIL', url: 'https://cdn.test/d.jpg' });
    // A thenable that never calls back stands for details still loading. The 2.5 s bound is
    // shorter than the script's own 4 s wait, so a partial record can arrive before that wait
    // would answer null.
    const pending: any = await runInPage(SLICES.shop, loaded({ then: () => {} }));
    expect(pending).toMatchObject({ id: '42', detailsLoaded: false, title: 'Mug', media: [{ type: 'IMAGE', url: 'https://cdn.test/a.jpg' }] });
    // The address names product 7 while the loader data holds 42, so the expected answer is null
    // and not the other product's record.
    expect(await runInPage(SLICES.shop, { ...loaded(details), location: { href: 'https://shop.app/products/7/other' } })).toBeNull();
  });
});
