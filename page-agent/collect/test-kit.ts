/** Helpers of the collector tests: a document at a product address, and results as comparable rows. */

export function page(html: string, base = 'https://store.test/products/lamp'): Document {
  const doc = document.implementation.createHTMLDocument('t');
  const b = doc.createElement('base');
  b.href = base;
  doc.head.appendChild(b);
  doc.body.innerHTML = html;
  return doc;
}

export const rows = (r: { items: any[] } | null) =>
  r ? r.items.map((i) => [i.category, i.groupLabel, i.rawUrl.replace(/^https:\/\/[^/]+/, ''), i.alt ?? null]) : null;
