/**
 * Favicon addresses announced by pages → small inline images. Fetched through
 * the tab's own environment session, so the environment's route and cookies
 * apply and nothing of one environment leaks into another; outcomes cached
 * per environment.
 */
import sharp from 'sharp';
import { isSafeInlineFaviconDataUrl, MAX_INLINE_FAVICON_LENGTH, sanitizeClientFaviconUrl } from '../../shared/favicon';
import { isCustomProxyEnabled, type BrowserProfile } from '../../shared/types/network';
import type { CommittedPage } from '../common/address-space';
import { resolveMediaReferer } from '../../rules/referer-rules';
import type { BrowserSession, SessionResponse } from '../platform/session';

/**
 * One budget for the whole download: every redirect hop and the reading of the body share it.
 * Waiting for the session is not counted.
 */
export const FETCH_TIMEOUT_MS = 6000;
/**
 * Counted over all environments together, so a busy environment can push out the images of a quiet
 * one.
 */
export const MAX_POSITIVE_CACHE_ENTRIES = 200;
/**
 * Failures expire so that an icon that was briefly unreachable comes back; successes have no
 * expiry and leave by eviction or clearing.
 */
export const NEGATIVE_CACHE_TTL_MS = 60_000;
/**
 * Base64 adds a third: 32,768 bytes become 43,692 characters, plus the prefix.
 */
export const MAX_BINARY_PASSTHROUGH_BYTES = 32768;
export const MAX_SVG_BYTES = 16384;
/**
 * Redirects, not requests: the first fetch comes on top, so at most six requests are made for one
 * icon.
 */
const MAX_REDIRECTS = 5;
const ICON_SIZE = 32;
/** A small file can still declare a huge picture; favicons are never this large. */
export const MAX_FAVICON_INPUT_PIXELS = 1024 * 1024;

/** The page a favicon was announced by: where its document came from, and whether its environment goes through a proxy. */
export interface FaviconPage extends CommittedPage {
  proxied: boolean;
}

/** Whether the page may make the core fetch `targetUrl` (its address space); asked at every hop. */
export type FaviconAddressCheck = (targetUrl: string, page: FaviconPage) => Promise<boolean>;

export interface IsolatedFaviconResolverOptions {
  /** The environment's session once its network policy is in force. */
  ensureProfileSession(profile: BrowserProfile): Promise<BrowserSession>;
  /**
   * Asked before the fetch of a hop. A rejection ends the attempt in the same way as `false`.
   */
  isAddressAllowed: FaviconAddressCheck;
  /**
   * Resolving to `undefined` or rejecting both mean "not readable here" and leave the bytes to the
   * fallback encoder.
   */
  decodeRasterToDataUrl?: (bytes: Buffer) => Promise<string | undefined>;
  /** An explicit media rule's referer ("" for none), else the page address. */
  resolveReferer?: (faviconUrl: string, pageUrl: string) => string;
  /**
   * Milliseconds; used only for the expiry of failures, while the fetch timeout runs on a real
   * timer.
   */
  now?: () => number;
  fetchTimeoutMs?: number;
}

export interface FaviconRequest {
  profile: BrowserProfile | null | undefined;
  rawFaviconUrl: string;
  pageUrl: string;
  /** The IP address the engine connected to for the page ("" when not known). */
  pageAddress?: string;
}

function isHttpUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * The last gate for images built here: a data URL that the shared rule does not accept becomes no
 * favicon.
 */
function inlineOrNothing(dataUrl: string): string | undefined {
  return isSafeInlineFaviconDataUrl(dataUrl) ? dataUrl : undefined;
}

/** PNG and JPEG only, bounded in pixels, reduced to at most 32 × 32. */
export async function defaultDecodeRasterToDataUrl(bytes: Buffer): Promise<string | undefined> {
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_FAVICON_INPUT_PIXELS, failOn: 'error' });
    // Metadata comes from the header, so format and size are judged before the picture is decoded.
    // A missing dimension becomes 0 and is refused below.
    const { format, width = 0, height = 0 } = await image.metadata();
    if (format !== 'png' && format !== 'jpeg') return undefined;
    if (width <= 0 || height <= 0 || width * height > MAX_FAVICON_INPUT_PIXELS) return undefined;
    // One side above 32 is enough to force both to 32: 64 × 48 and 40 × 10 each become 32 × 32,
    // proportions not kept.
    const sized = width > ICON_SIZE || height > ICON_SIZE ? image.resize(ICON_SIZE, ICON_SIZE, { fit: 'fill' }) : image;
    // JPEG input is encoded anew as PNG too, which is why the prefix below can be fixed.
    const png = await sized.png().toBuffer();
    return inlineOrNothing(`data:image/png;base64,${png.toString('base64')}`);
  } catch {
    return undefined;
  }
}

/**
 * Goes by the leading bytes and not by the declared type. `latin1` maps each byte to one
 * character, so the signatures compare exactly; bytes 4 to 7 of a WebP hold a length and are
 * skipped.
 */
function sniffPassthroughPrefix(bytes: Buffer): string | undefined {
  if (bytes.length >= 4 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0) return 'data:image/x-icon;base64,';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'data:image/webp;base64,';
  }
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'data:image/gif;base64,';
  return undefined;
}

/**
 * ICO, WebP and GIF pass through unchanged; an SVG is kept only when it holds
 * no script. Either way the window draws the result only as an image.
 */
export function encodeFallbackBinaryOrSvg(bytes: Buffer, contentType: string, faviconUrl: URL): string | undefined {
  // Anything larger falls through to the SVG branch, whose smaller limit of 16,384 bytes then
  // refuses it.
  if (bytes.length <= MAX_BINARY_PASSTHROUGH_BYTES) {
    const prefix = sniffPassthroughPrefix(bytes);
    if (prefix) return inlineOrNothing(prefix + bytes.toString('base64'));
  }
  // Either sign is enough. The path excludes the query, so `/icon.svg?v=2` still counts as named
  // .svg.
  const svgType = /image\/svg/i.test(contentType) || /\.svg$/i.test(faviconUrl.pathname);
  if (!svgType || bytes.length > MAX_SVG_BYTES) return undefined;
  // The trimmed, lowercased copy serves only the tests; the bytes encoded at the end are the ones
  // received.
  const text = bytes.toString('utf8').trim().toLowerCase();
  // An XML declaration may open other documents as well, so the `<svg` tag must also occur
  // somewhere.
  const looksSvg = (text.startsWith('<svg') || text.startsWith('<?xml')) && text.includes('<svg');
  if (!looksSvg || /<script\b/.test(text)) return undefined;
  return inlineOrNothing(`data:image/svg+xml;base64,${bytes.toString('base64')}`);
}

/**
 * Settles as soon as the signal aborts, even when `work` pays no attention to it. The work itself
 * is not stopped; its late result finds the promise already settled and is dropped.
 */
function bounded<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // A signal that has already aborted does not fire the event again, so the listener below would
  // wait in vain.
  if (signal.aborted) return Promise.reject(new Error('timed out'));
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new Error('timed out'));
    signal.addEventListener('abort', stop, { once: true });
    // One signal serves every step of a download, so each step takes its listener off again and
    // they do not pile up.
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/**
 * Three maps share the key `partitionKey|href`: images, failures and running fetches. A lookup
 * asks them in that order and fetches only when none has an answer. Keeping the partition in the
 * key is what separates environments.
 */
export class IsolatedFaviconResolver {
  /**
   * A Map keeps insertion order, which serves as the order of use: the first key is the least
   * recently used.
   */
  private readonly positive = new Map<string, string>();
  /**
   * Holds the time until which the address is not tried again, not the time of the failure.
   */
  private readonly negative = new Map<string, number>();
  private readonly inFlight = new Map<string, Promise<string | undefined>>();
  /** Raised by `clearPartition`: a lookup begun under an older epoch answers its askers but stores nothing. */
  private globalEpoch = 0;
  /**
   * A partition that has no entry counts as epoch 0.
   */
  private readonly partitionEpochs = new Map<string, number>();
  private readonly decode: (bytes: Buffer) => Promise<string | undefined>;
  private readonly resolveReferer: (faviconUrl: string, pageUrl: string) => string;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly options: IsolatedFaviconResolverOptions) {
    this.decode = options.decodeRasterToDataUrl ?? defaultDecodeRasterToDataUrl;
    this.resolveReferer = options.resolveReferer ?? resolveMediaReferer;
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS;
  }

  /** Never raises: every failure is no favicon. */
  async resolveForProfile(request: FaviconRequest): Promise<string | undefined> {
    try {
      const raw = typeof request?.rawFaviconUrl === 'string' ? request.rawFaviconUrl.trim() : '';
      if (!raw) return undefined;
      // Inline images need neither network nor environment, so they are answered before the
      // profile is required.
      const inline = sanitizeClientFaviconUrl(raw);
      if (inline) return inline;
      const profile = request.profile;
      if (!profile?.partitionKey) return undefined;
      let url: URL;
      try {
        url = new URL(raw);
      } catch {
        return undefined;
      }
      if (!isHttpUrl(url)) return undefined;
      const page: FaviconPage = {
        url: typeof request.pageUrl === 'string' ? request.pageUrl : '',
        remoteAddress: typeof request.pageAddress === 'string' ? request.pageAddress : '',
        proxied: isCustomProxyEnabled(profile),
      };
      // The `await` keeps a rejection inside this `try`; returning the bare promise would hand it
      // to the caller.
      return await this.lookup(profile, url, page);
    } catch {
      return undefined;
    }
  }

  /**
   * Without a key everything is forgotten. Fetches already running are not cancelled, only
   * detached from the maps, and their askers still get an answer.
   */
  clearPartition(partitionKey?: string | null): void {
    if (!partitionKey) {
      // Raising the global part first makes it possible to drop the partition counters: an epoch
      // of `0:3` turns into `1:0`, which no earlier lookup can hold.
      this.globalEpoch += 1;
      this.partitionEpochs.clear();
      this.positive.clear();
      this.negative.clear();
      this.inFlight.clear();
      return;
    }
    this.partitionEpochs.set(partitionKey, (this.partitionEpochs.get(partitionKey) ?? 0) + 1);
    // The separator belongs to the prefix, so clearing `a` does not touch keys of a partition
    // called `ab`.
    const prefix = `${partitionKey}|`;
    for (const cache of [this.positive, this.negative, this.inFlight]) {
      for (const key of [...cache.keys()]) if (key.startsWith(prefix)) cache.delete(key);
    }
  }

  private epochOf(partitionKey: string): string {
    return `${this.globalEpoch}:${this.partitionEpochs.get(partitionKey) ?? 0}`;
  }

  /**
   * Runs without an `await` up to the point where the new fetch is registered, so two requests in
   * a row cannot both miss and start a fetch for the same key.
   */
  private lookup(profile: BrowserProfile, url: URL, page: FaviconPage): Promise<string | undefined> {
    const key = `${profile.partitionKey}|${url.href}`;
    const hit = this.positive.get(key);
    if (hit !== undefined) {
      // Taking the entry out and putting it back moves it to the recent end; setting an existing
      // key would leave it in its old place.
      this.positive.delete(key);
      this.positive.set(key, hit);
      return Promise.resolve(hit);
    }
    const failedUntil = this.negative.get(key);
    if (failedUntil !== undefined) {
      if (failedUntil > this.now()) return Promise.resolve(undefined);
      this.negative.delete(key);
    }
    const running = this.inFlight.get(key);
    if (running) return running;
    // Taken before the fetch starts, so a clear at any moment during it makes the comparison below
    // fail.
    const epoch = this.epochOf(profile.partitionKey);
    const run: Promise<string | undefined> = this.fetchAndNormalize(profile, url, page)
      .then((result) => {
        if (this.epochOf(profile.partitionKey) === epoch) {
          if (result) this.rememberPositive(key, result);
          else this.rememberNegative(key);
        }
        return result;
      })
      .finally(() => {
        // After a clear, a newer fetch may stand under the same key. Comparing with `run` keeps
        // the older one from removing it.
        if (this.inFlight.get(key) === run) this.inFlight.delete(key);
      });
    // The `finally` above cannot run before this line, because promise callbacks wait for the
    // current code to finish.
    this.inFlight.set(key, run);
    return run;
  }

  private rememberPositive(key: string, dataUrl: string): void {
    this.negative.delete(key);
    this.positive.delete(key);
    this.positive.set(key, dataUrl);
    // Evicts from the oldest end; with 201 entries exactly one goes.
    while (this.positive.size > MAX_POSITIVE_CACHE_ENTRIES) this.positive.delete(this.positive.keys().next().value as string);
  }

  private rememberNegative(key: string): void {
    this.negative.set(key, this.now() + NEGATIVE_CACHE_TTL_MS);
  }

  /**
   * Turns one address into a data URL or `undefined`: session, checked fetch, length limits, then
   * the decoder and last the fallback encoder. It catches its own errors, so the lookup can record
   * any failure the same way.
   */
  private async fetchAndNormalize(profile: BrowserProfile, url: URL, page: FaviconPage): Promise<string | undefined> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const session = await this.options.ensureProfileSession(profile);
      timer = setTimeout(() => controller.abort(), this.timeoutMs);
      const response = await this.fetchChecked(session, url.href, page, controller.signal);
      if (!response || response.status < 200 || response.status > 299) return undefined;
      // A missing header gives NaN and skips the early refusal; the real length is measured after
      // reading either way.
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_INLINE_FAVICON_LENGTH) return undefined;
      const body = await bounded(response.body(), controller.signal);
      if (body.length === 0 || body.length > MAX_INLINE_FAVICON_LENGTH) return undefined;
      // A rejecting decoder counts as "not readable", so the fallback still gets its turn instead
      // of the whole attempt failing.
      const raster = sanitizeClientFaviconUrl(await this.decode(body).catch(() => undefined));
      if (raster) return raster;
      // `url` is the address first asked for, so after a redirect the .svg ending is judged on
      // that one and not on the final target.
      return encodeFallbackBinaryOrSvg(body, response.headers['content-type'] ?? '', url);
    } catch {
      return undefined;
    } finally {
      // When the session could not be had no timer exists yet, and clearing `undefined` does
      // nothing.
      clearTimeout(timer);
    }
  }

  /** Redirects are followed by hand, so every hop passes the address check. */
  private async fetchChecked(session: BrowserSession, first: string, page: FaviconPage, signal: AbortSignal): Promise<SessionResponse | null> {
    // Worked out once from the first address and sent unchanged on each hop.
    const referer = this.resolveReferer(first, page.url);
    let target = first;
    // Hop 0 is the original address. If the request at hop 5 is redirected as well, the loop ends
    // and the result is `null`.
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      // A redirect may lead to another scheme, so the test made on the first address is repeated
      // for each target.
      if (!isHttpUrl(new URL(target))) return null;
      if (!(await bounded(this.options.isAddressAllowed(target, page), signal))) return null;
      const response = await bounded(
        session.fetch(target, {
          referrer: referer || undefined,
          referrerPolicy: referer ? 'unsafe-url' : 'no-referrer',
          redirect: 'manual',
          timeoutMs: this.timeoutMs,
          signal,
        }),
        signal,
      );
      const location = response.headers['location'];
      // A 3xx without a location, such as 304, is returned as it stands; the caller then refuses
      // it because it is not 2xx.
      if (response.status < 300 || response.status > 399 || !location) return response;
      // A relative location such as `/cdn/icon.png` is resolved against the current hop, not
      // against the first address.
      target = new URL(location, target).href;
    }
    return null;
  }
}
