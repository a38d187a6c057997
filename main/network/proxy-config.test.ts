/*
 * Checks how raw proxy fields become a summary plus a separate password, and how a proxy is
 * shortened to a label. The refusal cases use the custom mode, where an unusable field throws,
 * while the system case shows similar bad fields being replaced by defaults. The label cases work
 * on plain host and port objects, with no normalising first.
 */
import { describe, expect, it } from 'vitest';
import { formatCompactProxyHost, isCustomProxyEnabled } from '../../shared/types/network';
import { normalizeProxyInput, PROXY_MESSAGES } from './proxy-config';

describe('normalizeProxyInput', () => {
  it('keeps a complete custom proxy and the typed password apart from the summary', () => {
    // Outer blanks are cut from the host and user name, but the password keeps its inner space;
    // hasPassword stays false even though one was typed.
    const out = normalizeProxyInput({ mode: 'custom', protocol: 'SOCKS5', host: ' GW.Example.net ', port: '1080', username: ' al ', password: 'p w' });
    expect(out).toEqual({
      summary: { mode: 'custom', protocol: 'socks5', host: 'gw.example.net', port: 1080, username: 'al', hasPassword: false },
      password: 'p w',
    });
    expect(normalizeProxyInput({ mode: 'custom', protocol: 'http', host: '[::1]', port: 8080 })?.summary.host).toBe('::1');
  });

  // Rows break one rule apiece, so the checks ahead of the expected one have to pass. For example,
  // 65536 gets past protocol and host and fails on the port, and 256 one-byte characters are one
  // over the SOCKS limit.
  it.each([
    [{ protocol: 'ftp', host: 'a.b', port: 1 }, PROXY_MESSAGES.protocol],
    [{ protocol: 'http', host: ' ', port: 1 }, PROXY_MESSAGES.hostMissing],
    [{ protocol: 'http', host: 'http://a.b', port: 1 }, PROXY_MESSAGES.hostInvalid],
    [{ protocol: 'http', host: 'u:p@a.b', port: 1 }, PROXY_MESSAGES.hostInvalid],
    [{ protocol: 'http', host: 'a.b', port: 0 }, PROXY_MESSAGES.port],
    [{ protocol: 'http', host: 'a.b', port: '1.5' }, PROXY_MESSAGES.port],
    [{ protocol: 'http', host: 'a.b', port: 65536 }, PROXY_MESSAGES.port],
    [{ protocol: 'http', host: 'a.b', port: 80, username: 'a:b' }, PROXY_MESSAGES.usernameChars],
    [{ protocol: 'http', host: 'a.b', port: 80, username: 'a', password: 'x\r\nEvil: 1' }, PROXY_MESSAGES.passwordChars],
    [{ protocol: 'socks5', host: 'a.b', port: 80, username: 'u'.repeat(256) }, PROXY_MESSAGES.socksLength],
  ])('refuses %j', (fields, message) => {
    expect(() => normalizeProxyInput({ mode: 'custom', ...fields })).toThrow(message);
  });

  it('lets a system proxy remember only usable fields', () => {
    expect(normalizeProxyInput({ mode: 'system', protocol: 'bogus', host: 'bad host', port: 'x' })?.summary).toEqual({
      mode: 'system', protocol: 'http', host: '', port: 0, username: '', hasPassword: false,
    });
  });
});

describe('proxy labels', () => {
  const custom = (host: string, port = 8000) => ({ mode: 'custom' as const, host, port });
  // Port 70000 is out of range, so the label falls back to the system text. A name of 16
  // characters is shown whole, while one of 17 keeps its first 14 and gains an ellipsis.
  it.each([
    [null, '系统网络'],
    [{ mode: 'system' as const, host: '10.1.2.3', port: 80 }, '系统网络'],
    [custom('10.1.2.3', 70000), '系统网络'],
    [custom('10.1.2.3'), '10.1.*:8000'],
    [custom('abcdefghijklmnop'), 'abcdefghijklmnop:8000'],
    [custom('abcdefghijklmnopq'), 'abcdefghijklmn…:8000'],
  ])('formatCompactProxyHost(%j) = %s', (proxy, label) => {
    expect(formatCompactProxyHost(proxy)).toBe(label);
  });

  it('isCustomProxyEnabled wants a custom mode, a host and a port in range', () => {
    expect(isCustomProxyEnabled({ proxy: custom('a.b', 1) })).toBe(true);
    expect(isCustomProxyEnabled({ proxy: custom(' ', 1) })).toBe(false);
    expect(isCustomProxyEnabled({ proxy: custom('a.b', 0) })).toBe(false);
    expect(isCustomProxyEnabled(null)).toBe(false);
  });
});
