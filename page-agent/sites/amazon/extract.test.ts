// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { extractAmazon } from './extract';
import { identity, sectionMap, setPage } from '../../extract/test-kit';

/**
 * The ASIN is in lower case and is followed by a query string, so the expected `B0ABCDEF12` covers
 * both the upper-casing and the end of the ten-character match.
 */
const URL = 'https://www.amazon.co.uk/Widget/dp/b0abcdef12?th=1';

/**
 * One entry for each mark: SELECTED gives ✓, UNAVAILABLE gives ✗, and another state such as
 * AVAILABLE leaves the label bare.
 */
const twister = JSON.stringify({
  sortedDimValuesForAllDims: {
    color_name: [
      { dimensionValueDisplayText: 'Red', dimensionValueState: 'SELECTED' },
      { dimensionValueDisplayText: 'Blue', dimensionValueState: 'UNAVAILABLE' },
      { dimensionValueDisplayText: 'Green', dimensionValueState: 'AVAILABLE' },
    ],
  },
});

/**
 * Several entries are there to be dropped: the two-letter bullet `ab`, the `› more` link, a state
 * block whose body is not JSON, a repeated Brand row, and the three-character detail row `abc`.
 */
const PAGE = `
<span id="productTitle"> Acme Widget </span>
<div id="corePriceDisplay_desktop_feature_div"><span class="a-price"><span class="a-offscreen">$1,299.99</span></span>
<span class="a-text-price"><span class="a-offscreen">$1,499.00</span></span></div>
<a id="bylineInfo">Visit the Acme Store</a>
<div id="acrPopover"><span class="a-icon-alt">4,5 von 5 Sternen</span></div>
<span id="acrCustomerReviewText">1,234 ratings</span>
<div id="feature-bullets"><ul><li><span class="a-list-item">Strong</span></li><li><span class="a-list-item">ab</span></li><li><span class="a-list-item">› more</span></li><li><span class="a-list-item">Light</span></li></ul></div>
<script type="a-state" data-a-state='{"key":"broken"}'>{nope</script>
<script type="a-state" data-a-state='{"key":"desktop-twister-sort-filter-data"}'>${twister}</script>
<div id="wayfinding-breadcrumbs_container"><ul><li><a>Home</a></li><li><a>Tools</a></li></ul></div>
<table id="productDetails_techSpec_section_1"><tr><th>Brand</th><td>Acme</td></tr><tr><th>Brand</th><td>Acme</td></tr></table>
<ul id="detailBullets_feature_div"><li>Weight   2 kg</li><li>abc</li></ul>`;

describe('extractAmazon', () => {
  it('reads the product page', async () => {
    setPage(PAGE);
    const r = await extractAmazon(URL, identity);
    expect(r?.siteName).toBe('Amazon.co.uk');
    // `toMatchObject` checks just the keys listed here, so further sections such as `source_url`
    // do not break the test.
    expect(sectionMap(r)).toMatchObject({
      product_id: 'B0ABCDEF12',
      title: 'Acme Widget',
      price: '1,299.99',
      currency: '$',
      original_price: '1,499.00',
      brand: 'Acme',
      rating: '4',
      reviews: '1234',
      feature_bullets: 'Strong\nLight',
      variant_colors: 'Red ✓、Blue ✗、Green',
      category: 'Home > Tools',
      // Two-cell table rows read as label and value; repeats are listed once.
      product_params: 'Brand: Acme\nWeight 2 kg',
    });
  });

  // The currency is read from the start of the text only. `29,99 €` begins with a digit and so has
  // none, while `$12.00` gives `$`.
  it.each([
    ['29,99 €', '29,99', undefined],
    ['$12.00', '12.00', '$'],
  ])('price text %s', async (text, price, currency) => {
    // The struck-through price repeats the current one, which is why no `original_price` may
    // appear. The `#corePrice_desktop` container also exercises the second selector in the price
    // list.
    setPage(`<span id="productTitle">T</span><div id="corePrice_desktop"><span class="a-price"><span class="a-offscreen">${text}</span></span><span class="a-text-price"><span class="a-offscreen">${text}</span></span></div>`);
    const m = sectionMap(await extractAmazon('https://www.amazon.de/dp/B000000001', identity));
    expect(m.price).toBe(price);
    expect(m.currency).toBe(currency);
    expect(m.original_price).toBeUndefined();
  });

  // A search address holds no `/dp/` part, so `product_id` gets null and is left out while the
  // other sections stay. With an empty body the address alone is not enough for a result.
  it('keeps other sections without an ASIN and gives nothing on an empty page', async () => {
    setPage('<span id="productTitle">T</span><span id="brand">Brand: Acme</span>');
    const m = sectionMap(await extractAmazon('https://www.amazon.com/s?k=x', identity));
    expect(m.product_id).toBeUndefined();
    expect(m.brand).toBe('Acme');
    setPage('');
    expect(await extractAmazon('https://www.amazon.com/s?k=x', identity)).toBeUndefined();
  });
});
