/** Reading a page's JSON-LD blocks. */

const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Every JSON-LD block of the document, parsed, in document order; empty and broken blocks are passed over. */
export function jsonLdBlocks(doc: Document = document): unknown[] {
  const out: unknown[] = [];
  for (const el of Array.from(doc.querySelectorAll('script[type="application/ld+json"]'))) {
    const text = (el.textContent || '').trim();
    if (!text) continue;
    try {
      out.push(JSON.parse(text));
    } catch {}
  }
  return out;
}

/** The records of every block, arrays flattened and `@graph` containers replaced by their members, at any depth. */
export function jsonLdEntities(doc: Document = document): Record<string, any>[] {
  const out: Record<string, any>[] = [];
  const collect = (v: unknown): void => {
    if (Array.isArray(v)) v.forEach(collect);
    else if (isRec(v)) {
      if (Array.isArray(v['@graph'])) collect(v['@graph']);
      else out.push(v);
    }
  };
  jsonLdBlocks(doc).forEach(collect);
  return out;
}

/** An entity's types, lower case and without a vocabulary prefix ("http://schema.org/Product" → "product"). */
export function schemaTypes(e: unknown): string[] {
  if (!isRec(e)) return [];
  return (Array.isArray(e['@type']) ? e['@type'] : [e['@type']])
    .filter((x: unknown): x is string => typeof x === 'string')
    .map((x: string) => {
      const s = x.trim();
      return s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf(':')) + 1).toLowerCase();
    });
}
