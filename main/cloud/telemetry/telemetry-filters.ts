/**
 * What telemetry keeps of an event: canonical names, noisy events dropped,
 * short property values, and a page's marketplace domain instead of its
 * address.
 */

export const CANONICAL_EVENT_ALIASES: Readonly<Record<string, string>> = Object.freeze({ pageview: 'page_view' });

/** Events of the maker's browser extension, which shares the client; none of this system's own. */
export const DROPPED_NOISY_TELEMETRY_EVENTS: ReadonlySet<string> = new Set([
  'ext_heartbeat', 'ext_ping', 'ext_idle', 'popup_open', 'popup_close', 'panel_resize', 'panel_scroll', 'hover_card_show',
  'hover_card_hide', 'tooltip_show', 'mouse_move', 'scroll_depth', 'tab_visibility', 'tab_focus', 'tab_blur', 'dom_mutation',
  'image_hover', 'image_lazy_load', 'network_retry', 'sw_wakeup', 'sw_sleep', 'storage_sync', 'badge_update', 'context_menu_open',
  'shortcut_pressed', 'debug_log',
]);

/**
 * Button actions that carry too little to keep. isNoisyBtnClickAction trims and lowercases an
 * action before looking it up here, so entries must be lower case with no outer spaces, or they
 * will not match.
 */
export const DROPPED_BTN_CLICK_ACTIONS: ReadonlySet<string> = new Set([
  'close', 'cancel', 'back', 'expand', 'collapse', 'toggle', 'hover', 'scroll-top', 'scroll-bottom', 'prev', 'next', 'page-prev',
  'page-next', 'zoom-in', 'zoom-out', 'zoom-reset', 'select', 'deselect', 'select-all', 'clear-selection', 'open-menu',
  'close-menu', 'open-panel', 'close-panel', 'tab-switch', 'filter-open', 'filter-close', 'search-focus', 'search-clear',
  'copy-link', 'dismiss', 'minimize', 'maximize',
]);

export const MAKER_WEB_DOMAINS = ['movra.app', 'movra.cn'] as const;
/**
 * Hosts that reduce to an empty domain. The match is on the whole host, so each maker domain is
 * entered twice, bare and with www; another sub-domain of it would need its own entry.
 */
export const INTERNAL_DOMAINS: ReadonlySet<string> = new Set([
  'localhost', '127.0.0.1', '0.0.0.0', ...MAKER_WEB_DOMAINS.flatMap((d) => [d, `www.${d}`]),
]);

/**
 * These labels are the part left of the marketplace domain, and may hold dots, as in h5.m. A label
 * missing from its list is treated as a seller's shop and loses its name in telemetry.
 */
export const TAOBAO_CORE_SUBDOMAINS = ['www', 'item', 's', 'uland', 'world', 'h5.m', 'main.m', 'ai', 'baobei', 'rate', 'login', 'cart', 'trade', 'i', 'err', 'sec'];
export const TMALL_CORE_SUBDOMAINS = ['www', 'detail', 'chaoshi.detail', 'list', 'chaoshi', 'pages', 'login', 'rate', 'err'];
export const ALI1688_CORE_SUBDOMAINS = ['www', 'detail', 's', 'show', 'page', 'm', 'air', 'kj', 'fanyi', 'work', 'login', 'amos', 'sycm', 'p4psearch', 'sec'];
export const JD_CORE_SUBDOMAINS = ['www', 'item', 'search', 'list', 'pro', 'pro.m', 'item.m', 're', 'passport'];
const TMALL_HK_CORE_SUBDOMAINS = ['www', 'detail'];

const MARKETPLACES: readonly { domain: string; core: ReadonlySet<string> }[] = [
  { domain: 'taobao.com', core: new Set(TAOBAO_CORE_SUBDOMAINS) },
  { domain: 'tmall.com', core: new Set(TMALL_CORE_SUBDOMAINS) },
  { domain: 'tmall.hk', core: new Set(TMALL_HK_CORE_SUBDOMAINS) },
  { domain: '1688.com', core: new Set(ALI1688_CORE_SUBDOMAINS) },
  { domain: 'jd.com', core: new Set(JD_CORE_SUBDOMAINS) },
];
const SHOP_DOMAINS = ['myshopify.com', 'myshoplaza.com', 'myshopline.com', 'cafe24.com'];
const WEIDIAN_DOMAIN = 'weidian.com';
const WEIDIAN_SHOP_DOMAIN = `v.${WEIDIAN_DOMAIN}`;

const BARE_HOST = /^[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
/** What a shop sub-domain is already reduced to; it passes as it stands. */
const REDUCED_SHOP_DOMAINS: ReadonlySet<string> = new Set(SHOP_DOMAINS.map((d) => `*.${d}`));

/**
 * Reduces a host so that a seller's own sub-domain is not kept. Checks run from internal hosts to
 * marketplaces, shop hosts and the weidian shop host; a host that matches none is kept, cut to 120
 * characters. An empty result means there is no domain to report.
 */
export function normalizeEcommerceDomain(rawHost: string): string {
  const host = rawHost.trim().toLowerCase().replace(/\.+$/, '');
  if (!host || INTERNAL_DOMAINS.has(host)) return '';
  for (const market of MARKETPLACES) {
    // The leading dot makes this match sub-domains only. Bare taobao.com skips the loop's return
    // and is handed back unchanged at the end, and a host such as mytaobao.com is not taken for
    // the marketplace.
    if (!host.endsWith(`.${market.domain}`)) continue;
    // The extra 1 removes the dot: for chaoshi.detail.tmall.com the last 10 characters go, leaving
    // chaoshi.detail, which is a core label, so the host is kept whole. For myshop123.taobao.com
    // the label is myshop123, and the result is shop.taobao.com.
    const sub = host.slice(0, -market.domain.length - 1);
    return market.core.has(sub) ? host : `shop.${market.domain}`;
  }
  for (const shop of SHOP_DOMAINS) if (host.endsWith(`.${shop}`)) return `*.${shop}`;
  if (host === WEIDIAN_SHOP_DOMAIN || host.endsWith(`.${WEIDIAN_SHOP_DOMAIN}`)) return WEIDIAN_DOMAIN;
  return host.slice(0, 120);
}

/**
 * Accepts a bare host, a full http or https URL, or a value reduced earlier, and gives an empty
 * string for anything else. Passing a result through again does not change it, so a domain may be
 * reduced more than once.
 */
export function extractSafeDomain(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const text = raw.trim();
  if (!text) return '';
  // Tested first because the asterisk fails BARE_HOST and the text has no scheme for the URL
  // parser, so a reduced value would otherwise be lost.
  if (REDUCED_SHOP_DOMAINS.has(text.toLowerCase())) return text.toLowerCase();
  if (BARE_HOST.test(text)) return normalizeEcommerceDomain(text);
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    // The URL parser gives an IPv6 host in square brackets; they are removed before the host is
    // compared.
    return normalizeEcommerceDomain(url.hostname.replace(/^\[|\]$/g, ''));
  } catch {
    return '';
  }
}

/**
 * The alias lookup ignores case, but a name without an alias keeps its own case: " PageView "
 * becomes page_view, while " MyEvent " becomes MyEvent.
 */
export function normalizeCanonicalEventName(name: unknown): string {
  if (typeof name !== 'string') return '';
  const trimmed = name.trim();
  return CANONICAL_EVENT_ALIASES[trimmed.toLowerCase()] ?? trimmed;
}

export function isNoisyBtnClickAction(action: unknown): boolean {
  if (typeof action !== 'string') return false;
  const a = action.trim().toLowerCase();
  return !a || a.startsWith('sort-by-') || DROPPED_BTN_CLICK_ACTIONS.has(a);
}

/**
 * Returns true when the event must be dropped. The name is lowercased but not trimmed here, so it
 * should already have passed through normalizeCanonicalEventName.
 */
export function shouldFilterTelemetryPayload(eventName: string, props: Record<string, unknown>): boolean {
  if (!eventName) return true;
  const lower = eventName.toLowerCase();
  if (DROPPED_NOISY_TELEMETRY_EVENTS.has(lower)) return true;
  if (lower === 'btn_click') {
    // btn_action counts only when action is undefined. A click with neither is kept, while one
    // whose action is a blank string is dropped as noisy.
    const action = props.action !== undefined ? props.action : props.btn_action;
    if (action !== undefined && isNoisyBtnClickAction(action)) return true;
  }
  return false;
}

const URL_KEYS = new Set(['page_location', 'url', 'pageUrl']);
/**
 * A unique symbol marks a dropped property, because null, false and the empty string are all
 * values that may be kept.
 */
const NOTHING = Symbol('dropped');
export type Dropped = typeof NOTHING;
export const DROPPED: Dropped = NOTHING;

/** The kept form of one property, or `DROPPED`. */
export function sanitizeTelemetryPropValue(key: string, value: unknown): unknown | Dropped {
  if (value === undefined) return NOTHING;
  if (value === null || typeof value === 'boolean') return value;
  // JSON has no NaN or infinity and would write them as null, so such numbers are dropped.
  if (typeof value === 'number') return Number.isFinite(value) ? value : NOTHING;
  if (typeof value !== 'string') return NOTHING;
  const text = value.trim();
  if (!text) return '';
  // The key match is case-sensitive. Under other keys, text is still treated as an address when it
  // starts with http or https. Text that does not parse falls through to the plain cut below.
  if (URL_KEYS.has(key) || /^https?:\/\//i.test(text)) {
    try {
      const url = new URL(text);
      // Origin plus path leaves out the query, the fragment and any user name or password in the
      // address.
      if (url.protocol === 'http:' || url.protocol === 'https:') return `${url.origin}${url.pathname}`.slice(0, 200);
      if (url.protocol === 'chrome-extension:') return `ext://${url.pathname}`.slice(0, 120);
      return url.protocol.replace(/:$/, '');
    } catch {}
  }
  return text.slice(0, 200);
}
