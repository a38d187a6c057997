/**
 * The cloud login and the browser environments: planting a desktop login
 * into every environment (adopt), and taking over a login an environment
 * already holds. Both go out through each environment's own session, so its
 * cookies never leave on another route, and every request is bounded.
 */
import { z } from 'zod';
import type { BrowserSession } from '../platform/session';
import { readAnswerFields } from '../common/read-json';
import { cloudAccountFields, cloudField, describeRequestFailure, loggableFailure } from './cloud-http';

const TAG = '[MovraCloudService]';
export const ADOPT_REQUEST_TIMEOUT_MS = 15_000;
export const DESKTOP_TOKEN_TIMEOUT_MS = 15_000;
export const NOT_SIGNED_IN_MESSAGE = '未检测到云端账号登录态，请先在内置浏览器登录 Movra 后再点击同步';

export interface BrowserSessionSources {
  /** A live tab's session; none for an unknown tab or while no tab manager exists. */
  getTabSession(tabId: string): BrowserSession | null;
  /** The active tab, while a tab manager exists. */
  getActiveTabId(): string | null;
  /** Each environment's persistent session, its network policy in force, in the stored order. */
  getEnvironmentSessions(): Promise<BrowserSession[]>;
  getDefaultSession(): BrowserSession;
}

function pushUnique(list: BrowserSession[], session: BrowserSession | null | undefined): void {
  if (session && !list.includes(session)) list.push(session);
}

export async function buildSessionOrder(
  sources: BrowserSessionSources,
  preferredTabId: string | null | undefined,
  withDefault: boolean,
): Promise<BrowserSession[]> {
  const order: BrowserSession[] = [];
  if (preferredTabId) pushUnique(order, sources.getTabSession(preferredTabId));
  const active = sources.getActiveTabId();
  if (active) pushUnique(order, sources.getTabSession(active));
  for (const session of await sources.getEnvironmentSessions().catch(() => [])) pushUnique(order, session);
  if (withDefault) pushUnique(order, sources.getDefaultSession());
  return order;
}

export interface AdoptOptions {
  sources: BrowserSessionSources;
  origin: string;
  adoptToken: string;
  preferredTabId?: string | null;
  timeoutMs?: number;
}

/** Plants the web login, one session after another; never raises. */
export async function adoptSessionIntoBrowserPartitions(options: AdoptOptions): Promise<void> {
  if (!options.adoptToken) return;
  const timeoutMs = options.timeoutMs ?? ADOPT_REQUEST_TIMEOUT_MS;
  const init = {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: options.adoptToken }),
    timeoutMs,
  };
  const sessions = await buildSessionOrder(options.sources, options.preferredTabId, false);
  for (const session of sessions) {
    let ok: boolean;
    try {
      ok = (await session.fetch(`${options.origin}/api/auth/desktop-handoff`, init)).ok;
    } catch {
      continue;
    }
    if (ok) continue;
    try {
      await session.fetch(`${options.origin}/api/ext/adopt-session`, init);
    } catch {}
  }
}

/** Read field by field: an odd `user` field is left out, the token still counts. */
const desktopTokenAnswer = z.object({
  success: cloudField.flag,
  token: cloudField.text,
  user: cloudAccountFields.nullish().catch(undefined),
});

export interface TakenOverLogin {
  token: string;
  user: { email?: string | null; name?: string | null; credits?: number | null };
}

export interface TakeOverOptions {
  sources: BrowserSessionSources;
  origin: string;
  tabId?: string | null;
  timeoutMs?: number;
}

/** The first session whose cloud cookies the cloud turns into a desktop token. */
export async function syncCloudSessionFromBrowserPartitions(options: TakeOverOptions): Promise<TakenOverLogin> {
  const { origin } = options;
  const sessions = await buildSessionOrder(options.sources, options.tabId, true);
  let lastStatus = 0;
  for (const session of sessions) {
    const cookies = await session.getCookies({ url: `${origin}/` }).catch(() => []);
    if (!cookies.length) continue;
    const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    let res;
    try {
      res = await session.fetch(`${origin}/api/auth/desktop-token`, {
        headers: { cookie },
        timeoutMs: options.timeoutMs ?? DESKTOP_TOKEN_TIMEOUT_MS,
      });
    } catch (err) {
      // the session's error text carries the request's headers, cookies included: neither it nor the error itself goes on
      console.warn(TAG, '同步云端会话请求失败:', loggableFailure(err));
      // eslint-disable-next-line preserve-caught-error -- the cause would carry the cookies
      throw new Error(`无法连接至 ${origin}：${describeRequestFailure(err)}`);
    }
    lastStatus = res.status;
    if (!res.ok) continue;
    let body: unknown = null;
    try {
      body = JSON.parse(await res.text());
    } catch {}
    const answer = readAnswerFields(desktopTokenAnswer, body);
    if (answer.success === true && answer.token) return { token: answer.token, user: answer.user ?? {} };
  }
  if (lastStatus === 401 || lastStatus === 0) throw new Error(NOT_SIGNED_IN_MESSAGE);
  throw new Error(`同步云端会话失败 (HTTP ${lastStatus})`);
}
