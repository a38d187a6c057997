/**
 * The generic page-variable reader and the cleaning of what it finds, run in
 * the page's own script world. Each site's slices (records built from a
 * page's own state, read under a path name of their own) live with the site;
 * the build bundles them with this reader into one script text, which the
 * core injects for every read. Nothing here may import: the bundle must run
 * on its own in a page.
 */

/** A record built from the page's own state, asked for by its path name instead of a variable. */
export interface PageWorldSlice {
  readonly path: string;
  /** Gets the page's global object; plain values, a pending result, or null. */
  read(g: any): any;
}

/** One path: a slice whose name it is exactly (first in list order), else a dotted walk from the page's global object. */
export function readPageVariableInMainWorld(path: unknown, slices: readonly PageWorldSlice[]): any {
  const g: any = globalThis;
  try {
    for (const slice of slices) if (path === slice.path) return slice.read(g);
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

/** Copies a page value into plain data that can leave the page's world. */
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
