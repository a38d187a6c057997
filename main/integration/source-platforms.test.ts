/*
 * Checks how marketplace names in many spellings are turned into one canonical code, and the table
 * behind that. Known aliases, blank or non-string input and unlisted names each go through
 * normalizeSourcePlatform, and the last test guards the properties of the table that this lookup
 * depends on.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSourcePlatform, PLATFORM_REGISTRY } from './source-platforms';

describe('normalizeSourcePlatform', () => {
  // The last two rows are no aliases and pass through upper-cased. `Mercado Libre` with a space is
  // only a display name, so it does not reach MERCADOLIBRE.
  it.each([
    ['Taobao_Cross', 'TAOBAO'],
    ['taobao-cross', 'TAOBAO'],
    ['TAOBAO', 'TAOBAO'],
    ['naver', 'SMARTSTORE'],
    ['Naver_SmartStore', 'SMARTSTORE'],
    ['yangkeduo', 'PDD'],
    ['mercado_libre', 'MERCADOLIBRE'],
    ['1688-cross', 'P1688'],
    ['other', 'MANUAL'],
    ['jd', 'JD'],
    ['淘宝', '淘宝'],
    ['Mercado Libre', 'MERCADO LIBRE'],
  ])('%s gives %s', (raw, canonical) => {
    expect(normalizeSourcePlatform(raw).canonical).toBe(canonical);
  });

  it.each([[''], ['   '], [null], [42], [undefined]])('%j gives the manual entry', (raw) => {
    expect(normalizeSourcePlatform(raw)).toEqual({
      canonical: 'MANUAL',
      dbName: 'manual',
      displayName: 'Manual Upload',
      siteUrl: '',
      legacyLookupAliases: ['manual', 'MANUAL', 'OTHER', 'other'],
      isManual: true,
    });
  });

  it('lists every spelling of a known platform for older records', () => {
    // The alias order is part of the result: five aliases, each followed by its lower-case form,
    // would make ten, but `1688` has no case and appears once, leaving nine.
    expect(normalizeSourcePlatform(' 1688 ')).toMatchObject({
      canonical: 'P1688',
      displayName: '1688',
      isManual: false,
      legacyLookupAliases: ['P1688', 'p1688', '1688', 'ALIBABA1688', 'alibaba1688', '1688-CROSS', '1688-cross', '1688_CROSS', '1688_cross'],
    });
    expect(normalizeSourcePlatform('shopify')).toMatchObject({ canonical: 'SHOP', displayName: 'Shopify', siteUrl: '' });
  });

  it('passes an unlisted platform through with its own spellings', () => {
    expect(normalizeSourcePlatform('Lazada')).toEqual({
      canonical: 'LAZADA',
      dbName: 'Lazada',
      displayName: 'Lazada',
      siteUrl: '',
      legacyLookupAliases: ['Lazada', 'LAZADA', 'lazada'],
      isManual: false,
    });
  });

  it('keeps the table shape the lookups rely on', () => {
    expect(PLATFORM_REGISTRY).toHaveLength(17);
    // Blank input takes the last entry by position, so the only manual entry must sit at index 16
    // of 17.
    expect(PLATFORM_REGISTRY.filter((e) => e.isManual)).toEqual([PLATFORM_REGISTRY[16]]);
    const aliases = PLATFORM_REGISTRY.flatMap((e) => e.aliases);
    // An alias listed twice would silently belong to the later entry, because the index map
    // overwrites.
    expect(new Set(aliases).size).toBe(aliases.length);
    // Index 15, Shopify, and the manual entry have no site, so only the first fifteen are checked
    // for an https origin without a path or trailing slash.
    for (const e of PLATFORM_REGISTRY.slice(0, 15)) expect(e.siteUrl).toMatch(/^https:\/\/[^/]+$/);
  });
});
