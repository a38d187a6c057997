/**
 * A small usage-telemetry client: events are filtered and reduced when they
 * are tracked, queued in memory, and sent in batches. Sends are chained one
 * after another and each is bounded, so a request that never answers can't
 * silence the events behind it.
 */
import {
  DROPPED,
  extractSafeDomain,
  normalizeCanonicalEventName,
  sanitizeTelemetryPropValue,
  shouldFilterTelemetryPayload,
} from './telemetry-filters';

export interface TelemetryEventInput {
  event: string;
  status?: string;
  durationMs?: number;
  errorCode?: string;
  domain?: string;
  props?: Record<string, unknown>;
  ts?: string;
  clientType?: string;
  appVersion?: string;
  sessionId?: string;
  deviceId?: string;
}

/**
 * The queued form of an event. Client, version, session and device may still be missing here;
 * sendBatch fills them in.
 */
export interface TelemetryEvent {
  event: string;
  ts: string;
  clientType?: string;
  appVersion?: string;
  sessionId?: string;
  deviceId?: string;
  domain?: string;
  status?: string;
  durationMs?: number;
  errorCode?: string;
  props?: Record<string, unknown>;
}

export type TelemetryPost = (url: string, init: { headers: Record<string, string>; body: string; timeoutMs: number }) => Promise<void>;

export interface TelemetryClientConfig {
  clientType: string;
  appVersion(): string;
  /** The batch address, read at every send. */
  endpoint(): string;
  getDeviceId(): string;
  getAuthToken(): string | null;
  defaultProps(): Record<string, unknown>;
  disabled(): boolean;
  flushDelayMs?: number;
  maxBatchSize?: number;
  /** Each send is abandoned after this long. */
  sendTimeoutMs?: number;
  post?: TelemetryPost;
  now?: () => number;
}

export interface TelemetryClient {
  track(input: TelemetryEventInput | TelemetryEventInput[]): void;
  flush(): Promise<void>;
}

/**
 * Beyond this many waiting events the oldest are lost, so an offline client keeps the most recent
 * ones.
 */
export const MAX_QUEUE_BUFFER = 200;
export const MAX_DEDUP_KEYS = 500;
export const MAX_PROPS = 20;
/**
 * Also serves as the repeat window for page views and non-empty rule matches in rateLimit.
 */
export const SESSION_EXPIRATION_MS = 30 * 60_000;
export const EMPTY_ALERT_DEDUP_MS = 5 * 60_000;
export const RAPID_SINGLE_DL_THROTTLE_MS = 60_000;
export const TELEMETRY_SEND_TIMEOUT_MS = 10_000;

/**
 * The status is not looked at, so an HTTP error counts as sent; only a network failure or the
 * time-out rejects.
 */
const defaultPost: TelemetryPost = async (url, init) => {
  const res = await fetch(url, { method: 'POST', headers: init.headers, body: init.body, signal: AbortSignal.timeout(init.timeoutMs) });
  // the answer is not read; free the connection
  await res.body?.cancel().catch(() => {});
};

/** Resolves when the promise settles or after `ms`, whichever is first. */
function bounded(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    // Success and failure end the wait alike, so a failed post lets drain go on to the next batch.
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createTelemetryClient(config: TelemetryClientConfig): TelemetryClient {
  const flushDelayMs = config.flushDelayMs ?? 2500;
  // Rounded and kept between 1 and 50: 0 gives 1, 2.6 gives 3 and 500 gives 50. A batch of zero
  // would make drain loop forever.
  const batchSize = Math.min(50, Math.max(1, Math.round(config.maxBatchSize ?? 20)));
  const sendTimeoutMs = config.sendTimeoutMs ?? TELEMETRY_SEND_TIMEOUT_MS;
  const post = config.post ?? defaultPost;
  const now = config.now ?? (() => Date.now());
  let queue: TelemetryEvent[] = [];
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  // Maps a rate-limit key to the time an event with it was last let through.
  const dedup = new Map<string, number>();
  let memorySession: { id: string; lastUsed: number } | null = null;

  // Gives the key and window for events that are thinned out, or null for the rest. A rule match
  // with card_count 0 on shop.example gets "srm:empty:shop.example" and five minutes; a non-empty
  // one has its own key, so neither mutes the other.
  function rateLimit(name: string, props: Record<string, unknown>, domain: string, status: string | undefined): { key: string; windowMs: number } | null {
    const lower = name.toLowerCase();
    if (lower === 'sourcing_rule_matched') {
      const empty = status === 'empty' || props.card_count === 0;
      return { key: `srm:${empty ? 'empty' : 'ok'}:${domain || 'unknown'}`, windowMs: empty ? EMPTY_ALERT_DEDUP_MS : SESSION_EXPIRATION_MS };
    }
    if (lower === 'page_view' && config.clientType !== 'web') {
      const what = text(props.page_location) || text(props.page_title) || domain || 'ext';
      return { key: `pv:${config.clientType}:${what.slice(0, 80)}`, windowMs: SESSION_EXPIRATION_MS };
    }
    if (lower === 'dl_single' || lower === 'click_download_trigger') {
      return { key: `sdl:${lower}:${domain || 'unknown'}`, windowMs: RAPID_SINGLE_DL_THROTTLE_MS };
    }
    return null;
  }

  // Records the time only when the event passes, so repeats don't stretch the window. With 60,000
  // ms, an event at 0 blocks one at 59,999 but not one at 60,000.
  function isDuplicateWithinWindow(key: string, windowMs: number): boolean {
    const t = now();
    const seen = dedup.get(key);
    if (seen !== undefined && t - seen < windowMs) return true;
    // A Map iterates in insertion order, so this drops the key that was added first, and only when
    // a new one needs room.
    if (seen === undefined && dedup.size >= MAX_DEDUP_KEYS) dedup.delete(dedup.keys().next().value as string);
    dedup.set(key, t);
    return false;
  }

  // The rate limit comes after the payload filter, so an event that is filtered out never uses up
  // a window.
  function build(input: TelemetryEventInput): TelemetryEvent | null {
    if (!input || typeof input !== 'object') return null;
    const name = normalizeCanonicalEventName(input.event);
    const raw: Record<string, unknown> = { ...config.defaultProps(), ...(input.props && typeof input.props === 'object' ? input.props : {}) };
    if (shouldFilterTelemetryPayload(name, raw)) return null;
    const props: Record<string, unknown> = {};
    let kept = 0;
    for (const [key, value] of Object.entries(raw)) {
      // Only props that survive cleaning count. Defaults come first in raw, so when there are too
      // many, it is the caller's later props that are cut.
      if (kept >= MAX_PROPS) break;
      const clean = sanitizeTelemetryPropValue(key, value);
      if (clean === DROPPED) continue;
      props[key] = clean;
      kept += 1;
    }
    // Reads raw rather than the cleaned props, so the domain is found even if cleaning dropped the
    // field it came from.
    const domain =
      extractSafeDomain(input.domain) ||
      extractSafeDomain(text(raw.domain)) ||
      extractSafeDomain(text(raw.phostname)) ||
      extractSafeDomain(text(raw.page_location) || text(raw.url));
    const limit = rateLimit(name, props, domain, input.status);
    if (limit && isDuplicateWithinWindow(limit.key, limit.windowMs)) return null;
    // Stamped when tracked, not when sent, so waiting in the queue doesn't shift the time.
    const event: TelemetryEvent = { event: name.slice(0, 80), ts: input.ts ?? new Date(now()).toISOString() };
    if (input.clientType) event.clientType = input.clientType;
    if (input.appVersion) event.appVersion = input.appVersion;
    if (input.sessionId) event.sessionId = input.sessionId;
    if (input.deviceId) event.deviceId = input.deviceId;
    if (domain) event.domain = domain;
    if (input.status !== undefined) event.status = input.status;
    // 12.6 becomes 13 and -5 becomes 0; NaN and infinity are left out.
    if (typeof input.durationMs === 'number' && Number.isFinite(input.durationMs)) event.durationMs = Math.max(0, Math.round(input.durationMs));
    const errorCode = input.errorCode === undefined || input.errorCode === null ? '' : String(input.errorCode).slice(0, 80);
    if (errorCode) event.errorCode = errorCode;
    if (kept > 0) event.props = props;
    return event;
  }

  // Each batch renews the session; a gap of more than thirty minutes between batches starts a new
  // id.
  function sessionId(): string {
    const t = now();
    if (memorySession && t - memorySession.lastUsed <= SESSION_EXPIRATION_MS) memorySession.lastUsed = t;
    else memorySession = { id: String(t), lastUsed: t };
    return memorySession.id;
  }

  async function sendBatch(batch: TelemetryEvent[]): Promise<void> {
    const deviceId = config.getDeviceId();
    const session = sessionId();
    const appVersion = config.appVersion();
    const token = config.getAuthToken();
    // Values the event brought along win over those of the client.
    const events = batch.map((e) => ({
      ...e,
      clientType: e.clientType ?? config.clientType,
      appVersion: e.appVersion ?? appVersion,
      sessionId: e.sessionId ?? session,
      deviceId: e.deviceId ?? deviceId,
    }));
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    // bounded twice: the post's own time-out, and here, for a post that ignores it
    await bounded(
      Promise.resolve().then(() => post(config.endpoint(), { headers, body: JSON.stringify({ events }), timeoutMs: sendTimeoutMs })),
      sendTimeoutMs + 1000,
    );
  }

  async function drain(): Promise<void> {
    // Events are taken out before sending, so a failed batch is not tried again. The length is
    // read anew each round, which also picks up events tracked meanwhile: 45 events go out as 20,
    // 20 and 5 by default.
    while (queue.length) await sendBatch(queue.splice(0, batchSize));
  }

  function flush(): Promise<void> {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (!queue.length) return running ?? Promise.resolve();
    // Chained behind the current run, so two drains never send at the same time.
    const run = (running ?? Promise.resolve()).catch(() => {}).then(drain);
    const mine = run.finally(() => {
      // A later flush may have replaced running; clearing it then would let the next one start
      // beside it.
      if (running === mine) running = null;
    });
    running = mine;
    return mine;
  }

  function track(input: TelemetryEventInput | TelemetryEventInput[]): void {
    // Telemetry must not break its caller, so a throw from the config or the filters ends here.
    try {
      if (config.disabled()) return;
      for (const one of Array.isArray(input) ? input : [input]) {
        if (!one || typeof one.event !== 'string' || !one.event) continue;
        const event = build(one);
        if (event) queue.push(event);
      }
      if (queue.length > MAX_QUEUE_BUFFER) queue = queue.slice(-MAX_QUEUE_BUFFER);
      // A full batch goes out at once. Otherwise the first waiting event starts the timer and
      // later ones don't restart it, so steady traffic can't keep delaying the send.
      if (queue.length >= batchSize) void flush();
      else if (queue.length && !timer) {
        timer = setTimeout(() => {
          timer = null;
          void flush();
        }, flushDelayMs);
        // A pending flush alone should not keep the Node process alive.
        timer.unref?.();
      }
    } catch {}
  }

  return { track, flush };
}
