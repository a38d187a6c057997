/** Marketplace product ids read from page addresses, each only on its marketplace's hosts. */
import { parseHttpUrl, isAlibabaHost, isOzonHost, isWildberriesHost, isMercadoHost, isNaverHost, isNoonHost, isAliExpressHost, isCoupangHost, isEtsyHost } from './hosts';

/**
 * Undefined covers both a foreign host and a path without an id, so a caller can simply try the
 * next reader.
 */
export type IdReader = (url: string) => string | undefined;

/**
 * Gates the path pattern behind a host test. Query and fragment are left out, so digits there
 * cannot be taken for an id.
 */
function onHost(test: (host: string) => boolean, read: (path: string) => string | undefined): IdReader {
  return (url) => {
    const u = parseHttpUrl(url);
    if (!u || !test(u.hostname.toLowerCase())) return undefined;
    return read(u.pathname);
  };
}

const match = (re: RegExp) => (path: string) => re.exec(path)?.[1];

export const ozonProductIdFromUrl = onHost(isOzonHost, match(/\/product\/(?:[^/]*-)?(\d+)\/?$/));
export const wildberriesProductIdFromUrl = onHost(isWildberriesHost, match(/\/catalog\/(\d+)\/detail/i));
/**
 * The hyphenated item form is tried before the catalogue form. `/MLB-123` is joined to `MLB123`,
 * while `/p/mlb123` only needs upper-casing, so both give one spelling.
 */
export const mercadoLibreItemIdFromUrl = onHost(isMercadoHost, (path) => {
  const a = /\/(ML[a-z]{1,4})-(\d+)/i.exec(path);
  if (a) return a[1].toUpperCase() + a[2];
  const b = /\/u?p\/(ML[a-z]{1,4}\d+)/i.exec(path);
  return b ? b[1].toUpperCase() : undefined;
});
export const naverProductIdFromUrl = onHost(isNaverHost, match(/\/products\/(\d+)/));
export const noonProductIdFromUrl = onHost(isNoonHost, match(/\/([a-z0-9]{10,})\/p\/?$/i));
export const aliExpressProductIdFromUrl = onHost(isAliExpressHost, match(/\/item\/(\d+)/));
/**
 * The digits must run right up to `.html`: `/product-detail/x_1600000000.html` gives `1600000000`.
 */
export const alibabaProductIdFromUrl = onHost(isAlibabaHost, match(/\/(?:product-detail|p-detail)\/.*?(\d{6,})\.html$/i));
export const coupangProductIdFromUrl = onHost(isCoupangHost, match(/\/v[pm]\/products\/(\d+)(?:\/|$)/i));
export const etsyListingIdFromUrl = onHost(isEtsyHost, match(/\/listing\/(\d+)(?:\/|$)/i));

