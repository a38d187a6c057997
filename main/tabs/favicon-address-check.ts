/** Favicons are fetched by the core for a page: the page may not reach a more private address space than its own. */
import { isMorePrivate, pageAddressSpace, resolveHostSpace } from '../network/address-space';
import type { FaviconAddressCheck } from './favicon-resolver';

export const defaultFaviconAddressCheck: FaviconAddressCheck = async (targetUrl, pageUrl) => {
  try {
    const floor = await pageAddressSpace(pageUrl);
    const { space } = await resolveHostSpace(new URL(targetUrl).hostname);
    return !isMorePrivate(space, floor);
  } catch {
    return false;
  }
};
