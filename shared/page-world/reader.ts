/**
 * The page-variable reader that runs inside the page's own script world.
 *
 * Its source text is what gets injected, so it must refer to nothing outside
 * itself: no imports, no module-level helpers, no bundler helpers. Everything
 * it needs is defined inside the function body.
 */

/**
 * Paths that name a slice the reader builds from the page's own state instead of
 * a variable; the script builder hands them to the reader, which can't import.
 */
export const PAGE_WORLD_SLICE_PATHS = {
  mercado: '__MERCADO_VARIATION_SLICE__',
  naver: '__NAVER_SMARTSTORE_PRODUCT__',
  shop: '__SHOP_APP_PRODUCT__',
} as const;

export type PageWorldSlicePaths = typeof PAGE_WORLD_SLICE_PATHS;

export function readPageVariableInMainWorld(path: unknown, slices: PageWorldSlicePaths): any {
  const g: any = globalThis;
  const isObj = (v: any): boolean => v !== null && typeof v === 'object';
  const isRec = (v: any): boolean => v !== null && typeof v === 'object' && !Array.isArray(v);
  const trim = (s: string): string => s.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, '');

  function mercadoSlice(): any {
    const roots: any[] = [];
    const addRoot = (v: any) => {
      if (isObj(v)) roots.push(v);
    };
    addRoot(g.__PRELOADED_STATE__);
    addRoot(g.__NAVIGATION_PRELOADED_STATE__);
    const nordic = g.__NORDIC_RENDERING_CTX__;
    if (isObj(nordic)) {
      addRoot(nordic);
      addRoot(nordic.ctx);
      if (isObj(nordic.ctx)) addRoot(nordic.ctx.r);
      addRoot(nordic.r);
    }
    const n = g._n ? g._n : g.n;
    if (isObj(n) && isObj(n.ctx)) addRoot(n.ctx.r);

    const SKIP = ['pictures', 'gallery', 'picture_config', 'thumbnail', 'images', 'image', 'videos', 'translations', 'i18n', 'messages', 'dictionary', 'assets'];
    const queue: { v: any; d: number }[] = roots.map((v) => ({ v, d: 0 }));
    const seen = new Set<any>();
    const signatures = new Set<string>();
    const variations: any[] = [];
    let best = '';
    let taken = 0;
    let head = 0;
    const cleanLabel = (s: string) => trim(s).replace(/[\s:：]+$/, '');
    const textOrEmpty = (v: any) => (typeof v === 'string' ? v : '');
    while (head < queue.length && taken < 20000 && variations.length < 300) {
      const { v, d } = queue[head++];
      taken++;
      if (seen.has(v)) continue;
      seen.add(v);
      if (Array.isArray(v)) {
        const isVariationList = v.some((el: any) => isRec(el) && Array.isArray(el.attribute_combinations));
        if (isVariationList) {
          for (const el of v) {
            if (!isRec(el) || !Array.isArray(el.attribute_combinations)) continue;
            const combos: any[] = el.attribute_combinations;
            const sig =
              el.id !== undefined && el.id !== null
                ? String(el.id)
                : combos.map((c: any) => [c && c.id, c && c.name, c && c.value_name].map((x) => (x === undefined || x === null ? '' : String(x))).join(':')).join('|');
            if (signatures.has(sig)) continue;
            signatures.add(sig);
            const price = typeof el.price === 'number' ? el.price : isRec(el.price) && typeof el.price.value === 'number' ? el.price.value : null;
            variations.push({
              id: el.id === undefined ? null : el.id,
              price,
              available_quantity: typeof el.available_quantity === 'number' ? el.available_quantity : null,
              attribute_combinations: combos.map((c: any) => {
                const r = isRec(c) ? c : {};
                return {
                  id: textOrEmpty(r.id),
                  name: textOrEmpty(r.name),
                  value_name: typeof r.value_name === 'string' && r.value_name !== '' ? r.value_name : textOrEmpty(r.value),
                };
              }),
            });
          }
          continue;
        }
        if (d < 12) for (const el of v) if (isObj(el)) queue.push({ v: el, d: d + 1 });
        continue;
      }
      const lines: string[] = [];
      if (isRec(v.pickers) && isRec(v.pickers_attributes)) {
        for (const key of Object.keys(v.pickers)) {
          const list = v.pickers[key];
          const attrs = v.pickers_attributes[key];
          if (!Array.isArray(list) || !isRec(attrs) || typeof attrs.picker_label !== 'string') continue;
          const values: string[] = [];
          for (const opt of list) {
            const t = isRec(opt) && typeof opt.value === 'string' ? trim(opt.value) : '';
            if (t && !values.includes(t)) values.push(t);
          }
          if (values.length) lines.push(cleanLabel(attrs.picker_label) + ': ' + values.join('、'));
        }
      } else if (Array.isArray(v.pickers)) {
        for (const p of v.pickers) {
          if (!isRec(p)) continue;
          const rawName = typeof p.picker_name === 'string' ? p.picker_name : typeof p.label === 'string' ? p.label : isRec(p.label) && typeof p.label.text === 'string' ? p.label.text : '';
          const name = cleanLabel(rawName);
          if (!name || !Array.isArray(p.products)) continue;
          const values: string[] = [];
          for (const pr of p.products) {
            if (!isRec(pr)) continue;
            const raw = typeof pr.picker_label === 'string' ? pr.picker_label : typeof pr.label === 'string' ? pr.label : isRec(pr.label) && typeof pr.label.text === 'string' ? pr.label.text : '';
            const t = trim(raw);
            if (t && !values.includes(t)) values.push(t);
          }
          if (values.length) lines.push(name + ': ' + values.join('、'));
        }
      }
      const text = lines.join('\n');
      if (text.length > best.length) best = text;
      if (d < 12) {
        for (const key of Object.keys(v)) {
          if (SKIP.includes(key)) continue;
          let child: any;
          try {
            child = v[key];
          } catch {
            continue;
          }
          if (isObj(child)) queue.push({ v: child, d: d + 1 });
        }
      }
    }
    if (!variations.length && !best) return null;
    return { variations, pickerText: best };
  }

  function naverSlice(): any {
    const doc: any = g.document;
    const seedOf = (el: any): any => {
      if (!el) return undefined;
      for (const k of Object.keys(el)) {
        if (k.startsWith('__reactContainer') || k.startsWith('__reactFiber')) return el[k];
      }
      return undefined;
    };
    const seeds: any[] = [];
    const main = doc.getElementById('MAIN_CONTENT_ROOT_ID') || doc.body;
    const s1 = seedOf(main);
    if (s1 !== undefined) seeds.push(s1);
    const content = doc.getElementById('content');
    if (content) {
      const s2 = seedOf(content);
      if (s2 !== undefined) seeds.push(s2);
    }
    const nonEmptyList = (v: any) => Array.isArray(v) && v.length > 0;
    const isSet = (v: any) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
    const score = (p: any): number =>
      (nonEmptyList(p.optionCombinations) ? 4 : 0) + (nonEmptyList(p.simpleOptions) ? 3 : 0) + (isObj(p.detailAttributes) ? 2 : 0) + (isSet(p.benefitsView) ? 1 : 0);
    const stack = seeds.slice();
    const visited = new Set<any>();
    let chosen: any = null;
    let chosenScore = -1;
    let detail = '';
    while (stack.length && visited.size < 12000) {
      const node = stack.pop();
      if (!isObj(node) || visited.has(node)) continue;
      visited.add(node);
      try {
        const props = node.memoizedProps;
        const product = isObj(props) ? props.product : undefined;
        if (isRec(product) && typeof product.name === 'string' && trim(product.name)) {
          const sc = score(product);
          if (!chosen || sc > chosenScore) {
            chosen = product;
            chosenScore = sc;
            const tc = isObj(props.content) ? props.content.textContent : undefined;
            detail = typeof tc === 'string' ? trim(tc) : '';
          }
        }
        const links = [node.current, node.child, node.sibling];
        for (const l of links) if (isSet(l)) stack.push(l);
      } catch {}
    }
    if (!chosen) return null;
    const p = chosen;
    const txt = (v: any) => (typeof v === 'string' ? trim(v) : v === undefined || v === null ? '' : trim(String(v)));
    const num = (v: any) => (typeof v === 'number' && isFinite(v) ? v : null);
    const usable = (v: any) => {
      if (typeof v !== 'string') return false;
      const t = trim(v);
      return t !== '' && !/^\*+$/.test(t) && !t.includes('********') && t !== '상품상세참조' && t !== '해당사항 없음' && t !== '해당없음';
    };
    const skus: any[] = [];
    const pushSku = (rec: any, names: string[]) => {
      skus.push({
        id: rec.id === undefined || rec.id === null ? '' : String(rec.id),
        names,
        extraPrice: num(rec.price) === null ? 0 : rec.price,
        stock: num(rec.stockQuantity),
      });
    };
    if (Array.isArray(p.optionCombinations)) {
      for (const rec of p.optionCombinations) {
        if (skus.length >= 300) break;
        if (!isRec(rec)) continue;
        const names: string[] = [];
        for (const i of [1, 2, 3, 4]) {
          const v = rec['optionName' + i];
          if (typeof v === 'string' && trim(v)) names.push(trim(v));
        }
        if (names.length) pushSku(rec, names);
      }
    }
    if (!skus.length && Array.isArray(p.simpleOptions)) {
      for (const rec of p.simpleOptions) {
        if (skus.length >= 300) break;
        if (!isRec(rec)) continue;
        const nm = isSet(rec.optionName) ? txt(rec.optionName) : txt(rec.name);
        if (nm) pushSku(rec, [nm]);
      }
    }
    const attributes: any[] = [];
    const addAttr = (name: string, value: any) => {
      const n2 = trim(name);
      if (!n2 || !usable(value) || attributes.some((a) => a.name === n2)) return;
      attributes.push({ name: n2, value: trim(value) });
    };
    if (isRec(p.detailAttributes)) for (const k of Object.keys(p.detailAttributes)) addAttr(k, p.detailAttributes[k]);
    if (isRec(p.viewAttributes)) for (const k of Object.keys(p.viewAttributes)) if (k !== '상품번호') addAttr(k, p.viewAttributes[k]);
    const notice: string[] = [];
    const basic = isObj(p.productInfoProvidedNoticeView) ? p.productInfoProvidedNoticeView.basic : undefined;
    if (isRec(basic)) {
      for (const k of Object.keys(basic)) {
        const group = basic[k];
        if (!isRec(group)) continue;
        for (const m of Object.keys(group)) {
          if (!usable(group[m])) continue;
          addAttr(m, group[m]);
          notice.push(trim(m) + ': ' + trim(group[m]));
        }
      }
    }
    const cat = isObj(p.category) ? p.category : {};
    let categoryId = '';
    let source: any;
    if (cat.categoryId !== undefined && cat.categoryId !== null) source = txt(cat.categoryId);
    else if (cat.id !== undefined && cat.id !== null) source = txt(cat.id);
    else if (typeof cat.wholeCategoryId === 'string') {
      const segs = cat.wholeCategoryId.split('>').map((s: string) => trim(s)).filter(Boolean);
      source = segs.length ? segs[segs.length - 1] : '';
    }
    if (typeof source === 'string' && /^\d+$/.test(source)) categoryId = source;
    const optionGroups: string[] = [];
    if (Array.isArray(p.options)) for (const o of p.options) if (isRec(o) && typeof o.groupName === 'string' && trim(o.groupName)) optionGroups.push(trim(o.groupName));
    const search = isObj(p.naverShoppingSearchInfo) ? p.naverShoppingSearchInfo : {};
    const delivery = isObj(p.productDeliveryInfo) ? p.productDeliveryInfo : {};
    const review = isObj(p.reviewAmount) ? p.reviewAmount : {};
    const benefits = isObj(p.benefitsView) ? p.benefitsView : {};
    return {
      id: p.id === undefined || p.id === null ? '' : String(p.id),
      name: txt(p.name),
      salePrice: num(p.salePrice),
      discountedSalePrice: num(benefits.discountedSalePrice) !== null ? benefits.discountedSalePrice : num(p.dispSalePrice),
      productStatusType: txt(p.productStatusType),
      soldout: p.soldout === true,
      brandName: txt(search.brandName),
      manufacturerName: txt(search.manufacturerName),
      channelName: isObj(p.channel) ? txt(p.channel.channelName) : '',
      category: txt(cat.wholeCategoryName) || txt(cat.categoryName),
      categoryId,
      rating: num(review.averageReviewScore),
      reviewCount: num(review.totalReviewCount),
      deliveryFee: num(delivery.baseFee),
      deliveryCompany: isObj(delivery.deliveryCompany) ? txt(delivery.deliveryCompany.name) : '',
      deliveryAttributeType: txt(delivery.deliveryAttributeType),
      attributes,
      optionGroups,
      skus,
      description: detail || notice.join('\n'),
    };
  }

  function shopSlice(): any {
    const SHOP_HOST = /^(?:www\.)?shop\.(?:com|app)$/i;
    const SHOP_PATH = /^(?:\/[a-z]{2}(?:-[a-z0-9]{2,8})?)?\/products\/(\d+)\/([^/]+)\/?$/i;
    const text = (v: any) => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');
    const raw = (v: any) => (typeof v === 'string' ? v.trim() : '');
    const numericId = (v: any) => {
      if (typeof v !== 'string') return '';
      const m = /(\d+)$/.exec(v);
      return m ? m[1] : '';
    };
    const money = (v: any): { amount: string; code: string } | null => {
      if (!isRec(v) || typeof v.amount !== 'string' || typeof v.currencyCode !== 'string') return null;
      const code = v.currencyCode.toUpperCase();
      if (!/^\d+(?:\.\d+)?$/.test(v.amount) || !/^[A-Z]{3}$/.test(code)) return null;
      return { amount: v.amount, code };
    };
    const isSetV = (v: any) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;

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
      if (isSetV(data['routes/products.$id'])) cands.push(data['routes/products.$id']);
      for (const k of Object.keys(data)) {
        if (k === 'routes/products.$id') continue;
        const v = data[k];
        if (isRec(v) && (isSetV(v.productDetailsPromise) || isSetV(v.criticalData))) cands.push(v);
      }
      const recs = cands.filter(isRec);
      if (pageId) {
        const live = recs.find((c) => loaderProductId(c) === pageId && isSetV(c.productDetailsPromise) && c.productDetailsPromise.status !== 'rejected');
        if (live) return live;
        const any = recs.find((c) => loaderProductId(c) === pageId);
        if (any) return any;
      }
      return recs.find((c) => {
        const id = loaderProductId(c);
        return !(id && pageId && id !== pageId);
      }) || null;
    }
    function syncDetailsOf(entry: any): any {
      const pdp = entry && entry.productDetailsPromise;
      if (!pdp || (typeof pdp !== 'object' && typeof pdp !== 'function') || pdp.status === 'rejected') return null;
      if (isRec(pdp.storefrontProduct)) return pdp;
      if (isObj(pdp.value) && isRec(pdp.value.storefrontProduct)) return pdp.value;
      if (isObj(pdp._data) && isRec(pdp._data.storefrontProduct)) return pdp._data;
      return null;
    }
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
    function buildFromDetails(entry: any, details: any, fallback: any, pageId: string): any {
      if (details === null || details === undefined) details = fallback;
      const critical = isRec(entry.criticalData) ? entry.criticalData : {};
      let product: any = null;
      if (isObj(details) && isRec(details.storefrontProduct)) {
        const sid = numericId(details.storefrontProduct.id);
        if (!pageId || !sid || sid === pageId) product = details.storefrontProduct;
      }
      const detailsLoaded = !!product && !!numericId(product.id);
      const dp = product || {};
      const id = numericId(dp.id) || numericId(critical.id) || numericId(entry.productId);
      const title = text(dp.title) || text(critical.title);
      if (!id || !title || (pageId && pageId !== id)) return null;
      const shop = isRec(dp.shop) ? dp.shop : isRec(critical.shop) ? critical.shop : {};
      const reviews = isRec(dp.reviewAnalytics) ? dp.reviewAnalytics : isRec(critical.reviewAnalytics) ? critical.reviewAnalytics : {};
      const sel = isRec(dp.selectedOrFirstAvailableVariant) ? dp.selectedOrFirstAvailableVariant : {};
      const m = money(sel.price) || money(critical.price) || money(dp.price);
      const cmp = money(sel.compareAtPrice) || money(critical.originalPrice);
      const options: any[] = [];
      if (Array.isArray(dp.options)) {
        for (const o of dp.options) {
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
      if (!media.some((x) => x.type === 'IMAGE') && Array.isArray(critical.images)) {
        for (const im of critical.images) pushMedia('IMAGE', isRec(im) && im.url !== undefined ? im.url : im);
      }
      const html = raw(dp.descriptionHtml);
      const tagRe = /<img\b[^>]*>/gi;
      let tag: RegExpExecArray | null;
      while ((tag = tagRe.exec(html))) {
        const attrRe = /(?:^|[^a-z0-9_])([a-z0-9_-]*src)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
        let a: RegExpExecArray | null;
        let last = '';
        while ((a = attrRe.exec(tag[0]))) last = a[2] !== undefined ? a[2] : a[3];
        if (last) pushMedia('DETAIL', last);
      }
      const rating = typeof reviews.averageRating === 'number' && reviews.averageRating > 0 && reviews.averageRating <= 5 ? String(reviews.averageRating) : '';
      const count = reviews.totalRatings !== undefined && reviews.totalRatings !== null ? reviews.totalRatings : reviews.count !== undefined && reviews.count !== null ? reviews.count : reviews.totalReviews;
      const reviewCount = typeof count === 'number' && count > 0 ? String(Math.round(count)) : '';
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
    const entry = fromRouter || fromContext;
    if (!entry) return null;
    const fallback = fromRouter && fromContext ? syncDetailsOf(fromContext) : null;
    const pdp = entry.productDetailsPromise;
    const objOrFn = pdp !== null && (typeof pdp === 'object' || typeof pdp === 'function');
    if (objOrFn && pdp.status === 'rejected') return buildFromDetails(entry, null, fallback, pageId);
    if (objOrFn && isRec(pdp.storefrontProduct)) return buildFromDetails(entry, pdp, fallback, pageId);
    if (objOrFn && pdp.value !== undefined) return buildFromDetails(entry, pdp.value, fallback, pageId);
    if (objOrFn && pdp._data !== undefined) return buildFromDetails(entry, pdp._data, fallback, pageId);
    if (objOrFn && typeof pdp.then === 'function') {
      return new Promise((resolve) => {
        let done = false;
        const finish = (details: any) => {
          if (done) return;
          done = true;
          try {
            resolve(buildFromDetails(entry, details, fallback, pageId));
          } catch {
            resolve(null);
          }
        };
        setTimeout(() => finish(null), 2500);
        try {
          pdp.then(finish, () => finish(null));
        } catch {
          finish(null);
        }
      });
    }
    return buildFromDetails(entry, null, fallback, pageId);
  }

  try {
    if (path === slices.mercado) return mercadoSlice();
    if (path === slices.naver) return naverSlice();
    if (path === slices.shop) return shopSlice();
    let p = path === undefined || path === null ? '' : String(path);
    if (p.startsWith('window.')) p = p.slice(7);
    else if (p.startsWith('globalThis.')) p = p.slice(11);
    if (!p) return null;
    let cur: any = g;
    for (const seg of p.split('.').filter(Boolean)) {
      if (seg === 'window') continue;
      if (cur === null || cur === undefined) return null;
      cur = cur[seg];
    }
    return cur === undefined ? null : cur;
  } catch {
    return null;
  }
}

/**
 * Copies a page value into plain data that can leave the page's world. Also
 * injected as source text, so it must stay self-contained.
 */
export function cleanPageValue(value: any, maxNodes: number, maxDepth: number): any {
  const g: any = globalThis;
  let nodes = 0;
  const path: any[] = [];
  const dropped = {};
  const isHostObject = (v: any): boolean => {
    if (v === g) return true;
    if (typeof g.document !== 'undefined' && v === g.document) return true;
    if (typeof g.Node === 'function' && v instanceof g.Node) return true;
    if (typeof g.Event === 'function' && v instanceof g.Event) return true;
    if (typeof Promise === 'function' && v instanceof Promise) return true;
    return false;
  };
  const walk = (v: any, level: number): any => {
    if (v === null || v === undefined) return null;
    const t = typeof v;
    if (t === 'string' || t === 'boolean') return v;
    if (t === 'number') return isFinite(v) ? v : null;
    if (t === 'bigint') return v.toString();
    if (t === 'function' || t === 'symbol') return dropped;
    if (level > maxDepth) return dropped;
    nodes++;
    if (nodes > maxNodes) return dropped;
    if (isHostObject(v) || path.includes(v)) return dropped;
    path.push(v);
    try {
      if (Array.isArray(v)) {
        const out: any[] = [];
        for (let i = 0; i < v.length; i++) {
          let item: any;
          try {
            item = walk(v[i], level + 1);
          } catch {
            item = dropped;
          }
          out.push(item === dropped ? null : item);
        }
        return out;
      }
      const out: any = {};
      for (const k of Object.keys(v)) {
        let item: any;
        try {
          item = walk(v[k], level + 1);
        } catch {
          continue;
        }
        if (item !== dropped) out[k] = item;
      }
      return out;
    } finally {
      path.pop();
    }
  };
  if (value === null || value === undefined || typeof value === 'function' || typeof value === 'symbol') return null;
  const r = walk(value, 0);
  return r === dropped ? null : r;
}
