/** Address tests and window sizing for login pop-ups and the cloud site's Google sign-in. Pure. */
import { isMovraOwnedOriginUrl } from '../../shared/predicates';
import { BOOKMARKS_BAR_HEIGHT, MOVRA_OWNED_WEB_DOMAINS, TOP_CHROME_HEIGHT } from '../../shared/ui-constants';
import type { ChildWindowOptions, WindowOpenDisposition } from '../platform/page-view';
import { topOffChrome, type Rectangle } from '../platform/window';
import { GOOGLE_ACCOUNTS_HOST, SIGN_IN_SERVICE_HOSTS } from './sign-in-hosts';

export { isMovraOwnedOriginUrl };

export const POPUP_WINDOW_TITLE = '登录授权';
export const POPUP_DEFAULT_SIZE = { width: 560, height: 680 } as const;
/**
 * Bounds for the size a page asks for, as lowest and highest. The window's own minimum below is
 * smaller, 340 by 380, so it can be shrunk further than a page can ask at opening.
 */
export const POPUP_WIDTH_RANGE = [380, 1080] as const;
export const POPUP_HEIGHT_RANGE = [460, 860] as const;
export const POPUP_MIN_SIZE = { width: 340, height: 380 } as const;
/** A pop-up never covers the window's chrome (tabs, address bar, bookmarks): a page could draw a false one there. */
export const POPUP_KEEP_OFF_TOP = TOP_CHROME_HEIGHT + BOOKMARKS_BAR_HEIGHT;

/** The product's domain and the domain of the maker's other product, each with its main site. */
const [PRODUCT_DOMAIN, OTHER_PRODUCT_DOMAIN] = MOVRA_OWNED_WEB_DOMAINS;
const webOriginOf = (domain: string) => `https://www.${domain}`;

/**
 * Missing, empty and relative addresses all fail to parse and give null, so callers test for null
 * instead of catching.
 */
function parse(url: string | null | undefined): URL | null {
  try {
    return new URL(String(url ?? ''));
  } catch {
    return null;
  }
}

const isWeb = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:';
/**
 * The dot before the domain matters: login.movra.cn is on movra.cn, but notmovra.cn is not. An
 * undefined domain matches nothing.
 */
const onDomain = (host: string, domain: string | undefined) => !!domain && (host === domain || host.endsWith(`.${domain}`));
const onMakerDomains = (host: string) => MOVRA_OWNED_WEB_DOMAINS.some((d) => onDomain(host, d));

function sameOrigin(u: URL, origin: string | null | undefined): boolean {
  const o = parse(origin);
  return !!o && o.origin === u.origin;
}

/**
 * The /v3/signin/ pages also serve ordinary sign-ins, so they count only when the query shows a
 * client, a redirect or a continue address leading to /o/oauth2/. The other two path prefixes are
 * enough by themselves.
 */
export function isGoogleOAuthAuthorizationUrl(url: string): boolean {
  const u = parse(url);
  if (!u || u.hostname.toLowerCase() !== GOOGLE_ACCOUNTS_HOST) return false;
  if (u.pathname.startsWith('/o/oauth2/') || u.pathname.startsWith('/signin/oauth')) return true;
  if (!u.pathname.startsWith('/v3/signin/')) return false;
  const q = u.searchParams;
  return q.has('client_id') || q.has('redirect_uri') || (q.get('continue') ?? '').includes('/o/oauth2/');
}

/**
 * The redirect is read from the address itself first; if that is missing or blank, from the
 * address nested in continue. The search parameters are already decoded, so the nested value can
 * be parsed as it is.
 */
export function extractGoogleOAuthRedirectUri(url: string): string | null {
  const u = parse(url);
  if (!u || u.hostname.toLowerCase() !== GOOGLE_ACCOUNTS_HOST) return null;
  const direct = (u.searchParams.get('redirect_uri') ?? '').trim();
  if (direct) return direct;
  const cont = parse((u.searchParams.get('continue') ?? '').trim());
  const nested = (cont?.searchParams.get('redirect_uri') ?? '').trim();
  return nested || null;
}

export function isMovraIdpBrokerUrl(url: string): boolean {
  const u = parse(url);
  if (!u || !isWeb(u)) return false;
  const host = u.hostname.toLowerCase();
  if (!onMakerDomains(host)) return false;
  const p = u.pathname.toLowerCase();
  return host.startsWith('login.') || host.startsWith('auth.') || p.startsWith('/realms/') || p.includes('/protocol/openid-connect/') || p.includes('/broker/');
}

export function isMovraOwnedHostUrl(url: string, configuredOrigin: string | null | undefined): boolean {
  const u = parse(url);
  // The web check comes first because addresses without a real origin, such as about:blank, all
  // report the text "null" as theirs and would compare as equal.
  return !!u && isWeb(u) && (onMakerDomains(u.hostname.toLowerCase()) || sameOrigin(u, configuredOrigin));
}

export function resolveMovraCloudWebOrigin(url: string, configuredOrigin: string | null | undefined): string | null {
  const u = parse(url);
  // Broker pages are turned away before the configured origin is compared, since a sign-in server
  // is not the cloud site to return to; inferMovraWebOriginFromBroker handles those.
  if (!u || !isWeb(u) || isMovraIdpBrokerUrl(url)) return null;
  // sameOrigin has already parsed the configured origin, so this cannot be null; taking origin
  // drops any path it carries.
  if (sameOrigin(u, configuredOrigin)) return parse(configuredOrigin)!.origin;
  return onMakerDomains(u.hostname.toLowerCase()) ? u.origin : null;
}

export function inferMovraWebOriginFromBroker(url: string, configuredOrigin: string | null | undefined): string | null {
  const u = parse(url);
  if (!u) return null;
  if (sameOrigin(u, configuredOrigin)) return parse(configuredOrigin)!.origin;
  const host = u.hostname.toLowerCase();
  if (onDomain(host, PRODUCT_DOMAIN)) return webOriginOf(PRODUCT_DOMAIN);
  if (onDomain(host, OTHER_PRODUCT_DOMAIN)) return webOriginOf(OTHER_PRODUCT_DOMAIN);
  return null;
}

/** The cloud origin to sign in to, when this is a Google authorisation started from the cloud site. */
export function resolveMovraGoogleOAuthCloudOrigin(
  url: string,
  lastCloudOrigin: string | null | undefined,
  configuredOrigin: string | null | undefined,
): string | null {
  if (!isGoogleOAuthAuthorizationUrl(url)) return null;
  const redirect = extractGoogleOAuthRedirectUri(url);
  // With no redirect to judge by, the cloud page the tab last showed is the only hint; without one
  // the request is left alone.
  if (!redirect) return lastCloudOrigin || null;
  if (!isMovraOwnedHostUrl(redirect, configuredOrigin)) return null;
  // Reached only when the redirect belongs to the maker. The tab's last cloud origin comes first,
  // then the redirect's own origin, and the broker mapping last, because it only guesses the main
  // site.
  return lastCloudOrigin || resolveMovraCloudWebOrigin(redirect, configuredOrigin) || inferMovraWebOriginFromBroker(redirect, configuredOrigin);
}

const POPUP_PATH_PARTS = ['/sns_auth', '/oauth_sign', '/oauth/', '/oauth2/', '/signin/oauth', '/dialog/oauth', '/connect/qrconnect', '/protocol/openid-connect/'];

export function isOAuthOrSsoPopupUrl(url: string): boolean {
  if (!url || url === 'about:blank') return false;
  const u = parse(url);
  if (!u || !isWeb(u)) return false;
  if (SIGN_IN_SERVICE_HOSTS.includes(u.hostname.toLowerCase())) return true;
  const q = u.searchParams;
  if (q.get('responseAction') === 'window' || q.has('loginAction') || q.has('response_type') || q.has('oauth_token')) return true;
  const p = u.pathname.toLowerCase();
  return POPUP_PATH_PARTS.some((part) => p.includes(part));
}

/**
 * The disposition and the window features decide without regard to the address; only a request
 * with neither is judged by its address. So popup = 1 opens a window for a plain item page, while
 * noopener does not.
 */
export function shouldOpenNativePopupWindow(request: { url: string; disposition: WindowOpenDisposition | string; features?: string }): boolean {
  if (request.disposition === 'new-window') return true;
  if (/\b(width|height|popup)\s*=/i.test(request.features ?? '')) return true;
  return isOAuthOrSsoPopupUrl(request.url);
}

/** Where a login pop-up may start: a web address, or blank for its opener to send on (its own navigations are guarded). */
export function isLoginPopupStartUrl(url: string): boolean {
  // Compared as text because an empty address would not parse.
  return url === '' || url === 'about:blank' || /^https?:\/\//i.test(url);
}

export function isGoogleSignInRejectedUrl(url: string): boolean {
  const u = parse(url);
  return !!u && u.hostname.toLowerCase() === GOOGLE_ACCOUNTS_HOST && u.pathname.includes('/rejected');
}

/**
 * Takes the first run of digits after the name, with spaces allowed around the equals sign. A
 * missing or negative value gives null, and the caller then uses the default.
 */
function featureNumber(features: string, name: 'width' | 'height'): number | null {
  const m = new RegExp(`\\b${name}\\s*=\\s*(\\d+)`, 'i').exec(features);
  return m ? Number(m[1]) : null;
}

const clamp = (n: number, [lo, hi]: readonly [number, number]) => Math.min(hi, Math.max(lo, n));

/**
 * A pop-up's window: the asked size clamped, centred on the main window and
 * kept inside its work area, below the main window's chrome; the same size
 * range holds for every later move and resize its page asks for.
 */
export function buildPopupWindowOptions(
  mainBounds: Rectangle | null,
  workArea: Rectangle | null,
  features: string,
): ChildWindowOptions {
  const askedW = featureNumber(features ?? '', 'width') ?? POPUP_DEFAULT_SIZE.width;
  const askedH = featureNumber(features ?? '', 'height') ?? POPUP_DEFAULT_SIZE.height;
  // A very long run of digits turns into Infinity, which falls back to the default instead of the
  // upper bound. Zero is a real request and is raised to 380.
  const width = Number.isFinite(askedW) ? clamp(askedW, POPUP_WIDTH_RANGE) : POPUP_DEFAULT_SIZE.width;
  const height = Number.isFinite(askedH) ? clamp(askedH, POPUP_HEIGHT_RANGE) : POPUP_DEFAULT_SIZE.height;
  const options: ChildWindowOptions = {
    width,
    height,
    minWidth: POPUP_MIN_SIZE.width,
    minHeight: POPUP_MIN_SIZE.height,
    maxWidth: POPUP_WIDTH_RANGE[1],
    maxHeight: POPUP_HEIGHT_RANGE[1],
    keepOffTop: POPUP_KEEP_OFF_TOP,
    title: POPUP_WINDOW_TITLE,
  };
  if (mainBounds && workArea) {
    // These fitted sizes serve the placement only; width and height in the options stay as clamped
    // above. Being no larger than the work area, they keep the upper limits below from falling
    // under the lower ones.
    const fitW = Math.min(width, workArea.width);
    const fitH = Math.min(height, workArea.height);
    // Centring example: a main window at x 100 and 1520 wide with a pop-up 480 wide gives 100 +
    // 1040 / 2 = 620.
    const x = Math.round(mainBounds.x + (mainBounds.width - fitW) / 2);
    const y = Math.round(mainBounds.y + (mainBounds.height - fitH) / 2);
    options.x = Math.min(Math.max(x, workArea.x), workArea.x + workArea.width - fitW);
    options.y = Math.min(Math.max(y, workArea.y), workArea.y + workArea.height - fitH);
    // Last on purpose: centring or the work area may have put the window over the chrome, and this
    // step has to win over both.
    options.y = topOffChrome({ x: options.x, y: options.y, width, height }, mainBounds, POPUP_KEEP_OFF_TOP);
  }
  return options;
}
