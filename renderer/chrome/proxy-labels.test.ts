import { describe, expect, it } from 'vitest';
import type { ProfileProxySummary } from '../../shared/types/network';
import { formatProxyEndpointLabel } from './proxy-labels';

const proxy = (over: Partial<ProfileProxySummary>): ProfileProxySummary => ({
  mode: 'custom',
  protocol: 'socks5',
  host: '10.2.3.4',
  port: 1080,
  username: '',
  hasPassword: false,
  ...over,
});

describe('formatProxyEndpointLabel', () => {
  it.each([
    [proxy({}), 'SOCKS5 · 10.2.3.4:1080'],
    [proxy({ protocol: 'https', host: ' proxy.example.com ', port: 8443 }), 'HTTPS · proxy.example.com:8443'],
    // a system route that still remembers its last custom values
    [proxy({ mode: 'system' }), '系统网络'],
    [proxy({ host: '  ' }), '系统网络'],
    [proxy({ port: 0 }), '系统网络'],
    // the labels follow the route the core would actually use
    [proxy({ port: 70000 }), '系统网络'],
    [proxy({ port: 80.5 }), '系统网络'],
    [null, '系统网络'],
    [undefined, '系统网络'],
  ])('%j → %s', (summary, label) => {
    expect(formatProxyEndpointLabel(summary)).toBe(label);
  });
});
