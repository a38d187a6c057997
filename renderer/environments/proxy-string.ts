import type { ProxyProtocol } from '../../shared/types/network';

export interface ParsedProxyString {
  /** Only when the text named a scheme. */
  protocol?: ProxyProtocol;
  host: string;
  port: number;
  username: string;
  password: string;
}

export type ProxyStringParseResult = { ok: true; value: ParsedProxyString } | { ok: false; error: string };

const SCHEMES: Record<string, ProxyProtocol> = {
  http: 'http',
  https: 'https',
  socks: 'socks5',
  socks5: 'socks5',
  socks5h: 'socks5',
};

const HOST_RE = /^(?:[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?)(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?)*$/;
/** host:port:user:pass where the password holds an "@"; a user holds neither ":" nor "@". */
const COLON_FORM_RE = /^([^:@\s[\]]+):(\d{1,5}):([^:@\s]+):(\S*@\S*)$/;
const FORMAT_HINT = '支持 host:port、host:port:账号:密码、账号:密码@host:port 或 socks5://账号:密码@host:port';

function fail(error: string): ProxyStringParseResult {
  return { ok: false, error };
}

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Splits "host:port", "[v6]:port"; null when there is no port part. */
function splitHostPort(text: string): { host: string; port: string } | null {
  const v6 = /^\[([^\]]+)\]:(.*)$/.exec(text);
  if (v6) return { host: v6[1], port: v6[2] };
  const i = text.lastIndexOf(':');
  if (i < 0 || text.indexOf(':') !== i) return null;
  return { host: text.slice(0, i), port: text.slice(i + 1) };
}

function checkHostPort(host: string, portText: string): { host: string; port: number } | string {
  if (!host) return '缺少代理服务器地址';
  if (!(HOST_RE.test(host) || (host.includes(':') && /^[0-9A-Fa-f:.]+$/.test(host)))) return `代理服务器地址「${host}」格式不正确`;
  if (!/^\d{1,5}$/.test(portText)) return portText ? `代理端口「${portText}」不是有效数字` : '缺少代理端口';
  const port = Number(portText);
  if (port < 1 || port > 65535) return '代理端口必须是 1 到 65535 之间的整数';
  return { host, port };
}

/** Reads a proxy as sellers paste it from their provider's panel. */
export function parseProxyString(raw: string): ProxyStringParseResult {
  let text = raw.trim();
  if (!text) return fail('请粘贴代理信息');
  let protocol: ProxyProtocol | undefined;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(text);
  if (scheme) {
    protocol = SCHEMES[scheme[1].toLowerCase()];
    if (!protocol) return fail(`不支持的代理协议「${scheme[1]}」，仅支持 HTTP、HTTPS、SOCKS5`);
    text = text.slice(scheme[0].length);
  }
  text = text.replace(/\/+$/, '');
  if (!text) return fail('缺少代理服务器地址');
  if (/[/?#]/.test(text)) return fail(`代理地址不能包含路径。${FORMAT_HINT}`);

  let username = '';
  let password = '';
  let hostPart: string;
  // "host:port:user:pass" keeps a password that holds "@": the "@" form never starts with a port
  const colonForm = COLON_FORM_RE.exec(text);
  const at = colonForm ? -1 : text.lastIndexOf('@');
  if (colonForm) {
    hostPart = `${colonForm[1]}:${colonForm[2]}`;
    username = colonForm[3];
    password = colonForm[4];
  } else if (at >= 0) {
    const creds = text.slice(0, at);
    hostPart = text.slice(at + 1);
    const colon = creds.indexOf(':');
    username = safeDecode(colon >= 0 ? creds.slice(0, colon) : creds);
    password = colon >= 0 ? safeDecode(creds.slice(colon + 1)) : '';
    if (!username) return fail('「@」前缺少代理账号');
  } else {
    const tokens = text.split(/\s+/);
    if ((tokens.length === 2 || tokens.length === 4) && /^\d+$/.test(tokens[1])) {
      // "host port" or "host port user pass", as some panels export
      hostPart = `${tokens[0]}:${tokens[1]}`;
      username = tokens[2] ?? '';
      password = tokens[3] ?? '';
    } else if (tokens.length !== 1) {
      return fail(`无法识别的代理格式。${FORMAT_HINT}`);
    } else if (!text.startsWith('[') && text.split(':').length > 2) {
      const parts = text.split(':');
      if (parts.length === 3) return fail(`缺少代理密码，或格式不完整。${FORMAT_HINT}`);
      if (/^\d+$/.test(parts[1])) {
        // host:port:user:pass; a password may itself hold colons
        hostPart = `${parts[0]}:${parts[1]}`;
        username = parts[2];
        password = parts.slice(3).join(':');
      } else if (parts.length === 4 && /^\d+$/.test(parts[3])) {
        // user:pass:host:port, as some providers list it
        hostPart = `${parts[2]}:${parts[3]}`;
        username = parts[0];
        password = parts[1];
      } else {
        return fail(`无法识别的代理格式。${FORMAT_HINT}`);
      }
      if (!username) return fail('代理账号为空');
    } else {
      hostPart = text;
    }
  }
  const split = splitHostPort(hostPart);
  if (!split) return fail(`缺少代理端口。${FORMAT_HINT}`);
  const checked = checkHostPort(split.host, split.port);
  if (typeof checked === 'string') return fail(checked);
  const value: ParsedProxyString = { host: checked.host, port: checked.port, username, password };
  if (protocol) value.protocol = protocol;
  return { ok: true, value };
}
