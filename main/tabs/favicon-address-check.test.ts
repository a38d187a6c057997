import { describe, expect, it } from 'vitest';
import type { ResolvedAddress } from '../common/address-space';
import { createFaviconAddressCheck } from './favicon-address-check';

describe('the favicon address check', () => {
  it('takes the page floor from where the engine connected, and judges only literal addresses on a proxied route', async () => {
    const looked: string[] = [];
    // the page's host answered a public address while the page loaded; it answers 127.0.0.1 now
    const lookup = async (host: string): Promise<ResolvedAddress[]> => {
      looked.push(host);
      return [{ address: '127.0.0.1', family: 4 }];
    };
    const check = createFaviconAddressCheck(lookup);
    const page = { url: 'https://shop.example/item', remoteAddress: '93.184.216.34', proxied: false };
    expect(await check('https://shop.example/favicon.ico', page)).toBe(false);
    expect(await check('http://127.0.0.1/favicon.ico', page)).toBe(false);
    // a loopback page may show its own icons
    expect(await check('https://shop.example/favicon.ico', { ...page, remoteAddress: '127.0.0.1' })).toBe(true);

    // The direct requests above did look names up, so the record is emptied before the proxied
    // half claims that nothing was resolved.
    looked.length = 0;
    const proxied = { ...page, remoteAddress: '127.0.0.1', proxied: true };
    expect(await check('https://cdn.proxy-only.example/favicon.ico', proxied)).toBe(true);
    expect(await check('http://127.0.0.1/favicon.ico', proxied)).toBe(false);
    expect(await check('http://[fe80::1]/favicon.ico', proxied)).toBe(false);
    expect(looked).toEqual([]);
  });
});
