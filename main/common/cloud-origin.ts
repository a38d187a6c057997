/**
 * The cloud origin and the small readers of what the cloud hands out (the
 * key's mask, a desktop token's display claims).
 */
import { isIP } from 'node:net';
import { z } from 'zod';
import { DEFAULT_CLOUD_ORIGIN } from '../../shared/constants';
import { OPENAPI_KEY_PREFIX } from '../../shared/types/cloud';
import { readAnswerFields } from './read-json';
import { addressSpaceOf } from './address-space';

export const ORIGIN_FORMAT_MESSAGE = '云端服务地址格式无效，请输入完整的 http:// 或 https:// 地址';
export const ORIGIN_SCHEME_MESSAGE = '云端服务地址仅支持 http 或 https 协议';
export const ORIGIN_PLAIN_HTTP_MESSAGE = '云端服务地址必须使用 https://（仅本机回环地址可以使用 http://）';

export { OPENAPI_KEY_PREFIX };

/** localhost, names under it, and literal loopback addresses (mapped IPv6 forms included). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  return isIP(host) !== 0 && addressSpaceOf(host) === 'loopback';
}

/**
 * A typed service address reduced to scheme and host (with a port other than
 * the default). Plain http is taken only for loopback hosts: the bearer token
 * must never cross a network in clear text.
 */
export function normalizeCloudOrigin(raw: unknown): string {
  const text = (typeof raw === 'string' ? raw : '').trim().replace(/\/+$/, '');
  if (!text) return DEFAULT_CLOUD_ORIGIN;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(ORIGIN_FORMAT_MESSAGE);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(ORIGIN_SCHEME_MESSAGE);
  if (!url.host) throw new Error(ORIGIN_FORMAT_MESSAGE);
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) throw new Error(ORIGIN_PLAIN_HTTP_MESSAGE);
  return `${url.protocol}//${url.host}`;
}

/** The origin, or none when the text is empty or refused (stored and environment values). */
export function tryNormalizeCloudOrigin(raw: unknown): string | null {
  if (typeof raw !== 'string' || !raw.trim()) return null;
  try {
    return normalizeCloudOrigin(raw);
  } catch {
    return null;
  }
}

export function maskApiKey(key: string): string {
  const tail = key.length > 4 ? key.slice(-4) : key;
  return `${OPENAPI_KEY_PREFIX}••••${tail}`;
}

export interface JwtDisplayClaims {
  email?: string | null;
  name?: string | null;
  credits?: number;
}

const displayClaims = z.object({
  email: z.string().nullable().catch(null),
  name: z.string().nullable().catch(null),
  credits: z.number().optional().catch(undefined),
});

/** Display claims of a desktop token; the signature is not checked and the claims grant nothing. */
export function decodeJwtPayloadClaims(token: unknown): JwtDisplayClaims {
  try {
    if (typeof token !== 'string') return {};
    const pieces = token.split('.');
    if (pieces.length < 2) return {};
    const json = Buffer.from(pieces[1].replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
    const payload: unknown = JSON.parse(json);
    if (!payload || typeof payload !== 'object') return {};
    const { email, name, credits } = readAnswerFields(displayClaims, payload);
    return credits === undefined ? { email, name } : { email, name, credits };
  } catch {
    return {};
  }
}

export function accountLabel(account: { email?: string | null; name?: string | null }): string {
  return account.email || account.name || '';
}
