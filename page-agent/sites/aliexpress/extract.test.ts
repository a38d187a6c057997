// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aliExpressDescriptionPending, combinationLines, extractAliExpress, readRenderedDescription, textFromDescriptionRoot } from './extract';
import { identity, sectionMap, setPage } from '../../extract/test-kit';

const AE = 'https://www.aliexpress.com/item/1005001234.html';

const ldScript = (v: unknown) => `<script type="application/ld+json">${JSON.stringify(v)}</script>`;


// Two tests install fake timers. Restoring here also covers a test that fails midway, so the next
// one does not inherit a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});


describe('extractAliExpress', () => {
  // Each option takes its label from a different source: Red from the image's alt text, Blue from
  // the title attribute, M from its text. Red and M are selected; the title "Color: Red" must be
  // cut to the group name.
  const picker =
    '<div class="pdp-info"><div class="sku--wrap--x1">' +
    '<div class="sku-item--property--a"><div class="sku-item--title--b">Color: Red</div>' +
    '<div data-sku-col="1" class="sku-item--selected--c"><img alt="Red, dark"></div><div data-sku-col="2" title="Blue"></div></div>' +
    '<div class="sku-item--property--a"><div class="sku-item--title--b">Size</div><div data-sku-col="9" class="x sku-item--selected--c">M</div></div>' +
    '</div><span class="price-default--original--z">US $20.00</span></div>';

  // The first offer has price 0 and must be passed over for the one at 12.5. Only Red with M is
  // fully selected, so that line alone carries the price; Blue with M is listed without it.
  it('reads the offer, specs and a full SKU selection', async () => {
    setPage(
      '<h1 data-pl="product-title"> Bag </h1>' +
        ldScript({ '@type': 'Product', brand: { name: 'Acme' }, offers: [{ price: 0 }, { price: '12.5', priceCurrency: 'USD' }] }) +
        picker +
        '<div data-pl="product-specs"><ul><li><div><span>Material</span><span title="Nylon">Ny…</span></div></li></ul></div>' +
        '<a data-pl="store-name">Store</a><div data-pl="product-reviewer"><strong>4.8</strong> 5,000+ sold</div>' +
        '<div id="product-description"><p>Soft</p></div>',
    );
    const r = await extractAliExpress(AE, identity);
    expect(r).toMatchObject({ source: 'json-ld', status: 'ACTIVE' });
    expect(sectionMap(r)).toMatchObject({
      product_id: '1005001234',
      price: '12.5',
      original_price: '20.00',
      currency: 'USD',
      brand: 'Acme',
      description: '<p>Soft</p>',
      shop_name: 'Store',
      rating: '4.8',
      sales_count: '5,000+',
      product_params: 'Material: Nylon',
      // Reserved characters in labels are replaced.
      sku_info: 'Color: Red、 dark, Size: M [skuid:1__9] [orig:20.00] — 12.5\nColor: Blue, Size: M [skuid:2__9]',
    });
  });

  it('gives nothing without a price unless out of stock, and group lines then', async () => {
    // With the selected classes removed and no offer, just the original price remains. That does
    // not count as a current price, so nothing is returned.
    setPage('<h1 data-pl="product-title">Bag</h1>' + picker.replace(/sku-item--selected--c/g, ''));
    expect(await extractAliExpress(AE, identity)).toBeUndefined();
    // Being out of stock lifts the need for a price. The picker has a selection in both groups,
    // but without a price the SKU text falls back to one line per group.
    setPage('<h1 data-pl="product-title">Bag</h1>' + ldScript({ '@type': 'Product', offers: { availability: 'https://schema.org/OutOfStock' } }) + picker);
    const r = await extractAliExpress(AE, identity);
    expect(r?.status).toBe('OUT_OF_STOCK');
    expect(sectionMap(r)).toMatchObject({ availability: 'unavailable', sku_info: 'Color: Red、 dark、Blue\nSize: M' });
  });

  it('caps combinations at 200 lines', () => {
    // 20 times 15 options make 300 combinations. The selected option is the last in each group, so
    // the selected pair is number 300, past the cap, and no line may show a price.
    const group = (n: number, prefix: string) => ({ name: prefix, options: Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, label: `${prefix}${i}`, selected: i === n - 1 })) });
    const lines = combinationLines([group(20, 'a'), group(15, 'b')], '5', '').split('\n');
    expect(lines).toHaveLength(200);
    expect(lines.some((l) => l.includes('—'))).toBe(false);
  });

  it('turns the description into paragraphs', () => {
    const root = document.createElement('div');
    // Covers the line rules in one go: an adjacent repeat is dropped, extra breaks collapse into
    // one blank paragraph, two cells become a label and value, three cells are joined with
    // slashes, and the button and the heading "Description" vanish.
    root.innerHTML =
      'Hello <b>world</b><br>Hello world<br><br><br>Next<table><tr><td>Material:</td><td>Cotton</td></tr><tr><td>a</td><td>b</td><td>c</td></tr></table><img src="x"><button>View more</button>Description';
    expect(textFromDescriptionRoot(root)).toBe('<p>Hello world</p><p><br></p><p>Next</p><p>Material: Cotton</p><p>a / b / c</p>');
  });

  it('reads the shadow-root description after pressing view more, within the wait', async () => {
    vi.useFakeTimers();
    setPage('<div id="nav-description"><button>View more</button></div><div id="product-description"></div>');
    const button = document.querySelector('button')!;
    button.addEventListener('click', () => {
      // The content arrives one second after the click, so the first polls find nothing and the
      // reader has to keep looking.
      setTimeout(() => {
        const div = document.createElement('div');
        document.getElementById('product-description')!.appendChild(div);
        div.attachShadow({ mode: 'open' }).innerHTML = '<p>Late &amp; fine</p>';
      }, 1000);
    });
    expect(aliExpressDescriptionPending([])).toBe(true);
    // The promise is not awaited yet: its pauses run on the fake clock, and awaiting before the
    // clock is advanced would never finish.
    const p = readRenderedDescription();
    await vi.advanceTimersByTimeAsync(1500);
    expect(await p).toBe('<p>Late &amp; fine</p>');
  });

  it('gives up 2.5 s after an unsettled container shows', async () => {
    vi.useFakeTimers();
    setPage('<div id="product-description"><div></div></div>');
    // An empty shadow root counts as loaded but not settled. Polls fall on multiples of 200 ms, so
    // the first one past the 2500 ms limit is at 2600 ms, well before the general limit of 4000
    // ms.
    document.querySelector('#product-description div')!.attachShadow({ mode: 'open' });
    const p = readRenderedDescription();
    await vi.advanceTimersByTimeAsync(2600);
    expect(await p).toBe('');
    setPage('');
    expect(aliExpressDescriptionPending([])).toBe(false);
  });
});
