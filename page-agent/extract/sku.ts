/** The sku_info text: SKU lines or option groups, read into variants. */
import type { ProductVariant, VariantAttribute } from '../../shared/types/product';

/**
 * Bounds the cross product of option groups, which grows by multiplication: three groups of ten
 * values would already make 1000 variants.
 */
const MAX_COMBINATIONS = 200;

/**
 * Drops a comma only before exactly three digits, then takes the first number: `¥1,299.50` gives
 * 1299.5. Zero counts as no price.
 */
export function readListedPrice(pricePart: string | undefined): number | undefined {
  if (!pricePart) return undefined;
  const text = pricePart.replace(/,(?=\d{3}(?:\D|$))/g, '');
  const m = /\d+(?:\.\d+)?/.exec(text);
  if (!m) return undefined;
  const n = Number(m[0]);
  return n > 0 ? n : undefined;
}

/**
 * Cuts one bracketed tag out and leaves a space, so the text on either side does not fuse. A
 * missing `value` means the tag was absent, whereas an empty string means it was present but
 * blank.
 */
function takeTag(text: string, re: RegExp): { text: string; value?: string } {
  const m = re.exec(text);
  if (!m) return { text };
  return { text: (text.slice(0, m.index) + ' ' + text.slice(m.index + m[0].length)).trim(), value: m[1].trim() };
}

/**
 * Strips leading colons, then lifts the image address and image key out of the text; what remains
 * is the value. The two patterns cannot take each other's marker, because each needs its colon
 * right after `img` or `imgid`.
 */
export function readAttributeValue(raw: string): { value: string; imageUrl?: string; imageKey?: string } {
  let text = raw.trim().replace(/^(?:[:：]\s*)+/, '');
  const out: { value: string; imageUrl?: string; imageKey?: string } = { value: '' };
  const img = /\s*\[img:([^\]]*)\]\s*/.exec(text);
  if (img) {
    out.imageUrl = img[1];
    text = (text.slice(0, img.index) + ' ' + text.slice(img.index + img[0].length)).trim();
  }
  const key = /\s*\[imgid:(\d+)\]\s*/i.exec(text);
  if (key) {
    out.imageKey = key[1];
    text = (text.slice(0, key.index) + ' ' + text.slice(key.index + key[0].length)).trim();
  }
  out.value = text;
  return out;
}

/**
 * Gives undefined for a blank name, or when nothing but image markers was in the value.
 */
export function attributeFromRaw(name: string, raw: string): VariantAttribute | undefined {
  const n = name.trim();
  if (!n) return undefined;
  const v = readAttributeValue(raw);
  if (!v.value) return undefined;
  const attr: VariantAttribute = { name: n, value: v.value };
  if (v.imageUrl !== undefined) attr.imageUrl = v.imageUrl;
  if (v.imageKey !== undefined) attr.imageKey = v.imageKey;
  return attr;
}

/**
 * Reads a line such as `Color:Red,Size:M [stock:3] — ¥12` into two attributes, stock 3, available
 * true and price 12.
 */
function readSkuLine(line: string): ProductVariant {
  const pieces = line.split('—');
  let spec = pieces[0].trim();
  const pricePart = pieces.length > 1 ? pieces[1].trim() : undefined;
  const tags: Record<string, string> = {};
  const forms: [string, RegExp][] = [
    ['skuid', /\s*\[skuid:([^\]]*)\]\s*/i],
    ['sourcekey', /\s*\[sourcekey:([^\]]*)\]\s*/i],
    ['msku', /\s*\[msku:([^\]]*)\]\s*/i],
    ['barcode', /\s*\[barcode:([^\]]*)\]\s*/i],
    ['stock', /\s*\[stock:\s*(\d+)\s*\]\s*/i],
    ['orig', /\s*\[orig:\s*([\d.]+)\s*\]\s*/i],
  ];
  // Tags come out before the split on commas, since a tag's content may itself hold commas or
  // colons that would be read as attributes.
  for (const [name, re] of forms) {
    const r = takeTag(spec, re);
    if (r.value !== undefined) {
      tags[name] = r.value;
      spec = r.text.trim();
    }
  }
  const attributes: VariantAttribute[] = [];
  for (const piece of spec.split(',')) {
    const parts = piece.trim().split(':').map((p) => p.trim());
    const name = parts[0];
    const raw = parts.slice(1).join(':');
    if (parts.length < 2) continue;
    const a = attributeFromRaw(name, raw);
    if (a) attributes.push(a);
  }
  const v: ProductVariant = { attributes };
  if (tags.skuid !== undefined) v.skuId = tags.skuid;
  if (tags.sourcekey !== undefined) v.sourceKey = tags.sourcekey;
  // An empty merchant SKU or barcode is dropped, while the two ids above are kept even when blank.
  if (tags.msku) v.merchantSku = tags.msku;
  if (tags.barcode) v.barcode = tags.barcode;
  const price = readListedPrice(pricePart);
  if (price !== undefined) v.price = price;
  // The tag pattern also admits text like `1.2.3`, which becomes NaN and is filtered out here.
  if (tags.orig !== undefined && Number.isFinite(Number(tags.orig))) v.originalPrice = Number(tags.orig);
  // Availability is derived only from a stated stock; without that tag both fields stay unset
  // rather than reading as sold out.
  if (tags.stock !== undefined) {
    v.stock = parseInt(tags.stock, 10);
    v.available = v.stock > 0;
  }
  return v;
}

/**
 * Chooses between two formats for the whole text. Blank text, or group lines without a usable name
 * and value, give undefined.
 */
export function parseVariants(text: string | undefined | null): ProductVariant[] | undefined {
  if (!text) return undefined;
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  if (!lines.length) return undefined;
  // One line with a SKU id, or with a dash plus a digit or currency sign, makes every line be read
  // as a SKU.
  const skuStyle = lines.some((l) => /\[skuid:/i.test(l) || (l.includes('—') && /[\d¥￥$€£]/.test(l)));
  if (skuStyle) return lines.map(readSkuLine);

  const groups: { name: string; values: string[] }[] = [];
  for (const line of lines) {
    const at = line.indexOf(':');
    if (at < 0) continue;
    const name = line.slice(0, at).trim().replace(/[\s:：]+$/, '');
    const values = line
      .slice(at + 1)
      .trim()
      .replace(/^[:：\s]+/, '')
      .split(/[、,，]/)
      .map((v) => v.trim())
      .filter(Boolean);
    if (name && values.length) groups.push({ name, values });
  }
  if (!groups.length) return undefined;
  // A single group needs no combining: each value becomes its own variant, and the cap does not
  // apply.
  if (groups.length === 1) {
    const out: ProductVariant[] = [];
    for (const value of groups[0].values) {
      const a = attributeFromRaw(groups[0].name, value);
      if (a) out.push({ attributes: [a] });
    }
    return out;
  }
  const axes = groups.map((g) => g.values.map((v) => attributeFromRaw(g.name, v)).filter((a): a is VariantAttribute => !!a));
  const out: ProductVariant[] = [];
  // Depth-first cross product with the last group varying fastest: Color Red, Blue and Size S, M
  // give Red/S, Red/M, Blue/S, Blue/M. A group left without readable values makes the result an
  // empty array.
  const walk = (i: number, acc: VariantAttribute[]): void => {
    if (out.length >= MAX_COMBINATIONS) return;
    if (i === axes.length) {
      // Copies each attribute, so changing one variant cannot alter another that came from the
      // same option.
      out.push({ attributes: acc.map((a) => ({ ...a })) });
      return;
    }
    for (const a of axes[i]) {
      if (out.length >= MAX_COMBINATIONS) return;
      walk(i + 1, [...acc, a]);
    }
  };
  walk(0, []);
  return out;
}
