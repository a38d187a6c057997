/**
 * Mercado Libre's variation slice: every variation record and the longest picker text found in the page's state.
 * Runs in the page's own world, bundled into the injected reader with the
 * other sites' slices: it may use the page's built-ins and the slice kit, nothing else.
 */
import type { PageWorldSlice } from '../../../shared/page-world/reader';
import { isObj, isRec, trim } from '../../page-world/slice-kit';

export const MERCADO_VARIATION_SLICE_PATH = '__MERCADO_VARIATION_SLICE__';

/**
 * Walks the page state breadth first from several known globals, collecting variation records and
 * keeping one picker text. The result is null when neither turns up, so a caller can tell an empty
 * page state from a partial one.
 */
function readMercadoVariationSlice(g: any): any {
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

  // Subtrees under these exact key names are never queued, at any depth, which leaves the node
  // budget for the rest of the state.
  const SKIP = ['pictures', 'gallery', 'picture_config', 'thumbnail', 'images', 'image', 'videos', 'translations', 'i18n', 'messages', 'dictionary', 'assets'];
  const queue: { v: any; d: number }[] = roots.map((v) => ({ v, d: 0 }));
  // Tracks objects by identity, since the roots can overlap and a state graph can point back to
  // itself.
  const seen = new Set<any>();
  // Shared by all lists, so a variation repeated in another part of the state is kept once, in its
  // first form.
  const signatures = new Set<string>();
  const variations: any[] = [];
  let best = '';
  let taken = 0;
  let head = 0;
  // Trailing ASCII or fullwidth colons go, because the line builders below add their own ": ".
  const cleanLabel = (s: string) => trim(s).replace(/[\s:：]+$/, '');
  const textOrEmpty = (v: any) => (typeof v === 'string' ? v : '');
  // The limit of 300 variations is tested between nodes only: a list that has been started is read
  // to its end, so the result can be longer than 300. Repeated objects also use up the 20000
  // budget, as taken rises before the seen check.
  while (head < queue.length && taken < 20000 && variations.length < 300) {
    const { v, d } = queue[head++];
    taken++;
    if (seen.has(v)) continue;
    seen.add(v);
    if (Array.isArray(v)) {
      // One matching element is enough to treat the array as a variation list; elements that do
      // not match are then skipped one by one.
      const isVariationList = v.some((el: any) => isRec(el) && Array.isArray(el.attribute_combinations));
      if (isVariationList) {
        for (const el of v) {
          if (!isRec(el) || !Array.isArray(el.attribute_combinations)) continue;
          const combos: any[] = el.attribute_combinations;
          // Identity is the id when there is one. Otherwise it is built from the combinations, for
          // example "COLOR:Color:Red|SIZE:Size:M", so two records without an id merge only when
          // their attributes agree.
          const sig =
            el.id !== undefined && el.id !== null
              ? String(el.id)
              : combos.map((c: any) => [c && c.id, c && c.name, c && c.value_name].map((x) => (x === undefined || x === null ? '' : String(x))).join(':')).join('|');
          if (signatures.has(sig)) continue;
          signatures.add(sig);
          // Accepts both 11 and { value: 11 }; a price in any other form, such as a string,
          // becomes null.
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
        // A variation list is a leaf of the walk: nothing nested inside its elements is searched
        // for pickers.
        continue;
      }
      // Objects at depth 12 are still examined, but their children are not queued.
      if (d < 12) for (const el of v) if (isObj(el)) queue.push({ v: el, d: d + 1 });
      continue;
    }
    const lines: string[] = [];
    // Pickers come in two shapes. Here they are lists keyed by picker, with labels held under the
    // same keys in pickers_attributes; in the branch below they are an array whose entries carry
    // their own names.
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
        // A picker without a name is dropped, since its values could not be attributed to an
        // option.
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
    // Texts of different records are never joined. The comparison is strict, so among equally long
    // texts the one found first stays.
    if (text.length > best.length) best = text;
    if (d < 12) {
      for (const key of Object.keys(v)) {
        if (SKIP.includes(key)) continue;
        let child: any;
        // Reading a property can run a getter that throws; that costs this one key, not the whole
        // walk.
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

export const MERCADO_VARIATION_SLICE: PageWorldSlice = { path: MERCADO_VARIATION_SLICE_PATH, read: readMercadoVariationSlice };
