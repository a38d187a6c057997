/*
 * Runs the bundled reader script in a fresh context and checks path lookup, cleaning, the bounded
 * wait on promises, the script text itself and the set of site slices. Answers come back through
 * runInPage as a JSON copy in which undefined has become null, so toBeNull covers both.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { PAGE_WORLD_SLICES } from './slices';
import { injectedReaderSource, runInPage } from './test-kit';

describe('the injected page-world reader', () => {
  it('reads dotted paths, skipping window segments', async () => {
    const g = { a: { b: { c: 7 } } };
    for (const p of ['a.b.c', 'window.a.b.c', 'globalThis.a.b.c', 'a.window.b.c']) expect(await runInPage(p, g)).toBe(7);
    expect(await runInPage('window', g)).toBeNull();
    expect(await runInPage('a.missing.deeper', g)).toBeNull();
    expect(await runInPage('f', { f: () => 1 })).toBeNull();
  });

  it('never reads the path as code', async () => {
    const hit: string[] = [];
    // Pasted into the script unescaped, this path would close its string and call hit.push. The
    // page gets the same array the test holds, so such a run would show in it.
    expect(await runInPage('x");hit.push("ran");("', { hit })).toBeNull();
    expect(hit).toEqual([]);
  });

  it('cleans cycles, shared children, odd numbers and functions', async () => {
    const child = { v: 1 };
    const rec: any = { a: child, b: child, list: [1, () => 0, NaN], big: BigInt(5), when: new Date(0) };
    rec.self = rec;
    // A child used twice must survive in both places, while the self reference must go.
    // JSON.stringify alone would throw on the cycle and the BigInt and would write the date as
    // text, so these results have to come from the reader's own cleaning.
    expect(await runInPage('rec', { rec })).toEqual({ a: { v: 1 }, b: { v: 1 }, list: [1, null, null], big: '5', when: {} });
  });

  it('bounds the wait on a page promise that never settles', async () => {
    // an answer at all is the bound: the promise itself never settles
    expect(await runInPage('p', { p: new Promise(() => {}) })).toBeNull();
    expect(await runInPage('p', { p: Promise.resolve({ ok: true }) })).toEqual({ ok: true });
  }, 30_000);

  it('is one script text with no imports and no bundler helpers', () => {
    const source = injectedReaderSource();
    expect(source).not.toMatch(/\bimport\b|\brequire\(|__defProp|__export|__name\b|__toESM|__commonJS|__publicField/);
  });

  it("holds every site's slice and answers its path with it, not with a page variable of that name", async () => {
    const sitesDir = path.resolve(__dirname, '../sites');
    const declared: { site: string; path: string }[] = [];
    for (const site of readdirSync(sitesDir)) {
      let mod: Record<string, unknown>;
      try {
        mod = await import(path.join(sitesDir, site, 'page-world.ts'));
      } catch {
        // A site folder whose page-world module cannot be imported is passed over as having no
        // slice.
        continue;
      }
      for (const value of Object.values(mod)) {
        const slice = value as { path?: unknown; read?: unknown };
        if (slice && typeof slice === 'object' && typeof slice.path === 'string' && typeof slice.read === 'function') declared.push({ site, path: slice.path });
      }
    }
    // Naming three sites keeps the comparison below from passing on an empty list if every import
    // failed.
    expect(declared.map((d) => d.site)).toEqual(expect.arrayContaining(['mercado', 'naver', 'shop']));
    // Sorted lists must match exactly, so a slice missing from PAGE_WORLD_SLICES fails, and so
    // does an extra or repeated one.
    expect(PAGE_WORLD_SLICES.map((s) => s.path).sort()).toEqual(declared.map((d) => d.path).sort());
    for (const { path: slicePath } of declared) {
      // a page with nothing for the slice but a variable under its name: only a missing slice would read the variable
      expect(await runInPage(slicePath, { [slicePath]: 'a page variable' }), slicePath).not.toBe('a page variable');
    }
  });
});
