/**
 * The Shop app's product slice, from its router's loader data; may wait up to 2.5 s for the details.
 * Runs in the page's own world, bundled into the injected reader with the
 * other sites' slices: it may use the page's built-ins and the slice kit, nothing else.
 */
import type { PageWorldSlice } from '../../../shared/page-world/reader';
import { isObj, isRec, isSet } from '../../page-world/slice-kit';

/**
 * The name under which the reader offers this slice; both the collector and the extractor ask for
 * it, so they get the same object.
 */
export const SHOP_PRODUCT_SLICE_PATH = '__SHOP_APP_PRODUCT__';

/**
 * Finds the loader entry for the product in the address, gets its details from wherever they are
 * already available or waits for them, and builds one flat slice. Returns null when no entry fits,
 * and a promise only when it has to wait. The helpers are nested so that the function carries them
 * along when it runs in the page.
 */
function readShopProductSlice(g: any): any {
  const SHOP_HOST = /^(?:www\.)?shop\.(?:com|app)$/i;
  // Allows an optional locale in front and requires both an id and a name part:
  // /en-us/products/42/mug gives 42, while /products/42 doesn't match.
  const SHOP_PATH = /^(?:\/[a-z]{2}(?:-[a-z0-9]{2,8})?)?\/products\/(\d+)\/([^/]+)\/?$/i;
  const text = (v: any) => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');
  // Trims without collapsing inner spaces, for addresses and html whose content must stay as it
  // is.
  const raw = (v: any) => (typeof v === 'string' ? v.trim() : '');
  const numericId = (v: any) => {
    if (typeof v !== 'string') return '';
    const m = /(\d+)$/.exec(v);
    return m ? m[1] : '';
  };
  // Accepts an amount only as a plain decimal string with a three-letter code; "1,299.00" or a
  // number gives null. Null lets the caller's chain of || move on to the next price source.
  const money = (v: any): { amount: string; code: string } | null => {
    if (!isRec(v) || typeof v.amount !== 'string' || typeof v.currencyCode !== 'string') return null;
    const code = v.currencyCode.toUpperCase();
    if (!/^\d+(?:\.\d+)?$/.test(v.amount) || !/^[A-Z]{3}$/.test(code)) return null;
    return { amount: v.amount, code };
  };

  function extractShopIdFromHref(): string {
    try {
      const u = new URL(g.location.href, 'https://shop.app/');
      if (!SHOP_HOST.test(u.hostname)) return '';
      const m = SHOP_PATH.exec(u.pathname);
      return m ? m[1] : '';
    } catch {
      return '';
    }
  }
  // Looks for the product id in the critical data first, then the entry itself, then details that
  // have already settled. An empty result means the entry's product is unknown, which pickLoader
  // treats differently from a mismatch.
  function loaderProductId(c: any): string {
    const pdp = c.productDetailsPromise;
    const sp = (o: any) => (isObj(o) || typeof o === 'function') && isObj(o.storefrontProduct) ? o.storefrontProduct.id : undefined;
    const candidates = [
      isObj(c.criticalData) ? c.criticalData.id : undefined,
      c.productId,
      sp(pdp),
      pdp && isObj(pdp.value) ? sp(pdp.value) : undefined,
      pdp && isObj(pdp._data) ? sp(pdp._data) : undefined,
    ];
    for (const v of candidates) {
      const id = numericId(v);
      if (id) return id;
    }
    return '';
  }
  function pickLoader(data: any, pageId: string): any {
    if (!isRec(data)) return null;
    const cands: any[] = [];
    // The known product route goes first, so it wins over other entries that are equally good.
    if (isSet(data['routes/products.$id'])) cands.push(data['routes/products.$id']);
    for (const k of Object.keys(data)) {
      if (k === 'routes/products.$id') continue;
      const v = data[k];
      if (isRec(v) && (isSet(v.productDetailsPromise) || isSet(v.criticalData))) cands.push(v);
    }
    const recs = cands.filter(isRec);
    if (pageId) {
      // Among entries for this product, one whose details haven't failed is preferred; the next
      // search accepts an entry without details.
      const live = recs.find((c) => loaderProductId(c) === pageId && isSet(c.productDetailsPromise) && c.productDetailsPromise.status !== 'rejected');
      if (live) return live;
      const any = recs.find((c) => loaderProductId(c) === pageId);
      if (any) return any;
    }
    // Last resort: an entry with no readable id, or any entry when the address gave none. An entry
    // known to belong to another product is refused.
    return recs.find((c) => {
      const id = loaderProductId(c);
      return !(id && pageId && id !== pageId);
    }) || null;
  }
  // Reads details that have already settled and doesn't wait, checking the object itself, then
  // value, then _data. A rejected promise gives null.
  function syncDetailsOf(entry: any): any {
    const pdp = entry && entry.productDetailsPromise;
    if (!pdp || (typeof pdp !== 'object' && typeof pdp !== 'function') || pdp.status === 'rejected') return null;
    if (isRec(pdp.storefrontProduct)) return pdp;
    if (isObj(pdp.value) && isRec(pdp.value.storefrontProduct)) return pdp.value;
    if (isObj(pdp._data) && isRec(pdp._data.storefrontProduct)) return pdp._data;
    return null;
  }
  // An empty result for the Shop app's own hosts lets the caller go on to its next address source.
  function originOf(v: any): string {
    const s = raw(v);
    if (!s) return '';
    try {
      const u = new URL(s);
      if ((u.protocol !== 'http:' && u.protocol !== 'https:') || SHOP_HOST.test(u.hostname.toLowerCase())) return '';
      return u.origin;
    } catch {
      return '';
    }
  }
  function swatchUrl(value: any): string {
    let cur = isObj(value.swatch) && isRec(value.swatch.image) ? value.swatch.image : value.image;
    // Image objects may be nested, so up to four levels are tried. The continue still runs the
    // loop's step, which moves on to the inner image.
    for (let i = 0; i < 4 && isRec(cur); i++, cur = cur.image) {
      if (typeof cur.url !== 'string' || !/^https?:\/\//i.test(cur.url.trim())) continue;
      try {
        const u = new URL(cur.url.trim());
        if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
        for (const k of ['width', 'height', 'crop', 'pad_color']) u.searchParams.delete(k);
        return u.href;
      } catch {
        return '';
      }
    }
    return '';
  }
  // Merges the details with the critical data, the details winning where both have a value, and
  // returns null without an id and title or when the id isn't the page's. With no details it still
  // gives a reduced slice.
  function buildFromDetails(entry: any, details: any, fallback: any, pageId: string): any {
    if (details === null || details === undefined) details = fallback;
    const critical = isRec(entry.criticalData) ? entry.criticalData : {};
    let product: any = null;
    if (isObj(details) && isRec(details.storefrontProduct)) {
      const sid = numericId(details.storefrontProduct.id);
      // Details that belong to another product are ignored, and the critical data fills in.
      if (!pageId || !sid || sid === pageId) product = details.storefrontProduct;
    }
    // True only when usable details with an id of their own were merged; collectors read false as
    // a reason to try again.
    const detailsLoaded = !!product && !!numericId(product.id);
    const dp = product || {};
    const id = numericId(dp.id) || numericId(critical.id) || numericId(entry.productId);
    const title = text(dp.title) || text(critical.title);
    if (!id || !title || (pageId && pageId !== id)) return null;
    const shop = isRec(dp.shop) ? dp.shop : isRec(critical.shop) ? critical.shop : {};
    const reviews = isRec(dp.reviewAnalytics) ? dp.reviewAnalytics : isRec(critical.reviewAnalytics) ? critical.reviewAnalytics : {};
    const sel = isRec(dp.selectedOrFirstAvailableVariant) ? dp.selectedOrFirstAvailableVariant : {};
    // The selected variant's price comes first, then the critical data, then the product; a
    // malformed price is passed over like a missing one.
    const m = money(sel.price) || money(critical.price) || money(dp.price);
    const cmp = money(sel.compareAtPrice) || money(critical.originalPrice);
    const options: any[] = [];
    if (Array.isArray(dp.options)) {
      for (const o of dp.options) {
        // Limits of 3 options and 100 values apply to accepted entries, so skipped ones don't
        // count.
        if (options.length >= 3) break;
        if (!isRec(o)) continue;
        const name = text(o.name);
        const list = Array.isArray(o.optionValues) && o.optionValues.length ? o.optionValues : Array.isArray(o.values) ? o.values : [];
        const values: any[] = [];
        const taken: string[] = [];
        for (const v of list) {
          if (values.length >= 100) break;
          const t = typeof v === 'string' ? text(v) : isRec(v) ? text(v.name) : '';
          if (!t || taken.includes(t)) continue;
          taken.push(t);
          const img = isRec(v) ? swatchUrl(v) : '';
          values.push(img ? { name: t, imageUrl: img } : t);
        }
        if (name && values.length) options.push({ name, values });
      }
    }
    const selOptions: any[] = [];
    if (Array.isArray(sel.selectedOptions)) {
      for (const so of sel.selectedOptions) {
        if (!isRec(so)) continue;
        const n2 = text(so.name);
        const v2 = text(so.value);
        if (n2 && v2 && selOptions.length < 3) selOptions.push({ name: n2, value: v2 });
      }
    }
    const media: any[] = [];
    // Stops at 80 entries and drops repeats of the same type and address, so one picture may still
    // appear as both IMAGE and DETAIL. Protocol-relative addresses get https before the scheme
    // test, which would refuse them.
    const pushMedia = (type: string, addr: any) => {
      let s = raw(addr);
      if (!s || /^data:/i.test(s) || media.length >= 80) return;
      if (s.startsWith('//')) s = 'https:' + s;
      if (!/^https?:\/\//i.test(s)) return;
      if (media.some((x) => x.type === type && x.url === s)) return;
      media.push({ type, url: s });
    };
    const nodes = isObj(dp.media) && Array.isArray(dp.media.nodes) ? dp.media.nodes : [];
    for (const nd of nodes) {
      if (!isRec(nd)) continue;
      if (text(nd.mediaContentType).toUpperCase() === 'VIDEO') {
        const srcs = Array.isArray(nd.sources) ? nd.sources : [];
        // One video lists several sources; the first with an address is taken and the rest
        // skipped.
        for (const s of srcs) {
          const u = isRec(s) ? raw(s.url) || raw(s.src) : '';
          if (u) {
            pushMedia('VIDEO', u);
            break;
          }
        }
        continue;
      }
      if (isRec(nd.image) && typeof nd.image.url === 'string' && nd.image.url) pushMedia('IMAGE', nd.image.url);
    }
    // The critical data's images step in only when the details gave none, so the two lists aren't
    // mixed.
    if (!media.some((x) => x.type === 'IMAGE') && Array.isArray(critical.images)) {
      for (const im of critical.images) pushMedia('IMAGE', isRec(im) && im.url !== undefined ? im.url : im);
    }
    const html = raw(dp.descriptionHtml);
    const tagRe = /<img\b[^>]*>/gi;
    let tag: RegExpExecArray | null;
    while ((tag = tagRe.exec(html))) {
      // Created anew for each tag, because a global pattern remembers its position between calls.
      const attrRe = /(?:^|[^a-z0-9_])([a-z0-9_-]*src)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
      let a: RegExpExecArray | null;
      let last = '';
      // The last quoted attribute whose name ends in src wins, so src="a.jpg" data-src="b.jpg"
      // gives b.jpg, the lazily loaded picture. srcset doesn't match, since src must be followed
      // by the equals sign.
      while ((a = attrRe.exec(tag[0]))) last = a[2] !== undefined ? a[2] : a[3];
      if (last) pushMedia('DETAIL', last);
    }
    const rating = typeof reviews.averageRating === 'number' && reviews.averageRating > 0 && reviews.averageRating <= 5 ? String(reviews.averageRating) : '';
    // Tests for null and undefined, not for falsy values, so a totalRatings of 0 is final and the
    // other counters aren't used.
    const count = reviews.totalRatings !== undefined && reviews.totalRatings !== null ? reviews.totalRatings : reviews.count !== undefined && reviews.count !== null ? reviews.count : reviews.totalReviews;
    const reviewCount = typeof count === 'number' && count > 0 ? String(Math.round(count)) : '';
    // Null means unknown and stays distinct from false, which readers take as out of stock.
    const available = typeof sel.availableForSale === 'boolean' ? sel.availableForSale : null;
    return {
      id,
      detailsLoaded,
      title,
      description: raw(dp.description) || raw(critical.description),
      descriptionHtml: html.slice(0, 20000),
      price: m ? m.amount : '',
      currency: m ? m.code : '',
      compareAtPrice: cmp ? cmp.amount : '',
      available,
      shopName: text(shop.name),
      shopUrl: originOf(dp.onlineStoreUrl) || originOf(shop.websiteUrl) || originOf(critical.url),
      rating,
      reviewCount,
      options,
      selected: { id: numericId(sel.id), available, price: m ? m.amount : '', currency: m ? m.code : '', compareAtPrice: cmp ? cmp.amount : '', options: selOptions },
      media,
    };
  }

  const pageId = extractShopIdFromHref();
  const routerData = isObj(g.__reactRouterDataRouter) && isObj(g.__reactRouterDataRouter.state) ? g.__reactRouterDataRouter.state.loaderData : undefined;
  const contextData = isObj(g.__reactRouterContext) && isObj(g.__reactRouterContext.state) ? g.__reactRouterContext.state.loaderData : undefined;
  const fromRouter = pickLoader(routerData, pageId);
  const fromContext = pickLoader(contextData, pageId);
  // The live router's entry wins; the context data is used when the router has no fitting one.
  const entry = fromRouter || fromContext;
  if (!entry) return null;
  // When both sources fit, details already settled in the context can fill in if the router's fail
  // or come too late.
  const fallback = fromRouter && fromContext ? syncDetailsOf(fromContext) : null;
  const pdp = entry.productDetailsPromise;
  const objOrFn = pdp !== null && (typeof pdp === 'object' || typeof pdp === 'function');
  // The order of these checks matters: a failed promise is settled at once, then details already
  // at hand are used, and only what is left is waited for.
  if (objOrFn && pdp.status === 'rejected') return buildFromDetails(entry, null, fallback, pageId);
  if (objOrFn && isRec(pdp.storefrontProduct)) return buildFromDetails(entry, pdp, fallback, pageId);
  if (objOrFn && pdp.value !== undefined) return buildFromDetails(entry, pdp.value, fallback, pageId);
  if (objOrFn && pdp._data !== undefined) return buildFromDetails(entry, pdp._data, fallback, pageId);
  if (objOrFn && typeof pdp.then === 'function') {
    return new Promise((resolve) => {
      // The timer and the promise race; this flag lets the first one decide and ignores the other.
      let done = false;
      const finish = (details: any) => {
        if (done) return;
        done = true;
        // An error while building must still settle the promise; done is already set, so no later
        // call could do it and the reader would wait forever.
        try {
          resolve(buildFromDetails(entry, details, fallback, pageId));
        } catch {
          resolve(null);
        }
      };
      // After 2.5 s the slice is built without the promise's details, so detailsLoaded is false
      // unless the fallback supplies them.
      setTimeout(() => finish(null), 2500);
      // Calling then on a foreign object may throw at once, which is handled like a rejection.
      try {
        pdp.then(finish, () => finish(null));
      } catch {
        finish(null);
      }
    });
  }
  // Reached when the entry has no details promise or an object of unknown shape; critical data and
  // fallback are what remains.
  return buildFromDetails(entry, null, fallback, pageId);
}

export const SHOP_PRODUCT_SLICE: PageWorldSlice = { path: SHOP_PRODUCT_SLICE_PATH, read: readShopProductSlice };
