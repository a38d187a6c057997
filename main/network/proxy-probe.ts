/*
 * Tests whether a custom proxy can reach an outside echo service, and reports latency, exit
 * address and place. Input is normalised first, and the password is taken from the form or else
 * from the stored preferences. The probe then starts a bridge to the upstream proxy, sends one GET
 * through it and turns the answer or the failure into a result. The bridge lives for one probe and
 * is closed on either outcome.
 */
import { z } from 'zod';
import type { ProxyCheckInput, ProxyProbeResult, ProxyProtocol } from '../../shared/types/network';
import { formatHostPort } from '../common/address-space';
import { answerField } from '../common/answer-fields';
import { readAnswerFields } from '../common/read-json';
import { ProxyBridge } from './proxy-bridge';
import { getThroughHttpProxy, ProxyRequestError } from './proxy-client';
import { normalizeProxyInput, PROXY_PROTOCOLS, ProxyValidationError } from './proxy-config';
import type { UpstreamConnectOptions, UpstreamProxy } from './upstream';

/** Built-in echo service that answers with the caller's address and place; a deployment setting. */
export const DEFAULT_PROXY_ECHO_URL = 'https://ipinfo.io/json';
export const PROXY_PROBE_TIMEOUT_MS = 12_000;

export interface ProxyProbeOptions extends UpstreamConnectOptions {
  echoUrl: string;
  timeoutMs?: number;
}

/** The fields the usual echo services answer with, each read on its own. */
const echoAnswer = z.object({
  ip: answerField.text,
  query: answerField.text,
  origin: answerField.text,
  ip_addr: answerField.text,
  country_name: answerField.text,
  country: answerField.text,
  region: answerField.text,
  regionName: answerField.text,
  city: answerField.text,
  location: answerField.text,
});

/** Reads the address and place from the usual echo answers. */
export function readEchoAnswer(body: string): { egressIp?: string; egressLocation?: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    const ip = /\b(?:\d{1,3}\.){3}\d{1,3}\b/.exec(body)?.[0];
    return ip ? { egressIp: ip } : {};
  }
  const data = readAnswerFields(echoAnswer, parsed);
  // The order sets the priority when an answer has several address fields: ip wins over query,
  // then origin, then ip_addr.
  const egressIp = data.ip ?? data.query ?? data.origin ?? data.ip_addr;
  const parts = [data.country_name ?? data.country, data.region ?? data.regionName, data.city].filter((p): p is string => !!p);
  // Keeps the first occurrence of a name, so Japan, Tokyo, Tokyo becomes "Japan Tokyo". A location
  // field, when present, replaces this joined text.
  const unique = parts.filter((p, i) => parts.indexOf(p) === i);
  const egressLocation = data.location ?? (unique.length ? unique.join(' ') : undefined);
  return { ...(egressIp ? { egressIp } : {}), ...(egressLocation ? { egressLocation } : {}) };
}

/** Tests a proxy through a temporary bridge: the same path that pages take. */
export async function probeProxy(upstream: UpstreamProxy, options: ProxyProbeOptions): Promise<ProxyProbeResult> {
  const endpoint = formatHostPort(upstream.host, upstream.port);
  const base = { protocol: upstream.protocol, endpoint };
  const bridge = new ProxyBridge({ upstream, ca: options.ca, connectTimeoutMs: options.connectTimeoutMs });
  const started = performance.now();
  try {
    // Starting has to finish first, since the request below goes to the bridge's port.
    await bridge.start();
    const answer = await getThroughHttpProxy(bridge.port, options.echoUrl, {
      timeoutMs: options.timeoutMs ?? PROXY_PROBE_TIMEOUT_MS,
      ca: options.ca as string | undefined,
      credentials: bridge.credentials,
    });
    // Rounding could turn a fast answer of 0.3 ms into 0, so a success reports at least 1.
    const latencyMs = Math.max(1, Math.round(answer.firstByteMs));
    // An answer outside 2xx still counts as a success, but its body is not read for an address or
    // place.
    const echo = answer.status >= 200 && answer.status < 300 ? readEchoAnswer(answer.body.toString('utf8')) : {};
    return { ok: true, latencyMs, ...base, checkedAt: Date.now(), ...echo };
  } catch (err) {
    // The bridge's own failure is more precise than the client's error, so its message comes first
    // and the two general texts are fallbacks.
    const failure = bridge.getLastFailure();
    // The timer's error carries no status, while a refused tunnel passes one along; that
    // difference tells a timeout from a refusal.
    const timedOut = err instanceof ProxyRequestError && err.status === undefined;
    const errorMessage =
      failure?.message ??
      (timedOut ? '代理连通性检测超时，请检查代理地址与端口' : '代理已连接，但无法通过它访问外部网络（出口检测服务无响应）');
    // Unlike the success case, this time also includes starting the bridge.
    return { ok: false, latencyMs: Math.round(performance.now() - started), ...base, checkedAt: Date.now(), errorMessage };
  } finally {
    await bridge.close();
  }
}

export interface ProxyCheckDeps extends UpstreamConnectOptions {
  prefs: { getProxyPassword(profileId: string): string | null };
  echoUrl: string;
  timeoutMs?: number;
}

function failedCheck(input: ProxyCheckInput, errorMessage: string): ProxyProbeResult {
  const protocol = PROXY_PROTOCOLS.find((p) => p === String(input?.proxy?.protocol ?? '').toLowerCase()) ?? ('http' as ProxyProtocol);
  const host = typeof input?.proxy?.host === 'string' ? input.proxy.host.trim() : '';
  return { ok: false, latencyMs: 0, protocol, endpoint: host ? `${host}:${input.proxy.port ?? ''}` : '', checkedAt: Date.now(), errorMessage };
}

/**
 * The proxy test of the environment dialog and the error view. Always answers
 * with a result; an invalid proxy gives a failed one with the validation text.
 */
export async function checkBrowserProfileProxy(deps: ProxyCheckDeps, input: ProxyCheckInput): Promise<ProxyProbeResult> {
  let normalized;
  try {
    normalized = normalizeProxyInput(input?.proxy ?? null);
  } catch (err) {
    if (err instanceof ProxyValidationError) return failedCheck(input, err.message);
    throw err;
  }
  if (!normalized || normalized.summary.mode !== 'custom') return failedCheck(input, '当前为系统网络，没有需要检测的代理');
  const { summary } = normalized;
  // An empty password field was normalised to null, so it means "use the stored one". Without a
  // profile id there is none to look up.
  const password = normalized.password ?? (input.profileId ? deps.prefs.getProxyPassword(input.profileId) : null);
  return probeProxy(
    { protocol: summary.protocol, host: summary.host, port: summary.port, username: summary.username, password },
    { echoUrl: deps.echoUrl, timeoutMs: deps.timeoutMs, ca: deps.ca, connectTimeoutMs: deps.connectTimeoutMs },
  );
}
