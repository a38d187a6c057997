import net from 'node:net';
import type { ProfileProxySummary, ProxyInput, ProxyProtocol } from '../../shared/types/network';
import { isValidProxyPort } from '../../shared/types/network';

export const PROXY_PROTOCOLS: readonly ProxyProtocol[] = ['http', 'https', 'socks5'];

export const PROXY_MESSAGES = {
  protocol: '不支持的代理协议，请选择 HTTP、HTTPS 或 SOCKS5',
  hostMissing: '请填写代理服务器地址',
  hostInvalid: '代理服务器地址格式不正确，只需填写主机名或 IP，不要包含协议、账号或路径',
  port: '代理端口必须是 1 到 65535 之间的整数',
  usernameChars: '代理账号不能包含冒号、空格或换行',
  passwordChars: '代理密码不能包含换行',
  socksLength: 'SOCKS5 代理的账号和密码各不能超过 255 个字节',
} as const;

export class ProxyValidationError extends Error {}

const HOSTNAME_RE = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)*$/;

/** Host as stored: trimmed, IPv6 without brackets; null when it is not a bare host. */
export function normalizeProxyHost(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let host = raw.trim();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (!host) return null;
  if (net.isIP(host)) return host;
  return HOSTNAME_RE.test(host) ? host.toLowerCase() : null;
}

export function parseProxyPort(raw: unknown): number | null {
  if (typeof raw === 'number') return isValidProxyPort(raw) ? raw : null;
  if (typeof raw !== 'string' || !/^\s*\d{1,5}\s*$/.test(raw)) return null;
  const n = Number(raw.trim());
  return isValidProxyPort(n) ? n : null;
}

export interface NormalizedProxy {
  summary: ProfileProxySummary;
  /** The typed password, when one was typed. */
  password: string | null;
}

/**
 * Checks a proxy as the window sends it. A custom proxy must be complete; a
 * system one only remembers what was usable of its fields. Raises
 * `ProxyValidationError` with a message for the user.
 */
export function normalizeProxyInput(input: ProxyInput | null | undefined): NormalizedProxy | null {
  if (!input) return null;
  const custom = input.mode === 'custom';
  const protocol = PROXY_PROTOCOLS.find((p) => p === String(input.protocol ?? '').trim().toLowerCase());
  const username = typeof input.username === 'string' ? input.username.trim() : '';
  const password = typeof input.password === 'string' && input.password !== '' ? input.password : null;
  if (!custom) {
    return {
      summary: {
        mode: 'system',
        protocol: protocol ?? 'http',
        host: normalizeProxyHost(input.host) ?? '',
        port: parseProxyPort(input.port) ?? 0,
        username,
        hasPassword: false,
      },
      password,
    };
  }
  if (!protocol) throw new ProxyValidationError(PROXY_MESSAGES.protocol);
  if (typeof input.host !== 'string' || !input.host.trim()) throw new ProxyValidationError(PROXY_MESSAGES.hostMissing);
  const host = normalizeProxyHost(input.host);
  if (!host) throw new ProxyValidationError(PROXY_MESSAGES.hostInvalid);
  const port = parseProxyPort(input.port);
  if (port === null) throw new ProxyValidationError(PROXY_MESSAGES.port);
  // Basic authorisation can't carry a colon in the user name; line breaks would split headers
  if (/[:\s]/.test(username)) throw new ProxyValidationError(PROXY_MESSAGES.usernameChars);
  if (password && /[\r\n]/.test(password)) throw new ProxyValidationError(PROXY_MESSAGES.passwordChars);
  if (protocol === 'socks5' && (Buffer.byteLength(username) > 255 || Buffer.byteLength(password ?? '') > 255)) {
    throw new ProxyValidationError(PROXY_MESSAGES.socksLength);
  }
  return { summary: { mode: 'custom', protocol, host, port, username, hasPassword: false }, password };
}
