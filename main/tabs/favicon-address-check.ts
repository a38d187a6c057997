/** Favicons are fetched by the core for a page: the page may not reach a more private address space than its own. */
import { isMorePrivate, literalHostSpace, pageSpace, resolveHostSpace, systemLookup, type HostLookup } from '../common/address-space';
import type { FaviconAddressCheck } from './favicon-resolver';

export function createFaviconAddressCheck(lookup: HostLookup = systemLookup): FaviconAddressCheck {
  return async (targetUrl, page) => {
    try {
      const floor = pageSpace(page.url, page, page.proxied);
      const host = new URL(targetUrl).hostname;
      // through a proxy a name is the proxy's to resolve: only literal addresses are judged here
      const space = literalHostSpace(host)?.space ?? (page.proxied ? 'public' : (await resolveHostSpace(host, lookup)).space);
      return !isMorePrivate(space, floor);
    } catch {
      return false;
    }
  };
}

export const defaultFaviconAddressCheck: FaviconAddressCheck = createFaviconAddressCheck();
